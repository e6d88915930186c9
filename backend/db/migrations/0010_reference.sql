-- Reference tables: profiles, store categories, government ID types, product types, settings.

-- ---------------------------------------------------------------- profiles

create table public.profiles (
  id uuid primary key references auth.users(id) on delete cascade,
  role text not null check (role in ('customer', 'store_owner', 'rider', 'admin')),
  status text not null default 'pending' check (status in ('pending', 'active', 'rejected')),
  first_name text not null,
  middle_name text,
  last_name text not null,
  suffix text,
  birth_date date not null,
  sex text not null check (sex in ('male', 'female')),
  mobile text not null,
  email text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint profiles_mobile_key unique (mobile)
);

-- One account per address, whatever its letter case.
create unique index profiles_email_uq on public.profiles (lower(email));

-- An active admin profile for the caller. Security definer so that policies on
-- profiles itself can use it without recursing into their own rules.
create function public.is_admin() returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return exists (
    select 1 from public.profiles p
    where p.id = auth.uid() and p.role = 'admin' and p.status = 'active'
  );
end;
$$;

revoke all on function public.is_admin() from public;
grant execute on function public.is_admin() to anon, authenticated, service_role;

-- Role and status are decided by the marketplace owner, never by the user.
-- Runs as the caller (not security definer) so current_user is the request's role;
-- procedures that are security definer run as the owner and make their own checks.
create function public.profiles_guard() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if current_user in ('anon', 'authenticated') and not public.is_admin() then
    if new.role is distinct from old.role or new.status is distinct from old.status then
      raise exception 'NABRO: Ang NABRO admin lang ang puwedeng magbago ng role o status ng account.'
        using errcode = '42501';
    end if;
    if new.id is distinct from old.id or lower(new.email) is distinct from lower(old.email)
       or new.created_at is distinct from old.created_at then
      raise exception 'NABRO: Hindi puwedeng baguhin ang account ID o email dito.'
        using errcode = '42501';
    end if;
  end if;
  new.updated_at := now();
  return new;
end;
$$;

create trigger profiles_guard before update on public.profiles
  for each row execute function public.profiles_guard();

alter table public.profiles enable row level security;

-- Guests have no business with profiles; nobody deletes one through the API.
revoke all on public.profiles from anon;
revoke delete on public.profiles from authenticated;
grant select, insert, update on public.profiles to authenticated;
grant all on public.profiles to service_role;

create policy profiles_read_own on public.profiles for select
  to authenticated using (id = auth.uid());

create policy profiles_read_admin on public.profiles for select
  to authenticated using (public.is_admin());

-- A self-registration: own id, the signed-in address, a public role, waiting for approval.
create policy profiles_insert_own on public.profiles for insert
  to authenticated
  with check (
    id = auth.uid()
    and role in ('customer', 'store_owner', 'rider')
    and status = 'pending'
    and lower(email) = lower(coalesce(auth.email(), ''))
  );

create policy profiles_update_own on public.profiles for update
  to authenticated using (id = auth.uid()) with check (id = auth.uid());

create policy profiles_update_admin on public.profiles for update
  to authenticated using (public.is_admin()) with check (true);

create policy profiles_service_all on public.profiles for all
  to service_role using (true) with check (true);

-- Admins read private uploads (identity documents, order proofs).
create policy objects_read_admin on storage.objects for select
  to authenticated using (public.is_admin());

-- ---------------------------------------------------------------- store categories

create table public.store_categories (
  code text primary key check (code ~ '^[a-z][a-z0-9_]*$'),
  name text not null,
  icon text not null default 'store',
  modes text[] not null default array['lakad', 'bike', 'ebike', 'motor', 'pickup']
    check (modes <@ array['lakad', 'bike', 'ebike', 'motor', 'pickup'] and cardinality(modes) > 0),
  tags text[] not null default '{}',
  extra_permit text,
  sort integer not null default 100,
  active boolean not null default true
);

-- ---------------------------------------------------------------- government ID types

create table public.government_id_types (
  code text primary key check (code ~ '^[a-z][a-z0-9_]*$'),
  name text not null,
  is_primary boolean not null default false
);

-- ---------------------------------------------------------------- product types

create table public.product_types (
  store_category text not null references public.store_categories(code) on update cascade,
  code text not null check (code ~ '^[a-z][a-z0-9_]*$'),
  name text not null,
  sort integer not null default 100,
  primary key (store_category, code)
);

-- ---------------------------------------------------------------- settings

-- Tunable rules that procedures and the page must agree on.
create table public.app_settings (
  key text primary key check (key ~ '^[a-z][a-z0-9_]*$'),
  value jsonb not null,
  description text,
  updated_at timestamptz not null default now()
);

create function public.setting(p_key text) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select s.value from public.app_settings s where s.key = p_key
$$;

grant execute on function public.setting(text) to anon, authenticated, service_role;

-- ---------------------------------------------------------------- access to the catalogue tables

alter table public.store_categories enable row level security;
alter table public.government_id_types enable row level security;
alter table public.product_types enable row level security;
alter table public.app_settings enable row level security;

revoke insert, update, delete on public.store_categories, public.government_id_types,
  public.product_types, public.app_settings from anon;
grant select on public.store_categories, public.government_id_types, public.product_types,
  public.app_settings to anon, authenticated;
grant insert, update, delete on public.store_categories, public.government_id_types,
  public.product_types, public.app_settings to authenticated;
grant all on public.store_categories, public.government_id_types, public.product_types,
  public.app_settings to service_role;

-- Each catalogue table has the same three policies, {table}_read (everyone reads),
-- {table}_admin (an active admin writes) and {table}_service (the service role writes).
do $$
declare
  t text;
begin
  foreach t in array array['store_categories', 'government_id_types', 'product_types', 'app_settings'] loop
    execute format('create policy %I on public.%I for select to anon, authenticated using (true)', t || '_read', t);
    execute format('create policy %I on public.%I for all to authenticated using (public.is_admin()) with check (public.is_admin())', t || '_admin', t);
    execute format('create policy %I on public.%I for all to service_role using (true) with check (true)', t || '_service', t);
  end loop;
end
$$;

-- ---------------------------------------------------------------- seed bookkeeping

-- Which one-off seeds (the demo marketplace) this database has received.
create table public.seed_runs (
  name text primary key,
  done_at timestamptz not null default now()
);

alter table public.seed_runs enable row level security;
revoke all on public.seed_runs from anon, authenticated, service_role;
