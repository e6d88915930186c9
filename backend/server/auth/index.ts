// The auth service (/auth/v1): e-mail and password accounts with e-mailed codes and
// recovery links, sessions with rotating refresh tokens. Replies follow the hosted
// service's conventions, which the official client and the application rely on.
import { adminRoute } from './admin.ts';
import { callerOf, callerUser } from './bearer.ts';
import { checkNonce, reauthenticate, sendOtp } from './otp.ts';
import { recover, resend, signup, verify, verifyLinkRedirect, checkPassword } from './email-flows.ts';
import { AuthFail, fail, invalid } from './errors.ts';
import { admitGuess, admitSend, forgiveGuess } from './code-limits.ts';
import { admitAttempt, clientKey, forgive, settleFailed } from './limits.ts';
import { clientAddress } from '../loopback.ts';
import { hashPassword, verifyPassword } from './secrets.ts';
import { endSessions, openSession, refreshSession, type LogoutScope } from './sessions.ts';
import { mergeMetadata, normalEmail, userByEmail, userJson, type Json, type UserRow } from './users.ts';
import { isRecord } from '../json.ts';
import type { Ctx, Reply, Req, Service } from '../types.ts';

export const API_VERSION = '2024-01-01';

/**
 * An empty body counts as `{}`, so a missing field is refused by the route's own checks and not as
 * bad JSON.
 */
function readBody(req: Req): Json {
  if (req.body.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(req.body.toString('utf8'));
  } catch (e) {
    throw new AuthFail(400, 'bad_json', `Could not parse request body as JSON: ${e instanceof Error ? e.message : e}`);
  }
  // JSON.parse also accepts a bare number or string, but the handlers read named fields.
  if (!isRecord(parsed)) throw new AuthFail(400, 'bad_json', 'Request body must be a JSON object');
  return parsed;
}

async function passwordGrant(ctx: Ctx, req: Req, body: Json): Promise<Json> {
  const email = normalEmail(body.email);
  // A password of another type becomes the empty string and runs through the same counting and
  // checking as a wrong one.
  const password = typeof body.password === 'string' ? body.password : '';
  // Counted before the password is checked: a refused client does not even cost a hash.
  const { attempt, user } = await ctx.db.asOwner(async (sql) => ({
    attempt: await admitAttempt(sql, ctx.settings.signInLimits, email ?? '', clientKey(clientAddress(req.peer, req.headers, ctx.settings.behindTls === true))),
    user: email ? await userByEmail(sql, email) : null,
  }));
  // Checked even without an account, so both refusals take as long.
  const ok = await verifyPassword(password, user?.encrypted_password ?? null);
  if (!user || !ok) {
    // Settled in a transaction of its own, with the refusal thrown only after it has returned, so
    // that the throw cannot undo the count.
    await ctx.db.asOwner((sql) => settleFailed(sql, attempt));
    throw fail('invalidCredentials');
  }
  // A right password clears its attempt even when the address is unconfirmed. That case returns
  // null instead of throwing inside the callback, so the cleared attempt is kept and
  // `emailNotConfirmed` follows outside.
  const session = await ctx.db.asOwner(async (sql) => {
    await forgive(sql, attempt);
    return user.email_confirmed_at ? openSession(ctx, sql, user.id, 'password', req.headers['user-agent']) : null;
  });
  if (!session) throw fail('emailNotConfirmed');
  return session;
}

async function token(ctx: Ctx, req: Req, body: Json): Promise<Json> {
  const grant = req.query.get('grant_type');
  if (grant === 'password') return passwordGrant(ctx, req, body);
  if (grant === 'refresh_token') {
    if (typeof body.refresh_token !== 'string' || !body.refresh_token) throw invalid('refresh_token required');
    return refreshSession(ctx, body.refresh_token);
  }
  throw invalid('Unsupported grant type');
}

async function getUser(ctx: Ctx, req: Req): Promise<Json> {
  const caller = callerOf(req);
  return userJson(await ctx.db.asOwner((sql) => callerUser(sql, caller)));
}

/**
 * Works in two transactions with the slow password hashing between them. The first loads the
 * account to check the request against; the second loads it again and writes.
 */
async function updateUser(ctx: Ctx, req: Req, body: Json): Promise<Json> {
  const caller = callerOf(req);
  const current = await ctx.db.asOwner((sql) => callerUser(sql, caller));
  // Compared in normal form, so a client that sends its unchanged address along with other fields
  // is not refused.
  if (body.email !== undefined && normalEmail(body.email) !== current.email) {
    throw invalid('Changing the e-mail address of an account is not supported');
  }
  if (body.phone !== undefined && body.phone !== '') throw invalid('Phone numbers are not supported by this service');
  if (body.data !== undefined && !isRecord(body.data)) throw invalid('User metadata must be a JSON object');
  // Stays null when no password was sent; the `coalesce` in the update then keeps the stored hash,
  // and the other sessions are left alone.
  let hash: string | null = null;
  if (body.password !== undefined) {
    const password = checkPassword(body.password, invalid('Password cannot be empty'));
    if (await verifyPassword(password, current.encrypted_password)) throw fail('samePassword');
    await checkNonce(ctx, req, current, body.nonce);
    hash = await hashPassword(password);
  }
  const updated = await ctx.db.asOwner(async (sql) => {
    // Read afresh because the session may have ended, or the metadata changed, while the password
    // was being hashed. Merging into `current` could overwrite a newer change.
    const user = await callerUser(sql, caller);
    const meta = isRecord(body.data) ? mergeMetadata(user.raw_user_meta_data, body.data) : user.raw_user_meta_data;
    const r = await sql.query<UserRow>(
      `update auth.users set raw_user_meta_data = $2, encrypted_password = coalesce($3, encrypted_password),
         updated_at = now() where id = $1 returning *`,
      [user.id, JSON.stringify(meta), hash],
    );
    // A new password ends every other session: whoever knew the old one is signed out.
    if (hash) await endSessions(sql, user.id, caller.sessionId, 'others');
    return r.rows[0];
  });
  return userJson(updated);
}

const SCOPES: readonly LogoutScope[] = ['global', 'local', 'others'];

async function logout(ctx: Ctx, req: Req): Promise<Reply> {
  const scope = (req.query.get('scope') ?? 'global') as LogoutScope;
  // The cast above proves nothing; this test is what makes `scope` a real `LogoutScope`. It runs
  // before the token is looked at, so an unknown scope gives 400 even to a caller who is not
  // signed in.
  if (!SCOPES.includes(scope)) throw invalid(`Unsupported logout scope "${scope}"`);
  const caller = callerOf(req);
  await ctx.db.asOwner(async (sql) => {
    // Called only for its refusals: the user must exist and the session must still be live before
    // anything is ended.
    await callerUser(sql, caller);
    await endSessions(sql, caller.userId, caller.sessionId, scope);
  });
  return { status: 204 };
}

type Handler = (ctx: Ctx, req: Req) => Promise<Reply>;

const reply = (body: Json): Reply => ({ status: 200, body });

/** Routes by "METHOD /path". */
const ROUTES: Record<string, Handler> = {
  'POST /signup': async (ctx, req) => {
    // Parsed before `admitSend`, so a malformed body is refused without using up one of the
    // client's sends. An invalid address is found only later, in `signup`, and does count.
    const body = readBody(req);
    await admitSend(ctx, req);
    return reply(await signup(ctx, body));
  },
  'POST /token': async (ctx, req) => reply(await token(ctx, req, readBody(req))),
  'POST /verify': async (ctx, req) => {
    const body = readBody(req);
    // Counted before the code is checked; a right one is forgiven.
    const guess = await admitGuess(ctx, req, normalEmail(body.email));
    const out = await verify(ctx, body, req.headers['user-agent']);
    // Reached only when `verify` returns; if it throws, the guess stays counted. A body with
    // `token_hash` and no `email` is counted under the client alone.
    await forgiveGuess(ctx, guess);
    return reply(out);
  },
  'GET /verify': verifyLinkRedirect,
  'POST /resend': async (ctx, req) => {
    const body = readBody(req);
    await admitSend(ctx, req);
    return reply(await resend(ctx, body));
  },
  'POST /recover': async (ctx, req) => {
    const body = readBody(req);
    await admitSend(ctx, req);
    return reply(await recover(ctx, req, body));
  },
  'POST /otp': async (ctx, req) => {
    const body = readBody(req);
    await admitSend(ctx, req);
    return reply(await sendOtp(ctx, req, body));
  },
  'GET /reauthenticate': async (ctx, req) => reply(await reauthenticate(ctx, req)),
  'GET /user': async (ctx, req) => reply(await getUser(ctx, req)),
  'PUT /user': async (ctx, req) => reply(await updateUser(ctx, req, readBody(req))),
  'POST /logout': logout,
  // Public keys of the session tokens: clients verify them without asking.
  'GET /.well-known/jwks.json': async (ctx) => ({ status: 200, body: ctx.jwt.jwks() }),
};

function failReply(e: AuthFail): Reply {
  return {
    status: e.status,
    headers: { 'x-sb-error-code': e.code },
    body: { code: e.code, message: e.message, ...e.extra },
  };
}

async function dispatch(req: Req, ctx: Ctx): Promise<Reply> {
  // "/user/" is routed as "/user", and a path of slashes only becomes "/".
  const path = req.path.replace(/\/+$/, '') || '/';
  // HEAD is not answered as GET: a link checker's HEAD must not spend a recovery link.
  const key = `${req.method} ${path}`;
  const admin = adminRoute(req.method, path);
  if (admin === 'wrongMethod') throw fail('methodNotAllowed');
  // Admin routes are matched before the table below, and their GET handlers receive an empty
  // object without the body being parsed.
  if (admin) return admin(ctx, req, req.method === 'GET' ? {} : readBody(req));
  const route = Object.hasOwn(ROUTES, key) ? ROUTES[key] : undefined;
  if (!route) {
    // The space before the path makes the whole path match: "POST /user" finds "GET /user" and
    // gives 405, while "/jwks.json" matches no key and gives 404.
    const known = Object.keys(ROUTES).some((k) => k.endsWith(` ${path}`));
    throw fail(known ? 'methodNotAllowed' : 'notFound');
  }
  return route(ctx, req);
}

export const authService: Service = {
  prefix: '/auth/v1',
  // Turns only `AuthFail` into a reply; other errors pass on to the caller of `handle`. The two
  // common headers are spread last, so no route can override them, and `no-store` keeps replies
  // that carry tokens out of caches.
  async handle(req, ctx) {
    let out: Reply;
    try {
      out = await dispatch(req, ctx);
    } catch (e) {
      if (!(e instanceof AuthFail)) throw e;
      out = failReply(e);
    }
    return {
      ...out,
      headers: { ...(out.headers ?? {}), 'X-Supabase-Api-Version': API_VERSION, 'Cache-Control': 'no-store' },
    };
  },
};
