// Error bodies and statuses as PostgREST sends them.
import type { DbRole, Reply } from '../types.ts';

export interface ErrorBody {
  code: string;
  message: string;
  details: string | null | object[];
  hint: string | null;
}

export class ApiError extends Error {
  constructor(
    public readonly status: number,
    public readonly code: string,
    message: string,
    public readonly details: string | null | object[] = null,
    public readonly hint: string | null = null,
    public readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
  body(): ErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const parseError = (message: string, details: string | null = null) =>
  new ApiError(400, 'PGRST100', message, details);

/** A database error as the drivers raise it. */
export interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPgError(e: unknown): e is PgError {
  if (!(e instanceof Error) || e instanceof ApiError) return false;
  const code = (e as Error & { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

// SQLSTATE class or code to HTTP status; the rest is 400.
const STATUS_BY_CODE: [string, number][] = [
  // no_data_found: what a procedure raises for a row that does not exist.
  ['23503', 409], ['23505', 409], ['25006', 405], ['53400', 500], ['P0001', 400], ['P0002', 404],
  ['42883', 404], ['42P01', 404],
  ['08', 503], ['09', 500], ['0L', 403], ['0P', 403], ['25', 500], ['28', 403], ['2D', 500],
  ['38', 500], ['39', 500], ['3B', 500], ['40', 500], ['53', 503], ['54', 500], ['55', 500],
  ['57', 500], ['58', 500], ['F0', 500], ['HV', 500], ['P0', 500], ['XX', 500],
];

/** What a procedure's own refusal carries: a message for the person, never a fault of the server. */
export const REFUSAL_PREFIX = 'NABRO:';

export function pgStatus(code: string, role: DbRole, message = ''): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  for (const [prefix, status] of STATUS_BY_CODE) {
    if (!code.startsWith(prefix)) continue;
    // A refusal raised with a server-side state (a job another rider took: 55000) is still a
    // refusal: the state conflicts with the request, so a 5xx count means faults only.
    return status >= 500 && message.startsWith(REFUSAL_PREFIX) ? 409 : status;
  }
  return 400;
}

export function errorReply(e: unknown, role: DbRole): Reply {
  const json = { 'Content-Type': 'application/json; charset=utf-8' };
  if (e instanceof ApiError) return { status: e.status, headers: { ...json, ...e.headers }, body: e.body() };
  if (isPgError(e)) {
    const status = pgStatus(e.code, role, e.message);
    const headers: Record<string, string> = { ...json };
    if (status === 401) headers['WWW-Authenticate'] = 'Bearer';
    const body: ErrorBody = { code: e.code, message: e.message, details: e.detail ?? null, hint: e.hint ?? null };
    return { status, headers, body };
  }
  throw e;
}
