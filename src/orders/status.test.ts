/*
 * Checks how an order's raw status, preparation stage, mode and lateness become what the customer
 * reads: a headline with its sub-line, a position in five steps, and a message when something
 * changes. The headline and step checks call pure functions on a single order. The classifier
 * checks compare two readings, each flattened into a watch string, and expect a message only for
 * news the customer did not cause. The Filipino texts are compared literally, so a change of
 * wording must be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { custClassify, custHead, custStep, custWatchVal, DONE, isActive, ST, type Order } from './status.ts';

/**
 * The mode defaults to bike, so a case is a delivery unless it says otherwise; `extra` is spread
 * last and can override any default. The id '1' is the one the hand-written classifier calls below
 * look up.
 */
const o = (status: string, extra: Partial<Order> = {}): Order => ({ id: '1', code: 'NB-7', status, mode: 'bike', ...extra });

describe('status vocabulary', () => {
  it('an order is active exactly when its status is not finished', () => {
    for (const s of Object.keys(ST)) expect(isActive({ status: s })).toBe(!DONE.includes(s));
    // `isActive` reads this same list, so the loop above would follow any change to it. The
    // literal list is what pins which statuses finish an order, and in what order they stand.
    expect(DONE).toEqual(['closed', 'rejected', 'expired', 'cancelled', 'not_delivered']);
  });
});

describe('custHead', () => {
  it.each([
    [o('requested'), 'Hinihintay ang tindahan'],
    [o('accepted'), 'Tinanggap ng tindahan!'],
    [o('paid', { prep: 'preparing' }), 'Inihahanda ang order mo'],
    [o('paid', { prep: 'ready' }), 'Handa na ang order'],
    [o('paid', { prep: 'ready', mode: 'pickup' }), 'Handa nang kunin!'],
    [o('rider_assigned', { prep: 'ready' }), 'May rider na'],
    [o('picked_up'), 'Papunta na sa iyo'],
    [o('delivered'), 'Naihatid na!'],
    [o('delivered', { mode: 'pickup' }), 'Nakuha mo na!'],
    [o('cancelled'), 'Kinansela'],
    [o('weird'), 'weird'],
  ])('%#: %s', (order, title) => {
    const [t, sub] = custHead(order);
    expect(t).toBe(title);
    // The sub-line is empty for finished orders. An unknown status needs the exception: `isActive`
    // counts it as active because it is not in `DONE`, yet `custHead` falls to its default and
    // gives the raw status with no sub-line.
    expect(sub === '').toBe(!isActive(order) || order.status === 'weird');
  });
});

describe('custStep', () => {
  const DELIVERY = ['Order', 'Tinanggap', 'Bayad', 'Papunta', 'Naihatid'];
  const PICKUP = ['Order', 'Tinanggap', 'Bayad', 'Handa', 'Nakuha'];
  // Paid and ready is the one row where the modes part: a pick-up moves on to 'Handa' at 3, a
  // delivery stays at 2 until a rider is assigned. Closed gives 5, one past the last index, so all
  // five steps lie behind it. Bad endings and unknown statuses fall back to 0.
  it.each<[string, string | null, number, number]>([
    ['requested', null, 0, 0],
    ['accepted', null, 1, 1],
    ['paid', 'preparing', 2, 2],
    ['paid', 'packed', 2, 2],
    ['paid', 'ready', 2, 3],
    ['rider_assigned', 'ready', 3, 3],
    ['picked_up', 'handed', 3, 3],
    ['delivered', 'handed', 4, 4],
    ['closed', 'handed', 5, 5],
    ['rejected', null, 0, 0],
    ['expired', null, 0, 0],
    ['cancelled', 'packed', 0, 0],
    ['not_delivered', 'handed', 0, 0],
    ['weird', null, 0, 0],
  ])('%s with prep %s: delivery at %i, pick-up at %i', (status, prep, delivery, pickup) => {
    const d = custStep(o(status, { prep, mode: 'motor' }));
    const p = custStep(o(status, { prep, mode: 'pickup' }));
    expect([d.current, p.current]).toEqual([delivery, pickup]);
    // Labels depend on the mode alone, so they must hold on every row, bad endings included.
    expect(d.items.map(([l]) => l)).toEqual(DELIVERY);
    expect(p.items.map(([l]) => l)).toEqual(PICKUP);
  });

  // A missing or unlisted mode still draws a delivery, with the bike icon as fallback.
  it.each([
    ['lakad', 'walk'],
    ['ebike', 'ebike'],
    ['motor', 'motor'],
    [null, 'bike'],
    ['kalesa', 'bike'],
  ])('a %s delivery travels with the %s icon', (mode, icon) => {
    expect(custStep(o('paid', { mode })).items.map(([, i]) => i)).toEqual(['clipboard', 'cart', 'card', icon, 'pin']);
  });

  it('a pick-up shows the bag and the check', () => {
    expect(custStep(o('paid', { mode: 'pickup' })).items.map(([, i]) => i)).toEqual(['clipboard', 'cart', 'card', 'bag', 'check']);
  });
});

describe('custHead sub-lines', () => {
  const RECEIPT = 'Kunan ng litrato ang natanggap mo para isara ang order.';
  // Any stage other than ready, null included, reads as still being prepared. Once a rider is
  // assigned, the stage no longer affects the text.
  it.each<[Order, string, string]>([
    [o('requested'), 'Hinihintay ang tindahan', 'Makikita mo rito kapag tinanggap na nila ang order.'],
    [o('accepted', { mode: 'pickup' }), 'Tinanggap ng tindahan!', 'Bayaran na para simulan nila ang paghahanda.'],
    [o('paid', { prep: 'packed', mode: 'pickup' }), 'Inihahanda ang order mo', 'Pinapack na ng tindahan ang mga paninda mo.'],
    [o('paid', { prep: null }), 'Inihahanda ang order mo', 'Pinapack na ng tindahan ang mga paninda mo.'],
    [o('paid', { prep: 'ready' }), 'Handa na ang order', 'Naghahanap ng rider malapit sa tindahan.'],
    [o('paid', { prep: 'ready', mode: 'pickup' }), 'Handa nang kunin!', 'Puntahan ang tindahan at ibigay ang pickup code.'],
    [o('rider_assigned', { prep: 'packed' }), 'May rider na', 'Pupunta ang rider sa tindahan para kunin ang order.'],
    [o('picked_up'), 'Papunta na sa iyo', 'Ibigay lang ang PIN pagdating ng order.'],
    [o('delivered'), 'Naihatid na!', RECEIPT],
    [o('delivered', { mode: 'pickup' }), 'Nakuha mo na!', RECEIPT],
    [o('not_delivered'), 'Hindi naihatid', ''],
    [o('closed'), 'Tapos', ''],
  ])('%#: %s', (order, title, sub) => {
    expect(custHead(order)).toEqual([title, sub]);
  });
});

describe('customer classifier', () => {
  // The classifier is built from the newer order alone, so code, store name and mode come from it;
  // the older order survives only as its watch string. The current value is passed before the
  // previous one.
  const run = (prev: Order, next: Order) => custClassify([next])(next.id, custWatchVal(next), custWatchVal(prev));

  // Lateness is compared first, then status, then preparation, and the first difference decides.
  // From 'picked_up||' to 'delivered||12' the late message replaces the delivery one, and a rider
  // arriving together with ready gives only the rider message. A status change without a message
  // of its own ends in null without looking at preparation.
  it.each([
    ['late first', o('picked_up'), o('delivered', { late_min: 12 }), ['update', 'Na-late ang hatid ng NB-7: may NABRO credit ka para sa susunod na order']],
    ['accepted, store named', o('requested'), o('accepted', { store: { name: 'Tindahan ni Lito' } }), ['update', 'Tinanggap ng Tindahan ni Lito! Magbayad na.']],
    ['accepted, no store name', o('requested'), o('accepted', { store: null }), ['update', 'Tinanggap ng tindahan! Magbayad na.']],
    ['rider and ready together: only the rider', o('paid', { prep: 'packed' }), o('rider_assigned', { prep: 'ready' }), ['update', 'May rider na ang order mo']],
    ['picked up', o('rider_assigned'), o('picked_up'), ['update', 'Papunta na sa iyo ang order!']],
    ['delivered', o('picked_up'), o('delivered'), ['update', 'Naihatid na ang order mo!']],
    ['collected', o('paid', { mode: 'pickup' }), o('delivered', { mode: 'pickup' }), ['update', 'Nakuha mo na ang order']],
    ['rejected', o('requested'), o('rejected'), ['bad', 'NB-7: Tinanggihan']],
    ['expired', o('accepted'), o('expired'), ['bad', 'NB-7: Nag-expire']],
    ['not delivered', o('picked_up'), o('not_delivered'), ['bad', 'NB-7: Hindi naihatid']],
    ['own payment', o('accepted'), o('paid', { prep: 'preparing' }), null],
    ['own cancel', o('requested'), o('cancelled'), null],
    ['own confirm', o('delivered'), o('closed'), null],
    ['ready', o('paid', { prep: 'packed' }), o('paid', { prep: 'ready' }), ['update', 'Handa na ang order mo']],
    ['ready for pick-up', o('paid', { prep: 'packed', mode: 'pickup' }), o('paid', { prep: 'ready', mode: 'pickup' }), ['update', 'Handa nang kunin ang order mo!']],
    ['packed is not news', o('paid', { prep: 'preparing' }), o('paid', { prep: 'packed' }), null],
    ['late stays late', o('delivered', { late_min: 3 }), o('closed', { late_min: 3 }), null],
  ])('%s', (_n, prev, next, want) => {
    expect(run(prev, next)).toEqual(want);
  });

  // Without a previous value there is nothing to compare, so opening the page on an old order
  // raises no message.
  it('a first sighting is silent whatever its state, lateness included', () => {
    const c = custClassify([o('delivered', { late_min: 9 })]);
    expect(c('1', 'delivered|handed|9', undefined)).toBeNull();
    expect(c('1', 'rejected||', undefined)).toBeNull();
  });

  it('lateness beats a bad ending in the same reading; a later lateness change is no news', () => {
    const late = custClassify([o('not_delivered', { late_min: 4 })]);
    // Lateness goes from empty to 4, which returns before the status switch could give the 'bad'
    // verdict.
    expect(late('1', 'not_delivered|handed|4', 'picked_up|handed|')?.[1]).toMatch(/^Na-late ang hatid ng NB-7/);
    // Only the step from empty to a value is news: 4 to 7 leaves both sides set, and status and
    // stage are equal.
    expect(custClassify([o('delivered', { late_min: 7 })])('1', 'delivered|handed|7', 'delivered|handed|4')).toBeNull();
  });

  it('lateness 0 counts as none; a new order gives nothing', () => {
    // Zero must become empty text, because the string '0' is truthy and the classifier would take
    // it for lateness.
    expect(custWatchVal(o('paid', { prep: 'ready', late_min: 0 }))).toBe('paid|ready|');
    expect(custClassify([o('accepted')])('1', 'accepted||', undefined)).toBeNull();
  });
});
