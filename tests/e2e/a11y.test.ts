// Accessibility in the real browser: the standard audit (axe-core, injected into the page)
// over the main screen of every role and the sheets that trap people, failing on any serious
// or critical finding; and a walk by keyboard alone in which a store packs an order and a
// customer confirms receipt, photos included, with the 6-second refresh running under it.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, CUSTOMER_EMAIL, RIDER_EMAIL } from '../../backend/db/seed/demo.ts';
import { audit, auditMarket, overflow, ownerSql, type Finding } from './a11y-kit.ts';
import { cameraStandIn, openApp, signInAs, signInOnScreen, signUpUser, useStack, type Person } from './harness.ts';

const S = useStack();
/**
 * Made anew for each run. The same value goes to the demo seed through auditMarket and to the
 * sign-in form in signedIn, so the two must keep sharing it.
 */
const PASSWORD = randomBytes(9).toString('base64url');
const PHOTO = { name: 'kuha.jpg', mimeType: 'image/jpeg', buffer: readFileSync(new URL('../../backend/db/seed/media/logo-nena.jpg', import.meta.url)) };
const WAIT = { timeout: 20_000 };

/**
 * Filled by beforeAll, so they are still empty while the describe blocks are being collected. Read
 * them inside a test or a helper called from one, not in a test table or a title.
 */
let nenaId = '';
let customerId = '';
let riderId = '';
let nenaOwner = '';

/**
 * Takes the getter S itself, not its result, so the stack is looked up when a query runs and not
 * while this module loads.
 */
const sql = ownerSql(S);

// stores opened and closed by hand, so the hour of the run changes nothing
beforeAll(async () => {
  // The outer parentheses make this an assignment to the variables above; without them the brace
  // would open a block.
  ({ nenaId, customerId, riderId, nenaOwner } = await auditMarket(S, PASSWORD));
});

/**
 * Comparing rule ids with an empty list makes a failure name the rules that were broken; audit has
 * already printed the details as a warning.
 */
const ids = (f: Finding[]): string[] => f.map((x) => x.id);

/**
 * `before` runs ahead of the sign-in because init scripts act only on pages loaded after they are
 * added, and the sign-in is what opens the app.
 */
async function signedIn(name: string, email: string, before?: (p: Person) => Promise<void>): Promise<Person> {
  const p = await S().newPerson(name);
  if (before) await before(p);
  await signInOnScreen(p, S().app, email, PASSWORD);
  return p;
}

/** Presses Tab until the focus is on `sel` (at most `max` presses); fails when it never gets there. */
async function tabTo(p: Person, sel: string, max = 250): Promise<void> {
  // Focus is checked before each press, so an element that already has it costs no Tab. With max =
  // 5, five positions are looked at: the current one and the next four. The selector is matched
  // afresh every time, so a redraw between presses does no harm.
  for (let i = 0; i < max; i++) {
    if (await p.page.evaluate((s) => !!document.activeElement?.matches(s), sel)) return;
    await p.page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${sel}`);
}

/**
 * Describes the focused element as tag, id, action and argument, for example button[setTab|home],
 * or an empty string when there is none. Being text and not a handle, it can be compared across a
 * redraw that replaces the element.
 */
const focused = (p: Person): Promise<string> =>
  p.page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a ? `${a.tagName.toLowerCase()}${a.id ? `#${a.id}` : ''}[${a.getAttribute('data-act') ?? ''}|${a.getAttribute('data-arg') ?? ''}]` : '';
  });

/** Opens the photo picker of the focused field from the keyboard and picks the photo. */
/** Has the browser hand every file picker to the test from now on (set up before any key is pressed). */
function catchPickers(p: Person): void {
  // The handler does nothing by itself. Playwright intercepts file pickers while a listener is
  // present, so keeping one for the page's whole life means interception is already on when a key
  // opens a picker; the file is handed over in pickByKeyboard.
  p.page.on('filechooser', () => undefined);
}

async function pickByKeyboard(p: Person, key: 'Space', field: string): Promise<void> {
  // The key goes to whatever has the focus, so the field is confirmed first; otherwise a stray
  // press would show up only as a timeout.
  expect(await p.page.evaluate(() => document.activeElement?.id ?? '')).toBe(field);
  // The wait starts before the key is pressed and is awaited afterwards, since the picker may open
  // before the press returns.
  const chooser = p.page.waitForEvent('filechooser', { timeout: 15_000 });
  await p.page.keyboard.press(key);
  await (await chooser).setFiles(PHOTO);
}

async function newOrder(status: string, prep: string | null): Promise<string> {
  const [addr] = await sql<{ id: string }>('select id from public.addresses where profile_id = $1 order by created_at limit 1', [customerId]);
  // Written straight into the table, so a test can start from any state without walking an order
  // through the app. Only a delivered order gets a rider and a handover time; for 'paid' both stay
  // null.
  const [o] = await sql<{ id: string }>(
    `insert into public.orders (status, prep, mode, customer_id, store_id, rider_id, delivery_address_id, subtotal, total, accepted_at, paid_at, handover_at)
     values ($1, $2, 'bike', $3, $4, $5, $6, 120, 120, public.app_now(), public.app_now(), case when $1 = 'delivered' then public.app_now() end)
     returning id`,
    [status, prep, customerId, nenaId, status === 'delivered' ? riderId : null, addr.id],
  );
  const [prod] = await sql<{ id: string }>('select id from public.products where store_id = $1 order by name limit 1', [nenaId]);
  // The line copies the product's name and price, while the order's own total stays at the fixed
  // 120 whatever that price is.
  await sql('insert into public.order_items (order_id, product_id, name, qty, price) select $1, p.id, p.name, 1, p.price from public.products p where p.id = $2', [o.id, prod.id]);
  return o.id;
}

describe('the standard audit', () => {
  it('finds nothing serious on the guest home, the store page and the checkout sheet', async () => {
    const g = await S().newPerson('guest');
    await openApp(g, S().app);
    await g.page.locator('#app [data-screen="guest-home"]').waitFor();
    expect(ids(await audit(g, 'guest home'))).toEqual([]);

    const c = await signedIn('customer', CUSTOMER_EMAIL);
    await c.page.locator('#app [data-screen="customer-home"]').waitFor();
    expect(ids(await audit(c, 'customer home'))).toEqual([]);
    // the search field shows where the focus is
    await c.page.locator('#homeQ').focus();
    // The outline is read from the box around the field, not from the input that has the focus,
    // because the box is what shows it.
    expect(await c.page.locator('.hsearch').evaluate((e) => getComputedStyle(e).outlineStyle)).not.toBe('none');
    await c.page.locator('#homeQ').blur();
    await c.page.goto(`${S().app}#store=${nenaId}`);
    await c.page.locator(`#app [data-screen="store-page"][data-store="${nenaId}"]`).waitFor(WAIT);
    // The basket needs a product before the cart bar's button can be pressed below.
    await c.page.locator('.prod').first().locator('[data-act="shopAdd"]').click();
    expect(ids(await audit(c, 'store page'))).toEqual([]);
    await c.page.locator('.cbar [data-act="openCart"]').click();
    await c.page.locator('#coSheet').waitFor();
    // the sheet has the focus, inside it, with what is behind made inert
    await expect.poll(() => c.page.evaluate(() => !!document.querySelector('#coSheet')?.contains(document.activeElement))).toBe(true);
    expect(ids(await audit(c, 'checkout'))).toEqual([]);
    // the tips are a radio group: the arrow keys choose, and the redrawn sheet keeps the focus there
    const tips = c.page.locator('#coSheet .tip-card [role="radio"]');
    await tips.first().focus();
    await c.page.keyboard.press('ArrowRight');
    await expect.poll(() => tips.nth(1).getAttribute('aria-checked')).toBe('true');
    // The focused element is looked up again on each poll, since a handle taken before the arrow
    // key could point to a radio the redraw has replaced.
    await expect.poll(() => c.page.evaluate(() => document.activeElement?.closest('.tip-card [role="radio"]')?.getAttribute('aria-checked') ?? null)).toBe('true');
    await c.page.keyboard.press('Escape');
    await c.page.locator('#coSheet').waitFor({ state: 'detached' });
    // Closing with Escape has to give the focus back to the button that opened the sheet, or a
    // keyboard user would lose their place.
    await expect.poll(() => focused(c)).toContain('openCart');
  });

  it('finds nothing serious on the store\'s orders, the rider\'s jobs with the face check, and the admin\'s queues', async () => {
    // Gives the store's dashboard a paid order to show, so the audit covers more than an empty
    // list.
    await newOrder('paid', null);
    const o = await signedIn('owner', nenaOwner);
    await o.page.locator('#app [data-screen^="store"]').first().waitFor(WAIT);
    expect(ids(await audit(o, 'store dashboard'))).toEqual([]);

    const r = await signedIn('rider', RIDER_EMAIL, async (p) => {
      await cameraStandIn(p);
      await p.ctx.addInitScript(() => localStorage.setItem('nabro-test-loc', 'paranaque'));
    });
    await r.page.locator('[data-screen="rider-gate"]').waitFor(WAIT);
    await r.page.locator('[data-act="gpsGate"]').click();
    await r.page.locator('[data-screen="rider-jobs"]').waitFor();
    expect(ids(await audit(r, 'rider jobs'))).toEqual([]);
    await r.page.locator('.switch[data-act="riderOnline"]').focus();
    await r.page.keyboard.press('Enter');
    // A failed read counts as empty text, so the poll tries again instead of ending the test while
    // the sheet is still on its way.
    await expect.poll(() => r.page.locator('#ov #ovT').innerText().catch(() => '')).toBe('Face check bago mag-online');
    await expect.poll(() => r.page.evaluate(() => !!document.querySelector('#ov .sheet')?.contains(document.activeElement))).toBe(true);
    expect(ids(await audit(r, 'face check'))).toEqual([]);
    await r.page.keyboard.press('Escape');
    await expect.poll(() => focused(r)).toContain('riderOnline');

    const a = await signedIn('admin', ADMIN_EMAIL);
    // Either screen may be the admin's first one; the loop then visits each tab by name and passes
    // that name to expect, so a failure says which tab it was.
    await a.page.locator('#app [data-screen="admin-approvals"], #app [data-screen="admin-home"]').first().waitFor(WAIT);
    for (const tab of ['home', 'approvals', 'payouts', 'reports']) {
      await a.page.locator(`.bnav [data-arg="${tab}"]`).click();
      await a.page.locator(`#app [data-screen="admin-${tab}"]`).waitFor();
      expect(ids(await audit(a, `admin ${tab}`)), tab).toEqual([]);
    }
  });
});

describe('by keyboard alone', () => {
  it('a store packs an order and a customer confirms receipt, photos included; the refresh keeps the focus', async () => {
    // Two orders at different stages let both halves of the walk run without waiting for each
    // other: the store packs the first, and the customer confirms the second, which is already
    // delivered.
    const toPack = await newOrder('paid', 'preparing');
    const toReceive = await newOrder('delivered', 'packed');

    const o = await signedIn('owner', nenaOwner);
    catchPickers(o);
    // Waits for the field to be in the page, not to be visible: a file input may be hidden from
    // view and still take the focus.
    await o.page.locator(`#fPack${toPack}`).waitFor({ state: 'attached', ...WAIT });
    await o.page.locator('body').focus();
    await tabTo(o, `#fPack${toPack}`);
    await pickByKeyboard(o, 'Space', `fPack${toPack}`);
    // The small limit is part of the check: the pack button has to come soon after its photo field
    // in the Tab order.
    await tabTo(o, `[data-act="storePack"][data-arg="${toPack}"]`, 5);
    await o.page.keyboard.press('Enter');
    await o.page.locator('#toast.show', { hasText: 'Naka-pack na.' }).waitFor(WAIT);
    // The toast shows what the screen claims; this reads the order itself to confirm that the
    // packing was stored.
    await expect.poll(async () => (await sql<{ prep: string }>('select prep from public.orders where id = $1', [toPack]))[0].prep, WAIT).toBe('packed');

    const c = await signedIn('customer', CUSTOMER_EMAIL);
    catchPickers(c);
    await c.page.locator('#app [data-screen="customer-home"]').waitFor(WAIT);
    await tabTo(c, '.bnav [data-act="setTab"][data-arg="orders"]');
    await c.page.keyboard.press('Enter');
    await c.page.locator(`#fRecv${toReceive}`).waitFor({ state: 'attached', ...WAIT });
    // through two periodic repaints the focused button stays focused, though redrawn
    await tabTo(c, '.bnav [data-act="setTab"][data-arg="home"]');
    // Marks this very DOM node. If the refresh replaces it, the new button lacks the mark, which
    // tells a focus that was put back from a page that was never redrawn.
    await c.page.evaluate(() => ((document.activeElement as HTMLElement & { __old?: boolean }).__old = true));
    // Longer than two refreshes of 6 seconds, which take 12.
    await c.page.waitForTimeout(13_000);
    expect(await focused(c)).toBe('button[setTab|home]');
    expect(await c.page.evaluate(() => (document.activeElement as HTMLElement & { __old?: boolean }).__old === undefined)).toBe(true);
    await tabTo(c, `#fRecv${toReceive}`);
    await pickByKeyboard(c, 'Space', `fRecv${toReceive}`);
    await tabTo(c, `[data-act="custReceived"][data-arg="${toReceive}"]`, 5);
    await c.page.keyboard.press('Enter');
    await expect.poll(async () => (await sql<{ status: string }>('select status from public.orders where id = $1', [toReceive]))[0].status, WAIT).toBe('closed');
    for (const p of [o, c]) expect(p.csp).toEqual([]);
  });
});

describe('at 390 px with the test place chip', () => {
  it('the header title shows whole, wrapping when it must', async () => {
    const p = await S().newPerson('new');
    // Set before the app opens, so the test place is there from the first load and its chip
    // competes with the title for room.
    await p.ctx.addInitScript(() => localStorage.setItem('nabro-test-loc', 'paranaque'));
    await signInAs(p, await signUpUser(S()));
    await openApp(p, S().app);
    await p.page.locator('#app [data-screen="register"]').waitFor(WAIT);
    await p.page.locator('#testbar .tchip').waitFor();
    const title = p.page.locator('#barL .bt b');
    expect(await title.innerText()).toBe('Mag-register');
    // Text that is cut off has a scroll size larger than its box. Both directions are compared, as
    // a title that wraps could also be cut at the bottom; the extra pixel allows for rounding.
    const fits = await title.evaluate((b) => b.scrollWidth <= b.clientWidth + 1 && b.scrollHeight <= b.clientHeight + 1);
    expect(fits).toBe(true);
    const [bar, chip] = await Promise.all([p.page.locator('#bar').boundingBox(), p.page.locator('#testbar').boundingBox()]);
    // Compares right edges: with a bar from 0 to 390, a chip starting at 310 may be at most 80
    // wide.
    expect(chip!.x + chip!.width).toBeLessThanOrEqual(bar!.x + bar!.width);
  });
});

describe('the default terms, privacy and portal pages', () => {
  it('open from the registration\'s links, and the portal page, as real pages in both languages with the contact', async () => {
    const p = await S().newPerson('new');
    await signInAs(p, await signUpUser(S()));
    await openApp(p, S().app);
    await p.page.locator('[data-act="regRole"][data-arg="customer"]').click();
    // Both links are read before the loop, because its first goto leaves the registration screen
    // that holds them.
    const terms = await p.page.locator('a', { hasText: 'Terms of Service' }).getAttribute('href');
    const privacy = await p.page.locator('a', { hasText: 'Privacy Policy' }).getAttribute('href');
    const cases: [string | null, string, RegExp[]][] = [
      [terms, 'Mga Tuntunin ng Paggamit', [/Terms of Use \(English\)/]],
      [privacy, 'Patakaran sa Privacy', [/Data Privacy Act of 2012/, /National Privacy Commission/, /selfie/, /90 araw/, /90 days/, /payment/i]],
      [`${S().app}portal.html`, 'Web Portal', [/VITE_PORTAL_URL/]],
    ];
    for (const [url, h1, texts] of cases) {
      const res = await p.page.goto(url!);
      expect(res?.status(), url!).toBe(200);
      expect(await p.page.locator('h1').innerText()).toBe(h1);
      expect(await p.page.locator('section[lang="en"]').count()).toBe(1);
      const body = await p.page.locator('body').innerText();
      for (const t of texts) expect(body).toMatch(t);
      expect(await p.page.locator('a[href="mailto:support@nabro.ph"]').count()).toBeGreaterThan(0);
      // Double braces in the text would mean that a template placeholder was never filled in.
      expect(body).not.toContain('{{');
      expect(ids(await audit(p, url!))).toEqual([]);
    }
    expect(p.csp).toEqual([]);
  });
});

describe('narrow screens', () => {
  it.each([[320], [195]])('at %i px the customer\'s home, store page and orders do not scroll sideways', async (width) => {
    const c = await signedIn('customer', CUSTOMER_EMAIL);
    // The width changes after sign-in, so the layout has to adapt to a resize. overflow then
    // compares right edges with the actual client width, allowing one pixel.
    await c.page.setViewportSize({ width, height: 700 });
    await c.page.locator('#app [data-screen="customer-home"]').waitFor(WAIT);
    expect(await overflow(c), 'home').toEqual([]);
    await c.page.goto(`${S().app}#store=${nenaId}`);
    await c.page.locator(`#app [data-screen="store-page"]`).waitFor(WAIT);
    expect(await overflow(c), 'store page').toEqual([]);
    await c.page.goto(S().app);
    await c.page.locator('#app [data-screen="customer-home"]').waitFor(WAIT);
    await c.page.locator('.bnav [data-arg="orders"]').click();
    await c.page.locator('#app [data-screen="customer-orders"]').waitFor(WAIT);
    expect(await overflow(c), 'orders').toEqual([]);
  });
});
