// One gateway for the market benchmark, in a process of its own so that its CPU and memory
// are its own. The benchmark sends it SQL to set up the marketplace (run as the database
// owner) and asks for its figures over IPC.
import { startGateway } from '../../backend/server/gateway.ts';

type Msg = { id: number; kind: 'sql'; text: string; params?: unknown[] } | { id: number; kind: 'stats' } | { id: number; kind: 'tickStats' };

const ticks: number[] = [];

async function main(): Promise<void> {
  const gw = await startGateway({ quiet: true, tickMs: 0 });
  // Each tick's duration, measured as the gateway's own timer runs it.
  const plain = gw.tick;
  const timed = async () => {
    const t = performance.now();
    await plain();
    ticks.push(performance.now() - t);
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
      answer({ cpu, rss: process.memoryUsage().rss, ticks: ticks.splice(0) });
    }
  });
  process.send?.({ id: 0, url: gw.url, anonKey: gw.ctx.jwt.anonKey });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
