import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { activeUser, dropPeople, shotsOnFailure, signInAs, startStack, type Person, type Stack } from './harness.ts';

let stack: Stack | undefined;
const S = (): Stack => stack as Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

shotsOnFailure(() => stack);

afterEach(async () => {
  if (stack) await dropPeople(stack);
});

function clean(p: Person): void {
  expect(p.errors, 'console errors').toEqual([]);
  expect(p.csp, 'CSP violations').toEqual([]);
}

describe('the page from the local backend', () => {
  it('shows the splash, drops it after 3.5 s and lands a guest on the guest home', async () => {
    const p = await S().newPerson('guest');
    // when the splash starts fading and when it leaves the page, in page time
    await p.ctx.addInitScript(() => {
      const w = window as unknown as { __fade?: number; __gone?: number };
      new MutationObserver(() => {
        const el = document.getElementById('splash');
        if (el?.classList.contains('out') && w.__fade === undefined) w.__fade = performance.now();
        if (!el && document.body && w.__gone === undefined) w.__gone = performance.now();
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    const res = await p.page.goto(S().app);
    expect(res?.status()).toBe(200);
    const h = res?.headers() ?? {};
    expect(h['content-security-policy']).toContain("script-src 'self'");
    expect(h['content-security-policy']).toContain("object-src 'none'");
    expect(h['x-content-type-options']).toBe('nosniff');
    expect(h['referrer-policy']).toBe('same-origin');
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
    expect(gone - fade).toBeGreaterThanOrEqual(480);
    expect(gone).toBeLessThan(3500 + 400);
    expect(p.page.url()).toBe(S().app);
    clean(p);
  });

  it('the harness notices console errors and refused inline code', async () => {
    const p = await S().newPerson('probe');
    await p.page.goto(S().app);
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
    await p.ctx.addInitScript(() => {
      (window as unknown as { __h0: number }).__h0 = history.length;
    });
    await p.page.goto(`${S().app}orders/ord_Ab-12?paid=1`);
    await p.page.locator('#toast.show', { hasText: 'Salamat! Kinukumpirma na ang bayad mo.' }).waitFor({ timeout: 8000 });
    expect(new URL(p.page.url()).pathname).toBe('/app/');
    expect(new URL(p.page.url()).search).toBe('');
    // the address was replaced, not pushed
    expect(await p.page.evaluate(() => history.length - (window as unknown as { __h0: number }).__h0)).toBe(0);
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
    expect(worker.headers.get('content-type')).toContain('javascript');
  });

  it('shows the offline page when a navigation fails without a connection', async () => {
    const p = await S().newPerson('offline');
    await p.page.goto(S().app);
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
    await p.page.goto(`${S().app}orders/x`).catch(() => undefined);
    await p.page.getByRole('heading', { name: 'Walang internet' }).waitFor({ timeout: 8000 });
    expect(await p.page.title()).toBe('NABRO · Walang internet');
    expect(await p.page.getByRole('link', { name: 'Subukan ulit' }).getAttribute('href')).toBe(S().app);
    await p.ctx.setOffline(false);
  });
});
