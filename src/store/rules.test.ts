/*
 * Checks the store's decisions about orders and stock, mostly as tables of input and expected
 * result. The pure rules are called directly, while the card's action area and schedule box are
 * rendered into a detached element and compared as text. The change classifier is tested alone and
 * then through the watch, which compares each reading with the one before, so state is reset
 * before those tests. The schedule cases replace the clock and restore it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState } from '../shell/state.ts';
import { watch } from '../shell/watch.ts';
import { actionArea, schedBox } from './card.ts';
import { stockCounts, storeAct, storeClassify, storeStep, storeWatchVal, type StoreOrder } from './rules.ts';

/**
 * Defaults describe a bike delivery that has not been handed over. The overrides are spread last,
 * so they win over the defaults and also over the status and prep arguments.
 */
const o = (status: string, prep: string | null = null, over: Partial<StoreOrder> = {}): StoreOrder => ({
  id: 'o1', code: 'NB-AAAAA', status, prep, mode: 'bike', handover_at: null, subtotal: 120, ...over,
});
/**
 * handedOver only tests whether a handover time is set, so the exact moment does not affect the
 * step and action cases.
 */
const HANDED = '2025-03-05T07:07:00Z';

describe('storeStep', () => {
  // Preparation decides the step for paid and rider_assigned alike, so a rider on the way does not
  // move a preparing order beyond 2. An absent stage also falls back to 2. The collected pick-up
  // reaches 5 through its delivered status, because handedOver ignores prep 'handed' on pick-ups.
  it.each<[string, StoreOrder, number]>([
    ['requested', o('requested'), 0],
    ['accepted', o('accepted'), 1],
    ['paid, preparing', o('paid', 'preparing'), 2],
    ['paid, packed', o('paid', 'packed'), 3],
    ['paid, ready', o('paid', 'ready'), 4],
    ['paid, no stage', o('paid'), 2],
    ['rider on the way, still preparing', o('rider_assigned', 'preparing', { rider_id: 'r1' }), 2],
    ['rider at the store, ready', o('rider_assigned', 'ready', { rider_id: 'r1' }), 4],
    ['handed over, rider not yet gone', o('rider_assigned', 'handed', { handover_at: HANDED }), 5],
    ['picked up', o('picked_up', 'handed', { handover_at: HANDED }), 5],
    ['a pick-up collected', o('delivered', 'handed', { mode: 'pickup' }), 5],
    ['a pick-up ready', o('paid', 'ready', { mode: 'pickup' }), 4],
  ])('%s: %i', (_n, order, idx) => {
    expect(storeStep(order)).toBe(idx);
  });
});

describe("the card's action area", () => {
  // Flattens the rendered area into one string: visible text, then the actions, then the input
  // ids. A packed order gives "Handa na for collection | storeReady", so a missing or extra
  // control fails the comparison.
  const text = (order: StoreOrder): string => {
    const el = document.createElement('div');
    // The cast is needed because the test order is only a partial one.
    el.innerHTML = actionArea(order as never).toString();
    const acts = [...el.querySelectorAll('[data-act]')].map((b) => b.getAttribute('data-act'));
    // Input ids end with the order id, so fPacko1 becomes fPack. Only the first "o1" is removed,
    // so a field name that itself contains it would be cut in the wrong place.
    const fields = [...el.querySelectorAll('input')].map((i) => i.id.replace('o1', ''));
    // Neighbouring labels run together because textContent adds no space between elements, hence
    // "TanggihanTanggapin". Dropping empty parts makes an empty area give '' rather than stray
    // separators.
    return [el.textContent?.replace(/\s+/g, ' ').trim(), ...acts, ...fields].filter(Boolean).join(' | ');
  };

  // The rider_assigned rows show that preparation is checked before the handover: an assigned
  // rider does not bring up the code field until the order is ready. A ready paid order splits by
  // mode, into collecting for a pick-up and waiting for a rider otherwise.
  it.each<[string, StoreOrder, string]>([
    ['requested', o('requested'), 'TanggihanTanggapin | storeDecline | storeAccept'],
    ['requested pick-up', o('requested', null, { mode: 'pickup' }), 'TanggihanTanggapin | storeDecline | storeAccept'],
    ['accepted', o('accepted'), 'Hinihintay ang bayad ng customer.'],
    ['paid, preparing', o('paid', 'preparing'), 'Litrato ng naka-pack *Naka-pack na | storePack | fPack'],
    ['rider assigned, still preparing: pack, not hand over', o('rider_assigned', 'preparing', { rider_id: 'r1' }), 'Litrato ng naka-pack *Naka-pack na | storePack | fPack'],
    ['paid, packed', o('paid', 'packed'), 'Handa na for collection | storeReady'],
    ['rider assigned, packed', o('rider_assigned', 'packed', { rider_id: 'r1' }), 'Handa na for collection | storeReady'],
    ['delivery ready, no rider', o('paid', 'ready'), 'Handa na. Hinihintay ang rider na tumanggap.'],
    ['pick-up ready', o('paid', 'ready', { mode: 'pickup' }), 'Pickup code ng customerLitrato ng pag-abot *Na-collect na | storeCollect | cCol | fCol'],
    ['rider at the store, ready', o('rider_assigned', 'ready', { rider_id: 'r1' }), 'Pickup code ng rider (hingin sa kanya)Litrato: rider hawak ang order *Iabot sa rider | storeHandover | cHo | fHo'],
    ['handed over', o('rider_assigned', 'handed', { handover_at: HANDED }), 'Naiabot na sa rider.'],
    ['picked up', o('picked_up', 'handed', { handover_at: HANDED }), 'Naiabot na sa rider.'],
    ['a pick-up collected', o('delivered', 'handed', { mode: 'pickup' }), ''],
  ])('%s', (_n, order, want) => {
    expect(text(order)).toBe(want);
  });

  it('code fields keep their typing through a refresh and take four digits on the number pad', () => {
    const el = document.createElement('div');
    el.innerHTML = actionArea(o('paid', 'ready', { mode: 'pickup' }) as never).toString();
    // The selector is the field name cCol followed by the order id o1.
    const f = el.querySelector<HTMLInputElement>('#cColo1')!;
    expect([f.classList.contains('keep'), f.maxLength, f.inputMode, f.placeholder]).toEqual([true, 4, 'numeric', '••••']);
    // A delivered order with a handover time still answers 'handed'. The collected pick-up in the
    // table above has no such time, so it answers 'none' and its area is empty.
    expect(storeAct(o('delivered', 'handed', { handover_at: HANDED }))).toBe('handed');
  });
});

describe("the store's change classifier", () => {
  // The watch test counts on its first call having no earlier reading, so nothing may be left over
  // from another test.
  beforeEach(() => resetState());

  // Each id stands for one scenario. Orders d and c differ in mode, which decides whether
  // delivered is news. The subtotal of 1250 also exercises the thousands separator in the message.
  const orders: StoreOrder[] = [
    o('requested', null, { id: 'n', code: 'NB-NEW01', subtotal: 1250 }),
    o('paid', 'preparing', { id: 'p', code: 'NB-PAY01' }),
    o('rider_assigned', 'preparing', { id: 'r', code: 'NB-RID01' }),
    o('picked_up', 'handed', { id: 'u', code: 'NB-PIC01' }),
    o('delivered', 'handed', { id: 'd', code: 'NB-DEL01' }),
    o('accepted', null, { id: 'a', code: 'NB-ACC01' }),
    o('delivered', 'handed', { id: 'c', code: 'NB-COL01', mode: 'pickup' }),
  ];
  const classify = storeClassify(orders, { r: { rider_name: 'Jun' } });

  // The third value is the earlier reading, "status|1" when the rider was at the store and
  // "status|0" otherwise; undefined means the order was not seen before.
  it.each<[string, string, string | undefined, [string, string] | null]>([
    ['a new requested order', 'n', undefined, ['order', 'Bagong order! NB-NEW01 · ₱1,250']],
    ['a new order in another status', 'p', undefined, null],
    ['paid', 'p', 'accepted|0', ['update', 'NB-PAY01: bayad na, i-pack na']],
    ['a rider took it', 'r', 'paid|0', ['update', 'NB-RID01: may rider na (Jun)']],
    ['picked up', 'u', 'rider_assigned|1', ['update', 'NB-PIC01: kinuha na ng rider, papunta sa customer']],
    ['delivered', 'd', 'picked_up|0', ['update', 'Naihatid na ang NB-DEL01 ✓']],
    ['accepted (the owner did it)', 'a', 'requested|0', null],
    ['a pick-up collected (the owner did it)', 'c', 'paid|0', null],
  ])('%s', (_n, id, prev, want) => {
    // With a null estimate the current value always ends in 0. For u it is picked_up|0 against
    // rider_assigned|1, so the flag falling back is ignored and the status change is reported.
    const now = storeWatchVal(orders.find((x) => x.id === id)!, null);
    expect(classify(id, now, prev)).toEqual(want);
  });

  it('the rider arriving at the store wins over an unchanged status; a rider without a name is "rider"', () => {
    // The arrival check must run before the equal-status exit, or this change from 0 to 1 would be
    // lost.
    expect(classify('r', 'rider_assigned|1', 'rider_assigned|0')).toEqual(['update', 'Nandito na ang rider para sa NB-RID01']);
    // The reverse change, with the status unchanged, is not news.
    expect(classify('r', 'rider_assigned|0', 'rider_assigned|1')).toBeNull();
    // Without estimates there is no name to look up, so the fallback word is used.
    expect(storeClassify(orders)('r', 'rider_assigned|0', 'paid|0')).toEqual(['update', 'NB-RID01: may rider na (rider)']);
  });

  it('through the watch: the first reading is silent, a new order later outranks an update', () => {
    const first = [['p', 'accepted|0']] as const;
    expect(watch('store', first, classify)).toBeNull();
    // Against the first reading, p has moved from accepted to paid and would give an update, while
    // n is new and gives an order. The watch returns one verdict, and the order must win although
    // it comes second in the list.
    const next = [['p', 'paid|0'], ['n', 'requested|0']] as const;
    expect(watch('store', next, classify)).toEqual(['order', 'Bagong order! NB-NEW01 · ₱1,250']);
  });
});

describe('low-stock counts', () => {
  const prods = (...stock: unknown[]) => stock.map((s) => ({ stock: s }));
  // Expected numbers are threshold, low, out and units. In the first row 1 and 5 are low, since
  // the threshold itself counts; 0 and null are out; the units are 1 + 5 + 6 = 12. The -1 case
  // shows that negative stock counts as out and takes nothing off the units.
  it.each<[string, unknown[], { low_stock?: unknown } | null, [number, number, number, number]]>([
    ['no report: threshold 5', [0, 1, 5, 6, null], null, [5, 2, 2, 12]],
    ['a report without a threshold', [5, 6], { low_stock: null }, [5, 1, 0, 11]],
    ['the report\'s threshold', [3, 4, 10], { low_stock: 3 }, [3, 1, 0, 17]],
    ['threshold 0: nothing is low, empty is out', [0, 1], { low_stock: 0 }, [0, 0, 1, 1]],
    ['empty and missing stock are out', ['', undefined, -1], null, [5, 0, 3, 0]],
    ['no products', [], { low_stock: 8 }, [8, 0, 0, 0]],
  ])('%s', (_n, stock, report, [threshold, low, out, units]) => {
    expect(stockCounts(prods(...stock), report)).toEqual({ threshold, low, out, units });
  });
});

describe('the schedule box', () => {
  // Restoring in a hook rather than in the test body also covers a failed assertion, so the fixed
  // date cannot leak into later tests.
  afterEach(() => vi.useRealTimers());

  // 10:00 in Manila; the order is due at 18:00 the same day
  const at = (over: Partial<StoreOrder>) => o('paid', 'preparing', { scheduled_for: '2025-03-05T10:00:00Z', ...over });
  const box = (order: StoreOrder, lang: 'fil' | 'en' = 'fil') => {
    const el = document.createElement('div');
    el.innerHTML = schedBox(order as never, lang).toString();
    return el.textContent ?? '';
  };

  // Manila is eight hours ahead of UTC, so 10:00Z reads 6:00 PM, and a delivery's 40 minutes give
  // 5:20 PM. The next-day case, 01:00Z, reads 9:00 AM and gives 8:20 AM.
  it.each<[string, StoreOrder, 'fil' | 'en', string]>([
    ['delivery: 40 minutes before for the rider', at({}), 'fil', 'Naka-schedule: Ngayong araw 6:00 PM. Ihanda bago 5:20 PM.'],
    ['pick-up: no lead', at({ mode: 'pickup' }), 'fil', 'Naka-schedule: Ngayong araw 6:00 PM. Ihanda bago 6:00 PM.'],
    ['English mode', at({}), 'en', 'Scheduled: Today 6:00 PM. Prepare before 5:20 PM.'],
    ['tomorrow', at({ scheduled_for: '2025-03-06T01:00:00Z' }), 'fil', 'Naka-schedule: Bukas 9:00 AM. Ihanda bago 8:20 AM.'],
    ['handed over: none', at({ status: 'rider_assigned', prep: 'handed', handover_at: HANDED }), 'fil', ''],
    ['picked up: none', at({ status: 'picked_up', prep: 'handed' }), 'fil', ''],
    ['not scheduled: none', at({ scheduled_for: null }), 'fil', ''],
  ])('%s', (_n, order, lang, want) => {
    // Only Date is replaced; timers such as setTimeout keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-05T02:00:00Z'));
    expect(box(order, lang)).toBe(want);
  });
});
