// The auth service driven by the official client: sign-up with e-mailed codes, sign-in,
// sessions and refresh, password change, recovery by code and by link, the outbox pages.
import { createClient, type AuthChangeEvent, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signToken } from '../../backend/server/jwt.ts';
import { createOutbox } from '../../backend/server/outbox.ts';
import { memoryStorage, sessionToken, startTestGateway, type TestGateway } from './helpers.ts';

/**
 * One gateway serves the whole file, so the tests share its database, outbox and settings. They
 * stay apart by taking a fresh address from newEmail, not by clearing data between tests.
 */
let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
// If the start-up in beforeAll throws, gw is still undefined here. The optional call keeps the
// close step from adding a TypeError of its own on top of the real failure.
afterAll(() => gw?.close());

let serial = 0;
const newEmail = () => `tao${++serial}.${Date.now() % 100000}@example.com`;
/**
 * At 19 characters this sits inside the accepted range of 8 to 72 that the refusal table below
 * probes from both ends.
 */
const PW = 'tama-ang-password-1';

/**
 * One message as the JSON endpoint returns it. A message without a code or link carries null
 * there, not a missing field, which the outbox tests compare exactly.
 */
interface Mail {
  to: string;
  kind: 'email' | 'sms';
  subject: string;
  text: string;
  code: string | null;
  link: string | null;
  at: string;
}

/**
 * Goes over HTTP instead of reading the table, so each use also exercises the endpoint. The list
 * is newest first, which is why callers destructure the first element to get the latest mail. An
 * address without mail yields an empty array with status 200.
 */
async function outbox(to: string): Promise<Mail[]> {
  const r = await fetch(`${gw.url}/_dev/outbox?to=${encodeURIComponent(to)}`);
  expect(r.status).toBe(200);
  return (await r.json()) as Mail[];
}

/**
 * Takes the newest message, so an older code has to be read before the next mail goes out to the
 * same address, as the test with oldCode does.
 */
async function lastCode(to: string): Promise<string> {
  const [m] = await outbox(to);
  expect(m?.code).toMatch(/^\d{6}$/);
  return m.code as string;
}

/** A client that keeps its own session, as one device would. */
function device(): SupabaseClient {
  // Each call gets its own memory storage, so two devices share no session even for the same
  // account. Automatic refresh is off because a background rotation would spend a refresh token
  // that a test still holds.
  return createClient(gw.url, gw.anonKey, {
    auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/**
 * Runs with the owner's rights. The ordinary roles are refused on the auth tables, as the tests
 * near the end show, so timestamps and stored hashes can't be reached through them.
 */
function sql(text: string, params: unknown[] = []) {
  return gw.ctx.db.asOwner((s) => s.query(text, params));
}

/** Moves the last e-mail of this kind back in time, as if a minute had passed. */
function sentLongAgo(email: string) {
  // The extra second puts the mail clearly past the one-minute limit: one sent 2 seconds ago now
  // counts as sent 63 seconds ago. Both columns move together, so the helper serves sign-up and
  // recovery mails alike, and a column that is null stays null.
  return sql(
    `update auth.users set confirmation_sent_at = confirmation_sent_at - interval '61 seconds',
       recovery_sent_at = recovery_sent_at - interval '61 seconds' where email = $1`,
    [email],
  );
}

/**
 * Takes the real route of sign-up, mailed code and verification, so the account starts with one
 * message in its outbox and one session already open. Tests that count messages must allow for
 * that. The result can be passed straight to signInWithPassword.
 */
async function confirmedUser(email = newEmail(), password = PW): Promise<{ email: string; password: string; id: string }> {
  const c = device();
  const { data, error } = await c.auth.signUp({ email, password });
  expect(error).toBeNull();
  const v = await c.auth.verifyOtp({ email, token: await lastCode(email), type: 'email' });
  expect(v.error).toBeNull();
  return { email, password, id: data.user!.id };
}

/**
 * Decodes the middle part of the token without checking the signature, which is enough for looking
 * at claims. The server's own checking is tested separately at /user.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

describe('sign-up and e-mail confirmation', () => {
  // Runs once per type name with its own address, because the first successful check spends the
  // code.
  it.each(['email', 'signup'] as const)('confirms a new address with the e-mailed code (type %s)', async (type) => {
    const email = newEmail();
    const c = device();
    // Sent in upper case while the expectations below use the lower-case form, so this also pins
    // down that addresses are normalised before they are stored and answered.
    const up = await c.auth.signUp({ email: email.toUpperCase(), password: PW, options: { data: { role: 'customer' } } });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    expect(up.data.user).toMatchObject({ email, user_metadata: { role: 'customer' } });
    expect(up.data.user?.identities).toHaveLength(1);
    // While confirmation is pending the field must be absent: toBeUndefined would fail on null as
    // well as on a date.
    expect(up.data.user?.email_confirmed_at).toBeUndefined();

    const [mail] = await outbox(email);
    expect(mail).toMatchObject({ to: email, kind: 'email', link: null });
    expect(mail.text).toContain(mail.code);
    expect(Date.now() - Date.parse(mail.at)).toBeLessThan(60_000);

    const events: AuthChangeEvent[] = [];
    // The listener has to be registered before verifyOtp, or SIGNED_IN would be missed. The later
    // check uses toContain because the client also reports its initial state to a new listener.
    c.auth.onAuthStateChange((e) => void events.push(e));
    const v = await c.auth.verifyOtp({ email, token: mail.code!, type });
    expect(v.error).toBeNull();
    expect(v.data.session?.expires_in).toBe(3600);
    expect(v.data.user?.email_confirmed_at).toBeTruthy();
    expect(events).toContain('SIGNED_IN');

    const claims = claimsOf(v.data.session!.access_token);
    expect(claims).toMatchObject({ role: 'authenticated', aud: 'authenticated', sub: up.data.user!.id, email });
    expect(claims.session_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
    // getUser asks the server about the token, unlike getSession, which reads the client's
    // storage. Success here shows that the server accepts what it just issued.
    const me = await c.auth.getUser();
    expect(me.data.user?.id).toBe(up.data.user!.id);
    // The token works for the database as this user.
    const uid = await gw.ctx.db.asCaller(claims as never, (s) => s.query<{ uid: string }>('select auth.uid()::text as uid'));
    expect(uid.rows[0].uid).toBe(up.data.user!.id);
  });

  it('answers a sign-up of a confirmed address with a stand-in user without identities, and sends nothing', async () => {
    const u = await confirmedUser();
    // Counted after confirmedUser, whose own sign-up already left a message, so the later
    // comparison is against 1 and not 0.
    const before = (await outbox(u.email)).length;
    const again = await device().auth.signUp({ email: u.email, password: 'ibang-password-2', options: { data: { x: 1 } } });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    // The empty identity list is how a client can tell this answer from a real sign-up. The id is
    // not the account's own, and the metadata is just what the caller sent, so nothing stored
    // about the account is given away.
    expect(again.data.user?.identities).toEqual([]);
    expect(again.data.user?.id).not.toBe(u.id);
    expect(again.data.user?.user_metadata).toEqual({ x: 1 });
    expect(await outbox(u.email)).toHaveLength(before);
    // The account itself is untouched.
    expect((await device().auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
  });

  it('sends a new code when an unconfirmed address signs up again, but not within a minute', async () => {
    const email = newEmail();
    const first = await device().auth.signUp({ email, password: PW });
    // Must be read before the later sign-up succeeds, since lastCode would then return the
    // replacement.
    const oldCode = await lastCode(email);
    const soon = await device().auth.signUp({ email, password: PW });
    expect(soon.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    await sentLongAgo(email);
    const later = await device().auth.signUp({ email, password: PW });
    expect(later.error).toBeNull();
    // The same id shows that the pending account is kept and given a new code, not replaced by a
    // second account.
    expect(later.data.user?.id).toBe(first.data.user?.id);
    expect(later.data.user?.identities).toHaveLength(1);
    const newCode = await lastCode(email);
    expect(await outbox(email)).toHaveLength(2);
    // Two six-digit codes can coincide by chance. The old one would then rightly be accepted, so
    // its refusal is checked only when they differ. The old code goes first because the new one
    // would confirm the address.
    if (newCode !== oldCode) {
      expect((await device().auth.verifyOtp({ email, token: oldCode, type: 'email' })).error?.code).toBe('otp_expired');
    }
    expect((await device().auth.verifyOtp({ email, token: newCode, type: 'email' })).error).toBeNull();
  });

  // The rows sit just outside the limits: abc1234 has 7 characters where 8 are needed, and the
  // repeated x gives 73 where 72 are allowed. A short password answers 422 with its own code,
  // while the others count as malformed input with 400.
  it.each([
    ['a short password', { email: 'maikli@example.com', password: 'abc1234' }, 422, 'weak_password', /^Password should be at least 8 characters\.$/],
    ['a password over 72 characters', { email: 'mahaba@example.com', password: 'x'.repeat(73) }, 400, 'validation_failed', /72/],
    ['no password', { email: 'wala@example.com', password: '' }, 400, 'validation_failed', /password/],
    ['an address that is not one', { email: 'hindi-email', password: PW }, 400, 'validation_failed', /email/],
  ])('refuses a sign-up with %s', async (_n, creds, status, code, message) => {
    const { data, error } = await device().auth.signUp(creds);
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status, code });
    expect(error?.message).toMatch(message);
    // A refusal must come before any mail is sent, even where the address itself is well formed.
    expect(await outbox(creds.email)).toEqual([]);
  });

  it('reports a weak password as the client type that carries its reasons', async () => {
    const { error } = await device().auth.signUp({ email: newEmail(), password: 'short' });
    expect(error?.name).toBe('AuthWeakPasswordError');
    // The general error type doesn't declare the reasons, hence the cast. A caller can read them
    // instead of parsing the message.
    expect((error as unknown as { reasons: string[] }).reasons).toEqual(['length']);
  });
});

describe('code checks', () => {
  it('refuses a wrong code as wrong, spends a right one once and then calls it expired', async () => {
    const email = newEmail();
    await device().auth.signUp({ email, password: PW });
    const code = await lastCode(email);
    // Picks a guess that is certain to differ: 000000 normally, or 111111 in the case where 000000
    // is the real code.
    const wrong = code === '000000' ? '111111' : '000000';
    const bad = await device().auth.verifyOtp({ email, token: wrong, type: 'email' });
    expect(bad.data.session).toBeNull();
    // A mismatch against a live code is reported as otp_invalid, and the right code still works
    // after it. Once spent, the same code gives otp_expired, so the two situations can be told
    // apart.
    expect(bad.error).toMatchObject({ status: 403, code: 'otp_invalid', message: 'Token is invalid' });
    expect((await device().auth.verifyOtp({ email, token: code, type: 'email' })).error).toBeNull();
    const spent = await device().auth.verifyOtp({ email, token: code, type: 'email' });
    expect(spent.error).toMatchObject({ status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' });
  });

  it('refuses an expired code with a message saying so', async () => {
    const email = newEmail();
    await device().auth.signUp({ email, password: PW });
    const code = await lastCode(email);
    // Moves the expiry into the past in the database, so the test needs neither a wait nor a fake
    // clock.
    await sql(
      `update auth.one_time_codes set expires_at = now() - interval '1 second'
       where user_id = (select id from auth.users where email = $1)`,
      [email],
    );
    const { error } = await device().auth.verifyOtp({ email, token: code, type: 'email' });
    expect(error?.message).toMatch(/expired/);
    // The failed check must leave the address unconfirmed. The password is right here, so sign-in
    // names that as the reason.
    expect((await device().auth.signInWithPassword({ email, password: PW })).error?.code).toBe('email_not_confirmed');
  });

  it('voids a code after five wrong guesses', async () => {
    const email = newEmail();
    await device().auth.signUp({ email, password: PW });
    const code = await lastCode(email);
    // The real code must not be among the guesses. If it is 333333, the filter leaves four
    // candidates and the next line adds 999999 to make five again.
    const wrongs = ['1', '2', '3', '4', '5'].map((d) => d.repeat(6)).filter((w) => w !== code).slice(0, 5);
    if (wrongs.length < 5) wrongs.push('999999' === code ? '888888' : '999999');
    // Each guess comes from a new client, so the count has to be kept with the code on the server
    // and not with the session or device. The sixth attempt below is the right code and is still
    // refused.
    for (const w of wrongs) await device().auth.verifyOtp({ email, token: w, type: 'email' });
    expect((await device().auth.verifyOtp({ email, token: code, type: 'email' })).error?.code).toBe('otp_expired');
  });

  it('counts one guess tried as "email" and then as "signup" once', async () => {
    const email = newEmail();
    await device().auth.signUp({ email, password: PW });
    const code = await lastCode(email);
    // Six candidates leave at least five after the filter, so there are always four to use. Each
    // is sent under both type names, making eight requests but four guesses. If every request
    // counted, the limit of five would be passed and the right code below would fail.
    const wrongs = ['1', '2', '3', '4', '5', '6'].map((d) => d.repeat(6)).filter((w) => w !== code).slice(0, 4);
    for (const w of wrongs) {
      await device().auth.verifyOtp({ email, token: w, type: 'email' });
      await device().auth.verifyOtp({ email, token: w, type: 'signup' });
    }
    expect((await device().auth.verifyOtp({ email, token: code, type: 'email' })).error).toBeNull();
  });

  it('answers an unknown address like a wrong code', async () => {
    // The status and code match those for a wrong guess on a known address, so the answer doesn't
    // reveal whether an account exists.
    const { error } = await device().auth.verifyOtp({ email: newEmail(), token: '123456', type: 'email' });
    expect(error).toMatchObject({ status: 403, code: 'otp_invalid' });
  });

  it('does not take a sign-up code as a recovery code', async () => {
    const email = newEmail();
    await device().auth.signUp({ email, password: PW });
    const code = await lastCode(email);
    // The refusal must not use the code up: the next line spends it under its proper type.
    expect((await device().auth.verifyOtp({ email, token: code, type: 'recovery' })).error?.code).toBe('otp_invalid');
    expect((await device().auth.verifyOtp({ email, token: code, type: 'signup' })).error).toBeNull();
  });
});

describe('resend and the e-mail rate limit', () => {
  it('resends a sign-up code after a minute, refusing sooner with the seconds left', async () => {
    const email = newEmail();
    await device().auth.signUp({ email, password: PW });
    const soon = await device().auth.resend({ type: 'signup', email });
    expect(soon.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    const m = /^For security purposes, you can only request this after (\d+) seconds\.$/.exec(soon.error!.message);
    expect(m).not.toBeNull();
    // The mail has only just gone out, so nearly the full minute is left. With 2 seconds gone the
    // number should be about 58, and the lower bound leaves some ten seconds of slack for a slow
    // run.
    expect(Number(m![1])).toBeGreaterThan(50);
    expect(Number(m![1])).toBeLessThanOrEqual(60);
    expect(await outbox(email)).toHaveLength(1);

    await sentLongAgo(email);
    const later = await device().auth.resend({ type: 'signup', email });
    expect(later.error).toBeNull();
    expect(await outbox(email)).toHaveLength(2);
    expect((await device().auth.verifyOtp({ email, token: await lastCode(email), type: 'signup' })).error).toBeNull();
  });

  it('answers a resend for an unknown or confirmed address without sending anything', async () => {
    const u = await confirmedUser();
    // Takes the rate limit out of play, so that the missing mail below is due to the address being
    // confirmed already.
    await sentLongAgo(u.email);
    const before = (await outbox(u.email)).length;
    // Both addresses get a success without an error, so the outbox is what shows that nothing was
    // sent: still one message for the confirmed user and none for the unknown address.
    for (const email of [u.email, newEmail()]) {
      const r = await device().auth.resend({ type: 'signup', email });
      expect(r.error).toBeNull();
      expect(await outbox(email)).toHaveLength(email === u.email ? before : 0);
    }
  });
});

describe('password sign-in', () => {
  it('signs a confirmed user in', async () => {
    const u = await confirmedUser();
    const c = device();
    // Surrounding spaces and upper case must still lead to the same account, as when an address is
    // pasted or typed on a phone keyboard.
    const { data, error } = await c.auth.signInWithPassword({ email: ` ${u.email.toUpperCase()} `, password: u.password });
    expect(error).toBeNull();
    expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(data.user?.id).toBe(u.id);
    expect(data.user?.last_sign_in_at).toBeTruthy();
  });

  it('says "Email not confirmed" only when the password is right', async () => {
    const email = newEmail();
    await device().auth.signUp({ email, password: PW });
    const right = await device().auth.signInWithPassword({ email, password: PW });
    expect(right.error).toMatchObject({ status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' });
    // With a wrong password the pending state is not mentioned, so only someone who knows the
    // password learns that the address awaits confirmation.
    const wrong = await device().auth.signInWithPassword({ email, password: PW + 'x' });
    expect(wrong.error?.code).toBe('invalid_credentials');
  });

  it.each([
    ['a wrong password', true],
    ['an unknown address', false],
  ])('refuses %s with the same answer', async (_n, known) => {
    // The account is made for both rows. The second row pairs its valid password with an address
    // nobody has, so just one half of the credentials is wrong in each case.
    const u = await confirmedUser();
    const { data, error } = await device().auth.signInWithPassword({
      email: known ? u.email : newEmail(),
      password: known ? 'mali-ang-password' : u.password,
    });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
  });
});

describe('sessions', () => {
  it('rotates refresh tokens and ends the session when a spent one comes back', async () => {
    const u = await confirmedUser();
    const c = device();
    const first = (await c.auth.signInWithPassword(u)).data.session!;
    // Without an argument the client uses the refresh token in its own storage, which spends first
    // and stores second.
    const second = (await c.auth.refreshSession()).data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // Rotation replaces the tokens but stays within one session, and that shared session_id is
    // what lets a reused token end its successors too.
    expect(claimsOf(second.access_token).session_id).toBe(claimsOf(first.access_token).session_id);

    // Sent from a separate client, so the outcome depends on the server alone and not on what c
    // has stored. The two refusals differ: a spent token is reported as already used, while a
    // token of the ended session is no longer found.
    const reuse = await device().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reuse.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // Someone held a copy: the whole session is over, its newest token too.
    const after = await device().auth.refreshSession({ refresh_token: second.refresh_token });
    expect(after.error?.code).toBe('refresh_token_not_found');
  });

  it('refuses an unknown refresh token', async () => {
    const { error } = await device().auth.refreshSession({ refresh_token: 'hindi-totoo' });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  // Signs one account in twice, which opens two separate sessions: a belongs to the phone and b to
  // the laptop. Sign-out scopes can then be checked against each of them.
  async function twoDevices() {
    const u = await confirmedUser();
    const phone = device();
    const laptop = device();
    const a = (await phone.auth.signInWithPassword(u)).data.session!;
    const b = (await laptop.auth.signInWithPassword(u)).data.session!;
    return { phone, laptop, a, b };
  }
  // A successful check rotates the token it is given. Use it once per token, because a second call
  // with the same value would count as reuse and end the session.
  const refreshWorks = async (token: string) => (await device().auth.refreshSession({ refresh_token: token })).error === null;

  it('signs out this device only with scope local', async () => {
    const { phone, a, b } = await twoDevices();
    expect((await phone.auth.signOut({ scope: 'local' })).error).toBeNull();
    // This shows that the client dropped its copy. The next line shows that the server ended the
    // session as well.
    expect((await phone.auth.getSession()).data.session).toBeNull();
    expect(await refreshWorks(a.refresh_token)).toBe(false);
    expect(await refreshWorks(b.refresh_token)).toBe(true);
  });

  it('signs out every device with scope global, refusing the old tokens', async () => {
    const { phone, laptop, a, b } = await twoDevices();
    expect((await phone.auth.signOut({ scope: 'global' })).error).toBeNull();
    expect(await refreshWorks(a.refresh_token)).toBe(false);
    expect(await refreshWorks(b.refresh_token)).toBe(false);
    // The other device's access token names an ended session: the client drops it.
    const me = await laptop.auth.getUser();
    expect(me.error?.name).toBe('AuthSessionMissingError');
    // The failed getUser above has cleared the laptop's storage, so the order matters: getSession
    // reads that storage.
    expect((await laptop.auth.getSession()).data.session).toBeNull();
  });

  it('signs out the other devices with scope others', async () => {
    const { phone, a, b } = await twoDevices();
    expect((await phone.auth.signOut({ scope: 'others' })).error).toBeNull();
    // Asks with the phone's own access token, proving that the session which requested the
    // sign-out is still open.
    expect((await phone.auth.getUser()).error).toBeNull();
    expect(await refreshWorks(b.refresh_token)).toBe(false);
    expect(await refreshWorks(a.refresh_token)).toBe(true);
  });

  it('refuses tokens it did not issue, expired ones and missing ones at /user', async () => {
    const u = await confirmedUser();
    const s = (await device().auth.signInWithPassword(u)).data.session!;
    const claims = claimsOf(s.access_token);
    // The first two rows reuse the claims of a real session, so one thing is off in each: the
    // signing secret or the expiry. The public key is refused over sub because it names no user.
    // With no token at all the status is 401 instead of 403.
    const cases: [string, Record<string, string>, number, string, RegExp][] = [
      ['another secret', { Authorization: `Bearer ${signToken('another-secret-of-enough-length-000', { ...claims, role: 'authenticated' }, 3600)}` }, 403, 'bad_jwt', /signature/i],
      ['expired', { Authorization: `Bearer ${signToken(gw.ctx.settings.jwtSecret, { ...claims, role: 'authenticated', exp: Math.floor(Date.now() / 1000) - 5 }, 0)}` }, 403, 'bad_jwt', /expired/],
      ['the public key', { Authorization: `Bearer ${gw.anonKey}` }, 403, 'bad_jwt', /sub/],
      ['no token', {}, 401, 'no_authorization', /Bearer/],
    ];
    for (const [name, headers, status, code, message] of cases) {
      const r = await fetch(`${gw.url}/auth/v1/user`, { headers: { apikey: gw.anonKey, ...headers } });
      // Comparing pairs puts the name of the case into the failure output, which a bare status
      // inside a loop would not show.
      expect([name, r.status]).toEqual([name, status]);
      // The official client looks at this version header to decide whether to take the error code
      // from the body's code field, so refusals need it as much as successes.
      expect(r.headers.get('x-supabase-api-version')).toBe('2024-01-01');
      const body = (await r.json()) as { code: string; message: string };
      expect(body.code).toBe(code);
      expect(body.message).toMatch(message);
    }
    // The counterpart to the refusals: the same request with the untouched token passes, so the
    // failures above come from the changed tokens and not from the route or the key.
    const ok = await fetch(`${gw.url}/auth/v1/user`, { headers: { apikey: gw.anonKey, Authorization: `Bearer ${s.access_token}` } });
    expect(ok.status).toBe(200);
    expect(ok.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  it('issues access tokens for the configured lifetime', async () => {
    const u = await confirmedUser();
    // Changes the settings object of the shared gateway while it runs, so the value has to be read
    // when a token is issued, not once at start-up.
    gw.ctx.settings.accessTokenTtl = 120;
    try {
      const s = (await device().auth.signInWithPassword(u)).data.session!;
      expect(s.expires_in).toBe(120);
      const c = claimsOf(s.access_token);
      expect(Number(c.exp) - Number(c.iat)).toBe(120);
    } finally {
      // Removing the property brings the default back, which other tests expect to be 3600
      // seconds. It sits in finally so that a failed check can't leave 120 behind for the rest of
      // the file.
      delete gw.ctx.settings.accessTokenTtl;
    }
  });
});

describe('password and profile change', () => {
  it('refuses the same password and a short one, with the words the page looks for', async () => {
    const u = await confirmedUser();
    const c = device();
    await c.auth.signInWithPassword(u);
    const same = await c.auth.updateUser({ password: u.password });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
    expect(same.error?.message).toMatch(/different/);
    const short = await c.auth.updateUser({ password: 'abc' });
    expect(short.error).toMatchObject({ status: 422, code: 'weak_password' });
    expect(short.error?.message).toBe('Password should be at least 8 characters.');
  });

  it('changes the password, keeps this session and ends the others', async () => {
    const u = await confirmedUser();
    const c = device();
    // This session is opened before the change because the password in u stops working afterwards.
    // Its refresh token is kept to show that the change ended it.
    const other = (await device().auth.signInWithPassword(u)).data.session!;
    await c.auth.signInWithPassword(u);
    const { error } = await c.auth.updateUser({ password: 'bagong-password-3' });
    expect(error).toBeNull();
    expect((await c.auth.getUser()).error).toBeNull();
    expect((await device().auth.refreshSession({ refresh_token: other.refresh_token })).error).not.toBeNull();
    expect((await device().auth.signInWithPassword(u)).error?.code).toBe('invalid_credentials');
    expect((await device().auth.signInWithPassword({ email: u.email, password: 'bagong-password-3' })).error).toBeNull();
  });

  it('merges user metadata, removing keys set to null', async () => {
    const u = await confirmedUser();
    const c = device();
    await c.auth.signInWithPassword(u);
    await c.auth.updateUser({ data: { a: 1, b: 'x' } });
    // The stored value is a: 1 and b: 'x'. The patch leaves a alone because it doesn't mention it,
    // drops b because of the null, and adds c, giving a: 1 and c: true.
    const { data, error } = await c.auth.updateUser({ data: { b: null, c: true } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ a: 1, c: true });
    // Read back with a separate request, so the merge must have been stored and not just echoed in
    // the update's answer.
    expect((await c.auth.getUser()).data.user?.user_metadata).toEqual({ a: 1, c: true });
  });
});

describe('password recovery', () => {
  // A function because the body of describe runs while tests are being collected, before beforeAll
  // has set gw. Reading gw.url there directly would throw.
  const appUrl = () => `${gw.url}/app/`;

  it('recovers by the e-mailed code: a session with the recovery event, then a new password', async () => {
    const u = await confirmedUser();
    const c = device();
    const r = await c.auth.resetPasswordForEmail(u.email, { redirectTo: appUrl() });
    expect(r.error).toBeNull();
    const [mail] = await outbox(u.email);
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.text).toContain(mail.code);
    expect(mail.text).toContain(mail.link);

    const events: AuthChangeEvent[] = [];
    c.auth.onAuthStateChange((e) => void events.push(e));
    const v = await c.auth.verifyOtp({ email: u.email, token: mail.code!, type: 'recovery' });
    expect(v.error).toBeNull();
    expect(events).toContain('PASSWORD_RECOVERY');
    // The session gained from the code is enough to set a new password; the old one is not asked
    // for.
    expect((await c.auth.updateUser({ password: 'nabawi-ko-na-4' })).error).toBeNull();
    expect((await device().auth.signInWithPassword({ email: u.email, password: 'nabawi-ko-na-4' })).error).toBeNull();
    // The code and its link are spent together.
    const again = await fetch(mail.link!, { redirect: 'manual' });
    // With manual redirects fetch returns the Location header instead of following it. A spent
    // link still redirects, and the failure is told in the address fragment.
    expect(new URL(again.headers.get('location')!).hash).toContain('error_code=otp_expired');
  });

  it('answers an unknown address like a known one, sending nothing', async () => {
    const email = newEmail();
    const r = await device().auth.resetPasswordForEmail(email, { redirectTo: appUrl() });
    expect(r).toEqual({ data: {}, error: null });
    expect(await outbox(email)).toEqual([]);
  });

  it('refuses a second recovery e-mail within a minute with the rate-limit text', async () => {
    const u = await confirmedUser();
    // The sign-up mail of confirmedUser went out moments ago, yet this request is accepted. The
    // wait for recovery mails is therefore kept apart from the one for confirmation mails.
    expect((await device().auth.resetPasswordForEmail(u.email)).error).toBeNull();
    const soon = await device().auth.resetPasswordForEmail(u.email);
    expect(soon.error?.status).toBe(429);
    expect(soon.error?.message).toMatch(/^For security purposes, you can only request this after \d+ seconds\.$/);
    // The sign-up message carries no link, so filtering on link counts the recovery mails alone.
    expect((await outbox(u.email)).filter((m) => m.link)).toHaveLength(1);
  });

  it('recovers by the e-mailed link: the browser returns to the page, which reports PASSWORD_RECOVERY', async () => {
    const u = await confirmedUser();
    // The query string is there to show that it survives the redirect, with the session added
    // behind it as a fragment.
    const back = `${gw.url}/app/?from=mail`;
    await device().auth.resetPasswordForEmail(u.email, { redirectTo: back });
    const [mail] = await outbox(u.email);
    const link = new URL(mail.link!);
    expect(link.origin + link.pathname).toBe(`${gw.url}/auth/v1/verify`);
    expect(link.searchParams.get('type')).toBe('recovery');

    // The browser opens the link (no key, no token) and follows the redirect.
    const hop = await fetch(link, { redirect: 'manual' });
    expect(hop.status).toBe(303);
    const landing = new URL(hop.headers.get('location')!);
    // Compared without the hash, which holds the session values. They are read separately below
    // after cutting off the leading #.
    expect(landing.origin + landing.pathname + landing.search).toBe(back);
    const frag = new URLSearchParams(landing.hash.slice(1));
    expect(frag.get('type')).toBe('recovery');
    expect(frag.get('token_type')).toBe('bearer');
    expect(frag.get('expires_in')).toBe('3600');
    expect(frag.get('refresh_token')).toBeTruthy();

    // The page loads at that address: a browser-like global for the client's start-up.
    const g = globalThis as Record<string, unknown>;
    // The client takes window and document as signs that it runs in a browser, then reads the
    // session from this href. Both globals must be in place before createClient, whose start-up
    // does the reading; the listener functions are empty because no page events are needed.
    const loc = { href: landing.href, hash: landing.hash };
    g.window = { location: loc, addEventListener() {}, removeEventListener() {} };
    g.document = { visibilityState: 'visible', addEventListener() {}, removeEventListener() {} };
    try {
      const page = createClient(gw.url, gw.anonKey, {
        auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: true },
      });
      const events: AuthChangeEvent[] = [];
      // The client handles the address asynchronously, so the test waits for the event itself. If
      // it never comes, the test ends by timeout.
      const recovered = new Promise<void>((ok) =>
        page.auth.onAuthStateChange((e) => {
          events.push(e);
          if (e === 'PASSWORD_RECOVERY') ok();
        }),
      );
      await recovered;
      // The whole list is compared, in order, so a SIGNED_IN reported in place of the recovery
      // event, or next to it, would fail.
      expect(events).toEqual(['INITIAL_SESSION', 'PASSWORD_RECOVERY']);
      const { data } = await page.auth.getSession();
      expect(data.session?.user.id).toBe(u.id);
      expect((await page.auth.updateUser({ password: 'mula-sa-link-5' })).error).toBeNull();
    } finally {
      // Left in place, these globals would make clients created by later tests believe they run in
      // a browser.
      delete g.window;
      delete g.document;
    }
    expect((await device().auth.signInWithPassword({ email: u.email, password: 'mula-sa-link-5' })).error).toBeNull();
  });

  it('never returns a session to an address outside the allowed ones', async () => {
    const u = await confirmedUser();
    await device().auth.resetPasswordForEmail(u.email, { redirectTo: 'https://masama.example/kuha' });
    const [mail] = await outbox(u.email);
    // An address that isn't allowed is no error for the caller: the mail still goes out, with the
    // application's own address put into the link.
    expect(new URL(mail.link!).searchParams.get('redirect_to')).toBe(appUrl());

    // A link edited to point elsewhere still lands on the application.
    for (const evil of ['https://masama.example/kuha', `${gw.url}.masama.example/`, 'javascript:alert(1)', `//masama.example/`]) {
      // The second address begins with the gateway's own URL, so a plain prefix comparison would
      // let it through; the last has no scheme and would take over the current one. The same link
      // is opened for each, so later hops may carry an error instead of a session, and the check
      // covers just where they land.
      const link = new URL(mail.link!);
      link.searchParams.set('redirect_to', evil);
      const hop = await fetch(link, { redirect: 'manual' });
      // Including the # means that the fragment follows the application address directly, with no
      // extra path or query in between.
      expect(hop.headers.get('location')!.startsWith(appUrl() + '#')).toBe(true);
    }
  });

  it('sends an invalid link back to the page with the error in the fragment', async () => {
    const hop = await fetch(`${gw.url}/auth/v1/verify?token=hindi-totoo&type=recovery&redirect_to=${encodeURIComponent(appUrl())}`, {
      redirect: 'manual',
    });
    expect(hop.status).toBe(303);
    // The fragment is turned into an object and compared as a whole, so any token field next to
    // the error would fail the test.
    const frag = new URLSearchParams(new URL(hop.headers.get('location')!).hash.slice(1));
    expect(Object.fromEntries(frag)).toEqual({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
      sb: '',
    });
  });
});

describe('auth tables', () => {
  // The role checks cover just the names listed here, so a new table in the auth schema has to be
  // added by hand.
  const TABLES = ['users', 'sessions', 'refresh_tokens', 'one_time_codes', 'outbox'];
  const ROLES = ['anon', 'authenticated', 'service_role'] as const;
  it.each(ROLES)('are closed to the %s role', async (role) => {
    const user = await confirmedUser();
    // A signed-in caller needs an open session to reach the database at all.
    const claims = role === 'authenticated' ? (await gw.ctx.jwt.verify(await sessionToken(gw, user.id)))! : { role, sub: user.id };
    // 42501 is PostgreSQL's code for insufficient privilege. The refusal thus comes from missing
    // grants, whereas row policies would quietly return or delete no rows. Reading and deleting
    // are tried separately because they are separate privileges, and the second argument of expect
    // names the table on failure.
    for (const t of TABLES) {
      const read = gw.ctx.db.asCaller(claims, (s) => s.query(`select * from auth.${t}`));
      await expect(read, t).rejects.toMatchObject({ code: '42501' });
      const wipe = gw.ctx.db.asCaller(claims, (s) => s.query(`delete from auth.${t}`));
      await expect(wipe, t).rejects.toMatchObject({ code: '42501' });
    }
  });

  it('keep codes and refresh tokens only as hashes', async () => {
    const email = newEmail();
    const c = device();
    await c.auth.signUp({ email, password: PW });
    const code = await lastCode(email);
    const { data } = await c.auth.verifyOtp({ email, token: code, type: 'email' });
    // Verification has to come first: it opens the session whose refresh token is stored for this
    // user and picked up by the join below.
    const refresh = data.session!.refresh_token;
    const dump = JSON.stringify(
      (await sql('select c.*, r.* from auth.one_time_codes c join auth.refresh_tokens r using (user_id) where c.user_id = $1', [data.user!.id])).rows,
    );
    // Quoted: a six-digit run may occur inside a digest by chance, a whole value may not.
    expect(dump).not.toContain(`"${code}"`);
    // Checked without quotes, so the token may not appear even as part of a longer stored value.
    expect(dump).not.toContain(refresh);
    const pw = await sql('select encrypted_password from auth.users where id = $1', [data.user!.id]);
    // The stored value starts with the name of its hashing scheme, and the password must not
    // appear anywhere in it.
    expect(String(pw.rows[0].encrypted_password)).toMatch(/^scrypt\$/);
    expect(String(pw.rows[0].encrypted_password)).not.toContain(PW);
  });
});

describe('outbox pages', () => {
  it('lists the messages of one address newest first, and refuses to list every address as JSON', async () => {
    const to = newEmail();
    // Writes through the outbox directly, so no account is needed for the address. The second
    // message uses the upper-case form and still has to show up in the same list.
    await gw.ctx.outbox.send({ to, kind: 'sms', subject: 'una', text: 'unang mensahe', code: '111111' });
    await gw.ctx.outbox.send({ to: to.toUpperCase(), kind: 'email', subject: 'ikalawa', text: 'ikalawang mensahe', link: `${gw.url}/x` });
    const list = await outbox(to);
    expect(list.map((m) => m.subject)).toEqual(['ikalawa', 'una']);
    expect(list[1]).toEqual({ to, kind: 'sms', subject: 'una', text: 'unang mensahe', code: '111111', link: null, at: expect.any(String) });
    // Covers a missing parameter, an empty one and one holding a single space. All three count as
    // no address and get a 400 with a hint instead of everyone's mail.
    for (const q of ['', '?to=', '?to=%20']) {
      const all = await fetch(`${gw.url}/_dev/outbox${q}`);
      expect(all.status).toBe(400);
      expect(await all.json()).toEqual({ message: expect.stringContaining('?to=') });
    }
    // The page, opened on this machine, still lists everyone's.
    expect(await (await fetch(`${gw.url}/_dev/mail`)).text()).toContain('ikalawang mensahe');
  });

  it('prints every message on the console with its code and link', async () => {
    const lines: string[] = [];
    // A second outbox on the gateway's database with its own print function. The output can be
    // captured here, while the messages remain readable through the gateway's endpoint.
    const box = createOutbox(gw.ctx.db, (l) => void lines.push(l));
    const to = newEmail();
    await box.send({ to, kind: 'email', subject: 'Bagong password', text: 'Ang code mo: 654321\nBuksan: http://localhost/x', code: '654321', link: 'http://localhost/x' });
    await box.send({ to, kind: 'sms', subject: 'PIN', text: 'Ang PIN mo: 4321' });
    await box.send({ to, kind: 'email', subject: 'Link', text: 'Buksan ang link.', link: 'http://localhost/y' });
    // The heading shows the code or the link in brackets. The first message has both and shows the
    // code, and the SMS has neither and gets no brackets. Every line of the text is indented by
    // four spaces.
    expect(lines).toEqual([
      `E-mail to ${to}: Bagong password (code 654321)\n    Ang code mo: 654321\n    Buksan: http://localhost/x`,
      `SMS to ${to}: PIN\n    Ang PIN mo: 4321`,
      `E-mail to ${to}: Link (link http://localhost/y)\n    Buksan ang link.`,
    ]);
    // The list is newest first, so the message sent first, the one with the code, comes last.
    expect((await outbox(to)).map((m) => m.code)).toEqual([null, null, '654321']);
  });

  it('shows the outbox as a page with every text escaped, under a strict policy', async () => {
    const to = newEmail();
    // Subject, text and link each carry something a browser would act on if it were put into the
    // page unchanged.
    await gw.ctx.outbox.send({ to, kind: 'email', subject: '<script>alert(1)</script>', text: '<img src=x onerror=alert(1)>', link: 'javascript:alert(1)' });
    const r = await fetch(`${gw.url}/_dev/mail?to=${encodeURIComponent(to)}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    expect(r.headers.get('content-security-policy')).not.toMatch(/unsafe-inline|script-src/);
    const html = await r.text();
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // Looks for live markup in any letter case. The link's text may still be shown, but it must
    // not become the target of an href.
    expect(html).not.toMatch(/<script|<img|href="javascript/i);
    // The filter is shown back in the form, escaped as well.
    const echoed = await (await fetch(`${gw.url}/_dev/mail?to=${encodeURIComponent('"><script>x</script>')}`)).text();
    // The quotation mark has to be escaped along with the angle brackets, or it would close the
    // value attribute early and let the rest become markup.
    expect(echoed).toContain('value="&quot;&gt;&lt;script&gt;x&lt;/script&gt;"');
    expect(echoed).not.toMatch(/<script/i);
  });

  it('does not exist when the development setting is off', async () => {
    // Needs a gateway of its own, since the shared one runs with the pages switched on. The outbox
    // helper is no use here: it reads from gw and expects status 200. The finally block closes
    // this gateway even if a check fails.
    const prod = await startTestGateway({ dev: false });
    try {
      for (const path of ['/_dev/outbox', '/_dev/mail']) expect((await fetch(prod.url + path)).status).toBe(404);
    } finally {
      await prod.close();
    }
  });
});
