/*
 * Drives renderCustomer and renderGuest against an in-memory backend and checks the painted page,
 * the shared state S and the recorded requests. A typical test fills the backend through market(),
 * changes single answers or fields of S, awaits a render and reads the DOM through the small query
 * helpers. The order matters: market() replaces both answer sets, so an answer overridden before
 * it is lost. The backend, the page bridge, S and the document are shared between tests, so
 * beforeEach rebuilds them and afterEach puts the bridge back. Clicks travel through the real
 * action listener on the document.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installActions, fire } from '../shell/actions.ts';
import { page } from '../shell/bridges/page.ts';
import { resetState, S, type Category } from '../shell/state.ts';
import { mountFrame, sessionFor, toastNow } from '../shell/testing.ts';
import { DOTS_MS, renderCustomer, renderGuest } from './frame.ts';
import type { Order } from '../orders/status.ts';
import type { Voucher } from './promo.ts';
import { FakeRest, marketRpcs, marketTables, refusal } from './testing.ts';
import type { StoreEta, StoreRow } from './tiles.ts';
import { schedTxt } from '../shopping/schedule.ts';

const rest = new FakeRest();
/**
 * A shallow copy taken at load time, before beforeEach replaces the bridge's functions. Keeping a
 * reference to page itself would make the restore in afterEach copy the replaced functions onto
 * themselves.
 */
const PAGE = { ...page };
let replaced: string[];
/**
 * Read through a closure at call time, so a test can set it after beforeEach has run. The replaced
 * page.replace only records its argument and does not clear this value: a second render in the
 * same test would follow the link again.
 */
let hash: string;

/**
 * The inner list is wrapped in an array and taken out again with [0]. It gives eleven categories
 * with sort 1 to 11, in the order the grid must follow. The " / iba" tail of each name is there so
 * that a test can see it being cut off.
 */
const CATS: Category[] = [
  'sari_sari karinderya bakery meat fish gulay water hardware ice school pet'.split(' '),
][0].map((code, i) => ({ code, name: `Kat ${code} / iba`, icon: 'store', modes: [], tags: [], extra_permit: null, sort: i + 1 }));

function store(id: string, over: Partial<StoreRow> = {}): StoreRow {
  // The overrides are spread last, so they win over the defaults. The default store is open but
  // has no banner and no ratings, which keeps it out of the carousel unless a test asks for it.
  return { id, name: `Tindahan ${id}`, status: 'active', is_open: true, category: 'sari_sari', tags: [], hours: null, rating: 0, rating_count: 0, ...over };
}
function eta(store_id: string, km: number, mins: Partial<StoreEta> = {}): StoreEta {
  // Each travel mode is null until a test names it, so the minutes a test passes are the only ones
  // from which a fastest time can come.
  return { store_id, km, lakad: null, bike: null, ebike: null, motor: null, pickup: null, ...mins };
}
function order(id: string, status: string, over: Partial<Order> = {}): Order {
  // The customer matches the session's user, which drawCustomer filters on. Orders share one
  // created_at unless overridden, so the position in a test's array stands for newest first.
  return { id, code: `NB-${id}`, status, customer_id: 'u1', prep: null, mode: 'bike', store_id: 's1', total: 250, created_at: '2025-03-05T07:07:00Z', store: { name: 'Tindahan s1', logo_path: null }, order_items: [], ...over };
}

/** A marketplace of the given stores with an answer for every read of the customer screen. */
function market(stores: StoreRow[], extra: { etas?: StoreEta[]; orders?: Order[]; vouchers?: Voucher[] } = {}) {
  // Replaces the whole set of tables. The address belongs to u1 and gives the header its text, and
  // the credit of 0 keeps the credit card away unless a test raises it.
  rest.tables = marketTables({
    stores,
    orders: extra.orders ?? [],
    addresses: [{ id: 'a1', profile_id: 'u1', barangay: 'BF Homes', landmark: 'Tapat ng simbahan', city: 'Parañaque' }],
    customer_stats: [{ profile_id: 'u1', credit: 0 }],
    vouchers: extra.vouchers ?? [],
  });
  // Also replaces the whole set, so a test that wants another stamp count or an order_eta answer
  // must assign it after calling market().
  rest.rpcs = marketRpcs({ store_etas: extra.etas ?? [], my_loyalty: { stamps: 0, available: 0, to_next: 10 } });
}

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
/**
 * Tiles beyond the first four, and those a search rules out, stay in the DOM with hidden set. This
 * helper therefore filters them, while allTiles returns every tile and suits checks of sorting.
 */
const shownTiles = () => $$('#storeGrid .store-tile').filter((t) => !t.hidden).map((t) => t.querySelector('.st-name')?.textContent);
const allTiles = () => $$('#storeGrid .store-tile').map((t) => t.querySelector('.st-name')?.textContent);
const screen = () => $('#app [data-screen]')?.getAttribute('data-screen');
/**
 * The event must bubble, because the actions are handled by a listener on the document and not on
 * the buttons.
 */
const click = (el: Element | null) => el?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const settle = () => rest.idle(20);

// Installed once for the whole run: the document outlives the frame that is mounted anew for each
// test, so the listener keeps working.
beforeAll(() => installActions(document));

beforeEach(() => {
  // Must come before the assignments to S below, which it would otherwise wipe. The render counter
  // in the frame is module state and is not reset here; it only grows, so a render left over from
  // an earlier test still counts as old.
  resetState();
  mountFrame();
  rest.reset();
  rest.install();
  S.cats = CATS;
  S.session = sessionFor('u1');
  S.me = { id: 'u1', role: 'customer', status: 'active', first_name: 'Juan' };
  S.tab = 'home';
  replaced = [];
  hash = '';
  page.hash = () => hash;
  page.path = () => '/app/';
  page.search = () => '';
  page.replace = (u) => void replaced.push(u);
  page.scrollTop = () => undefined;
  // A mock rather than a plain function, so the category test can check that the list was scrolled
  // to.
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
});

afterEach(() => {
  Object.assign(page, PAGE);
  vi.unstubAllGlobals();
});

// the home marks its promotion dot a moment after painting: let the last one run while the page exists
afterAll(() => new Promise((r) => setTimeout(r, DOTS_MS + 20)));

describe('the reads', () => {
  // The home tab is set and no store is open, so readPromos starts beside the other reads and its
  // two requests belong to the second round. Without active orders loadOrderExtras sends nothing,
  // which leaves the hours sync and one batch.
  it('syncs hours first, then sends every read at once: two round trips without active orders', async () => {
    market([store('s1')]);
    await renderCustomer();
    expect(rest.calls[0].name).toBe('rpc:sync_store_hours');
    expect(rest.rounds()).toBe(2);
    // Both sides are sorted because the order of requests inside the batch is no rule; only the
    // set of names is. A read added to or dropped from the home shows up here.
    const names = rest.calls.map((c) => c.name).sort();
    expect(names).toEqual(
      ['addresses', 'customer_stats', 'favorite_stores', 'order_rider_notes', 'orders', 'rpc:home_stores', 'rpc:my_loyalty', 'rpc:store_etas', 'rpc:sync_store_hours', 'store_ratings', 'vouchers'].sort(),
    );
    const o = rest.to('orders')[0].query;
    expect(o.get('customer_id')).toBe('eq.u1');
    expect(o.get('order')).toBe('created_at.desc');
    expect(o.get('limit')).toBe('15');
    expect(o.get('select')).toContain('order_items(name,qty,price)');
    // the stores come from the procedure that bounds them by the customer's area, not from the whole table
    expect(rest.to('rpc:home_stores')).toHaveLength(1);
    const v = rest.to('vouchers')[0].query;
    expect([v.get('is_public'), v.get('active'), v.get('limit')]).toEqual(['eq.true', 'eq.true', '30']);
  });

  // Of the two riders assigned, w1 has an order still only packed and n1 one already handed over.
  // Of the two pickups, w2 is still being prepared and n2 is ready. Only w1 and w2 leave the
  // customer waiting on the store, and n3 is already on its way.
  it('asks a rescue record for an order the store leaves waiting too, and for nothing else', async () => {
    const orders = [
      order('w1', 'rider_assigned', { rider_id: 'r1', prep: 'packed' }),
      order('w2', 'paid', { mode: 'pickup', prep: 'preparing' }),
      order('n1', 'rider_assigned', { rider_id: 'r1', prep: 'handed', handover_at: '2025-03-05T07:00:00Z' }),
      order('n2', 'paid', { mode: 'pickup', prep: 'ready' }),
      order('n3', 'picked_up', { rider_id: 'r1' }),
    ];
    market([store('s1')], { orders });
    rest.rpcs.my_rescue_info = { phase: 'handover', ask_at: null, auto_cancel_at: null };
    await renderCustomer();
    expect(rest.to('rpc:my_rescue_info').map((c) => (c.body as { p_order: string }).p_order)).toEqual(['w1', 'w2']);
  });

  // Four orders separate the three filters. PINs go by PIN_STATUSES, so o1 and o2 are asked;
  // estimates go to each active order, so o3 joins them; rescue goes by needsRescue, which leaves
  // o1. The closed o4 gets no read at all.
  it('reads PINs, estimates and rescue records all at once, for active orders only', async () => {
    const orders = [
      order('o1', 'paid', { mode: 'bike' }),
      order('o2', 'picked_up', { rider_id: 'r1' }),
      order('o3', 'requested'),
      order('o4', 'closed'),
    ];
    market([store('s1')], { orders });
    rest.tables.order_delivery_pins = [{ order_id: 'o1', pin: '1234' }, { order_id: 'o2', pin: '9876' }];
    rest.rpcs.order_eta = (p: Record<string, unknown>) => ({ min: 5, max: 9, done: false, p: p.p_order });
    rest.rpcs.my_rescue_info = { phase: 'store', ask_at: null, auto_cancel_at: null };
    await renderCustomer();
    const pins = rest.to('order_delivery_pins');
    expect(pins.map((c) => c.query.get('order_id'))).toEqual(['eq.o1', 'eq.o2']);
    // every per-order read went out before any of them answered
    const perOrder = [...pins, ...rest.to('rpc:order_eta'), ...rest.to('rpc:my_rescue_info')];
    // The last start lying before the first end proves that the requests overlapped. Awaiting one
    // kind before sending the next would put a start after an end and fail here.
    expect(Math.max(...perOrder.map((c) => c.start))).toBeLessThan(Math.min(...perOrder.map((c) => c.end)));
    expect(rest.to('rpc:order_eta').map((c) => (c.body as { p_order: string }).p_order).sort()).toEqual(['o1', 'o2', 'o3']);
    expect(rest.to('rpc:my_rescue_info').map((c) => (c.body as { p_order: string }).p_order)).toEqual(['o1']);
    expect(Object.keys(S.rescue ?? {})).toEqual(['o1']);
    // sync, the batch, then the per-order reads together
    expect(rest.rounds()).toBe(3);
  });

  // These three reads are not wrapped in opt, so one refusal rejects the whole batch before S or
  // the page is touched. The stores case refuses the table, although the frame asks home_stores;
  // the expected message shows that the backend answers that procedure from the table.
  it.each(['stores', 'orders', 'addresses'])('a failed %s read fails the render and leaves the previous screen', async (t) => {
    market([store('s1')]);
    await renderCustomer();
    expect(screen()).toBe('customer-home');
    // The markup is kept as a string and compared whole, so even a partial repaint, such as an
    // emptied list, would be noticed.
    const before = $('#app')!.innerHTML;
    rest.tables[t] = refusal('permission denied for table ' + t, 403);
    await renderCustomer();
    expect(toastNow()).toEqual({ text: `permission denied for table ${t}`, bad: true });
    expect($('#app')!.innerHTML).toBe(before);
  });

  it('a render that answers late neither paints over a newer one nor rewinds the watch', async () => {
    market([store('old', { name: 'Luma' })], { orders: [order('o1', 'requested')] });
    await renderCustomer();
    // Only the stores answer is held back for 40 ms. The slow render therefore already has its
    // orders, still "requested", but cannot go on until the whole batch is in.
    rest.delay = (name) => (name === 'rpc:home_stores' ? 40 : 1);
    const slow = renderCustomer();
    // Ten milliseconds are enough for the hours sync to finish and the slow batch to leave with
    // the old data, and too few for its stores to arrive. Changing the tables earlier would hand
    // both renders the same answers.
    await new Promise((r) => setTimeout(r, 10));
    rest.tables.stores = [store('new', { name: 'Bago' })];
    rest.tables.orders = [order('o1', 'accepted')];
    rest.delay = () => 1;
    await renderCustomer();
    expect(toastNow().text).toBe('Tinanggap ng Tindahan s1! Magbayad na.');
    // The slow render finds a newer sequence number after its batch and returns before it writes
    // S, feeds the watch or paints. It must be awaited, or the checks below would run before it
    // had any chance to do harm.
    await slow;
    expect(allTiles()).toEqual(['Bago']);
    // Empties the message by hand, so that any text found after the next render must come from
    // that render.
    $('#toast')!.textContent = '';
    await renderCustomer();
    // the late answer still said "requested": had it been fed, this would announce again
    expect(toastNow().text).toBe('');
  });

  // Eight refusals at once, each behind opt, so each one falls back to null or an empty list.
  // Missing stats give a credit of 0 and a missing stamp card gives null. No message appears,
  // because opt keeps these errors from renderCustomer's catch.
  it('optional reads degrade: no estimates, credit, favourites, vouchers or stamp card still render', async () => {
    market([store('s1'), store('s2')]);
    for (const t of ['customer_stats', 'favorite_stores', 'store_ratings', 'order_rider_notes', 'vouchers']) rest.tables[t] = refusal('nope');
    for (const r of ['sync_store_hours', 'store_etas', 'my_loyalty']) rest.rpcs[r] = refusal('nope');
    await renderCustomer();
    expect(screen()).toBe('customer-home');
    expect(allTiles()).toHaveLength(2);
    expect(S.credit).toBe(0);
    expect(S.loyal).toBeNull();
    expect($('.promo')).toBeNull();
    expect(toastNow().text).toBe('');
  });
});

describe('home lists', () => {
  it('5 open stores show 4 tiles and "Tingnan lahat (5)"; tapping shows all and "Ipakita ang mas kaunti"', async () => {
    market(['a', 'b', 'c', 'd', 'e'].map((x) => store(x)));
    await renderCustomer();
    expect(shownTiles()).toHaveLength(4);
    const more = $('#seeMore')!;
    expect(more.hidden).toBe(false);
    expect(more.textContent).toBe('Tingnan lahat (5)');
    // No settle() follows: the toggle works on tiles already in the page and has finished when the
    // dispatch returns.
    click(more);
    expect(shownTiles()).toHaveLength(5);
    expect(more.textContent).toBe('Ipakita ang mas kaunti');
    // the expanded list survives the periodic refresh
    await renderCustomer();
    expect(shownTiles()).toHaveLength(5);
  });

  // The boundary case. The button is still in the markup and merely hidden, which is why the check
  // reads its hidden property instead of looking for its absence.
  it('exactly 4 stores: no see-more button', async () => {
    market(['a', 'b', 'c', 'd'].map((x) => store(x)));
    await renderCustomer();
    expect(shownTiles()).toHaveLength(4);
    expect($('#seeMore')!.hidden).toBe(true);
  });

  it('a search that matches nothing shows "Walang tugma"; clearing it restores the first 4', async () => {
    market(['a', 'b', 'c', 'd', 'e'].map((x) => store(x, { tags: x === 'e' ? ['Lechon'] : [] })));
    await renderCustomer();
    // Setting value from a script fires no event, so the input event is sent by hand, bubbling up
    // to the document's listener as real typing would.
    const type = (v: string) => {
      const input = $('#homeQ') as HTMLInputElement;
      input.value = v;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    type('  zzz ');
    expect(shownTiles()).toHaveLength(0);
    expect($('#noMatch')!.hidden).toBe(false);
    expect($('#noMatch')!.textContent).toContain('Walang tugma');
    expect($('#seeMore')!.hidden).toBe(true);
    // The tag is stored as "Lechon" on store e alone, so this shows that tags are searched as well
    // as names and that letter case does not count.
    type('LECHON');
    expect(shownTiles()).toEqual(['Tindahan e']);
    // the search text survives a refresh
    await renderCustomer();
    expect(($('#homeQ') as HTMLInputElement).value).toBe('LECHON');
    expect(shownTiles()).toEqual(['Tindahan e']);
    type('');
    expect(shownTiles()).toHaveLength(4);
    expect($('#noMatch')!.hidden).toBe(true);
  });

  // The closed store is nearest at 0.1 km and must still be missing. Among the open ones 0.4 km
  // comes before 6.5 km. The two without an estimate follow in the order they were listed, rather
  // than counting as 0 km and jumping to the front.
  it('nearby: stores without an estimate come after every store with one', async () => {
    market([store('far'), store('none1'), store('near'), store('none2'), store('shut', { is_open: false })], {
      etas: [eta('far', 6.5, { motor: 20 }), eta('near', 0.4, { lakad: 5 }), eta('shut', 0.1, { lakad: 1 })],
    });
    await renderCustomer();
    expect(allTiles()).toEqual(['Tindahan near', 'Tindahan far', 'Tindahan none1', 'Tindahan none2']);
  });

  // Open state outranks distance: o1 at 2 km and o-none without an estimate both come before c2 at
  // 0.5 km. Within the closed ones c2 at 0.5 km precedes c1 at 3 km. Store x is no favourite and
  // is left out.
  it('favourites: open before closed, and without an estimate last within the same open state', async () => {
    market([store('c1', { is_open: false }), store('o-none'), store('c2', { is_open: false }), store('o1'), store('x')], {
      etas: [eta('c1', 3), eta('o1', 2), eta('c2', 0.5)],
    });
    rest.tables.favorite_stores = ['c1', 'o-none', 'c2', 'o1'].map((id) => ({ store_id: id }));
    S.htab = 'fav';
    await renderCustomer();
    expect(allTiles()).toEqual(['Tindahan o1', 'Tindahan o-none', 'Tindahan c2', 'Tindahan c1']);
  });

  // The orders name s2, gone, s1 and s2 again. The repeat keeps its first position, gone has no
  // listed store to show, and s2 stays although it is closed, so s2 and s1 remain.
  it('recent: distinct stores of the orders, newest first, unlisted ones dropped', async () => {
    market([store('s1'), store('s2', { is_open: false })], {
      orders: [order('o1', 'closed', { store_id: 's2' }), order('o2', 'closed', { store_id: 'gone' }), order('o3', 'closed', { store_id: 's1' }), order('o4', 'closed', { store_id: 's2' })],
    });
    S.htab = 'recent';
    await renderCustomer();
    expect(allTiles()).toEqual(['Tindahan s2', 'Tindahan s1']);
  });

  // One closed store, no favourites and no orders leave all three lists empty at once, so only the
  // chosen tab decides which title appears.
  it.each([
    ['fav', 'Wala pang paborito'],
    ['recent', 'Wala pang nabilhan'],
    ['near', 'Walang bukas na tindahan'],
  ])('an empty %s list shows its box', async (tab, title) => {
    market([store('s1', { is_open: false })]);
    S.htab = tab;
    await renderCustomer();
    expect($('#storeGrid')).toBeNull();
    expect($('.stores .empty h3')?.textContent).toBe(title);
  });

  it('picking a category on the favourites tab switches to nearby, keeps the category and scrolls to the list', async () => {
    market([store('s1', { category: 'bakery' }), store('s2', { category: 'meat' }), store('s3', { category: 'bakery' })]);
    rest.tables.favorite_stores = [{ store_id: 's2' }];
    S.htab = 'fav';
    S.showAll = true;
    await renderCustomer();
    expect(allTiles()).toEqual(['Tindahan s2']);
    click($('.cat[data-code="bakery"]'));
    // Leaving the favourites tab may render again with fresh reads, so the checks wait until the
    // requests have gone quiet.
    await settle();
    expect(S.htab).toBe('near');
    expect(S.cat).toBe('bakery');
    expect($('.seg .on')?.textContent).toBe('Malapit');
    expect(shownTiles()).toEqual(['Tindahan s1', 'Tindahan s3']);
    expect($('.cat[data-code="bakery"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(window.scrollTo).toHaveBeenCalled();
    // picking it again clears it, without another read
    const reads = rest.calls.length;
    // Now the nearby tab is already open, so clearing the category only refilters the tiles in
    // place. That is why the checks follow directly and the request count must not move.
    click($('.cat[data-code="bakery"]'));
    expect(S.cat).toBe('');
    expect(shownTiles()).toHaveLength(3);
    expect(rest.calls.length).toBe(reads);
    // the list tab keeps the search but clears the category
    S.q = 'x';
    S.cat = 'meat';
    click($('.seg [data-arg="recent"]'));
    await settle();
    expect([S.htab, S.cat, S.showAll, S.q]).toEqual(['recent', '', false, 'x']);
  });
});

describe('category grid', () => {
  // Gives each of the first n catalogue categories one store, so the number of category tiles
  // equals n.
  const withCodes = (n: number) => market(CATS.slice(0, n).map((c, i) => store(`s${i}`, { category: c.code })));

  it('8 codes: all 8, no extra tile', async () => {
    withCodes(8);
    await renderCustomer();
    expect($$('.cat[data-code]')).toHaveLength(8);
    expect($('.cat.more')).toBeNull();
  });

  // Eight cells are the limit of the folded grid. With nine categories the last cell is needed for
  // the "Lahat" button, so only seven categories fit beside it; with exactly eight no button is
  // needed.
  it('9 codes: 7 and "Lahat"; expanded: 9 and "Mas kaunti"', async () => {
    withCodes(9);
    await renderCustomer();
    expect($$('.cat[data-code]').map((b) => b.dataset.code)).toEqual(CATS.slice(0, 7).map((c) => c.code));
    expect($('.cat.more')?.textContent).toBe('Lahat');
    click($('.cat.more'));
    await settle();
    expect($$('.cat[data-code]')).toHaveLength(9);
    expect($('.cat.more')?.textContent).toBe('Mas kaunti');
  });

  // The tag takes the fastest mode of any open store in the category, and 20 is still included.
  // For bakery the smaller of 25 and 20 gives "~20 min"; meat at 21 just misses. Fish has no
  // estimate. Karinderya would be quickest at 2 minutes, but its only store is closed. A code
  // outside the catalogue goes last.
  it('orders by the catalogue, names up to " /", and tags the fastest time up to 20 minutes', async () => {
    market(
      [
        store('m1', { category: 'meat' }),
        store('b1', { category: 'bakery' }),
        store('b2', { category: 'bakery' }),
        store('f1', { category: 'fish' }),
        store('k1', { category: 'karinderya', is_open: false }),
        store('u1', { category: 'unknown' }),
      ],
      { etas: [eta('m1', 1, { lakad: 21 }), eta('b1', 2, { bike: 25 }), eta('b2', 1, { lakad: null, pickup: 20 }), eta('k1', 0.2, { lakad: 2 })] },
    );
    await renderCustomer();
    const tiles = $$('.cat[data-code]');
    expect(tiles.map((t) => t.dataset.code)).toEqual(['karinderya', 'bakery', 'meat', 'fish', 'unknown']);
    const byCode = (c: string) => tiles.find((t) => t.dataset.code === c)!;
    expect(byCode('bakery').querySelector('.ctag')?.textContent).toBe('~20 min');
    expect(byCode('bakery').querySelector('.cn')?.textContent).toBe('Kat bakery');
    expect(byCode('meat').querySelector('.ctag')).toBeNull();
    expect(byCode('fish').querySelector('.ctag')).toBeNull();
    expect(byCode('karinderya').querySelector('.cz')?.textContent).toBe('sarado');
    expect(byCode('karinderya').querySelector('.ctag')).toBeNull();
    expect(byCode('meat').querySelector('.cz')).toBeNull();
  });
});

describe('carousel', () => {
  const v = (code: string, over: Partial<Voucher> = {}): Voucher => ({ code, title: `T ${code}`, kind: 'fixed', value: 50, is_public: true, active: true, ...over });

  // LATER and OVER fall outside their dates, the voucher with loyalty_every gets no card of its
  // own, and EXTRA is a fourth where three are allowed. Of the stores with a banner the best rated
  // two win, 4.9 and 4.5 over 4.1; s4 has the top rating but no banner.
  it('drops vouchers not yet started or ended, and shows the stamp card, 3 vouchers and 2 stores', async () => {
    const now = Date.now();
    const iso = (ms: number) => new Date(now + ms).toISOString();
    market(
      [store('s1', { banner_path: 'store-media/s1/b.jpg', rating: 4.1 }), store('s2', { banner_path: 'store-media/s2/b.jpg', rating: 4.9, rating_count: 3 }), store('s3', { banner_path: 'store-media/s3/b.jpg', rating: 4.5 }), store('s4', { rating: 5 })],
      {
        etas: [eta('s2', 1, { bike: 7 })],
        vouchers: [
          v('LATER', { starts_at: iso(3600_000) }),
          v('OVER', { ends_at: iso(-1000) }),
          v('FREE', { kind: 'free_delivery', value: 0, ends_at: iso(3600_000) }),
          v('SAMPUNGNABRO', { kind: 'free_delivery', loyalty_every: 10 }),
          v('PCT', { kind: 'percent', value: '10.00', starts_at: iso(-1000) }),
          v('FIX', { value: 25.5 }),
          v('EXTRA'),
        ],
      },
    );
    // Assigned after market(), which sets its own stamp card. Three stamps and seven to go make up
    // the ten places counted below.
    rest.rpcs.my_loyalty = { stamps: 3, available: 0, to_next: 7 };
    await renderCustomer();
    const cards = $$('.promo-row > .pcard');
    // The stamp card carries no data-arg, so the fallback names it and the whole sequence can be
    // compared in one go.
    expect(cards.map((c) => c.getAttribute('data-arg') ?? 'loyal')).toEqual(['loyal', 'FREE', 'PCT', 'FIX', 's2', 's3']);
    expect(cards[1].querySelector('.vbig')?.textContent).toBe('Libreng delivery');
    expect(cards[2].querySelector('.vbig')?.textContent).toBe('10% OFF');
    expect(cards[3].querySelector('.vbig')?.textContent).toBe('₱25.50 OFF');
    expect(cards[3].querySelector('.vcode')?.textContent).toBe('Code: FIX');
    expect(cards[4].querySelector('.pline')?.textContent).toBe('★ 4.9 · ~7 min');
    // Store s3 is rated 4.5 but has a rating_count of 0 and no estimate, so its line falls back to
    // the category name. Store s2 has three ratings and shows both its score and its time.
    expect(cards[5].querySelector('.pline')?.textContent).toBe('Kat sari_sari');
    const loyal = cards[0];
    expect(loyal.querySelectorAll('.stamp.on')).toHaveLength(3);
    expect(loyal.querySelectorAll('.stamp')).toHaveLength(10);
    expect(loyal.textContent).toContain('7 NABRO pa, libre na ang delivery');
    expect($$('#promoDots i')).toHaveLength(6);
    click(cards[2]);
    expect(toastNow().text).toBe('Piliin ang voucher sa checkout · PCT');
  });

  it('no vouchers and no store with a banner: no carousel', async () => {
    market([store('s1')]);
    await renderCustomer();
    expect($('.promo')).toBeNull();
  });
});

describe('floating strip, banner and credit', () => {
  it('the newest active order accepted: a highlighted mini tracker with "Magbayad" and its time', async () => {
    market([store('s1')], { orders: [order('o2', 'accepted'), order('o1', 'paid')] });
    // One answer is a one-row array and the other null, the two shapes that the frame's one()
    // helper must reduce to a row or to nothing.
    rest.rpcs.order_eta = (p: Record<string, unknown>) => (p.p_order === 'o2' ? [{ min: 12, max: 17, done: false }] : null);
    await renderCustomer();
    const mini = $('.float .mini')!;
    expect(mini.classList.contains('hl')).toBe(true);
    expect(mini.querySelector('.mpay')?.textContent).toBe('Magbayad');
    expect(mini.querySelector('b')?.textContent).toBe('Tinanggap ng tindahan!');
    expect(mini.querySelector('small')?.textContent).toBe('NB-o2 · Tindahan s1 · 12–17 min');
    expect($('.hbanner')).toBeNull();
    // the page keeps room below its last card for the strip
    expect($('[data-screen="customer-home"]')?.classList.contains('has-float')).toBe(true);
    click(mini);
    // the tap repaints through the action runner: wait for it rather than for a fixed time
    await vi.waitFor(() => {
      expect(S.tab).toBe('orders');
      expect(screen()).toBe('customer-orders');
    });
  });

  it.each([
    ['paid', true],
    ['rider_assigned', false],
  ])('an order for later, %s: the time it is for in place of minutes while the store has not started (%s)', async (status, byTime) => {
    // Computed from the current time so that the order always lies ahead, 26 hours from now. The
    // expected text comes from schedTxt itself and so holds whatever day the test runs on.
    const at = new Date(Date.now() + 26 * 3600_000).toISOString();
    market([store('s1')], { orders: [order('o1', status, { scheduled_for: at })] });
    rest.rpcs.order_eta = { min: 492, max: 617, done: false };
    await renderCustomer();
    expect($('.float .mini small')?.textContent).toBe(`NB-o1 · Tindahan s1 · ${byTime ? schedTxt(at) : '492–617 min'}`);
  });

  // An estimate of 1 to 2 minutes is supplied on purpose: the strip must leave it out because of
  // the order's status, not because the answer is missing.
  it('a delivered order: chevron, no time', async () => {
    market([store('s1')], { orders: [order('o1', 'delivered', { mode: 'pickup' })] });
    rest.rpcs.order_eta = { min: 1, max: 2, done: false };
    await renderCustomer();
    const mini = $('.float .mini')!;
    expect(mini.classList.contains('hl')).toBe(false);
    expect(mini.querySelector('small')?.textContent).toBe('NB-o1 · Tindahan s1');
    expect(mini.querySelector('b')?.textContent).toBe('Nakuha mo na!');
  });

  it('no active order and no open store: the closed-stores note and the banner', async () => {
    market([store('s1', { is_open: false })], { orders: [order('o1', 'closed')] });
    await renderCustomer();
    expect($('.float')?.textContent).toContain('Sarado pa ang mga tindahan sa inyong lugar.');
    expect($('.hbanner')?.textContent).toContain('Hatid ng kapitbahay');
    expect($('.credit')).toBeNull();
  });

  it('credit above 0 shows the credit card; header shows the greeting and the address', async () => {
    market([store('s1')]);
    // The amount comes as text, which drawCustomer turns into the number 125.5 before the card
    // formats it with two decimals.
    rest.tables.customer_stats = [{ profile_id: 'u1', credit: '125.50' }];
    await renderCustomer();
    expect($('.credit')?.textContent).toContain('₱125.50');
    expect($('.home-hero h1')?.textContent).toBe('Kumusta, Juan!');
    expect($('#barL .addr b')?.textContent).toBe('Tapat ng simbahan, BF Homes');
    expect($('#who [data-arg="cart"]')).not.toBeNull();
    expect($('#bar')?.classList.contains('hero')).toBe(true);
    // an open store and no order: nothing floats, and no room is kept for it
    expect($('.float')).toBeNull();
    expect($('[data-screen="customer-home"]')?.classList.contains('has-float')).toBe(false);
  });
});

describe('store links and closing stores', () => {
  // Starts on the orders tab to show that the link changes the tab as well. The address is rebuilt
  // from path and search alone, "/app/" plus an empty search, so the fragment drops out.
  it('"#store=" of an open store opens its page and removes the fragment', async () => {
    market([store('s1'), store('s-2', { name: 'Panaderya' })]);
    hash = '#store=s-2';
    S.tab = 'orders';
    await renderCustomer();
    expect(replaced).toEqual(['/app/']);
    expect(S.tab).toBe('home');
    expect(screen()).toBe('store-page');
    expect($('#app h1')?.textContent).toBe('Panaderya');
  });

  // takeStoreLink does open s2, but leaveClosedStore runs next and undoes it, since s2 is not
  // among the open stores. It stays silent because the cart sheet is not showing; only an
  // interrupted checkout gets the message.
  it('"#store=" of a closed store shows the home, silently', async () => {
    market([store('s1'), store('s2', { is_open: false })]);
    hash = '#store=s2';
    await renderCustomer();
    expect(replaced).toEqual(['/app/']);
    expect(S.openStore).toBeNull();
    expect(screen()).toBe('customer-home');
    expect(toastNow().text).toBe('');
  });

  it.each(['#store=', '#store=a/b', '#stores=s1', '#store=s1&x=1'])('%s is not a store link', async (h) => {
    market([store('s1')]);
    hash = h;
    await renderCustomer();
    expect(replaced).toEqual([]);
    expect(screen()).toBe('customer-home');
  });

  it('a store that closes during checkout returns to the tab with "Nagsara na ang tindahan."', async () => {
    market([store('s1'), store('s2')]);
    S.openStore = 's1';
    await renderCustomer();
    expect(screen()).toBe('store-page');
    rest.tables.stores = [store('s1', { is_open: false }), store('s2')];
    S.sheet = 'cart';
    // When this render starts, openStore is still set, so the promotions are not sent with the
    // batch. The store is left only after the reads, and the home then has to fetch the promotions
    // itself before it can paint.
    await renderCustomer();
    expect(S.openStore).toBeNull();
    expect(S.sheet).toBeNull();
    expect(screen()).toBe('customer-home');
    expect(toastNow()).toEqual({ text: 'Nagsara na ang tindahan.', bad: true });
  });
});

describe('a repaint while the customer picks a photo', () => {
  it('keeps the photo picked while a refresh was already reading, and what was typed in a kept field', async () => {
    market([store('s1')], { orders: [order('o1', 'delivered')] });
    S.tab = 'orders';
    await renderCustomer();
    const input = document.getElementById('fRecvo1') as HTMLInputElement;
    expect(input).not.toBeNull();
    // a refresh is under way, its reads slow, when the photo is picked
    rest.delay = (name) => (name === 'orders' ? 40 : 1);
    // Deliberately not awaited: the photo must be picked while the orders read is still pending,
    // so that the old input holds it when the new markup arrives.
    const refreshing = renderCustomer();
    // An input's files accept only a FileList, which cannot be constructed directly; a
    // DataTransfer provides one.
    const dt = new DataTransfer();
    dt.items.add(new File(['x'], 'resibo.jpg', { type: 'image/jpeg' }));
    input.files = dt.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await refreshing;
    rest.delay = () => 1;
    const after = document.getElementById('fRecvo1') as HTMLInputElement;
    // A different element proves that the repaint really happened. Without this check the file
    // could still be there simply because nothing had been replaced.
    expect(after).not.toBe(input);
    expect(after.files?.[0]?.name).toBe('resibo.jpg');
    expect(after.closest('.photo-in')?.querySelector('.photo-lbl')?.textContent).toBe('✓ resibo.jpg');
  });
});

describe('tabs', () => {
  it('orders: current order cards, past rows with the reason of a bad ending only', async () => {
    market([store('s1')], {
      orders: [
        order('a', 'requested', { total: 1250 }),
        order('b', 'cancelled', { reject_reason: 'Walang rider' }),
        order('c', 'closed', { reject_reason: 'ignored' }),
        order('d', 'rejected', { reject_reason: 'Ubos na ang <b>itlog</b>' }),
      ],
    });
    rest.tables.store_ratings = [{ order_id: 'c', stars: 4 }];
    S.tab = 'orders';
    await renderCustomer();
    expect($('h2')?.textContent).toBe('Mga order');
    const card = $('.ocard')!;
    expect(card.textContent).toContain('NB-a');
    expect(card.textContent).toContain('Hinihintay ang tindahan');
    expect(card.textContent).toContain('₱1,250');
    const rows = $$('.prow');
    expect(rows.map((r) => r.dataset.order)).toEqual(['b', 'c', 'd']);
    expect(rows[0].querySelector('.why')?.textContent).toBe('Walang rider');
    expect(rows[1].querySelector('.why')).toBeNull();
    expect(rows[1].querySelector('.stars')?.getAttribute('aria-label')).toBe('4 sa 5 bituin');
    // The tags appear as plain characters, so the store's text was escaped and not parsed as
    // markup.
    expect(rows[2].querySelector('.why')?.textContent).toBe('Ubos na ang <b>itlog</b>');
    // the store's own words are translated by the dictionary alone; the backend's reasons by every rule
    expect(rows[2].querySelector('.why')?.getAttribute('data-tr')).toBe('exact');
    expect(rows[0].querySelector('.why')?.hasAttribute('data-tr')).toBe(false);
    // The order was created at 07:07 UTC and is shown as 3:07 PM, eight hours later.
    expect(rows[0].querySelector('.ptx small')?.textContent).toBe('NB-b · Mar 5, 3:07 PM · ₱250');
    expect(rows[0].querySelector('.badge')?.className).toBe('badge bad');
    expect($('.bnav [data-arg="orders"] .bdg')?.textContent).toBe('1');
  });

  it('badges: the cart button and Cart count every cart on the device; a zero shows none', async () => {
    market([store('s1')]);
    // Badges add up quantities over the carts, 2 + 1 + 4 = 7, and not the three products or the
    // two stores.
    S.carts = { s1: { p1: 2, p2: 1 }, s2: { p3: 4 } };
    S.cartsFor = 'u1';
    await renderCustomer();
    expect($('#who .cartb .bdg')?.textContent).toBe('7');
    expect($('.bnav [data-arg="cart"] .bdg')?.textContent).toBe('7');
    S.carts = { s1: {} };
    await renderCustomer();
    expect($('#who .cartb .bdg')).toBeNull();
    expect($('.bnav [data-arg="cart"] .bdg')).toBeNull();
  });

  it('each card gets its own PIN, estimate and rescue record; a failed read leaves only that part out', async () => {
    const ask = new Date(Date.now() - 60_000).toISOString();
    market([store('s1')], {
      orders: [order('p1', 'paid', { prep: 'preparing' }), order('p2', 'picked_up', { rider_id: 'r1' })],
    });
    rest.tables.order_delivery_pins = [{ order_id: 'p1', pin: '1111' }, { order_id: 'p2', pin: '2222' }];
    // The answer depends on the order asked for, so an estimate attached to the wrong card would
    // show the wrong minutes. The results are matched to orders by position in loadOrderExtras.
    rest.rpcs.order_eta = (p: Record<string, unknown>) =>
      p.p_order === 'p2' ? { min: 7, max: 11, arrive_at: null, km: 1.5, done: false } : { min: 20, max: 27, arrive_at: null, km: 1.5, done: false };
    rest.rpcs.my_rescue_info = { phase: 'rider', ask_at: ask, auto_cancel_at: ask };
    S.tab = 'orders';
    await renderCustomer();
    const card = (id: string) => $(`.ocard[data-order="${id}"]`)!;
    expect([card('p1').querySelector('.pin')?.textContent, card('p2').querySelector('.pin')?.textContent]).toEqual(['1111', '2222']);
    expect(card('p1').querySelector('.etastrip b')?.textContent).toBe('20–27 min');
    expect(card('p2').querySelector('.etastrip b')?.textContent).toBe('7–11 min');
    expect(card('p1').querySelector('[data-act="cancelNoRider"]')).not.toBeNull();
    expect(card('p2').querySelector('.rescue')).toBeNull();

    // All three per-order reads now fail in different ways. The orders themselves still load, so
    // both cards must remain, only without PIN, estimate and rescue parts.
    rest.tables.order_delivery_pins = refusal('permission denied', 403);
    rest.rpcs.order_eta = refusal('NABRO: Walang ganitong order.');
    rest.rpcs.my_rescue_info = refusal('boom', 500);
    await renderCustomer();
    expect($$('.ocard').map((c) => c.dataset.order)).toEqual(['p1', 'p2']);
    expect($('.ocard .pinbox, .ocard .etastrip, .ocard .rescue')).toBeNull();
    expect(toastNow().bad).toBe(false);
  });

  it('orders without past ones: the empty box', async () => {
    market([store('s1')]);
    S.tab = 'orders';
    await renderCustomer();
    expect($('.empty h3')?.textContent).toBe('Wala pang nakaraang order');
    expect($('.bnav [data-arg="orders"] .bdg')).toBeNull();
  });

  it('cart is a heading and an empty box while it has nothing to show', async () => {
    market([store('s1')]);
    S.tab = 'cart';
    await renderCustomer();
    expect(screen()).toBe('customer-cart');
    expect($('h2')?.textContent).toBe('Cart');
    expect($('#who')?.innerHTML).toBe('');
    // Promotions belong to the home alone: on this tab they are neither sent with the batch nor
    // fetched later, as the cart branch returns first.
    expect(rest.to('vouchers')).toHaveLength(0);
  });

  it('account is the account page with the credit and the delivery address as its own cards', async () => {
    market([store('s1')]);
    rest.tables.customer_stats = [{ profile_id: 'u1', credit: 40 }];
    S.tab = 'account';
    await renderCustomer();
    expect(screen()).toBe('customer-account');
    expect($('#who')?.innerHTML).toBe('');
    expect(rest.to('vouchers')).toHaveLength(0);
    // the customer's cards sit between the header and the security box
    const order = $$('#app .acc > *').map((e) => e.className.split(' ').find((c) => ['acc-head', 'credit', 'addr-card', 'acc-secbox'].includes(c)) ?? '');
    expect(order.filter(Boolean)).toEqual(['acc-head', 'credit', 'addr-card', 'acc-secbox']);
    expect($('.credit')?.textContent).toContain('₱40');
    expect($('.addr-card')?.textContent).toContain('BF Homes, Parañaque');
  });
});

describe('the change watch', () => {
  // The first render only gives the watch something to compare with. An announcement needs a
  // second render in which the same order has another status.
  it('is silent on the first render and announces what the store did on the next', async () => {
    market([store('s1')], { orders: [order('o1', 'requested')] });
    await renderCustomer();
    expect(toastNow().text).toBe('');
    rest.tables.orders = [order('o1', 'accepted')];
    await renderCustomer();
    expect(toastNow()).toEqual({ text: 'Tinanggap ng Tindahan s1! Magbayad na.', bad: false });
  });
});

describe('guest home', () => {
  // Undoes the sign-in made by beforeEach, so it has to be called inside the test and before the
  // render.
  const guest = () => {
    S.session = null;
    S.me = null;
    S.guest = true;
  };

  // Carlo has the best rating, 5, but is closed and so comes last. Ana leads the open ones with
  // 4.8, and Bea and Zeny tie at 4 and are settled by name. One round is enough, since a guest
  // render does not sync the hours first.
  it('lists every public store, open first, by rating, then by name, with "{n} bukas"', async () => {
    guest();
    rest.rpcs = {
      public_stores: [store('z', { name: 'Zeny', rating: 4 }), store('c', { name: 'Carlo', is_open: false, rating: 5 }), store('b', { name: 'Bea', rating: 4 }), store('a', { name: 'Ana', rating: 4.8 })],
      public_vouchers: refusal('nope'),
    };
    await renderGuest();
    expect(rest.rounds()).toBe(1);
    expect(rest.calls.map((c) => c.name).sort()).toEqual(['rpc:public_stores', 'rpc:public_vouchers']);
    expect(screen()).toBe('guest-home');
    expect(allTiles()).toEqual(['Ana', 'Bea', 'Zeny', 'Carlo']);
    expect($('#openCount')?.textContent).toBe('3 bukas');
    expect($('.home-hero h1')?.textContent).toBe('Bili sa kapitbahay, hatid sa bahay');
    expect($('.seg')).toBeNull();
    expect($('.float')).toBeNull();
    expect($('#barL .addr b')?.textContent).toBe('Mag-login para sa address');
  });

  it('a failed public_stores read is a red message; no stores at all is the store box', async () => {
    guest();
    rest.rpcs = { public_stores: refusal('NABRO: Sandali lang'), public_vouchers: [] };
    await renderGuest();
    // The "NABRO: " prefix of the refusal is gone from the message. The stores read is the
    // required one here; the vouchers are optional.
    expect(toastNow()).toEqual({ text: 'Sandali lang', bad: true });
    rest.rpcs.public_stores = [];
    await renderGuest();
    expect($('.stores .empty h3')?.textContent).toBe('Wala pang tindahan');
    expect($('#openCount')?.textContent).toBe('0 bukas');
  });

  it('a guest\'s shared store link opens that store\'s page and leaves the address', async () => {
    market([store('s1'), store('s-2', { name: 'Panaderya' })]);
    guest();
    // Keeps the answers market() prepared and adds the public ones, including an empty product
    // list for the store page that the link opens.
    rest.rpcs = { ...rest.rpcs, public_stores: [store('s1'), store('s-2', { name: 'Panaderya' })], public_vouchers: [], public_store_products: [] };
    hash = '#store=s-2';
    await renderGuest();
    expect(replaced).toEqual(['/app/']);
    expect(screen()).toBe('store-page');
    expect($('#app h1')?.textContent).toBe('Panaderya');
  });

  // Covers the same rule as the signed-in checkout, but from the first render: the store is
  // already closed when the guest's first answer arrives.
  it('a guest on a store that closes is returned home with the message when checking out', async () => {
    guest();
    rest.rpcs = { public_stores: [store('s1', { is_open: false })], public_vouchers: [] };
    S.openStore = 's1';
    S.sheet = 'cart';
    await renderGuest();
    expect(screen()).toBe('guest-home');
    expect(toastNow()).toEqual({ text: 'Nagsara na ang tindahan.', bad: true });
  });
});
