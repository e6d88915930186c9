// The rider's side of a job on the movable clock: taking it (alone, at once with another
// rider, one at a time), pickup after the handover, delivery against the PIN with the pay
// and the late penalty, going online with the face check, positions and the estimate.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { advanceClock, startTestGateway, type TestGateway } from './helpers.ts';
import { address, credit, order, orderRow, person, store, uploaded, type Person } from './market.ts';
import { HOME } from './market.ts';
import { alive, holders, north, rider, setSetting } from './riders.ts';

/**
 * These five are set once in beforeAll and shared by all cases below. The buyer's credit therefore
 * carries over from case to case, which is why the penalty cases compare against a credit they
 * read first instead of a fixed amount.
 */
let gw: TestGateway;
let buyer: Person;
let owner: Person;
let shop: string;
let drop: string;

// The order matters: the persons need the gateway, the store needs its owner's id, and the drop
// address needs the buyer's id.
beforeAll(async () => {
  gw = await startTestGateway();
  [buyer, owner] = await Promise.all([person(gw, 'customer'), person(gw, 'store_owner')]);
  shop = await store(gw, owner.id, 'Tindahan ni Aling Nena');
  // 1 km north of the store: 1.3 road km, 7 minutes by bike.
  drop = await address(gw, buyer.id, 'home', 1);
});

afterAll(async () => {
  // The optional call covers a gateway that failed to start. gw is then still undefined, and a
  // plain gw.close() would add a second error on top of the real one.
  await gw?.close();
});

/**
 * The part of an rpc answer that together() needs. A refusal arrives as a filled error in a
 * resolved answer, not as a rejected promise, so winners and losers can be sorted after both have
 * finished.
 */
type Answer = { data: unknown; error: { message: string } | null };

/**
 * Anchored at the start only, so any text that follows the sentence is left free.
 */
const GONE = /^NABRO: Wala na ang nabro na ito/;

/**
 * A job any suitable rider could take: paid, packed and without a rider. Nothing is offered to
 * anyone yet; in assign mode the cases call gw.tick() for that.
 */
async function waiting(): Promise<string> {
  return order(gw, { customer: buyer.id, store: shop, status: 'paid', prep: 'packed', address: drop });
}

/**
 * Puts an order straight into the rider's hands without going through accept_job, so neither the
 * offer nor the limit of one job applies and a case may give the same rider two. handedOver sets
 * both the prep state and the handover itself, which keeps the two in agreement. The PIN is 1234
 * for each of these orders.
 */
async function inHand(r: Person, status: 'rider_assigned' | 'picked_up', handedOver: boolean, fee = 40, tip = 20): Promise<string> {
  const id = await order(gw, {
    customer: buyer.id, store: shop, status, prep: handedOver ? 'handed' : 'ready', rider: r.id, address: drop, handedOver,
  });
  // Fee and tip are written after the order exists, so the wallet sums in the delivery cases rest
  // on known numbers: 40 + 20 unless a case passes its own.
  await gw.owner('update public.orders set delivery_fee = $2, tip = $3 where id = $1', [id, fee, tip]);
  await gw.owner("insert into public.order_delivery_pins (order_id, pin) values ($1, '1234')", [id]);
  return id;
}

/**
 * Uploads as the rider first and then registers the path, since add_proof is given the path of a
 * file that should already be there. The error is checked here so that a failed set-up shows
 * itself at this point and not as a puzzling refusal in a later pickup or delivery.
 */
async function giveProof(r: Person, id: string, kind: 'pick' | 'drop'): Promise<void> {
  // The random part keeps file names apart when the same order gets more than one photo of a kind.
  const path = await uploaded(gw, 'order-proofs', `${id}/${kind}-${Math.random().toString(36).slice(2)}.jpg`, r.id);
  const { error } = await r.c.rpc('add_proof', { p_order: id, p_kind: kind, p_photo_path: path });
  expect(error).toBeNull();
}

/**
 * Reads the balance past the rider's own rights, directly from the table. It arrives as text and
 * is turned into a number, because toEqual would not accept '32' for 32.
 */
async function wallet(r: Person): Promise<{ wallet_balance: number; trips: number }> {
  const [row] = await gw.owner<{ wallet_balance: string; trips: number }>(
    'select wallet_balance, trips from public.rider_profiles where profile_id = $1', [r.id]);
  return { wallet_balance: Number(row.wallet_balance), trips: row.trips };
}

/**
 * Runs f with jobs open to all on the board, then goes back to 'assign', also when an expectation
 * in f throws. It returns to that fixed value and not to the mode found before, so a nested call
 * would end board mode for the outer one too.
 */
async function inBoardMode<T>(f: () => Promise<T>): Promise<T> {
  await setSetting(gw, 'dispatch_mode', 'board');
  try {
    // The await is needed: with a bare return of the promise, finally would switch the mode back
    // while f was still running.
    return await f();
  } finally {
    await setSetting(gw, 'dispatch_mode', 'assign');
  }
}

/** No job left waiting and every rider offline, for the next case. */
async function noJobsWaiting(): Promise<void> {
  // Jobs that a rider has taken are left alone; only unassigned ones could be offered to a rider
  // of the next case.
  const left = await gw.owner<{ id: string }>(
    "select id from public.orders where status = 'paid' and rider_id is null and mode <> 'pickup'");
  for (const o of left) await gw.admin.rpc('order_move', { p_order: o.id, p_call: 'rescue_auto_cancel' });
  // No where clause on purpose: riders made by earlier cases stay in the database, and one still
  // online could be given the offer a later case expects for its own rider.
  await gw.owner('update public.rider_profiles set is_online = false');
}

/** The answers of calls started together, the winners first. */
async function together(...calls: PromiseLike<Answer>[]): Promise<Answer[]> {
  // Both requests are under way before either answer is awaited, which is what makes the calls
  // compete.
  const all = await Promise.all(calls);
  // No error counts as 0 and an error as 1, so a success comes first. If both calls won, the
  // second answer would have no error and the caller's check on the loser would fail; if both
  // lost, the check on the winner would.
  return [...all].sort((a, b) => Number(a.error !== null) - Number(b.error !== null));
}

describe('taking a job', () => {
  // Each case starts with no job waiting and every rider offline.
  afterEach(() => noJobsWaiting());

  it('in assign mode only the holder of the unexpired offer takes it', async () => {
    // The number is kilometres north of the store, so the rider at 0.3 is the nearer one and is
    // expected to hold the offer.
    const [holder, other] = await Promise.all([rider(gw, { at: 0.3 }), rider(gw, { at: 0.8 })]);
    const job = await waiting();
    await gw.tick();
    expect(await holders(gw, [job])).toEqual([holder.id]);
    // The other rider asks while the job is still free, so this refusal comes from not holding the
    // offer. The same call at the end of the case is refused because the job is taken; both get
    // the same sentence.
    const refused = await other.c.rpc('accept_job', { p_order: job });
    expect(refused.error?.message).toMatch(GONE);
    expect((await holder.c.rpc('accept_job', { p_order: job })).error).toBeNull();
    const row = await orderRow(gw, job);
    expect([row.status, row.rider_id]).toEqual(['rider_assigned', holder.id]);
    const [offer] = await gw.owner<{ status: string }>('select status from public.job_offers where order_id = $1', [job]);
    expect(offer.status).toBe('accepted');
    expect((await other.c.rpc('accept_job', { p_order: job })).error?.message).toMatch(GONE);
  });

  it('refuses an offer that expired, even before the clock step ran', async () => {
    const r = await rider(gw, { at: 0.3 });
    const job = await waiting();
    await gw.tick();
    expect(await holders(gw, [job])).toEqual([r.id]);
    // 31 seconds outlast the offer. No tick follows, so the refusal has to come from accept_job
    // comparing the time itself, not from a step that has already marked the offer as expired.
    await advanceClock(gw, 31);
    expect((await r.c.rpc('accept_job', { p_order: job })).error?.message).toMatch(GONE);
    expect((await orderRow(gw, job)).status).toBe('paid');
  });

  it('two riders taking the same job at once: exactly one wins, the other is told it is gone', async () => {
    await inBoardMode(async () => {
      // Several rounds, because a single race can come out right by luck. Each round needs fresh
      // riders: the last winner has a job in hand and would be refused for that reason instead.
      for (let round = 0; round < 4; round++) {
        const [a, b] = await Promise.all([rider(gw, { at: 0.4 }), rider(gw, { at: 0.6 })]);
        const job = await waiting();
        const [win, lose] = await together(
          a.c.rpc('accept_job', { p_order: job }), b.c.rpc('accept_job', { p_order: job }));
        expect(win.error, `round ${round}`).toBeNull();
        expect(lose.error?.message, `round ${round}`).toMatch(GONE);
        const row = await orderRow(gw, job);
        expect(row.status).toBe('rider_assigned');
        // Either rider may win on the board, so only membership is checked. The errors above have
        // already shown that there was exactly one winner.
        expect([a.id, b.id]).toContain(row.rider_id);
      }
    });
    // In assign mode the holder wins against anyone at the same moment.
    const [holder, other] = await Promise.all([rider(gw, { at: 0.2 }), rider(gw, { at: 0.9 })]);
    const job = await waiting();
    await gw.tick();
    // Promise.all keeps the order of the calls, so answers[0] belongs to the other rider and
    // answers[1] to the holder. together() would lose that, and here it matters who won. The rider
    // without the offer is started first.
    const answers = await Promise.all([
      other.c.rpc('accept_job', { p_order: job }), holder.c.rpc('accept_job', { p_order: job })]);
    expect(answers[1].error).toBeNull();
    expect(answers[0].error?.message).toMatch(GONE);
    expect((await orderRow(gw, job)).rider_id).toBe(holder.id);
  });

  it('one job in hand per rider, also when two are taken at once', async () => {
    await inBoardMode(async () => {
      const r = await rider(gw, { at: 0.3 });
      // A job counts as in hand from the moment it is assigned, even though the store has not
      // handed it over.
      const busy = await inHand(r, 'rider_assigned', false);
      const job = await waiting();
      const refused = await r.c.rpc('accept_job', { p_order: job });
      expect(refused.error?.message).toBe('NABRO: May kasalukuyang nabro ka pa. Tapusin muna iyon.');
      expect((await orderRow(gw, job)).rider_id).toBeNull();
      expect((await orderRow(gw, busy)).rider_id).toBe(r.id);

      const twice = await rider(gw, { at: 0.3 });
      const [j1, j2] = [await waiting(), await waiting()];
      // The two calls are for different orders, so a guard on the order alone would let both
      // through. The limit has to hold per rider even when neither call can yet see the other's
      // result.
      const [win, lose] = await together(
        twice.c.rpc('accept_job', { p_order: j1 }), twice.c.rpc('accept_job', { p_order: j2 }));
      expect(win.error).toBeNull();
      expect(lose.error?.message).toBe('NABRO: May kasalukuyang nabro ka pa. Tapusin muna iyon.');
      // Counts in the table as well, since one refused answer alone would not prove that only one
      // order was written. The cast to integer makes the count arrive as a number.
      const mine = await gw.owner<{ n: number }>(
        "select count(*)::integer as n from public.orders where rider_id = $1 and status = 'rider_assigned'", [twice.id]);
      expect(mine[0].n).toBe(1);
    });
  });

  it.each<[string, string, RegExp]>([
    ['offline', 'update public.rider_profiles set is_online = false where profile_id = $1', /Mag-online muna/],
    ['on cooldown', "update public.rider_profiles set cooldown_until = public.app_now() + interval '10 minutes' where profile_id = $1", /Naka-cooldown/],
    ['frozen', 'update public.rider_profiles set frozen_at = public.app_now() where profile_id = $1', /Naka-freeze/],
    ['without the mode on', 'update public.rider_modes set active = false where rider_id = $1', /Hindi naka-ON ang Bike/],
    ['not a rider', "update public.profiles set role = 'customer' where id = $1", /aprubadong rider/],
  ])('on the board refuses a rider %s', async (_name, change, message) => {
    // On the board no offer is needed, so the refusal can only come from the rider's own state. In
    // assign mode a rider without an offer would get the GONE sentence and hide the reason being
    // tested.
    await inBoardMode(async () => {
      const r = await rider(gw, { at: 0.3 });
      // The rider starts out fit to take the job, and each row of the table breaks one condition,
      // so each message belongs to one cause.
      await gw.owner(change, [r.id]);
      const job = await waiting();
      const { error } = await r.c.rpc('accept_job', { p_order: job });
      expect(error?.message).toMatch(message);
      expect((await orderRow(gw, job)).status).toBe('paid');
    });
  });
});

describe('taking a job from the board', () => {
  afterEach(() => noJobsWaiting());

  // Only a job the caller is a candidate for: within the radius of the store, from a fresh
  // position. The control case takes it.
  it.each<[string, number, string | null, boolean]>([
    ['near, with a fresh position', 0.5, null, true],
    ['100 km away', 100, null, false],
    ['just outside the 2 km radius', 2.2, null, false],
    ['with a position older than 2 minutes', 0.5, "update public.rider_positions set reported_at = public.app_now() - interval '121 seconds' where rider_id = $1", false],
    ['with no position at all', 0.5, 'delete from public.rider_positions where rider_id = $1', false],
  ])('a rider %s', async (_name, km, change, takes) => {
    await inBoardMode(async () => {
      const r = await rider(gw, { at: km });
      // Runs after the rider has reported a position, so it can age or remove that report. 121
      // seconds is just past the two-minute limit.
      if (change) await gw.owner(change, [r.id]);
      const job = await waiting();
      const board = await r.c.rpc('my_job_board');
      // The board and accept_job must agree: a job is listed exactly when this rider could take
      // it. A board without data counts as empty.
      expect(((board.data ?? []) as { id: string }[]).some((e) => e.id === job)).toBe(takes);
      const { error, status } = await r.c.rpc('accept_job', { p_order: job });
      if (takes) {
        expect(error).toBeNull();
        expect((await orderRow(gw, job)).rider_id).toBe(r.id);
      } else {
        expect(error?.message).toMatch(/^NABRO: Wala sa abot mo ang nabro na ito/);
        // Out of reach answers 400, apart from the 409 for a job that is gone and the 403 for a
        // cooldown.
        expect(status).toBe(400);
        expect((await orderRow(gw, job)).status).toBe('paid');
      }
    });
  });
});

describe('refusals answer 4xx', () => {
  // A refusal is the person's answer, not a fault: the server's 5xx count means faults only.
  it('a job another rider took is 409, one that does not exist 404, a cooldown 403', async () => {
    const [holder, other] = await Promise.all([rider(gw, { at: 0.3 }), rider(gw, { at: 0.8 })]);
    const job = await waiting();
    await gw.tick();
    expect(await holders(gw, [job])).toEqual([holder.id]);
    const gone = await other.c.rpc('accept_job', { p_order: job });
    expect([gone.status, gone.error?.code]).toEqual([409, '55000']);
    expect(gone.error?.message).toMatch(GONE);
    // A well-formed id that belongs to no order, so the call gets as far as looking for the job
    // and the 404 is about its absence, not about the shape of the id.
    const none = await other.c.rpc('accept_job', { p_order: '00000000-0000-4000-8000-000000000000' });
    expect([none.status, none.error?.message]).toEqual([404, 'NABRO: Walang ganitong nabro.']);
    await gw.owner("update public.rider_profiles set cooldown_until = public.app_now() + interval '10 minutes' where profile_id = $1", [other.id]);
    // The same rider and the same job gave 409 a moment ago. Getting 403 now shows that the
    // cooldown is judged before the offer.
    const cooled = await other.c.rpc('accept_job', { p_order: job });
    expect(cooled.status).toBe(403);
    // This block has no afterEach, so the case clears up itself. It also lifts the cooldown, which
    // noJobsWaiting() would leave in place.
    await gw.admin.rpc('order_move', { p_order: job, p_call: 'rescue_auto_cancel' });
    await gw.owner('update public.rider_profiles set is_online = false, cooldown_until = null');
  });
});

describe('pickup', () => {
  it('needs the store’s handover, then the photo of the goods in hand', async () => {
    const r = await rider(gw, { at: 0, online: false });
    const early = await inHand(r, 'rider_assigned', false);
    const e = await r.c.rpc('rider_pickup', { p_order: early });
    expect(e.error?.message).toBe('NABRO: Hindi pa iniaabot ng tindahan ang order. Ipakita ang pickup code sa tindahan.');

    // A second order for the same rider, possible because inHand goes round accept_job. The first
    // one stays without a handover, and the last check shows that picking up this one did not move
    // it.
    const handed = await inHand(r, 'rider_assigned', true);
    const noPhoto = await r.c.rpc('rider_pickup', { p_order: handed });
    expect(noPhoto.error?.message).toBe('NABRO: Kunan muna ng litrato ang order na hawak mo.');
    const stranger = await rider(gw, { at: 0, online: false });
    // A rider who does not hold the order is told that it does not exist, not that it belongs to
    // someone else.
    expect((await stranger.c.rpc('rider_pickup', { p_order: handed })).error?.message).toBe('NABRO: Walang ganitong order.');
    await giveProof(r, handed, 'pick');
    expect((await r.c.rpc('rider_pickup', { p_order: handed })).error).toBeNull();
    const row = await orderRow(gw, handed);
    expect([row.status, row.picked_up_at !== null]).toEqual(['picked_up', true]);
    expect((await orderRow(gw, early)).status).toBe('rider_assigned');
  });
});

describe('delivery', () => {
  it('needs the goods picked up and the photo of the handover', async () => {
    const r = await rider(gw, { at: 0, online: false });
    const notYet = await inHand(r, 'rider_assigned', true);
    // The photo is given beforehand and the PIN is right, so the only thing left to refuse is the
    // order's status.
    await giveProof(r, notYet, 'drop');
    const e1 = await r.c.rpc('rider_deliver', { p_order: notYet, p_pin: '1234' });
    expect(e1.error?.message).toMatch(/^NABRO: Hindi puwede ito ngayon/);
    const onWay = await inHand(r, 'picked_up', true);
    const e2 = await r.c.rpc('rider_deliver', { p_order: onWay, p_pin: '1234' });
    expect(e2.error?.message).toBe('NABRO: Kunan muna ng litrato ang pag-abot.');
    // A delivery refused for the missing photo must not use up one of the five PIN attempts.
    expect((await orderRow(gw, onWay)).pin_attempts).toBe(0);
  });

  it('counts wrong PINs without failing, and after the fifth freezes the delivery for the admin', async () => {
    const r = await rider(gw, { at: 0, online: false });
    const id = await inHand(r, 'picked_up', true);
    await giveProof(r, id, 'drop');
    const seen: [string, number][] = [];
    // An empty PIN and one that is too long count as wrong guesses just like the others; neither
    // is turned away earlier without being counted.
    for (const pin of ['0000', '4321', '', '12345', '9999']) {
      const { data, error } = await r.c.rpc('rider_deliver', { p_order: id, p_pin: pin });
      // A wrong PIN comes back as data with the new count. Raising an error would roll back the
      // transaction, and the raised count with it, leaving the number of guesses unlimited.
      expect(error).toBeNull();
      const o = data as { status: string; pin_attempts: number };
      seen.push([o.status, o.pin_attempts]);
    }
    expect(seen).toEqual([1, 2, 3, 4, 5].map((n) => ['picked_up', n]));
    // Even the right PIN is refused now, so the freeze is checked before the PIN is compared.
    const frozen = await r.c.rpc('rider_deliver', { p_order: id, p_pin: '1234' });
    expect(frozen.error?.message).toMatch(/^NABRO: Naka-freeze ang paghatid .* 5 maling PIN/);
    const reports = await gw.owner<{ reporter_id: string; body: string }>(
      'select reporter_id, body from public.reports where order_id = $1', [id]);
    // Exactly one report, in the rider's name, after five wrong PINs and one more refused call.
    expect(reports).toHaveLength(1);
    expect(reports[0].reporter_id).toBe(r.id);
    expect((await orderRow(gw, id)).status).toBe('picked_up');
    expect(await wallet(r)).toEqual({ wallet_balance: 0, trips: 0 });
    // the customer cannot lift the hold with a new PIN: five more guesses would come with it
    const { error: reissue } = await buyer.c.rpc('reissue_pin', { p_order: id });
    expect(reissue?.message).toMatch(/^NABRO: Sa pick-up lang/);
    expect((await orderRow(gw, id)).pin_attempts).toBe(5);
  });

  // Handover to the customer's door: 7 minutes by bike plus 10 of grace, so no penalty up to 17 minutes.
  it.each<[string, number, number, number, number | null, number]>([
    // name, minutes from handover to delivery, fee, tip, late minutes, penalty
    ['on time', 16, 40, 20, null, 0],
    ['4.5 minutes late: 5 started minutes at ₱1', 21.5, 40, 20, 5, 5],
    ['an hour late: at most half the fee', 17 + 59.5, 40, 20, 60, 20],
    ['late without a fee: nothing to take', 17 + 9.5, 0, 10, 10, 0],
  ])('pays fee and tip into the wallet and counts the trip: %s', async (_name, minutes, fee, tip, late, fine) => {
    const r = await rider(gw, { at: 0, online: false });
    const id = await inHand(r, 'picked_up', true, fee, tip);
    await giveProof(r, id, 'drop');
    // Read before the delivery because the buyer is shared and fines from earlier rows have
    // already added to this credit.
    const creditBefore = await credit(gw, buyer.id);
    // The clock is moved in seconds. For the second row, 21.5 minutes is 4.5 past the 17 allowed,
    // which is charged as 5 started minutes.
    await advanceClock(gw, minutes * 60);
    // The spaces around the PIN are deliberate: they are ignored and do not make it a wrong guess.
    const { data, error } = await r.c.rpc('rider_deliver', { p_order: id, p_pin: ' 1234 ' });
    expect(error).toBeNull();
    expect(data).toMatchObject({ status: 'delivered', late_min: late });
    // The fine is capped by the fee alone and the tip is not part of that sum. An hour late: 60
    // started minutes would be ₱60, the cap is half of 40, so the wallet gets 40 + 20 - 20 = 40.
    // The trip counts even when late.
    expect(await wallet(r)).toEqual({ wallet_balance: fee + tip - fine, trips: 1 });
    expect(await credit(gw, buyer.id)).toBeCloseTo(creditBefore + fine, 2);
    const penalties = await gw.owner<{ amount: string; late_min: number; status: string; rider_id: string }>(
      'select amount, late_min, status, rider_id from public.late_penalties where order_id = $1', [id]);
    // Without a fine no penalty row is written, even in the row without a fee, where the delivery
    // itself still reports 10 late minutes.
    expect(penalties.map((p) => [Number(p.amount), p.late_min, p.status, p.rider_id])).toEqual(
      fine > 0 ? [[fine, late, 'applied', r.id]] : []);
    // Read through the rider's own client this time, which shows that riders can see their own
    // penalties.
    const mine = await r.c.from('late_penalties').select('order_id, amount, late_min, status, created_at').eq('order_id', id);
    expect(mine.data).toHaveLength(fine > 0 ? 1 : 0);
  });
});

describe('returning a late penalty', () => {
  it('the admin gives it back to the rider’s wallet once and takes back the customer’s credit; nobody else may', async () => {
    const [r, admin] = await Promise.all([rider(gw, { at: 0, online: false }), person(gw, 'admin')]);
    const id = await inHand(r, 'picked_up', true, 40, 0);
    await giveProof(r, id, 'drop');
    // 7.5 minutes past the allowed 17 become 8 started minutes, so ₱8. With no tip the wallet
    // holds 40 - 8 = 32.
    await advanceClock(gw, (17 + 7.5) * 60);
    expect((await r.c.rpc('rider_deliver', { p_order: id, p_pin: '1234' })).data).toMatchObject({ late_min: 8 });
    // Taken after the delivery, so it already includes the ₱8. kept - 8 is therefore the credit
    // the buyer had before the fine.
    const kept = await credit(gw, buyer.id);
    expect(await wallet(r)).toEqual({ wallet_balance: 32, trips: 1 });
    // All three parties to the order are turned away with the same sentence. The rider's later
    // balance of exactly 40 shows that none of these calls paid anything back.
    for (const who of [r, buyer, owner]) {
      const { error } = await who.c.rpc('admin_waive_late_penalty', { p_order: id, p_note: 'Aksidente' });
      expect(error?.message).toBe('NABRO: Ang NABRO admin lang ang puwedeng gumawa nito.');
    }
    expect((await admin.c.rpc('admin_waive_late_penalty', { p_order: id, p_note: ' Aksidente sa daan ' })).error).toBeNull();
    expect(await wallet(r)).toEqual({ wallet_balance: 40, trips: 1 });
    expect(await credit(gw, buyer.id)).toBe(kept - 8);
    const seen = await r.c.from('late_penalties').select('status, amount').eq('order_id', id).single();
    expect(seen.data).toEqual({ status: 'waived', amount: 8 });
    // The second return is refused, and the balances below prove it: a repeat that went through
    // would give the rider 48 and take another ₱8 from the customer.
    const again = await admin.c.rpc('admin_waive_late_penalty', { p_order: id, p_note: null });
    expect(again.error?.message).toBe('NABRO: Naibalik na ang multang ito.');
    expect([await wallet(r), await credit(gw, buyer.id)]).toEqual([{ wallet_balance: 40, trips: 1 }, kept - 8]);
    // The penalty's id is cast to text to match row_id. One entry is expected after two calls by
    // the admin, so the refused one leaves no trace here, and the stored note has lost its outer
    // spaces.
    const audit = await gw.owner<{ new_value: { note: string; credit_taken_back: number } }>(
      "select new_value from public.admin_audit where action = 'late_penalty_waived' and row_id = (select id::text from public.late_penalties where order_id = $1)", [id]);
    expect(audit.map((a) => [a.new_value.note, a.new_value.credit_taken_back])).toEqual([['Aksidente sa daan', 8]]);
  });

  it('writes down the part of the credit the customer already spent', async () => {
    const [r, admin] = await Promise.all([rider(gw, { at: 0, online: false }), person(gw, 'admin')]);
    const id = await inHand(r, 'picked_up', true, 40, 0);
    await giveProof(r, id, 'drop');
    await advanceClock(gw, (17 + 7.5) * 60);
    expect((await r.c.rpc('rider_deliver', { p_order: id, p_pin: '1234' })).data).toMatchObject({ late_min: 8 });
    // the customer spends all but ₱3 of their credit before the admin decides
    await gw.owner('update public.customer_stats set credit = 3 where profile_id = $1', [buyer.id]);
    expect((await admin.c.rpc('admin_waive_late_penalty', { p_order: id, p_note: null })).error).toBeNull();
    const row = await gw.owner<{ credit_taken_back: string; credit_unrecovered: string }>(
      'select credit_taken_back, credit_unrecovered from public.late_penalties where order_id = $1', [id]);
    // Of the ₱8 owed, 3 can be taken and 5 are recorded as unrecovered. The credit stops at 0 and
    // does not go negative.
    expect([Number(row[0].credit_taken_back), Number(row[0].credit_unrecovered), await credit(gw, buyer.id)]).toEqual([3, 5, 0]);
    // The rider gets the full ₱8 back (32 + 8 = 40) regardless of how much could be recovered from
    // the customer.
    expect(await wallet(r)).toEqual({ wallet_balance: 40, trips: 1 });
  });
});

describe('going online', () => {
  it.each<[string, number | null, string | null]>([
    ['without a face check', null, 'face check'],
    ['with a face check 13 hours old', 13, 'face check'],
    ['with a face check 11 hours old', 11, null],
  ])('%s', async (_name, ago, refusal) => {
    // 50 km away, because this rider may really go online and must not come within reach of the
    // store's jobs. A null age means that no face check exists at all.
    const r = await rider(gw, { at: 50, online: false, faceAgoH: ago });
    const { error } = await r.c.rpc('rider_set_online', { p_online: true });
    if (refusal) expect(error?.message).toContain(refusal);
    else expect(error).toBeNull();
    const [row] = await gw.owner<{ is_online: boolean }>('select is_online from public.rider_profiles where profile_id = $1', [r.id]);
    expect(row.is_online).toBe(refusal === null);
    // Going offline works in each row, also for a rider who was refused and never was online. It
    // leaves nobody online behind.
    expect((await r.c.rpc('rider_set_online', { p_online: false })).error).toBeNull();
  });

  it('refuses a frozen account', async () => {
    const r = await rider(gw, { at: 50, online: false });
    await gw.owner("update public.rider_profiles set frozen_at = public.app_now(), frozen_reason = 'Sinusuri' where profile_id = $1", [r.id]);
    // The stored reason is shown to the rider in brackets, so the exact text proves that it is
    // passed on.
    expect((await r.c.rpc('rider_set_online', { p_online: true })).error?.message).toBe(
      'NABRO: Naka-freeze ang account mo (Sinusuri). Hintayin ang NABRO.');
  });

  it('records a face check only of a selfie the rider uploaded under their own folder, once', async () => {
    const [r, other] = await Promise.all([
      rider(gw, { at: 50, online: false, faceAgoH: null }), rider(gw, { at: 50, online: false, faceAgoH: null })]);
    // uploaded() returns the path with the bucket in front, while rider_record_face_check takes
    // the path inside the bucket, so the prefix is cut off.
    const own = (await uploaded(gw, 'kyc-private', `${r.id}/shift/1766500000000.jpg`, r.id)).replace('kyc-private/', '');
    const theirs = (await uploaded(gw, 'kyc-private', `${other.id}/shift/1.jpg`, other.id)).replace('kyc-private/', '');
    // Lies in the right folder but was uploaded by the other rider: the folder name alone is not
    // enough, the uploader has to match too.
    const planted = (await uploaded(gw, 'kyc-private', `${r.id}/shift/2.jpg`, other.id)).replace('kyc-private/', '');
    // The right folder and the right uploader, but in another bucket.
    const elsewhere = (await uploaded(gw, 'order-proofs', `${r.id}/shift/3.jpg`, r.id)).replace('order-proofs/', '');
    for (const path of [theirs, planted, elsewhere, `${r.id}/shift/none.jpg`, '']) {
      const { error } = await r.c.rpc('rider_record_face_check', { p_photo: path });
      expect(error?.message, path).toBe('NABRO: Hindi makita ang selfie. Kumuha ulit.');
    }
    // None of the five refused attempts may count as a face check, so going online is still
    // refused here.
    expect((await r.c.rpc('rider_set_online', { p_online: true })).error?.message).toContain('face check');
    expect((await r.c.rpc('rider_record_face_check', { p_photo: own })).error).toBeNull();
    // One selfie is good for one check. Otherwise a single photo could renew the check again and
    // again.
    expect((await r.c.rpc('rider_record_face_check', { p_photo: own })).error?.message).toBe(
      'NABRO: Nagamit na ang selfie na ito. Kumuha ng bago.');
    expect((await r.c.rpc('rider_set_online', { p_online: true })).error).toBeNull();
    const customer = await person(gw, 'customer');
    expect((await customer.c.rpc('rider_record_face_check', { p_photo: own })).error?.message).toBe(
      'NABRO: Para lang ito sa aprubadong rider.');
  });
});

describe('positions and modes', () => {
  it('keeps only the rider’s own position, and refuses one less accurate than the setting', async () => {
    const [r, other] = await Promise.all([rider(gw, { at: 60, online: false }), rider(gw, { at: 61, online: false })]);
    // Each report uses its own distance, so the stored latitude tells which report was kept: 62 is
    // turned down and 63 is saved.
    const report = (acc: number, km = 60) => r.c.rpc('rider_update_location', { p_lat: north(km), p_lng: HOME.lng, p_accuracy: acc });
    const weak = await report(101, 62);
    // Weak GPS is an answer in data, not an error. 101 m is just over the limit and 100 m, sent
    // next, is still accepted.
    expect(weak.error).toBeNull();
    expect(weak.data).toBe('NABRO: Mahina ang GPS (±101 m, hanggang ±100 m lang). Lumabas sa bukas na lugar at subukan ulit.');
    expect((await report(100, 63)).data).toBe('ok');
    const seen = await r.c.from('rider_positions').select('rider_id, lat, accuracy_m');
    // The query has no filter, yet only one row comes back although the other rider has a position
    // too, so the restriction lies in the database.
    expect(seen.data).toEqual([{ rider_id: r.id, lat: north(63), accuracy_m: 100 }]);
    const write = await r.c.from('rider_positions').update({ lat: 1 }).eq('rider_id', other.id).select();
    // The forbidden update may end in an error or simply match no rows; both are accepted here. An
    // empty array is truthy, so it is the length check on the next line that shows nothing was
    // changed.
    expect(write.error ?? write.data).toBeTruthy();
    expect((write.data ?? []).length).toBe(0);
    const insert = await r.c.from('rider_positions').insert({ rider_id: other.id, lat: 1, lng: 1, accuracy_m: 1 });
    expect(insert.error).not.toBeNull();
    // Read as the owner, since the rider cannot see this row. It shows that neither the update nor
    // the insert touched the other's position.
    const [theirs] = await gw.owner<{ lat: number }>('select lat from public.rider_positions where rider_id = $1', [other.id]);
    expect(theirs.lat).toBe(north(61));
    // Latitude ends at 90, so 91 is refused as a place that cannot exist, even though the accuracy
    // is good.
    const bad = await r.c.rpc('rider_update_location', { p_lat: 91, p_lng: 0, p_accuracy: 5 });
    expect(bad.error?.message).toBe('NABRO: Mali ang lokasyon.');
    const customer = await person(gw, 'customer');
    const notRider = await customer.c.rpc('rider_update_location', { p_lat: 14, p_lng: 121, p_accuracy: 5 });
    expect(notRider.error?.message).toBe('NABRO: Para lang ito sa aprubadong rider.');
    expect((await gw.client().rpc('rider_update_location', { p_lat: 14, p_lng: 121, p_accuracy: 5 })).error).not.toBeNull();
  });

  it('switches on exactly the listed modes, only verified ones', async () => {
    const r = await rider(gw, { at: 60, online: false, modes: ['bike', 'motor'] });
    // Registered but not verified, which differs from 'lakad' below, a mode with no row at all.
    // The two get different messages.
    await gw.owner("insert into public.rider_modes (rider_id, mode, verified) values ($1, 'ebike', false)", [r.id]);
    const active = async () =>
      (await gw.owner<{ mode: string }>('select mode from public.rider_modes where rider_id = $1 and active order by mode', [r.id])).map((m) => m.mode);
    expect((await r.c.rpc('set_my_modes', { p_modes: ['motor'] })).error).toBeNull();
    expect(await active()).toEqual(['motor']);
    // One unverified mode refuses the whole list. The check of active() below shows that nothing
    // was switched in part.
    expect((await r.c.rpc('set_my_modes', { p_modes: ['motor', 'ebike'] })).error?.message).toBe('NABRO: Kailangan ng verification ang E-bike.');
    expect((await r.c.rpc('set_my_modes', { p_modes: ['lakad'] })).error?.message).toBe('NABRO: Hindi naka-register ang mode na "lakad".');
    expect(await active()).toEqual(['motor']);
    // An empty list is valid and switches everything off.
    expect((await r.c.rpc('set_my_modes', { p_modes: [] })).error).toBeNull();
    expect(await active()).toEqual([]);
  });
});

describe('the estimate from the rider’s position', () => {
  it('gives the distance to the current goal, whether it is live, whether the rider is at the store, and the deadline', async () => {
    const r = await rider(gw, { at: -1, online: false });
    const id = await inHand(r, 'rider_assigned', false);
    const eta = async () => (await buyer.c.rpc('order_eta', { p_order: id })).data as Record<string, unknown>;
    // 1 km south of the store: 1.3 road km, 7 minutes by bike to reach it.
    expect(await eta()).toMatchObject({ km_rider: 1.3, live: true, at_store: false, deadline: null, km: 1.3 });
    // alive() reports from wherever r.at stands, so the field has to be changed first. 0.05 km is
    // about 0.065 road km, under the 0.1 checked below.
    r.at = 0.05;
    await alive(r);
    const there = await eta();
    expect(there).toMatchObject({ live: true, at_store: true });
    expect(there.km_rider as number).toBeLessThan(0.1);

    // After pickup the goal is no longer the store but the customer's address, 1 km north, so the
    // same rider's distance is now measured to there.
    const moving = await inHand(r, 'picked_up', true);
    const [row] = await gw.owner<{ t: string }>('select handover_at as t from public.orders where id = $1', [moving]);
    r.at = 0.5;
    await alive(r);
    const onWay = (await buyer.c.rpc('order_eta', { p_order: moving })).data as Record<string, unknown>;
    // Half-way to the customer: 0.65 road km, 4 minutes left; the deadline is the handover plus 7 + 10 minutes.
    expect(onWay).toMatchObject({ km_rider: 0.65, live: true, at_store: false, min: 4 });
    expect(new Date(onWay.deadline as string).getTime()).toBe(new Date(row.t).getTime() + 17 * 60_000);

    // One second past a minute the position no longer counts as live, but the last known distance
    // is still given.
    await advanceClock(gw, 61);
    expect((await buyer.c.rpc('order_eta', { p_order: moving })).data).toMatchObject({ km_rider: 0.65, live: false });
    // About 11 minutes after the last report the distance is dropped altogether, and the minutes
    // go back to the full 7 from store to customer instead of the 4 worked out from the rider's
    // position.
    await advanceClock(gw, 10 * 60);
    expect((await buyer.c.rpc('order_eta', { p_order: moving })).data).toMatchObject({ km_rider: null, live: false, min: 7 });
  });
});
