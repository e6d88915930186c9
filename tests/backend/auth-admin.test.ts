// The admin side of the auth service through the official client: accounts made, listed in
// pages, read, changed and deleted with the service key, links generated and invitations
// e-mailed; every call refused to any other caller; every change in the admin audit.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { banSeconds } from '../../backend/server/auth/admin.ts';
import { signToken } from '../../backend/server/jwt.ts';
import { addPerson, makeClient, startTestGateway, type TestGateway, type TestPerson } from './helpers.ts';

let gw: TestGateway;
/**
 * The admin part of the client that holds the service key. Tests of refusals build their own
 * clients with other keys instead.
 */
let admin: SupabaseClient['auth']['admin'];
beforeAll(async () => {
  gw = await startTestGateway();
  admin = gw.admin.auth.admin;
});
afterAll(() => gw?.close());

let serial = 0;
/**
 * The counter keeps addresses apart within a run and the clock part makes a clash between runs
 * unlikely. Each call gives a new address, so a test that needs one twice must keep it in a
 * variable.
 */
const newEmail = () => `admin-made-${++serial}-${Date.now() % 100000}@example.com`;
const PW = 'mahaba-na-password-1';

async function signIn(email: string, password: string) {
  return gw.client().auth.signInWithPassword({ email, password });
}

/**
 * Returns the account's audit rows in the order they were written. They can still be read after
 * the account is deleted, which the audit test relies on.
 */
async function auditOf(id: string) {
  return gw.owner<{ action: string; old_value: unknown; new_value: unknown }>(
    "select action, old_value, new_value from public.admin_audit where table_name = 'auth.users' and row_id = $1 order by id",
    [id],
  );
}

describe('who may use the admin interface', () => {
  // Both are shared by all the refusal cases, which works only as long as no refused call changes
  // them; each case checks that for the target.
  let target: TestPerson;
  let bystander: TestPerson;
  beforeAll(async () => {
    target = await addPerson(gw, { role: 'customer' });
    bystander = await addPerson(gw);
  });

  // Each entry pairs a call with arguments that would do visible harm if it were let through, such
  // as a new password or a deletion. They are functions because target is still undefined while
  // the table of cases is built; it is filled in by beforeAll, just before the cases run.
  const calls: [string, (a: SupabaseClient['auth']['admin'], id: string) => Promise<{ error: { status?: number; code?: string } | null }>][] = [
    ['listUsers', (a) => a.listUsers()],
    ['createUser', (a) => a.createUser({ email: newEmail(), password: PW, email_confirm: true })],
    ['getUserById', (a, id) => a.getUserById(id)],
    ['updateUserById', (a, id) => a.updateUserById(id, { user_metadata: { taken: true }, password: 'ibang-password-99' })],
    ['deleteUser', (a, id) => a.deleteUser(id)],
    ['generateLink', (a) => a.generateLink({ type: 'magiclink', email: target.email })],
    ['inviteUserByEmail', (a) => a.inviteUserByEmail(newEmail())],
  ];
  // The key is a function for the same reason: gw and the tokens do not exist yet when the cases
  // are listed. A genuine token without the admin role gives not_admin, while one that fails the
  // signature or expiry check gives bad_jwt, even though it claims the service role.
  const callers: [string, () => string, number, string][] = [
    ['the public key', () => gw.anonKey, 403, 'not_admin'],
    ['a signed-in customer', () => target.token, 403, 'not_admin'],
    ['an unrelated signed-in user', () => bystander.token, 403, 'not_admin'],
    ['a service token forged with another secret', () => signToken('another-secret-of-enough-length-000', { role: 'service_role' }, 3600), 403, 'bad_jwt'],
    ['an expired service token', () => signToken(gw.ctx.settings.jwtSecret, { role: 'service_role' }, -10), 403, 'bad_jwt'],
  ];
  // Every call is crossed with every caller, 7 × 5 = 35 cases. The two names come first because
  // the %s marks in the test title take the leading values.
  const cases = calls.flatMap(([call, run]) => callers.map(([who, key, status, code]) => [call, who, run, key, status, code] as const));

  it.each(cases)('%s is refused to %s', async (_call, _who, run, key, status, code) => {
    const users = await gw.owner<{ n: number }>('select count(*)::int as n from auth.users');
    const { error } = await run(makeClient(gw.url, key()).auth.admin, target.id);
    expect(error).toMatchObject({ status, code });
    // Nothing changed: no account made or removed, the target's data and password as they were.
    expect(await gw.owner<{ n: number }>('select count(*)::int as n from auth.users')).toEqual(users);
    // An empty object and 'x' are what the target's row held before any call, so the metadata or
    // password from the updateUserById attempt would show here.
    const [row] = await gw.owner<{ meta: unknown; pw: string }>('select raw_user_meta_data as meta, encrypted_password as pw from auth.users where id = $1', [target.id]);
    expect(row).toEqual({ meta: {}, pw: 'x' });
  });

  it('answers 401 to a call without a bearer token', async () => {
    // The apikey header carries the service key, yet the answer is 401: that header alone gives no
    // rights, the bearer token does. The code tells this case from the 403 given to a token that
    // is present but not good enough.
    for (const [method, path] of [['GET', 'admin/users'], ['POST', 'admin/users'], ['GET', `admin/users/${target.id}`], ['POST', 'admin/generate_link'], ['POST', 'invite']]) {
      const r = await fetch(`${gw.url}/auth/v1/${path}`, { method, headers: { apikey: gw.serviceKey, 'content-type': 'application/json' }, body: method === 'GET' ? undefined : '{}' });
      // The path is part of the compared list so that a failure names the route it came from.
      expect([path, r.status, ((await r.json()) as { code: string }).code]).toEqual([path, 401, 'no_authorization']);
    }
  });
});

describe('accounts made, read, changed and deleted', () => {
  it('makes a confirmed account that signs in, with the hosted user shape, and refuses a taken or bad address', async () => {
    const email = newEmail();
    // The app_metadata given here must be merged with the provider fields the service sets itself,
    // not replace them: the result holds plan beside provider and providers.
    const { data, error } = await admin.createUser({ email, password: PW, email_confirm: true, user_metadata: { first_name: 'Ana' }, app_metadata: { plan: 'x' } });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      email,
      aud: 'authenticated',
      role: 'authenticated',
      user_metadata: { first_name: 'Ana' },
      app_metadata: { provider: 'email', providers: ['email'], plan: 'x' },
      identities: [{ provider: 'email', user_id: data.user!.id }],
    });
    expect(data.user!.email_confirmed_at).toBeTruthy();
    expect((await signIn(email, PW)).error).toBeNull();

    // Each row breaks one rule. The capitals in the first show that addresses are compared without
    // regard to case. The last has a valid address and password, so the phone number alone causes
    // the refusal.
    const refusals: [string, Parameters<typeof admin.createUser>[0], number, string][] = [
      ['the same address', { email: email.toUpperCase(), password: PW }, 422, 'email_exists'],
      ['a bad address', { email: 'not-an-address', password: PW }, 400, 'validation_failed'],
      ['a short password', { email: newEmail(), password: 'abc' }, 422, 'weak_password'],
      ['a phone number', { email: newEmail(), phone: '+639171234567' }, 400, 'validation_failed'],
    ];
    for (const [name, attrs, status, code] of refusals) {
      const r = await admin.createUser(attrs);
      expect([name, r.error?.status, r.error?.code]).toEqual([name, status, code]);
    }
  });

  it('makes an unconfirmed account when not told to confirm it: it cannot sign in yet, and no e-mail goes out', async () => {
    const email = newEmail();
    const { data } = await admin.createUser({ email, password: PW });
    // The field is left out of the answer, not sent as null, hence the check for undefined.
    expect(data.user?.email_confirmed_at).toBeUndefined();
    expect((await signIn(email, PW)).error?.code).toBe('email_not_confirmed');
    // Creating an account through the admin side is silent even when it needs confirming; only an
    // invitation sends mail.
    expect(await gw.ctx.outbox.list(email)).toEqual([]);
  });

  it('reads an account by id, and answers 404 for an unknown one', async () => {
    const { data: made } = await admin.createUser({ email: newEmail(), password: PW, email_confirm: true });
    const got = await admin.getUserById(made.user!.id);
    expect(got.data.user).toEqual(made.user);
    const missing = await admin.getUserById('00000000-0000-4000-8000-000000000000');
    expect(missing.error).toMatchObject({ status: 404, code: 'user_not_found' });
  });

  it('changes data, confirmation, address and password; a new password ends the sessions and the old one stops working', async () => {
    const person = await addPerson(gw, { role: 'customer' });
    // Known metadata is put in place through SQL, so that the update below shows a merge and not a
    // first write.
    await gw.owner("update auth.users set encrypted_password = '' , raw_user_meta_data = '{\"a\": 1, \"b\": 2}' where id = $1", [person.id]);
    const email = newEmail();
    // The metadata is merged key by key: {a: 1, b: 2} with {b: null, c: 3} becomes {a: 1, c: 3}. A
    // key that is not mentioned stays, and null removes one.
    const { data, error } = await admin.updateUserById(person.id, { email, password: 'bagong-password-22', user_metadata: { b: null, c: 3 } });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, user_metadata: { a: 1, c: 3 } });
    // toMatchObject ignores extra keys, so a leftover b needs its own check.
    expect(data.user!.user_metadata).not.toHaveProperty('b');
    // The profile keeps the account's address, and the old token's session is gone.
    expect(await gw.owner('select email from public.profiles where id = $1', [person.id])).toEqual([{ email }]);
    expect(await gw.owner('select id from auth.sessions where user_id = $1', [person.id])).toEqual([]);
    expect((await signIn(email, 'bagong-password-22')).error).toBeNull();

    // False is not the same as leaving the field out: it takes an existing confirmation back.
    const unconfirmed = await admin.updateUserById(person.id, { email_confirm: false });
    expect(unconfirmed.data.user?.email_confirmed_at).toBeUndefined();
    const taken = await admin.updateUserById(person.id, { email: (await addPerson(gw)).email });
    expect(taken.error).toMatchObject({ status: 422, code: 'email_exists' });
    const missing = await admin.updateUserById('00000000-0000-4000-8000-000000000000', { user_metadata: { x: 1 } });
    expect(missing.error).toMatchObject({ status: 404, code: 'user_not_found' });
  });

  it('deletes an account with its profile and sessions; one that records still name is refused with 409 and kept', async () => {
    const gone = await addPerson(gw, { role: 'customer' });
    const del = await admin.deleteUser(gone.id);
    expect(del.error).toBeNull();
    expect(del.data.user).toMatchObject({ id: gone.id, email: gone.email });
    expect((await admin.getUserById(gone.id)).error?.status).toBe(404);
    expect(await gw.owner('select id from public.profiles where id = $1', [gone.id])).toEqual([]);

    const kept = await addPerson(gw, { role: 'customer' });
    // The foreign key has no cascade, so PostgreSQL refuses to remove the profile while this table
    // names it. That stands in for any business record pointing to a person, and the service
    // reports it as 409.
    await gw.owner('create table if not exists public.t_kept (who uuid not null references public.profiles (id))');
    await gw.owner('insert into public.t_kept values ($1)', [kept.id]);
    const refused = await admin.deleteUser(kept.id);
    expect(refused.error).toMatchObject({ status: 409, code: 'user_has_records' });
    // The refused deletion must not be half done: the account can still be read in full through
    // the same interface.
    expect((await admin.getUserById(kept.id)).data.user?.id).toBe(kept.id);
    // The second argument asks for a soft delete. It is turned down as a bad request with 400,
    // before the records that gave 409 come into play.
    expect((await admin.deleteUser(kept.id, true)).error).toMatchObject({ status: 400 });
  });

  it('writes every change to the admin audit, never with the password hash', async () => {
    const { data } = await admin.createUser({ email: newEmail(), password: PW, email_confirm: true });
    const id = data.user!.id;
    // Metadata and password change in one call, so the one update row has to show the first and
    // keep quiet about the second.
    await admin.updateUserById(id, { user_metadata: { note: 'bago' }, password: 'ibang-password-77' });
    await admin.deleteUser(id);
    const rows = await auditOf(id);
    expect(rows.map((r) => r.action)).toEqual(['auth_user_create', 'auth_user_update', 'auth_user_delete']);
    expect(rows[1]).toMatchObject({ old_value: { user_metadata: {} }, new_value: { user_metadata: { note: 'bago' } } });
    expect(rows[2].new_value).toBeNull();
    // The rows are searched as text, so a hash, the column name or the new password would be found
    // at any depth.
    expect(JSON.stringify(rows)).not.toMatch(/scrypt|encrypted_password|ibang-password/);
  });
});

describe('bans', () => {
  // Units can be combined and fractions are allowed: 1h30m is 3600 + 1800 = 5400, the same as
  // 1.5h. 1500ms is 1.5 seconds and gives 2, so the fraction is not simply cut off. 'none' is the
  // way to get 0.
  it.each([
    ['24h', 86_400],
    ['1h30m', 5_400],
    ['1.5h', 5_400],
    ['90s', 90],
    ['1500ms', 2],
    ['none', 0],
  ])('reads the duration %s as %i seconds', (raw, seconds) => {
    expect(banSeconds(raw)).toBe(seconds);
  });

  // Refused are a missing unit, a negative length, days as a unit, zero written as a duration, a
  // length beyond the limit and a plain number. %j prints the value as JSON, which keeps the
  // number 24 apart from a string in the title.
  it.each([[''], ['5'], ['-1h'], ['1d'], ['0s'], ['1000000h'], [24]])('refuses the duration %j', (raw) => {
    // The call is wrapped in a function so that expect can catch the error, whose message has to
    // name the field.
    expect(() => banSeconds(raw)).toThrow(/ban_duration/);
  });

  it('a ban ends the sessions on every service and refuses every sign-in until it is lifted', async () => {
    const email = newEmail();
    const { data: made } = await admin.createUser({ email, password: PW, email_confirm: true });
    const id = made.user!.id;
    const { data: signed } = await signIn(email, PW);
    const token = signed.session!.access_token;
    // Shows that the token works before the ban, so the refusals further down can be put down to
    // the ban.
    expect((await gw.client().auth.getUser(token)).error).toBeNull();

    const { data, error } = await admin.updateUserById(id, { ban_duration: '1h' });
    expect(error).toBeNull();
    const until = new Date((data.user as { banned_until?: string }).banned_until!).getTime();
    // One hour in milliseconds, with a minute of slack for the time the calls take.
    expect(Math.abs(until - Date.now() - 3_600_000)).toBeLessThan(60_000);
    // The session is gone: the client reads the refusal as a missing session.
    expect((await gw.client().auth.getUser(token)).error?.name).toBe('AuthSessionMissingError');
    // The data service must turn the same token down as well, with its own code, although the
    // token's own expiry has not been reached.
    expect((await gw.client(token).from('profiles').select('id')).error?.code).toBe('PGRST303');
    expect((await gw.client().auth.refreshSession({ refresh_token: signed.session!.refresh_token })).error?.code).toBe('refresh_token_not_found');
    expect((await signIn(email, PW)).error).toMatchObject({ status: 400, code: 'user_banned' });
    // A link can still be generated for a banned account. The ban takes hold when the link is
    // used, so this way round the password is closed too.
    const { data: link } = await admin.generateLink({ type: 'magiclink', email });
    expect((await gw.client().auth.verifyOtp({ token_hash: link.properties!.hashed_token, type: 'magiclink' })).error?.code).toBe('user_banned');

    // Lifting the ban removes the date altogether and leaves the password alone: the old one signs
    // in again.
    const lifted = await admin.updateUserById(id, { ban_duration: 'none' });
    expect((lifted.data.user as { banned_until?: string }).banned_until).toBeUndefined();
    expect((await signIn(email, PW)).error).toBeNull();
  });

  it('an account made banned cannot sign in', async () => {
    const email = newEmail();
    // The ban is given at creation. The address is confirmed and the password right, so nothing
    // else could cause the refusal.
    await admin.createUser({ email, password: PW, email_confirm: true, ban_duration: '24h' });
    expect((await signIn(email, PW)).error?.code).toBe('user_banned');
  });
});

describe('the list of accounts', () => {
  it('pages with the total and the next and last pages, newest first, every account once', async () => {
    for (let i = 0; i < 3; i++) await admin.createUser({ email: newEmail(), password: PW });
    const [{ n: total }] = await gw.owner<{ n: number }>('select count(*)::int as n from auth.users');
    // Chosen so that the list fills three pages whatever earlier tests left behind: 20 accounts
    // give pages of 7, 7 and 6.
    const perPage = Math.ceil(total / 3);
    const seen: string[] = [];
    let page: number | null = 1;
    let pages = 0;
    // Follows nextPage until it is null, as a caller would.
    while (page !== null) {
      const { data, error } = await admin.listUsers({ page, perPage });
      expect(error).toBeNull();
      const d = data as { aud?: string; total: number; lastPage: number; nextPage: number | null };
      expect([d.total, d.lastPage]).toEqual([total, 3]);
      expect(d.aud).toBe('authenticated');
      seen.push(...data.users.map((u) => u.id));
      page = d.nextPage;
      // A nextPage that never ended would loop forever; after a fourth page the loop stops, and
      // the check for exactly 3 pages then fails.
      if (++pages > 3) break;
    }
    expect(pages).toBe(3);
    // An account shown twice would take the place of another, leaving fewer distinct ids than the
    // total.
    expect(new Set(seen).size).toBe(total);
    // The id settles the order of accounts created at the same moment, so the comparison does not
    // depend on chance.
    const newest = await gw.owner<{ id: string }>('select id from auth.users order by created_at desc, id limit 1');
    expect(seen[0]).toBe(newest[0].id);
  });

  it('bounds the page size and refuses a page that is not a number', async () => {
    const r = await fetch(`${gw.url}/auth/v1/admin/users?page=1&per_page=100000`, { headers: { apikey: gw.serviceKey, Authorization: `Bearer ${gw.serviceKey}` } });
    expect(r.status).toBe(200);
    // The oversized request is answered, not refused, and the Link header shows the page size
    // really used: 1000 instead of 100000.
    expect(r.headers.get('link')).toMatch(/per_page=1000>; rel="last"/);
    const bad = await fetch(`${gw.url}/auth/v1/admin/users?page=abc`, { headers: { apikey: gw.serviceKey, Authorization: `Bearer ${gw.serviceKey}` } });
    expect(bad.status).toBe(400);
  });
});

describe('generated links and invitations', () => {
  // One confirmed account shared by the link tests. They may sign it in but must not change its
  // address or confirmation, as the refusals of confirmed addresses depend on it.
  let existing: { email: string; id: string };
  beforeAll(async () => {
    const email = newEmail();
    const { data } = await admin.createUser({ email, password: PW, email_confirm: true });
    existing = { email, id: data.user!.id };
  });

  // Signs in with the hashed token alone; the address is not needed, unlike with the six-digit
  // code.
  const verifyAs = async (hashed: string, type: 'signup' | 'magiclink' | 'recovery' | 'invite') =>
    gw.client().auth.verifyOtp({ token_hash: hashed, type });

  // Parameters are functions because existing is filled in only after this table has been built.
  // Signup and invite need an address without an account, magiclink and recovery one that has an
  // account.
  it.each([
    ['signup', () => ({ type: 'signup' as const, email: newEmail(), password: PW })],
    ['magiclink', () => ({ type: 'magiclink' as const, email: existing.email })],
    ['recovery', () => ({ type: 'recovery' as const, email: existing.email })],
    ['invite', () => ({ type: 'invite' as const, email: newEmail() })],
  ])('a %s link: the hosted properties, nothing e-mailed, and its token signs in once', async (type, params) => {
    // Called once and kept: a second call would give signup and invite another address, and the
    // checks on p.email would fail.
    const p = params();
    const { data, error } = await admin.generateLink({ ...p, options: { redirectTo: `${gw.url}/app/welcome` } } as Parameters<typeof admin.generateLink>[0]);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(p.email);
    const props = data.properties!;
    expect(props).toMatchObject({ verification_type: type, redirect_to: `${gw.url}/app/welcome` });
    expect(props.email_otp).toMatch(/^\d{6}$/);
    const link = new URL(props.action_link);
    // The link must carry the same hashed token that is handed back separately, so either of them
    // leads to the same sign-in.
    expect([link.pathname, link.searchParams.get('type'), link.searchParams.get('token')]).toEqual(['/auth/v1/verify', type, props.hashed_token]);
    expect(await gw.ctx.outbox.list(p.email)).toEqual([]);
    // The cast only satisfies the compiler; at run time the real type of the row is sent.
    const first = await verifyAs(props.hashed_token, type as 'signup');
    expect(first.error).toBeNull();
    expect(first.data.session?.user.email).toBe(p.email);
    // Using the token spends it. A second use gets the same code as an expired one.
    expect((await verifyAs(props.hashed_token, type as 'signup')).error?.code).toBe('otp_expired');
  });

  it('the e-mailed code of a generated link works too, and the link itself returns to the page signed in', async () => {
    const { data } = await admin.generateLink({ type: 'magiclink', email: existing.email });
    const ok = await gw.client().auth.verifyOtp({ email: existing.email, token: data.properties!.email_otp, type: 'magiclink' });
    expect(ok.error).toBeNull();
    const again = await admin.generateLink({ type: 'invite', email: newEmail() });
    // The redirect is not followed, so that its status and target can be read here. The session
    // travels in the part after #, which browsers do not send to a server; slice(1) drops the #
    // before it is parsed.
    const r = await fetch(again.data.properties!.action_link, { redirect: 'manual' });
    expect(r.status).toBe(303);
    const to = new URL(r.headers.get('location')!);
    // No redirectTo was given, so the link leads to the default page.
    expect(to.pathname).toBe('/app/');
    expect(new URLSearchParams(to.hash.slice(1)).get('type')).toBe('invite');
    expect(new URLSearchParams(to.hash.slice(1)).get('access_token')).toBeTruthy();
  });

  it.each([
    ['a sign-in link for an unknown address', { type: 'magiclink' as const, email: 'nobody-here@example.com' }, 404, 'user_not_found'],
    ['a recovery link for an unknown address', { type: 'recovery' as const, email: 'nobody-here@example.com' }, 404, 'user_not_found'],
    ['a sign-up link for a confirmed address', { type: 'signup' as const, email: '', password: PW }, 422, 'email_exists'],
    ['an invitation to a confirmed address', { type: 'invite' as const, email: '' }, 422, 'email_exists'],
    ['a sign-up link without a password', { type: 'signup' as const, email: 'no-password@example.com' }, 400, 'validation_failed'],
  ])('refuses %s', async (_n, params, status, code) => {
    // existing is not set yet when the table is built, so the rows about a confirmed address get
    // it here, at run time.
    const p = { ...params, email: params.email || existing.email };
    const { error } = await admin.generateLink(p as Parameters<typeof admin.generateLink>[0]);
    expect(error).toMatchObject({ status, code });
  });

  it('a redirect to a foreign site falls back to the page', async () => {
    const { data } = await admin.generateLink({ type: 'magiclink', email: existing.email, options: { redirectTo: 'https://evil.example/steal' } });
    // The foreign address is replaced by the default page without an error, so the caller has to
    // read redirect_to to learn where the link leads.
    expect(data.properties?.redirect_to).toBe(`${gw.url}/app/`);
  });

  it('invites by e-mail: the invitee gets a code and a link, signs in with the code, and is confirmed', async () => {
    const email = newEmail();
    const { data, error } = await admin.inviteUserByEmail(email, { data: { first_name: 'Lito' } });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, user_metadata: { first_name: 'Lito' } });
    // The invitation creates the account at once but leaves it unconfirmed; using the code below
    // is what confirms it.
    expect(data.user?.email_confirmed_at).toBeUndefined();
    const [mail] = await gw.ctx.outbox.list(email);
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.link).toMatch(/\/auth\/v1\/verify\?token=.+type=invite/);
    const { data: s, error: e } = await gw.client().auth.verifyOtp({ email, token: mail.code!, type: 'invite' });
    expect(e).toBeNull();
    expect(s.user?.email_confirmed_at).toBeTruthy();
    // The address is confirmed by now, so inviting it again is refused.
    expect((await admin.inviteUserByEmail(email)).error).toMatchObject({ status: 422, code: 'email_exists' });
    // One row in all: neither the sign-in with the code nor the refused second invitation adds to
    // the account's audit.
    expect((await auditOf(data.user!.id)).map((r) => r.action)).toEqual(['auth_user_invite']);
  });
});
