// Applies the migrations to DATABASE_URL (or the PGlite data directory) and reports what ran.
import { join, resolve } from 'node:path';
import { DataDirInUse, openDb, type NabroDb } from './db.ts';
import { migrate, MigrationDrift } from './migrate.ts';

/**
 * Opens the database, hands it to migrate and closes it whatever the outcome. A directory in use
 * or migration drift ends as a plain message with status 1; other errors propagate.
 */
const url = process.env.DATABASE_URL || null;
let db: NabroDb;
try {
  db = openDb({ databaseUrl: url, dir: url ? undefined : join(resolve(process.env.DATA_DIR || '.data/'), 'pg') });
} catch (e) {
  if (!(e instanceof DataDirInUse)) throw e;
  console.error(e.message);
  process.exit(1);
}
try {
  const applied = await migrate(db, undefined, (l) => console.log(l));
  console.log(applied.length ? `applied ${applied.length} migration(s)` : 'nothing to apply');
} catch (e) {
  if (!(e instanceof MigrationDrift)) throw e;
  console.error(e.message);
  // Sets the status without exiting, so the finally block still closes the database.
  process.exitCode = 1;
} finally {
  await db.close();
}
