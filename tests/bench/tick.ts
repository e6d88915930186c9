// Benchmark: the cost of one clock step as the work grows, riders online × orders waiting
// for an offer, on the embedded database or (BENCH_DATABASE_URL) on PostgreSQL. Riders and
// stores are spread over a 40 × 40 km town around the test places. Not a test: prints a table.
//   npm run bench:tick -- [riders,...] [orders,...]     e.g. npm run bench:tick -- 10,100 10,100
//   BENCH_SETTINGS='{"dispatch_pair_cap": 4}': settings changed before the first step
import type { Gateway } from '../../backend/server/gateway.ts';
import { owner, people, run, timed, withBenchGateway } from './bench-db.ts';

/**
 * Both lists run in the order given, and the give-up rule in main skips whatever comes later, so
 * they belong in ascending order.
 */
const RIDERS = (process.argv[2] ?? '10,100,1000,10000').split(',').map(Number);
const ORDERS = (process.argv[3] ?? '10,100,1000').split(',').map(Number);
const STORES = 200;
/** A combination slower than this is not followed by bigger ones on the same side. */
const GIVE_UP_MS = Number(process.env.BENCH_GIVE_UP_MS || 20_000);
const HOME = { lat: 14.45, lng: 121.02 };
/**
 * About 0.36 degrees: 40 km divided by the 111.195 km of one degree of latitude. The same figure
 * serves for longitude, where a degree is a little shorter at this latitude, so the town is nearer
 * 39 km from east to west.
 */
const SPREAD_DEG = 40 / 111.195;

/** A spread in [-0.5, 0.5) from a row's number: the same town in every run, so runs compare. */
const spot = (k: string, prime: number) => `((${k} * ${prime}) % 10007 / 10007.0 - 0.5)`;

/** Jobs left without an offer while a rider free of offers could take them. */
const LEFT = `
  select count(*)::int as n from public.orders o
   where o.status = 'paid' and o.rider_id is null and o.mode <> 'pickup' and o.prep in ('packed', 'ready')
     and not exists (select 1 from public.job_offers f where f.order_id = o.id and f.status = 'open')
     and exists (select 1 from public.dispatch_pairs(o.id, null, false) d
                  where not exists (select 1 from public.job_offers f where f.rider_id = d.rider_id and f.status = 'open'))`;

async function setUp(gw: Gateway, riders: number): Promise<void> {
  await people(gw, 'store_owner', STORES, 'o');
  await people(gw, 'customer', 1, 'c');
  // One statement, so that each new address's id reaches its store through the returning clause.
  // Owners are numbered by email, and that number fixes the place: for k = 1 the latitude factor
  // is 7919 / 10007 - 0.5 = 0.291, times 0.36 is 0.105 degrees, which puts the store at about
  // 14.555.
  await owner(gw, `
    with o as (select id, row_number() over (order by email) as k from public.profiles where role = 'store_owner'),
    a as (insert into public.addresses (profile_id, kind, barangay, city, lat, lng)
          select o.id, 'store', 'Bench', 'Bench', $1 + ${spot('o.k', 7919)} * $3, $2 + ${spot('o.k', 6271)} * $3 from o returning id, profile_id)
    insert into public.stores (owner_id, name, category, status, address_id, is_open, permit_no, payout_mobile)
    select a.profile_id, 'Tindahan ' || left(a.profile_id::text, 6), 'sari_sari', 'active', a.id, true, 'BRGY-1', '09170000000' from a`,
  [HOME.lat, HOME.lng, SPREAD_DEG]);
  await owner(gw, `insert into public.addresses (profile_id, kind, barangay, city, lat, lng)
    select id, 'home', 'Bench', 'Bench', $1, $2 from public.profiles where role = 'customer'`, [HOME.lat, HOME.lng]);
  await people(gw, 'rider', riders, 'rr');
  await owner(gw, `insert into public.rider_profiles (profile_id, is_online, offers_polled_at)
    select id, true, public.app_now() from public.profiles where role = 'rider'`);
  // The mode has to match the 'bike' that waiting() writes on its orders.
  await owner(gw, `insert into public.rider_modes (rider_id, mode, active, verified)
    select id, 'bike', true, true from public.profiles where role = 'rider'`);
  // Other multipliers than the stores' keep riders from following the stores' pattern. Since 10007
  // is prime, up to 10,007 riders get different latitudes, which covers the default maximum of
  // 10,000.
  await owner(gw, `insert into public.rider_positions (rider_id, lat, lng, accuracy_m)
    select id, $1 + ${spot('k', 4447)} * $3, $2 + ${spot('k', 3343)} * $3, 10
      from (select id, row_number() over (order by email) as k from public.profiles where role = 'rider') r`,
  [HOME.lat, HOME.lng, SPREAD_DEG]);
}

/** `n` paid, packed bike orders at random stores, none with an offer yet. */
async function waiting(gw: Gateway, n: number): Promise<void> {
  await owner(gw, 'delete from public.job_offers');
  await owner(gw, 'delete from public.dispatch_waits');
  // Orders of the previous round leave the queue here. This has to come before the insert below,
  // or it would cancel the new orders too.
  await owner(gw, "update public.orders set status = 'cancelled' where status = 'paid'");
  // Riders go back online with a fresh poll time and no cooldown, and the next statement renews
  // the time of their positions, so a long earlier round does not leave them stale for this one.
  await owner(gw, `update public.rider_profiles set offers_polled_at = public.app_now(), is_online = true, cooldown_until = null`);
  await owner(gw, 'update public.rider_positions set reported_at = public.app_now()');
  // Orders go round the stores by number: g = 1 goes to store 2, g = 200 to store 1 again, so
  // 1,000 orders put five at each of the 200. Payment times lie one second apart, with the highest
  // g paid longest ago.
  await owner(gw, `
    with c as (select p.id, a.id as addr from public.profiles p join public.addresses a on a.profile_id = p.id where p.role = 'customer' limit 1),
    s as (select st.id, row_number() over (order by p.email) as k from public.stores st join public.profiles p on p.id = st.owner_id)
    insert into public.orders (status, prep, mode, customer_id, store_id, delivery_address_id, subtotal, total, accepted_at, paid_at)
    select 'paid', 'packed', 'bike', c.id, s.id, c.addr, 100, 100, public.app_now(), public.app_now() - make_interval(secs => g)
      from generate_series(1, $1) g cross join c join s on s.k = 1 + (g % $2)`, [n, STORES]);
}

async function main(): Promise<void> {
  const server = process.env.BENCH_DATABASE_URL || null;
  console.log(`tick() on ${server ? 'PostgreSQL' : 'PGlite'}: riders online × orders waiting (first step with offers; next step)`);
  const rows: string[] = [];
  let gaveUp = false;
  for (const riders of RIDERS) {
    if (gaveUp) break;
    await withBenchGateway('tick', async (gw) => {
      await setUp(gw, riders);
      // Each value is turned back into JSON text for the jsonb cast, so 4 is sent as 4 and a
      // string keeps its quotes. A key without a row in app_settings changes nothing.
      for (const [key, value] of Object.entries(JSON.parse(process.env.BENCH_SETTINGS || '{}') as Record<string, unknown>)) {
        await owner(gw, 'update public.app_settings set value = $2::jsonb where key = $1', [key, JSON.stringify(value)]);
      }
      for (const orders of ORDERS) {
        await waiting(gw, orders);
        const first = await timed(() => gw.tick());
        // Both counts are read between the two steps, so they describe what the first step
        // achieved. The second step then runs without a new waiting(), on orders that may already
        // hold offers.
        const [{ n }] = (await owner(gw, "select count(*)::int as n from public.job_offers where status = 'open'")) as { n: number }[];
        const [{ n: left }] = (await owner(gw, LEFT)) as { n: number }[];
        const next = await timed(() => gw.tick());
        // BENCH_EXPLAIN is the path of a file with SQL to run on a freshly filled queue. The first
        // column of each row is printed, which suits the one-column output of EXPLAIN.
        if (process.env.BENCH_EXPLAIN) {
          await waiting(gw, orders);
          const { readFileSync } = await import('node:fs');
          let plan: Record<string, unknown>[] = [];
          const ms = await timed(async () => (plan = await owner(gw, readFileSync(process.env.BENCH_EXPLAIN!, 'utf8'))));
          console.log(plan.map((r) => Object.values(r)[0]).join('\n'), `\n  (${ms.toFixed(0)} ms)`);
        }
        if (process.env.BENCH_STEPS) {
          // Where the time of a further step goes, step by step.
          await waiting(gw, orders);
          const names = (await owner(gw, 'select name from public.tick_step_names() as name')).map((r) => String(r.name));
          const parts: string[] = [];
          // The steps run one after another on the same data, so a later one finds what the
          // earlier ones left behind.
          for (const name of names) {
            const ms = await timed(() => gw.ctx.db.asCaller({ role: 'service_role' }, (sql) => sql.query('select public.tick_step($1)', [name])));
            parts.push(`${name} ${ms.toFixed(0)}`);
          }
          console.log(`  steps: ${parts.join(', ')}`);
        }
        const line = `${String(riders).padStart(6)} × ${String(orders).padStart(5)}: ${first.toFixed(0).padStart(7)} ms, next ${next.toFixed(0).padStart(6)} ms, ${n} offers, ${left} jobs left that a free rider could take`;
        console.log(line);
        rows.push(line);
        // Only the first step counts for giving up. The break ends this rider count, and the flag
        // stops the outer loop before the next: if 100 riders × 1,000 orders takes 25,000 ms, the
        // runs with 1,000 and 10,000 riders are skipped as well.
        if (first > GIVE_UP_MS) {
          gaveUp = true;
          console.log(`  (over ${GIVE_UP_MS} ms: bigger steps skipped)`);
          break;
        }
      }
    });
  }
}

run(main);
