// Server functions (/functions/v1/NAME): TypeScript handlers called with the caller's
// token. A handler returns its answer; a failure is answered as {error: message}.
import { SessionEnded, type Claims, type Ctx, type Reply, type Req, type Service } from '../types.ts';

export type FnHandler = (a: { body: unknown; claims: Claims | null; ctx: Ctx; req: Req }) => Promise<unknown>;

/** A refusal with its status, e.g. `throw new FnError(409, 'Sarado na ang tindahan.')`. */
export class FnError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface FnOptions {
  /**
   * Reached without a token: an outside service's callback that proves itself in its own way
   * (a signature, a shared token). Such a handler never gets claims, even when a token came along.
   */
  withoutJwt?: boolean;
}

interface FnEntry {
  handler: FnHandler;
  withoutJwt: boolean;
}

/** The registry: each function module adds itself here. */
export const FUNCTIONS: Record<string, FnEntry> = {};

const NAME = /^[a-z0-9][a-z0-9_-]*$/;

export function registerFunction(name: string, handler: FnHandler, opts: FnOptions = {}): void {
  if (!NAME.test(name)) throw new Error(`bad function name "${name}"`);
  FUNCTIONS[name] = { handler, withoutJwt: opts.withoutJwt === true };
}

function parseBody(req: Req): unknown {
  if (req.body.length === 0) return null;
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/json') {
    try {
      return JSON.parse(req.body.toString('utf8'));
    } catch {
      throw new FnError(400, 'Invalid JSON body');
    }
  }
  if (type.startsWith('text/')) return req.body.toString('utf8');
  return req.body;
}

function answer(data: unknown): Reply {
  if (data === undefined || data === null) return { status: 204 };
  if (typeof data === 'string') return { status: 200, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: data };
  if (Buffer.isBuffer(data)) return { status: 200, headers: { 'Content-Type': 'application/octet-stream' }, body: data };
  return { status: 200, headers: { 'Content-Type': 'application/json' }, body: data };
}

/** Database refusals (a rule's `raise exception`, a constraint) carry a five-character SQLSTATE. */
function sqlState(e: unknown): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? code : null;
}

const INVALID_JWT: Reply = { status: 401, body: { code: 401, message: 'Invalid JWT' } };

function failure(e: unknown, ctx: Ctx, name: string): Reply {
  const message = e instanceof Error ? e.message : String(e);
  if (e instanceof SessionEnded) return INVALID_JWT;
  if (e instanceof FnError) return { status: e.status, body: { error: message } };
  const state = sqlState(e);
  // A rule of the database said no: the caller's problem, and its message is meant for them.
  if (state && !state.startsWith('XX') && !state.startsWith('58') && !state.startsWith('53')) {
    return { status: 400, body: { error: message } };
  }
  // Anything else is a fault here: its details go to the console, not to the caller.
  ctx.log(`function ${name} failed: ${e instanceof Error ? (e.stack ?? message) : message}`);
  return { status: 500, body: { error: 'Internal error' } };
}

export const functionsService: Service = {
  prefix: '/functions/v1',
  async handle(req, ctx) {
    const name = req.path.replace(/^\/+|\/+$/g, '');
    const fn = Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
    if (!fn) return { status: 404, body: { code: 'NOT_FOUND', message: 'Requested function was not found' } };
    if (fn.withoutJwt === true) {
      try {
        return answer(await fn.handler({ body: parseBody(req), claims: null, ctx, req }));
      } catch (e) {
        return failure(e, ctx, name);
      }
    }
    // As the hosted gateway: a function is only run with a valid token (the public key counts).
    if (!req.headers.authorization) return { status: 401, body: { code: 401, message: 'Missing authorization header' } };
    if (!req.claims) return INVALID_JWT;
    try {
      // A signed-in token must still have its session, whether or not the function reads the database as its caller.
      if (req.claims.role === 'authenticated') await ctx.db.asCaller(req.claims, async () => undefined);
      return answer(await fn.handler({ body: parseBody(req), claims: req.claims, ctx, req }));
    } catch (e) {
      return failure(e, ctx, name);
    }
  },
};
