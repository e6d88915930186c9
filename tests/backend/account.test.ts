// The account page's backend: the stored security choices (own row only), the signed-in
// devices the auth service records, and the mobile verification by texted code with its
// waits, caps, tries and expiry, through the outbox and through the real gateway's adapter
// against a local imitation of its interface.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../backend/server/auth/secrets.ts';
import { deviceLabel } from '../../backend/server/auth/devices.ts';
import { FnError } from '../../backend/server/functions/index.ts';
import { gatewayNumber, gatewaySms, SEND_FAILED, SMS_OFF } from '../../backend/server/sms/provider.ts';
import type { SmsSettings } from '../../backend/server/types.ts';
import { addPerson, advanceClock, startTestGateway, type TestGateway, type TestPerson } from './helpers.ts';

/**
 * One gateway serves every suite that does not start its own, so settings and clock moves made by
 * one test are still there for the next. That is why tests add fresh people and restore a setting
 * they change.
 */
let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
// The optional call covers a gateway that failed to start: gw is then still undefined, and the
// start error stays the one reported.
afterAll(() => gw?.close());

/**
 * One shape for success and refusal, so a test can compare status and body in a single toEqual.
 */
interface FnAnswer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * The client reports a non-2xx answer as an error whose context is the raw Response, so a
 * refusal's status and JSON body are read from there. The 200 of a success is written here, not
 * read from the wire. An error of another class, such as a failed connection, fails the instance
 * check instead of passing for a refusal.
 */
async function sendCode(client: SupabaseClient): Promise<FnAnswer> {
  const { data, error } = await client.functions.invoke('sms-otp', { method: 'POST' });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  expect(error).toBeInstanceOf(FunctionsHttpError);
  const res = (error as FunctionsHttpError).context as Response;
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Takes the first message the outbox lists for the number, so tests that send twice rely on the
 * newest coming first. An empty outbox fails on the kind check, and a message without a code fails
 * because its text would have to contain "no code".
 */
async function lastSmsCode(g: TestGateway, mobile: string): Promise<string> {
  const [m] = await g.ctx.outbox.list(mobile);
  expect(m?.kind).toBe('sms');
  expect(m.text).toContain(m.code ?? 'no code');
  return m.code ?? '';
}

/**
 * Reads the full number with the gateway's owner query, because the status call open to the user
 * gives it masked.
 */
async function mobileOf(g: TestGateway, id: string): Promise<string> {
  const [r] = await g.owner<{ mobile: string }>('select mobile from public.profiles where id = $1', [id]);
  return r.mobile;
}

/**
 * Keeps three outcomes apart: data true for the right code, data false with a null message for a
 * wrong one, and a message when the attempt itself is refused.
 */
async function verify(client: SupabaseClient, code: string): Promise<{ data: unknown; message: string | null }> {
  const { data, error } = await client.rpc('verify_mobile_otp', { p_code: code });
  return { data, message: error?.message ?? null };
}

/**
 * Adds one and wraps at a million, so the result always differs from a six-digit code and keeps
 * its length: 000041 gives 000042, and 999999 gives 000000.
 */
const wrongOf = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('security choices', () => {
  it('keeps one row per user, created by the first flip, readable and writable by its owner only', async () => {
    const a = await addPerson(gw, { role: 'customer' });
    const b = await addPerson(gw, { role: 'customer' });
    // maybeSingle answers null for no row, where single would answer an error; null here shows
    // that no row exists before the first flip.
    expect((await a.client.from('security_settings').select('*').eq('profile_id', a.id).maybeSingle()).data).toBeNull();

    const first = await a.client.from('security_settings').upsert({ profile_id: a.id, two_factor: true }).select();
    expect(first.error).toBeNull();
    // Sends just the key and one flag. An upsert updates the columns it is given, so two_factor
    // has to survive from the first call.
    const second = await a.client.from('security_settings').upsert({ profile_id: a.id, otp_sms: true }).select();
    expect(second.error).toBeNull();
    // single fails on more than one row, so this read also proves that the second upsert did not
    // add another.
    const own = await a.client.from('security_settings').select('*').eq('profile_id', a.id).single();
    // the second flip changed its key only
    expect(own.data).toMatchObject({ two_factor: true, otp_sms: true, biometrics: false, otp_email: false, authenticator_app: false });

    // the unrelated user sees nothing, changes nothing, and cannot create the row for another
    expect((await b.client.from('security_settings').select('*').eq('profile_id', a.id)).data).toEqual([]);
    // Row security hides the row from an update instead of raising an error, so the refusal shows
    // as an empty list; the upsert below, which tries to write a row for another user, does raise
    // one.
    const upd = await b.client.from('security_settings').update({ two_factor: false }).eq('profile_id', a.id).select();
    expect(upd.data).toEqual([]);
    const ins = await b.client.from('security_settings').upsert({ profile_id: a.id, two_factor: false }).select();
    expect(ins.error).not.toBeNull();
    // A guest may get an error with null data or an empty list; both count as seeing nothing.
    const anon = await gw.client().from('security_settings').select('*');
    expect(anon.data ?? []).toEqual([]);
    // An owner query looks past row security, so it can tell a row that was left alone from one
    // that is merely hidden.
    const [kept] = await gw.owner<{ two_factor: boolean }>('select two_factor from public.security_settings where profile_id = $1', [a.id]);
    expect(kept.two_factor).toBe(true);
  });
});

describe('signed-in devices', () => {
  const PW = 'devices-pass-123';
  const CHROME_ANDROID =
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
  const SAFARI_IPHONE =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

  // Writes the account straight into the auth table with a hashed password and a confirmed email,
  // so the tests can go through a real password sign-in.
  async function passwordUser(): Promise<{ id: string; email: string }> {
    const id = randomUUID();
    const email = `dev-${id.slice(0, 8)}@test.nabro`;
    await gw.owner('insert into auth.users (id, email, encrypted_password, email_confirmed_at) values ($1, $2, $3, now())', [id, email, await hashPassword(PW)]);
    return { id, email };
  }

  // Each client gets its own Map as storage, so several sessions of one user live side by side
  // without overwriting each other. Automatic refresh is off: a token changes when the test asks
  // for it, not on a timer. The User-Agent header is what the device label is made from.
  function device(ua: string): SupabaseClient {
    const m = new Map<string, string>();
    return createClient(gw.url, gw.anonKey, {
      global: { headers: { 'User-Agent': ua } },
      auth: {
        storage: { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) },
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
      },
    });
  }

  // Many of these strings name several browsers: Edge and Samsung Internet also say Chrome and
  // Safari, and Chrome on an iPad says CriOS beside Safari. The rows therefore pin the order in
  // which names are tried, the more specific first. The undefined row stands for a request without
  // the header.
  it.each([
    [CHROME_ANDROID, 'Chrome sa Android'],
    [SAFARI_IPHONE, 'Safari sa iPhone'],
    ['Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0 Mobile/15E148 Safari/604.1', 'Chrome sa iPad'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0', 'Edge sa Windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:127.0) Gecko/20100101 Firefox/127.0', 'Firefox sa Mac'],
    ['Mozilla/5.0 (Linux; Android 13; SM-A146P) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0 Mobile Safari/537.36', 'Samsung Internet sa Android'],
    [`${CHROME_ANDROID.replace('Mobile Safari', 'Mobile Safari; wv')} NABRO-Android/1.0`, 'NABRO Android app'],
    ['curl/8.5.0', 'Hindi kilalang device'],
    [undefined, 'Hindi kilalang device'],
  ])('names the device of %s', (ua, label) => {
    expect(deviceLabel(ua)).toBe(label);
  });

  it('writes a row at sign-in, moves it at refresh, and revokes it at sign-out and at sign-out everywhere', async () => {
    const u = await passwordUser();
    const phone = device(CHROME_ANDROID);
    const iphone = device(SAFARI_IPHONE);
    const laptop = device('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36');
    // Three sign-ins of the same user, one after another, must leave three rows rather than
    // replace each other.
    for (const c of [phone, iphone, laptop]) expect((await c.auth.signInWithPassword({ email: u.email, password: PW })).error).toBeNull();

    // Reads through the client's own session, so it also checks that users can see their own rows.
    // Revoked rows are filtered out here, not deleted.
    const live = async (c: SupabaseClient) =>
      (await c.from('devices').select('label,last_seen_at').eq('profile_id', u.id).is('revoked_at', null).order('last_seen_at', { ascending: false })).data;
    // Labels are sorted before comparing, because the query orders by last use and that order
    // depends on timing.
    expect((await live(phone))?.map((d) => d.label).sort()).toEqual(['Chrome sa Android', 'Chrome sa Linux', 'Safari sa iPhone']);

    // refresh moves the row's last use
    const sid = (c: SupabaseClient) => c.auth.getSession().then((s) => JSON.parse(Buffer.from(s.data.session!.access_token.split('.')[1], 'base64url').toString()).session_id as string);
    // The session id comes from the payload of the access token, its middle part, decoded without
    // checking the signature. It is the key that ties a client to its devices row.
    const phoneSession = await sid(phone);
    // Sets the last use two hours back first. Without this the time written at sign-in would
    // already be under a minute old, and the check after the refresh would pass even if the
    // refresh wrote nothing.
    await gw.owner("update public.devices set last_seen_at = now() - interval '2 hours' where session_id = $1", [phoneSession]);
    expect((await phone.auth.refreshSession()).error).toBeNull();
    const [moved] = await gw.owner<{ last_seen_at: Date }>('select last_seen_at from public.devices where session_id = $1', [phoneSession]);
    expect(Date.now() - new Date(moved.last_seen_at).getTime()).toBeLessThan(60_000);

    // a stranger reads none of it
    const stranger = await addPerson(gw, { role: 'customer' });
    expect((await stranger.client.from('devices').select('*').eq('profile_id', u.id)).data).toEqual([]);
    // The stranger uses its own profile id here, so the refusal shows that users cannot add device
    // rows even for themselves.
    expect((await stranger.client.from('devices').insert({ profile_id: stranger.id, session_id: randomUUID(), label: 'x' })).error).not.toBeNull();

    // this device only
    const iphoneSession = await sid(iphone);
    // The local scope ends this client's session alone; the other two must still be listed
    // afterwards.
    expect((await iphone.auth.signOut({ scope: 'local' })).error).toBeNull();
    const [gone] = await gw.owner<{ revoked_at: Date | null }>('select revoked_at from public.devices where session_id = $1', [iphoneSession]);
    expect(gone.revoked_at).not.toBeNull();
    expect((await live(phone))?.map((d) => d.label).sort()).toEqual(['Chrome sa Android', 'Chrome sa Linux']);

    // everywhere: every row revoked, and the laptop's token stops working at once
    expect((await phone.auth.signOut({ scope: 'global' })).error).toBeNull();
    // The cast to int makes the count arrive as a plain number, since count(*) is a bigint in
    // PostgreSQL and drivers often return that as a string.
    const rest = await gw.owner<{ n: number }>('select count(*)::int as n from public.devices where profile_id = $1 and revoked_at is null', [u.id]);
    expect(rest[0].n).toBe(0);
    // The laptop never signed out and still holds its token, so the refusal has to come from the
    // server. With no error the empty string fails the match.
    const after = await laptop.from('devices').select('label');
    expect(after.error?.message ?? '').toMatch(/JWT/);
  });
});

describe('mobile verification through the outbox', () => {
  it('says the number masked to its last four digits, unverified, with the feature on', async () => {
    const a = await addPerson(gw, { role: 'customer' });
    const mobile = await mobileOf(gw, a.id);
    const { data, error } = await a.client.rpc('sms_otp_status');
    expect(error).toBeNull();
    // Seven dots and the last four digits: 09171234567 would show as •••••••4567.
    expect(data).toEqual({ mobile: `•••••••${mobile.slice(-4)}`, verified: false, enabled: true });
    // Searches the whole answer, so the hidden first seven digits cannot slip out through another
    // field either.
    expect(JSON.stringify(data)).not.toContain(mobile.slice(0, 7));
    expect((await gw.client().rpc('sms_otp_status')).error).not.toBeNull();
  });

  it('texts a code that verifies the number once; the profile cannot mark itself verified, and a new number is unverified', async () => {
    const a = await addPerson(gw, { role: 'customer' });
    const mobile = await mobileOf(gw, a.id);
    // The exact body matters: an answer that also carried the code would fail here.
    expect(await sendCode(a.client)).toEqual({ status: 200, body: { sent: true } });
    const code = await lastSmsCode(gw, mobile);
    expect(code).toMatch(/^\d{6}$/);
    // only a hash is kept
    const stored = await gw.owner<{ code_hash: string }>('select code_hash from public.sms_codes where profile_id = $1', [a.id]);
    expect(stored[0].code_hash).not.toContain(code);

    // The spaces around the code are deliberate: a code pasted with stray blanks must still
    // verify.
    expect(await verify(a.client, ` ${code} `)).toEqual({ data: true, message: null });
    expect((await a.client.rpc('sms_otp_status')).data).toMatchObject({ verified: true });
    // the code is spent
    expect((await verify(a.client, code)).message).toMatch(/Magpadala muna ng code/);
    // a verified number is not texted again
    expect((await sendCode(a.client)).body.error).toMatch(/Verified na/);

    const b = await addPerson(gw, { role: 'customer' });
    // The user owns this row, so row security alone would let the update through; the message
    // shows that this column is refused by a rule of its own.
    const self = await b.client.from('profiles').update({ mobile_verified_at: new Date().toISOString() }).eq('id', b.id).select();
    expect(self.error?.message).toMatch(/Sa code lang/);
    // Four fixed digits and the last seven of the current time make an eleven-digit number that is
    // unlikely to belong to another test person.
    const newNumber = `0918${String(Date.now()).slice(-7)}`;
    expect((await a.client.from('profiles').update({ mobile: newNumber }).eq('id', a.id).select()).error).toBeNull();
    expect((await a.client.rpc('sms_otp_status')).data).toMatchObject({ verified: false, mobile: `•••••••${newNumber.slice(-4)}` });
  });

  it('refuses a second send within 60 s, allows it after, and voids the older code', async () => {
    const a = await addPerson(gw, { role: 'customer' });
    const mobile = await mobileOf(gw, a.id);
    expect((await sendCode(a.client)).status).toBe(200);
    const old = await lastSmsCode(gw, mobile);
    const again = await sendCode(a.client);
    expect(again.status).toBe(429);
    // Accepts 59 as well as 60, because a second may tick over between the two sends.
    expect(again.body.error).toMatch(/^Maghintay ng (60|59) segundo bago magpadala ulit\.$/);
    // 45 of the 60 seconds pass, which leaves 15, or 14 if a second ticks over; 16 more make 61
    // and end the wait.
    await advanceClock(gw, 45);
    expect((await sendCode(a.client)).body.error).toMatch(/^Maghintay ng 1[45] segundo/);
    await advanceClock(gw, 16);
    expect((await sendCode(a.client)).status).toBe(200);
    const fresh = await lastSmsCode(gw, mobile);
    // Two random codes can be equal, and then the old one would rightly verify, so the check is
    // skipped in that case.
    if (fresh !== old) expect((await verify(a.client, old)).data).toBe(false);
    expect((await verify(a.client, fresh)).data).toBe(true);
  });

  it('caps the sends of an hour per user and per number', async () => {
    const a = await addPerson(gw, { role: 'customer' });
    // Each round steps 61 seconds on, past the wait between sends. Five rounds take about 305
    // seconds, well inside the hour, so the sixth send is stopped by the hourly cap and not by the
    // wait.
    for (let i = 0; i < 5; i++) {
      expect((await sendCode(a.client)).status).toBe(200);
      await advanceClock(gw, 61);
    }
    const capped = await sendCode(a.client);
    expect(capped).toEqual({ status: 429, body: { error: 'Sobra na ang padala ng code ngayong oras. Subukan ulit mamaya.' } });
    // A full hour later the earlier sends no longer count, and the same user may send again.
    await advanceClock(gw, 3600);
    expect((await sendCode(a.client)).status).toBe(200);

    // the number's own cap: another account that takes the number inherits its sends
    await gw.owner("update public.app_settings set value = '2' where key = 'sms_sends_per_hour'");
    // The lowered cap lives in the shared gateway's database, so it is put back in finally even
    // when an assertion fails.
    try {
      const c = await addPerson(gw, { role: 'customer' });
      const number = await mobileOf(gw, c.id);
      expect((await sendCode(c.client)).status).toBe(200);
      await advanceClock(gw, 61);
      expect((await sendCode(c.client)).status).toBe(200);
      // Moves the first account to another number before the second one takes the old number over.
      await gw.owner('update public.profiles set mobile = $2 where id = $1', [c.id, `0917${String(Date.now()).slice(-7)}`]);
      const d = await addPerson(gw, { role: 'customer' });
      await gw.owner('update public.profiles set mobile = $2 where id = $1', [d.id, number]);
      await advanceClock(gw, 61);
      // This account has sent nothing yet, and the 61 seconds rule out the wait, so the refusal
      // can come only from the two sends already counted on the number.
      expect((await sendCode(d.client)).body.error).toMatch(/^Sobra na ang padala/);
    } finally {
      await gw.owner("update public.app_settings set value = '5' where key = 'sms_sends_per_hour'");
    }
  });

  it('counts five wrong codes, then refuses even the right one until a new send', async () => {
    const a = await addPerson(gw, { role: 'customer' });
    const mobile = await mobileOf(gw, a.id);
    await advanceClock(gw, 61);
    expect((await sendCode(a.client)).status).toBe(200);
    const code = await lastSmsCode(gw, mobile);
    // Each wrong try answers false without a message, the fifth included; the refusal starts with
    // the sixth call. Repeating the same wrong code still counts every time.
    for (let i = 0; i < 5; i++) expect(await verify(a.client, wrongOf(code))).toEqual({ data: false, message: null });
    expect((await verify(a.client, code)).message).toBe('NABRO: Sobra na ang maling code. Magpadala ng bagong code.');
    // The wait between sends still applies after too many wrong tries, so the clock has to move
    // before a new code can be asked for. The new code starts with a fresh count.
    await advanceClock(gw, 61);
    expect((await sendCode(a.client)).status).toBe(200);
    expect((await verify(a.client, await lastSmsCode(gw, mobile))).data).toBe(true);
  });

  it('refuses an expired code, a malformed one, and never takes another user’s code', async () => {
    const a = await addPerson(gw, { role: 'customer' });
    const b = await addPerson(gw, { role: 'customer' });
    const ma = await mobileOf(gw, a.id);
    await advanceClock(gw, 61);
    expect((await sendCode(a.client)).status).toBe(200);
    const codeA = await lastSmsCode(gw, ma);

    // b has no code of its own: a's code is nothing to b
    expect((await verify(b.client, codeA)).message).toMatch(/Magpadala muna ng code/);
    expect((await sendCode(b.client)).status).toBe(200);
    const codeB = await lastSmsCode(gw, await mobileOf(gw, b.id));
    // Once b has a code of its own, a's code is simply a wrong one and answers false. The guard
    // skips the rare case where both codes are equal.
    if (codeA !== codeB) expect((await verify(b.client, codeA)).data).toBe(false);
    expect((await gw.client().rpc('verify_mobile_otp', { p_code: codeA })).error).not.toBeNull();
    // A text that is not six digits is refused with a message, unlike a well-formed wrong code,
    // which answers false.
    expect((await verify(a.client, '12-34')).message).toMatch(/Ilagay ang 6-digit code/);

    // 601 seconds, one past the ten minutes a code lives, so the right code now fails on its age
    // alone.
    await advanceClock(gw, 10 * 60 + 1);
    expect((await verify(a.client, codeA)).message).toBe('NABRO: Expired na ang code. Magpadala ng bago.');
    // Reads the column itself, to show that none of the refused tries above marked the number
    // verified.
    const [row] = await gw.owner<{ v: string | null }>('select mobile_verified_at as v from public.profiles where id = $1', [a.id]);
    expect(row.v).toBeNull();
  });

  it('refuses a guest and a caller without a profile, and keeps the issuing procedure from the page', async () => {
    expect((await sendCode(gw.client())).status).toBe(401);
    const bare = await addPerson(gw);
    expect((await sendCode(bare.client)).body.error).toMatch(/Walang mobile number/);
    const a = await addPerson(gw, { role: 'customer' });
    // The caller passes its own id, so the refusal concerns the procedure itself and not someone
    // else's data. Being able to call it would let a user pick the code and verify any number.
    expect((await a.client.rpc('sms_otp_issue', { p_user: a.id, p_code: '123456' })).error).not.toBeNull();
    expect((await a.client.from('sms_codes').select('*')).data ?? []).toEqual([]);
  });
});

describe('mobile verification switched off', () => {
  it('with the local provider and the development pages off, says so and sends nothing', async () => {
    // The development switch is set when a gateway starts, so this test runs its own and closes it
    // in finally; the shared one keeps the feature on.
    const off = await startTestGateway({ dev: false });
    try {
      const a = await addPerson(off, { role: 'customer' });
      expect((await a.client.rpc('sms_otp_status')).data).toMatchObject({ enabled: false, verified: false });
      expect(await sendCode(a.client)).toEqual({ status: 503, body: { error: SMS_OFF } });
      // Besides the 503, the empty outbox shows that no message was written before the refusal.
      expect(await off.ctx.outbox.list(await mobileOf(off, a.id))).toEqual([]);
    } finally {
      await off.close();
    }
  });
});

// ---------------------------------------------------------------- the real gateway's adapter

interface Seen {
  method: string;
  type: string;
  form: URLSearchParams;
}

/** An imitation of the gateway's send interface: answers `status`, or never when `hang`. */
async function imitation(answer: { status: number; hang?: boolean }): Promise<{ url: string; seen: Seen[]; server: Server }> {
  // The array is handed out at once and filled as requests come in, so tests read it after the
  // send has finished.
  const seen: Seen[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      // The request is recorded before any answer, so one that is left hanging still shows up in
      // seen.
      seen.push({ method: req.method ?? '', type: String(req.headers['content-type'] ?? ''), form: new URLSearchParams(Buffer.concat(parts).toString()) });
      // Leaves the request open without an answer, so only the sender's own timeout can end it.
      if (answer.hang) return;
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      // The refusal body carries a key-like text on purpose: a log that copied the gateway's
      // answer would be caught by the check for "sk-".
      res.end(answer.status < 300 ? '[{"message_id":1,"status":"Pending"}]' : '{"error":"Invalid apikey sk-secret"}');
    });
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // this must be awaited before the address is read.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v4/messages`, seen, server };
}

/**
 * The address is left out because each imitation gets its port at run time. The 300 ms limit keeps
 * the timeout test short.
 */
const GATEWAY: Omit<SmsSettings, 'apiUrl'> = { provider: 'gateway', apiKey: 'sk-test-key', senderName: 'NABRO', numberFormat: 'local', timeoutMs: 300 };

describe('the SMS gateway adapter', () => {
  it.each([
    ['09171234567', 'local', '09171234567'],
    ['+63 917 123 4567', 'local', '09171234567'],
    ['9171234567', 'intl', '+639171234567'],
    ['09171234567', 'intl', '+639171234567'],
  ] as const)('sends %s in the %s form as %s', (given, format, want) => {
    expect(gatewayNumber(given, format)).toBe(want);
  });

  it('refuses a number that is not a Philippine mobile', () => {
    // The call is wrapped in a function because toThrow has to run it to catch the error.
    expect(() => gatewayNumber('0212345678', 'local')).toThrow(FnError);
  });

  it('posts the key, the number, the message and the sender as a form', async () => {
    const imit = await imitation({ status: 200 });
    try {
      await gatewaySms({ ...GATEWAY, apiUrl: imit.url, numberFormat: 'intl' }, () => undefined).send('09171234567', 'NABRO code: 123456.', '123456');
      expect(imit.seen).toHaveLength(1);
      const [s] = imit.seen;
      expect(s.method).toBe('POST');
      expect(s.type).toMatch(/^application\/x-www-form-urlencoded/);
      // Compares the whole form, so a missing, renamed or extra field fails, and the number must
      // arrive in the international form asked for.
      expect(Object.fromEntries(s.form)).toEqual({ apikey: 'sk-test-key', number: '+639171234567', message: 'NABRO code: 123456.', sendername: 'NABRO' });
    } finally {
      imit.server.close();
    }
  });

  it.each([
    ['a refusal', { status: 401 }],
    ['a timeout', { status: 200, hang: true }],
  ])('turns %s into the Filipino failure, logging no secret', async (_name, answer) => {
    const imit = await imitation(answer);
    const log: string[] = [];
    try {
      const p = gatewaySms({ ...GATEWAY, apiUrl: imit.url }, (l) => log.push(l)).send('09171234567', 'x', '123456');
      // Both failures must look the same to the caller: status 502 and the fixed text, with
      // nothing of the gateway's own answer.
      await expect(p).rejects.toMatchObject({ status: 502, message: SEND_FAILED });
      // "sk-" begins both the configured key and the one in the imitation's refusal, so one check
      // covers the two ways a key could reach the log.
      expect(log.join('\n')).not.toContain('sk-');
    } finally {
      // The hanging request keeps its connection open, and close alone would wait for it, so the
      // connections are cut first.
      imit.server.closeAllConnections();
      imit.server.close();
    }
  });

  it('through the function: the gateway gets the code; a refused send voids it', async () => {
    const good = await imitation({ status: 200 });
    const g = await startTestGateway({ dev: false, sms: { ...GATEWAY, apiUrl: good.url } });
    // Declared outside the try so that finally can close it; it stays null when the test fails
    // before the second imitation starts.
    let bad: Awaited<ReturnType<typeof imitation>> | null = null;
    try {
      const a: TestPerson = await addPerson(g, { role: 'customer' });
      expect((await a.client.rpc('sms_otp_status')).data).toMatchObject({ enabled: true });
      expect((await sendCode(a.client)).status).toBe(200);
      const text = good.seen[0]?.form.get('message') ?? '';
      // The code can be read only from the message the imitation received, since nothing goes to
      // the outbox on this path. The pattern takes the first stand-alone run of six digits.
      const code = /\b(\d{6})\b/.exec(text)?.[1] ?? '';
      expect(good.seen[0]?.form.get('number')).toBe(await mobileOf(g, a.id));
      expect(await g.ctx.outbox.list(await mobileOf(g, a.id))).toEqual([]);
      expect((await verify(a.client, code)).data).toBe(true);

      bad = await imitation({ status: 500 });
      // Points the running gateway at the failing imitation; the next send must use the new
      // address without a restart.
      g.ctx.settings.sms.apiUrl = bad.url;
      const b = await addPerson(g, { role: 'customer' });
      expect(await sendCode(b.client)).toEqual({ status: 502, body: { error: SEND_FAILED } });
      const codeB = /\b(\d{6})\b/.exec(bad.seen[0]?.form.get('message') ?? '')?.[1] ?? '';
      // The code did reach the imitation, yet verifying it answers as if none had been sent: a
      // failed send must not leave a usable code behind.
      expect((await verify(b.client, codeB)).message).toMatch(/Magpadala muna ng code/);
    } finally {
      // The gateway is closed before the imitations it sends to.
      await g.close();
      good.server.close();
      bad?.server.close();
    }
  });
});
