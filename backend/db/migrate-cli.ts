// Applies the migrations to DATABASE_URL (or the PGlite data directory) and reports what ran.
import { join, resolve } from 'node:path';
import { openDb } from './db.ts';
import { migrate } from './migrate.ts';

const url = process.env.DATABASE_URL || null;
const db = openDb({ databaseUrl: url, dir: url ? undefined : join(resolve(process.env.DATA_DIR || '.data/'), 'pg') });
try {
  const applied = await migrate(db, undefined, (l) => console.log(l));
  console.log(applied.length ? `applied ${applied.length} migration(s)` : 'nothing to apply');
} finally {
  await db.close();
}
