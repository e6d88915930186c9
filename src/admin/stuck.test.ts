/*
 * Renders the whole owner dashboard on its Reports tab against a fake backend and checks the
 * section of stuck orders above the reports. Each test first sets the backend's answers, then
 * renders, then reads the page or fires an action as a button would. The settlement tests follow
 * the typed proof from the text area to the request body and on to the toast. The last test covers
 * an empty answer and a failed read, which must look the same.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fire, installActions } from '../shell/actions.ts';
import { page } from '../shell/bridges/page.ts';
import { resetState, S } from '../shell/state.ts';
import { mountFrame, sessionFor, toastNow } from '../shell/testing.ts';
import { FakeRest, refusal } from '../customer/testing.ts';
import { renderAdmin } from './dashboard.ts';
import { CLOCK_NOTE, STUCK_KIND, type StuckOrder } from './stuck.ts';

const rest = new FakeRest();
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));

/**
 * The store name carries markup on purpose, so the first test can prove that it is shown as text.
 */
const stuck = (id: string, kind: StuckOrder['kind']): StuckOrder => ({
  id, code: `NB-${id.toUpperCase()}`, kind, store_name: 'Aling <i>Nena</i>', total: 120, since: '2026-12-25T02:00:00Z',
});

/**
 * Accepts a refusal in place of a list, so the same setup serves the failing read. The tables are
 * empty, which leaves the stuck orders as the only records.
 */
function backend(list: StuckOrder[] | ReturnType<typeof refusal>): void {
  rest.tables = { profiles: [], stores: [], orders: [], reports: [], payouts: [], kyc_verifications: [], identity_checks: [], late_penalties: [] };
  rest.rpcs = { admin_overview: null, admin_stuck_orders: list, admin_resolve_delivery: null };
}

// Installed once because the document outlives the single tests, while the frame and state are
// rebuilt before each.
beforeAll(() => installActions(document));

beforeEach(() => {
  resetState();
  mountFrame();
  rest.reset();
  rest.install();
  S.session = sessionFor('a1');
  S.me = { id: 'a1', role: 'admin', status: 'active', first_name: 'Boss' };
  // Only the reports case of tabContent loads the stuck orders.
  S.tab = 'reports';
  page.scrollTop = () => undefined;
});

describe('stuck orders above the Reports', () => {
  it('a held delivery offers both ways out; a waiting one says what the clock does', async () => {
    backend([stuck('h1', 'held'), stuck('w1', 'not_handed'), stuck('p1', 'not_prepared')]);
    await renderAdmin();
    const cards = $$('[data-stuck]');
    // Comparing whole arrays also checks that the cards keep the backend's order.
    expect(cards.map((c) => c.querySelector('.badge')?.textContent)).toEqual([STUCK_KIND.held, STUCK_KIND.not_handed, STUCK_KIND.not_prepared]);
    expect(cards[0].querySelectorAll('[data-act="resolveDelivery"]')).toHaveLength(2);
    expect(cards[1].querySelector('[data-act]')).toBeNull();
    expect(cards[1].textContent).toContain(CLOCK_NOTE);
    // the store's name is text, not markup
    expect(cards[0].querySelector('i')).toBeNull();
    expect(cards[0].textContent).toContain('Aling <i>Nena</i>');
    expect($('[data-screen="admin-reports"]')).not.toBeNull();
  });

  it.each([
    ['delivered', true, 'Naitalang naihatid ✓'],
    ['not_delivered', false, 'Naibalik ang bayad bilang credit ✓'],
  ])('settles %s with the typed proof', async (how, delivered, said) => {
    backend([stuck('h1', 'held')]);
    await renderAdmin();
    // The padding spaces check the trimming: the request below must carry the proof without them.
    (document.getElementById('proofh1') as HTMLTextAreaElement).value = '  Tumawag ang customer  ';
    await fire('resolveDelivery', `h1|${how}`);
    expect(rest.to('rpc:admin_resolve_delivery')[0].body).toEqual({ p_order: 'h1', p_delivered: delivered, p_proof: 'Tumawag ang customer' });
    expect(toastNow().text).toBe(said);
  });

  it('a refused settlement shows the backend’s reason', async () => {
    backend([stuck('h1', 'held')]);
    // Set after the backend call, which replaces the whole rpcs object and would wipe out an
    // earlier refusal.
    rest.rpcs.admin_resolve_delivery = refusal('NABRO: Isulat ang patunay o dahilan (5 hanggang 500 titik).');
    await renderAdmin();
    await fire('resolveDelivery', 'h1|delivered');
    // The prefix of the refusal is expected to be gone from the toast.
    expect(toastNow().text).toBe('Isulat ang patunay o dahilan (5 hanggang 500 titik).');
  });

  it('without stuck orders, or when they cannot be read, the Reports stand alone', async () => {
    // loadStuck turns the refusal into an empty list, and stuckSection draws nothing for one, so
    // both answers must leave the reports standing.
    for (const answer of [[], refusal('boom', 500)]) {
      backend(answer);
      await renderAdmin();
      expect($('[data-screen="admin-stuck"]')).toBeNull();
      expect($('[data-screen="admin-reports"]')).not.toBeNull();
    }
  });
});
