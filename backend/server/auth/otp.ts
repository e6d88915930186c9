// Sign-in by an e-mailed code or link (POST /otp), and the code a signed-in person asks for
// to confirm a password change (GET /reauthenticate, then PUT /user with it as `nonce`).
import { isRecord } from '../json.ts';
import type { Ctx, Req } from '../types.ts';
import { callerOf, callerUser } from './bearer.ts';
import { issueCode, useCode, waitSeconds } from './codes.ts';
import { admitGuess, forgiveGuess } from './code-limits.ts';
import { emailOf, markSent, throttle, verifyLink } from './email-flows.ts';
import { AuthFail, invalid, rateLimited } from './errors.ts';
import { magicLinkMail, reauthenticationMail } from './mail.ts';
import { allowedRedirect, defaultRedirect } from './redirect.ts';
import { userByEmail, type Json, type UserRow } from './users.ts';

/**
 * E-mails a sign-in code and link. An address nobody has proven yet gets a sign-up code (the
 * account is made here, without a password, unless `create_user` is false); a proven one a
 * sign-in code. Proving the address by either opens a session.
 */
export async function sendOtp(ctx: Ctx, req: Req, body: Json): Promise<Json> {
  if (typeof body.phone === 'string' && body.phone !== '') throw invalid('Phone numbers are not supported by this service');
  const email = emailOf(body);
  const data = isRecord(body.data) ? body.data : {};
  const redirectTo = allowedRedirect(ctx.settings, req.query.get('redirect_to')) ?? defaultRedirect(ctx.settings);
  const out = await ctx.db.asOwner(async (sql) => {
    let user: UserRow | null = await userByEmail(sql, email, true);
    if (!user) {
      if (body.create_user === false) throw new AuthFail(422, 'otp_disabled', 'Signups not allowed for otp');
      // Two requests for one new address at once: one makes the account, both use it.
      await sql.query("insert into auth.users (email, encrypted_password, raw_user_meta_data) values ($1, '', $2) on conflict (email) do nothing", [
        email,
        JSON.stringify(data),
      ]);
      user = (await userByEmail(sql, email, true)) as UserRow;
    }
    const proven = user.email_confirmed_at !== null;
    const column = proven ? 'recovery_sent_at' : 'confirmation_sent_at';
    throttle(user, column);
    const type = proven ? 'magiclink' : 'signup';
    const issued = await issueCode(sql, ctx.settings.jwtSecret, user.id, type, { link: true, redirectTo });
    await markSent(sql, user.id, column);
    return { ...issued, type } as const;
  });
  await ctx.outbox.send(magicLinkMail(email, out.code, verifyLink(ctx, out.linkToken as string, redirectTo, out.type)));
  return {};
}

/** E-mails the signed-in caller a code that confirms a password change. */
export async function reauthenticate(ctx: Ctx, req: Req): Promise<Json> {
  const caller = callerOf(req);
  const out = await ctx.db.asOwner(async (sql) => {
    const user = await callerUser(sql, caller);
    const last = await sql.query<{ at: Date | null }>(
      "select max(created_at) as at from auth.one_time_codes where user_id = $1 and kind = 'reauthentication'",
      [user.id],
    );
    const wait = waitSeconds(last.rows[0]?.at ?? null);
    if (wait > 0) throw rateLimited(wait);
    const { code } = await issueCode(sql, ctx.settings.jwtSecret, user.id, 'reauthentication', { link: false, redirectTo: null });
    return { email: user.email, code };
  });
  await ctx.outbox.send(reauthenticationMail(out.email, out.code));
  return {};
}

/** A session opened by a recovery link or code: setting the password is its purpose. */
function recoverySession(req: Req): boolean {
  const amr = req.claims?.amr;
  return Array.isArray(amr) && amr.some((a) => isRecord(a) && a.method === 'recovery');
}

/**
 * Before a password change: the nonce, when one is given or the setting asks for one, must be
 * the caller's live re-authentication code. Spent in its own transaction, so a wrong one counts
 * against the account's wrong-code limit even though the change is refused.
 */
export async function checkNonce(ctx: Ctx, req: Req, user: UserRow, nonce: unknown): Promise<void> {
  const given = typeof nonce === 'string' && nonce.trim() !== '';
  if (!given) {
    if (ctx.settings.passwordNeedsReauth === true && !recoverySession(req)) {
      throw new AuthFail(400, 'reauthentication_needed', 'Password update requires reauthentication');
    }
    return;
  }
  const guess = await admitGuess(ctx, req, user.email);
  const check = await ctx.db.asOwner((sql) => useCode(sql, ctx.settings.jwtSecret, user.id, ['reauthentication'], String(nonce).trim()));
  if (!check.ok) throw new AuthFail(400, 'reauthentication_not_valid', 'Requires reauthentication');
  await forgiveGuess(ctx, guess);
}
