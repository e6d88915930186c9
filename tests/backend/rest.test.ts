// The REST interface driven through the official client, on test-only tables.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NabroDb } from '../../backend/db/db.ts';
import { signToken } from '../../backend/server/jwt.ts';
import { sessionToken, startTestGateway, type TestGateway } from './helpers.ts';
import { createFixture, USER_A, USER_B } from './rest-fixture.ts';

let gw: TestGateway;
let anon: SupabaseClient;
let userA: SupabaseClient;
let userB: SupabaseClient;

/**
 * A failed request has null data, which gives undefined here, so the comparison fails plainly
 * instead of throwing inside the helper.
 */
const ids = (data: unknown) => (data as { id: number }[] | null)?.map((r) => r.id);

beforeAll(async () => {
  gw = await startTestGateway();
  await createFixture(gw.ctx);
  anon = gw.client();
  userA = gw.client(await sessionToken(gw, USER_A));
  userB = gw.client(await sessionToken(gw, USER_B));
});
afterAll(() => gw?.close());

/**
 * The builder type is derived from the client's own methods, so the cases below need not spell out
 * its generic parameters.
 */
type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

describe('filters', () => {
  // The expected ids follow from four stores. City is Quezon City for 1, Manila for 2 and 4, and
  // null for 3; rating is 4.5 for 1, null for 2, lower for 3 and higher for 4. So neq Manila gives
  // only 1, because comparing a null city is neither true nor false.
  const cases: [string, (q: Q) => Q, number[]][] = [
    ['eq', (q) => q.eq('city', 'Manila'), [2, 4]],
    ['eq on a boolean', (q) => q.eq('is_open', false), [3]],
    ['neq (nulls excluded, as in SQL)', (q) => q.neq('city', 'Manila'), [1]],
    ['gt on numeric', (q) => q.gt('rating', 4.5), [4]],
    ['gte', (q) => q.gte('rating', 4.5), [1, 4]],
    ['lt', (q) => q.lt('rating', 4.5), [3]],
    ['lte on a timestamp', (q) => q.lte('opened_at', '2023-05-06T00:00:00Z'), [3, 4]],
    ['two filters on one column are both applied', (q) => q.gt('id', 1).lt('id', 4), [2, 3]],
    ['in, with a value holding a comma and parentheses', (q) => q.in('name', ['Tindahan ni Rosa, Inc.', 'Pizza (Best)']), [3, 4]],
    ['in with numbers', (q) => q.in('id', [1, 3]), [1, 3]],
    ['not in', (q) => q.not('id', 'in', '(1,2)'), [3, 4]],
    ['notIn', (q) => q.notIn('id', [1, 2, 3]), [4]],
    ['not in on text: a null stays out, as in SQL', (q) => q.not('city', 'in', '(Manila)'), [1]],
    ['is null', (q) => q.is('rating', null), [2]],
    ['not is null', (q) => q.not('city', 'is', null), [1, 2, 4]],
    ['is true', (q) => q.is('is_open', true), [1, 2, 4]],
    ['is false', (q) => q.is('is_open', false), [3]],
    ['like with %', (q) => q.like('name', '%BBQ'), [2]],
    ['like with * as wildcard', (q) => q.like('name', '*Nena*'), [1]],
    ['like is case sensitive', (q) => q.like('name', '%bbq'), []],
    ['ilike', (q) => q.ilike('name', '%bbq%'), [2]],
    ['or', (q) => q.or('city.eq.Quezon City,rating.is.null'), [1, 2]],
    ['or with a nested and', (q) => q.or('id.eq.1,and(city.eq.Manila,rating.gt.4)'), [1, 4]],
    ['or with an in list', (q) => q.or('id.in.(2,3),name.eq.Aling Nena'), [1, 2, 3]],
    ['or with a quoted value holding a comma', (q) => q.or('name.eq."Tindahan ni Rosa, Inc.",id.eq.4'), [3, 4]],
    ['or with a negated condition', (q) => q.or('id.not.lt.4,is_open.is.false'), [3, 4]],
    ['or AND-ed with a plain filter', (q) => q.or('id.eq.1,id.eq.2').eq('city', 'Manila'), [2]],
    ['JSON path ->>', (q) => q.eq('meta->a->>b', 'x'), [1, 4]],
    ['array contains', (q) => q.contains('tags', ['food']), [1, 4]],
    ['array contained by', (q) => q.containedBy('tags', ['food', 'pizza', 'sari']), [1, 3, 4]],
    ['array overlaps', (q) => q.overlaps('tags', ['bbq', 'pizza']), [2, 4]],
    ['jsonb contains', (q) => q.contains('meta', { n: 2 }), [2]],
    ['match: several equalities', (q) => q.match({ city: 'Manila', is_open: true }), [2, 4]],
    ['regex match', (q) => q.filter('name', 'match', '^(Aling|Mang)'), [1, 2]],
  ];
  it.each(cases)('%s', async (_name, build, want) => {
    // The case adds its filters first and the order comes last, since SQL promises no row order
    // without one and the ids are compared as a sequence.
    const { data, error } = await build(anon.from('t_store').select('id')).order('id');
    expect(error).toBeNull();
    expect(ids(data)).toEqual(want);
  });

  it('refuses a filter on a column that does not exist', async () => {
    const { error, status } = await anon.from('t_store').select('id').eq('nope', 1);
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '42703', message: 'column t_store.nope does not exist' });
  });

  it('refuses an unknown operator and a value of the wrong type with PostgREST errors', async () => {
    // filter passes the operator on as written, so the request parser meets the unknown name and
    // answers with its own PGRST code. The value 'abc' for an integer column instead yields the
    // Postgres code for invalid text.
    const bad = await anon.from('t_store').select('id').filter('id', 'between', '1');
    expect(bad.status).toBe(400);
    expect(bad.error?.code).toBe('PGRST100');
    const typed = await anon.from('t_store').select('id').eq('id', 'abc');
    expect(typed.status).toBe(400);
    expect(typed.error).toMatchObject({ code: '22P02', message: expect.stringContaining('invalid input syntax for type integer') });
  });
});

describe('order, limit, offset, count', () => {
  // Postgres sorts null as larger than every value, so store 2 comes last ascending and first
  // descending. The client sends no null placement when nullsFirst is absent, so the first two
  // cases test the server's default.
  it.each([
    ['rating asc: nulls last by default', { ascending: true }, [3, 1, 4, 2]],
    ['rating desc: nulls first by default', { ascending: false }, [2, 4, 1, 3]],
    ['asc nulls first', { ascending: true, nullsFirst: true }, [2, 3, 1, 4]],
    ['desc nulls last', { ascending: false, nullsFirst: false }, [4, 1, 3, 2]],
  ] as const)('%s', async (_n, opts, want) => {
    const { data } = await anon.from('t_store').select('id').order('rating', opts);
    expect(ids(data)).toEqual(want);
  });

  it('orders by several columns', async () => {
    // The null city (3) comes first, then Manila with the higher id first (4, 2), then Quezon City
    // (1).
    const { data } = await anon.from('t_store').select('id').order('city', { ascending: true, nullsFirst: true }).order('id', { ascending: false });
    expect(ids(data)).toEqual([3, 4, 2, 1]);
  });

  it('pages with limit and range, and counts the whole set', async () => {
    const lim = await anon.from('t_store').select('id').order('id').limit(2);
    expect(ids(lim.data)).toEqual([1, 2]);
    // Both ends of range are inclusive and zero-based, so 1 to 2 is the second and third row. The
    // count ignores the page: with 2 of 4 rows the status is 206, and it is 200 once the answer
    // holds the whole set.
    const page = await anon.from('t_store').select('id', { count: 'exact' }).order('id').range(1, 2);
    expect(ids(page.data)).toEqual([2, 3]);
    expect(page.count).toBe(4);
    expect(page.status).toBe(206);
    const all = await anon.from('t_store').select('id', { count: 'exact' });
    expect(all.status).toBe(200);
    expect(all.count).toBe(4);
  });

  it('counts without rows on HEAD, and with filters', async () => {
    // A HEAD response has no body, so the client reads the count from the Content-Range header and
    // leaves data null.
    const r = await anon.from('t_store').select('*', { count: 'exact', head: true }).eq('city', 'Manila');
    expect(r.count).toBe(2);
    expect(r.data).toBeNull();
  });

  it('sends Content-Range as PostgREST does', async () => {
    // Plain fetch is used because the client does not hand out this header. The order by id makes
    // the pages predictable.
    const base = `${gw.url}/rest/v1/t_store?select=id&order=id`;
    const h = { apikey: gw.anonKey, Prefer: 'count=exact' };
    expect((await fetch(`${base}&limit=2`, { headers: h })).headers.get('content-range')).toBe('0-1/4');
    // Without the count preference the total is unknown and is written as an asterisk; the range
    // itself still reflects the offset.
    expect((await fetch(`${base}&limit=2&offset=2`, { headers: { apikey: gw.anonKey } })).headers.get('content-range')).toBe('2-3/*');
    // An empty result has no first or last row, so the asterisk takes the place of the range while
    // the counted total is 0.
    expect((await fetch(`${base}&id=eq.99`, { headers: h })).headers.get('content-range')).toBe('*/0');
    const ranged = await fetch(base, { headers: { ...h, Range: '1-2', 'Range-Unit': 'items' } });
    expect(ranged.headers.get('content-range')).toBe('1-2/4');
    expect(((await ranged.json()) as { id: number }[]).map((r) => r.id)).toEqual([2, 3]);
    // Offset 10 lies beyond the four counted rows, which is an error and not an empty page.
    const past = await fetch(`${base}&offset=10`, { headers: h });
    expect(past.status).toBe(416);
    expect((await past.json()).code).toBe('PGRST103');
  });

  it('orders embedded rows and limits them without touching the parents', async () => {
    // The referencedTable option directs order and limit at the embed. The limit applies per
    // parent: store 1 has Chips and Coke and keeps Chips, store 2 keeps Barbecue, and both parents
    // remain. The filter may come last because each call only adds a query parameter.
    const { data } = await anon
      .from('t_store')
      .select('id, t_item(name)')
      .order('id')
      .order('name', { referencedTable: 't_item', ascending: true })
      .limit(1, { referencedTable: 't_item' })
      .in('id', [1, 2]);
    expect(data).toEqual([
      { id: 1, t_item: [{ name: 'Chips' }] },
      { id: 2, t_item: [{ name: 'Barbecue' }] },
    ]);
  });
});

describe('nested reads', () => {
  it('embeds to-many as arrays ([] when none) and to-one as objects (null when none)', async () => {
    // Store 3 has neither items nor a detail, so it shows both empty forms at once: an array for
    // the side that can hold many and null for the side that holds at most one.
    const { data, error } = await anon.from('t_store').select('id, t_item(id), t_detail(motto)').order('id').in('id', [1, 3]);
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, t_item: [{ id: 10 }, { id: 11 }], t_detail: { motto: 'Bili na' } },
      { id: 3, t_item: [], t_detail: null },
    ]);
  });

  it('embeds many-to-one with an alias, and nests further', async () => {
    // Filtering and ordering use id although it is not selected. The last two rows differ in where
    // the null sits: Isaw has a store without a detail, while Orphan has no store, so nothing is
    // nested under it.
    const { data } = await anon.from('t_item').select('name, store:t_store(name, t_detail(motto))').in('id', [10, 12, 14]).order('id');
    expect(data).toEqual([
      { name: 'Coke', store: { name: 'Aling Nena', t_detail: { motto: 'Bili na' } } },
      { name: 'Isaw', store: { name: 'Mang Juan BBQ', t_detail: null } },
      { name: 'Orphan', store: null },
    ]);
  });

  it('gives * with embeds: every column plus the embed', async () => {
    // toEqual on the whole object means a column added to the fixture table must be added here as
    // well.
    const { data } = await anon.from('t_item').select('*, t_store(id)').eq('id', 10).single();
    expect(data).toEqual({ id: 10, store_id: 1, name: 'Coke', qty: 5, price: 20, code: 'none', t_store: { id: 1 } });
  });

  it('needs a hint between two keys to the same table, and follows the hint', async () => {
    // t_trip points to t_store through two keys, so an unhinted embed cannot choose and answers
    // 300.
    const amb = await anon.from('t_trip').select('id, t_store(name)');
    expect(amb.status).toBe(300);
    expect(amb.error?.code).toBe('PGRST201');
    // One hint is a constraint name and the other a column name; both forms must work. The aliases
    // are needed because the two embeds would otherwise share the key t_store.
    const { data, error } = await anon
      .from('t_trip')
      .select('id, origin:t_store!t_trip_from_store_fkey(name), dest:t_store!to_store(name)');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 100, origin: { name: 'Aling Nena' }, dest: { name: 'Mang Juan BBQ' } }]);
  });

  it('filters embedded rows only, unless the embed is !inner', async () => {
    // Only Coke (5) and Isaw pass qty above 4. Stores 3 and 4 stay with empty arrays, since the
    // condition belongs to the embed and not to the parent.
    const plain = await anon.from('t_store').select('id, t_item(name)').gt('t_item.qty', 4).order('id');
    expect(plain.data).toEqual([
      { id: 1, t_item: [{ name: 'Coke' }] },
      { id: 2, t_item: [{ name: 'Isaw' }] },
      { id: 3, t_item: [] },
      { id: 4, t_item: [] },
    ]);
    // With !inner a parent without a matching item disappears, so only store 2 is left.
    const inner = await anon.from('t_store').select('id, t_item!inner(name)').eq('t_item.name', 'Isaw');
    expect(inner.data).toEqual([{ id: 2, t_item: [{ name: 'Isaw' }] }]);
    // The or group is aimed at the embed too: item 11 has qty 0 and item 13 has qty 2, so each
    // store keeps the one that fits.
    const orInner = await anon.from('t_store').select('id, t_item!inner(id)').or('qty.eq.0,qty.eq.2', { referencedTable: 't_item' }).order('id');
    expect(orInner.data).toEqual([{ id: 1, t_item: [{ id: 11 }] }, { id: 2, t_item: [{ id: 13 }] }]);
  });

  it('answers a read as the screens make it: every column, nested rows, an aliased to-one, not in a quoted list, newest first, capped', async () => {
    // The quotes keep the parentheses in 'Pizza (Best)' from being read as the end of the list.
    // Stores 4 and 2 are excluded, which leaves 3 and 1 in descending order.
    const skip = '("Pizza (Best)","Mang Juan BBQ")';
    const { data, error } = await anon
      .from('t_store')
      .select('*, t_item(name, qty, price), detail:t_detail(motto)')
      .not('name', 'in', skip)
      .order('id', { ascending: false })
      .order('name', { referencedTable: 't_item' })
      .limit(15);
    expect(error).toBeNull();
    expect(data).toMatchObject([
      { id: 3, name: 'Tindahan ni Rosa, Inc.', city: null, tags: [], is_open: false, t_item: [], detail: null },
      {
        id: 1,
        name: 'Aling Nena',
        rating: 4.5,
        t_item: [{ name: 'Chips', qty: 0, price: 15.5 }, { name: 'Coke', qty: 5, price: 20 }],
        detail: { motto: 'Bili na' },
      },
    ]);
    // The same filter is repeated as a count without rows and must agree with the two rows read
    // above.
    const counted = await anon.from('t_store').select('*', { count: 'exact', head: true }).not('name', 'in', skip);
    expect(counted).toMatchObject({ count: 2, data: null, error: null });
  });

  it('filters parents by the absence of a to-one embed', async () => {
    // Naming an embed in an is null filter tests whether it found a row, so this returns the item
    // whose store is missing.
    const { data } = await anon.from('t_item').select('id, t_store(id)').is('t_store', null);
    expect(ids(data)).toEqual([14]);
  });

  it('renames, casts and reaches into JSON in the select list', async () => {
    // The cast makes rating the string '4.5'. The double arrow gives text, while the single arrow
    // keeps the JSON type, so n stays the number 1.
    const { data } = await anon.from('t_store').select('label:name, rating::text, b:meta->a->>b, n:meta->n').eq('id', 1).single();
    expect(data).toEqual({ label: 'Aling Nena', rating: '4.5', b: 'x', n: 1 });
  });

  it('spreads a to-one embed into the parent, and orders parents by a to-one column', async () => {
    // A spread puts the embedded columns directly into the parent. Item 14 has no store and still
    // gets both keys, as nulls, so rows keep one shape.
    const spread = await anon.from('t_item').select('id, ...t_store(store_name:name, city)').in('id', [10, 14]).order('id');
    expect(spread.data).toEqual([
      { id: 10, store_name: 'Aling Nena', city: 'Quezon City' },
      { id: 14, store_name: null, city: null },
    ]);
    // The item without a store is filtered out first, so no null takes part in the sort.
    // Descending by store name puts Mang Juan BBQ (12, 13) before Aling Nena (10, 11), and id
    // settles the ties.
    const ordered = await anon.from('t_item').select('id').not('store_id', 'is', null).order('t_store(name)', { ascending: false }).order('id');
    expect(ids(ordered.data)).toEqual([12, 13, 10, 11]);
  });

  it('refuses unknown relationships, columns and embed filters with PostgREST codes', async () => {
    const rel = await anon.from('t_store').select('id, t_nope(id)');
    expect(rel).toMatchObject({ status: 400, error: { code: 'PGRST200' } });
    const col = await anon.from('t_store').select('id, nope');
    expect(col).toMatchObject({ status: 400, error: { code: '42703', message: 'column t_store.nope does not exist' } });
    // The t_item relation exists, but it is not in the select, so there is no embed for the filter
    // to act on.
    const embedFilter = await anon.from('t_store').select('id').eq('t_item.qty', 1);
    expect(embedFilter).toMatchObject({ status: 400, error: { code: 'PGRST108' } });
  });
});

describe('single and maybeSingle', () => {
  // Each row gives the expected number of rows and the id bounds that produce it: 99 to 99 matches
  // nothing, and 1 to 2 matches two stores.
  it.each([
    [0, 99, 99],
    [1, 1, 1],
    [2, 1, 2],
  ])('on %i row(s)', async (n, from, to) => {
    // A function builds the query anew for each use, because single and maybeSingle change the
    // builder they are called on.
    const q = () => anon.from('t_store').select('id').gte('id', from).lte('id', to).order('id');
    const single = await q().single();
    const maybe = await q().maybeSingle();
    if (n === 1) {
      expect(single).toMatchObject({ data: { id: 1 }, error: null, status: 200 });
      expect(maybe).toMatchObject({ data: { id: 1 }, error: null });
      return;
    }
    expect(single.status).toBe(406);
    expect(single.data).toBeNull();
    expect(single.error).toEqual({
      code: 'PGRST116',
      details: `The result contains ${n} rows`,
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
    // The two methods part at zero rows: maybeSingle reports null without an error, while two rows
    // are refused by both.
    if (n === 0) expect(maybe).toMatchObject({ data: null, error: null, status: 200 });
    else expect(maybe).toMatchObject({ data: null, status: 406, error: { code: 'PGRST116' } });
  });

  it('rolls back a write that single() refuses', async () => {
    await gw.owner("insert into public.t_kv values ('s1', 1), ('s2', 1)");
    // The update matches two rows, which single cannot return. The refusal comes after the rows
    // were changed, so the transaction must be undone; the owner's read below finds both values
    // still at 1.
    const r = await anon.from('t_kv').update({ v: 5 }).in('k', ['s1', 's2']).select().single();
    expect(r.status).toBe(406);
    expect(await gw.owner<{ v: number }>("select v from public.t_kv where k in ('s1','s2')")).toEqual([{ v: 1 }, { v: 1 }]);
  });
});

describe('writes', () => {
  // Every test in this block starts from an empty t_kv, which is why the final reads can list the
  // table's full content.
  beforeEach(() => gw.owner('truncate public.t_kv'));

  it('inserts one row: 201 and nothing back, or the columns asked for', async () => {
    // Without a select the client asks for no rows back, so data is null although the status is
    // 201. With one, the answer includes values the database filled in, such as the default
    // 'fresh' for note.
    const quiet = await anon.from('t_kv').insert({ k: 'a', v: 1 });
    expect(quiet).toMatchObject({ status: 201, data: null, error: null });
    const shown = await anon.from('t_kv').insert({ k: 'b', v: 2 }).select('k, note').single();
    expect(shown).toMatchObject({ status: 201, data: { k: 'b', note: 'fresh' } });
    const counted = await anon.from('t_kv').insert({ k: 'c', v: 3 }, { count: 'exact' });
    expect(counted.count).toBe(1);
  });

  it('inserts many: a missing key is null, or the default with defaultToNull false', async () => {
    // The rows of one payload may have different keys. The second lacks note, which the first has,
    // so it is written as null; with defaultToNull set to false the same gap takes the column
    // default 'fresh'.
    const r = await anon.from('t_kv').insert([{ k: 'a', v: 1, note: 'x' }, { k: 'b', v: 2 }]).select('k, note');
    expect(r.data).toEqual([{ k: 'a', note: 'x' }, { k: 'b', note: null }]);
    const d = await anon.from('t_kv').insert([{ k: 'c', v: 1, note: 'x' }, { k: 'd', v: 2 }], { defaultToNull: false }).select('k, note');
    expect(d.data).toEqual([{ k: 'c', note: 'x' }, { k: 'd', note: 'fresh' }]);
  });

  it('updates and deletes by filters: 204, or the changed rows', async () => {
    await anon.from('t_kv').insert([{ k: 'a', v: 1 }, { k: 'b', v: 2 }, { k: 'c', v: 3 }]);
    expect(await anon.from('t_kv').update({ v: 10 }).eq('k', 'a')).toMatchObject({ status: 204, error: null });
    // Row a was raised to 10 just before, so v of at least 3 now matches a and c, and b (2) is
    // left out.
    const up = await anon.from('t_kv').update({ note: 'big' }).gte('v', 3).select('k').order('k');
    expect(up).toMatchObject({ status: 200, data: [{ k: 'a' }, { k: 'c' }] });
    // Matching no row is not an error: with rows asked for, the answer is 200 and an empty array.
    const none = await anon.from('t_kv').update({ v: 0 }).eq('k', 'zzz').select();
    expect(none).toMatchObject({ status: 200, data: [] });
    const del = await anon.from('t_kv').delete({ count: 'exact' }).eq('k', 'b');
    expect(del).toMatchObject({ status: 204, count: 1 });
    const delRep = await anon.from('t_kv').delete().eq('k', 'c').select('k');
    expect(delRep.data).toEqual([{ k: 'c' }]);
    // The end state checks the steps together: b and c are deleted, and a carries both updates, v
    // 10 and note 'big'.
    expect(await gw.owner('select k, v, note from public.t_kv')).toEqual([{ k: 'a', v: 10, note: 'big' }]);
  });

  it('refuses update and delete without a filter, changing nothing', async () => {
    await anon.from('t_kv').insert({ k: 'a', v: 1 });
    // The error code and wording are the same for both verbs apart from the name, and the row must
    // keep its value of 1 through both attempts.
    const u = await anon.from('t_kv').update({ v: 2 });
    expect(u).toMatchObject({ status: 400, error: { code: '21000', message: 'UPDATE requires a WHERE clause' } });
    const d = await anon.from('t_kv').delete();
    expect(d).toMatchObject({ status: 400, error: { code: '21000', message: 'DELETE requires a WHERE clause' } });
    expect(await gw.owner('select v from public.t_kv')).toEqual([{ v: 1 }]);
  });

  it.each([
    ['an update limited to one row', () => anon.from('t_kv').update({ v: 0 }).eq('v', 1).limit(1), 'UPDATE'],
    ['a delete of a page of rows', () => anon.from('t_kv').delete().eq('v', 1).range(1, 1), 'DELETE'],
  ] as [string, () => PromiseLike<{ status: number; error: { code: string; message: string } | null }>, string][])(
    'refuses %s rather than change every matching row',
    async (_n, act, verb) => {
      // Both rows have v 1 and so match the filter. Were the limit ignored, an update or delete
      // would reach both, and the read at the end would show it.
      await anon.from('t_kv').insert([{ k: 'a', v: 1 }, { k: 'b', v: 1 }]);
      const r = await act();
      expect(r.status).toBe(400);
      expect(r.error).toMatchObject({ code: 'PGRST109', message: `A limit or offset on an ${verb} is not supported` });
      expect(await gw.owner('select k, v from public.t_kv order by k')).toEqual([{ k: 'a', v: 1 }, { k: 'b', v: 1 }]);
    },
  );

  it('upserts: merge updates the conflicting row, ignore keeps it and returns only new rows', async () => {
    await anon.from('t_kv').insert({ k: 'a', v: 1, note: 'first' });
    const merged = await anon.from('t_kv').upsert([{ k: 'a', v: 2 }, { k: 'b', v: 3 }], { onConflict: 'k' }).select('k, v, note').order('k');
    // Columns left out of the payload keep their value (a) or get their default (b).
    expect(merged.data).toEqual([{ k: 'a', v: 2, note: 'first' }, { k: 'b', v: 3, note: 'fresh' }]);
    // No conflict column is named here, so the primary key decides. Row a exists and is skipped,
    // so it keeps 2 instead of 9 and is missing from the returned rows; c is new and is returned.
    const ignored = await anon.from('t_kv').upsert([{ k: 'a', v: 9 }, { k: 'c', v: 4 }], { ignoreDuplicates: true }).select('k');
    expect(ignored.data).toEqual([{ k: 'c' }]);
    expect(await gw.owner('select k, v from public.t_kv order by k')).toEqual([
      { k: 'a', v: 2 }, { k: 'b', v: 3 }, { k: 'c', v: 4 },
    ]);
  });

  // Each case gives the status, the code and a fragment of the message. The first sends the key x
  // twice in one payload, so the second row conflicts with the first inside a single statement.
  it.each([
    ['unique violation names its constraint', () => anon.from('t_kv').insert([{ k: 'x', v: 1 }, { k: 'x', v: 2 }]), 409, '23505', 't_kv_pkey'],
    ['foreign key violation', () => anon.from('t_item').insert({ id: 99, store_id: 42, name: 'n' }), 409, '23503', 't_item_store_id_fkey'],
    ['not null violation', () => anon.from('t_kv').insert({ k: 'n' }), 400, '23502', 'null value in column "v"'],
    ['unknown column in the payload', () => anon.from('t_kv').insert({ k: 'n', v: 1, nope: 1 }), 400, 'PGRST204', "Could not find the 'nope' column of 't_kv'"],
    ['unknown table', () => anon.from('t_nope').insert({ a: 1 }), 404, 'PGRST205', "Could not find the table 'public.t_nope'"],
    ['invalid JSON', () => fetch(`${gw.url}/rest/v1/t_kv`, { method: 'POST', headers: { apikey: gw.anonKey, 'Content-Type': 'application/json' }, body: '{"k":' }), 400, 'PGRST102', 'invalid json'],
  ] as [string, () => PromiseLike<unknown>, number, string, string][])('%s', async (_n, act, status, code, fragment) => {
    const raw = await act();
    // The invalid JSON case has to use fetch, since the client would always serialise a valid
    // body. Its Response is brought into the client's shape here so that the checks below serve
    // both.
    const r = raw instanceof Response ? { status: raw.status, error: await raw.json() } : (raw as { status: number; error: { code: string; message: string } });
    expect(r.status).toBe(status);
    expect(r.error.code).toBe(code);
    expect(r.error.message).toContain(fragment);
    // A failed insert must leave nothing behind, including the first of the two x rows, which had
    // no conflict of its own.
    expect(await gw.owner("select count(*)::int as n from public.t_kv where k in ('x','n')")).toEqual([{ n: 0 }]);
  });

  it('honours tx=rollback: the answer is given, nothing is kept', async () => {
    const r = await fetch(`${gw.url}/rest/v1/t_kv`, {
      method: 'POST',
      headers: { apikey: gw.anonKey, 'Content-Type': 'application/json', Prefer: 'return=representation, tx=rollback' },
      body: JSON.stringify({ k: 'r', v: 1 }),
    });
    // Status and body are those of a normal insert, including the default for note; only the
    // owner's read afterwards shows that the row was not kept.
    expect(r.status).toBe(201);
    expect(await r.json()).toEqual([{ k: 'r', v: 1, note: 'fresh' }]);
    expect(await gw.owner('select * from public.t_kv')).toEqual([]);
  });
});

describe('row-level security decides', () => {
  // The table is emptied once, not before each test. The later tests rely on the rows a1 and b1
  // that the first one inserts, so their order matters.
  beforeAll(() => gw.owner('truncate public.t_note'));

  it('a user inserts and reads their own rows only; a guest sees none', async () => {
    // The payload has no owner, yet the row read back carries the caller's id, so the database
    // fills it in.
    expect((await userA.from('t_note').insert({ body: 'a1' })).error).toBeNull();
    expect((await userB.from('t_note').insert({ body: 'b1' })).error).toBeNull();
    const a = await userA.from('t_note').select('body, owner');
    expect(a.data).toEqual([{ body: 'a1', owner: USER_A }]);
    // For a guest the policy hides rows instead of raising an error, so the result is an empty
    // list.
    expect((await anon.from('t_note').select('body')).data).toEqual([]);
  });

  it('refuses a row written for someone else: 403 for a user, 401 for a guest', async () => {
    // Both refusals carry the same database code. The status depends on the caller: 403 for
    // someone signed in, 401 for a guest who might still sign in.
    const forged = await userA.from('t_note').insert({ body: 'forged', owner: USER_B });
    expect(forged).toMatchObject({ status: 403, error: { code: '42501', message: expect.stringContaining('row-level security') } });
    const guest = await anon.from('t_note').insert({ body: 'guest' });
    expect(guest.status).toBe(401);
    expect(guest.error?.code).toBe('42501');
  });

  it('a change or delete of rows the caller cannot see affects nothing, without an error', async () => {
    // Row a1 belongs to the first user. For the second it is as if the row did not exist, so the
    // update matches nothing and gives the normal answer for zero rows.
    const up = await userB.from('t_note').update({ body: 'hijacked' }).eq('body', 'a1').select();
    expect(up).toMatchObject({ status: 200, data: [] });
    const del = await userB.from('t_note').delete().eq('body', 'a1');
    expect(del.error).toBeNull();
    expect(await gw.owner('select body from public.t_note order by body')).toEqual([{ body: 'a1' }, { body: 'b1' }]);
  });

  it('a unique violation passes the constraint name through', async () => {
    // Uniqueness is checked against all rows, including those the policy hides, so the second user
    // collides with an a1 they cannot read.
    const r = await userB.from('t_note').insert({ body: 'a1' });
    expect(r).toMatchObject({ status: 409, error: { code: '23505', message: expect.stringContaining('t_note_body_key') } });
  });
});

describe('procedures', () => {
  // The void test below expects exactly 1 after one call, so the row has to start at 0. An
  // existing row would be left as it is.
  beforeAll(() => gw.owner("insert into public.t_kv values ('touch', 0) on conflict do nothing"));

  // The shape of the answer follows the return type: a bare value for a scalar, an object for a
  // record, an array for a set, and an array of bare values for a set of scalars. With b left out,
  // t_add(2) gives 12, so the default adds 10.
  it.each([
    ['scalar', 't_add', { a: 2, b: 3 }, 5],
    ['scalar with a default argument left out', 't_add', { a: 2 }, 12],
    ['text', 't_hello', { p_name: 'Nena' }, 'Hello, Nena'],
    ['record', 't_store_by_id', { p_id: 2 }, expect.objectContaining({ id: 2, name: 'Mang Juan BBQ' })],
    ['setof rows', 't_items_of', { p_store: 2 }, [expect.objectContaining({ id: 12 }), expect.objectContaining({ id: 13 })]],
    ['returns table', 't_squares', { p_n: 3 }, [{ n: 1, sq: 1 }, { n: 2, sq: 4 }, { n: 3, sq: 9 }]],
    ['setof scalar', 't_nums', { p_n: 3 }, [1, 2, 3]],
    ['jsonb in and out', 't_echo', { p: { a: [1, { b: null }] } }, { a: [1, { b: null }] }],
    ['array argument', 't_len', { p_ids: [4, 5, 6] }, 3],
  ] as [string, string, Record<string, unknown>, unknown][])('%s', async (_n, fn, args, want) => {
    const { data, error } = await anon.rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual(want);
  });

  it('void: 204 and the change is made', async () => {
    const r = await anon.rpc('t_touch', { p_k: 'touch' });
    expect(r).toMatchObject({ status: 204, data: null, error: null });
    expect(await gw.owner("select v from public.t_kv where k = 'touch'")).toEqual([{ v: 1 }]);
  });

  it('GET with query arguments, then filters, order and limit on the set', async () => {
    // With get the arguments travel in the query string, where the client writes the array as a
    // Postgres literal in braces, and the server must turn it back into an array.
    const get = await anon.rpc('t_len', { p_ids: [1, 2] }, { get: true });
    expect(get.data).toBe(2);
    // The squares are 1, 4, 9, 16 and 25. Above 4 leaves n 3, 4 and 5, and the two highest are 5
    // and 4.
    const filtered = await anon.rpc('t_squares', { p_n: 5 }).gt('sq', 4).order('n', { ascending: false }).limit(2);
    expect(filtered.data).toEqual([{ n: 5, sq: 25 }, { n: 4, sq: 16 }]);
    const one = await anon.rpc('t_squares', { p_n: 5 }).eq('n', 2).single();
    expect(one.data).toEqual({ n: 2, sq: 4 });
    const embedded = await anon.rpc('t_items_of', { p_store: 1 }).select('name, t_store(name)').limit(1);
    expect(embedded.data).toEqual([{ name: 'Coke', t_store: { name: 'Aling Nena' } }]);
  });

  it('runs as the caller', async () => {
    // The answer joins the user id and the role. The admin client has a role but no user, so it
    // also reports 'nobody'.
    expect((await anon.rpc('t_whoami')).data).toBe('nobody/anon');
    expect((await userA.rpc('t_whoami')).data).toBe(`${USER_A}/authenticated`);
    expect((await gw.admin.rpc('t_whoami')).data).toBe('nobody/service_role');
  });

  it('passes a raised NABRO message through as a 400 with its hint', async () => {
    // toEqual fixes the whole body: the prefix stays in the message, the raised hint comes
    // through, and details is null instead of absent.
    const r = await anon.rpc('t_refuse', { p_msg: 'Sarado ang tindahan.' });
    expect(r.status).toBe(400);
    expect(r.error).toEqual({ code: 'P0001', message: 'NABRO: Sarado ang tindahan.', details: null, hint: 'try later' });
  });

  it('refuses an unknown procedure or unknown arguments with PGRST202, and a forbidden one with 42501', async () => {
    const unknown = await anon.rpc('t_nope', { a: 1 });
    expect(unknown).toMatchObject({ status: 404, error: { code: 'PGRST202', message: 'Could not find the function public.t_nope(a) in the schema cache' } });
    // The function exists but takes no argument called zzz. Functions are looked up by name and
    // argument names together, so this counts as not found.
    const badArg = await anon.rpc('t_add', { a: 1, zzz: 2 });
    expect(badArg).toMatchObject({ status: 404, error: { code: 'PGRST202' } });
    const forbidden = await anon.rpc('t_secret_fn');
    expect(forbidden).toMatchObject({ status: 401, error: { code: '42501' } });
  });
});

describe('hostile input', () => {
  // The upsert sets v to 7 whether or not the row is left over from an earlier block.
  beforeAll(() => gw.owner("insert into public.t_kv values ('keep', 7) on conflict (k) do update set v = 7"));
  // Run at the end of the tests below: the row must still exist with its value unchanged, which
  // rules out both a delete and an update.
  const kvIntact = async () => expect(await gw.owner("select v from public.t_kv where k = 'keep'")).toEqual([{ v: 7 }]);

  it('a filter value crafted as SQL is only a value', async () => {
    // Read as SQL, the first and last strings would match every store. As plain values they equal
    // no name, so the result is empty and there is no error, alone as well as inside a list.
    for (const v of ["x' or '1'='1", "1; drop table public.t_kv; --", "') or true --"]) {
      const r = await anon.from('t_store').select('id').eq('name', v);
      expect(r).toMatchObject({ data: [], error: null });
      const inList = await anon.from('t_store').select('id').in('name', [v, 'a']);
      expect(inList.data).toEqual([]);
    }
    const del = await anon.from('t_kv').delete().eq('k', "keep' or 'a'='a").select();
    expect(del.data).toEqual([]);
    await kvIntact();
  });

  it('a column or name crafted as SQL is refused before any query', async () => {
    // Here the SQL sits where a name belongs, and a name cannot be sent as a bound parameter. The
    // attempts cover a filter column, a select list, an order, a payload key, a table, a procedure
    // and a cast type.
    const attempts = [
      () => anon.from('t_kv').select('k').eq('v"; delete from public.t_kv; --', 1),
      () => anon.from('t_kv').select('k, v"; delete from public.t_kv where "1'),
      () => anon.from('t_kv').select('k').order('k; delete from public.t_kv'),
      () => anon.from('t_kv').update({ 'v" = 0; --': 1 }).eq('k', 'keep'),
      () => anon.from('t_kv; delete from public.t_kv; --').select(),
      () => anon.rpc('t_add); delete from public.t_kv; --', {}),
      () => anon.from('t_kv').select('k::text; delete from public.t_kv'),
    ];
    for (const a of attempts) {
      const r = await a();
      // The serialised answer is the assertion message, so a failure shows which attempt got
      // through. The status must be 400 or 404, which also excludes a server error.
      expect(r.error, JSON.stringify(r)).not.toBeNull();
      expect([400, 404]).toContain(r.status);
    }
    await kvIntact();
  });

  it('a select naming a table the caller may not read is refused, also as an embed', async () => {
    const direct = await anon.from('t_secret').select('*');
    expect(direct).toMatchObject({ status: 401, error: { code: '42501' } });
    const asUser = await userA.from('t_secret').select('*');
    expect(asUser).toMatchObject({ status: 403, error: { code: '42501' } });
    // The embed is not quietly left out: the entire request is refused and no store is returned.
    // The admin read below shows that the table does hold a row, so the refusals come from
    // permissions.
    const embedded = await anon.from('t_store').select('id, t_secret(v)');
    expect(embedded).toMatchObject({ status: 401, data: null, error: { code: '42501' } });
    expect((await gw.admin.from('t_secret').select('v')).data).toEqual([{ v: 'hidden' }]);
  });

  // The filter matches the real row, so a write that was let through would set v to 0 and kvIntact
  // would fail.
  const writeAttempt = (client: SupabaseClient) => client.from('t_kv').update({ v: 0 }).eq('k', 'keep');

  it('a token signed with another secret is refused with 401, nothing changed', async () => {
    // The claims ask for the strongest role and have not expired, so the signature alone is the
    // reason for the refusal.
    const forged = signToken('some-other-secret-some-other-secret', { role: 'service_role' }, 3600);
    const r = await writeAttempt(gw.client(forged));
    expect(r.status).toBe(401);
    expect(r.error?.code).toBe('PGRST301');
    const read = await gw.client(forged).from('t_secret').select();
    expect(read.status).toBe(401);
    await kvIntact();
  });

  it('an expired token is refused with 401 "JWT expired", nothing changed', async () => {
    // This token has the right secret and a negative lifetime, so its expiry is already past. It
    // gets a code of its own, different from the one for a bad signature.
    const expired = signToken(gw.ctx.settings.jwtSecret, { role: 'authenticated', sub: USER_A }, -60);
    const r = await writeAttempt(gw.client(expired));
    expect(r).toMatchObject({ status: 401, error: { code: 'PGRST303', message: 'JWT expired' } });
    await kvIntact();
  });

  it('a token with alg none is refused', async () => {
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    // The token is put together by hand: header, payload and an empty signature after the last
    // dot. The expiry lies far ahead, so the refusal cannot be due to age.
    const none = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ role: 'service_role', exp: 9999999999 })}.`;
    const r = await writeAttempt(gw.client(none));
    expect(r.status).toBe(401);
    await kvIntact();
  });

  it('another schema than public is refused', async () => {
    const r = await anon.schema('auth').from('users').select('*');
    expect(r).toMatchObject({ status: 406, error: { code: 'PGRST106' } });
  });
});

describe('catalogue', () => {
  it('finds a table created after the gateway started', async () => {
    // By now the tests above have used the catalogue many times, so the new table can be found
    // only if the gateway notices the change.
    await (gw.ctx.db as NabroDb).asOwner((sql) => sql.exec("create table public.t_late (id int primary key); insert into public.t_late values (1);"));
    const { data, error } = await anon.from('t_late').select('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1 }]);
  });

  it('suggests a near table name', async () => {
    // The name is one letter short of t_store. A missing table answers 404, and the hint gives the
    // near name with its schema.
    const { error, status } = await anon.from('t_stor').select('*');
    expect(status).toBe(404);
    expect(error).toEqual({
      code: 'PGRST205',
      details: null,
      hint: "Perhaps you meant the table 'public.t_store'",
      message: "Could not find the table 'public.t_stor' in the schema cache",
    });
  });
});
