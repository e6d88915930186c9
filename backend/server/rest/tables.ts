// Reads and writes of tables and views.
import { isRecord } from '../json.ts';
import { UnknownName, type Catalogue, type Table } from './catalogue.ts';
import {
  applyQuery, countSql, Params, planNode, qi, rowsSql, tableSource, tableSql, whereParts, type Node,
} from './build.ts';
import { ApiError } from './errors.ts';
import { closest } from './near.ts';
import type { RestRequest } from './request.ts';
import {
  bodyReply, capColumns, checkAffected, checkCost, contentRange, fetchCapped, fetchCounted, singularError, totalOf, wrapRows, type Bounds,
  type Negotiated, type Plan,
} from './respond.ts';

export function findTable(cat: Catalogue, name: string): Table {
  const t = cat.tables.get(name);
  if (t) return t;
  const near = closest(name, cat.tables.keys());
  throw new UnknownName(
    new ApiError(
      404,
      'PGRST205',
      `Could not find the table '${cat.schema}.${name}' in the schema cache`,
      null,
      near ? `Perhaps you meant the table '${cat.schema}.${near}'` : null,
    ),
  );
}

/** The request's select list and query parameters placed on the table's node. */
function queryRoot(cat: Catalogue, rq: RestRequest, table: Table): Node {
  const root = planNode(cat, tableSource(table), rq.select);
  applyQuery(root, rq.params);
  return root;
}

export function readPlan(cat: Catalogue, rq: RestRequest, table: Table, bounds: Bounds): Plan {
  const neg = rq.neg;
  const root = queryRoot(cat, rq, table);
  const range = rq.range;
  if (range) {
    if (root.offset === null) root.offset = range.offset;
    if (root.limit === null && range.limit !== null) root.limit = range.limit;
  }
  const from = `${tableSql(table)} ${root.alias}`;
  const head = rq.head;
  // An estimated total says nothing of the page: a HEAD then reads the page's rows too.
  const readPage = !head || (neg.count !== null && neg.count !== 'exact');
  const p = new Params();
  const page = readPage ? wrapRows(rowsSql(cat, root, from, p), neg) : null;
  // An exact count of a page is taken in the statement that reads it: one snapshot, one round trip.
  const together = page !== null && neg.count === 'exact';
  const text = together ? `select _w.body, _w.n, (${countSql(root, from, p).count}) as total from (${page}) _w` : page;
  const cp = new Params();
  const counted = neg.count && !together ? countSql(root, from, cp) : null;
  const offset = root.offset ?? 0;
  const maxCost = root.embeds.length ? bounds.maxReadCost : null;
  return {
    rollback: neg.rollback,
    main: text ? { text, params: p.list } : counted ? { text: counted.count, params: cp.list } : undefined,
    async run(sql) {
      if (text) await checkCost(sql, text, p.list, maxCost);
      const rows = text ? await fetchCounted(sql, text, p.list, bounds.maxReplyBytes, together) : { body: null, n: 0, total: null };
      const total = counted ? await totalOf(sql, neg.count, counted.rows, counted.count, cp.list, bounds.exactCountUpTo) : rows.total;
      if (neg.singular && !head && rows.n !== 1) throw singularError(rows.n);
      if (total !== null && neg.count === 'exact' && offset > 0 && offset > total) {
        throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`);
      }
      const n = !text ? (total === null ? 0 : Math.max(0, Math.min(root.limit ?? Infinity, total - offset))) : rows.n;
      const status = total !== null && n < total ? 206 : 200;
      return bodyReply(status, head ? null : rows.body, neg, { 'Content-Range': contentRange(offset, n, total) });
    },
  };
}

function checkColumns(table: Table, cols: string[]): void {
  for (const c of cols) {
    if (!table.columns.has(c)) {
      throw new UnknownName(new ApiError(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`));
    }
  }
}

/** The representation (or only the count) of the rows a mutation returns from `_w`. */
function finishSql(cat: Catalogue, root: Node, neg: Negotiated, p: Params): string {
  if (!neg.returnRep) return `select null::text as body, count(*)::int8 as n from _w`;
  const rep: Node = { ...root, filters: [], presence: [], limit: null, offset: null };
  return wrapRows(rowsSql(cat, rep, `_w ${root.alias}`, p), neg);
}

/**
 * Runs a mutation (`with _w as (...) <finish>`) and answers it: 201 for inserts; 204, or
 * 200 with the rows, for updates and deletes. A count the negotiation refuses rolls it back.
 */
function mutationPlan(created: boolean, neg: Negotiated, mutation: string, finish: string, p: Params, bounds: Bounds, before = ''): Plan {
  // A data-modifying WITH must stay at the top: the capped body reads the finished rows as a second one.
  const text = `with ${before}_w as (${mutation}), _r as (${finish}) select ${capColumns(bounds.maxReplyBytes)} from _r`;
  return {
    rollback: neg.rollback,
    main: { text, params: p.list },
    async run(sql) {
      const { body, n } = await fetchCapped(sql, text, p.list, bounds.maxReplyBytes);
      checkAffected(n, neg);
      const headers: Record<string, string> = {};
      if (neg.count) headers['Content-Range'] = n > 0 && neg.returnRep ? `0-${n - 1}/${n}` : `*/${n}`;
      if (!neg.returnRep) return { status: created ? 201 : 204, headers };
      return bodyReply(created ? 201 : 200, body, neg, headers);
    },
  };
}

export function insertPlan(cat: Catalogue, rq: RestRequest, table: Table, bounds: Bounds): Plan {
  const neg = rq.neg;
  const body = rq.json();
  const rows = Array.isArray(body) ? body : body === null ? null : [body];
  if (!rows || !rows.every(isRecord)) throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'expected an object or an array of objects');
  const max = bounds.maxInsertRows;
  if (max != null && rows.length > max) {
    throw new ApiError(400, '54000', `An insert may carry at most ${max} rows`, null, 'Send the rows in smaller requests.');
  }
  let cols: string[];
  if (rq.columns !== null) cols = rq.columns;
  else {
    const seen = new Set<string>();
    for (const r of rows) for (const k of Object.keys(r)) seen.add(k);
    cols = [...seen];
  }
  checkColumns(table, cols);
  const root = queryRoot(cat, rq, table);

  const p = new Params();
  const data = p.add(JSON.stringify(rows));
  const target = `${tableSql(table)} as _i`;
  let insert: string;
  if (cols.length === 0) {
    insert = rows.length === 1 ? `insert into ${target} default values` : `insert into ${target} select from json_array_elements(${data}::json)`;
  } else if (neg.missingDefault) {
    return defaultsPlan(cat, rq, table, root, neg, rows, cols, bounds);
  } else {
    insert =
      `insert into ${target} (${cols.map(qi).join(', ')}) select ${cols.map((c) => `_r.${qi(c)}`).join(', ')} ` +
      `from json_populate_recordset(null::${tableSql(table)}, ${data}::json) _r`;
  }
  insert += conflictSql(rq, table, neg, cols);
  insert += neg.returnRep ? ' returning _i.*' : ' returning 1';
  return mutationPlan(true, neg, insert, finishSql(cat, root, neg, p), p, bounds);
}

/** `on conflict ...` of an upsert: the given columns replace the stored ones. */
function conflictSql(rq: RestRequest, table: Table, neg: Negotiated, cols: string[]): string {
  if (!neg.resolution) return '';
  const keys = rq.onConflict?.length ? rq.onConflict : table.pk;
  if (!keys.length) throw new ApiError(400, 'PGRST100', `failed to parse on_conflict: table '${table.name}' has no primary key`);
  checkColumns(table, keys);
  const updates = cols.filter((c) => !keys.includes(c));
  const set = (updates.length ? updates : keys).map((c) => `${qi(c)} = excluded.${qi(c)}`).join(', ');
  return ` on conflict (${keys.map(qi).join(', ')}) ` + (neg.resolution === 'ignore' ? 'do nothing' : `do update set ${set}`);
}

/**
 * `Prefer: missing=default`: a key a row leaves out takes the column's default, whatever
 * kind (identity, sequence, expression). Rows are inserted by the set of keys they give, each
 * set naming only its columns, so the database fills the rest as for any insert; an upsert
 * changes only the columns the row gives.
 */
function defaultsPlan(cat: Catalogue, rq: RestRequest, table: Table, root: Node, neg: Negotiated, rows: Record<string, unknown>[], cols: string[], bounds: Bounds): Plan {
  const groups = new Map<string, { cols: string[]; rows: Record<string, unknown>[] }>();
  for (const r of rows) {
    const given = cols.filter((c) => Object.prototype.hasOwnProperty.call(r, c));
    const k = JSON.stringify(given);
    const g = groups.get(k) ?? { cols: given, rows: [] };
    g.rows.push(r);
    groups.set(k, g);
  }
  const p = new Params();
  const ret = neg.returnRep ? ' returning _i.*' : ' returning 1';
  const ctes = [...groups.values()].map((g, i) => {
    const data = p.add(JSON.stringify(g.rows));
    const target = `${tableSql(table)} as _i`;
    const insert = g.cols.length
      ? `insert into ${target} (${g.cols.map(qi).join(', ')}) select ${g.cols.map((c) => `_r.${qi(c)}`).join(', ')} ` +
        `from json_populate_recordset(null::${tableSql(table)}, ${data}::json) _r`
      : `insert into ${target} select from json_array_elements(${data}::json)`;
    return `_i${i} as (${insert}${conflictSql(rq, table, neg, g.cols)}${ret})`;
  });
  const union = ctes.map((_, i) => `select * from _i${i}`).join(' union all ');
  return mutationPlan(true, neg, union, finishSql(cat, root, neg, p), p, bounds, ctes.join(', ') + ', ');
}

/**
 * Updates and deletes name their rows by filters. A limit or offset would be ignored by
 * the statement and change every matching row, so it is refused rather than dropped.
 */
function requireFilter(root: Node, verb: 'UPDATE' | 'DELETE'): void {
  if (root.limit !== null || root.offset !== null) {
    throw new ApiError(400, 'PGRST109', `A limit or offset on an ${verb} is not supported`, null, 'Name the rows with filters, for example on the primary key.');
  }
  if (root.filters.length || root.presence.length || root.embeds.some((e) => e.item.inner)) return;
  throw new ApiError(400, '21000', `${verb} requires a WHERE clause`);
}

export function updatePlan(cat: Catalogue, rq: RestRequest, table: Table, bounds: Bounds): Plan {
  const neg = rq.neg;
  const body = rq.json();
  if (!isRecord(body)) throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'expected an object');
  const cols = Object.keys(body);
  checkColumns(table, cols);
  const root = queryRoot(cat, rq, table);
  requireFilter(root, 'UPDATE');
  const p = new Params();
  const data = p.add(JSON.stringify(body));
  const where = wherePartsOf(root, p);
  const tbl = `${tableSql(table)} as ${root.alias}`;
  const ret = neg.returnRep ? `returning ${root.alias}.*` : 'returning 1';
  const mutation = cols.length
    ? `update ${tbl} set ${cols.map((c) => `${qi(c)} = _r.${qi(c)}`).join(', ')} ` +
      `from json_populate_record(null::${tableSql(table)}, ${data}::json) _r where ${where} ${ret}`
    : // Nothing to change: answer the matching rows untouched.
      `select ${root.alias}.* from ${tbl} where ${where} and false`;
  return mutationPlan(false, neg, mutation, finishSql(cat, root, neg, p), p, bounds);
}

export function deletePlan(cat: Catalogue, rq: RestRequest, table: Table, bounds: Bounds): Plan {
  const neg = rq.neg;
  const root = queryRoot(cat, rq, table);
  requireFilter(root, 'DELETE');
  const p = new Params();
  const where = wherePartsOf(root, p);
  const ret = neg.returnRep ? `returning ${root.alias}.*` : 'returning 1';
  const mutation = `delete from ${tableSql(table)} as ${root.alias} where ${where} ${ret}`;
  return mutationPlan(false, neg, mutation, finishSql(cat, root, neg, p), p, bounds);
}

function wherePartsOf(root: Node, p: Params): string {
  return whereParts(root, p).join(' and ');
}
