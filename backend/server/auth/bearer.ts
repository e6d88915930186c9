// The signed-in caller of /user and /logout: a valid access token of a live session.
import { checkToken } from '../jwt.ts';
import type { Ctx, Req, Sql } from '../types.ts';
import { badJwt, fail } from './errors.ts';
import { sessionExists } from './sessions.ts';
import { userById, type UserRow } from './users.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface Caller {
  userId: string;
  sessionId: string;
}

/** Checks the token itself (no database): signature, expiry, user and session claims. */
export function callerOf(req: Req, ctx: Ctx): Caller {
  const auth = req.headers.authorization;
  const m = typeof auth === 'string' ? /^bearer\s+(\S+)\s*$/i.exec(auth) : null;
  if (!m) throw fail('noAuthorization');
  const checked = checkToken(ctx.settings.jwtSecret, m[1]);
  if (!checked.claims) throw badJwt(checked.error);
  const { sub, session_id: sid, role } = checked.claims;
  if (role !== 'authenticated' || typeof sub !== 'string' || !UUID.test(sub)) throw badJwt('invalid claim: missing sub claim');
  if (typeof sid !== 'string' || !UUID.test(sid)) throw fail('sessionNotFound');
  return { userId: sub, sessionId: sid };
}

/** The caller's account, inside a transaction; refused when the session has ended. */
export async function callerUser(sql: Sql, caller: Caller): Promise<UserRow> {
  const user = await userById(sql, caller.userId);
  if (!user) throw fail('userNotFound');
  if (!(await sessionExists(sql, caller.sessionId, caller.userId))) throw fail('sessionNotFound');
  return user;
}
