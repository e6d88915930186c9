// Password hashing, one-time codes and opaque tokens of the auth service.
import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

// scrypt cost: about 16 MB and a few tens of milliseconds per hash.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64, maxmem: 64 * 1024 * 1024 } as const;

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, { N, r, p, maxmem: SCRYPT.maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" with a fresh random salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

let dummyHash: Promise<string> | null = null;

/**
 * Checks a password against a stored hash in constant time. Without a stored hash
 * (unknown address) a dummy hash is checked, so the answer takes as long either way.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const target = stored ?? (await (dummyHash ??= hashPassword(randomBytes(18).toString('base64'))));
  const parts = target.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  if (![N, r, p].every(Number.isInteger) || want.length === 0) return false;
  const got = await scryptAsync(password, salt, N, r, p, want.length);
  return timingSafeEqual(got, want) && stored !== null;
}

/** Six digits, uniformly drawn. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** A long random token for links and refresh tokens. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Codes have only a million values, so a plain digest could be reversed by trying them
 * all; they are kept as an HMAC under a key derived from the server secret.
 */
export function codeHash(secret: string, code: string): string {
  const key = createHmac('sha256', secret).update('nabro one-time code').digest();
  return createHmac('sha256', key).update(code).digest('base64url');
}

/** Digest of a high-entropy token (refresh tokens, link tokens). */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
