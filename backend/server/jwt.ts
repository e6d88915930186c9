// Tokens of the gateway, signed and verified with `jose`. Sessions get tokens signed with an
// asymmetric key (ES256 by default, or RS256) whose public half is published as a JWKS, so a
// client can verify them itself. HS256 under the project secret stays accepted: the project's
// anon and service keys are HS256, and so are tokens issued before the key existed.
// Every service reads the request's token through `checkToken` of one Jwt: no other verifier.
import { createHmac } from 'node:crypto';
import {
  calculateJwkThumbprint,
  compactVerify,
  decodeProtectedHeader,
  exportJWK,
  generateKeyPair,
  importJWK,
  importPKCS8,
  SignJWT,
  type CryptoKey,
  type JWK,
} from 'jose';
import { isRecord } from './json.ts';
import type { Claims, DbRole, Jwt, JwtCheck, SigningAlg } from './types.ts';

const ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];
export const SIGNING_ALGS: readonly SigningAlg[] = ['ES256', 'RS256'];
// The project keys are fixed for a given secret, so they survive restarts.
const KEY_IAT = 1_700_000_000;
const KEY_EXP = 4_102_444_800; // 2100-01-01

export type { JwtCheck };
export type Hs256Check = { body: Record<string, unknown>; error: null } | { body: null; error: string };

/** The private signing key and what is published of it. */
export interface SigningKey {
  alg: SigningAlg;
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  /** The public half as the JWKS lists it. */
  publicJwk: JWK;
}

// ---------------------------------------------------------------- HS256 for signed addresses and tests
// Storage's signed object addresses are their own small HS256 tokens, made and read in one
// synchronous step; they never pass for a session (another key, no role).
const HS_HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function mac(key: string | Buffer, data: string): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

function parsePart(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

/** A token over `body`, signed with `key`. */
export function encodeHs256(key: string | Buffer, body: object): string {
  const head = HS_HEADER + '.' + Buffer.from(JSON.stringify(body)).toString('base64url');
  return head + '.' + mac(key, head).toString('base64url');
}

/** The body of a token whose HS256 signature under `key` holds; why not otherwise. */
export function decodeHs256(key: string | Buffer, token: string): Hs256Check {
  const parts = token.split('.');
  if (parts.length !== 3) return { body: null, error: 'Expected 3 parts in JWT; got ' + parts.length };
  const header = parsePart(parts[0]);
  if (!isRecord(header) || header.alg !== 'HS256') return { body: null, error: 'Wrong or unsupported encoding algorithm' };
  const want = mac(key, parts[0] + '.' + parts[1]).toString('base64url');
  if (want !== parts[2]) return { body: null, error: 'JWSError JWSInvalidSignature' };
  const body = parsePart(parts[1]);
  return isRecord(body) ? { body, error: null } : { body: null, error: 'JWT cryptographic operation failed' };
}

/** An HS256 token under the project secret (the project keys; tests forge with it). */
export function signToken(secret: string, claims: Claims, ttlSeconds: number, now = Date.now()): string {
  const iat = Math.floor(now / 1000);
  return encodeHs256(secret, { ...claims, iat: claims.iat ?? iat, exp: claims.exp ?? iat + ttlSeconds });
}

// ---------------------------------------------------------------- the signing key

/** A fresh private key of `alg` as a JWK text with its `kid`: what is kept for later starts. */
export async function newSigningKey(alg: SigningAlg): Promise<string> {
  const { privateKey } = await generateKeyPair(alg, { extractable: true });
  const jwk = await exportJWK(privateKey);
  return JSON.stringify({ ...jwk, alg, kid: await calculateJwkThumbprint(jwk), use: 'sig' });
}

const PUBLIC_PARTS: Record<string, readonly string[]> = { EC: ['kty', 'crv', 'x', 'y'], RSA: ['kty', 'n', 'e'] };

/**
 * The signing key from its kept or configured text: a private JWK (its `alg` or else `alg`
 * decides) or a PKCS#8 PEM of `alg`. Refuses a public key, a symmetric key or another algorithm.
 */
export async function loadSigningKey(text: string, alg: SigningAlg): Promise<SigningKey> {
  const raw = text.trim();
  let jwk: JWK;
  if (raw.startsWith('-----BEGIN')) {
    jwk = await exportJWK(await importPKCS8(raw, alg, { extractable: true }));
  } else {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw new Error('JWT_SIGNING_KEY must be a private key as a JWK (JSON) or a PKCS#8 PEM');
    }
    if (!isRecord(parsed)) throw new Error('JWT_SIGNING_KEY must be a JSON object (a JWK)');
    jwk = parsed as JWK;
  }
  const keyAlg = (typeof jwk.alg === 'string' ? jwk.alg : alg) as SigningAlg;
  if (!SIGNING_ALGS.includes(keyAlg)) throw new Error(`The signing key's algorithm must be ES256 or RS256, not ${keyAlg}`);
  const parts = PUBLIC_PARTS[String(jwk.kty)];
  if (!parts || typeof jwk.d !== 'string') throw new Error('The signing key must be a private EC (P-256) or RSA key');
  if (keyAlg === 'ES256' && jwk.crv !== 'P-256') throw new Error('An ES256 signing key must be on the P-256 curve');
  const pub: JWK = Object.fromEntries(parts.map((k) => [k, jwk[k as keyof JWK]]));
  const kid = typeof jwk.kid === 'string' && jwk.kid ? jwk.kid : await calculateJwkThumbprint(pub);
  return {
    alg: keyAlg,
    kid,
    privateKey: (await importJWK({ ...jwk, alg: keyAlg }, keyAlg)) as CryptoKey,
    publicKey: (await importJWK({ ...pub, alg: keyAlg }, keyAlg)) as CryptoKey,
    publicJwk: { ...pub, alg: keyAlg, kid, use: 'sig', key_ops: ['verify'] },
  };
}

// ---------------------------------------------------------------- verification

// Tokens whose signature held, by their text: every request of a page repeats the same
// one or two, and the signature check is most of a simple read's time in the gateway.
// Only the signature is remembered; expiry and role are checked on every use.
const VERIFIED_MAX = 1000;

type Verifier = (token: string) => Promise<Hs256Check>;

function verifierOf(secret: string, key: SigningKey): Verifier {
  const hsKey = new TextEncoder().encode(secret);
  return async (token) => {
    const parts = token.split('.');
    if (parts.length !== 3) return { body: null, error: 'Expected 3 parts in JWT; got ' + parts.length };
    let alg: unknown;
    let kid: unknown;
    try {
      ({ alg, kid } = decodeProtectedHeader(token));
    } catch {
      return { body: null, error: 'JWT cryptographic operation failed' };
    }
    const asymmetric = alg === key.alg;
    if (alg !== 'HS256' && !asymmetric) return { body: null, error: 'Wrong or unsupported encoding algorithm' };
    if (asymmetric && kid !== undefined && kid !== key.kid) return { body: null, error: 'JWT signed with an unknown key (kid)' };
    let payload: Uint8Array;
    try {
      ({ payload } = await compactVerify(token, asymmetric ? key.publicKey : hsKey, { algorithms: [asymmetric ? key.alg : 'HS256'] }));
    } catch (e) {
      const name = e instanceof Error ? (e as { code?: string }).code : undefined;
      return { body: null, error: name === 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED' ? 'JWSError JWSInvalidSignature' : 'JWT cryptographic operation failed' };
    }
    let body: unknown;
    try {
      body = JSON.parse(new TextDecoder().decode(payload));
    } catch {
      body = null;
    }
    return isRecord(body) ? { body, error: null } : { body: null, error: 'JWT cryptographic operation failed' };
  };
}

/** Why claims are refused ("JWT expired", ...) or the claims. */
function claimsCheck(body: Record<string, unknown>, now: number): JwtCheck {
  if (typeof body.exp !== 'number') return { claims: null, error: 'JWT has no expiry' };
  if (body.exp <= Math.floor(now / 1000)) return { claims: null, error: 'JWT expired' };
  if (typeof body.role !== 'string' || !ROLES.includes(body.role as DbRole)) {
    return { claims: null, error: 'JWT role is not allowed' };
  }
  return { claims: body as Claims, error: null };
}

/** The gateway's tokens: sessions signed with `key`, the project keys and older tokens HS256 under `secret`. */
export async function makeJwt(secret: string, key: SigningKey): Promise<Jwt> {
  const hsKey = new TextEncoder().encode(secret);
  const verifyRaw = verifierOf(secret, key);
  const verified = new Map<string, Record<string, unknown>>();
  const check = async (token: string, now = Date.now()): Promise<JwtCheck> => {
    let body = verified.get(token);
    if (!body) {
      const v = await verifyRaw(token);
      if (!v.body) return { claims: null, error: v.error };
      if (verified.size >= VERIFIED_MAX) verified.delete(verified.keys().next().value as string);
      verified.set(token, (body = v.body));
    }
    return claimsCheck(body, now);
  };
  // Same header and claim order as ever, so the project keys a deployed app carries stay the same.
  const projectKey = (role: DbRole) =>
    new SignJWT({ iss: 'nabro', role, iat: KEY_IAT, exp: KEY_EXP }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(hsKey);
  const [anonKey, serviceKey] = await Promise.all([projectKey('anon'), projectKey('service_role')]);
  return {
    async sign(claims, ttl) {
      const iat = Math.floor(Date.now() / 1000);
      return new SignJWT({ ...claims, iat: claims.iat ?? iat, exp: claims.exp ?? iat + ttl })
        .setProtectedHeader({ alg: key.alg, kid: key.kid, typ: 'JWT' })
        .sign(key.privateKey);
    },
    verify: async (token) => (await check(token)).claims,
    check,
    jwks: () => ({ keys: [key.publicJwk] }),
    anonKey,
    serviceKey,
  };
}
