// What every REST answer shares: the negotiated shape (array, single object, nulls stripped),
// counting, ranges, and the plan that runs inside the caller's transaction.
import type { Reply, Req, Sql } from '../types.ts';
import { ApiError } from './errors.ts';
import { parsePrefer, splitTop } from './parse.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
export const CSV_TYPE = 'text/csv; charset=utf-8';

/** What one request may cost: the reply's size, and on the embedded database the planner's estimate of a read. */
export interface Bounds {
  maxReplyBytes: number;
  /** null: the database's statement timeout cancels a read that runs too long. */
  maxReadCost: number | null;
  /** Rows one insert may carry; null for the service role. */
  maxInsertRows?: number | null;
  /** count=estimated counts exactly while the planner estimates at most this many rows. */
  exactCountUpTo: number;
}

/** Built before the transaction (names resolved), run inside it. */
export interface Plan {
  /** Prefer tx=rollback: the answer is sent, the transaction undone. */
  rollback: boolean;
  run(sql: Sql): Promise<Reply>;
  /** The statement that does the work, for a request that asks for its plan. */
  main?: { text: string; params: unknown[] };
}

/** Thrown inside the transaction to roll it back while still answering `reply`. */
export class Rollback extends Error {
  constructor(public readonly reply: Reply) {
    super('rollback');
  }
}

export type CountKind = 'exact' | 'planned' | 'estimated';

export interface Negotiated {
  singular: boolean;
  stripNulls: boolean;
  csv: boolean;
  /** A FeatureCollection of the rows (PostGIS makes each row a feature). */
  geojson?: boolean;
  count: CountKind | null;
  returnRep: boolean;
  missingDefault: boolean;
  resolution: 'merge' | 'ignore' | null;
  rollback: boolean;
  maxAffected: number | null;
}

type Media = 'json' | 'object' | 'csv' | 'geojson';

export const GEOJSON_TYPE = 'application/geo+json; charset=utf-8';

/** A request for the statement's plan: `application/vnd.pgrst.plan+text; for="..."; options=analyze|verbose`. */
export interface PlanAsk {
  format: 'text' | 'json';
  options: string[];
  /** The media type whose statement is explained. */
  for: string;
}

const PLAN_TYPE = /^application\/vnd\.pgrst\.plan(?:\+(text|json))?$/;
const PLAN_OPTIONS = new Set(['analyze', 'verbose', 'settings', 'buffers', 'wal']);

function mediaParams(part: string): { type: string; params: Map<string, string> } {
  const [type, ...rest] = part.split(';').map((x) => x.trim());
  const params = new Map<string, string>();
  for (const p of rest) {
    const eq = p.indexOf('=');
    if (eq > 0) params.set(p.slice(0, eq).trim().toLowerCase(), p.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1'));
  }
  return { type: type.toLowerCase(), params };
}

/** The plan an Accept header asks for, when its first answerable type is a plan. */
export function planAsked(req: Req): PlanAsk | null {
  const accept = String(req.headers.accept ?? '');
  if (!accept.includes('vnd.pgrst.plan')) return null;
  const { type, params } = mediaParams(splitTop(accept)[0] ?? '');
  const m = PLAN_TYPE.exec(type);
  if (!m) return null;
  const options = (params.get('options') ?? '').split('|').map((o) => o.trim().toLowerCase()).filter(Boolean);
  const bad = options.find((o) => !PLAN_OPTIONS.has(o));
  if (bad) throw new ApiError(406, 'PGRST107', `None of these media types are available: ${accept}`);
  return { format: m[1] === 'json' ? 'json' : 'text', options, for: params.get('for') || 'application/json' };
}

/**
 * The first media type of Accept this interface answers; a plan stands for the type it
 * explains (answered by the caller when plans are enabled).
 */
function mediaOf(accept: string): { media: Media; stripNulls: boolean } {
  if (accept.trim() === '') return { media: 'json', stripNulls: false };
  for (const part of splitTop(accept)) {
    const { type, params } = mediaParams(part);
    const stripNulls = params.get('nulls') === 'stripped';
    if (type === 'application/json' || type === '*/*' || type === 'application/*') return { media: 'json', stripNulls };
    if (type === 'application/vnd.pgrst.array+json' || type === 'application/vnd.pgrst.array') return { media: 'json', stripNulls };
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') return { media: 'object', stripNulls };
    if (type === 'text/csv' || type === 'text/*') return { media: 'csv', stripNulls: false };
    if (type === 'application/geo+json') return { media: 'geojson', stripNulls: false };
    if (PLAN_TYPE.test(type)) return mediaOf(params.get('for') || 'application/json');
  }
  throw new ApiError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

const PREFERENCES: Record<string, RegExp> = {
  return: /^(minimal|representation|headers-only)$/,
  count: /^(exact|planned|estimated)$/,
  resolution: /^(merge-duplicates|ignore-duplicates)$/,
  missing: /^(default|null)$/,
  tx: /^(commit|rollback)$/,
  handling: /^(strict|lenient)$/,
  'max-affected': /^\d+$/,
  timezone: /^.+$/,
  params: /^single-object$/,
};

/** With `handling=strict` a preference the interface does not know is refused instead of ignored. */
function checkStrict(prefer: Map<string, string>): void {
  const bad = [...prefer].filter(([k, v]) => !PREFERENCES[k]?.test(v)).map(([k, v]) => (v ? `${k}=${v}` : k));
  if (bad.length) throw new ApiError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${bad.join(', ')}`);
}

export function negotiate(req: Req): Negotiated {
  const { media, stripNulls } = mediaOf(String(req.headers.accept ?? '*/*'));
  const prefer = parsePrefer(req.headers.prefer);
  const count = prefer.get('count');
  const strict = prefer.get('handling') === 'strict';
  if (strict) checkStrict(prefer);
  const max = prefer.get('max-affected');
  return {
    singular: media === 'object',
    stripNulls,
    csv: media === 'csv',
    geojson: media === 'geojson',
    count: count === 'exact' || count === 'planned' || count === 'estimated' ? count : null,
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
export function wrapRows(rows: string, neg: Pick<Negotiated, 'singular' | 'stripNulls' | 'geojson'> & { csv?: boolean }): string {
  if (neg.geojson) {
    // Without PostGIS the database answers as the hosted server does: st_asgeojson(record) does not exist.
    const features = `coalesce(json_agg(st_asgeojson(_t)::json), '[]'::json)`;
    return `select json_build_object('type', 'FeatureCollection', 'features', ${features})::text as body, count(*)::int8 as n from (${rows}) _t`;
  }
  if (neg.csv) {
    // The header from the first row's keys, then each row in its text form without the parentheses.
    const header = `(select coalesce(string_agg(_k.k, ','), '') from (select json_object_keys(row_to_json(_h)) as k from (select * from _t limit 1) _h) _k)`;
    const lines = `coalesce(string_agg(substring(_t::text, 2, length(_t::text) - 2), E'\\n'), '')`;
    return `with _t as (${rows}) select ${header} || E'\\n' || ${lines} as body, count(*)::int8 as n from _t`;
  }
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
  const type = neg.csv ? CSV_TYPE : neg.geojson ? GEOJSON_TYPE : neg.singular ? OBJECT_TYPE : JSON_TYPE;
  return { status, headers: { 'Content-Type': type, ...headers }, body };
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

/** `fetchRows` of a statement that also answers a `total` column (the count taken beside the rows). */
export async function fetchCounted(sql: Sql, text: string, params: unknown[], maxBytes: number, counted: boolean): Promise<RowsResult & { total: number | null }> {
  if (!counted) return { ...(await fetchRows(sql, text, params, maxBytes)), total: null };
  const r = await sql.query<{ body: string | null; n: number | string; size: number | string | null; total: number | string }>(
    `select ${capColumns(maxBytes)}, _r.total from (${text}) _r`,
    params,
  );
  const row = r.rows[0];
  const size = Number(row?.size ?? 0);
  if (size > maxBytes) throw tooLarge(size, maxBytes);
  return { body: row?.body ?? null, n: Number(row?.n ?? 0), total: Number(row?.total ?? 0) };
}

/** As the database answers a statement it cancelled on its timeout. */
export function timeoutError(details: string | null = null): ApiError {
  return new ApiError(500, '57014', 'canceling statement due to statement timeout', details, null);
}

interface PlanNode {
  'Total Cost'?: number;
  'Plan Rows'?: number;
}

/** The top node of the planner's plan for `text` (the drivers name the column differently). */
async function topPlan(sql: Sql, text: string, params: unknown[]): Promise<PlanNode> {
  const r = await sql.query<Record<string, unknown>>(`explain (format json) ${text}`, params);
  const raw = Object.values(r.rows[0] ?? {})[0];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan?: PlanNode }[] | undefined;
  const top = plan?.[0]?.Plan ?? {};
  return { 'Total Cost': Number(top['Total Cost'] ?? 0), 'Plan Rows': Number(top['Plan Rows'] ?? 0) };
}

/**
 * Where the database cannot cancel a statement, a read whose planner estimate is over
 * the bound is refused before it runs: it would hold every other request up.
 */
export async function checkCost(sql: Sql, text: string, params: unknown[], maxCost: number | null): Promise<void> {
  if (maxCost === null) return;
  const cost = (await topPlan(sql, text, params))['Total Cost'] ?? 0;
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

/** The planner's estimate of the rows `text` yields. */
export async function plannedRows(sql: Sql, text: string, params: unknown[]): Promise<number> {
  return Math.round((await topPlan(sql, text, params))['Plan Rows'] ?? 0);
}

/**
 * The total a `count` preference asks for: exact counts the rows, planned takes the planner's
 * estimate, estimated counts exactly while the estimate is small and takes the estimate above
 * `upTo`, where counting would cost what the estimate saves.
 * `rowsText` selects the counted rows, `countText` counts them.
 */
export async function totalOf(sql: Sql, kind: CountKind | null, rowsText: string, countText: string, params: unknown[], upTo: number): Promise<number | null> {
  if (kind === null) return null;
  const planned = kind === 'exact' ? 0 : await plannedRows(sql, rowsText, params);
  if (kind === 'planned' || (kind === 'estimated' && planned > upTo)) return planned;
  return Number((await sql.query<{ n: number }>(countText, params)).rows[0].n);
}
