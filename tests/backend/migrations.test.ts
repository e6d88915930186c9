// Migrations are recorded with a checksum: a database whose applied file changed since is
// refused with a message naming the file, and the landed files themselves never change.
import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb, type NabroDb } from '../../backend/db/db.ts';
import { readLanded } from '../../backend/db/land-migrations.ts';
import { checksum, migrate, migrationFiles, MigrationDrift, MIGRATIONS_DIR } from '../../backend/db/migrate.ts';
import { startGateway } from '../../backend/server/gateway.ts';

/**
 * The directories tempDir makes are noted here and removed together in the afterAll hook, so no
 * test has to clean up its own directory, even one that fails halfway.
 */
const temps: string[] = [];
/**
 * mkdtempSync adds random characters to the prefix, so calls with the same prefix get separate
 * directories.
 */
const tempDir = (p: string) => {
  const d = mkdtempSync(join(tmpdir(), p));
  temps.push(d);
  return d;
};
afterAll(() => {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

describe('landed migrations', () => {
  it('are each unchanged since they landed (a change is a new file)', () => {
    const landed = readLanded();
    // Without this check an empty record would pass the comparison below with nothing compared.
    expect(landed.size).toBeGreaterThan(0);
    // Hashes the text on disk with the runner's own checksum and keeps the mismatches, so a
    // failure prints the names of the edited files.
    const changed = [...landed].filter(([name, sum]) => {
      const text = readFileSync(join(MIGRATIONS_DIR, name), 'utf8');
      return checksum(text) !== sum;
    });
    expect(changed.map(([n]) => n), 'edited after landing: put the change in a new migration').toEqual([]);
  });

  it('are all still present, and new files only follow them', () => {
    const files = migrationFiles();
    const landed = [...readLanded().keys()];
    expect(landed.filter((n) => !files.includes(n))).toEqual([]);
    // parseInt stops at the underscore, so '0031_orders.sql' counts as 31. Starting from 0 keeps
    // the maximum defined for an empty list.
    const lastLanded = landed.map((n) => parseInt(n, 10)).reduce((a, b) => Math.max(a, b), 0);
    // Files on disk that the landed record does not name. Numbers from 200 up are exempt from the
    // order check below.
    const fresh = files.filter((f) => !landed.includes(f));
    // A new file placed between landed ones would run after them on an existing database but
    // before them on a fresh one: the two would not end up alike.
    expect(fresh.filter((f) => parseInt(f, 10) < lastLanded && parseInt(f, 10) < 200)).toEqual([]);
  });
});

describe('the runner', () => {
  const B = '-- b\ncreate table public.m_b (id int primary key);\n';
  let dir: string;
  let db: NabroDb;
  const write = (name: string, text: string) => writeFileSync(join(dir, name), text);
  // Turns the outcome into a value: a run that succeeds gives null, which fails the instance
  // check, so a missing refusal cannot pass unnoticed.
  const refusal = async () => {
    const e = await migrate(db, dir).then(() => null, (x: unknown) => x);
    expect(e).toBeInstanceOf(MigrationDrift);
    return (e as Error).message;
  };

  beforeEach(async () => {
    dir = tempDir('nabro-mig-');
    db = openDb({});
    write('0001_a.sql', 'create table public.m_a (id int primary key);');
    write('0002_b.sql', B);
    // migrate returns the names it applied in this call, in order. Tests therefore start with
    // exactly these two files recorded.
    expect(await migrate(db, dir)).toEqual(['0001_a.sql', '0002_b.sql']);
  });
  afterEach(() => db.close());

  it('applies each file once and a later new file normally', async () => {
    expect(await migrate(db, dir)).toEqual([]);
    write('0200_c.sql', 'create table public.m_c (id int primary key);');
    expect(await migrate(db, dir)).toEqual(['0200_c.sql']);
    const rows = await db.asOwner(async (sql) => (await sql.query<{ name: string; checksum: string }>('select name, checksum from nabro_meta.migrations order by name')).rows);
    expect(rows.map((r) => r.name)).toEqual(['0001_a.sql', '0002_b.sql', '0200_c.sql']);
    expect(rows[2].checksum).toBe(checksum(readFileSync(join(dir, '0200_c.sql'), 'utf8')));
  });

  it('takes a file whose line endings alone changed as the same file', async () => {
    // The bytes differ but the text is otherwise equal. An empty list means the file was neither
    // refused nor run a second time.
    write('0002_b.sql', B.replace(/\n/g, '\r\n'));
    expect(await migrate(db, dir)).toEqual([]);
  });

  // The changes are functions because this table is built while tests are collected, before
  // beforeEach has set dir.
  it.each([
    ['an applied file edited', () => write('0002_b.sql', 'create table public.m_b (id int primary key, v text);'), /0002_b\.sql was changed after it was applied/],
    ['an applied file removed', () => unlinkSync(join(dir, '0002_b.sql')), /0002_b\.sql was applied to this database but is no longer/],
  ])('refuses %s, naming the file and how to reset', async (_n, change, why) => {
    change();
    // A pending file gives the runner work to do: had it gone on past the mismatch, table m_c
    // would exist.
    write('0003_c.sql', 'create table public.m_c (id int primary key);');
    const msg = await refusal();
    expect(msg).toMatch(why);
    expect(msg).toMatch(/delete the directory \(DATA_DIR, default \.data\/\)/);
    // Nothing after the refusal ran.
    const made = await db.asOwner(async (sql) => (await sql.query("select to_regclass('public.m_c') as t")).rows[0]);
    // to_regclass answers null for a table that does not exist, where selecting from it would
    // raise an error.
    expect(made).toEqual({ t: null });
  });

  it('refuses a database migrated before checksums were kept', async () => {
    // The file on disk stays as applied, so the empty checksum alone causes the refusal.
    await db.asOwner((sql) => sql.query("update nabro_meta.migrations set checksum = null where name = '0001_a.sql'"));
    expect(await refusal()).toMatch(/0001_a\.sql was applied by an older version that kept no checksum/);
  });
});

describe('a data directory', () => {
  it('whose applied migration no longer matches is refused at start', async () => {
    const dataDir = tempDir('nabro-drift-');
    const first = await startGateway({ port: 0, dataDir, tickMs: 0, quiet: true, env: {} });
    // Alters the recorded checksum and not the file, since the gateway reads the repository's own
    // migrations, which must stay as they are.
    await (first.ctx.db as NabroDb).asOwner((sql) => sql.query("update nabro_meta.migrations set checksum = 'made-earlier' where name = '0031_orders.sql'"));
    await first.close();
    // If the second start succeeds after all, the gateway is closed before null fails the check,
    // so no server is left running.
    const e = await startGateway({ port: 0, dataDir, tickMs: 0, quiet: true, env: {} }).then(
      async (gw) => {
        await gw.close();
        return null;
      },
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(MigrationDrift);
    expect((e as Error).message).toMatch(/migration 0031_orders\.sql was changed/);
  });
});
