// What every REST answer shares: the negotiated shape (array, single object, nulls stripped),
// counting, ranges, and the plan that runs inside the caller's transaction.
import type { Reply, Req, Sql } from '../types.ts';
import { ApiError } from './errors.ts';
import { parsePrefer } from './parse.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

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

export async function fetchRows(sql: Sql, text: string, params: unknown[]): Promise<RowsResult> {
  const r = await sql.query<{ body: string | null; n: number | string }>(text, params);
  const row = r.rows[0];
  return { body: row?.body ?? null, n: Number(row?.n ?? 0) };
}

/** Checks of a mutation's result that roll it back: single object wanted, max-affected. */
export function checkAffected(n: number, neg: Negotiated): void {
  if (neg.singular && n !== 1) throw singularError(n);
  if (neg.maxAffected !== null && n > neg.maxAffected) {
    throw new ApiError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
  }
}
