-- The rider's own records: the last reported position, face checks, cooldowns and late
-- penalties; the settings of dispatch; the rider's calls for position, going online and modes.

-- ---------------------------------------------------------------- settings

insert into public.app_settings (key, value, description) values
  ('dispatch_mode', '"assign"',
    'How jobs reach riders: "assign" offers each job to one rider at a time; any other value shows a job board'),
  ('dispatch_radius_km', '[2, 4, 8]',
    'Search radius around the store in straight-line km, widening step by step while a job waits for a rider'),
  ('dispatch_widen_min', '3',
    'Minutes of waiting before the search radius widens to its next step'),
  ('dispatch_offer_s', '30',
    'Seconds a rider has to accept a personal offer before it goes to the next rider'),
  ('dispatch_position_max_s', '120',
    'A rider is offered jobs only with a position reported within this many seconds'),
  ('dispatch_poll_max_s', '20',
    'A rider is offered jobs only while the app polled for offers within this many seconds'),
  ('dispatch_max_declines_per_hour', '2',
    'Declines a rider may make per hour; the next one starts a cooldown'),
  ('dispatch_unanswered_limit', '2',
    'Unanswered offers in a row that start a cooldown'),
  ('dispatch_cooldown_min', '30',
    'Minutes a rider stays offline and is offered nothing after too many declines or unanswered offers'),
  ('dispatch_min_accept_pct', '70',
    'Acceptance rate in percent below which a rider is warned and offered jobs after the riders above it'),
  ('dispatch_rate_days', '7',
    'Days of offers the acceptance rate counts'),
  ('face_check_valid_h', '12',
    'Hours a face check lets a rider go online'),
  ('gps_max_accuracy_m', '100',
    'A position report less accurate than this many metres is refused'),
  ('rider_live_s', '60',
    'A rider''s position counts as live on maps and estimates for this many seconds'),
  ('rider_track_max_min', '10',
    'Positions older than this many minutes give no rider distance in estimates'),
  ('rider_at_store_m', '100',
    'A rider within this many metres of the store counts as at the store'),
  ('pin_max_attempts', '5',
    'Wrong Delivery PIN tries after which the delivery is frozen for the admin'),
  ('late_penalty_per_min', '1',
    'Pesos taken from the rider per minute of a late delivery, paid to the customer as credit'),
  ('late_penalty_max_share', '0.5',
    'Largest late penalty as a share of the delivery fee')
on conflict (key) do nothing;

-- ---------------------------------------------------------------- records

alter table public.rider_profiles add column cooldown_until timestamptz;
-- the last time the rider's app asked for offers: a closed app is offered nothing
alter table public.rider_profiles add column offers_polled_at timestamptz;

-- The last position each rider reported.
create table public.rider_positions (
  rider_id uuid primary key references public.profiles(id) on delete cascade,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  accuracy_m integer not null check (accuracy_m >= 0),
  reported_at timestamptz not null default public.app_now()
);

create table public.rider_face_checks (
  id uuid primary key default gen_random_uuid(),
  rider_id uuid not null references public.profiles(id) on delete cascade,
  photo_path text not null unique check (length(photo_path) <= 1100),
  created_at timestamptz not null default public.app_now()
);

create index rider_face_checks_rider_idx on public.rider_face_checks (rider_id, created_at desc);

create table public.rider_cooldowns (
  id uuid primary key default gen_random_uuid(),
  rider_id uuid not null references public.profiles(id) on delete cascade,
  reason text not null check (reason in ('declines', 'unanswered')),
  starts_at timestamptz not null,
  ends_at timestamptz not null
);

create index rider_cooldowns_rider_idx on public.rider_cooldowns (rider_id, starts_at desc);

create table public.late_penalties (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null unique references public.orders(id) on delete cascade,
  rider_id uuid not null references public.profiles(id) on delete cascade,
  amount numeric(12, 2) not null check (amount >= 0),
  late_min integer not null check (late_min > 0),
  status text not null default 'applied' check (status in ('applied', 'waived')),
  created_at timestamptz not null default public.app_now(),
  updated_at timestamptz not null default public.app_now()
);

create index late_penalties_rider_idx on public.late_penalties (rider_id, created_at desc);

create trigger late_penalties_touch before update on public.late_penalties
  for each row execute function public.touch_updated_at();

-- The rider reads their own; the admin reads all; only procedures write.
do $$
declare
  t text;
begin
  foreach t in array array['rider_positions', 'rider_face_checks', 'rider_cooldowns', 'late_penalties'] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on public.%I from anon, authenticated', t);
    execute format('grant select on public.%I to authenticated', t);
    execute format('grant all on public.%I to service_role', t);
    execute format('create policy %I on public.%I for select to authenticated using (coalesce(rider_id = auth.uid(), false) or public.is_admin())', t || '_read', t);
    execute format('create policy %I on public.%I for all to service_role using (true) with check (true)', t || '_service', t);
  end loop;
end
$$;

-- ---------------------------------------------------------------- helpers

-- A setting as a number with a fallback.
create function public.setting_or(p_key text, p_default numeric) returns numeric
language sql stable
set search_path = public, pg_temp
as $$
  select coalesce(public.setting_num(p_key), p_default)
$$;

-- The caller as an approved rider, with their rider record made on first use. Refuses others.
create function public.need_rider() returns public.rider_profiles
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  r public.rider_profiles;
begin
  perform public.need_login();
  if not exists (select 1 from public.profiles p where p.id = auth.uid() and p.role = 'rider' and p.status = 'active') then
    raise exception 'NABRO: Para lang ito sa aprubadong rider.' using errcode = '42501';
  end if;
  insert into public.rider_profiles (profile_id) values (auth.uid()) on conflict (profile_id) do nothing;
  select * into r from public.rider_profiles where profile_id = auth.uid();
  return r;
end;
$$;

create function public.last_face_check(p_rider uuid) returns timestamptz
language sql stable security definer
set search_path = public, pg_temp
as $$
  select max(f.created_at) from public.rider_face_checks f where f.rider_id = p_rider
$$;

revoke all on function public.setting_or(text, numeric), public.need_rider(), public.last_face_check(uuid)
  from public, anon, authenticated;
grant execute on function public.setting_or(text, numeric), public.need_rider(), public.last_face_check(uuid)
  to service_role;

-- ---------------------------------------------------------------- the rider's calls

-- The caller's position. Answers 'ok' when kept, else the reason it was not (shown to the rider).
create function public.rider_update_location(p_lat double precision, p_lng double precision, p_accuracy integer)
returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  worst integer := public.setting_or('gps_max_accuracy_m', 100)::integer;
begin
  perform public.need_rider();
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180
     or p_lat = 'NaN'::double precision or p_lng = 'NaN'::double precision then
    raise exception 'NABRO: Mali ang lokasyon.' using errcode = '22023';
  end if;
  if p_accuracy is null or p_accuracy < 0 then
    raise exception 'NABRO: Walang sukat ng GPS accuracy.' using errcode = '22023';
  end if;
  if p_accuracy > worst then
    return format('NABRO: Mahina ang GPS (±%s m, hanggang ±%s m lang). Lumabas sa bukas na lugar at subukan ulit.',
                  p_accuracy, worst);
  end if;
  insert into public.rider_positions (rider_id, lat, lng, accuracy_m, reported_at)
  values (auth.uid(), p_lat, p_lng, p_accuracy, public.app_now())
  on conflict (rider_id) do update
    set lat = excluded.lat, lng = excluded.lng, accuracy_m = excluded.accuracy_m, reported_at = excluded.reported_at;
  return 'ok';
end;
$$;

-- Going online needs an account that is not frozen, no cooldown, and a face check in the
-- last hours of the setting. Going offline always works.
create function public.rider_set_online(p_online boolean) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  r public.rider_profiles := public.need_rider();
  valid integer := public.setting_or('face_check_valid_h', 12)::integer;
begin
  if p_online is null then
    raise exception 'NABRO: Piliin kung online o offline.' using errcode = '22023';
  end if;
  if p_online then
    if r.frozen_at is not null then
      raise exception 'NABRO: Naka-freeze ang account mo (%). Hintayin ang NABRO.',
        coalesce(r.frozen_reason, 'sinusuri') using errcode = '42501';
    end if;
    if r.cooldown_until > public.app_now() then
      raise exception 'NABRO: Naka-cooldown ka hanggang %.', public.ph_time(r.cooldown_until) using errcode = '42501';
    end if;
    if coalesce(public.last_face_check(r.profile_id) <= public.app_now() - make_interval(hours => valid), true) then
      raise exception 'NABRO: Kailangan ng face check bago mag-online (valid nang % oras).', valid using errcode = '42501';
    end if;
  end if;
  update public.rider_profiles set is_online = p_online where profile_id = r.profile_id;
end;
$$;

-- The modes to work in now: exactly the listed ones become active; each must be registered
-- and verified.
create function public.set_my_modes(p_modes text[]) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  r public.rider_profiles := public.need_rider();
  bad text;
begin
  select m into bad from unnest(coalesce(p_modes, '{}'::text[])) m
   where not exists (select 1 from public.rider_modes x where x.rider_id = r.profile_id and x.mode = m)
   limit 1;
  if found then
    raise exception 'NABRO: Hindi naka-register ang mode na "%".', bad using errcode = '22023';
  end if;
  select x.mode into bad from public.rider_modes x
   where x.rider_id = r.profile_id and x.mode = any (coalesce(p_modes, '{}'::text[])) and not x.verified
   limit 1;
  if found then
    raise exception 'NABRO: Kailangan ng verification ang %.', public.mode_label(bad) using errcode = '22023';
  end if;
  update public.rider_modes x set active = coalesce(x.mode = any (p_modes), false)
   where x.rider_id = r.profile_id;
end;
$$;

-- A live selfie the rider uploaded under their own folder of the private bucket.
create function public.rider_record_face_check(p_photo text) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  r public.rider_profiles := public.need_rider();
  obj text := case when p_photo like 'kyc-private/%' then substr(p_photo, length('kyc-private/') + 1) else p_photo end;
begin
  if obj is null or (storage.foldername(obj))[1] is distinct from r.profile_id::text
     or not exists (select 1 from storage.objects s
                     where s.bucket_id = 'kyc-private' and s.name = obj and s.owner = r.profile_id) then
    raise exception 'NABRO: Hindi makita ang selfie. Kumuha ulit.' using errcode = '22023';
  end if;
  insert into public.rider_face_checks (rider_id, photo_path) values (r.profile_id, 'kyc-private/' || obj)
  on conflict (photo_path) do nothing;
  if not found then
    raise exception 'NABRO: Nagamit na ang selfie na ito. Kumuha ng bago.' using errcode = '23505';
  end if;
end;
$$;

revoke all on function public.rider_update_location(double precision, double precision, integer),
  public.rider_set_online(boolean), public.set_my_modes(text[]), public.rider_record_face_check(text)
  from public, anon;
grant execute on function public.rider_update_location(double precision, double precision, integer),
  public.rider_set_online(boolean), public.set_my_modes(text[]), public.rider_record_face_check(text)
  to authenticated;
