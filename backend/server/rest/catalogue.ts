// What the REST interface may name: tables, columns, keys and procedures of an exposed schema,
// read from the system catalogue and kept until the schema's version shows a change.
import type { Ctx, Db } from '../types.ts';
import type { ApiError } from './errors.ts';

export const SCHEMA = 'public';

export interface Column {
  name: string;
  /** Type without modifiers, as SQL can spell it (`numeric`, `text[]`, `timestamp with time zone`). */
  type: string;
  /** Default expression, as the catalogue prints it. */
  default: string | null;
  /** json or jsonb */
  json: boolean;
}

export interface Table {
  schema: string;
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  order: string[];
  pk: string[];
  /** Column sets that are unique (primary key and unique constraints or indexes). */
  uniques: string[][];
  /** Functions taking this table's row that read as columns (`blurb(messages)`). */
  computed: Map<string, Fn>;
  /** Functions taking this table's row that return rows of a table: embedded as relations. */
  relFns: Map<string, Fn>;
}

export interface ForeignKey {
  name: string;
  from: string;
  fromCols: string[];
  to: string;
  toCols: string[];
  /** Carried over to a view from the table it reads: a table's own key wins over it. */
  viaView: boolean;
}

export interface FnArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Fn {
  name: string;
  args: FnArg[];
  /** Type of a single unnamed argument (json, jsonb, text, xml, bytea) that takes the whole body. */
  singleUnnamed: string | null;
  /** Some argument has no name: it cannot be called by name. */
  unnamed: boolean;
  /** The table whose row type the only argument is (computed fields and relations). */
  rowArg: string | null;
  returnsSet: boolean;
  /** Returns one row, or a set the function declares as one row (`rows 1`): embedded as to-one. */
  oneRow: boolean;
  returnsVoid: boolean;
  /** Columns of a composite result (table row, `returns table`, OUT arguments); null for a scalar. */
  resultColumns: Column[] | null;
  /** The table whose rows the function returns, for embedding. */
  resultTable: string | null;
  returnType: string;
}

export interface Catalogue {
  schema: string;
  tables: Map<string, Table>;
  fks: ForeignKey[];
  /** The keys by the table that holds them, and by the table they point to. */
  fksFrom: Map<string, ForeignKey[]>;
  fksTo: Map<string, ForeignKey[]>;
  fns: Map<string, Fn[]>;
  /** Type names a select may cast to, with their schema. */
  types: Map<string, string>;
}

interface RelRow { name: string; kind: string }
interface ColRow { tbl: string; name: string; type: string; def: string | null; json: boolean; num: number }
interface KeyRow { tbl: string; kind: string; cols: string[] }
interface FkRow { name: string; src: string; dst: string; src_cols: string[]; dst_cols: string[] }
/** A view column that shows a table column unchanged. */
interface ViewColRow { view: string; col: string; tbl: string }
interface FnRow {
  name: string;
  arg_names: string[] | null;
  arg_types: string[];
  arg_modes: string[] | null;
  n_defaults: number;
  retset: boolean;
  rows: number;
  ret_type: string;
  ret_kind: string;
  ret_rel: string | null;
  ret_cols: { name: string; type: string; json: boolean }[] | null;
  row_arg: string | null;
}

const REL_SQL = `
select c.relname as name, case when c.relkind in ('r','p','f') then 'table' else 'view' end as kind
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r','p','f','v','m')`;

const COL_SQL = `
select c.relname as tbl, a.attname as name, format_type(a.atttypid, null) as type,
  pg_get_expr(d.adbin, d.adrelid) as def, a.atttypid in ('json'::regtype, 'jsonb'::regtype) as json, a.attnum as num
from pg_attribute a
join pg_class c on c.oid = a.attrelid
join pg_namespace n on n.oid = c.relnamespace
left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
where n.nspname = $1 and c.relkind in ('r','p','f','v','m') and a.attnum > 0 and not a.attisdropped
order by c.relname, a.attnum`;

const KEY_SQL = `
select c.relname as tbl, case when i.indisprimary then 'p' else 'u' end as kind,
  array(select a.attname from unnest(i.indkey) with ordinality k(n, o)
        join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n order by k.o)::text[] as cols
from pg_index i
join pg_class c on c.oid = i.indrelid
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and i.indisunique and i.indpred is null and not (0 = any(i.indkey::int2[]))`;

// in a stable order, so the lists of an ambiguous embed read the same on every database
const FK_SQL = `
select k.conname as name, s.relname as src, d.relname as dst,
  array(select a.attname from unnest(k.conkey) with ordinality x(n, o)
        join pg_attribute a on a.attrelid = k.conrelid and a.attnum = x.n order by x.o)::text[] as src_cols,
  array(select a.attname from unnest(k.confkey) with ordinality x(n, o)
        join pg_attribute a on a.attrelid = k.confrelid and a.attnum = x.n order by x.o)::text[] as dst_cols
from pg_constraint k
join pg_class s on s.oid = k.conrelid
join pg_namespace sn on sn.oid = s.relnamespace
join pg_class d on d.oid = k.confrelid
join pg_namespace dn on dn.oid = d.relnamespace
where k.contype = 'f' and sn.nspname = $1 and dn.nspname = $1
order by s.relname, k.conname`;

const FN_SQL = `
select p.proname as name, p.proargnames::text[] as arg_names,
  array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t)::text[] as arg_types,
  p.proargmodes::text[] as arg_modes, p.pronargdefaults::int as n_defaults, p.proretset as retset, p.prorows::float8 as rows,
  format_type(p.prorettype, null) as ret_type, t.typtype::text as ret_kind,
  case when rc.relkind in ('r','p','f','v','m') and rn.nspname = $1 then rc.relname end as ret_rel,
  case when t.typrelid <> 0 then (
    select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null),
      'json', a.atttypid in ('json'::regtype, 'jsonb'::regtype)) order by a.attnum)
    from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped
  ) end as ret_cols,
  (select ac.relname from pg_type at join pg_class ac on ac.oid = at.typrelid join pg_namespace an on an.oid = ac.relnamespace
   where at.oid = p.proargtypes[0] and p.pronargs = 1 and an.nspname = $1 and ac.relkind in ('r','p','f','v','m')) as row_arg
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type t on t.oid = p.prorettype
left join pg_class rc on rc.oid = t.typrelid
left join pg_namespace rn on rn.oid = rc.relnamespace
where n.nspname = $1 and p.prokind = 'f'
-- in the order they were made, so overloads are named in a stable order
order by p.oid`;

// The view's columns that are a plain reference to a column of one table it reads, by name.
const VIEW_COL_SQL = `
select distinct v.relname as view, a.attname as col, t.relname as tbl
from pg_class v
join pg_namespace n on n.oid = v.relnamespace
join pg_rewrite r on r.ev_class = v.oid
join pg_depend d on d.objid = r.oid and d.classid = 'pg_rewrite'::regclass and d.refclassid = 'pg_class'::regclass and d.refobjsubid > 0
join pg_class t on t.oid = d.refobjid and t.oid <> v.oid
join pg_namespace tn on tn.oid = t.relnamespace and tn.nspname = $1
join pg_attribute ta on ta.attrelid = t.oid and ta.attnum = d.refobjsubid
join pg_attribute a on a.attrelid = v.oid and a.attname = ta.attname and a.atttypid = ta.atttypid and not a.attisdropped
where n.nspname = $1 and v.relkind in ('v','m')`;

const TYPE_SQL = `
select t.typname as name, n.nspname as schema from pg_type t join pg_namespace n on n.oid = t.typnamespace
where n.nspname in ('pg_catalog', $1) and t.typtype in ('b','d','e','r','m') and t.typname !~ '^_'`;

/** Types of a single unnamed argument that receives the request body. */
const BODY_TYPES = new Set(['json', 'jsonb', 'text', 'xml', 'bytea']);

function fnOf(r: FnRow): Fn {
  const modes = r.arg_modes ?? r.arg_types.map(() => 'i');
  const names = r.arg_names ?? [];
  const inputs: { name: string; type: string }[] = [];
  const outs: Column[] = [];
  r.arg_types.forEach((type, i) => {
    const mode = modes[i];
    const name = names[i] ?? '';
    const json = type === 'json' || type === 'jsonb';
    if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type });
    if (mode === 'o' || mode === 'b' || mode === 't') outs.push({ name, type, default: null, json });
  });
  const firstDefault = inputs.length - r.n_defaults;
  const args = inputs.map((a, i) => ({ ...a, hasDefault: i >= firstDefault }));
  const singleUnnamed = args.length === 1 && args[0].name === '' && BODY_TYPES.has(args[0].type) ? args[0].type : null;
  let resultColumns: Column[] | null = null;
  if (outs.length > 1 || (outs.length === 1 && modes.includes('t'))) resultColumns = outs;
  else if (r.ret_cols && r.ret_kind === 'c') resultColumns = r.ret_cols.map((c) => ({ ...c, default: null }));
  return {
    name: r.name,
    args,
    singleUnnamed,
    unnamed: args.some((a) => a.name === ''),
    rowArg: r.row_arg,
    returnsSet: r.retset,
    oneRow: !r.retset || Number(r.rows) === 1,
    returnsVoid: r.ret_type === 'void',
    resultColumns,
    resultTable: r.ret_rel,
    returnType: r.ret_type,
  };
}

/**
 * Keys of the tables a view reads, as keys of the view where it shows every key column
 * unchanged: embeds reach views as they reach tables.
 */
function viewKeys(tables: Map<string, Table>, fks: ForeignKey[], viewCols: ViewColRow[]): ForeignKey[] {
  const shows = new Map<string, Set<string>>();
  for (const r of viewCols) {
    const k = `${r.view}\0${r.tbl}`;
    const set = shows.get(k) ?? new Set<string>();
    set.add(r.col);
    shows.set(k, set);
  }
  const viewsOf = (tbl: string) => [tbl, ...[...tables.values()].filter((v) => v.kind === 'view' && shows.has(`${v.name}\0${tbl}`)).map((v) => v.name)];
  const covers = (rel: string, tbl: string, cols: string[]) => rel === tbl || cols.every((c) => shows.get(`${rel}\0${tbl}`)?.has(c));
  const out: ForeignKey[] = [];
  for (const fk of fks) {
    for (const from of viewsOf(fk.from)) {
      if (!covers(from, fk.from, fk.fromCols)) continue;
      for (const to of viewsOf(fk.to)) {
        if ((from === fk.from && to === fk.to) || !covers(to, fk.to, fk.toCols)) continue;
        out.push({ ...fk, from, to, viaView: true });
      }
    }
  }
  for (const v of tables.values()) {
    if (v.kind !== 'view') continue;
    for (const [k, cols] of shows) {
      const [view, tbl] = k.split('\0');
      const base = tables.get(tbl);
      if (view !== v.name || !base) continue;
      for (const u of base.uniques) if (u.every((c) => cols.has(c))) v.uniques.push(u);
    }
  }
  return out;
}

function groupBy<T>(list: T[], key: (x: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const x of list) {
    const k = key(x);
    const l = out.get(k);
    if (l) l.push(x);
    else out.set(k, [x]);
  }
  return out;
}

export async function loadCatalogue(db: Db, schema: string = SCHEMA): Promise<Catalogue> {
  return db.asOwner(async (sql) => {
    const rels = (await sql.query<RelRow>(REL_SQL, [schema])).rows;
    const cols = (await sql.query<ColRow>(COL_SQL, [schema])).rows;
    const keys = (await sql.query<KeyRow>(KEY_SQL, [schema])).rows;
    const fks = (await sql.query<FkRow>(FK_SQL, [schema])).rows;
    const fns = (await sql.query<FnRow>(FN_SQL, [schema])).rows;
    const viewCols = (await sql.query<ViewColRow>(VIEW_COL_SQL, [schema])).rows;
    const types = (await sql.query<{ name: string; schema: string }>(TYPE_SQL, [schema])).rows;
    const tables = new Map<string, Table>();
    for (const r of rels) {
      tables.set(r.name, {
        schema, name: r.name, kind: r.kind === 'table' ? 'table' : 'view', columns: new Map(), order: [], pk: [], uniques: [],
        computed: new Map(), relFns: new Map(),
      });
    }
    for (const c of cols) {
      const t = tables.get(c.tbl);
      if (!t) continue;
      t.columns.set(c.name, { name: c.name, type: c.type, default: c.def, json: c.json });
      t.order.push(c.name);
    }
    for (const k of keys) {
      const t = tables.get(k.tbl);
      if (!t) continue;
      if (k.kind === 'p') t.pk = k.cols;
      t.uniques.push(k.cols);
    }
    const byName = new Map<string, Fn[]>();
    for (const r of fns) {
      const fn = fnOf(r);
      const list = byName.get(r.name) ?? [];
      list.push(fn);
      byName.set(r.name, list);
      const owner = fn.rowArg ? tables.get(fn.rowArg) : undefined;
      if (!owner || fn.returnsVoid || owner.columns.has(fn.name)) continue;
      if (fn.resultTable && tables.has(fn.resultTable)) owner.relFns.set(fn.name, fn);
      else if (!fn.returnsSet && !fn.resultColumns) owner.computed.set(fn.name, fn);
    }
    const own = fks.map((f): ForeignKey => ({ name: f.name, from: f.src, fromCols: f.src_cols, to: f.dst, toCols: f.dst_cols, viaView: false }));
    const all = [...own, ...viewKeys(tables, own, viewCols)];
    return {
      schema,
      tables,
      fks: all,
      fksFrom: groupBy(all, (f) => f.from),
      fksTo: groupBy(all, (f) => f.to),
      fns: byName,
      types: new Map(types.map((t) => [t.name, t.schema])),
    };
  });
}

// Where the migrations could install them, event triggers count every schema change
// (nabro_meta.schema_version): reading that one row tells whether the cached catalogue still
// holds. Elsewhere a fingerprint stands in: every catalogue row that a create, alter, drop or
// `create or replace` touches gets a new transaction id, and a drop lowers a count.
const COUNTER_SQL = `
select to_regclass('nabro_meta.schema_version') is not null
  and exists (select 1 from pg_event_trigger where evtname = 'nabro_schema_version' and evtenabled <> 'D') as ok`;
const COUNTED_SQL = `select 'n' || v as v from nabro_meta.schema_version where id = 1`;
const FINGERPRINT_SQL = `
select concat_ws(':',
  (select count(*) || '/' || coalesce(sum(c.xmin::text::int8), 0) from pg_class c where c.relnamespace = n.oid),
  (select count(*) || '/' || coalesce(sum(a.xmin::text::int8), 0) from pg_attribute a join pg_class c on c.oid = a.attrelid
     where c.relnamespace = n.oid and a.attnum > 0),
  (select count(*) || '/' || coalesce(sum(p.xmin::text::int8), 0) from pg_proc p where p.pronamespace = n.oid),
  (select count(*) || '/' || coalesce(sum(k.xmin::text::int8), 0) from pg_constraint k where k.connamespace = n.oid),
  (select count(*) || '/' || coalesce(sum(t.xmin::text::int8), 0) from pg_type t where t.typnamespace = n.oid),
  (select count(*) || '/' || coalesce(sum(r.xmin::text::int8), 0) from pg_rewrite r join pg_class c on c.oid = r.ev_class
     where c.relnamespace = n.oid)
) as v
from pg_namespace n where n.nspname = $1`;

const COUNTED = new WeakMap<Db, Promise<boolean>>();

/** A text that changes whenever the schema's definitions change. */
export async function schemaVersion(db: Db, schema: string = SCHEMA): Promise<string> {
  let counted = COUNTED.get(db);
  if (!counted) {
    counted = db.asOwner(async (sql) => Boolean((await sql.query<{ ok: boolean }>(COUNTER_SQL)).rows[0]?.ok));
    COUNTED.set(db, counted);
  }
  const useCounter = await counted;
  return db.asOwner(async (sql) => {
    const r = useCounter ? await sql.query<{ v: string }>(COUNTED_SQL) : await sql.query<{ v: string }>(FINGERPRINT_SQL, [schema]);
    return r.rows[0]?.v ?? '';
  });
}

interface Loaded {
  cat: Catalogue;
  version: string;
}
interface Cached {
  current: Promise<Loaded> | null;
  /** A running version check, shared by the requests that wait for it. */
  checking: Promise<void> | null;
}
const CACHE = new WeakMap<Db, Map<string, Cached>>();
/** Loads of the catalogue per database, for tests that count them. */
export const LOADS = new WeakMap<Db, number>();

function slot(ctx: Ctx, schema: string): Cached {
  let bySchema = CACHE.get(ctx.db);
  if (!bySchema) {
    bySchema = new Map();
    CACHE.set(ctx.db, bySchema);
  }
  let c = bySchema.get(schema);
  if (!c) {
    c = { current: null, checking: null };
    bySchema.set(schema, c);
  }
  return c;
}

async function load(db: Db, schema: string): Promise<Loaded> {
  LOADS.set(db, (LOADS.get(db) ?? 0) + 1);
  // The version is read first: a change made during the load is then seen by the next check.
  const version = await schemaVersion(db, schema);
  return { version, cat: await loadCatalogue(db, schema) };
}

function loaded(ctx: Ctx, schema: string): Promise<Loaded> {
  const c = slot(ctx, schema);
  if (!c.current) {
    const p = load(ctx.db, schema);
    c.current = p;
    p.catch(() => {
      if (c.current === p) c.current = null;
    });
  }
  return c.current;
}

/** The cached catalogue of a schema, loaded on first use. */
export async function catalogue(ctx: Ctx, schema: string = SCHEMA): Promise<Catalogue> {
  return (await loaded(ctx, schema)).cat;
}

/** Forget the cached catalogue (after migrations). */
export function invalidateCatalogue(ctx: Ctx): void {
  for (const c of CACHE.get(ctx.db)?.values() ?? []) c.current = null;
}

/**
 * Drops the cached catalogue only when the schema changed since it was read; returns whether
 * it did. Concurrent callers share one check.
 */
export async function refreshIfChanged(ctx: Ctx, schema: string = SCHEMA): Promise<boolean> {
  const c = slot(ctx, schema);
  const held = c.current;
  if (!held) return true;
  if (!c.checking) {
    c.checking = (async () => {
      const before = await held.catch(() => null);
      const now = await schemaVersion(ctx.db, schema);
      if (c.current === held && (!before || before.version !== now)) c.current = null;
    })().finally(() => {
      c.checking = null;
    });
  }
  await c.checking;
  return c.current !== held;
}

/**
 * Runs `fn` on the cached catalogue; when it reports an unknown name and the schema changed
 * since the catalogue was read, reloads once and runs it again, so objects created since are
 * found. An unknown name in an unchanged schema is answered from the cache. `fn` must only
 * resolve names before it touches data, so running it twice is harmless.
 */
export async function withCatalogue<T>(ctx: Ctx, fn: (cat: Catalogue) => Promise<T>, schema: string = SCHEMA): Promise<T> {
  const first = await catalogue(ctx, schema);
  try {
    return await fn(first);
  } catch (e) {
    if (!(e instanceof UnknownName)) throw e;
    if (!(await refreshIfChanged(ctx, schema))) throw e.error;
  }
  try {
    return await fn(await catalogue(ctx, schema));
  } catch (e) {
    throw e instanceof UnknownName ? e.error : e;
  }
}

/** Raised while resolving names; `withCatalogue` retries once on a fresh catalogue. */
export class UnknownName extends Error {
  constructor(public readonly error: ApiError) {
    super(error.message);
  }
}
