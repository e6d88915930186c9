// What a customer meets on the road of an order, at phone size: the voucher sheet's code line,
// a cart line of a product taken off sale, and the word on the return from a late payment.
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { NabroDb } from '../../backend/db/db.ts';
import { CUSTOMER_EMAIL, seedDemo } from '../../backend/db/seed/demo.ts';
import { anonClient, openApp, signInAs, useStack, type Person, type User } from './harness.ts';

/**
 * Each test sets up its own situation, partly in the database and partly in the browser's local
 * storage, then opens the app as the demo customer and checks what is drawn, down to pixel sizes.
 * signedIn gives every test a separate browser, while the stack, the customer and the store are
 * shared. A change to shared rows therefore has to be undone by the test that makes it, as the
 * hidden product is.
 */
const S = useStack();
const PASSWORD = randomBytes(9).toString('base64url');
const NENA = 'Aling Nena Sari-sari';
let customer: User;
let nenaId = '';

beforeAll(async () => {
  await seedDemo(S().gw.ctx, { env: { DEMO_PASSWORD: PASSWORD } });
  // Clearing the hours and forcing the store open keeps the result independent of the time of day
  // at which the suite runs.
  const { data, error } = await S().admin.from('stores').update({ hours: null, is_open: true }).eq('name', NENA).select('id');
  if (error) throw error;
  nenaId = (data as { id: string }[])[0].id;
  const signed = await anonClient(S()).auth.signInWithPassword({ email: CUSTOMER_EMAIL, password: PASSWORD });
  if (signed.error || !signed.data.session) throw signed.error ?? new Error('no session');
  customer = { id: signed.data.user.id, email: CUSTOMER_EMAIL, password: PASSWORD, session: signed.data.session };
});

/**
 * The values are written by an init script, which runs before the page's own scripts, so the app
 * finds them on its first read. It runs again on every later navigation in this browser, so a
 * reload would put the starting values back over whatever the app had saved.
 */
async function signedIn(local: Record<string, string> = {}): Promise<Person> {
  const p = await S().newPerson('customer');
  await p.ctx.addInitScript((values: Record<string, string>) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, local);
  await signInAs(p, customer);
  return p;
}

/** How many lines an element's text takes. */
const lines = (p: Person, sel: string): Promise<number[]> =>
  p.page.locator(sel).evaluateAll((els) =>
    els.map((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight || '20'))),
  );

describe('the road of an order at 390 px', () => {
  it('the voucher sheet keeps its apply button and every spaced code on one line', async () => {
    const p = await signedIn();
    await openApp(p, S().app);
    await p.page.locator('#app [data-screen="customer-home"]').waitFor();
    await p.page.locator('#homeQ').fill('Aling Nena');
    await p.page.locator('.store-tile:not([hidden]) .st-body', { hasText: NENA }).click();
    await p.page.locator(`#app [data-screen="store-page"][data-store="${nenaId}"]`).waitFor();
    await p.page.locator('.prod').nth(0).locator('[data-act="shopAdd"]').click();
    await p.page.locator('.cbar [data-act="openCart"]').click();
    await p.page.locator('#coSheet [data-act="voucherSheet"]').click();
    await p.page.locator('#ov .vcode-card').waitFor();
    // Measured inside the page: content no taller than the button, with one pixel allowed for
    // rounding, means that no text is cut off. A line height of "normal" does not parse as a
    // number, so 20 stands in for it.
    const apply = await p.page.locator('#ov .vcode-card [data-act="applyCode"]').evaluate((b) => {
      const r = b.getBoundingClientRect();
      return { h: r.height, text: b.scrollHeight <= b.clientHeight + 1, lh: parseFloat(getComputedStyle(b).lineHeight) || 20 };
    });
    expect(apply.text).toBe(true);
    // With a line height of 20 the limit is 64 px: one line of text plus up to 44 px of padding
    // and border stays below it, while two lines fail once those add 24 px or more.
    expect(apply.h).toBeLessThan(apply.lh * 2 + 24);
    const codes = await lines(p, '#ov .vticket .vcode');
    // every() is true for an empty list, so without this check a sheet that shows no voucher codes
    // would pass.
    expect(codes.length).toBeGreaterThan(0);
    expect(codes.every((n) => n === 1), `lines of each code: ${codes.join(', ')}`).toBe(true);
  });

  it("a product the store took off sale keeps its name in the cart, with a remove button a thumb can hit", async () => {
    const { data, error } = await S().admin.from('products').select('id,name').eq('store_id', nenaId).eq('is_hidden', false).limit(1);
    if (error) throw error;
    const gone = (data as { id: string; name: string }[])[0];
    // The product is hidden in the shared database, so the finally block shows it again even when
    // an assertion fails; otherwise it would stay off sale for whatever runs next.
    await S().admin.from('products').update({ is_hidden: true }).eq('id', gone.id);
    try {
      // The stored cart maps store id to product id to quantity, so this one starts with two of
      // the hidden product. Seeding it is needed because the cart has to hold a product that is
      // already off sale when the app opens.
      const p = await signedIn({ [`nabro-cart-${customer.id}`]: JSON.stringify({ [nenaId]: { [gone.id]: 2 } }) });
      await openApp(p, S().app);
      await p.page.locator('#app [data-screen="customer-home"]').waitFor();
      await p.page.locator('.bnav [data-arg="cart"]').click();
      const line = p.page.locator(`.ccard .cline.off[data-pid="${gone.id}"]`);
      await line.waitFor();
      expect(await line.locator('.cl-t b').innerText()).toBe(gone.name);
      expect(await line.locator('.cl-t small').innerText()).toBe('Hindi na mabibili');
      // boundingBox gives null for an element that is not visible, which fails the check as well;
      // the message prints the measured box.
      const box = await line.locator('.cl-x').boundingBox();
      expect(box && box.width >= 44 && box.height >= 44, JSON.stringify(box)).toBe(true);
      await line.locator('.cl-x').click();
      await line.waitFor({ state: 'detached' });
    } finally {
      await S().admin.from('products').update({ is_hidden: false }).eq('id', gone.id);
    }
  });

  it('coming back from paying an order that expired first names the credit, in red, "Nag-expire" unbroken', async () => {
    // The same string goes into the order's reject_reason and is then expected in the toast and in
    // the past row. Its ₱1,111 matches the refunded amount in the insert.
    const reason = 'Nag-expire ang order bago dumating ang bayad; ₱1,111 ang naging NABRO credit mo.';
    // The insert selects from the customer and store rows, so if either name matches nothing, no
    // order is created and reading rows[0].id throws.
    const id = await (S().gw.ctx.db as NabroDb).asOwner(async (sql) => {
      const r = await sql.query<{ id: string }>(
        `insert into public.orders (status, mode, customer_id, store_id, subtotal, delivery_fee, tip, discount, total, accepted_at,
                                    refunded, reject_reason)
         select 'expired', 'pickup', c.id, s.id, 1111, 0, 0, 0, 1111, now(), 1111, $3
           from public.profiles c, public.stores s where c.email = $1 and s.name = $2
         returning id`,
        [CUSTOMER_EMAIL, NENA, reason],
      );
      return r.rows[0].id;
    });
    const p = await signedIn();
    // Opening the address with paid=1 directly stands for the return from the payment page; no
    // checkout is run for this order.
    await openApp(p, `${S().app}orders/${id}?paid=1`);
    const t = p.page.locator('#toast.show.bad');
    await t.waitFor({ timeout: 10000 });
    expect(await t.innerText()).toBe(reason);
    // a hyphenated word sits on one line however the message wraps
    expect(await p.page.locator('#toast .nw', { hasText: 'Nag-expire' }).evaluate((s) => s.getClientRects().length)).toBe(1);
    // and the order's past row says the same
    await p.page.locator(`#app .prow[data-order="${id}"] .why`, { hasText: reason }).waitFor();
  });
});
