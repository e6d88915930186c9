// Sign-in by e-mailed code or link through the official client (signInWithOtp, verifyOtp), and
// the re-authentication code a password change may need (reauthenticate, then the nonce).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryStorage, startTestGateway, type TestGateway } from './helpers.ts';

let serial = 0;
const newEmail = () => `otp-${++serial}-${Date.now() % 100000}@example.com`;
const PW = 'mahaba-na-password-1';
/**
 * A well-formed code that is sure to differ from the given one: 000041 becomes 000042, and 999999
 * wraps round to 000000. The padding restores the leading zeros lost in `Number`.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/** A client that keeps its own session, as one device would. */
function device(gw: TestGateway): SupabaseClient {
  // The session has to persist in the client because later calls such as `updateUser` and
  // `reauthenticate` act on it. Separate storage for each client keeps two devices of one person
  // from sharing a sign-in.
  return createClient(gw.url, gw.anonKey, {
    auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

async function lastMail(gw: TestGateway, to: string) {
  // Takes the first entry as the latest mail, so tests that send several to one address rely on
  // the outbox listing the newest first. A missing code throws here with the address, before a
  // test can go on with an undefined one.
  const [m] = await gw.ctx.outbox.list(to);
  if (!m?.code) throw new Error(`no code sent to ${to}`);
  return m;
}

describe('e-mailed sign-in codes and links', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    // Three wrong guesses per address is the limit the last test of this block runs into. The
    // per-client counts are 0 so that the many sends and guesses made here from one machine do not
    // stop each other.
    gw = await startTestGateway({ codeLimits: { failsPerEmail: 3, failsPerClient: 0, sendsPerClient: 0, windowSeconds: 900 } });
  });
  afterAll(() => gw?.close());

  it('a new address: the account is made without a password, the code signs in and proves the address', async () => {
    const email = newEmail();
    const c = device(gw);
    // The address is unknown, so this call also creates the account, and `options.data` ends up as
    // the `user_metadata` checked below.
    const sent = await c.auth.signInWithOtp({ email, options: { data: { first_name: 'Ana' } } });
    expect(sent.error).toBeNull();
    const mail = await lastMail(gw, email);
    expect(mail.link).toMatch(/\/auth\/v1\/verify\?token=.+type=signup/);
    // The mailed link says `type=signup`, yet the typed code is accepted under the type `email`,
    // which is what a page asking for a code would send.
    const { data, error } = await c.auth.verifyOtp({ email, token: mail.code!, type: 'email' });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, user_metadata: { first_name: 'Ana' } });
    expect(data.user?.email_confirmed_at).toBeTruthy();
    // No password was set, so none signs in.
    expect((await gw.client().auth.signInWithPassword({ email, password: '' })).error).not.toBeNull();
  });

  it('a known address gets a sign-in code (type magiclink or email) and a link that returns to the page signed in', async () => {
    const email = newEmail();
    await gw.admin.auth.admin.createUser({ email, password: PW, email_confirm: true });
    for (const type of ['magiclink', 'email'] as const) {
      // Clears the time of the last send. Otherwise the second round would fall within the
      // one-minute limit and be answered with 429 instead of a new code.
      await gw.owner('update auth.users set recovery_sent_at = null where email = $1', [email]);
      expect((await gw.client().auth.signInWithOtp({ email })).error).toBeNull();
      const mail = await lastMail(gw, email);
      const { data, error } = await gw.client().auth.verifyOtp({ email, token: mail.code!, type });
      // Comparing the pair puts the type into the failure message, so it is clear which of the two
      // rounds broke.
      expect([type, error]).toEqual([type, null]);
      expect(data.session?.user.email).toBe(email);
    }
    await gw.owner('update auth.users set recovery_sent_at = null where email = $1', [email]);
    await gw.client().auth.signInWithOtp({ email, options: { emailRedirectTo: `${gw.url}/app/back` } });
    // With `redirect: 'manual'` the 303 itself is returned, so its `location` can be read; a
    // followed redirect would hide it.
    const r = await fetch((await lastMail(gw, email)).link!, { redirect: 'manual' });
    expect(r.status).toBe(303);
    const to = new URL(r.headers.get('location')!);
    expect(to.pathname).toBe('/app/back');
    // The result travels in the fragment after `#`, which browsers do not send to a server.
    // `slice(1)` drops the `#` so that the rest parses like a query string.
    expect(new URLSearchParams(to.hash.slice(1)).get('type')).toBe('magiclink');
  });

  it('two requests for one new address at once make one account and no fault', async () => {
    const email = newEmail();
    // All three start before any has been answered, so they may each find that the account does
    // not exist yet. Awaiting them in turn would not bring that race about.
    const answers = await Promise.all([0, 1, 2].map(() => gw.client().auth.signInWithOtp({ email })));
    // A success has no error and is mapped to 200. Which request wins is not fixed, hence the
    // sort: one mail goes out and the other two meet the send limit.
    expect(answers.map((a) => a.error?.status ?? 200).sort()).toEqual([200, 429, 429]);
    expect(await gw.owner('select count(*)::int as n from auth.users where email = $1', [email])).toEqual([{ n: 1 }]);
  });

  it('refuses an unknown address when no account may be made, and makes none', async () => {
    const email = newEmail();
    const { error } = await gw.client().auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
    expect(error).toMatchObject({ status: 422, code: 'otp_disabled' });
    // The error alone would not show that nothing was written, so the table is checked for a row
    // as well.
    expect(await gw.owner('select id from auth.users where email = $1', [email])).toEqual([]);
  });

  it('sends one code a minute to an address, and a new code ends the one before', async () => {
    const email = newEmail();
    await gw.admin.auth.admin.createUser({ email, password: PW, email_confirm: true });
    expect((await gw.client().auth.signInWithOtp({ email })).error).toBeNull();
    const first = await lastMail(gw, email);
    const again = await gw.client().auth.signInWithOtp({ email });
    expect(again.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    // Moves the last send two minutes back, past the one-minute limit, so the test need not wait.
    // The first code stays as it was and can only be ended by the new one.
    await gw.owner('update auth.users set recovery_sent_at = now() - interval \'2 minutes\' where email = $1', [email]);
    expect((await gw.client().auth.signInWithOtp({ email })).error).toBeNull();
    const second = await lastMail(gw, email);
    const old = await gw.client().auth.verifyOtp({ email, token: first.code!, type: 'magiclink' });
    // Two six-digit codes can turn out equal by chance, and then the first one is not an old code
    // at all. The refusal is expected only when they differ.
    if (first.code !== second.code) expect(old.error?.code).toMatch(/otp_(expired|invalid)/);
    expect((await gw.client().auth.verifyOtp({ email, token: second.code!, type: 'magiclink' })).error).toBeNull();
  });

  it('counts wrong codes per account in the database: past the limit even the right code is refused', async () => {
    const email = newEmail();
    await gw.admin.auth.admin.createUser({ email, password: PW, email_confirm: true });
    await gw.client().auth.signInWithOtp({ email });
    const { code } = await lastMail(gw, email);
    // The guesses are the code plus 1, 2 and 3, modulo a million, so none can hit it: for 999998
    // they are 999999, 000000 and 000001. Each is answered with 403, which also shows that the
    // third is still judged as a guess and not yet blocked.
    for (let i = 0; i < 3; i++) {
      expect((await gw.client().auth.verifyOtp({ email, token: String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'), type: 'email' })).error?.status).toBe(403);
    }
    expect(await gw.owner<{ n: number }>("select count(*)::int as n from auth.code_attempts where what = 'guess' and account = $1", [email])).toEqual([{ n: 3 }]);
    // The code is correct and unspent, so the 429 can only come from the three failures counted
    // against this address, whichever client now asks.
    const right = await gw.client().auth.verifyOtp({ email, token: code!, type: 'email' });
    expect(right.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });
});

describe('re-authentication before a password change', () => {
  let gw: TestGateway;
  let strict: TestGateway;
  beforeAll(async () => {
    // The two gateways differ only in `passwordNeedsReauth`, so a different answer to the same
    // call comes down to that setting.
    [gw, strict] = await Promise.all([startTestGateway(), startTestGateway({ passwordNeedsReauth: true })]);
  });
  afterAll(async () => {
    await gw?.close();
    await strict?.close();
  });

  // Returns the client together with the address, because the session lives in the client: the
  // password change and the code request have to go through this same `c`.
  async function signedIn(on: TestGateway) {
    const email = newEmail();
    await on.admin.auth.admin.createUser({ email, password: PW, email_confirm: true });
    const c = device(on);
    expect((await c.auth.signInWithPassword({ email, password: PW })).error).toBeNull();
    return { email, c };
  }

  // Tries the password from a fresh client, so the check neither uses nor replaces the session
  // held by the device under test.
  const passwordWorks = async (on: TestGateway, email: string, password: string) =>
    (await on.client().auth.signInWithPassword({ email, password })).error === null;

  it('e-mails a code to the signed-in person; with it the password changes, a wrong one changes nothing', async () => {
    const { email, c } = await signedIn(gw);
    expect((await c.auth.reauthenticate()).error).toBeNull();
    const { code } = await lastMail(gw, email);
    // This gateway does not demand a code, yet a wrong one that is supplied still blocks the
    // change. The old password is then tried, to show that the error came before anything was
    // written.
    const wrong = await c.auth.updateUser({ password: 'bagong-password-1', nonce: wrongOf(code!) });
    expect(wrong.error).toMatchObject({ status: 400, code: 'reauthentication_not_valid' });
    expect(await passwordWorks(gw, email, PW)).toBe(true);
    // The same code is used after the failed attempt, so one wrong nonce does not use it up; a
    // successful change does.
    expect((await c.auth.updateUser({ password: 'bagong-password-1', nonce: code! })).error).toBeNull();
    expect(await passwordWorks(gw, email, 'bagong-password-1')).toBe(true);
    // Spent: the same code does not change it again.
    expect((await c.auth.updateUser({ password: 'bagong-password-2', nonce: code! })).error?.code).toBe('reauthentication_not_valid');
  });

  it('asks no code without the setting; with it, refuses a change without one but not in a recovery session', async () => {
    const plain = await signedIn(gw);
    expect((await plain.c.auth.updateUser({ password: 'bagong-password-3' })).error).toBeNull();

    const { email, c } = await signedIn(strict);
    expect((await c.auth.updateUser({ password: 'bagong-password-4' })).error).toMatchObject({ status: 400, code: 'reauthentication_needed' });
    expect(await passwordWorks(strict, email, PW)).toBe(true);

    // A second device with no session, as for someone who forgot the password. Verifying the
    // mailed code with type `recovery` signs it in, and that session may set a password without a
    // nonce even on the strict gateway.
    const rec = device(strict);
    await rec.auth.resetPasswordForEmail(email);
    const { code } = await lastMail(strict, email);
    expect((await rec.auth.verifyOtp({ email, token: code!, type: 'recovery' })).error).toBeNull();
    expect((await rec.auth.updateUser({ password: 'bagong-password-5' })).error).toBeNull();
    expect(await passwordWorks(strict, email, 'bagong-password-5')).toBe(true);
  });

  it('refuses a code request without a session, and a second one within the minute', async () => {
    // A plain request carrying only the project key, so it reaches the server without a user's
    // token and the 401 is the server's own answer.
    const r = await fetch(`${gw.url}/auth/v1/reauthenticate`, { headers: { apikey: gw.anonKey } });
    expect(r.status).toBe(401);
    const { c } = await signedIn(gw);
    expect((await c.auth.reauthenticate()).error).toBeNull();
    // The first request succeeded just before, so this one falls within the same minute and meets
    // the send limit.
    expect((await c.auth.reauthenticate()).error).toMatchObject({ status: 429 });
  });
});
