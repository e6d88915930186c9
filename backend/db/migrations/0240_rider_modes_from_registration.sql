-- A registered rider's delivery modes. Walking, bike and e-bike need nothing but the
-- approval of the account: they are created verified and switched on when the admin (or the
-- identity check) approves the rider. A motorbike needs its driver's licence: the wizard
-- registers the mode with the licence number, and it stays unverified until the admin
-- verifies it.

alter table public.rider_modes add column licence_no text
  check (licence_no is null or length(btrim(licence_no)) between 5 and 30);

grant insert (rider_id, mode, licence_no) on public.rider_modes to authenticated;

-- A motorbike is registered only with its licence.
create policy rider_modes_insert_motor on public.rider_modes as restrictive for insert
  to authenticated
  with check (mode <> 'motor' or licence_no is not null);

create function public.rider_modes_on_approval() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.role = 'rider' and new.status = 'active' and old.status is distinct from 'active' then
    insert into public.rider_modes (rider_id, mode, active, verified)
    select new.id, m, true, true from unnest(array['lakad', 'bike', 'ebike']) m
    on conflict (rider_id, mode) do update
      set verified = true, active = rider_modes.active or not rider_modes.verified;
  end if;
  return null;
end;
$$;

revoke all on function public.rider_modes_on_approval() from public, anon, authenticated;

create trigger profiles_rider_modes after update of status on public.profiles
  for each row execute function public.rider_modes_on_approval();
