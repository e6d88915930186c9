-- An Approved identity check approves the account when the service read the same name and
-- birth date from the ID as the profile holds, and the account has everything else its
-- role needs: the ID and selfie, an address, and the rider's or store's own records. The
-- store itself and a motorbike mode stay the admin's to approve. Anything short of that
-- stays with the admin.

-- A name compared without its letter case or repeated blanks.
create function public.identity_name_key(p_name text) returns text
language sql immutable
as $$ select upper(regexp_replace(btrim(coalesce(p_name, '')), '\s+', ' ', 'g')) $$;

-- The account of this check, when the check passes it on its own; null otherwise.
create function public.identity_auto_approvable(p_session text) returns uuid
language sql stable security definer
set search_path = public, pg_temp
as $$
  select p.id
    from public.identity_checks c
    join public.profiles p on p.id = c.profile_id
   where c.session_id = p_session
     and c.status = 'Approved'
     and p.status = 'pending'
     and p.role in ('customer', 'rider', 'store_owner')
     and public.identity_name_key(c.decision #>> '{id_verification,first_name}') <> ''
     and public.identity_name_key(c.decision #>> '{id_verification,first_name}') = public.identity_name_key(p.first_name)
     and public.identity_name_key(c.decision #>> '{id_verification,last_name}') = public.identity_name_key(p.last_name)
     and (c.decision #>> '{id_verification,date_of_birth}') ~ '^\d{4}-\d{2}-\d{2}$'
     and (c.decision #>> '{id_verification,date_of_birth}') = to_char(p.birth_date, 'YYYY-MM-DD')
     and exists (select 1 from public.kyc_verifications k
                  where k.profile_id = p.id and k.selfie_path is not null and k.selfie_path <> k.id_photo_path)
     and exists (select 1 from public.addresses a where a.profile_id = p.id)
     and (p.role <> 'rider' or exists (select 1 from public.rider_profiles r where r.profile_id = p.id))
     and (p.role <> 'store_owner' or exists (select 1 from public.stores s where s.owner_id = p.id))
$$;

-- Approves the check's account when it may be; true when it did.
create function public.identity_auto_approve(p_session text) returns boolean
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  who uuid := public.identity_auto_approvable(p_session);
  p public.profiles;
begin
  if who is null then
    return false;
  end if;
  update public.profiles set status = 'active' where id = who and status = 'pending' returning * into p;
  if not found then
    return false;
  end if;
  perform public.audit('identity_approve', 'profiles', who::text, jsonb_build_object('status', 'pending'),
    jsonb_build_object('status', 'active', 'by', 'identity_check', 'session_id', p_session,
                       'provider', (select c.provider from public.identity_checks c where c.session_id = p_session),
                       'role', p.role, 'name', btrim(p.first_name || ' ' || p.last_name)));
  return true;
end;
$$;

-- One signed report of the service: 'recorded', or 'replay' when this report was taken
-- before. An Approved report approves the account when it passes on its own.
create or replace function public.identity_check_record(p_provider text, p_session text, p_profile uuid, p_status text,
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
  if p_status = 'Approved' then
    perform public.identity_auto_approve(p_session);
  end if;
  return 'recorded';
end;
$$;

revoke all on function public.identity_name_key(text), public.identity_auto_approvable(text),
  public.identity_auto_approve(text) from public, anon, authenticated;
grant execute on function public.identity_name_key(text), public.identity_auto_approvable(text),
  public.identity_auto_approve(text) to service_role;
