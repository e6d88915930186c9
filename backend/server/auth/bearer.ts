// The signed-in caller of /user and /logout: a valid access token of a live session.
import type { Req, Sql } from '../types.ts';
import { badJwt, fail } from './errors.ts';
import { sessionExists } from './sessions.ts';
import { userById, type UserRow } from './users.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface Caller {
  userId: string;
  sessionId: string;
}

/**
 * Checks the token itself (no database): signature, expiry, user and session claims. The
 * gateway has already verified this bearer token into `req.claims` (or `req.authError`).
 */
export function callerOf(req: Req): Caller {
  const auth = req.headers.authorization;
  if (typeof auth !== 'string' || !/^bearer\s+\S+\s*$/i.test(auth)) throw fail('noAuthorization');
  if (!req.claims) throw badJwt(req.authError ?? 'invalid token');
  const { sub, session_id: sid, role } = req.claims;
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
