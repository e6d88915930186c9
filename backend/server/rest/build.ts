// Turns a parsed request into SQL. Names reach the text only after the catalogue knows them
// (then quoted); every value travels as a parameter.
import { UnknownName, type Catalogue, type Column, type Fn, type ForeignKey, type Table } from './catalogue.ts';
import { ApiError, parseError } from './errors.ts';
import { resolveJoin, type Join } from './relations.ts';
import type { Condition, EmbedItem, FieldItem, Logic, OrderTerm, PathStep, SelectItem } from './parse.ts';
import type { QueryParam } from './request.ts';

/**
 * Quotes a name for SQL by doubling inner quotes, so a"b becomes "a""b" and stays one identifier.
 * A NUL character is refused here because PostgreSQL text cannot hold one.
 */
export function qi(name: string): string {
  if (name.includes('\0')) throw parseError('failed to parse a name', 'NUL character');
  return '"' + name.replace(/"/g, '""') + '"';
}

export const tableSql = (t: Table) => `${t.schema === 'public' ? 'public' : qi(t.schema)}.${qi(t.name)}`;
export const fnSql = (cat: Catalogue, name: string) => `${cat.schema === 'public' ? 'public' : qi(cat.schema)}.${qi(name)}`;

/**
 * Collects the values while the SQL text is being built. A placeholder's number is the value's
 * position in the list, so a piece of SQL only makes sense together with the same Params object it
 * was built with. Equal values are not merged: adding 'a' twice gives $1 and $2.
 */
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

/**
 * Shares the maps and arrays of the cached catalogue's table instead of copying them, so code
 * holding a source must not change them.
 */
export const tableSource = (t: Table): Source => ({ name: t.name, columns: t.columns, order: t.order, table: t });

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

/**
 * The key is both the embed's field name in the output and the name by which filters and order
 * address it: the alias if the request gave one, else the relation's name.
 */
export interface EmbedNode extends Node {
  item: EmbedItem;
  key: string;
  join: Join;
}

/**
 * Wrapped in UnknownName rather than thrown as a plain ApiError, so that withCatalogue can reload
 * a stale catalogue and try again before the caller sees the 42703 error.
 */
export function unknownColumn(src: Source, col: string): UnknownName {
  return new UnknownName(new ApiError(400, '42703', `column ${src.name}.${col} does not exist`));
}

/**
 * Shared by every request in the process. Embeds get numbered aliases because one statement may
 * read the same table at several levels, and the join conditions must tell those apart.
 */
let aliasSeq = 0;
function nextAlias(): string {
  aliasSeq = (aliasSeq + 1) % 1_000_000;
  return `t${aliasSeq}`;
}

const hasColumn = (src: Source, name: string) => src.columns.has(name) || (src.table?.computed.has(name) ?? false);

/** `count` alone (as in `messages(count)`) counts the rows unless the source has such a column. */
function normalItems(src: Source, items: SelectItem[]): SelectItem[] {
  // A cast written on a bare count moves to the result: count(*) has no input column to cast, so
  // count::text has to come out as count(*)::text. The item is copied, leaving the parsed request
  // as it was.
  return items.map((it) =>
    it.kind === 'field' && it.column === 'count' && !it.aggregate && !it.path.length && !hasColumn(src, 'count')
      ? { ...it, column: '', aggregate: 'count', aggCast: it.cast, cast: null }
      : it,
  );
}

/**
 * Resolves the names of the select list against the catalogue before any SQL exists, recursing
 * into embeds. Filters, order and paging start empty and are filled in by applyQuery; their column
 * names are checked later, when the SQL is written.
 */
export function planNode(cat: Catalogue, src: Source, rawItems: SelectItem[], alias = 't0'): Node {
  const items = normalItems(src, rawItems);
  const node: Node = { src, alias, items, filters: [], order: [], limit: null, offset: null, embeds: [], presence: [] };
  for (const it of items) {
    if (it.kind === 'field' && it.column !== '' && !hasColumn(src, it.column)) throw unknownColumn(src, it.column);
    // An empty column stands for the * in count(*); no other aggregate, and no plain field, can be
    // written that way.
    if (it.kind === 'field' && it.column === '' && it.aggregate !== 'count') throw unknownColumn(src, '');
    if (it.kind !== 'embed') continue;
    const { target, join } = resolveJoin(cat, src, it);
    const child = planNode(cat, tableSource(target), it.select, nextAlias());
    // Embeds are pushed in the order they appear in the select list. projection walks both lists
    // in step and depends on this order.
    node.embeds.push({ ...child, item: it, key: it.alias ?? it.relation, join });
  }
  return node;
}

/**
 * Walks down one embed per path segment. At each level an output key wins over a relation name, so
 * an aliased embed can be addressed either way; if several embeds share a relation, its name
 * reaches the first. An empty path returns the starting node.
 */
function findEmbed(node: Node, path: string[]): Node {
  let cur = node;
  for (const seg of path) {
    const next = cur.embeds.find((e) => e.key === seg) ?? cur.embeds.find((e) => e.item.relation === seg);
    if (!next) {
      throw new ApiError(400, 'PGRST108', `'${seg}' is not an embedded resource in this request`, null, `Verify that '${seg}' is included in the 'select' query parameter.`);
    }
    cur = next;
  }
  return cur;
}

/**
 * Places the parsed query parameters on the nodes they address: filters, logic trees, order,
 * limit and offset, for the top level and for embeds (`items.order=name`).
 * `skip` names parameters that are not filters (procedure arguments).
 */
export function applyQuery(root: Node, params: QueryParam[], skip: Set<string> = new Set()): void {
  for (const p of params) {
    if (skip.has(p.key)) continue;
    const node = p.path.length ? findEmbed(root, p.path) : root;
    const it = p.item;
    switch (it.kind) {
      case 'invalid':
        throw it.error;
      case 'order':
        // Repeated order parameters add up, in the sequence given, while a repeated limit or
        // offset replaces the earlier one.
        node.order.push(...it.terms);
        break;
      case 'limit':
        node.limit = it.n;
        break;
      case 'offset':
        node.offset = it.n;
        break;
      case 'logic':
        node.filters.push(it.logic);
        break;
      case 'reserved':
        break;
      case 'filter': {
        const c = it.cond;
        // A name matching an embed's key is a presence test just for the exact values is.null and
        // not.is.null, and there it wins over a column of the same name. With any other value, or
        // with a JSON path, it is an ordinary column filter.
        const embed = c.path.length === 0 ? node.embeds.find((e) => e.key === c.column) : undefined;
        if (embed && (p.value === 'is.null' || p.value === 'not.is.null')) node.presence.push({ embed, present: p.value === 'not.is.null' });
        else node.filters.push(c);
      }
    }
  }
}

function columnOf(src: Source, name: string): Column {
  const c = src.columns.get(name);
  if (!c) throw unknownColumn(src, name);
  return c;
}

function pathSql(path: PathStep[], params: Params): string {
  // Integer keys are written bare so that PostgreSQL picks the array-index form of the operator;
  // other keys travel as text parameters. The steps ->items, ->0, ->>name become
  // ->$1::text->0->>$2::text.
  return path.map((s) => `${s.op}${/^-?\d+$/.test(s.key) ? s.key : params.add(s.key) + '::text'}`).join('');
}

/** A column (with its JSON path) of a node, and the SQL type of what it yields. */
function colExpr(node: Node, column: string, path: PathStep[], params: Params): { sql: string; type: string } {
  // A real column hides a computed one of the same name. A computed column is a function call on
  // the node's row, and its type is the function's return type.
  const computed = node.src.columns.has(column) ? undefined : node.src.table?.computed.get(column);
  const col = computed ? { name: column, type: computed.returnType } : columnOf(node.src, column);
  const base = computed ? computedSql(node, computed) : `${node.alias}.${qi(col.name)}`;
  if (!path.length) return { sql: base, type: col.type };
  // Only the last step decides the type: ->> yields text, while -> stays json or jsonb like the
  // column. condSql casts the compared value to this type, so data->>age compared with 18 is a
  // text comparison, not a numeric one.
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

/**
 * Builds one comparison. Parameters are first declared as text and then cast on the server, so
 * values can be sent as the strings they arrived as: age=gte.18 on an integer column gives
 * t0."age" >= $1::text::integer with the value '18'.
 */
function condSql(node: Node, c: Condition, params: Params): string {
  const { sql: e, type } = colExpr(node, c.column, c.path, params);
  const text = (v: string) => `${params.add(v)}::text`;
  const typed = (v: string) => `${params.add(v)}::text::${type}`;
  const value = typeof c.value === 'string' ? c.value : '';
  let out: string;
  switch (c.op) {
    case 'eq': case 'neq': case 'gt': case 'gte': case 'lt': case 'lte':
      // With a quantifier the whole value is one array literal: any with {1,2} on an integer
      // column becomes = any($1::text::integer[]).
      out = c.quant ? `${e} ${CMP[c.op]} ${c.quant}(${params.add(value)}::text::${arrayOf(type)})` : `${e} ${CMP[c.op]} ${typed(value)}`;
      break;
    case 'like': case 'ilike': case 'match': case 'imatch': {
      // The * wildcard is translated for like and ilike; in the regular expressions of match and
      // imatch it has its own meaning and must stay.
      const pat = c.op === 'like' || c.op === 'ilike' ? value.replace(/\*/g, '%') : value;
      out = c.quant ? `${e}::text ${CMP[c.op]} ${c.quant}(${params.add(pat)}::text::text[])` : `${e}::text ${CMP[c.op]} ${text(pat)}`;
      break;
    }
    case 'in':
      // The list is a single array parameter, so its length does not change the SQL text. An empty
      // list matches no row.
      out = `${e} = any(${params.add(c.value as string[])}::text[]::${arrayOf(type)})`;
      break;
    case 'is': {
      // The right side of IS is a keyword and cannot be a parameter, so the value is mapped to SQL
      // text, for example not_null to "is not null". The lookup ignores case.
      const v = IS_VALUES[value.toLowerCase()];
      if (!v) throw parseError(`failed to parse filter (is.${value})`, 'expected null, not_null, true, false or unknown');
      out = `${e} is ${v}`;
      break;
    }
    case 'isdistinct':
      // Unlike <>, this gives true rather than null when the column is null and the value is not.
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
      // The value is cast to the column's own type. The brace rewriting above applies to ov on
      // array columns alone: on a range column (1,5) is already a valid literal, with both ends
      // excluded, and must keep its parentheses.
      out = `${e} ${SET_OPS[c.op]} ${typed(v)}`;
    }
  }
  // Negation follows SQL's three-valued logic: for a null column, not (x = 5) is null, so the row
  // is still left out.
  return c.negate ? `not (${out})` : out;
}

function logicSql(node: Node, l: Condition | Logic, params: Params): string {
  if (l.kind === 'cond') return condSql(node, l, params);
  // The parentheses around each group keep its meaning when it is joined with others: without
  // them, a and (b or c) would read as (a and b) or c.
  const inner = l.items.map((x) => logicSql(node, x, params)).join(l.op === 'and' ? ' and ' : ' or ');
  return l.negate ? `not (${inner})` : `(${inner})`;
}

/** The parent's row as the table's row type, for functions that take it (the row may come from a CTE). */
function rowOf(node: Node): string {
  return node.src.table ? `${node.alias}::${tableSql(node.src.table)}` : node.alias;
}

function schemaOf(node: Node): string {
  // Functions are read from the same schema as the catalogue's tables, so the parent table's
  // schema also qualifies its computed columns and relation functions.
  const s = node.src.table?.schema ?? 'public';
  return s === 'public' ? 'public' : qi(s);
}

function computedSql(node: Node, fn: Fn): string {
  return `${schemaOf(node)}.${qi(fn.name)}(${rowOf(node)})`;
}

function keyPairs(fk: ForeignKey, fromAlias: string, toAlias: string): string {
  // Columns pair by position, so fromCols and toCols must keep the key's own order. fromAlias has
  // to be the side that holds the foreign key; swapping the aliases would look for the columns on
  // the wrong table.
  return fk.fromCols.map((from, i) => `${fromAlias}.${qi(from)} = ${toAlias}.${qi(fk.toCols[i])}`).join(' and ');
}

/** Where an embed's rows come from, and how they are tied to the parent row. */
function relFrom(parent: Node, child: EmbedNode): { from: string; cond: string | null } {
  const { fk, dir, junction, fn } = child.join;
  // A function returning one row answers a row of nulls when it finds none.
  if (fn) return { from: `${schemaOf(parent)}.${qi(fn.name)}(${rowOf(parent)}) ${child.alias}`, cond: fn.returnsSet ? null : `not (${child.alias} is null)` };
  const k = fk as ForeignKey;
  const target = `${tableSql(child.src.table as Table)} ${child.alias}`;
  if (junction) {
    const j = `${child.alias}_j`;
    // The junction table holds both keys: one joins it to the child inside FROM, the other ties it
    // to the parent in the condition. For child t1 the junction's alias is t1_j.
    return { from: `${target} join ${tableSql(junction.table)} ${j} on ${keyPairs(junction.fk, j, child.alias)}`, cond: keyPairs(k, j, parent.alias) };
  }
  // For many-to-one the parent holds the key, otherwise the child does; that decides which alias
  // goes first in keyPairs.
  return { from: target, cond: dir === 'm2o' ? keyPairs(k, parent.alias, child.alias) : keyPairs(k, child.alias, parent.alias) };
}

/** Conditions of a node: its filters, its inner embeds, its embed presence tests. */
export function whereParts(node: Node, params: Params): string[] {
  const parts = node.filters.map((f) => logicSql(node, f, params));
  for (const e of node.embeds) {
    // Filters on an embed normally narrow the embedded rows and leave the parent in place. An
    // inner embed repeats them in an exists test, which also drops parents without a matching row.
    if (e.item.inner) parts.push(existsSql(node, e, params));
  }
  for (const p of node.presence) {
    const ex = existsSql(node, p.embed, params);
    parts.push(p.present ? ex : `not ${ex}`);
  }
  return parts;
}

function existsSql(parent: Node, child: EmbedNode, params: Params): string {
  const { from, cond } = relFrom(parent, child);
  // Calls whereParts for the child, so inner embeds and presence tests nest to any depth. The
  // child's limit and offset play no part here.
  const conds = [...(cond ? [cond] : []), ...whereParts(child, params)];
  return `exists (select 1 from ${from}${conds.length ? ` where ${conds.join(' and ')}` : ''})`;
}

function castSql(cat: Catalogue, cast: string): string {
  const ALIASES: Record<string, string> = {
    integer: 'int4', int: 'int4', bigint: 'int8', smallint: 'int2', boolean: 'bool', real: 'float4',
    'double precision': 'float8', 'character varying': 'varchar', character: 'bpchar', decimal: 'numeric',
  };
  const arr = cast.endsWith('[]');
  const raw = (arr ? cast.slice(0, -2) : cast).trim().toLowerCase();
  // The catalogue knows types by their internal names, so integer has to become int4 before the
  // lookup. Array types are not listed there; the [] suffix is taken off and put back, so
  // integer[] gives ::"pg_catalog"."int4"[].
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
      // Sorting needs one value per parent row, which a to-many relation cannot give.
      if (!join.toOne) {
        throw new ApiError(400, 'PGRST118', `A related order on '${o.relation}' is not possible`, `'${node.src.name}' and '${o.relation}' do not form a many-to-one or one-to-one relationship`);
      }
      // A throwaway child with its own alias. Ordering by a relation therefore does not need that
      // relation in the select list, and filters placed on an embed of it do not affect the sort.
      // The term becomes a subquery such as (select t5."name" from ... limit 1).
      const child: EmbedNode = { ...planNode(cat, tableSource(target), [], nextAlias()), item: { kind: 'embed', relation: o.relation, alias: null, hint: null, inner: false, spread: false, select: [] }, key: o.relation, join };
      const inner = colExpr(child, o.column, o.path, params).sql;
      const { from, cond } = relFrom(node, child);
      e = `(select ${inner} from ${from}${cond ? ` where ${cond}` : ''} limit 1)`;
    } else e = colExpr(node, o.column, o.path, params).sql;
    // Without an explicit choice PostgreSQL's default holds: nulls come last ascending and first
    // descending.
    const nulls = o.nulls ? ` nulls ${o.nulls}` : '';
    return `${e} ${o.desc ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

function fieldKey(f: FieldItem): string {
  if (f.alias) return f.alias;
  if (f.aggregate) return f.aggregate;
  // A JSON path is named after its last step, so data->a->>b comes out as "b".
  return f.path.length ? f.path[f.path.length - 1].key : f.column;
}

interface Projected {
  expr: string;
  /** Output name; null for `t0.*`. */
  key: string | null;
  /** An aggregate: the other items group the rows. */
  agg?: boolean;
  /** What groups the rows for this item when not itself (an embed: the parent's columns it reads). */
  groupBy?: string[];
}

/** The parent's columns an embed reads: grouping by them lets the embed stand beside aggregates. */
function joinColumns(parent: Node, child: EmbedNode): string[] {
  const { fk, dir, fn } = child.join;
  // A function reads the parent's whole row, so the primary key stands in for it. For a key
  // relation these are the parent's own columns in the join: fromCols when it holds the key,
  // toCols when it is pointed at.
  const cols = fn || !fk ? (parent.src.table?.pk ?? []) : dir === 'm2o' ? fk.fromCols : fk.toCols;
  return cols.map((c) => `${parent.alias}.${qi(c)}`);
}

const hasAggregate = (items: SelectItem[]) => items.some((it) => it.kind === 'field' && it.aggregate !== null);

function starFields(src: Source): FieldItem[] {
  return src.order.map((c) => ({ kind: 'field', column: c, path: [], alias: null, cast: null, aggregate: null, aggCast: null }));
}

function fieldSql(cat: Catalogue, node: Node, it: FieldItem, params: Params): string {
  // The two casts sit on either side of the aggregate: cast applies to the input and aggCast to
  // the result, as in sum(t0."amount"::"pg_catalog"."numeric")::"pg_catalog"."text".
  const input = it.column === '' ? '*' : `${colExpr(node, it.column, it.path, params).sql}${it.cast ? castSql(cat, it.cast) : ''}`;
  if (!it.aggregate) return input;
  return `${it.aggregate}(${input})${it.aggCast ? castSql(cat, it.aggCast) : ''}`;
}

/** The select list of a node: its columns, computed fields, aggregates and embeds. */
function projection(cat: Catalogue, node: Node, params: Params): Projected[] {
  const out: Projected[] = [];
  const grouped = hasAggregate(node.items);
  let embedIdx = 0;
  for (const it of node.items) {
    if (it.kind === 'star') {
      // Grouping names every column it groups by.
      if (grouped) for (const f of starFields(node.src)) out.push({ expr: fieldSql(cat, node, f, params), key: f.column });
      else out.push({ expr: `${node.alias}.*`, key: null });
    } else if (it.kind === 'field') {
      out.push({ expr: fieldSql(cat, node, it, params), key: fieldKey(it), agg: it.aggregate !== null });
    } else {
      // The index must advance before the empty-select check below, or later items would be paired
      // with the wrong embed.
      const e = node.embeds[embedIdx++];
      // An embed with no fields adds no output, but it stays on the node, so whereParts can still
      // use it to filter parents.
      if (e.item.select.length === 0) continue;
      const groupBy = grouped ? joinColumns(node, e) : undefined;
      if (e.item.spread) out.push(...spreadSql(cat, node, e, params).map((p) => ({ ...p, groupBy })));
      else out.push({ expr: embedSql(cat, node, e, params), key: e.key, groupBy });
    }
  }
  return out;
}

function selectList(items: Projected[]): string {
  return items.length ? items.map((p) => (p.key === null ? p.expr : `${p.expr} as ${qi(p.key)}`)).join(', ') : 'null as _none';
}

function childRows(cat: Catalogue, parent: Node, child: EmbedNode, params: Params): string {
  const { from, cond } = relFrom(parent, child);
  // The tie to the parent goes inside the child's own query, so the child's order, limit and
  // offset apply per parent row rather than to the whole result.
  return rowsSql(cat, child, from, params, cond ? [cond] : []);
}

/** Only aggregates without grouping: one row whatever the relation's cardinality. */
const singleRow = (n: Node) => hasAggregate(n.items) && n.items.every((it) => it.kind === 'field' && it.aggregate !== null);

function embedSql(cat: Catalogue, parent: Node, child: EmbedNode, params: Params): string {
  const rows = childRows(cat, parent, child, params);
  // A to-one embed without a row yields null. json_agg over no rows is null too, so to-many embeds
  // fall back to an empty array.
  return child.join.toOne
    ? `(select row_to_json(_e) from (${rows} limit 1) _e)`
    : `(select coalesce(json_agg(_e), '[]'::json) from (${rows}) _e)`;
}

/**
 * `...store(name)`: the embed's fields become fields of the parent; from a to-many
 * relation each becomes the array of its values.
 */
function spreadSql(cat: Catalogue, parent: Node, child: EmbedNode, params: Params): Projected[] {
  // A star is expanded into named fields because every spread field needs its own key and its own
  // subquery.
  const items: SelectItem[] = child.items.flatMap((it): SelectItem[] => (it.kind === 'star' ? starFields(child.src) : [it]));
  const node = { ...child, items };
  if (child.join.toOne || singleRow(node)) {
    const { from, cond } = relFrom(parent, child);
    // Built once and reused in the subquery of each field, so they all refer to the same parameter
    // numbers.
    const where = [...(cond ? [cond] : []), ...whereParts(child, params)];
    return projection(cat, node, params).map((p) => ({
      expr: `(select ${p.expr} from ${from}${where.length ? ` where ${where.join(' and ')}` : ''} limit 1)`,
      key: p.key,
    }));
  }
  // This pass is just for the names. It gets its own Params so that values of SQL that is thrown
  // away do not end up in the real list; the real SQL is built again below, once per key.
  const keys = projection(cat, node, new Params()).map((p) => p.key as string);
  return keys.map((key) => ({
    expr: `(select coalesce(json_agg(_s.${qi(key)}), '[]'::json) from (${childRows(cat, parent, node, params)}) _s)`,
    key,
  }));
}

/** `select <projection> from <from> where ... order by ... limit/offset` for a node. */
export function rowsSql(cat: Catalogue, node: Node, from: string, params: Params, extraWhere: string[] = [], paging = true): string {
  const proj = projection(cat, node, params);
  const cols = selectList(proj);
  const where = [...extraWhere, ...whereParts(node, params)];
  let s = `select ${cols} from ${from}`;
  if (where.length) s += ` where ${where.join(' and ')}`;
  if (proj.some((p) => p.agg)) {
    // Plain items are grouped by their position in the select list, so status beside a count gives
    // "group by 1". Positions count from 1 and hold only while each entry is a single column,
    // which is why projection expands a star when grouping. Embeds group by the parent columns
    // they read, and the Set removes repeats.
    const groups = [...new Set(proj.flatMap((p, i) => (p.agg ? [] : (p.groupBy ?? [String(i + 1)]))))];
    // With nothing but aggregates there is no GROUP BY, so the query returns one row even when no
    // row matches.
    if (groups.length) s += ` group by ${groups.join(', ')}`;
  }
  s += orderSql(cat, node, params);
  // Compared with null rather than tested for truth, so a limit of 0 is kept and returns no rows.
  if (paging && node.limit !== null) s += ` limit ${node.limit}`;
  if (paging && node.offset !== null) s += ` offset ${node.offset}`;
  return s;
}

/** The rows a node's filters select (no paging), and their count; both take the same parameters. */
export function countSql(node: Node, from: string, params: Params): { rows: string; count: string } {
  // The conditions are built a single time: calling whereParts again for the count would add the
  // values twice and give the two statements different numbers.
  const where = whereParts(node, params);
  const tail = `${from}${where.length ? ` where ${where.join(' and ')}` : ''}`;
  return { rows: `select 1 from ${tail}`, count: `select count(*)::int8 as n from ${tail}` };
}
