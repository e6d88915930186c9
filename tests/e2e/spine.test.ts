/*
 * Drives the app's page start in a real browser against the local backend: splash timing, response
 * headers, start-up requests, the return from payment, small-screen layout and the offline
 * fallback. Whatever must observe a load, be it an init script, a route or a request listener, is
 * set up before the navigation. Init scripts leave their marks on window, and a later evaluate
 * call reads them back. Many tests finish with clean, which relies on the console errors and
 * policy violations gathered on the person; the probe test shows that both really are gathered.
 */
import { describe, expect, it } from 'vitest';
import { ICONS, ic } from '../../src/shell/icons.ts';
import { activeUser, signInAs, useStack, type Person } from './harness.ts';

const S = useStack();

/** Notes in page time when the splash starts fading (`__fade`) and when it leaves the page (`__gone`). */
async function watchSplash(p: Person): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be
  // registered before goto. It observes the document itself, because the elements inside it are
  // not parsed yet.
  await p.ctx.addInitScript(() => {
    const w = window as unknown as { __fade?: number; __gone?: number };
    new MutationObserver(() => {
      const el = document.getElementById('splash');
      // Later mutations fire this callback again; the undefined check keeps the first moment.
      if (el?.classList.contains('out') && w.__fade === undefined) w.__fade = performance.now();
      // The splash is also absent before the markup is parsed. Asking for a body keeps that early
      // state from being noted as its removal.
      if (!el && document.body && w.__gone === undefined) w.__gone = performance.now();
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

/**
 * Stricter than a filtered check: a resource that fails to load and is reported in the console
 * fails the test as well.
 */
function clean(p: Person): void {
  expect(p.errors, 'console errors').toEqual([]);
  expect(p.csp, 'CSP violations').toEqual([]);
}

describe('the page from the local backend', () => {
  it('shows the splash, drops it after 3.5 s and lands a guest on the guest home', async () => {
    const p = await S().newPerson('guest');
    await watchSplash(p);
    const res = await p.page.goto(S().app);
    expect(res?.status()).toBe(200);
    const h = res?.headers() ?? {};
    expect(h['content-security-policy']).toContain("script-src 'self'");
    expect(h['content-security-policy']).toContain("object-src 'none'");
    expect(h['x-content-type-options']).toBe('nosniff');
    expect(h['referrer-policy']).toBe('same-origin');
    // Counts in the response text, not in the live DOM, so the four placeholders must be in the
    // served markup before a script has run.
    expect(((await res?.text()) ?? '').match(/class="ph"/g)).toHaveLength(4);
    expect(await p.page.title()).toBe('NABRO');
    const splash = p.page.locator('#splash');
    expect(await splash.isVisible()).toBe(true);
    expect(await splash.innerText()).toContain('NABRO');
    expect(await splash.innerText()).toContain('Bili sa kapitbahay');
    await p.page.getByText('Bili sa kapitbahay, hatid sa bahay').waitFor();
    await splash.waitFor({ state: 'detached', timeout: 6000 });
    const { fade, gone } = await p.page.evaluate(() => {
      const w = window as unknown as { __fade: number; __gone: number };
      return { fade: w.__fade, gone: w.__gone };
    });
    expect(fade).toBeGreaterThanOrEqual(3000);
    // The fade must get its time: a splash that starts fading at 3010 ms may not leave the page
    // before 3490 ms.
    expect(gone - fade).toBeGreaterThanOrEqual(480);
    expect(gone).toBeLessThan(3500 + 400);
    expect(p.page.url()).toBe(S().app);
    clean(p);
  });

  it.each([
    ['an unthrottled load', 0],
    ['a load whose script arrives 0.8 s late', 800],
  ])('on %s the splash is gone about 3.5 s after navigation start', async (_what, lateMs) => {
    const p = await S().newPerson('timed');
    await watchSplash(p);
    // Holds back the app's main script alone; the HTML itself arrives as usual.
    if (lateMs) {
      await p.page.route('**/app/assets/index-*.js', async (route) => {
        await new Promise((r) => setTimeout(r, lateMs));
        await route.continue();
      });
    }
    await p.page.goto(S().app);
    await p.page.locator('#splash').waitFor({ state: 'detached', timeout: 6000 });
    const { fade, gone, ran } = await p.page.evaluate(() => {
      const w = window as unknown as { __fade: number; __gone: number };
      // The resource timing shows that the delay took effect. Without a matching entry the value
      // is 0, which fails the 800 ms case.
      const script = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => /\/assets\/index-.*\.js$/.test(e.name));
      return { fade: w.__fade, gone: w.__gone, ran: script?.responseEnd ?? 0 };
    });
    expect(ran).toBeGreaterThanOrEqual(lateMs);
    expect(fade).toBeGreaterThanOrEqual(3000);
    // The page clock starts at navigation, so both cases share the same limits. A timer counted
    // from the script's arrival would start the fade 0.8 s later, near 3800 ms, and fail here.
    expect(fade).toBeLessThan(3250);
    expect(gone).toBeGreaterThanOrEqual(3480);
    expect(gone).toBeLessThan(3750);
    clean(p);
  });

  it('the splash leaves on time while a slow backend still holds the first screen, four placeholders meanwhile', async () => {
    const p = await S().newPerson('slow');
    // The promise callback runs at once, so release is set before the route can use it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await p.page.route('**/rest/v1/store_categories*', async (route) => {
      await held;
      await route.continue();
    });
    await p.page.goto(S().app);
    const t0 = Date.now();
    await p.page.locator('#splash').waitFor({ state: 'detached', timeout: 6000 });
    expect(Date.now() - t0).toBeLessThan(4500);
    // The catalogue request is still held here, so the placeholders must have outlived the splash.
    // Releasing it afterwards lets the real first screen appear.
    expect(await p.page.locator('#app .ph').count()).toBe(4);
    release();
    await p.page.getByText('Bili sa kapitbahay, hatid sa bahay').waitFor();
    clean(p);
  });

  it('the harness notices console errors and refused inline code', async () => {
    const p = await S().newPerson('probe');
    await p.page.goto(S().app);
    // The empty image can't load, and its onerror attribute is inline code, which the policy's
    // script-src 'self' refuses. This proves that the empty lists expected by clean mean
    // something; clean itself is not called here, as both lists are filled on purpose.
    await p.page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<img src="data:," onerror="window.x=1">');
      console.error('probe');
    });
    await expect.poll(() => p.csp.length).toBeGreaterThan(0);
    expect(p.errors).toContain('probe');
  });

  it('brings a signed-in customer back from the payment page', async () => {
    const user = await activeUser(S(), 'customer');
    const p = await S().newPerson('customer');
    await signInAs(p, user);
    // Takes the history length before the app's scripts can touch it, as the base for the
    // comparison at the end. A pushed entry would make the difference 1.
    await p.ctx.addInitScript(() => {
      (window as unknown as { __h0: number }).__h0 = history.length;
    });
    await p.page.goto(`${S().app}orders/ord_Ab-12?paid=1`);
    await p.page.locator('#toast.show', { hasText: 'Salamat! Kinukumpirma na ang bayad mo.' }).waitFor({ timeout: 8000 });
    // it says so while the splash still covers the page, so it must sit above the splash
    await p.page.waitForTimeout(250);
    const seen = await p.page.evaluate(() => {
      const t = document.getElementById('toast')!;
      const r = t.getBoundingClientRect();
      // the line lets taps through; hit-test it as if it did not
      t.style.pointerEvents = 'auto';
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      t.style.pointerEvents = '';
      return { splash: !!document.getElementById('splash'), onTop: !!hit?.closest('#toast') };
    });
    // The splash must still be there for the hit test to count; once it had gone, any toast would
    // be on top.
    expect(seen).toEqual({ splash: true, onTop: true });
    expect(new URL(p.page.url()).pathname).toBe('/app/');
    expect(new URL(p.page.url()).search).toBe('');
    // the address was replaced, not pushed
    expect(await p.page.evaluate(() => history.length - (window as unknown as { __h0: number }).__h0)).toBe(0);
    clean(p);
  });

  it("a signed-in user's page start boots once: one catalogue read, one profile read", async () => {
    const user = await activeUser(S(), 'customer');
    const p = await S().newPerson('returning');
    await signInAs(p, user);
    // The listener is attached before the navigation so that the earliest reads are counted too.
    const reads: string[] = [];
    p.page.on('request', (r) => {
      const m = /\/rest\/v1\/(store_categories|profiles)\?/.exec(r.url());
      if (m) reads.push(m[1]);
    });
    await p.page.goto(S().app);
    await p.page.locator('.bnav [aria-current="page"]').waitFor({ timeout: 8000 });
    // the client's own report of the stored session comes on top of the page-start lookup
    await p.page.waitForTimeout(1500);
    // Sorted because the two requests may go out in either order. A second boot would add a
    // repeated name, such as 'profiles' twice, and fail.
    expect(reads.sort()).toEqual(['profiles', 'store_categories']);
    clean(p);
  });

  it('draws every icon inside its 24-unit grid, with room for the stroke, and none of them empty', async () => {
    const p = await S().newPerson('icons');
    await p.page.setContent(Object.keys(ICONS).map((n) => `<span data-n="${n}">${ic(n, 24).s}</span>`).join(''));
    const boxes = await p.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('span[data-n]')].map((el) => {
        // getBBox gives the shape in the icon's own units and leaves the stroke out, hence the
        // margin of 1 kept on each side below. A path running from 0.5 to 20 would be listed by
        // name; an empty one has no extent and fails too.
        const b = el.querySelector('path')!.getBBox();
        return { n: el.dataset.n!, x0: b.x, y0: b.y, x1: b.x + b.width, y1: b.y + b.height, span: Math.max(b.width, b.height) };
      }),
    );
    // The exact count has to change together with the icon set.
    expect(boxes).toHaveLength(64);
    const off = boxes.filter((b) => b.x0 < 1 || b.y0 < 1 || b.x1 > 23 || b.y1 > 23 || b.span < 6).map((b) => b.n);
    expect(off).toEqual([]);
  });

  it.each([
    ['the guest home', false],
    ['the sign-in screen', true],
  ])('%s fits a 360-unit phone: nothing wider than the screen, header at the top, navigation at the bottom', async (_what, signIn) => {
    const p = await S().newPerson('small');
    await p.page.setViewportSize({ width: 360, height: 740 });
    await p.page.goto(S().app);
    await p.page.locator('#splash').waitFor({ state: 'detached', timeout: 6000 });
    await p.page.getByText('Bili sa kapitbahay, hatid sa bahay').waitFor();
    if (signIn) {
      await p.page.locator('#who [data-act="needLogin"]').click();
      await p.page.locator('#app [data-screen="auth"]').waitFor();
    }
    const box = await p.page.evaluate(() => {
      const rect = (sel: string) => document.querySelector(sel)?.getBoundingClientRect() ?? null;
      return {
        wide: document.documentElement.scrollWidth,
        bar: rect('#bar')?.top,
        nav: rect('.bnav')?.bottom ?? null,
      };
    });
    // The scroll width grows past the viewport as soon as something sticks out to the right.
    expect(box.wide).toBe(360);
    expect(box.bar).toBe(0);
    // The sign-in screen has no bottom navigation, so the missing element must come back as null.
    expect(box.nav).toBe(signIn ? null : 740);
    clean(p);
  });

  it('serves the offline page, the worker and the manifest beside the page', async () => {
    const off = await fetch(`${S().app}offline.html`);
    const text = await off.text();
    expect(text).toContain('<title>NABRO · Walang internet</title>');
    expect(text).toContain('Subukan ulit');
    const man = (await (await fetch(`${S().app}manifest.webmanifest`)).json()) as Record<string, unknown>;
    expect(man).toMatchObject({ name: 'NABRO', start_url: '/app/', display: 'standalone', scope: '/app/' });
    const worker = await fetch(`${S().app}sw.js`);
    expect(worker.status).toBe(200);
    // Browsers refuse to register a service worker that is not served as JavaScript.
    expect(worker.headers.get('content-type')).toContain('javascript');
  });

  it('shows the offline page when a navigation fails without a connection', async () => {
    const p = await S().newPerson('offline');
    await p.page.goto(S().app);
    // Waits until the registration has an active worker. The poll below is needed as well, since
    // an active worker does not yet have to control this page.
    await p.page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return reg.active?.state;
    });
    // the worker takes the page over once it is active
    await expect.poll(() => p.page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 10000 }).toBe(true);
    // installable: manifest, icons and a worker that handles navigations
    const cdp = await p.ctx.newCDPSession(p.page);
    const inst = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // test contexts are private windows, which can never install; nothing else may stand in the way
    expect(inst.installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await p.ctx.setOffline(true);
    // The navigation may reject while offline. That is ignored here, as the heading awaited next
    // decides the outcome.
    await p.page.goto(`${S().app}orders/x`).catch(() => undefined);
    await p.page.getByRole('heading', { name: 'Walang internet' }).waitFor({ timeout: 8000 });
    expect(await p.page.title()).toBe('NABRO · Walang internet');
    expect(await p.page.getByRole('link', { name: 'Subukan ulit' }).getAttribute('href')).toBe(S().app);
    await p.ctx.setOffline(false);
  });
});
