// Registration as a person does it: sign up, the wizard for each role with the sample data of
// test mode, the test place, a live selfie from a camera stand-in, the approval wait with what
// is missing, and the stand-in identity page that sends the browser back with a result.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CHROMIUM_FLAGS, dropPeople, findChromium, openApp, outbox, shotsOnFailure, signInAs, signUpUser, startStack, type Person, type Stack,
} from './harness.ts';

/**
 * Each test drives the registration screens in a browser whose camera plays a still picture, then
 * reads the tables with the admin client to see what was stored. camPerson opens a context in the
 * shared camera browser and collects errors and policy violations on the person, which clean
 * checks at the end of each test. chooseRole comes first and submit last, with takeSelfie between
 * them where a selfie is wanted; each waits for a page state before it returns. The stack and the
 * browser live for the whole run, while people are dropped after each test.
 */
let stack: Stack | undefined;
const S = (): Stack => stack as Stack;
let camBrowser: Browser | undefined;
let tmp = '';
/**
 * Read while the module loads, so a missing picture fails at once, before a stack is started.
 */
const ID_PICTURE = readFileSync(resolve(import.meta.dirname, '..', '..', 'backend', 'db', 'seed', 'media', 'logo-aqua.jpg'));

/** A grey still picture as the camera's feed. */
function stillY4m(w: number, h: number): Buffer {
  // Neutral colour for two quarter-size planes, 320 * 240 * 2 = 153600 bytes at 640 x 480. Width
  // and height must be even.
  const uv = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  // The brightness plane, 307200 bytes of 120 at that size, has to come before the colour planes.
  // Chromium replays the file, so a single frame lasts as long as needed.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), Buffer.alloc(w * h, 120), uv]);
}

beforeAll(async () => {
  stack = await startStack();
  tmp = mkdtempSync(join(tmpdir(), 'nabro-reg-'));
  const y4m = join(tmp, 'still.y4m');
  writeFileSync(y4m, stillY4m(640, 480));
  // The camera file and the automatic consent are launch flags and hold for the whole browser. As
  // root the sandbox is switched off, because Chromium does not start with it there.
  camBrowser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`],
    chromiumSandbox: process.getuid?.() !== 0,
  });
});

afterAll(async () => {
  // Each step copes with a setup that stopped halfway, and a browser that fails to close does not
  // keep the stack from closing.
  await camBrowser?.close().catch(() => undefined);
  await stack?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

shotsOnFailure(() => stack);
afterEach(async () => {
  if (stack) await dropPeople(stack);
});

/** A person whose browser has the camera stand-in; kept with the stack's people for screenshots. */
async function camPerson(name: string): Promise<Person> {
  const ctx = await camBrowser!.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-PH' });
  const person: Person = { name, ctx, page: await ctx.newPage(), errors: [], csp: [], tiles: [] };
  // The binding and the script are added before the first navigation, because an init script runs
  // only in documents loaded after it. Since both belong to the context, violations are still
  // collected after the browser goes to another page and back.
  await ctx.exposeBinding('__nabroCsp', (_src, line: string) => void person.csp.push(line));
  await ctx.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __nabroCsp?: (l: string) => void }).__nabroCsp?.(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  person.page.on('console', (m) => {
    if (m.type() === 'error') person.errors.push(m.text());
  });
  // Uncaught exceptions share the list with console errors; the prefix tells them apart in a
  // failure message.
  person.page.on('pageerror', (e) => void person.errors.push(`pageerror: ${e.message}`));
  // Adding the person to the stack's list puts them where the helpers that are given the stack can
  // find them.
  S().people.push(person);
  return person;
}

const screen = (name: string): string => `#app [data-screen="${name}"]`;

function clean(p: Person): void {
  expect(p.errors, 'console errors').toEqual([]);
  expect(p.csp, 'CSP violations').toEqual([]);
}

/** Picks the role; in test mode the form fills itself with samples and pins the test place. */
async function chooseRole(p: Person, role: string): Promise<void> {
  await p.page.locator(`[data-act="regRole"][data-arg="${role}"]`).click();
  // Both signs are needed: the name shows that the samples are in, the pin line that the place is
  // set. While the form is not drawn yet, the name test passes on undefined, and the pin line is
  // what keeps the wait going.
  await p.page.waitForFunction(() => (document.getElementById('rFirst') as HTMLInputElement | null)?.value !== '' && /📍/.test(document.getElementById('pinLine')?.textContent ?? ''));
}

async function takeSelfie(p: Person): Promise<void> {
  // The button reads Kunan ulit once a selfie has been taken, so both labels are accepted and the
  // helper also works for a second one.
  await p.page.getByRole('button', { name: /Buksan ang camera|Kunan ulit/ }).click();
  await p.page.waitForFunction(() => (document.getElementById('camVid') as HTMLVideoElement | null)?.videoWidth !== 0);
  // Without exact, the name would match by substring and could also pick Kunan ulit.
  await p.page.getByRole('button', { name: 'Kunan', exact: true }).click();
  await p.page.locator('#selfiePrev:not([hidden])').waitFor();
}

async function submit(p: Person): Promise<void> {
  await p.page.getByRole('button', { name: 'I-submit ang registration' }).click();
  // Tests query the tables right after this helper, so it must not return before the pending
  // screen has replaced the form.
  await p.page.locator(screen('pending')).waitFor({ timeout: 10000 });
}

/**
 * Counts first because innerText would wait until its timeout for a line that is not there. count
 * itself does not wait, so the screen must already be drawn when this is called.
 */
const missing = (p: Person): Promise<string | null> =>
  p.page.locator('#app .wbad').count().then((n) => (n ? p.page.locator('#app .wbad').innerText() : null));

/**
 * For tests that are not about signing up: the account is made without the screens, and the person
 * starts on the registration form with a session.
 */
async function signedUpWithTestPlace(name: string): Promise<{ p: Person; id: string }> {
  const user = await signUpUser(S());
  const p = await camPerson(name);
  await signInAs(p, user);
  // Runs before the page's own scripts, so the place is already in storage when the app starts,
  // and it is written again on each later load.
  await p.ctx.addInitScript(() => localStorage.setItem('nabro-test-loc', 'paranaque'));
  await openApp(p, S().app);
  await p.page.locator(screen('register')).waitFor();
  return { p, id: user.id };
}

describe('registration', () => {
  it('a new visitor signs up, registers as a customer in test mode, supplies the ID later and comes back from the identity page', async () => {
    const p = await camPerson('customer');
    // The time in the address keeps a new run from meeting an account that already exists.
    const email = `reg${Date.now()}@example.com`;
    await openApp(p, S().app);
    await p.page.locator('#who [data-act="needLogin"]').click();
    await p.page.getByRole('button', { name: 'Gumawa ng account' }).first().click();
    await p.page.locator('#aEmail').fill(email);
    await p.page.locator('#aPw').fill('bagong-pass-1');
    await p.page.locator('#aPw2').fill('bagong-pass-1');
    await p.page.locator('#app form button[type="submit"]').click();
    await p.page.locator(screen('otp')).waitFor();
    const code = (await outbox(S(), email)).find((m) => m.code)?.code ?? '';
    await p.page.waitForFunction(() => document.activeElement?.id === 'otpCode');
    // Typed key by key once the field has the focus. No button is pressed afterwards: the complete
    // code alone must lead to the registration form.
    await p.page.locator('#otpCode').pressSequentially(code, { delay: 20 });
    await p.page.locator(screen('register')).waitFor({ timeout: 10000 });

    // the test place is chosen with the wizard open: the form is not redrawn
    await p.page.locator('#testbar select').selectOption('paranaque');
    await chooseRole(p, 'customer');
    expect(await p.page.locator('#regPct').innerText()).toBe('100%');
    // a selfie is taken, but without an ID in test mode nothing is sent of it
    await takeSelfie(p);
    await submit(p);
    expect(await missing(p)).toBe('Kulang: Government ID, Live selfie');
    const { data: me } = await S().admin.from('profiles').select('id, role, status, email').eq('email', email).single();
    expect(me).toMatchObject({ role: 'customer', status: 'pending' });
    const { data: addr } = await S().admin.from('addresses').select('kind, lat, lng').eq('profile_id', me!.id);
    expect(addr).toHaveLength(1);
    // Allows a small shift from the test place: 14.452 passes, 14.453 does not. Number accepts the
    // column as a number or as text.
    expect(Math.abs(Number(addr![0].lat) - 14.45)).toBeLessThan(0.0021);
    // With no row at this point, the single row found later can only come from the sheet.
    expect((await S().admin.from('kyc_verifications').select('id').eq('profile_id', me!.id)).data).toEqual([]);

    // the missing ID and selfie through the sheet
    await p.page.getByRole('button', { name: 'Tapusin ang kulang' }).click();
    await p.page.locator('#fIdNo').fill('6123-0000-1111-2222');
    await p.page.locator('#fIdPhoto').setInputFiles({ name: 'id.jpg', mimeType: 'image/jpeg', buffer: ID_PICTURE });
    await takeSelfie(p);
    // Limited to the sheet, so that a button of the same name on the screen behind it cannot be
    // hit.
    await p.page.locator('#ov').getByRole('button', { name: 'Ipasa' }).click();
    await p.page.locator('#app').getByText('Naipasa ang registration').waitFor();
    expect(await missing(p)).toBeNull();
    const { data: kyc } = await S().admin.from('kyc_verifications').select('id_photo_path, selfie_path, status').eq('profile_id', me!.id);
    expect(kyc).toHaveLength(1);
    // Stored paths begin with the bucket and then the person's own id, so each person's pictures
    // lie in their own folder.
    expect(kyc![0].id_photo_path).toMatch(new RegExp(`^kyc-private/${me!.id}/id-`));
    expect(kyc![0].selfie_path).toMatch(new RegExp(`^kyc-private/${me!.id}/selfie-`));

    // the stand-in identity page shows both pictures and sends the browser back with the result
    await p.page.getByRole('button', { name: 'I-verify gamit ang Didit' }).click();
    await p.page.waitForURL(/\/_dev\/identity\?session=/);
    expect(await p.page.locator('img[src^="data:image/jpeg"]').count()).toBe(2);
    await p.page.getByRole('button', { name: 'Decline' }).click();
    // A plain string must match the whole address, so a result left behind in the query would keep
    // this waiting.
    await p.page.waitForURL(`${S().app}`);
    await p.page.locator(screen('pending')).waitFor({ timeout: 10000 });
    expect(await p.page.locator('#didStatus').innerText()).toBe('Hindi pumasa');
    expect(await p.page.locator('[data-act="startDidit"]').innerText()).toBe('Subukan ulit sa Didit');
    // the result is recorded; the account still waits for the admin
    expect((await S().admin.from('profiles').select('status').eq('id', me!.id).single()).data).toEqual({ status: 'pending' });
    clean(p);
  });

  it('a rider in test mode with an ID number, its photo and a live selfie has nothing missing', async () => {
    const { p, id } = await signedUpWithTestPlace('rider');
    await chooseRole(p, 'rider');
    await p.page.locator('#rIdNo').fill('N03-99-123456');
    await p.page.locator('#kycPhoto').setInputFiles({ name: 'license.jpg', mimeType: 'image/jpeg', buffer: ID_PICTURE });
    await takeSelfie(p);
    // Unlike the customer, the rider has given number, photo and selfie before this point, so the
    // registration alone must store the verification.
    await submit(p);
    expect(await missing(p)).toBeNull();
    // The sample data chooses the mobile number, so it is read from the profile and compared with
    // the payout number instead of being written out here.
    const { data: prof } = await S().admin.from('profiles').select('mobile').eq('id', id).single();
    expect((await S().admin.from('rider_profiles').select('payout_mobile, wallet_balance').eq('profile_id', id)).data).toEqual([
      { payout_mobile: prof!.mobile, wallet_balance: 0 },
    ]);
    const { data: kyc } = await S().admin.from('kyc_verifications').select('id_number, id_photo_path, selfie_path').eq('profile_id', id);
    expect(kyc).toHaveLength(1);
    expect(kyc![0].id_number).toBe('N03-99-123456');
    // Two different paths show that the selfie neither replaced the ID photo nor was recorded as
    // the same file.
    expect(kyc![0].selfie_path).not.toBe(kyc![0].id_photo_path);
    clean(p);
  });

  it('a store owner in test mode gets the sample store and waits with the ID and selfie missing', async () => {
    const { p, id } = await signedUpWithTestPlace('store');
    await chooseRole(p, 'store_owner');
    // the sample fill chose the sari-sari category and its first three kinds of goods
    expect(await p.page.locator('.catb.on').count()).toBe(1);
    expect(await p.page.locator('[data-act="toggleTag"].on').count()).toBe(3);
    // One click switches Sunday off. The saved hours must then hold sun as null, not leave the key
    // out, while Monday keeps 07:00 to 21:00.
    await p.page.locator('[data-act="regDay"][data-arg="sun"]').click();
    await submit(p);
    expect(await missing(p)).toBe('Kulang: Government ID, Live selfie');
    const { data: stores } = await S().admin.from('stores').select('status, category, tags, hours, address_id').eq('owner_id', id);
    expect(stores).toHaveLength(1);
    expect(stores![0]).toMatchObject({ status: 'pending', category: 'sari_sari' });
    // The three kinds of goods that were switched on in the form must all reach the row.
    expect(stores![0].tags).toHaveLength(3);
    expect(stores![0].hours).toMatchObject({ mon: { open: '07:00', close: '21:00' }, sun: null });
    const { data: addr } = await S().admin.from('addresses').select('id, kind').eq('profile_id', id);
    // Comparing the whole list proves that there is exactly one address, that it is of the store
    // kind, and that the store's address_id points to it.
    expect(addr).toEqual([{ id: stores![0].address_id, kind: 'store' }]);
    clean(p);
  });
});
