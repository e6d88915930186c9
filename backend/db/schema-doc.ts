// `npm run schema:doc`: writes docs/schema.md from the live catalogue of a freshly migrated
// database: tables with their columns and keys, relations, row-level security policies, and
// procedures with who may run them, who calls them (page modules and other procedures) and the
// migration file that holds each one's live definition, since landed files are never edited and
// a later file redefines a function with `create or replace`.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Sql } from '../shared/db.ts';
import { openDb, type ScriptSql } from './db.ts';
import { migrate } from './migrate.ts';

/**
 * Turns the catalogue of a migrated database into one Markdown text. freshSchemaDoc drives it: it
 * opens an in-memory database, gives the recorder's hook to migrate so the homes map grows file by
 * file, then passes that map and the callers scanned from the sources to schemaDoc inside one
 * owner transaction. Recorder and renderer agree only through the spelling of their map keys,
 * "name(arguments)" and "table schema.name"; if one side changes, the file information silently
 * disappears. Importing the module writes nothing; running it directly does.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SCHEMA_DOC = join(ROOT, 'docs', 'schema.md');
const SCHEMAS = ['public', 'auth', 'storage'];

/**
 * The fields of these row types match the column aliases of the queries in schemaDoc. Nothing
 * checks that at run time, so rename both together.
 */
interface ColRow { sch: string; tbl: string; col: string; type: string; nullable: boolean; def: string | null }
interface KeyRow { sch: string; tbl: string; name: string; kind: string; def: string }
interface PolRow { sch: string; tbl: string; name: string; cmd: string; roles: string[]; using_: string | null; check_: string | null }
interface FnRow { sch: string; name: string; args: string; result: string; definer: boolean; src: string; grantees: string[] }
interface RlsRow { sch: string; tbl: string; kind: string; rls: boolean }

/** Per procedure (`name(identity arguments)`), the migration files that made or changed its
 *  definition, oldest first: the last one holds the live definition. Per table or view
 *  (`table schema.name`), the file that made it, then those that changed its columns. */
export type Homes = Map<string, string[]>;

/**
 * One hash per object. A procedure's covers its whole definition; a relation's covers only column
 * names and types in order, so a new default, key or policy does not count as a change. The
 * coalesce keeps the hash non-null for a relation without columns.
 */
const DEFINITIONS = `select p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')' as sig,
                            md5(pg_get_functiondef(p.oid)) as def
                       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                      where n.nspname = 'public' and p.prokind in ('f','p')
                     union all
                     select 'table ' || n.nspname || '.' || c.relname,
                            md5(coalesce((select string_agg(a.attname || ' ' || format_type(a.atttypid, a.atttypmod), ',' order by a.attnum)
                                            from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), ''))
                       from pg_class c join pg_namespace n on n.oid = c.relnamespace
                      where n.nspname = any(array['public', 'auth', 'storage']) and c.relkind in ('r','p','v','m')`;

/** A hook for `migrate` that notes, after each file, which procedures it made or changed. */
export function homesRecorder(): { homes: Homes; after: (sql: ScriptSql, file: string) => Promise<void> } {
  // The last hash seen per signature, carried from file to file. It starts empty, so the first
  // call credits everything present to its file: the hook needs a database migrated from scratch.
  const last = new Map<string, string>();
  const homes: Homes = new Map();
  const after = async (sql: ScriptSql, file: string) => {
    for (const r of (await sql.query<{ sig: string; def: string }>(DEFINITIONS)).rows) {
      // If file 1 makes f, file 2 leaves it alone and file 3 replaces it, f ends up with files 1
      // and 3.
      if (last.get(r.sig) === r.def) continue;
      last.set(r.sig, r.def);
      homes.set(r.sig, [...(homes.get(r.sig) ?? []), file]);
    }
  };
  return { homes, after };
}

/** The file column of a procedure: its live file, then the earlier ones. */
export function homeText(files: string[] | undefined): string {
  if (!files?.length) return '';
  const live = files[files.length - 1];
  // Two files 1_a.sql and 2_b.sql give "2_b.sql (earlier: 1_a.sql)".
  return files.length > 1 ? `${live} (earlier: ${files.slice(0, -1).join(', ')})` : live;
}

/**
 * A bare pipe would end the table cell and a line break the row, so pipes are escaped and a break
 * with its following indentation becomes one space.
 */
const esc = (s: string) => s.replace(/\|/g, '\\|').replace(/\n\s*/g, ' ');

/** Which page modules call each procedure by name through `rpc`. */
export function pageCallers(srcDir = join(ROOT, 'src')): Map<string, string[]> {
  const out = new Map<string, Set<string>>();
  const walk = (dir: string) => {
    for (const f of readdirSync(dir).sort()) {
      const p = join(dir, f);
      if (statSync(p).isDirectory()) walk(p);
      else if (f.endsWith('.ts') && !f.endsWith('.test.ts') && !/testing\.ts$|fixture\.ts$/.test(f)) {
        // Accepts type arguments with one nested pair of angle brackets, as in
        // rpc<Array<Row>>('name'). The name must be a single-quoted literal right after the
        // parenthesis; one held in a variable is not found.
        for (const m of readFileSync(p, 'utf8').matchAll(/\brpc(?:<[^>()]*(?:<[^>]*>)?[^>()]*>)?\(\s*'(\w+)'/g)) {
          const set = out.get(m[1]) ?? new Set<string>();
          set.add(relative(ROOT, p));
          out.set(m[1], set);
        }
      }
    }
  };
  walk(srcDir);
  // Sorted, so the document does not depend on the order of the walk.
  return new Map([...out].map(([k, v]) => [k, [...v].sort()]));
}

/**
 * Reads the whole catalogue first, then renders by filtering those rows per relation. The order in
 * the SQL is the order in the document, which keeps the output stable between runs.
 */
export async function schemaDoc(sql: Sql, callers = pageCallers(), homes: Homes = new Map()): Promise<string> {
  const rels = (await sql.query<RlsRow>(
    `select n.nspname as sch, c.relname as tbl, case c.relkind when 'v' then 'view' when 'm' then 'view' else 'table' end as kind, c.relrowsecurity as rls
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = any($1) and c.relkind in ('r','p','v','m') order by 1, 2`, [SCHEMAS])).rows;
  // System columns have numbers below 1, and dropped columns stay in pg_attribute with a flag;
  // both are left out. The left join keeps columns that have no default.
  const cols = (await sql.query<ColRow>(
    `select n.nspname as sch, c.relname as tbl, a.attname as col, format_type(a.atttypid, a.atttypmod) as type, not a.attnotnull as nullable,
            pg_get_expr(d.adbin, d.adrelid) as def
       from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
       left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
      where n.nspname = any($1) and c.relkind in ('r','p','v','m') and a.attnum > 0 and not a.attisdropped
      order by 1, 2, a.attnum`, [SCHEMAS])).rows;
  // Sorting by contype puts references (f) first, then primary (p), then unique (u) keys.
  const keys = (await sql.query<KeyRow>(
    `select n.nspname as sch, c.relname as tbl, k.conname as name, k.contype::text as kind, pg_get_constraintdef(k.oid) as def
       from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = any($1) and k.contype in ('p','u','f') order by 1, 2, k.contype, 3`, [SCHEMAS])).rows;
  const pols = (await sql.query<PolRow>(
    `select schemaname as sch, tablename as tbl, policyname as name, cmd, roles::text[] as roles, qual as using_, with_check as check_
       from pg_policies where schemaname = any($1) order by 1, 2, 3`, [SCHEMAS])).rows;
  // Functions that belong to an extension are skipped. has_function_privilege also counts what is
  // granted to PUBLIC, so a procedure open to PUBLIC lists all three roles.
  const fns = (await sql.query<FnRow>(
    `select n.nspname as sch, p.proname as name, pg_get_function_identity_arguments(p.oid) as args,
            pg_get_function_result(p.oid) as result, p.prosecdef as definer, p.prosrc as src,
            array(select r.rolname from pg_roles r where r.rolname in ('anon','authenticated','service_role')
                   and has_function_privilege(r.oid, p.oid, 'execute') order by r.rolname)::text[] as grantees
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.prokind in ('f','p') and not exists (
        select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
      order by 2, 3`)).rows;

  const out: string[] = [
    '# Database schema',
    '',
    'Generated by `npm run schema:doc` from the catalogue of a freshly migrated database; a test fails when it is stale.',
    '',
    '## Tables',
    '',
    'Each says the migration that made it and those that changed its columns since.',
    '',
  ];
  for (const r of rels) {
    out.push(`### ${r.sch}.${r.tbl}${r.kind === 'view' ? ' (view)' : ''}`, '');
    const made = homes.get(`table ${r.sch}.${r.tbl}`);
    // The first file made the relation and the rest changed its columns; without a record the
    // sentence is omitted.
    if (made?.length) {
      out.push(`Made in ${made[0]}${made.length > 1 ? `; columns changed in ${made.slice(1).join(', ')}` : ''}.`, '');
    }
    if (r.kind === 'table') out.push(`Row-level security: ${r.rls ? 'on' : 'off'}.`, '');
    out.push('| Column | Type | Null | Default |', '|---|---|---|---|');
    for (const c of cols.filter((c) => c.sch === r.sch && c.tbl === r.tbl)) {
      out.push(`| ${c.col} | ${esc(c.type)} | ${c.nullable ? 'yes' : 'no'} | ${c.def ? esc('`' + c.def + '`') : ''} |`);
    }
    const ks = keys.filter((k) => k.sch === r.sch && k.tbl === r.tbl);
    if (ks.length) {
      out.push('', 'Keys and relations:', '');
      for (const k of ks) out.push(`- ${k.kind === 'p' ? 'primary' : k.kind === 'u' ? 'unique' : 'references'}: \`${esc(k.def)}\``);
    }
    const ps = pols.filter((p) => p.sch === r.sch && p.tbl === r.tbl);
    if (ps.length) {
      out.push('', 'Policies:', '');
      for (const p of ps) {
        // A policy may lack either expression; the filter drops the absent one so no stray comma
        // remains.
        const parts = [p.using_ ? `using \`${esc(p.using_)}\`` : '', p.check_ ? `check \`${esc(p.check_)}\`` : ''].filter(Boolean).join(', ');
        out.push(`- ${p.name}: ${p.cmd.toLowerCase()} to ${[...p.roles].sort().join(', ')}${parts ? `; ${parts}` : ''}`);
      }
    }
    out.push('');
  }

  out.push(
    '## Procedures',
    '',
    'In `public`. "Runs as": definer (the owner) or the caller. "Page" lists the modules that call it. ' +
      '"Live in" is the migration whose definition is in force; the earlier files defined it before and are never edited.',
    '',
  );
  out.push('| Procedure | Returns | Runs as | Executable by | Called by procedures | Page | Live in |', '|---|---|---|---|---|---|---|');
  const names = [...new Set(fns.map((f) => f.name))];
  for (const f of fns) {
    // Callers are found by searching procedure bodies for the name followed by a parenthesis. The
    // word boundary keeps item( from matching new_item(, since an underscore is a word character.
    const by = names.filter((n) => n !== f.name && fns.some((g) => g.name === n && new RegExp(`\\b${f.name}\\s*\\(`).test(g.src))).sort();
    // Page callers are looked up by bare name, so overloads share them; the file is looked up by
    // full signature, so each overload has its own.
    out.push(
      `| ${f.name}(${esc(f.args)}) | ${esc(f.result)} | ${f.definer ? 'definer' : 'caller'} | ${f.grantees.join(', ')} | ${by.join(', ')} | ${(callers.get(f.name) ?? []).join(', ')} | ${homeText(homes.get(`${f.name}(${f.args})`))} |`,
    );
  }
  // The empty last element ends the text with a newline.
  out.push('');
  return out.join('\n');
}

/** The document of the migrations on disk, from a fresh in-memory database. */
export async function freshSchemaDoc(): Promise<string> {
  // With neither address nor directory, openDb gives an in-memory PGlite, so no existing data is
  // touched.
  const db = openDb({});
  try {
    const { homes, after } = homesRecorder();
    await migrate(db, undefined, undefined, after);
    return await db.asOwner((sql) => schemaDoc(sql, pageCallers(), homes));
  } finally {
    await db.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(SCHEMA_DOC, await freshSchemaDoc());
  console.log(`wrote ${relative(process.cwd(), SCHEMA_DOC)}`);
}
