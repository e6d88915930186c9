// A gateway on a fresh database for one test file (embedded, or on the PostgreSQL test server
// when the files run there): start it in beforeAll, close it in afterAll.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startGateway, type GatewayOptions } from '../../backend/server/gateway.ts';
import type { Ctx } from '../../backend/server/types.ts';
import { freshDatabase } from './test-db.ts';

export interface TestGateway {
  url: string;
  /** The port it listens on (the url may name a configured public address instead). */
  port: number;
  anonKey: string;
  serviceKey: string;
  ctx: Ctx;
  /** A client with the public key, or acting with the given access token. */
  client(accessToken?: string): SupabaseClient;
  /** A client with the service key (row-level security bypassed). */
  admin: SupabaseClient;
  /** The rows of one statement run as the database owner (row-level security does not apply). */
  owner<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  tick(): Promise<boolean>;
  close(): Promise<void>;
}

export function makeClient(url: string, key: string, accessToken?: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : undefined,
  });
}

/** Session storage of one client in memory, as one device keeps its own. */
export function memoryStorage() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

export async function startTestGateway(opts: GatewayOptions = {}): Promise<TestGateway> {
  const dir = mkdtempSync(join(tmpdir(), 'nabro-test-'));
  // A database given by the caller (several gateways over one) is the caller's to drop.
  const pgDb = opts.databaseUrl ? null : await freshDatabase();
  const gw = await startGateway({
    port: 0, dataDir: dir, tickMs: 0, quiet: true, dev: true, databaseUrl: pgDb?.url ?? null, env: {}, ...opts,
  }).catch(async (e: unknown) => {
    await pgDb?.drop();
    throw e;
  });
  const { anonKey, serviceKey } = gw.ctx.jwt;
  const owner = async <T>(text: string, params: unknown[] = []): Promise<T[]> =>
    gw.ctx.db.asOwner(async (sql) => (await sql.query<T>(text, params)).rows);
  return {
    url: gw.url,
    port: gw.port,
    anonKey,
    serviceKey,
    ctx: gw.ctx,
    client: (accessToken?: string) => makeClient(gw.url, anonKey, accessToken),
    admin: makeClient(gw.url, serviceKey),
    owner,
    tick: gw.tick,
    async close() {
      await gw.close();
      await pgDb?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Moves the backend's clock forward by the given seconds (timers run on the next tick). */
export async function advanceClock(gw: Pick<TestGateway, 'owner'>, seconds: number): Promise<void> {
  await gw.owner('select public.dev_advance_clock($1)', [seconds]);
}

export type ProfileRole = 'customer' | 'store_owner' | 'rider' | 'admin';

export interface TestPerson {
  id: string;
  email: string;
  /** An access token as the auth service signs them, naming an open session. */
  token: string;
  client: SupabaseClient;
}

let mobiles = 0;

/**
 * A confirmed account and a client acting as it; with a role, also its active profile.
 * `tokenEmail` puts another address in the token than the account's own.
 */
export async function addPerson(
  gw: TestGateway,
  opts: { role?: ProfileRole; firstName?: string; tokenEmail?: string } = {},
): Promise<TestPerson> {
  const id = randomUUID();
  const email = `${opts.role?.replace('_', '') ?? 'u'}-${id.slice(0, 8)}@test.nabro`;
  const sessionId = randomUUID();
  await gw.ctx.db.asOwner(async (sql) => {
    await sql.query('insert into auth.users (id, email, encrypted_password, email_confirmed_at) values ($1, $2, $3, now())', [id, email, 'x']);
    await sql.query("insert into auth.sessions (id, user_id, auth_method) values ($1, $2, 'password')", [sessionId, id]);
    if (!opts.role) return;
    await sql.query(
      `insert into public.profiles (id, role, status, first_name, last_name, birth_date, sex, mobile, email)
       values ($1, $2, 'active', $3, 'Tao', '1990-01-01', 'female', $4, $5)`,
      [id, opts.role, opts.firstName ?? 'Test', `0919${String(++mobiles).padStart(7, '0')}`, email],
    );
  });
  const token = await gw.ctx.jwt.sign({ role: 'authenticated', sub: id, aud: 'authenticated', email: opts.tokenEmail ?? email, session_id: sessionId }, 3600);
  return { id, email, token, client: gw.client(token) };
}

/** An access token of a new open session of `userId` (its account is created when missing). */
export async function sessionToken(gw: TestGateway, userId: string, ttlSeconds = 3600): Promise<string> {
  const sessionId = randomUUID();
  await gw.ctx.db.asOwner(async (sql) => {
    await sql.query(
      "insert into auth.users (id, email, encrypted_password, email_confirmed_at) values ($1, $2, 'x', now()) on conflict (id) do nothing",
      [userId, `s-${userId.slice(0, 8)}@test.nabro`],
    );
    await sql.query("insert into auth.sessions (id, user_id, auth_method) values ($1, $2, 'password')", [sessionId, userId]);
  });
  return gw.ctx.jwt.sign({ role: 'authenticated', sub: userId, aud: 'authenticated', session_id: sessionId }, ttlSeconds);
}
