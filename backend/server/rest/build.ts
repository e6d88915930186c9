// Turns a parsed request into SQL. Names reach the text only after the catalogue knows them
// (then quoted); every value travels as a parameter.
import { UnknownName, type Catalogue, type Column, type ForeignKey, type Table } from './catalogue.ts';
import { ApiError, parseError } from './errors.ts';
import {
  parseColumnRef, parseCount, parseFilter, parseLogic, parseOrder, type Condition, type EmbedItem, type Logic,
  type OrderTerm, type PathStep, type SelectItem,
} from './parse.ts';

export function qi(name: string): string {
  if (name.includes('\0')) throw parseError('failed to parse a name', 'NUL character');
  return '"' + name.replace(/"/g, '""') + '"';
}

export const tableSql = (t: Table) => `public.${qi(t.name)}`;

export class Params {
  readonly list: unknown[] = [];
  add(v: unknown): string {
    this.list.push(v);
    return '$' + this.list.length;
  }
}

/** The columns a node reads from: a table, or the result of a procedure. */
export interface Source {
  name: string;
  columns: Map<string, Column>;
  order: string[];
  /** The table for relationships (embeds), when there is one. */
  table: Table | null;
}

export const tableSource = (t: Table): Source => ({ name: t.name, columns: t.columns, order: t.order, table: t });

interface Join {
  fk: ForeignKey;
  /** many-to-one: the parent holds the key; one-to-many: the child does. */
  dir: 'm2o' | 'o2m';
  toOne: boolean;
}

export interface Node {
  src: Source;
  alias: string;
  items: SelectItem[];
  filters: (Condition | Logic)[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  embeds: EmbedNode[];
  /** `embed=is.null` / `embed=not.is.null` on the embeds of this node. */
  presence: { embed: EmbedNode; present: boolean }[];
}

export interface EmbedNode extends Node {
  item: EmbedItem;
  key: string;
  join: Join;
}

export function unknownColumn(src: Source, col: string): UnknownName {
  return new UnknownName(new ApiError(400, '42703', `column ${src.name}.${col} does not exist`));
}

function sameSet(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

function relationshipError(parent: string, rel: string): UnknownName {
  return new UnknownName(
    new ApiError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent}' and '${rel}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent}' and '${rel}' in the schema 'public', but no matches were found.`,
    ),
  );
}

/** The foreign key that joins `parent` to the embed named by `item`. */
export function resolveJoin(cat: Catalogue, parent: Source, item: Pick<EmbedItem, 'relation' | 'hint'>): { target: Table; join: Join } {
  const p = parent.table;
  if (!p) throw relationshipError(parent.name, item.relation);
  type Cand = { target: Table; join: Join };
  let cands: Cand[] = [];
  const target = cat.tables.get(item.relation);
  const toOneChild = (t: Table, fk: ForeignKey) => t.uniques.some((u) => sameSet(u, fk.fromCols));
  if (target) {
    for (const fk of cat.fks) {
      if (fk.from === p.name && fk.to === target.name) cands.push({ target, join: { fk, dir: 'm2o', toOne: true } });
      if (fk.from === target.name && fk.to === p.name) cands.push({ target, join: { fk, dir: 'o2m', toOne: toOneChild(target, fk) } });
    }
  } else {
    // Embedding through the key column or constraint itself: `store_id(name)`.
    for (const fk of cat.fks) {
      if (fk.from !== p.name) continue;
      if (fk.name === item.relation || (fk.fromCols.length === 1 && fk.fromCols[0] === item.relation)) {
        const t = cat.tables.get(fk.to);
        if (t) cands.push({ target: t, join: { fk, dir: 'm2o', toOne: true } });
      }
    }
  }
  if (item.hint) {
    const h = item.hint;
    const byName = cands.filter((c) => c.join.fk.name === h);
    const byCol = cands.filter((c) => c.join.fk.fromCols.length === 1 && (c.join.fk.fromCols[0] === h || c.join.fk.toCols[0] === h));
    // On a self reference the same key serves both ways: the column names the parent row,
    // the constraint names the children.
    if (byName.length > 1) cands = byName.filter((c) => c.join.dir === 'o2m');
    else if (byName.length === 1) cands = byName;
    else if (byCol.length > 1) cands = byCol.filter((c) => c.join.dir === 'm2o');
    else cands = byCol;
  }
  if (cands.length === 0) throw relationshipError(parent.name, item.relation);
  if (cands.length > 1) {
    throw new ApiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${item.relation}'`,
      cands.map((c) => ({
        cardinality: c.join.dir === 'm2o' ? 'many-to-one' : c.join.toOne ? 'one-to-one' : 'one-to-many',
        embedding: `${parent.name} with ${c.target.name}`,
        relationship: `${c.join.fk.name} using ${c.join.fk.from}(${c.join.fk.fromCols.join(', ')}) and ${c.join.fk.to}(${c.join.fk.toCols.join(', ')})`,
      })),
      `Try changing '${item.relation}' to one of the following: ${cands.map((c) => `'${item.relation}!${c.join.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return cands[0];
}

let aliasSeq = 0;
function nextAlias(): string {
  aliasSeq = (aliasSeq + 1) % 1_000_000;
  return `t${aliasSeq}`;
}

export function planNode(cat: Catalogue, src: Source, items: SelectItem[], alias = 't0'): Node {
  const node: Node = { src, alias, items, filters: [], order: [], limit: null, offset: null, embeds: [], presence: [] };
  for (const it of items) {
    if (it.kind === 'field' && !src.columns.has(it.column)) throw unknownColumn(src, it.column);
    if (it.kind !== 'embed') continue;
    const { target, join } = resolveJoin(cat, src, it);
    if (it.spread && !join.toOne) {
      throw new ApiError(400, 'PGRST119', `A spread operation on '${it.relation}' is not possible`, `'${src.name}' and '${it.relation}' do not form a many-to-one or one-to-one relationship`);
    }
    const child = planNode(cat, tableSource(target), it.select, nextAlias());
    node.embeds.push({ ...child, item: it, key: it.alias ?? it.relation, join });
  }
  return node;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'or', 'and', 'not.or', 'not.and']);

function findEmbed(node: Node, path: string[], key: string): Node {
  let cur = node;
  for (const seg of path) {
    const next = cur.embeds.find((e) => e.key === seg) ?? cur.embeds.find((e) => e.item.relation === seg);
    if (!next) {
      throw new ApiError(400, 'PGRST108', `'${seg}' is not an embedded resource in this request`, null, `Verify that '${seg}' is included in the 'select' query parameter.`);
    }
    cur = next;
  }
  void key;
  return cur;
}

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

/**
 * Places the query parameters on the nodes they address: filters, logic trees, order,
 * limit and offset, for the top level and for embeds (`items.order=name`).
 * `skip` names parameters that are not filters (procedure arguments).
 */
export function applyQuery(root: Node, query: URLSearchParams, skip: Set<string> = new Set()): void {
  for (const [key, value] of query) {
    if (skip.has(key)) continue;
    if (key === 'select' || key === 'columns' || key === 'on_conflict') continue;
    const { path, last } = splitKey(key);
    const node = path.length ? findEmbed(root, path, key) : root;
    if (last === 'order') node.order.push(...parseOrder(value));
    else if (last === 'limit') node.limit = parseCount(value, 'limit');
    else if (last === 'offset') node.offset = parseCount(value, 'offset');
    else if (last === 'or' || last === 'and') node.filters.push(parseLogic(last, value));
    else if (last === 'not.or' || last === 'not.and') node.filters.push(parseLogic(last.slice(4) as 'or' | 'and', value, true));
    else if (!path.length && RESERVED.has(last)) continue;
    else {
      const ref = parseColumnRef(last);
      const embed = ref.path.length === 0 ? node.embeds.find((e) => e.key === ref.column) : undefined;
      if (embed && (value === 'is.null' || value === 'not.is.null')) {
        node.presence.push({ embed, present: value === 'not.is.null' });
        continue;
      }
      node.filters.push(parseFilter(ref.column, ref.path, value));
    }
  }
}

function columnOf(src: Source, name: string): Column {
  const c = src.columns.get(name);
  if (!c) throw unknownColumn(src, name);
  return c;
}

function pathSql(path: PathStep[], params: Params): string {
  return path.map((s) => `${s.op}${/^-?\d+$/.test(s.key) ? s.key : params.add(s.key) + '::text'}`).join('');
}

/** A column (with its JSON path) of a node, and the SQL type of what it yields. */
function colExpr(node: Node, column: string, path: PathStep[], params: Params): { sql: string; type: string } {
  const col = columnOf(node.src, column);
  const base = `${node.alias}.${qi(col.name)}`;
  if (!path.length) return { sql: base, type: col.type };
  const type = path[path.length - 1].op === '->>' ? 'text' : col.type;
  return { sql: `(${base}${pathSql(path, params)})`, type };
}

const CMP: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };
const SET_OPS: Record<string, string> = { cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-' };
const FTS_FN: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };
const IS_VALUES: Record<string, string> = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' };

function arrayOf(type: string): string {
  return type.endsWith('[]') ? type : `${type}[]`;
}

function condSql(node: Node, c: Condition, params: Params): string {
  const { sql: e, type } = colExpr(node, c.column, c.path, params);
  const text = (v: string) => `${params.add(v)}::text`;
  const typed = (v: string) => `${params.add(v)}::text::${type}`;
  const value = typeof c.value === 'string' ? c.value : '';
  let out: string;
  switch (c.op) {
    case 'eq': case 'neq': case 'gt': case 'gte': case 'lt': case 'lte':
      out = c.quant ? `${e} ${CMP[c.op]} ${c.quant}(${params.add(value)}::text::${arrayOf(type)})` : `${e} ${CMP[c.op]} ${typed(value)}`;
      break;
    case 'like': case 'ilike': case 'match': case 'imatch': {
      const pat = c.op === 'like' || c.op === 'ilike' ? value.replace(/\*/g, '%') : value;
      out = c.quant ? `${e}::text ${CMP[c.op]} ${c.quant}(${params.add(pat)}::text::text[])` : `${e}::text ${CMP[c.op]} ${text(pat)}`;
      break;
    }
    case 'in':
      out = `${e} = any(${params.add(c.value as string[])}::text[]::${arrayOf(type)})`;
      break;
    case 'is': {
      const v = IS_VALUES[value.toLowerCase()];
      if (!v) throw parseError(`failed to parse filter (is.${value})`, 'expected null, not_null, true, false or unknown');
      out = `${e} is ${v}`;
      break;
    }
    case 'isdistinct':
      out = `${e} is distinct from ${typed(value)}`;
      break;
    case 'fts': case 'plfts': case 'phfts': case 'wfts': {
      const cfg = c.config ? `${params.add(c.config)}::regconfig, ` : '';
      out = `${e} @@ ${FTS_FN[c.op]}(${cfg}${text(value)})`;
      break;
    }
    default: {
      // Lists written (a,b) mean arrays {a,b} for the array operators.
      const v = c.op === 'ov' && type.endsWith('[]') && value.startsWith('(') && value.endsWith(')') ? `{${value.slice(1, -1)}}` : value;
      out = `${e} ${SET_OPS[c.op]} ${typed(v)}`;
    }
  }
  return c.negate ? `not (${out})` : out;
}

function logicSql(node: Node, l: Condition | Logic, params: Params): string {
  if (l.kind === 'cond') return condSql(node, l, params);
  const inner = l.items.map((x) => logicSql(node, x, params)).join(l.op === 'and' ? ' and ' : ' or ');
  return l.negate ? `not (${inner})` : `(${inner})`;
}

function joinSql(parent: Node, child: EmbedNode): string {
  const { fk, dir } = child.join;
  const pairs = fk.fromCols.map((from, i) => {
    const to = fk.toCols[i];
    return dir === 'm2o'
      ? `${child.alias}.${qi(to)} = ${parent.alias}.${qi(from)}`
      : `${child.alias}.${qi(from)} = ${parent.alias}.${qi(to)}`;
  });
  return pairs.join(' and ');
}

/** Conditions of a node: its filters, its inner embeds, its embed presence tests. */
export function whereParts(node: Node, params: Params): string[] {
  const parts = node.filters.map((f) => logicSql(node, f, params));
  for (const e of node.embeds) {
    if (e.item.inner) parts.push(existsSql(node, e, params));
  }
  for (const p of node.presence) {
    const ex = existsSql(node, p.embed, params);
    parts.push(p.present ? ex : `not ${ex}`);
  }
  return parts;
}

function existsSql(parent: Node, child: EmbedNode, params: Params): string {
  const conds = [joinSql(parent, child), ...whereParts(child, params)];
  return `exists (select 1 from ${tableSql(child.src.table as Table)} ${child.alias} where ${conds.join(' and ')})`;
}

function castSql(cat: Catalogue, cast: string): string {
  const ALIASES: Record<string, string> = {
    integer: 'int4', int: 'int4', bigint: 'int8', smallint: 'int2', boolean: 'bool', real: 'float4',
    'double precision': 'float8', 'character varying': 'varchar', character: 'bpchar', decimal: 'numeric',
  };
  const arr = cast.endsWith('[]');
  const raw = (arr ? cast.slice(0, -2) : cast).trim().toLowerCase();
  const name = ALIASES[raw] ?? raw;
  const schema = cat.types.get(name);
  if (!schema) throw new ApiError(400, '42704', `type "${raw}" does not exist`);
  return `::${qi(schema)}.${qi(name)}${arr ? '[]' : ''}`;
}

function orderSql(cat: Catalogue, node: Node, params: Params): string {
  if (!node.order.length) return '';
  const terms = node.order.map((o) => {
    let e: string;
    if (o.relation) {
      const { target, join } = resolveJoin(cat, node.src, { relation: o.relation, hint: null });
      if (!join.toOne) {
        throw new ApiError(400, 'PGRST118', `A related order on '${o.relation}' is not possible`, `'${node.src.name}' and '${o.relation}' do not form a many-to-one or one-to-one relationship`);
      }
      const child: EmbedNode = { ...planNode(cat, tableSource(target), [], nextAlias()), item: { kind: 'embed', relation: o.relation, alias: null, hint: null, inner: false, spread: false, select: [] }, key: o.relation, join };
      const inner = colExpr(child, o.column, o.path, params).sql;
      e = `(select ${inner} from ${tableSql(target)} ${child.alias} where ${joinSql(node, child)} limit 1)`;
    } else e = colExpr(node, o.column, o.path, params).sql;
    const nulls = o.nulls ? ` nulls ${o.nulls}` : '';
    return `${e} ${o.desc ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

function fieldKey(f: Extract<SelectItem, { kind: 'field' }>): string {
  if (f.alias) return f.alias;
  return f.path.length ? f.path[f.path.length - 1].key : f.column;
}

interface Projected {
  expr: string;
  /** Output name; null for `t0.*`. */
  key: string | null;
}

/** The select list of a node: its columns, computed fields and embeds. */
function projection(cat: Catalogue, node: Node, params: Params): Projected[] {
  const out: Projected[] = [];
  let embedIdx = 0;
  for (const it of node.items) {
    if (it.kind === 'star') {
      out.push({ expr: `${node.alias}.*`, key: null });
    } else if (it.kind === 'field') {
      const { sql } = colExpr(node, it.column, it.path, params);
      out.push({ expr: `${sql}${it.cast ? castSql(cat, it.cast) : ''}`, key: fieldKey(it) });
    } else {
      const e = node.embeds[embedIdx++];
      if (e.item.spread) out.push(...spreadSql(cat, node, e, params));
      else out.push({ expr: embedSql(cat, node, e, params), key: e.key });
    }
  }
  return out;
}

function selectList(items: Projected[]): string {
  return items.length ? items.map((p) => (p.key === null ? p.expr : `${p.expr} as ${qi(p.key)}`)).join(', ') : 'null as _none';
}

function embedSql(cat: Catalogue, parent: Node, child: EmbedNode, params: Params): string {
  const rows = rowsSql(cat, child, `${tableSql(child.src.table as Table)} ${child.alias}`, params, [joinSql(parent, child)]);
  return child.join.toOne
    ? `(select row_to_json(_e) from (${rows} limit 1) _e)`
    : `(select coalesce(json_agg(_e), '[]'::json) from (${rows}) _e)`;
}

/** `...store(name)`: the to-one embed's fields become fields of the parent. */
function spreadSql(cat: Catalogue, parent: Node, child: EmbedNode, params: Params): Projected[] {
  const from = `${tableSql(child.src.table as Table)} ${child.alias}`;
  const where = [joinSql(parent, child), ...whereParts(child, params)].join(' and ');
  const items: SelectItem[] = child.items.flatMap((it): SelectItem[] =>
    it.kind === 'star' ? child.src.order.map((c) => ({ kind: 'field', column: c, path: [], alias: null, cast: null })) : [it],
  );
  return projection(cat, { ...child, items }, params).map((p) => ({
    expr: `(select ${p.expr} from ${from} where ${where} limit 1)`,
    key: p.key,
  }));
}

/** `select <projection> from <from> where ... order by ... limit/offset` for a node. */
export function rowsSql(cat: Catalogue, node: Node, from: string, params: Params, extraWhere: string[] = [], paging = true): string {
  const cols = selectList(projection(cat, node, params));
  const where = [...extraWhere, ...whereParts(node, params)];
  let s = `select ${cols} from ${from}`;
  if (where.length) s += ` where ${where.join(' and ')}`;
  s += orderSql(cat, node, params);
  if (paging && node.limit !== null) s += ` limit ${node.limit}`;
  if (paging && node.offset !== null) s += ` offset ${node.offset}`;
  return s;
}

/** Count of the rows a node's filters select (no paging). */
export function countSql(node: Node, from: string, params: Params): string {
  const where = whereParts(node, params);
  return `select count(*)::int8 as n from ${from}${where.length ? ` where ${where.join(' and ')}` : ''}`;
}
