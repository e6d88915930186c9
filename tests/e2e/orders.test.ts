// The demo customer's orders under way, as a person follows them on the orders tab: pays an
// accepted order with the test payment and sees the PIN, pays another on the stand-in
// checkout page and comes back to the thanks, cancels a request, and closes a delivered
// order with a photo of what arrived.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER_EMAIL, seedDemo } from '../../backend/db/seed/demo.ts';
import { FUNCTIONS } from '../../backend/server/functions/index.ts';
import { anonClient, openApp, signInAs, useStack, type Person, type User } from './harness.ts';

const S = useStack();
const PASSWORD = randomBytes(9).toString('base64url');
/** The stand-in checkout page comes with the checkout function; without it that part waits. */
const HAS_CHECKOUT = Object.hasOwn(FUNCTIONS, 'create-checkout');
const PHOTO = readFileSync(new URL('../../backend/db/seed/media/logo-nena.jpg', import.meta.url));

interface Live {
  id: string;
  code: string;
  status: string;
  total: number;
  store: string;
}

let customer: User;
let live: Live[] = [];

beforeAll(async () => {
  await seedDemo(S().gw.ctx, { env: { DEMO_PASSWORD: PASSWORD } });
  const signed = await anonClient(S()).auth.signInWithPassword({ email: CUSTOMER_EMAIL, password: PASSWORD });
  if (signed.error || !signed.data.session) throw signed.error ?? new Error('no session');
  customer = { id: signed.data.user.id, email: CUSTOMER_EMAIL, password: PASSWORD, session: signed.data.session };
  const { data, error } = await S()
    .admin.from('orders')
    .select('id,code,status,total,created_at,stores(name)')
    .eq('customer_id', customer.id)
    .in('status', ['requested', 'accepted', 'delivered'])
    .order('created_at', { ascending: false });
  if (error) throw error;
  live = (data as unknown as (Live & { stores: { name: string } })[]).map((o) => ({ ...o, store: o.stores.name }));
});

/** The demo order in this state at this store. */
function demo(status: string, store: string): Live {
  const o = live.find((x) => x.status === status && x.store === store);
  if (!o) throw new Error(`no demo order ${status} at ${store}`);
  return o;
}

async function row(id: string): Promise<{ status: string; paid_at: string | null }> {
  const { data, error } = await S().admin.from('orders').select('status,paid_at').eq('id', id).single();
  if (error) throw error;
  return data as { status: string; paid_at: string | null };
}

async function pinOf(id: string): Promise<string> {
  const { data, error } = await S().admin.from('order_delivery_pins').select('pin').eq('order_id', id).single();
  if (error) throw error;
  return String((data as { pin: string }).pin);
}

/** The customer on the orders tab, signed in before. */
async function ordersTab(): Promise<Person> {
  const p = await S().newPerson('customer');
  await signInAs(p, customer);
  await openApp(p, S().app);
  await p.page.locator('#app [data-screen="customer-home"]').waitFor();
  await p.page.locator('.bnav [data-arg="orders"]').click();
  await p.page.locator('#app [data-screen="customer-orders"]').waitFor();
  return p;
}

const card = (p: Person, id: string) => p.page.locator(`.ocard[data-order="${id}"]`);

function clean(p: Person): void {
  expect(p.errors.filter((e) => !/Failed to load resource/.test(e)), 'page errors').toEqual([]);
  expect(p.csp, 'CSP violations').toEqual([]);
}

describe('the customer follows the orders under way', () => {
  it('pays an accepted order with the test payment, then sees its delivery PIN', async () => {
    const o = demo('accepted', 'Panaderya de BF');
    const p = await ordersTab();
    const c = card(p, o.id);
    expect(await c.locator('.oc-h').innerText()).toBe('Tinanggap ng tindahan!');
    expect(await c.locator('.test-hint').innerText()).toBe('TEST mode: walang totoong pera.');
    await c.locator('[data-act="payTest"]').click();
    await p.page.locator('#toast', { hasText: 'Bayad na (TEST). Inihahanda na ng tindahan!' }).waitFor();
    await card(p, o.id).and(p.page.locator('[data-status="paid"]')).waitFor();
    expect(await row(o.id)).toMatchObject({ status: 'paid', paid_at: expect.any(String) });
    expect(await c.locator('.oc-h').innerText()).toBe('Inihahanda ang order mo');
    expect(await c.locator('.pinbox small').innerText()).toBe('Delivery PIN: ibigay lang sa rider PAGDATING ng order');
    expect(await c.locator('.pinbox .pin').innerText()).toBe(await pinOf(o.id));
    // the store prepares it: the rescue offer is only the note on when it would cancel by itself
    expect(await c.locator('.rescue b').innerText()).toBe('Inihahanda pa ng tindahan');
    expect(await c.locator('[data-act="cancelNoRider"]').count()).toBe(0);
    clean(p);
  });

  it.skipIf(!HAS_CHECKOUT)('pays another on the stand-in checkout page and comes back to the thanks', async () => {
    const o = demo('accepted', 'Karinderya ni Aling Bing');
    const p = await ordersTab();
    await card(p, o.id).locator('[data-act="payGateway"]').click();
    await p.page.waitForURL((u) => u.pathname.startsWith('/_dev/'));
    // the address the checkout sends the page back to, seen as the page commits to it (the
    // page then cleans it at once); with the service worker in the way no request event shows it
    const back = p.page.waitForURL((u) => u.href.startsWith(`${S().app}orders/`), { waitUntil: 'commit', timeout: 15000 }).then(() => p.page.url());
    await p.page.getByRole('button', { name: 'Pay' }).click();
    expect(await back).toBe(`${S().app}orders/${o.id}?paid=1`);
    await p.page.locator('#toast', { hasText: 'Salamat! Kinukumpirma na ang bayad mo.' }).waitFor({ timeout: 8000 });
    await p.page.locator('#app [data-screen="customer-orders"]').waitFor();
    expect((await row(o.id)).status).toBe('paid');
    // the address lost its order path and query
    expect(new URL(p.page.url()).pathname).toBe('/app/');
    clean(p);
  });

  it('cancels a request the store has not answered', async () => {
    const o = demo('requested', 'Karinderya ni Aling Bing');
    const p = await ordersTab();
    const asked: string[] = [];
    p.page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await card(p, o.id).locator('[data-act="custCancel"]').click();
    await p.page.locator('#toast', { hasText: 'Kinansela ang order.' }).waitFor();
    expect(asked).toEqual(['I-cancel ang order na ito? Hindi na ito maibabalik.']);
    await p.page.locator(`.prow[data-order="${o.id}"]`).waitFor();
    expect(await card(p, o.id).count()).toBe(0);
    expect((await row(o.id)).status).toBe('cancelled');
    clean(p);
  });

  it('confirms a delivered order with a photo of what arrived', async () => {
    const o = demo('delivered', 'Aling Nena Sari-sari');
    const p = await ordersTab();
    const c = card(p, o.id);
    expect(await c.locator('.oc-h').innerText()).toBe('Naihatid na!');
    // no photo yet: the message, and nothing changes
    await c.locator('[data-act="custReceived"]').click();
    await p.page.locator('#toast.bad', { hasText: 'Kumuha muna ng litrato.' }).waitFor();
    expect((await row(o.id)).status).toBe('delivered');
    await c.locator(`#fRecv${o.id}`).setInputFiles({ name: 'natanggap.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    await c.locator('.photo-in.filled').waitFor();
    await c.locator('[data-act="custReceived"]').click();
    await p.page.locator('#toast', { hasText: 'Salamat! Sarado na ang order.' }).waitFor({ timeout: 10000 });
    expect((await row(o.id)).status).toBe('closed');
    const { data, error } = await S().admin.from('order_proofs').select('kind,photo_path,created_by').eq('order_id', o.id);
    expect(error).toBeNull();
    expect(data).toEqual([{ kind: 'received', photo_path: expect.stringMatching(new RegExp(`^order-proofs/${o.id}/received-[0-9a-z]{8}\\.jpg$`)), created_by: customer.id }]);
    await p.page.locator(`.prow[data-order="${o.id}"]`).waitFor();
    clean(p);
  });
});
