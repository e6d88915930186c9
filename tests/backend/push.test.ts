// Push notifications: the devices people register, what the order's road queues for whom
// (in the move's own transaction), and the sender against a local imitation of the push
// services that decrypts what it receives with the device's keys.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keptVapidKeys, pushChannels } from '../../backend/server/push/index.ts';
import { readSettings } from '../../backend/server/settings.ts';
import { pushSender, retryWait } from '../../backend/server/push/sender.ts';
import { endpointAllowed, webChannel } from '../../backend/server/push/web.ts';
import { advanceClock, startTestGateway, type TestGateway } from './helpers.ts';
import { order, person, store, type Person } from './market.ts';
import { rider, setSetting } from './riders.ts';
import { startPushService, type Device, type PushService } from './push-service.ts';

/**
 * These are filled once in beforeAll and shared by the blocks below, so queue rows, devices and
 * clock time left by one test are still there in the next. That is why checks look up their own
 * order id or endpoint instead of counting everything.
 */
let gw: TestGateway;
let svc: PushService;
let dir: string;
let buyer: Person;
let owner: Person;
let stranger: Person;
let shop: string;
const SHOP = 'Tindahan ni Aling Nena';

beforeAll(async () => {
  svc = await startPushService();
  dir = mkdtempSync(join(tmpdir(), 'nabro-push-'));
  const account = join(dir, 'service-account.json');
  writeFileSync(account, JSON.stringify(svc.fcm.account));
  gw = await startTestGateway({ push: { webHosts: ['127.0.0.1'], retryS: 300, timeoutMs: 2000, fcmServiceAccount: account, fcmApiUrl: svc.url } });
  [buyer, owner, stranger] = await Promise.all([person(gw, 'customer'), person(gw, 'store_owner'), person(gw, 'customer')]);
  shop = await store(gw, owner.id, SHOP);
});

// The optional calls and the check on dir let the cleanup run even when beforeAll stopped halfway,
// so a failed start shows its own error and not a second one from here.
afterAll(async () => {
  await gw?.close();
  await svc?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Saves the device through the API as the person themselves, so the row belongs to whoever p.c is
 * signed in as. The client hands a refusal back in error instead of throwing, so it is thrown
 * here; otherwise a test would go on without a device and fail later for an unclear reason.
 */
async function subscribe(p: Person, d: Device | { endpoint: string; p256dh: null; auth: null }, kind = 'web'): Promise<void> {
  const { error } = await p.c.rpc('save_push_subscription', { p_endpoint: d.endpoint, p_p256dh: d.p256dh, p_auth: d.auth, p_kind: kind });
  if (error) throw new Error(error.message);
}

/** One move of the order as a caller (a person's id, or the clock), committed. */
async function move(orderId: string, call: string, who: string | 'system', riderId: string | null = null, reason: string | null = null): Promise<void> {
  const claims = who === 'system' ? { role: 'service_role' } : { role: 'authenticated', sub: who };
  // The third argument true makes set_config last for the current transaction, so the claims and
  // the order_move call that reads them must share one asOwner call. Split in two, the move would
  // run without its caller.
  await gw.ctx.db.asOwner(async (sql) => {
    await sql.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
    await sql.query('select public.order_move($1, $2, $3, $4)', [orderId, call, riderId, reason]);
  });
}

interface Queued {
  to: string;
  event: string;
  title: string;
  body: string;
  url: string;
  tag: string;
}

/**
 * Reads the news of one order under both kinds of link: "?order=" as customers and stores get it,
 * "?job=" as riders get it. A row belongs to a device, and the join turns that into the person.
 * Rows whose subscription is gone drop out of the result. Sorting by id gives the order of
 * queueing, which the slices in the tests depend on.
 */
async function queued(orderId: string): Promise<Queued[]> {
  return gw.owner<Queued>(
    `select s.profile_id as to, x.event, x.title, x.body, x.url, x.tag from public.push_outbox x
       join public.push_subscriptions s on s.id = x.subscription_id
      where x.url in ('?order=' || $1, '?job=' || $1) order by x.id`,
    [orderId],
  );
}

/**
 * Builds a fresh sender with the gateway's configured channels on each call. A test that needs
 * something to carry over between runs keeps one sender in a variable instead.
 */
const sender = () => pushSender(gw.ctx, pushChannels(gw.ctx));

describe('what the order\'s road queues, and for whom', () => {
  let theRider: Person;
  let code = '';

  beforeAll(async () => {
    theRider = await person(gw, 'rider', 'Jun');
    // every person of the road has a device; the stranger's must stay silent
    for (const p of [buyer, owner, theRider, stranger]) await subscribe(p, svc.device());
  });

  // One row of the road: the call, who makes it, and the full list of news it must queue. An empty
  // list is a check too: that step has to stay silent. "insert" stands for creating the order and
  // is not passed to move().
  type Step = [call: string | 'insert', actor: 'customer' | 'store' | 'rider' | 'system', news: [to: 'customer' | 'store', event: string, body: string | RegExp][]];
  // The rider comes into this road, so store_ready is silent here and the customer next hears of
  // it when the rider accepts. The order's total of 1250 has to appear in the store's news as
  // ₱1,250.
  const DELIVERY: Step[] = [
    ['insert', 'customer', [['store', 'new_order', /^[A-Z0-9-]+ · ₱1,250$/]]],
    ['store_accept', 'store', [['customer', 'accepted', `Tinanggap ng ${SHOP}! Magbayad na.`]]],
    ['record_test_payment', 'customer', [['store', 'paid', /: bayad na, i-pack na$/]]],
    ['store_pack', 'store', [['customer', 'packed', 'Naka-pack na ang order mo']]],
    ['store_ready', 'store', []],
    ['accept_job', 'rider', [['customer', 'rider_assigned', 'May rider na ang order mo']]],
    ['store_handover', 'store', []],
    ['rider_pickup', 'rider', [['customer', 'picked_up', 'Papunta na sa iyo ang order!']]],
    ['rider_deliver', 'rider', [['customer', 'delivered', 'Naihatid na ang order mo!']]],
    ['customer_confirm_received', 'customer', []],
  ];
  // No rider takes part, so store_ready itself calls the customer to the shop. Payment arrives
  // here as the system's payment_confirmed, while the delivery road uses the customer's
  // record_test_payment; both must tell the store the same thing.
  const PICKUP: Step[] = [
    ['insert', 'customer', [['store', 'new_order', /· ₱1,250$/]]],
    ['store_accept', 'store', [['customer', 'accepted', `Tinanggap ng ${SHOP}! Magbayad na.`]]],
    ['payment_confirmed', 'system', [['store', 'paid', /: bayad na, i-pack na$/]]],
    ['store_pack', 'store', [['customer', 'packed', 'Naka-pack na ang order mo']]],
    ['store_ready', 'store', [['customer', 'ready', 'Handa nang kunin ang order mo!']]],
    ['store_collect', 'store', [['customer', 'collected', 'Nakuha mo na ang order']]],
  ];

  it.each([
    ['a delivery', 'bike', DELIVERY],
    ['a pick-up', 'pickup', PICKUP],
  ] as const)('%s order tells each step to the one who waits for it, and nobody else', async (_name, mode, steps) => {
    let id = '';
    // Counts the rows already checked, so that slice leaves what the latest move added. For
    // example, after the insert there is one row and seen becomes 1; after store_accept there are
    // two, and slice(1) yields just the "accepted" row.
    let seen = 0;
    const ids: Record<string, string> = { customer: buyer.id, store: owner.id, rider: theRider.id, system: 'system' };
    for (const [call, actor, news] of steps) {
      if (call === 'insert') {
        id = await order(gw, { customer: buyer.id, store: shop, mode, total: 1250 });
        code = (await gw.owner<{ code: string }>('select code from public.orders where id = $1', [id]))[0].code;
      } else {
        await move(id, call, ids[actor], call === 'accept_job' ? theRider.id : null);
      }
      const all = await queued(id);
      const fresh = all.slice(seen);
      seen = all.length;
      // Comparing the whole list of receivers and events also catches extra news, such as a row
      // for the stranger or the rider. It must come before the loop below, which pairs bodies with
      // rows by index and needs both lists to be equally long.
      expect(fresh.map((q) => [q.to, q.event]), `after ${call}`).toEqual(news.map(([to, ev]) => [ids[to], ev]));
      news.forEach(([, , body], i) => {
        if (typeof body === 'string') expect(fresh[i].body).toBe(body);
        else expect(fresh[i].body).toMatch(body);
        expect(fresh[i]).toMatchObject({ url: `?order=${id}`, tag: `order-${id}` });
      });
    }
    expect(code).not.toBe('');
  });

  it.each([
    ['the store does not accept in time', 'expire_unaccepted', 'requested', 'system', 'expired', 'Nag-expire'],
    ['the customer does not pay in time', 'expire_unpaid', 'accepted', 'system', 'expired', 'Nag-expire'],
    ['no rider came: the clock cancels', 'rescue_auto_cancel', 'paid', 'system', 'cancelled', 'Kinansela'],
    ['the customer cancels', 'customer_cancel', 'requested', 'customer', null, null],
    ['the store declines', 'store_decline', 'requested', 'store', null, null],
  ] as const)('when %s, the customer hears only of what the clock did', async (_name, call, from, actor, event, label) => {
    const id = await order(gw, { customer: buyer.id, store: shop, status: from, prep: from === 'paid' ? 'preparing' : null });
    // Creating the order may already have queued news for the store, so the rows present before
    // the move are counted and skipped.
    const before = (await queued(id)).length;
    // The reason carries the name of the call, so each case has its own text. The checks below can
    // then show that this very reason was stored on the order and became the body of the
    // notification.
    await move(id, call, actor === 'system' ? 'system' : actor === 'customer' ? buyer.id : owner.id, null, `${call}: sa loob ng 10 minuto.`);
    const fresh = (await queued(id)).slice(before);
    if (!event) {
      expect(fresh).toEqual([]);
      return;
    }
    const { code: c, reject_reason } = (await gw.owner<{ code: string; reject_reason: string }>('select code, reject_reason from public.orders where id = $1', [id]))[0];
    expect(fresh).toEqual([expect.objectContaining({ to: buyer.id, event, title: `${c}: ${label}`, body: reject_reason })]);
    expect(reject_reason).toBe(`${call}: sa loob ng 10 minuto.`);
  });

  it('a move that rolls back queues nothing', async () => {
    const id = await order(gw, { customer: buyer.id, store: shop, status: 'requested' });
    const before = await queued(id);
    await expect(
      gw.ctx.db.asOwner(async (sql) => {
        await sql.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ role: 'authenticated', sub: owner.id })]);
        await sql.query("select public.order_move($1, 'store_accept')", [id]);
        // The row is visible inside the transaction, which proves the move did queue it. Without
        // this check, the unchanged queue afterwards could just as well mean that nothing had been
        // queued at all.
        expect((await sql.query('select 1 from public.push_outbox x where x.url = $1 and x.event = $2', [`?order=${id}`, 'accepted'])).rows).toHaveLength(1);
        throw new Error('the rest of the call failed');
      }),
    ).rejects.toThrow('the rest of the call failed');
    expect(await queued(id)).toEqual(before);
    // a move refused by the rules queues nothing either
    const { error } = await buyer.c.rpc('record_test_payment', { p_order: id });
    // The acceptance was rolled back, so the order is still "requested" and a payment is not
    // allowed yet. This refusal comes from the rules of the road, unlike the error thrown by hand
    // above.
    expect(error?.message).toMatch(/Hindi puwede ito ngayon/);
    expect(await queued(id)).toEqual(before);
  });
});

// The tests about riders share one gateway, so each places its store and riders around its own
// position: 300, 400 and 500. A distance of 40 is already out of reach in the board tests, so the
// gap of 100 keeps riders of one test out of the others' results. Keep that gap when adding a
// test.
describe('riders hear of jobs', () => {
  it('a personal offer goes to the rider it is made to, with the store and the pay', async () => {
    const near = await rider(gw, { at: 300.5 });
    const other = await rider(gw, { at: 301.5 });
    await subscribe(near, svc.device());
    await subscribe(other, svc.device());
    const far = await store(gw, owner.id, 'Malayong Tindahan', 300);
    const id = await order(gw, { customer: buyer.id, store: far, status: 'paid', prep: 'packed' });
    // The pay shown to the rider is fee plus tip, here 45 + 10 = ₱55. It has to be set before the
    // tick, because the tick makes the offer and its text.
    await gw.owner('update public.orders set delivery_fee = 45, tip = 10 where id = $1', [id]);
    await gw.tick();
    expect(await queued(id)).toEqual([
      { to: near.id, event: 'offer', title: 'May nabro para sa iyo!', body: 'Malayong Tindahan · ₱55', url: `?job=${id}`, tag: `job-${id}` },
    ]);
  });

  it('on the job board, a new job goes to every rider within reach who may take it', async () => {
    await setSetting(gw, 'dispatch_mode', 'board');
    try {
      // The store stands at 400, so a and b are 0.5 and 1 away and outOfReach is 40 away. The one
      // named busyOne is the nearest at 0.2 but takes just motor jobs, and this is a bike job; it
      // is left out by its mode, not by its distance.
      const [a, b, outOfReach, busyOne] = await Promise.all([
        rider(gw, { at: 400.5 }), rider(gw, { at: 401 }), rider(gw, { at: 440 }), rider(gw, { at: 400.2, modes: ['motor'] }),
      ]);
      for (const r of [a, b, outOfReach, busyOne]) await subscribe(r, svc.device());
      const board = await store(gw, owner.id, 'Tindahan sa Board', 400);
      const id = await order(gw, { customer: buyer.id, store: board, status: 'paid', prep: 'ready', mode: 'bike' });
      await gw.owner('update public.orders set delivery_fee = 60 where id = $1', [id]);
      await gw.tick();
      const got = await queued(id);
      // Both lists are sorted because the order in which riders are told is not part of the rule.
      expect(got.map((q) => q.to).sort()).toEqual([a.id, b.id].sort());
      expect(got[0]).toMatchObject({ event: 'board', title: 'Bagong nabro!', body: 'Tindahan sa Board · ₱60' });
      // the job stays on the board: the next ticks tell nobody again
      await gw.tick();
      expect(await queued(id)).toHaveLength(2);
    } finally {
      // The setting lives in the shared gateway's database, so it must go back even when a check
      // fails; otherwise later tests would run in board mode.
      await setSetting(gw, 'dispatch_mode', 'assign');
    }
  });
});

describe('riders hear of many jobs at once', () => {
  it('a dozen jobs starting their search in one step each go to the riders within reach, once', async () => {
    await setSetting(gw, 'dispatch_mode', 'board');
    try {
      const [a, b, outOfReach] = await Promise.all([rider(gw, { at: 500.5 }), rider(gw, { at: 501 }), rider(gw, { at: 540 })]);
      for (const r of [a, b, outOfReach]) await subscribe(r, svc.device());
      const busy = await store(gw, owner.id, 'Maraming Order', 500);
      const ids: string[] = [];
      // All twelve orders exist before the single tick, so their searches start in the same step.
      // Two riders are in reach, which makes two rows per order and 24 in all; a mix-up between
      // jobs would show as a wrong count or receiver for one of the ids. No fee is set, hence the
      // ₱0 below.
      for (let i = 0; i < 12; i++) ids.push(await order(gw, { customer: buyer.id, store: busy, status: 'paid', prep: 'ready', mode: 'bike' }));
      await gw.tick();
      for (const id of ids) {
        const got = await queued(id);
        expect(got.map((q) => q.to).sort()).toEqual([a.id, b.id].sort());
        expect(got[0]).toMatchObject({ event: 'board', title: 'Bagong nabro!', body: 'Maraming Order · ₱0' });
      }
      await gw.tick();
      for (const id of ids) expect(await queued(id)).toHaveLength(2);
    } finally {
      await setSetting(gw, 'dispatch_mode', 'assign');
    }
  });
});

describe('devices', () => {
  it('the public key is the application server key in URL-safe Base64', async () => {
    const { data, error } = await buyer.c.rpc('push_public_key');
    expect(error).toBeNull();
    expect(data).toBe(gw.ctx.settings.push.vapidPublicKey);
    expect(data).toMatch(/^[A-Za-z0-9_-]+$/);
    const raw = Buffer.from(String(data), 'base64url');
    // An uncompressed P-256 point is 65 bytes: the marker 4, then 32 bytes each for x and y.
    // Browsers expect the application server key in this form.
    expect([raw.length, raw[0]]).toEqual([65, 4]);
  });

  it('an endpoint saved by a second person moves to them, and the first one\'s waiting news is dropped', async () => {
    const [first, second] = await Promise.all([person(gw, 'customer'), person(gw, 'customer')]);
    const d = svc.device();
    await subscribe(first, d);
    const id = await order(gw, { customer: first.id, store: shop, status: 'requested' });
    await move(id, 'store_accept', owner.id);
    const accepted = async () => (await queued(id)).filter((q) => q.event === 'accepted').map((q) => q.to);
    expect(await accepted()).toEqual([first.id]);
    await subscribe(second, d);
    const rows = await gw.owner<{ profile_id: string }>('select profile_id from public.push_subscriptions where endpoint = $1', [d.endpoint]);
    expect(rows).toEqual([{ profile_id: second.id }]);
    // An empty list shows more than that the first person lost the row. Had the waiting news
    // followed the device, it would now be listed under the second person, who would read someone
    // else's order.
    expect(await accepted()).toEqual([]);
    // the same person saving again keeps one row
    await subscribe(second, d);
    expect(await gw.owner('select 1 from public.push_subscriptions where endpoint = $1', [d.endpoint])).toHaveLength(1);
  });

  it('who may save, read and remove which devices', async () => {
    const [a, b] = await Promise.all([person(gw, 'customer'), person(gw, 'rider')]);
    const d = svc.device();
    await subscribe(a, d);
    // Each person reads with their own client, and null stands for a client that is not signed in.
    // Rows a caller may not see are simply absent, so the result is a count: 1 for the owner of
    // the device, 0 for the others.
    const read = async (p: Person | null) => {
      const c = p ? p.c : gw.client();
      const { data } = await c.from('push_subscriptions').select('endpoint').eq('endpoint', d.endpoint);
      return (data ?? []).length;
    };
    expect([await read(a), await read(b), await read(stranger), await read(null)]).toEqual([1, 0, 0, 0]);
    // someone else removing it leaves it; its owner removes it
    await b.c.rpc('remove_push_subscription', { p_endpoint: d.endpoint });
    expect(await read(a)).toBe(1);
    const anon = await gw.client().rpc('save_push_subscription', { p_endpoint: svc.device().endpoint, p_p256dh: d.p256dh, p_auth: d.auth, p_kind: 'web' });
    expect(anon.error).not.toBeNull();
    // The row names b as its own owner and is still refused: devices are saved through
    // save_push_subscription and not by writing to the table.
    const direct = await b.c.from('push_subscriptions').insert({ profile_id: b.id, kind: 'fcm', endpoint: 'token-direct' });
    expect(direct.error).not.toBeNull();
    await a.c.rpc('remove_push_subscription', { p_endpoint: d.endpoint });
    expect(await read(a)).toBe(0);
  });

  // Each case is meant to break one rule. The keys for the javascript: address have proper
  // lengths, 87 and 22 Base64 characters for 65 and 16 bytes, so it is the address that gets
  // refused and not the keys.
  it.each([
    ['an unknown kind', { p_endpoint: 'tok-123456', p_p256dh: null, p_auth: null, p_kind: 'sms' }, /Hindi kilala ang uri/],
    ['web without keys', { p_endpoint: 'https://fcm.googleapis.com/fcm/send/x', p_p256dh: null, p_auth: null, p_kind: 'web' }, /Hindi ma-save/],
    ['web on a non-web address', { p_endpoint: 'javascript:alert(1)//', p_p256dh: 'B'.repeat(87), p_auth: 'a'.repeat(22), p_kind: 'web' }, /Hindi ma-save/],
    ['an endpoint too long', { p_endpoint: 'x'.repeat(1001), p_p256dh: null, p_auth: null, p_kind: 'fcm' }, /Hindi ma-save/],
  ])('refuses %s', async (_name, args, msg) => {
    const { error } = await buyer.c.rpc('save_push_subscription', args);
    expect(error?.message).toMatch(msg);
  });

  it('a native token is kept with null keys, and one person keeps at most ten devices', async () => {
    const p = await person(gw, 'customer');
    const { error } = await p.c.rpc('save_push_subscription', { p_endpoint: 'native-token-0', p_p256dh: 'ignored-key-aaaaaaaaaaaa', p_auth: 'ignored-aa', p_kind: 'fcm' });
    expect(error).toBeNull();
    expect(await gw.owner('select kind, p256dh, auth from public.push_subscriptions where endpoint = $1', ['native-token-0'])).toEqual([
      { kind: 'fcm', p256dh: null, auth: null },
    ]);
    for (let i = 1; i <= 11; i++) {
      // One second passes between saves, so the devices differ in age and it is certain which are
      // the oldest. Tokens 0 to 11 make twelve; ten may stay, so 0 and 1 have to go.
      await advanceClock(gw, 1);
      await subscribe(p, { endpoint: `native-token-${i}`, p256dh: null, auth: null }, 'fcm');
    }
    const kept = await gw.owner<{ endpoint: string }>('select endpoint from public.push_subscriptions where profile_id = $1 order by endpoint', [p.id]);
    expect(kept).toHaveLength(10);
    expect(kept.map((k) => k.endpoint)).not.toContain('native-token-0');
    expect(kept.map((k) => k.endpoint)).not.toContain('native-token-1');
  });
});

describe('the sender', () => {
  /** A person with one device of the imitation, and one accepted order of theirs with its news queued. */
  async function news(kind: 'web' | 'fcm' = 'web') {
    const p = await person(gw, 'customer');
    const d = kind === 'web' ? svc.device() : { endpoint: `native-${p.id}`, p256dh: null, auth: null };
    await subscribe(p, d, kind);
    const id = await order(gw, { customer: p.id, store: shop, status: 'requested' });
    await move(id, 'store_accept', owner.id);
    return { p, d, id };
  }
  // The event is part of the filter because the store's news about the same order has the same
  // url. The result is undefined once the row is deleted, which the test of forgotten devices
  // relies on. It reads the queue without a join, so a missing row is really gone.
  const row = async (id: string) =>
    (await gw.owner<{ status: string; tries: number; last_error: string | null }>(
      "select status, tries, last_error from public.push_outbox where url = $1 and event = 'accepted'", [`?order=${id}`]))[0];

  it('delivers the text to the device once, encrypted for it and signed with the server key', async () => {
    const { d, id } = await news();
    await sender().runOnce();
    const got = svc.received.filter((r) => r.endpoint === d.endpoint);
    expect(got.map((r) => r.data)).toEqual([{ title: SHOP, body: `Tinanggap ng ${SHOP}! Magbayad na.`, url: `?order=${id}`, tag: `order-${id}` }]);
    expect(got[0].headers).toMatchObject({ ttl: '3600', urgency: 'high' });
    expect((await row(id)).status).toBe('sent');
    // This second run uses a new sender, so nothing remembered in memory can prevent a repeat; the
    // "sent" status in the database has to do it.
    await sender().runOnce();
    expect(svc.received.filter((r) => r.endpoint === d.endpoint)).toHaveLength(1);
  });

  it('a device that unsubscribed (410, 404) is forgotten', async () => {
    for (const status of [410, 404]) {
      const { d, id } = await news();
      svc.answer(d.endpoint, status);
      await sender().runOnce();
      expect(await gw.owner('select 1 from public.push_subscriptions where endpoint = $1', [d.endpoint])).toEqual([]);
      expect(await row(id)).toBeUndefined();
    }
  });

  it('a server error is tried again after growing waits, then given up', async () => {
    const { d, id } = await news();
    // The answers are used up one per try. The fourth is a 500, which is why last_error ends as
    // "HTTP 500" and not 503. The fifth would be left for a further try, which must not happen.
    svc.answer(d.endpoint, 500, 503, 500, 500, 500);
    const s = sender();
    await s.runOnce();
    expect([svc.attempts.get(d.endpoint), (await row(id)).status]).toEqual([1, 'queued']);
    await s.runOnce();
    expect(svc.attempts.get(d.endpoint)).toBe(1);
    // 30 s, 60 s, 120 s: with 300 s to try, the fourth failure is the last
    for (const [wait, tries] of [[retryWait(1), 2], [retryWait(2), 3], [retryWait(3), 4]] as const) {
      // Each wait is checked from both sides: one second early nothing is sent, and at the full
      // wait the next try goes out. The tries fall at 0, 30, 90 and 210 s. Another wait at least
      // as long as the last 120 s would end at 330 s or later, past the 300 s allowed, so the row
      // fails at the fourth try.
      await advanceClock(gw, wait - 1);
      await s.runOnce();
      expect(svc.attempts.get(d.endpoint)).toBe(tries - 1);
      await advanceClock(gw, 1);
      await s.runOnce();
      expect(svc.attempts.get(d.endpoint)).toBe(tries);
    }
    expect(await row(id)).toMatchObject({ status: 'failed', tries: 4, last_error: 'HTTP 500' });
    await advanceClock(gw, 600);
    await s.runOnce();
    expect(svc.attempts.get(d.endpoint)).toBe(4);
    expect(svc.received.filter((r) => r.endpoint === d.endpoint)).toEqual([]);
  });

  it('a refusal other than those is given up at once, and an endpoint off the push services is never called', async () => {
    const { d, id } = await news();
    svc.answer(d.endpoint, 400);
    await sender().runOnce();
    expect(await row(id)).toMatchObject({ status: 'failed', tries: 1 });
    const p = await person(gw, 'customer');
    // The keys come from a real device and just the endpoint is replaced, so the host is the one
    // thing that can stop this delivery.
    await subscribe(p, { ...svc.device(), endpoint: 'https://internal.example/admin' });
    const other = await order(gw, { customer: p.id, store: shop, status: 'requested' });
    await move(other, 'store_accept', owner.id);
    let called = 0;
    // The spy answers 201 to every request, because this run may also pick up rows that other
    // tests left queued. It counts calls to the foreign host alone.
    const spy: typeof fetch = async (url) => {
      if (String(url).includes('internal.example')) called++;
      return new Response(null, { status: 201 });
    };
    await pushSender(gw.ctx, [webChannel(gw.ctx.settings.push, spy)]).runOnce();
    expect(called).toBe(0);
    expect(await row(other)).toMatchObject({ status: 'failed', last_error: 'endpoint not on a push service' });
  });

  it('two senders over one database send each row once', async () => {
    const people = await Promise.all(Array.from({ length: 12 }, () => news()));
    const [a, b] = [sender(), sender()];
    const [na, nb] = await Promise.all([a.runOnce(), b.runOnce()]);
    // The sum may exceed 12, since rows left queued by earlier tests can be taken in the same run.
    // The exact check is the next one: each device received its message once, although both
    // senders ran at the same time and share nothing but the database.
    expect(na + nb).toBeGreaterThanOrEqual(12);
    for (const { d } of people) expect(svc.received.filter((r) => r.endpoint === d.endpoint)).toHaveLength(1);
  });

  it('the native channel: a bought access token, the message on the "nabro" channel; an unknown token is forgotten', async () => {
    const { d, id } = await news('fcm');
    const tokensBefore = svc.fcm.tokens;
    // The same sender serves both runs, so the token bought in the first is expected to be used
    // again in the second. The difference in svc.fcm.tokens must therefore be 1 for two sends.
    const s = sender();
    await s.runOnce();
    const msg = svc.fcm.messages.find((m) => (m.message as { token: string }).token === d.endpoint);
    expect(msg).toEqual({
      message: {
        token: d.endpoint,
        notification: { title: SHOP, body: `Tinanggap ng ${SHOP}! Magbayad na.` },
        data: { url: `?order=${id}`, tag: `order-${id}` },
        android: { priority: 'high', notification: { channel_id: 'nabro', tag: `order-${id}` } },
      },
    });
    const second = await news('fcm');
    // Native answers are not tied to a device: the next send gets this 404, whichever token it is
    // for. It must be set after the first run, or the first message would take it.
    svc.fcm.answer(404);
    await s.runOnce();
    expect(svc.fcm.tokens - tokensBefore).toBe(1);
    expect(await gw.owner('select 1 from public.push_subscriptions where endpoint = $1', [second.d.endpoint])).toEqual([]);
  });

  it('without the native channel\'s credentials, native rows wait unsent', async () => {
    const { id } = await news('fcm');
    // This sender has the web channel alone. The native row must not even count as tried, so tries
    // stays at 0 and the row remains ready for a sender that has the channel.
    await pushSender(gw.ctx, [webChannel(gw.ctx.settings.push)]).runOnce();
    expect(await row(id)).toMatchObject({ status: 'queued', tries: 0 });
  });
});

describe('the gateway\'s own sender', () => {
  it('delivers what the moves queue without being asked, and stops with the gateway', async () => {
    // A gateway of its own is needed because this one sends by itself, every 50 ms. The shared
    // push service can still check its deliveries: the signature is verified with the public key
    // sent along in the header, so the service need not know the gateway beforehand.
    const own = await startTestGateway({ pushMs: 50, push: { webHosts: ['127.0.0.1'] } });
    try {
      const [c, o] = await Promise.all([person(own, 'customer'), person(own, 'store_owner')]);
      const d = svc.device();
      const { error } = await c.c.rpc('save_push_subscription', { p_endpoint: d.endpoint, p_p256dh: d.p256dh, p_auth: d.auth, p_kind: 'web' });
      expect(error).toBeNull();
      const id = await order(own, { customer: c.id, store: await store(own, o.id, 'Sariling Tindahan'), status: 'requested' });
      expect((await o.c.rpc('store_accept', { p_order: id })).error).toBeNull();
      // The sender works in the background, so the result is polled for up to 5 s; checking right
      // after the move would race with it.
      await expect.poll(() => svc.received.filter((r) => r.endpoint === d.endpoint).map((r) => r.data.body), { timeout: 5000 }).toEqual([
        'Tinanggap ng Sariling Tindahan! Magbayad na.',
      ]);
    } finally {
      await own.close();
    }
  });
});

describe('sending off', () => {
  it('gives the page no key', async () => {
    const off = await startTestGateway({ push: { send: false } });
    try {
      const p = await person(off, 'customer');
      const { data, error } = await p.c.rpc('push_public_key');
      expect([data, error]).toEqual(['', null]);
    } finally {
      await off.close();
    }
  });
});

describe('what an answer of the push service means', () => {
  // The outcomes match what the sender does above: "gone" forgets the device, "retry" keeps the
  // row for a later try, and "failed" gives up at once. A missing answer counts like a server
  // error, since it says nothing against the device or the message.
  it.each<[string, number | 'timeout' | 'refused', string]>([
    ['accepted', 201, 'sent'],
    ['gone', 410, 'gone'],
    ['not found', 404, 'gone'],
    ['too many requests', 429, 'retry'],
    ['unavailable', 503, 'retry'],
    ['a server error', 500, 'retry'],
    ['a timeout', 'timeout', 'retry'],
    ['a refused connection', 'refused', 'retry'],
    ['a bad request', 400, 'failed'],
    ['a wrong signature', 403, 'failed'],
    ['too large', 413, 'failed'],
  ])('%s → %s', async (_name, answer, outcome) => {
    // Stands in for fetch. An expired AbortSignal.timeout rejects with a DOMException named
    // TimeoutError, while a failed connection rejects with a TypeError, so both are thrown here in
    // that form.
    const fetcher: typeof fetch = async () => {
      if (answer === 'timeout') throw new DOMException('The operation was aborted due to timeout', 'TimeoutError');
      if (answer === 'refused') throw new TypeError('fetch failed');
      return new Response(null, { status: answer });
    };
    const d = svc.device();
    // The device's host has to be allowed here, or delivery would end before the fetcher is called
    // and no case would test its answer.
    const ch = webChannel({ ...gw.ctx.settings.push, webHosts: ['127.0.0.1'] }, fetcher);
    const out = await ch.deliver({ id: 1, kind: 'web', endpoint: d.endpoint, p256dh: d.p256dh, auth: d.auth, title: 't', body: 'b', url: '?order=x', tag: 'order-x', tries: 1 });
    expect(out.kind).toBe(outcome);
  });
});

describe('settings', () => {
  it('the key pair is made once per data directory and kept private', () => {
    // The test does not create the folders "one" and "two" itself, so the function has to. A
    // second call for the same folder must return the stored pair, because browsers tie a
    // subscription to the public key it was made with.
    const a = keptVapidKeys(join(dir, 'one'));
    expect(keptVapidKeys(join(dir, 'one'))).toEqual(a);
    expect(keptVapidKeys(join(dir, 'two')).publicKey).not.toBe(a.publicKey);
    // The mask drops the file type bits from mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(join(dir, 'one', 'vapid-keys.json')).mode & 0o777).toBe(0o600);
    expect(Buffer.from(a.publicKey, 'base64url')).toHaveLength(65);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['half a key pair', { VAPID_PUBLIC_KEY: 'abc' }, /set together/],
    ['a contact that is not mailto: or https:', { VAPID_SUBJECT: 'http://nabro.ph' }, /VAPID_SUBJECT/],
    ['a retry time of zero', { PUSH_RETRY_S: '0' }, /PUSH_RETRY_S/],
    ['a native address that is not http(s)', { FCM_API_URL: 'ftp://x' }, /FCM_API_URL/],
  ])('refuses %s', (_name, env, msg) => {
    // The base settings are acceptable by themselves, as the next test shows, so the error must
    // come from the one value each case adds. The pattern checks that the message points to it.
    expect(() => readSettings({ DATA_DIR: dir, JWT_SECRET: 'x'.repeat(40), ...env })).toThrow(msg);
  });

  it('reads the hosts, the switch and the defaults', () => {
    // The host list splits into three parts at the commas. Spaces are trimmed, the blank middle
    // part is dropped and capitals are lowered, which leaves two hosts.
    const s = readSettings({ DATA_DIR: dir, JWT_SECRET: 'x'.repeat(40), PUSH: '0', PUSH_WEB_HOSTS: ' Push.Example.com , ,other.test' }).push;
    expect(s).toMatchObject({ send: false, webHosts: ['push.example.com', 'other.test'], retryS: 900, timeoutMs: 10000, vapidSubject: 'mailto:support@nabro.ph' });
    expect(readSettings({ DATA_DIR: dir, JWT_SECRET: 'x'.repeat(40) }).push).toMatchObject({ send: true, fcmServiceAccount: null, fcmApiUrl: 'https://fcm.googleapis.com' });
  });
});

describe('endpoints the sender may call', () => {
  const HOSTS = ['fcm.googleapis.com', 'push.apple.com', '127.0.0.1'];
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://evilpush.apple.com.example/x', false],
    ['https://notpush.apple.com/x', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['http://127.0.0.1:9/push/1', true],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['not an address', false],
  ])('%s → %s', (endpoint, ok) => {
    expect(endpointAllowed(endpoint, HOSTS)).toBe(ok);
  });
});

// Last: it moves the clock past every order's accept window.
describe('the clock', () => {
  it('an order the store let expire reaches the customer\'s device with the clock\'s reason', async () => {
    const p = await person(gw, 'customer');
    const d = svc.device();
    await subscribe(p, d);
    const id = await order(gw, { customer: p.id, store: shop, status: 'requested' });
    // Eleven minutes pass the 10-minute window by one. Moving the clock alone changes no order;
    // the tick expires it and queues the news, and the sender then delivers it, so the three calls
    // must stay in this order.
    await advanceClock(gw, 11 * 60);
    await gw.tick();
    await sender().runOnce();
    const [got] = svc.received.filter((r) => r.endpoint === d.endpoint).map((r) => r.data);
    const { code } = (await gw.owner<{ code: string }>('select code from public.orders where id = $1', [id]))[0];
    expect(got).toEqual({ title: `${code}: Nag-expire`, body: 'Hindi ito natanggap ng tindahan sa loob ng 10 minuto.', url: `?order=${id}`, tag: `order-${id}` });
  });
});
