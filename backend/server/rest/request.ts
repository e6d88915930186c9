// The first stage of a REST request: everything the request says, parsed once into a typed
// record (target, select tree, query parameters, range, preferences, body). The later stages
// (plan against the catalogue, build SQL, answer) read this record and never parse again.
import type { Req } from '../types.ts';
import { ApiError } from './errors.ts';
import {
  parseColumnRef, parseColumns, parseCount, parseFilter, parseLogic, parseOrder, parsePrefer, parseSelect,
  type Condition, type Logic, type OrderTerm, type SelectItem,
} from './parse.ts';
import { negotiate, planAsked, type Negotiated, type PlanAsk } from './respond.ts';

/** What one query parameter asks of the node its embed path names. */
export type ParamItem =
  | { kind: 'order'; terms: OrderTerm[] }
  | { kind: 'limit' | 'offset'; n: number }
  | { kind: 'logic'; logic: Logic }
  /** A filter on a column, or (`embed=is.null`) on the presence of an embed. */
  | { kind: 'filter'; cond: Condition }
  /** A reserved word at the top level: not a filter. */
  | { kind: 'reserved' }
  /** Unparseable as a filter: refused when the parameter is used as one (a procedure's argument is not). */
  | { kind: 'invalid'; error: unknown };

export interface QueryParam {
  key: string;
  /** The value as sent: a procedure's argument, or the text a presence test compares. */
  value: string;
  /** Embeds the parameter reaches through (`items.order`: ['items']). */
  path: string[];
  item: ParamItem;
}

export interface RestRequest {
  method: string;
  head: boolean;
  /** Path segments below the service, decoded. */
  segs: string[];
  /** Keys of the query, as sent (procedure arguments are named among them). */
  keys: string[];
  select: SelectItem[];
  params: QueryParam[];
  /** The Range header. */
  range: { offset: number; limit: number | null } | null;
  neg: Negotiated;
  plan: PlanAsk | null;
  prefer: Map<string, string>;
  /** `columns` of an insert, `on_conflict` of an upsert. */
  columns: string[] | null;
  onConflict: string[] | null;
  contentType: string;
  /** The raw body, for procedures that take it whole. */
  raw: Buffer;
  /** The JSON body (parsed on first use, once); `empty` when there is none. */
  json(empty?: unknown): unknown;
}

/** Never filters: they shape the statement. */
const SKIPPED = new Set(['select', 'columns', 'on_conflict']);
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'or', 'and', 'not.or', 'not.and']);

/** Splits `items.qty` into the embed path and the rest; JSON paths may follow the column. */
function splitKey(key: string): { path: string[]; last: string } {
  const arrow = key.indexOf('->');
  const head = arrow < 0 ? key : key.slice(0, arrow);
  const tail = arrow < 0 ? '' : key.slice(arrow);
  const segs = head.split('.');
  let last = segs.pop() + tail;
  if ((last === 'or' || last === 'and') && segs[segs.length - 1] === 'not') last = `${segs.pop()}.${last}`;
  return { path: segs, last };
}

function paramItem(path: string[], last: string, value: string): ParamItem {
  if (last === 'order') return { kind: 'order', terms: parseOrder(value) };
  if (last === 'limit' || last === 'offset') return { kind: last, n: parseCount(value, last) };
  if (last === 'or' || last === 'and') return { kind: 'logic', logic: parseLogic(last, value) };
  if (last === 'not.or' || last === 'not.and') return { kind: 'logic', logic: parseLogic(last.slice(4) as 'or' | 'and', value, true) };
  if (!path.length && RESERVED.has(last)) return { kind: 'reserved' };
  const ref = parseColumnRef(last);
  return { kind: 'filter', cond: parseFilter(ref.column, ref.path, value) };
}

function queryParams(query: URLSearchParams): QueryParam[] {
  const out: QueryParam[] = [];
  for (const [key, value] of query) {
    if (SKIPPED.has(key)) continue;
    const { path, last } = splitKey(key);
    let item: ParamItem;
    try {
      item = paramItem(path, last, value);
    } catch (error) {
      item = { kind: 'invalid', error };
    }
    out.push({ key, value, path, item });
  }
  return out;
}

function rangeHeader(req: Req): { offset: number; limit: number | null } | null {
  const r = req.headers.range;
  if (typeof r !== 'string') return null;
  const m = /^(?:items=)?\s*(\d+)-(\d*)$/.exec(r.trim());
  if (!m) return null;
  const from = parseCount(m[1], 'Range');
  return { offset: from, limit: m[2] === '' ? null : Math.max(0, parseCount(m[2], 'Range') - from + 1) };
}

function decode(seg: string): string {
  try {
    return decodeURIComponent(seg);
  } catch {
    throw new ApiError(400, 'PGRST100', `failed to parse path (${seg})`);
  }
}

function jsonOf(body: Buffer): (empty?: unknown) => unknown {
  let parsed: { value: unknown } | null = null;
  return (empty: unknown = null) => {
    if (!parsed) {
      const text = body.toString('utf8').trim();
      try {
        parsed = { value: text ? JSON.parse(text) : undefined };
      } catch (e) {
        throw new ApiError(400, 'PGRST102', 'Empty or invalid json', e instanceof Error ? e.message : null);
      }
    }
    return parsed.value === undefined ? empty : parsed.value;
  };
}

export function parseRequest(req: Req): RestRequest {
  const columns = req.query.get('columns');
  const onConflict = req.query.get('on_conflict');
  return {
    method: req.method,
    head: req.method === 'HEAD',
    segs: req.path.split('/').filter(Boolean).map(decode),
    keys: [...new Set(req.query.keys())],
    select: parseSelect(req.query.get('select') ?? '*'),
    params: queryParams(req.query),
    range: rangeHeader(req),
    neg: negotiate(req),
    plan: planAsked(req),
    prefer: parsePrefer(req.headers.prefer),
    columns: columns === null ? null : parseColumns(columns),
    onConflict: onConflict === null ? null : parseColumns(onConflict),
    contentType: String(req.headers['content-type'] ?? '').toLowerCase(),
    raw: req.body,
    json: jsonOf(req.body),
  };
}

/** The value of a query key as sent (the first, as URLSearchParams.get answers). */
export function queryValue(rq: RestRequest, key: string): string | null {
  return rq.params.find((p) => p.key === key)?.value ?? null;
}
