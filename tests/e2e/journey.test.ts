// The road of one delivery order and of one pick-up order on the demo marketplace, with the
// customer, the store's owner and the rider each signed in on their own screen in their own
// browser at the same time. Every step one of them takes is checked on the screens of the
// others. The server's clock is moved through the development page, never waited for.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER_EMAIL, RIDER_EMAIL, seedDemo, storeEmail } from '../../backend/db/seed/demo.ts';
import { cameraStandIn, signInOnScreen, useStack, type Person } from './harness.ts';

const S = useStack();
const PASSWORD = randomBytes(9).toString('base64url');
const NENA = 'Aling Nena Sari-sari';
const SENT = 'Naipadala! Hinihintay na tanggapin ng tindahan.';
const PHOTO = { name: 'kuha.jpg', mimeType: 'image/jpeg', buffer: readFileSync(new URL('../../backend/db/seed/media/logo-nena.jpg', import.meta.url)) };
const WAIT = { timeout: 20_000 };
let nenaId = '';

beforeAll(async () => {
  await seedDemo(S().gw.ctx, { env: { DEMO_PASSWORD: PASSWORD } });
  // kept open by hand so that the test holds at any hour
  const { data, error } = await S().admin.from('stores').update({ hours: null, is_open: true }).eq('name', NENA).select('id');
  if (error) throw error;
  nenaId = (data as { id: string }[])[0].id;
});

/** Requests each person's page sent to the backend. */
const sent = new Map<Person, number>();

async function person(name: string): Promise<Person> {
  const p = await S().newPerson(name);
  sent.set(p, 0);
  p.page.on('request', (r) => {
    if (r.url().startsWith(S().url) && /\/(rest|auth|storage|functions)\/v1\//.test(r.url())) sent.set(p, (sent.get(p) ?? 0) + 1);
  });
  return p;
}

/** The message line says this (it may have said something else before). */
async function says(p: Person, text: string | RegExp): Promise<void> {
  await p.page.locator('#toast.show', { hasText: text }).waitFor(WAIT);
}

type Heard = readonly [Person, string | RegExp];

/**
 * Does one step and waits until each person's screen has said its message. Every wait starts
 * before the step, since a message shows for three seconds on each screen's own refresh.
 */
async function step(act: () => Promise<unknown>, ...heard: Heard[]): Promise<void> {
  const all = Promise.all(heard.map(([p, text]) => says(p, text)));
  await act();
  await all;
}

async function orderRow(id: string): Promise<{ status: string; prep: string | null; rider_id: string | null }> {
  const { data, error } = await S().admin.from('orders').select('status,prep,rider_id').eq('id', id).single();
  if (error) throw error;
  return data as never;
}

async function moveClock(seconds: number): Promise<void> {
  const r = await fetch(`${S().url}/_dev/clock`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ advance_s: seconds }) });
  expect(r.status).toBe(200);
}

function clean(p: Person): void {
  expect(p.errors.filter((e) => !/Failed to load resource/.test(e)), `${p.name}: page errors`).toEqual([]);
  expect(p.csp, `${p.name}: CSP violations`).toEqual([]);
}

const money = (t: string): number => Number(t.replace(/[^\d.]/g, ''));

/** The customer fills a cart at Aling Nena's and places it; the new order's id and code. */
async function placeAtNena(c: Person, pickup: boolean): Promise<{ id: string; code: string }> {
  await c.page.locator('.bnav [data-arg="home"]').click();
  await c.page.locator('#app [data-screen="customer-home"]').waitFor();
  await c.page.locator('#homeQ').fill('Aling Nena');
  await c.page.locator('.store-tile:not([hidden]) .st-body', { hasText: NENA }).click();
  await c.page.locator(`#app [data-screen="store-page"][data-store="${nenaId}"]`).waitFor();
  for (let i = 0; i < 3; i++) await c.page.locator('.prod').nth(i).locator('[data-act="shopAdd"]').click();
  await c.page.locator('.cbar .cb-n', { hasText: '3' }).waitFor();
  while (money(await c.page.locator('.cbar b').innerText()) < 250) {
    await c.page.locator('.prod').nth(0).locator('[aria-label^="Magdagdag ng"]').click();
    await c.page.waitForTimeout(50);
  }
  await c.page.locator('.cbar [data-act="openCart"]').click();
  const sheet = c.page.locator('#coSheet');
  await sheet.waitFor();
  if (pickup) {
    await sheet.locator('.mode[data-mode="pickup"]').click();
    await sheet.locator('.mode.on[data-mode="pickup"]').waitFor();
  } else {
    // the one mode distance, weight and size allow is the one chosen
    const on = await sheet.locator('.mode.on').getAttribute('data-mode');
    expect(on).not.toBe('pickup');
    await c.page.waitForFunction(() => !document.querySelector('#coSheet .sum-card')?.textContent?.includes('Kinakalkula'));
    await sheet.locator('.tip-card .chip', { hasText: '₱20' }).click();
    await sheet.locator('.qnotes .chip', { hasText: '+ May aso' }).click();
  }
  await c.page.waitForFunction(() => !document.querySelector('#coSheet .sum-card')?.textContent?.includes('Kinakalkula'));
  const before = new Date(Date.now() - 2000).toISOString();
  await sheet.locator('#coSend').click();
  await says(c, SENT);
  // the offer of notifications that follows an order, declined: an open sheet holds the refresh
  await c.page.locator('#ov [data-act="pushAskOn"]').waitFor(WAIT);
  await c.page.locator('#ov .shh [data-act="closeOverlay"]').click();
  await c.page.locator('#ov .sheet').waitFor({ state: 'detached' });
  const mine = S().admin.from('orders').select('id,code,tip,mode').eq('store_id', nenaId).eq('status', 'requested').gte('created_at', before);
  const { data, error } = await (pickup ? mine.eq('mode', 'pickup') : mine.neq('mode', 'pickup'));
  const placed = (data ?? []) as { id: string; code: string; tip: number }[];
  if (error || placed.length !== 1) throw error ?? new Error(`placed ${placed.length} orders`);
  if (!pickup) expect(Number(placed[0].tip)).toBe(20);
  return placed[0];
}

let customer: Person;
let owner: Person;
let rider: Person;

async function everyoneSignedIn(): Promise<void> {
  customer = await person('customer');
  owner = await person('owner');
  rider = await person('rider');
  await cameraStandIn(rider);
  await rider.ctx.addInitScript(() => localStorage.setItem('nabro-test-loc', 'paranaque'));
  await Promise.all([
    signInOnScreen(customer, S().app, CUSTOMER_EMAIL, PASSWORD),
    signInOnScreen(owner, S().app, storeEmail(1), PASSWORD),
    signInOnScreen(rider, S().app, RIDER_EMAIL, PASSWORD),
  ]);
  await customer.page.locator('#app [data-screen="customer-home"]').waitFor();
  await owner.page.locator('#app [data-screen="store-orders"]').waitFor();

  // the rider turns location on at the test place and goes online through the face check
  await rider.page.locator('[data-screen="rider-gate"]').waitFor();
  await rider.page.locator('[data-act="gpsGate"]').click();
  await rider.page.locator('[data-screen="rider-jobs"]').waitFor();
  const bike = rider.page.locator('.modes .chip[data-arg="bike"]');
  if ((await bike.getAttribute('aria-pressed')) !== 'true') {
    await bike.click();
    await expect.poll(() => bike.getAttribute('aria-pressed')).toBe('true');
  }
  await rider.page.locator('.switch[data-act="riderOnline"]').click();
  const sheet = rider.page.locator('#ov .sheet');
  await sheet.locator('#camBtn').click();
  await sheet.locator('#camPanel:not([hidden])').waitFor();
  await expect.poll(() => rider.page.evaluate(() => (document.getElementById('camVid') as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
  await sheet.locator('[data-act="camSnap"]').click();
  await sheet.locator('#selfiePrev:not([hidden])').waitFor();
  await sheet.locator('[data-act="sendFace"]').click();
  await expect.poll(() => rider.page.locator('.onl-w').innerText()).toBe('ONLINE');
}

const storeCard = (id: string) => owner.page.locator(`#app .so[data-order="${id}"]`);
const custCard = (id: string) => customer.page.locator(`#app .ocard[data-order="${id}"]`);

describe('the road of an order through every role', () => {
  it('a delivery: ordered, accepted, paid on the checkout page, packed, taken, handed over, picked up, delivered, received', async () => {
    const started = Date.now();
    await everyoneSignedIn();

    // 1. the customer orders with the required mode, a tip and a note
    const heard = owner.page.locator('#toast.show', { hasText: /^Bagong order! NB-/ }).innerText(WAIT);
    const o = await placeAtNena(customer, false);
    // 2. the store hears it and accepts
    expect(await heard).toContain(o.code);
    await step(() => storeCard(o.id).locator('[data-act="storeAccept"]').click(),
      [owner, 'Tinanggap! Hinihintay ang bayad.'], [customer, `Tinanggap ng ${NENA}! Magbayad na.`]);
    await customer.page.locator('.bnav [data-arg="orders"]').click();
    await expect.poll(() => custCard(o.id).locator('.oc-h').innerText(), WAIT).toBe('Tinanggap ng tindahan!');

    // 3. the customer pays on the stand-in checkout page and comes back to the order
    await custCard(o.id).locator('[data-act="payGateway"]').click();
    await customer.page.waitForURL(/\/_dev\/checkout/, WAIT);
    await step(async () => {
      await customer.page.locator('button', { hasText: 'Pay' }).click();
      await customer.page.waitForURL(new RegExp(`/app/`), WAIT);
      await says(customer, 'Salamat! Kinukumpirma na ang bayad mo.');
    }, [owner, `${o.code}: bayad na, i-pack na`]);
    expect((await orderRow(o.id)).status).toBe('paid');

    // 4. the store packs with a photo and marks it ready
    await owner.page.locator(`#fPack${o.id}`).setInputFiles(PHOTO);
    await step(() => storeCard(o.id).locator('[data-act="storePack"]').click(), [owner, 'Naka-pack na.']);
    await step(() => storeCard(o.id).locator('[data-act="storeReady"]').click(),
      [owner, 'Handa na! Lalabas na ito sa mga rider.'], [customer, 'Handa na ang order mo']);
    await expect.poll(() => custCard(o.id).locator('.oc-h').innerText(), WAIT).toBe('Handa na ang order');

    // 5. the next dispatch round offers it to the online rider, who takes it
    const offer = rider.page.locator(`[data-offer="${o.id}"]`);
    await step(() => moveClock(1), [rider, new RegExp(`^May nabro para sa iyo! ${NENA}`)]);
    await offer.waitFor(WAIT);
    await step(() => offer.locator('[data-act="riderAccept"]').click(),
      [rider, 'Sa iyo na ang nabro! Pumunta sa tindahan.'], [customer, 'May rider na ang order mo']);
    // the owner's card: the status and the rider's line (its message may yield to another order's on a busy list)
    await expect.poll(() => storeCard(o.id).getAttribute('data-status'), WAIT).toBe('rider_assigned');
    await expect.poll(() => storeCard(o.id).locator('.rtrack .rt-tx b').innerText(), WAIT).toMatch(/papunta sa tindahan|Nandito na si/);
    const job = rider.page.locator(`[data-job="${o.id}"]`);
    const code = await job.locator('.pcode .code').innerText();
    expect(code).toMatch(/^\d{4}$/);

    // 6. the store hands over against the rider's code (read off the rider's screen) with a photo
    await owner.page.locator(`#cHo${o.id}`).fill(code);
    await owner.page.locator(`#fHo${o.id}`).setInputFiles(PHOTO);
    await step(() => storeCard(o.id).locator('[data-act="storeHandover"]').click(), [owner, 'Naiabot sa rider.']);
    await expect.poll(() => job.locator('.jh').innerText(), WAIT).toBe('Kunin ang order');

    // 7. the rider picks up with a photo of the goods in hand
    await job.locator(`#fPick${o.id}`).setInputFiles(PHOTO);
    await step(() => job.locator('[data-act="riderPick"]').click(), [rider, 'Ihatid na sa customer.'], [customer, 'Papunta na sa iyo ang order!']);
    await expect.poll(() => storeCard(o.id).getAttribute('data-status'), WAIT).toBe('picked_up');
    await expect.poll(() => storeCard(o.id).locator('.rtrack .rt-tx b').innerText(), WAIT).toMatch(/papunta sa customer$/);

    // 8. at the door the rider enters the PIN the customer's screen shows, with a photo
    const pin = await custCard(o.id).locator('.pinbox .pin').innerText();
    await job.locator(`#fDrop${o.id}`).setInputFiles(PHOTO);
    await job.locator(`#pin${o.id}`).fill(pin);
    await step(() => job.locator('[data-act="riderDeliver"]').click(),
      [rider, 'Naihatid! Pumasok na ang kita mo.'], [customer, 'Naihatid na ang order mo!']);
    await expect.poll(() => custCard(o.id).locator('.oc-h').innerText(), WAIT).toBe('Naihatid na!');

    // 9. the customer photographs what arrived and confirms; the order is closed
    await customer.page.locator(`#fRecv${o.id}`).setInputFiles(PHOTO);
    await step(() => custCard(o.id).locator('[data-act="custReceived"]').click(), [customer, 'Salamat! Sarado na ang order.']);
    expect((await orderRow(o.id)).status).toBe('closed');
    await owner.page.locator('.bnav [data-arg="orders"]').click();
    await expect.poll(() => storeCard(o.id).count(), WAIT).toBe(0);
    const { data: proofs } = await S().admin.from('order_proofs').select('kind').eq('order_id', o.id).order('kind');
    expect((proofs ?? []).map((r: { kind: string }) => r.kind)).toEqual(['drop', 'handover', 'pack', 'pick', 'received']);

    for (const p of [customer, owner, rider]) clean(p);
    console.log(`delivery journey: ${Math.round((Date.now() - started) / 1000)} s; requests — ${[customer, owner, rider].map((p) => `${p.name} ${sent.get(p)}`).join(', ')}`);
  }, 240_000);

  it('a pick-up: ordered, accepted, paid by test payment, packed, ready, collected with the customer\'s code', async () => {
    const started = Date.now();
    customer = await person('customer');
    owner = await person('owner');
    await Promise.all([signInOnScreen(customer, S().app, CUSTOMER_EMAIL, PASSWORD), signInOnScreen(owner, S().app, storeEmail(1), PASSWORD)]);
    await owner.page.locator('#app [data-screen="store-orders"]').waitFor();

    const heard = owner.page.locator('#toast.show', { hasText: /^Bagong order! NB-/ }).innerText(WAIT);
    const o = await placeAtNena(customer, true);
    expect(await heard).toContain(o.code);
    await step(() => storeCard(o.id).locator('[data-act="storeAccept"]').click(),
      [owner, 'Tinanggap! Hinihintay ang bayad.'], [customer, `Tinanggap ng ${NENA}! Magbayad na.`]);

    await customer.page.locator('.bnav [data-arg="orders"]').click();
    await step(() => custCard(o.id).locator('[data-act="payTest"]').click(),
      [customer, 'Bayad na (TEST). Inihahanda na ng tindahan!'], [owner, `${o.code}: bayad na, i-pack na`]);

    await owner.page.locator(`#fPack${o.id}`).setInputFiles(PHOTO);
    await step(() => storeCard(o.id).locator('[data-act="storePack"]').click(), [owner, 'Naka-pack na.']);
    await step(() => storeCard(o.id).locator('[data-act="storeReady"]').click(),
      [owner, 'Handa na! Lalabas na ito sa mga rider.'], [customer, 'Handa nang kunin ang order mo!']);
    await expect.poll(() => custCard(o.id).locator('.oc-h').innerText(), WAIT).toBe('Handa nang kunin!');

    // at the counter the customer shows the code; the owner types it with a photo
    const pin = await custCard(o.id).locator('.pinbox .pin').innerText();
    await owner.page.locator(`#cCol${o.id}`).fill(pin);
    await owner.page.locator(`#fCol${o.id}`).setInputFiles(PHOTO);
    await step(() => storeCard(o.id).locator('[data-act="storeCollect"]').click(),
      [owner, 'Na-collect na!'], [customer, 'Nakuha mo na ang order']);
    expect((await orderRow(o.id)).status).toBe('delivered');
    await expect.poll(() => custCard(o.id).locator('.oc-h').innerText(), WAIT).toBe('Nakuha mo na!');

    for (const p of [customer, owner]) clean(p);
    console.log(`pick-up journey: ${Math.round((Date.now() - started) / 1000)} s; requests — ${[customer, owner].map((p) => `${p.name} ${sent.get(p)}`).join(', ')}`);
  }, 180_000);
});
