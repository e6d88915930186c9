// E-mailed codes cannot be guessed across accounts: wrong codes count per client address and
// per account over a window, and code e-mails count per client address, in the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientAddress } from '../../backend/server/loopback.ts';
import { readSettings } from '../../backend/server/settings.ts';
import { startTestGateway, type TestGateway } from './helpers.ts';

/**
 * A refusal is read through code and an accepted verify through access_token, so both are optional
 * and a test looks at the one it expects.
 */
interface Answer {
  status: number;
  body: { code?: string; access_token?: string };
}

/**
 * The extra headers are spread last, so a caller can add or replace one, as the proxy tests do
 * with x-forwarded-for. A reply that is not JSON makes the call throw before its status can be
 * compared.
 */
async function call(gw: TestGateway, path: string, body: unknown, extra: Record<string, string> = {}): Promise<Answer> {
  const r = await fetch(`${gw.url}/auth/v1/${path}`, {
    method: 'POST',
    headers: { apikey: gw.anonKey, 'content-type': 'application/json', ...extra },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Answer['body'] };
}

let n = 0;
/** A signed-up address and the code it was sent. */
async function signedUp(gw: TestGateway): Promise<{ email: string; code: string }> {
  // The counter lives outside the function, so no two sign-ups in this run share an address and
  // each starts with no wrong codes of its own.
  const email = `guess-${++n}@test.nabro`;
  expect((await call(gw, 'signup', { email, password: 'mahaba-na-password' })).status).toBe(200);
  const code = (await gw.ctx.outbox.list(email))[0]?.code;
  if (!code) throw new Error('no code sent');
  return { email, code };
}

/**
 * Adding one guarantees a different code. The modulo and the padding keep it at six digits: 000041
 * becomes 000042, and 999999 wraps to 000000.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
const guess = (gw: TestGateway, email: string, token: string) => call(gw, 'verify', { email, token, type: 'signup' });

describe('wrong codes per account and per client address', () => {
  // Both tests share this gateway and must run in this order: the three wrong codes of the first
  // are still counted against the client in the second.
  let gw: TestGateway;
  // the development pages off: this machine counts as a client like any other
  beforeAll(async () => {
    // Zero switches a limit off, so the six sign-ups made here are not stopped by the send limit.
    gw = await startTestGateway({ dev: false, codeLimits: { failsPerEmail: 3, failsPerClient: 6, sendsPerClient: 0, windowSeconds: 900 } });
  });
  afterAll(() => gw?.close());

  it('an account takes three wrong codes; then even its right code waits for the window', async () => {
    const a = await signedUp(gw);
    for (let i = 0; i < 3; i++) expect((await guess(gw, a.email, `00000${i}`)).status).toBe(403);
    // The right code gets 429 rather than a token, which shows that a full count is refused
    // whatever the code is.
    const right = await guess(gw, a.email, a.code);
    expect(right).toMatchObject({ status: 429, body: { code: 'over_request_rate_limit' } });
  });

  it('a right code is not counted; wrong ones over many accounts stop at the client limit', async () => {
    const ok = await signedUp(gw);
    // If this success were counted, the client would stand at four, reach six after two of the
    // wrong guesses below, and the third would get 429 instead of 403.
    expect((await guess(gw, ok.email, ok.code)).body.access_token).toBeTruthy();
    // three wrong ones above, three more across three accounts: the client is at its six
    const others = [await signedUp(gw), await signedUp(gw), await signedUp(gw), await signedUp(gw)];
    for (const o of others.slice(0, 3)) expect((await guess(gw, o.email, wrongOf(o.code))).status).toBe(403);
    // This account has no wrong codes yet, so a refusal can come only from the client's count.
    const fourth = others[3];
    expect((await guess(gw, fourth.email, fourth.code)).status).toBe(429);
    // the window passes: the guesses no longer count
    await gw.owner("update auth.code_attempts set at = at - interval '16 minutes'");
    // Sixteen minutes is more than the 900 second window, so every attempt falls outside it. The
    // same code still works, so the refused try did not use it up.
    expect((await guess(gw, fourth.email, fourth.code)).body.access_token).toBeTruthy();
  });
});

describe('code e-mails per client address', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await startTestGateway({ dev: false, codeLimits: { failsPerEmail: 0, failsPerClient: 0, sendsPerClient: 3, windowSeconds: 900 } });
  });
  afterAll(() => gw?.close());

  it('sign-ups, resends and recoveries count together, known address or not', async () => {
    expect((await call(gw, 'signup', { email: 'send-1@test.nabro', password: 'mahaba-na-password' })).status).toBe(200);
    expect((await call(gw, 'recover', { email: 'nobody@test.nabro' })).status).toBe(200);
    expect((await call(gw, 'resend', { type: 'signup', email: 'nobody-2@test.nabro' })).status).toBe(200);
    // Three requests over three paths have filled the limit, two of them for addresses that never
    // signed up, so this is the fourth.
    const over = await call(gw, 'recover', { email: 'send-1@test.nabro' });
    expect(over).toMatchObject({ status: 429, body: { code: 'over_request_rate_limit' } });
    // The one mail is from the sign-up; the refused recovery added none.
    expect(await gw.ctx.outbox.list('send-1@test.nabro')).toHaveLength(1);
  });
});

describe('the client behind the TLS proxy on this machine', () => {
  it.each([
    ['behind the proxy, each forwarded client counts alone', true, [200, 200, 429, 200]],
    ['without the proxy setting, the header is not trusted', false, [200, 200, 429, 429]],
  ])('%s', async (_n, behindTls, statuses) => {
    // Each case starts its own gateway, so the counts of one cannot leak into the other.
    const gw = await startTestGateway({ dev: false, behindTls, codeLimits: { failsPerEmail: 0, failsPerClient: 0, sendsPerClient: 2, windowSeconds: 900 } });
    try {
      // The first address in the header stays the same in all four requests. If it were the one
      // counted, the last request would get 429 in the proxy case too.
      const from = (ip: string) => call(gw, 'recover', { email: 'walang@test.nabro' }, { 'x-forwarded-for': `198.51.100.7, ${ip}` });
      // The calls are awaited one by one, so it is certain that the third is the one over the
      // limit of two.
      const got = [await from('203.0.113.1'), await from('203.0.113.1'), await from('203.0.113.1'), await from('203.0.113.2')];
      expect(got.map((a) => a.status)).toEqual(statuses);
    } finally {
      await gw.close();
    }
  });
});

describe('which address a client is counted under', () => {
  it.each([
    ['the proxy on this machine: the address it appended last', '127.0.0.1', '1.2.3.4, 203.0.113.9', true, '203.0.113.9'],
    ['the proxy over IPv6 loopback', '::1', '203.0.113.9', true, '203.0.113.9'],
    ['a header from a client elsewhere is not trusted', '198.51.100.4', '203.0.113.9', true, '198.51.100.4'],
    ['without BEHIND_TLS the header is not trusted', '127.0.0.1', '203.0.113.9', false, '127.0.0.1'],
    ['a value that is no address keeps the peer', '127.0.0.1', 'unknown', true, '127.0.0.1'],
  ])('%s', (_n, peer, xff, behindTls, counted) => {
    // The header counts only when the peer is loopback and the setting is on; otherwise the result
    // is the peer's own address.
    expect(clientAddress(peer, { 'x-forwarded-for': xff }, behindTls)).toBe(counted);
  });
});

describe('the settings of the code limits', () => {
  it.each([
    [{}, { failsPerEmail: 10, failsPerClient: 50, sendsPerClient: 20, windowSeconds: 900 }],
    [{ CODE_FAILS_PER_EMAIL: '4', CODE_FAILS_PER_CLIENT: '0', CODE_SENDS_PER_CLIENT: '7', CODE_WINDOW_SECONDS: '60' }, { failsPerEmail: 4, failsPerClient: 0, sendsPerClient: 7, windowSeconds: 60 }],
  ])('%o', (env, limits) => {
    // An empty environment yields the defaults. Strings become numbers, and a zero is kept as zero
    // rather than replaced by the default.
    expect(readSettings({ JWT_SECRET: 'x'.repeat(40), ...env }).codeLimits).toEqual(limits);
  });

  // Unlike the count limits, where zero is accepted, the window must be refused at start with an
  // error that names the variable.
  it('refuses a window of zero', () => {
    expect(() => readSettings({ JWT_SECRET: 'x'.repeat(40), CODE_WINDOW_SECONDS: '0' })).toThrow(/CODE_WINDOW_SECONDS/);
  });
});
