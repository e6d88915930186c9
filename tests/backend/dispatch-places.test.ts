// Dispatch by place: the jobs waiting at one store share its riders, and only the nearest of
// them are checked first. These cases put ineligible or low-rate riders nearest, a small pair
// cap, and riders who already declined one of the jobs, where checking too few riders would
// offer a job to the wrong rider or to nobody.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from './helpers.ts';
import { order, person, store, type Person } from './market.ts';
import { holders, rider, setSetting, type Rider } from './riders.ts';

let gw: TestGateway;
let buyer: Person;
let owner: Person;
let places = 0;

beforeAll(async () => {
  gw = await startTestGateway();
  [buyer, owner] = await Promise.all([person(gw, 'customer'), person(gw, 'store_owner')]);
});

afterEach(async () => {
  await setSetting(gw, 'dispatch_pair_cap', 16);
});

afterAll(async () => {
  await gw?.close();
});

/** A store of its own, far from every other case's riders (the widest radius is 8 km). */
async function place(): Promise<{ base: number; shop: string }> {
  const base = 100 * ++places;
  return { base, shop: await store(gw, owner.id, `Tindahan ${places}`, base) };
}

/** Paid, packed bike jobs at one store, the first waiting longest. */
async function waiting(shop: string, n: number): Promise<string[]> {
  const jobs: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = await order(gw, { customer: buyer.id, store: shop, status: 'paid', prep: 'packed', mode: 'bike' });
    await gw.owner("update public.orders set paid_at = public.app_now() - make_interval(secs => $2) where id = $1", [id, 100 - i]);
    jobs.push(id);
  }
  return jobs;
}

/** Answered offers of this week for a rider, one a day back from yesterday. */
async function history(r: Rider, shop: string, statuses: string[]): Promise<void> {
  for (const [i, status] of statuses.entries()) {
    const old = await order(gw, { customer: buyer.id, store: shop, status: 'closed' });
    await gw.owner(
      `insert into public.job_offers (order_id, rider_id, status, created_at, expires_at, answered_at)
       values ($1, $2, $3, public.app_now() - make_interval(days => $4), public.app_now() - make_interval(days => $4),
               public.app_now() - make_interval(days => $4))`,
      [old, r.id, status, i + 1]);
  }
}

/** Ways a rider near the store may not take a job now. */
const UNFIT: [string, (r: Rider, shop: string) => Promise<void>][] = [
  ['offline', async (r) => {
    await gw.owner('update public.rider_profiles set is_online = false where profile_id = $1', [r.id]);
  }],
  ['in a cooldown', async (r) => {
    await gw.owner("update public.rider_profiles set cooldown_until = public.app_now() + interval '1 hour' where profile_id = $1", [r.id]);
  }],
  ['on another job', async (r, shop) => {
    await order(gw, { customer: buyer.id, store: shop, status: 'rider_assigned', rider: r.id, mode: 'bike' });
  }],
  ['without the mode', async (r) => {
    await gw.owner('update public.rider_modes set active = false where rider_id = $1', [r.id]);
  }],
];

describe('dispatch by place', () => {
  it.each(UNFIT)('passes over the nearest riders when they are %s, to farther ones', async (_name, unfit) => {
    await setSetting(gw, 'dispatch_pair_cap', 3);
    const { base, shop } = await place();
    const riders = await Promise.all([0.2, 0.4, 0.6, 0.8, 1.0].map((km) => rider(gw, { at: base + km })));
    const [r02, r04, r06, r08, r10] = riders;
    for (const r of [r02, r04]) await unfit(r, shop);
    const jobs = await waiting(shop, 3);
    await gw.tick();
    expect(await holders(gw, jobs)).toEqual([r06.id, r08.id, r10.id]);
  });

  it('passes over the nearest riders with a low acceptance rate while farther ones have a good one', async () => {
    await setSetting(gw, 'dispatch_pair_cap', 1);
    const { base, shop } = await place();
    const [low, fresh] = await Promise.all([rider(gw, { at: base + 0.3 }), rider(gw, { at: base + 1.8 })]);
    // This week: 1 accepted of 4 offers (25 %).
    await history(low, shop, ['accepted', 'declined', 'declined', 'expired']);
    const jobs = await waiting(shop, 1);
    await gw.tick();
    expect(await holders(gw, jobs)).toEqual([fresh.id]);
  });

  it('offers a job the next rider once the nearest declined it, while the other jobs there still reach the nearest', async () => {
    await setSetting(gw, 'dispatch_pair_cap', 1);
    const { base, shop } = await place();
    const [a, b, c] = await Promise.all([0.2, 0.5, 0.8].map((km) => rider(gw, { at: base + km })));
    // A good rate that one decline keeps above the minimum (9 of 10).
    await history(a, shop, Array<string>(9).fill('accepted'));
    const jobs = await waiting(shop, 2);
    await gw.tick();
    // Each job names only its one best rider and the older job wins it; the other is measured
    // again in the same tick against the riders left, not left to wait for the next.
    expect(await holders(gw, jobs)).toEqual([a.id, b.id]);
    const { error } = await a.c.rpc('rider_decline_offer', { p_order: jobs[0], p_reason: 'Masyadong malayo' });
    expect(error).toBeNull();
    await gw.tick();
    expect(await holders(gw, jobs)).toEqual([c.id, b.id]);
  });

  it('gives jobs at two stores that share their nearest riders an offer each while riders are free', async () => {
    await setSetting(gw, 'dispatch_pair_cap', 2);
    const one = await place();
    // the second store 0.1 km from the first: the same nearest riders for both
    const two = await store(gw, owner.id, `Tindahan ${places} B`, one.base + 0.1);
    const riders = await Promise.all([0.2, 0.3, 0.9, 1.2, 1.5].map((km) => rider(gw, { at: one.base + km })));
    const jobs = [...(await waiting(one.shop, 2)), ...(await waiting(two, 2))];
    await gw.tick();
    const held = await holders(gw, jobs);
    expect(held.every((h) => h !== null), 'every job has an offer').toBe(true);
    expect(new Set(held).size, 'no rider holds two').toBe(4);
    expect(held.every((h) => riders.some((r) => r.id === h))).toBe(true);
  });

  it('gives every pair when all are wanted (the job board): no cap, every eligible rider within the radius', async () => {
    await setSetting(gw, 'dispatch_pair_cap', 1);
    const { base, shop } = await place();
    const riders = await Promise.all([0.3, 0.6, 0.9, 2.5].map((km) => rider(gw, { at: base + km })));
    await UNFIT[0][1](riders[1], shop);
    const [job] = await waiting(shop, 1);
    const pairs = await gw.owner<{ rider_id: string; km: number }>(
      'select rider_id, km from public.dispatch_pairs($1, null, false)', [job]);
    expect(pairs).toEqual([{ rider_id: riders[0].id, km: 0.3 }, { rider_id: riders[2].id, km: 0.9 }]);
  });
});
