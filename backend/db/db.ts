// The database behind the gateway: embedded PGlite by default, PostgreSQL through `pg`
// when a connection address is given. Both hand out whole transactions.
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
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

/** Raised when another live process has the embedded database's directory open. */
export class DataDirInUse extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
    readonly lockFile: string,
  ) {
    super(
      `The data directory ${dir} is in use by another NABRO backend (process ${pid}). ` +
        `Stop that one first, or give this one its own DATA_DIR. ` +
        `If no backend is running, delete ${lockFile}.`,
    );
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function lockHolder(lockFile: string): number | null {
  try {
    const pid = Number(readFileSync(lockFile, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Claims the directory of the embedded database for this process. PGlite cannot share
 * a directory: a second process writing into it would corrupt the data, so it is
 * refused. A lock left by a process that has died is taken over. Returns the release.
 */
export function lockDataDir(dir: string): () => void {
  const lockFile = `${dir}.lock`;
  const own = `${lockFile}.${process.pid}`;
  // Written whole under a private name, then linked into place: the link fails when a
  // lock exists, so a reader never sees a half-written one.
  writeFileSync(own, `${process.pid}\n`);
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(own, lockFile);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        const pid = lockHolder(lockFile);
        if (attempt === 0 && (pid === null || !alive(pid))) {
          unlinkSync(lockFile);
          continue;
        }
        throw new DataDirInUse(dir, pid ?? 0, lockFile);
      }
    }
  } finally {
    unlinkSync(own);
  }
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    if (lockHolder(lockFile) === process.pid) unlinkSync(lockFile);
  };
}

function openPglite(dir: string | undefined): NabroDb {
  if (dir) mkdirSync(dir, { recursive: true });
  const release = dir ? lockDataDir(dir) : () => {};
  const ready = PGlite.create(dir ?? 'memory://', {
    parsers: { [OID_INT8]: int8, [OID_DATE]: (t: string) => t },
  });
  ready.catch(release);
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
      try {
        await tail;
        await (await ready).close();
      } finally {
        release();
      }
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
  // An idle connection the server ends (restart, dropped database) leaves the pool by itself;
  // unheard, its error would end the whole process.
  pool.on('error', () => undefined);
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
