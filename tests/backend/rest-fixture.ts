// Test-only tables and procedures for the REST tests, created straight in the database.
import type { NabroDb } from '../../backend/db/db.ts';
import type { Ctx } from '../../backend/server/types.ts';

/**
 * Both values parse as PostgreSQL uuids, which t_note needs: its owner column is a uuid and its
 * policies compare it with auth.uid(). The two must stay different, or a test could not tell the
 * rows of one user from those of the other.
 */
export const USER_A = '11111111-1111-4111-8111-111111111111';
export const USER_B = '22222222-2222-4222-8222-222222222222';

/**
 * Order matters when this script changes. Referenced tables come before the tables and rows that
 * point at them, and SQL function bodies name tables that must already exist. The rows are uneven
 * on purpose of contrast: stores 3 and 4 have no items, item 14 has no store, and Chips has
 * quantity 0 where Orphan has null, so a filter that confuses zero with null gives itself away. No
 * insert names t_item.code, so each of the five items gets 'none'. The unique key on t_note.body
 * spans all owners, so a body can collide with a row its policy hides.
 */
export const FIXTURE_SQL = `
create table public.t_store (
  id int primary key,
  name text not null,
  city text,
  rating numeric(3,1),
  opened_at timestamptz,
  tags text[] not null default '{}',
  meta jsonb,
  is_open boolean not null default true
);
create table public.t_item (
  id int primary key,
  store_id int references public.t_store(id),
  name text not null,
  qty int,
  price numeric(12,2),
  code text default 'none'
);
create table public.t_detail (
  store_id int primary key references public.t_store(id),
  motto text
);
-- Two keys to the same table: embeds must name one.
create table public.t_trip (
  id int primary key,
  from_store int references public.t_store(id),
  to_store int references public.t_store(id)
);
create table public.t_secret (id int primary key, store_id int references public.t_store(id), v text);
revoke all on public.t_secret from anon, authenticated;

create table public.t_note (
  id serial primary key,
  owner uuid not null default auth.uid(),
  body text not null,
  constraint t_note_body_key unique (body)
);
alter table public.t_note enable row level security;
create policy t_note_own_read on public.t_note for select using (owner = auth.uid());
create policy t_note_own_write on public.t_note for insert to authenticated with check (owner = auth.uid());
create policy t_note_own_change on public.t_note for update using (owner = auth.uid());
create policy t_note_own_delete on public.t_note for delete using (owner = auth.uid());

create table public.t_kv (k text primary key, v int not null, note text default 'fresh');

insert into public.t_store (id, name, city, rating, opened_at, tags, meta, is_open) values
  (1, 'Aling Nena', 'Quezon City', 4.5, '2024-01-02T03:04:05Z', '{sari,food}', '{"a":{"b":"x"},"n":1}', true),
  (2, 'Mang Juan BBQ', 'Manila', null, null, '{bbq}', '{"a":{"b":"y"},"n":2}', true),
  (3, 'Tindahan ni Rosa, Inc.', null, 3.0, '2023-05-06T00:00:00Z', '{}', null, false),
  (4, 'Pizza (Best)', 'Manila', 4.9, '2022-01-01T00:00:00Z', '{food,pizza}', '{"a":{"b":"x"},"n":3}', true);
insert into public.t_item (id, store_id, name, qty, price) values
  (10, 1, 'Coke', 5, 20.00),
  (11, 1, 'Chips', 0, 15.50),
  (12, 2, 'Isaw', 30, 10.00),
  (13, 2, 'Barbecue', 2, 25.00),
  (14, null, 'Orphan', null, null);
insert into public.t_detail values (1, 'Bili na');
insert into public.t_trip values (100, 1, 2);
insert into public.t_secret values (1, 1, 'hidden');

create function public.t_add(a int, b int default 10) returns int
language sql immutable as $$ select a + b $$;
create function public.t_hello(p_name text) returns text
language sql stable as $$ select 'Hello, ' || p_name $$;
create function public.t_store_by_id(p_id int) returns public.t_store
language sql stable as $$ select * from public.t_store where id = p_id $$;
create function public.t_items_of(p_store int) returns setof public.t_item
language sql stable as $$ select * from public.t_item where store_id = p_store order by id $$;
create function public.t_squares(p_n int) returns table (n int, sq int)
language sql stable as $$ select g, g * g from generate_series(1, p_n) g $$;
create function public.t_nums(p_n int) returns setof int
language sql stable as $$ select generate_series(1, p_n) $$;
create function public.t_refuse(p_msg text) returns void
language plpgsql as $$ begin raise exception 'NABRO: %', p_msg using hint = 'try later'; end $$;
create function public.t_touch(p_k text) returns void
language sql as $$ update public.t_kv set v = v + 1 where k = p_k $$;
create function public.t_whoami() returns text
language sql stable as $$ select coalesce(auth.uid()::text, 'nobody') || '/' || current_user $$;
create function public.t_echo(p jsonb) returns jsonb
language sql immutable as $$ select p $$;
create function public.t_len(p_ids int[]) returns int
language sql immutable as $$ select coalesce(array_length(p_ids, 1), 0) $$;
create function public.t_secret_fn() returns text
language sql as $$ select 'secret' $$;
-- Granted by name, as the application's procedures are; t_secret_fn stays the owner's.
grant execute on function public.t_add(int, int), public.t_hello(text), public.t_store_by_id(int),
  public.t_items_of(int), public.t_squares(int), public.t_nums(int), public.t_refuse(text), public.t_touch(text),
  public.t_whoami(), public.t_echo(jsonb), public.t_len(int[]) to anon, authenticated;
revoke execute on function public.t_secret_fn() from public, anon, authenticated;
`;

/**
 * Run it once per database. The statements are plain creates without "if not exists", so a second
 * run on the same database fails at the first table. A failed statement rejects the promise, which
 * fails the caller's setup instead of leaving its tests to run on missing tables.
 */
export async function createFixture(ctx: Ctx): Promise<void> {
  // The owner's session is needed because the script creates tables, policies and functions and
  // then grants and revokes rights on them, which the API roles may not do. The cast is for the
  // type checker alone: a ctx.db without asOwner would fail here at run time.
  await (ctx.db as NabroDb).asOwner((sql) => sql.exec(FIXTURE_SQL));
}
