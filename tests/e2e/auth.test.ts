// Sign-in, sign-up and password recovery as a person does them, with the codes and links
// read from the local backend's outbox.
import { describe, expect, it } from 'vitest';
import { activeUser, anonClient, openApp, outbox, signUpUser, useStack, type Person } from './harness.ts';

/**
 * Called as S() at each use, always from within a test or a helper that a test runs.
 */
const S = useStack();

/**
 * The counter keeps two addresses made in the same millisecond apart. Since the outbox is read by
 * address, a unique one also keeps each test's mails to itself.
 */
let seq = 0;
const newEmail = (what: string): string => `${what}${Date.now()}${++seq}@example.com`;

/** Refusals the flow provokes on purpose show up as failed loads; nothing else may. */
function clean(p: Person, expectedStatuses: number[] = []): void {
  // Keeps every console error except a failed load whose status is listed: with [403], a 403 is
  // dropped while a 500 or a script error stays. With the default empty list nothing is excused. A
  // listed status is allowed, not required.
  const unexpected = p.errors.filter((e) => {
    const m = /Failed to load resource: the server responded with a status of (\d+)/.exec(e);
    return !(m && expectedStatuses.includes(Number(m[1])));
  });
  expect(unexpected, 'console errors').toEqual([]);
  // Policy violations have no list of exceptions, so a single one fails the test.
  expect(p.csp, 'CSP violations').toEqual([]);
}

/**
 * Serves both to wait for a screen and, through count(), to check that one is present or gone.
 */
const screenSel = (name: string): string => `#app [data-screen="${name}"]`;

/** Screens that put the focus in a field 50 ms after they show; typing before that lands in the wrong field. */
const FOCUSED: Record<string, string> = { otp: 'otpCode', forgot: 'fgEmail', reset: 'rsCode', 'new-password': 'npPw' };

/** Waits for a screen and, where it moves the focus itself, until it has done so. */
async function onScreen(p: Person, name: string, timeout?: number): Promise<void> {
  // Without a timeout Playwright's default applies; the longer waits are for screens that follow a
  // confirmed code.
  await p.page.locator(screenSel(name)).waitFor(timeout ? { timeout } : undefined);
  const id = FOCUSED[name];
  // Screens missing from FOCUSED, such as "auth" and "register", are ready once visible. The
  // callback runs inside the browser and cannot see variables here, so the id is handed over as an
  // argument.
  if (id) await p.page.waitForFunction((want) => document.activeElement?.id === want, id);
}

/** From the guest home to the sign-in screen. */
async function toSignIn(p: Person): Promise<void> {
  await openApp(p, S().app);
  // the header's login button, tapped where a person sees it
  await p.page.locator('#who [data-act="needLogin"]').click();
  await onScreen(p, 'auth');
}

/**
 * The outbox lists the newest mail first, so find() returns the latest match. It reads once
 * without waiting, so call it only after the step that sends the mail has finished. A missing code
 * throws here instead of failing later as an odd input.
 */
async function newestCode(to: string, subject: RegExp): Promise<string> {
  const m = (await outbox(S(), to)).find((x) => subject.test(x.subject) && x.code);
  if (!m?.code) throw new Error(`no code for ${to}`);
  return m.code;
}

/**
 * Both patterns are tied to the end of the subject, which keeps sign-up mails and recovery mails
 * to the same address apart.
 */
const SIGNUP_MAIL = /ang code mo$/;
const RECOVERY_MAIL = /bagong password$/;

/**
 * Uses a client of its own, so the browser's session is left alone. Any error counts as false,
 * whatever its cause.
 */
async function canSignIn(email: string, password: string): Promise<boolean> {
  const { error } = await anonClient(S()).auth.signInWithPassword({ email, password });
  return !error;
}

describe('sign-in and sign-up', () => {
  it('a new visitor signs up, the sixth digit of the e-mailed code confirms, and the registration screen opens', async () => {
    const p = await S().newPerson('visitor');
    const email = newEmail('new');
    await toSignIn(p);
    await p.page.getByRole('button', { name: 'Gumawa ng account' }).first().click();
    await p.page.locator('#aEmail').fill(email);
    await p.page.locator('#aPw').fill('bagong-pass-1');
    await p.page.locator('#aPw2').fill('bagong-pass-1');
    await p.page.locator('#app form button[type="submit"]').click();
    await onScreen(p, 'otp');
    expect(await p.page.locator('#app b').first().innerText()).toBe(email);
    expect(await p.page.locator('#otpResend').isDisabled()).toBe(true);

    // Read only after the code screen has opened, when the mail is already in the outbox.
    const code = await newestCode(email, SIGNUP_MAIL);
    // a slip of the finger reads as a wrong code, not as an expired one
    const slip = `${(Number(code[0]) + 1) % 10}${code.slice(1)}`;
    // The slip raises the first digit by one and wraps at ten: 482913 becomes 582913, and 982913
    // becomes 082913. It is always six digits and always wrong. Typing key by key lets the page
    // react to the sixth digit as it would for a person.
    await p.page.locator('#otpCode').pressSequentially(slip, { delay: 20 });
    await expect.poll(() => p.page.locator('#otpErr').innerText()).toBe('Mali ang code. Subukan ulit.');
    expect(await p.page.locator(screenSel('otp')).count()).toBe(1);

    // letters typed in between are dropped; no button is pressed
    await p.page.locator('#otpCode').fill('');
    // 482913 is typed as 482x913, seven keys in all. If the x were counted, the code would look
    // complete one digit early and be refused.
    await p.page.locator('#otpCode').pressSequentially(`${code.slice(0, 3)}x${code.slice(3)}`, { delay: 20 });
    await onScreen(p, 'register', 10000);
    // Goes past the screen to the account: an unconfirmed address would be refused at sign-in, so
    // success proves both the confirmation and the password.
    expect(await canSignIn(email, 'bagong-pass-1')).toBe(true);
    // the refused code's two checks (as "email", then as "signup")
    clean(p, [403]);
  });

  it('a wrong password reads "Mali ang email o password."', async () => {
    // The account has to exist with another password, so that the refusal is about the password
    // and not an unknown address.
    const user = await signUpUser(S(), newEmail('wrongpw'), 'tamang-pass-1');
    const p = await S().newPerson('user');
    await toSignIn(p);
    await p.page.locator('#aEmail').fill(user.email);
    await p.page.locator('#aPw').fill('maling-pass-1');
    // Submits with the Enter key, where the sign-up test presses the form's button.
    await p.page.locator('#aPw').press('Enter');
    await expect.poll(() => p.page.locator('#aErr').innerText()).toBe('Mali ang email o password.');
    expect(await p.page.locator(screenSel('auth')).count()).toBe(1);
    clean(p, [400]);
  });

  it('signing in with an unconfirmed address sends a new code and opens the code screen', async () => {
    const email = newEmail('unconfirmed');
    // Signs up through a client instead of the page, which leaves an account waiting for
    // confirmation without any browser having seen the code screen.
    const up = await anonClient(S()).auth.signUp({ email, password: 'hindi-pa-1' });
    expect(up.error).toBeNull();
    // Kept before the second mail arrives, because newestCode would return the newer code from
    // then on.
    const first = await newestCode(email, SIGNUP_MAIL);
    // the first code went out more than a minute ago
    await S().gw.ctx.db.asOwner((sql) =>
      sql.query("update auth.users set confirmation_sent_at = now() - interval '2 minutes' where email = $1", [email]),
    );

    const p = await S().newPerson('unconfirmed');
    await toSignIn(p);
    await p.page.locator('#aEmail').fill(email);
    await p.page.locator('#aPw').fill('hindi-pa-1');
    await p.page.locator('#app form button[type="submit"]').click();
    await onScreen(p, 'otp');
    const mails = (await outbox(S(), email)).filter((m) => SIGNUP_MAIL.test(m.subject));
    // Exactly two: one from the sign-up and one from the sign-in attempt. A third would mean the
    // page asked for a code twice.
    expect(mails).toHaveLength(2);
    const second = mails[0].code as string;
    // The next step depends on this, since equal codes would make the old one valid.
    expect(second).not.toBe(first);

    // the first e-mail's code was replaced by the second: it reads as expired
    await p.page.locator('#otpCode').fill(first);
    // The wording must differ from the mistyped code's "Mali ang code" in the first test, because
    // here the remedy is to ask for a new code.
    await expect.poll(() => p.page.locator('#otpErr').innerText()).toBe('Expired na ang code. Pindutin ang Ipadala ulit.');
    await p.page.locator('#otpCode').fill(second);
    await onScreen(p, 'register', 10000);
    // 400 is the refused sign-in of the unconfirmed address, 403 the replaced code.
    clean(p, [400, 403]);
  });
});

describe('password recovery', () => {
  it('by code: a refused old password, then a new one saved without a second code check, boots into the user\'s screen', async () => {
    const user = await activeUser(S(), 'customer', 'Ana', 'Reyes');
    const p = await S().newPerson('forgetful');
    await toSignIn(p);
    await p.page.locator('#aEmail').fill(user.email);
    await p.page.getByRole('button', { name: 'Nakalimutan ang password?' }).click();
    await onScreen(p, 'forgot');
    // The address typed on the sign-in screen is carried over, so the person need not enter it
    // again.
    expect(await p.page.locator('#fgEmail').inputValue()).toBe(user.email);
    await p.page.getByRole('button', { name: 'Ipadala ang code' }).click();
    await onScreen(p, 'reset');
    expect(await p.page.locator('#otpResend').innerText()).toMatch(/^Ipadala ulit ang code \(\d+s\)$/);

    const code = await newestCode(user.email, RECOVERY_MAIL);
    await p.page.locator('#rsCode').fill(code);
    // The code is right but the password is the current one. The code is therefore spent on this
    // save, and the save after it has to rely on the session that the code opened.
    await p.page.locator('#rsPw').fill(user.password);
    await p.page.locator('#rsPw2').fill(user.password);
    await p.page.getByRole('button', { name: 'I-save ang bagong password' }).click();
    await expect.poll(() => p.page.locator('#rsErr').innerText()).toBe('Bago dapat ang password (hindi ang luma).');
    // the session the code produced did not leave the screen
    expect(await p.page.locator(screenSel('reset')).count()).toBe(1);

    // The code field is left untouched; only the two passwords are typed again before the second
    // save.
    await p.page.locator('#rsPw').fill('bagong-pass-2');
    await p.page.locator('#rsPw2').fill('bagong-pass-2');
    await p.page.getByRole('button', { name: 'I-save ang bagong password' }).click();
    await p.page.locator('#toast', { hasText: 'Napalitan ang password ✓' }).waitFor();
    // The navigation bar shows that the app has started for the user. The count after it does not
    // wait, so it is meaningful only once the bar is there.
    await p.page.locator('nav.bnav').waitFor({ timeout: 10000 });
    expect(await p.page.locator('#app [data-screen="reset"], #app [data-screen="auth"]').count()).toBe(0);
    expect(await canSignIn(user.email, 'bagong-pass-2')).toBe(true);
    // Checks the other half of the change: the old password must stop working.
    expect(await canSignIn(user.email, user.password)).toBe(false);
    // 422 is the refusal of a new password equal to the old one.
    clean(p, [422]);
  });

  it('an address without an account gets the same recovery screen', async () => {
    const p = await S().newPerson('stranger');
    const email = newEmail('nobody');
    await toSignIn(p);
    await p.page.getByRole('button', { name: 'Nakalimutan ang password?' }).click();
    await p.page.locator('#fgEmail').fill(email);
    await p.page.getByRole('button', { name: 'Ipadala ang code' }).click();
    await onScreen(p, 'reset');
    // The sentence is conditional ("kung may", if there is), so the screen does not tell whether
    // the address has an account. The empty outbox below shows that nothing was sent.
    expect(await p.page.locator('#app p.muted').innerText()).toContain(`Kung may NABRO account ang ${email},`);
    expect(await outbox(S(), email)).toEqual([]);
    // back without a session: the sign-in screen
    await p.page.getByRole('button', { name: 'Bumalik sa login' }).click();
    await onScreen(p, 'auth');
    // No status is excused: the request for an unknown address must not come back as an error.
    clean(p);
  });

  it('by the e-mailed link: the new-password screen opens, saves and boots', async () => {
    const user = await activeUser(S(), 'customer', 'Lito', 'Santos');
    const p = await S().newPerson('linked');
    await toSignIn(p);
    await p.page.getByRole('button', { name: 'Nakalimutan ang password?' }).click();
    await p.page.locator('#fgEmail').fill(user.email);
    await p.page.getByRole('button', { name: 'Ipadala ang code' }).click();
    await onScreen(p, 'reset');
    const mail = (await outbox(S(), user.email)).find((m) => RECOVERY_MAIL.test(m.subject));
    expect(mail?.link).toBeTruthy();
    // The link has to lead back to the app's own address, or opening it would not end on the
    // new-password screen.
    expect(new URL(mail!.link!).searchParams.get('redirect_to')).toBe(S().app);

    await openApp(p, mail!.link!);
    await onScreen(p, 'new-password');
    // a boot that was under way does not replace it
    await p.page.waitForTimeout(1000);
    // That a screen stays put cannot be waited for, so the check comes after a fixed second, in
    // which a late start would have drawn over it.
    expect(await p.page.locator(screenSel('new-password')).count()).toBe(1);
    // Nothing to tap may remain in the page or the header, so the person cannot wander off before
    // saving the password.
    expect(await p.page.locator('#app [data-act], #who [data-act]').count()).toBe(0);
    await p.page.locator('#npPw').fill('link-pass-3');
    await p.page.locator('#npPw2').fill('link-pass-3');
    await p.page.getByRole('button', { name: 'I-save ang bagong password' }).click();
    await p.page.locator('#toast', { hasText: 'Napalitan ang password ✓' }).waitFor();
    await p.page.locator('nav.bnav').waitFor({ timeout: 10000 });
    expect(await canSignIn(user.email, 'link-pass-3')).toBe(true);
    clean(p);
  });
});

describe('guest entry', () => {
  it('a guest sent to sign in from a store\'s cart sees the cart notice, "Tumingin muna" returns to the guest home, and the orders tab asks again', async () => {
    const owner = await activeUser(S(), 'store_owner', 'Nena', 'Reyes');
    // The store is written straight to the database as active and open, so the guest can find it
    // without an approval step.
    const made = await S().admin
      .from('stores')
      .insert({ owner_id: owner.id, name: 'Tindahan sa Kanto', category: 'sari_sari', status: 'active', is_open: true })
      .select('id')
      .single();
    // The client returns errors instead of throwing them, so they are raised by hand; otherwise
    // the test would fail later at a missing tile.
    if (made.error) throw made.error;
    const storeId = (made.data as { id: string }).id;
    const prod = await S().admin.from('products').insert({ store_id: storeId, name: 'Kape (sachet)', price: 8, stock: 20 });
    if (prod.error) throw prod.error;

    const p = await S().newPerson('guest');
    await openApp(p, S().app);
    await p.page.getByText('Bili sa kapitbahay, hatid sa bahay').waitFor();
    await p.page.locator('.store-tile .st-body', { hasText: 'Tindahan sa Kanto' }).click();
    await p.page.locator(`#app [data-screen="store-page"][data-store="${storeId}"]`).waitFor();
    await p.page.getByRole('button', { name: 'Idagdag ang Kape (sachet)' }).click();
    // the store page's cart bar
    await p.page.locator('.cbar [data-act="loginForStore"]').click();
    await onScreen(p, 'auth');
    // The notice depends on where the guest came from: this wording is for a cart, and the orders
    // tab below gives another.
    expect(await p.page.locator('.anote').innerText()).toBe('Mag-login para ituloy ang order mo. Naka-save ang cart mo.');
    await p.page.getByRole('button', { name: 'Tumingin muna' }).click();
    await p.page.getByText('Bili sa kapitbahay, hatid sa bahay').waitFor();
    expect(await p.page.locator(screenSel('auth')).count()).toBe(0);
    // Coming back must also mark the home tab as current, not just draw the guest home.
    expect(await p.page.locator('nav.bnav [aria-current="page"]').getAttribute('data-arg')).toBe('home');

    // a tab that needs an account asks for one with the other notice
    await p.page.locator('nav.bnav [data-act="setTab"][data-arg="orders"]').click();
    await onScreen(p, 'auth');
    expect(await p.page.locator('.anote').innerText()).toBe('Mag-login para makita ito.');
    clean(p);
  });
});
