// Sign-up, e-mailed codes and links: confirmation and password recovery.
import { isRecord } from '../json.ts';
import type { Ctx, Req, Reply, Sql } from '../types.ts';
import { issueCode, useCode, useLinkToken, voidCodes, waitSeconds, type CodeKind, type CodeMiss } from './codes.ts';
import { AuthFail, fail, invalid, rateLimited, weakPassword } from './errors.ts';
import { recoveryMail, signupMail } from './mail.ts';
import { allowedRedirect, defaultRedirect } from './redirect.ts';
import { hashPassword } from './secrets.ts';
import { openSession } from './sessions.ts';
import { normalEmail, standInUserJson, userByEmail, userJson, type Json, type UserRow } from './users.ts';

export const PASSWORD_LIMITS = { min: 8, max: 72 } as const;

/** Refuses a password the service does not accept (sign-up and password change). */
export function checkPassword(password: unknown, missing: AuthFail): string {
  if (typeof password !== 'string' || password === '') throw missing;
  if (password.length > PASSWORD_LIMITS.max) {
    throw invalid(`Password cannot be longer than ${PASSWORD_LIMITS.max} characters`);
  }
  if (password.length < PASSWORD_LIMITS.min) throw weakPassword(PASSWORD_LIMITS.min);
  return password;
}

export function emailOf(body: Json): string {
  const email = normalEmail(body.email);
  if (!email) throw fail('invalidEmail');
  return email;
}

export type SentColumn = 'confirmation_sent_at' | 'recovery_sent_at';

/** Refuses a second e-mail of one kind within the resend interval. */
export function throttle(user: UserRow, column: SentColumn): void {
  const wait = waitSeconds(user[column]);
  if (wait > 0) throw rateLimited(wait);
}

export async function markSent(sql: Sql, userId: string, column: SentColumn): Promise<UserRow> {
  const r = await sql.query<UserRow>(`update auth.users set ${column} = now(), updated_at = now() where id = $1 returning *`, [
    userId,
  ]);
  return r.rows[0];
}

/** Issues a sign-up code for an unconfirmed account (inside the caller's transaction). */
async function confirmationCode(ctx: Ctx, sql: Sql, user: UserRow): Promise<{ user: UserRow; code: string }> {
  throttle(user, 'confirmation_sent_at');
  const { code } = await issueCode(sql, ctx.settings.jwtSecret, user.id, 'signup', { link: false, redirectTo: null });
  return { user: await markSent(sql, user.id, 'confirmation_sent_at'), code };
}

/**
 * A repeated sign-up of an address nobody has proven yet: this sign-up's password and data
 * replace the earlier ones and every earlier code stops working, so the code that confirms
 * the address signs in with the password of the sign-up that sent it. Within the resend
 * interval it is refused whole and changes nothing: the refused registrant's password is
 * never kept, and the code already sent still belongs to the password it was sent for.
 */
async function signupAgain(ctx: Ctx, sql: Sql, user: UserRow, hash: string, data: Json): Promise<{ user: UserRow; code: string }> {
  throttle(user, 'confirmation_sent_at');
  const r = await sql.query<UserRow>(
    `update auth.users set encrypted_password = $2, raw_user_meta_data = $3, updated_at = now() where id = $1 returning *`,
    [user.id, hash, JSON.stringify(data)],
  );
  await voidCodes(sql, user.id);
  return confirmationCode(ctx, sql, r.rows[0]);
}

export async function signup(ctx: Ctx, body: Json): Promise<Json> {
  const email = emailOf(body);
  const password = checkPassword(body.password, fail('signupNeedsPassword'));
  const data = isRecord(body.data) ? body.data : {};
  // Hashing takes a while: done before the transaction so other requests are not held up.
  const hash = await hashPassword(password);
  const out = await ctx.db.asOwner(async (sql) => {
    const created = await sql.query<UserRow>(
      `insert into auth.users (email, encrypted_password, raw_user_meta_data) values ($1, $2, $3)
       on conflict (email) do nothing returning *`,
      [email, hash, JSON.stringify(data)],
    );
    if (created.rows[0]) return confirmationCode(ctx, sql, created.rows[0]);
    const user = (await userByEmail(sql, email, true)) as UserRow;
    // A confirmed account is not touched by sign-up.
    if (user.email_confirmed_at) return null;
    return signupAgain(ctx, sql, user, hash, data);
  });
  if (!out) return standInUserJson(email, data);
  await ctx.outbox.send(signupMail(email, out.code));
  return userJson(out.user);
}

export async function resend(ctx: Ctx, body: Json): Promise<Json> {
  if (body.type !== 'signup') throw invalid('Unsupported resend type: only "signup" codes are sent by e-mail here');
  const email = emailOf(body);
  const out = await ctx.db.asOwner(async (sql) => {
    const user = await userByEmail(sql, email, true);
    // Unknown and already confirmed addresses get the same empty answer as a sent code.
    if (!user || user.email_confirmed_at) return null;
    return confirmationCode(ctx, sql, user);
  });
  if (out) await ctx.outbox.send(signupMail(email, out.code));
  return {};
}

/** The link of an e-mail: opened in the browser, it signs in and returns to `redirectTo`. */
export function verifyLink(ctx: Ctx, token: string, redirectTo: string, type: LinkType = 'recovery'): string {
  const q = new URLSearchParams({ token, type, redirect_to: redirectTo });
  return `${ctx.settings.publicUrl}/auth/v1/verify?${q.toString()}`;
}

export async function recover(ctx: Ctx, req: Req, body: Json): Promise<Json> {
  const email = emailOf(body);
  const redirectTo = allowedRedirect(ctx.settings, req.query.get('redirect_to')) ?? defaultRedirect(ctx.settings);
  const out = await ctx.db.asOwner(async (sql) => {
    const user = await userByEmail(sql, email, true);
    // No account: the same answer as when the e-mail went out.
    if (!user) return null;
    throttle(user, 'recovery_sent_at');
    const issued = await issueCode(sql, ctx.settings.jwtSecret, user.id, 'recovery', { link: true, redirectTo });
    await markSent(sql, user.id, 'recovery_sent_at');
    return issued;
  });
  if (out?.linkToken) await ctx.outbox.send(recoveryMail(email, out.code, verifyLink(ctx, out.linkToken, redirectTo)));
  return {};
}

// Types the client may name. Codes of the `email` type are either kind, as in the hosted service.
const VERIFY_KINDS: Record<string, CodeKind[]> = {
  signup: ['signup'],
  email: ['signup', 'recovery', 'magiclink', 'invite'],
  magiclink: ['signup', 'recovery', 'magiclink'],
  recovery: ['recovery'],
  invite: ['invite'],
  email_change: [],
  sms: [],
  phone_change: [],
};

function kindsOf(type: unknown): CodeKind[] {
  const kinds = typeof type === 'string' ? VERIFY_KINDS[type] : undefined;
  if (!kinds) throw invalid('Verify requires a verification type');
  return kinds;
}

/** A spent code opens a session and proves the address. */
export async function signInWithCode(ctx: Ctx, sql: Sql, userId: string, kind: CodeKind, userAgent?: string | string[]): Promise<Json> {
  await sql.query(
    'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1',
    [userId],
  );
  return openSession(ctx, sql, userId, kind === 'recovery' ? 'recovery' : 'otp', userAgent);
}

export async function verify(ctx: Ctx, body: Json, userAgent?: string | string[]): Promise<Json> {
  const kinds = kindsOf(body.type);
  const hasToken = typeof body.token === 'string' && body.token !== '';
  const hasHash = typeof body.token_hash === 'string' && body.token_hash !== '';
  if (hasToken === hasHash) throw invalid('Verify requires either a token with an email address, or a token hash');
  const email = hasToken ? emailOf(body) : null;
  const out = await ctx.db.asOwner(async (sql): Promise<Json | CodeMiss> => {
    if (email) {
      const user = await userByEmail(sql, email, true);
      // An unknown address reads like a mistyped code: whether it has an account stays unsaid.
      if (!user) return 'wrong';
      const check = await useCode(sql, ctx.settings.jwtSecret, user.id, kinds, String(body.token).trim());
      return check.ok ? signInWithCode(ctx, sql, user.id, check.kind, userAgent) : check.miss;
    }
    const check = await useLinkToken(sql, kinds, String(body.token_hash));
    if (!check.ok) return check.miss;
    return check.userId ? signInWithCode(ctx, sql, check.userId, check.kind, userAgent) : 'expired';
  });
  // Wrong guesses are counted even though the request is refused.
  if (out === 'wrong') throw fail('otpWrong');
  if (out === 'expired') throw fail('otpExpired');
  return out;
}

function fragment(params: Record<string, string>): string {
  const keys = Object.keys(params).sort();
  return new URLSearchParams(keys.map((k) => [k, params[k]])).toString();
}

/** Kinds of code an e-mail carries a link for. */
export type LinkType = 'recovery' | 'signup' | 'magiclink' | 'invite';
const LINK_TYPES: readonly string[] = ['recovery', 'signup', 'magiclink', 'invite'] satisfies LinkType[];
const isLinkType = (t: string): t is LinkType => LINK_TYPES.includes(t);

/** The link of an e-mail (recovery, sign-in, invitation), opened in the browser: back to the page with the session. */
export async function verifyLinkRedirect(ctx: Ctx, req: Req): Promise<Reply> {
  const token = req.query.get('token') ?? '';
  const type = req.query.get('type') ?? '';
  const asked = allowedRedirect(ctx.settings, req.query.get('redirect_to'));
  const done = await ctx.db.asOwner(async (sql) => {
    if (!token || !isLinkType(type)) return null;
    const check = await useLinkToken(sql, [type], token);
    if (!check.ok || !check.userId) return null;
    const session = await signInWithCode(ctx, sql, check.userId, check.kind, req.headers['user-agent']);
    return { session, storedRedirect: check.redirectTo };
  });
  const target = asked ?? allowedRedirect(ctx.settings, done?.storedRedirect) ?? defaultRedirect(ctx.settings);
  const hash = done
    ? fragment({
        access_token: String(done.session.access_token),
        expires_at: String(done.session.expires_at),
        expires_in: String(done.session.expires_in),
        refresh_token: String(done.session.refresh_token),
        sb: '',
        token_type: 'bearer',
        type,
      })
    : fragment({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
        sb: '',
      });
  return { status: 303, headers: { Location: `${target}#${hash}` }, body: '' };
}

