/*
 * Checks which words the customer reads for each order status, and which changes of an order
 * become a message. Tables of small order objects go straight into the functions, with no page or
 * backend involved. For messages, custWatchVal condenses an order into a string, and custClassify
 * compares the new string with the earlier one to give a kind and a text, or null for silence.
 */
import { describe, expect, it } from 'vitest';
import { custClassify, custHead, custWatchVal, DONE, isActive, ST, type Order } from './order-status.ts';

/**
 * extra is spread last, so a case can override the defaults, such as turning the bike delivery
 * into a pickup.
 */
const o = (status: string, extra: Partial<Order> = {}): Order => ({ id: '1', code: 'NB-7', status, mode: 'bike', ...extra });

describe('status vocabulary', () => {
  it('an order is active exactly when its status is not finished', () => {
    // Walks the keys of ST, so a status added there is covered without touching this test.
    for (const s of Object.keys(ST)) expect(isActive({ status: s })).toBe(!DONE.includes(s));
    // The loop above would pass with whatever DONE holds, so the exact list is fixed here.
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
    // A finished order has no second line, while a delivered one still has it because it counts as
    // active until closed. The unknown status has none either, and its title is the raw status.
    expect(sub === '').toBe(!isActive(order) || order.status === 'weird');
  });
});

describe('customer classifier', () => {
  // The earlier order reaches the classifier only as its watch string, so whatever a message
  // depends on from before must be part of that string. The new order is looked up by id in the
  // list.
  const run = (prev: Order, next: Order) => custClassify([next])(next.id, custWatchVal(next), custWatchVal(prev));

  // When several things change at once, one message wins: delivered with late_min 12 gives the
  // credit text, not the plain delivery text. Steps the customer takes personally, such as paying,
  // cancelling or confirming, expect null.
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

  it('lateness 0 counts as none; a new order gives nothing', () => {
    // The parts are status, prep and lateness. A lateness of 0 leaves the last part empty, exactly
    // like a missing one, so going from one to the other is no change.
    expect(custWatchVal(o('paid', { prep: 'ready', late_min: 0 }))).toBe('paid|ready|');
    // undefined as the earlier value stands for an order not seen before.
    expect(custClassify([o('accepted')])('1', 'accepted||', undefined)).toBeNull();
  });
});
