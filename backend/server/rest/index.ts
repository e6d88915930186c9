// REST interface over the public schema, in PostgREST's conventions. Requests run as their
// caller, so row-level security decides what each one sees and changes.
import { refreshIfChanged, withCatalogue } from './catalogue.ts';
import { ApiError, errorReply, isPgError } from './errors.ts';
import type { SelectItem } from './parse.ts';
import { parseRequest, type RestRequest } from './request.ts';
import { restSwitches } from './config.ts';
import { aggregatesOff, explainReply, hasAggregate } from './explain.ts';
import { Rollback, type Bounds, type Plan } from './respond.ts';
import { rpcPlan } from './rpc.ts';
import { deletePlan, findTable, insertPlan, readPlan, updatePlan } from './tables.ts';
import { DbBusy, SessionEnded, type Claims, type Ctx, type DbRole, type Reply, type Req, type Service } from '../types.ts';

const ANON: Claims = { role: 'anon' };
// undefined column, table, function, object
const STALE_CODES = new Set(['42703', '42P01', '42883', '42704']);

function tokenError(message: string): ApiError {
  const expired = /expired/i.test(message);
  return new ApiError(401, expired ? 'PGRST303' : 'PGRST301', message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message.replace(/"/g, "'")}"`,
  });
}

/** The schema a request names (Accept-Profile to read, Content-Profile to write), among the exposed ones. */
function profile(req: Req, ctx: Ctx): string {
  const schemas = ctx.settings.restSchemas ?? ['public'];
  const h = req.method === 'GET' || req.method === 'HEAD' ? req.headers['accept-profile'] : req.headers['content-profile'];
  if (h === undefined) return schemas[0];
  const name = String(h);
  if (!schemas.includes(name)) {
    throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${schemas.join(', ')}`, null, null);
  }
  return name;
}

/** Levels of embeds in a select list: `a,b(c(d))` has 2. */
export function embedDepth(items: SelectItem[]): number {
  let deepest = 0;
  for (const it of items) if (it.kind === 'embed') deepest = Math.max(deepest, 1 + embedDepth(it.select));
  return deepest;
}

/** Each level of embeds can multiply the rows a read builds: the nesting is bounded before any SQL runs. */
function checkDepth(rq: RestRequest, max: number): void {
  const depth = embedDepth(rq.select);
  if (depth > max) {
    throw new ApiError(
      400,
      'PGRST100',
      `failed to parse select parameter: embeds are nested ${depth} levels deep, more than the ${max} allowed`,
      null,
      'Read the deeper rows with a request of their own.',
    );
  }
}

function bounds(ctx: Ctx): Bounds {
  const { maxReplyBytes, maxReadCost, exactCountUpTo } = ctx.settings.limits;
  return { maxReplyBytes, maxReadCost: ctx.db.kind === 'pglite' ? maxReadCost : null, exactCountUpTo };
}

async function plan(rq: RestRequest, ctx: Ctx, schema: string, role: DbRole): Promise<Plan> {
  checkDepth(rq, ctx.settings.limits.maxEmbedDepth);
  // A request role's bulk insert is bounded in rows; the service role's is not.
  const b = { ...bounds(ctx), maxInsertRows: role === 'service_role' ? null : ctx.settings.limits.maxInsertRows };
  const segs = rq.segs;
  if (segs.length === 2 && segs[0] === 'rpc') {
    if (!['GET', 'HEAD', 'POST'].includes(rq.method)) throw new ApiError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for functions');
    return withCatalogue(ctx, async (cat) => rpcPlan(cat, rq, segs[1], b), schema);
  }
  if (segs.length !== 1) throw new ApiError(404, 'PGRST125', `Invalid path specified in request URL`);
  const name = segs[0];
  return withCatalogue(ctx, async (cat) => {
    const table = findTable(cat, name);
    switch (rq.method) {
      case 'GET':
      case 'HEAD':
        return readPlan(cat, rq, table, b);
      case 'POST':
        return insertPlan(cat, rq, table, b);
      case 'PATCH':
        return updatePlan(cat, rq, table, b);
      case 'DELETE':
        return deletePlan(cat, rq, table, b);
      default:
        throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${rq.method}`);
    }
  }, schema);
}

/** The request's schema, or the default one when it names none that is exposed. */
function profileOr(req: Req, ctx: Ctx): string {
  try {
    return profile(req, ctx);
  } catch {
    return ctx.settings.restSchemas?.[0] ?? 'public';
  }
}

/** With more than one schema exposed, an answer names the one it comes from. */
function named(ctx: Ctx, reply: Reply, schema: string): Reply {
  if ((ctx.settings.restSchemas?.length ?? 1) < 2) return reply;
  return { ...reply, headers: { ...reply.headers, 'Content-Profile': schema } };
}

export async function handleRest(req: Req, ctx: Ctx): Promise<Reply> {
  const claims = req.claims ?? ANON;
  try {
    if (req.authError) throw tokenError(req.authError);
    const schema = profile(req, ctx);
    // Parsed once: every later stage reads the typed request.
    const rq = parseRequest(req);
    const ask = rq.plan;
    const aggregates = hasAggregate(rq.select);
    if (ask || aggregates) {
      const on = await restSwitches(ctx);
      if (ask && !on.plans) throw new ApiError(406, 'PGRST107', `None of these media types are available: ${String(req.headers.accept)}`);
      if (aggregates && !on.aggregates) throw aggregatesOff();
    }
    const p = await plan(rq, ctx, schema, claims.role);
    const main = p.main;
    if (ask && main) {
      return await ctx.db.asCaller(claims, async (sql): Promise<Reply> => {
        throw new Rollback(named(ctx, await explainReply(sql, main, ask, bounds(ctx).maxReadCost), schema));
      });
    }
    const reply = await ctx.db.asCaller(claims, async (sql) => {
      const r = await p.run(sql);
      if (p.rollback) throw new Rollback(named(ctx, r, schema));
      return r;
    });
    return named(ctx, reply, schema);
  } catch (e) {
    if (e instanceof Rollback) return e.reply;
    if (e instanceof SessionEnded) return errorReply(tokenError(e.message), claims.role);
    if (e instanceof DbBusy) return errorReply(new ApiError(504, 'PGRST003', e.message), claims.role);
    // The database may no longer have what the cached catalogue named: read it again if so.
    if (isPgError(e) && STALE_CODES.has(e.code)) await refreshIfChanged(ctx, profileOr(req, ctx)).catch(() => false);
    return errorReply(e, claims.role);
  }
}

export const restService: Service = { prefix: '/rest/v1', handle: handleRest };
