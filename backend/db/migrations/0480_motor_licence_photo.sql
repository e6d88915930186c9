-- A motorbike mode waits for the admin with its licence: the number and a photo of the card.
-- A rider whose motor mode has no photo yet supplies it (correcting the number if need be)
-- from the approval wait; the admin verifies with both in view.

alter table public.rider_modes add column licence_photo_path text
  check (licence_photo_path is null or licence_photo_path like 'kyc-private/%');

-- The caller's motorbike licence: its number and a photo that is one of the caller's own
-- private uploads. Creates the motor mode when there is none; it stays unverified and off
-- until the admin verifies it. A verified motor mode is not touched.
create function public.rider_motor_licence(p_licence_no text, p_photo_path text) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me public.profiles;
  no text := btrim(coalesce(p_licence_no, ''));
begin
  select * into me from public.profiles where id = auth.uid();
  if me.id is null or me.role is distinct from 'rider' or me.status is distinct from 'pending' and me.status is distinct from 'active' then
    raise exception 'NABRO: Para sa rider lang ito.';
  end if;
  if no !~ '^[A-Za-z0-9][A-Za-z0-9 -]{3,28}[A-Za-z0-9]$' then
    raise exception 'NABRO: Lisensya: 5 hanggang 30 na letra o numero.';
  end if;
  if not public.own_kyc_object(p_photo_path) then
    raise exception 'NABRO: Kumuha ng litrato ng lisensya.';
  end if;
  if exists (select 1 from public.rider_modes m where m.rider_id = me.id and m.mode = 'motor' and m.verified) then
    raise exception 'NABRO: Verified na ang Motor mo.';
  end if;
  insert into public.rider_modes (rider_id, mode, active, verified, licence_no, licence_photo_path)
  values (me.id, 'motor', false, false, no, p_photo_path)
  on conflict (rider_id, mode) do update
    set licence_no = excluded.licence_no, licence_photo_path = excluded.licence_photo_path;
end;
$$;

revoke all on function public.rider_motor_licence(text, text) from public, anon;
grant execute on function public.rider_motor_licence(text, text) to authenticated;

-- The approval wait also lists a motor mode that waits without its licence photo.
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
    'has_licence', not exists (select 1 from public.rider_modes m
                                where m.rider_id = p.id and p.role = 'rider' and m.mode = 'motor'
                                  and not m.verified and m.licence_photo_path is null),
    'licence_no', (select m.licence_no from public.rider_modes m where m.rider_id = p.id and m.mode = 'motor'),
    'store_address', case when p.role = 'store_owner' then
      (select a.id from public.addresses a where a.profile_id = p.id
        order by (a.kind = 'store') desc, a.created_at, a.id limit 1) end
  )
  from public.profiles p
  where p.id = auth.uid()
$$;
