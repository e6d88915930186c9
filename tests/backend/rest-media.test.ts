// Answer formats the official client asks for: nulls stripped, GeoJSON, and the statement's
// plan, which the database's own configuration (or the gateway's setting) switches on, as it
// switches aggregates off.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GatewayOptions } from '../../backend/server/gateway.ts';
import type { TestGateway } from './helpers.ts';
import { fixtureGateway } from './rest-contract.ts';
import { ON_POSTGRES } from './test-db.ts';

/**
 * The nulls differ from row to row: ana lacks a bio, ben lacks both fields, cy lacks none, so
 * stripping must work key by key. The ages also serve the aggregate tests. m_log starts empty, so
 * a row left behind by the analyzed insert would show.
 */
const FIXTURE = `
create table public.m_user (id int primary key, username text not null, age int, bio text);
insert into public.m_user values (1, 'ana', 30, null), (2, 'ben', null, null), (3, 'cy', 22, 'hi');
create table public.m_log (id int primary key, note text);
grant insert on public.m_log to anon;
`;

/** `alter database <this one> set name = value`: a fresh database per gateway keeps it to this test. */
const SET_ON_DATABASE = (name: string, value: string) =>
  `do $$ begin execute format('alter database %I set ${name} = %L', current_database(), '${value}'); end $$`;

/**
 * The configuration statements run after the tables, in the same owner call. The join supplies the
 * semicolons between them, so an entry needs none at its end. Each call starts another gateway,
 * which the caller has to close.
 */
const gateway = (opts: GatewayOptions = {}, config: string[] = []) => fixtureGateway([FIXTURE, ...config].join(';\n'), opts);

describe('nulls stripped', () => {
  let gw: TestGateway;
  let anon: SupabaseClient;
  beforeAll(async () => {
    gw = await gateway();
    anon = gw.client();
  });
  afterAll(() => gw?.close());

  // The last case is the control: ben's null bio is there in a plain answer, so its absence in the
  // others comes from stripNulls and not from the query.
  it.each<[string, () => PromiseLike<{ data: unknown; error: unknown; status: number }>, unknown]>([
    ['rows leave their null keys out', () => anon.from('m_user').select('id, age, bio').order('id').stripNulls(), [{ id: 1, age: 30 }, { id: 2 }, { id: 3, age: 22, bio: 'hi' }]],
    ['a single object too', () => anon.from('m_user').select('id, age, bio').eq('id', 2).single().stripNulls(), { id: 2 }],
    ['without it the nulls stay', () => anon.from('m_user').select('id, bio').eq('id', 2), [{ id: 2, bio: null }]],
  ])('%s', async (_n, ask, want) => {
    const r = await ask();
    expect(r.error).toBeNull();
    expect(r.data).toEqual(want);
  });
});

describe('GeoJSON', () => {
  let gw: TestGateway;
  // Known only once beforeAll has asked the database. A skipIf would read it while tests are
  // collected, when it is still false, so both tests below check it in their own bodies.
  let postgis = false;
  beforeAll(async () => {
    gw = await gateway();
    // This view lists extensions the server could install, not those already created in the
    // database. That is why the PostGIS test still runs create extension before it uses the
    // geometry type.
    postgis = (await gw.owner(`select 1 from pg_available_extensions where name = 'postgis'`)).length > 0;
  });
  afterAll(() => gw?.close());

  it('without PostGIS answers as the hosted server does: the database has no st_asgeojson', async () => {
    if (postgis) return;
    const r = await gw.client().from('m_user').select('id').geojson();
    // Comparing the three values as one array shows status, code and message together when any of
    // them differs. 42883 is PostgreSQL's code for an undefined function.
    expect([r.status, r.error?.code, r.error?.message]).toEqual([404, '42883', 'function st_asgeojson(record) does not exist']);
  });

  it('with PostGIS answers a FeatureCollection', async (t) => {
    // Neither the embedded database nor the test server here carries the extension.
    if (!postgis) return t.skip();
    await gw.owner(`create extension if not exists postgis`);
    // The table is made while the gateway is already running, so the query below also depends on
    // the gateway seeing it. The SRID in the value must equal the 4326 of the column, or the
    // insert is refused. The point is written x first, so 121 and 14.6 come back in that order.
    await gw.owner(`create table public.m_place (id int primary key, geom geometry(Point, 4326)); insert into public.m_place values (1, 'SRID=4326;POINT(121 14.6)')`);
    const r = await gw.client().from('m_place').select('id, geom').geojson();
    expect(r.error).toBeNull();
    expect(r.data).toMatchObject({ type: 'FeatureCollection', features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [121, 14.6] }, properties: { id: 1 } }] });
  });
});

describe('plans and aggregates by configuration', () => {
  // Each test here needs its own database settings or environment, so gateways are not shared.
  // They collect in this list and are closed one after another when the group ends.
  const gws: TestGateway[] = [];
  afterAll(async () => {
    for (const g of gws) await g.close();
  });
  async function started(opts: GatewayOptions, config: string[]): Promise<TestGateway> {
    const g = await gateway(opts, config);
    // Reached just when startup succeeded. If the SQL fails, fixtureGateway closes its gateway and
    // throws, so the list holds no dead entries.
    gws.push(g);
    return g;
  }

  it('the database enables plans: text, JSON, and an analyze of a write that is undone', async () => {
    const gw = await started({}, [SET_ON_DATABASE('pgrst.db_plan_enabled', 'true')]);
    const anon = gw.client();
    const text = await anon.from('m_user').select('id').eq('id', 1).explain();
    expect(text.error).toBeNull();
    // Matching "Scan" alone leaves the planner free to choose a sequential or an index scan on so
    // small a table.
    expect(String(text.data)).toMatch(/Scan/);
    const json = await anon.from('m_user').select('id').explain({ format: 'json' });
    expect(json.error).toBeNull();
    // PostgreSQL's JSON plan is an array whose element holds the top node under Plan, hence the
    // [0] before it.
    expect((json.data as { Plan: { 'Node Type': string } }[])[0].Plan['Node Type']).toBeTruthy();
    const analyzed = await anon.from('m_log').insert({ id: 1, note: 'x' }).explain({ analyze: true });
    expect(analyzed.error).toBeNull();
    // Timings appear just when the statement was really run, so this proves that the insert took
    // place and that the empty table below is the result of undoing it, not of skipping it.
    expect(String(analyzed.data)).toMatch(/actual time/);
    expect(await gw.owner('select * from public.m_log')).toEqual([]);
  });

  it('an option a plan does not have is refused', async () => {
    const gw = await started({ env: { REST_PLANS: '1' } }, []);
    // Sent by hand because the client builds the Accept header from its own options and has no way
    // to name one called drop. The analyze beside it is valid, as the test above shows, so drop is
    // what causes the refusal.
    const r = await fetch(`${gw.url}/rest/v1/m_user?select=id`, {
      headers: { apikey: gw.anonKey, Accept: 'application/vnd.pgrst.plan+text; for="application/json"; options=analyze|drop' },
    });
    expect(r.status).toBe(406);
    // Disabled plans also answer 406. This second request shows that plans are on here, so the
    // refusal above was about the option.
    const ok = await gw.client().from('m_user').select('id').explain();
    expect(ok.error).toBeNull();
  });

  // Precedence, weakest first: the built-in default (off), the gateway's REST_PLANS, then the
  // database's own setting. The last row sets the two against each other, and the database wins.
  it.each<[string, GatewayOptions, string[], boolean]>([
    ['off by default', {}, [], false],
    ['the gateway setting turns them on', { env: { REST_PLANS: '1' } }, [], true],
    ['the database turns them off against the setting', { env: { REST_PLANS: '1' } }, [SET_ON_DATABASE('pgrst.db_plan_enabled', 'false')], false],
  ])('plans: %s', async (_n, opts, config, on) => {
    const gw = await started(opts, config);
    const r = await gw.client().from('m_user').select('id').explain();
    expect(r.status).toBe(on ? 200 : 406);
    // The "?? null" turns the undefined code of a successful answer into null, so one comparison
    // serves both outcomes.
    expect(r.error?.code ?? null).toBe(on ? null : 'PGRST107');
  });

  // Roles are shared by every database of a PostgreSQL server, and other files run beside this
  // one there: a role's setting is tried on the embedded database alone, which is its own server.
  it.skipIf(ON_POSTGRES).each<[string, string[], boolean]>([
    ['the authenticator role beats the database', [
      SET_ON_DATABASE('pgrst.db_plan_enabled', 'false'), 'create role authenticator nologin', `alter role authenticator set pgrst.db_plan_enabled = 'true'`,
    ], true],
    ['the role the gateway signs in as beats the database', [
      SET_ON_DATABASE('pgrst.db_plan_enabled', 'true'), `do $$ begin execute format('alter role %I set pgrst.db_plan_enabled = %L', session_user, 'off'); end $$`,
    ], false],
  ])('plans: %s', async (_n, config, on) => {
    // In both rows the database setting and the role setting disagree, so the outcome shows which
    // one counted. The authenticator role has to be created before it can be altered, so the order
    // of the statements in that row matters. The second row writes 'off' where others write
    // 'false', so that spelling must be understood too.
    const gw = await started({}, config);
    const r = await gw.client().from('m_user').select('id').explain();
    expect(r.status).toBe(on ? 200 : 406);
  });

  // The default is the reverse of that for plans: aggregates are on until something turns them
  // off. The database again has the last word over the gateway's setting.
  it.each<[string, GatewayOptions, string[], boolean]>([
    ['on by default', {}, [], true],
    ['the database turns them off', {}, [SET_ON_DATABASE('pgrst.db_aggregates_enabled', 'false')], false],
    ['the gateway setting turns them off', { env: { REST_AGGREGATES: '0' } }, [], false],
    ['the database turns them back on', { env: { REST_AGGREGATES: '0' } }, [SET_ON_DATABASE('pgrst.db_aggregates_enabled', 'true')], true],
  ])('aggregates: %s', async (_n, opts, config, on) => {
    const gw = await started(opts, config);
    const r = await gw.client().from('m_user').select('age.sum(), n:count()');
    // The sum skips ben's null age, 30 + 22 = 52, while count() counts rows and gives 3. The sum
    // has no alias, so its key is the function's name; the count is renamed to n.
    if (on) expect([r.error, r.data]).toEqual([null, [{ sum: 52, n: 3 }]]);
    else expect([r.status, r.error?.code, r.error?.message]).toEqual([400, 'PGRST123', 'Use of aggregate functions is not allowed']);
  });
});
