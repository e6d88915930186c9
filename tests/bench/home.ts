// Benchmark: the customer home's refresh through the gateway as the store count grows, on
// PGlite and, when BENCH_DATABASE_URL names a PostgreSQL server, on a fresh database there.
// Each read is timed alone (median of a few runs), then the refresh as the page makes it:
// the hours sync, then every other read at once. Not a test: prints figures.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import type { NabroDb } from '../../backend/db/db.ts';
import { startGateway } from '../../backend/server/gateway.ts';

/**
 * The last lines drive everything: one run on PGlite, then, when a server is named, one in a
 * database made for it. A run seeds a customer and twenty store owners, then walks these store
 * counts on the same growing database, so the list must ascend: 0,100,1000,10000 adds 0, 100, 900
 * and 9000 stores. The read tables pair a printed name with a function, which lets one list serve
 * both the single timings and the parallel refresh. Medians pile up per name, one for each step,
 * and are printed after the last step.
 */
const STEPS = (process.env.BENCH_STORES || '0,100,1000,10000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS || 15);
const PG_URL = process.env.BENCH_DATABASE_URL || '';
// Tenths of the stores after the first hundred placed far away (default one in ten).
const FAR_TENTHS = Number(process.env.BENCH_FAR_TENTHS ?? 1);
// The columns the home reads (src/customer/frame.ts).
const ORDER_COLS = '*,order_items(name,qty,price),store:stores(name,logo_path)';
const VOUCHER_COLS = 'code,title,kind,value,max_discount,min_subtotal,new_customers_only,loyalty_every,starts_at,ends_at';

/**
 * The function must build a new query per call: a Supabase query is a thenable that sends its
 * request when awaited, so timing it means creating and awaiting it inside the measured callback.
 */
type Read = [string, (c: SupabaseClient, me: string) => PromiseLike<{ error: unknown }>];

/** The signed-in home's reads after the hours sync, in the page's order. */
const READS: Read[] = [
  ['home_stores', (c) => c.rpc('home_stores')],
  ['orders', (c, me) => c.from('orders').select(ORDER_COLS).eq('customer_id', me).order('created_at', { ascending: false }).limit(15)],
  ['addresses', (c, me) => c.from('addresses').select('id,barangay,landmark,city').eq('profile_id', me).order('created_at')],
  ['store_etas', (c) => c.rpc('store_etas')],
  ['customer_stats', (c, me) => c.from('customer_stats').select('credit').eq('profile_id', me).limit(1).maybeSingle()],
  ['favorite_stores', (c) => c.from('favorite_stores').select('store_id')],
  ['store_ratings', (c) => c.from('store_ratings').select('order_id,stars')],
  ['order_rider_notes', (c) => c.from('order_rider_notes').select('order_id,note')],
  ['vouchers', (c) => c.from('vouchers').select(VOUCHER_COLS).eq('is_public', true).eq('active', true).order('created_at', { ascending: false }).limit(30)],
  ['my_loyalty', (c) => c.rpc('my_loyalty')],
];
const SYNC: Read = ['sync_store_hours', (c) => c.rpc('sync_store_hours')];
const GUEST: Read[] = [
  ['public_stores (guest)', (c) => c.rpc('public_stores')],
  ['public_vouchers (guest)', (c) => c.rpc('public_vouchers')],
];

/**
 * A Supabase query resolves with an error field instead of rejecting, so without this check a
 * refused read would be timed as a quick success.
 */
async function ok(p: PromiseLike<{ error: unknown }>): Promise<void> {
  const r = await p;
  if (r.error) throw new Error(`read failed: ${JSON.stringify(r.error)}`);
}

/**
 * Runs fn once unmeasured, with a single retry, then RUNS times in sequence. A failure in a timed
 * run is not retried and ends the benchmark.
 */
async function median(fn: () => Promise<void>): Promise<number> {
  // the warm-up may meet a kept-alive connection the server closed during a long seeding
  await fn().catch(() => fn());
  const t: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const s = performance.now();
    await fn();
    t.push(performance.now() - s);
  }
  t.sort((a, b) => a - b);
  // With 15 runs this is index 7, the eighth smallest; an even count takes the upper of the two
  // middle values.
  return t[Math.floor(t.length / 2)];
}

// Stores spread over Metro Manila (within about 25 km of the customer), one in ten far
// away in the Visayas (after the first hundred, BENCH_FAR_TENTHS in ten); four kinds of
// schedule, a quarter without one.
const ADD_STORES = `
with owners as (select array_agg(id) as ids from public.profiles where role = 'store_owner'),
g as (select g, $1::int + g as n from generate_series(1, $2::int) g),
a as (
  insert into public.addresses (profile_id, kind, barangay, city, lat, lng)
  select o.ids[1 + g.n % cardinality(o.ids)], 'store', 'Bench', 'Bench',
         case when g.n % 10 < (case when g.n > 100 then $3::int else 1 end) then 10.3 + (g.n % 97) / 500.0 else 14.35 + (g.n % 401) / 1000.0 end,
         case when g.n % 10 < (case when g.n > 100 then $3::int else 1 end) then 123.9 + (g.n % 89) / 500.0 else 120.95 + (g.n % 397) / 1000.0 end
    from g, owners o
  returning id, profile_id
), numbered as (select id, profile_id, row_number() over () as k from a)
insert into public.stores (owner_id, name, status, is_open, hours, category, tags, permit_no, payout_mobile, address_id)
select x.profile_id, 'Tindahan ' || ($1::int + x.k), case when x.k % 7 = 0 then 'trial' else 'active' end, false,
       case x.k % 4
         when 0 then null
         when 1 then (select jsonb_object_agg(d, jsonb_build_object('open', '07:00', 'close', '21:00'))
                        from unnest(array['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat']) d)
         when 2 then (select jsonb_object_agg(d, jsonb_build_object('open', '18:00', 'close', '02:00'))
                        from unnest(array['mon', 'tue', 'wed', 'thu', 'fri', 'sat']) d)
         else (select jsonb_object_agg(d, case when d = 'sun' then null else jsonb_build_object('open', '06:00', 'close', '22:00') end)
                 from unnest(array['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat']) d)
       end,
       (array['sari_sari', 'hardware', 'panaderya', 'water_refilling'])[1 + x.k % 4], '{}', 'BRGY-1', '09170000000', x.id
  from numbered x`;

/**
 * Has to run before addStores, which picks owners from the store_owner profiles. Returns the
 * customer's id, which the token, the reads and the later inserts all use.
 */
async function seedPeople(db: NabroDb): Promise<string> {
  const me = randomUUID();
  await db.asOwner(async (sql) => {
    // The account and its profile share one id. The number keeps the mobiles distinct across both
    // roles: number 3 gives 09180000003.
    const person = async (id: string, role: string, i: number) => {
      await sql.query('insert into auth.users (id, email, encrypted_password, email_confirmed_at) values ($1, $2, $3, now())', [id, `${role}${i}@bench.nabro`, 'x']);
      await sql.query(
        `insert into public.profiles (id, role, status, first_name, last_name, birth_date, sex, mobile, email)
         values ($1, $2, 'active', 'Bench', 'Tao', '1990-01-01', 'female', $3, $4)`,
        [id, role, `0918${String(i).padStart(7, '0')}`, `${role}${i}@bench.nabro`],
      );
    };
    await person(me, 'customer', 0);
    for (let i = 1; i <= 20; i++) await person(randomUUID(), 'store_owner', i);
    // The customer must keep exactly one address: the order insert in addStores reads it with a
    // scalar subquery, which fails on two rows.
    await sql.query(
      `insert into public.addresses (profile_id, kind, barangay, city, lat, lng) values ($1, 'home', 'BF Homes', 'Parañaque', 14.4545, 121.0237)`,
      [me],
    );
  });
  return me;
}

/**
 * Numbers new stores on from have, so 100 present and 900 to add gives 101 to 1000. A zero step
 * does nothing, which leaves the first default step with no stores, orders or favourites.
 */
async function addStores(db: NabroDb, have: number, add: number, me: string): Promise<void> {
  if (add <= 0) return;
  await db.asOwner(async (sql) => {
    // The store number decides the place. With the default of one tenth, number 250 ends in 0 and
    // lands far away at latitude 10.3 + 56/500 = 10.412, while 251 gets 14.35 + 0.251 = 14.601.
    await sql.query(ADD_STORES, [have, add, FAR_TENTHS]);
    // True just for the first batch that adds stores. The customer's history then stays at five
    // orders and three favourites, so it does not grow along with the stores.
    if (have === 0) {
      // a few orders, ratings, notes and favourites of the customer, at the first stores
      await sql.query(
        `with s as (select id from public.stores order by name limit 5),
         o as (
           insert into public.orders (status, mode, customer_id, store_id, delivery_address_id, subtotal, total)
           select 'closed', 'bike', $1, s.id, (select id from public.addresses where profile_id = $1), 100, 100 from s
           returning id, store_id)
         insert into public.store_ratings (order_id, store_id, customer_id, stars) select id, store_id, $1, 5 from o`,
        [me],
      );
      await sql.query('insert into public.favorite_stores (customer_id, store_id) select $1, id from public.stores order by name limit 3', [me]);
    }
    await sql.query('select public.apply_store_hours()');
  });
  // Refreshes the planner's statistics after the bulk insert; without it PostgreSQL could plan the
  // reads for the earlier table sizes.
  await db.asOwner((sql) => sql.exec('analyze'));
}

interface Figures {
  [read: string]: number[];
}

async function run(label: string, databaseUrl: string | null): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nabro-bench-home-'));
  // Port 0 takes any free port, reported in gw.url. With tickMs 0 the gateway has no clock of its
  // own, so no background tick falls into a timing; the tick is called and timed explicitly below.
  const gw = await startGateway({ port: 0, dataDir: dir, quiet: true, tickMs: 0, databaseUrl, env: {} });
  const db = gw.ctx.db as NabroDb;
  try {
    const me = await seedPeople(db);
    // A signed-in token names an open session.
    const session = await db.asOwner(async (sql) =>
      (await sql.query<{ id: string }>("insert into auth.sessions (user_id, auth_method) values ($1, 'password') returning id", [me])).rows[0].id,
    );
    const claims = { role: 'authenticated' as const, sub: me, aud: 'authenticated', email: 'customer0@bench.nabro', session_id: session };
    const token = await gw.ctx.jwt.sign(claims, 3600);
    const opts = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };
    // The explicit header takes the place of the anon key that the client would otherwise send as
    // its bearer token; the guest client below relies on that default.
    const cust = createClient(gw.url, gw.ctx.jwt.anonKey, { ...opts, global: { headers: { Authorization: `Bearer ${token}` } } });
    const guest = createClient(gw.url, gw.ctx.jwt.anonKey, opts);
    const fig: Figures = {};
    const put = (k: string, v: number) => (fig[k] ??= []).push(v);
    let have = 0;
    for (const n of STEPS) {
      await addStores(db, have, n - have, me);
      have = n;
      for (const [name, fn] of [SYNC, ...READS]) put(name, await median(() => ok(fn(cust, me))));
      for (const [name, fn] of GUEST) put(name, await median(() => ok(fn(guest, me))));
      put('home refresh (sync, then all at once)', await median(async () => {
        await ok(SYNC[1](cust, me));
        await Promise.all(READS.map(([, fn]) => ok(fn(cust, me))));
      }));
      put('guest home refresh', await median(async () => {
        await Promise.all(GUEST.map(([, fn]) => ok(fn(guest, me))));
      }));
      put('tick', await median(async () => {
        await gw.tick();
      }));
    }
    console.log(`\n${label}: median ms of ${RUNS} runs through the gateway, by added stores`);
    console.log('read'.padEnd(40) + STEPS.map((n) => String(n).padStart(10)).join(''));
    for (const [k, v] of Object.entries(fig)) console.log(k.padEnd(40) + v.map((x) => x.toFixed(1).padStart(10)).join(''));
  } finally {
    await gw.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A fresh database on the given server, dropped afterwards. */
async function withPgDatabase(url: string, fn: (dbUrl: string) => Promise<void>): Promise<void> {
  // The first eight characters of a UUID are hex digits without a hyphen, so the name is valid
  // unquoted; a database name cannot be passed as a query parameter.
  const name = `nabro_bench_${randomUUID().slice(0, 8)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
    const u = new URL(url);
    u.pathname = `/${name}`;
    try {
      await fn(u.toString());
    } finally {
      // the gateway's pool may still be letting its connections go
      for (let i = 0; ; i++) {
        try {
          await admin.query(`drop database if exists ${name}`);
          break;
        } catch (e) {
          // PostgreSQL refuses to drop a database with open connections. Attempts are numbered 0
          // to 20 with 250 ms between them, so after 21 tries and about 5 seconds of waiting the
          // drop's error is thrown.
          if (i === 20) throw e;
          await new Promise((ok) => setTimeout(ok, 250));
        }
      }
    }
  } finally {
    await admin.end();
  }
}

await run('PGlite', null);
if (PG_URL) await withPgDatabase(PG_URL, (u) => run('PostgreSQL', u));
else console.log('\nPostgreSQL: skipped (set BENCH_DATABASE_URL to a server address to measure it)');
