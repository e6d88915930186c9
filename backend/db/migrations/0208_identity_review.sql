-- What approval rests on does not change behind the admin's back: an approved person who
-- changes their name, birth date or mobile goes back to the admin's review with the reason
-- the wait shows, and the change is written to the audit. (A store's category is the admin's
-- alone: stores_owner_fields refuses the owner's change.) The admin's own changes are audited
-- as before.

alter table public.profiles add column review_reason text check (char_length(review_reason) <= 300);

-- The person's own change, by a signed-in request (not the admin, the backend or a seed).
create function public.own_change(p_owner uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(auth.role(), '') = 'authenticated' and coalesce(auth.uid() = p_owner, false)
         and not coalesce(public.is_admin(), false)
$$;

-- Runs after profiles_guard (triggers fire by name), which keeps the status the admin's.
create function public.profiles_review() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  changed text[] := '{}';
begin
  if new.status = 'active' and old.status is distinct from 'active' then
    new.review_reason := null;
  end if;
  if old.status <> 'active' or not public.own_change(new.id) then
    return new;
  end if;
  if (new.first_name, new.middle_name, new.last_name, new.suffix)
     is distinct from (old.first_name, old.middle_name, old.last_name, old.suffix) then
    changed := changed || 'pangalan'::text;
  end if;
  if new.birth_date is distinct from old.birth_date then
    changed := changed || 'kaarawan'::text;
  end if;
  if new.mobile is distinct from old.mobile then
    changed := changed || 'mobile number'::text;
  end if;
  if cardinality(changed) > 0 then
    new.status := 'pending';
    new.review_reason := format('Binago mo ang %s kaya susuriin ulit ng NABRO ang account mo.', array_to_string(changed, ', '));
    perform public.audit('review', 'profiles', new.id::text,
      jsonb_build_object('first_name', old.first_name, 'middle_name', old.middle_name, 'last_name', old.last_name,
                         'suffix', old.suffix, 'birth_date', old.birth_date, 'mobile', old.mobile, 'status', old.status),
      jsonb_build_object('first_name', new.first_name, 'middle_name', new.middle_name, 'last_name', new.last_name,
                         'suffix', new.suffix, 'birth_date', new.birth_date, 'mobile', new.mobile, 'status', new.status));
  end if;
  return new;
end;
$$;

create trigger profiles_review before update on public.profiles
  for each row execute function public.profiles_review();

-- The approval wait says why an approved account came back to it.
create or replace function public.my_registration_status() returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'role', p.role,
    'status', p.status,
    'review_reason', p.review_reason,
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

revoke all on function public.own_change(uuid), public.profiles_review()
  from public, anon, authenticated;
