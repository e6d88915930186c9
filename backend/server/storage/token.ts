// Signed object addresses: an HS256 token over {url, iat, exp}. Its key is derived from
// the gateway secret for this one use, so a signed-address token is never a valid
// session token and a session token never opens an object.
import { createHmac } from 'node:crypto';
import { decodeHs256, encodeHs256 } from '../jwt.ts';
import { fail } from './errors.ts';

const PURPOSE = 'nabro storage signed address v1';

function keyOf(secret: string): Buffer {
  return createHmac('sha256', secret).update(PURPOSE).digest();
}

export interface UrlClaims {
  url: string;
  iat: number;
  exp: number;
}

export function signUrlToken(secret: string, url: string, expiresIn: number, nowMs = Date.now()): string {
  const iat = Math.floor(nowMs / 1000);
  return encodeHs256(keyOf(secret), { url, iat, exp: iat + expiresIn } satisfies UrlClaims);
}

/** The claims of a genuine, unexpired token for exactly this url; refuses otherwise. */
export function verifyUrlToken(secret: string, token: string, url: string, nowMs = Date.now()): UrlClaims {
  const { body } = decodeHs256(keyOf(secret), token);
  if (!body || typeof body.url !== 'string' || typeof body.exp !== 'number' || typeof body.iat !== 'number') {
    throw fail.badSignature();
  }
  if (nowMs / 1000 >= body.exp) throw fail.expired();
  if (body.url !== url) throw fail.badSignature();
  return { url: body.url, iat: body.iat, exp: body.exp };
}
