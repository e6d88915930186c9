// Benchmark: translating the customer home with 50 store tiles in English, in Chromium. The
// demo customer's home is drawn once in Filipino and its markup kept; the English page then
// paints that markup again and again. The paint itself is timed alone (the assignment of the
// markup), then with the page watcher's translation, which runs right after it; the
// difference is the translation's script time. The English chunk's size is printed too.
// Not a test: prints figures. `npx vite build && node --experimental-websocket --import tsx tests/bench/translate.ts`
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { chromium, type Page } from 'playwright-core';
import { CUSTOMER_EMAIL, seedDemo } from '../../backend/db/seed/demo.ts';
import type { NabroDb } from '../../backend/db/db.ts';
import { startGateway } from '../../backend/server/gateway.ts';
import { CHROMIUM_FLAGS, findChromium, SESSION_KEY } from '../e2e/harness.ts';
import { initialJs } from './initial-js.ts';

const TILES = Number(process.env.BENCH_TILES || 50);
const RUNS = Number(process.env.BENCH_RUNS || 30);
const PASSWORD = randomBytes(9).toString('base64url');

/** Every store open by hand, and copies of the demo stores until `n` are open. */
async function openStores(db: NabroDb, n: number): Promise<void> {
  await db.asOwner(async (sql) => {
    await sql.query("update public.stores set hours = null, is_open = true, manual_until = null where status in ('trial', 'active')");
    const have = Number((await sql.query<{ n: string }>("select count(*) as n from public.stores where status in ('trial', 'active')")).rows[0].n);
    if (have >= n) return;
    await sql.query(
      `insert into public.stores (owner_id, name, status, is_open, hours, category, tags, permit_no, payout_mobile, address_id, rating, rating_count)
       select s.owner_id, left(s.name, 50) || ' ' || g, s.status, true, null, s.category, s.tags, s.permit_no, s.payout_mobile, s.address_id, s.rating, s.rating_count
         from (select *, row_number() over (order by name) as k from public.stores where status in ('trial', 'active')) s
         join generate_series(1, $1::int) g on true
        order by g, s.k
        limit $2::int`,
      [Math.ceil(n / have), n - have],
    );
  });
}

async function homeOf(page: Page): Promise<void> {
  await page.locator('#app [data-screen="customer-home"]').waitFor();
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 8000 });
}

interface Timing {
  paint: number;
  total: number;
  texts: number;
}

/** Paints the Filipino markup `RUNS` times; the watcher's callback runs before the await resumes. */
function timeIt(page: Page, markup: string): Promise<Timing[]> {
  return page.evaluate(
    async ([m, runs]) => {
      const app = document.getElementById('app')!;
      const out: { paint: number; total: number; texts: number }[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        app.innerHTML = m;
        const t1 = performance.now();
        await Promise.resolve();
        const t2 = performance.now();
        const walker = document.createTreeWalker(app, NodeFilter.SHOW_TEXT);
        let texts = 0;
        while (walker.nextNode()) texts++;
        out.push({ paint: t1 - t0, total: t2 - t0, texts });
        await new Promise((r) => setTimeout(r, 5));
      }
      return out;
    },
    [markup, RUNS] as const,
  );
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = mkdtempSync(join(tmpdir(), 'nabro-bench-tr-'));
const gw = await startGateway({ port: 0, dataDir: dir, quiet: true, tickMs: 0, databaseUrl: null, env: {} });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS, chromiumSandbox: process.getuid?.() !== 0 });
try {
  await seedDemo(gw.ctx, { env: { DEMO_PASSWORD: PASSWORD } });
  await openStores(gw.ctx.db as NabroDb, TILES);
  const anon = createClient(gw.url, gw.ctx.jwt.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { data, error } = await anon.auth.signInWithPassword({ email: CUSTOMER_EMAIL, password: PASSWORD });
  if (error || !data.session) throw error ?? new Error('no session');
  const pages: Record<'fil' | 'en', Page> = {} as never;
  for (const lang of ['fil', 'en'] as const) {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 780 }, locale: 'en-PH' });
    await ctx.addInitScript(
      ([key, session, l]) => {
        localStorage.setItem(key, session);
        localStorage.setItem('nabro-lang', l);
      },
      [SESSION_KEY, JSON.stringify(data.session), lang] as const,
    );
    const page = await ctx.newPage();
    await page.goto(`${gw.url}/app/`);
    await homeOf(page);
    // the periodic refresh would paint over the measurement
    await page.evaluate(() => {
      for (let i = 1; i < 10000; i++) clearInterval(i);
    });
    pages[lang] = page;
  }
  // the full list: every tile drawn, none hidden
  const markup = await pages.fil.evaluate(() => document.getElementById('app')!.innerHTML.replace(/ hidden=""/g, ''));
  const tiles = await pages.fil.evaluate(() => document.querySelectorAll('#storeGrid .store-tile').length);
  const fil = await timeIt(pages.fil, markup);
  const en = await timeIt(pages.en, markup);
  const warm = en.slice(Math.min(5, en.length - 1));
  const tr = warm.map((t) => t.total - t.paint);
  const chunk = initialJs().later.find((c) => /assets\/en-/.test(c.file));
  console.log(`customer home, ${tiles} store tiles, ${en[0].texts} texts; median of ${warm.length} paints in Chromium`);
  console.log(`  paint (Filipino, no watcher)       ${median(fil.map((t) => t.total)).toFixed(2)} ms`);
  console.log(`  paint (English, markup only)       ${median(warm.map((t) => t.paint)).toFixed(2)} ms`);
  console.log(`  translation (English, the watcher) ${median(tr).toFixed(2)} ms  (max ${Math.max(...tr).toFixed(2)} ms)`);
  if (chunk) console.log(`English chunk ${chunk.file}: ${(chunk.bytes / 1000).toFixed(1)} kB, gzip ${(chunk.gzip / 1000).toFixed(1)} kB`);
} finally {
  await browser.close();
  await gw.close();
  rmSync(dir, { recursive: true, force: true });
}
