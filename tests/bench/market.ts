// Benchmark: a whole marketplace driven through the official client. Customers refresh the
// home every 6 s, open a store, place and pay orders and watch them; store owners poll and
// accept, pack, ready and hand over; riders report their position and poll for offers every
// 5 s, take jobs, pick up and deliver. The gateway runs in a process of its own with its own
// clock. Not a test: prints, per step of people, orders placed and delivered, each call
// kind's p50/p95/p99, errors by kind, tick() p50/max, the gateway's CPU and memory, and a
// ledger check at the end.
//   npm run bench:market -- 10,50,200          (BENCH_STEP_S=120, BENCH_DATABASE_URL for PostgreSQL,
//   BENCH_GATEWAYS=3 with it: that many gateways over the one database, the people spread over
//   them; BENCH_CPU_PROF=dir: the gateway's CPU profiles, one per thread, written there)
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { signToken } from '../../backend/server/jwt.ts';
import { withDatabase } from '../backend/test-db.ts';

const STEPS = (process.argv[2] ?? '10,50').split(',').map(Number);
const STEP_S = Number(process.env.BENCH_STEP_S || 120);
const GATEWAYS = Math.max(1, Math.floor(Number(process.env.BENCH_GATEWAYS || 1)));
const HOME = { lat: 14.45, lng: 121.02 };
const KM = 1 / 111.195;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
const ORDER_COLS = '*,order_items(name,qty,price),store:stores(name,logo_path)';

// ---------------------------------------------------------------- the gateway process

interface Child {
  url: string;
  anonKey: string;
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  stats(): Promise<{ cpu: number; rss: number; ticks: number[]; missed: number[]; steps?: Record<string, number> }>;
  stop(): Promise<void>;
}

async function startChild(env: NodeJS.ProcessEnv): Promise<Child> {
  const entry = fileURLToPath(new URL('./market-gateway.ts', import.meta.url));
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const p: ChildProcess = fork(entry, [], { env, execArgv: ['--experimental-websocket', '--import', 'tsx', ...prof], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let next = 1;
  const waiting = new Map<number, (m: Record<string, unknown>) => void>();
  const ready = new Promise<Record<string, unknown>>((ok, fail) => {
    p.once('exit', (code) => fail(new Error(`gateway exited ${code}`)));
    p.on('message', (m: Record<string, unknown>) => {
      if (m.id === 0) ok(m);
      else waiting.get(m.id as number)?.(m);
      waiting.delete(m.id as number);
    });
  });
  const ask = (m: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((ok) => {
      const id = next++;
      waiting.set(id, ok);
      p.send({ id, ...m });
    });
  const first = await ready;
  return {
    url: String(first.url),
    anonKey: String(first.anonKey),
    async sql<T>(text: string, params: unknown[] = []) {
      const r = await ask({ kind: 'sql', text, params });
      if (r.error) throw new Error(`${String(r.error)} in: ${text.slice(0, 80)}`);
      return r.rows as T[];
    },
    async stats() {
      return (await ask({ kind: 'stats' })) as unknown as { cpu: number; rss: number; ticks: number[]; missed: number[]; steps?: Record<string, number> };
    },
    stop: () =>
      new Promise<void>((ok) => {
        p.once('exit', () => ok());
        p.kill('SIGTERM');
      }),
  };
}

// ---------------------------------------------------------------- measuring calls

const times = new Map<string, number[]>();
const errors = new Map<string, number>();

type Answer = { data: unknown; error: { message: string } | null };

/** Times one call; its data (true for a call that answers nothing), or null when it failed. */
async function call<T = unknown>(kind: string, f: () => PromiseLike<Answer>): Promise<T | null> {
  const t = performance.now();
  let r: Answer;
  try {
    r = await f();
  } catch (e) {
    r = { data: null, error: { message: e instanceof Error ? e.message : String(e) } };
  }
  const list = times.get(kind) ?? [];
  list.push(performance.now() - t);
  times.set(kind, list);
  if (r.error) {
    const key = `${kind}: ${r.error.message.slice(0, 90)}`;
    errors.set(key, (errors.get(key) ?? 0) + 1);
    return null;
  }
  return (r.data ?? true) as T;
}

const pct = (xs: number[], p: number) => {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

// ---------------------------------------------------------------- the marketplace

interface Actor {
  id: string;
  c: SupabaseClient;
}
interface Job {
  pin: string;
  riderCode?: string;
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const around = (km: number) => (Math.random() - 0.5) * 2 * km * KM;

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

async function market(child: Child, total: number, secret: string, urls: string[], anonKey: string) {
  const nStores = Math.max(1, Math.round(total * 0.1));
  const nRiders = Math.max(1, Math.round(total * 0.3));
  const nCustomers = Math.max(1, total - nStores - nRiders);
  let spread = 0;
  const client = (p: { id: string; session: string }): Actor => ({
    id: p.id,
    // each person stays on one gateway, as behind a load balancer that keeps a client's connection
    c: createClient(urls[spread++ % urls.length], anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${signToken(secret, { role: 'authenticated', sub: p.id, aud: 'authenticated', session_id: p.session }, 3 * 3600)}` } },
    }),
  });
  const owners = await people(child, 'store_owner', nStores, '0921');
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
      const s = stores[i % stores.length];
      const a = Math.random() * 2 * Math.PI;
      const d = (0.55 + Math.random() * 0.15) * KM;
      return [s.lat + d * Math.cos(a), s.lng + (d * Math.sin(a)) / Math.cos((s.lat * Math.PI) / 180)];
    });
    return [spots.map((p) => p[0]), spots.map((p) => p[1])];
  })()]);
  const riders = await people(child, 'rider', nRiders, '0923');
  const ids = riders.map((r) => r.id);
  await child.sql('insert into public.rider_profiles (profile_id, is_online) select unnest($1::uuid[]), true', [ids]);
  await child.sql("insert into public.rider_modes (rider_id, mode, active, verified) select unnest($1::uuid[]), 'bike', true, true", [ids]);
  await child.sql(`insert into public.rider_face_checks (rider_id, photo_path, created_at)
    select r, 'kyc-private/' || r || '/shift/' || gen_random_uuid() || '.jpg', public.app_now() from unnest($1::uuid[]) r`, [ids]);
  return {
    stores: stores.map((s, i) => ({ ...client(owners.find((o) => o.id === s.owner_id)!), store: s.id, lat: s.lat, lng: s.lng, i })),
    customers: customers.map((c, i) => ({ ...client(c), home: homes.find((h) => h.profile_id === c.id)!.id, near: i % stores.length })),
    riders: riders.map((r) => ({ ...client(r), lat: HOME.lat + around(3), lng: HOME.lng + around(3) })),
  };
}

async function proof(a: Actor, order: string, kind: string): Promise<boolean> {
  const name = `${order}/${kind}-${randomBytes(4).toString('hex')}.jpg`;
  const up = await call('upload proof', () => a.c.storage.from('order-proofs').upload(name, JPEG, { contentType: 'image/jpeg' }));
  if (up === null) return false;
  const ok = await call(`add_proof ${kind}`, () =>
    a.c.rpc('add_proof', { p_order: order, p_kind: kind, p_photo_path: `order-proofs/${name}`, p_lat: null, p_lng: null }));
  return ok !== null;
}

type Row = Record<string, unknown>;

async function runStep(total: number, server: string | null): Promise<void> {
  times.clear();
  errors.clear();
  const dir = mkdtempSync(join(tmpdir(), 'nabro-bench-market-'));
  const secret = randomBytes(32).toString('base64url');
  let dbName: string | null = null;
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
    dbName = `nabro_market_${Date.now().toString(36)}`;
    await pgAdmin(`create database ${dbName}`);
  }
  const env = { ...process.env, PORT: '0', DATA_DIR: dir, JWT_SECRET: secret, DEV: '1', DATABASE_URL: dbName ? withDatabase(server!, dbName) : '' };
  if (GATEWAYS > 1 && !server) throw new Error('BENCH_GATEWAYS needs BENCH_DATABASE_URL: several gateways share a PostgreSQL');
  // the first migrates and seeds; the others start together on the migrated database
  const child = await startChild(env);
  const others = await Promise.all(
    Array.from({ length: GATEWAYS - 1 }, (_, i) => startChild({ ...env, DATA_DIR: join(dir, `gateway-${i + 2}`) })),
  );
  const all = [child, ...others];
  const jobs = new Map<string, Job>();
  let placed = 0;
  try {
    const m = await market(child, total, secret, all.map((g) => g.url), child.anonKey);
    const end = Date.now() + STEP_S * 1000;
    const live = () => Date.now() < end;
    await Promise.all(all.map((g) => g.stats()));
    // the simulated people run in this one process: a saturated driver slows every call it times
    const driverFrom = process.cpuUsage();
    const driverAt = performance.now();

    const customer = async (c: (typeof m.customers)[number]) => {
      let mine: string | null = null;
      await sleep(Math.random() * 6000);
      while (live()) {
        const t = Date.now();
        await call('sync_store_hours', () => c.c.rpc('sync_store_hours'));
        const [stores, orders] = await Promise.all([
          call<Row[]>('home stores', () => c.c.rpc('home_stores')),
          call<Row[]>('home orders', () => c.c.from('orders').select(ORDER_COLS).eq('customer_id', c.id).order('created_at', { ascending: false }).limit(15)),
          call('home addresses', () => c.c.from('addresses').select('id,barangay,landmark,city').eq('profile_id', c.id)),
          call('store_etas', () => c.c.rpc('store_etas')),
          call('home credit', () => c.c.from('customer_stats').select('credit').eq('profile_id', c.id).limit(1).maybeSingle()),
        ]);
        const now = mine ? orders?.find((o) => o.id === mine) : null;
        if (now?.status === 'accepted') await call('record_test_payment', () => c.c.rpc('record_test_payment', { p_order: mine }));
        if (now && ['delivered', 'closed', 'cancelled', 'expired', 'rejected', 'not_delivered'].includes(String(now.status))) mine = null;
        if (!mine && stores?.length && Math.random() < 0.25) {
          const s = m.stores[c.near];
          const products = await call<Row[]>('store products', () => c.c.from('products').select('id,name,price,stock').eq('store_id', s.store));
          if (products?.length) {
            const p = products[Math.floor(Math.random() * products.length)];
            const o = await call<Row>('create_order', () =>
              c.c.rpc('create_order', { p_store: s.store, p_mode: 'bike', p_items: [{ product_id: p.id, qty: 1 }], p_address: c.home, p_request: randomUUID() }));
            if (o) {
              mine = String(o.id);
              placed++;
              jobs.set(mine, { pin: String(o.pin) });
            }
          }
        }
        await sleep(Math.max(0, 6000 - (Date.now() - t)));
      }
    };

    const owner = async (s: (typeof m.stores)[number]) => {
      await sleep(Math.random() * 6000);
      while (live()) {
        const t = Date.now();
        const list = await call<Row[]>('store orders', () =>
          s.c.from('orders').select('id,status,prep,rider_id').eq('store_id', s.store).in('status', ['requested', 'paid', 'rider_assigned']));
        await call('store_report', () => s.c.rpc('store_report'));
        for (const o of list ?? []) {
          const id = String(o.id);
          if (o.status === 'requested') await call('store_accept', () => s.c.rpc('store_accept', { p_order: id }));
          else if (o.prep === 'preparing' && (await proof(s, id, 'pack'))) {
            await call('store pack', () => s.c.rpc('store_set_prep', { p_order: id, p_prep: 'packed' }));
          } else if (o.status === 'rider_assigned' && o.prep === 'packed') {
            await call('store ready', () => s.c.rpc('store_set_prep', { p_order: id, p_prep: 'ready' }));
          } else if (o.status === 'rider_assigned' && o.prep === 'ready' && jobs.get(id)?.riderCode && (await proof(s, id, 'handover'))) {
            await call('store_handover', () => s.c.rpc('store_handover', { p_order: id, p_rider_code: jobs.get(id)!.riderCode }));
          }
        }
        await sleep(Math.max(0, 6000 - (Date.now() - t)));
      }
    };

    const rider = async (r: (typeof m.riders)[number]) => {
      let job: string | null = null;
      let at = { lat: r.lat, lng: r.lng };
      await sleep(Math.random() * 5000);
      while (live()) {
        const t = Date.now();
        await call('rider_update_location', () => r.c.rpc('rider_update_location', { p_lat: at.lat, p_lng: at.lng, p_accuracy: 10 }));
        if (!job) {
          const offers = await call<Row[]>('my_job_offers', () => r.c.rpc('my_job_offers'));
          const offer = offers?.[0];
          if (offer && (await call('accept_job', () => r.c.rpc('accept_job', { p_order: offer.id }))) !== null) {
            job = String(offer.id);
            const store = offer.store as { lat: number; lng: number };
            at = { lat: store.lat, lng: store.lng };
          }
        } else {
          const [o, code] = await Promise.all([
            call<Row>('rider job', () => r.c.from('orders').select('id,status,prep,delivery_address_id').eq('id', job!).single()),
            call<Row>('rider code', () => r.c.from('order_pickup_codes').select('code').eq('order_id', job!).maybeSingle()),
            call('my_dispatch_stats', () => r.c.rpc('my_dispatch_stats')),
          ]);
          const j = jobs.get(job);
          if (j && code?.code) j.riderCode = String(code.code);
          if (!o || !['rider_assigned', 'picked_up'].includes(String(o.status))) job = null;
          else if (o.status === 'rider_assigned' && o.prep === 'handed' && (await proof(r, job, 'pick'))) {
            await call('rider_pickup', () => r.c.rpc('rider_pickup', { p_order: job }));
          } else if (o.status === 'picked_up' && j && (await proof(r, job, 'drop'))) {
            if ((await call('rider_deliver', () => r.c.rpc('rider_deliver', { p_order: job, p_pin: j.pin }))) !== null) job = null;
          }
        }
        await sleep(Math.max(0, 5000 - (Date.now() - t)));
      }
    };

    await Promise.all([...m.customers.map(customer), ...m.stores.map(owner), ...m.riders.map(rider)]);
    const driverUse = process.cpuUsage(driverFrom);
    const driverCpu = (driverUse.user + driverUse.system) / 1000 / (performance.now() - driverAt);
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
    const missedMax = Math.max(0, ...st.missed);
    console.log(`orders placed ${placed}, delivered ${done.n}; after each tick, packed jobs left without an offer while a free eligible rider could take them: max ${missedMax} (${st.missed.filter((n) => n > 0).length} of ${st.missed.length} ticks)`);
    if (st.steps && Object.keys(st.steps).length) console.log(`slowest run of each clock step: ${Object.entries(st.steps).map(([k, v]) => `${k} ${Number(v).toFixed(0)} ms`).join(', ')}`);
    const per = GATEWAYS > 1 ? ` (${each.map((x) => `${(x.cpu * 100).toFixed(0)} %, ${x.ticks.length} ticks`).join('; ')})` : '';
    console.log(`gateway CPU ${(st.cpu * 100).toFixed(0)} % of one core, memory ${(st.rss / 1048576).toFixed(0)} MB; tick() p50 ${pct(st.ticks, 50).toFixed(0)} ms, max ${Math.max(0, ...st.ticks).toFixed(0)} ms (${st.ticks.length} ticks)${per}; the simulated people's own process ${(driverCpu * 100).toFixed(0)} %`);
    for (const [kind, xs] of [...times.entries()].sort()) {
      console.log(`  ${kind.padEnd(24)} n ${String(xs.length).padStart(6)}  p50 ${pct(xs, 50).toFixed(0).padStart(5)}  p95 ${pct(xs, 95).toFixed(0).padStart(5)}  p99 ${pct(xs, 99).toFixed(0).padStart(5)} ms`);
    }
    if (errors.size) console.log('errors:');
    for (const [k, n] of [...errors.entries()].sort((a, b) => b[1] - a[1])) console.log(`  ${String(n).padStart(6)}  ${k}`);
    await ledger(child);
  } finally {
    await Promise.all(others.map((g) => g.stop()));
    await child.stop();
    if (dbName) await pgAdmin(`drop database if exists ${dbName} with (force)`);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Stock, wallets, credit, no order paid twice, no rider with two jobs. */
async function ledger(child: Child): Promise<void> {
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
      bad.push(`${name}: not checked (${e instanceof Error ? e.message.slice(0, 60) : e})`);
    }
  }
  console.log(`ledger: ${bad.length ? bad.join('; ') : 'clean'}`);
}

async function main(): Promise<void> {
  const server = process.env.BENCH_DATABASE_URL || null;
  for (const n of STEPS) await runStep(n, server);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
