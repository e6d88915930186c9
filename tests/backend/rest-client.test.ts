// What the official client can ask of the REST interface, on a schema of its own: each group
// is a table of requests through the client and the answers the hosted service gives.
import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from './helpers.ts';
import { createClientFixture } from './rest-client-fixture.ts';

let gw: TestGateway;
let anon: SupabaseClient;
let admin: SupabaseClient;

beforeAll(async () => {
  // The list of exposed schemas shapes later answers: x_extra can be reached, x_hidden is refused,
  // and the refusal repeats the list in this order.
  gw = await startTestGateway({ restSchemas: ['public', 'x_extra'] });
  await createClientFixture(gw.ctx);
  // Both clients share one database that is not reset between tests, so order matters: the
  // products listed under relations are three only until a later test upserts salt.
  anon = gw.client();
  admin = gw.admin;
});
afterAll(() => gw?.close());

interface Answer {
  data: unknown;
  error: PostgrestError | null;
  status: number;
  count?: number | null;
}
/**
 * The request is a function because table runs while tests are being collected, before beforeAll
 * has set anon; calling the client at that point would fail on undefined.
 */
type Case = [string, () => PromiseLike<Answer>, unknown];

/** Runs each case and compares its data (with an error, its status and code). */
function table(cases: Case[]): void {
  it.each(cases)('%s', async (_name, ask, want) => {
    const r = await ask();
    // An Error as the expected value marks a refusal. Its message carries the status and code as
    // JSON, and only those two are compared.
    if (want instanceof Error) {
      expect({ status: r.status, code: r.error?.code }).toEqual(JSON.parse(want.message));
    } else {
      expect(r.error).toBeNull();
      expect(r.data).toEqual(want);
    }
  });
}
/** An expected error: status and code. */
const refused = (status: number, code: string) => new Error(JSON.stringify({ status, code }));

/** A request as the client sends it, for headers the client does not set itself. */
async function raw(method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Response> {
  // The anon key goes in apikey alone, with no Authorization header. The path carries its own
  // query string, and headers given by the caller win over the key.
  return fetch(`${gw.url}/rest/v1/${path}`, { method, headers: { apikey: gw.anonKey, ...headers }, body });
}

describe('aggregates and relation counts', () => {
  // The fixture holds four messages: stars 2, 0 and 1 from ana and 5 from ben. That gives the sum
  // 8, the mean 8 / 4 = 2 and the group sums 3 and 5. The PGRST100 refusal comes from reading the
  // select text, while 42703 and 42704 are Postgres codes for an unknown column and an unknown
  // type.
  table([
    ['counts embedded rows', () => anon.from('x_user').select('username, x_message(count)').order('id'), [
      { username: 'ana', x_message: [{ count: 3 }] }, { username: 'ben', x_message: [{ count: 1 }] }, { username: 'cy', x_message: [{ count: 0 }] },
    ]],
    ['count() of all rows', () => anon.from('x_message').select('count()'), [{ count: 4 }]],
    ['sum, avg, min, max with aliases and a result cast', () => anon.from('x_message').select('total:stars.sum(), mean:stars.avg()::int, stars.min(), stars.max()'), [
      { total: 8, mean: 2, min: 0, max: 5 },
    ]],
    ['groups by the other selected columns', () => anon.from('x_message').select('user_id, n:count(), stars.sum()').order('user_id'), [
      { user_id: 1, n: 3, sum: 3 }, { user_id: 2, n: 1, sum: 5 },
    ]],
    ['groups by a to-one embed beside the aggregates', () => anon.from('x_message').select('stars.sum(), x_user(username)').order('user_id'), [
      { sum: 3, x_user: { username: 'ana' } }, { sum: 5, x_user: { username: 'ben' } },
    ]],
    ['aggregates with filters', () => anon.from('x_message').select('stars.sum()').eq('channel_id', 1), [{ sum: 8 }]],
    ['an input cast before the aggregate', () => anon.from('x_product').select('price::int.sum()'), [{ sum: 100 }]],
    ['an aggregate of an unknown column', () => anon.from('x_message').select('nope.sum()'), refused(400, '42703')],
    ['an aggregate the interface does not know', () => anon.from('x_message').select('stars.median()'), refused(400, 'PGRST100')],
    ['a result cast to a type that does not exist', () => anon.from('x_message').select('stars.sum()::nope'), refused(400, '42704')],
  ]);
});

describe('bulk insert with defaults', () => {
  it('fills the keys a row leaves out with the column defaults, identity included', async () => {
    // defaultToNull: false makes the client send missing=default. The id 11 is drawn from the
    // column's own sequence, which the explicit 100 does not advance; an extra insert before this
    // test that draws an id would shift it.
    const { data, error, status } = await admin
      .from('x_channel')
      .insert([{ id: 100 }, { slug: 'x' }], { defaultToNull: false })
      .select('id, slug, title, stars');
    expect(error).toBeNull();
    expect(status).toBe(201);
    const rows = (data as { id: number; slug: string | null; title: string; stars: number }[]).sort((a, b) => a.id - b.id);
    expect(rows).toEqual([
      { id: 11, slug: 'x', title: 'untitled', stars: 0 },
      { id: 100, slug: null, title: 'untitled', stars: 0 },
    ]);
  });

  it('without missing=default a left-out key is null, and a not-null column refuses it', async () => {
    // The rows are written with the union of their keys: id, slug and title. The first has no
    // title and the second no slug; slug may be null, as the test above shows, so title is the
    // column that refuses.
    const { error } = await admin.from('x_channel').insert([{ id: 101, slug: 'y' }, { id: 102, title: 'T' }]);
    expect(error?.code).toBe('23502');
  });

  it('an upsert with defaults changes only the columns a row gives', async () => {
    await gw.owner(`insert into public.x_channel (id, slug, title, stars) values (200, 'keep', 'Kept', 7)`);
    // title is among the written columns because row 201 gives it, but row 200 does not. Its title
    // must stay Kept and not fall back to untitled, so the update has to tell for each row which
    // keys were given.
    const { error } = await admin.from('x_channel').upsert([{ id: 200, slug: 'kept' }, { id: 201, title: 'New' }], { defaultToNull: false });
    expect(error).toBeNull();
    const rows = await gw.owner(`select id, slug, title, stars from public.x_channel where id in (200, 201) order by id`);
    expect(rows).toEqual([
      { id: 200, slug: 'kept', title: 'Kept', stars: 7 },
      { id: 201, slug: null, title: 'New', stars: 0 },
    ]);
  });
});

describe('relations', () => {
  // Only ana and cy are in the view x_online, so message 3, written by ben, gets null there and
  // disappears under !inner. x_friend points to x_user twice, so an embed has to name one of the
  // keys; without it the answer is 300 instead of a guess. The refused chain nests five relations,
  // some of them functions, which shows that function relations count toward the depth limit too.
  table([
    ['many-to-many through a junction table', () => anon.from('x_product').select('name, x_category(name)').order('id'), [
      { name: 'rice', x_category: [{ name: 'food' }] },
      { name: 'soap', x_category: [{ name: 'home' }] },
      { name: 'tea', x_category: [{ name: 'food' }, { name: 'drinks' }] },
    ]],
    ['many-to-many the other way, filtered inside', () => anon.from('x_category').select('name, x_product(name)').eq('id', 1).eq('x_product.name', 'tea'), [
      { name: 'food', x_product: [{ name: 'tea' }] },
    ]],
    ['many-to-many named by the junction table', () => anon.from('x_product').select('id, x_category!x_product_category(id)').eq('id', 2), [
      { id: 2, x_category: [{ id: 2 }] },
    ]],
    ['self reference by a column hint: the children', () => anon.from('x_collection').select('name, x_collection!parent_id(name)').eq('id', 1), [
      { name: 'root', x_collection: [{ name: 'child a' }, { name: 'child b' }] },
    ]],
    ['self reference through the key column: the parent', () => anon.from('x_collection').select('name, parent_id(name)').eq('id', 4), [
      { name: 'grandchild', parent_id: { name: 'child a' } },
    ]],
    ['embedding by foreign key constraint name', () => anon.from('x_friend').select('id, first:x_friend_first_user_fkey(username), second:x_friend_second_user_fkey(username)').order('id'), [
      { id: 1, first: { username: 'ana' }, second: { username: 'ben' } },
      { id: 2, first: { username: 'cy' }, second: { username: 'ana' } },
    ]],
    ['two keys to one table without a hint are ambiguous', () => anon.from('x_friend').select('id, x_user(username)'), refused(300, 'PGRST201')],
    ['a view as a to-one embed target', () => anon.from('x_message').select('id, x_online(username)').order('id'), [
      { id: 1, x_online: { username: 'ana' } }, { id: 2, x_online: { username: 'ana' } },
      { id: 3, x_online: null }, { id: 4, x_online: { username: 'ana' } },
    ]],
    ['a view embedding its children', () => anon.from('x_online').select('username, x_message(id)').order('id'), [
      { username: 'ana', x_message: [{ id: 1 }, { id: 2 }, { id: 4 }] }, { username: 'cy', x_message: [] },
    ]],
    ['an empty embed leaves the key out; with !inner it only filters', () => anon.from('x_message').select('id, x_online!inner()').order('id'), [
      { id: 1 }, { id: 2 }, { id: 4 },
    ]],
    ['a to-one spread', () => anon.from('x_message').select('id, ...x_user(username)').eq('id', 3), [{ id: 3, username: 'ben' }]],
    ['a to-many spread gives arrays of values', () => anon.from('x_user').select('username, ...x_message(id, stars)').eq('id', 1).order('id', { referencedTable: 'x_message' }), [
      { username: 'ana', id: [1, 2, 4], stars: [2, 0, 1] },
    ]],
    ['relations of every kind count toward the embed depth', () => anon.from('x_user').select('x_starred(x_user(x_first_message(x_user(x_starred(id)))))'), refused(400, 'PGRST100')],
    ['a spread count', () => anon.from('x_user').select('username, ...x_message(count)').eq('id', 2), [{ username: 'ben', count: 1 }]],
  ]);
});

describe('computed fields and functions as relations', () => {
  it('answers a write with computed fields, embeds and many-to-many relations of the written rows', async () => {
    // Message 50 does not exist before this request, so the computed field and the embeds must be
    // worked out from the row being written. x_blurb gives the first three characters, 'wri' for
    // 'written'.
    const msg = await admin.from('x_message').insert({ id: 50, user_id: 3, message: 'written' }).select('id, x_blurb, x_user(username, x_starred(id))');
    expect(msg.error).toBeNull();
    expect(msg.data).toEqual([{ id: 50, x_blurb: 'wri', x_user: { username: 'cy', x_starred: [] } }]);
    // x_online is only an alias for the junction rows here, although a view has that name too; the
    // alias must not be taken for the view.
    const prod = await admin.from('x_product').update({ price: 55 }).eq('id', 1).select('name, x_category(name), x_online:x_product_category(category_id)');
    expect(prod.error).toBeNull();
    expect(prod.data).toEqual([{ name: 'rice', x_category: [{ name: 'food' }], x_online: [{ category_id: 1 }] }]);
    // A delete still answers the computed field and the author of the row it removes. It also
    // brings x_message back to four rows, which the exact count further down expects.
    const again = await admin.from('x_message').delete().eq('id', 50).select('x_blurb, x_user(username)');
    expect(again.data).toEqual([{ x_blurb: 'wri', x_user: { username: 'cy' } }]);
  });

  // Star expands to the table's real columns, so x_blurb has to be asked for by name. For cy
  // neither function finds a row: the to-many relation then gives an empty array and the to-one
  // relation null.
  table([
    ['a function of the row selects as a column', () => anon.from('x_message').select('message, x_blurb').order('id').limit(2), [
      { message: 'hello', x_blurb: 'hel' }, { message: 'again', x_blurb: 'aga' },
    ]],
    ['filters and orders by it', () => anon.from('x_message').select('id').eq('x_blurb', 'bye'), [{ id: 4 }]],
    ['star leaves it out', () => anon.from('x_message').select('*').eq('id', 1), [{ id: 1, user_id: 1, channel_id: 1, message: 'hello', stars: 2 }]],
    ['a set-returning function embeds as a to-many relation', () => anon.from('x_user').select('username, x_starred(id)').order('id'), [
      { username: 'ana', x_starred: [{ id: 1 }, { id: 4 }] }, { username: 'ben', x_starred: [{ id: 3 }] }, { username: 'cy', x_starred: [] },
    ]],
    ['a row-returning function embeds as a to-one relation', () => anon.from('x_user').select('username, x_first_message(message)').in('id', [1, 3]).order('id'), [
      { username: 'ana', x_first_message: { message: 'hello' } }, { username: 'cy', x_first_message: null },
    ]],
    ['the relation filters its parents with !inner', () => anon.from('x_user').select('username, x_starred!inner()').gte('x_starred.stars', 5), [{ username: 'ben' }]],
  ]);
});

describe('procedures', () => {
  // Candidates are chosen by parameter names first. x_same has an integer and a text version with
  // the same name v: a JSON number picks the integer one, but a GET carries only text, so both
  // still fit and the answer is 300. x_messages_of with stars above 0 leaves messages 1 and 4, as
  // message 2 has none.
  table([
    ['overloads resolve by the parameter names given', () => anon.rpc('x_pick', { a: 1, b: 2 }), 'a+b=3'],
    ['one parameter', () => anon.rpc('x_pick', { a: 4 }), 'a=4'],
    ['no parameters', () => anon.rpc('x_pick'), 'none'],
    ['by GET too', () => anon.rpc('x_pick', { a: 5 }, { get: true }), 'a=5'],
    ['overloads that differ only in type: the JSON type of the value decides', () => anon.rpc('x_same', { v: 1 }), 'int'],
    ['by GET every value is text: they are ambiguous', () => anon.rpc('x_same', { v: 1 }, { get: true }), refused(300, 'PGRST203')],
    ['a function that is not there', () => anon.rpc('x_pick', { z: 1 }), refused(404, 'PGRST202')],
    ['an unnamed parameter other than the body cannot be named', () => anon.rpc('x_unnamed', { '': 1 }), refused(404, 'PGRST202')],
    ['a single unnamed json parameter takes the whole body', () => anon.rpc('x_jbody', { any: [1, 2] }), { got: { any: [1, 2] } }],
    ['a set-returning function with filters', () => anon.rpc('x_messages_of', { p_user: 1 }).select('id').gt('stars', 0), [{ id: 1 }, { id: 4 }]],
  ]);

  it('answers missing functions and ambiguity with their messages and hints', async () => {
    const missing = await anon.rpc('x_pik', { a: 1 });
    expect(missing.error).toMatchObject({
      code: 'PGRST202',
      message: 'Could not find the function public.x_pik(a) in the schema cache',
      hint: 'Perhaps you meant to call the function public.x_pick',
    });
    // The value 'a' could never be an integer, yet the call stays ambiguous: by GET the choice
    // rests on names, and the value is not used to rule a version out.
    const both = await anon.rpc('x_same', { v: 'a' }, { get: true });
    expect(both.error?.message).toBe('Could not choose the best candidate function between: public.x_same(v => integer), public.x_same(v => text)');
    expect(both.error?.hint).toMatch(/overloading can be resolved/);
  });

  it('a single unnamed text parameter takes a text body', async () => {
    const r = await raw('POST', 'rpc/x_tbody', { 'Content-Type': 'text/plain' }, 'shout');
    expect(r.status).toBe(200);
    expect(await r.json()).toBe('SHOUT');
  });

  it('counts the rows of a function with count=exact', async () => {
    const { data, count, error } = await anon.rpc('x_messages_of', { p_user: 1 }, { count: 'exact' }).select('id').limit(2);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1 }, { id: 2 }]);
    expect(count).toBe(3);
    // A HEAD answer has no body, so data is null; 206 says that the limit covers 1 of the 3 rows.
    const head = await anon.rpc('x_messages_of', { p_user: 1 }, { count: 'exact', head: true }).limit(1);
    expect([head.status, head.count, head.data]).toEqual([206, 3, null]);
  });

  it('refuses more affected rows than max-affected allows, and rolls the function back', async () => {
    const before = await gw.owner<{ s: number }>('select sum(stars)::int as s from public.x_message');
    // max-affected is enforced only together with handling=strict. x_bump touches more than two
    // rows, so the call fails after the function has run, and the unchanged sum shows that its
    // updates were undone.
    const r = await raw('POST', 'rpc/x_bump', { 'Content-Type': 'application/json', Prefer: 'handling=strict, max-affected=2' }, '{}');
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ code: 'PGRST124' });
    expect(await gw.owner('select sum(stars)::int as s from public.x_message')).toEqual(before);
    // Without handling=strict the limit is ignored and the call succeeds; tx=rollback keeps it
    // from changing the stars in the table.
    const lenient = await raw('POST', 'rpc/x_bump', { 'Content-Type': 'application/json', Prefer: 'tx=rollback, max-affected=2' }, '{}');
    expect(lenient.status).toBe(200);
    expect(await gw.owner('select sum(stars)::int as s from public.x_message')).toEqual(before);
  });

  it('refuses a preference it does not know under handling=strict', async () => {
    // Only count=sometimes is listed in details, since handling=strict is itself a valid
    // preference.
    const r = await raw('GET', 'x_user?select=id', { Prefer: 'handling=strict, count=sometimes' });
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ code: 'PGRST122', details: 'Invalid preferences: count=sometimes' });
  });
});

describe('status codes and formats', () => {
  it('upserts: 201, the row replaced on the key', async () => {
    const first = await admin.from('x_product').upsert({ id: 9, name: 'salt', price: 5 }).select('id, name');
    expect([first.status, first.data]).toEqual([201, [{ id: 9, name: 'salt' }]]);
    const again = await admin.from('x_product').upsert({ id: 9, name: 'sea salt', price: 6 }).select('id, name');
    expect([again.status, again.data]).toEqual([201, [{ id: 9, name: 'sea salt' }]]);
    // With ignoreDuplicates the row with key 9 is skipped, so there is nothing to return: an empty
    // list, still with 201.
    const kept = await admin.from('x_product').upsert({ id: 9, name: 'ignored' }, { ignoreDuplicates: true }).select('id');
    expect([kept.status, kept.data]).toEqual([201, []]);
  });

  it.each(['planned', 'estimated'] as const)('HEAD with count=%s answers 206 with a Content-Range', async (kind) => {
    const r = await raw('HEAD', 'x_message?select=id&limit=2', { Prefer: `count=${kind}` });
    expect(r.status).toBe(206);
    // The range 0-1 stands for the two rows allowed by limit=2; the number after the slash is the
    // total being tested.
    const m = /^0-1\/(\d+)$/.exec(r.headers.get('content-range') ?? '');
    expect(m).not.toBeNull();
    // The planner's estimate, not a count; the estimated kind counts exactly while the estimate is small.
    const [row] = await gw.owner<Record<string, unknown>>('explain (format json) select 1 from public.x_message t0');
    // EXPLAIN answers one column with its own heading, so its value is taken by position. It may
    // arrive as text or as already parsed JSON, and both are accepted.
    const cell = Object.values(row)[0];
    const plan = (typeof cell === 'string' ? JSON.parse(cell) : cell) as { Plan: { 'Plan Rows': number } }[];
    const estimate = Math.round(plan[0].Plan['Plan Rows']);
    // With an estimate of 850, planned expects 850 and estimated expects the exact 4; above 1000
    // both expect the estimate.
    expect(Number(m?.[1])).toBe(kind === 'planned' || estimate > 1000 ? estimate : 4);
    const viaClient = await anon.from('x_message').select('id', { count: kind, head: true }).limit(2);
    expect(viaClient.status).toBe(206);
    expect(viaClient.count).toBeGreaterThan(0);
  });

  it('answers text/csv with a header line and the rows in their text form', async () => {
    const { data, error } = await anon.from('x_user').select('id, username, age').order('id').csv();
    expect(error).toBeNull();
    // cy has no age, so the last line ends with a bare comma, and there is no line break after it.
    expect(data).toBe('id,username,age\n1,ana,30\n2,ben,40\n3,cy,');
    const r = await raw('GET', 'x_product?select=name&id=eq.0', { Accept: 'text/csv' });
    expect(r.headers.get('content-type')).toMatch(/^text\/csv/);
    // No row matches id 0, and the answer is then a single line break without a header line.
    expect(await r.text()).toBe('\n');
  });

  it.each([
    ['a plan while plans are off', 'application/vnd.pgrst.plan+text; for="application/json"; options=;'],
    ['a type the interface does not answer', 'application/xml'],
  ])('refuses %s with 406 PGRST107', async (_n, accept) => {
    const r = await raw('GET', 'x_user?select=id', { Accept: accept });
    expect(r.status).toBe(406);
    expect(await r.json()).toMatchObject({ code: 'PGRST107' });
  });

  it('refuses a plan asked for through the client', async () => {
    const { error, status } = await anon.from('x_user').select('id').explain();
    expect([status, error?.code]).toEqual([406, 'PGRST107']);
  });

  it('answers an exposed schema through Accept-Profile and refuses one that is not exposed', async () => {
    const extra = await anon.schema('x_extra').from('x_note').select('body');
    expect(extra.error).toBeNull();
    expect(extra.data).toEqual([{ body: 'from another schema' }]);
    const r = await raw('GET', 'x_note?select=id', { 'Accept-Profile': 'x_extra' });
    expect(r.headers.get('content-profile')).toBe('x_extra');
    const hidden = await anon.schema('x_hidden').from('x_note').select('id');
    expect([hidden.status, hidden.error?.code]).toEqual([406, 'PGRST106']);
    expect(hidden.error?.message).toBe('The schema must be one of the following: public, x_extra');
    // x_note lives in x_extra. A request without a profile looks in public alone, the first schema
    // in the list, and does not search the other.
    const notInPublic = await anon.from('x_note').select('id');
    expect(notInPublic.error?.code).toBe('PGRST205');
  });

  it('calls a procedure of an exposed schema', async () => {
    const { data, error } = await anon.schema('x_extra').rpc('x_where');
    expect(error).toBeNull();
    expect(data).toBe('x_extra');
    const inPublic = await anon.rpc('x_where');
    expect(inPublic.error?.code).toBe('PGRST202');
  });

  it('writes to an exposed schema through Content-Profile', async () => {
    // This row stays in x_note, and the test reading that table expects exactly one row there, so
    // this test has to come after it.
    const { data, error } = await admin.schema('x_extra').from('x_note').insert({ id: 2, body: 'written' }).select('id, body');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 2, body: 'written' }]);
  });
});
