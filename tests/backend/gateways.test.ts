// Two gateways over one PostgreSQL, as a deployment grows: started together on an empty
// database, one session, one sign-in limit, one store of photos, and one clock whose steps
// run once however many gateways tick.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { seedAll } from '../../backend/db/seed/index.ts';
import { advanceClock, makeClient, startTestGateway, type TestGateway } from './helpers.ts';
import { order, person, store, type Person } from './market.ts';
import { alive, rider, type Rider } from './riders.ts';
import { freshDatabase, ON_POSTGRES, type FreshDatabase } from './test-db.ts';

/**
 * Runs the gateways side by side on a shared database and checks that the state they must agree on
 * lives there and not in one process's memory. Steps are split between the two: one signs in,
 * uploads or counts, and the other has to see the result. The long clock test moves time forward
 * while both tick at once, then counts the effects in the tables. A last group uses a single
 * gateway to check that the clock's steps commit separately. All of it needs PostgreSQL and is
 * skipped on the embedded database.
 */
const LIMITS = { perEmail: 3, perClient: 50, windowSeconds: 900 };

describe.skipIf(!ON_POSTGRES)('two gateways over one PostgreSQL', () => {
  let db: FreshDatabase;
  let a: TestGateway;
  let b: TestGateway;

  beforeAll(async () => {
    // The ! holds because this group is skipped unless the run is on PostgreSQL, the condition
    // under which a database is created.
    db = (await freshDatabase())!;
    // Both at once on the empty database: migrations, secrets and the demo seed.
    [a, b] = await Promise.all([0, 1].map(() => startTestGateway({ databaseUrl: db.url, signInLimits: LIMITS, jwtSecret: undefined })));
    // Seeding is started from both gateways at once, so each may find the database still unseeded.
    // The first test then checks that a single run was recorded.
    await Promise.all([seedAll(a.ctx), seedAll(b.ctx)]);
  }, 60_000);

  afterAll(async () => {
    // The gateways are closed first because PostgreSQL refuses an ordinary drop of a database that
    // still has connections.
    await Promise.all([a?.close(), b?.close()]);
    await db?.drop();
  });

  it('both came up on the empty database, seeded once, with one generated secret kept in the database', async () => {
    const runs = await a.owner<{ name: string; n: number }>('select name, count(*)::int as n from public.seed_runs group by name');
    expect(runs).toEqual([{ name: 'demo', n: 1 }]);
    expect(a.ctx.settings.jwtSecret.length).toBeGreaterThanOrEqual(32);
    expect(b.ctx.settings.jwtSecret).toBe(a.ctx.settings.jwtSecret);
    expect(a.anonKey).toBe(b.anonKey);
    // With a shared database the secret must not also be written to a data directory, where each
    // gateway could end up with a different one.
    for (const g of [a, b]) expect(existsSync(join(g.ctx.settings.dataDir, 'jwt-secret'))).toBe(false);
  });

  it('a session opened on one works on the other, and signing out on the other ends it on both', async () => {
    const email = `two-${Date.now()}@test.nabro`;
    const signUp = await makeClient(a.url, a.anonKey).auth.signUp({ email, password: 'tamang-password-1' });
    expect(signUp.error).toBeNull();
    // Confirms the address directly in SQL, so the test can sign in without going through the
    // mailed code.
    await a.owner('update auth.users set email_confirmed_at = now() where email = $1', [email]);
    const onA = makeClient(a.url, a.anonKey);
    const { data, error } = await onA.auth.signInWithPassword({ email, password: 'tamang-password-1' });
    expect(error).toBeNull();
    const token = data.session!.access_token;
    expect((await makeClient(b.url, b.anonKey).auth.getUser(token)).data.user?.email).toBe(email);
    // The token opened on the first gateway is sent to the second one's logout by hand, since the
    // client there has no session of its own.
    const out = await fetch(`${b.url}/auth/v1/logout?scope=local`, {
      method: 'POST', headers: { apikey: b.anonKey, Authorization: `Bearer ${token}` },
    });
    expect(out.status).toBe(204);
    // The token's signature and lifetime have not changed, so both gateways have to consult the
    // shared session record to refuse it. Checking both shows that neither keeps an old answer.
    for (const g of [a, b]) {
      const after = await makeClient(g.url, g.anonKey).auth.getUser(token);
      expect(after.data.user).toBeNull();
      expect(after.error?.status).toBeGreaterThanOrEqual(400);
    }
  });

  it('counts wrong passwords for one address across both gateways', async () => {
    const email = `limit-${Date.now()}@test.nabro`;
    await makeClient(a.url, a.anonKey).auth.signUp({ email, password: 'tamang-password-1' });
    await a.owner('update auth.users set email_confirmed_at = now() where email = $1', [email]);
    // The first gateway sees two wrong passwords and the second sees one, so neither reaches the
    // limit of 3 by its own count. Only a shared count makes the next attempt the refused one.
    // perClient is 50, high enough that these sign-ins from one machine do not meet that limit
    // first.
    for (const g of [a, b, a]) {
      expect((await makeClient(g.url, g.anonKey).auth.signInWithPassword({ email, password: 'mali-password-1' })).error?.status).toBe(400);
    }
    // The password is correct this time, so the 429 shows that the limit is applied regardless of
    // whether the password matches.
    const refused = await makeClient(b.url, b.anonKey).auth.signInWithPassword({ email, password: 'tamang-password-1' });
    expect(refused.error?.status).toBe(429);
  });

  it('serves through one gateway a photo uploaded through the other', async () => {
    const who: Person = await person(a, 'customer');
    // The time in the content makes the bytes different from run to run, so the download cannot
    // match by way of an older file.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(`photo ${Date.now()}`)]);
    const name = `${who.id}/id-front.jpg`;
    expect((await who.c.storage.from('kyc-private').upload(name, bytes, { contentType: 'image/jpeg' })).error).toBeNull();
    const down = await b.admin.storage.from('kyc-private').download(name);
    expect(down.error).toBeNull();
    expect(Buffer.compare(Buffer.from(await down.data!.arrayBuffer()), bytes)).toBe(0);
  });

  it('takes more uploads at once than the gateway has connections (the bytes go to the database too)', async () => {
    const who: Person = await person(a, 'customer');
    const names = Array.from({ length: 25 }, (_, i) => `${who.id}/many-${i}.jpg`);
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    // All 25 uploads start together. If each held one connection while waiting for another, they
    // could use up the pool and wait for each other without end.
    const ups = await Promise.all(names.map((n) => who.c.storage.from('kyc-private').upload(n, bytes, { contentType: 'image/jpeg' })));
    // Comparing the whole list of errors, not a single flag, shows which uploads failed and why.
    expect(ups.map((u) => u.error)).toEqual(names.map(() => null));
    const [kept] = await a.owner<{ n: number }>("select count(*)::int as n from storage.objects where name like $1", [`${who.id}/many-%`]);
    expect(kept.n).toBe(25);
  }, 30_000);

  it('a day of moved clock with both gateways ticking does each expiry, offer and refund once', async () => {
    // People, shop and orders are all created through the first gateway; the second one knows of
    // them just through the database.
    const [buyer, owner] = await Promise.all([person(a, 'customer'), person(a, 'store_owner')]);
    const shop = await store(a, owner.id, 'Tindahan sa Dalawang Pinto', 300);
    const riders: Rider[] = await Promise.all([300.3, 300.6, 300.9].map((at) => rider(a, { at })));
    // These orders wait for a shop that does not answer, while the two below are paid and packed
    // and wait for a rider. The two groups run into different clock rules in the same run.
    const unaccepted = await Promise.all([0, 1, 2].map(() => order(a, { customer: buyer.id, store: shop, status: 'requested' })));
    const jobs = await Promise.all([0, 1].map(() => order(a, { customer: buyer.id, store: shop, status: 'paid', prep: 'packed' })));
    // A buyer without a row in customer_stats counts as having 0 credit, so the difference can be
    // taken at the end in either case.
    const [credit0] = await a.owner<{ n: number }>('select coalesce((select credit from public.customer_stats where profile_id = $1), 0)::float as n', [buyer.id]);
    // Every minute of a day, both gateways tick at once; the riders' apps stay open for the first minutes.
    for (let minute = 0; minute < 24 * 60; minute += 20) {
      // The first gateway ticks twice in the same round, so overlapping ticks within one process
      // are tried along with those between two.
      await Promise.all([a.tick(), b.tick(), a.tick()]);
      // The riders report in at minutes 0, 20 and 40 and then fall silent, so the jobs can be
      // offered at first and later have nobody to take them.
      if (minute < 60) await alive(...riders);
      // Each round moves the clock 1200 seconds, and 72 rounds make up the 1440 minutes of a day.
      await advanceClock(a, 20 * 60);
    }
    // The loop moves the clock after ticking, so this last tick is needed to process the final 20
    // minutes.
    await Promise.all([a.tick(), b.tick()]);
    const expired = await a.owner<{ status: string }>('select status from public.orders where id = any($1)', [unaccepted]);
    expect(expired.map((o) => o.status)).toEqual(['expired', 'expired', 'expired']);
    // Each job was offered to each rider at most once, never to two at a time, and then
    // cancelled by the rescue rule with one refund each.
    const offers = await a.owner<{ order_id: string; rider_id: string; n: number }>(
      'select order_id, rider_id, count(*)::int as n from public.job_offers where order_id = any($1) group by 1, 2', [jobs]);
    // Without this check the loop below would pass on an empty list, with no offer having been
    // made at all.
    expect(offers.length).toBeGreaterThan(0);
    for (const o of offers) expect(o.n).toBe(1);
    const cancelled = await a.owner<{ status: string }>('select status from public.orders where id = any($1)', [jobs]);
    expect(cancelled.map((o) => o.status)).toEqual(['cancelled', 'cancelled']);
    const [credit1] = await a.owner<{ n: number }>('select coalesce((select credit from public.customer_stats where profile_id = $1), 0)::float as n', [buyer.id]);
    // The two cancelled jobs together bring back 200; a refund paid twice would push the
    // difference above that.
    expect(credit1.n - credit0.n).toBe(200);
  }, 120_000);
});

describe.skipIf(!ON_POSTGRES)('the clock on PostgreSQL', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    // The limit of 300 ms is well below the 2 seconds the slow step sleeps, so that step is sure
    // to be cancelled.
    gw = await startTestGateway({ limits: { statementTimeoutMs: 300 } });
  });
  afterAll(() => gw?.close());

  it('commits each step on its own: one step cancelled by the statement timeout undoes no other', async () => {
    await gw.owner('create table public.t_done (step text)');
    await gw.owner(`create function public.t_step_first() returns void language sql as $$ insert into public.t_done values ('first') $$`);
    // The row is written before the sleep, so it would appear in the result if the cancelled step
    // were not undone.
    await gw.owner(`create function public.t_step_slow() returns void language plpgsql as $$
      begin insert into public.t_done values ('slow'); perform pg_sleep(2); end $$`);
    await gw.owner(`create function public.t_step_last() returns void language sql as $$ insert into public.t_done values ('last') $$`);
    // The slow step sits between the other two. The first shows that work already done is kept,
    // the last that the clock goes on after a cancelled statement.
    await gw.owner("insert into public.tick_steps (name, position) values ('t_step_first', -3), ('t_step_slow', -2), ('t_step_last', -1)");
    await gw.tick();
    // Sorting by name makes the result stable; it says which steps were kept, not the order in
    // which they ran.
    const done = await gw.owner<{ step: string }>('select step from public.t_done order by step');
    expect(done.map((d) => d.step)).toEqual(['first', 'last']);
  });
});
