// Benchmark: a simple table read through the gateway (HTTP, token check, caller transaction,
// JSON built in SQL) against the same query straight on PGlite. Not a test: prints figures.
// The long warm-up lets the JIT settle, so the figures are the steady state of a running server.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import type { NabroDb } from '../../backend/db/db.ts';
import { startGateway } from '../../backend/server/gateway.ts';

const WARMUP = Number(process.env.BENCH_WARMUP || 2000);
const RUNS = Number(process.env.BENCH_RUNS || 1000);
const SETUP = `
create table public.bench_items (id int primary key, name text not null, price numeric(12,2) not null, created_at timestamptz not null default now());
insert into public.bench_items (id, name, price) select g, 'item ' || g, g * 1.25 from generate_series(1, 200) g;`;
const BARE = 'select id, name, price, created_at from public.bench_items order by id limit 20';
const PATH = '/rest/v1/bench_items?select=id,name,price,created_at&order=id&limit=20';

async function measure(label: string, fn: () => Promise<void>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const p90 = times[Math.floor(times.length * 0.9)];
  console.log(`${label.padEnd(34)} median ${median.toFixed(3)} ms   p90 ${p90.toFixed(3)} ms`);
  return median;
}

const dir = mkdtempSync(join(tmpdir(), 'nabro-bench-'));
const gw = await startGateway({ port: 0, dataDir: dir, quiet: true, tickMs: 0, env: {} });
const bare = await PGlite.create();
try {
  await (gw.ctx.db as NabroDb).asOwner((sql) => sql.exec(SETUP));
  await bare.exec(SETUP);
  const headers = { apikey: gw.ctx.jwt.anonKey, Authorization: `Bearer ${gw.ctx.jwt.anonKey}` };
  const check = (await (await fetch(gw.url + PATH, { headers })).json()) as unknown[];
  if (check.length !== 20) throw new Error('the gateway read did not return 20 rows');

  console.log(`simple table read, 20 rows of 4 columns, ${RUNS} runs after ${WARMUP} warm-up runs`);
  const direct = await measure('PGlite, bare query', async () => {
    await bare.query(BARE);
  });
  // Inside the gateway: from the request's arrival to the last byte of its reply handed to the socket.
  const inside: number[] = [];
  let timing = true;
  gw.server.prependListener('request', (_req: IncomingMessage, res: ServerResponse) => {
    if (!timing) return;
    const t = performance.now();
    res.once('finish', () => inside.push(performance.now() - t));
  });
  const http = await measure('gateway, GET /rest/v1 over HTTP', async () => {
    const r = await fetch(gw.url + PATH, { headers });
    await r.text();
  });
  console.log(`ratio gateway / bare: ${(http / direct).toFixed(1)}`);
  const served = inside.slice(-RUNS).sort((a, b) => a - b);
  const within = served[Math.floor(served.length / 2)];
  console.log(`${'time inside the gateway'.padEnd(34)} median ${within.toFixed(3)} ms   p90 ${served[Math.floor(served.length * 0.9)].toFixed(3)} ms`);
  console.log(`ratio inside the gateway / bare: ${(within / direct).toFixed(1)}`);
  timing = false;

  // What no gateway can go below: an HTTP exchange with a server that answers at once,
  // then the bare query (after the exchange it runs slower than in a tight loop).
  const floorServer = createServer((_q, res) => res.end('[]'));
  await new Promise<void>((ok) => floorServer.listen(0, '127.0.0.1', ok));
  const floorUrl = `http://127.0.0.1:${(floorServer.address() as AddressInfo).port}/`;
  const floor = await measure('floor: HTTP exchange + bare query', async () => {
    await (await fetch(floorUrl, { headers })).text();
    await bare.query(BARE);
  });
  floorServer.close();
  console.log(`ratio floor / bare: ${(floor / direct).toFixed(1)}`);

  // The same read signed in: its session is checked in the statement that sets the caller.
  const user = await (gw.ctx.db as NabroDb).asOwner(async (sql) => {
    const u = await sql.query<{ id: string }>("insert into auth.users (email, encrypted_password) values ('bench@example.com', 'x') returning id");
    const s = await sql.query<{ id: string }>("insert into auth.sessions (user_id, auth_method) values ($1, 'password') returning id", [u.rows[0].id]);
    return { sub: u.rows[0].id, session_id: s.rows[0].id };
  });
  const token = await gw.ctx.jwt.sign({ role: 'authenticated', aud: 'authenticated', ...user }, 3600);
  const signedIn = { apikey: gw.ctx.jwt.anonKey, Authorization: `Bearer ${token}` };
  const asUser = await measure('gateway, the same read signed in', async () => {
    const r = await fetch(gw.url + PATH, { headers: signedIn });
    await r.text();
  });
  console.log(`ratio signed in / bare: ${(asUser / direct).toFixed(1)}`);

  // Four clients asking for names the schema lacks, with the public key alone, beside the
  // same simple read: unknown names are answered from the cached catalogue, so the read
  // should stay near its quiet time (before, each unknown name reloaded the whole catalogue).
  let noisy = true;
  const noise = async (i: number) => {
    while (noisy) await (await fetch(`${gw.url}/rest/v1/no_such_table_${i}?select=*`, { headers })).text();
  };
  const noisyClients = [0, 1, 2, 3].map(noise);
  const beside = await measure('the read beside 4 unknown-name clients', async () => {
    const r = await fetch(gw.url + PATH, { headers });
    await r.text();
  });
  noisy = false;
  await Promise.all(noisyClients);
  console.log(`ratio beside unknown names / quiet: ${(beside / http).toFixed(1)}`);
} finally {
  await gw.close();
  await bare.close();
  rmSync(dir, { recursive: true, force: true });
}
