// Signed object addresses: an HS256 token over {url, iat, exp}. Its key is derived from
// the gateway secret for this one use, so a signed-address token is never a valid
// session token and a session token never opens an object.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { fail } from './errors.ts';

const PURPOSE = 'nabro storage signed address v1';

function b64url(v: Buffer | string): string {
  return Buffer.from(v).toString('base64url');
}

function keyOf(secret: string): Buffer {
  return createHmac('sha256', secret).update(PURPOSE).digest();
}

function mac(secret: string, data: string): Buffer {
  return createHmac('sha256', keyOf(secret)).update(data).digest();
}

export interface UrlClaims {
  url: string;
  iat: number;
  exp: number;
}

export function signUrlToken(secret: string, url: string, expiresIn: number, nowMs = Date.now()): string {
  const iat = Math.floor(nowMs / 1000);
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify({ url, iat, exp: iat + expiresIn } satisfies UrlClaims));
  return `${head}.${body}.${b64url(mac(secret, `${head}.${body}`))}`;
}

/** The claims of a genuine, unexpired token for exactly this url; refuses otherwise. */
export function verifyUrlToken(secret: string, token: string, url: string, nowMs = Date.now()): UrlClaims {
  const parts = token.split('.');
  if (parts.length !== 3) throw fail.badSignature();
  const [head, body, sig] = parts;
  const want = mac(secret, `${head}.${body}`);
  const got = Buffer.from(sig, 'base64url');
  if (got.length !== want.length || !timingSafeEqual(got, want)) throw fail.badSignature();
  let claims: UrlClaims;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as UrlClaims;
  } catch {
    throw fail.badSignature();
  }
  if (typeof claims.url !== 'string' || typeof claims.exp !== 'number') throw fail.badSignature();
  if (nowMs / 1000 >= claims.exp) throw fail.expired();
  if (claims.url !== url) throw fail.badSignature();
  return claims;
}
