-- Self-registration: what a signed-in user may write about themselves before approval,
-- the identity documents they send, the identity service's results and the status the
-- approval wait reads.

-- ---------------------------------------------------------------- the registering user

-- The caller has a profile of this role that is not approved yet.
create function public.reg_open(p_role text) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce((select p.status <> 'active' and p.role = p_role
                     from public.profiles p where p.id = auth.uid()), false)
$$;

revoke all on function public.reg_open(text) from public, anon;
grant execute on function public.reg_open(text) to authenticated, service_role;

-- Rider records: only the columns a registration names; wallet, deposit, trips, the online
-- flag, freezing and verification stay the backend's.
grant insert (profile_id, payout_mobile) on public.rider_profiles to authenticated;
grant insert (rider_id, mode) on public.rider_modes to authenticated;

create policy rider_profiles_insert_own on public.rider_profiles for insert
  to authenticated
  with check (coalesce(profile_id = auth.uid(), false) and public.reg_open('rider'));

create policy rider_modes_insert_own on public.rider_modes for insert
  to authenticated
  with check (coalesce(rider_id = auth.uid(), false) and public.reg_open('rider'));

-- ---------------------------------------------------------------- identity documents

create table public.kyc_verifications (
  id uuid primary key default gen_random_uuid(),
  profile_id uuid not null references public.profiles(id) on delete cascade,
  role_applied text not null check (role_applied in ('customer', 'store_owner', 'rider')),
  id_type text not null references public.government_id_types(code) on update cascade,
  id_number text not null check (length(btrim(id_number)) between 1 and 40),
  id_expiry date,
  id_photo_path text not null check (length(id_photo_path) <= 300),
  -- none when only the document came (a demo rider who still owes the selfie)
  selfie_path text check (length(selfie_path) <= 300),
  -- the review's: what the automatic reading found and the admin's decision
  status text default 'pending',
  ocr_matches jsonb,
  risk_score numeric(5, 2),
  issues jsonb,
  created_at timestamptz not null default public.app_now(),
  updated_at timestamptz not null default public.app_now()
);

-- An ID number compared without its spaces, dashes and letter case.
create function public.kyc_id_key(p_number text) returns text
language sql immutable
as $$ select upper(regexp_replace(coalesce(p_number, ''), '[^A-Za-z0-9]', '', 'g')) $$;

-- One person per document: the page names this index to say so.
create unique index kyc_unique_id on public.kyc_verifications (id_type, public.kyc_id_key(id_number));
create index kyc_verifications_profile_idx on public.kyc_verifications (profile_id, created_at);

-- Sending one's own document again (with the selfie that was missing) replaces the earlier row.
create function public.kyc_replace_own(p_profile uuid, p_type text, p_number text) returns void
language sql security definer
set search_path = public, pg_temp
as $$
  delete from public.kyc_verifications k
   where k.profile_id = p_profile and p_profile = auth.uid()
     and k.id_type = p_type and public.kyc_id_key(k.id_number) = public.kyc_id_key(p_number)
$$;

revoke all on function public.kyc_replace_own(uuid, text, text) from public, anon;
grant execute on function public.kyc_replace_own(uuid, text, text) to authenticated;

-- Runs as the caller so current_user is the request's role: the review's columns are never the user's.
create function public.kyc_guard() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.status := 'pending';
    new.ocr_matches := null;
    new.risk_score := null;
    new.issues := null;
    new.created_at := public.app_now();
    new.updated_at := public.app_now();
    perform public.kyc_replace_own(new.profile_id, new.id_type, new.id_number);
  end if;
  return new;
end;
$$;

create trigger kyc_guard before insert on public.kyc_verifications
  for each row execute function public.kyc_guard();

-- The stored location names one of the caller's own uploads to the private bucket.
create function public.own_kyc_object(p_path text) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(p_path like 'kyc-private/' || auth.uid()::text || '/%'
    and exists (select 1 from storage.objects o
                 where o.bucket_id = 'kyc-private' and o.owner = auth.uid()
                   and o.name = substr(p_path, length('kyc-private/') + 1)), false)
$$;

revoke all on function public.own_kyc_object(text) from public, anon;
grant execute on function public.own_kyc_object(text) to authenticated;

alter table public.kyc_verifications enable row level security;
revoke all on public.kyc_verifications from anon, authenticated;
grant select on public.kyc_verifications to authenticated;
grant insert (profile_id, role_applied, id_type, id_number, id_expiry, id_photo_path, selfie_path)
  on public.kyc_verifications to authenticated;
grant all on public.kyc_verifications to service_role;

create policy kyc_read_own on public.kyc_verifications for select
  to authenticated using (coalesce(profile_id = auth.uid(), false) or public.is_admin());

create policy kyc_insert_own on public.kyc_verifications for insert
  to authenticated
  with check (
    coalesce(profile_id = auth.uid(), false)
    and public.reg_open(role_applied)
    and public.own_kyc_object(id_photo_path)
    and (selfie_path is null or public.own_kyc_object(selfie_path))
  );

create policy kyc_admin on public.kyc_verifications for update
  to authenticated using (public.is_admin()) with check (public.is_admin());

create policy kyc_service on public.kyc_verifications for all
  to service_role using (true) with check (true);

-- ---------------------------------------------------------------- identity service results

create table public.identity_checks (
  id uuid primary key default gen_random_uuid(),
  profile_id uuid not null references public.profiles(id) on delete cascade,
  provider text not null check (length(provider) <= 20),
  session_id text not null unique check (length(session_id) between 1 and 100),
  -- the service's own words: Not Started, In Progress, Approved, Declined, In Review, ...
  status text not null check (length(status) between 1 and 40),
  decision jsonb,
  created_at timestamptz not null default public.app_now(),
  updated_at timestamptz not null default public.app_now()
);

create index identity_checks_profile_idx on public.identity_checks (profile_id, created_at desc);

-- Signed reports already taken: the same report sent again is a replay.
create table public.identity_events (
  event_key text primary key check (length(event_key) <= 200),
  session_id text not null,
  received_at timestamptz not null default public.app_now()
);

alter table public.identity_checks enable row level security;
alter table public.identity_events enable row level security;
revoke all on public.identity_checks, public.identity_events from anon, authenticated;
grant select on public.identity_checks to authenticated;
grant all on public.identity_checks, public.identity_events to service_role;

create policy identity_checks_read on public.identity_checks for select
  to authenticated using (coalesce(profile_id = auth.uid(), false) or public.is_admin());
create policy identity_checks_service on public.identity_checks for all
  to service_role using (true) with check (true);
create policy identity_events_service on public.identity_events for all
  to service_role using (true) with check (true);

-- A session opened for a person: its row starts as not started.
create function public.identity_session_open(p_profile uuid, p_provider text, p_session text) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if not exists (select 1 from public.profiles p where p.id = p_profile) then
    raise exception 'NABRO: Walang account para sa verification.' using errcode = '22023';
  end if;
  insert into public.identity_checks (profile_id, provider, session_id, status)
  values (p_profile, p_provider, p_session, 'Not Started')
  on conflict (session_id) do nothing;
end;
$$;

-- One signed report of the service: 'recorded', or 'replay' when this report was taken
-- before. The result is recorded only: approving the account stays the admin's.
create function public.identity_check_record(p_provider text, p_session text, p_profile uuid, p_status text,
                                              p_decision jsonb, p_event text) returns text
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  known uuid;
begin
  insert into public.identity_events (event_key, session_id) values (p_event, p_session)
  on conflict (event_key) do nothing;
  if not found then
    return 'replay';
  end if;
  select c.profile_id into known from public.identity_checks c where c.session_id = p_session for update;
  if known is null then
    if not exists (select 1 from public.profiles p where p.id = p_profile) then
      raise exception 'NABRO: Walang account para sa verification.' using errcode = '22023';
    end if;
    insert into public.identity_checks (profile_id, provider, session_id, status, decision)
    values (p_profile, p_provider, p_session, p_status, p_decision);
  elsif p_profile is not null and known <> p_profile then
    raise exception 'NABRO: Ibang account ang may-ari ng verification na ito.' using errcode = '22023';
  else
    update public.identity_checks
       set status = p_status, decision = coalesce(p_decision, decision), updated_at = public.app_now()
     where session_id = p_session;
  end if;
  return 'recorded';
end;
$$;

revoke all on function public.identity_session_open(uuid, text, text),
  public.identity_check_record(text, text, uuid, text, jsonb, text) from public, anon, authenticated;
grant execute on function public.identity_session_open(uuid, text, text),
  public.identity_check_record(text, text, uuid, text, jsonb, text) to service_role;

-- ---------------------------------------------------------------- the approval wait

-- What the approval wait lists as missing, from the caller's own rows; null without a profile.
create function public.my_registration_status() returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'role', p.role,
    'status', p.status,
    'has_address', exists (select 1 from public.addresses a where a.profile_id = p.id),
    'has_store', p.role <> 'store_owner' or exists (select 1 from public.stores s where s.owner_id = p.id),
    'has_rider', p.role <> 'rider' or exists (select 1 from public.rider_profiles r where r.profile_id = p.id),
    'has_id', exists (select 1 from public.kyc_verifications k where k.profile_id = p.id),
    'has_selfie', exists (select 1 from public.kyc_verifications k where k.profile_id = p.id and k.selfie_path is not null),
    'store_address', case when p.role = 'store_owner' then
      (select a.id from public.addresses a where a.profile_id = p.id
        order by (a.kind = 'store') desc, a.created_at, a.id limit 1) end
  )
  from public.profiles p
  where p.id = auth.uid()
$$;

revoke all on function public.my_registration_status() from public, anon;
grant execute on function public.my_registration_status() to authenticated;
