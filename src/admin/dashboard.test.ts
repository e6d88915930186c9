/*
 * Tests the admin screens on two levels: card builders are called directly and their HTML parsed,
 * while whole tabs are drawn by renderAdmin against a fake REST backend. The fake, the global
 * state S and the mounted page are shared, so the hook before each test rebuilds them, and a test
 * changes tables or state only afterwards. Owner decisions are sent with fire, which goes through
 * the registered actions, and are then judged by the recorded requests and the toast. Failed reads
 * are simulated by putting a refusal in place of a table or an rpc result.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fire, installActions } from '../shell/actions.ts';
import { dialog } from '../shell/bridges/dialog.ts';
import { page } from '../shell/bridges/page.ts';
import { resetState, S, type Row } from '../shell/state.ts';
import { mountFrame, sessionFor, toastNow } from '../shell/testing.ts';
import { FakeRest, refusal } from '../customer/testing.ts';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { accountCard, aiBox, modeCard, storeCard } from './approvals.ts';
import { adminClassify, renderAdmin } from './dashboard.ts';
import { todoRows } from './home.ts';
import { PAYOUT_SOURCES, payoutCard } from './payouts.ts';
import { reportCard, reportMoves } from './reports.ts';
import type { Kyc, Payout, Person, Report } from './types.ts';

const rest = new FakeRest();
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
/**
 * Parses the markup of a builder into a detached element, so a card can be queried without drawing
 * a screen. The result is the wrapper, and the card itself is its first child.
 */
const frag = (h: { s: string }) => {
  const d = document.createElement('div');
  d.innerHTML = h.s;
  return d;
};
/**
 * Waits until the fake backend has gone quiet, for tests that touch the page again after an action
 * has triggered a reload.
 */
const settle = () => rest.idle(30);

/**
 * Builds a complete pending account; the overrides are spread last, so they win over the defaults.
 * The email is derived from the id and differs between two people.
 */
const person = (id: string, over: Partial<Person> = {}): Person => ({
  id, role: 'customer', status: 'pending', first_name: 'Ana', last_name: 'Reyes', birth_date: '1990-02-03', sex: 'female',
  mobile: '09171234567', email: `${id}@x.ph`, created_at: '2026-12-01T00:00:00Z', ...over,
});
/**
 * An open report against a rider on order o1. Tests that need a penalty key it by that same order
 * id.
 */
const report = (id: string, over: Partial<Report> = {}): Report => ({
  id, reporter_id: 'u9', reporter_role: 'customer', against: 'rider', category: 'rude', status: 'open', body: 'Bastos',
  order_id: 'o1', admin_note: null, created_at: '2026-12-01T00:00:00Z', order: { code: 'NB-AAAAA' }, ...over,
});
/**
 * A pending rider payout whose figures agree: 500 less the fee of 15 gives the net 485.
 */
const payout = (id: string, over: Partial<Payout> = {}): Payout => ({
  id, requester_id: 'u9', wallet: 'rider_wallet', wallet_owner_id: 'u9', destination_type: 'gcash', destination_account: '0917',
  account_name: 'Jun', amount: 500, fee: 15, net: 485, status: 'pending', created_at: '2026-12-01T00:00:00Z', ...over,
});

/**
 * Replaces all tables and rpc results at once, so rows from an earlier call do not linger. Tables
 * not named in the argument are empty, and a named one replaces its empty default because it is
 * spread last. Calling it again inside a test therefore starts from a fresh backend.
 */
function backend(over: Record<string, Row[]> = {}): void {
  rest.tables = { profiles: [], stores: [], rider_modes: [], admin_audit: [], orders: [], reports: [], payouts: [], kyc_verifications: [], identity_checks: [], late_penalties: [], ...over };
  rest.rpcs = { admin_overview: { today: { orders: 3, gmv: 1200, nabro: 120 }, live: { requested: 1 }, riders: { online: 2, total: 5 }, todo: { people: 1 } }, admin_waive_late_penalty: null, admin_decide_payout: null };
}

// Installed once for the whole run, because the document outlives the single tests and a repeated
// install could handle one click several times.
beforeAll(() => installActions(document));

// The order counts: state and frame are renewed first, then the fake is cleared and put in place,
// and only then are the session, the admin and the default tables set, so that no reset wipes
// them.
beforeEach(() => {
  resetState();
  mountFrame();
  rest.reset();
  rest.install();
  S.session = sessionFor('a1');
  S.me = { id: 'a1', role: 'admin', status: 'active', first_name: 'Boss' };
  // Replaced by an empty function, so drawing a screen does not depend on the test page being able
  // to scroll.
  page.scrollTop = () => undefined;
  backend();
});

describe('the frame', () => {
  // Two tab names that belong to other roles and a missing one. The state itself must be corrected
  // to 'home', not just the screen drawn.
  it.each([['inventory'], ['jobs'], [null]])('lands on Home from a tab it does not have (%s)', async (tab) => {
    S.tab = tab;
    await renderAdmin();
    expect([S.tab, $('#app [data-screen]')?.getAttribute('data-screen')]).toEqual(['home', 'admin-home']);
  });

  it('puts the queue sizes on the tabs', async () => {
    // The Approvals badge adds up its queues: two people and one store make 3. The report under
    // review counts like the open one, giving 2, and Home carries no badge at all.
    backend({
      profiles: [person('p1'), person('p2')], stores: [{ id: 's1', name: 'X', status: 'pending' }],
      payouts: [{ ...payout('x1') }], reports: [{ ...report('r1') }, { ...report('r2', { status: 'reviewing' }) }],
    });
    S.tab = 'home';
    await renderAdmin();
    const badge = (k: string) => $(`.bnav [data-arg="${k}"] .bdg`)?.textContent ?? null;
    expect([badge('approvals'), badge('payouts'), badge('reports'), badge('home')]).toEqual(['3', '1', '2', null]);
  });

  it('announces a new account, store or report after the first load, and not a change of one seen', () => {
    // Columns are the key now, the key before and the expected text. An undefined earlier key
    // means a row not seen before; an equal one means a change to a known row, which stays silent.
    const cases: [string, string | undefined, string | null][] = [
      ['p', undefined, 'May bagong account na naghihintay ng approval'],
      ['s', undefined, 'May bagong tindahan na naghihintay ng approval'],
      ['r', undefined, 'May bagong report na susuriin'],
      ['r', 'r', null],
    ];
    for (const [now, prev, text] of cases) expect(adminClassify('x', now, prev)?.[1] ?? null).toBe(text);
  });

  it('keeps the previous screen and says why when a required read fails', async () => {
    S.tab = 'home';
    // The first draw must succeed, since the test is about what remains on screen once the second
    // one fails.
    await renderAdmin();
    rest.tables.profiles = refusal('relation exploded', 500);
    await renderAdmin();
    expect($('#app [data-screen]')?.getAttribute('data-screen')).toBe('admin-home');
    expect(toastNow().bad).toBe(true);
  });
});

describe('Home', () => {
  it('lists what waits, with appeals and complaints sent to the portal', () => {
    // Approvals joins people, stores and modes: 1 + 2 + 1 = 4. The portal row joins appeals and
    // complaints: 1 + 1 = 2. Payouts at 0 get no row, and a missing overview gives an empty list.
    expect(todoRows({ todo: { people: 1, stores: 2, modes: 1, payouts: 0, reports: 3, appeals: 1, complaints: 1 } })).toEqual([
      ['approvals', 'Naghihintay ng approval', 4], ['reports', 'Bukas na report', 3], ['portal', 'Appeal at reklamo (sa Web Portal)', 2],
    ]);
    expect(todoRows(null)).toEqual([]);
  });

  it('counts the open reports on Home as the Reports tab\'s badge does: open and under review', async () => {
    backend({ reports: [{ ...report('r1') }, { ...report('r2', { status: 'reviewing' }) }] });
    // The overview deliberately disagrees with the rows: it says 1 while two reports are loaded.
    // Both places must show 2, which proves that Home counts the loaded rows.
    rest.rpcs.admin_overview = { todo: { reports: 1 } };
    S.tab = 'home';
    await renderAdmin();
    const row = $('.lrow[data-arg="reports"]');
    expect([row?.querySelector('.badge')?.textContent, $('.bnav [data-arg="reports"] .bdg')?.textContent]).toEqual(['2', '2']);
  });

  it('shows the figures with their fallbacks when the overview fails', async () => {
    // Unlike the accounts read above, the overview is optional: its failure still draws Home, with
    // a fallback in each tile and the empty box in place of the list.
    rest.rpcs.admin_overview = refusal('down', 500);
    S.tab = 'home';
    await renderAdmin();
    const tiles = $$('.tile b').map((b) => b.textContent);
    expect(tiles).toEqual(['—', '₱0', '₱0', '0', '0 / 0', '0']);
    expect($('.empty h3')?.textContent).toBe('Walang naghihintay');
  });
});

describe('Approvals', () => {
  // A reading under review with one check passed and one failed. Only the first has a form value,
  // so both shapes of the tooltip can be tested.
  const kyc = (over: Partial<Kyc> = {}): Kyc => ({
    profile_id: 'p1', id_type: 'philsys', id_number: '1234', id_expiry: null, status: 'review', risk_score: 30,
    ocr_matches: { checks: [{ id: 'name', label: 'Pangalan', ok: true, form: 'Ana Reyes' }, { id: 'bday', label: 'Kaarawan', ok: false }] },
    issues: ['Malabo ang litrato'], ...over,
  });

  it('reads the automatic check: none while pending, the score as 100 − risk, each check with its tooltip', () => {
    expect(aiBox(kyc({ status: 'pending' }))).toBe('');
    expect(aiBox(kyc({ ocr_matches: null }))).toBe('');
    const box = frag(aiBox(kyc()) as { s: string });
    // The risk of 30 gives 100 − 30 = 70; the last case below has a null risk, which counts as 0
    // and gives 100.
    expect(box.textContent).toContain('I-REVIEW (score 70)');
    const badges = Array.from(box.querySelectorAll('.badge')).map((b) => [b.textContent, b.getAttribute('title'), b.className]);
    expect(badges).toEqual([['✓ Pangalan', 'name | form: Ana Reyes', 'badge ok'], ['✗ Kaarawan', 'bday', 'badge bad']]);
    expect(box.querySelector('.bad-text')?.textContent).toBe('Malabo ang litrato');
    expect(frag(aiBox(kyc({ status: 'passed', risk_score: null })) as { s: string }).textContent).toContain('PASADO (score 100)');
  });

  it('draws an account with its documents, or says no ID was given; both decisions on every card', () => {
    // The ID picture has an address and the selfie has none, so exactly one thumbnail is expected.
    // The status 'Declined' must come out in the 'bad' tone.
    const withId = frag(accountCard(person('p1', { role: 'store_owner' }), { kyc: kyc({ id_expiry: '2030-01-01' }), check: { profile_id: 'p1', status: 'Declined' }, idUrl: 'https://x/id', selfieUrl: null }));
    expect(withId.querySelector('.badge.dark')?.textContent).toBe('Tindahan');
    expect(withId.textContent).toContain('philsys · 1234 · exp 2030-01-01');
    expect(withId.querySelector('.badge.bad')?.textContent).toContain('Didit: Declined');
    expect(Array.from(withId.querySelectorAll('.kthumb small')).map((e) => e.textContent)).toEqual(['ID']);
    // the link says "ID" once: the picture inside it adds no second name
    expect(Array.from(withId.querySelectorAll('.kthumb img')).map((e) => e.getAttribute('alt'))).toEqual(['']);
    const without = frag(accountCard(person('p2'), undefined));
    expect(without.querySelector('.bad-text')?.textContent).toBe('Walang ID na naipasa');
    // Both cards are checked, because a missing ID must not take away either decision.
    for (const card of [withId, without]) {
      expect(Array.from(card.querySelectorAll('[data-act]')).map((b) => [b.getAttribute('data-act'), b.textContent])).toEqual([
        ['setStatus', 'Reject'], ['setStatus', 'Approve'],
      ]);
    }
  });

  it('names a store\'s extra permit by its category, or Permit', () => {
    S.cats = [{ code: 'meat', name: 'Meat shop', icon: 'meat', modes: [], tags: [], extra_permit: 'NMIS permit' }];
    // Only the category differs between the calls: 'meat' is in S.cats and brings its own permit
    // label, while 'other' is unknown and falls back to 'Permit'.
    const card = (cat: string) => frag(storeCard({ id: 's1', name: 'Karne', status: 'pending', category: cat, tags: ['baboy'], permit_no: 'B1', payout_mobile: '0917', extra_permit_no: 'X9' })).textContent;
    expect(card('meat')).toContain('Meat shop · baboy');
    expect(card('meat')).toContain('NMIS permit: X9');
    expect(card('other')).toContain('Permit: X9');
  });

  it('reads a pending store\'s permit and payout number from beside the store, not from its empty columns', async () => {
    S.cats = [{ code: 'meat', name: 'Meat shop', icon: 'meat', modes: [], tags: [], extra_permit: 'NMIS permit' }];
    const priv = { permit_no: 'BRGY-9', extra_permit_no: 'NMIS-4', payout_mobile: '09171110000' };
    // The first store has null in its own columns and the real values in store_private, so only
    // the joined row can supply them. The second has no private row and must still be drawn.
    backend({
      stores: [
        { id: 's1', name: 'Karne', status: 'pending', category: 'meat', permit_no: null, payout_mobile: null, extra_permit_no: null, store_private: priv },
        { id: 's2', name: 'Wala pa', status: 'pending', category: 'meat', store_private: null },
      ],
    });
    S.tab = 'approvals';
    await renderAdmin();
    // Checks the request too: without the join in the select, a real backend would not send the
    // private columns that the fake returns regardless.
    expect(rest.to('stores')[0]?.query.get('select')).toContain('store_private(');
    const lines = (id: string) => $$(`[data-store="${id}"] small`).map((e) => e.textContent);
    expect(lines('s1')).toEqual(['Permit BRGY-9 · GCash 09171110000', 'NMIS permit: NMIS-4']);
    // The two spaces are expected: an absent permit number becomes an empty string between its
    // label and the separator. No extra permit means no second line.
    expect(lines('s2')).toEqual(['Permit  · GCash ']);
  });

  it('lists the motorbikes waiting for their licence check, counts them on the tab and verifies one', async () => {
    // The only row waiting in any of the approval queues, so the badge of 1 below must come from
    // the modes.
    backend({ rider_modes: [{ rider_id: 'r1', mode: 'motor', verified: false, licence_no: 'N01-23-456789', rider: { first_name: 'Jun', last_name: 'Cruz' } }] });
    S.tab = 'approvals';
    await renderAdmin();
    const card = $('[data-mode="r1|motor"]');
    expect(card?.textContent).toContain('Jun Cruz');
    expect(card?.querySelector('small')?.textContent).toBe('Lisensya: N01-23-456789');
    expect($('.bnav [data-arg="approvals"] .bdg')?.textContent).toBe('1');
    await fire('verifyMode', 'r1|motor');
    const patch = rest.calls.find((c) => c.method === 'PATCH' && c.name === 'rider_modes');
    // Both filters are checked, as the update must reach this mode of this rider and no other.
    expect([patch?.body, patch?.query.get('rider_id'), patch?.query.get('mode')]).toEqual([{ verified: true }, 'eq.r1', 'eq.motor']);
    expect(toastNow().text).toBe('Na-verify ang mode ✓');
  });

  // Columns are the title, the photo fields, the expected thumbnail labels and the expected
  // warning. The second row separates a photo that exists but could not be signed from the third,
  // where none was given.
  it.each<[string, Record<string, unknown>, string[], string | null]>([
    ['a licence photo that could be signed shows as a picture link', { licence_photo_path: 'kyc-private/r1/licence-1.jpg', licence_url: 'https://x/lic' }, ['Lisensya'], null],
    ['a photo that could not be signed shows nothing, and says nothing false', { licence_photo_path: 'kyc-private/r1/licence-1.jpg', licence_url: null }, [], null],
    ['no photo at all is said', {}, [], 'Walang litrato ng lisensya'],
  ])('a waiting motorbike: %s', (_what, over, thumbs, bad) => {
    const card = frag(modeCard({ rider_id: 'r1', mode: 'motor', licence_no: 'N01-23-456789', ...over }));
    expect(Array.from(card.querySelectorAll('.kthumb small')).map((e) => e.textContent)).toEqual(thumbs);
    expect(card.querySelector('.bad-text')?.textContent ?? null).toBe(bad);
  });

  it('lists the accounts the identity check approved, newest first, and survives their read failing', async () => {
    backend({ admin_audit: [{ row_id: 'u7', action: 'identity_approve', created_at: '2026-12-24T02:00:00Z', new_value: { role: 'rider', name: 'Jun Cruz' } }] });
    S.tab = 'approvals';
    await renderAdmin();
    expect($('[data-auto="u7"]')?.textContent).toContain('Na-approve ng Didit');
    expect($('[data-auto="u7"] b')?.textContent).toBe('Jun Cruz');
    // The fake's single row cannot prove any sorting, so the order, the filter and the limit of 10
    // are read from the request itself.
    const read = rest.to('admin_audit')[0]?.query;
    expect([read?.get('action'), read?.get('order'), read?.get('limit')]).toEqual(['eq.identity_approve', 'created_at.desc', '10']);
    // Second draw with the audit read refused: the tab must stay and only the automatic approvals
    // disappear.
    rest.tables.admin_audit = refusal('no', 500);
    await renderAdmin();
    expect($('#app [data-screen="admin-approvals"]')).not.toBeNull();
    expect($('[data-auto]')).toBeNull();
  });

  it('still shows the tab when the waiting modes cannot be read', async () => {
    // One pending account is there so that the tab has other work to show while the modes read is
    // refused.
    backend({ profiles: [person('p1')] });
    rest.tables.rider_modes = refusal('no', 500);
    S.tab = 'approvals';
    await renderAdmin();
    expect($('#app [data-screen="admin-approvals"]')).not.toBeNull();
    expect($('[data-mode]')).toBeNull();
  });

  it('fails the tab when the identity documents cannot be read', async () => {
    // A pending account is needed here: with nobody waiting, loadDocs returns before it reads the
    // KYC table and the refusal would go unnoticed.
    backend({ profiles: [person('p1')] });
    rest.tables.kyc_verifications = refusal('no', 500);
    S.tab = 'approvals';
    await renderAdmin();
    // No screen was drawn earlier in this test, so a failed first draw leaves the frame empty
    // rather than keeping a previous screen.
    expect($('#app [data-screen]')).toBeNull();
    expect(toastNow().bad).toBe(true);
  });
});

describe('Payouts', () => {
  it('styles its cards itself: no class that another screen\'s stylesheet paints (the voucher card printed white on white)', () => {
    // Joins the stylesheets lying directly in the folders of the other areas, read from disk
    // relative to the working directory; the tests must therefore run from the project root.
    const others = ['customer', 'shopping', 'store', 'rider', 'accounts']
      .flatMap((dir) => readdirSync(join(process.cwd(), 'src', dir)).filter((f) => f.endsWith('.css')).map((f) => readFileSync(join(process.cwd(), 'src', dir, f), 'utf8')))
      .join('\n');
    // Collects whatever follows a dot and starts with a letter, ignoring case. That can include
    // text that is no class, which only makes the comparison stricter.
    const foreign = new Set(Array.from(others.matchAll(/\.([a-z][\w-]*)/gi), (m) => m[1]));
    // Guards the test itself: if the stylesheets were not found or the pattern matched nothing,
    // the set would be empty and the comparison below would pass without proving anything.
    expect(foreign.has('pcard')).toBe(true);
    const cards = [
      frag(payoutCard(payout('x1'), { people: {}, stores: {} })),
      frag(storeCard({ id: 's1', name: 'X', status: 'pending' })),
      frag(modeCard({ rider_id: 'r1', mode: 'motor', licence_no: 'N01' })),
      frag(accountCard(person('p1'), undefined)),
    ];
    // Looks only at the outermost element of a card. The plain 'card' class is exempt, so each
    // card needs a second class that no other area's stylesheet uses.
    const tops = cards.map((c) => Array.from((c.firstElementChild as HTMLElement).classList).filter((k) => k !== 'card' && foreign.has(k)));
    expect(tops).toEqual([[], [], [], []]);
  });

  it('offers the three sources, the first chosen', () => {
    const card = frag(payoutCard(payout('x1'), { people: {}, stores: {} }));
    // Compares with PAYOUT_SOURCES in order, so the options must follow the list; the labels are
    // then fixed separately below.
    expect(Array.from(card.querySelectorAll('option')).map((o) => [o.getAttribute('value'), o.textContent])).toEqual(PAYOUT_SOURCES.map(([c, l]) => [c, l]));
    expect(PAYOUT_SOURCES.map((s) => s[1])).toEqual(['Business GCash', 'GoTyme Bank', 'Test funds (peke)']);
  });

  it('heads a store payout with the store, or "Tindahan" when it cannot be read', () => {
    // For a store balance the owner id is a store id, here s1, and is looked up in stores and not
    // in people.
    const p = payout('x1', { wallet: 'store_balance', wallet_owner_id: 's1' });
    expect(frag(payoutCard(p, { people: {}, stores: { s1: 'Sari-sari ni Lola' } })).querySelector('b')?.textContent).toBe('Sari-sari ni Lola');
    expect(frag(payoutCard(p, { people: {}, stores: {} })).querySelector('b')?.textContent).toBe('Tindahan');
    expect(frag(payoutCard(p, { people: {}, stores: {} })).textContent).toContain('GCASH 0917 · Jun');
  });

  it('sends nothing and says nothing when the refusal is not confirmed; sends the chosen source when paid', async () => {
    backend({ payouts: [{ ...payout('x1') }] });
    S.tab = 'payouts';
    await renderAdmin();
    // Works because mPayout calls confirm through the dialog object; the spy stands in for the
    // owner's answer.
    const confirm = vi.spyOn(dialog, 'confirm').mockReturnValue(false);
    await fire('mPayout', 'x1|refuse');
    // Both halves matter: no request was sent, and the toast is still empty because a cancelled
    // refusal returns before anything is said.
    expect([rest.to('rpc:admin_decide_payout').length, toastNow().text]).toEqual([0, '']);
    confirm.mockReturnValue(true);
    await fire('mPayout', 'x1|refuse');
    // Index 0 is the confirmed refusal, since the cancelled one sent nothing. The exact body also
    // shows that a refusal carries no source.
    expect(rest.to('rpc:admin_decide_payout')[0].body).toEqual({ p_payout: 'x1', p_approve: false });
    // Lets the reload after the refusal finish first, so the source is chosen on the card that is
    // then on screen.
    await settle();
    (document.getElementById('srcx1') as HTMLSelectElement).value = 'test_funds';
    await fire('mPayout', 'x1|paid');
    // The chosen source is not the first option, which tells a value read from the select apart
    // from the default.
    expect(rest.to('rpc:admin_decide_payout')[1].body).toEqual({ p_payout: 'x1', p_approve: true, p_source: 'test_funds' });
    expect(toastNow().text).toBe('Naitala ang bayad ✓');
    // Gives the real dialog back, so the answer set here does not reach later tests.
    confirm.mockRestore();
  });
});

describe('Reports', () => {
  // A report already under review loses only the first move, the one that would put it under
  // review again.
  it.each([
    ['open', ['Sinusuri', 'Isara', 'Resolved']],
    ['reviewing', ['Isara', 'Resolved']],
  ])('offers the moves of a %s report', (status, labels) => {
    expect(reportMoves(status).map((m) => m[1])).toEqual(labels);
  });

  it('highlights safety and scam, leaves out a missing photo and a penalty that is not applied', () => {
    // Names are looked up by the reporter's id u9. Photos and penalties start empty, so the same
    // report can be drawn without and then with a penalty box.
    const x = { people: { u9: { first_name: 'Lito', last_name: 'Cruz', role: 'customer' } }, photos: {}, penalties: {} };
    const card = frag(reportCard(report('r1', { category: 'safety' }), x));
    expect(card.querySelector('.rcard')?.className).toContain('hot');
    expect(card.querySelector('.kthumb')).toBeNull();
    expect(card.querySelector('.penbox')).toBeNull();
    expect(card.textContent).toContain('Lito Cruz (Customer) → Rider · NB-AAAAA');
    // The penalty is keyed by the order id o1 and not by the report id, and has the status
    // 'applied'.
    const pen = frag(reportCard(report('r1'), { ...x, penalties: { o1: { order_id: 'o1', amount: 25, status: 'applied', late_min: 12 } } }));
    expect(pen.querySelector('.penbox')?.textContent).toContain('Late 12 min · ₱25');
  });

  it('waives with the typed note, or "Waived ng NABRO" when it is empty; moves a report with the trimmed note', async () => {
    // The penalty row shares order o1 with the report, which joins the two on the tab.
    backend({ reports: [{ ...report('r1') }], late_penalties: [{ order_id: 'o1', amount: 25, status: 'applied', late_min: 12 }] });
    S.tab = 'reports';
    await renderAdmin();
    await fire('waivePenalty', 'o1|r1');
    // Nothing was typed yet, so noteOf gives null and the default text is sent instead.
    expect(rest.to('rpc:admin_waive_late_penalty')[0].body).toEqual({ p_order: 'o1', p_note: 'Waived ng NABRO' });
    // The waiver reloads the tab; waiting here means the note is typed into the textarea that the
    // next action will read.
    await settle();
    (document.getElementById('noter1') as HTMLTextAreaElement).value = '  Kinausap ang rider  ';
    await fire('setReport', 'r1|resolved');
    const patch = rest.calls.find((c) => c.method === 'PATCH' && c.name === 'reports');
    // The spaces around the typed text are gone, and status and note travel in one PATCH.
    expect(patch?.body).toEqual({ status: 'resolved', admin_note: 'Kinausap ang rider' });
    expect(toastNow().text).toBe('Naresolba ✓');
  });
});
