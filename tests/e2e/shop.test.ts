// The store page on the demo marketplace: a guest browses the long shelf by its type chips,
// fills a cart, signs in at the cart and comes back to the same store with the carts merged;
// the Cart tab then shows it. Also measures the drawing of the page from held data.
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER_EMAIL, seedDemo } from '../../backend/db/seed/demo.ts';
import { openApp, useStack, type Person } from './harness.ts';

/**
 * S is called inside hooks and tests, not while the module loads.
 */
const S = useStack();
/**
 * One value has to serve both the seeding and the sign-in form further down, so it is made once
 * per run. Nine random bytes give 12 base64url characters, with no padding.
 */
const PASSWORD = randomBytes(9).toString('base64url');
const NENA = 'Aling Nena Sari-sari';
/**
 * Both ids are filled in by beforeAll. The tests build selectors and the account's cart key from
 * them, so they must not be read before it has run.
 */
let nenaId = '';
let customerId = '';

beforeAll(async () => {
  await seedDemo(S().gw.ctx, { env: { DEMO_PASSWORD: PASSWORD } });
  // kept open by hand so that the test holds at any hour
  const { data, error } = await S().admin.from('stores').update({ hours: null, is_open: true }).eq('name', NENA).select('id');
  if (error) throw error;
  // An update that matches no row returns an empty list and no error. If the seed ever renames the
  // store, the setup stops here on the missing first element.
  nenaId = (data as { id: string }[])[0].id;
  const who = await S().admin.from('profiles').select('id').eq('email', CUSTOMER_EMAIL).single();
  if (who.error) throw who.error;
  customerId = (who.data as { id: string }).id;
});

/**
 * Messages about resources that failed to load are filtered out; whatever else was collected fails
 * the test. Comparing with an empty list, not a count, makes the failure print the messages
 * themselves.
 */
function clean(p: Person): void {
  expect(p.errors.filter((e) => !/Failed to load resource/.test(e)), 'page errors').toEqual([]);
  expect(p.csp, 'CSP violations').toEqual([]);
}

/**
 * Gives the type code of the highlighted chip, which is '' for the first chip. $eval throws when
 * no chip is highlighted, so a moment without one also fails the test.
 */
const checkedChip = (p: Person) => p.page.$eval('#tbar .chip.on', (c) => (c as HTMLElement).dataset.type ?? '');

/** Median of the time from a stepper tap to the store page painted again from held data. */
async function heldDrawMs(p: Person, pid: string, runs = 12): Promise<number[]> {
  // The whole loop runs inside the page, so the samples use the page's clock and hold no round
  // trip between the test and the browser.
  return p.page.evaluate(
    async ({ pid, runs }) => {
      const app = document.getElementById('app')!;
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        // Even passes add a unit and odd passes take one away, so an even number of runs leaves
        // the cart as it was. With 12 runs the quantity goes 1, 2, 1 and so on, back to 1; an odd
        // number would break the count of 3 checked afterwards.
        const sel = i % 2 === 0 ? `.prod[data-pid="${pid}"] [aria-label^="Magdagdag ng"]` : `.prod[data-pid="${pid}"] [aria-label^="Magbawas ng"]`;
        // Looked up again on each pass, because a redraw may have replaced the button of the pass
        // before.
        const btn = document.querySelector<HTMLElement>(sel)!;
        const painted = new Promise<number>((r) => {
          const mo = new MutationObserver(() => {
            mo.disconnect();
            r(performance.now());
          });
          // Watching starts before the tap, or a redraw done within the click would be missed.
          // Without subtree, just a change to the direct children of #app counts; if a tap caused
          // none, this promise would never settle. The callback is a microtask, so the sample ends
          // before the browser's next paint.
          mo.observe(app, { childList: true });
        });
        const t0 = performance.now();
        btn.click();
        out.push((await painted) - t0);
        // Lets a frame and 30 ms more go by, so that work left over from one tap does not count in
        // the next sample.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30)));
      }
      // Ascending order lets the caller read the minimum at index 0, the median at length >> 1
      // (index 6 of 12) and the maximum at the end.
      return out.sort((a, b) => a - b);
    },
    { pid, runs },
  );
}

describe('the store page on the demo data', () => {
  it('a guest browses by chips, fills the cart, signs in at the cart and lands on the same store with the merged cart; the Cart tab shows it', async () => {
    const p = await S().newPerson('guest');
    await openApp(p, S().app);
    await p.page.locator('#app [data-screen="guest-home"]').waitFor();
    await p.page.locator('#homeQ').fill('Aling Nena');
    await p.page.locator('.store-tile:not([hidden]) .st-body', { hasText: NENA }).click();
    // Locators are resolved at each use, so this same one also finds the store page when it is
    // drawn again after the sign-in.
    const shop = p.page.locator(`#app [data-screen="store-page"][data-store="${nenaId}"]`);
    await shop.waitFor();
    expect(await p.page.locator('#app h1').innerText()).toBe(NENA);
    const cards = await p.page.locator('.prod').count();
    expect(cards).toBeGreaterThanOrEqual(60);
    const chips = await p.page.$$eval('#tbar .chip', (cs) => cs.map((c) => (c as HTMLElement).dataset.type ?? ''));
    expect(chips[0]).toBe('');
    // With seven chips or more the middle one, index 3 of 7, is neither the first nor the last.
    expect(chips.length).toBeGreaterThanOrEqual(7);
    expect(await p.page.locator('.best .bcard').count()).toBeGreaterThan(0);

    // a chip in the middle: checked at once and all through the smooth scroll
    const mid = chips[Math.floor(chips.length / 2)];
    await p.page.locator(`#tbar .chip[data-type="${mid}"]`).click();
    const seen: string[] = [];
    // No scroll position is -1, so the first pass can't end the loop. Two equal reads end it, but
    // not at 0, where the smooth scroll may not have started yet.
    let last = -1;
    for (let i = 0; i < 40; i++) {
      seen.push(await checkedChip(p));
      const y = await p.page.evaluate(() => window.scrollY);
      if (y === last && y > 0) break;
      last = y;
      await p.page.waitForTimeout(40);
    }
    // The set folds equal reads together; a highlight that passed over other chips on the way
    // would leave more than one entry.
    expect(new Set(seen)).toEqual(new Set([mid]));
    expect(last).toBeGreaterThan(0);
    // Looks once more after a pause, to catch a highlight that changes late, after the scroll has
    // ended.
    await p.page.waitForTimeout(800);
    expect(await checkedChip(p)).toBe(mid);
    // the section starts just below the chip bar
    const gap = await p.page.evaluate((code) => {
      const h = document.querySelector(`.tsec[data-type="${code}"]`)!.getBoundingClientRect().top;
      const bar = document.getElementById('tbar')!.getBoundingClientRect().bottom;
      return h - bar;
    }, mid);
    // Accepts a gap of more than 3 and less than 9 pixels: 6.5 passes, while 0, a heading touching
    // the bar, does not.
    expect(Math.abs(gap - 6)).toBeLessThan(3);

    // to the very bottom: the last chip
    await p.page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await p.page.waitForFunction((code) => document.querySelector<HTMLElement>('#tbar .chip.on')?.dataset.type === code, chips[chips.length - 1]);
    await p.page.evaluate(() => window.scrollTo(0, 0));

    // two products, one of them twice
    const first = p.page.locator('.prod').nth(0);
    const second = p.page.locator('.prod').nth(3);
    const pid1 = (await first.getAttribute('data-pid'))!;
    const pid2 = (await second.getAttribute('data-pid'))!;
    await first.locator('[data-act="shopAdd"]').click();
    // The first tap puts one unit in, and the stepper adds another. With the single unit of the
    // second product the bar must show 3.
    await first.locator('[aria-label^="Magdagdag ng"]').click();
    await second.locator('[data-act="shopAdd"]').click();
    await p.page.locator('.cbar .cb-n', { hasText: '3' }).waitFor();
    expect(await p.page.locator('.cbar').innerText()).toContain('Tingnan ang cart');

    // the drawing of the 60-product page from held data
    const ms = await heldDrawMs(p, pid2);
    console.log(`store page (${cards} products) drawn from held data: median ${ms[ms.length >> 1].toFixed(1)} ms, min ${ms[0].toFixed(1)} ms, max ${ms[ms.length - 1].toFixed(1)} ms`);
    expect(await p.page.locator('.cbar .cb-n').innerText()).toBe('3');

    // the account already has a cart here with one unit of the first product and one more
    const pid3 = (await p.page.locator('.prod').nth(5).getAttribute('data-pid'))!;
    // Stored under the account's key while the visitor is still a guest, so that the sign-in finds
    // two carts to merge.
    await p.page.evaluate(
      ([key, value]) => localStorage.setItem(key, value),
      [`nabro-cart-${customerId}`, JSON.stringify({ [nenaId]: { [pid1]: 1, [pid3]: 4 } })] as const,
    );

    await p.page.locator('.cbar [data-act="loginForStore"]').click();
    await p.page.locator('#app [data-screen="auth"]').waitFor();
    expect(await p.page.locator('.anote').innerText()).toBe('Mag-login para ituloy ang order mo. Naka-save ang cart mo.');
    await p.page.locator('#aEmail').fill(CUSTOMER_EMAIL);
    await p.page.locator('#aPw').fill(PASSWORD);
    await p.page.locator('#app form button[type="submit"]').click();

    await shop.waitFor({ timeout: 15000 });
    const sheet = p.page.locator('#coSheet');
    await sheet.waitFor();
    const lines = await sheet.locator('.cline').evaluateAll((ls) =>
      ls.map((l) => [(l as HTMLElement).dataset.pid, l.querySelector('.qty b')?.textContent]),
    );
    // The first product had 2 units in the guest cart and 1 in the account's: the merge keeps the
    // larger number, not the sum of 3. The other two were in one cart each and keep 1 and 4, which
    // makes the 7 items below.
    expect(Object.fromEntries(lines)).toEqual({ [pid1]: '2', [pid2]: '1', [pid3]: '4' });
    expect(await sheet.locator('.coh small').innerText()).toBe('7 items');
    expect(await p.page.evaluate(() => localStorage.getItem('nabro-cart-guest'))).toBeNull();

    // the Cart tab
    await sheet.locator('[aria-label="Isara"]').click();
    await p.page.locator('[data-act="closeShop"]').click();
    await p.page.locator('#app [data-screen="customer-home"]').waitFor();
    await p.page.locator('nav.bnav [data-arg="cart"]').click();
    const card = p.page.locator(`.ccard[data-store="${nenaId}"]`);
    await card.waitFor();
    expect(await card.locator('.cc-t b').innerText()).toBe(NENA);
    expect(await card.locator('[data-act="cartClear"]').innerText()).toBe('Alisin lahat');
    expect(await card.locator('.cc-f small').innerText()).toBe('7 items · subtotal');
    await card.locator(`.cline[data-pid="${pid2}"] [aria-label^="Magdagdag ng"]`).click();
    // The totals below are read once, without retrying, so the new quantity has to be on screen
    // first. One more unit takes 7 to 8 in both the card and the tab's badge.
    await p.page.locator(`.ccard .cline[data-pid="${pid2}"] .qty b`, { hasText: '2' }).waitFor();
    expect(await p.page.locator('.ccard .cc-f small').innerText()).toBe('8 items · subtotal');
    expect(await p.page.locator('nav.bnav [data-arg="cart"] .bdg').innerText()).toBe('8');
    clean(p);
  });
});
