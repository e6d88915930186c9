// Benchmark: a cold guest load of the home on the demo marketplace in Chromium under the
// Lighthouse mobile preset (150 ms latency, 1.6 Mbps down, 750 Kbps up, 4x CPU slowdown,
// a phone viewport). Not a test: prints the median of a few runs.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { seedDemo } from '../../backend/db/seed/demo.ts';
import { startGateway } from '../../backend/server/gateway.ts';

/**
 * One Chromium serves the whole script, and each load gets a fresh browser context, so none
 * profits from an earlier one's cache. A load joins three sources: protocol events, keyed by
 * request id, give the sizes; response bodies, keyed by URL, give the scripts' content; and the
 * page's own timing entries tell which scripts began before the first tile. The medians are taken
 * field by field, so the printed lines may come from different loads.
 */
const RUNS = Number(process.env.BENCH_RUNS || 5);
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const FLAGS = ['--headless=new', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
/**
 * The protocol wants bytes per second, hence the division by 8: 209715.2 down and 96000 up.
 */
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
/** The phone Lighthouse's mobile preset emulates. */
const PHONE = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true };
/** After the tiles are visible, the load counts as over once no request starts for this long. */
const QUIET_MS = 1500;

interface Run {
  wire: number;
  decoded: number;
  requests: number;
  /** The JavaScript requested before the first tile was in the page, gzipped here, and as it went over the wire. */
  jsGzip: number;
  jsWire: number;
  jsFiles: number;
  tilesInDom: number;
  visible: number;
  /** Bytes on the wire by kind of resource. */
  byKind: Record<string, number>;
}

interface Timing {
  tile: number;
  splashGone: number;
  scripts: { name: string; start: number }[];
}

/**
 * In the page: when the first tile appears and when the splash is no longer there, from the
 * time origin. A string, so that the runner's transform cannot add helpers the page lacks.
 */
const WATCH = `(() => {
  const l = (window.__load = { tile: -1, splashGone: -1 });
  const look = () => {
    const t = performance.now();
    if (l.tile < 0 && document.querySelector('#storeGrid .store-tile')) l.tile = t;
    if (l.splashGone < 0 && document.readyState !== 'loading' && !document.getElementById('splash')) l.splashGone = t;
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})();`;

/**
 * Holds each value kindOf can return; a kind absent here would have no starting 0 in byKind and
 * its sum would turn into NaN.
 */
const KINDS = ['document', 'script', 'style', 'image', 'json', 'other'] as const;

/**
 * The first match wins: image/svg+xml is an image, application/manifest+json is json, and a font
 * or an empty type falls through to other.
 */
function kindOf(mime: string): string {
  if (/html/.test(mime)) return 'document';
  if (/javascript/.test(mime)) return 'script';
  if (/css/.test(mime)) return 'style';
  if (/^image\//.test(mime)) return 'image';
  if (/json/.test(mime)) return 'json';
  return 'other';
}

async function once(browser: Browser, app: string): Promise<Run> {
  const ctx = await browser.newContext({ ...PHONE, locale: 'en-PH', serviceWorkers: 'allow' });
  try {
    const page = await ctx.newPage();
    // Has to be registered before goto, so that the observer is in place before the page's own
    // scripts run.
    await page.addInitScript({ content: WATCH });
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    // The cache starts empty but stays on, so a resource asked for twice within one load behaves
    // as in a normal visit.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const urls = new Map<string, string>();
    const encoded = new Map<string, number>();
    const decoded = new Map<string, number>();
    const kinds = new Map<string, string>();
    let lastStart = Date.now();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (/^(data|blob):/.test(e.request.url)) return;
      urls.set(e.requestId, e.request.url);
      lastStart = Date.now();
    });
    cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, kindOf(e.response.mimeType)));
    cdp.on('Network.dataReceived', (e) => decoded.set(e.requestId, (decoded.get(e.requestId) ?? 0) + e.dataLength));
    cdp.on('Network.loadingFinished', (e) => encoded.set(e.requestId, e.encodedDataLength));
    // A failed request needs an entry too, or the wait for encoded to catch up with urls might not
    // end.
    cdp.on('Network.loadingFailed', (e) => encoded.set(e.requestId, encoded.get(e.requestId) ?? 0));
    const bodies = new Map<string, Promise<Buffer | null>>();
    page.on('response', (r) => {
      // Starts reading the body as soon as the response is seen; a failed read becomes null, which
      // the tally below skips.
      if (/javascript/.test(r.headers()['content-type'] ?? '')) bodies.set(r.url(), r.body().catch(() => null));
    });

    await page.goto(app, { waitUntil: 'load', timeout: 120_000 });
    // Both marks start at -1. Polling affects just when the wait ends, not the figures, which the
    // observer in the page has already recorded.
    await page.waitForFunction(
      () => {
        const l = (window as unknown as { __load: { tile: number; splashGone: number } }).__load;
        return l.tile >= 0 && l.splashGone >= 0;
      },
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    // Two conditions end the load: 1500 ms without a new request, and no fewer requests ended than
    // started. A slow download thus holds it open even when nothing new begins.
    while (Date.now() - lastStart < QUIET_MS || encoded.size < urls.size) await page.waitForTimeout(200);

    const t = await page.evaluate((): Timing => {
      const l = (window as unknown as { __load: { tile: number; splashGone: number } }).__load;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({ name: e.name, start: e.startTime }));
      return { tile: l.tile, splashGone: l.splashGone, scripts };
    });
    const started = new Map(t.scripts.map((s) => [s.name, s.start]));
    let jsGzip = 0;
    let jsWire = 0;
    let jsFiles = 0;
    for (const [id, url] of urls) {
      const body = bodies.has(url) ? await bodies.get(url) : null;
      const start = started.get(url);
      // Counts a script when its body was read and it started no later than the first tile: with a
      // tile at 2400 ms, one started at 900 counts and one at 2600 does not.
      if (!body || start === undefined || start > t.tile) continue;
      jsGzip += gzipSync(body).length;
      jsWire += encoded.get(id) ?? 0;
      jsFiles++;
    }
    const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
    const byKind: Record<string, number> = Object.fromEntries(KINDS.map((k) => [k, 0]));
    // A request that failed before any response has no kind and goes to other.
    for (const [id, n] of encoded) byKind[kinds.get(id) ?? 'other'] += n;
    return {
      wire: sum(encoded),
      decoded: sum(decoded),
      requests: urls.size,
      jsGzip,
      jsWire,
      jsFiles,
      tilesInDom: t.tile,
      visible: Math.max(t.tile, t.splashGone),
      byKind,
    };
  } finally {
    await ctx.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const dir = mkdtempSync(join(tmpdir(), 'nabro-bench-load-'));
const gw = await startGateway({ port: 0, dataDir: dir, quiet: true, tickMs: 0, dev: true, databaseUrl: null, env: {} });
let browser: Browser | undefined;
try {
  await seedDemo(gw.ctx, { env: { DEMO_PASSWORD: randomBytes(9).toString('base64url') } });
  await gw.tick();
  // Chromium does not start as root with its sandbox on; where getuid is missing the comparison
  // gives true and the sandbox stays on.
  browser = await chromium.launch({ executablePath: CHROMIUM, args: FLAGS, chromiumSandbox: process.getuid?.() !== 0 });
  const app = `${gw.url}/app/`;
  // One unmeasured load so that the gateway's first answers (catalogue, compressed files) are behind it.
  await once(browser, app);
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await once(browser, app));
  const m = (k: Exclude<keyof Run, 'byKind'>) => median(runs.map((r) => r[k]));
  console.log(`cold guest load of ${app}, Lighthouse mobile preset, median of ${RUNS}`);
  console.log(`  bytes on the wire          ${kb(m('wire'))}`);
  console.log(`  bytes uncompressed         ${kb(m('decoded'))}`);
  console.log(`  requests                   ${m('requests')}`);
  // Each kind has its own median, so these need not add up to the total on the wire.
  console.log(`  on the wire by kind        ${KINDS.map((k) => `${k} ${kb(median(runs.map((r) => r.byKind[k])))}`).join(', ')}`);
  console.log(`  initial JavaScript         ${kb(m('jsGzip'))} gzipped, ${kb(m('jsWire'))} on the wire, ${m('jsFiles')} files`);
  console.log(`  store tiles in the page    ${sec(m('tilesInDom'))}`);
  console.log(`  store tiles visible        ${sec(m('visible'))}`);
} finally {
  // A failed close must not keep the gateway and the directory from being cleaned up.
  await browser?.close().catch(() => undefined);
  await gw.close();
  rmSync(dir, { recursive: true, force: true });
}
