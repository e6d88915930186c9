// A gateway on a fresh embedded database for one test file: start it in beforeAll, close it in afterAll.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startGateway, type GatewayOptions } from '../../backend/server/gateway.ts';
import type { Ctx } from '../../backend/server/types.ts';

export interface TestGateway {
  url: string;
  anonKey: string;
  serviceKey: string;
  ctx: Ctx;
  /** A client with the public key, or acting with the given access token. */
  client(accessToken?: string): SupabaseClient;
  /** A client with the service key (row-level security bypassed). */
  admin: SupabaseClient;
  tick(): Promise<void>;
  close(): Promise<void>;
}

export function makeClient(url: string, key: string, accessToken?: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : undefined,
  });
}

export async function startTestGateway(opts: GatewayOptions = {}): Promise<TestGateway> {
  const dir = mkdtempSync(join(tmpdir(), 'nabro-test-'));
  const gw = await startGateway({ port: 0, dataDir: dir, tickMs: 0, quiet: true, dev: true, databaseUrl: null, env: {}, ...opts });
  const { anonKey, serviceKey } = gw.ctx.jwt;
  return {
    url: gw.url,
    anonKey,
    serviceKey,
    ctx: gw.ctx,
    client: (accessToken?: string) => makeClient(gw.url, anonKey, accessToken),
    admin: makeClient(gw.url, serviceKey),
    tick: gw.tick,
    async close() {
      await gw.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
