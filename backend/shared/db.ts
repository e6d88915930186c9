// Shapes of the database as the gateway and the database layer both see them: the token
// claims a caller runs with, one transaction, the database with its two ways in.

export type DbRole = 'anon' | 'authenticated' | 'service_role';

/** Verified token claims, as placed in `request.jwt.claims` for SQL. */
export interface Claims {
  role: DbRole;
  sub?: string;
  email?: string;
  aud?: string;
  exp?: number;
  iat?: number;
  session_id?: string;
  [k: string]: unknown;
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
}

/** One open transaction. Values always travel as parameters ($1, $2, ...). */
export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface Db {
  /** The embedded database runs one statement at a time and cannot cancel one: reads are bounded before they run. */
  kind: 'pglite' | 'pg';
  /** One transaction as the caller: `set local role` + `request.jwt.claims`; row-level security applies. */
  asCaller<T>(claims: Claims, fn: (sql: Sql) => Promise<T>): Promise<T>;
  /** One transaction as the database owner (migrations, auth bookkeeping, seeds, tick). */
  asOwner<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` while holding the lock `key` among every process on this database (a
   * session-level advisory lock on PostgreSQL, so a process that dies lets go of it).
   * `wait: false`: when another process holds it, returns `{ ran: false }` at once.
   */
  exclusive<T>(key: number, fn: () => Promise<T>, opts?: { wait?: boolean }): Promise<{ ran: true; value: T } | { ran: false }>;
  close(): Promise<void>;
}

/** A request waited longer than the setting for its turn on the embedded database. */
export class DbBusy extends Error {
  constructor(readonly waitedMs: number) {
    super('Timed out acquiring connection from connection pool.');
  }
}

/** Raised by `asCaller` when the token's session was signed out or ended: answered like an expired token. */
export class SessionEnded extends Error {
  constructor() {
    super('JWT expired');
  }
}
