// The account page in the browser: every role opens its own; the demo customer keeps a security
// choice across reloads, verifies the mobile with the texted code from the outbox, sees the
// devices signed in, signs out everywhere (the other browser falls back to the guest home at
// its next refresh), and changes the password and signs in with the new one.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, CUSTOMER_EMAIL, RIDER_EMAIL, seedDemo, storeEmail } from '../../backend/db/seed/demo.ts';
import { outbox, signInOnScreen, useStack, type Person } from './harness.ts';

/**
 * Held as a function and called afresh as S() wherever it is needed; every call sits inside a
 * hook, a test or a helper that a test runs, none at module load.
 */
const S = useStack();
/**
 * Nine random bytes come out as 12 base64url characters without padding. The same value goes to
 * the seeding and to the sign-ins of all roles, so the two cannot drift apart.
 */
const PASSWORD = randomBytes(9).toString('base64url');

// Seeding happens once for the whole file, so the tests share the demo accounts and what one test
// changes stays for the next. The password change has to come last: after it, PASSWORD no longer
// opens the customer's account.
beforeAll(async () => {
  await seedDemo(S().gw.ctx, { env: { DEMO_PASSWORD: PASSWORD } });
});

const drawn = (page: Page, name: string) => page.locator(`#app [data-screen="${name}"]`).waitFor();

/** The security box once it has been filled. */
const secBox = (page: Page) => page.locator('#secBox:not(.loading) .tog[data-arg="two_factor"]').waitFor();

/**
 * Polls because the toast appears some time after the tap. The match is exact, so an older toast
 * with another wording is waited out, while two equal texts in a row could not be told apart.
 */
async function told(p: Person, text: string): Promise<void> {
  await expect.poll(() => p.page.locator('#toast').innerText()).toBe(text);
}

/**
 * For a page that is already signed in, as after a reload. It waits for the security box as well
 * as the screen, because the box fills later and its switches are read straight afterwards.
 */
async function toAccount(p: Person): Promise<void> {
  await drawn(p.page, 'customer-home');
  await p.page.locator('.bnav [data-arg="account"]').click();
  await drawn(p.page, 'customer-account');
  await secBox(p.page);
}

/**
 * The default suits the seeded password; the last test passes its new one. A refused password
 * never reaches the customer home, so the first wait times out and fails the test.
 */
async function customerAccount(p: Person, password = PASSWORD): Promise<void> {
  await signInOnScreen(p, S().app, CUSTOMER_EMAIL, password);
  await drawn(p.page, 'customer-home');
  await p.page.locator('.bnav [data-arg="account"]').click();
  await drawn(p.page, 'customer-account');
  await secBox(p.page);
}

/**
 * Needs the security box on screen and closes the sheet again, so it can be called repeatedly. The
 * wait for the sign-out button comes first because count() reads the page at once without waiting.
 * One row is taken off the total: three rows give 2.
 */
async function storedDevices(p: Person): Promise<number> {
  await p.page.locator('#secBox [data-act="devicesSheet"]').click();
  await p.page.locator('#ov [data-act="logoutAll"]').waitFor();
  const n = (await p.page.locator('#ov .srow').count()) - 1;
  await p.page.locator('#ov .shh [data-act="closeOverlay"]').click();
  return n;
}

describe('every role', () => {
  it('opens its account page', async () => {
    const store = await S().newPerson('store');
    await signInOnScreen(store, S().app, storeEmail(1), PASSWORD);
    await drawn(store.page, 'store-orders');
    await store.page.locator('#who [data-arg="settings"]').click();
    await drawn(store.page, 'store-settings');
    await secBox(store.page);
    // the store's own card comes before the security box
    expect(await store.page.locator('#app .acc .hours-card ~ #secBox').count()).toBe(1);
    expect(await store.page.locator('.acc-head .badge').innerText()).toContain('Tindahan');

    const rider = await S().newPerson('rider');
    // An init script runs before the page's own scripts on each load, so it is registered before
    // the sign-in and the value is already stored when the location gate is tapped.
    await rider.ctx.addInitScript(() => localStorage.setItem('nabro-test-loc', 'paranaque'));
    await signInOnScreen(rider, S().app, RIDER_EMAIL, PASSWORD);
    await drawn(rider.page, 'rider-gate');
    await rider.page.locator('[data-act="gpsGate"]').click();
    await drawn(rider.page, 'rider-jobs');
    await rider.page.locator('.bnav [data-arg="account"]').click();
    await drawn(rider.page, 'rider-account');
    await secBox(rider.page);
    // only the offer of notifications between the header and the security box
    expect(await rider.page.locator('#app .acc-head + [data-push-card] + #secBox').count()).toBe(1);

    const admin = await S().newPerson('admin');
    await signInOnScreen(admin, S().app, ADMIN_EMAIL, PASSWORD);
    await drawn(admin.page, 'admin-approvals');
    await admin.page.locator('.bnav [data-arg="account"]').click();
    await drawn(admin.page, 'admin-account');
    await secBox(admin.page);
    expect(await admin.page.locator('#app .acc .portal').count()).toBe(1);
    // Checked once at the end for all three people, so it covers their whole visit. Messages about
    // the favicon or a failed load are let through; anything else fails the test.
    for (const p of [store, rider, admin]) expect(p.errors.filter((e) => !/favicon|Failed to load resource/.test(e))).toEqual([]);
  });
});

describe('the demo customer', () => {
  it('keeps 2FA across reloads, verifies the mobile, lists devices and signs out everywhere', async () => {
    const a = await S().newPerson('phone');
    await customerAccount(a);
    // A locator looks its element up again on each use, so this one still works after the reloads
    // below.
    const twoFa = a.page.locator('#secBox .tog[data-arg="two_factor"]');
    expect(await twoFa.getAttribute('aria-checked')).toBe('false');
    await twoFa.click();
    await told(a, 'Two-factor authentication (2FA): ON');
    // The toast is awaited first, so the page has reported the change before the reload. Only a
    // choice kept outside the page's memory can read true afterwards.
    await a.page.reload();
    await toAccount(a);
    expect(await twoFa.getAttribute('aria-checked')).toBe('true');
    // Turning it off checks the other direction and also leaves the account without 2FA for the
    // sign-ins that follow, which give a password only.
    await twoFa.click();
    await told(a, 'Two-factor authentication (2FA): OFF');
    await a.page.reload();
    await toAccount(a);
    expect(await twoFa.getAttribute('aria-checked')).toBe('false');

    // the mobile, verified with the code the outbox got
    const { data: me } = await S().admin.from('profiles').select('mobile').eq('email', CUSTOMER_EMAIL).single();
    const mobile = String(me?.mobile);
    await a.page.locator('#secBox [data-act="smsSheet"]').click();
    await a.page.locator('#ov #smsSend').click();
    await told(a, 'Naipadala ang code ✓');
    // The label counts down, so the pattern takes any number of seconds, for example "Ipadala ulit
    // (42s)".
    await expect.poll(() => a.page.locator('#ov #smsSend').innerText()).toMatch(/^Ipadala ulit \(\d+s\)$/);
    expect(await a.page.locator('#ov #smsSend').isDisabled()).toBe(true);
    const [text] = await outbox(S(), mobile);
    expect(text?.kind).toBe('sms');
    // Typed with a dash, 123456 goes in as 123-456. No button is pressed afterwards, so the field
    // must cope with the dash and send the code by itself.
    await a.page.locator('#ov #smsCode').fill(`${text.code?.slice(0, 3)}-${text.code?.slice(3)}`);
    await told(a, 'Verified ang mobile number ✓');
    await a.page.locator('#secBox .srow.ok').waitFor();
    // Only the last four digits may show: a number ending in 0903 reads as seven dots and 0903.
    expect(await a.page.locator('#secBox .srow.ok small').innerText()).toBe(`•••••••${mobile.slice(-4)} · Verified ✓`);

    // a second browser signed in shows as one more device
    const before = await storedDevices(a);
    const b = await S().newPerson('laptop');
    await signInOnScreen(b, S().app, CUSTOMER_EMAIL, PASSWORD);
    await drawn(b.page, 'customer-home');
    expect(await storedDevices(a)).toBe(before + 1);

    await a.page.locator('#secBox [data-act="devicesSheet"]').click();
    await a.page.locator('#ov [data-act="logoutAll"]').click();
    await drawn(a.page, 'guest-home');
    // Asks the database as well, since the screen shows only that this browser left. The inner
    // query finds the profile id; an empty list means no device row of that profile is still
    // unrevoked.
    const { data: left } = await S().admin.from('devices').select('id').eq('profile_id', (await S().admin.from('profiles').select('id').eq('email', CUSTOMER_EMAIL).single()).data?.id).is('revoked_at', null);
    expect(left).toEqual([]);
    // the laptop's next refresh is refused, its token refresh too, and it is back at the start
    await b.page.locator('#app [data-screen="guest-home"]').waitFor({ timeout: 15_000 });
    // getItem gives null for a missing key, so the laptop has dropped its stored session and not
    // merely drawn the guest screen.
    expect(await b.page.evaluate((k) => localStorage.getItem(k), 'nabro-auth')).toBeNull();
  });

  it('changes the password and signs in with the new one', async () => {
    const a = await S().newPerson('phone');
    await customerAccount(a);
    await a.page.locator('#secBox [data-act="pwSheet"]').click();
    // Seven characters, one below the limit, and the same in both fields, so length is the only
    // reason to refuse.
    await a.page.locator('#ov #pwNew').fill('maikli7');
    await a.page.locator('#ov #pwAgain').fill('maikli7');
    await a.page.locator('#ov [data-act="savePw"]').click();
    await expect.poll(() => a.page.locator('#pwErr').innerText()).toBe('Dapat 8 characters pataas.');
    // Five characters plus eight from six random bytes make 13, well past the minimum of 8. That
    // leaves the mismatch below as the only thing wrong.
    const fresh = `Bago-${randomBytes(6).toString('base64url')}`;
    await a.page.locator('#ov #pwNew').fill(fresh);
    await a.page.locator('#ov #pwAgain').fill(`${fresh}x`);
    await a.page.locator('#ov [data-act="savePw"]').click();
    await expect.poll(() => a.page.locator('#pwErr').innerText()).toBe('Hindi magkatugma.');
    // Only the repeat is typed again; the first field must have kept its value through the
    // refusal.
    await a.page.locator('#ov #pwAgain').fill(fresh);
    await a.page.locator('#ov [data-act="savePw"]').click();
    await told(a, 'Napalitan ang password ✓');
    expect(await a.page.locator('#ov .sheet').count()).toBe(0);

    await a.page.locator('#app [data-act="logout"]').click();
    await drawn(a.page, 'guest-home');
    // A separate person starts without the first one's session, so reaching the account page
    // proves that the new password itself works.
    const b = await S().newPerson('again');
    await customerAccount(b, fresh);
  });
});
