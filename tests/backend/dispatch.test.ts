// Dispatch on the movable clock: who is offered a waiting job and in which order, the
// expiry to the next rider, the widening radius, declines, unanswered offers and cooldowns,
// the acceptance rate, and the job board.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { advanceClock, startTestGateway, type TestGateway } from './helpers.ts';
import { order, person, store, type Person } from './market.ts';
import { alive, holders, offers, rider, setSetting, type Rider } from './riders.ts';

let gw: TestGateway;
let buyer: Person;
let owner: Person;
let places = 0;

beforeAll(async () => {
  gw = await startTestGateway();
  [buyer, owner] = await Promise.all([person(gw, 'customer'), person(gw, 'store_owner')]);
});

afterAll(async () => {
  await gw?.close();
});

/** A store of its own, far from every other case's riders (the widest radius is 8 km). */
async function place(): Promise<{ base: number; shop: string }> {
  const base = 100 * ++places;
  return { base, shop: await store(gw, owner.id, `Tindahan ${places}`, base) };
}

async function waiting(shop: string, mode = 'bike'): Promise<string> {
  return order(gw, { customer: buyer.id, store: shop, status: 'paid', prep: 'packed', mode });
}

/** Moves the clock while the riders' apps stay open, then runs the clock's steps. */
async function later(seconds: number, ...riders: Rider[]): Promise<void> {
  await advanceClock(gw, seconds);
  await alive(...riders);
  await gw.tick();
}

async function offerRow(orderId: string, riderId: string) {
  const rows = await gw.owner<{ status: string }>(
    'select status from public.job_offers where order_id = $1 and rider_id = $2', [orderId, riderId]);
  return rows[0]?.status ?? null;
}

describe('offering a job', () => {
  it('goes to the nearest rider, and after 30 s without an answer to the next nearest', async () => {
    const { base, shop } = await place();
    const [far, near, mid] = await Promise.all([
      rider(gw, { at: base + 1.5 }), rider(gw, { at: base + 0.5 }), rider(gw, { at: base + 1.0 }),
    ]);
    const job = await waiting(shop);
    await gw.tick();
    expect(await holders(gw, [job])).toEqual([near.id]);
    const [offer] = await offers(near);
    expect(offer).toMatchObject({ id: job, store_name: `Tindahan ${places}`, km_me: 0.5, mode: 'bike', prep: 'packed' });
    expect(new Date(offer.offer_expires_at).getTime() - Date.now()).toBeGreaterThan(25_000);
    expect(await offers(mid)).toEqual([]);

    await later(29, far, near, mid);
    expect(await holders(gw, [job])).toEqual([near.id]);
    await later(2, far, near, mid);
    expect(await holders(gw, [job])).toEqual([mid.id]);
    expect(await offerRow(job, near.id)).toBe('expired');
    expect(await offers(near)).toEqual([]);
    await later(31, far, near, mid);
    expect(await holders(gw, [job])).toEqual([far.id]);
    // Everyone near has had it: it waits for the radius or a new rider.
    await later(31, far, near, mid);
    expect(await holders(gw, [job])).toEqual([null]);
  });

  it('offers riders below the minimum acceptance rate after those at or above it', async () => {
    const { base, shop } = await place();
    const [low, fresh] = await Promise.all([rider(gw, { at: base + 0.3 }), rider(gw, { at: base + 1.8 })]);
    // This week: 1 accepted of 4 offers (25 %); older offers do not count.
    const history: [string, number][] = [['accepted', 1], ['declined', 2], ['declined', 3], ['expired', 4],
      ...[8, 9, 10, 11, 12].map((d): [string, number] => ['accepted', d])];
    for (const [status, days] of history) {
      const old = await order(gw, { customer: buyer.id, store: shop, status: 'closed' });
      await gw.owner(
        `insert into public.job_offers (order_id, rider_id, status, created_at, expires_at, answered_at)
         values ($1, $2, $3, public.app_now() - make_interval(days => $4), public.app_now() - make_interval(days => $4), public.app_now() - make_interval(days => $4))`,
        [old, low.id, status, days]);
    }
    const stats = await Promise.all([low.c.rpc('my_dispatch_stats'), fresh.c.rpc('my_dispatch_stats')]);
    expect(stats.map((s) => s.data)).toMatchObject([
      { mode: 'assign', accept_rate: 25, min_accept_pct: 70, cooldown_until: null, declines_hour: 0, max_declines_per_hour: 2 },
      { accept_rate: null },
    ]);
    const job = await waiting(shop);
    await gw.tick();
    expect(await holders(gw, [job])).toEqual([fresh.id]);
    await later(31, low, fresh);
    expect(await holders(gw, [job])).toEqual([low.id]);
  });

  it('widens the search radius with the waiting time: 2 km, then 4 after 3 minutes, then 8 after 6', async () => {
    const { base, shop } = await place();
    const [at3, at6, at9] = await Promise.all([
      rider(gw, { at: base + 3 }), rider(gw, { at: base + 6 }), rider(gw, { at: base + 9 }),
    ]);
    const [a, b] = [await waiting(shop), await waiting(shop)];
    await gw.tick();
    expect(await holders(gw, [a, b])).toEqual([null, null]);
    await later(179, at3, at6, at9);
    expect(await holders(gw, [a, b])).toEqual([null, null]);
    await later(1, at3, at6, at9);
    expect(await holders(gw, [a, b])).toEqual([at3.id, null]);
    await later(180, at3, at6, at9);
    // The first offer lapsed: the first job goes to the next rider, now within 8 km, and the
    // second to the rider it was never offered to.
    expect(await holders(gw, [a, b])).toEqual([at6.id, at3.id]);
    expect(await offers(at9)).toEqual([]);
  });

  // Each rider would be nearest but for one thing; the job goes to the plain rider farther away.
  it.each<[string, string | null, Partial<Parameters<typeof rider>[1]>?]>([
    ['nothing (the control: the near rider gets it)', null],
    ['offline', 'update public.rider_profiles set is_online = false where profile_id = $1'],
    ['frozen', "update public.rider_profiles set frozen_at = public.app_now() where profile_id = $1"],
    ['on cooldown', "update public.rider_profiles set cooldown_until = public.app_now() + interval '5 minutes' where profile_id = $1"],
    ['not approved', "update public.profiles set status = 'pending' where id = $1"],
    ['the mode switched off', 'update public.rider_modes set active = false where rider_id = $1'],
    ['the mode not verified', 'update public.rider_modes set active = false, verified = false where rider_id = $1'],
    ['another mode only', null, { modes: ['motor'] }],
    ['a job in hand', 'job'],
    ['an open offer of another job', 'offer'],
    ['a position older than 2 minutes', "update public.rider_positions set reported_at = public.app_now() - interval '121 seconds' where rider_id = $1"],
    ['no poll in the last 20 seconds', "update public.rider_profiles set offers_polled_at = public.app_now() - interval '21 seconds' where profile_id = $1"],
  ])('passes over a rider with %s', async (name, change, opts) => {
    const { base, shop } = await place();
    const near = await rider(gw, { at: base + 0.2, ...opts });
    const plain = await rider(gw, { at: base + 1.5 });
    if (change === 'job') {
      await order(gw, { customer: buyer.id, store: shop, status: 'rider_assigned', prep: 'preparing', rider: near.id });
    } else if (change === 'offer') {
      const other = await waiting(shop);
      await gw.owner(
        "insert into public.job_offers (order_id, rider_id, expires_at) values ($1, $2, public.app_now() + interval '20 seconds')",
        [other, near.id]);
    } else if (change) {
      await gw.owner(change, [near.id]);
    }
    const job = await waiting(shop);
    await gw.tick();
    expect(await holders(gw, [job]), name).toEqual([change === null && !opts ? near.id : plain.id]);
  });

  it('offers nothing for an order still being prepared, a pick-up, or in board mode', async () => {
    const { base, shop } = await place();
    const r = await rider(gw, { at: base + 0.5 });
    const preparing = await order(gw, { customer: buyer.id, store: shop, status: 'paid', prep: 'preparing' });
    const pickup = await order(gw, { customer: buyer.id, store: shop, status: 'paid', prep: 'ready', mode: 'pickup' });
    await gw.tick();
    expect(await holders(gw, [preparing, pickup])).toEqual([null, null]);
    await setSetting(gw, 'dispatch_mode', 'board');
    try {
      const job = await waiting(shop);
      await gw.tick();
      expect(await holders(gw, [job])).toEqual([null]);
      expect(await offers(r)).toEqual([]);
    } finally {
      await setSetting(gw, 'dispatch_mode', 'assign');
    }
  });

  it('matches several jobs in one step: the longest waiting first, each job one rider, each rider one offer', async () => {
    const { base, shop } = await place();
    const riders = await Promise.all([0.9, 0.3, 0.6].map((km) => rider(gw, { at: base + km })));
    const [r09, r03, r06] = riders;
    const jobs = [await waiting(shop), await waiting(shop), await waiting(shop), await waiting(shop)];
    await gw.tick();
    expect(await holders(gw, jobs)).toEqual([r03.id, r06.id, r09.id, null]);
    // A second step changes nothing while the offers are open.
    await gw.tick();
    expect(await holders(gw, jobs)).toEqual([r03.id, r06.id, r09.id, null]);
  });

  // Riders placed all around the store, just inside and just outside the 2 km radius: the
  // search by position cells must find every one inside, whatever the direction.
  it.each<[string, number]>([['just inside', 1.95], ['just outside', 2.05]])(
    'finds riders %s the radius in every direction', async (_name, km) => {
      const { base, shop } = await place();
      const [s] = await gw.owner<{ lat: number; lng: number }>(
        `select a.lat, a.lng from public.stores st join public.addresses a on a.id = st.address_id where st.id = $1`, [shop]);
      const around = await Promise.all([0, 45, 90, 135, 180, 225, 270, 315].map(() => rider(gw, { at: base + 50 })));
      for (const [i, r] of around.entries()) {
        const bearing = (i * 45 * Math.PI) / 180;
        // Small-distance offsets on the sphere the database measures with.
        const dLat = (km * Math.cos(bearing)) / 111.195;
        const dLng = (km * Math.sin(bearing)) / (111.195 * Math.cos((s.lat * Math.PI) / 180));
        await gw.owner('update public.rider_positions set lat = $2, lng = $3 where rider_id = $1', [r.id, s.lat + dLat, s.lng + dLng]);
      }
      const job = await waiting(shop);
      const found = await gw.owner<{ rider_id: string; km: number }>(
        'select rider_id, km from public.dispatch_candidates($1, false)', [job]);
      if (km < 2) {
        expect(found.map((f) => f.rider_id).sort()).toEqual(around.map((r) => r.id).sort());
        for (const f of found) expect(f.km).toBeCloseTo(km, 1);
      } else {
        expect(found).toEqual([]);
      }
      await gw.admin.rpc('order_move', { p_order: job, p_call: 'rescue_auto_cancel' });
    });

  it('withdraws the open offer when the job goes away', async () => {
    const { base, shop } = await place();
    const r = await rider(gw, { at: base + 0.5 });
    const job = await waiting(shop);
    await gw.tick();
    expect(await holders(gw, [job])).toEqual([r.id]);
    await gw.admin.rpc('order_move', { p_order: job, p_call: 'rescue_auto_cancel' });
    await gw.tick();
    expect(await offerRow(job, r.id)).toBe('withdrawn');
    expect(await offers(r)).toEqual([]);
  });
});

describe('declines and cooldowns', () => {
  it('allows two declines an hour; the third starts a 30-minute cooldown offline', async () => {
    const { base, shop } = await place();
    const r = await rider(gw, { at: base + 0.5 });
    const jobs = [await waiting(shop), await waiting(shop), await waiting(shop)];
    const empty = await r.c.rpc('rider_decline_offer', { p_order: jobs[0], p_reason: '  ' });
    expect(empty.error?.message).toBe('NABRO: Pumili ng dahilan.');
    const answers: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      await gw.tick();
      const [offer] = await offers(r);
      expect(offer, `offer ${i + 1}`).toBeDefined();
      const { data, error } = await r.c.rpc('rider_decline_offer', { p_order: offer.id, p_reason: 'Masyadong malayo' });
      expect(error).toBeNull();
      answers.push(data);
    }
    expect(answers).toEqual([
      { cooldown_started: false, max_declines_per_hour: 2, declines_hour: 1 },
      { cooldown_started: false, max_declines_per_hour: 2, declines_hour: 2 },
      { cooldown_started: true, max_declines_per_hour: 2, declines_hour: 3 },
    ]);
    const [rp] = await gw.owner<{ is_online: boolean; left_s: number }>(
      `select is_online, extract(epoch from cooldown_until - public.app_now())::integer as left_s
         from public.rider_profiles where profile_id = $1`, [r.id]);
    expect(rp.is_online).toBe(false);
    expect(Math.abs(rp.left_s - 1800)).toBeLessThan(5);
    const stats = (await r.c.rpc('my_dispatch_stats')).data as { cooldown_until: string | null };
    expect(stats.cooldown_until).not.toBeNull();
    const refused = await r.c.rpc('rider_set_online', { p_online: true });
    expect(refused.error?.message).toMatch(/^NABRO: Naka-cooldown ka hanggang \d{1,2}:\d{2} [AP]M\.$/);
    // Forcing the switch does not help: nothing is offered during the cooldown.
    await gw.owner('update public.rider_profiles set is_online = true where profile_id = $1', [r.id]);
    await later(60, r);
    expect(await offers(r)).toEqual([]);
    await later(29 * 60, r);
    expect((await r.c.rpc('rider_set_online', { p_online: true })).error).toBeNull();
    // After the cooldown the count starts afresh (the jobs above were cancelled for want of a rider).
    const fresh = await waiting(shop);
    await later(1, r);
    const [next] = await offers(r);
    expect(next.id).toBe(fresh);
    const d = await r.c.rpc('rider_decline_offer', { p_order: next.id, p_reason: 'Emergency' });
    expect(d.data).toEqual({ cooldown_started: false, max_declines_per_hour: 2, declines_hour: 1 });
  });

  it('refuses declining an offer the rider does not hold or that expired', async () => {
    const { base, shop } = await place();
    const [holder, other] = await Promise.all([rider(gw, { at: base + 0.5 }), rider(gw, { at: base + 1 })]);
    const job = await waiting(shop);
    await gw.tick();
    const notMine = await other.c.rpc('rider_decline_offer', { p_order: job, p_reason: 'Emergency' });
    expect(notMine.error?.message).toBe('NABRO: Wala na ang alok na ito.');
    await advanceClock(gw, 31);
    const late = await holder.c.rpc('rider_decline_offer', { p_order: job, p_reason: 'Emergency' });
    expect(late.error?.message).toBe('NABRO: Wala na ang alok na ito.');
  });

  it.each<[string, ('expire' | 'decline' | 'accept')[], boolean]>([
    ['two unanswered offers in a row start a cooldown', ['expire', 'expire'], true],
    ['an answer between them does not', ['expire', 'decline', 'expire'], false],
  ])('%s', async (_name, steps, cooled) => {
    const { base, shop } = await place();
    const r = await rider(gw, { at: base + 0.5 });
    for (let i = 0; i < steps.length; i++) await waiting(shop);
    await gw.tick();
    for (const step of steps) {
      const [offer] = await offers(r);
      expect(offer).toBeDefined();
      if (step === 'decline') {
        await r.c.rpc('rider_decline_offer', { p_order: offer.id, p_reason: 'Masama ang panahon' });
        await later(1, r);
      } else {
        await later(31, r);
      }
    }
    const [rp] = await gw.owner<{ is_online: boolean; cooling: boolean }>(
      'select is_online, coalesce(cooldown_until > public.app_now(), false) as cooling from public.rider_profiles where profile_id = $1', [r.id]);
    expect(rp).toEqual({ is_online: !cooled, cooling: cooled });
    const reasons = await gw.owner<{ reason: string }>('select reason from public.rider_cooldowns where rider_id = $1', [r.id]);
    expect(reasons.map((x) => x.reason)).toEqual(cooled ? ['unanswered'] : []);
  });
});

describe('the job board', () => {
  it('shows every waiting job within the radius to each eligible rider, nearest first, and nothing in assign mode', async () => {
    const { base, shop } = await place();
    const [a, b, far, off] = await Promise.all([
      rider(gw, { at: base + 0.5 }), rider(gw, { at: base + 1.5 }), rider(gw, { at: base + 5 }), rider(gw, { at: base + 0.4, online: false }),
    ]);
    const [j1, j2] = [await waiting(shop), await waiting(shop, 'motor')];
    await gw.owner("insert into public.rider_modes (rider_id, mode, active, verified) values ($1, 'motor', true, true)", [a.id]);
    expect((await a.c.rpc('my_job_board')).data).toEqual([]);
    await setSetting(gw, 'dispatch_mode', 'board');
    try {
      await gw.tick();
      const boards = await Promise.all([a, b, far, off].map((r) => r.c.rpc('my_job_board')));
      const ids = boards.map((x) => ((x.data ?? []) as { id: string }[]).map((e) => e.id).sort());
      expect(ids).toEqual([[j1, j2].sort(), [j1], [], []]);
      const entry = (boards[1].data as Record<string, unknown>[])[0];
      expect(entry).toMatchObject({ id: j1, km_from_me: 1.5, offer_expires_at: null, items: 0, delivery_fee: 0, tip: 0 });
      expect(entry.store).toMatchObject({ barangay: 'BF Homes', landmark: 'Berdeng gate' });
      expect(Object.keys(entry.drop_area as object).sort()).toEqual(['barangay', 'lat', 'lng']);
      expect((await a.c.rpc('my_dispatch_stats')).data).toMatchObject({ mode: 'board' });
    } finally {
      await setSetting(gw, 'dispatch_mode', 'assign');
    }
  });
});
