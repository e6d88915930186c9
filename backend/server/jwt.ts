// HS256 tokens: sign and verify with node:crypto.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { isRecord } from './json.ts';
import type { Claims, DbRole, Jwt } from './types.ts';

const ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];
const HEADER = b64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));
// The project keys are fixed for a given secret, so they survive restarts.
const KEY_IAT = 1_700_000_000;
const KEY_EXP = 4_102_444_800; // 2100-01-01

export type JwtCheck = { claims: Claims; error: null } | { claims: null; error: string };
export type Hs256Check = { body: Record<string, unknown>; error: null } | { body: null; error: string };

function b64url(b: Buffer): string {
  return b.toString('base64url');
}

function mac(key: string | Buffer, data: string): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

function parseJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

/** A token over `body`, signed with `key`. */
export function encodeHs256(key: string | Buffer, body: object): string {
  const head = HEADER + '.' + b64url(Buffer.from(JSON.stringify(body)));
  return head + '.' + b64url(mac(key, head));
}

/** The body of a token whose HS256 signature under `key` holds; why not otherwise. */
export function decodeHs256(key: string | Buffer, token: string): Hs256Check {
  const parts = token.split('.');
  if (parts.length !== 3) return { body: null, error: 'Expected 3 parts in JWT; got ' + parts.length };
  const [h, p, s] = parts;
  const header = parseJson(h);
  if (!isRecord(header)) return { body: null, error: 'JWT cryptographic operation failed' };
  if (header.alg !== 'HS256') return { body: null, error: 'Wrong or unsupported encoding algorithm' };
  const given = Buffer.from(s, 'base64url');
  const want = mac(key, h + '.' + p);
  if (given.length !== want.length || !timingSafeEqual(given, want)) {
    return { body: null, error: 'JWSError JWSInvalidSignature' };
  }
  const body = parseJson(p);
  if (!isRecord(body)) return { body: null, error: 'JWT cryptographic operation failed' };
  return { body, error: null };
}

export function signToken(secret: string, claims: Claims, ttlSeconds: number, now = Date.now()): string {
  const iat = Math.floor(now / 1000);
  return encodeHs256(secret, { ...claims, iat: claims.iat ?? iat, exp: claims.exp ?? iat + ttlSeconds });
}

// Tokens whose signature held, by their text: every request of a page repeats the same
// one or two, and the signature check is most of a simple read's time in the gateway.
// Only the signature is remembered; expiry and role are checked on every use.
const VERIFIED = new Map<string, { secret: string; body: Record<string, unknown> }>();
const VERIFIED_MAX = 1000;

function verifiedBody(secret: string, token: string): Hs256Check {
  const known = VERIFIED.get(token);
  if (known && known.secret === secret) return { body: known.body, error: null };
  const check = decodeHs256(secret, token);
  if (check.body) {
    if (VERIFIED.size >= VERIFIED_MAX) VERIFIED.delete(VERIFIED.keys().next().value as string);
    VERIFIED.set(token, { secret, body: check.body });
  }
  return check;
}

/** Why a token is refused ("JWT expired", ...) or its claims. */
export function checkToken(secret: string, token: string, now = Date.now()): JwtCheck {
  const { body, error } = verifiedBody(secret, token);
  if (!body) return { claims: null, error };
  if (typeof body.exp !== 'number') return { claims: null, error: 'JWT has no expiry' };
  if (body.exp <= Math.floor(now / 1000)) return { claims: null, error: 'JWT expired' };
  if (typeof body.role !== 'string' || !ROLES.includes(body.role as DbRole)) {
    return { claims: null, error: 'JWT role is not allowed' };
  }
  return { claims: body as Claims, error: null };
}

export function makeJwt(secret: string): Jwt {
  const key = (role: DbRole) => signToken(secret, { iss: 'nabro', role, iat: KEY_IAT, exp: KEY_EXP }, 0);
  return {
    sign: (claims, ttl) => signToken(secret, claims, ttl),
    verify: (token) => checkToken(secret, token).claims,
    anonKey: key('anon'),
    serviceKey: key('service_role'),
  };
}
