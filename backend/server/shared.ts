// Values every gateway over one database must agree on. On PostgreSQL the generated secrets
// live in the database (the first gateway to start makes them, the others read them), so
// several gateways need no JWT_SECRET; the embedded database keeps them in its data directory.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { keptRandom } from './settings.ts';
import type { Db } from './types.ts';

export type SecretStore = (name: string, bytes: number, minLength: number) => Promise<string>;

export function secretStore(db: Db, dataDir: string): SecretStore {
  if (db.kind !== 'pg') return async (name, bytes, minLength) => keptRandom(dataDir, name, bytes, minLength);
  return (name, bytes) =>
    db.asOwner(async (sql) => {
      // Of two gateways starting at once, one insert wins and both read the winner.
      await sql.query('insert into nabro_meta.secrets (name, value) values ($1, $2) on conflict (name) do nothing', [
        name,
        randomBytes(bytes).toString('base64url'),
      ]);
      const r = await sql.query<{ value: string }>('select value from nabro_meta.secrets where name = $1', [name]);
      return r.rows[0].value;
    });
}

/**
 * A generated value that is not plain random bytes (a private key): made by `make` the first
 * time, then kept as the secrets are (the database's table on PostgreSQL, else the data directory).
 */
export async function keptValue(db: Db, dataDir: string, name: string, make: () => Promise<string>): Promise<string> {
  if (db.kind !== 'pg') {
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, name);
    if (existsSync(file)) {
      const kept = readFileSync(file, 'utf8').trim();
      if (kept) return kept;
    }
    const fresh = await make();
    writeFileSync(file, fresh + '\n', { mode: 0o600 });
    chmodSync(file, 0o600);
    return fresh;
  }
  const read = () =>
    db.asOwner(async (sql) => (await sql.query<{ value: string }>('select value from nabro_meta.secrets where name = $1', [name])).rows[0]?.value);
  const known = await read();
  if (known) return known;
  const fresh = await make();
  return db.asOwner(async (sql) => {
    // Of two gateways starting at once, one key wins and both sign with it.
    await sql.query('insert into nabro_meta.secrets (name, value) values ($1, $2) on conflict (name) do nothing', [name, fresh]);
    const r = await sql.query<{ value: string }>('select value from nabro_meta.secrets where name = $1', [name]);
    return r.rows[0].value;
  });
}
