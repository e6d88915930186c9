// Embeds the interface cannot resolve, answered with the hosted server's bodies: more than one
// relation fits (each listed, with the hints that would choose one), or none does (with the
// nearest related table as a hint).
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestGateway } from './helpers.ts';
import { fixtureClients } from './rest-contract.ts';

/**
 * e_friend has two keys to e_user, which makes that pair ambiguous, while e_message has one. The
 * constraints are unnamed, so Postgres names them table_column_fkey, and the expected bodies and
 * hints below rely on those names.
 */
const FIXTURE = `
create table public.e_user (id int primary key, username text not null);
create table public.e_friend (
  id int primary key,
  first_user int not null references public.e_user(id),
  second_user int not null references public.e_user(id)
);
create table public.e_message (id int primary key, user_id int not null references public.e_user(id), stars int not null default 0);
-- No relations of its own, and a name one letter from a table that has some.
create table public.e_users (id int primary key);
insert into public.e_user values (1, 'ana'), (2, 'ben');
insert into public.e_friend values (10, 1, 2);
insert into public.e_message values (1, 1, 3), (2, 2, 4);
`;

let gw: TestGateway;
let anon: SupabaseClient;

// The parentheses around the assignment make the braces a destructuring into the two outer
// variables instead of a function body.
beforeAll(async () => ({ gw, anon } = await fixtureClients(FIXTURE)));
afterAll(() => gw?.close());

/**
 * A request is wrapped in a function because the case tables are built while tests are collected,
 * before beforeAll has set anon. PromiseLike fits the client's builders, which are thenables and
 * send their request when awaited.
 */
type Ask = () => PromiseLike<{ data: unknown; error: unknown; status: number }>;

describe('more than one relation fits', () => {
  it.each<[string, Ask, Record<string, unknown>]>([
    ['one-to-many from the parent without a hint', () => anon.from('e_user').select('username, e_friend(id)'), {
      code: 'PGRST201',
      message: "Could not embed because more than one relationship was found for 'e_user' and 'e_friend'",
      details: [
        { cardinality: 'one-to-many', embedding: 'e_user with e_friend', relationship: 'e_friend_first_user_fkey using e_user(id) and e_friend(first_user)' },
        { cardinality: 'one-to-many', embedding: 'e_user with e_friend', relationship: 'e_friend_second_user_fkey using e_user(id) and e_friend(second_user)' },
      ],
      hint: "Try changing 'e_friend' to one of the following: 'e_friend!e_friend_first_user_fkey', 'e_friend!e_friend_second_user_fkey'. Find the desired relationship in the 'details' key.",
    }],
    ['many-to-one from the child without a hint', () => anon.from('e_friend').select('id, e_user(username)'), {
      code: 'PGRST201',
      details: [
        { cardinality: 'many-to-one', embedding: 'e_friend with e_user', relationship: 'e_friend_first_user_fkey using e_friend(first_user) and e_user(id)' },
        { cardinality: 'many-to-one', embedding: 'e_friend with e_user', relationship: 'e_friend_second_user_fkey using e_friend(second_user) and e_user(id)' },
      ],
    }],
  ])('%s', async (_n, ask, want) => {
    // Ambiguity answers 300, unlike the 400 for no relation. toMatchObject lets a case leave out
    // fields, as the second one does with message and hint, but the details array must still have
    // exactly the listed entries.
    const r = await ask();
    expect(r.status).toBe(300);
    expect(r.error).toMatchObject(want);
  });

  // Friend 10 has first_user 1 and second_user 2. Through second_user it belongs to ben, so ana
  // gets an empty array; through both constraints at once, a is ana and b is ben. The aliases keep
  // two embeds of one table apart.
  it.each<[string, Ask, unknown]>([
    ['a column hint chooses the one-to-many', () => anon.from('e_user').select('username, e_friend!second_user(id)').order('id'), [
      { username: 'ana', e_friend: [] }, { username: 'ben', e_friend: [{ id: 10 }] },
    ]],
    ['a constraint hint chooses the many-to-one', () => anon.from('e_friend').select('id, a:e_user!e_friend_first_user_fkey(username), b:e_user!e_friend_second_user_fkey(username)'), [
      { id: 10, a: { username: 'ana' }, b: { username: 'ben' } },
    ]],
  ])('%s', async (_n, ask, want) => {
    const r = await ask();
    expect(r.error).toBeNull();
    expect(r.data).toEqual(want);
  });
});

describe('no relation fits', () => {
  // The hint field depends on what lies near: 'sum' resembles no related table and gives null,
  // 'e_mesage' leads to 'e_message', and for e_users it is the parent name that gets corrected,
  // since that table exists but has no relations.
  it.each<[string, Ask, Record<string, unknown>]>([
    ['an aggregate without its column reads as an embed named after it', () => anon.from('e_message').select('sum()'), {
      code: 'PGRST200',
      message: "Could not find a relationship between 'e_message' and 'sum' in the schema cache",
      details: "Searched for a foreign key relationship between 'e_message' and 'sum' in the schema 'public', but no matches were found.",
      hint: null,
    }],
    ['a misspelt relation: the nearest related table', () => anon.from('e_user').select('e_mesage(id)'), {
      code: 'PGRST200',
      hint: "Perhaps you meant 'e_message' instead of 'e_mesage'.",
    }],
    ['a hint nothing answers is named in the details', () => anon.from('e_user').select('e_message!nope(id)'), {
      code: 'PGRST200',
      message: "Could not find a relationship between 'e_user' and 'e_message' in the schema cache",
      details: "Searched for a foreign key relationship between 'e_user' and 'e_message' using the hint 'nope' in the schema 'public', but no matches were found.",
    }],
    ['a table without relations: the nearest table that has some', () => anon.from('e_users').select('e_message(id)'), {
      code: 'PGRST200',
      hint: "Perhaps you meant 'e_user' instead of 'e_users'.",
    }],
  ])('%s', async (_n, ask, want) => {
    const r = await ask();
    expect(r.status).toBe(400);
    expect(r.error).toMatchObject(want);
  });

  it('the sum of a column is an aggregate, not an embed', async () => {
    // Stars are 3 and 4, so the sum is 7. Comparing error and data as one pair shows the error
    // body when the request fails.
    const r = await anon.from('e_message').select('stars.sum()');
    expect([r.error, r.data]).toEqual([null, [{ sum: 7 }]]);
  });
});

describe('a table that refers to itself', () => {
  // This hook runs after the file's own beforeAll, so gw is ready, and the table appears only
  // after the gateway has started. The rows form a tree: root (1) holds a (2) and b (3), and a
  // holds a1 (4).
  beforeAll(async () => {
    await gw.owner(`create table public.e_node (id int primary key, name text not null, parent_id int references public.e_node(id))`);
    await gw.owner(`insert into public.e_node values (1, 'root', null), (2, 'a', 1), (3, 'b', 1), (4, 'a1', 2)`);
  });

  // The name used decides the direction. The table name gives an array of children, with or
  // without a hint, and is not treated as ambiguous; the key column or constraint name gives the
  // parent as one object. So row 4 has no children by table name, yet its parent 'a' by parent_id.
  it.each<[string, Ask, unknown]>([
    ['by its name: the rows that point here', () => anon.from('e_node').select('name, e_node(name)').eq('id', 1), [
      { name: 'root', e_node: [{ name: 'a' }, { name: 'b' }] },
    ]],
    ['by its name and the key as a hint: the same', () => anon.from('e_node').select('name, e_node!e_node_parent_id_fkey(name)').eq('id', 2), [
      { name: 'a', e_node: [{ name: 'a1' }] },
    ]],
    ['by its name and the column as a hint: the same', () => anon.from('e_node').select('name, e_node!parent_id(name)').eq('id', 4), [
      { name: 'a1', e_node: [] },
    ]],
    ['by the key column: the parent', () => anon.from('e_node').select('name, parent_id(name)').eq('id', 4), [
      { name: 'a1', parent_id: { name: 'a' } },
    ]],
    ['by the key itself: the parent', () => anon.from('e_node').select('name, up:e_node_parent_id_fkey(name)').eq('id', 2), [
      { name: 'a', up: { name: 'root' } },
    ]],
  ])('%s', async (_n, ask, want) => {
    const r = await ask();
    expect(r.error).toBeNull();
    expect(r.data).toEqual(want);
  });
});
