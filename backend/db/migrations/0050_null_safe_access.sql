-- Access checks that cannot let NULL through. In PL/pgSQL `if not (x = auth.uid())` skips
-- the refusal when x is NULL (an order without a rider), so every check here answers true
-- or false, never NULL.

create or replace function public.need_login(service_ok boolean default false) returns void
language plpgsql stable
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null and not coalesce(service_ok and auth.role() = 'service_role', false) then
    raise exception 'NABRO: Mag-login muna.' using errcode = '42501';
  end if;
end;
$$;

revoke all on function public.need_login(boolean) from public, anon, authenticated;

-- Whether the caller may follow this order: its customer, its store's owner, its rider, an admin.
create or replace function public.may_see_order(o public.orders) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select auth.uid() is not null and (
    coalesce(o.customer_id = auth.uid(), false)
    or coalesce(o.rider_id = auth.uid(), false)
    or exists (select 1 from public.stores s where s.id = o.store_id and s.owner_id = auth.uid())
    or coalesce(public.is_admin(), false))
$$;

create or replace function public.rescue_applies(o public.orders) returns boolean
language sql immutable
set search_path = public, pg_temp
as $$
  select coalesce(o.status = 'paid' and o.rider_id is null and o.mode <> 'pickup', false)
$$;

create or replace function public.my_rescue_info(p_order uuid) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  start timestamptz;
begin
  perform public.need_login();
  select * into o from public.orders where id = p_order;
  if not found or o.customer_id is distinct from auth.uid() then
    raise exception 'NABRO: Walang ganitong order.' using errcode = 'P0002';
  end if;
  if not public.rescue_applies(o) then
    return null;
  end if;
  start := public.rescue_start(o);
  return jsonb_build_object(
    'order_id', o.id,
    'phase', case when o.prep in ('packed', 'ready', 'handed') then 'rider' else 'store' end,
    'since', start,
    'ask_at', start + make_interval(mins => public.setting_min('rescue_ask_min', 10)),
    'auto_cancel_at', start + make_interval(mins => public.setting_min('rescue_cancel_min', 30)));
end;
$$;

revoke all on function public.may_see_order(public.orders), public.rescue_applies(public.orders)
  from public, anon, authenticated;
grant execute on function public.may_see_order(public.orders), public.rescue_applies(public.orders) to service_role;
revoke all on function public.my_rescue_info(uuid) from public, anon;
grant execute on function public.my_rescue_info(uuid) to authenticated, service_role;
