// The customer's live map of an order on its way: its markers and trail, the same map through
// every refresh, the person's own view held until "Igitna", the enlarged frame kept, and the
// card still working when the map library cannot be fetched.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { NabroDb } from '../../backend/db/db.ts';
import { CUSTOMER_EMAIL, RIDER_EMAIL, seedDemo } from '../../backend/db/seed/demo.ts';
import { MAP_MSG } from '../../src/shell/maplib.ts';
import { anonClient, openApp, signInAs, useStack, type Person, type User } from './harness.ts';

const S = useStack();
/**
 * Drawn afresh for each run and used twice: the seed receives it as DEMO_PASSWORD, and the sign-in
 * below must present the same value.
 */
const PASSWORD = randomBytes(9).toString('base64url');
const NENA = 'Aling Nena Sari-sari';
let customer: User;
/**
 * Empty until beforeAll has inserted the order, so it may be read only inside functions that run
 * later, as the locators below do.
 */
let orderId = '';

/**
 * Runs one SQL statement straight on the stack's database and returns its rows. The setup uses it
 * to put an order directly into its picked-up state instead of walking it there through the
 * screens.
 */
async function owner<T extends Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (S().gw.ctx.db as NabroDb).asOwner(async (sql) => (await sql.query<T>(text, params)).rows);
}

beforeAll(async () => {
  await seedDemo(S().gw.ctx, { env: { DEMO_PASSWORD: PASSWORD } });
  // One sign-in serves the whole file: the session is kept in `customer`, and each test hands it
  // to a new page through ordersTab.
  const signed = await anonClient(S()).auth.signInWithPassword({ email: CUSTOMER_EMAIL, password: PASSWORD });
  if (signed.error || !signed.data.session) throw signed.error ?? new Error('no session');
  customer = { id: signed.data.user.id, email: CUSTOMER_EMAIL, password: PASSWORD, session: signed.data.session };
  // on its way with the demo rider, who left a trail between the store and the customer
  [{ id: orderId }] = await owner<{ id: string }>(
    `insert into public.orders (status, prep, mode, customer_id, store_id, rider_id, delivery_address_id, subtotal, delivery_fee,
                                tip, discount, total, accepted_at, paid_at, assigned_at, handover_at, picked_up_at)
     select 'picked_up', 'handed', 'bike', c.id, s.id, r.id, a.id, 120, 39, 0, 0, 159, now(), now(), now(), now(), now()
       from public.profiles c, public.profiles r, public.stores s, public.addresses a
      where c.email = $1 and r.email = $2 and s.name = $3 and a.profile_id = c.id and a.kind = 'home'
      limit 1
     returning id`,
    [CUSTOMER_EMAIL, RIDER_EMAIL, NENA],
  );
  // Lays three trail points on the straight line from store to home, at k/4 of the way for k = 0,
  // 1, 2. With latitudes 14.0 and 14.4 they fall at 14.0, 14.1 and 14.2, so the trail stops
  // halfway and the rider stays apart from both ends.
  await owner(
    `with o as (select s.lat slat, s.lng slng, h.lat hlat, h.lng hlng
                  from public.orders x
                  join public.stores st on st.id = x.store_id join public.addresses s on s.id = st.address_id
                  join public.addresses h on h.id = x.delivery_address_id
                 where x.id = $1)
     insert into public.order_trail (order_id, lat, lng)
     select $1, slat + (hlat - slat) * k / 4.0, slng + (hlng - slng) * k / 4.0 from o, generate_series(0, 2) k`,
    [orderId],
  );
  // Puts the rider on the trail's newest point, the one with the highest id. This is an update
  // only: it changes a position row that already exists for the rider and creates none.
  await owner(
    `update public.rider_positions p set lat = t.lat, lng = t.lng, reported_at = now()
       from (select lat, lng from public.order_trail where order_id = $1 order by id desc limit 1) t,
            public.profiles r
      where r.email = $2 and p.rider_id = r.id`,
    [orderId, RIDER_EMAIL],
  );
});

async function ordersTab(p: Person): Promise<void> {
  // The session goes in before the app opens, so that the app starts on the customer's home
  // screen, which the next wait relies on.
  await signInAs(p, customer);
  await openApp(p, S().app);
  await p.page.locator('#app [data-screen="customer-home"]').waitFor();
  await p.page.locator('.bnav [data-arg="orders"]').click();
  await p.page.locator(`.ocard[data-order="${orderId}"]`).waitFor();
}

/**
 * A locator looks its element up again at each use, so it still finds the card after a refresh has
 * replaced it.
 */
const card = (page: Page) => page.locator(`.ocard[data-order="${orderId}"]`);

/** Resolves after the next read of the live map (a refresh of the card). */
function nextRead(page: Page): Promise<unknown> {
  // Sees only responses that arrive after the call, so start it before the action whose read it
  // should catch. It resolves on the response, which can come before the card is repainted.
  return page.waitForResponse((r) => r.url().endsWith('/rest/v1/rpc/order_live_map'), { timeout: 15000 });
}

/** Where the markers sit on the map, whatever the page's scrolling. */
function markerBoxes(page: Page): Promise<{ x: number; y: number }[]> {
  // Does not wait: with no markers on the page the list is empty. Callers first poll until three
  // are there.
  return card(page)
    .locator('.leaflet-marker-icon')
    .evaluateAll((els) =>
      els.map((e) => {
        // Taking off the canvas's own corner leaves a position within the map: a marker at x 210
        // on a canvas at x 16 gives 194. Whole pixels let two readings be compared exactly.
        const r = e.getBoundingClientRect();
        const m = e.closest('.lmcanvas')!.getBoundingClientRect();
        return { x: Math.round(r.x - m.x), y: Math.round(r.y - m.y) };
      }),
    );
}

/** How far the farthest marker is from where it was, in pixels. */
function farthest(a: { x: number; y: number }[], b: { x: number; y: number }[]): number {
  // Pairs markers by index, so both lists need the same markers in the same order, and `a` must
  // not be empty, or the maximum is -Infinity.
  return Math.max(...a.map((p, i) => Math.hypot(p.x - b[i].x, p.y - b[i].y)));
}

describe("the customer's live map", () => {
  it('shows the three markers and the trail, and stays the same map through five refreshes, fetching no tile twice', async () => {
    const p = await S().newPerson('customer');
    await ordersTab(p);
    const c = card(p.page);
    await expect.poll(() => c.locator('.leaflet-marker-icon').count(), { timeout: 15000 }).toBe(3);
    expect(await c.locator('.mk-store, .mk-home, .mk-rider').count()).toBe(3);
    expect(await c.locator('.leaflet-overlay-pane path').count()).toBe(1);
    expect(await c.locator('.leaflet-control-attribution').innerText()).toContain('OpenStreetMap');
    await expect.poll(() => c.locator('.lminfo').innerText()).toMatch(/ km mula sa iyo$/);
    // a mark on the map's own element tells whether the next paints kept it
    await c.locator('.lmcanvas').evaluate((el) => el.setAttribute('data-probe', '1'));
    // Holds the first tile's address, not a zoom number. The same address after the refreshes
    // shows the view was not reset to other tiles.
    const zoom = await c.locator('.leaflet-tile').first().getAttribute('src');
    for (let i = 0; i < 5; i++) await nextRead(p.page);
    expect(await c.locator('.lmcanvas[data-probe="1"]').count()).toBe(1);
    expect(await c.locator('.leaflet-tile').first().getAttribute('src')).toBe(zoom);
    // Without this check an empty tile list would pass the comparison below, which finds repeats
    // by comparing the distinct addresses with all of them.
    expect(p.tiles.length).toBeGreaterThan(0);
    expect(new Set(p.tiles).size).toBe(p.tiles.length);
    expect(p.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    expect(p.csp).toEqual([]);
  });

  it('holds a dragged view through refreshes until "Igitna"; "Palakihin" survives a refresh', async () => {
    const p = await S().newPerson('customer');
    await ordersTab(p);
    const c = card(p.page);
    await expect.poll(() => c.locator('.leaflet-marker-icon').count(), { timeout: 15000 }).toBe(3);
    await nextRead(p.page);
    // The baseline for both later comparisons, so it has to be read before the mouse touches the
    // map.
    const fitted = await markerBoxes(p.page);
    const box = (await c.locator('.lmcanvas').boundingBox())!;
    await p.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await p.page.mouse.down();
    // Moves in eight small steps, as a hand would, so the map gets a run of move events. The whole
    // drag is about 72 pixels (60 across, 40 down).
    await p.page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 40, { steps: 8 });
    await p.page.mouse.up();
    // the map glides on a little after the release
    let dragged = await markerBoxes(p.page);
    // Samples every 300 ms until two readings in a row are identical; `dragged` then holds the
    // resting place, not a point in mid-glide.
    for (;;) {
      await p.page.waitForTimeout(300);
      const now = await markerBoxes(p.page);
      if (farthest(now, dragged) === 0) break;
      dragged = now;
    }
    // Proves the drag took hold; otherwise the unchanged view checked next would mean nothing. 30
    // leaves ample room below the 72 pixels dragged.
    expect(farthest(dragged, fitted)).toBeGreaterThan(30);
    await nextRead(p.page);
    await nextRead(p.page);
    expect(await markerBoxes(p.page)).toEqual(dragged);
    // The wait for the read is listening before the click, so a response that follows at once is
    // not missed.
    await Promise.all([nextRead(p.page), c.locator('[data-act="lmCenter"]').click()]);
    // fitted again: back where the first fit put them, give or take a pixel's rounding
    await expect.poll(async () => farthest(await markerBoxes(p.page), fitted)).toBeLessThanOrEqual(3);

    await c.locator('[data-act="lmTall"]').click();
    await expect.poll(() => c.locator('.lmap').evaluate((el) => el.getBoundingClientRect().height)).toBe(420);
    await nextRead(p.page);
    await nextRead(p.page);
    // Read once without polling: the enlarged frame must already be there after the refreshes, not
    // return later.
    expect(await c.locator('.lmwrap.tall').count()).toBe(1);
    expect(await c.locator('.lmap').evaluate((el) => el.getBoundingClientRect().height)).toBe(420);
  });

  it('without the map library the card says so and the rest of it still works', async () => {
    const p = await S().newPerson('customer');
    // Must be set before ordersTab opens the app, or the library could load before the block is in
    // place.
    await p.ctx.route('**/vendor/leaflet/leaflet.js', (r) => r.abort());
    await ordersTab(p);
    const c = card(p.page);
    await expect.poll(() => c.locator('.lmap').innerText(), { timeout: 15000 }).toBe(MAP_MSG);
    expect(await c.locator('.oc-h').innerText()).toBe('Papunta na sa iyo');
    // Enlarging is tried here because it must work from the card alone, with no map drawn inside
    // the frame.
    await c.locator('[data-act="lmTall"]').click();
    expect(await c.locator('.lmwrap.tall').count()).toBe(1);
  });
});
