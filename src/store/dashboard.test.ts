/*
 * Runs the store dashboard against a fake backend in a real document and checks what gets painted,
 * toasted and sent. A test first calls market to set the tables and rpc answers, then renderStore
 * to load and paint, and where an action matters, fire to run its handler. The shared state S, the
 * document and the one fake live through the whole run, so the setup before each test resets them
 * before signing in. Later loads inside one test see changed answers because the tests swap
 * entries of rest.tables or rest.rpcs between calls.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRest, refusal } from '../customer/testing.ts';
import { fire, installActions } from '../shell/actions.ts';
import { dialog } from '../shell/bridges/dialog.ts';
import { resetState, S, type Row } from '../shell/state.ts';
import { mountFrame, sessionFor, toastNow } from '../shell/testing.ts';
import { renderStore } from './dashboard.ts';

const rest = new FakeRest();
/**
 * Kept so the teardown can put it back: the declining test overwrites the confirm property of the
 * shared dialog object.
 */
const CONFIRM = dialog.confirm;

/**
 * An approved store owned by u1, the user the setup signs in. The overrides are spread last, so
 * they win over the defaults.
 */
const store = (over: Row = {}): Row => ({
  id: 's1', owner_id: 'u1', name: 'Aling Nena Sari-sari', status: 'active', is_open: true, hours: null, manual_until: null,
  category: 'sari_sari', created_at: '2025-01-01T00:00:00Z', ...over,
});
/**
 * The code is built from the id, so order b shows as NB-b in the toast. The default time is the
 * same for every order, so it puts none before another.
 */
const ord = (id: string, status: string, over: Row = {}): Row => ({
  id, code: `NB-${id}`, status, prep: null, mode: 'bike', store_id: 's1', subtotal: 120, created_at: '2025-03-05T07:07:00Z',
  handover_at: null, rider_id: null, scheduled_for: null, order_items: [{ name: 'Kape', qty: 2 }], ...over,
});

/**
 * Replaces all tables and rpc answers at once. The report is compared with undefined instead of
 * using ??, so a test could also pass null as the answer itself.
 */
function market(over: { stores?: Row[]; orders?: Row[]; products?: Row[]; report?: unknown } = {}): void {
  rest.tables = {
    stores: over.stores ?? [store()],
    orders: over.orders ?? [],
    products: (over.products ?? []).map((p) => ({ store_id: 's1', ...p })),
    product_types: [],
    store_ratings: [],
    order_proofs: [],
  };
  // order_eta answers null, which the dashboard drops, so no order gets an estimate unless a test
  // changes this.
  rest.rpcs = {
    sync_store_hours: 0,
    eta_config: { road_factor: 1.3, speed_kmh: { bike: 12 } },
    store_report: over.report === undefined ? { low_stock: 5, today: { gross: 340 }, week: { gross: 2150.5 } } : over.report,
    order_eta: null,
  };
}

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
/**
 * The name of the painted page, or null when nothing with a data-screen is there.
 */
const screen = () => $('#app [data-screen]')?.getAttribute('data-screen') ?? null;
const tiles = () => $$('.tiles3 .tile').map((t) => [t.querySelector('span')?.textContent, t.querySelector('b')?.textContent]);
/**
 * Badge text by tab id; a tab drawn without a badge reads as an empty string, which is why sales
 * is '' below.
 */
const badges = () => Object.fromEntries($$('.bnav button').map((b) => [b.getAttribute('data-arg'), b.querySelector('.bdg')?.textContent ?? '']));
/**
 * Gives work still pending after an action 20 ms to finish before the teardown takes the stubbed
 * globals away.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

// Once is enough: the document outlives the single tests, and only the frame in it is mounted
// anew.
beforeAll(() => installActions(document));

// The reset comes first, since it would wipe the session and tab set below. The session id has to
// equal the store's owner_id, because the dashboard looks the store up by it.
beforeEach(() => {
  resetState();
  mountFrame();
  rest.reset();
  rest.install();
  S.session = sessionFor('u1');
  S.me = { id: 'u1', role: 'store_owner', status: 'active', first_name: 'Nena' };
  S.tab = 'orders';
});

afterEach(() => {
  dialog.confirm = CONFIRM;
  vi.unstubAllGlobals();
});

describe('the frame', () => {
  // With no store row the load returns before the tab bar is built and paints with the nonav
  // option, hence the class.
  it('no store: the empty card without tabs', async () => {
    market({ stores: [] });
    await renderStore();
    expect($('#barL b')?.textContent).toBe('NABRO');
    expect($('#app .empty h3')?.textContent).toBe('Walang tindahan');
    expect($$('.bnav')).toHaveLength(0);
    expect($('#app')!.classList.contains('nonav')).toBe(true);
  });

  // Pending is neither trial nor active, so the load stops before it asks for products and orders.
  it('a store waiting for approval: its name, the wait text and its raw status, without tabs or reads of orders', async () => {
    market({ stores: [store({ status: 'pending' })] });
    await renderStore();
    expect(screen()).toBe('store-wait');
    expect($('#app .empty h3')?.textContent).toBe('Aling Nena Sari-sari');
    expect($('#app .badge.warn')?.textContent).toBe('pending');
    expect($$('.bnav')).toHaveLength(0);
    expect(rest.to('orders')).toHaveLength(0);
  });

  // Orders a and b are requested, which makes 2 new, and c brings the live ones to 3. Of the
  // stocks 0, 3 and 40 against a threshold of 5, one is out and one is low, so the inventory badge
  // is 2.
  it('an approved store: its name in the bar, the gear opens settings, badges count new orders and low stock', async () => {
    market({
      orders: [ord('a', 'requested'), ord('b', 'requested'), ord('c', 'paid', { prep: 'preparing' })],
      products: [{ stock: 0 }, { stock: 3 }, { stock: 40 }],
    });
    await renderStore();
    expect(screen()).toBe('store-orders');
    expect([$('#barL small')?.textContent, $('#barL b')?.textContent]).toEqual(['Ang tindahan mo', 'Aling Nena Sari-sari']);
    expect([$('#who [aria-label="Settings"]')?.getAttribute('data-act'), $('#who [aria-label="Settings"]')?.getAttribute('data-arg')]).toEqual(['setTab', 'settings']);
    expect(badges()).toEqual({ orders: '2', inventory: '2', sales: '' });
    expect(tiles()).toEqual([['Benta ngayon', '₱340'], ['Bagong order', '2'], ['Aktibo', '3']]);
    expect($('.shortcuts [data-arg="inventory"] .red')?.textContent).toBe('2 paubos / ubos');
    expect($('.shortcuts [data-arg="sales"]')?.textContent).toContain('₱2,150.50 · 7 araw');
    expect($$('#app .so').map((c) => c.getAttribute('data-order'))).toEqual(['a', 'b', 'c']);
    expect($('#app .so[data-order="c"] .so-hint')?.textContent).toBe('I-pack na: hahanapan ng rider ang order pagka-pack mo.');
  });

  // The refused report is swallowed and becomes null, so the page still paints. Stocks 6 and 9 are
  // both above 5, so nothing is low and the shortcut shows the sum, 15 units.
  it('no report: figures at zero pesos, threshold 5, the units when nothing runs low', async () => {
    market({ report: refusal('nope'), products: [{ stock: 6 }, { stock: 9 }] });
    await renderStore();
    expect(tiles()[0]).toEqual(['Benta ngayon', '₱0']);
    expect($('.shortcuts [data-arg="inventory"]')?.textContent).toContain('15 units');
    expect($('#app .empty h3')?.textContent).toBe('Wala pang order');
    expect($('#app .empty p')?.textContent).toBe('Lalabas dito ang bagong order. Panatilihing bukas ang app.');
  });

  // The rewrite of the tab happens during the load, so S.tab itself has changed afterwards.
  // Ratings are read on the sales tab alone, so two renders give one read.
  it('the account tab becomes settings, with the back button; the other tabs are their headed pages', async () => {
    market();
    S.tab = 'account';
    await renderStore();
    expect([S.tab, screen()]).toEqual(['settings', 'store-settings']);
    expect($('#barL [aria-label="Bumalik"]')?.getAttribute('data-arg')).toBe('orders');
    expect($('#who')?.innerHTML).toBe('');
    S.tab = 'sales';
    await renderStore();
    expect(screen()).toBe('store-sales');
    expect(rest.to('store_ratings')).toHaveLength(1);
  });

  // Orders are read without a fallback, so their refusal rejects the load before any paint, and
  // the one card of the first load stays.
  it('a failed required read leaves the previous screen with a red message', async () => {
    market({ orders: [ord('a', 'requested')] });
    await renderStore();
    rest.tables.orders = refusal('Nawala ang tindahan');
    await renderStore();
    expect(toastNow()).toEqual({ text: 'Nawala ang tindahan', bad: true });
    expect($$('#app .so')).toHaveLength(1);
  });

  // The first load has no earlier one to compare with. In the second, order a is unchanged and b
  // is new, so only b is announced.
  it('a new order between two loads sounds "Bagong order!"; the first load is silent', async () => {
    market({ orders: [ord('a', 'accepted')] });
    await renderStore();
    expect(toastNow().text).toBe('');
    rest.tables.orders = [ord('a', 'accepted'), ord('b', 'requested', { subtotal: 95.5 })];
    await renderStore();
    expect(toastNow()).toEqual({ text: 'Bagong order! NB-b · ₱95.50', bad: false });
  });

  // The switch carries the state to ask for, not the present one: a closed store shows
  // aria-checked false and the argument 1.
  it('the open banner: open with its switch to close, and the closed list text', async () => {
    market({ stores: [store({ is_open: false })] });
    await renderStore();
    expect($('.openban .ob-big')?.textContent).toBe('SARADO');
    const sw = $('.openban [role="switch"]')!;
    expect([sw.getAttribute('aria-checked'), sw.getAttribute('data-arg')]).toEqual(['false', '1']);
    expect($('#app .empty p')?.textContent).toBe('I-BUKAS ang tindahan para makatanggap ng order.');
  });
});

describe("the owner's actions", () => {
  // The argument 0 must arrive as p_open false. The end time 14:00 UTC reads as 10:00 PM, eight
  // hours ahead, and without an end time the message names none.
  it('toggleOpen sends only the new state and tells how long a manual state lasts', async () => {
    market();
    rest.rpcs.set_store_open = (p: Record<string, unknown>) => ({ is_open: p.p_open, manual_until: '2025-03-05T14:00:00Z' });
    await renderStore();
    await fire('toggleOpen', '0');
    expect(rest.to('rpc:set_store_open').map((c) => c.body)).toEqual([{ p_open: false }]);
    expect(toastNow().text).toBe('Sarado na hanggang 10:00 PM (babalik sa schedule)');
    rest.rpcs.set_store_open = { is_open: true, manual_until: null };
    await fire('toggleOpen', '1');
    expect(toastNow().text).toBe('Bukas na ang tindahan');
  });

  // Replacing the property works because the handler looks confirm up on the dialog object when it
  // runs.
  it('declining asks first; no sends nothing, yes sends the reason "Hindi available"', async () => {
    market({ orders: [ord('a', 'requested')] });
    rest.rpcs.store_decline = null;
    await renderStore();
    dialog.confirm = () => false;
    await fire('storeDecline', 'a');
    expect(rest.to('rpc:store_decline')).toHaveLength(0);
    dialog.confirm = () => true;
    await fire('storeDecline', 'a');
    expect(rest.to('rpc:store_decline').map((c) => c.body)).toEqual([{ p_order: 'a', p_reason: 'Hindi available' }]);
    expect(toastNow()).toEqual({ text: 'Tinanggihan.', bad: false });
  });

  // The order has no proof row and no file is chosen. The rpc does have an answer, so the count of
  // zero shows that the handler stopped by itself.
  it('packing without a photo stops before any call', async () => {
    market({ orders: [ord('a', 'paid', { prep: 'preparing' })] });
    rest.rpcs.store_set_prep = null;
    await renderStore();
    await fire('storePack', 'a');
    expect(toastNow()).toEqual({ text: 'Kumuha muna ng litrato.', bad: true });
    expect(rest.to('rpc:store_set_prep')).toHaveLength(0);
  });

  // The collect proof already exists, so no photo is asked for and add_proof is never called. A
  // wrong code is no error from the backend: the order comes back still paid with its count of
  // tries. Blanks are trimmed from the code sent, while the field keeps them.
  it('a wrong pick-up code: the tries out of 5, the typed code kept; the second try sends the code only', async () => {
    market({ orders: [ord('a', 'paid', { prep: 'ready', mode: 'pickup' })] });
    rest.tables.order_proofs = [{ id: 'p1', order_id: 'a', kind: 'collect' }];
    rest.rpcs.store_collect = { id: 'a', status: 'paid', pin_attempts: 2 };
    await renderStore();
    const code = $('#cCola') as HTMLInputElement;
    code.value = ' 1234 ';
    await fire('storeCollect', 'a');
    expect(toastNow()).toEqual({ text: 'MALI ang pickup code (2/5)', bad: true });
    expect(rest.to('rpc:store_collect').map((c) => c.body)).toEqual([{ p_order: 'a', p_pin: '1234' }]);
    expect(($('#cCola') as HTMLInputElement).value).toBe(' 1234 ');
    rest.rpcs.store_collect = { id: 'a', status: 'delivered', pin_attempts: 2 };
    await fire('storeCollect', 'a');
    expect(toastNow()).toEqual({ text: 'Na-collect na!', bad: false });
    expect(rest.to('rpc:add_proof')).toHaveLength(0);
  });

  // The empty field is refused before the backend is asked. With 9999 the order comes back with
  // handover_at null, which means not handed over, and code_attempts 4 gives the 4/5.
  it('a wrong rider code at handover is a red message with the tries', async () => {
    market({ orders: [ord('a', 'rider_assigned', { prep: 'ready', rider_id: 'r1' })] });
    rest.tables.order_proofs = [{ id: 'p1', order_id: 'a', kind: 'handover' }];
    rest.rpcs.store_handover = { id: 'a', status: 'rider_assigned', handover_at: null, code_attempts: 4 };
    await renderStore();
    await fire('storeHandover', 'a');
    expect(toastNow()).toEqual({ text: 'Ilagay ang 4 na numero ng code.', bad: true });
    ($('#cHoa') as HTMLInputElement).value = '9999';
    await fire('storeHandover', 'a');
    expect(toastNow()).toEqual({ text: 'MALI ang code ng rider (4/5)', bad: true });
    await settle();
  });
});
