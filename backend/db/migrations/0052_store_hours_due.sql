-- The hours clock looks only at the stores whose open state is due to change. Each store
-- carries the moment it next needs the clock (`hours_due`): the end of its manual state,
-- now when its state disagrees with its schedule, else the schedule's next opening or
-- closing; null when nothing will ever change it. Every write outside the clock sets it
-- from the row; the clock sets it for the moment it ran at.

alter table public.stores add column hours_due timestamptz;

-- The first moment after `at` at which a schedule's open state is not what it is at `at`;
-- null when it never changes. States change only at the schedule's opening and closing
-- minutes (Philippines time, which has no clock changes), so those are the candidates.
create function public.hours_next_change(h jsonb, at timestamptz) returns timestamptz
language sql stable
set search_path = pg_catalog, public
as $$
  with here as (
    select date_trunc('minute', at at time zone 'Asia/Manila') as t0,
           extract(dow from at at time zone 'Asia/Manila')::integer * 1440
             + extract(hour from at at time zone 'Asia/Manila')::integer * 60
             + extract(minute from at at time zone 'Asia/Manila')::integer as m
  ), days as (
    select array_position(array['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'], e.key) - 1 as d,
           public.hhmm_min(e.value ->> 'open') as o,
           public.hhmm_min(e.value ->> 'close') as c
      from jsonb_each(case when jsonb_typeof(h) = 'object' then h else '{}'::jsonb end) e
     where jsonb_typeof(e.value) = 'object'
  ), edges as (
    select d * 1440 + o as w from days where d is not null and o is not null and c is not null
    union
    select d * 1440 + c + case when c <= o then 1440 else 0 end from days
     where d is not null and o is not null and c is not null
  ), candidates as (
    select (here.t0 + make_interval(mins => coalesce(nullif(((e.w - here.m) % 10080 + 10080) % 10080, 0), 10080)))
             at time zone 'Asia/Manila' as t
      from edges e, here
  )
  select min(t) from candidates
   where public.hours_open_at(h, t) is distinct from public.hours_open_at(h, at)
$$;

-- When the clock must next look at a store in this state, seen at `at`.
create function public.store_hours_due(h jsonb, manual timestamptz, open boolean, at timestamptz)
returns timestamptz
language sql stable
set search_path = pg_catalog, public
as $$
  select case
    when manual is not null then manual
    when h is null then null
    when public.hours_open_at(h, at) is distinct from open then at
    else public.hours_next_change(h, at)
  end
$$;

-- Runs as the caller: a request role never chooses the moment; the clock (and the database
-- owner) may set it outright.
create function public.stores_hours_due() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    if new.hours_due is null or current_user in ('anon', 'authenticated') then
      new.hours_due := public.store_hours_due(new.hours, new.manual_until, new.is_open, now());
    end if;
  elsif new.hours is distinct from old.hours or new.manual_until is distinct from old.manual_until
     or new.is_open is distinct from old.is_open or new.hours_due is distinct from old.hours_due then
    if new.hours_due is not distinct from old.hours_due or current_user in ('anon', 'authenticated') then
      new.hours_due := public.store_hours_due(new.hours, new.manual_until, new.is_open, now());
    end if;
  end if;
  return new;
end;
$$;

-- After stores_guard (triggers fire in name order), which turns a JSON null schedule into none.
create trigger stores_hours_due before insert or update on public.stores
  for each row execute function public.stores_hours_due();

update public.stores set hours_due = public.store_hours_due(hours, manual_until, is_open, now());

create index stores_hours_due_idx on public.stores (hours_due) where hours_due is not null;

-- The clock at a moment: ends the manual states that ran out and opens or closes the
-- scheduled stores that are due, and writes no other row. Returns how many opened or closed.
create function public.apply_store_hours_at(p_at timestamptz) returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  n integer;
begin
  with due as (
    select s.id, s.is_open as was_open, s.hours, m.manual,
           case when m.manual is null and s.hours is not null then public.hours_open_at(s.hours, p_at)
                else s.is_open end as open
      from public.stores s
      cross join lateral (select case when s.manual_until > p_at then s.manual_until end as manual) m
     where s.hours_due <= p_at
  ), done as (
    update public.stores s
       set manual_until = due.manual, is_open = due.open,
           hours_due = public.store_hours_due(due.hours, due.manual, due.open, p_at)
      from due
     where s.id = due.id and s.hours_due <= p_at
       -- a state set wrong that has come right by itself stays due until its next change
       and (due.open is distinct from s.is_open or due.manual is distinct from s.manual_until)
    returning due.was_open is distinct from due.open as flipped
  )
  select count(*) filter (where flipped) into n from done;
  return n;
end;
$$;

create or replace function public.apply_store_hours() returns integer
language sql security definer
set search_path = public, pg_temp
as $$
  select public.apply_store_hours_at(now())
$$;

-- The two rules above stay callable by the request roles: the trigger runs as the caller.
revoke all on function public.apply_store_hours_at(timestamptz), public.apply_store_hours()
  from public, anon, authenticated;
grant execute on function public.apply_store_hours_at(timestamptz), public.apply_store_hours() to service_role;
