// Ordered SQL migrations, each applied once and in its own transaction.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NabroDb } from './db.ts';

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');
// Outside `public`, so the bookkeeping is never reachable through the REST interface.
const BOOKKEEPING = `
create schema if not exists nabro_meta;
revoke all on schema nabro_meta from public;
create table if not exists nabro_meta.migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);`;
const LOCK_KEY = 727_727_001;

export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d+_[\w-]+\.sql$/.test(f))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
}

/** Applies the migrations not applied yet; returns the names it applied. */
export async function migrate(db: NabroDb, dir = MIGRATIONS_DIR, log: (l: string) => void = () => {}): Promise<string[]> {
  await db.asOwner(async (sql) => {
    await sql.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
    await sql.exec(BOOKKEEPING);
  });
  const applied: string[] = [];
  for (const name of migrationFiles(dir)) {
    const text = readFileSync(join(dir, name), 'utf8');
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
      await sql.query('insert into nabro_meta.migrations (name) values ($1)', [name]);
      return true;
    });
    if (done) {
      applied.push(name);
      log(`migrated ${name}`);
    }
  }
  return applied;
}
