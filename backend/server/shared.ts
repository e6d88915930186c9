// Values every gateway over one database must agree on. On PostgreSQL the generated secrets
// live in the database (the first gateway to start makes them, the others read them), so
// several gateways need no JWT_SECRET; the embedded database keeps them in its data directory.
import { randomBytes } from 'node:crypto';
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
