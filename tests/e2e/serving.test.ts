// The page opened at another address than localhost: it talks to the backend at the address
// it was opened at, and its own policy lets the stores' pictures load.
import { randomBytes } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../../backend/db/seed/demo.ts';
import { openApp, useStack } from './harness.ts';

const S = useStack();

beforeAll(async () => {
  await seedDemo(S().gw.ctx, { env: { DEMO_PASSWORD: randomBytes(9).toString('base64url') } });
});

const lan = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

const HOSTS = (
  [
    ['127.0.0.1', '127.0.0.1'],
    ['the machine\'s network address', lan],
  ] as [string, string | undefined][]
).filter((h): h is [string, string] => h[1] !== undefined);

describe('the guest home away from localhost', () => {
  it.each(HOSTS)('opened at %s shows the store pictures, with no policy error', async (_n, host) => {
    const origin = `http://${host}:${S().gw.port}`;
    const p = await S().newPerson('guest');
    await openApp(p, `${origin}/app/`);
    await p.page.locator('#app [data-screen="guest-home"]').waitFor();
    // the first tiles are on screen, so their lazy pictures load
    const logos = p.page.locator('#storeGrid .store-tile:not([hidden]) .st-logo img');
    await expect.poll(() => logos.count()).toBeGreaterThan(0);
    await expect
      .poll(() => logos.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0)), { timeout: 15000 })
      .toBe(true);
    const srcs = await logos.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
    for (const src of srcs) expect(src.startsWith(`${origin}/storage/v1/`), src).toBe(true);
    // a picture that failed would have been replaced by its initial
    expect(await p.page.locator('#storeGrid .store-tile:not([hidden]) .st-logo .ini').count()).toBe(0);
    expect(p.csp, 'policy violations').toEqual([]);
    expect(p.errors.filter((e) => /Content Security Policy|Refused to/i.test(e)), 'policy errors in the console').toEqual([]);
    expect(p.errors.filter((e) => !/Failed to load resource/.test(e)), 'page errors').toEqual([]);
  });
});
