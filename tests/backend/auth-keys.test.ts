// Session tokens signed with an asymmetric key published as a JWKS: the official client's
// getClaims verifies them itself, every service accepts them, and forged ones are refused.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { exportJWK, exportPKCS8, generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerFunction } from '../../backend/server/functions/index.ts';
import { startGateway } from '../../backend/server/gateway.ts';
import { loadSigningKey, newSigningKey, signToken } from '../../backend/server/jwt.ts';
import { readSettings } from '../../backend/server/settings.ts';
import type { Claims, SigningAlg } from '../../backend/server/types.ts';
import { addPerson, makeClient, startTestGateway, type TestGateway, type TestPerson } from './helpers.ts';
import { freshDatabase } from './test-db.ts';

const PW = 'mahaba-na-password-1';
let serial = 0;
const newEmail = () => `keys-${++serial}-${Date.now() % 100000}@example.com`;

/**
 * In both EC and RSA JWKs `d` is the private part, so a key from the published set must come
 * without it.
 */
type Jwk = { kid: string; kty: string; alg: string; d?: string };
const jwksOf = async (gw: TestGateway) => (await (await fetch(`${gw.url}/auth/v1/.well-known/jwks.json`)).json()) as { keys: Jwk[] };
/**
 * Decodes the first of the token's three dot-separated parts and checks no signature, so it shows
 * what a token says about itself, not whether it is valid.
 */
const headerOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString()) as { alg: string; kid?: string };

/** A client that records the addresses it asks for. */
function recordingClient(gw: TestGateway) {
  // The fetch wrapper below pushes each address here before passing the call on unchanged, so a
  // test can assert both what was asked for and what was not.
  const asked: string[] = [];
  const client = createClient(gw.url, gw.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: (input, init) => (asked.push(String(input instanceof Request ? input.url : input)), fetch(input, init)) },
  });
  return { client, asked };
}

/**
 * The address is confirmed at creation, so the password sign-in needs no mail step. A failed
 * sign-in leaves `data.session` null, which then shows up in the calling test at its first use of
 * the session.
 */
async function signedUpSession(gw: TestGateway) {
  const email = newEmail();
  await gw.admin.auth.admin.createUser({ email, password: PW, email_confirm: true });
  const { data } = await gw.client().auth.signInWithPassword({ email, password: PW });
  return data.session!;
}

// The whole block runs once per algorithm, each time with its own gateway, so the JWKS read in a
// test holds the key of that run's algorithm alone.
describe.each(['ES256', 'RS256'] as SigningAlg[])('tokens signed with %s', (alg) => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await startTestGateway({ signingAlg: alg });
  });
  // `gw` is still undefined if the start in `beforeAll` failed; the optional call keeps that first
  // error from being followed by a second one here.
  afterAll(() => gw?.close());

  it('publishes the public key only, and names it in the header of every session token', async () => {
    const { keys } = await jwksOf(gw);
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ alg, kty: alg === 'ES256' ? 'EC' : 'RSA', use: 'sig' });
    expect(keys[0]).not.toHaveProperty('d');
    const session = await signedUpSession(gw);
    // The `kid` is the link between the two halves: a verifier reads it from the token header and
    // picks the key of that name from the JWKS.
    expect(headerOf(session.access_token)).toMatchObject({ alg, kid: keys[0].kid });
  });

  it('getClaims verifies the token against the JWKS without asking for the user, and refuses a changed one', async () => {
    const session = await signedUpSession(gw);
    // A fresh client has no cached key set, so its first `getClaims` has to fetch the JWKS and the
    // request shows up in `asked`.
    const { client, asked } = recordingClient(gw);
    const { data, error } = await client.auth.getClaims(session.access_token);
    expect(error).toBeNull();
    expect(data?.claims).toMatchObject({ sub: session.user.id, role: 'authenticated', session_id: expect.any(String) });
    expect(asked.some((u) => u.endsWith('/auth/v1/.well-known/jwks.json'))).toBe(true);
    // `getClaims` can also check a token by asking the server for the user, and that would succeed
    // too. Only the absence of this request proves the check was made locally from the public key.
    expect(asked.some((u) => /\/auth\/v1\/user\b/.test(u))).toBe(false);

    // Header and signature stay as issued and only the payload is rewritten, with the role raised
    // to service_role. The `kid` therefore still finds the right key, and the refusal has to come
    // from the signature no longer matching the body.
    const [h, p, s] = session.access_token.split('.');
    const body = JSON.parse(Buffer.from(p, 'base64url').toString());
    const changed = `${h}.${Buffer.from(JSON.stringify({ ...body, role: 'service_role' })).toString('base64url')}.${s}`;
    expect((await client.auth.getClaims(changed)).error?.message).toMatch(/signature/i);
  });
});

describe('every service accepts the new tokens and refuses forged ones', () => {
  let gw: TestGateway;
  let me: TestPerson;
  let forgedKey: CryptoKey;
  let ourKid: string;
  beforeAll(async () => {
    // The function returns the caller's `sub`, or null without claims. Null never equals `me.id`,
    // so a call let through as nobody still counts as a refusal in the table below.
    registerFunction('t-keys-echo', async ({ claims }) => ({ sub: claims?.sub ?? null }));
    gw = await startTestGateway();
    me = await addPerson(gw, { role: 'customer' });
    ourKid = (await jwksOf(gw)).keys[0].kid;
    // The same algorithm as the gateway's own key, so a token made with it differs from a real one
    // in key material alone.
    forgedKey = (await generateKeyPair('ES256')).privateKey;
  });
  afterAll(() => gw?.close());

  /** What each service makes of a token: whether it took it as the person. */
  const services: [string, (token: string) => Promise<boolean>][] = [
    ['rest', async (t) => ((await makeClient(gw.url, gw.anonKey, t).from('profiles').select('id').eq('id', me.id)).data ?? []).length === 1],
    ['storage', async (t) => (await makeClient(gw.url, gw.anonKey, t).storage.from('kyc-private').list(me.id)).error === null],
    ['functions', async (t) => (await makeClient(gw.url, gw.anonKey, t).functions.invoke('t-keys-echo', { body: {} })).data?.sub === me.id],
    ['auth', async (t) => (await gw.client().auth.getUser(t)).data.user?.id === me.id],
  ];

  // Forged tokens start from the claims of a real, accepted one, so what gets them refused is the
  // signature, header or expiry and not a missing claim. It is a function because `me` is set only
  // in `beforeAll`, after these tables are built.
  const claimsOf = async (): Promise<Claims> => (await gw.ctx.jwt.verify(me.token))!;
  // Each entry is a maker called inside the test, since `ourKid`, `forgedKey` and `me` have no
  // value while the tests are being collected. The `alg none` token ends in a dot because its
  // signature part is empty; the RS256 one keeps the real payload and signature and swaps the
  // header only.
  const forged: [string, () => Promise<string>][] = [
    ['signed by another key under our kid', async () => new SignJWT(await claimsOf()).setProtectedHeader({ alg: 'ES256', kid: ourKid }).sign(forgedKey)],
    ['HS256 with our public key as the secret', async () => new SignJWT(await claimsOf()).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode(JSON.stringify((await jwksOf(gw)).keys[0])))],
    ['alg none', async () => `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${me.token.split('.')[1]}.`],
    ['our key, expired', async () => gw.ctx.jwt.sign({ ...(await claimsOf()), exp: Math.floor(Date.now() / 1000) - 5 }, 0)],
    ['RS256 named on our ES256 signature', async () => `${Buffer.from(JSON.stringify({ alg: 'RS256', kid: ourKid })).toString('base64url')}.${me.token.split('.').slice(1).join('.')}`],
  ];

  it.each(services)('%s takes a token signed with the key, and an HS256 one under the secret issued before', async (_s, takes) => {
    // The gateway was started without naming an algorithm, so this pins the default and makes sure
    // the next line really exercises an asymmetric signature.
    expect(headerOf(me.token).alg).toBe('ES256');
    expect(await takes(me.token)).toBe(true);
    // The same claims signed with the shared secret for 600 seconds: tokens of the older kind have
    // to keep working beside the new ones.
    expect(await takes(signToken(gw.ctx.settings.jwtSecret, await claimsOf(), 600))).toBe(true);
  });

  // Crosses the 4 services with the 5 forgeries into 20 tests. The two names come first in each
  // tuple because the `%s` marks in the title are filled in order.
  const cases = services.flatMap(([svc, takes]) => forged.map(([name, make]) => [svc, name, takes, make] as const));
  it.each(cases)('%s refuses a token %s', async (_s, _n, takes, make) => {
    expect(await takes(await make())).toBe(false);
  });
});

describe('the signing key', () => {
  it('is generated once and kept: a restart, or a second gateway over the same database, signs with the same key', async () => {
    // Two data directories, so that with a database the second gateway can share nothing with the
    // first except that database.
    const dirs = [mkdtempSync(join(tmpdir(), 'nabro-key-')), mkdtempSync(join(tmpdir(), 'nabro-key-'))];
    const db = await freshDatabase();
    // Port 0 lets the system pick a free port, which two gateways running at once need. Without a
    // test database `databaseUrl` is null and the data directory is the only thing carried over.
    const opts = (dir: string) => ({ port: 0, dataDir: dir, quiet: true, tickMs: 0, env: {}, databaseUrl: db?.url ?? null });
    const first = await startGateway(opts(dirs[0]));
    // Declared outside the `try` so that `finally` can close it, and null until a second start has
    // succeeded.
    let second: Awaited<ReturnType<typeof startGateway>> | null = null;
    try {
      const kid = first.ctx.jwt.jwks().keys[0].kid;
      const token = await first.ctx.jwt.sign({ role: 'authenticated', sub: 'same-key' }, 600);
      if (db) {
        second = await startGateway(opts(dirs[1]));
      } else {
        // The key lives in the data directory, readable by the owner only.
        expect(statSync(join(dirs[0], 'jwt-signing-key-es256')).mode & 0o077).toBe(0);
        // Here both gateways use the same directory, so the first is shut down before the second
        // opens it, as in a real restart.
        await first.close();
        second = await startGateway(opts(dirs[0]));
      }
      expect(second.ctx.jwt.jwks().keys[0].kid).toBe(kid);
      // An equal `kid` shows only that the names agree; a token from the first gateway verifying
      // on the second shows that the key itself is the same.
      expect((await second.ctx.jwt.verify(token))?.sub).toBe('same-key');
    } finally {
      await second?.close();
      // Only the database branch leaves `first` running; the other closes it before the restart.
      // Both gateways are closed before the database is dropped and the directories are removed.
      if (db) await first.close();
      await db?.drop();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    }
  });

  it('may be given as a setting, as a private JWK or a PKCS#8 PEM', async () => {
    // jose refuses to export a private key that was not generated as extractable, and both forms
    // below are exports.
    const { privateKey } = await generateKeyPair('ES256', { extractable: true });
    const jwk = { ...(await exportJWK(privateKey)), kid: 'given-key-1', alg: 'ES256' };
    const pem = await exportPKCS8(privateKey);
    // A PEM has no field for a key name, so its expected `kid` is null and the name check is
    // skipped. The later check, that token header and JWKS agree, holds for both forms.
    for (const [text, kid] of [[JSON.stringify(jwk), 'given-key-1'], [pem, null]] as const) {
      const gw = await startTestGateway({ signingKey: text });
      try {
        const { keys } = await jwksOf(gw);
        if (kid) expect(keys[0].kid).toBe(kid);
        const session = await signedUpSession(gw);
        expect(headerOf(session.access_token).kid).toBe(keys[0].kid);
        expect((await gw.client().auth.getClaims(session.access_token)).error).toBeNull();
      } finally {
        await gw.close();
      }
    }
  });

  it.each([
    ['a public key', async () => {
      const { publicKey } = await generateKeyPair('ES256', { extractable: true });
      return JSON.stringify(await exportJWK(publicKey));
    }, /private/],
    ['a symmetric key', async () => JSON.stringify({ kty: 'oct', k: 'c2VjcmV0', alg: 'HS256' }), /ES256 or RS256/],
    ['an EC key on another curve', async () => {
      // An ES384 key lies on curve P-384. Labelling it ES256 makes the stated algorithm look
      // right, so the refusal has to come from looking at the curve.
      const { privateKey } = await generateKeyPair('ES384', { extractable: true });
      return JSON.stringify({ ...(await exportJWK(privateKey)), alg: 'ES256' });
    }, /P-256/],
    ['text that is no key', async () => 'not a key', /JWK|PEM/],
  ])('refuses %s as the signing key', async (_n, make, why) => {
    await expect(loadSigningKey(await make(), 'ES256')).rejects.toThrow(why);
  });

  it('refuses an algorithm other than ES256 or RS256 for a generated key', async () => {
    // `readSettings` throws directly instead of returning a rejected promise, so the call is
    // wrapped in a function for `toThrow`.
    expect(() => readSettings({ JWT_SIGNING_ALG: 'HS256', JWT_SECRET: 'x'.repeat(40) }, { dataDir: tmpdir() })).toThrow(/ES256 or RS256/);
    expect(readSettings({ JWT_SECRET: 'x'.repeat(40) }, { dataDir: tmpdir() }).signingAlg).toBe('ES256');
    // The algorithm passed in does not override the key's own: an RS256 key loaded with 'ES256' as
    // second argument stays RS256.
    expect((await loadSigningKey(await newSigningKey('RS256'), 'ES256')).alg).toBe('RS256');
  });
});
