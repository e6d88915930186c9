// The order's road: every move of the lifecycle tried by every kind of caller from every
// state, the customer's calls with their money and stock, photo proofs, the rider's code,
// and the clock's expiries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { advanceClock, startTestGateway, type TestGateway } from './helpers.ts';
import { credit, order, orderRow, person, product, stock, store, tryAs, uploaded, type Person } from './market.ts';

/**
 * The gateway and its people are shared by all tests below. Tests that look at stock make their
 * own product, and credit is compared as a difference, so earlier orders do not disturb them.
 */
let gw: TestGateway;
let buyer: Person;
let owner: Person;
let rider: Person;
let otherBuyer: Person;
let otherOwner: Person;
let otherRider: Person;
let admin: Person;
let stranger: Person;
let shop: string;

beforeAll(async () => {
  gw = await startTestGateway();
  // The names on the left are matched to the calls by position, so a person added in one list must
  // be added at the same place in the other.
  [buyer, owner, rider, otherBuyer, otherOwner, otherRider, admin] = await Promise.all([
    person(gw, 'customer'), person(gw, 'store_owner'), person(gw, 'rider', 'Jun'), person(gw, 'customer'),
    person(gw, 'store_owner'), person(gw, 'rider'), person(gw, 'admin'),
  ]);
  // The profile is a real one, but the client is a guest's. The table of moves uses the id, while
  // tests that go through stranger.c call without being signed in.
  stranger = { id: (await person(gw, 'customer')).id, c: gw.client() };
  await gw.owner("update public.profiles set role = 'customer', status = 'pending' where id = $1", [stranger.id]);
  shop = await store(gw, owner.id, 'Tindahan ni Aling Nena');
  // Gives the other owner a real shop, so that their refusals come from the order belonging to
  // another store and not from having no store at all.
  await store(gw, otherOwner.id, 'Ibang Tindahan');
});

afterAll(async () => {
  await gw?.close();
});

// ---------------------------------------------------------------- the table of moves

type Actor = 'customer' | 'store' | 'rider' | 'system';
type Kind = 'delivery' | 'pickup';

// The lifecycle as the marketplace runs it: [call, actor, from status, from stages (null any), kinds, to status, to stage].
const MOVES: [string, Actor, string, string[] | null, Kind[], string | null, string | null][] = [
  ['store_accept', 'store', 'requested', null, ['delivery', 'pickup'], 'accepted', null],
  ['store_decline', 'store', 'requested', null, ['delivery', 'pickup'], 'rejected', null],
  ['customer_cancel', 'customer', 'requested', null, ['delivery', 'pickup'], 'cancelled', null],
  ['record_test_payment', 'customer', 'accepted', null, ['delivery', 'pickup'], 'paid', 'preparing'],
  ['payment_confirmed', 'system', 'accepted', null, ['delivery', 'pickup'], 'paid', 'preparing'],
  ['store_pack', 'store', 'paid', ['preparing'], ['delivery', 'pickup'], null, 'packed'],
  ['store_pack', 'store', 'rider_assigned', ['preparing'], ['delivery'], null, 'packed'],
  ['store_ready', 'store', 'paid', ['packed'], ['delivery', 'pickup'], null, 'ready'],
  ['store_ready', 'store', 'rider_assigned', ['packed'], ['delivery'], null, 'ready'],
  ['accept_job', 'rider', 'paid', null, ['delivery'], 'rider_assigned', null],
  ['store_handover', 'store', 'rider_assigned', ['ready'], ['delivery'], null, 'handed'],
  ['rider_pickup', 'rider', 'rider_assigned', ['handed'], ['delivery'], 'picked_up', null],
  ['rider_deliver', 'rider', 'picked_up', null, ['delivery'], 'delivered', null],
  ['store_collect', 'store', 'paid', ['ready'], ['pickup'], 'delivered', 'handed'],
  ['customer_cancel_no_rider', 'customer', 'paid', null, ['delivery'], 'cancelled', null],
  ['rescue_auto_cancel', 'system', 'paid', null, ['delivery'], 'cancelled', null],
  ['customer_confirm_received', 'customer', 'delivered', null, ['delivery', 'pickup'], 'closed', null],
  ['expire_unaccepted', 'system', 'requested', null, ['delivery', 'pickup'], 'expired', null],
  ['expire_unpaid', 'system', 'accepted', null, ['delivery', 'pickup'], 'expired', null],
  ['mark_not_delivered', 'system', 'rider_assigned', null, ['delivery'], 'not_delivered', null],
  ['mark_not_delivered', 'system', 'picked_up', null, ['delivery'], 'not_delivered', null],
];

/**
 * store_pack, store_ready and mark_not_delivered have two rows each, so the 21 rows give 18
 * different calls.
 */
const CALLS = [...new Set(MOVES.map((m) => m[0]))];

// Every state an order can be in: [status, stage, kind, has a rider].
const STATES: [string, string | null, Kind][] = [
  ['requested', null, 'delivery'], ['requested', null, 'pickup'],
  ['accepted', null, 'delivery'], ['accepted', null, 'pickup'],
  ...(['preparing', 'packed', 'ready'] as const).flatMap((p): [string, string, Kind][] => [
    ['paid', p, 'delivery'], ['paid', p, 'pickup'], ['rider_assigned', p, 'delivery'],
  ]),
  ['rider_assigned', 'handed', 'delivery'],
  ['picked_up', 'handed', 'delivery'],
  ['delivered', 'handed', 'delivery'], ['delivered', 'handed', 'pickup'],
  ...['closed', 'rejected', 'expired', 'cancelled', 'not_delivered'].map((s): [string, null, Kind] => [s, null, 'delivery']),
];

type Caller = 'customer' | 'other customer' | 'store' | 'other store' | 'rider' | 'other rider' | 'admin' | 'stranger' | 'system';
const CALLERS: Caller[] = ['customer', 'other customer', 'store', 'other store', 'rider', 'other rider', 'admin', 'stranger', 'system'];

/**
 * Built anew on each call, because the people exist only after beforeAll has run. The system has
 * no profile; 'service' is a marker that the big test turns into null for the person argument.
 */
function callerId(c: Caller): string {
  return {
    customer: buyer.id, 'other customer': otherBuyer.id, store: owner.id, 'other store': otherOwner.id, rider: rider.id,
    'other rider': otherRider.id, admin: admin.id, stranger: stranger.id, system: 'service',
  }[c];
}

/** Who the move's actor is for an order in this state: a rider takes an order without rider. */
function isActor(actor: Actor, c: Caller, hasRider: boolean): boolean {
  // The other customer, the other store, the admin and the stranger match no branch here, so the
  // table expects them to be refused for each call in each state.
  if (actor === 'system') return c === 'system';
  if (actor === 'customer') return c === 'customer';
  if (actor === 'store') return c === 'store';
  // Once an order has a rider only that one may act on it. Without a rider both riders count,
  // which is what lets accept_job be expected to work for either.
  return hasRider ? c === 'rider' : c === 'rider' || c === 'other rider';
}

/**
 * Gives the state the order should reach, or null when the call must be refused. A null target in
 * the table means unchanged: store_pack on rider_assigned/preparing gives rider_assigned/packed,
 * because that row names only a new stage.
 */
function expected(call: string, c: Caller, [status, prep, kind]: [string, string | null, Kind], hasRider: boolean) {
  // An order without a stage is looked up as an empty string, which is in none of the lists, so it
  // can match only rows that accept any stage.
  const m = MOVES.find((x) => x[0] === call && x[2] === status && (x[3] === null || x[3].includes(prep ?? '')) && x[4].includes(kind));
  if (!m || !isActor(m[1], c, hasRider)) return null;
  return { status: m[5] ?? status, prep: m[6] ?? prep };
}

describe('the one owner of moves', () => {
  it('allows exactly the moves of the lifecycle, to their actor, from their state, and refuses the rest', async () => {
    const orders: { id: string; state: [string, string | null, Kind]; hasRider: boolean }[] = [];
    for (const state of STATES) {
      const [status, prep, mode] = state;
      // Pickup orders have no rider in any state, so a delivered pickup order is made without one.
      // Cancelled, rejected and expired orders are made without one as well.
      const hasRider = ['rider_assigned', 'picked_up', 'delivered', 'closed', 'not_delivered'].includes(status) && mode === 'delivery';
      const id = await order(gw, {
        customer: buyer.id, store: shop, status, prep, mode: mode === 'pickup' ? 'pickup' : 'bike', rider: hasRider ? rider.id : null,
      });
      orders.push({ id, state, hasRider });
    }
    // Mismatches are collected instead of failing at the first, so one run shows the full extent
    // of a broken rule.
    const wrong: string[] = [];
    // 22 states, 18 calls and 9 callers make 3564 tries, which is why this test has a time limit
    // of two minutes.
    for (const o of orders) {
      for (const call of CALLS) {
        for (const c of CALLERS) {
          const want = expected(call, c, o.state, o.hasRider);
          // Each try is rolled back, so one order can serve all 162 combinations of call and
          // caller and stays in the state it was made in.
          const got = await tryAs<{ status: string; prep: string | null; rider_id: string | null }>(
            gw, callerId(c), 'select status, prep, rider_id from public.order_move($1, $2, $3)', [o.id, call, callerId(c) === 'service' ? null : callerId(c)],
          );
          const label = `${o.state.join('/')} ${call} by ${c}`;
          if (want && got.error) wrong.push(`${label}: refused (${got.error})`);
          if (!want && !got.error) wrong.push(`${label}: allowed`);
          // Being allowed is not enough: status and stage must both be the ones in the table, so a
          // move that also resets the stage by mistake is caught.
          if (want && got.row && (got.row.status !== want.status || got.row.prep !== want.prep)) {
            wrong.push(`${label}: went to ${got.row.status}/${got.row.prep}, not ${want.status}/${want.prep}`);
          }
          // Taking a job must write the caller as rider, whichever of the two riders it is.
          if (call === 'accept_job' && got.row && got.row.rider_id !== callerId(c)) wrong.push(`${label}: rider not set`);
          // Refusals must carry the marketplace's own prefix. This also catches a plain database
          // error, such as a missing function, which would otherwise pass as a correct refusal.
          if (got.error && !got.error.startsWith('NABRO: ')) wrong.push(`${label}: refusal without a Filipino message (${got.error})`);
        }
      }
    }
    expect(wrong).toEqual([]);
    // Every refusal above was rolled back, and so were the allowed moves: the orders are as made.
    const after = await gw.owner<{ n: number }>(
      "select count(*)::integer as n from public.orders where id = any($1) and updated_at = created_at", [orders.map((o) => o.id)]);
    // An order whose change was kept would have a later updated_at and be missing from the count,
    // so the full number proves that nothing stayed behind.
    expect(after[0].n).toBe(orders.length);
  }, 120_000);

  it('names the order and its state when a move does not apply', async () => {
    const id = await order(gw, { customer: buyer.id, store: shop, status: 'paid', prep: 'packed' });
    // The code is given to the order by the database, so it is read back to build the exact
    // message. The text after it names both the status and the stage.
    const { data: row } = await gw.admin.from('orders').select('code').eq('id', id).single();
    const { error } = await buyer.c.rpc('customer_cancel', { p_order: id });
    expect(error?.message).toBe(`NABRO: Hindi puwede ito ngayon: ang order na ${row?.code} ay "Bayad na · Naka-pack".`);
  });

  it('refuses any other change of status, stage, rider or handover, even by the service role', async () => {
    const id = await order(gw, { customer: buyer.id, store: shop, status: 'accepted' });
    // One attempt for each protected column, made separately so that a gap in the protection of
    // one is not hidden by the refusal of another.
    const cases: [string, Record<string, unknown>][] = [
      ['status', { status: 'paid' }], ['prep', { prep: 'ready' }], ['rider_id', { rider_id: rider.id }],
      ['handover_at', { handover_at: new Date().toISOString() }],
    ];
    for (const [col, patch] of cases) {
      // The service role bypasses row-level access rules, so a refusal here has to come from the
      // table itself.
      const { error } = await gw.admin.from('orders').update(patch).eq('id', id);
      expect(error?.message, col).toMatch(/hakbang/);
    }
    const { error: own } = await buyer.c.from('orders').update({ status: 'paid' }).eq('id', id);
    expect(own).not.toBeNull();
    // Read again afterwards, since an error alone would not prove that the order stayed as it was.
    expect((await orderRow(gw, id)).status).toBe('accepted');
    // Columns outside the lifecycle stay writable by the service role.
    const { error: tip } = await gw.admin.from('orders').update({ tip: 5 }).eq('id', id);
    expect(tip).toBeNull();
  });

  it('keeps the stamps: handover time at handover, closing time on every end', async () => {
    const handed = await order(gw, { customer: buyer.id, store: shop, status: 'rider_assigned', prep: 'ready', rider: rider.id });
    // Signed-in users cannot call order_move themselves, so the store's move is made as the
    // database owner with the store owner's claims set. The last argument of set_config limits the
    // claims to this transaction; otherwise they could stay on the connection for later queries.
    await gw.ctx.db.asOwner(async (sql) => {
      await sql.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ role: 'authenticated', sub: owner.id })]);
      await sql.query("select public.order_move($1, 'store_handover')", [handed]);
    });
    const h = await orderRow(gw, handed);
    // Handing over is not an end, so the handover time is set while the closing time stays empty.
    expect([h.prep, h.handover_at !== null, h.closed_at]).toEqual(['handed', true, null]);
    const declined = await order(gw, { customer: buyer.id, store: shop });
    // Ends the order with a system call through the service role, which, unlike signed-in users,
    // is allowed to use order_move directly.
    const { error } = await gw.admin.rpc('order_move', { p_order: declined, p_call: 'expire_unaccepted' });
    expect(error).toBeNull();
    const d = await orderRow(gw, declined);
    expect([d.status, d.closed_at !== null]).toEqual(['expired', true]);
  });

  it('is not a call for signed-in users or guests', async () => {
    const id = await order(gw, { customer: buyer.id, store: shop });
    // The buyer is this order's own customer and could cancel it with customer_cancel. The refusal
    // therefore concerns order_move itself and not the buyer's right to the move.
    for (const c of [buyer.c, owner.c, gw.client()]) {
      const { error } = await c.rpc('order_move', { p_order: id, p_call: 'customer_cancel' });
      expect(error).not.toBeNull();
    }
    expect((await orderRow(gw, id)).status).toBe('requested');
  });
});

// ---------------------------------------------------------------- the customer's calls

describe('cancelling', () => {
  it('a requested order: the stock and the credit used come back, once', async () => {
    const pid = await product(gw, shop, 'Sardinas', 10);
    const id = await order(gw, { customer: buyer.id, store: shop, items: [[pid, 3]], creditUsed: 20, total: 80 });
    // Taken after the order is made, so the difference at the end holds only what the cancelling
    // gives back.
    const before = await credit(gw, buyer.id);
    expect(await stock(gw, pid)).toBe(7);
    const { error: stranger1 } = await otherBuyer.c.rpc('customer_cancel', { p_order: id });
    // Someone else's order is answered as if it did not exist, which does not reveal that the id
    // is real.
    expect(stranger1?.message).toBe('NABRO: Walang ganitong order.');
    const { error } = await buyer.c.rpc('customer_cancel', { p_order: id });
    expect(error).toBeNull();
    const { error: again } = await buyer.c.rpc('customer_cancel', { p_order: id });
    expect(again?.message).toMatch(/^NABRO: Hindi puwede ito ngayon/);
    // The second call must return nothing more: the stock is 7 + 3 = 10 and not 13, and the credit
    // grows by 20 once. The total of 80 is not added, because this order was never paid.
    expect([(await orderRow(gw, id)).status, await stock(gw, pid), await credit(gw, buyer.id) - before]).toEqual(['cancelled', 10, 20]);
  });

  it('after paying, with no rider: only from the time offered, with everything paid back as credit', async () => {
    const pid = await product(gw, shop, 'Kape', 5);
    // The refund has two parts, the 120 paid and the 15 of credit used, which gives the 135
    // expected below. Two of the five items are taken by the order and have to come back.
    const id = await order(gw, { customer: buyer.id, store: shop, status: 'paid', prep: 'packed', items: [[pid, 2]], creditUsed: 15, total: 120 });
    const { error: early } = await buyer.c.rpc('customer_cancel_no_rider', { p_order: id });
    // Only the form of the time is checked, because its value depends on when the test runs.
    expect(early?.message).toMatch(/^NABRO: Hindi pa puwede: maghintay hanggang \d{1,2}:\d{2} (AM|PM)\.$/);
    // Moves the clock the gateway works with by ten minutes, which is enough for the cancel to be
    // offered without really waiting.
    await advanceClock(gw, 10 * 60);
    const before = await credit(gw, buyer.id);
    const { data, error } = await buyer.c.rpc('customer_cancel_no_rider', { p_order: id });
    expect(error).toBeNull();
    expect(Number((data as { refunded: number }).refunded)).toBe(135);
    const { error: again } = await buyer.c.rpc('customer_cancel_no_rider', { p_order: id });
    expect(again).not.toBeNull();
    expect([await credit(gw, buyer.id) - before, await stock(gw, pid)]).toEqual([135, 5]);
    // A pickup order never looks for a rider, so this way of cancelling stays closed to it even
    // though it is paid.
    const pickup = await order(gw, { customer: buyer.id, store: shop, status: 'paid', prep: 'preparing', mode: 'pickup' });
    const { error: notForPickup } = await buyer.c.rpc('customer_cancel_no_rider', { p_order: pickup });
    expect(notForPickup?.message).toBe('NABRO: Para lang ito sa bayad na order na naghahanap pa ng rider.');
  });
});

describe('test payment', () => {
  it('marks an accepted order paid for its customer only, and not when payments are live', async () => {
    const id = await order(gw, { customer: buyer.id, store: shop, status: 'accepted' });
    const { error: other } = await otherBuyer.c.rpc('record_test_payment', { p_order: id });
    expect(other).not.toBeNull();
    const { error: store1 } = await owner.c.rpc('record_test_payment', { p_order: id });
    // The store can see the order, so it is told that the move is not its own, unlike a stranger,
    // who hears that there is no such order.
    expect(store1?.message).toBe('NABRO: Hindi mo puwedeng gawin ito sa order na ito.');
    await gw.owner("update public.app_settings set value = 'true' where key = 'payments_live'");
    const { error: live } = await buyer.c.rpc('record_test_payment', { p_order: id });
    // Set back before the result is checked. If the expectation came first and failed, payments
    // would stay live for the tests after it.
    await gw.owner("update public.app_settings set value = 'false' where key = 'payments_live'");
    expect(live?.message).toBe('NABRO: Walang test na bayad: totoong bayad na ang gamit.');
    const { error } = await buyer.c.rpc('record_test_payment', { p_order: id });
    expect(error).toBeNull();
    const row = await orderRow(gw, id);
    // Paying does three things in one move: it sets the status, starts the stage at preparing and
    // stamps the time of payment.
    expect([row.status, row.prep, row.paid_at !== null]).toEqual(['paid', 'preparing', true]);
    // The order is already paid, so a second press of the button is refused instead of being
    // counted as another payment.
    const { error: twice } = await buyer.c.rpc('record_test_payment', { p_order: id });
    expect(twice).not.toBeNull();
  });
});

describe('photo proofs', () => {
  // Names a photo under the order's folder by its kind and the first six characters of the
  // uploader's id, so two people sending the same kind do not collide.
  const path = (o: string, who: string, kind: string) => `${o}/${kind}-${who.slice(0, 6)}.jpg`;

  it('takes each kind from its actor only, of their own upload under the order, once, with its place', async () => {
    const id = await order(gw, { customer: buyer.id, store: shop, status: 'picked_up', prep: 'handed', rider: rider.id });
    // Kind, sender and whether it must be accepted. The refused ones include people of the same
    // order in the wrong role, such as the store sending the drop photo, as well as outsiders.
    const cases: [string, Person, boolean][] = [
      ['pack', owner, true], ['pack', buyer, false], ['pick', rider, true], ['pick', otherRider, false],
      ['drop', owner, false], ['received', buyer, true], ['received', rider, false], ['handover', otherOwner, false],
    ];
    for (const [kind, who, ok] of cases) {
      // Each person uploads their own file first, so a refusal cannot come from a missing photo or
      // one that belongs to someone else.
      const p = await uploaded(gw, 'order-proofs', path(id, who.id, kind), who.id);
      const { error } = await who.c.rpc('add_proof', { p_order: id, p_kind: kind, p_photo_path: p, p_lat: 14.45, p_lng: 121.02 });
      expect(error === null, `${kind} by ${who === owner ? 'store' : who.id}`).toBe(ok);
    }
    const rows = await gw.owner<{ kind: string; lat: number; created_by: string }>(
      'select kind, lat, created_by from public.order_proofs where order_id = $1 order by kind', [id]);
    // Three of the eight attempts leave a row, sorted by kind, each with the place and the person
    // who sent it. The refused ones leave nothing.
    expect(rows.map((r) => [r.kind, r.lat, r.created_by])).toEqual([
      ['pack', 14.45, owner.id], ['pick', 14.45, rider.id], ['received', 14.45, buyer.id],
    ]);
    // A fresh file of the right person under the right order, so the only thing left to refuse is
    // that this kind already has its photo.
    const again = await uploaded(gw, 'order-proofs', `${id}/pack-again.jpg`, owner.id);
    const { error: twice } = await owner.c.rpc('add_proof', { p_order: id, p_kind: 'pack', p_photo_path: again, p_lat: null, p_lng: null });
    expect(twice?.message).toBe('NABRO: May litrato na para rito.');
  });

  it('refuses a photo that is missing, someone else\'s, or under another order', async () => {
    const id = await order(gw, { customer: buyer.id, store: shop, status: 'paid', prep: 'preparing' });
    // Same customer and same store as the first order, so the owner has full rights to both. What
    // is wrong with its photo is only the order it lies under.
    const elsewhere = await order(gw, { customer: buyer.id, store: shop, status: 'paid', prep: 'preparing' });
    // The last case starts with the right order's folder and then steps out of it with two dots,
    // so comparing only the beginning of the path would let it through.
    const cases: [string, string][] = [
      ['missing', `order-proofs/${id}/pack-none.jpg`],
      ['not the caller\'s', await uploaded(gw, 'order-proofs', `${id}/pack-theirs.jpg`, buyer.id)],
      ['another order', await uploaded(gw, 'order-proofs', `${elsewhere}/pack-x.jpg`, owner.id)],
      ['another bucket', await uploaded(gw, 'kyc-private', `${owner.id}/${id}/pack.jpg`, owner.id)],
      ['a climbing name', `order-proofs/${id}/../${elsewhere}/pack-x.jpg`],
    ];
    for (const [what, p] of cases) {
      const { error } = await owner.c.rpc('add_proof', { p_order: id, p_kind: 'pack', p_photo_path: p, p_lat: null, p_lng: null });
      // All five get the same text, so the answer does not tell whether a file exists at the path
      // that was tried.
      expect(error?.message, what).toBe('NABRO: Hindi makita ang litrato. I-upload ulit.');
    }
    const ok = await uploaded(gw, 'order-proofs', `${id}/pack-ok.jpg`, owner.id);
    // The photo itself is fine here; a latitude without a longitude is refused with a message of
    // its own. Leaving out both is allowed, as other tests do.
    const { error: half } = await owner.c.rpc('add_proof', { p_order: id, p_kind: 'pack', p_photo_path: ok, p_lat: 14.4, p_lng: null });
    expect(half?.message).toBe('NABRO: Mali ang lokasyon ng litrato.');
  });

  it('lets only people who follow the order upload under its folder', async () => {
    const id = await order(gw, { customer: buyer.id, store: shop, status: 'paid', prep: 'preparing' });
    // Just the opening and closing marks of a JPEG, enough for the upload to be accepted as a
    // picture.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const results: [string, boolean][] = [];
    for (const [who, c] of [['customer', buyer.c], ['store', owner.c], ['other customer', otherBuyer.c], ['other store', otherOwner.c]] as const) {
      const { error } = await c.storage.from('order-proofs').upload(`${id}/pack-${who.replace(' ', '')}.jpg`, jpeg, { contentType: 'image/jpeg' });
      // Only success or failure is kept, so one comparison at the end shows the result for all
      // four people together.
      results.push([who, error === null]);
    }
    expect(results).toEqual([['customer', true], ['store', true], ['other customer', false], ['other store', false]]);
  });
});

describe('receiving and reporting', () => {
  it('closes a delivered order only with the photo of what arrived', async () => {
    const id = await order(gw, { customer: buyer.id, store: shop, status: 'delivered', prep: 'handed', rider: rider.id });
    // The order is already delivered and the caller is the right one, so only the missing photo
    // can hold it back.
    const { error: noPhoto } = await buyer.c.rpc('customer_confirm_received', { p_order: id });
    expect(noPhoto?.message).toBe('NABRO: Kunan muna ng litrato ang natanggap mo.');
    const p = await uploaded(gw, 'order-proofs', `${id}/received-1.jpg`, buyer.id);
    expect((await buyer.c.rpc('add_proof', { p_order: id, p_kind: 'received', p_photo_path: p, p_lat: null, p_lng: null })).error).toBeNull();
    // By now the photo is there, so the other customer's refusal cannot be explained by it.
    expect((await otherBuyer.c.rpc('customer_confirm_received', { p_order: id })).error?.message).toBe('NABRO: Walang ganitong order.');
    expect((await buyer.c.rpc('customer_confirm_received', { p_order: id })).error).toBeNull();
    const row = await orderRow(gw, id);
    expect([row.status, row.closed_at !== null]).toEqual(['closed', true]);
  });

  it('reports a missing delivery only after handover, freezes the rider, and answers a repeat with already', async () => {
    // Puts the rider online and unfrozen whatever earlier tests left behind. Without this start,
    // the offline and frozen state checked at the end might already have been there before the
    // report.
    await gw.owner('insert into public.rider_profiles (profile_id, is_online) values ($1, true) on conflict (profile_id) do update set is_online = true, frozen_at = null', [rider.id]);
    // Assigned to a rider but still with the store, so nothing can be missing from the rider yet.
    const before = await order(gw, { customer: buyer.id, store: shop, status: 'rider_assigned', prep: 'ready', rider: rider.id });
    const { error: early } = await buyer.c.rpc('customer_report_missing', { p_order: before, p_note: null });
    expect(early?.message).toMatch(/^NABRO: Puwede lang ito kapag naiabot na sa rider/);
    const pickup = await order(gw, { customer: buyer.id, store: shop, status: 'paid', prep: 'ready', mode: 'pickup' });
    // With pickup no rider ever carries the goods, so there is nobody to report.
    expect((await buyer.c.rpc('customer_report_missing', { p_order: pickup, p_note: null })).error).not.toBeNull();

    const id = await order(gw, { customer: buyer.id, store: shop, status: 'picked_up', prep: 'handed', rider: rider.id, handedOver: true });
    expect((await otherBuyer.c.rpc('customer_report_missing', { p_order: id, p_note: 'x' })).error?.message).toBe('NABRO: Walang ganitong order.');
    const first = await buyer.c.rpc('customer_report_missing', { p_order: id, p_note: '  hindi sumasagot  ' });
    expect([first.error, first.data]).toEqual([null, 'reported']);
    const again = await buyer.c.rpc('customer_report_missing', { p_order: id, p_note: 'ulit' });
    // A repeat is not an error, so a second tap on a slow connection does no harm.
    expect(again.data).toBe('already');
    const reports = await gw.owner<{ body: string; against: string; reporter_role: string }>(
      'select body, against, reporter_role from public.reports where order_id = $1', [id]);
    // One row only, with the first note, its outer spaces removed. The second note, 'ulit', is not
    // stored.
    expect(reports).toEqual([{ body: 'hindi sumasagot', against: 'rider', reporter_role: 'customer' }]);
    const rp = await gw.owner<{ is_online: boolean; frozen: boolean }>(
      'select is_online, frozen_at is not null as frozen from public.rider_profiles where profile_id = $1', [rider.id]);
    // The report takes the rider offline and freezes them in the same step, so they do not go on
    // taking jobs while the case is open.
    expect(rp[0]).toEqual({ is_online: false, frozen: true });
    // The rider does not read the customer's report; the admin does.
    expect((await rider.c.from('reports').select('id').eq('order_id', id)).data).toEqual([]);
    expect((await admin.c.from('reports').select('id').eq('order_id', id)).data).toHaveLength(1);
  });
});

describe('who reads the rider\'s code', () => {
  it('the assigned rider only', async () => {
    const id = await order(gw, { customer: buyer.id, store: shop, status: 'rider_assigned', prep: 'ready', rider: rider.id });
    const seen: [string, number][] = [];
    for (const [who, c] of [['rider', rider.c], ['other rider', otherRider.c], ['customer', buyer.c], ['store', owner.c], ['stranger', stranger.c], ['guest', gw.client()]] as const) {
      // Access rules filter rows out rather than raise an error, so an empty list is the usual
      // refusal. A read refused outright gives null data and is counted as 0 too.
      const { data } = await c.from('order_pickup_codes').select('code').eq('order_id', id);
      seen.push([who, data?.length ?? 0]);
    }
    expect(seen).toEqual([['rider', 1], ['other rider', 0], ['customer', 0], ['store', 0], ['stranger', 0], ['guest', 0]]);
    const pickup = await order(gw, { customer: buyer.id, store: shop, mode: 'pickup' });
    // Checked as the database owner: for a pickup order no code exists at all, rather than one
    // that is merely hidden.
    expect(await gw.owner('select 1 from public.order_pickup_codes where order_id = $1', [pickup])).toEqual([]);
  });
});

// ---------------------------------------------------------------- the clock

describe('expiries on the clock', () => {
  it('expires unaccepted and unpaid orders after their windows, returning stock and credit exactly once', async () => {
    // The two orders take 2 and 3 of the 10, which leaves 5 in stock before anything expires.
    const pid = await product(gw, shop, 'Gatas', 10);
    const requested = await order(gw, { customer: otherBuyer.id, store: shop, items: [[pid, 2]], creditUsed: 10 });
    const accepted = await order(gw, { customer: otherBuyer.id, store: shop, status: 'accepted', items: [[pid, 3]] });
    const before = await credit(gw, otherBuyer.id);
    await advanceClock(gw, 9 * 60);
    await gw.tick();
    // After 540 seconds neither window has passed, so both orders must be untouched.
    expect([(await orderRow(gw, requested)).status, (await orderRow(gw, accepted)).status]).toEqual(['requested', 'accepted']);
    // Now 601 seconds in all, one past the ten minutes the store has to accept.
    await advanceClock(gw, 61);
    await gw.tick();
    // The second run must find nothing left to do; if it handled the expired order again, stock
    // and credit would come back twice.
    await gw.tick();
    const r = await orderRow(gw, requested);
    expect([r.status, r.reject_reason]).toEqual(['expired', 'Hindi ito natanggap ng tindahan sa loob ng 10 minuto.']);
    expect((await orderRow(gw, accepted)).status).toBe('accepted');
    // 5 + 2 = 7, because only the unaccepted order gave its items back, and its 10 of credit were
    // returned once.
    expect([await stock(gw, pid), await credit(gw, otherBuyer.id) - before]).toEqual([7, 10]);
    // 901 seconds in all, one past fifteen minutes, when the unpaid order expires as well. Its 3
    // items bring the stock back to 10, and the credit stays at 10 because that order used none.
    await advanceClock(gw, 5 * 60);
    await gw.tick();
    await gw.tick();
    expect([(await orderRow(gw, accepted)).status, await stock(gw, pid), await credit(gw, otherBuyer.id) - before]).toEqual(['expired', 10, 10]);
  });

  it('cancels a paid order without a rider at the rescue time, refunding the payment once, and agrees with the rescue record', async () => {
    // A customer of their own, so the clock's work on orders left by other tests cannot change the
    // credit measured here.
    const waiting = await person(gw, 'customer');
    const id = await order(gw, { customer: waiting.id, store: shop, status: 'paid', prep: 'ready', total: 90, creditUsed: 0 });
    const { data: info } = await waiting.c.rpc('my_rescue_info', { p_order: id });
    // The time promised to the customer is kept before the clock moves, to be compared with the
    // time the order was really closed.
    const autoAt = Date.parse((info as { auto_cancel_at: string }).auto_cancel_at);
    const before = await credit(gw, waiting.id);
    // 1740 seconds is still before the rescue time. The later step of 61 makes 1801, one second
    // past thirty minutes.
    await advanceClock(gw, 29 * 60);
    await gw.tick();
    expect((await orderRow(gw, id)).status).toBe('paid');
    await advanceClock(gw, 61);
    await gw.tick();
    await gw.tick();
    const row = await orderRow(gw, id);
    expect(row.status).toBe('cancelled');
    // The customer must not lose the order earlier than the time they were shown.
    expect(Date.parse(String(row.closed_at))).toBeGreaterThanOrEqual(autoAt);
    // The full 90 comes back once. A second refund from the repeated run would make it 180.
    expect(await credit(gw, waiting.id) - before).toBe(90);
  });

  it('runs the clock from the development page', async () => {
    const id = await order(gw, { customer: buyer.id, store: shop });
    // 660 seconds is eleven minutes, past the ten a store has to accept. No tick is called here,
    // so the page itself must run the due work after moving the clock.
    const r = await fetch(`${gw.url}/_dev/clock`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"advance_s": 660}' });
    expect(r.status).toBe(200);
    expect((await orderRow(gw, id)).status).toBe('expired');
    // The clock only goes forward, so a negative step is refused.
    const bad = await fetch(`${gw.url}/_dev/clock`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"advance_s": -5}' });
    expect(bad.status).toBe(400);
  });
});
