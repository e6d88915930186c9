/*
 * Draws the store page through renderCustomer, openShop and closeShop against a fake backend, then
 * checks the page, the shared state S, the stored carts and the recorded requests. A test first
 * fills the backend and, where it needs a cart, the device storage, because the draw picks both
 * up. Taps, typing and scrolling are sent as real DOM events, so the action wiring is covered too.
 * The chip bar tests also replace header positions, the clock and animation frames, which lets
 * them step through scrolling by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_MSG } from '../shell/backend.ts';
import { CHUNK } from '../shell/chunks.ts';
import { refreshAllowed } from '../shell/boot.ts';
import { S, type Category } from '../shell/state.ts';
import { sessionFor, toastNow } from '../shell/testing.ts';
import { FakeRest, marketRpcs, marketTables, refusal } from '../customer/testing.ts';
import type { StoreRow } from '../customer/tiles.ts';
import { useShopPage } from './testing.ts';
import { renderCustomer } from '../customer/frame.ts';
import { jumpType, spyType } from './chips.ts';
import { closeShop, openShop } from './shop.ts';

/**
 * One fake serves the whole file; useShopPage resets and installs it again before each test, so
 * recorded calls do not carry over.
 */
const rest = new FakeRest();
/**
 * A dispatched click does not wait for the async action it starts, so tests await this before they
 * read the page again.
 */
const settle = () => rest.idle(20);
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
/**
 * The event has to bubble because the actions are installed on the document, not on the buttons. A
 * null element sends nothing, and the mistake then shows in the expectations that follow.
 */
const click = (el: Element | null) => el?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Parsed carts of user u1, keyed by store and then by product; null when nothing has been saved.
 */
const stored = () => JSON.parse(localStorage.getItem('nabro-cart-u1') ?? 'null');

const CATS: Category[] = [{ code: 'sari_sari', name: 'Sari-sari', icon: 'store', modes: ['lakad'], tags: [], extra_permit: null }];
/**
 * There is no 'ulam' for this category, so a product of that type lands in the "Iba pa" group.
 */
const TYPES = [
  { store_category: 'sari_sari', code: 'inumin', name: 'Inumin', sort: 1 },
  { store_category: 'sari_sari', code: 'meryenda', name: 'Meryenda', sort: 2 },
];

/**
 * The overrides are spread last and therefore win over the defaults; the same holds for prod
 * below.
 */
function store(id: string, over: Partial<StoreRow> = {}): StoreRow {
  return { id, name: `Tindahan ${id}`, status: 'active', is_open: true, category: 'sari_sari', tags: ['bigas'], hours: null, ...over };
}
const prod = (id: string, type: string | null, stock = 5, over: Record<string, unknown> = {}) => ({
  id,
  store_id: 's1',
  name: `Prod ${id}`,
  price: 20,
  stock,
  is_hidden: false,
  product_type: type,
  weight_g: null,
  size_class: null,
  ...over,
});

/**
 * Replaces all tables and procedures of the fake, so call it before drawing. Passing a refusal as
 * best makes the best-seller read fail.
 */
function market(products: Record<string, unknown>[], best: unknown = []): void {
  rest.tables = marketTables({ stores: [store('s1'), store('s2')], products, product_types: TYPES });
  rest.rpcs = marketRpcs({ store_best_sellers: best });
}

// Has to come before the beforeEach below: its own hook resets the state, and in the other order
// it would wipe the session and the open store set there.
useShopPage(rest, CATS);
beforeEach(() => {
  S.session = sessionFor('u1');
  S.me = { id: 'u1', role: 'customer', status: 'active' };
  S.guest = false;
  S.tab = 'home';
  S.openStore = 's1';
});

describe('drawing the store page', () => {
  it('reads the listed products and best sellers at once; chips and headers per type with counts', async () => {
    // Of the three 'inumin' products, d is out of stock and e is hidden. The page does no
    // filtering of its own, so the count "Inumin 1" further down depends on the filters sent with
    // the query.
    market([prod('a', 'meryenda'), prod('b', 'inumin'), prod('c', 'ulam'), prod('d', 'inumin', 0), prod('e', 'inumin', 3, { is_hidden: true })]);
    await renderCustomer();
    const q = rest.to('products')[0].query;
    expect([q.get('store_id'), q.get('is_hidden'), q.get('stock'), q.get('order')]).toEqual(['eq.s1', 'eq.false', 'gt.0', 'name.asc']);
    expect(rest.to('rpc:store_best_sellers')[0].body).toEqual({ p_store: 's1', p_limit: 5 });
    expect($('#app h1')?.textContent).toBe('Tindahan s1');
    expect($('#shopQ')?.getAttribute('placeholder')).toBe('Hanapin sa Tindahan s1');
    expect($('#tbar')?.getAttribute('aria-label')).toBe('Uri ng paninda');
    // The chips follow the sort numbers of the types, not the order of the products, and c's
    // 'ulam' ends up last under "Iba pa".
    expect($$('#tbar .chip').map((c) => c.textContent?.trim())).toEqual(['Lahat', 'Inumin 1', 'Meryenda 1', 'Iba pa 1']);
    expect($('#tbar .chip.on')?.dataset.type).toBe('');
    expect($$('.tsec').map((h) => h.dataset.type)).toEqual(['inumin', 'meryenda', 'other']);
    expect($('.best')).toBeNull();
    expect($('.cbar')).toBeNull();
    expect($('.sgap')?.className).toBe('sgap');
  });

  it('one type only: no chip bar, no section headers', async () => {
    market([prod('a', 'inumin'), prod('b', 'inumin')]);
    await renderCustomer();
    expect($('#tbar')).toBeNull();
    expect($$('.tsec')).toHaveLength(0);
    expect($$('.prod')).toHaveLength(2);
  });

  it('best sellers keep their rank when number 2 is not listed; a seller is "Mabenta"', async () => {
    // Product b is in the best sellers but not in the products, so rank 2 has no card and the
    // ranks read 1, 3, 4, 5.
    market(
      ['a', 'c', 'd', 'e'].map((id) => prod(id, 'inumin')),
      ['a', 'b', 'c', 'd', 'e'].map((id, i) => ({ product_id: id, sold: 50 - i })),
    );
    // Stored before the draw, which loads it. Product c is the second card drawn although its rank
    // is 3, hence index 1 below.
    localStorage.setItem('nabro-cart-u1', JSON.stringify({ s1: { c: 2 } }));
    await renderCustomer();
    expect($$('.bcard .rank').map((r) => r.textContent)).toEqual(['#1', '#3', '#4', '#5']);
    expect($$('.bcard')[1].textContent).toContain('2 sa cart');
    expect($$('.bcard')[0].querySelector('[data-act="shopAdd"]')?.getAttribute('aria-label')).toBe('Idagdag ang Prod a');
    expect($$('.bcard')[0].textContent).toContain('50 nabenta');
    expect($('.all-h')?.textContent).toBe('Lahat ng paninda');
    expect($$('.prod .hot')).toHaveLength(4);
  });

  it('a failed best-seller read is no best sellers; a failed product read is the red message and no page', async () => {
    // The best-seller read goes through opt, which turns the refusal into an empty list, so the
    // page is still drawn.
    market([prod('a', 'inumin')], refusal('boom'));
    await renderCustomer();
    expect($('[data-screen="store-page"]')).not.toBeNull();
    expect($('.best')).toBeNull();
    rest.tables.products = refusal('NABRO: Hindi mabasa', 400);
    S.openStore = 's2';
    await renderCustomer();
    expect(toastNow()).toEqual({ text: 'Hindi mabasa', bad: true });
    // The product read is not wrapped in opt: its failure rejects renderShop before the paint, and
    // the drawing of s1 stays in the page although s2 is now the open store.
    expect($('[data-screen="store-page"]')?.dataset.store).toBe('s1');
  });

  it('cleans the cart: above stock falls to it, an unlisted product leaves, and it is saved', async () => {
    market([prod('a', 'inumin', 3)]);
    localStorage.setItem('nabro-cart-u1', JSON.stringify({ s1: { a: 5, gone: 1 }, s2: { x: 1 } }));
    await renderCustomer();
    expect(S.cart).toEqual({ a: 3 });
    // Identity matters here, not just equal content: the open cart and its entry in S.carts are
    // one object, so a later change to the cart is also in what gets saved.
    expect(S.cart).toBe(S.carts?.s1);
    // The product x of s2 is not listed either, yet it stays, because cleanCart walks through the
    // open cart alone.
    expect(stored()).toEqual({ s1: { a: 3 }, s2: { x: 1 } });
    expect($('.cbar')?.textContent).toContain('Tingnan ang cart');
    expect($('.cbar .cb-n')?.textContent).toBe('3');
    // The bar is drawn from the cleaned cart: 3 pieces at 20 make 60, where the stored 5 would
    // have made 100.
    expect($('.cbar b')?.textContent).toBe('₱60');
    expect($('.sgap')?.className).toBe('sgap big');
  });

  it('cards: weight, size other than S and stock; add turns into a stepper without reading again', async () => {
    market([prod('a', 'inumin', 7, { weight_g: 1250, size_class: 'M' }), prod('b', 'inumin', 2, { size_class: 'S', weight_g: 250 })]);
    await renderCustomer();
    expect($$('.prod .pc-d').map((d) => d.textContent)).toEqual(['1.3 kg · Katamtaman · 7 stock', '250 g · 2 stock']);
    // Taken after the first draw, so that any request made by the taps shows up as a difference.
    const reads = rest.calls.length;
    click($('.prod[data-pid="b"] [data-act="shopAdd"]'));
    await settle();
    // Looked up afresh for each tap, since the redraw replaces the card and its buttons.
    click($('.prod[data-pid="b"] [aria-label^="Magdagdag ng"]'));
    await settle();
    // Third tap against a stock of 2: the quantity goes 1, 2 and then stays at 2.
    click($('.prod[data-pid="b"] [aria-label^="Magdagdag ng"]'));
    await settle();
    expect($('.prod[data-pid="b"] .qty b')?.textContent).toBe('2');
    // each quantity button names its product, so a list of them can be told apart
    expect($$('.prod[data-pid="b"] .qty button').map((b) => b.getAttribute('aria-label'))).toEqual(['Magbawas ng Prod b', 'Magdagdag ng Prod b']);
    expect(rest.calls.length).toBe(reads);
    expect(stored()).toEqual({ s1: { b: 2 } });
  });

  it('an empty list: "Wala pang paninda"', async () => {
    market([]);
    await renderCustomer();
    expect($('.empty h3')?.textContent).toBe('Wala pang paninda');
    expect($('#tbar')).toBeNull();
  });

  it('search hides cards by name, leaving headers and best sellers', async () => {
    market([prod('a', 'inumin', 5, { name: 'Kape' }), prod('b', 'meryenda', 5, { name: 'Chichirya' })], [{ product_id: 'a', sold: 3 }]);
    await renderCustomer();
    const input = $('#shopQ') as HTMLInputElement;
    // Matches no name, so both cards must hide; the headers and the best-seller card stay because
    // they are outside the card selector.
    input.value = '  zzz ';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect($$('.prod').every((c) => c.hidden)).toBe(true);
    expect($$('.tsec')).toHaveLength(2);
    expect($$('.bcard')).toHaveLength(1);
    // Upper case on purpose of the check: the names are held in lower case, and "Kape" must still
    // be found.
    input.value = 'KAP';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect($$('.prod').filter((c) => !c.hidden).map((c) => c.dataset.pid)).toEqual(['a']);
  });

  it('a guest reads the public procedure and the cart bar asks for sign-in with the store', async () => {
    // Undoes the sign-in of the beforeEach, so the draw takes the guest's path.
    S.session = null;
    S.me = null;
    S.guest = true;
    // For a guest the products come from a procedure instead of the table, while the product types
    // are still read from their table.
    rest.rpcs = { public_stores: [store('s1')], public_vouchers: [], public_store_products: [prod('a', 'inumin')], store_best_sellers: [] };
    rest.tables = { product_types: TYPES };
    // A guest's cart is stored under its own key, apart from that of u1.
    localStorage.setItem('nabro-cart-guest', JSON.stringify({ s1: { a: 1 } }));
    await renderCustomer();
    expect(rest.to('rpc:public_store_products')[0].body).toEqual({ p_store: 's1' });
    const bar = $('.cbar [data-act]');
    expect([bar?.dataset.act, bar?.dataset.arg]).toEqual(['loginForStore', 's1']);
    click(bar);
    await vi.waitFor(() => expect(S.afterLogin).toEqual({ store: 's1' }));
  });
});

describe('opening and closing', () => {
  it('the same store keeps the voucher, another drops it; closing saves, clears and closes any sheet', async () => {
    market([prod('a', 'inumin')]);
    // With no store open, the first openShop('s1') counts as a change of store and drops the
    // voucher; the second finds the same id and keeps it, but still closes the sheet.
    S.openStore = null;
    const V = { code: 'V', kind: 'fixed', value: 10 };
    S.co.vc = V;
    S.co.loyalTry = 's2';
    await openShop('s1');
    expect([S.co.vc, S.co.loyalTry]).toEqual([null, null]);
    S.co.vc = V;
    S.sheet = 'cart';
    await openShop('s1');
    expect([S.co.vc, S.sheet]).toEqual([V, null]);
    expect($('[data-screen="store-page"]')).not.toBeNull();
    // Changed directly and not saved, so finding it in storage at the end shows that closeShop
    // saves, and does so before it empties S.cart.
    S.cart.a = 1;
    // as after a guest's sign-in at the cart: the home's periodic refresh must run again
    S.sheet = 'cart';
    await closeShop();
    expect([S.openStore, S.sheet, S.co.vc, S.cart]).toEqual([null, null, null, {}]);
    expect(refreshAllowed()).toBe(true);
    expect(stored()).toEqual({ s1: { a: 1 } });
    expect($('[data-screen="customer-home"]')).not.toBeNull();
  });
});

describe('the checkout sheet\'s own file', () => {
  it('draws the sheet once fetched; a file that cannot be fetched closes the sheet with the red message and keeps the page', async () => {
    market([prod('a', 'inumin')]);
    localStorage.setItem('nabro-cart-u1', JSON.stringify({ s1: { a: 1 } }));
    // Set before the draw, so renderShop fetches the sheet's drawing on the way and paints page
    // and sheet together.
    S.sheet = 'cart';
    await renderCustomer();
    expect($('#coSheet')).not.toBeNull();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Affects the second draw: loadSheet catches the error, sets the sheet to null and returns no
    // drawing, after which the page is painted without it. The message of this error is one that
    // errMsg turns into the offline text.
    vi.spyOn(CHUNK, 'checkout').mockRejectedValue(new TypeError('Failed to fetch dynamically imported module: http://x/app/assets/checkout-1.js'));
    await renderCustomer();
    expect([S.sheet, $('#coSheet')]).toEqual([null, null]);
    expect($('[data-screen="store-page"] .cbar')).not.toBeNull();
    expect(toastNow()).toEqual({ text: OFFLINE_MSG, bad: true });
  });
});

describe('the chip bar', () => {
  // Three products of different types give three headers, in the order inumin, meryenda, other;
  // the positions passed to tops follow that order.
  async function drawn(): Promise<HTMLElement[]> {
    market([prod('a', 'inumin'), prod('b', 'meryenda'), prod('c', 'ulam')]);
    await renderCustomer();
    return $$('.tsec');
  }
  // Sets the position of each header by hand. It sticks to these very elements, so a redraw in
  // between would lose it.
  const tops = (hs: HTMLElement[], ys: number[]) =>
    hs.forEach((h, i) => vi.spyOn(h, 'getBoundingClientRect').mockReturnValue({ top: ys[i] } as DOMRect));
  const checked = () => $('#tbar .chip.on')?.dataset.type;
  // Makes the page far taller than the window, so the rule for the bottom does not interfere;
  // configurable lets one test define it again.
  beforeEach(() => Object.defineProperty(document.documentElement, 'scrollHeight', { value: 5000, configurable: true }));

  it('the spy checks the last header at or above the line, and nothing above the first', async () => {
    const hs = await drawn();
    S.tjump = 0;
    // The headers at -400 and 20 are past the line and the one at 900 is not, so the second type
    // is current. With 300 as the smallest value, none is past it and "Lahat" is checked.
    tops(hs, [-400, 20, 900]);
    spyType();
    expect(checked()).toBe('meryenda');
    expect($('#tbar .chip.on')?.getAttribute('aria-pressed')).toBe('true');
    tops(hs, [300, 900, 1500]);
    spyType();
    expect(checked()).toBe('');
  });

  it('scroll events fold into one spy run per display frame, and none without a chip bar', async () => {
    const hs = await drawn();
    S.tjump = 0;
    tops(hs, [-400, 20, 900]);
    const frames: FrameRequestCallback[] = [];
    // Holds the callbacks back so the test decides when a frame happens; push returns the new
    // length, which serves as a non-zero frame id.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    for (let i = 0; i < 3; i++) window.dispatchEvent(new Event('scroll'));
    expect(frames).toHaveLength(1);
    // The scroll events only ask for a frame; the mark moves once that frame's callback has run.
    expect(checked()).toBe('');
    frames[0](0);
    expect(checked()).toBe('meryenda');
    window.dispatchEvent(new Event('scroll'));
    expect(frames).toHaveLength(2);
    frames[1](0);
    // Without the bar a scroll asks for no frame at all, so the count stays at 2.
    document.getElementById('tbar')!.remove();
    window.dispatchEvent(new Event('scroll'));
    expect(frames).toHaveLength(2);
  });

  it('at the bottom the last section is current even when its header is below the line', async () => {
    const hs = await drawn();
    S.tjump = 0;
    // By the line alone the second header, at -400, would be current. The window then ends at 997
    // of 1000, which counts as the bottom, and the last type wins.
    tops(hs, [-900, -400, 500]);
    Object.defineProperty(document.documentElement, 'scrollHeight', { value: 1000, configurable: true });
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(997);
    spyType();
    expect(checked()).toBe('other');
  });

  it('a chip tap checks it and keeps the spy away for 700 ms, and while its jump is on the way', async () => {
    const hs = await drawn();
    tops(hs, [-400, 20, 900]);
    const now = vi.spyOn(Date, 'now').mockReturnValue(10_000);
    click($('#tbar .chip[data-type="other"]'));
    expect(checked()).toBe('other');
    // The header sits at 900 and the jump stops 6 px short of it, at 894, the scroll position used
    // below to mark the arrival.
    expect(window.scrollTo).toHaveBeenCalledWith({ top: 900 - 6, behavior: 'smooth' });
    // The tap was at 10,000, so this is 699 ms later, the last moment inside the hold.
    now.mockReturnValue(10_699);
    spyType();
    expect(checked()).toBe('other');
    // past 700 ms the spy still waits while the smooth jump is on its way
    now.mockReturnValue(11_500);
    spyType();
    expect(checked()).toBe('other');
    // The jump has arrived and the spy is free again. The header positions are still the ones set
    // by hand, so it picks the header at 20.
    const y = vi.spyOn(window, 'scrollY', 'get').mockReturnValue(894);
    spyType();
    expect(checked()).toBe('meryenda');
    y.mockRestore();
    // a jump that never arrives (the person took over) frees the spy after 2.5 s
    click($('#tbar .chip[data-type="other"]'));
    // The second tap happened at 11,500 and its jump never arrives: the spy still waits after
    // 2,499 ms and runs after 2,500.
    now.mockReturnValue(11_500 + 2_499);
    spyType();
    expect(checked()).toBe('other');
    now.mockReturnValue(11_500 + 2_500);
    spyType();
    expect(checked()).toBe('meryenda');
    jumpType('');
    expect(checked()).toBe('');
    expect(window.scrollTo).toHaveBeenLastCalledWith({ top: 0, behavior: 'smooth' });
    // A code without a chip changes nothing: "Lahat" stays checked.
    jumpType('nothing');
    expect(checked()).toBe('');
  });
});
