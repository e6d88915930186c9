// The stand-in checkout page in a real browser: its Pay form passes the page's own policy
// on the way back to the application, the order lands in paid and the application thanks
// the customer; Cancel comes back without paying.
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER_EMAIL, seedDemo } from '../../backend/db/seed/demo.ts';
import { anonClient, signInAs, useStack, type User } from './harness.ts';

/**
 * Seeds the demo data once, signs the demo customer in through the API, and keeps that session and
 * one store id in module variables that both tests read. Each test inserts its own accepted order,
 * asks create-checkout for a page address, clicks through in a browser, then compares the address
 * the browser heads for and the status in the database. beforeAll has to finish first, because
 * acceptedOrder reads both customer and storeId.
 */
const S = useStack();
const PASSWORD = randomBytes(9).toString('base64url');
let customer: User;
let storeId = '';

beforeAll(async () => {
  await seedDemo(S().gw.ctx, { env: { DEMO_PASSWORD: PASSWORD } });
  const signed = await anonClient(S()).auth.signInWithPassword({ email: CUSTOMER_EMAIL, password: PASSWORD });
  if (signed.error || !signed.data.session) throw signed.error ?? new Error('no session');
  customer = { id: signed.data.user.id, email: CUSTOMER_EMAIL, password: PASSWORD, session: signed.data.session };
  // No ordering is given, so either test may run against whichever store comes back first. With no
  // stores at all, the [0] below throws and stops the suite here.
  const { data, error } = await S().admin.from('stores').select('id').limit(1);
  if (error) throw error;
  storeId = (data as { id: string }[])[0].id;
});

/** An order the store accepted, and its stand-in checkout page as create-checkout gives it. */
async function acceptedOrder(total: number): Promise<{ id: string; url: string }> {
  // Written straight into the table as owner, skipping the request and accept steps. $3 fills both
  // subtotal and total, so 187.5 means no fee, tip or discount to account for.
  const rows = await S().gw.ctx.db.asOwner(async (sql) =>
    (await sql.query<{ id: string }>(
      `insert into public.orders (status, mode, customer_id, store_id, subtotal, total, accepted_at)
       values ('accepted', 'pickup', $1, $2, $3, $3, public.app_now()) returning id`,
      [customer.id, storeId, total],
    )).rows);
  // The customer's own tokens are set on a fresh client, so the function is called as the order's
  // customer and not as admin.
  const c = anonClient(S());
  await c.auth.setSession({ access_token: customer.session.access_token, refresh_token: customer.session.refresh_token });
  const { data, error } = await c.functions.invoke('create-checkout', { body: { order_id: rows[0].id } });
  if (error) throw error;
  return { id: rows[0].id, url: (data as { checkout_url: string }).checkout_url };
}

async function statusOf(id: string): Promise<string> {
  const { data, error } = await S().admin.from('orders').select('status').eq('id', id).single();
  if (error) throw error;
  return (data as { status: string }).status;
}

describe('the stand-in checkout page', () => {
  it('Pay lands the order in paid and returns to the order with paid=1', async () => {
    const { id, url } = await acceptedOrder(187.5);
    const p = await S().newPerson('customer');
    await signInAs(p, customer);
    await p.page.goto(url);
    await expect.poll(() => p.page.locator('.amount').textContent()).toBe('₱187.50');
    // Listening starts before the click; started afterwards, it could miss a fast redirect. The
    // navigation check leaves out background requests under the same path.
    const back = p.page.waitForRequest((r) => r.isNavigationRequest() && r.url().startsWith(`${S().app}orders/`));
    await p.page.getByRole('button', { name: 'Pay' }).click();
    expect((await back).url()).toBe(`${S().app}orders/${id}?paid=1`);
    await p.page.getByText('Salamat! Kinukumpirma na ang bayad mo.').waitFor({ timeout: 8000 });
    expect(await statusOf(id)).toBe('paid');
    expect(p.csp, 'CSP violations').toEqual([]);
  });

  it('Cancel returns to the order without paid=1 and leaves it waiting for payment', async () => {
    const { id, url } = await acceptedOrder(40);
    // No sign-in here: only the requested address and the stored status are checked, and neither
    // needs a session in the browser.
    const p = await S().newPerson('customer');
    await p.page.goto(url);
    const back = p.page.waitForRequest((r) => r.isNavigationRequest() && r.url().startsWith(`${S().app}orders/`));
    await p.page.getByRole('link', { name: 'Cancel' }).click();
    expect((await back).url()).toBe(`${S().app}orders/${id}`);
    expect(await statusOf(id)).toBe('accepted');
  });
});
