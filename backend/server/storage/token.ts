// Signed object addresses: an HS256 token over {url, iat, exp}. Its key is derived from
// the gateway secret for this one use, so a signed-address token is never a valid
// session token and a session token never opens an object.
import { createHmac } from 'node:crypto';
import { decodeHs256, encodeHs256 } from '../jwt.ts';
import { fail } from './errors.ts';
import type { Claims, DbRole } from '../types.ts';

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

// Signed upload addresses: a key of their own, so a download address never uploads and an
// upload address never reads. They carry who signed, whose rules the upload meets.
const UPLOAD_PURPOSE = 'nabro storage signed upload v1';

export interface UploadClaims extends UrlClaims {
  role: DbRole;
  sub: string | null;
  /** The signer's session: the address dies with it. */
  sid: string | null;
}

const ROLES: DbRole[] = ['anon', 'authenticated', 'service_role'];

export function signUploadToken(secret: string, url: string, signer: Claims, expiresIn: number, nowMs = Date.now()): string {
  const iat = Math.floor(nowMs / 1000);
  const body: UploadClaims = { url, iat, exp: iat + expiresIn, role: signer.role,
    sub: typeof signer.sub === 'string' ? signer.sub : null,
    sid: typeof signer.session_id === 'string' ? signer.session_id : null,
  };
  return encodeHs256(createHmac('sha256', secret).update(UPLOAD_PURPOSE).digest(), body);
}

export function verifyUploadToken(secret: string, token: string, url: string, nowMs = Date.now()): UploadClaims {
  const { body } = decodeHs256(createHmac('sha256', secret).update(UPLOAD_PURPOSE).digest(), token);
  if (!body || typeof body.url !== 'string' || typeof body.exp !== 'number' || typeof body.iat !== 'number'
    || !ROLES.includes(body.role as DbRole) || !(body.sub === null || typeof body.sub === 'string') || !(body.sid === null || typeof body.sid === 'string')) {
    throw fail.badSignature();
  }
  if (nowMs / 1000 >= body.exp) throw fail.expired();
  if (body.url !== url) throw fail.badSignature();
  return { url: body.url, iat: body.iat, exp: body.exp, role: body.role as DbRole, sub: body.sub as string | null, sid: body.sid as string | null };
}
