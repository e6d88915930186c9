// Benchmark: what the dashboards' figures cost as history grows: `store_report` for a store
// with many orders (default 100,000 over about 400 days, two lines each) among others, and
// `admin_overview` over the whole marketplace, each timed as its caller, on the embedded
// database or (BENCH_DATABASE_URL) on PostgreSQL. Not a test: prints figures.
//   npm run bench:report -- [orders at the store] [orders at the other stores]
import type { Gateway } from '../../backend/server/gateway.ts';
import { owner, people, run, timed, withBenchGateway } from './bench-db.ts';

const MINE = Number(process.argv[2] ?? 100_000);
const OTHERS = Number(process.argv[3] ?? 100_000);
const OTHER_STORES = 20;
const DAYS = 400;
const RUNS = Number(process.env.BENCH_RUNS || 15);
const BATCH = 20_000;

/** `n` orders at the store, spread over the last DAYS days, mostly sold, each with two lines. */
async function orders(gw: Gateway, storeId: string, n: number): Promise<void> {
  for (let done = 0; done < n; done += BATCH) {
    const k = Math.min(BATCH, n - done);
    await owner(gw, `
      with c as (select id from public.profiles where role = 'customer' limit 1),
      p as (select array_agg(id order by id) as ids from public.products where store_id = $1),
      o as (
        insert into public.orders (status, prep, mode, customer_id, store_id, subtotal, total, created_at)
        select (array['closed', 'closed', 'closed', 'delivered', 'cancelled', 'picked_up', 'expired'])[1 + g % 7], 'handed', 'pickup',
               c.id, $1, 100 + g % 50, 100 + g % 50, public.app_now() - make_interval(mins => (g * 37) % ($3 * 1440))
          from generate_series(1, $2) g, c
        returning id)
      insert into public.order_items (order_id, product_id, name, qty, price)
      select o.id, p.ids[1 + (abs(hashtext(o.id::text || j)) % cardinality(p.ids))], 'Paninda', 1 + j, 25
        from o, p, generate_series(0, 1) j`, [storeId, k, DAYS]);
  }
}

async function median(f: () => Promise<unknown>): Promise<{ p50: number; max: number }> {
  await f();
  const t: number[] = [];
  for (let i = 0; i < RUNS; i++) t.push(await timed(f));
  t.sort((a, b) => a - b);
  return { p50: t[Math.floor(t.length / 2)], max: t[t.length - 1] };
}

/** Runs `sql` as the signed-in person `sub` inside the owner's transaction. */
function as(gw: Gateway, sub: string, sql: string): () => Promise<unknown> {
  return () => owner(gw, `select set_config('request.jwt.claim.sub', $1, true), set_config('role', 'authenticated', true), (${sql}) as r`, [sub]);
}

async function main(): Promise<void> {
  const server = process.env.BENCH_DATABASE_URL || null;
  await withBenchGateway('report', async (gw) => {
    await people(gw, 'store_owner', OTHER_STORES + 1, 'o');
    await people(gw, 'customer', 1, 'c');
    await people(gw, 'admin', 1, 'a');
    await owner(gw, `
      insert into public.stores (owner_id, name, category, status, is_open, permit_no, payout_mobile)
      select id, 'Tindahan ' || left(id::text, 6), 'sari_sari', 'active', true, 'BRGY-1', '09170000000'
        from public.profiles where role = 'store_owner'`);
    await owner(gw, `
      insert into public.products (store_id, name, price, stock, product_type, weight_g, size_class)
      select s.id, 'Paninda ' || g, 25, 1000000, 'delata', 200, 'S' from public.stores s, generate_series(1, 40) g`);
    const stores = (await owner(gw, 'select s.id, s.owner_id from public.stores s order by s.id')) as { id: string; owner_id: string }[];
    const [mine, ...others] = stores;
    const t0 = performance.now();
    await orders(gw, mine.id, MINE);
    for (const s of others) await orders(gw, s.id, Math.floor(OTHERS / others.length));
    await owner(gw, 'analyze');
    const seeded = performance.now() - t0;
    const [{ id: admin }] = (await owner(gw, "select id from public.profiles where role = 'admin'")) as { id: string }[];
    const report = await median(as(gw, mine.owner_id, 'select public.store_report()'));
    const small = await median(as(gw, others[0].owner_id, 'select public.store_report()'));
    const overview = await median(as(gw, admin, 'select public.admin_overview(7)'));
    console.log(`${server ? 'PostgreSQL' : 'PGlite'}: ${MINE} orders at one store, ${OTHERS} at ${others.length} others (seeded in ${(seeded / 1000).toFixed(1)} s); ms, median of ${RUNS} (max)`);
    const line = (k: string, v: { p50: number; max: number }) => console.log(`${k.padEnd(44)}${v.p50.toFixed(1).padStart(9)} (${v.max.toFixed(1)})`);
    line(`store_report, store with ${MINE} orders`, report);
    line(`store_report, store with ${Math.floor(OTHERS / others.length)} orders`, small);
    line(`admin_overview(7), ${MINE + OTHERS} orders`, overview);
  });
}

run(main);
