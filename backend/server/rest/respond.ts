// What every REST answer shares: the negotiated shape (array, single object, nulls stripped),
// counting, ranges, and the plan that runs inside the caller's transaction.
import type { Reply, Req, Sql } from '../types.ts';
import { ApiError } from './errors.ts';
import { parsePrefer } from './parse.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/** What one request may cost: the reply's size, and on the embedded database the planner's estimate of a read. */
export interface Bounds {
  maxReplyBytes: number;
  /** null: the database's statement timeout cancels a read that runs too long. */
  maxReadCost: number | null;
}

/** Built before the transaction (names resolved), run inside it. */
export interface Plan {
  /** Prefer tx=rollback: the answer is sent, the transaction undone. */
  rollback: boolean;
  run(sql: Sql): Promise<Reply>;
}

/** Thrown inside the transaction to roll it back while still answering `reply`. */
export class Rollback extends Error {
  constructor(public readonly reply: Reply) {
    super('rollback');
  }
}

export interface Negotiated {
  singular: boolean;
  stripNulls: boolean;
  count: boolean;
  returnRep: boolean;
  missingDefault: boolean;
  resolution: 'merge' | 'ignore' | null;
  rollback: boolean;
  maxAffected: number | null;
}

export function negotiate(req: Req): Negotiated {
  const accept = String(req.headers.accept ?? '*/*').toLowerCase();
  const prefer = parsePrefer(req.headers.prefer);
  if (/text\/csv|application\/geo\+json|vnd\.pgrst\.plan/.test(accept) && !/application\/json|\*\/\*/.test(accept)) {
    throw new ApiError(406, 'PGRST107', `None of these media types are available: ${accept}`);
  }
  const count = prefer.get('count');
  const strict = prefer.get('handling') === 'strict';
  const max = prefer.get('max-affected');
  return {
    singular: accept.includes('application/vnd.pgrst.object+json'),
    stripNulls: accept.includes('nulls=stripped'),
    count: count === 'exact' || count === 'planned' || count === 'estimated',
    returnRep: prefer.get('return') === 'representation',
    missingDefault: prefer.get('missing') === 'default',
    resolution: prefer.get('resolution') === 'merge-duplicates' ? 'merge' : prefer.get('resolution') === 'ignore-duplicates' ? 'ignore' : null,
    rollback: prefer.get('tx') === 'rollback',
    maxAffected: strict && max && /^\d+$/.test(max) ? Number(max) : null,
  };
}

export function singularError(n: number): ApiError {
  return new ApiError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

/** `select ... as body, count(*) as n` around a rows query, in the negotiated shape. */
export function wrapRows(rows: string, neg: Pick<Negotiated, 'singular' | 'stripNulls'>): string {
  const agg = neg.singular ? `(json_agg(_t) -> 0)` : `coalesce(json_agg(_t), '[]'::json)`;
  const body = neg.stripNulls ? `json_strip_nulls(${agg})` : agg;
  return `select ${body}::text as body, count(*)::int8 as n from (${rows}) _t`;
}

export function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

export function bodyReply(status: number, body: string | null, neg: Negotiated, headers: Record<string, string> = {}): Reply {
  if (body === null) return { status, headers };
  return { status, headers: { 'Content-Type': neg.singular ? OBJECT_TYPE : JSON_TYPE, ...headers }, body };
}

export interface RowsResult {
  body: string | null;
  n: number;
}

/**
 * `text` (one row: `body`, and `n` unless `scalar`) with the body left in the database
 * when it is larger than the cap, so an oversized reply is never carried or sent.
 */
export function cappedSql(text: string, maxBytes: number, scalar = false): string {
  return `select ${capColumns(maxBytes, scalar)} from (${text}) _r`;
}

/** The select list of `cappedSql` over a relation `_r` (a data-modifying WITH cannot be nested). */
export function capColumns(maxBytes: number, scalar = false): string {
  const cap = Math.floor(maxBytes);
  return (
    `case when octet_length(_r.body) > ${cap} then null else _r.body end as body, ` +
    `${scalar ? '1::int8' : '_r.n'} as n, octet_length(_r.body)::int8 as size`
  );
}

export function tooLarge(size: number, cap: number): ApiError {
  return new ApiError(
    400,
    '54000',
    `The reply would be ${size} bytes, more than the limit of ${cap} bytes`,
    null,
    'Ask for fewer rows (limit, offset or a Range header) or fewer columns and embeds.',
  );
}

/** Runs a query built by `cappedSql` and refuses a body over the cap. */
export async function fetchCapped(sql: Sql, text: string, params: unknown[], maxBytes: number): Promise<RowsResult> {
  const r = await sql.query<{ body: string | null; n: number | string; size: number | string | null }>(text, params);
  const row = r.rows[0];
  const size = Number(row?.size ?? 0);
  if (size > maxBytes) throw tooLarge(size, maxBytes);
  return { body: row?.body ?? null, n: Number(row?.n ?? 0) };
}

export async function fetchRows(sql: Sql, text: string, params: unknown[], maxBytes: number): Promise<RowsResult> {
  return fetchCapped(sql, cappedSql(text, maxBytes), params, maxBytes);
}

/** As the database answers a statement it cancelled on its timeout. */
export function timeoutError(details: string | null = null): ApiError {
  return new ApiError(500, '57014', 'canceling statement due to statement timeout', details, null);
}

/**
 * Where the database cannot cancel a statement, a read whose planner estimate is over
 * the bound is refused before it runs: it would hold every other request up.
 */
export async function checkCost(sql: Sql, text: string, params: unknown[], maxCost: number | null): Promise<void> {
  if (maxCost === null) return;
  const r = await sql.query<{ plan: unknown }>(`explain (format json) ${text}`, params);
  const raw = r.rows[0]?.plan ?? Object.values(r.rows[0] ?? {})[0];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan?: { 'Total Cost'?: number } }[];
  const cost = Number(plan?.[0]?.Plan?.['Total Cost'] ?? 0);
  if (cost > maxCost) {
    throw timeoutError(`The read is estimated at ${Math.round(cost)} cost units, more than the limit of ${maxCost}: it would run past the statement timeout.`);
  }
}

/** Checks of a mutation's result that roll it back: single object wanted, max-affected. */
export function checkAffected(n: number, neg: Negotiated): void {
  if (neg.singular && n !== 1) throw singularError(n);
  if (neg.maxAffected !== null && n > neg.maxAffected) {
    throw new ApiError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
  }
}
