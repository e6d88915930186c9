// One gateway for the market benchmark, in a process of its own so that its CPU and memory
// are its own. The benchmark sends it SQL to set up the marketplace (run as the database
// owner) and asks for its figures over IPC.
import { startGateway } from '../../backend/server/gateway.ts';

type Msg = { id: number; kind: 'sql'; text: string; params?: unknown[] } | { id: number; kind: 'stats' } | { id: number; kind: 'tickStats' };

const ticks: number[] = [];
/**
 * After each tick: packed jobs without an offer that a free, eligible rider could have had,
 * among the jobs already packed when the tick began (one packed while it ran waits for the
 * next), counting only riders already free and polling then (one who delivered or polled
 * while the tick ran was not there to be offered).
 */
const missed: number[] = [];
const PACKED = `
  select coalesce((select array_agg(o.id) from public.orders o
                    where o.status = 'paid' and o.rider_id is null and o.mode <> 'pickup' and o.prep in ('packed', 'ready')), '{}') as ids,
         coalesce((select array_agg(r.profile_id) from public.rider_profiles r
                    where r.is_online
                      and coalesce(r.offers_polled_at >= public.app_now()
                            - make_interval(secs => public.setting_or('dispatch_poll_max_s', 20)::double precision), false)
                      and not exists (select 1 from public.orders j where j.rider_id = r.profile_id and j.status in ('rider_assigned', 'picked_up'))
                      and not exists (select 1 from public.job_offers f where f.rider_id = r.profile_id and f.status = 'open')), '{}') as free`;
const MISSED = `
  select count(*)::int as n from public.orders o
   where o.status = 'paid' and o.rider_id is null and o.mode <> 'pickup' and o.prep in ('packed', 'ready')
     and o.id = any ($1::uuid[])
     and not exists (select 1 from public.job_offers f where f.order_id = o.id and f.status = 'open')
     and exists (select 1 from public.dispatch_candidates(o.id, true) d
                  where d.rider_id = any ($2::uuid[])
                    and not exists (select 1 from public.job_offers f where f.rider_id = d.rider_id and f.status = 'open')
                    and not exists (select 1 from public.job_offers f where f.rider_id = d.rider_id and f.order_id = o.id))`;

async function main(): Promise<void> {
  const gw = await startGateway({ quiet: true, tickMs: 0 });
  // Each tick's duration, measured as the gateway's own timer runs it.
  const steps = new Map<string, number[]>();
  // With BENCH_TICK_STEPS the steps are run here one by one, each timed (as the gateway runs them).
  const plain: () => Promise<boolean> = process.env.BENCH_TICK_STEPS
    ? async () => {
        const names = await gw.ctx.db.asOwner((sql) => sql.query<{ name: string }>('select name from public.tick_step_names() as name'));
        for (const { name } of names.rows) {
          const t = performance.now();
          await gw.ctx.db.asCaller({ role: 'service_role' }, (sql) => sql.query('select public.tick_step($1)', [name])).catch(() => undefined);
          steps.set(name, [...(steps.get(name) ?? []), performance.now() - t]);
        }
        return true;
      }
    : gw.tick;
  const timed = async () => {
    const board = process.env.DISPATCH_MODE === 'board';
    const before = board ? null : await gw.ctx.db.asOwner((sql) => sql.query<{ ids: string[]; free: string[] }>(PACKED)).catch(() => null);
    const t = performance.now();
    // over a shared database another gateway may hold the clock: only ticks run here count
    if ((await plain()) === false) return;
    ticks.push(performance.now() - t);
    if (!board) {
      const r = before && (await gw.ctx.db.asOwner((sql) => sql.query<{ n: number }>(MISSED, [before.rows[0]?.ids ?? [], before.rows[0]?.free ?? []])).catch(() => null));
      missed.push(r?.rows[0]?.n ?? -1);
    }
  };
  setInterval(() => void timed(), Number(process.env.TICK_MS || 5000)).unref();
  let last = process.cpuUsage();
  let lastAt = performance.now();
  process.on('message', (m: Msg) => {
    const answer = (body: Record<string, unknown>) => process.send?.({ id: m.id, ...body });
    if (m.kind === 'sql') {
      gw.ctx.db
        .asOwner((sql) => sql.query(m.text, m.params ?? []))
        .then((r) => answer({ rows: r.rows }), (e: unknown) => answer({ error: e instanceof Error ? e.message : String(e) }));
    } else if (m.kind === 'stats') {
      const now = process.cpuUsage();
      const at = performance.now();
      const cpu = (now.user - last.user + now.system - last.system) / 1000 / (at - lastAt);
      last = now;
      lastAt = at;
      const bySteps = Object.fromEntries([...steps.entries()].map(([k, v]) => [k, Math.max(...v)]));
      steps.clear();
      answer({ cpu, rss: process.memoryUsage().rss, ticks: ticks.splice(0), missed: missed.splice(0), steps: bySteps });
    }
  });
  // A profiled run writes its profiles on a normal exit only.
  if (process.env.BENCH_CPU_PROF) process.once('SIGTERM', () => void gw.close().finally(() => process.exit(0)));
  process.send?.({ id: 0, url: gw.url, anonKey: gw.ctx.jwt.anonKey });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
