// Attacks on accounts from outside: taking over an address by signing it up first, guessing
// passwords, reading the dev outbox from another site, and the answers to refused codes.
import { request } from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientKey } from '../../backend/server/auth/limits.ts';
import { DEFAULT_SIGN_IN_LIMITS, readSettings } from '../../backend/server/settings.ts';
import { startTestGateway, type TestGateway } from './helpers.ts';

/**
 * Shared by the tests below, apart from the password-guess ones that start their own. Accounts and
 * mails pile up in it, so tests take a new address instead of clearing tables.
 */
let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(() => gw?.close());

let serial = 0;
const newEmail = () => `sec${++serial}.${Date.now() % 100000}@example.com`;

/**
 * Each call builds a client that stores no session, so a sign-in made through one call cannot help
 * the next. With auto-refresh off, no refresh timer is left running after a test.
 */
function device(g: TestGateway = gw): SupabaseClient {
  return createClient(g.url, g.anonKey, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });
}

/**
 * Callers rely on the outbox listing the newest mail first: they take element 0 as the latest
 * code. Mails without a code are dropped, so positions count codes, not mails.
 */
async function codes(to: string): Promise<string[]> {
  const r = await fetch(`${gw.url}/_dev/outbox?to=${encodeURIComponent(to)}`);
  const list = (await r.json()) as { code: string | null }[];
  return list.map((m) => m.code).filter((c): c is string => !!c);
}

/** Moves the last e-mails of the address back past the resend interval. */
async function minuteLater(email: string): Promise<void> {
  // Rewriting the timestamps replaces a real wait of a minute. A column that is still null stays
  // null, because null minus an interval is null, so this also works for an address that never
  // asked for recovery.
  await gw.owner(
    `update auth.users set confirmation_sent_at = confirmation_sent_at - interval '61 seconds',
       recovery_sent_at = recovery_sent_at - interval '61 seconds' where email = $1`,
    [email],
  );
}

/**
 * Null means the sign-in succeeded; otherwise the error code comes back, or the message if there
 * is no code. One string lets a test tell a wrong password from an unconfirmed address.
 */
async function signsIn(email: string, password: string, g: TestGateway = gw): Promise<string | null> {
  const { error } = await device(g).auth.signInWithPassword({ email, password });
  return error ? (error.code ?? error.message) : null;
}

const verify = (email: string, token: string) => device().auth.verifyOtp({ email, token, type: 'email' });

describe('a repeated sign-up of an unconfirmed address', () => {
  // Two people sign the same address up a minute apart; the owner of the mailbox enters one
  // of the two codes. Only the password of the sign-up whose code was entered may sign in.
  it.each([
    ['the first sign-up\'s code', 0],
    ['the second sign-up\'s code', 1],
  ])('with %s entered, only that sign-up\'s password signs in', async (_n, entered) => {
    const email = newEmail();
    const pw = ['unang-nagparehistro-1', 'ikalawang-nagparehistro-2'];
    // The metadata marks which sign-up the account currently belongs to, so the test can see that
    // password and profile data change together.
    expect((await device().auth.signUp({ email, password: pw[0], options: { data: { who: 'first' } } })).error).toBeNull();
    await minuteLater(email);
    const again = await device().auth.signUp({ email, password: pw[1], options: { data: { who: 'second' } } });
    expect(again.error).toBeNull();
    expect(again.data.user?.user_metadata).toEqual({ who: 'second' });
    // Newest first: the code of the second sign-up is element 0 and that of the first is element
    // 1, hence the reversed names.
    const [second, first] = await codes(email);
    const code = entered === 0 ? first : second;
    const v = await verify(email, code);
    if (entered === 0) {
      // the first code died with the second sign-up: nobody is in, the address is unproven
      expect(v.error).toMatchObject({ status: 403, code: 'otp_expired' });
      // The two different errors show which password is stored. The first no longer matches at
      // all, while the second matches and is held back just because the address is unconfirmed.
      expect(await signsIn(email, pw[0])).toBe('invalid_credentials');
      expect(await signsIn(email, pw[1])).toBe('email_not_confirmed');
      return;
    }
    expect(v.error).toBeNull();
    expect(v.data.user?.user_metadata).toEqual({ who: 'second' });
    expect(await signsIn(email, pw[0])).toBe('invalid_credentials');
    expect(await signsIn(email, pw[1])).toBeNull();
  });

  it('voids a recovery code sent before it, too', async () => {
    const email = newEmail();
    await device().auth.signUp({ email, password: 'unang-password-1' });
    await device().auth.resetPasswordForEmail(email);
    // The recovery mail went out last, so its code is ahead of the sign-up code in the list.
    const [recovery] = await codes(email);
    // Without this shift the second sign-up would be refused by the resend interval and would void
    // nothing.
    await minuteLater(email);
    await device().auth.signUp({ email, password: 'ibang-password-2' });
    const r = await device().auth.verifyOtp({ email, token: recovery, type: 'recovery' });
    expect(r.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('within the resend interval is refused whole: no mail, and the first password and code stand', async () => {
    const email = newEmail();
    await device().auth.signUp({ email, password: 'unang-password-1', options: { data: { who: 'first' } } });
    // No minuteLater here on purpose of the case: the second sign-up falls inside the interval and
    // must leave the account as it was.
    const soon = await device().auth.signUp({ email, password: 'ikalawang-password-2', options: { data: { who: 'second' } } });
    expect(soon.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    const sent = await codes(email);
    expect(sent).toHaveLength(1);
    // The code is entered before the passwords are tried, because on an unconfirmed address the
    // right password would be answered with email_not_confirmed instead of a session.
    const v = await verify(email, sent[0]);
    expect(v.error).toBeNull();
    expect(v.data.user?.user_metadata).toEqual({ who: 'first' });
    expect(await signsIn(email, 'ikalawang-password-2')).toBe('invalid_credentials');
    expect(await signsIn(email, 'unang-password-1')).toBeNull();
  });
});

describe('refused codes', () => {
  // Both refusals share the status 403, so code and message carry the difference: one for digits
  // that do not match a live code, the other for a code that is past, spent, voided or replaced.
  const WRONG = { status: 403, code: 'otp_invalid', message: 'Token is invalid' };
  const EXPIRED = { status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' };
  // Returns a well-formed code that is sure to differ from the real one, even when the real one
  // happens to be 000000.
  const other = (code: string) => (code === '000000' ? '111111' : '000000');

  // Each case: what happens to the e-mailed code, then what is typed.
  it.each([
    ['a mistyped code', async () => undefined, other, WRONG],
    [
      'a code past its time',
      (email: string) =>
        gw.owner(`update auth.one_time_codes set expires_at = now() - interval '1 second'
          where user_id = (select id from auth.users where email = $1)`, [email]),
      (c: string) => c,
      EXPIRED,
    ],
    ['a code already spent', async (email: string, code: string) => void (await verify(email, code)), (c: string) => c, EXPIRED],
    [
      'a code voided by five wrong guesses',
      async (email: string, code: string) => {
        // The guesses are 111111 to 555555. Should one of them equal the real code, 999999 is sent
        // in its place: with the code 333333 the third guess becomes 999999, so five wrong guesses
        // are made whatever was mailed.
        for (const d of '12345') await verify(email, d.repeat(6) === code ? '999999' : d.repeat(6));
      },
      (c: string) => c,
      EXPIRED,
    ],
    [
      'a code replaced by a resent one',
      async (email: string) => {
        // The resend obeys the same interval as a sign-up; skipping this would leave the first
        // code in force.
        await minuteLater(email);
        await device().auth.resend({ type: 'signup', email });
      },
      (c: string) => c,
      EXPIRED,
    ],
  ])('%s is answered in the shape of the hosted service', async (_n, before, typed, answer) => {
    const email = newEmail();
    await device().auth.signUp({ email, password: 'tamang-password-1' });
    const [code] = await codes(email);
    await before(email, code);
    // Sent by hand because the client turns the reply into an error object, and the header and the
    // exact body need checking too.
    const r = await fetch(`${gw.url}/auth/v1/verify`, {
      method: 'POST',
      headers: { apikey: gw.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, token: typed(code), type: 'email' }),
    });
    expect(r.status).toBe(answer.status);
    expect(r.headers.get('x-sb-error-code')).toBe(answer.code);
    expect(await r.json()).toEqual({ code: answer.code, message: answer.message });
    // the client reads it as the same kind of error either way
    expect((await verify(email, typed(code))).error).toMatchObject(answer);
  });
});

describe('password guesses', () => {
  // The address limit is below the client limit, so three wrong guesses on one address block that
  // address while the client still has three left. The small numbers also keep the loops short.
  const LIMITS = { perEmail: 3, perClient: 6, windowSeconds: 900 };
  let lim: TestGateway;
  beforeAll(async () => {
    // A separate gateway keeps these low limits away from the tests above, which sign in with
    // wrong passwords themselves.
    lim = await startTestGateway({ signInLimits: LIMITS });
  });
  afterAll(() => lim?.close());

  /** A confirmed account on the limited gateway. */
  async function account(password = 'tamang-password-1'): Promise<string> {
    const email = newEmail();
    await device(lim).auth.signUp({ email, password });
    // Confirmed directly in the table, because codes and verify talk to the shared gateway and not
    // to this one.
    await lim.owner('update auth.users set email_confirmed_at = now() where email = $1', [email]);
    return email;
  }

  /** A password grant sent from the given loopback address, raw. */
  function grant(email: string, password: string, from = '127.0.0.1'): Promise<{ status: number; body: Record<string, unknown> }> {
    // Node's request is used for its localAddress option, which picks the source address of the
    // connection. That is how one machine can appear as two clients.
    const u = new URL(`${lim.url}/auth/v1/token?grant_type=password`);
    const payload = JSON.stringify({ email, password });
    return new Promise((ok, fail) => {
      const req = request(
        { host: '127.0.0.1', port: u.port, path: u.pathname + u.search, method: 'POST', localAddress: from,
          headers: { apikey: lim.anonKey, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => ok({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(parts).toString('utf8')) }));
        },
      );
      req.on('error', fail);
      req.end(payload);
    });
  }

  const LIMITED = { status: 429, body: { code: 'over_request_rate_limit', message: 'Request rate limit reached' } };
  const forget = () => lim.owner('delete from auth.sign_in_attempts');
  // One second more than the window of 900, so recorded attempts fall just outside it.
  const windowLater = () => lim.owner("update auth.sign_in_attempts set at = at - interval '901 seconds'");

  it('refuses an address after its wrong guesses, even with the right password, until the window has passed', async () => {
    await forget();
    const email = await account();
    for (let i = 0; i < LIMITS.perEmail; i++) expect((await grant(email, `mali-${i}-password`)).status).toBe(400);
    // The password is right this time, so the refusal can come only from the count of earlier
    // failures.
    expect(await grant(email, 'tamang-password-1')).toEqual(LIMITED);
    // another address from the same client is not held up
    expect((await grant(await account(), 'tamang-password-1')).status).toBe(200);
    await windowLater();
    expect((await grant(email, 'tamang-password-1')).status).toBe(200);
  });

  it('counts unknown addresses like known ones, and right passwords not at all', async () => {
    await forget();
    const email = await account();
    // Six successes equal the client limit and are twice the address limit. If they were counted,
    // the guesses that follow would already be answered with 429.
    for (let i = 0; i < LIMITS.perClient; i++) expect((await grant(email, 'tamang-password-1')).status).toBe(200);
    const stranger = newEmail();
    // An address without an account gets the same code as a wrong password and runs into the same
    // limit, so neither answer tells whether the account exists.
    for (let i = 0; i < LIMITS.perEmail; i++) expect((await grant(stranger, 'kahit-ano-1')).body.code).toBe('invalid_credentials');
    expect(await grant(stranger, 'kahit-ano-1')).toEqual(LIMITED);
  });

  it('refuses a client after its wrong guesses across addresses, not another client', async () => {
    await forget();
    const email = await account();
    // A new address per guess keeps the address counts at one, so six failures reach the client
    // limit alone.
    for (let i = 0; i < LIMITS.perClient; i++) expect((await grant(newEmail(), 'hula-password-1')).status).toBe(400);
    expect(await grant(email, 'tamang-password-1')).toEqual(LIMITED);
    expect((await grant(email, 'tamang-password-1', '127.0.0.2')).status).toBe(200);
  });

  it('lets a burst of parallel guesses through only up to the limit', async () => {
    await forget();
    const email = await account();
    // Sent together, the twelve guesses could each see a count of zero if it were read first and
    // raised later. Exactly three may reach the password check, leaving nine with 429.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => grant(email, `sabay-${i}-password`)));
    // The default sort compares as text, which gives numeric order here because the statuses have
    // three digits.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([...Array(LIMITS.perEmail).fill(400), ...Array(12 - LIMITS.perEmail).fill(429)]);
  });

  it('lets many right sign-ins at once from one client address through (a carrier shares few addresses)', async () => {
    await forget();
    // Eighteen accounts are three times the client limit, so pending sign-ins that were treated as
    // failures would show up as 429 among the answers.
    const emails = await Promise.all(Array.from({ length: LIMITS.perClient * 3 }, () => account()));
    const answers = await Promise.all(emails.map((e) => grant(e, 'tamang-password-1')));
    expect(answers.map((a) => a.status)).toEqual(emails.map(() => 200));
    // Wrong ones from the same address still count.
    for (let i = 0; i < LIMITS.perClient; i++) expect((await grant(newEmail(), 'hula-password-1')).status).toBe(400);
    // The password is right and this address has no failures of its own; the six wrong guesses
    // made from the same client are what refuse it.
    expect(await grant(emails[0], 'tamang-password-1')).toEqual(LIMITED);
  });

  it('is answered to the official client as its rate-limit error', async () => {
    await forget();
    const email = await account();
    for (let i = 0; i < LIMITS.perEmail; i++) await device(lim).auth.signInWithPassword({ email, password: `mali-${i}-password` });
    const { data, error } = await device(lim).auth.signInWithPassword({ email, password: 'tamang-password-1' });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ name: 'AuthApiError', status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' });
  });

  it('holds with the defaults on an ordinary gateway', async () => {
    const email = newEmail();
    await device().auth.signUp({ email, password: 'tamang-password-1' });
    const answers: (string | null)[] = [];
    // Runs one round more than the limit: the guesses up to it are judged as wrong passwords, and
    // the last is refused for its number.
    for (let i = 0; i <= DEFAULT_SIGN_IN_LIMITS.perEmail; i++) answers.push(await signsIn(email, `mali-${i}-password`));
    expect(answers.slice(0, -1).every((a) => a === 'invalid_credentials')).toBe(true);
    expect(answers.at(-1)).toBe('over_request_rate_limit');
  });

  it.each([
    [{}, DEFAULT_SIGN_IN_LIMITS],
    [{ SIGNIN_FAILS_PER_EMAIL: '5', SIGNIN_FAILS_PER_CLIENT: '0', SIGNIN_WINDOW_SECONDS: '60' }, { perEmail: 5, perClient: 0, windowSeconds: 60 }],
  ])('reads its settings from %j', (env, limits) => {
    // Text values must come out as numbers. Zero is accepted for the client limit, while the table
    // below has a window of zero refused.
    expect(readSettings({ JWT_SECRET: 'x'.repeat(40), ...env }).signInLimits).toEqual(limits);
  });

  it.each([
    ['SIGNIN_FAILS_PER_EMAIL', 'lima'],
    ['SIGNIN_FAILS_PER_CLIENT', '-1'],
    ['SIGNIN_WINDOW_SECONDS', '0'],
  ])('refuses %s=%j', (name, value) => {
    // The thrown message must contain the name of the variable, so whoever starts the server can
    // see which setting to correct.
    expect(() => readSettings({ JWT_SECRET: 'x'.repeat(40), [name]: value })).toThrow(name);
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('counts the peer %s as the client %s', (peer, key) => {
    // An IPv4 peer counts by its full address, also when written in the IPv6-mapped form. An IPv6
    // peer counts by its first four groups, since a single host can usually pick freely among the
    // addresses of its /64. Case, "::" and the zone suffix are evened out first: 2001:db8::1
    // becomes 2001:db8:0:0::/64. A missing peer shares the key 'unknown'.
    expect(clientKey(peer)).toBe(key);
  });
});

describe('the dev pages from another site', () => {
  /** A raw GET or OPTIONS with exactly these headers (fetch would not send Host or Origin as given). */
  function raw(path: string, headers: Record<string, string>, method = 'GET'): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
    const u = new URL(gw.url);
    return new Promise((ok, fail) => {
      // The given headers are spread after the default host, so a case can replace it; the one
      // with a foreign host name depends on that.
      const req = request({ host: '127.0.0.1', port: u.port, path, method, headers: { host: u.host, ...headers } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString('utf8') }));
      });
      req.on('error', fail);
      req.end();
    });
  }

  let to: string;
  beforeAll(async () => {
    to = newEmail();
    // Put into the outbox directly with a known code, so that the tests can look for those digits
    // in a page body.
    await gw.ctx.outbox.send({ to, kind: 'email', subject: 'code', text: 'Ang code mo: 424242', code: '424242' });
  });

  // A function, because the table of cases is built before beforeAll has started the gateway. The
  // headers in the cases are functions for the same reason.
  const own = () => new URL(gw.url).origin;
  it.each([
    ['a tool on this machine', 200, () => ({})],
    ['the address bar', 200, () => ({ 'sec-fetch-site': 'none' })],
    ['its own page', 200, () => ({ 'sec-fetch-site': 'same-origin', origin: own() })],
    ['a page on another port', 403, () => ({ 'sec-fetch-site': 'same-site', origin: 'http://localhost:9' })],
    ['a page on another port, no-cors', 403, () => ({ 'sec-fetch-site': 'same-site' })],
    ['another site', 403, () => ({ 'sec-fetch-site': 'cross-site' })],
    ['an Origin alone', 403, () => ({ origin: 'http://127.0.0.1:9' })],
    ['a sandboxed page', 403, () => ({ origin: 'null' })],
    ['a rebound DNS name', 403, () => ({ host: `attacker.example:${new URL(gw.url).port}` })],
  ])('from %s: %i, and never a CORS approval', async (_n, status, headers) => {
    for (const path of [`/_dev/outbox?to=${encodeURIComponent(to)}`, `/_dev/mail?to=${encodeURIComponent(to)}`]) {
      const r = await raw(path, headers());
      expect(r.status, path).toBe(status);
      expect(r.headers['access-control-allow-origin'], path).toBeUndefined();
      expect(r.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      // Checked in both directions: an allowed request must show the code, and a refused one must
      // not leak it in its error body.
      expect(r.body.includes('424242')).toBe(status === 200);
    }
  });

  it('approves no preflight there, while the REST, auth and storage paths keep theirs', async () => {
    const ask = { origin: 'http://localhost:9', 'access-control-request-method': 'GET', 'access-control-request-headers': 'apikey', 'sec-fetch-site': 'same-site' };
    const dev = await raw('/_dev/outbox?to=x@example.com', ask, 'OPTIONS');
    expect(dev.status).toBeGreaterThanOrEqual(400);
    // Looks at the names of all reply headers, so an approval of methods or headers counts as much
    // as one of the origin.
    expect(Object.keys(dev.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    for (const path of ['/rest/v1/stores', '/auth/v1/token?grant_type=password', '/storage/v1/object/list/x']) {
      const r = await raw(path, ask, 'OPTIONS');
      expect(r.status, path).toBe(204);
      expect(r.headers['access-control-allow-origin'], path).toBe('*');
    }
    // The status is left unchecked, as this request carries neither key nor token: a page on
    // another origin must be able to read even a refusal.
    const read = await raw('/auth/v1/user', { origin: 'http://localhost:9' });
    expect(read.headers['access-control-allow-origin']).toBe('*');
  });
});
