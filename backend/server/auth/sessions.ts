// Sessions: a row per signed-in device, a rotating refresh token, short-lived access tokens.
import type { Claims, Ctx, Sql } from '../types.ts';
import { recordDevice } from './devices.ts';
import { fail } from './errors.ts';
import { newToken, tokenHash } from './secrets.ts';
import { userJson, type Json, type UserRow } from './users.ts';

/**
 * Stored on the session row and copied into the token's `amr` claim. The value 'recovery' matters
 * beyond this module: recoverySession looks for it to let a password change through without a
 * nonce.
 */
export type AuthMethod = 'password' | 'otp' | 'recovery';

interface SessionRow {
  id: string;
  user_id: string;
  auth_method: AuthMethod;
  created_at: Date;
}

/**
 * A traded token's row stays, marked `revoked`, so that a second use can be told from an unknown
 * token.
 */
interface RefreshRow {
  id: number;
  session_id: string;
  user_id: string;
  revoked: boolean;
}

export const ACCESS_TOKEN_TTL = 3600;

/**
 * Only a null or undefined setting falls back to the default; a configured 0 would be used as it
 * is.
 */
function accessTtl(ctx: Ctx): number {
  return ctx.settings.accessTokenTtl ?? ACCESS_TOKEN_TTL;
}

/**
 * `exp` is passed in rather than computed, so the claim equals the `expires_at` sent beside the
 * token. The `amr` timestamp comes from the session's creation and therefore stays the same
 * through refreshes.
 */
function accessClaims(ctx: Ctx, user: UserRow, session: SessionRow, exp: number): Claims {
  return {
    iss: `${ctx.settings.publicUrl}/auth/v1`,
    sub: user.id,
    aud: 'authenticated',
    exp,
    email: user.email,
    phone: '',
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: session.auth_method, timestamp: Math.floor(new Date(session.created_at).getTime() / 1000) }],
    session_id: session.id,
    is_anonymous: false,
  };
}

/**
 * Only the digest is stored, so the returned string is the sole copy of the token. `parentId` is
 * null for a session's first token and otherwise the id of the token it replaces.
 */
async function newRefreshToken(sql: Sql, session: SessionRow, parentId: number | null): Promise<string> {
  const token = newToken();
  await sql.query(
    'insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_id) values ($1, $2, $3, $4)',
    [tokenHash(token), session.id, session.user_id, parentId],
  );
  return token;
}

async function sessionJson(ctx: Ctx, user: UserRow, session: SessionRow, refreshToken: string): Promise<Json> {
  const ttl = accessTtl(ctx);
  // Whole seconds: at 1700000000.9 with a ttl of 3600 this gives 1700003600.
  const expiresAt = Math.floor(Date.now() / 1000) + ttl;
  return {
    access_token: await ctx.jwt.sign(accessClaims(ctx, user, session, expiresAt), ttl),
    token_type: 'bearer',
    expires_in: ttl,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/** Opens a session for the user (inside the caller's transaction) and answers it; `userAgent` labels its device row. */
export async function openSession(ctx: Ctx, sql: Sql, userId: string, method: AuthMethod, userAgent?: string | string[]): Promise<Json> {
  // The ban check and the sign-in stamp are one statement, so a banned user's row is left
  // untouched. A ban ending exactly now no longer blocks.
  const u = await sql.query<UserRow>(
    `update auth.users set last_sign_in_at = now(), updated_at = now()
      where id = $1 and (banned_until is null or banned_until <= now()) returning *`,
    [userId],
  );
  if (!u.rows[0]) throw fail('userBanned');
  const s = await sql.query<SessionRow>(
    'insert into auth.sessions (user_id, auth_method) values ($1, $2) returning *',
    [userId, method],
  );
  // The device row refers to the session's id, so the session must be inserted first.
  await recordDevice(sql, userId, s.rows[0].id, userAgent);
  const token = await newRefreshToken(sql, s.rows[0], null);
  return sessionJson(ctx, u.rows[0], s.rows[0], token);
}

/**
 * Trades a refresh token for a new one and a new access token. A token already traded
 * is refused, and since only a copy could still be presented, its session ends as well.
 */
export async function refreshSession(ctx: Ctx, token: string): Promise<Json> {
  const outcome = await ctx.db.asOwner(async (sql) => {
    // The row lock makes two parallel trades of one token take turns: under PostgreSQL's default
    // isolation the second waits, then sees `revoked` as true and ends the session.
    const r = await sql.query<RefreshRow>('select * from auth.refresh_tokens where token_hash = $1 for update', [
      tokenHash(token),
    ]);
    const row = r.rows[0];
    if (!row) return 'missing' as const;
    if (row.revoked) {
      // The outcome is returned, not thrown, because an exception inside the transaction would
      // undo this delete.
      await sql.query('delete from auth.sessions where id = $1', [row.session_id]);
      return 'reused' as const;
    }
    // Marked rather than deleted: without the row, a replayed token would look merely unknown and
    // its session would live on.
    await sql.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [row.id]);
    const s = await sql.query<SessionRow>(
      'update auth.sessions set refreshed_at = now() where id = $1 returning *',
      [row.session_id],
    );
    const u = await sql.query<UserRow>('select * from auth.users where id = $1', [row.user_id]);
    const fresh = await newRefreshToken(sql, s.rows[0], row.id);
    return sessionJson(ctx, u.rows[0], s.rows[0], fresh);
  });
  if (outcome === 'missing') throw fail('refreshNotFound');
  // The session was ended on purpose: commit that, then refuse.
  if (outcome === 'reused') throw fail('refreshUsed');
  return outcome;
}

export type LogoutScope = 'global' | 'local' | 'others';

/**
 * 'local' selects by session id alone, 'others' spares the given session, and 'global' takes the
 * last branch and ends every session of the user.
 */
export async function endSessions(sql: Sql, userId: string, sessionId: string, scope: LogoutScope): Promise<void> {
  if (scope === 'local') {
    await sql.query('delete from auth.sessions where id = $1', [sessionId]);
  } else if (scope === 'others') {
    await sql.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
  } else {
    await sql.query('delete from auth.sessions where user_id = $1', [userId]);
  }
}

/**
 * Both ids must match, so a session belonging to another user answers false. A signed access token
 * does not change when its session row is deleted; this lookup is what shows that the session has
 * ended.
 */
export async function sessionExists(sql: Sql, sessionId: string, userId: string): Promise<boolean> {
  const r = await sql.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
  return r.rows.length > 0;
}
