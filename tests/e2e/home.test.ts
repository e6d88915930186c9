// The customer home on the demo marketplace: what a guest sees and does, what the demo
// customer sees after signing in, and what one refresh of the home costs.
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_STORES, FAVOURITES, seedDemo } from '../../backend/db/seed/demo.ts';
import { anonClient, openApp, useStack, type Person } from './harness.ts';

const S = useStack();
const PASSWORD = randomBytes(9).toString('base64url');
const CUSTOMER = 'customer@nabro.test';
/** The demo stores without a schedule, which their owners keep closed and open by hand. */
const ALWAYS_CLOSED = manual(false);
const ALWAYS_OPEN = manual(true);

function manual(open: boolean): string {
  const s = DEMO_STORES.find((x) => x.hours === null && !!x.manualOpen === open);
  if (!s) throw new Error(`the demo has no store kept ${open ? 'open' : 'closed'} by hand`);
  return s.name;
}

beforeAll(async () => {
  await seedDemo(S().gw.ctx, { env: { DEMO_PASSWORD: PASSWORD } });
});

/** What the guest list is made of, straight from the backend. */
async function publicStores(): Promise<{ id: string; name: string; is_open: boolean; category: string }[]> {
  const { data, error } = await anonClient(S()).rpc('public_stores');
  if (error) throw error;
  return data as { id: string; name: string; is_open: boolean; category: string }[];
}

function clean(p: Person): void {
  expect(p.errors.filter((e) => !/Failed to load resource/.test(e)), 'page errors').toEqual([]);
  expect(p.csp, 'CSP violations').toEqual([]);
}

const visibleTiles = (p: Person) =>
  p.page.$$eval('#storeGrid .store-tile', (els) =>
    els.filter((e) => !(e as HTMLElement).hidden).map((e) => ({ name: e.querySelector('.st-name')?.textContent ?? '', cat: (e as HTMLElement).dataset.cat ?? '' })),
  );

async function typeSearch(p: Person, text: string): Promise<void> {
  await p.page.locator('#homeQ').fill(text);
}

describe('guest home on the demo marketplace', () => {
  it('lists the stores with "{n} bukas", searches, filters by category and refuses a closed store', async () => {
    const stores = await publicStores();
    expect(stores.length).toBeGreaterThanOrEqual(8);
    const p = await S().newPerson('guest');
    await openApp(p, S().app);
    await p.page.locator('#app [data-screen="guest-home"]').waitFor();
    // Open states as this render drew them, in list order: an hour may turn over between two
    // reads, and the test must hold at whatever hour it runs.
    const drawn = await p.page.$$eval('#storeGrid .store-tile', (els) => els.map((e) => !e.classList.contains('closed')));
    expect(drawn).toHaveLength(stores.length);
    const nOpen = drawn.filter(Boolean).length;
    expect(await p.page.locator('#openCount').innerText()).toBe(`${nOpen} bukas`);
    // one store is kept open by hand and one closed, so both kinds are always there
    expect(nOpen).toBeGreaterThan(0);
    expect(nOpen).toBeLessThan(drawn.length);
    // open stores first, four shown until the list is expanded
    expect(drawn).toEqual([...drawn].sort((a, b) => Number(b) - Number(a)));
    const first = await visibleTiles(p);
    const names = await p.page.$$eval('#storeGrid .store-tile .st-name', (els) => els.map((e) => e.textContent ?? ''));
    expect(first.map((t) => t.name)).toEqual(names.slice(0, 4));
    expect(await p.page.locator('#seeMore').innerText()).toBe(`Tingnan lahat (${stores.length})`);

    await typeSearch(p, 'bbq');
    const bbq = await visibleTiles(p);
    expect(bbq.map((t) => t.name)).toContain("Kuya Jun's BBQ");
    expect(bbq.length).toBeLessThan(stores.length);
    await typeSearch(p, 'walang ganitong tindahan');
    expect(await visibleTiles(p)).toEqual([]);
    await p.page.getByText('Walang tugma').waitFor();
    await typeSearch(p, '');

    await p.page.locator('.cat[data-code="karinderya"]').click();
    const kar = await visibleTiles(p);
    expect(kar.length).toBe(stores.filter((s) => s.category === 'karinderya').length);
    expect(kar.every((t) => t.cat === 'karinderya')).toBe(true);
    await p.page.locator('.cat[data-code="karinderya"]').click();
    expect(await visibleTiles(p)).toHaveLength(4);

    await typeSearch(p, 'hardware');
    const tile = p.page.locator('.store-tile.closed', { hasText: ALWAYS_CLOSED });
    await tile.locator('.st-body').click();
    await p.page.locator('#toast.show.bad', { hasText: 'Sarado pa ang tindahan' }).waitFor();
    expect(await p.page.locator('#app [data-screen="guest-home"]').count()).toBe(1);
    clean(p);
  });
});

interface Timed {
  name: string;
  start: number;
  end: number;
}

/**
 * Sequential round trips: a request opens a new round only when it went out after every
 * earlier request had answered (Chromium spreads one batch over its six connections).
 */
function rounds(reqs: Timed[]): number {
  let n = 0;
  let lastEnd = -Infinity;
  for (const r of [...reqs].sort((a, b) => a.start - b.start)) {
    if (r.start >= lastEnd) n++;
    lastEnd = Math.max(lastEnd, r.end);
  }
  return n;
}

describe('the demo customer', () => {
  it('signs in and sees the greeting, the address, the credit card and the order to pay', async () => {
    const p = await S().newPerson('customer');
    await openApp(p, S().app);
    await p.page.locator('#who [data-act="needLogin"]').click();
    await p.page.locator('#app [data-screen="auth"]').waitFor();
    await p.page.locator('#aEmail').fill(CUSTOMER);
    await p.page.locator('#aPw').fill(PASSWORD);
    await p.page.locator('#app form button[type="submit"]').click();
    await p.page.locator('#app [data-screen="customer-home"]').waitFor();
    expect(await p.page.locator('.home-hero h1').innerText()).toBe('Kumusta, Maria!');
    expect(await p.page.locator('#barL .addr').innerText()).toContain('Berdeng gate, BF Homes');
    const credit = p.page.locator('.credit');
    expect(await credit.innerText()).toContain('NABRO credit');
    expect(await credit.innerText()).toMatch(/₱\d/);
    const mini = p.page.locator('.float .mini.hl');
    expect(await mini.innerText()).toContain('Magbayad');
    expect(await p.page.locator('.seg [aria-selected="true"]').innerText()).toBe('Malapit');

    // One refresh of the home, end to end: from the tap on the list tab to the new paint.
    // Times come from the page's own resource timing; the request count also from the browser.
    let seen = 0;
    p.page.on('request', (r) => {
      if (r.url().includes('/rest/v1/')) seen++;
    });
    const figures: { requests: number; rounds: number; ms: number }[] = [];
    for (let i = 0; i < 3; i++) {
      seen = 0;
      const r = await p.page.evaluate(async () => {
        performance.clearResourceTimings();
        const app = document.getElementById('app')!;
        const t0 = performance.now();
        const ms = await new Promise<number>((done) => {
          new MutationObserver((_m, obs) => {
            if (app.querySelector('[data-screen="customer-home"]')) {
              obs.disconnect();
              done(performance.now() - t0);
            }
          }).observe(app, { childList: true });
          document.querySelector<HTMLElement>('.seg [data-arg="near"]')!.click();
        });
        await new Promise((ok) => setTimeout(ok, 150));
        const reqs = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.name.includes('/rest/v1/'))
          .map((e) => ({ name: e.name.replace(/^.*\/rest\/v1\//, '').replace(/\?.*$/, ''), start: e.startTime - t0, end: e.responseEnd - t0 }));
        return { ms, reqs };
      });
      // a periodic refresh that fell into the window would double the figures
      if (r.reqs.filter((t) => t.name === 'rpc/sync_store_hours').length !== 1) continue;
      expect(seen).toBe(r.reqs.length);
      expect(r.reqs.slice().sort((a, b) => a.start - b.start)[0].name).toBe('rpc/sync_store_hours');
      figures.push({ requests: r.reqs.length, rounds: rounds(r.reqs), ms: Math.round(r.ms) });
    }
    expect(figures.length).toBeGreaterThan(0);
    console.log('customer home refresh (requests, sequential round trips, ms):', JSON.stringify(figures));
    for (const f of figures) {
      // sync, every read at once, then the per-order reads together: the five active orders'
      // estimates and the delivered one's PIN (no PIN or rescue before payment)
      expect(f.rounds).toBe(3);
      expect(f.requests).toBe(17);
    }

    // the favourites, open ones first, then the orders tab with the order to pay and the past ones
    await p.page.locator('.seg [data-arg="fav"]').click();
    await p.page.locator('.seg [data-arg="fav"][aria-selected="true"]').waitFor();
    const favs = await p.page.$$eval('#storeGrid .store-tile', (els) =>
      els.map((e) => ({ name: e.querySelector('.st-name')?.textContent ?? '', open: !e.classList.contains('closed') })),
    );
    expect(favs.map((f) => f.name).sort()).toEqual(FAVOURITES.map((k) => DEMO_STORES.find((s) => s.key === k)?.name).sort());
    expect(favs.map((f) => f.open)).toEqual([...favs.map((f) => f.open)].sort((a, b) => Number(b) - Number(a)));
    await mini.click();
    await p.page.locator('#app [data-screen="customer-orders"]').waitFor();
    expect(await p.page.locator('.ocard').count()).toBe(5);
    const first = p.page.locator('.ocard').first();
    expect(await first.getAttribute('data-status')).toBe('accepted');
    expect(await first.locator('.oc-h').innerText()).toBe('Tinanggap ng tindahan!');
    expect(await first.locator('[data-act="payTest"]').innerText()).toMatch(/^Bayaran ₱[\d,.]+ · GCash$/);
    expect(await p.page.locator('.prow').count()).toBeGreaterThanOrEqual(4);
    expect(await p.page.locator('.prow .why').count()).toBeGreaterThanOrEqual(1);
    clean(p);
  });

  it('opens a shared store link straight on the store page and drops the fragment', async () => {
    // the store kept open by hand: open at any hour
    const open = (await publicStores()).find((s) => s.name === ALWAYS_OPEN);
    expect(open?.is_open).toBe(true);
    const { data, error } = await anonClient(S()).auth.signInWithPassword({ email: CUSTOMER, password: PASSWORD });
    if (error) throw error;
    const p = await S().newPerson('linked');
    await p.ctx.addInitScript(
      ([key, value]) => {
        if (!localStorage.getItem(key)) localStorage.setItem(key, value);
      },
      ['nabro-auth', JSON.stringify(data.session)] as const,
    );
    await openApp(p, `${S().app}#store=${open!.id}`);
    await p.page.locator(`#app [data-screen="store-page"][data-store="${open!.id}"]`).waitFor();
    expect(await p.page.locator('#app h1').innerText()).toBe(open!.name);
    expect(new URL(p.page.url()).hash).toBe('');
    clean(p);
  });
});
