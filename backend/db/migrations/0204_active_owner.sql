-- A store is run only by an approved owner, as a job is done only by an approved rider: every
-- store procedure and every write of its store needs the caller's store-owner profile to be
-- active (products: see products_active_owner). Before approval the owner may still edit a store that is itself still pending, as
-- registration does.

create function public.active_owner() returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (select 1 from public.profiles p
                  where p.id = auth.uid() and p.role = 'store_owner' and p.status = 'active')
$$;

create function public.need_active_owner() returns void
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  perform public.need_login();
  if not public.active_owner() then
    raise exception 'NABRO: Para lang ito sa aprubadong may-ari ng tindahan.' using errcode = '42501';
  end if;
end;
$$;

-- The store's side of every order move needs an approved owner; the admin's side (the
-- settlement of a held delivery) the admin.
create or replace function public.order_actor_is(o public.orders, p_actor text, p_rider uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case p_actor
    when 'system' then coalesce(auth.role(), 'service_role') = 'service_role' and auth.uid() is null
    when 'admin' then auth.uid() is not null and coalesce(public.is_admin(), false)
    when 'customer' then coalesce(o.customer_id = auth.uid(), false)
    when 'store' then auth.uid() is not null and public.active_owner()
      and exists (select 1 from public.stores s where s.id = o.store_id and s.owner_id = auth.uid())
    when 'rider' then coalesce(o.rider_id = auth.uid(), false)
      or (o.rider_id is null and coalesce(p_rider = auth.uid(), false)
          and exists (select 1 from public.profiles p
                       where p.id = auth.uid() and p.role = 'rider' and p.status = 'active'))
    else false end
$$;

create or replace function public.store_own_order(p_order uuid) returns public.orders
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
begin
  perform public.need_login();
  select * into o from public.orders where id = p_order for update;
  if not found then
    raise exception 'NABRO: Walang ganitong order.' using errcode = 'P0002';
  end if;
  if exists (select 1 from public.stores s where s.id = o.store_id and s.owner_id = auth.uid()) then
    perform public.need_active_owner();
  end if;
  if not public.order_actor_is(o, 'store', null) then
    if public.may_see_order(o) then
      raise exception 'NABRO: Hindi mo puwedeng gawin ito sa order na ito.' using errcode = '42501';
    end if;
    raise exception 'NABRO: Walang ganitong order.' using errcode = 'P0002';
  end if;
  return o;
end;
$$;

create or replace function public.my_store() returns public.stores
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  s public.stores;
begin
  perform public.need_login();
  select * into s from public.stores where owner_id = auth.uid() order by created_at, id limit 1;
  if not found then
    raise exception 'NABRO: Walang tindahan sa account na ito.' using errcode = 'P0002';
  end if;
  perform public.need_active_owner();
  return s;
end;
$$;

-- A store changes by its approved owner, by the admin, or, while it is itself pending, by
-- the registering owner.
create policy stores_update_active on public.stores as restrictive for update
  to authenticated using (public.active_owner() or public.is_admin() or status = 'pending')
  with check (public.active_owner() or public.is_admin() or status = 'pending');

revoke all on function public.active_owner(), public.need_active_owner() from public, anon, authenticated;
-- read by the store policy above, as the caller
grant execute on function public.active_owner() to authenticated;
