// Benchmark: how much one abusive client slows a second one. A second client reads a table
// through the gateway alone, then while another floods it with huge procedure arguments, and
// while it holds unfinished large bodies open, and while unfinished uploads stream; printed as the ratio of the second client's
// median read time, with the gateway's memory. Not a test: prints figures.
import { mkdtempSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NabroDb } from '../../backend/db/db.ts';
import { startGateway } from '../../backend/server/gateway.ts';

const RUNS = Number(process.env.BENCH_RUNS || 200);
const HUGE = 11 * 1024 * 1024;
const HELD = 40;

const dir = mkdtempSync(join(tmpdir(), 'nabro-bench-abuse-'));
const gw = await startGateway({ port: 0, dataDir: dir, quiet: true, tickMs: 0, env: {} });
await (gw.ctx.db as NabroDb).asOwner((sql) =>
  sql.exec(`create table public.bench_items (id int primary key, name text not null);
            insert into public.bench_items select g, 'item ' || g from generate_series(1, 200) g;`),
);
const key = gw.ctx.jwt.anonKey;
const headers = { apikey: key, Authorization: `Bearer ${key}` };
const READ = `${gw.url}/rest/v1/bench_items?select=id,name&order=id&limit=20`;

async function median(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await (await fetch(READ, { headers })).text();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const rssMb = () => Math.round(process.memoryUsage().rss / 1024 / 1024);

for (let i = 0; i < 200; i++) await (await fetch(READ, { headers })).text();
const alone = await median();
console.log(`second client alone: median ${alone.toFixed(2)} ms, rss ${rssMb()} MB`);

// 1. a guest floods a helper with an 11 MB argument, over and over, from a process of its own
const FLOOD = `
const body = JSON.stringify({ p_number: 'x'.repeat(${HUGE}) });
const seen = {};
process.on('SIGTERM', () => { console.log(JSON.stringify(seen)); process.exit(0); });
for (;;) {
  const r = await fetch(process.argv[1], { method: 'POST', headers: { apikey: process.argv[2], 'content-type': 'application/json' }, body }).catch(() => null);
  if (r) { seen[r.status] = (seen[r.status] ?? 0) + 1; await r.text().catch(() => ''); }
}`;
const attacker = spawn(process.execPath, ['--input-type=module', '-e', FLOOD, `${gw.url}/rest/v1/rpc/kyc_id_key`, key], { stdio: ['ignore', 'pipe', 'inherit'] });
let said = '';
attacker.stdout.on('data', (c: Buffer) => (said += c.toString('utf8')));
await new Promise((r) => setTimeout(r, 1000));
const flooded = await median();
const ended = new Promise((r) => attacker.once('exit', r));
attacker.kill('SIGTERM');
await ended;
console.log(`while 11 MB procedure arguments are sent: median ${flooded.toFixed(2)} ms, ratio ${(flooded / alone).toFixed(2)}, answers ${said.trim()}`);

// 2. unfinished 12 MB bodies held open against the payment webhook
const answers: Record<number, number> = {};
const before = rssMb();
const held = Array.from({ length: HELD }, () => {
  const req = request(`${gw.url}/functions/v1/payment-webhook`, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': String(12 * 1024 * 1024) } });
  req.on('response', (res) => {
    answers[res.statusCode ?? 0] = (answers[res.statusCode ?? 0] ?? 0) + 1;
    res.resume();
  });
  req.on('error', () => undefined);
  req.write(Buffer.alloc(1024 * 1024, 0x20));
  return req;
});
const holding = await median();
console.log(`while ${HELD} unfinished 12 MB webhook bodies are held: median ${holding.toFixed(2)} ms, ratio ${(holding / alone).toFixed(2)}, rss ${before} -> ${rssMb()} MB, answers ${JSON.stringify(answers)}`);
for (const r of held) r.destroy();

// 3. unfinished 10 MB uploads, 4 MB of each sent: streamed to the blob store, never held
const UPLOADS = 20;
const service = gw.ctx.jwt.serviceKey;
const upAnswers: Record<number, number> = {};
await new Promise((r) => setTimeout(r, 200));
const upBefore = rssMb();
const jpegHead = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const uploads = Array.from({ length: UPLOADS }, (_v, i) => {
  const req = request(`${gw.url}/storage/v1/object/product-photos/bench/${i}.jpg`, {
    method: 'POST', headers: { Authorization: `Bearer ${service}`, 'content-type': 'image/jpeg', 'content-length': String(10 * 1024 * 1024) },
  });
  req.on('response', (res) => {
    upAnswers[res.statusCode ?? 0] = (upAnswers[res.statusCode ?? 0] ?? 0) + 1;
    res.resume();
  });
  req.on('error', () => undefined);
  req.write(jpegHead);
  for (let m = 0; m < 4; m++) req.write(Buffer.alloc(1024 * 1024, 0x20));
  return req;
});
const uploading = await median();
console.log(`while ${UPLOADS} unfinished 10 MB uploads are streaming: median ${uploading.toFixed(2)} ms, ratio ${(uploading / alone).toFixed(2)}, rss ${upBefore} -> ${rssMb()} MB, answers ${JSON.stringify(upAnswers)}`);
for (const r of uploads) r.destroy();

await gw.close();
