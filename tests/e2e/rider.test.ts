// The demo rider's day in the browser: location on at the test place, the face check with a
// camera stand-in, online, a personal offer with its countdown for a paid order prepared in
// the backend, the acceptance, the pickup after the store's handover and the delivery against
// the customer's PIN, both with photos.
import { randomBytes } from 'node:crypto';
import { deflateSync, crc32 } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { CUSTOMER_EMAIL, RIDER_EMAIL, seedDemo } from '../../backend/db/seed/demo.ts';
import { anonClient, cameraStandIn, openApp, signInAs, useStack, type Person, type User } from './harness.ts';

const S = useStack();
const PASSWORD = randomBytes(9).toString('base64url');
const NENA = 'Aling Nena Sari-sari';
const PIN = '2468';
let rider: User;
let customerId = '';
let addressId = '';
let store = { id: '', owner_id: '' };

async function signIn(email: string): Promise<User> {
  const r = await anonClient(S()).auth.signInWithPassword({ email, password: PASSWORD });
  if (r.error || !r.data.session) throw r.error ?? new Error(`no session for ${email}`);
  return { id: r.data.user.id, email, password: PASSWORD, session: r.data.session };
}

async function owner<T extends Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return S().gw.ctx.db.asOwner(async (sql) => (await sql.query<T>(text, params)).rows);
}

/** A small picture for the photo fields: a green 8 × 8 PNG. */
function png(): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(8, 0);
  ihdr.writeUInt32BE(8, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(8 * 3, Buffer.from([16, 185, 129]))]);
  const raw = Buffer.concat(Array.from({ length: 8 }, () => row));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const PHOTO = { name: 'kuha.png', mimeType: 'image/png', buffer: png() };

/** A paid delivery order at Aling Nena's that the store has packed, inserted in that state. */
async function paidPackedOrder(): Promise<{ id: string; code: string }> {
  const [o] = await owner<{ id: string; code: string }>(
    `insert into public.orders (status, prep, mode, customer_id, store_id, delivery_address_id, subtotal, delivery_fee, tip,
                                discount, total, accepted_at, paid_at)
     values ('paid', 'packed', 'bike', $1, $2, $3, 120, 39, 10, 0, 169, public.app_now(), public.app_now())
     returning id, code`,
    [customerId, store.id, addressId],
  );
  await owner("insert into public.order_items (order_id, name, qty, price) values ($1, 'Kape 3-in-1', 4, 30)", [o.id]);
  await owner('insert into public.order_delivery_pins (order_id, pin) values ($1, $2)', [o.id, PIN]);
  return o;
}

/** The store owner's moves at the counter: ready, then the handover to the rider. */
async function storeHandsOver(orderId: string): Promise<void> {
  await S().gw.ctx.db.asOwner(async (sql) => {
    await sql.query("select set_config('request.jwt.claim.sub', $1, true), set_config('request.jwt.claims', $2, true)", [
      store.owner_id,
      JSON.stringify({ sub: store.owner_id, role: 'authenticated' }),
    ]);
    await sql.query("select public.order_move($1, 'store_ready')", [orderId]);
    await sql.query("select public.order_move($1, 'store_handover')", [orderId]);
  });
}

async function clock(seconds: number): Promise<void> {
  const r = await fetch(`${S().url}/_dev/clock`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ advance_s: seconds }) });
  expect(r.status).toBe(200);
}

const toast = (p: Person) => p.page.locator('#toast');

beforeAll(async () => {
  await seedDemo(S().gw.ctx, { env: { DEMO_PASSWORD: PASSWORD } });
  rider = await signIn(RIDER_EMAIL);
  const cust = await signIn(CUSTOMER_EMAIL);
  customerId = cust.id;
  [{ id: addressId }] = await owner<{ id: string }>("select id from public.addresses where profile_id = $1 and kind = 'home' limit 1", [customerId]);
  [store] = await owner<{ id: string; owner_id: string }>('select id, owner_id from public.stores where name = $1', [NENA]);
  // kept open by hand so that the test holds at any hour
  await owner('update public.stores set hours = null, is_open = true where id = $1', [store.id]);
});

describe('the demo rider', () => {
  it('goes online through the face check, takes an offer, picks it up and delivers it', async () => {
    const p = await S().newPerson('rider');
    await cameraStandIn(p);
    await p.ctx.addInitScript(() => localStorage.setItem('nabro-test-loc', 'paranaque'));
    await signInAs(p, rider);
    await openApp(p, S().app);

    // location on, at the test place
    await p.page.locator('[data-screen="rider-gate"]').waitFor();
    await p.page.locator('[data-act="gpsGate"]').click();
    await p.page.locator('[data-screen="rider-jobs"]').waitFor();
    await expect.poll(() => p.page.locator('.gline').innerText()).toMatch(/Naka-ON ang location · ±15 m · TEST Parañaque/);
    await expect.poll(() => p.page.locator('.onl-w').innerText()).toBe('OFFLINE');
    const bike = p.page.locator('.modes .chip[data-arg="bike"]');
    if ((await bike.getAttribute('aria-pressed')) !== 'true') {
      await bike.click();
      await expect.poll(() => bike.getAttribute('aria-pressed')).toBe('true');
    }

    // online: the face check comes first
    await p.page.locator('.switch[data-act="riderOnline"]').click();
    const sheet = p.page.locator('#ov .sheet');
    await expect.poll(() => sheet.locator('#ovT').innerText()).toBe('Face check bago mag-online');
    await sheet.locator('#camBtn').click();
    await sheet.locator('#camPanel:not([hidden])').waitFor();
    await expect.poll(() => p.page.evaluate(() => (document.getElementById('camVid') as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
    await sheet.locator('[data-act="camSnap"]').click();
    await sheet.locator('#selfiePrev:not([hidden])').waitFor();
    await sheet.locator('[data-act="sendFace"]').click();
    await expect.poll(() => toast(p).innerText()).toBe('Face check ✓ Online ka na. Ingat!');
    await expect.poll(() => p.page.locator('.onl-w').innerText()).toBe('ONLINE');
    const shots = await owner<{ name: string }>("select name from storage.objects where bucket_id = 'kyc-private' and name like $1", [`${rider.id}/shift/%`]);
    expect(shots).toHaveLength(1);

    // a paid, packed order nearby: the next dispatch round offers it to this rider
    const order = await paidPackedOrder();
    // once the poll has told the backend the app is open, the next round offers it
    await expect
      .poll(async () => (await owner('select 1 from public.rider_profiles where profile_id = $1 and offers_polled_at is not null', [rider.id])).length, {
        timeout: 15000,
      })
      .toBe(1);
    await clock(1);
    const offer = p.page.locator(`[data-offer="${order.id}"]`);
    await offer.waitFor({ timeout: 15000 });
    await expect.poll(() => toast(p).innerText()).toMatch(new RegExp(`^May nabro para sa iyo! ${NENA} · ₱49$`));
    const count = p.page.locator('.ocount [data-until]');
    const first = Number((await count.innerText()).replace('s', ''));
    expect(first).toBeGreaterThan(15);
    // 30 s on the backend's clock, which runs the one second it was moved ahead
    expect(first).toBeLessThanOrEqual(31);
    await expect.poll(async () => Number((await count.innerText()).replace('s', '')), { timeout: 4000 }).toBeLessThan(first);
    await expect.poll(() => offer.locator('.oh-pay b').innerText()).toBe('₱49');
    // the accept button stays inside the card's edges
    const [card, accept] = await Promise.all([offer.boundingBox(), offer.locator('[data-act="riderAccept"]').boundingBox()]);
    expect(accept!.x).toBeGreaterThanOrEqual(card!.x);
    expect(accept!.x + accept!.width).toBeLessThanOrEqual(card!.x + card!.width);
    // its map: the store, the drop area with its home and the rider, the area's circle and both legs
    const omap = offer.locator('.omap');
    await expect.poll(() => omap.locator('.leaflet-marker-icon').count(), { timeout: 10000 }).toBe(3);
    expect(await omap.locator('.mk-store, .mk-home, .mk-rider').count()).toBe(3);
    expect(await omap.locator('.leaflet-overlay-pane path').count()).toBe(3);
    expect(p.tiles.length).toBeGreaterThan(0);

    // accepted: the way to the store with the pickup code
    await offer.locator('[data-act="riderAccept"]').click();
    await expect.poll(() => toast(p).innerText()).toBe('Sa iyo na ang nabro! Pumunta sa tindahan.');
    const job = p.page.locator(`[data-job="${order.id}"]`);
    await expect.poll(() => job.locator('.jh').innerText()).toBe('Pumunta sa tindahan');
    const [{ code }] = await owner<{ code: string }>('select code from public.order_pickup_codes where order_id = $1', [order.id]);
    expect(await job.locator('.pcode .code').innerText()).toBe(code);
    expect(await job.locator('.wait').count()).toBe(1);

    // the store hands it over; the pick photo and the pickup
    await storeHandsOver(order.id);
    await expect.poll(() => job.locator('.jh').innerText(), { timeout: 15000 }).toBe('Kunin ang order');
    await job.locator(`#fPick${order.id}`).setInputFiles(PHOTO);
    await job.locator('[data-act="riderPick"]').click();
    await expect.poll(() => toast(p).innerText()).toBe('Ihatid na sa customer.');
    await expect.poll(() => job.locator('.jh').innerText()).toBe('Ihatid sa customer');

    // at the door: a wrong PIN is counted, the right one delivers
    await job.locator(`#fDrop${order.id}`).setInputFiles(PHOTO);
    await job.locator(`#pin${order.id}`).fill('0000');
    await job.locator('[data-act="riderDeliver"]').click();
    await expect.poll(() => toast(p).innerText()).toBe('MALI ang Delivery PIN (1/5)');
    await job.locator(`#pin${order.id}`).fill(PIN);
    await job.locator('[data-act="riderDeliver"]').click();
    await expect.poll(() => toast(p).innerText()).toBe('Naihatid! Pumasok na ang kita mo.');
    await expect.poll(() => p.page.locator(`[data-job="${order.id}"]`).count()).toBe(0);

    const [done] = await owner<{ status: string; pin_attempts: number }>('select status, pin_attempts from public.orders where id = $1', [order.id]);
    expect(done).toEqual({ status: 'delivered', pin_attempts: 1 });
    const proofs = await owner<{ kind: string }>('select kind from public.order_proofs where order_id = $1 order by kind', [order.id]);
    expect(proofs.map((r) => r.kind)).toEqual(['drop', 'pick']);
    expect(p.errors.filter((e) => !/Failed to load resource/.test(e)), 'page errors').toEqual([]);
    expect(p.csp, 'CSP violations').toEqual([]);
  });
});
