-- Stores, addresses and favourites; arrival estimates and the opening-hours clock.

-- ---------------------------------------------------------------- helpers

-- "07:30" -> 450; null for anything that is not a 24-hour HH:MM time.
create function public.hhmm_min(t text) returns integer
language sql immutable
set search_path = pg_catalog
as $$
  select case when t ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'
    then split_part(t, ':', 1)::integer * 60 + split_part(t, ':', 2)::integer end
$$;

-- An hours record: null (no schedule) or a map of day keys to null (closed all day)
-- or {open, close} with two different HH:MM times.
create function public.valid_hours(h jsonb) returns boolean
language sql immutable
set search_path = pg_catalog, public
as $$
  select h is null or jsonb_typeof(h) = 'null' or (
    jsonb_typeof(h) = 'object'
    and not exists (
      select 1 from jsonb_each(h) e
      where e.key <> all (array['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'])
        or not (
          jsonb_typeof(e.value) = 'null'
          or (
            jsonb_typeof(e.value) = 'object'
            and public.hhmm_min(e.value ->> 'open') is not null
            and public.hhmm_min(e.value ->> 'close') is not null
            and e.value ->> 'open' <> e.value ->> 'close'
          )
        )
    )
  )
$$;

-- Open at weekday wd (0 Sunday) and minute mi of the day? The same rule as the page:
-- today's opening (past midnight when close is not after open), else yesterday's
-- overnight tail before its closing time.
create function public.hours_open_min(h jsonb, wd integer, mi integer) returns boolean
language plpgsql immutable
set search_path = pg_catalog, public
as $$
declare
  keys constant text[] := array['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
  d jsonb;
  o integer;
  c integer;
begin
  if h is null or jsonb_typeof(h) <> 'object' then
    return false;
  end if;
  d := h -> keys[wd + 1];
  if jsonb_typeof(d) = 'object' then
    o := public.hhmm_min(d ->> 'open');
    c := public.hhmm_min(d ->> 'close');
    if o is not null and c is not null
       and ((c > o and mi >= o and mi < c) or (c <= o and mi >= o)) then
      return true;
    end if;
  end if;
  d := h -> keys[((wd + 6) % 7) + 1];
  if jsonb_typeof(d) = 'object' then
    o := public.hhmm_min(d ->> 'open');
    c := public.hhmm_min(d ->> 'close');
    if o is not null and c is not null and c < o and mi < c then
      return true;
    end if;
  end if;
  return false;
end;
$$;

-- Open at a moment, in Philippines time.
create function public.hours_open_at(h jsonb, at timestamptz) returns boolean
language sql stable
set search_path = pg_catalog, public
as $$
  select public.hours_open_min(
    h,
    extract(dow from at at time zone 'Asia/Manila')::integer,
    (extract(hour from at at time zone 'Asia/Manila') * 60
      + extract(minute from at at time zone 'Asia/Manila'))::integer)
$$;

-- Great-circle distance in km (no extensions needed).
create function public.haversine_km(lat1 double precision, lng1 double precision,
                                    lat2 double precision, lng2 double precision)
returns double precision
language sql immutable
set search_path = pg_catalog
as $$
  select 2 * 6371.0088 * asin(least(1, sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2))))
$$;

-- Road km per straight-line km, from the settings (1.3 when unset or zero).
create function public.road_factor() returns numeric
language sql stable
set search_path = public, pg_temp
as $$
  select coalesce(nullif((public.setting('road_factor'))::numeric, 0), 1.3)
$$;

-- Whole minutes to cover a road distance at a speed: at least 1, 12 km/h for an unknown speed.
create function public.minutes_at(road_km double precision, kmh numeric) returns integer
language sql immutable
set search_path = pg_catalog
as $$
  select greatest(1, ceil(road_km::numeric / coalesce(nullif(kmh, 0), 12) * 60))::integer
$$;

-- Refuses a caller who is not signed in; the service role passes where `service_ok`.
-- Only the security definer procedures below call it.
create function public.need_login(service_ok boolean default false) returns void
language plpgsql stable
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null and not (service_ok and coalesce(auth.role(), '') = 'service_role') then
    raise exception 'NABRO: Mag-login muna.' using errcode = '42501';
  end if;
end;
$$;

revoke all on function public.need_login(boolean) from public, anon, authenticated;

-- ---------------------------------------------------------------- addresses

create table public.addresses (
  id uuid primary key default gen_random_uuid(),
  profile_id uuid not null references public.profiles(id) on delete cascade,
  kind text not null default 'home' check (kind in ('home', 'store')),
  block text,
  lot text,
  phase text,
  street text,
  subdivision text,
  barangay text,
  city text,
  province text,
  zip text,
  landmark text,
  lat double precision check (lat between -90 and 90),
  lng double precision check (lng between -180 and 180),
  created_at timestamptz not null default now()
);

create index addresses_profile_idx on public.addresses (profile_id, created_at);

-- A person's first address with a pin: where their estimates are measured from.
create function public.first_pin(p_profile uuid) returns uuid
language sql stable
set search_path = public, pg_temp
as $$
  select a.id from public.addresses a
   where a.profile_id = p_profile and a.lat is not null and a.lng is not null
   order by a.created_at, a.id
   limit 1
$$;

revoke all on function public.first_pin(uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------- stores

create table public.stores (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references public.profiles(id) on delete cascade,
  name text not null check (length(btrim(name)) between 1 and 60),
  status text not null default 'pending' check (status in ('pending', 'trial', 'active')),
  is_open boolean not null default false,
  manual_until timestamptz,
  hours jsonb constraint stores_hours_valid check (public.valid_hours(hours)),
  category text references public.store_categories(code) on update cascade,
  tags text[] not null default '{}',
  permit_no text,
  extra_permit_no text,
  payout_mobile text,
  logo_path text,
  banner_path text,
  rating numeric(3, 2) not null default 0 check (rating between 0 and 5),
  rating_count integer not null default 0 check (rating_count >= 0),
  address_id uuid references public.addresses(id) on delete set null,
  created_at timestamptz not null default now()
);

create index stores_owner_idx on public.stores (owner_id, created_at);
create index stores_status_idx on public.stores (status);

-- Approval and ratings are the marketplace's, not the owner's. Runs as the caller so
-- that current_user is the request's role; security definer procedures (ratings,
-- the hours clock) run as the owner and make their own checks.
create function public.stores_guard() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if jsonb_typeof(new.hours) = 'null' then
    new.hours := null;
  end if;
  if current_user in ('anon', 'authenticated') and not public.is_admin() then
    if tg_op = 'INSERT' then
      new.status := 'pending';
      new.rating := 0;
      new.rating_count := 0;
      new.created_at := now();
    elsif new.status is distinct from old.status
       or new.rating is distinct from old.rating
       or new.rating_count is distinct from old.rating_count then
      raise exception 'NABRO: Ang NABRO lang ang puwedeng magbago ng status at rating ng tindahan.'
        using errcode = '42501';
    elsif new.id is distinct from old.id
       or new.owner_id is distinct from old.owner_id
       or new.created_at is distinct from old.created_at then
      raise exception 'NABRO: Hindi puwedeng ilipat ang tindahan sa ibang may-ari.'
        using errcode = '42501';
    end if;
    -- A store's address is readable by everyone signed in and places the store on the map:
    -- it must be one of the owner's own addresses, never somebody else's.
    if new.address_id is not null
       and (tg_op = 'INSERT' or new.address_id is distinct from old.address_id)
       and not exists (select 1 from public.addresses a
                        where a.id = new.address_id and a.profile_id = new.owner_id) then
      raise exception 'NABRO: Sariling address lang ang puwedeng ilagay sa tindahan.'
        using errcode = '42501';
    end if;
  end if;
  return new;
end;
$$;

create trigger stores_guard before insert or update on public.stores
  for each row execute function public.stores_guard();

-- ---------------------------------------------------------------- favourites

create table public.favorite_stores (
  id uuid primary key default gen_random_uuid(),
  customer_id uuid not null default auth.uid() references public.profiles(id) on delete cascade,
  store_id uuid not null references public.stores(id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint favorite_stores_customer_store_key unique (customer_id, store_id)
);

-- ---------------------------------------------------------------- access

alter table public.addresses enable row level security;
alter table public.stores enable row level security;
alter table public.favorite_stores enable row level security;

revoke all on public.addresses, public.stores, public.favorite_stores from anon;
grant select, insert, update, delete on public.addresses to authenticated;
grant select, insert, update on public.stores to authenticated;
grant select, insert, delete on public.favorite_stores to authenticated;
grant all on public.addresses, public.stores, public.favorite_stores to service_role;

-- Stores: approved ones for everyone signed in; the owner's own whatever its status.
create policy stores_read on public.stores for select
  to authenticated
  using (status in ('trial', 'active') or owner_id = auth.uid() or public.is_admin());

create policy stores_insert_own on public.stores for insert
  to authenticated
  with check (
    owner_id = auth.uid()
    and exists (select 1 from public.profiles p where p.id = auth.uid() and p.role = 'store_owner')
  );

create policy stores_update_own on public.stores for update
  to authenticated using (owner_id = auth.uid()) with check (owner_id = auth.uid());

create policy stores_admin on public.stores for all
  to authenticated using (public.is_admin()) with check (public.is_admin());

create policy stores_service on public.stores for all
  to service_role using (true) with check (true);

-- Addresses: one's own; a store's address wherever the store itself is readable.
create policy addresses_read_own on public.addresses for select
  to authenticated using (profile_id = auth.uid());

create policy addresses_read_store on public.addresses for select
  to authenticated
  using (exists (select 1 from public.stores s where s.address_id = addresses.id));

create policy addresses_read_admin on public.addresses for select
  to authenticated using (public.is_admin());

create policy addresses_insert_own on public.addresses for insert
  to authenticated with check (profile_id = auth.uid());

create policy addresses_update_own on public.addresses for update
  to authenticated using (profile_id = auth.uid()) with check (profile_id = auth.uid());

create policy addresses_delete_own on public.addresses for delete
  to authenticated using (profile_id = auth.uid());

create policy addresses_service on public.addresses for all
  to service_role using (true) with check (true);

-- Favourites: each customer sees and changes only their own rows.
create policy favorite_stores_own on public.favorite_stores for all
  to authenticated using (customer_id = auth.uid()) with check (customer_id = auth.uid());

create policy favorite_stores_service on public.favorite_stores for all
  to service_role using (true) with check (true);

-- Store pictures: an owner uploads only below their own store's id.
create policy objects_store_pictures_insert on storage.objects for insert
  to authenticated
  with check (
    bucket_id in ('product-photos', 'store-media')
    and owner = auth.uid()
    and exists (
      select 1 from public.stores s
      where s.owner_id = auth.uid() and s.id::text = (storage.foldername(objects.name))[1]
    )
  );

-- ---------------------------------------------------------------- estimates

-- Minutes for one mode, or null when the mode is not possible: the category must
-- offer it and, for delivery modes, the straight-line distance must lie within the
-- mode's band (a bigger vehicle may always carry a shorter trip). Pick-up has no band.
create function public.mode_minutes(mode text, straight_km double precision, road_km double precision,
                                    modes text[], bands jsonb, speeds jsonb)
returns integer
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  upper_km numeric;
begin
  if straight_km is null or not coalesce(mode = any (modes), false) then
    return null;
  end if;
  if mode <> 'pickup' then
    upper_km := (bands -> mode ->> 1)::numeric;
    if upper_km is null or straight_km::numeric > upper_km then
      return null;
    end if;
  end if;
  return public.minutes_at(road_km, (speeds ->> mode)::numeric);
end;
$$;

-- Per approved store: the road distance from the caller's first pinned address and
-- whole minutes per mode. Empty without such an address.
create function public.store_etas()
returns table (store_id uuid, km double precision, lakad integer, bike integer, ebike integer,
               motor integer, pickup integer)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  me record;
  rf numeric;
  bands jsonb;
  speeds jsonb;
begin
  perform public.need_login();
  select a.lat, a.lng into me from public.addresses a where a.id = public.first_pin(auth.uid());
  if not found then
    return;
  end if;
  rf := public.road_factor();
  bands := coalesce(public.setting('bands'), '{}'::jsonb);
  speeds := coalesce(public.setting('speed_kmh'), '{}'::jsonb);
  return query
  with d as (
    select s.id,
           public.haversine_km(me.lat, me.lng, ad.lat, ad.lng) as straight,
           coalesce(c.modes, array['lakad', 'bike', 'motor', 'pickup']) as modes
      from public.stores s
      join public.addresses ad on ad.id = s.address_id
      left join public.store_categories c on c.code = s.category
     where s.status in ('trial', 'active') and ad.lat is not null and ad.lng is not null
  ), r as (
    select d.id, d.straight, d.modes, round((d.straight * rf)::numeric, 2)::double precision as road
      from d
  )
  select r.id, r.road,
         public.mode_minutes('lakad', r.straight, r.road, r.modes, bands, speeds),
         public.mode_minutes('bike', r.straight, r.road, r.modes, bands, speeds),
         public.mode_minutes('ebike', r.straight, r.road, r.modes, bands, speeds),
         public.mode_minutes('motor', r.straight, r.road, r.modes, bands, speeds),
         public.mode_minutes('pickup', r.straight, r.road, r.modes, bands, speeds)
    from r
   order by r.road, r.id;
end;
$$;

-- The figures the page's time functions use.
create function public.eta_config() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  perform public.need_login(true);
  return jsonb_build_object(
    'road_factor', public.road_factor(),
    'speed_kmh', coalesce(public.setting('speed_kmh'), '{}'::jsonb));
end;
$$;

-- ---------------------------------------------------------------- the hours clock

-- Ends expired manual states and opens or closes every scheduled store by its hours.
-- Stores without a schedule stay as their owner set them. Returns how many changed.
create function public.apply_store_hours() returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  n integer;
begin
  update public.stores set manual_until = null
   where manual_until is not null and manual_until <= now();
  update public.stores s set is_open = public.hours_open_at(s.hours, now())
   where s.hours is not null and s.manual_until is null
     and s.is_open is distinct from public.hours_open_at(s.hours, now());
  get diagnostics n = row_count;
  return n;
end;
$$;

revoke all on function public.apply_store_hours() from public, anon, authenticated;
grant execute on function public.apply_store_hours() to service_role;

-- What the screens call before they read stores.
create function public.sync_store_hours() returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform public.need_login(true);
  return public.apply_store_hours();
end;
$$;

-- Guests may call them so that they are refused with a message, not a bare permission error.
revoke all on function public.store_etas(), public.eta_config(), public.sync_store_hours() from public;
grant execute on function public.store_etas(), public.eta_config(), public.sync_store_hours()
  to anon, authenticated, service_role;
