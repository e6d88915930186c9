// Every call that changes one order takes it through one helper: a missing order, a NULL id
// and an order the caller has no part in are refused with the same words and leave the order
// as it was; a party of the order acting in another's role is told it is not theirs to do.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from './helpers.ts';
import { order, person, store, tryAs, type OrderSpec, type Person } from './market.ts';

/**
 * The same words answer a missing id, NULL and a stranger's order, so a caller cannot learn from
 * the refusal whether an order exists. The first suite also derives the expected HTTP status from
 * this constant: 404 for these words, 403 for NOT_YOURS.
 */
const NO_ORDER = 'NABRO: Walang ganitong order.';
const NOT_YOURS = 'NABRO: Hindi mo puwedeng gawin ito sa order na ito.';

/**
 * One gateway and one set of people serve the whole file. Each test makes its own order, so a test
 * that changes a person or the shop has to put it back.
 */
let gw: TestGateway;
let buyer: Person;
let otherBuyer: Person;
let owner: Person;
let otherOwner: Person;
let rider: Person;
let otherRider: Person;
let admin: Person;
let shop: string;

beforeAll(async () => {
  gw = await startTestGateway();
  // The names on the left are filled by position, so they must stay in the same order as the calls
  // in the array. The "other" people have the same roles but no part in the orders made here.
  [buyer, otherBuyer, owner, otherOwner, rider, otherRider, admin] = await Promise.all([
    person(gw, 'customer'), person(gw, 'customer'), person(gw, 'store_owner'), person(gw, 'store_owner'),
    person(gw, 'rider', 'Jun'), person(gw, 'rider', 'Ben'), person(gw, 'admin'),
  ]);
  shop = await store(gw, owner.id, 'Tindahan ni Aling Nena');
  // The second owner gets a store as well, so that a refusal of him concerns the order and not an
  // owner without a store.
  await store(gw, otherOwner.id, 'Ibang Tindahan');
  await gw.owner("update public.app_settings set value = 'true' where key = 'test_payments'");
});

afterAll(async () => {
  // If the gateway failed to start, gw is still undefined here, and the optional call keeps that
  // first error from being joined by another.
  await gw?.close();
});

type Role = 'customer' | 'store' | 'rider' | 'admin';

/**
 * One row of the table: the procedure to call, the role that may call it, and the state the order
 * must be in. The params leave out p_order, because the test adds it for each target.
 */
interface Case {
  call: string;
  role: Role;
  /**
   * A rider given here works only as a flag: the test replaces the text 'rider' with the real id
   * of the shared rider, or with null when the field is absent.
   */
  order: Partial<OrderSpec>;
  params?: Record<string, unknown>;
  /** The own call's refusal for this state (null: it goes through), past the order check. */
  own: string | null;
}

/**
 * Where own is a message, the state is chosen so that the call passes the order check and stops at
 * a later one. For example customer_confirm_received on a delivered order asks for a photo, which
 * shows that the order itself was accepted as the caller's.
 */
const CASES: Case[] = [
  { call: 'customer_cancel', role: 'customer', order: {}, own: null },
  { call: 'apply_voucher', role: 'customer', order: {}, params: { p_code: 'WALANG-GANITO' }, own: 'NABRO: Walang ganitong voucher.' },
  { call: 'set_rider_note', role: 'customer', order: {}, params: { p_note: 'Iwan sa gate' }, own: null },
  { call: 'record_test_payment', role: 'customer', order: { status: 'accepted' }, own: null },
  { call: 'customer_confirm_received', role: 'customer', order: { status: 'delivered', rider: 'rider' },
    own: 'NABRO: Kunan muna ng litrato ang natanggap mo.' },
  { call: 'customer_report_missing', role: 'customer', order: { status: 'requested' }, params: { p_note: 'Wala pa' },
    own: 'NABRO: Puwede lang ito kapag naiabot na sa rider ang order at hindi pa naihahatid.' },
  { call: 'rate_store', role: 'customer', order: { status: 'closed', prep: 'handed', rider: 'rider' },
    params: { p_stars: 5, p_tags: [], p_comment: null }, own: null },
  { call: 'store_accept', role: 'store', order: {}, own: null },
  { call: 'store_decline', role: 'store', order: {}, params: { p_reason: 'Ubos na ang paninda' }, own: null },
  { call: 'store_set_prep', role: 'store', order: { status: 'paid', prep: 'preparing' }, params: { p_prep: 'packed' },
    own: 'NABRO: Kunan muna ng litrato ang naka-pack na order.' },
  { call: 'reissue_rider_code', role: 'rider', order: { status: 'rider_assigned', prep: 'ready', rider: 'rider' }, own: null },
  { call: 'rider_pickup', role: 'rider', order: { status: 'rider_assigned', prep: 'ready', rider: 'rider' },
    own: 'NABRO: Hindi pa iniaabot ng tindahan ang order. Ipakita ang pickup code sa tindahan.' },
  { call: 'rider_deliver', role: 'rider', order: { status: 'picked_up', prep: 'handed', rider: 'rider', handedOver: true },
    params: { p_pin: '0000' }, own: 'NABRO: Kunan muna ng litrato ang pag-abot.' },
  { call: 'add_proof', role: 'store', order: { status: 'paid', prep: 'preparing' },
    params: { p_kind: 'pack', p_photo_path: 'order-proofs/wala.jpg' }, own: 'NABRO: Hindi makita ang litrato. I-upload ulit.' },
  { call: 'admin_resolve_delivery', role: 'admin', order: { status: 'picked_up', prep: 'handed', rider: 'rider' },
    params: { p_delivered: true, p_proof: 'Nakita sa CCTV' }, own: 'NABRO: Hindi naka-freeze ang paghatid ng order na ito.' },
];

/**
 * These lookups are functions because the table is read while tests are collected, before
 * beforeAll has assigned any person. A constant built here would hold undefined for all roles.
 */
const actor = (role: Role): Person => ({ customer: buyer, store: owner, rider, admin })[role];
/** Signed in with the same role, with no part in the order. */
const stranger = (role: Role): Person | null => ({ customer: otherBuyer, store: otherOwner, rider: otherRider, admin: null })[role];
/** Has a part in the order, in another role (a rider's calls refuse anyone not a rider first). */
const party = (role: Role): Person | null => ({ customer: owner, store: buyer, rider: null, admin: null })[role];

/**
 * Takes the whole order row as JSON plus the number of its rider notes and proofs, so a refused
 * call that wrote to one of those side tables, and not to the order, would still show up as a
 * difference.
 */
async function snapshot(id: string): Promise<unknown> {
  const rows = await gw.owner<{ o: unknown; notes: number; proofs: number }>(
    `select to_jsonb(o) as o,
            (select count(*)::int from public.order_rider_notes n where n.order_id = o.id) as notes,
            (select count(*)::int from public.order_proofs p where p.order_id = o.id) as proofs
       from public.orders o where o.id = $1`,
    [id],
  );
  return rows[0];
}

describe('an order call on an order that is not the caller’s', () => {
  it.each(CASES.map((c) => [c.call, c] as const))('%s: one refusal for a stranger, a missing id and NULL; the own call passes', async (_n, c) => {
    // The case's fields override the defaults, and rider comes last so that it replaces the flag
    // from the spread with a real id or null.
    const id = await order(gw, { customer: buyer.id, store: shop, ...c.order, rider: c.order.rider ? rider.id : null });
    const before = await snapshot(id);
    const call = (p: Person, order: string | null) => p.c.rpc(c.call, { p_order: order, ...c.params });
    const who = actor(c.role);

    // Each row holds a label, the caller, the id sent and the words expected. These two apply to
    // all roles, since the rightful actor is the caller and only the id is wrong.
    const refusals: [string, Person, string | null, string][] = [
      ['a missing id', who, randomUUID(), NO_ORDER],
      ['NULL', who, null, NO_ORDER],
    ];
    // The number of refusals depends on the role: a customer call has four, a rider call three
    // because party gives null, and an admin call just the first two. add_proof, though a store
    // call, skips the other-role row and has three.
    const s = stranger(c.role);
    if (s) refusals.push(['another person’s order', s, id, NO_ORDER]);
    const p = party(c.role);
    if (p && c.call !== 'add_proof') refusals.push(['a party in another role', p, id, NOT_YOURS]);
    // Results are gathered and compared in one go, so a failure lists all the answers side by side
    // instead of stopping at the first wrong one.
    const got = [];
    for (const [what, by, target] of refusals) {
      const r = await call(by, target);
      got.push([what, r.error?.message ?? 'no refusal', r.status]);
    }
    expect(got).toEqual(refusals.map(([what, , , msg]) => [what, msg, msg === NO_ORDER ? 404 : 403]));
    // This comparison must come before the caller's own call below, which may rightly change the
    // order.
    expect(await snapshot(id)).toEqual(before);

    const mine = await call(who, id);
    expect(mine.error?.message ?? null).toBe(c.own);
  });
});

describe('the helpers', () => {
  const HELPERS = [
    ['customer_order', 'customer'],
    ['store_own_order', 'store'],
  ] as const;

  it.each(HELPERS)('%s answers the caller’s own order and refuses the rest the one way', async (fn, role) => {
    const id = await order(gw, { customer: buyer.id, store: shop });
    // Runs the helper as SQL in the person's name instead of through an API call, so there is an
    // error text to compare but no HTTP status.
    const as = async (p: Person, target: string | null) =>
      tryAs<{ id: string }>(gw, p.id, `select (public.${fn}($1::uuid)).id`, [target]);
    expect((await as(actor(role), id)).row?.id).toBe(id);
    // The casts hold because both roles in HELPERS have a stranger and a party. A row for rider or
    // admin would pass null here.
    expect([
      (await as(actor(role), randomUUID())).error,
      (await as(actor(role), null)).error,
      (await as(stranger(role) as Person, id)).error,
      (await as(party(role) as Person, id)).error,
    ]).toEqual([NO_ORDER, NO_ORDER, NO_ORDER, NOT_YOURS]);
  });

  it('own_order: any party for "party", none for an unknown or NULL actor; a store owner not active is told so first', async () => {
    // The order has a rider assigned, so that customer, store owner and rider all have a part in
    // it at the same time.
    const id = await order(gw, { customer: buyer.id, store: shop, status: 'rider_assigned', prep: 'ready', rider: rider.id });
    const as = async (p: Person, act: string | null) =>
      (await tryAs<{ id: string }>(gw, p.id, 'select (public.own_order($1::uuid, $2)).id', [id, act])).row?.id ?? 'refused';
    // The admin counts as a party of an order without being named on it, while a second customer
    // does not.
    expect(await Promise.all([buyer, owner, rider, admin, otherBuyer].map((p) => as(p, 'party'))))
      .toEqual([id, id, id, id, 'refused']);
    // The buyer was just accepted as a party of this very order, so only the actor value can cause
    // these refusals.
    expect(await Promise.all([as(buyer, 'someone'), as(buyer, null)])).toEqual(['refused', 'refused']);
    // The owner is shared by the file, so the finally block makes him active again even when the
    // expectation fails. It is his own order, which leaves his status as the only reason for the
    // refusal.
    await gw.owner("update public.profiles set status = 'pending' where id = $1", [owner.id]);
    try {
      const r = await tryAs(gw, owner.id, "select public.own_order($1::uuid, 'store')", [id]);
      expect(r.error).toBe('NABRO: Para lang ito sa aprubadong may-ari ng tindahan.');
    } finally {
      await gw.owner("update public.profiles set status = 'active' where id = $1", [owner.id]);
    }
  });
});
