// The checkout on the demo marketplace: the demo customer fills a cart, takes the required
// mode, a tip, a quick note and a voucher, reads the totals, and places the order with a
// double tap; one order arrives, priced by the backend as the sheet showed it, and the home
// shows it as the current order.
import { randomBytes } from 'node:crypto';
import type { Locator } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER_EMAIL, seedDemo } from '../../backend/db/seed/demo.ts';
import { anonClient, openApp, signInAs, useStack, type Person, type User } from './harness.ts';

/**
 * Drives one store's checkout from search to placed order, then checks the rows read off the sheet
 * against the order stored in the database. checkoutAtNena brings a fresh browser to the open
 * sheet, rows and money turn its summary into numbers, and myOrders reads back what was placed.
 * All tests share one customer, so orders left by one are visible to the next: the first test
 * expects none beforehand and has to run first, while the second counts from what it finds.
 */
const S = useStack();
const PASSWORD = randomBytes(9).toString('base64url');
const NENA = 'Aling Nena Sari-sari';
const SENT = 'Naipadala! Hinihintay na tanggapin ng tindahan.';
let nenaId = '';
let customer: User;
/**
 * Empty until beforeAll fills it, so the myOrders call made there returns the seed's own requests
 * unfiltered; later calls leave those ids out.
 */
let demoRequests = new Set<string>();

beforeAll(async () => {
  await seedDemo(S().gw.ctx, { env: { DEMO_PASSWORD: PASSWORD } });
  // kept open by hand so that the test holds at any hour
  const { data, error } = await S().admin.from('stores').update({ hours: null, is_open: true }).eq('name', NENA).select('id');
  if (error) throw error;
  // An update that matches no row is not an error, so a renamed store shows up here as a failure
  // on [0].
  nenaId = (data as { id: string }[])[0].id;
  // The sign-in has to come before the myOrders call below, which filters on customer.id.
  const signed = await anonClient(S()).auth.signInWithPassword({ email: CUSTOMER_EMAIL, password: PASSWORD });
  if (signed.error || !signed.data.session) throw signed.error ?? new Error('no session');
  customer = { id: signed.data.user.id, email: CUSTOMER_EMAIL, password: PASSWORD, session: signed.data.session };
  // the demo's own request waiting for its store is not one of the orders placed here
  demoRequests = new Set((await myOrders()).map((o) => o.id));
});

/**
 * A resource that failed to load is tolerated; any other recorded page error, or a policy
 * violation, fails the test and is printed in the diff.
 */
function clean(p: Person): void {
  expect(p.errors.filter((e) => !/Failed to load resource/.test(e)), 'page errors').toEqual([]);
  expect(p.csp, 'CSP violations').toEqual([]);
}

/** "₱1,250.50" → 1250.5; "−₱20" → 20. */
const money = (t: string): number => Number(t.replace(/[^\d.]/g, ''));

/**
 * Maps each summary label to its amount text, for example "Subtotal" to "₱250". Two rows with the
 * same label would collapse into the later one. A row that is not drawn has no key, and money
 * throws on undefined, so optional rows must be tested for before use.
 */
async function rows(p: Person): Promise<Record<string, string>> {
  const list = await p.page.locator('#coSheet .sum-card .srow').evaluateAll((rs) =>
    rs.map((r) => [r.querySelector('span')?.textContent ?? '', r.querySelector('b')?.textContent ?? '']),
  );
  return Object.fromEntries(list);
}

/**
 * Counts only orders still in requested; one that the store has accepted or declined drops out of
 * the result.
 */
async function myOrders(): Promise<{ id: string; code: string; total: number; tip: number; discount: number; voucher_code: string | null; mode: string }[]> {
  const { data, error } = await S()
    .admin.from('orders')
    .select('id,code,total,tip,discount,voucher_code,mode,status')
    .eq('customer_id', customer.id)
    .eq('status', 'requested');
  if (error) throw error;
  return ((data ?? []) as { id: string }[]).filter((o) => !demoRequests.has(o.id)) as never;
}

/**
 * The demo customer at Aling Nena's with a cart of `lines` products, the first one added
 * until the cart is worth at least `pesos`, and the checkout sheet open.
 */
async function checkoutAtNena(lines: number, pesos: number): Promise<{ p: Person; sheet: Locator }> {
  const p = await S().newPerson('customer');
  await signInAs(p, customer);
  await openApp(p, S().app);
  await p.page.locator('#app [data-screen="customer-home"]').waitFor();
  await p.page.locator('#homeQ').fill('Aling Nena');
  await p.page.locator('.store-tile:not([hidden]) .st-body', { hasText: NENA }).click();
  await p.page.locator(`#app [data-screen="store-page"][data-store="${nenaId}"]`).waitFor();
  const first = p.page.locator('.prod').nth(0);
  for (let i = 0; i < lines; i++) await p.page.locator('.prod').nth(i).locator('[data-act="shopAdd"]').click();
  await p.page.locator('.cbar .cb-n', { hasText: String(lines) }).waitFor();
  // The first product is tapped up until the bar reaches the target: with one line at ₱60 and a
  // target of 220, the bar goes 60, 120, 180, 240, which takes three taps. The short pause lets
  // the bar redraw before it is read again; a late redraw costs one extra tap and only overshoots,
  // which the "at least" allows.
  while (money(await p.page.locator('.cbar b').innerText()) < pesos) {
    await first.locator('[aria-label^="Magdagdag ng"]').click();
    await p.page.waitForTimeout(50);
  }
  await p.page.locator('.cbar [data-act="openCart"]').click();
  const sheet = p.page.locator('#coSheet');
  await sheet.waitFor();
  return { p, sheet };
}

describe('checkout on the demo data', () => {
  it('fills a cart, takes the mode, a tip, a quick note and a voucher, and places one order with a double tap', async () => {
    // a cart worth more than every demo minimum
    const { p, sheet } = await checkoutAtNena(4, 250);

    // the required mode is the one enabled delivery choice, already chosen
    const enabled = await sheet.locator('.mode:not([disabled])').evaluateAll((ms) => ms.map((m) => (m as HTMLElement).dataset.mode));
    // If pick-up were the only enabled mode, find would give undefined, and the next line reports
    // that before req is used in a selector.
    const req = enabled.find((m) => m !== 'pickup')!;
    expect(req).toBeTruthy();
    expect(await sheet.locator('.mode.on').getAttribute('data-mode')).toBe(req);
    await sheet.locator(`.mode[data-mode="${req}"]`).click();
    expect(await sheet.locator('.co-hint').innerText()).toMatch(/^Layo: [\d.]+ km · Bigat: [\d.]+ kg · Laki: Maliit → /);
    // the fee arrives and replaces "Kinakalkula…"
    await p.page.waitForFunction(() => !document.querySelector('#coSheet .sum-card')?.textContent?.includes('Kinakalkula'));

    await sheet.locator('.tip-card .chip', { hasText: '₱20' }).click();
    await sheet.locator('.qnotes .chip', { hasText: '+ May aso' }).click();
    // The chip's leading "+ " is part of its label only; the note receives the bare words.
    expect(await sheet.locator('#coNote').inputValue()).toBe('May aso');

    await sheet.locator('[data-act="voucherSheet"]').click();
    const ov = p.page.locator('#ov .ovl');
    await ov.waitFor();
    const pick = ov.locator('[data-act="pickVoucher"]').first();
    await pick.waitFor();
    // Read before the tap, because the voucher sheet is removed from the page once a voucher is
    // picked. The code is needed later to find its summary row and to check the order.
    const code = (await pick.getAttribute('data-arg'))!;
    await pick.click();
    await ov.waitFor({ state: 'detached' });
    await p.page.locator('#toast', { hasText: 'Nagamit:' }).waitFor();
    // the sheet redrawn at once keeps the note and the tip
    expect(await sheet.locator('#coNote').inputValue()).toBe('May aso');
    expect(await sheet.locator('.tip-card .chip.on').innerText()).toBe('₱20');

    const r = await rows(p);
    const sub = money(r.Subtotal);
    // The label also carries the chosen mode's name, so the row is found by its prefix and the
    // full label is then compared with the mode button.
    const feeKey = Object.keys(r).find((k) => k.startsWith('Delivery fee'))!;
    expect(feeKey).toBe(`Delivery fee · ${await sheet.locator(`.mode[data-mode="${req}"] b`).innerText()}`);
    const fee = money(r[feeKey]);
    expect(money(r['Tip sa rider'])).toBe(20);
    // The credit row may be absent, which counts as zero.
    const credit = r['NABRO credit'] ? money(r['NABRO credit']) : 0;
    const disc = money(r[`Voucher · ${code}`]);
    // money drops the minus sign, so disc is a positive amount that is subtracted below. Requiring
    // more than zero keeps a voucher without effect from passing the sum.
    expect(disc).toBeGreaterThan(0);
    const total = money(r.Total);
    // For example, a subtotal of 300, a fee of 39, the tip of 20, no credit and a discount of 50
    // must show 309.
    expect(total).toBeCloseTo(sub + fee + 20 - credit - disc, 2);
    expect(await sheet.locator('.vpick small').innerText()).toMatch(/^Bawas ₱/);

    // two taps in one go
    expect(await myOrders()).toHaveLength(0);
    // Both clicks run inside one script call, so no response or promise callback can run between
    // them. Two separate Playwright clicks would give the page time to react, and a guard that is
    // set late would go unnoticed.
    await sheet.locator('#coSend').evaluate((b) => {
      (b as HTMLElement).click();
      (b as HTMLElement).click();
    });
    await p.page.locator('#toast', { hasText: SENT }).waitFor({ timeout: 15000 });
    await p.page.locator('#app [data-screen="customer-home"]').waitFor();

    const placed = await myOrders();
    expect(placed).toHaveLength(1);
    const o = placed[0];
    expect(o).toMatchObject({ mode: req, voucher_code: code });
    expect(Number(o.tip)).toBe(20);
    expect(Number(o.discount)).toBeCloseTo(disc, 2);
    expect(Number(o.total)).toBeCloseTo(total, 2);
    // maybeSingle returns null for a missing note, so that case fails in the comparison below.
    const note = await S().admin.from('order_rider_notes').select('note').eq('order_id', o.id).maybeSingle();
    expect((note.data as { note: string } | null)?.note).toBe('May aso');

    // the home shows it as the current order; the store's cart is gone
    expect(await p.page.locator('#app .mini small').innerText()).toContain(o.code);
    // One entry per customer holds the carts of every store, keyed by store id. An entry that is
    // gone altogether also passes, since it is read as an empty object.
    const carts = await p.page.evaluate((key) => localStorage.getItem(key), `nabro-cart-${customer.id}`);
    expect(JSON.parse(carts ?? '{}')[nenaId]).toBeUndefined();
    clean(p);
  });

  it('a pick-up order with a typed code: no tip, no note, the discount the backend also records', async () => {
    // The order from the previous test may still be waiting, so this test checks for one more than
    // before.
    const before = (await myOrders()).length;
    const { p, sheet } = await checkoutAtNena(1, 220);
    await sheet.locator('.mode[data-mode="pickup"]').click();
    await sheet.locator('.mode.on[data-mode="pickup"]').waitFor();
    expect(await sheet.locator('.tip-card').count()).toBe(0);
    expect(await sheet.locator('#coNote').count()).toBe(0);
    expect(await sheet.locator('.dest').innerText()).toContain(NENA);

    await sheet.locator('[data-act="voucherSheet"]').click();
    // Lower case and surrounding spaces are deliberate: the summary row and the stored order must
    // both carry BAWAS10.
    await p.page.locator('#ov #vCode').fill('  bawas10 ');
    await p.page.locator('#ov [data-act="applyCode"]').click();
    await p.page.locator('#ov .ovl').waitFor({ state: 'detached' });
    const r = await rows(p);
    const sub = money(r.Subtotal);
    expect(money(r['Delivery fee'])).toBe(0);
    const disc = money(r['Voucher · BAWAS10']);
    // Ten percent rounded to the centavo, at most 50: a subtotal of 235 gives 23.5, while 600
    // would give 60 and is held at 50.
    expect(disc).toBeCloseTo(Math.min(Math.round(sub * 10) / 100, 50), 2);
    const credit = r['NABRO credit'] ? money(r['NABRO credit']) : 0;
    expect(money(r.Total)).toBeCloseTo(sub - credit - disc, 2);

    await sheet.locator('#coSend').click();
    await p.page.locator('#toast', { hasText: SENT }).waitFor({ timeout: 15000 });
    const placed = await myOrders();
    expect(placed).toHaveLength(before + 1);
    // The mode singles out the new order, since the previous test places its order with a mode
    // other than pick-up.
    const o = placed.find((x) => x.mode === 'pickup')!;
    expect(o).toMatchObject({ voucher_code: 'BAWAS10' });
    expect([Number(o.tip), Number(o.discount), Number(o.total)]).toEqual([0, disc, money(r.Total)]);
    await p.page.locator('#app .mini small', { hasText: o.code }).waitFor();
    clean(p);
  });
});
