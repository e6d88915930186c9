// The REST pipeline's cost guarantees: a counted procedure runs once, and a name the schema does
// not have is answered from the cached catalogue unless the schema changed.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NabroDb } from '../../backend/db/db.ts';
import { LOADS } from '../../backend/server/rest/catalogue.ts';
import { startTestGateway, type TestGateway } from './helpers.ts';

let gw: TestGateway;
let anon: SupabaseClient;

beforeAll(async () => {
  gw = await startTestGateway();
  // Each run of p_log_add leaves two rows and each run of p_log_one leaves one, so the row count
  // later shows how often a procedure ran. Both are security definer because anon holds only
  // select on the table and could not insert by itself.
  await ddl(`
    create table public.p_log (id int generated always as identity primary key, tag text not null);
    grant select on public.p_log to anon;
    alter table public.p_log enable row level security;
    create policy p_log_read on public.p_log for select to anon using (true);
    create function public.p_log_add(p_tag text) returns setof public.p_log
      language sql security definer set search_path = public as
      $$ insert into public.p_log (tag) values (p_tag), (p_tag || '-2') returning * $$;
    create function public.p_log_one(p_tag text) returns int
      language sql security definer set search_path = public as
      $$ insert into public.p_log (tag) values (p_tag) returning id $$;
    grant execute on function public.p_log_add(text), public.p_log_one(text) to anon;
  `);
  anon = gw.client();
});
// The optional call matters when beforeAll fails before gw is assigned: closing must not add a
// second error.
afterAll(() => gw?.close());

const ddl = (text: string) => (gw.ctx.db as NabroDb).asOwner((sql) => sql.exec(text));

/**
 * The cast to int turns the bigint count into a plain number for toBe. The argument is a LIKE
 * pattern, so callers add % when they want the '-2' row too.
 */
const rowsTagged = async (like: string) => (await gw.owner<{ n: number }>('select count(*)::int as n from public.p_log where tag like $1', [like]))[0].n;

describe('a counted procedure', () => {
  it.each([
    ['exact count of all rows', 'exact', undefined, 2, 2],
    ['exact count with a filter', 'exact', 'c2', 1, 1],
    ['estimated count', 'estimated', undefined, 2, null],
  ] as const)('%s runs the procedure once', async (_n, count, filter, rows, total) => {
    // Cases share one table, so the tag keeps their rows apart: 'exact-all', 'exact-c2' and
    // 'estimated-all'.
    const tag = `${count}-${filter ?? 'all'}`;
    let q = anon.rpc('p_log_add', { p_tag: tag }, { count }).select('tag');
    // The value of filter only labels the case; the condition is fixed. For 'exact-c2' the run
    // returns 'exact-c2' and 'exact-c2-2', and the pattern keeps the second.
    if (filter) q = q.like('tag', '%-2');
    const r = await q;
    expect(r.error).toBeNull();
    expect((r.data as unknown[]).length).toBe(rows);
    if (total !== null) expect(r.count).toBe(total);
    else expect(r.count).toBeGreaterThanOrEqual(rows);
    // The filter narrows the answer, not the insert, so two rows are expected even when one came
    // back. A second run for the count would make it four.
    expect(await rowsTagged(`${tag}%`)).toBe(2);
  });

  it('counts a paged call from the same single run', async () => {
    // range is zero-based and inclusive: of 'page' and 'page-2' in order, position 1 is the
    // second, while the count still covers both.
    const r = await anon.rpc('p_log_add', { p_tag: 'page' }, { count: 'exact' }).select('tag').order('tag').range(1, 1);
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ tag: 'page-2' }]);
    expect(r.count).toBe(2);
    expect(await rowsTagged('page%')).toBe(2);
  });

  it('a scalar procedure with a count also runs once', async () => {
    const r = await anon.rpc('p_log_one', { p_tag: 'scalar' }, { count: 'exact' });
    expect(r.error).toBeNull();
    expect(typeof r.data).toBe('number');
    expect(await rowsTagged('scalar')).toBe(1);
  });
});

describe('unknown names', () => {
  it('are answered from the cached catalogue while the schema is unchanged', async () => {
    // A successful read first makes sure the catalogue is loaded, so a first load cannot be
    // mistaken for one caused by the misses below.
    expect((await anon.from('p_log').select('id').limit(1)).error).toBeNull();
    const before = LOADS.get(gw.ctx.db) ?? 0;
    for (const ask of [
      () => anon.from('p_nothing').select('*'),
      () => anon.from('p_log').select('nope'),
      () => anon.rpc('p_no_such_fn', {}),
      () => anon.from('p_log').select('id').eq('nope', 1),
    ]) {
      const r = await ask();
      expect(r.error).not.toBeNull();
    }
    expect(LOADS.get(gw.ctx.db) ?? 0).toBe(before);
  });

  it.each([
    ['a new table', 'create table public.p_new (id int primary key); grant select on public.p_new to anon', () => anon.from('p_new').select('id')],
    ['a new column', 'alter table public.p_log add column extra text', () => anon.from('p_log').select('extra').limit(1)],
    ['a new procedure', "create function public.p_new_fn() returns int language sql as $$ select 7 $$; grant execute on function public.p_new_fn() to anon", () => anon.rpc('p_new_fn')],
  ] as const)('are found once the schema gains %s', async (_n, sql, ask) => {
    // Asking before the change makes the name a known miss. The same request must then succeed at
    // once after the DDL, without a retry.
    expect((await ask()).error).not.toBeNull();
    await ddl(sql);
    const r = await ask();
    expect(r.error).toBeNull();
  });

  it('a dropped column is noticed after the database refuses it', async () => {
    await ddl('alter table public.p_log add column gone text');
    // This read puts the new column into use, so the drop below happens behind a catalogue that
    // already knows it.
    expect((await anon.from('p_log').select('gone').limit(1)).error).toBeNull();
    await ddl('alter table public.p_log drop column gone');
    const stale = await anon.from('p_log').select('gone').limit(1);
    expect(stale.error?.code).toBe('42703');
    const fresh = await anon.from('p_log').select('gone').limit(1);
    expect(fresh.error?.code).toBe('42703');
    expect(fresh.error?.message).toMatch(/gone/);
  });
});
