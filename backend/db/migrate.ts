// Ordered SQL migrations, each applied once and in its own transaction, and recorded with a
// checksum of its text: a data directory whose applied file has since changed is refused,
// since it would open with today's code while lacking what the changed file now makes.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NabroDb, ScriptSql } from './db.ts';

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');
// Outside `public`, so the bookkeeping is never reachable through the REST interface. The
// event triggers count schema changes, so the REST catalogue can tell cheaply whether it is
// stale; where the owner may not create them, the catalogue falls back to a fingerprint.
const BOOKKEEPING = `
create schema if not exists nabro_meta;
revoke all on schema nabro_meta from public;
create table if not exists nabro_meta.migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);
alter table nabro_meta.migrations add column if not exists checksum text;
create table if not exists nabro_meta.schema_version (
  id int primary key check (id = 1),
  v int8 not null default 0
);
insert into nabro_meta.schema_version (id) values (1) on conflict (id) do nothing;
create or replace function nabro_meta.bump_schema_version() returns event_trigger
  language plpgsql security definer set search_path = pg_catalog as
  $$ begin update nabro_meta.schema_version set v = v + 1 where id = 1; end $$;
do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'nabro_schema_version') then
    create event trigger nabro_schema_version on ddl_command_end execute function nabro_meta.bump_schema_version();
    create event trigger nabro_schema_drop on sql_drop execute function nabro_meta.bump_schema_version();
  end if;
exception when insufficient_privilege then null;
end $$;`;
const LOCK_KEY = 727_727_001;

export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d+_[\w-]+\.sql$/.test(f))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
}

/** The checksum a migration is recorded with (line endings do not count). */
export function checksum(text: string): string {
  return createHash('sha256').update(text.replace(/\r\n/g, '\n')).digest('hex');
}

const RESET =
  'For a development data directory: stop the backend, delete the directory (DATA_DIR, default .data/) ' +
  'and start again; the migrations and the demo seed then run afresh. A shared database is never reset: ' +
  'restore the file as it was applied and put the change in a new migration.';

/** A data directory (or database) the migrations on disk no longer describe. */
export class MigrationDrift extends Error {
  constructor(
    public readonly file: string,
    why: string,
  ) {
    super(`Refusing to start: migration ${file} ${why}. ${RESET}`);
    this.name = 'MigrationDrift';
  }
}

interface Applied {
  name: string;
  checksum: string | null;
}

/** Refuses a database whose applied migrations differ from the files: changed, unrecorded or gone. */
export function checkApplied(applied: Applied[], sums: Map<string, string>): void {
  for (const a of applied) {
    const sum = sums.get(a.name);
    if (sum === undefined) throw new MigrationDrift(a.name, 'was applied to this database but is no longer among the migration files');
    if (a.checksum === null) {
      throw new MigrationDrift(a.name, 'was applied by an older version that kept no checksum, so what it made cannot be trusted to match the file');
    }
    if (a.checksum !== sum) throw new MigrationDrift(a.name, 'was changed after it was applied to this database (its checksum differs)');
  }
}

/** Applies the migrations not applied yet; returns the names it applied. `after` runs inside
 *  each file's transaction once the file has run (the schema document uses it). */
export async function migrate(
  db: NabroDb,
  dir = MIGRATIONS_DIR,
  log: (l: string) => void = () => {},
  after: (sql: ScriptSql, name: string) => Promise<void> = async () => {},
): Promise<string[]> {
  const files = migrationFiles(dir).map((name) => {
    const text = readFileSync(join(dir, name), 'utf8');
    return { name, text, sum: checksum(text) };
  });
  await db.asOwner(async (sql) => {
    await sql.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
    await sql.exec(BOOKKEEPING);
    const applied = await sql.query<Applied>('select name, checksum from nabro_meta.migrations order by name');
    checkApplied(applied.rows, new Map(files.map((f) => [f.name, f.sum])));
  });
  const applied: string[] = [];
  for (const { name, text, sum } of files) {
    const done = await db.asOwner(async (sql) => {
      // Serialises concurrent starts against one PostgreSQL.
      await sql.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
      const seen = await sql.query('select 1 from nabro_meta.migrations where name = $1', [name]);
      if (seen.rows.length) return false;
      try {
        await sql.exec(text);
      } catch (e) {
        const m = e instanceof Error ? e.message : String(e);
        throw new Error(`migration ${name} failed: ${m}`, { cause: e });
      }
      await after(sql, name);
      await sql.query('insert into nabro_meta.migrations (name, checksum) values ($1, $2)', [name, sum]);
      return true;
    });
    if (done) {
      applied.push(name);
      log(`migrated ${name}`);
    }
  }
  return applied;
}
