-- Writes of request roles are bounded: before approval an account writes only what its
-- registration needs; reports are limited per reporter per day; the clock opens and closes
-- stores in batches of bounded size.

insert into public.app_settings (key, value, description) values
  ('pending_addresses_max', '3', 'Addresses an account may save before its approval'),
  ('reports_per_day', '10', 'Reports one person may send within 24 hours'),
  ('store_hours_batch', '500', 'Stores the clock opens or closes in one step at most; the rest follow on the next tick')
on conflict (key) do nothing;

-- A write made by a request (not by the backend itself, a seed or a migration).
create function public.request_write() returns boolean
language sql stable
set search_path = public, pg_temp
as $$
  select coalesce(auth.role(), '') in ('anon', 'authenticated')
$$;

create function public.caller_approved() returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (select 1 from public.profiles p where p.id = auth.uid() and p.status = 'active')
$$;

-- One store per owner until the owner is approved.
create function public.stores_pending_bound() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if public.request_write() and not public.caller_approved()
     and exists (select 1 from public.stores s where s.owner_id = auth.uid()) then
    raise exception 'NABRO: Isang tindahan lang habang hinihintay ang pag-apruba.' using errcode = '54000';
  end if;
  return new;
end;
$$;

create trigger stores_pending_bound before insert on public.stores
  for each row execute function public.stores_pending_bound();

-- A few addresses until the account is approved.
create function public.addresses_pending_bound() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  cap integer := coalesce((public.setting('pending_addresses_max') #>> '{}')::integer, 3);
begin
  if public.request_write() and not public.caller_approved()
     and (select count(*) from public.addresses a where a.profile_id = auth.uid()) >= cap then
    raise exception 'NABRO: Hanggang % address lang habang hinihintay ang pag-apruba.', cap using errcode = '54000';
  end if;
  return new;
end;
$$;

create trigger addresses_pending_bound before insert on public.addresses
  for each row execute function public.addresses_pending_bound();

-- Reports per reporter per day.
create function public.reports_daily_bound() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  cap integer := coalesce((public.setting('reports_per_day') #>> '{}')::integer, 10);
begin
  if public.request_write()
     and (select count(*) from public.reports r
           where r.reporter_id = auth.uid() and r.created_at > public.app_now() - interval '1 day') >= cap then
    raise exception 'NABRO: Marami ka nang naipadalang ulat ngayong araw. Subukan ulit bukas.' using errcode = '54000';
  end if;
  return new;
end;
$$;

create trigger reports_daily_bound before insert on public.reports
  for each row execute function public.reports_daily_bound();

-- The clock's store-hours step in bounded batches, the longest due first. A store whose
-- state came right by itself stays due until its next change, as before, but takes no place
-- in a batch.
create or replace function public.apply_store_hours_at(p_at timestamptz) returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  n integer;
  cap integer := greatest(coalesce((public.setting('store_hours_batch') #>> '{}')::integer, 500), 1);
begin
  with state as (
    select s.id, s.is_open as was_open, s.manual_until as was_manual, s.hours, s.hours_due, m.manual,
           case when m.manual is null and s.hours is not null then public.hours_open_at(s.hours, p_at)
                else s.is_open end as open
      from public.stores s
      cross join lateral (select case when s.manual_until > p_at then s.manual_until end as manual) m
     where s.hours_due <= p_at
  ), due as (
    select * from state
     where open is distinct from was_open or manual is distinct from was_manual
     order by hours_due
     limit cap
  ), done as (
    update public.stores s
       set manual_until = due.manual, is_open = due.open,
           hours_due = public.store_hours_due(due.hours, due.manual, due.open, p_at)
      from due
     where s.id = due.id and s.hours_due <= p_at
    returning due.was_open is distinct from due.open as flipped
  )
  select count(*) filter (where flipped) into n from done;
  return n;
end;
$$;

revoke all on function public.request_write(), public.caller_approved(), public.stores_pending_bound(),
  public.addresses_pending_bound(), public.reports_daily_bound()
  from public, anon, authenticated;
