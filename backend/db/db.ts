// The database behind the gateway: embedded PGlite by default, PostgreSQL through `pg`
// when a connection address is given. Both hand out whole transactions.
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { PGlite, type Results } from '@electric-sql/pglite';
import pg from 'pg';
import { DbBusy, SessionEnded, type Claims, type Db, type QueryResult, type Sql } from '../shared/db.ts';

/** A transaction that can also run a script of several statements (migrations, seeds). */
export interface ScriptSql extends Sql {
  exec(text: string): Promise<void>;
}

export interface NabroDb extends Db {
  asOwner<T>(fn: (sql: ScriptSql) => Promise<T>): Promise<T>;
}

export interface OpenDbOptions {
  /** PostgreSQL connection address; null or empty: PGlite. */
  databaseUrl?: string | null;
  /** PGlite data directory; omitted: in memory. */
  dir?: string;
  /** Statement timeout of a caller's transaction in milliseconds (PostgreSQL enforces it; PGlite cannot interrupt). */
  statementTimeoutMs?: number;
  /** PGlite: run it on a worker thread (default here: on the calling thread; the gateway's default: on a worker). */
  worker?: boolean;
  /** PGlite: how long a transaction may wait for its turn before it is refused (0: no limit). */
  waitMs?: number;
  /** PGlite in a directory on a worker: how long a caller's transaction may keep it busy before the worker is ended. */
  runawayMs?: number;
}

const DEFAULT_TIMEOUT_MS = 8000;

const OID_INT8 = 20;
const OID_DATE = 1082;

// Both drivers give the same JavaScript values: int8 as a number while it is exact,
// dates as their 'YYYY-MM-DD' text (a Date would pick up the machine's zone).
function int8(text: string): number | string {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A string constant that means the same whatever `standard_conforming_strings` says. */
function literal(text: string): string {
  if (text.includes('\0')) throw new Error('NUL character in a caller setting');
  return "E'" + text.replace(/\\/g, '\\\\').replace(/'/g, "''") + "'";
}

/**
 * The start of a caller's transaction as one message to the database: begin, the
 * statement timeout, the role and the claims, and for a signed-in caller the check that
 * the token's session is still open. The values are constants of this text, never SQL.
 */
export function callerSetup(claims: Claims, timeoutMs: number): string {
  const role = claims.role;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') throw new Error('role not allowed');
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  const r = literal(role);
  let select =
    `select set_config('role', ${r}, true), set_config('request.jwt.claims', ${literal(JSON.stringify(claims))}, true), ` +
    `set_config('request.jwt.claim.sub', ${literal(sub)}, true), set_config('request.jwt.claim.role', ${r}, true)`;
  if (role === 'authenticated') {
    // A signed-in token names its session; one signed out (or never opened) no longer works.
    const sid = claims.session_id;
    if (typeof sid !== 'string' || !UUID.test(sid) || !UUID.test(sub)) throw new SessionEnded();
    select += `, auth.require_session(${literal(sid)}::uuid, ${literal(sub)}::uuid)`;
  }
  return `begin; set local statement_timeout = ${Math.max(0, Math.floor(timeoutMs))}; ${select}`;
}

/** What `auth.require_session` raises, as the error the services answer like an expired token. */
function sessionError(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'PT401' && (e as Error).message === 'session ended' ? new SessionEnded() : e;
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

/** What the transactions below need of the embedded database, in this thread or another. */
interface Engine {
  exec(text: string): Promise<Results[]>;
  /** One statement, after the script `head` when given (a transaction's setup). */
  query<R>(text: string, params?: unknown[], head?: string): Promise<Results<R>>;
  /** Commits (rolled back when that fails) or rolls back; the command the database did. */
  finish(commit: boolean): Promise<string | undefined>;
  /** Runs what it is sent in the order sent: the next transaction may go before this one's end is answered. */
  ordered: boolean;
  close(): Promise<void>;
  /** Stops it at once, whatever it is running (a worker only). */
  kill?(): Promise<void>;
}

function localEngine(db: PGlite): Engine {
  return {
    exec: (text) => db.exec(text),
    async query<R>(text: string, params?: unknown[], head?: string) {
      if (head) await db.exec(head);
      return db.query<R>(text, params);
    },
    async finish(commit) {
      if (!commit) {
        await db.exec('rollback').catch(() => undefined);
        return 'ROLLBACK';
      }
      try {
        const [done] = (await db.exec('commit')) as (Results & { command?: string })[];
        return done?.command;
      } catch (e) {
        await db.exec('rollback').catch(() => undefined);
        throw e;
      }
    },
    ordered: false,
    close: () => db.close(),
  };
}

/** An error the worker sent, with the fields the services read (code, detail, hint). */
class WorkerDbError extends Error {
  constructor(fields: Record<string, string>) {
    super(fields.message);
    Object.assign(this, fields);
  }
}

function workerEngine(dir: string | undefined): Promise<Engine> {
  const w = new Worker(new URL('./pglite-worker.mjs', import.meta.url), { workerData: { dir } });
  let next = 1;
  const waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: unknown) => void }>();
  let gone: Error | null = null;
  const ready = new Promise<void>((ok, fail) => waiting.set(0, { ok: () => ok(), fail }));
  w.on('message', (m: { id: number; out?: unknown; error?: Record<string, string> }) => {
    const p = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error) p?.fail(new WorkerDbError(m.error));
    else p?.ok(m.out);
  });
  const fail = (e: Error) => {
    gone = e;
    for (const p of waiting.values()) p.fail(e);
    waiting.clear();
  };
  w.on('error', fail);
  w.on('exit', (code) => fail(new Error(`the embedded database stopped (${code})`)));
  const ask = <T>(m: Record<string, unknown>) =>
    new Promise<T>((ok, fail) => {
      if (gone) return fail(gone);
      const id = next++;
      waiting.set(id, { ok: ok as (v: unknown) => void, fail });
      w.postMessage({ id, ...m });
    });
  const engine: Engine = {
    exec: (text) => ask({ op: 'exec', text }),
    query: (text, params, head) => ask({ op: 'query', text, params, head }),
    finish: (commit) => ask({ op: 'finish', commit }),
    ordered: true,
    async close() {
      await ask({ op: 'close' }).catch(() => undefined);
      await w.terminate();
    },
    async kill() {
      await w.terminate();
    },
  };
  return ready.then(() => engine);
}

function openPglite(opts: OpenDbOptions): NabroDb {
  const dir = opts.dir;
  if (dir) mkdirSync(dir, { recursive: true });
  const release = dir ? lockDataDir(dir) : () => {};
  const useWorker = opts.worker ?? false;
  const start = (): Promise<Engine> =>
    useWorker
      ? workerEngine(dir)
      : PGlite.create(dir ?? 'memory://', { parsers: { [OID_INT8]: int8, [OID_DATE]: (t: string) => t } }).then(localEngine);
  let engine = start();
  engine.catch(release);
  // PGlite runs one statement at a time; transactions wait their turn here so they never interleave.
  // They are driven here rather than by PGlite's transaction(), which spends a separate
  // statement on BEGIN: the caller's setup travels with it.
  // Waiting for their turn, in order; the clock's (the service role's) go before
  // requests, so dispatch and expiries keep their pace however many requests wait.
  const line: { go: () => void; first: boolean }[] = [];
  let busy = false;
  const idle: (() => void)[] = [];
  const next = () => {
    if (busy) return;
    const i = line.findIndex((w) => w.first);
    const w = i >= 0 ? line.splice(i, 1)[0] : line.shift();
    if (!w) {
      for (const done of idle.splice(0)) done();
      return;
    }
    busy = true;
    w.go();
  };
  const drained = () => new Promise<void>((ok) => (!busy && !line.length ? ok() : idle.push(ok)));
  const timeoutMs = opts.statementTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const waitMs = opts.waitMs ?? 0;
  // A caller's transaction that has kept the database busy this long in all (its statements'
  // time, summed) is stopped: the worker is ended and the database opened again from its
  // directory (the transaction is lost, as a cancelled one is). The database owner's work
  // (migrations, seeds) is not bounded. In memory there is nothing to open again, so a
  // statement there runs to its end.
  const runawayMs = useWorker && dir ? (opts.runawayMs ?? timeoutMs + 2000) : 0;
  /** The database time a transaction has left; null: unbounded. */
  interface Budget {
    from: Promise<Engine>;
    leftMs: number | null;
  }
  async function bounded<T>(db: Engine, budget: Budget, work: Promise<T>): Promise<T> {
    const left = budget.leftMs;
    if (left === null) return work;
    let timer: NodeJS.Timeout | undefined;
    const since = performance.now();
    const stop = new Promise<never>((_ok, fail) => {
      timer = setTimeout(() => {
        // Opened again once, by the first transaction to find this engine stuck.
        if (engine === budget.from) {
          engine = Promise.resolve(db.kill?.()).then(start);
          // A failure to open again is answered to the transactions that wait for it.
          engine.catch(() => undefined);
        }
        fail(Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' }));
      }, Math.max(0, left));
    });
    try {
      return await Promise.race([work, stop]);
    } finally {
      clearTimeout(timer);
      budget.leftMs = left - (performance.now() - since);
    }
  }
  /**
   * One transaction; `release` lets the next one go. On a worker that runs messages in order
   * it is called as soon as the commit or rollback is sent, so the next transaction's first
   * statement queues right behind it instead of waiting for a turn of this thread.
   */
  async function transaction<T>(head: string, fn: (sql: ScriptSql) => Promise<T>, release: () => void, caller: boolean): Promise<T> {
    const from = engine;
    const db = await from;
    const budget: Budget = { from, leftMs: caller && runawayMs ? runawayMs : null };
    // The setup goes out with the first statement.
    let pending: string | null = head;
    const take = () => {
      const h = pending;
      pending = null;
      return h ?? undefined;
    };
    const sql: ScriptSql = {
      async query<R>(text: string, params?: unknown[]): Promise<QueryResult<R>> {
        // A statement without parameters goes as a simple query: one step through the
        // embedded database instead of five. Only text without ';' goes that way, so
        // it never carries a statement of its own beyond the setup.
        let r: Results<R>;
        if (params?.length || text.includes(';')) {
          r = await bounded(db, budget, db.query<R>(text, params as unknown[] | undefined, take()));
        } else {
          const h = take();
          const all = await bounded(db, budget, db.exec(h === undefined ? text : `${h}; ${text}`));
          r = all[all.length - 1] as Results<R>;
        }
        return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
      },
      async exec(text: string) {
        const h = take();
        if (h !== undefined) await bounded(db, budget, db.exec(h));
        await bounded(db, budget, db.exec(text));
      },
    };
    // Once the end is sent, a failure is the database's own: it has already rolled back.
    let ending = false;
    try {
      const out = await fn(sql);
      const h = take();
      if (h !== undefined) await bounded(db, budget, db.exec(h));
      ending = true;
      const done = bounded(db, budget, db.finish(true));
      if (db.ordered) release();
      // A statement failed inside and was caught: the transaction was lost, not committed.
      if ((await done) === 'ROLLBACK') throw new Error('the transaction was rolled back');
      return out;
    } catch (e) {
      // Also after a setup that failed half-way; outside a transaction it does nothing. Sent
      // to this transaction's engine only: one started again after a runaway has none open.
      if (!ending) {
        const undone = db.finish(false).catch(() => undefined);
        if (!db.ordered) await undone;
      }
      throw sessionError(e);
    }
  }
  function queued<T>(head: string, fn: (sql: ScriptSql) => Promise<T>, caller: boolean, first = false): Promise<T> {
    const since = Date.now();
    let timer: NodeJS.Timeout | undefined;
    let started = false;
    return new Promise<T>((ok, fail) => {
      let ended = false;
      const release = () => {
        if (ended) return;
        ended = true;
        busy = false;
        next();
      };
      const entry = {
        first,
        go: () => {
          started = true;
          clearTimeout(timer);
          transaction(head, fn, release, caller).then(ok, fail).finally(release);
        },
      };
      line.push(entry);
      next();
      // Waiting longer than the setting for its turn behind others: answered now, and taken
      // out of the line. (Opening the database, at start or again, is not counted.)
      if (waitMs > 0 && !started) {
        void engine.then(() => {
          if (started) return;
          timer = setTimeout(() => {
            if (started) return;
            line.splice(line.indexOf(entry), 1);
            fail(new DbBusy(Date.now() - since));
          }, waitMs);
        }, () => undefined);
      }
    });
  }
  return {
    kind: 'pglite',
    // One process has the directory (see lockDataDir): nobody else can hold a lock on it.
    exclusive: async (_key, fn) => ({ ran: true, value: await fn() }),
    asOwner: (fn) => queued('begin', fn, false),
    asCaller(claims, fn) {
      try {
        return queued(callerSetup(claims, timeoutMs), fn, true, claims.role === 'service_role');
      } catch (e) {
        return Promise.reject(e);
      }
    },
    async close() {
      try {
        await drained();
        await (await engine).close();
      } finally {
        release();
      }
    },
  };
}

function openPg(url: string, opts: OpenDbOptions): NabroDb {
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
  const timeoutMs = opts.statementTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  async function tx<T>(head: string, fn: (sql: ScriptSql) => Promise<T>) {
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
      await c.query(head);
      const out = await fn(sql);
      const done = await c.query('commit');
      if (done.command === 'ROLLBACK') throw new Error('the transaction was rolled back');
      return out;
    } catch (e) {
      await c.query('rollback').catch(() => undefined);
      throw sessionError(e);
    } finally {
      c.release();
    }
  }
  async function exclusive<T>(key: number, fn: () => Promise<T>, opts: { wait?: boolean } = {}) {
    // The lock belongs to this one connection, held outside any transaction while `fn`
    // runs its own transactions on the others.
    const c = await pool.connect();
    let broken = false;
    try {
      if (opts.wait === false) {
        const got = await c.query<{ ok: boolean }>('select pg_try_advisory_lock($1) as ok', [key]);
        if (!got.rows[0]?.ok) return { ran: false as const };
      } else {
        await c.query('select pg_advisory_lock($1)', [key]);
      }
      try {
        return { ran: true as const, value: await fn() };
      } finally {
        await c.query('select pg_advisory_unlock($1)', [key]).catch(() => {
          broken = true;
        });
      }
    } finally {
      // A connection that could not let go is closed, which lets go.
      c.release(broken || undefined);
    }
  }
  return {
    kind: 'pg',
    exclusive,
    asOwner: (fn) => tx('begin', fn),
    asCaller(claims, fn) {
      try {
        return tx(callerSetup(claims, timeoutMs), fn);
      } catch (e) {
        return Promise.reject(e);
      }
    },
    close: () => pool.end(),
  };
}

export function openDb(opts: OpenDbOptions): NabroDb {
  return opts.databaseUrl ? openPg(opts.databaseUrl, opts) : openPglite(opts);
}
