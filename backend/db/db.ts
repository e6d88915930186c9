// The database behind the gateway: embedded PGlite by default, PostgreSQL through `pg`
// when a connection address is given. Both hand out whole transactions.
import { mkdirSync } from 'node:fs';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import pg from 'pg';
import type { Claims, Db, QueryResult, Sql } from '../server/types.ts';

/** A transaction that can also run a script of several statements (migrations, seeds). */
export interface ScriptSql extends Sql {
  exec(text: string): Promise<void>;
}

export interface NabroDb extends Db {
  kind: 'pglite' | 'pg';
  asOwner<T>(fn: (sql: ScriptSql) => Promise<T>): Promise<T>;
}

export interface OpenDbOptions {
  /** PostgreSQL connection address; null or empty: PGlite. */
  databaseUrl?: string | null;
  /** PGlite data directory; omitted: in memory. */
  dir?: string;
}

const OID_INT8 = 20;
const OID_DATE = 1082;

// Both drivers give the same JavaScript values: int8 as a number while it is exact,
// dates as their 'YYYY-MM-DD' text (a Date would pick up the machine's zone).
function int8(text: string): number | string {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}

// One statement sets the role and the claims: fewer round trips per request.
const CALLER_SETUP =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
  "set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)";

function callerParams(claims: Claims): string[] {
  const role = claims.role;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') throw new Error('role not allowed');
  return [role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''];
}

function openPglite(dir: string | undefined): NabroDb {
  if (dir) mkdirSync(dir, { recursive: true });
  const ready = PGlite.create(dir ?? 'memory://', {
    parsers: { [OID_INT8]: int8, [OID_DATE]: (t: string) => t },
  });
  // PGlite runs one statement at a time; transactions wait their turn here so they never interleave.
  let tail: Promise<unknown> = ready;
  const wrap = (tx: Transaction): ScriptSql => ({
    async query<T>(text: string, params?: unknown[]): Promise<QueryResult<T>> {
      const r = await tx.query<T>(text, params as unknown[] | undefined);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
    },
    async exec(text: string) {
      await tx.exec(text);
    },
  });
  function queued<T>(fn: (sql: ScriptSql) => Promise<T>): Promise<T> {
    const run = tail.then(async () => (await ready).transaction((tx) => fn(wrap(tx))));
    tail = run.catch(() => undefined);
    return run;
  }
  return {
    kind: 'pglite',
    asOwner: queued,
    asCaller(claims, fn) {
      const params = callerParams(claims);
      return queued(async (sql) => {
        await sql.query(CALLER_SETUP, params);
        return fn(sql);
      });
    },
    async close() {
      await tail;
      await (await ready).close();
    },
  };
}

function openPg(url: string): NabroDb {
  const parse = pg.types.getTypeParser;
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // Timestamps come out in UTC, as on the embedded database.
    options: '-c TimeZone=UTC',
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
        if (oid === OID_INT8) return int8;
        if (oid === OID_DATE) return (t: string) => t;
        return format ? parse(oid, format) : parse(oid);
      }) as typeof pg.types.getTypeParser,
    },
  });
  async function tx<T>(setup: ((c: pg.PoolClient) => Promise<unknown>) | null, fn: (sql: ScriptSql) => Promise<T>) {
    const c = await pool.connect();
    const sql: ScriptSql = {
      async query<R>(text: string, params?: unknown[]): Promise<QueryResult<R>> {
        const r = await c.query(text, params);
        return {
          rows: r.rows as R[],
          fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
          affectedRows: r.rowCount ?? undefined,
        };
      },
      async exec(text: string) {
        await c.query(text);
      },
    };
    try {
      await c.query('begin');
      if (setup) await setup(c);
      const out = await fn(sql);
      await c.query('commit');
      return out;
    } catch (e) {
      await c.query('rollback').catch(() => undefined);
      throw e;
    } finally {
      c.release();
    }
  }
  return {
    kind: 'pg',
    asOwner: (fn) => tx(null, fn),
    asCaller(claims, fn) {
      const params = callerParams(claims);
      return tx((c) => c.query(CALLER_SETUP, params), fn);
    },
    close: () => pool.end(),
  };
}

export function openDb(opts: OpenDbOptions): NabroDb {
  return opts.databaseUrl ? openPg(opts.databaseUrl) : openPglite(opts.dir);
}
