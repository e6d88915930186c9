// The embedded database on its own thread (the default): while one statement runs, requests
// that need no database keep answering, a request waiting longer than the setting is answered
// with the timeout error, and a runaway caller is stopped so the others carry on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type NabroDb } from '../../backend/db/db.ts';
import { readSettings } from '../../backend/server/settings.ts';
import { startTestGateway, type TestGateway } from './helpers.ts';
import { ON_POSTGRES } from './test-db.ts';

// Runs for minutes unless stopped.
const SPIN = `create function public.t_spin() returns bigint language sql as $$
  select count(*) from generate_series(1, 2000000000) $$`;

/** A gateway of this describe block with a spinning procedure for guests. */
function spinning(statementTimeoutMs: number, dbWaitMs: number): () => TestGateway {
  let gw: TestGateway | undefined;
  beforeAll(async () => {
    gw = await startTestGateway({ limits: { statementTimeoutMs, dbWaitMs } });
    await gw.owner(SPIN);
    await gw.owner('grant execute on function public.t_spin() to anon');
    await gw.owner("insert into public.app_settings (key, value) values ('t_kept', '1') on conflict do nothing");
  });
  afterAll(() => gw?.close());
  return () => gw!;
}

type Answer = { status: number; body: unknown; ms: number };

function ask(gw: TestGateway, path: string, init: RequestInit = {}): Promise<Answer> {
  const t = performance.now();
  return fetch(`${gw.url}${path}`, { ...init, headers: { apikey: gw.anonKey, 'content-type': 'application/json', ...init.headers } }).then(async (r) => {
    const text = await r.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // a file, not JSON
    }
    return { status: r.status, body, ms: performance.now() - t };
  });
}

const spin = (gw: TestGateway) => ask(gw, '/rest/v1/rpc/t_spin', { method: 'POST', body: '{}' });
const READ = '/rest/v1/app_settings?select=key&key=eq.t_kept';
const code = (a: Answer) => [a.status, (a.body as { code?: string }).code];
const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

describe('where the embedded database runs', () => {
  it.each([
    [undefined, true],
    ['1', true],
    ['0', false],
  ])('EMBEDDED_WORKER=%s: on a worker %s', (value, worker) => {
    const dir = mkdtempSync(join(tmpdir(), 'nabro-set-'));
    try {
      const env = { DATA_DIR: dir, JWT_SECRET: 'a-test-secret-that-is-long-enough-0123456789', ...(value === undefined ? {} : { EMBEDDED_WORKER: value }) };
      expect(readSettings(env).embeddedWorker).toBe(worker);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(ON_POSTGRES).each([
  ['on a worker', true],
  ['on the HTTP thread (EMBEDDED_WORKER=0)', false],
])('transactions of the embedded database %s', (_where, worker) => {
  let db: NabroDb;
  beforeAll(async () => {
    db = openDb({ worker });
    await db.asOwner((sql) => sql.query('create table t_seq (n int)'));
  });
  afterAll(() => db?.close());

  it('stay apart when many are sent at once, some failing', async () => {
    // On a worker the next one is sent right behind a commit or rollback: none may see
    // another's rows uncommitted, nor be undone by another's rollback.
    const runs = Array.from({ length: 40 }, (_, i) =>
      db.asOwner(async (sql) => {
        await sql.query('insert into t_seq values ($1)', [i]);
        if (i % 4 === 0) throw new Error('undo');
        // A failed statement caught inside loses the transaction: it must not commit.
        if (i % 4 === 1) await sql.query('select 1 / 0').catch(() => undefined);
        return i;
      }).catch(() => null),
    );
    const kept = (await Promise.all(runs)).filter((n) => n !== null);
    const rows = await db.asOwner((sql) => sql.query<{ n: number }>('select n from t_seq order by n'));
    expect(rows.rows.map((r) => r.n)).toEqual(kept);
    expect(kept).toHaveLength(20);
  }, 30_000);

  it("take the clock's (the service role's) before the requests already waiting", async () => {
    await db.asOwner((sql) => sql.query("do $$ begin if not exists (select from pg_roles where rolname = 'service_role') then create role service_role; end if; end $$"));
    let open!: () => void;
    const gate = new Promise<void>((ok) => (open = ok));
    let running!: () => void;
    const holding = new Promise<void>((ok) => (running = ok));
    const order: string[] = [];
    const held = db.asOwner(async (sql) => {
      await sql.query('select 1');
      running();
      await gate;
      order.push('held');
    });
    await holding;
    const run = (name: string, claims?: { role: 'service_role' }) =>
      (claims ? db.asCaller(claims, (sql) => sql.query('select 1')) : db.asOwner((sql) => sql.query('select 1'))).then(() => order.push(name));
    const waiting = [run('request 1'), run('request 2'), run('clock', { role: 'service_role' }), run('request 3')];
    open();
    await Promise.all([held, ...waiting]);
    expect(order).toEqual(['held', 'clock', 'request 1', 'request 2', 'request 3']);
  }, 30_000);
});

describe.skipIf(ON_POSTGRES)('one long statement on the embedded database', () => {
  // Stopped 2 s past the statement timeout; others wait at most 0.4 s for their turn.
  const gateway = spinning(300, 400);

  it('is the gateway default: the database runs off the HTTP thread', () => {
    expect(gateway().ctx.settings.embeddedWorker).toBe(true);
  });

  it('holds no other request beyond its bounds, and is stopped itself', async () => {
    const gw = gateway();
    const order: string[] = [];
    const spun = spin(gw).then((a) => {
      order.push('spin');
      return a;
    });
    await pause(100);
    // Need no database: answered while the statement runs (an unknown route, a static file).
    const plain = await ask(gw, '/nothing/here');
    const file = await ask(gw, '/vendor/leaflet/leaflet.css');
    order.push('plain');
    expect([plain.status, file.status]).toEqual([404, 200]);
    expect(String(file.body)).toContain('.leaflet-');
    // Needs the database: answered with the timeout error once it has waited its setting.
    const read = await ask(gw, READ);
    order.push('read');
    expect(code(read)).toEqual([504, 'PGRST003']);
    const stopped = await spun;
    expect(order).toEqual(['plain', 'read', 'spin']);
    expect(code(stopped)).toEqual([500, '57014']);
    // The database carries on, with what it held.
    const after = await ask(gw, READ);
    expect([after.status, after.body]).toEqual([200, [{ key: 't_kept' }]]);
  }, 30_000);
});

describe.skipIf(ON_POSTGRES)('a second client behind a runaway statement', () => {
  // The read may wait long enough to see the runaway stopped (2.3 s) and the database reopened.
  const gateway = spinning(300, 20_000);

  it('gets its answer once the runaway is stopped, not when the statement would end', async () => {
    const gw = gateway();
    const spun = spin(gw);
    await pause(100);
    const [read, stopped] = await Promise.all([ask(gw, READ), spun]);
    expect(code(stopped)).toEqual([500, '57014']);
    expect([read.status, read.body]).toEqual([200, [{ key: 't_kept' }]]);
    // Bounded by the runaway's limit and a reopening, generously for a busy machine; the
    // statement itself would run for minutes.
    expect(read.ms).toBeLessThan(5 * 2300);
    expect(read.ms).toBeLessThan(stopped.ms + 5000);
  }, 30_000);
});

describe.skipIf(ON_POSTGRES)('the database time a caller may use', () => {
  let dir: string;
  let db: NabroDb;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nabro-embedded-'));
    db = openDb({ dir, worker: true, runawayMs: 700 });
    await db.asOwner((sql) => sql.query('create role anon'));
  });
  afterAll(async () => {
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const naps = (n: number) => async (sql: { query(text: string): Promise<unknown> }) => {
    for (let i = 0; i < n; i++) await sql.query('select pg_sleep(0.3)');
    return 'done';
  };

  it('counts every statement of its transaction, so short statements cannot add up past the bound', async () => {
    // Two naps fit in 0.7 s; the third does not.
    await expect(db.asCaller({ role: 'anon' }, naps(2))).resolves.toBe('done');
    await expect(db.asCaller({ role: 'anon' }, naps(3))).rejects.toMatchObject({ code: '57014' });
    // The database was opened again and answers.
    const r = await db.asCaller({ role: 'anon' }, (sql) => sql.query<{ n: number }>('select 1 as n'));
    expect(r.rows).toEqual([{ n: 1 }]);
  }, 30_000);

  it("leaves the database owner's own work (migrations, seeds) unbounded", async () => {
    await expect(db.asOwner(naps(3))).resolves.toBe('done');
  }, 30_000);
});
