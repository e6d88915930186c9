// The admin side of the auth service (/auth/v1/admin/*, /invite): accounts managed with the
// service key, as operators' scripts and the admin portal call them through the official
// client. Every change is written to the admin audit, without secrets.
import { isRecord } from '../json.ts';
import type { Ctx, Reply, Req, Sql } from '../types.ts';
import { issueCode, type CodeKind } from './codes.ts';
import { checkPassword, emailOf, markSent, verifyLink, type LinkType } from './email-flows.ts';
import { AuthFail, badJwt, fail, invalid } from './errors.ts';
import { inviteMail } from './mail.ts';
import { allowedRedirect, defaultRedirect } from './redirect.ts';
import { hashPassword } from './secrets.ts';
import { mergeMetadata, userById, userByEmail, userJson, type Json, type UserRow } from './users.ts';

/**
 * Anchored at both ends and case-insensitive, so an id matches only as a whole 8-4-4-4-12
 * hexadecimal string.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const USERS_PAGE = { perPage: 50, maxPerPage: 1000 } as const;
/**
 * Spread last wherever app metadata is written from a request, so a caller cannot replace the
 * provider fields.
 */
const EMAIL_PROVIDER = { provider: 'email', providers: ['email'] } as const;

const emailTaken = () => new AuthFail(422, 'email_exists', 'A user with this email address has already been registered');
const userMissing = () => new AuthFail(404, 'user_not_found', 'User not found');

/** Only the service key manages accounts: no token is 401, any other token 403. */
export function requireAdmin(req: Req): void {
  // The checks run from general to specific: a missing or misshapen header, then a token that
  // yielded no claims, then a role other than service_role. The scheme matches in any letter case,
  // and exactly one token without spaces must follow it.
  const auth = req.headers.authorization;
  if (typeof auth !== 'string' || !/^bearer\s+\S+\s*$/i.test(auth)) throw fail('noAuthorization');
  if (!req.claims) throw badJwt(req.authError ?? 'invalid token');
  if (req.claims.role !== 'service_role') throw new AuthFail(403, 'not_admin', 'User not allowed');
}

/** The account as the audit keeps it: what the client sees, never the password hash. */
function audited(u: UserRow | null): string | null {
  // Null becomes SQL null: a creation has no old value and a deletion no new one.
  return u ? JSON.stringify(userJson(u)) : null;
}

/**
 * Takes the caller's sql handle rather than opening its own, so the audit row belongs to the same
 * transaction as the change it describes.
 */
async function audit(sql: Sql, action: string, id: string, before: UserRow | null, after: UserRow | null): Promise<void> {
  await sql.query(
    `insert into public.admin_audit (actor_id, action, table_name, row_id, old_value, new_value)
     values (null, $1, 'auth.users', $2, $3::jsonb, $4::jsonb)`,
    [action, id, audited(before), audited(after)],
  );
}

/**
 * Absent and null both return null, which lets the callers differ: createUser falls back to an
 * empty object, while updateUser keeps what is stored. Arrays, strings and other non-records are
 * left to isRecord to refuse.
 */
function metadata(v: unknown, what: string): Json | null {
  if (v === undefined || v === null) return null;
  if (!isRecord(v)) throw invalid(`${what} must be a JSON object`);
  return v;
}

/**
 * Seconds per unit. The keys must match the units in both patterns of banSeconds, or the
 * multiplication there yields NaN.
 */
const DURATION_UNITS: Record<string, number> = { ns: 1e-9, us: 1e-6, µs: 1e-6, ms: 1e-3, s: 1, m: 60, h: 3600 };
const BAN_MAX_SECONDS = 100 * 365 * 24 * 3600;

/**
 * Seconds of a ban given as the hosted service takes it ("24h", "1h30m", "90s"); 0 for "none"
 * (lifts a ban); undefined when no ban is asked for.
 */
export function banSeconds(raw: unknown): number | undefined {
  // Undefined and 0 must stay distinct: updateUser leaves the stored ban alone for undefined and
  // clears it for 0.
  if (raw === undefined || raw === null) return undefined;
  if (raw === 'none') return 0;
  const bad = () => invalid(`ban_duration must be "none" or a duration such as "24h" or "1h30m", not ${JSON.stringify(raw)}`);
  // The anchored pattern accepts the whole string or nothing, so "1h 30m", "-5m" and "24" are
  // refused before any part is added up.
  if (typeof raw !== 'string' || raw.length > 40 || !/^(\d+(\.\d+)?(ns|us|µs|ms|s|m|h))+$/.test(raw)) throw bad();
  let total = 0;
  // Adds the parts: "1h30m" gives 1 × 3600 + 30 × 60 = 5400. The skipped element is the inner
  // decimal group. In the unit list ms stands before m, otherwise "5ms" would be read as five
  // minutes.
  for (const [, n, , unit] of raw.matchAll(/(\d+(\.\d+)?)(ns|us|µs|ms|s|m|h)/g)) total += Number(n) * DURATION_UNITS[unit];
  // A zero duration such as "0s" is refused, so 0 comes back only for "none".
  if (total <= 0 || total > BAN_MAX_SECONDS) throw bad();
  // Rounded up because the queries cast to int and because a fraction must not become 0, which
  // would lift the ban: "500ms" gives 1.
  return Math.ceil(total);
}

/** Fields no account here has: refused rather than silently dropped. */
function refuseUnsupported(body: Json): void {
  if (typeof body.phone === 'string' && body.phone !== '') throw invalid('Phone numbers are not supported by this service');
  if (body.role !== undefined && body.role !== 'authenticated') throw invalid('Users here always have the role "authenticated"');
}

/**
 * Null means no password was given: createUser then stores an empty string, and updateUser keeps
 * the present hash through coalesce.
 */
async function passwordHash(body: Json): Promise<string | null> {
  if (body.password === undefined || body.password === null) return null;
  return hashPassword(checkPassword(body.password, invalid('Password cannot be empty')));
}

/**
 * All input is checked and the password hashed before the transaction opens, so a refused request
 * touches no table and hashing holds no transaction open.
 */
async function createUser(ctx: Ctx, body: Json): Promise<Json> {
  refuseUnsupported(body);
  const email = emailOf(body);
  // An absent id becomes null and the insert generates one. Anything else that is not a UUID
  // string also becomes null, and the next line tells the two apart by looking at body.id again.
  const id = body.id === undefined ? null : typeof body.id === 'string' && UUID.test(body.id) ? body.id : null;
  if (body.id !== undefined && !id) throw invalid('id must be a UUID');
  const userMeta = metadata(body.user_metadata, 'user_metadata') ?? {};
  const appMeta = { ...(metadata(body.app_metadata, 'app_metadata') ?? {}), ...EMAIL_PROVIDER };
  const ban = banSeconds(body.ban_duration) ?? 0;
  const hash = await passwordHash(body);
  const user = await ctx.db.asOwner(async (sql) => {
    // A uniqueness conflict returns no row instead of raising an error, which is why the result is
    // checked below. A ban of 0 matches no case branch and leaves banned_until null.
    const r = await sql.query<UserRow>(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data, banned_until)
       values (coalesce($1::uuid, gen_random_uuid()), $2, $3, case when $4 then now() end, $5, $6,
               case when $7::int > 0 then now() + make_interval(secs => $7::int) end)
       on conflict do nothing returning *`,
      [id, email, hash ?? '', body.email_confirm === true, JSON.stringify(userMeta), JSON.stringify(appMeta), ban],
    );
    if (!r.rows[0]) throw emailTaken();
    await audit(sql, 'auth_user_create', r.rows[0].id, null, r.rows[0]);
    return r.rows[0];
  });
  return userJson(user);
}

/**
 * Missing or empty gives the fallback; "0", "1.5" and "abc" are refused; a value above max is
 * lowered to it, so per_page=5000 is served as 1000.
 */
function pageNumber(raw: string | null, fallback: number, max: number, name: string): number {
  if (raw === null || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw invalid(`${name} must be a whole number of at least 1`);
  return Math.min(n, max);
}

async function listUsers(ctx: Ctx, req: Req): Promise<Reply> {
  const page = pageNumber(req.query.get('page'), 1, 1_000_000, 'page');
  const perPage = pageNumber(req.query.get('per_page'), USERS_PAGE.perPage, USERS_PAGE.maxPerPage, 'per_page');
  const filter = (req.query.get('filter') ?? '').slice(0, 255);
  const { rows, total } = await ctx.db.asOwner(async (sql) => {
    // The filter is matched literally anywhere in the address, and an empty one matches every
    // account. Backslashes are doubled first; done last, that step would also double the ones
    // added before % and _. A filter of a_b becomes a\_b and does not match "axb".
    const where = `where $1 = '' or email ilike '%' || replace(replace(replace($1, '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%'`;
    const count = await sql.query<{ n: number }>(`select count(*)::int as n from auth.users ${where}`, [filter]);
    // The id breaks ties between equal creation times, so rows keep a fixed order from page to
    // page. Page 3 of 50 skips (3 - 1) × 50 = 100 rows.
    const list = await sql.query<UserRow>(`select * from auth.users ${where} order by created_at desc, id limit $2 offset $3`, [
      filter,
      perPage,
      (page - 1) * perPage,
    ]);
    return { rows: list.rows, total: count.rows[0].n };
  });
  // Paging as the hosted service answers it: the total, and links to the next and last pages.
  const last = Math.ceil(total / perPage);
  const link = (p: number, rel: string) => `<${ctx.settings.publicUrl}/auth/v1/admin/users?page=${p}&per_page=${perPage}>; rel="${rel}"`;
  // With 120 accounts and 50 per page, last is 3: page 1 links to next page 2 and last page 3,
  // while page 3 carries only the last link.
  const links = [...(page < last ? [link(page + 1, 'next')] : []), link(last, 'last')];
  return {
    status: 200,
    headers: { 'x-total-count': String(total), Link: links.join(', ') },
    body: { users: rows.map(userJson), aud: 'authenticated' },
  };
}

/**
 * Lower case is how PostgreSQL prints a uuid, so the row_id in the audit has one spelling
 * whichever way the caller wrote it.
 */
function idOf(raw: string): string {
  if (!UUID.test(raw)) throw new AuthFail(400, 'validation_failed', 'user_id must be an UUID');
  return raw.toLowerCase();
}

async function getUser(ctx: Ctx, id: string): Promise<Json> {
  const user = await ctx.db.asOwner((sql) => userById(sql, id));
  if (!user) throw userMissing();
  return userJson(user);
}

/**
 * A field left out of the body keeps its stored value: null parameters fall through to the current
 * column in the update, and metadata is merged into what is there.
 */
async function updateUser(ctx: Ctx, id: string, body: Json): Promise<Json> {
  refuseUnsupported(body);
  const email = body.email === undefined ? null : emailOf(body);
  const userMeta = metadata(body.user_metadata, 'user_metadata');
  const appMeta = metadata(body.app_metadata, 'app_metadata');
  if (body.email_confirm !== undefined && typeof body.email_confirm !== 'boolean') throw invalid('email_confirm must be true or false');
  const ban = banSeconds(body.ban_duration);
  const hash = await passwordHash(body);
  const updated = await ctx.db.asOwner(async (sql) => {
    // The row lock makes a concurrent update of the same account wait, so the metadata merge and
    // the audit's old value both start from the current row.
    const before = await sql.query<UserRow>('select * from auth.users where id = $1 for update', [id]);
    const old = before.rows[0];
    if (!old) throw userMissing();
    // Looked up only when the address really changes; sending the account's own address again is
    // no conflict.
    if (email && email !== old.email && (await userByEmail(sql, email))) throw emailTaken();
    // Confirming an already confirmed address keeps its first timestamp, false clears it, and null
    // leaves it alone. For the ban, null keeps the present one, a positive number counts from now,
    // and 0 reaches the end of the case without a match, which gives null and lifts it.
    const r = await sql.query<UserRow>(
      `update auth.users set email = coalesce($2, email), encrypted_password = coalesce($3, encrypted_password),
         email_confirmed_at = case when $4::boolean is true then coalesce(email_confirmed_at, now())
                                   when $4::boolean is false then null else email_confirmed_at end,
         raw_user_meta_data = $5, raw_app_meta_data = $6, updated_at = now(),
         banned_until = case when $7::int is null then banned_until when $7::int > 0 then now() + make_interval(secs => $7::int) end
       where id = $1 returning *`,
      [
        id,
        email,
        hash,
        typeof body.email_confirm === 'boolean' ? body.email_confirm : null,
        JSON.stringify(userMeta ? mergeMetadata(old.raw_user_meta_data, userMeta) : old.raw_user_meta_data),
        JSON.stringify(appMeta ? { ...mergeMetadata(old.raw_app_meta_data, appMeta), ...EMAIL_PROVIDER } : old.raw_app_meta_data),
        ban ?? null,
      ],
    );
    // The profile's address is the account's: a new address moves with it.
    if (email && email !== old.email) await sql.query('update public.profiles set email = $2, updated_at = now() where id = $1', [id, email]);
    // A new password or a ban ends every session: the tokens stop on every service at once.
    if (hash || (ban ?? 0) > 0) await sql.query('delete from auth.sessions where user_id = $1', [id]);
    await audit(sql, 'auth_user_update', id, old, r.rows[0]);
    return r.rows[0];
  });
  return userJson(updated);
}

async function deleteUser(ctx: Ctx, id: string, body: Json): Promise<Json> {
  if (body.should_soft_delete === true) throw invalid('Soft deletion of users is not supported by this service');
  return ctx.db.asOwner(async (sql) => {
    // Read before the delete, since both the audit entry and the reply need the row afterwards.
    const old = await userById(sql, id);
    if (!old) throw userMissing();
    // In PostgreSQL a failed statement aborts the whole transaction. The savepoint lets a refused
    // delete be undone by itself.
    await sql.query('savepoint delete_user');
    try {
      await sql.query('delete from auth.users where id = $1', [id]);
    } catch (e) {
      // Orders, payouts and the like keep their people: such an account stays.
      if ((e as { code?: string }).code !== '23503') throw e;
      // Code 23503 is PostgreSQL's foreign key violation: some row still refers to this account.
      // Other errors were rethrown above.
      await sql.query('rollback to savepoint delete_user');
      throw new AuthFail(409, 'user_has_records', 'This user has records that are kept (orders, stores, payouts) and cannot be deleted');
    }
    await audit(sql, 'auth_user_delete', id, old, null);
    return userJson(old);
  });
}

// ---------------------------------------------------------------- links

const LINK_KINDS: Record<string, LinkType> = { signup: 'signup', magiclink: 'magiclink', recovery: 'recovery', invite: 'invite' };

/**
 * What linkFor hands back: generateLink returns the code and link token to the caller, while
 * invite puts them in a mail.
 */
interface Linked {
  user: UserRow;
  code: string;
  linkToken: string;
  redirectTo: string;
  type: LinkType;
}

/**
 * The account a link is for, created when the type makes one (sign-up, invitation), and a
 * fresh code and link token for it. Inside the caller's transaction.
 */
async function linkFor(ctx: Ctx, sql: Sql, type: LinkType, email: string, body: Json, redirectTo: string, hash: string | null): Promise<Linked> {
  const data = metadata(body.data, 'data') ?? {};
  let user = await userByEmail(sql, email, true);
  if (type === 'signup' || type === 'invite') {
    // Only a confirmed account blocks a sign-up or invitation. An unconfirmed one is reused, so an
    // invitation can be repeated with a fresh code.
    if (user?.email_confirmed_at) throw emailTaken();
    if (!user) {
      const r = await sql.query<UserRow>(
        'insert into auth.users (email, encrypted_password, raw_user_meta_data) values ($1, $2, $3) on conflict (email) do nothing returning *',
        [email, hash ?? '', JSON.stringify(data)],
      );
      // The lookup found nobody, so a missing row here means another request created the same
      // address in the meantime.
      if (!r.rows[0]) throw emailTaken();
      user = r.rows[0];
      await audit(sql, `auth_user_${type}`, user.id, null, user);
    } else if (hash) {
      // A repeated sign-up link for an unconfirmed account replaces its password. Invitations pass
      // a null hash and never reach this branch.
      const r = await sql.query<UserRow>('update auth.users set encrypted_password = $2, updated_at = now() where id = $1 returning *', [user.id, hash]);
      user = r.rows[0];
    }
  } else if (!user) {
    // Magic links and recovery need an existing account; they never create one.
    throw new AuthFail(404, 'user_not_found', 'User with this email not found');
  }
  const kind: CodeKind = type;
  const issued = await issueCode(sql, ctx.settings.jwtSecret, user.id, kind, { link: true, redirectTo });
  // Magic links share the recovery timestamp; sign-up and invitation links use the confirmation
  // one.
  const sent = type === 'recovery' || type === 'magiclink' ? 'recovery_sent_at' : 'confirmation_sent_at';
  // The user comes from markSent, not from the earlier lookup, so the reply reflects the row after
  // that step. The cast relies on the link: true passed to issueCode.
  return { user: await markSent(sql, user.id, sent), code: issued.code, linkToken: issued.linkToken as string, redirectTo, type };
}

function redirectOf(ctx: Ctx, req: Req, body: Json): string {
  // The query parameter wins over the body. An address that allowedRedirect turns down falls back
  // to the default instead of failing the request.
  const asked = req.query.get('redirect_to') ?? (typeof body.redirect_to === 'string' ? body.redirect_to : null);
  return allowedRedirect(ctx.settings, asked) ?? defaultRedirect(ctx.settings);
}

async function generateLink(ctx: Ctx, req: Req, body: Json): Promise<Json> {
  const type = typeof body.type === 'string' ? LINK_KINDS[body.type] : undefined;
  if (!type) throw invalid('Invalid link type: signup, invite, magiclink and recovery links are made here');
  const email = emailOf(body);
  if (type === 'signup' && (body.password === undefined || body.password === null)) throw fail('signupNeedsPassword');
  // A password sent with any other link type is ignored.
  const hash = type === 'signup' ? await passwordHash(body) : null;
  const redirectTo = redirectOf(ctx, req, body);
  const out = await ctx.db.asOwner((sql) => linkFor(ctx, sql, type, email, body, redirectTo, hash));
  // The link is the caller's to deliver: nothing is e-mailed.
  return {
    ...userJson(out.user),
    action_link: verifyLink(ctx, out.linkToken, out.redirectTo, out.type),
    email_otp: out.code,
    hashed_token: out.linkToken,
    verification_type: out.type,
    redirect_to: out.redirectTo,
  };
}

async function invite(ctx: Ctx, req: Req, body: Json): Promise<Json> {
  const email = emailOf(body);
  const redirectTo = redirectOf(ctx, req, body);
  const out = await ctx.db.asOwner((sql) => linkFor(ctx, sql, 'invite', email, body, redirectTo, null));
  // Sent only after the database work has finished, so the code and link are stored before the
  // mail goes out.
  await ctx.outbox.send(inviteMail(email, out.code, verifyLink(ctx, out.linkToken, out.redirectTo, 'invite')));
  return userJson(out.user);
}

// ---------------------------------------------------------------- routes

type AdminHandler = (ctx: Ctx, req: Req, body: Json, id: string | null) => Promise<Reply>;

const ok = (body: Json): Reply => ({ status: 200, body });

/** By "METHOD /path", `:id` standing for a user id. */
const ADMIN_ROUTES: Record<string, AdminHandler> = {
  'GET /admin/users': (ctx, req) => listUsers(ctx, req),
  'POST /admin/users': async (ctx, _req, body) => ok(await createUser(ctx, body)),
  'GET /admin/users/:id': async (ctx, _req, _body, id) => ok(await getUser(ctx, id as string)),
  'PUT /admin/users/:id': async (ctx, _req, body, id) => ok(await updateUser(ctx, id as string, body)),
  'DELETE /admin/users/:id': async (ctx, _req, body, id) => ok(await deleteUser(ctx, id as string, body)),
  'POST /admin/generate_link': async (ctx, req, body) => ok(await generateLink(ctx, req, body)),
  'POST /invite': async (ctx, req, body) => ok(await invite(ctx, req, body)),
};

/** The admin route of `method path`, or undefined when the path is not an admin one; refused unless the service key calls it. */
export function adminRoute(method: string, path: string): ((ctx: Ctx, req: Req, body: Json) => Promise<Reply>) | 'wrongMethod' | undefined {
  // One path segment stands for the id: /admin/users/abc is looked up as /admin/users/:id with id
  // "abc", and a deeper path does not match.
  const m = /^\/admin\/users\/([^/]+)$/.exec(path);
  const shape = m ? '/admin/users/:id' : path;
  const id = m ? m[1] : null;
  const handler = Object.hasOwn(ADMIN_ROUTES, `${method} ${shape}`) ? ADMIN_ROUTES[`${method} ${shape}`] : undefined;
  if (!handler) {
    // The leading space makes the whole path match, so "/users" is not taken for the end of
    // "/admin/users". PATCH /admin/users gives 'wrongMethod', while a path in no route gives
    // undefined.
    const known = Object.keys(ADMIN_ROUTES).some((k) => k.endsWith(` ${shape}`));
    return known ? 'wrongMethod' : undefined;
  }
  return (ctx, req, body) => {
    // The caller is checked before the id, so a request without the service key gets 401 or 403
    // even when its id is malformed.
    requireAdmin(req);
    return handler(ctx, req, body, id === null ? null : idOf(id));
  };
}
