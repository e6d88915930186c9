// A gateway with a schema of a contract test's own, created with owner DDL before the tests.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { NabroDb } from '../../backend/db/db.ts';
import type { GatewayOptions } from '../../backend/server/gateway.ts';
import { startTestGateway, type TestGateway } from './helpers.ts';

export async function fixtureGateway(sql: string, opts: GatewayOptions = {}): Promise<TestGateway> {
  const gw = await startTestGateway(opts);
  try {
    await (gw.ctx.db as NabroDb).asOwner((s) => s.exec(sql));
  } catch (e) {
    await gw.close();
    throw e;
  }
  return gw;
}

/** The gateway and a client with the public key alone. */
export async function fixtureClients(sql: string, opts: GatewayOptions = {}): Promise<{ gw: TestGateway; anon: SupabaseClient }> {
  const gw = await fixtureGateway(sql, opts);
  return { gw, anon: gw.client() };
}
