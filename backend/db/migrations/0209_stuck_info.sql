-- The customer's card learns when an order the store leaves waiting may be cancelled, and
-- when the clock will cancel it, from the same record as the wait for a rider.
create or replace function public.my_rescue_info(p_order uuid) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  start timestamptz;
  t record;
begin
  perform public.need_login();
  select * into o from public.orders where id = p_order;
  if not found or o.customer_id is distinct from auth.uid() then
    raise exception 'NABRO: Walang ganitong order.' using errcode = 'P0002';
  end if;
  if public.rescue_applies(o) then
    start := public.rescue_start(o);
    return jsonb_build_object(
      'order_id', o.id,
      'phase', case when o.prep in ('packed', 'ready', 'handed') then 'rider' else 'store' end,
      'since', start,
      'ask_at', start + make_interval(mins => public.setting_min('rescue_ask_min', 10)),
      'auto_cancel_at', start + make_interval(mins => public.setting_min('rescue_cancel_min', 30)));
  end if;
  select * into t from public.stuck_times(o) limit 1;
  if t.ask_at is null then
    return null;
  end if;
  return jsonb_build_object(
    'order_id', o.id,
    'phase', case when o.status = 'rider_assigned' then 'handover' else 'prepare' end,
    'since', coalesce(o.assigned_at, o.paid_at),
    'ask_at', t.ask_at,
    'auto_cancel_at', t.cancel_at);
end;
$$;
