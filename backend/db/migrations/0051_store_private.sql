-- A store's payout number and permits: only its owner and the admin read them. They live
-- in their own table, one row per store; `stores` keeps the columns so that a store is
-- still written in one insert (registration), but whatever is written there is moved
-- here by the trigger below and the columns in `stores` stay empty. Owner and admin read
-- them with `stores?select=*,store_private(*)`.

create table public.store_private (
  store_id uuid primary key references public.stores(id) on delete cascade,
  permit_no text,
  extra_permit_no text,
  payout_mobile text,
  updated_at timestamptz not null default now()
);

create trigger store_private_touch before update on public.store_private
  for each row execute function public.touch_updated_at();

alter table public.store_private enable row level security;

revoke all on public.store_private from public, anon, authenticated;
grant select, insert, update on public.store_private to authenticated;
grant all on public.store_private to service_role;

create policy store_private_read on public.store_private for select
  to authenticated
  using (exists (select 1 from public.stores s where s.id = store_private.store_id and s.owner_id = auth.uid())
         or public.is_admin());

create policy store_private_write_own on public.store_private for insert
  to authenticated
  with check (exists (select 1 from public.stores s where s.id = store_private.store_id and s.owner_id = auth.uid())
              or public.is_admin());

create policy store_private_update_own on public.store_private for update
  to authenticated
  using (exists (select 1 from public.stores s where s.id = store_private.store_id and s.owner_id = auth.uid())
         or public.is_admin())
  with check (exists (select 1 from public.stores s where s.id = store_private.store_id and s.owner_id = auth.uid())
              or public.is_admin());

create policy store_private_service on public.store_private for all
  to service_role using (true) with check (true);

-- After the row is written: by then the caller's right to write this store has been
-- checked, and an insert that ended in ON CONFLICT DO NOTHING fires nothing.
create function public.stores_move_private() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if num_nonnulls(new.permit_no, new.extra_permit_no, new.payout_mobile) = 0 then
    return null;
  end if;
  insert into public.store_private as p (store_id, permit_no, extra_permit_no, payout_mobile)
  values (new.id, new.permit_no, new.extra_permit_no, new.payout_mobile)
  on conflict (store_id) do update
    set permit_no = coalesce(excluded.permit_no, p.permit_no),
        extra_permit_no = coalesce(excluded.extra_permit_no, p.extra_permit_no),
        payout_mobile = coalesce(excluded.payout_mobile, p.payout_mobile);
  update public.stores set permit_no = null, extra_permit_no = null, payout_mobile = null where id = new.id;
  return null;
end;
$$;

revoke all on function public.stores_move_private() from public, anon, authenticated;

create trigger stores_move_private after insert or update of permit_no, extra_permit_no, payout_mobile
  on public.stores for each row execute function public.stores_move_private();

insert into public.store_private (store_id, permit_no, extra_permit_no, payout_mobile)
select s.id, s.permit_no, s.extra_permit_no, s.payout_mobile
  from public.stores s
 where num_nonnulls(s.permit_no, s.extra_permit_no, s.payout_mobile) > 0
on conflict (store_id) do nothing;

update public.stores set permit_no = null, extra_permit_no = null, payout_mobile = null
 where num_nonnulls(permit_no, extra_permit_no, payout_mobile) > 0;

comment on column public.stores.permit_no is 'Write-only: moved to store_private on write';
comment on column public.stores.extra_permit_no is 'Write-only: moved to store_private on write';
comment on column public.stores.payout_mobile is 'Write-only: moved to store_private on write';
