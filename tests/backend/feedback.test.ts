// Store ratings and problem reports as each person sends them through the official client:
// who may rate, when, with what; the store's average kept by a recount; and the rules a
// report meets whatever the request claims.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { advanceClock, startTestGateway, type TestGateway } from './helpers.ts';
import { order, person, store, uploaded, type Person } from './market.ts';

/**
 * Checks the two ways people give feedback: ratings sent through the rate_store procedure, and
 * reports inserted straight into their table. Every request is made as a signed-in person, or as a
 * guest, and stored rows are often read back on the owner's connection to see what was really
 * kept. The people and the main store are shared by all the tests, while orders are made fresh
 * wherever a rating is expected to succeed, because an order takes only one. Tests that check a
 * store's average open a store of their own, so ratings left by other tests cannot shift the
 * figures.
 */
let gw: TestGateway;
let buyer: Person;
let buyer2: Person;
let owner: Person;
let rider: Person;
let otherRider: Person;
let admin: Person;
let stranger: Person;
let shop: string;

beforeAll(async () => {
  // The people can be made side by side, but the store has to wait because it needs its owner's
  // id.
  gw = await startTestGateway();
  [buyer, buyer2, owner, rider, otherRider, admin, stranger] = await Promise.all([
    person(gw, 'customer'), person(gw, 'customer'), person(gw, 'store_owner'), person(gw, 'rider'), person(gw, 'rider'),
    person(gw, 'admin'), person(gw, 'customer'),
  ]);
  shop = await store(gw, owner.id, 'Tindahan ni Aling Nena');
});

afterAll(async () => {
  await gw?.close();
});

/** A closed delivery order of `customer` at `storeId`, closed `closedMinAgo` minutes ago (null: no closing time). */
async function closedOrder(customer: string, storeId = shop, closedMinAgo: number | null = 5): Promise<string> {
  const id = await order(gw, { customer, store: storeId, status: 'closed', prep: 'handed', rider: rider.id });
  await gw.owner(
    `update public.orders set closed_at = case when $2::integer is null then null else public.app_now() - make_interval(mins => $2::integer) end
      where id = $1`,
    [id, closedMinAgo],
  );
  return id;
}

/** The order's last change set back in time (the touch trigger would set it to now). */
async function changedAgo(id: string, interval: string): Promise<void> {
  // All three statements share one transaction, so a failing update also undoes the disabling of
  // the trigger and later tests still run with it on.
  await gw.ctx.db.asOwner(async (sql) => {
    await sql.query('alter table public.orders disable trigger orders_touch');
    await sql.query('update public.orders set updated_at = public.app_now() - $2::interval where id = $1', [id, interval]);
    await sql.query('alter table public.orders enable trigger orders_touch');
  });
}

async function storeRating(id: string): Promise<{ rating: string; rating_count: number }> {
  // The average arrives as text with two decimals, which is why the tests compare it with strings
  // such as '4.50' and the count with a number.
  const [row] = await gw.owner<{ rating: string; rating_count: number }>('select rating, rating_count from public.stores where id = $1', [id]);
  return row;
}

const rate = (p: Person, id: string, stars: number, tags: string[] = [], comment: string | null = null) =>
  p.c.rpc('rate_store', { p_order: id, p_stars: stars, p_tags: tags, p_comment: comment });

describe('rate_store', () => {
  it('lets only the order\'s customer rate, once, and keeps the comment trimmed', async () => {
    // The refused attempts come first, while the order has no rating yet, so each is turned down
    // for who is asking and not because the order was already rated.
    const id = await closedOrder(buyer.id);
    // a stranger is not told the order exists; its store, rider and an admin see it, and are told it is not theirs to rate
    const refusals = [[buyer2, 'NABRO: Walang ganitong order.'], [owner, 'NABRO: Hindi mo puwedeng gawin ito sa order na ito.'], [rider, 'NABRO: Hindi mo puwedeng gawin ito sa order na ito.'], [admin, 'NABRO: Hindi mo puwedeng gawin ito sa order na ito.']] as const;
    for (const [p, message] of refusals) {
      expect((await rate(p, id, 5)).error?.message).toBe(message);
    }
    expect((await gw.client().rpc('rate_store', { p_order: id, p_stars: 5, p_tags: [], p_comment: null })).error).not.toBeNull();
    expect((await rate(buyer, id, 4, ['Kumpleto'], '  Salamat po!  ')).error).toBeNull();
    const again = await rate(buyer, id, 5);
    expect(again.error?.message).toBe('NABRO: Na-rate mo na ang order na ito.');
    // One row with 4 stars shows both that the refused attempts stored nothing and that the second
    // try, with 5 stars, did not overwrite the first.
    const rows = await gw.owner('select stars, tags, comment, customer_id, store_id from public.store_ratings where order_id = $1', [id]);
    expect(rows).toEqual([{ stars: 4, tags: ['Kumpleto'], comment: 'Salamat po!', customer_id: buyer.id, store_id: shop }]);
  });

  it.each([
    ['requested', 'Sa natapos na order lang puwedeng mag-rate.'],
    ['delivered', 'Sa natapos na order lang puwedeng mag-rate.'],
    ['cancelled', 'Sa natapos na order lang puwedeng mag-rate.'],
  ])('refuses an order that is %s', async (status, msg) => {
    const id = await order(gw, { customer: buyer.id, store: shop, status });
    expect((await rate(buyer, id, 5)).error?.message).toBe(`NABRO: ${msg}`);
  });

  it.each([
    // stars, tags, comment, refusal (null: sent)
    [0, [], null, 'Pumili ng 1 hanggang 5 bituin.'],
    [6, [], null, 'Pumili ng 1 hanggang 5 bituin.'],
    [5, ['Kulang ang item'], null, 'Hindi puwede ang tag na ito sa bilang ng bituin.'],
    [2, ['Magalang'], null, 'Hindi puwede ang tag na ito sa bilang ng bituin.'],
    [5, ['Complete'], null, 'Hindi puwede ang tag na ito sa bilang ng bituin.'],
    [5, ['Kumpleto', 'Kumpleto'], null, 'Hindi puwede ang tag na ito sa bilang ng bituin.'],
    [4, [], 'x'.repeat(301), 'Hanggang 300 letra lang ang komento.'],
    [1, [], '   ', 'Sabihin kung ano ang problema.'],
    [1, [], 'Malamig na ang ulam', null],
    [2, ['Maling item'], null, null],
    [3, [], null, null],
    [4, [], 'x'.repeat(300), null],
  ] as const)('%i stars with tags %j and a comment: %s', async (stars, tags, comment, refusal) => {
    // A fresh order for each case keeps the once-per-order rule from answering in place of the
    // rule under test.
    const id = await closedOrder(buyer.id);
    const r = await rate(buyer, id, stars, [...tags], comment);
    // A null refusal stays null through the &&, so the same line expects either no error or the
    // exact message with its prefix.
    expect(r.error?.message ?? null).toBe(refusal && `NABRO: ${refusal}`);
  });

  it('is open for 14 days from closing on the backend clock, falling back to the last change', async () => {
    // Fourteen days are 20160 minutes. These two orders start 20099 and 20101 minutes old, and the
    // hour added below makes them 20159 and 20161: one minute inside the limit and one minute past
    // it.
    const justIn = await closedOrder(buyer.id, shop, 14 * 24 * 60 - 61);
    const tooLate = await closedOrder(buyer.id, shop, 14 * 24 * 60 - 59);
    const noClose = await closedOrder(buyer.id, shop, null);
    // With no closing time the age counts from the last change. This order is 13 days 23 hours old
    // now and reaches 14 days only through the clock step, so its refusal shows that the fallback
    // follows the backend clock too.
    await changedAgo(noClose, '13 days 23 hours');
    // Must come after the first three orders are dated and before the next one, which is set a
    // full 14 days back from the moved clock. Orders of later tests are not aged by the step,
    // since their closing times are counted back from the same clock.
    await advanceClock(gw, 3600);
    const stale = await closedOrder(buyer.id, shop, null);
    await changedAgo(stale, '14 days');
    expect((await rate(buyer, tooLate, 5)).error?.message).toBe('NABRO: Lampas na sa 14 na araw para i-rate ang order na ito.');
    expect((await rate(buyer, stale, 5)).error?.message).toBe('NABRO: Lampas na sa 14 na araw para i-rate ang order na ito.');
    // an hour on the clock takes the order closed 13 days 23 hours ago to the edge, not past it
    expect((await rate(buyer, justIn, 5)).error).toBeNull();
    expect((await rate(buyer, noClose, 5)).error?.message).toBe('NABRO: Lampas na sa 14 na araw para i-rate ang order na ito.');
  });

  it('keeps the store\'s average and count by counting its ratings again', async () => {
    const own = await person(gw, 'store_owner');
    const s = await store(gw, own.id, 'Bilangan');
    expect(await storeRating(s)).toEqual({ rating: '0.00', rating_count: 0 });
    const seen: [string, number][] = [];
    for (const stars of [5, 4, 1]) {
      const id = await closedOrder(buyer.id, s);
      // The comment goes with every rating because the 1-star one has no tag and would be refused
      // without an explanation.
      expect((await rate(buyer, id, stars, [], 'Ganito ang nangyari')).error).toBeNull();
      const r = await storeRating(s);
      seen.push([r.rating, r.rating_count]);
    }
    // The averages are 5 / 1 = 5.00, then 9 / 2 = 4.50, then 10 / 3 = 3.33 after rounding to two
    // decimals.
    expect(seen).toEqual([['5.00', 1], ['4.50', 2], ['3.33', 3]]);
    // the owner cannot set the figures by hand
    expect((await own.c.from('stores').update({ rating: 5, rating_count: 99 }).eq('id', s)).error?.message).toMatch(/^NABRO: /);
    expect(await storeRating(s)).toEqual({ rating: '3.33', rating_count: 3 });
  });

  it('counts both ratings when two customers rate the same store at the same moment', async () => {
    const own = await person(gw, 'store_owner');
    const s = await store(gw, own.id, 'Sabayan');
    const a = await closedOrder(buyer.id, s);
    const b = await closedOrder(buyer2.id, s);
    // Two different orders are rated at once, so neither request is a repeat. If one recount
    // missed the other's row, the store would end with a wrong count or average instead of (5 + 2)
    // / 2 = 3.50 over 2 ratings.
    const [ra, rb] = await Promise.all([rate(buyer, a, 5), rate(buyer2, b, 2, ['Maling item'])]);
    expect([ra.error, rb.error]).toEqual([null, null]);
    expect(await storeRating(s)).toEqual({ rating: '3.50', rating_count: 2 });
  });

  it('lets the rating customer, the store\'s owner and the admin read a rating, nobody else', async () => {
    const id = await closedOrder(buyer.id);
    expect((await rate(buyer, id, 5, ['Magalang'])).error).toBeNull();
    // This owner gets a store as well, so the 0 expected below shows that owning some store is not
    // enough; it must be the rated one.
    const other = await person(gw, 'store_owner');
    await store(gw, other.id, 'Iba');
    const seen: Record<string, number> = {};
    for (const [name, p] of [['customer', buyer], ['owner', owner], ['admin', admin], ['other customer', buyer2], ['rider', rider],
      ['other owner', other], ['stranger', stranger]] as const) {
      const r = await p.c.from('store_ratings').select('order_id').eq('order_id', id);
      // A failed request would show as -1, so the expected zeros mean the query itself was allowed
      // and simply returned no rows.
      seen[name] = r.data?.length ?? -1;
    }
    expect(seen).toEqual({ customer: 1, owner: 1, admin: 1, 'other customer': 0, rider: 0, 'other owner': 0, stranger: 0 });
    // A guest may get either an error or an empty list; both count as seeing nothing.
    expect((await gw.client().from('store_ratings').select('order_id').eq('order_id', id)).data ?? []).toEqual([]);
    // written only through the procedure
    const forged = await buyer.c.from('store_ratings').insert({ order_id: await closedOrder(buyer.id), store_id: shop, customer_id: buyer.id, stars: 5 });
    expect(forged.error).not.toBeNull();
  });
});

// ---------------------------------------------------------------- reports

const BODY = 'Kulang ang dumating na order.';

describe('reports sent straight into the table', () => {
  let live: string;

  beforeAll(async () => {
    // One order under way serves all the report tests. Its customer, store owner and rider are the
    // people who take part in it; unlike a rating, a report does not have to wait for the order to
    // close.
    live = await order(gw, { customer: buyer.id, store: shop, status: 'picked_up', prep: 'handed', rider: rider.id, handedOver: true });
  });

  // The given row is spread last, so a test names only the fields it is about and the defaults
  // stay valid. Without an order_id the report is about no order.
  const send = (p: Person, row: Record<string, unknown>) => p.c.from('reports').insert({ against: 'app', category: 'other', body: BODY, ...row });

  it('fills the reporter from the session whatever the request says, open and unanswered', async () => {
    // Reading the id back runs with the reporter's own rights, so this step also needs the
    // reporter to be able to see the new report.
    const r = await buyer.c
      .from('reports')
      .insert({ order_id: live, against: 'store', category: 'wrong_items', body: `  ${BODY}  `, photo_path: null })
      .select('id')
      .single();
    expect(r.error).toBeNull();
    const forged = await buyer.c.from('reports').insert({ against: 'app', category: 'other', body: BODY, reporter_id: rider.id, reporter_role: 'admin' });
    // the columns are not the caller's to send
    expect(forged.error).not.toBeNull();
    // Read as the owner to see the columns filled in by the database. The body was sent with two
    // spaces on either side and must come back without them.
    const [row] = await gw.owner('select reporter_id, reporter_role, status, admin_note, body, photo_path from public.reports where id = $1', [r.data!.id]);
    expect(row).toEqual({ reporter_id: buyer.id, reporter_role: 'customer', status: 'open', admin_note: null, body: BODY, photo_path: null });
  });

  it.each([
    // reporter, with the order, target, refused
    ['customer', true, 'store', false], ['customer', true, 'rider', false], ['customer', true, 'customer', true],
    ['customer', false, 'store', true], ['customer', false, 'app', false], ['customer', false, 'other', false],
    ['store', true, 'rider', false], ['store', true, 'customer', false], ['store', true, 'store', true],
    ['rider', true, 'store', false], ['rider', true, 'customer', false], ['rider', true, 'rider', true],
    ['rider', false, 'customer', true],
    ['admin', true, 'rider', false], ['admin', true, 'customer', false], ['admin', false, 'store', true],
  ] as const)('a %s about an order (%s) naming %s: refused %s', async (who, withOrder, against, refused) => {
    const p = { customer: buyer, store: owner, rider, admin }[who];
    // Only the order and the target vary between cases. In the table, customer, store and rider
    // may each name the other two on a shared order but not themselves, while naming a store, or a
    // rider naming a customer, fails without an order.
    const r = await send(p, { order_id: withOrder ? live : null, against });
    expect(r.error?.message ?? null).toBe(refused ? 'NABRO: Hindi puwedeng i-report ang napili para sa report na ito.' : null);
  });

  it('takes an order only from someone who takes part in it', async () => {
    for (const p of [buyer2, otherRider, stranger]) {
      // The target 'other' is one a customer may use even without an order, so for the two
      // customers here the refusal comes from the order. The message says there is no such order,
      // which does not reveal that it exists.
      const r = await send(p, { order_id: live, against: 'other' });
      expect(r.error?.message).toBe('NABRO: Walang ganitong order.');
    }
    expect((await gw.client().from('reports').insert({ against: 'app', category: 'other', body: BODY })).error).not.toBeNull();
  });

  it.each([
    ['123456789', 'Ikuwento nang mas detalyado (10 letra pataas).'],
    ['   123456789    ', 'Ikuwento nang mas detalyado (10 letra pataas).'],
    ['1234567890', null],
    ['x'.repeat(1000), null],
    ['x'.repeat(1001), 'Hanggang 1000 letra lang ang kuwento.'],
  ])('a story of %j', async (body, refusal) => {
    // The padded case is 16 characters long but still refused, so the length is taken after
    // trimming. Both limits are inclusive: 10 and 1000 pass, 9 and 1001 do not.
    const r = await send(buyer2, { body });
    expect(r.error?.message ?? null).toBe(refusal && `NABRO: ${refusal}`);
  });

  it('takes a category only among the nine', async () => {
    expect((await send(buyer2, { category: 'late' })).error?.message).toBe('NABRO: Pumili kung ano ang nangyari.');
    expect((await send(buyer2, { category: 'overcharge' })).error).toBeNull();
  });

  it('takes a photo only that the reporter uploaded in their own private folder', async () => {
    // The last argument is the uploader, separate from the folder in the path. That lets the cases
    // break one condition at a time: someone else's folder, someone else's upload in the
    // reporter's folder, the wrong bucket, and a path where nothing was uploaded.
    const mine = await uploaded(gw, 'kyc-private', `${buyer2.id}/report-a1.jpg`, buyer2.id);
    const theirs = await uploaded(gw, 'kyc-private', `${stranger.id}/report-b2.jpg`, stranger.id);
    // in my folder but put there by someone else
    const planted = await uploaded(gw, 'kyc-private', `${buyer2.id}/report-c3.jpg`, stranger.id);
    const publicOne = await uploaded(gw, 'order-proofs', `${buyer2.id}/report-d4.jpg`, buyer2.id);
    const refusal = 'NABRO: Sariling litrato lang ang puwedeng ilakip sa report.';
    const cases: [string, string | null][] = [
      [theirs, refusal],
      [planted, refusal],
      [publicOne, refusal],
      [`kyc-private/${buyer2.id}/report-none.jpg`, refusal],
      [mine, null],
    ];
    const got = [];
    // The outcomes are gathered first and compared as one list, so a failure shows the result of
    // every case together.
    for (const [photo] of cases) got.push((await send(buyer2, { photo_path: photo })).error?.message ?? null);
    expect(got).toEqual(cases.map((c) => c[1]));
  });

  it('shows reporters only their own reports; only the admin moves and answers them', async () => {
    const r = await send(owner, { body: 'Nag-crash ang app sa inventory.' }).select('id').single();
    const id = r.data!.id as string;
    expect((await owner.c.from('reports').select('id').eq('id', id)).data).toHaveLength(1);
    // An empty list is expected, not an error: others may query the table, but this report is
    // filtered out of what they get.
    for (const p of [buyer, rider, stranger]) expect((await p.c.from('reports').select('id').eq('id', id)).data).toEqual([]);
    // The results of these two updates are not checked, because an update that matches no
    // permitted row can finish without an error. What counts is the stored row, read as the owner
    // just below.
    await owner.c.from('reports').update({ status: 'resolved', admin_note: 'Ako na' }).eq('id', id);
    await owner.c.from('reports').update({ body: 'Binago ko ang kuwento.' }).eq('id', id);
    expect(await gw.owner('select status, admin_note, body from public.reports where id = $1', [id])).toEqual([
      { status: 'open', admin_note: null, body: 'Nag-crash ang app sa inventory.' },
    ]);
    expect((await admin.c.from('reports').update({ status: 'resolved', admin_note: 'Naayos na sa bagong bersyon.' }).eq('id', id)).error).toBeNull();
    // Reading through the store owner's client shows that the admin's answer reaches the person
    // who reported, not only that it was stored.
    const mine = await owner.c.from('reports').select('status, admin_note').eq('id', id).single();
    expect(mine.data).toEqual({ status: 'resolved', admin_note: 'Naayos na sa bagong bersyon.' });
  });
});
