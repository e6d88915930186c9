// docs/schema.md is what `npm run schema:doc` writes from the migrations on disk: a migration
// or a page call added without running it leaves the document stale, and this fails.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openDb } from '../../backend/db/db.ts';
import { freshSchemaDoc, SCHEMA_DOC, schemaDoc } from '../../backend/db/schema-doc.ts';
import { ON_POSTGRES } from './test-db.ts';

describe('the schema document', () => {
  // The catalogue prints expressions a little differently across server versions: the
  // document is that of the embedded database.
  it.skipIf(ON_POSTGRES)('is current (run npm run schema:doc after changing the schema)', async () => {
    expect(readFileSync(SCHEMA_DOC, 'utf8')).toBe(await freshSchemaDoc());
  });

  it('shows a table with its keys and policies and a procedure with its callers', async () => {
    const db = openDb({});
    try {
      const doc = await db.asOwner(async (sql) => {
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
        return schemaDoc(sql, new Map([['d_twice', ['src/x/page.ts']]]));
      });
      expect(doc).toContain('### public.d_item\n\nRow-level security: on.');
      expect(doc).toContain('| label | text | no | `\'x\'::text` |');
      expect(doc).toContain('- references: `FOREIGN KEY (shelf_id) REFERENCES d_shelf(id)`');
      expect(doc).toContain('- d_item_read: select to authenticated; using `(shelf_id > 0)`');
      expect(doc).toContain('| d_count() | integer | caller |  | d_twice |  |');
      expect(doc).toContain('| d_twice() | integer | caller | authenticated |  | src/x/page.ts |');
    } finally {
      await db.close();
    }
  });
});
