// One-time codes sent by e-mail: 6 digits, plus a link token for recovery e-mails.
import type { Sql } from '../types.ts';
import { codeHash, newCode, newToken, sameHash, tokenHash } from './secrets.ts';

export type CodeKind = 'signup' | 'recovery' | 'magiclink' | 'invite' | 'reauthentication';

export const CODE_LIMITS = {
  ttlSeconds: 3600,
  /** Wrong guesses a code survives; then it is void and a new one must be requested. */
  attempts: 5,
  /** Seconds between two e-mails of the same kind to one address. */
  resendSeconds: 60,
} as const;

interface CodeRow {
  id: string;
  user_id: string;
  kind: CodeKind;
  code_hash: string;
  redirect_to: string | null;
  expired: boolean;
  failed_attempts: number;
  last_failed_hash: string | null;
}

export interface IssuedCode {
  code: string;
  /** Token of the e-mailed link; only for kinds that carry a link. */
  linkToken: string | null;
}

/** A new code for the user; earlier unused codes of the same kind stop working. */
export async function issueCode(
  sql: Sql,
  secret: string,
  userId: string,
  kind: CodeKind,
  opts: { link: boolean; redirectTo: string | null },
): Promise<IssuedCode> {
  const code = newCode();
  const linkToken = opts.link ? newToken() : null;
  await sql.query('update auth.one_time_codes set used_at = now() where user_id = $1 and kind = $2 and used_at is null', [
    userId,
    kind,
  ]);
  await sql.query(
    `insert into auth.one_time_codes (user_id, kind, code_hash, link_hash, redirect_to, expires_at)
     values ($1, $2, $3, $4, $5, now() + make_interval(secs => $6::int))`,
    [userId, kind, codeHash(secret, code), linkToken && tokenHash(linkToken), opts.redirectTo, CODE_LIMITS.ttlSeconds],
  );
  return { code, linkToken };
}

/** Why a code was refused: `expired` for one that was sent but ran out, was spent or voided; `wrong` for a code never sent. */
export type CodeMiss = 'expired' | 'wrong';

export type CodeCheck = { ok: true; kind: CodeKind; redirectTo: string | null } | { ok: false; miss: CodeMiss };

/** Every unused code of the user stops working, of every kind (a new sign-up replaced the password). */
export async function voidCodes(sql: Sql, userId: string): Promise<void> {
  await sql.query('update auth.one_time_codes set used_at = now() where user_id = $1 and used_at is null', [userId]);
}

async function spend(sql: Sql, row: CodeRow): Promise<CodeCheck> {
  const r = await sql.query('update auth.one_time_codes set used_at = now() where id = $1 and used_at is null', [row.id]);
  return (r.affectedRows ?? 0) > 0 ? { ok: true, kind: row.kind, redirectTo: row.redirect_to } : { ok: false, miss: 'expired' };
}

/** A code that matches none of the live ones was either sent earlier (and spent or voided since) or never. */
async function missOf(sql: Sql, userId: string, kinds: CodeKind[], guess: string): Promise<CodeMiss> {
  const r = await sql.query('select 1 from auth.one_time_codes where user_id = $1 and kind = any($2::text[]) and code_hash = $3 limit 1', [
    userId,
    kinds,
    guess,
  ]);
  return r.rows.length > 0 ? 'expired' : 'wrong';
}

const LIVE = `select id, user_id, kind, code_hash, redirect_to, failed_attempts, last_failed_hash,
  expires_at <= now() as expired from auth.one_time_codes where used_at is null`;

/**
 * Checks an e-mailed code of one of the kinds and spends it. A wrong guess counts
 * against every live code of those kinds; the same wrong guess twice in a row counts
 * once (the application retries one entry under a second type).
 */
export async function useCode(sql: Sql, secret: string, userId: string, kinds: CodeKind[], code: string): Promise<CodeCheck> {
  const r = await sql.query<CodeRow>(`${LIVE} and user_id = $1 and kind = any($2::text[]) order by created_at desc for update`, [
    userId,
    kinds,
  ]);
  const guess = codeHash(secret, code);
  const hit = r.rows.find((row) => sameHash(row.code_hash, guess));
  if (hit) return hit.expired ? { ok: false, miss: 'expired' } : spend(sql, hit);
  for (const row of r.rows) {
    if (row.expired || (row.last_failed_hash !== null && sameHash(row.last_failed_hash, guess))) continue;
    const failed = row.failed_attempts + 1;
    await sql.query(
      `update auth.one_time_codes set failed_attempts = $2::int, last_failed_hash = $3,
         used_at = case when $2::int >= $4::int then now() else used_at end where id = $1`,
      [row.id, failed, guess, CODE_LIMITS.attempts],
    );
  }
  return { ok: false, miss: await missOf(sql, userId, kinds, guess) };
}

/** Checks and spends the token of an e-mailed link. */
export async function useLinkToken(sql: Sql, kinds: CodeKind[], token: string): Promise<(CodeCheck & { userId?: string })> {
  const r = await sql.query<CodeRow>(`${LIVE} and link_hash = $1 and kind = any($2::text[]) for update`, [
    tokenHash(token),
    kinds,
  ]);
  const row = r.rows[0];
  // A link is not typed: every refused one reads as expired, as the hosted service words it.
  if (!row || row.expired) return { ok: false, miss: 'expired' };
  const spent = await spend(sql, row);
  return spent.ok ? { ...spent, userId: row.user_id } : spent;
}

/** Seconds until another e-mail may go out after one sent at `sentAt`; 0 when it may now. */
export function waitSeconds(sentAt: Date | null, now = Date.now()): number {
  if (!sentAt) return 0;
  const left = new Date(sentAt).getTime() + CODE_LIMITS.resendSeconds * 1000 - now;
  return left > 0 ? Math.ceil(left / 1000) : 0;
}
