/*
 * Checks how carts are stored, merged on sign-in and shown, by running the cart code and the
 * rendered pages against a fake backend and the browser's local storage. A test signs in by
 * writing to the shared state S, seeds the backend and the storage entry, then renders, clicks or
 * calls a function and compares storage, state and page. Storage has to be seeded before the
 * render, because loadCarts skips reading once S.cartsFor matches the user. After a click, which
 * gives no promise to await, the tests wait for the backend to go idle or poll for the result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { local } from '../shell/bridges/storage.ts';
import { HOOKS } from '../shell/hooks.ts';
import { S, type Category } from '../shell/state.ts';
import { sessionFor, toastNow } from '../shell/testing.ts';
import { FakeRest, marketRpcs, marketTables } from '../customer/testing.ts';
import type { StoreRow } from '../customer/tiles.ts';
import { useShopPage } from './testing.ts';
import { renderCustomer } from '../customer/frame.ts';
import { cartClear, cartCount, CART_KEY, cartStep, GUEST_KEY, loadCarts, mergeGuestCart, saveCarts } from './carts.ts';
import { addCart } from './shop.ts';

const rest = new FakeRest();
const settle = () => rest.idle(20);
/**
 * Null means the entry is absent, which differs from {}, the entry that saving without any carts
 * writes.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
/**
 * The click bubbles so that a listener on an ancestor receives it. A selector that finds nothing
 * is skipped silently and shows up only in a later expectation.
 */
const click = (el: Element | null) => el?.dispatchEvent(new MouseEvent('click', { bubbles: true }));

const CATS: Category[] = [{ code: 'sari_sari', name: 'Sari-sari', icon: 'store', modes: ['lakad', 'bike'], tags: [], extra_permit: null }];

/**
 * The overrides are spread last, so they win over the defaults.
 */
function store(id: string, over: Partial<StoreRow> = {}): StoreRow {
  return { id, name: `Tindahan ${id}`, status: 'active', is_open: true, category: 'sari_sari', tags: [], hours: null, ...over };
}
const prod = (id: string, store_id: string, stock: number, price = 10, over: Record<string, unknown> = {}) => ({
  id,
  store_id,
  name: `Produkto ${id}`,
  price,
  stock,
  is_hidden: false,
  ...over,
});

/**
 * Changes only who is signed in. S.carts keeps the previous user's carts until loadCarts sees that
 * the user differs.
 */
function signIn(id: string): void {
  S.session = sessionFor(id);
  S.me = { id, role: 'customer', status: 'active' };
  S.guest = false;
}

/**
 * Replaces all tables and procedures, so a test's own procedure answers must be set after this
 * call.
 */
function market(stores: StoreRow[], products: Record<string, unknown>[] = []): void {
  rest.tables = marketTables({ stores, products });
  rest.rpcs = marketRpcs();
}

useShopPage(rest, CATS);

describe('the cart store', () => {
  it('keys by account; a second account on the device sees only its carts', () => {
    signIn('u1');
    expect(CART_KEY()).toBe('nabro-cart-u1');
    loadCarts();
    S.carts!.s1 = { p1: 2 };
    saveCarts();
    signIn('u2');
    // u2 has no entry, so S.carts is replaced by an empty map instead of keeping u1's.
    loadCarts();
    expect(S.carts).toEqual({});
    expect(cartCount()).toBe(0);
    // Coming back to u1 proves the carts were read from storage, since the copy in memory was
    // dropped for u2.
    signIn('u1');
    loadCarts();
    expect(S.carts).toEqual({ s1: { p1: 2 } });
    S.session = null;
    expect(CART_KEY()).toBe(GUEST_KEY);
  });

  // The four texts fail at different points: parsing, an array at the top, a string at the top,
  // and a store whose value is not a map.
  it.each(['{bad json', '[1,2]', '"text"', '{"s1": 3}'])('malformed storage %s loads as empty carts', (txt) => {
    signIn('u1');
    localStorage.setItem('nabro-cart-u1', txt);
    loadCarts();
    expect(S.carts).toEqual({});
  });

  it('saving drops empty carts; a failed write is ignored', () => {
    signIn('u1');
    // The empty s1 is deleted from S.carts itself, not merely left out of the written text.
    S.carts = { s1: {}, s2: { p: 1 } };
    S.cartsFor = 'u1';
    saveCarts();
    expect(stored('nabro-cart-u1')).toEqual({ s2: { p: 1 } });
    // A failed write is reported as false, not thrown, and saveCarts does not look at the result.
    vi.spyOn(local, 'set').mockReturnValue(false);
    expect(() => saveCarts()).not.toThrow();
  });

  it('cartCount reads every quantity as a number', () => {
    // 2 + 3 + 0 = 5: the text "3" is converted before adding, where plain + would join strings,
    // and NaN counts as 0.
    S.carts = { a: { x: 2, y: '3' as unknown as number }, b: { z: Number.NaN } };
    expect(cartCount()).toBe(5);
  });
});

describe('mergeGuestCart', () => {
  it('takes the larger quantity, adds guest-only lines and stores, removes the guest entry, reloads', () => {
    // For p1 the account's 3 beats the guest's 2. The guest's p2 and s2 are missing from the
    // account and are added, while the account's s3 is left alone.
    localStorage.setItem(GUEST_KEY, JSON.stringify({ s1: { p1: 2, p2: 4 }, s2: { p9: 1 } }));
    localStorage.setItem('nabro-cart-u1', JSON.stringify({ s1: { p1: 3 }, s3: { p5: 1 } }));
    signIn('u1');
    S.carts = {};
    // Marks the empty carts as already loaded for u1. The loadCarts call below rereads storage
    // only because the merge resets this marker to null.
    S.cartsFor = 'u1';
    // Importing carts.ts is what registers the hook.
    expect(HOOKS.mergeGuestCart).toBe(mergeGuestCart);
    mergeGuestCart();
    expect(stored('nabro-cart-u1')).toEqual({ s1: { p1: 3, p2: 4 }, s3: { p5: 1 }, s2: { p9: 1 } });
    expect(localStorage.getItem(GUEST_KEY)).toBeNull();
    loadCarts();
    expect(S.carts?.s1).toEqual({ p1: 3, p2: 4 });
  });

  // Loading treats a malformed entry as empty, but merging must not: writing the result would
  // overwrite an account entry that could not be read. Comparing the raw text shows that neither
  // entry was rewritten or removed.
  it.each([
    ['guest entry malformed', '{nope', JSON.stringify({ s1: { p1: 1 } })],
    ['account entry malformed', JSON.stringify({ s1: { p1: 2 } }), '[oops'],
    ['guest store not a map', JSON.stringify({ s1: 5 }), JSON.stringify({})],
  ])('%s: both entries stay as they were', (_n, guest, mine) => {
    localStorage.setItem(GUEST_KEY, guest);
    localStorage.setItem('nabro-cart-u1', mine);
    signIn('u1');
    mergeGuestCart();
    expect(localStorage.getItem(GUEST_KEY)).toBe(guest);
    expect(localStorage.getItem('nabro-cart-u1')).toBe(mine);
  });

  it('a write that fails keeps the guest entry for a later sign-in', () => {
    localStorage.setItem(GUEST_KEY, JSON.stringify({ s1: { p1: 2 } }));
    signIn('u1');
    // Only the wrapper's set is replaced, after the guest entry is in place. The merge has to stop
    // at the failed write, before the step that deletes the guest's entry.
    vi.spyOn(local, 'set').mockReturnValue(false);
    mergeGuestCart();
    expect(localStorage.getItem(GUEST_KEY)).not.toBeNull();
  });
});

describe('addCart on the store page', () => {
  beforeEach(() => {
    signIn('u1');
    market([store('s1')], [prod('p1', 's1', 3), prod('p2', 's1', 5)]);
  });

  it('caps at stock, removes at 0, stores under the open store', async () => {
    S.openStore = 's1';
    await renderCustomer();
    // Five additions against a maximum of 3, so the last two must change nothing.
    for (let i = 0; i < 5; i++) await addCart('p1', 1, 3);
    expect(S.cart).toEqual({ p1: 3 });
    expect(stored('nabro-cart-u1')).toEqual({ s1: { p1: 3 } });
    // The third minus reaches 0 and removes the product; the fourth must not bring it back or go
    // negative.
    for (let i = 0; i < 4; i++) await addCart('p1', -1, 3);
    expect(S.cart).toEqual({});
    // The store's own entry goes with its last product, so {} is expected and not { s1: {} }.
    expect(stored('nabro-cart-u1')).toEqual({});
  });

  it('the last minus closes the checkout sheet', async () => {
    S.openStore = 's1';
    await renderCustomer();
    click($('.prod[data-pid="p2"] [data-act="shopAdd"]'));
    await settle();
    click($('.cbar [data-act="openCart"]'));
    await settle();
    expect(S.sheet).toBe('cart');
    expect($('#coSheet .coh small')?.textContent).toBe('1 item');
    // p2 has a single unit, so this minus empties the cart; the sheet and the cart bar should both
    // be gone afterwards.
    click($('#coSheet [aria-label^="Magbawas ng"]'));
    await settle();
    expect(S.sheet).toBeNull();
    expect($('#coSheet')).toBeNull();
    expect($('.cbar')).toBeNull();
  });
});

describe('the Cart tab', () => {
  beforeEach(() => {
    signIn('u1');
    S.tab = 'cart';
  });

  it('with no carts: the empty box and "Mamili"', async () => {
    market([store('s1')]);
    await renderCustomer();
    expect($('.empty h3')?.textContent).toBe('Walang laman ang cart');
    expect($('.empty [data-act="setTab"]')?.textContent?.trim()).toBe('Mamili');
    // The page returns before any product read when there are no carts.
    expect(rest.to('products')).toHaveLength(0);
  });

  it('caps a line at stock with the note, shows unavailable lines, and steps from the capped number', async () => {
    // the store took p4 off sale, so the customer's read no longer returns it: only its name is asked for
    market([store('s1')], [prod('p1', 's1', 3, 12.5), prod('p2', 's1', 0), prod('p3', 's1', 4, 10, { is_hidden: true })]);
    // Comes after market(), which would have replaced it. The angle brackets in the name check
    // that it is escaped in the markup.
    rest.rpcs.cart_product_names = [{ id: 'p4', name: 'Kape <3-in-1>', is_hidden: true }];
    // One line for each case: p1 above its stock, p2 out of stock, p3 hidden but readable, p4
    // known by name only, and "gone" unknown to both reads.
    localStorage.setItem('nabro-cart-u1', JSON.stringify({ s1: { p1: 5, p2: 1, p3: 1, p4: 1, gone: 2 } }));
    await renderCustomer();
    expect(rest.to('products')[0].query.get('id')).toBe('in.(p1,p2,p3,p4,gone)');
    // p3 is hidden, yet the product read returned it, so it needs no name lookup.
    expect(rest.to('rpc:cart_product_names').map((c) => c.body)).toEqual([{ p_ids: ['p4', 'gone'] }]);
    const lines = $$('.ccard .cline');
    expect(lines.map((l) => [l.querySelector('.cl-t b')?.textContent, l.querySelector('.cl-t small')?.textContent])).toEqual([
      ['Produkto p1', '₱12.50 bawat isa · 3 na lang ang stock'],
      ['Produkto p2', 'Ubos na / hindi available'],
      ['Produkto p3', 'Hindi na mabibili'],
      ['Kape <3-in-1>', 'Hindi na mabibili'],
      ['Produkto', 'Ubos na / hindi available'],
    ]);
    expect(lines[3].querySelector('.cl-x')?.getAttribute('aria-label')).toBe('Alisin ang Kape <3-in-1>');
    expect(lines[0].querySelector('.qty b')?.textContent).toBe('3');
    expect(lines[0].querySelector('.cl-sum')?.textContent).toBe('₱37.50');
    expect($('.cc-f small')?.textContent).toBe('3 items · subtotal');
    // Only p1 counts: 3 units at 12.50 make 37.50, and the four unavailable lines add nothing.
    expect($('.cc-f b')?.textContent).toBe('₱37.50');
    // the first minus stores the capped 3, so the shown number stays 3 until the next tap
    click(lines[0].querySelector('[aria-label^="Magbawas ng"]'));
    await settle();
    expect(stored('nabro-cart-u1').s1.p1).toBe(3);
    expect($('.ccard .cline .qty b')?.textContent).toBe('3');
    // The page is queried again because lines holds elements found before the refresh.
    click($('.ccard .cline [aria-label^="Magbawas ng"]'));
    await settle();
    expect(stored('nabro-cart-u1').s1.p1).toBe(2);
    // Removes p2 alone; the other unavailable products stay in the cart until they are removed
    // themselves.
    click($$('.ccard .cline')[1].querySelector('.cl-x'));
    await settle();
    expect(stored('nabro-cart-u1').s1).toEqual({ p1: 2, p3: 1, p4: 1, gone: 2 });
  });

  it.each([
    ['open with one unit', store('s1'), [prod('p1', 's1', 9)], { p1: 1 }, '1 item · subtotal', 'Checkout', false],
    ['closed, even with units', store('s1', { is_open: false }), [prod('p1', 's1', 9)], { p1: 2 }, '2 items · subtotal', 'Sarado ngayon', true],
    ['open, nothing available', store('s1'), [prod('p1', 's1', 0)], { p1: 2 }, '0 items · subtotal', 'Walang available', true],
    ['a store no longer known', null, [prod('p1', 's1', 9)], { p1: 2 }, '2 items · subtotal', 'Hindi available', true],
  ] as const)('%s', async (_n, s, products, cart, foot, label, disabled) => {
    // Without a store of its own, the case gets a different one, so the list is not empty and s1
    // is simply absent from it. The products are copied because "as const" makes them read-only,
    // which market() does not accept.
    market(s ? [s] : [store('other')], [...products]);
    localStorage.setItem('nabro-cart-u1', JSON.stringify({ s1: cart }));
    await renderCustomer();
    expect($('.cc-f small')?.textContent).toBe(foot);
    const btn = $('.cc-f .btn') as HTMLButtonElement;
    expect(btn.textContent?.trim()).toBe(label);
    expect(btn.disabled).toBe(disabled);
    if (!s) expect($('.cc-t b')?.textContent).toBe('Tindahan');
    if (!s) expect($('.cc-t small')?.textContent).toBe('Hindi na available');
  });

  it('"Alisin lahat" removes the store\'s cart with "Inalis ang cart"; Checkout opens the store with its sheet', async () => {
    market([store('s1'), store('s2')], [prod('p1', 's1', 9), prod('p2', 's2', 9)]);
    localStorage.setItem('nabro-cart-u1', JSON.stringify({ s1: { p1: 1 }, s2: { p2: 2 } }));
    await renderCustomer();
    expect($$('.ccard').map((c) => c.dataset.store)).toEqual(['s1', 's2']);
    click($('.ccard[data-store="s1"] [data-act="cartClear"]'));
    await settle();
    expect(stored('nabro-cart-u1')).toEqual({ s2: { p2: 2 } });
    expect(toastNow().text).toBe('Inalis ang cart');
    // A voucher picked earlier must not follow the customer into another store: goCheckout clears
    // it because s2 is not the open store.
    S.co.vc = { code: 'V1', kind: 'fixed', value: 10 };
    click($('.ccard[data-store="s2"] [data-act="goCheckout"]'));
    await settle();
    expect([S.tab, S.openStore, S.sheet, S.co.vc]).toEqual(['home', 's2', 'cart', null]);
    expect($('[data-screen="store-page"]')?.dataset.store).toBe('s2');
    expect($('#coSheet .cline b')?.textContent).toBe('Produkto p2');
  });

  it('cartStep and cartClear are callable directly', async () => {
    market([store('s1')], [prod('p1', 's1', 9)]);
    localStorage.setItem('nabro-cart-u1', JSON.stringify({ s1: { p1: 1 } }));
    await renderCustomer();
    // Both functions await the refresh themselves, so no settling is needed before reading
    // storage.
    await cartStep('s1', 'p1', 1, 9);
    expect(stored('nabro-cart-u1')).toEqual({ s1: { p1: 2 } });
    await cartClear('s1');
    expect(stored('nabro-cart-u1')).toEqual({});
  });

  it('a guest\'s tab reads each store through the public procedure and Checkout asks for sign-in', async () => {
    S.session = null;
    S.me = null;
    S.guest = true;
    rest.rpcs = {
      public_stores: [store('s1'), store('s2')],
      public_vouchers: [],
      // s2's call fails with a 500, which must make only its own line unavailable while s1 keeps
      // its price.
      public_store_products: (p: Record<string, unknown>) => (p.p_store === 's1' ? [prod('p1', 's1', 4)] : { status: 500, message: 'x' }),
    };
    localStorage.setItem(GUEST_KEY, JSON.stringify({ s1: { p1: 1 }, s2: { p2: 1 } }));
    await renderCustomer();
    // The calls are started together, so the stores are sorted before comparing instead of relying
    // on their order.
    expect(rest.to('rpc:public_store_products').map((c) => (c.body as { p_store: string }).p_store).sort()).toEqual(['s1', 's2']);
    expect($$('.ccard .cl-t small').map((s) => s.textContent)).toEqual(['₱10 bawat isa', 'Ubos na / hindi available']);
    expect($('[data-screen="guest-cart"]')).not.toBeNull();
    click($('.ccard[data-store="s1"] [data-act="goCheckout"]'));
    // Polled, because the click returns before the sign-in step has recorded which store to come
    // back to.
    await vi.waitFor(() => expect(S.afterLogin).toEqual({ store: 's1' }));
  });
});
