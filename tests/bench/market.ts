// Benchmark: a whole marketplace driven through the official client. Customers refresh the
// home every 6 s, open a store, place and pay orders and watch them; store owners poll and
// accept, pack, ready and hand over; riders report their position and poll for offers every
// 5 s, take jobs, pick up and deliver. The gateway runs in a process of its own with its own
// clock. Not a test: prints, per step of people, orders placed and delivered, each call
// kind's p50/p95/p99, errors by kind, tick() p50/max, the gateway's CPU and memory, and a
// ledger check at the end. The people run in driver processes of their own (market-driver.ts),
// each with a slice of them, so that a saturated driver does not slow the calls it times.
//   npm run bench:market -- 10,50,200          (BENCH_STEP_S=120, BENCH_DATABASE_URL for PostgreSQL,
//   BENCH_GATEWAYS=3 with it: that many gateways over the one database, the people spread over
//   them; BENCH_DRIVERS: driver processes, default one per 800 people; BENCH_CONNECTIONS: each
//   driver's kept-alive connections per gateway, default 64, 0 for one per request in flight;
//   BENCH_CPU_PROF=dir: the gateway's CPU profiles, one per thread, written there)
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { signToken } from '../../backend/server/jwt.ts';
import { withDatabase } from '../backend/test-db.ts';
import type { CustomerSeat, DriverResult, FromDriver, Person, RiderSeat, Slice, StoreSeat, ToDriver } from './market-slice.ts';

/**
 * With no argument it runs 10 people, then 50. Every number becomes one runStep() with its own
 * temporary directory, token secret and processes.
 */
const STEPS = (process.argv[2] ?? '10,50').split(',').map(Number);
const STEP_S = Number(process.env.BENCH_STEP_S || 120);
/**
 * Fractions are cut and the floor is one gateway: 2.7 gives 2, and 0 gives 1.
 */
const GATEWAYS = Math.max(1, Math.floor(Number(process.env.BENCH_GATEWAYS || 1)));
const PEOPLE_PER_DRIVER = 800;
/**
 * An unset variable gives 64, but an empty one gives 0, because ?? lets the empty string through
 * and Number('') is 0.
 */
const CONNECTIONS = Math.max(0, Math.floor(Number(process.env.BENCH_CONNECTIONS ?? 64)));
const HOME = { lat: 14.45, lng: 121.02 };
/**
 * Degrees of latitude in one kilometre, so 3 km is about 0.027. A degree of longitude is shorter
 * away from the equator, and market() corrects for that where it places homes.
 */
const KM = 1 / 111.195;
/**
 * The children are TypeScript entries, and the execArgv given to fork() replaces the flags
 * inherited from this process, so the loader has to be named here.
 */
const BENCH_ARGS = ['--experimental-websocket', '--import', 'tsx'];

// ---------------------------------------------------------------- the gateway process

interface Child {
  url: string;
  anonKey: string;
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /**
   * Reading the figures also resets them: CPU, ticks, misses and step times cover the time since
   * the previous stats() call. A -1 in missed marks a tick whose check query failed.
   */
  stats(): Promise<{ cpu: number; rss: number; ticks: number[]; missed: number[]; steps?: Record<string, number> }>;
  stop(): Promise<void>;
}

/**
 * Forks a gateway and resolves once it reports its URL and key. After that, requests and answers
 * share the one IPC channel and are paired by id, so several may be in flight and finish in any
 * order.
 */
async function startChild(env: NodeJS.ProcessEnv): Promise<Child> {
  const entry = fileURLToPath(new URL('./market-gateway.ts', import.meta.url));
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const p: ChildProcess = fork(entry, [], { env, execArgv: [...BENCH_ARGS, ...prof], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let next = 1;
  const waiting = new Map<number, (m: Record<string, unknown>) => void>();
  const ready = new Promise<Record<string, unknown>>((ok, fail) => {
    // An exit before the first message rejects the start. Once ready has settled, the rejection
    // has no effect, so the exit that stop() causes passes quietly here.
    p.once('exit', (code) => fail(new Error(`gateway exited ${code}`)));
    p.on('message', (m: Record<string, unknown>) => {
      // Id 0 is reserved for the gateway's announcement, which is why next starts at 1.
      if (m.id === 0) ok(m);
      else waiting.get(m.id as number)?.(m);
      waiting.delete(m.id as number);
    });
  });
  const ask = (m: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((ok) => {
      const id = next++;
      // Registered before the send, so the answer finds its resolver.
      waiting.set(id, ok);
      p.send({ id, ...m });
    });
  const first = await ready;
  return {
    url: String(first.url),
    anonKey: String(first.anonKey),
    async sql<T>(text: string, params: unknown[] = []) {
      const r = await ask({ kind: 'sql', text, params });
      // The gateway returns a failed query as an error field instead of dropping the reply. It is
      // thrown again here with the start of the SQL, which tells the caller which setup statement
      // broke.
      if (r.error) throw new Error(`${String(r.error)} in: ${text.slice(0, 80)}`);
      return r.rows as T[];
    },
    async stats() {
      return (await ask({ kind: 'stats' })) as unknown as { cpu: number; rss: number; ticks: number[]; missed: number[]; steps?: Record<string, number> };
    },
    stop: () =>
      new Promise<void>((ok) => {
        // The listener goes on before the signal, so the exit cannot be missed. Callers rely on
        // the process being gone when they drop the database and delete its directory.
        p.once('exit', () => ok());
        p.kill('SIGTERM');
      }),
  };
}

// ---------------------------------------------------------------- the driver processes

interface Driver {
  ready: Promise<void>;
  /** Runs the slice; resolves with what the driver measured once the step is over. */
  start(slice: Slice): Promise<DriverResult>;
  stop(): void;
}

/** Secrets of live orders, told by one role and asked for by another, whichever driver each runs in. */
type Secrets = Map<string, { pin?: string; riderCode?: string }>;

/**
 * Forks a driver and relays secrets for it. A tell is merged into the order's entry, so the PIN
 * and the pickup code do not overwrite each other. An ask is answered at once, with null when
 * nothing is known yet, and the asking role tries again in a later round.
 */
function startDriver(secrets: Secrets): Driver {
  const entry = fileURLToPath(new URL('./market-driver.ts', import.meta.url));
  // advanced: the call times travel as arrays of numbers, hundreds of thousands of them
  const p = fork(entry, [], { execArgv: BENCH_ARGS, serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const send = (m: ToDriver) => p.send(m);
  // Both are swapped as the driver moves on: fail first rejects ready, and from start() on it
  // rejects the run's promise. A driver that dies in either phase therefore fails the step instead
  // of leaving it waiting.
  let finish: (r: DriverResult) => void = () => undefined;
  let fail: (e: Error) => void = () => undefined;
  const ready = new Promise<void>((ok, no) => {
    fail = no;
    p.on('message', (m: FromDriver) => {
      if (m.kind === 'ready') ok();
      else if (m.kind === 'tell') secrets.set(m.order, { ...secrets.get(m.order), [m.secret]: m.value });
      else if (m.kind === 'ask') send({ kind: 'told', id: m.id, value: secrets.get(m.order)?.[m.secret] ?? null });
      else if (m.kind === 'done') finish(m.result);
    });
  });
  p.once('exit', (code) => fail(new Error(`driver exited ${code}`)));
  return {
    ready,
    start: (slice) =>
      new Promise<DriverResult>((ok, no) => {
        // Set before the start message goes out, so that a result or an exit reaches this promise.
        // The exit after stop() calls fail on a promise already settled, which does nothing.
        finish = ok;
        fail = no;
        send({ kind: 'start', slice });
      }),
    stop: () => void p.kill('SIGTERM'),
  };
}

/** Every `n`th seat from `k`: each driver gets the same mix of roles and gateways. */
const share = <T>(xs: T[], k: number, n: number): T[] => xs.filter((_, i) => i % n === k);

/**
 * Joins the raw call times instead of each driver's percentiles, since percentiles cannot be
 * averaged. CPU shares are added and may pass one core: 0.6 and 0.7 give 1.3.
 */
function merge(results: DriverResult[]): { times: Map<string, number[]>; errors: Map<string, number>; placed: number; cpu: number } {
  const times = new Map<string, number[]>();
  const errors = new Map<string, number>();
  for (const r of results) {
    for (const [k, xs] of Object.entries(r.times)) {
      const list = times.get(k) ?? [];
      // Pushed one at a time because push(...xs) with hundreds of thousands of arguments can
      // overflow the stack.
      for (const x of xs) list.push(x);
      times.set(k, list);
    }
    for (const [k, n] of Object.entries(r.errors)) errors.set(k, (errors.get(k) ?? 0) + n);
  }
  return { times, errors, placed: results.reduce((a, r) => a + r.placed, 0), cpu: results.reduce((a, r) => a + r.cpu, 0) };
}

/**
 * Nearest-rank percentile on a sorted copy; an empty list gives 0. With 10 values, p50 takes index
 * 5 (the sixth smallest) and p99 takes floor(9.9) = 9, the largest. The min keeps p = 100 inside
 * the array.
 */
const pct = (xs: number[], p: number) => {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

// ---------------------------------------------------------------- the marketplace

const around = (km: number) => (Math.random() - 0.5) * 2 * km * KM;

/**
 * Creates n users with session and profile in one statement, so either all the rows exist or none
 * do. The tag begins both email and mobile, so each role needs its own: tag 0921 with g = 12 gives
 * mobile 09210000012.
 */
async function people(child: Child, role: string, n: number, tag: string): Promise<{ id: string; session: string }[]> {
  return child.sql(`
    with ids as (select gen_random_uuid() as id, gen_random_uuid() as session, g from generate_series(1, $1) g),
    u as (insert into auth.users (id, email, encrypted_password, email_confirmed_at)
          select id, $2 || g || '@bench.nabro', 'x', now() from ids returning id),
    s as (insert into auth.sessions (id, user_id, auth_method) select session, id, 'password' from ids returning id),
    p as (insert into public.profiles (id, role, status, first_name, last_name, birth_date, sex, mobile, email)
          select ids.id, $3, 'active', 'Bench', 'Tao', '1990-01-01', 'female', $4 || lpad(g::text, 7, '0'), $2 || g || '@bench.nabro'
            from ids returning id)
    select ids.id::text, ids.session::text from ids`, [n, `${tag}-`, role, tag]);
}

/**
 * Fills the database and returns the seats the drivers play. A total of 10 gives 1 store, 3 riders
 * and 6 customers. Each role has at least one person, so a total of 1 still makes three people.
 */
async function market(child: Child, total: number, secret: string, urls: string[]) {
  const nStores = Math.max(1, Math.round(total * 0.1));
  const nRiders = Math.max(1, Math.round(total * 0.3));
  const nCustomers = Math.max(1, total - nStores - nRiders);
  // One counter across all roles: stores take gateways first, then customers, then riders, going
  // round the URLs without starting again at each role.
  let spread = 0;
  // The token is signed with the secret the gateways get as JWT_SECRET, and its session_id names
  // the auth.sessions row that people() inserted.
  const person = (p: { id: string; session: string }): Person => ({
    id: p.id,
    token: signToken(secret, { role: 'authenticated', sub: p.id, aud: 'authenticated', session_id: p.session }, 3 * 3600),
    // each person stays on one gateway, as behind a load balancer that keeps a client's connection
    url: urls[spread++ % urls.length],
  });
  const owners = await people(child, 'store_owner', nStores, '0921');
  // Stores fall within 3 km north or south of HOME, and about that east or west: (random() - 0.5)
  // times 6 km. The final select joins the RETURNING rows because a statement does not see its own
  // inserts in the tables.
  const stores = await child.sql<{ id: string; owner_id: string; lat: number; lng: number }>(`
    with o as (select unnest($1::uuid[]) as id),
    a as (insert into public.addresses (profile_id, kind, barangay, city, landmark, lat, lng)
          select o.id, 'store', 'Bench', 'Bench', 'Bench', $2 + (random() - 0.5) * $4, $3 + (random() - 0.5) * $4 from o
          returning id, profile_id, lat, lng),
    s as (insert into public.stores (owner_id, name, category, status, address_id, is_open, permit_no, payout_mobile)
          select a.profile_id, 'Tindahan ' || left(a.profile_id::text, 6), 'sari_sari', 'active', a.id, true, 'BRGY-1', '09170000000'
            from a returning id, owner_id, address_id)
    select s.id::text, s.owner_id::text, a.lat, a.lng from s join a on a.id = s.address_id`,
  [owners.map((o) => o.id), HOME.lat, HOME.lng, 6 * KM]);
  // Five products per store, priced 30 to 50 in steps of 5. ledger() depends on the starting stock
  // of 1000000 and on the 'Paninda ' prefix, so change them together.
  await child.sql(`insert into public.products (store_id, name, price, stock, weight_g)
    select s.id, 'Paninda ' || g, 25 + g * 5, 1000000, 300 from public.stores s cross join generate_series(1, 5) g
     where s.id = any($1::uuid[])`, [stores.map((s) => s.id)]);
  const customers = await people(child, 'customer', nCustomers, '0922');
  const homes = await child.sql<{ id: string; profile_id: string }>(`
    with c as (select unnest($1::uuid[]) as id, unnest($2::float8[]) as lat, unnest($3::float8[]) as lng)
    insert into public.addresses (profile_id, kind, barangay, city, landmark, lat, lng)
    select c.id, 'home', 'Bench', 'Bench', 'Bench', c.lat, c.lng from c returning id::text, profile_id::text`,
  [customers.map((c) => c.id), ...(() => {
    // Each home 0.55–0.7 km from its store: a bike trip.
    const spots = customers.map((_, i) => {
      // The customer's seat below picks its store with the same i % stores.length. If the two
      // differed, homes would no longer lie near the store they order from.
      const s = stores[i % stores.length];
      const a = Math.random() * 2 * Math.PI;
      const d = (0.55 + Math.random() * 0.15) * KM;
      // East-west degrees are divided by the cosine of the latitude. At 14.45° that is about
      // 0.968, so 0.6 km east needs the degrees of about 0.62 km north.
      return [s.lat + d * Math.cos(a), s.lng + (d * Math.sin(a)) / Math.cos((s.lat * Math.PI) / 180)];
    });
    // Split into parallel arrays for $2 and $3, which unnest pairs with the ids in $1 by position.
    return [spots.map((p) => p[0]), spots.map((p) => p[1])];
  })()]);
  const riders = await people(child, 'rider', nRiders, '0923');
  const ids = riders.map((r) => r.id);
  await child.sql('insert into public.rider_profiles (profile_id, is_online) select unnest($1::uuid[]), true', [ids]);
  // Bike is the mode the simulated customers order with, so every rider can serve it.
  await child.sql("insert into public.rider_modes (rider_id, mode, active, verified) select unnest($1::uuid[]), 'bike', true, true", [ids]);
  await child.sql(`insert into public.rider_face_checks (rider_id, photo_path, created_at)
    select r, 'kyc-private/' || r || '/shift/' || gen_random_uuid() || '.jpg', public.app_now() from unnest($1::uuid[]) r`, [ids]);
  // Rows are matched by id, not by position, since RETURNING promises no order.
  const ownerOf = new Map(owners.map((o) => [o.id, o]));
  const homeOf = new Map(homes.map((h) => [h.profile_id, h.id]));
  const seats: { stores: StoreSeat[]; customers: CustomerSeat[]; riders: RiderSeat[] } = {
    stores: stores.map((s) => ({ ...person(ownerOf.get(s.owner_id)!), store: s.id })),
    customers: customers.map((c, i) => ({ ...person(c), home: homeOf.get(c.id)!, store: stores[i % stores.length].id })),
    riders: riders.map((r) => ({ ...person(r), lat: HOME.lat + around(3), lng: HOME.lng + around(3) })),
  };
  return seats;
}

/**
 * Runs one step from an empty database to the printed report. With server null the gateway uses
 * PGlite; otherwise a new PostgreSQL database is created for the step and dropped at the end.
 */
async function runStep(total: number, server: string | null): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nabro-bench-market-'));
  const secret = randomBytes(32).toString('base64url');
  let dbName: string | null = null;
  // Connects through the server's own URL, because a database cannot be dropped over a connection
  // to itself.
  const pgAdmin = async (q: string) => {
    const c = new pg.Client({ connectionString: server! });
    await c.connect();
    try {
      await c.query(q);
    } finally {
      await c.end();
    }
  };
  if (server) {
    // Base 36 of the clock keeps the name short, lowercase and usable in SQL without quotes.
    dbName = `nabro_market_${Date.now().toString(36)}`;
    await pgAdmin(`create database ${dbName}`);
  }
  // Port 0 lets the system choose a free port, so several gateways can start side by side; each
  // reports its URL back.
  const env = { ...process.env, PORT: '0', DATA_DIR: dir, JWT_SECRET: secret, DEV: '1', DATABASE_URL: dbName ? withDatabase(server!, dbName) : '' };
  if (GATEWAYS > 1 && !server) throw new Error('BENCH_GATEWAYS needs BENCH_DATABASE_URL: several gateways share a PostgreSQL');
  // 2000 people give ceil(2.5) = 3 drivers unless BENCH_DRIVERS says otherwise.
  const nDrivers = Math.max(1, Math.floor(Number(process.env.BENCH_DRIVERS || Math.ceil(total / PEOPLE_PER_DRIVER))));
  const secrets: Secrets = new Map();
  // the drivers load the client while the gateways start and the marketplace is set up
  const drivers = Array.from({ length: nDrivers }, () => startDriver(secrets));
  // the first migrates and seeds; the others start together on the migrated database
  const child = await startChild(env);
  const others = await Promise.all(
    Array.from({ length: GATEWAYS - 1 }, (_, i) => startChild({ ...env, DATA_DIR: join(dir, `gateway-${i + 2}`) })),
  );
  const all = [child, ...others];
  try {
    const m = await market(child, total, secret, all.map((g) => g.url));
    // The end is fixed only after the drivers have loaded, so their start-up does not eat into the
    // step.
    await Promise.all(drivers.map((d) => d.ready));
    // The answer is thrown away: this call resets the counters so that migration and setup stay
    // out of the figures.
    await Promise.all(all.map((g) => g.stats()));
    // One end for all drivers. People check it at the start of a round, so results arrive a few
    // seconds later, after the last round and its sleep.
    const end = Date.now() + STEP_S * 1000;
    const results = await Promise.all(drivers.map((d, k) =>
      d.start({
        anonKey: child.anonKey,
        end,
        connections: CONNECTIONS,
        customers: share(m.customers, k, nDrivers),
        stores: share(m.stores, k, nDrivers),
        riders: share(m.riders, k, nDrivers),
      })));
    const { times, errors, placed, cpu: driverCpu } = merge(results);
    const each = await Promise.all(all.map((g) => g.stats()));
    const st = {
      cpu: each.reduce((a, x) => a + x.cpu, 0),
      rss: each.reduce((a, x) => a + x.rss, 0),
      ticks: each.flatMap((x) => x.ticks),
      missed: each.flatMap((x) => x.missed),
      steps: Object.assign({}, ...each.map((x) => x.steps ?? {})) as Record<string, number>,
    };
    const [done] = await child.sql<{ n: number }>("select count(*)::int as n from public.orders where status in ('delivered', 'closed')");
    const over = GATEWAYS > 1 ? `, ${GATEWAYS} gateways` : '';
    console.log(`\n== ${total} people (${m.customers.length} customers, ${m.stores.length} stores, ${m.riders.length} riders), ${STEP_S} s on ${server ? 'PostgreSQL' : 'PGlite'}${over}`);
    // A failed check (-1) raises neither the maximum nor the count of ticks with misses, but it
    // does stay in the total of ticks.
    const missedMax = Math.max(0, ...st.missed);
    console.log(`orders placed ${placed}, delivered ${done.n}; after each tick, packed jobs left without an offer while a free eligible rider could take them: max ${missedMax} (${st.missed.filter((n) => n > 0).length} of ${st.missed.length} ticks)`);
    // Filled only when the gateway runs with BENCH_TICK_STEPS.
    if (st.steps && Object.keys(st.steps).length) console.log(`slowest run of each clock step: ${Object.entries(st.steps).map(([k, v]) => `${k} ${Number(v).toFixed(0)} ms`).join(', ')}`);
    const per = GATEWAYS > 1 ? ` (${each.map((x) => `${(x.cpu * 100).toFixed(0)} %, ${x.ticks.length} ticks`).join('; ')})` : '';
    console.log(`gateway CPU ${(st.cpu * 100).toFixed(0)} % of one core, memory ${(st.rss / 1048576).toFixed(0)} MB; tick() p50 ${pct(st.ticks, 50).toFixed(0)} ms, max ${Math.max(0, ...st.ticks).toFixed(0)} ms (${st.ticks.length} ticks)${per}; the simulated people's own processes ${(driverCpu * 100).toFixed(0)} % (${nDrivers} processes)`);
    for (const [kind, xs] of [...times.entries()].sort()) {
      console.log(`  ${kind.padEnd(24)} n ${String(xs.length).padStart(6)}  p50 ${pct(xs, 50).toFixed(0).padStart(5)}  p95 ${pct(xs, 95).toFixed(0).padStart(5)}  p99 ${pct(xs, 99).toFixed(0).padStart(5)} ms`);
    }
    if (errors.size) console.log('errors:');
    for (const [k, n] of [...errors.entries()].sort((a, b) => b[1] - a[1])) console.log(`  ${String(n).padStart(6)}  ${k}`);
    // Runs after the drivers have finished, so they place no orders between its queries, and
    // before the finally block stops the gateway it asks.
    await ledger(child);
  } finally {
    // The order matters: drivers stop first, then the gateways are awaited, and only then do the
    // database and the directory they use go. This also runs when the step throws.
    for (const d of drivers) d.stop();
    await Promise.all(others.map((g) => g.stop()));
    await child.stop();
    if (dbName) await pgAdmin(`drop database if exists ${dbName} with (force)`);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Stock, wallets, credit, no order paid twice, no rider with two jobs. */
async function ledger(child: Child): Promise<void> {
  // Each query counts offending rows, so 0 passes. For stock, three live orders of one piece each
  // must leave 999997; cancelled, expired and rejected orders are expected to have given theirs
  // back.
  const checks: [string, string][] = [
    ['negative stock', 'select count(*)::int as n from public.products where stock < 0'],
    ['stock not matching the items of live orders',
      `select count(*)::int as n from public.products p
        where p.stock <> 1000000 - coalesce((select sum(i.qty) from public.order_items i join public.orders o on o.id = i.order_id
                                              where i.product_id = p.id and o.status not in ('cancelled', 'expired', 'rejected')), 0)
          and p.name like 'Paninda %'`],
    ['riders with two jobs', "select count(*)::int as n from (select rider_id from public.orders where status in ('rider_assigned', 'picked_up') group by rider_id having count(*) > 1) x"],
    ['negative wallets', 'select count(*)::int as n from public.rider_profiles where wallet_balance < 0'],
    ['negative credit', 'select count(*)::int as n from public.customer_stats where credit < 0'],
    ['orders paid twice', "select count(*)::int as n from (select order_id from public.payment_invoices where status = 'paid' group by order_id having count(*) > 1) x"],
  ];
  const bad: string[] = [];
  for (const [name, q] of checks) {
    try {
      const [r] = await child.sql<{ n: number }>(q);
      if (r.n > 0) bad.push(`${name}: ${r.n}`);
    } catch (e) {
      // A query that fails is reported as not checked and the rest still run, so a broken check
      // cannot pass as a good ledger.
      bad.push(`${name}: not checked (${e instanceof Error ? e.message.slice(0, 60) : e})`);
    }
  }
  console.log(`ledger: ${bad.length ? bad.join('; ') : 'clean'}`);
}

async function main(): Promise<void> {
  const server = process.env.BENCH_DATABASE_URL || null;
  // Steps run one after another, so they do not compete for the same CPU; the first that throws
  // ends the benchmark.
  for (const n of STEPS) await runStep(n, server);
}

// The explicit exit ends the process even if a handle is still open, with code 1 on failure.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
