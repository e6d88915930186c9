// The embedded database on its own thread (EMBEDDED_WORKER=1): while one statement runs, requests that need no
// database keep answering, a request waiting longer than the setting is answered with the
// timeout error, and a runaway statement is stopped so the others carry on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from './helpers.ts';
import { ON_POSTGRES } from './test-db.ts';

describe.skipIf(ON_POSTGRES)('one long statement on the embedded database', () => {
  let gw: TestGateway;

  beforeAll(async () => {
    gw = await startTestGateway({ embeddedWorker: true, limits: { statementTimeoutMs: 300, dbWaitMs: 400 } });
    await gw.owner(`create function public.t_spin() returns bigint language sql as $$
      select count(*) from generate_series(1, 2000000000) $$`);
    await gw.owner('grant execute on function public.t_spin() to anon');
    await gw.owner("insert into public.app_settings (key, value) values ('t_kept', '1') on conflict do nothing");
  });
  afterAll(() => gw?.close());

  const get = (path: string) =>
    fetch(`${gw.url}${path}`, { headers: { apikey: gw.anonKey } }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));

  it('holds no other request beyond its bounds, and is stopped itself', async () => {
    const order: string[] = [];
    const spin = fetch(`${gw.url}/rest/v1/rpc/t_spin`, { method: 'POST', headers: { apikey: gw.anonKey, 'content-type': 'application/json' }, body: '{}' })
      .then(async (r) => {
        order.push('spin');
        return { status: r.status, body: (await r.json()) as Record<string, unknown> };
      });
    await new Promise((ok) => setTimeout(ok, 100));
    // Needs no database: answered while the statement runs.
    const plain = await get('/nothing/here');
    order.push('plain');
    expect(plain.status).toBe(404);
    // Needs the database: answered with the timeout error once it has waited its setting.
    const read = await get('/rest/v1/app_settings?select=key&key=eq.t_kept');
    order.push('read');
    expect([read.status, read.body.code]).toEqual([504, 'PGRST003']);
    const stopped = await spin;
    expect(order).toEqual(['plain', 'read', 'spin']);
    expect([stopped.status, stopped.body.code]).toEqual([500, '57014']);
    // The database carries on, with what it held.
    expect(await get('/rest/v1/app_settings?select=key&key=eq.t_kept')).toEqual({ status: 200, body: [{ key: 't_kept' }] });
  }, 30_000);
});
