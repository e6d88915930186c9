/*
 * Tests the checkout from its pure rules up to a whole order, against a fake backend. Most tests
 * set the shared state S, draw the sheet into the page with cartSheet, then tap, type or call
 * placeOrder, and compare the state, the drawn text, the toast and the recorded request bodies.
 * Drawing is part of the setup, because it also settles the mode and the fee in S. State, page
 * frame and backend replies are renewed before each test, so a test only states what differs from
 * those defaults.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installActions } from '../shell/actions.ts';
import { resetState, S, type Category } from '../shell/state.ts';
import { mountFrame, sessionFor, toastNow } from '../shell/testing.ts';
import { FakeRest, refusal } from '../customer/testing.ts';
import type { StoreRow } from '../customer/tiles.ts';
import { boundTip, cartSheet, coMoney, modeLine, placeOrder, prepSheet, ROAD_FACTOR, SENT, setCo } from './checkout.ts';
import { DAY_KEYS, type Hours } from './hours.ts';
import type { ModeCode } from './modes.ts';
import { addQNote, NOTE_MAX, NOTE_SAVED, noteField, withQNote } from './notes.ts';
import { fire } from '../shell/actions.ts';
import { quoteKey } from './quotes.ts';
import type { Product } from './shop.ts';

const rest = new FakeRest();
/**
 * Waits for work started by a tap, which the test cannot await directly.
 */
const settle = () => rest.idle(20);
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
/**
 * The event must bubble, because the actions are installed on the document and not on each button.
 */
const click = (el: Element | null) => el?.dispatchEvent(new MouseEvent('click', { bubbles: true }));

const ALL: Category = { code: 'sari_sari', name: 'Sari-sari', icon: 'store', modes: ['lakad', 'bike', 'ebike', 'motor', 'pickup'], tags: [], extra_permit: null };
/**
 * Differs from ALL in its code and in having no pick-up, so a store of category 'ulam' has nothing
 * to fall back to when no delivery mode fits.
 */
const NOPICK: Category = { ...ALL, code: 'ulam', modes: ['lakad', 'bike', 'ebike', 'motor'] };
/**
 * The same opening hours on each day make a store schedulable; the default store has null hours
 * and so offers no times.
 */
const WEEK: Hours = Object.fromEntries(DAY_KEYS.map((k) => [k, { open: '07:00', close: '21:00' }]));

const store = (over: Partial<StoreRow> = {}): StoreRow => ({ id: 's1', name: 'Tindahan ni Nena', is_open: true, category: 'sari_sari', hours: null, ...over });
/**
 * One unit weighs 500 g, so the default cart of two units weighs 1 kg.
 */
const prod = (id: string, over: Partial<Product> = {}): Product => ({ id, name: `Prod ${id}`, price: 50, stock: 9, weight_g: 500, size_class: 'S', ...over });

/** An estimate whose road km gives this straight-line km. */
function eta(km: number | null, mins: Record<string, number | null> = {}): void {
  // Multiplies by the road factor because prepSheet divides by it again: 0.8 becomes 1.04 road km
  // and comes back as 0.8. Null leaves no estimate for the store, so the rules get no distance.
  S.etas = km === null ? {} : { s1: { store_id: 's1', km: km * ROAD_FACTOR, ...mins } };
}

function draw(s: StoreRow, prods: Product[], sub = 100): void {
  // Calls cartSheet directly instead of going through the store page. This also updates S.co.mode,
  // S.co.autoPick and S.qfee, which later steps of a test rely on.
  document.getElementById('app')!.innerHTML = cartSheet(s, prods, sub).s;
}

beforeAll(async () => {
  installActions(document);
});
beforeEach(() => {
  // Comes first, because the lines below fill in the state it resets.
  resetState();
  mountFrame();
  rest.reset();
  rest.install();
  S.cats = [ALL, NOPICK];
  S.session = sessionFor('u1');
  S.me = { id: 'u1', role: 'customer', status: 'active' };
  S.guest = false;
  S.openStore = 's1';
  S.cart = { a: 2 };
  S.addr = { id: 'addr1', landmark: 'Berdeng gate', barangay: 'San Roque' };
  // Default replies; a test adds create_order and the calls after it when it needs them.
  rest.rpcs = { fee_for: 25, motor_fee_parts: { base: 20, fuel: 12, distance: 33, fuel_price: 62.5 }, my_vouchers: [] };
});
afterEach(() => {
  // Undoes the faked clock of the footer tests, so that it does not reach later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('coMoney', () => {
  const V = { code: 'BAWAS50', kind: 'fixed', value: 50 };
  // The first row has a base of 120 + 20 + 10 = 150. Credit may use 149 of it, which leaves the
  // voucher min(50, 150 - 149 - 1) = 0. In the third row the base is 250, credit takes 100, the
  // voucher its full 50, and 100 remains. With the fee unknown it counts as 0 in the base, so 100
  // + 5 lets credit take 104.
  it.each([
    // [label, subtotal, pickup, qfee, tip, credit, voucher, expected]
    ['credit 200 on base 150 counts 149 and leaves 1; a voucher adds nothing', 120, false, 20, 10, 200, V, { fee: 20, tip: 10, credit: 149, disc: 0, total: 1 }],
    ['a fixed 200 on 150 gives 150, limited so that 1 peso remains', 150, true, null, 0, 0, { code: 'D200', kind: 'fixed', value: 200 }, { fee: 0, tip: 0, credit: 0, disc: 149, total: 1 }],
    ['credit, then the voucher on what is left', 200, false, 30, 20, 100, V, { fee: 30, tip: 20, credit: 100, disc: 50, total: 100 }],
    ['fee not yet quoted: no credit on the fee and no voucher discount', 100, false, null, 5, 500, V, { fee: null, tip: 5, credit: 104, disc: 0, total: 1 }],
    ['pick-up: no fee and no tip whatever is held', 100, true, 40, 20, 0, null, { fee: 0, tip: 0, credit: 0, disc: 0, total: 100 }],
    ['no positive credit counts 0', 100, false, 20, 0, -5, null, { fee: 20, tip: 0, credit: 0, disc: 0, total: 120 }],
  ] as const)('%s', (_l, sub, pickup, qfee, tip, credit, vc, want) => {
    // coMoney reads the fee from S, where cartSheet normally puts it, so it is set by hand here.
    S.qfee = qfee;
    S.co.tip = tip;
    S.credit = credit;
    S.co.vc = vc;
    expect(coMoney(sub, pickup)).toEqual(want);
  });

  it('the summary shows subtotal plus tip "+ delivery" while the fee is not quoted', () => {
    eta(0.3);
    S.co.tip = 10;
    S.credit = 0;
    draw(store(), [prod('a')]);
    expect($('.sum-card')?.textContent).toContain('Kinakalkula…');
    expect($('.srow.total')?.textContent).toBe('Total₱110 + delivery');
    // Putting the quote under the key for this mode and distance stands for its arrival; the next
    // drawing then adds 100 + 15 + 10 = 125.
    S.quotes = { [quoteKey('lakad', 0.3)]: { fee: 15, parts: null } };
    draw(store(), [prod('a')]);
    expect($('.srow.total')?.textContent).toBe('Total₱125');
  });
});

describe('tip bounds', () => {
  // Text that is not a number and negative amounts count as 0, and amounts above the limit are cut
  // to 500. Fractions are kept, so 37.5 is not rounded.
  it.each([
    ['800', 500],
    ['-5', 0],
    ['abc', 0],
    ['', 0],
    ['37.5', 37.5],
  ])('typed %s counts %s', (typed, want) => {
    expect(boundTip(typed)).toBe(want);
  });

  it('the typed tip is stored bounded without a redraw and sent bounded', async () => {
    eta(0.3);
    S.quotes = { [quoteKey('lakad', 0.3)]: { fee: 15, parts: null } };
    draw(store(), [prod('a')]);
    const f = $('#coTip') as HTMLInputElement;
    f.value = '800';
    f.dispatchEvent(new Event('input', { bubbles: true }));
    expect(S.co.tip).toBe(500);
    // The input still holds what was typed, since there was no redraw. placeOrder reads this field
    // again, so the amount has to be bounded a second time on sending.
    expect(f.value).toBe('800');
    rest.rpcs.create_order = { id: 'o1' };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await placeOrder('s1');
    expect((rest.to('rpc:create_order')[0].body as Record<string, unknown>).p_tip).toBe(500);
  });
});

describe('quick notes', () => {
  // The text is trimmed, one closing full stop or comma is dropped, and the quick note is joined
  // with a comma. Only one mark goes, so 'Gate..' keeps a full stop. A note already in the text,
  // whatever its letter case, leaves the text unchanged.
  it.each([
    ['', 'May aso', 'May aso'],
    ['Berdeng gate.', 'Iwan sa gate', 'Berdeng gate, Iwan sa gate'],
    ['Berdeng gate,', 'May aso', 'Berdeng gate, May aso'],
    ['  Tawag lang  ', 'May aso', 'Tawag lang, May aso'],
    ['may aso po', 'May aso', 'may aso po'],
    ['Gate..', 'May aso', 'Gate., May aso'],
  ])('%j + %s → %j', (text, qn, want) => {
    expect(withQNote(text, qn)).toBe(want);
  });

  it('is cut to 200 characters', () => {
    const long = 'x'.repeat(195);
    const out = withQNote(long, 'Tumawag pagdating');
    expect(out).toHaveLength(NOTE_MAX);
    // 195 characters plus the comma and space make 197, so only the first three letters of the
    // quick note fit into 200.
    expect(out.startsWith(`${long}, Tum`)).toBe(true);
  });

  it('tapping a chip twice adds it once and runs the field\'s input action each time it changes', () => {
    document.getElementById('app')!.innerHTML = noteField('coNote', '', 'coNote').s;
    const chip = $$('.qnotes .chip').find((c) => c.textContent === '+ May aso')!;
    click(chip);
    click(chip);
    expect(($('#coNote') as HTMLTextAreaElement).value).toBe('May aso');
    // The state follows the field because the chip also runs the field's coNote action; changing
    // the field's value alone would not reach S.
    expect(S.co.note).toBe('May aso');
    addQNote('Iwan sa gate', 'coNote');
    expect(S.co.note).toBe('May aso, Iwan sa gate');
  });
});

describe('note editor of a placed order', () => {
  it('opens with the order\'s note, saves the text untrimmed, closes and says so', async () => {
    S.notes = { o1: 'May aso' };
    rest.rpcs.set_rider_note = null;
    await fire('editNote', 'o1');
    expect($('#ov #ovT')?.textContent).toBe('Bilin sa rider');
    const f = $('#noteEdit') as HTMLTextAreaElement;
    expect(f.value).toBe('May aso');
    expect($('#ov')?.textContent).toContain('Ikaw at ang rider lang ang makakakita nito.');
    // No input event is fired, so the save has to take its text from the field itself.
    f.value = ' Iwan sa gate ';
    click($('[data-act="saveNote"]'));
    await settle();
    // The spaces at both ends are sent as typed, unlike the note of a new order, which placeOrder
    // trims.
    expect(rest.to('rpc:set_rider_note')[0].body).toEqual({ p_order: 'o1', p_note: ' Iwan sa gate ' });
    expect($('#ov .ovl')).toBeNull();
    expect(toastNow()).toEqual({ text: NOTE_SAVED, bad: false });
  });

  it('a refused save keeps the editor open with the red message', async () => {
    rest.rpcs.set_rider_note = refusal('NABRO: Hindi na mababago ang bilin sa order na ito.');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await fire('editNote', 'o1');
    click($('[data-act="saveNote"]'));
    await settle();
    // The prefix before the backend's message is not shown to the customer.
    expect(toastNow()).toEqual({ text: 'Hindi na mababago ang bilin sa order na ito.', bad: true });
    // The editor stays, so the text is not lost and can be saved again.
    expect($('#noteEdit')).not.toBeNull();
  });
});

describe('delivery card', () => {
  const line = (m: ModeCode) => $(`.mode[data-mode="${m}"] small`)?.textContent;
  const off = (m: ModeCode) => $(`.mode[data-mode="${m}"]`)?.hasAttribute('disabled');

  it('second lines: the required mode and pick-up their minutes, the others why not', () => {
    // At 0.8 km walking is too far and bike is required. The estimate also has minutes for lakad,
    // but its line gives the reason it is ruled out instead.
    eta(0.8, { bike: 12, pickup: 5, lakad: 20 });
    S.cart = { a: 2 }; // 1 kg
    draw(store(), [prod('a')]);
    expect(S.co.mode).toBe('bike');
    expect(['lakad', 'bike', 'ebike', 'motor', 'pickup'].map((m) => line(m as ModeCode))).toEqual(['Malayo', '~12 min', 'Malapit', 'Malapit', '~5 min']);
    expect(['lakad', 'bike', 'ebike', 'motor', 'pickup'].map((m) => off(m as ModeCode))).toEqual([true, false, true, true, false]);
    // The hint shows the estimate's road km, not the straight-line km the mode is decided on. The
    // expected text repeats the multiplication of eta(), so both sides have the same decimals.
    expect($('.co-hint')?.textContent).toBe(`Layo: ${0.8 * ROAD_FACTOR} km · Bigat: 1.0 kg · Laki: Maliit → Bike`);
    expect($('details.guide')).not.toBeNull();
  });

  // Units weigh 1000 g here, so eight make 8 kg, over the caps of 3 kg and 7 kg, and the choice
  // moves on to ebike. In the second row weight is no obstacle and the size alone rules out lakad
  // and bike. In the last row the required mode has no minutes in the estimate, so its line is
  // empty.
  it.each([
    ['over a weight cap', 0.3, { a: 8 }, {}, 'ebike', { lakad: 'Lampas 3 kg', bike: 'Lampas 7 kg' }],
    ['too big for the mode', 0.3, { a: 1 }, { size_class: 'L' }, 'ebike', { lakad: 'Di kasya', bike: 'Di kasya', motor: 'Malapit' }],
    ['the required mode without an estimate entry', 0.3, { a: 1 }, {}, 'lakad', { lakad: '' }],
  ] as const)('%s', (_l, km, cart, over, req, want) => {
    eta(km);
    S.cart = { ...cart };
    draw(store(), [prod('a', { weight_g: 1000, ...over })]);
    expect(S.co.mode).toBe(req);
    for (const [m, t] of Object.entries(want)) expect(line(m as ModeCode)).toBe(t);
  });

  it('a mode the category does not offer reads "Hindi puwede" and is disabled, pick-up included', () => {
    eta(0.3);
    draw(store({ category: 'ulam' }), [prod('a')]);
    expect(line('pickup')).toBe('Hindi puwede');
    expect(off('pickup')).toBe(true);
  });

  it('modeLine puts "Malayo" before a weight cap', () => {
    // 0.9 km and 5 kg break both limits of lakad, and the distance is checked first. Bike passes
    // both and reads 'Malapit', even though ebike is given as the required mode.
    const p = { eta: null, modes: ALL.modes, km: 0.9, grams: 5000, size: 'S', req: 'ebike' as const, pickup: false };
    expect([modeLine('lakad', p), modeLine('bike', p)]).toEqual(['Malayo', 'Malapit']);
  });

  it('pick-up stays chosen through redraws with no tip card and no note; delivery again keeps the tip at 0', async () => {
    eta(0.3);
    S.co.tip = 20;
    S.shop = null; // setCo's redraw is done here by hand
    await setCo('mode', 'pickup');
    expect(S.co.tip).toBe(0);
    // Each drawing runs prepSheet, which would choose lakad at this distance. The pick-up holds
    // because setCo marked it as the customer's own choice.
    for (let i = 0; i < 3; i++) draw(store(), [prod('a')]);
    expect(S.co.mode).toBe('pickup');
    expect($('.tip-card')).toBeNull();
    expect($('#coNote')).toBeNull();
    expect($('.dest')?.textContent).toBe('Kukunin mo saTindahan ni Nena');
    await setCo('mode', 'lakad');
    draw(store(), [prod('a')]);
    // Choosing pick-up overwrote the tip of 20 with 0, so there is no earlier amount to bring
    // back.
    expect([S.co.mode, S.co.tip]).toEqual(['lakad', 0]);
    expect($('.dest')?.textContent).toBe('Ihahatid saBerdeng gate, San Roque');
    expect($('#coNote')).not.toBeNull();
  });

  it('no estimate, category with pick-up: pick-up chosen, every delivery mode disabled, button enabled', () => {
    // Without a distance no delivery mode can be required, so prepSheet falls back to pick-up. The
    // order can still be sent because a mode is set.
    eta(null);
    draw(store(), [prod('a')]);
    expect(S.co.mode).toBe('pickup');
    expect((['lakad', 'bike', 'ebike', 'motor'] as const).map(off)).toEqual([true, true, true, true]);
    expect($('.co-err')).toBeNull();
    expect($('.co-hint')).toBeNull();
    expect($('#coSend')?.hasAttribute('disabled')).toBe(false);
  });

  it('no estimate, category without pick-up: the error text and a disabled button', async () => {
    eta(null);
    S.addr = null;
    draw(store({ category: 'ulam' }), [prod('a')]);
    expect(S.co.mode).toBe('');
    expect($('.co-err')?.textContent).toContain('Walang paraan ng hatid na puwede ngayon para sa order na ito (hal. walang address');
    expect($('#coSend')?.hasAttribute('disabled')).toBe(true);
    expect($('.dest')?.textContent).toBe('Ihahatid sa—');
    // Called directly, past the disabled button, to show that placeOrder itself refuses an empty
    // mode before any request.
    await placeOrder('s1');
    expect(toastNow()).toEqual({ text: 'Walang paraan ng hatid na puwede ngayon para sa order na ito.', bad: true });
    expect(rest.to('rpc:create_order')).toHaveLength(0);
  });

  it('a motor quote shows its parts line and the mode after the fee label', () => {
    eta(5);
    // The fee equals the sum of its parts, 20 + 12 + 33 = 65; the fuel price is shown per litre
    // and is not added.
    S.quotes = { [quoteKey('motor', 5)]: { fee: 65, parts: { base: 20, fuel: 12, distance: 33, fuel_price: 62.5 } } };
    draw(store(), [prod('a')]);
    expect($('.sum-card')?.textContent).toContain('Delivery fee · Motor₱65');
    expect($('.motor-parts')?.textContent).toBe('Base ₱20 + gasolina ₱12 + layo ₱33 (₱62.5/L)');
  });
});

describe('footer label', () => {
  const at = (iso: string) => vi.setSystemTime(new Date(iso));
  // Only Date is faked. Timers keep running, so code that waits on them during placeOrder does not
  // hang.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));

  // The label changes only when 'later' is chosen, a slot is held and the store has times. The
  // second row holds a slot but the store has no hours; the third has the hours but 'now' is
  // chosen.
  it.each([
    ['a held slot at a schedulable store', WEEK, 'later', true, 'I-schedule · Bukas 9:00 AM'],
    ['scheduling chosen at a store without a schedule', null, 'later', true, 'Ipadala ang order request'],
    ['a schedulable store with "now"', WEEK, 'now', false, 'Ipadala ang order request'],
  ] as const)('%s', (_l, hours, whenC, slot, want) => {
    at('2026-03-06T20:00:00+08:00');
    eta(0.3);
    S.co.when = whenC;
    S.co.sday = '1';
    // The clock stands at eight in the evening and the slot is nine the next morning, which is why
    // the label says 'Bukas'.
    S.co.slot = slot ? new Date('2026-03-07T09:00:00+08:00').toISOString() : null;
    draw(store({ hours }), [prod('a')]);
    expect($('#coSend')?.textContent?.trim()).toBe(want);
  });

  it('a slot chosen at one store is not sent with an order at a store without times', async () => {
    at('2026-03-06T20:00:00+08:00');
    eta(0.3);
    S.co.when = 'later';
    S.co.slot = new Date('2026-03-07T09:00:00+08:00').toISOString();
    // placeOrder takes the store from S.shop to decide whether the slot counts; with null hours
    // there are no times, so the held slot is dropped.
    S.shop = store({ hours: null }) as never;
    rest.rpcs.create_order = [{ id: 'o1' }];
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await placeOrder('s1');
    expect((rest.to('rpc:create_order')[0].body as Record<string, unknown>).p_schedule).toBeNull();
  });
});

describe('placeOrder', () => {
  // Prepares an order with every optional part: a tip, an untrimmed note, a voucher and a second
  // store's cart, which must survive. The sheet is drawn after the choices are set, because
  // placeOrder reads the tip and the note from the drawn fields first.
  function ready(): void {
    eta(0.3);
    S.quotes = { [quoteKey('lakad', 0.3)]: { fee: 15, parts: null } };
    S.carts = { s1: S.cart, s2: { x: 1 } };
    S.shop = store() as never;
    S.co.tip = 10;
    S.co.note = '  Berdeng gate ';
    S.co.vc = { code: 'BAWAS10', kind: 'fixed', value: 10 };
    S.co.loyalTry = 's1';
    draw(store(), [prod('a')]);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  }

  it('sends only ids and quantities, then the voucher and the trimmed note; clears the cart and choices; says it was sent', async () => {
    ready();
    rest.rpcs.create_order = [{ id: 'o1', code: 'NB-1001' }];
    rest.rpcs.apply_voucher = { id: 'o1' };
    rest.rpcs.set_rider_note = null;
    await placeOrder('s1');
    const body = rest.to('rpc:create_order')[0].body as Record<string, unknown>;
    // The items hold no price or name, so the request leaves the amounts to the backend.
    expect(body).toMatchObject({ p_store: 's1', p_mode: 'lakad', p_items: [{ product_id: 'a', qty: 2 }], p_address: 'addr1', p_tip: 10, p_schedule: null });
    // The key is random, so only its type can be checked.
    expect(typeof body.p_request).toBe('string');
    expect(rest.to('rpc:apply_voucher')[0].body).toEqual({ p_order: 'o1', p_code: 'BAWAS10' });
    expect(rest.to('rpc:set_rider_note')[0].body).toEqual({ p_order: 'o1', p_note: 'Berdeng gate' });
    expect([S.co.vc, S.co.loyalTry, S.co.note, S.co.when, S.co.slot]).toEqual([null, null, '', 'now', null]);
    expect([S.openStore, S.sheet, S.tab, S.carts]).toEqual([null, null, 'home', { s2: { x: 1 } }]);
    expect(toastNow()).toEqual({ text: SENT, bad: false });
  });

  it('a refused order keeps the cart and every choice, with the backend\'s message in red', async () => {
    ready();
    rest.rpcs.create_order = refusal('NABRO: Sarado ang tindahan.');
    await placeOrder('s1');
    expect(toastNow()).toEqual({ text: 'Sarado ang tindahan.', bad: true });
    // The failure comes at create_order, ahead of the lines that clear the state, so the untrimmed
    // note and the voucher are still there for a retry.
    expect([S.openStore, S.carts?.s1, S.co.vc?.code, S.co.note]).toEqual(['s1', { a: 2 }, 'BAWAS10', '  Berdeng gate ']);
    expect(rest.to('rpc:apply_voucher')).toHaveLength(0);
  });

  it('a second tap while placing sends no second order; a retry after a failure keeps its request key', async () => {
    ready();
    rest.rpcs.create_order = refusal('Failed to fetch', 503);
    await placeOrder('s1');
    rest.rpcs.create_order = [{ id: 'o1' }];
    rest.rpcs.apply_voucher = { id: 'o1' };
    rest.rpcs.set_rider_note = null;
    // Both calls start before either ends, as with a double tap.
    await Promise.all([placeOrder('s1'), placeOrder('s1')]);
    const tries = rest.to('rpc:create_order').map((c) => (c.body as Record<string, unknown>).p_request);
    // Three calls to placeOrder give two requests: the failed one and one from the pair. Both
    // carry the same key, since it is cleared only after success.
    expect(tries).toHaveLength(2);
    expect(tries[0]).toBe(tries[1]);
  });

  it('a voucher or note failure after the order exists is reported; the order stands and the cart is gone', async () => {
    ready();
    rest.rpcs.create_order = { id: 'o1' };
    rest.rpcs.apply_voucher = refusal('NABRO: Naubos na ang voucher.');
    rest.rpcs.set_rider_note = refusal('NABRO: Masyadong mahaba.');
    const shown: string[] = [];
    const el = document.getElementById('toast')!;
    // The toasts replace one another, so reading the element at the end would show only the last
    // one. The observer collects each text as it appears.
    new MutationObserver(() => shown.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    await placeOrder('s1');
    await settle();
    expect(shown).toContain('Naipadala ang order, pero hindi nagamit ang voucher: Naubos na ang voucher.');
    expect(shown).toContain('Naipadala ang order, pero hindi na-save ang bilin: Masyadong mahaba.');
    expect(toastNow()).toEqual({ text: SENT, bad: false });
    // The voucher is dropped even though it was refused, while the note is kept because it is
    // cleared only after a successful save.
    expect([S.co.vc, S.co.note, S.carts?.s1]).toEqual([null, '  Berdeng gate ', undefined]);
  });

  it('pick-up sends no address, no tip and no note', async () => {
    eta(0.3);
    S.co.mode = 'pickup';
    // Set directly and not through setCo, which would have zeroed the tip. This way the state
    // still holds a tip and a note, and placeOrder has to leave them out by itself.
    S.co.tip = 20;
    S.co.note = 'May aso';
    draw(store(), [prod('a')]);
    rest.rpcs.create_order = { id: 'o2' };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await placeOrder('s1');
    expect(rest.to('rpc:create_order')[0].body).toMatchObject({ p_mode: 'pickup', p_address: null, p_tip: 0 });
    expect(rest.to('rpc:set_rider_note')).toHaveLength(0);
  });
});

describe('prepSheet', () => {
  // The estimate's road km has 2 decimals; the rule takes it over 1.3 as the backend does.
  it.each([
    [0.45, 0.45 / 1.3, 'lakad'],
    [0.65, 0.5, 'lakad'],
    [0.651, 0.5, 'lakad'],
    [0.66, 0.66 / 1.3, 'bike'],
    [1.3, 1, 'bike'],
    [1.31, 1.31 / 1.3, 'ebike'],
  ])('takes road km %s as %s km straight: %s', (road, km, mode) => {
    // Set directly instead of through eta(), because the conversion from road km is what is
    // tested.
    S.etas = { s1: { store_id: 's1', km: road } };
    const p = prepSheet(store(), [prod('a')]);
    expect(p.km).toBeCloseTo(km, 9);
    expect(p.req).toBe(mode);
  });

  it("falls back to pick-up for a store without an estimate, and leaves that choice to that store's sheet", () => {
    // A delivery mode left over from before does not count: with no estimate the sheet replaces it
    // with its own fallback.
    S.co.mode = 'lakad';
    S.etas = {};
    expect(prepSheet(store({ id: 's2' }), [prod('a')]).pickup).toBe(true);
    // the next store has an estimate: its required mode, not the other sheet's fallback
    eta(0.45);
    const next = prepSheet(store(), [prod('a')]);
    // The fallback was marked as automatic, so the next sheet decides again; 0.45 km gives lakad.
    expect([next.pickup, S.co.mode]).toEqual([false, 'lakad']);
  });

  it('keeps a pick-up the customer chose from store to store', async () => {
    eta(0.45);
    prepSheet(store(), [prod('a')]);
    await setCo('mode', 'pickup');
    // 0.9 road km is about 0.69 km straight, where a bike would be required. The pick-up still
    // holds, because setCo cleared the automatic mark.
    S.etas = { s2: { store_id: 's2', km: 0.9 } };
    expect(prepSheet(store({ id: 's2' }), [prod('a')]).pickup).toBe(true);
    expect(S.co.mode).toBe('pickup');
  });
});
