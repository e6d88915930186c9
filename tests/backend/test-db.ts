// Backend tests run on the embedded database, and a second time on a PostgreSQL server when
// TEST_DATABASE_URL names one: each gateway then gets a database of its own on that server.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** Set by the test project that runs the backend files against PostgreSQL. */
export const ON_POSTGRES = process.env.NABRO_TEST_DB === 'pg';

/** The server's address with another database named in it. */
export function withDatabase(serverUrl: string, name: string): string {
  const u = new URL(serverUrl);
  u.pathname = '/' + name;
  return u.toString();
}

export interface FreshDatabase {
  url: string;
  drop(): Promise<void>;
}

async function onServer<T>(serverUrl: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: serverUrl });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** A new empty database on the test server; null when the tests run on the embedded one. */
export async function freshDatabase(): Promise<FreshDatabase | null> {
  const server = process.env.TEST_DATABASE_URL;
  if (!ON_POSTGRES) return null;
  if (!server) throw new Error('NABRO_TEST_DB=pg needs TEST_DATABASE_URL');
  const name = `nabro_t_${randomBytes(6).toString('hex')}`;
  // The name is ours (hex only), so it can be written into the statement.
  await onServer(server, (c) => c.query(`create database ${name}`));
  return {
    url: withDatabase(server, name),
    drop: () => onServer(server, (c) => c.query(`drop database if exists ${name} with (force)`)).then(() => undefined),
  };
}

/**
 * Creates the request roles once before the files start: roles belong to the whole server,
 * and migrations of several fresh databases at once would race to create them.
 */
export async function prepareServer(serverUrl: string): Promise<void> {
  await onServer(serverUrl, (c) =>
    c.query(`do $$
      begin
        if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
        if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
        if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if;
      end $$`),
  );
}
