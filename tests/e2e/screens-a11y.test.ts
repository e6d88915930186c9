// Every role's screens, one by one, at 320 CSS px (a phone, or a 640 px window at 200 % zoom):
// the standard audit finds nothing serious and nothing scrolls sideways. Stores are opened
// or closed by hand, so the hour of the run changes nothing.
import { randomBytes, randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, CUSTOMER_EMAIL, RIDER_EMAIL } from '../../backend/db/seed/demo.ts';
import { audit, auditMarket, overflow, ownerSql, type AuditMarket } from './a11y-kit.ts';
import { readFileSync } from 'node:fs';
import { activeUser, cameraStandIn, openApp, signInAs, signInOnScreen, signUpUser, useStack, type Person } from './harness.ts';

/**
 * `S` is a getter, not the stack: helpers and tests call `S()` when they run, and `ownerSql` is
 * given the getter itself.
 */
const S = useStack();
/**
 * One random password for the run. `auditMarket` receives it and `person` types it on the sign-in
 * screen, so an account opened through `person` must have been made with this value; the users
 * signed up inside the tests go through `signInAs` instead.
 */
const PASSWORD = randomBytes(9).toString('base64url');
const WAIT = { timeout: 20_000 };
const WIDTH = 320;
/**
 * Read while the module loads and resolved against this module's own URL, so the working directory
 * does not matter, but a missing picture stops the whole suite before a test starts.
 */
const PHOTO = { name: 'lisensya.jpg', mimeType: 'image/jpeg', buffer: readFileSync(new URL('../../backend/db/seed/media/logo-nena.jpg', import.meta.url)) };

const sql = ownerSql(S);
/**
 * Filled by `beforeAll`, so it can be read inside tests and the helpers they call, but not in the
 * body of `describe`, which runs earlier, while the tests are being collected.
 */
let M: AuditMarket;
beforeAll(async () => {
  M = await auditMarket(S, PASSWORD);
});

/**
 * Inserts an order directly in the wanted state instead of walking it there. The times follow from
 * the status: 'closed' gets both `handover_at` and `closed_at`, while 'paid' and 'rider_assigned'
 * leave both null. The address is the customer's oldest one; without an address the select yields
 * no row, nothing is inserted and reading `o.id` throws.
 */
async function order(status: string, prep: string | null, rider: string | null): Promise<string> {
  const [o] = await sql<{ id: string }>(
    `insert into public.orders (status, prep, mode, customer_id, store_id, rider_id, delivery_address_id, subtotal, total, accepted_at, paid_at, handover_at, closed_at)
     select $1, $2, 'bike', $3, $4, $5, a.id, 120, 120, public.app_now(), public.app_now(),
            case when $1 in ('picked_up', 'delivered', 'closed') then public.app_now() end, case when $1 = 'closed' then public.app_now() end
       from public.addresses a where a.profile_id = $3 order by a.created_at limit 1
     returning id`,
    [status, prep, M.customerId, M.nenaId, rider],
  );
  // The single item is the store's first product by name, at its own price. The order's subtotal
  // and total stay at 120 whatever that price is, so don't build a check of sums on these orders.
  await sql('insert into public.order_items (order_id, product_id, name, qty, price) select $1, p.id, p.name, 1, p.price from public.products p where p.store_id = $2 order by p.name limit 1', [o.id, M.nenaId]);
  return o.id;
}

/**
 * `before` runs ahead of the sign-in because an init script acts on documents loaded after it is
 * added. The page is narrowed after signing in, so what the tests measure at 320 px is the screen
 * the app shows from then on.
 */
async function person(name: string, email: string, before?: (p: Person) => Promise<void>): Promise<Person> {
  const p = await S().newPerson(name);
  if (before) await before(p);
  await signInOnScreen(p, S().app, email, PASSWORD);
  await p.page.setViewportSize({ width: WIDTH, height: 720 });
  return p;
}

/** What is wrong with the screen now: the audit's serious findings and what sticks out. */
async function check(p: Person, what: string): Promise<string[]> {
  // The prefixes tell the two sources apart in a failure, 'axe' for an audit rule and 'wide' for
  // an element that sticks out. An empty list means the screen passed. The strings don't name the
  // screen, so callers store them under a key that does.
  const found = (await audit(p, what)).map((f) => `axe ${f.id}`);
  const out = (await overflow(p)).map((o) => `wide ${o}`);
  return [...found, ...out];
}

/** Each named tab of the bottom bar (or an action of the same name), checked in turn. */
async function tabs(p: Person, role: string, list: readonly string[]): Promise<Record<string, string[]>> {
  const seen: Record<string, string[]> = {};
  for (const tab of list) {
    // The same tab action can occur more than once on a screen, hence `first()`. The wait below
    // also accepts plain 'account', since that screen carries no role in its name.
    await p.page.locator(`[data-act="setTab"][data-arg="${tab}"]`).first().click();
    await p.page.locator(`#app [data-screen="${role}-${tab}"], #app [data-screen="account"]`).first().waitFor(WAIT);
    seen[tab] = await check(p, `${role} ${tab}`);
  }
  return seen;
}

/**
 * The expected result when nothing is found: `clean(['offer', 'skip'])` gives `{ offer: [], skip:
 * [] }`. Comparing the whole record at the end of a test shows the findings of all its screens at
 * once instead of stopping at the first bad one.
 */
const clean = (list: readonly string[]): Record<string, string[]> => Object.fromEntries(list.map((t) => [t, []]));

describe(`at ${WIDTH} px, audited`, () => {
  it('the store: orders, inventory and its edit sheet, sales, settings', async () => {
    // Put in before the owner signs in, so the orders screen is audited with an order on it.
    await order('paid', 'preparing', null);
    const o = await person('owner', M.nenaOwner);
    await o.page.locator('#app [data-screen="store-orders"]').waitFor(WAIT);
    const seen = await tabs(o, 'store', ['orders', 'inventory', 'sales']);
    // the periods are tabs: one Tab stop, the arrow keys choose and the redrawn tab keeps the focus
    const periods = o.page.locator('.sales-tabs [role="tab"]');
    // Each tab's `tabIndex` is held against its own `aria-selected`: the selected one must have 0,
    // the others -1. With the first of three selected, the list is [0, 'true'], [-1, 'false'],
    // [-1, 'false'].
    expect(await periods.evaluateAll((els) => els.map((e) => [(e as HTMLElement).tabIndex, e.getAttribute('aria-selected')]))).toEqual(
      await periods.evaluateAll((els) => els.map((e) => [e.getAttribute('aria-selected') === 'true' ? 0 : -1, e.getAttribute('aria-selected')])),
    );
    const first = await periods.evaluateAll((els) => els.findIndex((e) => e.getAttribute('aria-selected') === 'true'));
    await periods.nth(first).focus();
    await o.page.keyboard.press('ArrowRight');
    // The arrow is expected to wrap round: with three periods and the last one selected, (2 + 1) %
    // 3 gives 0, the first tab.
    const next = (first + 1) % (await periods.count());
    await expect.poll(() => periods.nth(next).getAttribute('aria-selected'), WAIT).toBe('true');
    // Focus is read from the document, not from the old tab element, because the redraw may have
    // replaced it. If focus fell back to the body, this would read null.
    await expect.poll(() => o.page.evaluate(() => document.activeElement?.getAttribute('aria-selected') ?? null)).toBe('true');
    // `tabs` ended on sales, so the inventory has to be opened again before its edit sheet can be.
    await o.page.locator('[data-act="setTab"][data-arg="inventory"]').first().click();
    await o.page.locator('#app [data-screen="store-inventory"]').waitFor(WAIT);
    await o.page.locator('[data-act="invEdit"]').first().click();
    await o.page.locator('.inv-edit [role="dialog"]').waitFor(WAIT);
    seen.edit = await check(o, 'inventory edit');
    await o.page.keyboard.press('Escape');
    // The sheet must be gone from the page before the next tab is clicked; otherwise it could
    // still cover the bar or be counted in the settings audit.
    await o.page.locator('.inv-edit').waitFor({ state: 'detached', ...WAIT });
    await o.page.locator('[data-act="setTab"][data-arg="settings"]').first().click();
    await o.page.locator('#app [data-screen="store-settings"]').waitFor(WAIT);
    seen.settings = await check(o, 'store settings');
    expect(seen).toEqual(clean(['orders', 'inventory', 'sales', 'edit', 'settings']));
  });

  it('the rider: jobs with the current job, earnings, account', async () => {
    await order('rider_assigned', 'packed', M.riderId);
    const r = await person('rider', RIDER_EMAIL, async (p) => {
      await cameraStandIn(p);
      await p.ctx.addInitScript(() => localStorage.setItem('nabro-test-loc', 'paranaque'));
    });
    await r.page.locator('[data-screen="rider-gate"]').waitFor(WAIT);
    // The gate is audited before the click below, which leaves it for the jobs screen.
    const seen: Record<string, string[]> = { gate: await check(r, 'rider gate') };
    await r.page.locator('[data-act="gpsGate"]').click();
    await r.page.locator('[data-screen="rider-jobs"]').waitFor(WAIT);
    seen.jobs = await check(r, 'rider jobs, current job');
    Object.assign(seen, await tabs(r, 'rider', ['earnings', 'account']));
    expect(seen).toEqual(clean(['gate', 'jobs', 'earnings', 'account']));
  });

  it('the admin: every tab', async () => {
    const a = await person('admin', ADMIN_EMAIL);
    // Accepts whichever admin screen opens first; `tabs` then goes to each one by name.
    await a.page.locator('#app [data-screen^="admin-"]').first().waitFor(WAIT);
    const list = ['home', 'approvals', 'payouts', 'reports', 'account'];
    expect(await tabs(a, 'admin', list)).toEqual(clean(list));
  });

  it('the customer: account, the rating sheet and the report sheet', async () => {
    // A finished order with a rider, in place before the sign-in, so that the orders tab has
    // something to rate and report.
    await order('closed', 'packed', M.riderId);
    const c = await person('customer', CUSTOMER_EMAIL);
    await c.page.locator('#app [data-screen="customer-home"]').waitFor(WAIT);
    const seen = await tabs(c, 'customer', ['account']);
    await c.page.locator('.bnav [data-arg="orders"]').click();
    await c.page.locator('[data-act="rateSheet"]').first().waitFor(WAIT);
    await c.page.locator('[data-act="rateSheet"]').first().click();
    await c.page.locator('#ov [role="dialog"]').waitFor(WAIT);
    // the stars are one radio group, chosen by the arrow keys
    await c.page.locator('#rStars [role="radio"]').first().focus();
    // Focus starts on the first star, so two presses go 1 → 2 → 3, which is why the checks below
    // expect '3' and the single 0 in third place.
    await c.page.keyboard.press('ArrowRight');
    await c.page.keyboard.press('ArrowRight');
    await expect.poll(() => c.page.locator('#rStars [aria-checked="true"]').getAttribute('data-arg')).toBe('3');
    expect(await c.page.evaluate(() => document.activeElement?.getAttribute('data-arg'))).toBe('3');
    // one Tab stop, on the chosen star: Tab leaves the row
    await expect.poll(() => c.page.locator('#rStars [role="radio"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).tabIndex))).toEqual([-1, -1, 0, -1, -1]);
    await c.page.keyboard.press('Tab');
    expect(await c.page.evaluate(() => !!document.activeElement?.closest('#rStars'))).toBe(false);
    seen.rating = await check(c, 'rating sheet');
    await c.page.keyboard.press('Escape');
    // Both sheets match the same `#ov [role="dialog"]`. Without this wait, the one for the report
    // sheet could be met by the rating sheet still closing.
    await c.page.locator('#ov [role="dialog"]').waitFor({ state: 'detached', ...WAIT });
    await c.page.locator('[data-act="reportSheet"]').first().click();
    await c.page.locator('#ov [role="dialog"]').waitFor(WAIT);
    seen.report = await check(c, 'report sheet');
    // a report too short is said under its field and tied to it
    await c.page.locator('[data-act="sendReport"]').click();
    await expect.poll(() => c.page.locator('#rpBody').getAttribute('aria-invalid')).toBe('true');
    // `toContain` leaves room for other ids in the attribute beside the error's own.
    expect(await c.page.locator('#rpBody').getAttribute('aria-describedby')).toContain('rpErr');
    expect(seen).toEqual(clean(['account', 'rating', 'report']));
  });

  it('registration for each role, and the wait with its sheet for what is missing', async () => {
    const p = await S().newPerson('new');
    // A user who has signed up but has no profile row yet, which is what brings up the
    // registration screen.
    await signInAs(p, await signUpUser(S()));
    await openApp(p, S().app);
    await p.page.setViewportSize({ width: WIDTH, height: 720 });
    await p.page.locator('#app [data-screen="register"]').waitFor(WAIT);
    const seen: Record<string, string[]> = { start: await check(p, 'register start') };
    for (const role of ['customer', 'rider', 'store_owner']) {
      await p.page.locator(`[data-act="regRole"][data-arg="${role}"]`).click();
      // Waits until the choice is drawn, so the audit sees this role's form and not the previous
      // one's.
      await expect.poll(() => p.page.locator(`[data-act="regRole"][data-arg="${role}"]`).getAttribute('aria-checked')).toBe('true');
      if (role === 'store_owner') await p.page.locator('[data-act="pickCat"]').first().click();
      seen[role] = await check(p, `register ${role}`);
    }

    // A second user, with a pending profile and a home address but no rider details, which gives
    // the wait screen something to ask for.
    const u = await signUpUser(S());
    const { error } = await S().admin.from('profiles').insert({
      id: u.id, role: 'rider', status: 'pending', first_name: 'Nilo', last_name: 'Reyes', birth_date: '1991-02-03', sex: 'male', mobile: '09171112233', email: u.email,
    });
    // The client returns a failed insert as `error` instead of throwing, so without this line the
    // test would fail later, at a screen that never comes.
    expect(error).toBeNull();
    await sql("insert into public.addresses (profile_id, kind, barangay, lat, lng) values ($1, 'home', 'BF Homes', 14.45, 121.02)", [u.id]);
    const w = await S().newPerson('waiting');
    await signInAs(w, u);
    await openApp(w, S().app);
    await w.page.setViewportSize({ width: WIDTH, height: 720 });
    await w.page.locator('#app [data-screen="pending"]').waitFor(WAIT);
    seen.wait = await check(w, 'wait');
    await w.page.locator('[data-act="finishRoleSheet"]').click();
    await w.page.locator('#ov [role="dialog"]').waitFor(WAIT);
    seen.missing = await check(w, 'wait sheet');
    // a wrong payout number is said under its field and tied to it
    await w.page.locator('#fPayout').fill('123');
    await w.page.locator('[data-act="saveFinishRole"]').click();
    await expect.poll(() => w.page.locator('#fPayout').getAttribute('aria-invalid')).toBe('true');
    expect(await w.page.locator('#fPayout').getAttribute('aria-describedby')).toBe('fPayoutErr');
    expect(await w.page.locator('#fPayoutErr').innerText()).toContain('GCash number');
    expect(seen).toEqual(clean(['start', 'customer', 'rider', 'store_owner', 'wait', 'missing']));
  });

  it('the rider\'s offer and its skip sheet', async () => {
    // A new rider, because the shared one may still hold the assigned order from the jobs test,
    // which is not finished there.
    const u = await activeUser(S(), 'rider', 'Dado', 'Ocampo');
    await sql("insert into public.rider_profiles (profile_id, deposit, payout_mobile) values ($1, 300, '09170000078')", [u.id]);
    await sql("insert into public.rider_modes (rider_id, mode, active, verified) values ($1, 'bike', true, true)", [u.id]);
    // A face check dated now lets the switch below go online directly; this test prepares no
    // camera and handles no face sheet.
    await sql('insert into public.rider_face_checks (rider_id, photo_path, created_at) values ($1, $2, now())', [u.id, `kyc-private/${u.id}/shift/a11y.jpg`]);
    const r = await S().newPerson('free rider');
    await r.ctx.addInitScript(() => localStorage.setItem('nabro-test-loc', 'paranaque'));
    await signInAs(r, u);
    await openApp(r, S().app);
    await r.page.setViewportSize({ width: WIDTH, height: 720 });
    await r.page.locator('[data-act="gpsGate"]').click(WAIT);
    await r.page.locator('.switch[data-act="riderOnline"]').click();
    await r.page.locator('.switch[data-act="riderOnline"][aria-checked="true"]').waitFor(WAIT);
    // the poll tells the backend the app is open; then one dispatch round offers the order
    await r.page.waitForTimeout(5500);
    // Inserted after the rider is online and the app has polled, so the round set off by moving
    // the clock one second finds both the order and a rider to offer it to.
    const id = await order('paid', 'packed', null);
    await sql("insert into public.order_delivery_pins (order_id, pin) values ($1, '2468')", [id]);
    const moved = await fetch(`${S().url}/_dev/clock`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ advance_s: 1 }) });
    expect(moved.ok).toBe(true);
    const offer = r.page.locator(`[data-offer="${id}"]`);
    await offer.waitFor(WAIT);
    const seen: Record<string, string[]> = { offer: await check(r, 'offer') };
    await offer.locator('[data-act="skipOffer"]').click();
    // The sheet is opened and audited but no reason is sent, so the offer is not declined here.
    await r.page.locator('#ov [data-act="sendDecline"]').first().waitFor(WAIT);
    seen.skip = await check(r, 'skip sheet');
    expect(seen).toEqual(clean(['offer', 'skip']));
  });

  it('the wait of a rider whose motor lacks its licence photo: the sheet takes number and photo', async () => {
    const u = await signUpUser(S());
    const { error } = await S().admin.from('profiles').insert({
      id: u.id, role: 'rider', status: 'pending', first_name: 'Lito', last_name: 'Cruz', birth_date: '1992-04-05', sex: 'male', mobile: '09171112244', email: u.email,
    });
    expect(error).toBeNull();
    await sql("insert into public.addresses (profile_id, kind, barangay, lat, lng) values ($1, 'home', 'BF Homes', 14.45, 121.02)", [u.id]);
    // The payout number here and the identity record below are filled in so that the licence photo
    // is what remains missing.
    await sql("insert into public.rider_profiles (profile_id, payout_mobile) values ($1, '09170000079')", [u.id]);
    await sql(
      `insert into public.kyc_verifications (profile_id, role_applied, id_type, id_number, id_photo_path, selfie_path)
       values ($1, 'rider', 'umid', $2, $3, $4)`,
      [u.id, randomUUID().slice(0, 12), `kyc-private/${u.id}/id-1.jpg`, `kyc-private/${u.id}/selfie-1.jpg`],
    );
    // The licence number is stored without a photo path; the sheet must show this number already
    // filled in.
    await sql("insert into public.rider_modes (rider_id, mode, licence_no) values ($1, 'motor', 'N01-23-456789')", [u.id]);
    const w = await S().newPerson('motor rider');
    await signInAs(w, u);
    await openApp(w, S().app);
    await w.page.setViewportSize({ width: WIDTH, height: 720 });
    await w.page.locator('#app [data-screen="pending"] .wbad', { hasText: 'Lisensya ng motor' }).waitFor(WAIT);
    await w.page.locator('[data-act="finishLicenceSheet"]').click();
    await w.page.locator('#ov [role="dialog"]').waitFor(WAIT);
    expect(await w.page.locator('#fLicNo').inputValue()).toBe('N01-23-456789');
    const seen = await check(w, 'licence sheet');
    // by keyboard: the photo field opens its picker, then the save
    const chooser = w.page.waitForEvent('filechooser', WAIT);
    // The listener above is set up before the key press, since an event fired before anyone
    // listens would be missed; its promise is awaited afterwards.
    await w.page.locator('#fLicPhoto').focus();
    await w.page.keyboard.press('Space');
    await (await chooser).setFiles(PHOTO);
    await w.page.locator('[data-act="saveFinishLicence"]').focus();
    await w.page.keyboard.press('Enter');
    // Asks the database, not the screen, whether the photo was saved: the path is null until then,
    // and must afterwards lie in the rider's own folder.
    await expect
      .poll(async () => (await sql<{ p: string | null }>("select licence_photo_path as p from public.rider_modes where rider_id = $1 and mode = 'motor'", [u.id]))[0].p, WAIT)
      .toMatch(new RegExp(`^kyc-private/${u.id}/licence-`));
    await w.page.locator('#ov [role="dialog"]').waitFor({ state: 'detached', ...WAIT });
    // drawn again: nothing missing
    await w.page.locator('#app [data-screen="pending"] .wsteps li.done', { hasText: 'Naipasa ang registration' }).waitFor(WAIT);
    // One screen was checked here, so `seen` is a plain list and not a record by name.
    expect(seen).toEqual([]);
    expect(w.csp).toEqual([]);
  });
});
