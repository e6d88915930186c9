// The gateway itself: tokens, CORS, body limit, the served page, the tick timer.
import { spawn, spawnSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataDirInUse, lockDataDir, type NabroDb } from '../../backend/db/db.ts';
import { loadSigningKey, makeJwt, newSigningKey, signToken, type SigningKey } from '../../backend/server/jwt.ts';
import type { Jwt } from '../../backend/server/types.ts';
import { DEFAULT_TILE_URL, readSettings } from '../../backend/server/settings.ts';
import { isLoopback } from '../../backend/server/gateway.ts';
import { pageHeaders, tileSource } from '../../backend/server/static.ts';
import { sessionToken, startTestGateway, type TestGateway } from './helpers.ts';
import { ON_POSTGRES } from './test-db.ts';

/**
 * Checks the gateway from its parts up to the whole process. Token and settings checks call the
 * modules directly; the HTTP and SQL groups share a gateway started once per group, while tests of
 * timers, locks and startup open their own and close them in finally blocks. The last group runs
 * the real entry point as a child process and learns its address and key from the console output.
 * Temporary directories keep the runs apart, and a gateway has to be closed before its directory
 * is removed or opened again.
 */
const SECRET = 'a-test-secret-that-is-long-enough-0123456789';

describe('tokens', () => {
  let jwt: Jwt;
  let key: SigningKey;
  beforeAll(async () => {
    // The ES256 key is generated for this run, while SECRET is fixed. The checks below on the
    // project keys therefore depend on the secret, and the same key object is passed to each
    // makeJwt call.
    key = await loadSigningKey(await newSigningKey('ES256'), 'ES256');
    jwt = await makeJwt(SECRET, key);
  });
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // Signs whatever header and payload it is given, so a case can carry a faulty payload under a
  // genuine signature and be refused for the payload alone.
  const hs256 = (hp: string) => hp + '.' + createHmac('sha256', SECRET).update(hp).digest('base64url');

  it('verifies what it signs and keeps the claims', async () => {
    const t = await jwt.sign({ role: 'authenticated', sub: 'u1', email: 'a@b.c' }, 3600);
    expect(await jwt.verify(t)).toMatchObject({ role: 'authenticated', sub: 'u1', email: 'a@b.c' });
  });

  it('derives the same project keys from the same secret, and other keys from another', async () => {
    // A second makeJwt from the same inputs must give the identical string, so nothing that
    // changes from run to run, such as the current time, may enter the project keys.
    expect((await makeJwt(SECRET, key)).anonKey).toBe(jwt.anonKey);
    // The keys a deployed app carries do not change with the signing code.
    expect(jwt.anonKey).toBe(signToken(SECRET, { iss: 'nabro', role: 'anon', iat: 1_700_000_000, exp: 4_102_444_800 }, 0));
    expect((await jwt.verify(jwt.anonKey))?.role).toBe('anon');
    expect((await jwt.verify(jwt.serviceKey))?.role).toBe('service_role');
    // One added character in the secret is enough to change the key, which shows that the secret
    // really enters into it.
    expect((await makeJwt(SECRET + 'x', key)).anonKey).not.toBe(jwt.anonKey);
  });

  // These tokens are built while the tests are being collected, before beforeAll has run. They use
  // signToken and SECRET because jwt is still undefined at that point.
  const good = signToken(SECRET, { role: 'authenticated', sub: 'u1' }, 3600);
  const [h, p] = good.split('.');
  // Each case pairs a token with the reason expected for its refusal. Without the pattern, a token
  // refused for some other fault would pass the test and leave the intended check uncovered. The
  // expired case has a lifetime of -10 seconds, so it has already run out when it is made.
  const cases: [string, string, RegExp][] = [
    ['another secret', signToken(SECRET + 'x', { role: 'authenticated' }, 3600), /signature/i],
    ['expired', signToken(SECRET, { role: 'authenticated' }, -10), /expired/],
    ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${p}.`, /algorithm/],
    ['alg HS512 header on an HS256 signature', `${b64({ alg: 'HS512' })}.${p}.${good.split('.')[2]}`, /algorithm/],
    ['payload changed after signing', `${h}.${b64({ role: 'service_role', exp: 9e9 })}.${good.split('.')[2]}`, /signature/i],
    ['two parts', `${h}.${p}`, /parts/],
    ['unknown role', signToken(SECRET, { role: 'postgres' as 'anon' }, 3600), /role/],
    ['no expiry', hs256(`${h}.${b64({ role: 'anon' })}`), /expiry/],
  ];
  it.each(cases)('refuses a token: %s', async (_n, token, why) => {
    // The test uses check instead of verify because check reports the reason along with the null
    // claims.
    const c = await jwt.check(token);
    expect(c.claims).toBeNull();
    expect(c.error).toMatch(why);
  });
});

describe('settings', () => {
  it('generates the signing secret once, keeps it private in the data directory, and reuses it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nabro-set-'));
    try {
      // The two reads share a directory: the first has to create the secret, and the second must
      // find it there instead of making another.
      const a = readSettings({ DATA_DIR: dir });
      const b = readSettings({ DATA_DIR: dir });
      expect(a.jwtSecret.length).toBeGreaterThanOrEqual(32);
      expect(b.jwtSecret).toBe(a.jwtSecret);
      // The mask 0o077 picks out the permission bits of group and others. A mode of 0600 gives 0
      // and passes; 0644 gives 044 and fails.
      expect(statSync(join(dir, 'jwt-secret')).mode & 0o077).toBe(0);
      // A separate directory must get a separate secret, which rules out a constant built into the
      // code.
      const other = mkdtempSync(join(tmpdir(), 'nabro-set-'));
      expect(readSettings({ DATA_DIR: other }).jwtSecret).not.toBe(a.jwtSecret);
      rmSync(other, { recursive: true, force: true });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads the environment names and defaults', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nabro-set-'));
    const s = readSettings({ DATA_DIR: dir, JWT_SECRET: SECRET, DEV: '0', PORT: '9999' });
    expect(s).toMatchObject({ port: 9999, jwtSecret: SECRET, dev: false, databaseUrl: null, publicUrl: 'http://localhost:9999' });
    expect(readSettings({ DATA_DIR: dir, JWT_SECRET: SECRET })).toMatchObject({ port: 8787, dev: true, tileUrl: DEFAULT_TILE_URL });
    expect(readSettings({ DATA_DIR: dir, JWT_SECRET: SECRET, VITE_TILE_URL: 'https://t.example.ph/{z}/{x}/{y}.png' }).tileUrl).toBe(
      'https://t.example.ph/{z}/{x}/{y}.png',
    );
    // A port that is not a number stops the start with an error naming the variable, instead of
    // falling back to 8787.
    expect(() => readSettings({ DATA_DIR: dir, PORT: 'abc' })).toThrow(/PORT/);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('gateway over HTTP', () => {
  let gw: TestGateway;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'nabro-dist-'));
    mkdirSync(join(dist, 'assets'));
    // Both meta tags start with empty content, the places the gateway has to fill in when it
    // serves the page. The page test below looks for the completed tags.
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><html><head><meta name="nabro-backend" content=""><meta name="nabro-key" content=""></head><body>app</body></html>',
    );
    // The assets folder and the service worker let the file tests below check content types and
    // headers without a real build.
    writeFileSync(join(dist, 'assets', 'main-abc.js'), 'console.log(1)');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    gw = await startTestGateway({ distDir: dist });
  });
  afterAll(async () => {
    await gw?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('answers a CORS preflight with the headers the client sends and the ones it must read', async () => {
    // x-custom-fn is not one of the usual client headers, so finding it in the answer shows that
    // requested headers are allowed besides the fixed ones.
    const r = await fetch(`${gw.url}/rest/v1/anything`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Headers': 'x-custom-fn' },
    });
    expect(r.status).toBe(204);
    const allow = r.headers.get('access-control-allow-headers') ?? '';
    for (const h of ['authorization', 'apikey', 'x-client-info', 'prefer', 'accept-profile', 'content-profile', 'x-upsert', 'x-custom-fn']) {
      expect(allow).toContain(h);
    }
    expect(r.headers.get('access-control-allow-methods')).toContain('PATCH');
    // Browser scripts can read just a few response headers across origins unless the rest are
    // exposed. The pattern also fixes the order in which these two appear.
    expect(r.headers.get('access-control-expose-headers')).toMatch(/Content-Range.*X-Supabase-Api-Version/);
  });

  it('serves the page with the backend address and key filled in, under strict headers', async () => {
    // The second path matches no file in the directory. It must still return the page, so that
    // reloading a route handled in the browser works.
    for (const path of ['/app/', '/app/orders/12']) {
      const r = await fetch(gw.url + path);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/text\/html/);
      // Splits the policy into a map from directive to sources, so "script-src 'self'" becomes the
      // key script-src with the value 'self'. Whole values can then be compared, and one extra
      // source fails the test.
      const csp = Object.fromEntries(
        (r.headers.get('content-security-policy') ?? '').split(';').map((d) => {
          const [name, ...sources] = d.trim().split(/\s+/);
          return [name, sources.join(' ')];
        }),
      );
      expect(csp['script-src']).toBe("'self'");
      // No inline styles: the page has none, and the map library styles through the DOM.
      expect(csp['style-src']).toBe("'self'");
      expect(csp['connect-src']).toBe(`'self' ${gw.url}`);
      expect(csp['img-src']).toBe(`'self' data: blob: ${gw.url} https://*.tile.openstreetmap.org`);
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      const html = await r.text();
      expect(html).toContain(`<meta name="nabro-backend" content="${gw.url}">`);
      expect(html).toContain(`<meta name="nabro-key" content="${gw.anonKey}">`);
    }
  });

  // A null source means that nothing is added to the policy. A relative template has no host and
  // is covered by 'self'. A semicolon in a host would end the img-src directive and begin another
  // one, so that template gives no source either.
  it.each([
    ['the default tiles', 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['one tile host with a port', 'http://tiles.example.ph:8080/{z}/{x}/{y}.png', 'http://tiles.example.ph:8080'],
    ['tiles on the page\'s own origin', '/tiles/{z}/{x}/{y}.png', null],
    ['a host a policy cannot name', 'https://tiles.example.ph;script-src *.evil/{z}.png', null],
  ])('lets the page load %s', (_n, template, source) => {
    expect(tileSource(template)).toBe(source);
    const img = pageHeaders({ publicUrl: 'http://localhost:1', tileUrl: template })['Content-Security-Policy']
      .split('; ')
      .find((d) => d.startsWith('img-src '));
    expect(img).toBe(`img-src 'self' data: blob: http://localhost:1${source ? ` ${source}` : ''}`);
  });

  it('serves built files with their type, and the service worker with its scope header', async () => {
    const js = await fetch(`${gw.url}/app/assets/main-abc.js`);
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect(await js.text()).toBe('console.log(1)');
    const sw = await fetch(`${gw.url}/app/sw.js`);
    // Browsers limit a service worker to the folder of its script unless this header permits a
    // scope, so the worker's control of /app/ is stated outright.
    expect(sw.headers.get('service-worker-allowed')).toBe('/app/');
    // Leaflet's files come from a path outside the page directory, so they need their own check of
    // route and content type.
    const css = await fetch(`${gw.url}/vendor/leaflet/leaflet.css`);
    expect(css.status).toBe(200);
    expect(css.headers.get('content-type')).toMatch(/text\/css/);
    expect((await fetch(`${gw.url}/vendor/leaflet/images/marker-icon.png`)).headers.get('content-type')).toBe('image/png');
  });

  it('never leaves the page directory', async () => {
    // An encoded slash does not separate path segments for the URL parser, so fetch sends ..%2f as
    // written instead of resolving it beforehand. The decoding is thus left to the server, which
    // is what the test is about.
    for (const path of ['/app/..%2f..%2fpackage.json', '/app/%2e%2e/package.json', '/vendor/leaflet/..%2fpackage.json']) {
      const r = await fetch(gw.url + path);
      const text = await r.text();
      // Looks at the content, not the status, because a path under /app/ may also be answered with
      // the page itself. The "dependencies" key would give away a package.json.
      expect(text).not.toContain('"dependencies"');
    }
  });

  it('sends / to the page', async () => {
    // With redirect set to manual, fetch hands back the 302 itself; otherwise it would follow it
    // and show the page's 200.
    const r = await fetch(gw.url + '/', { redirect: 'manual' });
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe('/app/');
  });

  it('refuses a body over the limit with a JSON error', async () => {
    // The body is 13 MiB of zero bytes, so the limit has to stay below that size for this test to
    // hold. The content is not JSON either, yet the answer must be about the size.
    const r = await fetch(`${gw.url}/rest/v1/x`, { method: 'POST', body: Buffer.alloc(13 * 1024 * 1024), headers: { 'Content-Type': 'application/json' } });
    expect(r.status).toBe(413);
    expect(await r.json()).toMatchObject({ message: expect.stringMatching(/too large/i) });
  });

  it('answers an unknown route with a JSON error', async () => {
    const r = await fetch(`${gw.url}/nothing/here`);
    expect(r.status).toBe(404);
    expect(await r.json()).toHaveProperty('message');
  });

  it('runs each registered clock step as service_role in its own transaction, and survives a failing one', async () => {
    await gw.ctx.db.asOwner(async (sql) => {
      await sql.query('create table public.t_ticks (who text)');
      // The insert comes before the exception on purpose: its row would remain in the table if the
      // failed step were not rolled back.
      await sql.query(`create function public.t_step_boom() returns void language plpgsql as $$
        begin insert into public.t_ticks values ('boom'); raise exception 'boom'; end $$`);
      await sql.query(`create function public.t_step_who() returns void language sql as $$
        insert into public.t_ticks (who) values (current_setting('request.jwt.claim.role')) $$`);
      // The failing step has the lower position, -2 against -1, so the other step has to run after
      // a failure and not before it.
      await sql.query("insert into public.tick_steps (name, position) values ('t_step_boom', -2), ('t_step_who', -1)");
    });
    try {
      // The tick must resolve to true even though a step raised an exception; a rejected promise
      // here would mean that one bad step stops the clock.
      await expect(gw.tick()).resolves.toBe(true);
      const r = await gw.ctx.db.asOwner((sql) => sql.query<{ who: string }>('select who from public.t_ticks'));
      // The failed step's row is undone; the next step still ran and kept its own.
      expect(r.rows).toEqual([{ who: 'service_role' }]);
    } finally {
      // The gateway is shared with the other tests of this group, so the steps are unregistered
      // even when an assertion fails.
      await gw.ctx.db.asOwner((sql) => sql.query("delete from public.tick_steps where name like 't_step_%'"));
    }
  });

  it('keeps ticking on its timer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nabro-tick-'));
    const { startGateway } = await import('../../backend/server/gateway.ts');
    // This test starts its own gateway because it needs a 40 ms timer. Port 0 lets the system
    // choose a free port, so it can run beside the others.
    const g = await startGateway({ port: 0, dataDir: dir, quiet: true, tickMs: 40, env: {} });
    try {
      await g.ctx.db.asOwner(async (sql) => {
        await sql.query('create table public.t_ticks (n int)');
        await sql.query(`create function public.t_step_count() returns void language sql as $$ insert into public.t_ticks values (1) $$`);
        await sql.query("insert into public.tick_steps (name, position) values ('t_step_count', -1)");
      });
      // At 40 ms a tick, 300 ms leaves room for about seven. Requiring just two keeps a slow
      // machine from failing the test while still proving that the timer repeats.
      await new Promise((ok) => setTimeout(ok, 300));
      const r = await g.ctx.db.asOwner((sql) => sql.query<{ n: number }>('select count(*)::int as n from public.t_ticks'));
      expect(r.rows[0].n).toBeGreaterThanOrEqual(2);
    } finally {
      await g.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('request context in SQL', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await startTestGateway();
  });
  afterAll(() => gw?.close());

  it('runs on the database this test run names: PostgreSQL when the run is on it, else the embedded one', async () => {
    // ON_POSTGRES says what the run asked for and kind says what the gateway opened. Comparing
    // them catches a run that quietly tests the wrong database.
    expect((gw.ctx.db as NabroDb).kind).toBe(ON_POSTGRES ? 'pg' : 'pglite');
    const r = await gw.ctx.db.asOwner((sql) => sql.query<{ d: string }>('select current_database() as d'));
    // Each PostgreSQL gateway has a database of its own, never the server's default one.
    if (ON_POSTGRES) expect(r.rows[0].d).toMatch(/^nabro_t_[0-9a-f]{12}$/);
  });

  it('runs each caller under its role with its claims, and the owner outside any request', async () => {
    const sub = '6f0e4d0a-1111-4222-8333-444455556666';
    // Verifying a real session token gives the claims a request would carry. The assertion with !
    // holds because verify returns null just for a refused token.
    const session = (await gw.ctx.jwt.verify(await sessionToken(gw, sub)))!;
    // The email is added to the verified claims and read back through auth.jwt(), showing that the
    // whole claim set reaches SQL and not just the role and the user id.
    const r = await gw.ctx.db.asCaller({ ...session, email: 'a@b.c' }, (sql) =>
      sql.query('select current_user as u, auth.uid()::text as uid, auth.role() as role, auth.jwt() ->> $1 as email', ['email']),
    );
    expect(r.rows[0]).toEqual({ u: 'authenticated', uid: sub, role: 'authenticated', email: 'a@b.c' });
    // This runs after an authenticated call, so a null uid also shows that the earlier caller's
    // claims did not stay behind on the connection.
    const a = await gw.ctx.db.asCaller({ role: 'anon' }, (sql) => sql.query('select current_user as u, auth.uid() as uid'));
    expect(a.rows[0]).toEqual({ u: 'anon', uid: null });
    const o = await gw.ctx.db.asOwner((sql) => sql.query('select auth.uid() as uid, auth.jwt() as j'));
    expect(o.rows[0]).toEqual({ uid: null, j: null });
  });

  it('rolls a failing transaction back and keeps serving the ones queued after it', async () => {
    await gw.ctx.db.asOwner((sql) => sql.query('create table public.t_tx (n int)'));
    // The promise is deliberately not awaited yet, so the next transaction is requested while this
    // one is still under way.
    const failing = gw.ctx.db.asOwner(async (sql) => {
      await sql.query('insert into public.t_tx values (1)');
      throw new Error('stop');
    });
    const next = gw.ctx.db.asOwner((sql) => sql.query('insert into public.t_tx values (2)'));
    await expect(failing).rejects.toThrow('stop');
    await next;
    const r = await gw.ctx.db.asOwner((sql) => sql.query<{ n: number }>('select n from public.t_tx'));
    // Row 1 was inserted before the error and must be gone, while row 2 must be there: the
    // rollback covers the failed transaction and not its neighbour.
    expect(r.rows).toEqual([{ n: 2 }]);
  });

  // The embedded database runs one transaction at a time; PostgreSQL interleaves them by design.
  it.skipIf(ON_POSTGRES)('does not interleave concurrent transactions on the embedded database', async () => {
    await gw.ctx.db.asOwner((sql) => sql.query('create table public.t_seq (n int)'));
    // Each transaction reads the row count, waits, then writes count times 10 plus its own number.
    // Run one after another, in order, they write 1, 12, 23 and 34, whose tens are 0, 1, 2 and 3.
    // If they overlapped, several would read the same count during the wait and the tens would
    // repeat.
    const one = (k: number) =>
      gw.ctx.db.asOwner(async (sql) => {
        const c = await sql.query<{ c: number }>('select count(*)::int as c from public.t_seq');
        await new Promise((ok) => setTimeout(ok, 5));
        await sql.query('insert into public.t_seq values ($1)', [c.rows[0].c * 10 + k]);
      });
    await Promise.all([1, 2, 3, 4].map(one));
    const r = await gw.ctx.db.asOwner((sql) => sql.query<{ n: number }>('select n from public.t_seq order by n'));
    // each saw the rows of all before it
    expect(r.rows.map((x) => Math.floor(x.n / 10))).toEqual([0, 1, 2, 3]);
  });
});

describe('dev pages stay on this machine', () => {
  // Takes the first IPv4 address that is not internal. A machine without a network has none, and
  // the test below is then skipped instead of failing.
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

  it.skipIf(!lan)('answers the outbox through localhost, and refuses it through the network address', async () => {
    const gw = await startTestGateway();
    try {
      // The message goes straight into the outbox, so the test needs no sign-up and knows the code
      // it must not find later.
      await gw.ctx.outbox.send({ to: 'lan@example.com', kind: 'email', subject: 'code', text: 'Ang code mo: 123456', code: '123456' });
      // Both requests reach the same gateway and port and differ in the address used, so the
      // different answers must come from where the connection arrives.
      const local = await fetch(`http://127.0.0.1:${new URL(gw.url).port}/_dev/outbox?to=lan@example.com`);
      expect(((await local.json()) as { code: string }[])[0].code).toBe('123456');
      for (const path of ['/_dev/outbox?to=lan@example.com', '/_dev/mail']) {
        const r = await fetch(`http://${lan}:${new URL(gw.url).port}${path}`);
        expect(r.status).toBe(403);
        const text = await r.text();
        expect(text).toContain('only on this machine');
        // A 403 alone would not be enough: the refusal text must not carry the stored code either.
        expect(text).not.toContain('123456');
      }
      // The rest of the gateway answers on the network as usual.
      expect((await fetch(`http://${lan}:${new URL(gw.url).port}/rest/v1/store_categories?select=code&limit=1`, { headers: { apikey: gw.anonKey } })).status).toBe(200);
    } finally {
      await gw.close();
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.5', false],
    ['fe80::1', false],
    ['1127.0.0.1', false],
    [undefined, false],
  ])('%s counts as loopback: %s', (addr, ok) => {
    expect(isLoopback(addr)).toBe(ok);
  });
});

describe('one backend per data directory', () => {
  // The path is built from the working directory, so these tests have to be run from the root of
  // the project.
  const MAIN = join(process.cwd(), 'backend', 'server', 'main.ts');

  it('refuses a second gateway on a directory in use, keeps the first serving, and frees it on close', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nabro-lock-'));
    const { startGateway } = await import('../../backend/server/gateway.ts');
    const first = await startGateway({ port: 0, dataDir: dir, quiet: true, tickMs: 0, env: {} });
    try {
      await first.ctx.db.asOwner(async (sql) => {
        await sql.query('create table public.t_lock (n int)');
        await sql.query('insert into public.t_lock values (1)');
      });
      // Both gateways live in this one process, so the lock must refuse a second opening even when
      // the process id it holds is the caller's own.
      await expect(startGateway({ port: 0, dataDir: dir, quiet: true, tickMs: 0, env: {} })).rejects.toBeInstanceOf(DataDirInUse);
      // The row is read over HTTP from the first gateway after the refusal, which shows that the
      // failed start neither closed its database nor took over its files.
      const r = await fetch(`${first.url}/rest/v1/t_lock?select=n`, { headers: { apikey: first.ctx.jwt.anonKey } });
      expect(await r.json()).toEqual([{ n: 1 }]);
    } finally {
      await first.close();
    }
    // Opening the same directory again works just if close released the lock. The row written
    // earlier must also still be there, so closing has to leave the data complete on disk.
    const again = await startGateway({ port: 0, dataDir: dir, quiet: true, tickMs: 0, env: {} });
    try {
      const r = await again.ctx.db.asOwner((sql) => sql.query<{ n: number }>('select n from public.t_lock'));
      expect(r.rows).toEqual([{ n: 1 }]);
    } finally {
      await again.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes over the lock of a process that has died', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nabro-lock-'));
    try {
      // spawnSync returns after the child has exited, so the id it printed belongs to a process
      // that is no longer running.
      const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
      writeFileSync(join(dir, 'pg.lock'), `${dead.stdout}\n`);
      // The lock file lies beside the database directory, not in it: locking pg uses pg.lock. The
      // stale id has to be replaced by this process's own.
      const release = lockDataDir(join(dir, 'pg'));
      expect(readFileSync(join(dir, 'pg.lock'), 'utf8').trim()).toBe(String(process.pid));
      expect(() => lockDataDir(join(dir, 'pg'))).toThrow(DataDirInUse);
      release();
      // Releasing removes the file instead of emptying it, so a later start finds no lock to
      // judge.
      expect(existsSync(join(dir, 'pg.lock'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('npm start on a directory in use stops with one clear sentence and leaves the data alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nabro-lock-'));
    const { startGateway } = await import('../../backend/server/gateway.ts');
    const first = await startGateway({ port: 0, dataDir: dir, quiet: true, tickMs: 0, env: {} });
    try {
      // A real child process is needed to see the exit code and the console text. spawnSync blocks
      // this process until the child ends, but the first gateway's lock file stays in place
      // meanwhile.
      const second = spawnSync(process.execPath, ['--experimental-websocket', '--import', 'tsx', MAIN], {
        encoding: 'utf8',
        env: { ...process.env, DATA_DIR: dir, PORT: '0', JWT_SECRET: SECRET, DATABASE_URL: '' },
        timeout: 30_000,
      });
      expect(second.status).toBe(1);
      // The id named is that of this test process, because the first gateway runs inside it.
      expect(second.stderr).toContain(`The data directory ${join(dir, 'pg')} is in use by another NABRO backend (process ${process.pid})`);
      // Stack trace lines begin with spaces and "at", so this requires a plain message in place of
      // an uncaught error.
      expect(second.stderr).not.toMatch(/\n\s+at /);
      // The child must stop before it reaches the migrations. Together with the unchanged lock
      // file, this shows that the directory stayed with its first owner.
      expect(second.stdout).not.toContain('migrated');
      expect(readFileSync(join(dir, 'pg.lock'), 'utf8').trim()).toBe(String(process.pid));
    } finally {
      await first.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('npm start', () => {
  it('starts on a fresh directory, prints its address, and a person signs up with plain HTTP and reads the code', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nabro-start-'));
    // Uses spawn, not spawnSync, because the test has to talk to the server while it runs. Port 0
    // makes the system choose the port, so the address must be read from the output.
    const child = spawn(process.execPath, ['--experimental-websocket', '--import', 'tsx', join(process.cwd(), 'backend', 'server', 'main.ts')], {
      env: { ...process.env, DATA_DIR: dir, PORT: '0', DEV: '1', DATABASE_URL: '', PUBLIC_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so a failed start leaves its error text in the same place
    // as the address the test waits for.
    let out = '';
    child.stdout.on('data', (c: Buffer) => void (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => void (out += c.toString('utf8')));
    // The listener is attached before the test does anything else, so an early exit is not missed.
    // The code would be null if a signal ended the process without it exiting by itself.
    const exited = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
    try {
      // Waits up to 50 seconds for the address, which leaves part of the test's 90 seconds for
      // sign-up and shutdown.
      await expect.poll(() => /NABRO is running: (http:\/\/localhost:\d+)\/app\//.exec(out)?.[1], { timeout: 50_000, interval: 100 }).toBeTruthy();
      const base = /NABRO is running: (http:\/\/localhost:\d+)\/app\//.exec(out)![1];
      const key = /Public key \(apikey header\): (\S+)/.exec(out)![1];

      const up = await fetch(`${base}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: key, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'bagong.tao@example.com', password: 'mahabang-password-1' }),
      });
      expect(up.status).toBe(200);
      // The outbox is asked for this one address and must hold exactly one message, so a code sent
      // twice would fail here.
      const mails = (await (await fetch(`${base}/_dev/outbox?to=bagong.tao@example.com`)).json()) as { code: string }[];
      expect(mails).toHaveLength(1);
      expect(mails[0].code).toMatch(/^\d{6}$/);
      // The console shows the same message.
      await expect.poll(() => out).toContain(`E-mail to bagong.tao@example.com`);
      expect(out).toContain(`code ${mails[0].code}`);

      // The code from the outbox is exchanged for a session, which ties the steps together: the
      // code stored for the user and the code sent have to be the same.
      const v = await fetch(`${base}/auth/v1/verify`, {
        method: 'POST',
        headers: { apikey: key, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'bagong.tao@example.com', token: mails[0].code, type: 'email' }),
      });
      expect(v.status).toBe(200);
      expect(await v.json()).toMatchObject({ token_type: 'bearer', user: { email: 'bagong.tao@example.com' } });
    } finally {
      // Stopping happens in finally, so the child does not outlive a failed assertion. Exit code 0
      // requires the server to handle SIGTERM itself, and the missing lock file shows that it
      // closed its database on the way out. The directory can be removed after that.
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(existsSync(join(dir, 'pg.lock'))).toBe(false);
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
