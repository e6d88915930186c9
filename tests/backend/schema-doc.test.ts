// docs/schema.md is what `npm run schema:doc` writes from the migrations on disk: a migration
// or a page call added without running it leaves the document stale, and this fails.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb } from '../../backend/db/db.ts';
import { migrate, migrationFiles, MIGRATIONS_DIR } from '../../backend/db/migrate.ts';
import { freshSchemaDoc, homesRecorder, SCHEMA_DOC, schemaDoc } from '../../backend/db/schema-doc.ts';
import { ON_POSTGRES } from './test-db.ts';

describe('the schema document', () => {
  // The catalogue prints expressions a little differently across server versions: the
  // document is that of the embedded database.
  it.skipIf(ON_POSTGRES)('is current (run npm run schema:doc after changing the schema)', async () => {
    // The comparison covers the whole text, so a changed space or a row in another order fails it
    // as surely as a missing table.
    expect(readFileSync(SCHEMA_DOC, 'utf8')).toBe(await freshSchemaDoc());
  });

  it('shows a table with its keys and policies and a procedure with its callers', async () => {
    const db = openDb({});
    try {
      const doc = await db.asOwner(async (sql) => {
        // The order of statements matters. The role is made when absent, since Postgres refuses to
        // create an existing role and the policy and the grant name it. d_shelf precedes the key
        // that references it, and d_count precedes the body that calls it. Postgres grants execute
        // on a new function to PUBLIC, so the revoke is what leaves d_count with no grantee and
        // d_twice with authenticated alone.
        await sql.exec(`
          do $$ begin
            if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
          end $$;
          create table public.d_shelf (id int primary key, label text not null default 'x');
          create table public.d_item (id int primary key, shelf_id int not null references public.d_shelf(id));
          alter table public.d_item enable row level security;
          create policy d_item_read on public.d_item for select to authenticated using (shelf_id > 0);
          create function public.d_count() returns int language sql as $$ select count(*)::int from public.d_item $$;
          create function public.d_twice() returns int language sql as $$ select public.d_count() * 2 $$;
          revoke all on function public.d_count(), public.d_twice() from public;
          grant execute on function public.d_twice() to authenticated;`);
        // Page callers are handed in by procedure name instead of being searched for in the
        // sources. No homes are given, so the last cell of the procedure rows stays blank.
        return schemaDoc(sql, new Map([['d_twice', ['src/x/page.ts']]]));
      });
      expect(doc).toContain('### public.d_item\n\nRow-level security: on.');
      expect(doc).toContain('| label | text | no | `\'x\'::text` |');
      // The expected text says d_shelf without its schema: Postgres leaves the schema out of a
      // printed constraint when the table is on the search path.
      expect(doc).toContain('- references: `FOREIGN KEY (shelf_id) REFERENCES d_shelf(id)`');
      expect(doc).toContain('- d_item_read: select to authenticated; using `(shelf_id > 0)`');
      // d_twice stands among the callers of d_count because its body calls it; the grant cell is
      // blank after the revoke.
      expect(doc).toContain('| d_count() | integer | caller |  | d_twice |  |  |');
      expect(doc).toContain('| d_twice() | integer | caller | authenticated |  | src/x/page.ts |  |');
    } finally {
      await db.close();
    }
  });
});

describe('where each procedure lives', () => {
  it('names the file whose definition is in force, then the earlier ones, per overload; and where a table was made and changed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nabro-homes-'));
    const db = openDb({});
    try {
      // Traced by signature: h_f gets a new body in 0002 and the same one again in 0003, so its
      // list ends at 0002. Of the two h_g overloads just the text one is replaced, in 0004. That
      // file also adds a column to h_t but merely an index to h_u, which must not count as a
      // column change.
      const files: [string, string][] = [
        ['0001_a.sql', `create function public.h_f() returns int language sql as $$ select 1 $$;
                        create function public.h_g(int) returns int language sql as $$ select 1 $$;
                        create function public.h_g(text) returns int language sql as $$ select 1 $$;
                        create table public.h_t (id int primary key); create table public.h_u (id int primary key);`],
        ['0002_b.sql', 'create or replace function public.h_f() returns int language sql as $$ select 2 $$;'],
        // the same text again changes nothing, so it is not where the definition lives
        ['0003_c.sql', 'create or replace function public.h_f() returns int language sql as $$ select 2 $$;'],
        ['0004_d.sql', `create or replace function public.h_g(text) returns int language sql as $$ select 4 $$;
                        alter table public.h_t add column label text; create index on public.h_u (id);`],
      ];
      for (const [name, text] of files) writeFileSync(join(dir, name), text);
      // The recorder fills homes through the callback that migrate is given, so homes is complete
      // only once migrate has resolved.
      const { homes, after } = homesRecorder();
      await migrate(db, dir, undefined, after);
      // Keys use the catalogue's type names, so int in the SQL is looked up as integer. The lists
      // run oldest first, while the document puts the last entry in front and the others under
      // "earlier".
      expect([homes.get('h_f()'), homes.get('h_g(integer)'), homes.get('h_g(text)')]).toEqual([
        ['0001_a.sql', '0002_b.sql'], ['0001_a.sql'], ['0001_a.sql', '0004_d.sql'],
      ]);
      const doc = await db.asOwner((sql) => schemaDoc(sql, new Map(), homes));
      expect(doc).toContain('| h_f() | integer | caller |  |  |  | 0002_b.sql (earlier: 0001_a.sql) |');
      expect(doc).toContain('| h_g(integer) | integer | caller |  |  |  | 0001_a.sql |');
      expect(doc).toContain('| h_g(text) | integer | caller |  |  |  | 0004_d.sql (earlier: 0001_a.sql) |');
      expect(doc).toContain('### public.h_t\n\nMade in 0001_a.sql; columns changed in 0004_d.sql.\n');
      expect(doc).toContain('### public.h_u\n\nMade in 0001_a.sql.\n');
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Read from the files themselves, apart from the catalogue: the last file that creates a
  // procedure of a name is the one the document shows it live in.
  it('docs/schema.md shows, for each procedure of one signature, the last file that defines it', () => {
    // Later files overwrite earlier ones in this map, so the result depends on migrationFiles
    // listing them in the order they are applied.
    const lastFile = new Map<string, string>();
    for (const f of migrationFiles()) {
      for (const m of readFileSync(join(MIGRATIONS_DIR, f), 'utf8').matchAll(/create\s+(?:or\s+replace\s+)?function\s+public\.(\w+)\s*\(/gi)) {
        lastFile.set(m[1].toLowerCase(), f);
      }
    }
    // The greedy middle skips to the last cell of a row. A row ending in "| 0002_b.sql (earlier:
    // 0001_a.sql) |" yields 0002_b.sql as the live file.
    const rows = [...readFileSync(SCHEMA_DOC, 'utf8').matchAll(/^\| (\w+)\(.*\| ([\w-]+\.sql)(?: \(earlier: [^)]*\))? \|$/gm)];
    const perName = new Map<string, string[]>();
    for (const [, name, live] of rows) perName.set(name, [...(perName.get(name) ?? []), live]);
    // Overloaded names are left out because the text scan knows names, not signatures: for h_g
    // above it would say 0004_d.sql, which is wrong for the integer overload.
    const single = [...perName].filter(([, lives]) => lives.length === 1);
    // Guards the next check, which an empty list would pass if the row pattern stopped matching
    // the document.
    expect(single.length).toBeGreaterThan(200);
    expect(single.filter(([name, [live]]) => lastFile.get(name) !== live)).toEqual([]);
    expect(perName.get('own_order')).toEqual(['0431_own_order.sql']);
  });
});
