// The store owner's dashboard on the demo marketplace: the demo customer places orders in
// another browser; the demo store's owner hears the new one, accepts it, packs it with a
// photo, marks it ready, hands a delivery to its rider against the rider's code and hands a
// pick-up to the customer against the customer's code.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER_EMAIL, seedDemo, storeEmail } from '../../backend/db/seed/demo.ts';
import { RIDER2_EMAIL } from '../../backend/db/seed/demo-rider.ts';
import { clean, signedDemo } from './demo-people.ts';
import { openApp, signInAs, useStack, type Person, type User } from './harness.ts';

/**
 * S is a function, called only inside hooks, tests and helpers, so nothing here asks for the stack
 * while the module is still loading.
 */
const S = useStack();
/**
 * The seed and every sign-in must share this value: it goes to seedDemo as DEMO_PASSWORD and to
 * signedDemo below. Nine random bytes make 12 base64url characters, with no padding.
 */
const PASSWORD = randomBytes(9).toString('base64url');
const NENA = 'Aling Nena Sari-sari';
const SENT = 'Naipadala! Hinihintay na tanggapin ng tindahan.';
const PHOTO = readFileSync(new URL('../../backend/db/seed/media/logo-nena.jpg', import.meta.url));
/**
 * Filled in by beforeAll and read by placeOrder to tell this store's page from another's. The
 * users and clients below are set there too and shared by all three tests.
 */
let nenaId = '';
let customer: User;
let owner: User;
let customerApi: SupabaseClient;
let riderApi: SupabaseClient;

const signed = (email: string) => signedDemo(S(), email, PASSWORD);

// The order matters: the store can be updated and the accounts signed in only once the seed has
// created them.
beforeAll(async () => {
  await seedDemo(S().gw.ctx, { env: { DEMO_PASSWORD: PASSWORD } });
  // kept open by hand so that the test holds at any hour
  const { data, error } = await S().admin.from('stores').update({ hours: null, is_open: true }).eq('name', NENA).select('id');
  if (error) throw error;
  // An update that matches no row is not an error but gives an empty list, so a renamed store
  // stops the run here, on reading the id of undefined.
  nenaId = (data as { id: string }[])[0].id;
  ({ user: customer, api: customerApi } = await signed(CUSTOMER_EMAIL));
  ({ user: owner } = await signed(storeEmail(1)));
  ({ api: riderApi } = await signed(RIDER2_EMAIL));
});

/**
 * Keeps only digits and dots, so "₱1,250.50" becomes 1250.5. Text without a digit becomes 0, which
 * the top-up loop in placeOrder takes as still too little.
 */
const money = (t: string): number => Number(t.replace(/[^\d.]/g, ''));

/** The demo customer places an order at Aling Nena's through the checkout sheet; its id and code. */
async function placeOrder(pickup: boolean): Promise<{ id: string; code: string }> {
  const p = await S().newPerson('customer');
  await signInAs(p, customer);
  await openApp(p, S().app);
  await p.page.locator('#app [data-screen="customer-home"]').waitFor();
  await p.page.locator('#homeQ').fill('Aling Nena');
  await p.page.locator('.store-tile:not([hidden]) .st-body', { hasText: NENA }).click();
  await p.page.locator(`#app [data-screen="store-page"][data-store="${nenaId}"]`).waitFor();
  // One click on each of the first products gives a count equal to the number of lines: 1 for a
  // pick-up, 4 for a delivery.
  const lines = pickup ? 1 : 4;
  for (let i = 0; i < lines; i++) await p.page.locator('.prod').nth(i).locator('[data-act="shopAdd"]').click();
  await p.page.locator('.cbar .cb-n', { hasText: String(lines) }).waitFor();
  // Adds one more of the first product until the shown total reaches 220 for a pick-up or 250 for
  // a delivery. From 180 with a 30 peso item, a delivery goes 210, 240, 270 and stops. The total
  // is read afresh each round, and the short pause gives the page time to redraw it.
  while (money(await p.page.locator('.cbar b').innerText()) < (pickup ? 220 : 250)) {
    await p.page.locator('.prod').nth(0).locator('[aria-label^="Magdagdag ng"]').click();
    await p.page.waitForTimeout(50);
  }
  await p.page.locator('.cbar [data-act="openCart"]').click();
  const sheet = p.page.locator('#coSheet');
  await sheet.waitFor();
  if (pickup) {
    await sheet.locator('.mode[data-mode="pickup"]').click();
    // Waits for the choice to show as selected, so that the order is not sent while the sheet is
    // still in its former mode.
    await sheet.locator('.mode.on[data-mode="pickup"]').waitFor();
  }
  // Sending waits until the summary no longer says it is calculating. A missing summary card also
  // passes, since undefined is negated to true.
  await p.page.waitForFunction(() => !document.querySelector('#coSheet .sum-card')?.textContent?.includes('Kinakalkula'));
  // Taken before the click and set back one second, so that a small difference between this clock
  // and the database's does not hide the new order, while older requested orders stay out.
  const before = new Date(Date.now() - 1000).toISOString();
  await sheet.locator('#coSend').click();
  await p.page.locator('#toast', { hasText: SENT }).waitFor({ timeout: 15000 });
  // Only builds the query; it is sent when awaited below, after the mode filter has been added.
  const mine = S().admin.from('orders').select('id,code').eq('customer_id', customer.id).eq('status', 'requested').gte('created_at', before);
  const { data, error } = await (pickup ? mine.eq('mode', 'pickup') : mine.neq('mode', 'pickup'));
  const placed = (data ?? []) as { id: string; code: string }[];
  // Exactly one order must match. With none or several, the returned id could belong to another
  // order, so the helper throws, preferring the database's own error if there is one.
  if (error || placed.length !== 1) throw error ?? new Error(`placed ${placed.length} orders`);
  clean(p);
  await p.ctx.close();
  return placed[0];
}

/** The demo store's owner with the dashboard open. */
async function ownerPage(): Promise<Person> {
  const p = await S().newPerson('owner');
  await p.ctx.grantPermissions(['geolocation']);
  // A fixed position with the permission already granted means the page gets the same answer each
  // run and no prompt.
  await p.ctx.setGeolocation({ latitude: 14.45, longitude: 121.02 });
  await signInAs(p, owner);
  await openApp(p, S().app);
  await p.page.locator('#app [data-screen="store-orders"]').waitFor();
  return p;
}

/**
 * A locator is looked up again at each use, so it still finds the order after the dashboard
 * redraws its cards.
 */
const card = (p: Person, id: string) => p.page.locator(`#app .so[data-order="${id}"]`);
const toast = (p: Person, text: string | RegExp) => p.page.locator('#toast.show', { hasText: text }).waitFor({ timeout: 15000 });
/** The Orders tab again: the dashboard loads at once instead of at the next refresh. */
const reload = (p: Person) => p.page.locator('.bnav [data-arg="orders"]').click();

/**
 * Reads the saved row through the admin client, so the tests check what was stored and not just
 * what the screen says.
 */
async function status(id: string): Promise<{ status: string; prep: string | null; handover_at: string | null }> {
  const { data } = await S().admin.from('orders').select('status,prep,handover_at').eq('id', id).single();
  return data as never;
}

/**
 * Needs a card that already offers packing: a paid order, or one with its rider assigned. Each
 * step waits for its toast before reading the row, as the save may not be finished right after the
 * click.
 */
async function packAndReady(p: Person, id: string): Promise<void> {
  await card(p, id).locator('[data-act="storePack"]').waitFor();
  await p.page.locator(`#fPack${id}`).setInputFiles({ name: 'pack.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
  // The click must wait until the card shows the photo as taken in.
  await card(p, id).locator('.photo-in.filled').waitFor();
  await card(p, id).locator('[data-act="storePack"]').click();
  await toast(p, 'Naka-pack na.');
  expect((await status(id)).prep).toBe('packed');
  await card(p, id).locator('[data-act="storeReady"]').click();
  await toast(p, 'Handa na! Lalabas na ito sa mga rider.');
  expect((await status(id)).prep).toBe('ready');
}

describe('the store owner on the demo marketplace', () => {
  it('hears a new order from the customer\'s browser, accepts it, and once paid packs it with a photo and marks it ready', async () => {
    const p = await ownerPage();
    // the demo's waiting orders are there from the start
    expect(await p.page.locator('#app .so[data-status="requested"]').count()).toBeGreaterThanOrEqual(1);
    // Placed only after the dashboard is open, so the order arrives as news to a page already
    // running.
    const o = await placeOrder(false);
    // the periodic refresh finds it
    await p.page.locator('#toast.show', { hasText: `Bagong order! ${o.code}` }).waitFor({ timeout: 15000 });
    await card(p, o.id).locator('.badge', { hasText: 'BAGO' }).waitFor();
    await card(p, o.id).locator('[data-act="storeAccept"]').click();
    await toast(p, 'Tinanggap! Hinihintay ang bayad.');
    expect((await status(o.id)).status).toBe('accepted');
    await card(p, o.id).locator('.note', { hasText: 'Hinihintay ang bayad ng customer.' }).waitFor();

    // Payment is recorded through the customer's own session, with no screen involved; the owner's
    // page learns of it on the reload below.
    expect((await customerApi.rpc('record_test_payment', { p_order: o.id })).error).toBeNull();
    await reload(p);
    await toast(p, `${o.code}: bayad na, i-pack na`);
    await card(p, o.id).locator('.so-hint').waitFor();
    await packAndReady(p, o.id);
    await card(p, o.id).locator('.note', { hasText: 'Handa na. Hinihintay ang rider na tumanggap.' }).waitFor();
    const proof = await S().admin.from('order_proofs').select('photo_path').eq('order_id', o.id).eq('kind', 'pack').single();
    // The path must carry this order's id, as in order-proofs/<id>/pack-3f9a.jpg.
    expect((proof.data as { photo_path: string }).photo_path).toMatch(new RegExp(`^order-proofs/${o.id}/pack-[a-z0-9]+\\.jpg$`));
    clean(p);
  });

  it('hands the demo\'s delivery to its rider against the rider\'s code and a photo', async () => {
    const p = await ownerPage();
    const ride = p.page.locator('#app .so[data-status="rider_assigned"]').first();
    // The id is kept because the locator above means "first card with this status" and could point
    // to another card once the list changes.
    const id = (await ride.getAttribute('data-order'))!;
    await packAndReady(p, id);
    await card(p, id).locator('[data-act="storeHandover"]').waitFor();
    const { data } = await riderApi.from('order_pickup_codes').select('code').eq('order_id', id).single();
    const code = (data as { code: string }).code;
    await p.page.locator(`#cHo${id}`).fill(code);
    await p.page.locator(`#fHo${id}`).setInputFiles({ name: 'abot.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    await card(p, id).locator('[data-act="storeHandover"]').click();
    await toast(p, 'Naiabot sa rider.');
    // any(String) fails on null, so this also proves that the handover time was saved.
    expect(await status(id)).toMatchObject({ prep: 'handed', handover_at: expect.any(String) });
    await card(p, id).getByText('Naiabot na sa rider.').waitFor();
    clean(p);
  });

  it('collects a pick-up with the customer\'s code: a wrong one counts a try, the right one hands it over', async () => {
    const p = await ownerPage();
    const o = await placeOrder(true);
    await reload(p);
    await card(p, o.id).locator('[data-act="storeAccept"]').click();
    await toast(p, 'Tinanggap! Hinihintay ang bayad.');
    expect((await customerApi.rpc('record_test_payment', { p_order: o.id })).error).toBeNull();
    await reload(p);
    await packAndReady(p, o.id);
    await card(p, o.id).locator('[data-act="storeCollect"]').waitFor();
    const { data } = await customerApi.from('order_delivery_pins').select('pin').eq('order_id', o.id).single();
    const pin = (data as { pin: string }).pin;
    // One more than the real pin, wrapped and padded to four digits, so it always differs: 0041
    // gives 0042, and 9999 gives 0000.
    const wrong = String((Number(pin) + 1) % 10000).padStart(4, '0');
    await p.page.locator(`#cCol${o.id}`).fill(wrong);
    await p.page.locator(`#fCol${o.id}`).setInputFiles({ name: 'abot.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    await card(p, o.id).locator('[data-act="storeCollect"]').click();
    await p.page.locator('#toast.show.bad', { hasText: 'MALI ang pickup code (1/5)' }).waitFor({ timeout: 15000 });
    // the card keeps the typed code; the photo went up with the first try
    expect(await p.page.locator(`#cCol${o.id}`).inputValue()).toBe(wrong);
    await p.page.locator(`#cCol${o.id}`).fill(pin);
    await card(p, o.id).locator('[data-act="storeCollect"]').click();
    await toast(p, 'Na-collect na!');
    expect((await status(o.id)).status).toBe('delivered');
    const proofs = await S().admin.from('order_proofs').select('kind').eq('order_id', o.id);
    // Sorted because the query sets no order. The exact list also shows that the failed try left
    // no second collect proof.
    expect(((proofs.data ?? []) as { kind: string }[]).map((r) => r.kind).sort()).toEqual(['collect', 'pack']);
    expect(await card(p, o.id).locator('.so-acts').count()).toBe(0);
    clean(p);
  });
});
