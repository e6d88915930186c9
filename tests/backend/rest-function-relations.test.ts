// Functions as relations and columns: a function of a row that returns rows of a table embeds
// like a foreign key (to-one when it returns one row, or a set estimated at one row), the rows
// a procedure returns embed their own relations, and computed fields reach partitioned tables.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestGateway } from './helpers.ts';
import { fixtureClients } from './rest-contract.ts';

/**
 * "rows 1" on r_latest is what makes it to-one. It is the planner's estimate, and a set function
 * without one, such as r_all, is taken as 1000 rows and embeds as an array. The limit 1 in its
 * body keeps the estimate true. r_owner needs no estimate, since it returns a single row and not a
 * set. The key of r_event includes "at" because PostgreSQL wants the partition column in a primary
 * key, and a new event must be dated in 2026 or no partition takes it. The grant stays last: it
 * covers just the functions that exist when it runs.
 */
const FIXTURE = `
create table public.r_user (id int primary key, username text not null);
create table public.r_message (id int primary key, user_id int not null references public.r_user(id), body text not null, stars int not null default 0);
insert into public.r_user values (1, 'ana'), (2, 'ben'), (3, 'cy');
insert into public.r_message values (1, 1, 'hello', 2), (2, 1, 'again', 0), (3, 2, 'hi there', 5);

create function public.r_latest(public.r_user) returns setof public.r_message rows 1
  language sql stable as $$ select * from public.r_message where user_id = $1.id order by id desc limit 1 $$;
create function public.r_all(public.r_user) returns setof public.r_message
  language sql stable as $$ select * from public.r_message where user_id = $1.id order by id $$;
create function public.r_owner(public.r_message) returns public.r_user
  language sql stable as $$ select * from public.r_user where id = $1.user_id $$;
create function public.r_messages() returns setof public.r_message
  language sql stable as $$ select * from public.r_message order by id $$;
create function public.r_table(p_min int) returns table (id int, body text)
  language sql stable as $$ select id, body from public.r_message where stars >= p_min order by id $$;

-- A partitioned table: computed fields and embeds reach it as they reach a plain table.
create table public.r_event (id int not null, user_id int references public.r_user(id), at date not null, primary key (id, at)) partition by range (at);
create table public.r_event_2026 partition of public.r_event for values from ('2026-01-01') to ('2027-01-01');
insert into public.r_event values (1, 1, '2026-03-01'), (2, 2, '2026-12-24');
create function public.r_month(public.r_event) returns int language sql immutable as $$ select extract(month from $1.at)::int $$;

grant execute on all functions in schema public to anon, authenticated;
`;

let gw: TestGateway;
let anon: SupabaseClient;

// The parentheses make this a destructuring assignment to the two variables above; without them
// the brace would open a function body. One gateway serves all the cases, which is sound because
// they just read.
beforeAll(async () => ({ gw, anon } = await fixtureClients(FIXTURE)));
// The "?." covers a failed setup, when gw was never assigned. fixtureGateway has by then closed
// the gateway whose SQL failed, so nothing is left to close here.
afterAll(() => gw?.close());

describe('functions as relations', () => {
  // Each query is wrapped in a function because this table is built while tests are collected,
  // before beforeAll has set anon. Expected values follow from the fixture. For ana, r_latest
  // sorts messages 2 and 1 by falling id and keeps 2, "again"; cy has no message, so the to-one
  // embed is null and not an empty array. The filter r_all.stars > 0 drops message 2 (0 stars)
  // from the embedded list but would not drop ana herself.
  it.each<[string, () => PromiseLike<{ data: unknown; error: unknown }>, unknown]>([
    ['a set estimated at one row embeds as one object', () => anon.from('r_user').select('username, r_latest(body)').order('id'), [
      { username: 'ana', r_latest: { body: 'again' } }, { username: 'ben', r_latest: { body: 'hi there' } }, { username: 'cy', r_latest: null },
    ]],
    ['a set embeds as an array, with fields chosen inside', () => anon.from('r_user').select('username, r_all(id, stars)').eq('id', 1), [
      { username: 'ana', r_all: [{ id: 1, stars: 2 }, { id: 2, stars: 0 }] },
    ]],
    ['a row-returning function embeds as one object', () => anon.from('r_message').select('id, r_owner(username)').order('id').limit(2), [
      { id: 1, r_owner: { username: 'ana' } }, { id: 2, r_owner: { username: 'ana' } },
    ]],
    ['embeds go on inside a function relation', () => anon.from('r_user').select('username, r_latest(body, r_user(username))').eq('id', 2), [
      { username: 'ben', r_latest: { body: 'hi there', r_user: { username: 'ben' } } },
    ]],
    ['filters inside the function relation', () => anon.from('r_user').select('username, r_all(id)').eq('id', 1).gt('r_all.stars', 0), [
      { username: 'ana', r_all: [{ id: 1 }] },
    ]],
    ['the rows a procedure returns embed their relations', () => anon.rpc('r_messages').select('id, r_user(username)').lt('id', 3), [
      { id: 1, r_user: { username: 'ana' } }, { id: 2, r_user: { username: 'ana' } },
    ]],
    ['a table-returning procedure with a field chosen and a filter', () => anon.rpc('r_table', { p_min: 0 }).select('body').gt('id', 1), [
      { body: 'again' }, { body: 'hi there' },
    ]],
    ['a computed field of a partitioned table', () => anon.from('r_event').select('id, r_month').order('id'), [
      { id: 1, r_month: 3 }, { id: 2, r_month: 12 },
    ]],
    ['filters by the computed field of a partitioned table', () => anon.from('r_event').select('id').eq('r_month', 12), [{ id: 2 }]],
    ['a partitioned table embeds its foreign keys', () => anon.from('r_event').select('id, r_user(username)').order('id'), [
      { id: 1, r_user: { username: 'ana' } }, { id: 2, r_user: { username: 'ben' } },
    ]],
    ['and is embedded from the other side', () => anon.from('r_user').select('username, r_event(id)').eq('id', 2), [
      { username: 'ben', r_event: [{ id: 2 }] },
    ]],
  ])('%s', async (_n, ask, want) => {
    const r = await ask();
    // The error is checked before the data, so a refused query reports its cause and not just a
    // mismatch with null.
    expect(r.error).toBeNull();
    // Key order does not matter to toEqual but array order does, so cases with several rows sort
    // them, either in the query or inside the function.
    expect(r.data).toEqual(want);
  });
});
