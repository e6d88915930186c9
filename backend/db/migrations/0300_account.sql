-- The account page's backend: stored security choices, the signed-in devices, and the
-- verification of the profile's mobile number by a texted six-digit code.

-- ---------------------------------------------------------------- security choices

-- One row per user, created by the first flip; the page only stores these choices.
create table public.security_settings (
  profile_id uuid primary key references auth.users(id) on delete cascade,
  two_factor boolean not null default false,
  biometrics boolean not null default false,
  otp_email boolean not null default false,
  otp_sms boolean not null default false,
  authenticator_app boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create trigger security_settings_touch before update on public.security_settings
  for each row execute function public.touch_updated_at();

alter table public.security_settings enable row level security;
revoke all on public.security_settings from public, anon, authenticated;
grant select on public.security_settings to authenticated;
grant insert (profile_id, two_factor, biometrics, otp_email, otp_sms, authenticator_app) on public.security_settings to authenticated;
grant update (two_factor, biometrics, otp_email, otp_sms, authenticator_app) on public.security_settings to authenticated;
grant all on public.security_settings to service_role;

create policy security_settings_read_own on public.security_settings for select
  to authenticated using (coalesce(profile_id = auth.uid(), false));
create policy security_settings_insert_own on public.security_settings for insert
  to authenticated with check (coalesce(profile_id = auth.uid(), false));
create policy security_settings_update_own on public.security_settings for update
  to authenticated using (coalesce(profile_id = auth.uid(), false)) with check (coalesce(profile_id = auth.uid(), false));
create policy security_settings_service_all on public.security_settings for all
  to service_role using (true) with check (true);

-- ---------------------------------------------------------------- signed-in devices

-- One row per session, written by the auth service when the session opens; the session's
-- refreshes move `last_seen_at` and its end sets `revoked_at`. The owner reads them.
create table public.devices (
  id uuid primary key default gen_random_uuid(),
  profile_id uuid not null references auth.users(id) on delete cascade,
  session_id uuid not null unique,
  label text not null check (length(label) between 1 and 80),
  created_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index devices_live_idx on public.devices (profile_id, last_seen_at desc) where revoked_at is null;

alter table public.devices enable row level security;
revoke all on public.devices from public, anon, authenticated;
grant select on public.devices to authenticated;
grant all on public.devices to service_role;

create policy devices_read_own on public.devices for select
  to authenticated using (coalesce(profile_id = auth.uid(), false));
create policy devices_service_all on public.devices for all
  to service_role using (true) with check (true);

create function auth.session_seen() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  update public.devices d set last_seen_at = coalesce(new.refreshed_at, now())
   where d.session_id = new.id and d.revoked_at is null;
  return null;
end;
$$;

create function auth.session_ended() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  update public.devices d set revoked_at = now() where d.session_id = old.id and d.revoked_at is null;
  return null;
end;
$$;

revoke all on function auth.session_seen() from public;
revoke all on function auth.session_ended() from public;

create trigger sessions_seen after update of refreshed_at on auth.sessions
  for each row execute function auth.session_seen();
-- every way a session ends deletes its row: sign-out (any scope), a reused refresh token,
-- a new password ending the other sessions
create trigger sessions_ended after delete on auth.sessions
  for each row execute function auth.session_ended();

-- ---------------------------------------------------------------- mobile verification

alter table public.profiles add column mobile_verified_at timestamptz;

-- Only a checked code marks the number verified; a changed number is unverified again.
-- Runs as the caller so current_user is the request's role.
create function public.profiles_mobile_guard() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if current_user in ('anon', 'authenticated') then
    if tg_op = 'INSERT' then
      new.mobile_verified_at := null;
    elsif new.mobile_verified_at is distinct from old.mobile_verified_at then
      raise exception 'NABRO: Sa code lang mave-verify ang mobile number.' using errcode = '42501';
    end if;
  end if;
  if tg_op = 'UPDATE' and new.mobile is distinct from old.mobile then
    new.mobile_verified_at := null;
  end if;
  return new;
end;
$$;

create trigger profiles_mobile_guard before insert or update on public.profiles
  for each row execute function public.profiles_mobile_guard();

insert into public.app_settings (key, value, description) values
  ('sms_enabled', 'false',
    'Written by the backend at start: true when a text-message provider can send (the local outbox in development, or the real gateway)'),
  ('sms_resend_s', '60',
    'Seconds after a verification text before another may be sent to the same user or number'),
  ('sms_sends_per_hour', '5',
    'Verification texts one user, and one number, may be sent within an hour'),
  ('sms_code_valid_min', '10',
    'Minutes a texted verification code stays valid'),
  ('sms_code_tries', '5',
    'Wrong tries of one texted code; then a new code must be sent')
on conflict (key) do nothing;

-- Texted codes: a salted hash only; a new send voids the open one.
create table public.sms_codes (
  id uuid primary key default gen_random_uuid(),
  profile_id uuid not null references public.profiles(id) on delete cascade,
  mobile text not null,
  salt text not null,
  code_hash text not null,
  created_at timestamptz not null,
  expires_at timestamptz not null,
  tries integer not null default 0,
  used_at timestamptz,
  voided_at timestamptz
);
create index sms_codes_profile_idx on public.sms_codes (profile_id, created_at desc);
create index sms_codes_mobile_idx on public.sms_codes (mobile, created_at desc);

alter table public.sms_codes enable row level security;
revoke all on public.sms_codes from public, anon, authenticated, service_role;

-- "+63 917 123 4567", "639171234567" and "09171234567" are one number: 09XXXXXXXXX.
create function public.mobile_local(p_mobile text) returns text
language sql immutable
set search_path = public, pg_temp
as $$
  select case when d ~ '^63\d{10}$' then '0' || substr(d, 3) when d ~ '^9\d{9}$' then '0' || d else d end
    from (select regexp_replace(coalesce(p_mobile, ''), '\D', '', 'g') as d) x
$$;

create function public.sms_code_hash(p_salt text, p_code text) returns text
language sql immutable
set search_path = public, pg_temp
as $$ select encode(sha256(convert_to(p_salt || ':' || p_code, 'UTF8')), 'hex') $$;

revoke all on function public.sms_code_hash(text, text) from public, anon, authenticated;

-- The caller's number as the page shows it: masked except its last four digits.
create function public.sms_otp_status() returns json
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  p record;
  enabled boolean := coalesce(public.setting('sms_enabled') = 'true'::jsonb, false);
begin
  if auth.uid() is null then
    raise exception 'NABRO: Mag-login muna.' using errcode = '42501';
  end if;
  select pr.mobile, pr.mobile_verified_at into p from public.profiles pr where pr.id = auth.uid();
  if not found or coalesce(btrim(p.mobile), '') = '' then
    return json_build_object('mobile', null, 'verified', false, 'enabled', enabled);
  end if;
  return json_build_object(
    'mobile', repeat('•', greatest(length(btrim(p.mobile)) - 4, 0)) || right(btrim(p.mobile), 4),
    'verified', p.mobile_verified_at is not null,
    'enabled', enabled);
end;
$$;

revoke all on function public.sms_otp_status() from public, anon;
grant execute on function public.sms_otp_status() to authenticated;

-- Records a code the gateway is about to text to the user's mobile and answers the number.
-- Refused within the resend wait, past the hourly caps (per user and per number), for a
-- verified number and while the feature is off. The gateway's alone.
create function public.sms_otp_issue(p_user uuid, p_code text) returns text
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  p record;
  v_mobile text;
  v_now timestamptz := public.app_now();
  v_wait integer := public.setting_min('sms_resend_s', 60);
  v_cap integer := public.setting_min('sms_sends_per_hour', 5);
  v_valid integer := public.setting_min('sms_code_valid_min', 10);
  v_last timestamptz;
  v_salt text := gen_random_uuid()::text;
begin
  if p_code is null or p_code !~ '^\d{6}$' then
    raise exception 'NABRO: Hindi wasto ang code.' using errcode = '22023';
  end if;
  if not coalesce(public.setting('sms_enabled') = 'true'::jsonb, false) then
    raise exception 'NABRO: Hindi pa naka-set up ang SMS sa server.' using errcode = 'P0001';
  end if;
  select pr.mobile, pr.mobile_verified_at into p from public.profiles pr where pr.id = p_user for update;
  if not found or coalesce(btrim(p.mobile), '') = '' then
    raise exception 'NABRO: Walang mobile number ang account mo.' using errcode = 'P0001';
  end if;
  if p.mobile_verified_at is not null then
    raise exception 'NABRO: Verified na ang mobile number mo.' using errcode = 'P0001';
  end if;
  v_mobile := public.mobile_local(p.mobile);
  -- sends to one number by different accounts wait for each other
  perform pg_advisory_xact_lock(hashtext('sms:' || v_mobile));

  select max(c.created_at) into v_last from public.sms_codes c
   where (c.profile_id = p_user or c.mobile = v_mobile) and c.created_at > v_now - make_interval(secs => v_wait);
  if v_last is not null then
    raise exception 'NABRO: Maghintay ng % segundo bago magpadala ulit.',
      greatest(1, ceil(extract(epoch from (v_last + make_interval(secs => v_wait) - v_now)))::integer)
      using errcode = 'P0001';
  end if;
  if (select count(*) from public.sms_codes c where c.profile_id = p_user and c.created_at > v_now - interval '1 hour') >= v_cap
     or (select count(*) from public.sms_codes c where c.mobile = v_mobile and c.created_at > v_now - interval '1 hour') >= v_cap then
    raise exception 'NABRO: Sobra na ang padala ng code ngayong oras. Subukan ulit mamaya.' using errcode = 'P0001';
  end if;

  update public.sms_codes c set voided_at = v_now
   where c.profile_id = p_user and c.used_at is null and c.voided_at is null;
  insert into public.sms_codes (profile_id, mobile, salt, code_hash, created_at, expires_at)
  values (p_user, v_mobile, v_salt, public.sms_code_hash(v_salt, p_code), v_now, v_now + make_interval(mins => v_valid));
  return v_mobile;
end;
$$;

revoke all on function public.sms_otp_issue(uuid, text) from public, anon, authenticated, service_role;

-- A code the provider could not deliver is voided (it still counts against the caps).
create function public.sms_otp_void(p_user uuid) returns void
language sql security definer
set search_path = public, pg_temp
as $$
  update public.sms_codes c set voided_at = public.app_now()
   where c.profile_id = p_user and c.used_at is null and c.voided_at is null
$$;

revoke all on function public.sms_otp_void(uuid) from public, anon, authenticated, service_role;

-- Checks the caller's open code: false for a wrong one (counted), true marks the number verified.
create function public.verify_mobile_otp(p_code text) returns boolean
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_code text := btrim(coalesce(p_code, ''));
  v_now timestamptz := public.app_now();
  c public.sms_codes%rowtype;
  v_mobile text;
begin
  if v_uid is null then
    raise exception 'NABRO: Mag-login muna.' using errcode = '42501';
  end if;
  if v_code !~ '^\d{6}$' then
    raise exception 'NABRO: Ilagay ang 6-digit code.' using errcode = '22023';
  end if;
  select * into c from public.sms_codes s
   where s.profile_id = v_uid and s.used_at is null and s.voided_at is null
   order by s.created_at desc limit 1 for update;
  if not found then
    raise exception 'NABRO: Magpadala muna ng code.' using errcode = 'P0001';
  end if;
  if c.tries >= public.setting_min('sms_code_tries', 5) then
    raise exception 'NABRO: Sobra na ang maling code. Magpadala ng bagong code.' using errcode = 'P0001';
  end if;
  if c.expires_at <= v_now then
    raise exception 'NABRO: Expired na ang code. Magpadala ng bago.' using errcode = 'P0001';
  end if;
  select public.mobile_local(pr.mobile) into v_mobile from public.profiles pr where pr.id = v_uid for update;
  if v_mobile is distinct from c.mobile then
    raise exception 'NABRO: Nagbago ang mobile number. Magpadala ng bagong code.' using errcode = 'P0001';
  end if;
  if public.sms_code_hash(c.salt, v_code) <> c.code_hash then
    update public.sms_codes s set tries = s.tries + 1 where s.id = c.id;
    return false;
  end if;
  update public.sms_codes s set used_at = v_now where s.id = c.id;
  update public.profiles pr set mobile_verified_at = v_now where pr.id = v_uid;
  return true;
end;
$$;

revoke all on function public.verify_mobile_otp(text) from public, anon;
grant execute on function public.verify_mobile_otp(text) to authenticated;

revoke all on function public.mobile_local(text) from public, anon, authenticated;
