-- Every order has a way out. A delivery held after too many wrong PINs is settled by the
-- admin (delivered on a proof, or not delivered with the refund as credit), which frees its
-- rider; a job the store never hands over and a paid pick-up never prepared may be cancelled
-- by the customer after a while, and are cancelled by the clock later, the refund as
-- credit and the stock back.

insert into public.app_settings (key, value, description) values
  ('handover_ask_min', '30', 'Minutes after a rider took a job that the store has not handed over before its customer may cancel it'),
  ('handover_cancel_min', '60', 'Minutes after a rider took a job that the store has not handed over before the clock cancels it'),
  ('prepare_ask_min', '30', 'Minutes after payment that a pick-up order is still not ready before its customer may cancel it'),
  ('prepare_cancel_min', '60', 'Minutes after payment that a pick-up order is still not ready before the clock cancels it')
on conflict (key) do nothing;

alter table public.order_transitions drop constraint order_transitions_actor_check;
alter table public.order_transitions add constraint order_transitions_actor_check
  check (actor in ('customer', 'store', 'rider', 'system', 'admin'));

insert into public.order_transitions (call, actor, from_status, from_preps, pickup, to_status, to_prep, unwind) values
  ('admin_delivered',      'admin',    'picked_up',      null,                  false, 'delivered',     null, false),
  ('admin_not_delivered',  'admin',    'picked_up',      null,                  false, 'not_delivered', null, false),
  ('customer_cancel_stuck', 'customer', 'rider_assigned', '{preparing,packed,ready}', false, 'cancelled', null, true),
  ('customer_cancel_stuck', 'customer', 'paid',           '{preparing,packed}',  true,  'cancelled',     null, true),
  ('handover_timeout',     'system',   'rider_assigned', '{preparing,packed,ready}', false, 'cancelled', null, true),
  ('prepare_timeout',      'system',   'paid',           '{preparing,packed}',  true,  'cancelled',     null, true)
on conflict do nothing;

-- order_actor_is answers for the admin actor since the approved-owner rule's migration.

-- ---------------------------------------------------------------- held deliveries

-- A delivery the wrong PINs froze.
create function public.delivery_held(o public.orders) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select o.status = 'picked_up' and o.pin_attempts >= public.setting_min('pin_max_attempts', 5)
$$;

-- The admin settles a held delivery. Delivered: on a proof the admin names (what was seen or
-- heard), the rider is paid as on a delivery with the PIN. Not delivered: everything the
-- customer paid comes back as credit. Either way the rider is free for new jobs.
create function public.admin_resolve_delivery(p_order uuid, p_delivered boolean, p_proof text)
returns public.orders
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  back numeric(12, 2);
  proof text := btrim(coalesce(p_proof, ''));
begin
  perform public.need_admin();
  select * into o from public.orders where id = p_order for update;
  if not found then
    raise exception 'NABRO: Walang ganitong order.' using errcode = 'P0002';
  end if;
  if not public.delivery_held(o) then
    raise exception 'NABRO: Hindi naka-freeze ang paghatid ng order na ito.' using errcode = '22023';
  end if;
  if p_delivered is null then
    raise exception 'NABRO: Piliin kung naihatid o hindi.' using errcode = '22023';
  end if;
  if char_length(proof) not between 5 and 500 then
    raise exception 'NABRO: Isulat ang patunay o dahilan (5 hanggang 500 titik).' using errcode = '22023';
  end if;
  if p_delivered then
    o := public.order_move(p_order, 'admin_delivered', null, null);
    update public.rider_profiles
       set wallet_balance = wallet_balance + o.delivery_fee + o.tip, trips = trips + 1
     where profile_id = o.rider_id;
  else
    back := o.credit_used + case when o.paid_at is not null then o.total else 0 end;
    o := public.order_move(p_order, 'admin_not_delivered', null,
                           'Hindi naihatid ang order. Ibinalik ang buong bayad bilang NABRO credit.');
    if back > 0 then
      insert into public.customer_stats (profile_id, credit) values (o.customer_id, back)
      on conflict (profile_id) do update set credit = public.customer_stats.credit + excluded.credit;
      update public.orders set refunded = refunded + back where id = o.id returning * into o;
    end if;
  end if;
  update public.reports set status = 'resolved', admin_note = left(proof, 1000), updated_at = public.app_now()
   where order_id = o.id and status in ('open', 'reviewing') and reporter_id = o.rider_id;
  perform public.audit(case when p_delivered then 'resolve_delivered' else 'resolve_not_delivered' end,
                       'orders', o.id::text, jsonb_build_object('status', 'picked_up'),
                       jsonb_build_object('status', o.status, 'proof', proof, 'refunded', o.refunded));
  return o;
end;
$$;

-- The orders waiting for the admin or for the clock, with the action each one takes.
create function public.admin_stuck_orders() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  perform public.need_admin();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', o.id, 'code', o.code, 'status', o.status, 'prep', o.prep, 'mode', o.mode,
             'store_name', s.name, 'rider_id', o.rider_id, 'total', o.total,
             'since', coalesce(o.picked_up_at, o.assigned_at, o.paid_at),
             'kind', case when public.delivery_held(o) then 'held'
                          when o.status = 'rider_assigned' then 'not_handed'
                          else 'not_prepared' end)
           order by coalesce(o.picked_up_at, o.assigned_at, o.paid_at))
      from public.orders o join public.stores s on s.id = o.store_id
     where public.delivery_held(o)
        or (o.status = 'rider_assigned' and o.handover_at is null
            and o.assigned_at + make_interval(mins => public.setting_min('handover_ask_min', 30)) <= public.app_now())
        or (o.status = 'paid' and o.mode = 'pickup' and o.prep in ('preparing', 'packed')
            and o.paid_at + make_interval(mins => public.setting_min('prepare_ask_min', 30)) <= public.app_now())), '[]'::jsonb);
end;
$$;

-- ---------------------------------------------------------------- orders the store leaves

-- When the customer may cancel, and when the clock will, an order the store leaves waiting;
-- null for any other order.
create function public.stuck_times(o public.orders) returns table (ask_at timestamptz, cancel_at timestamptz)
language sql stable security definer
set search_path = public, pg_temp
as $$
  select o.assigned_at + make_interval(mins => public.setting_min('handover_ask_min', 30)),
         o.assigned_at + make_interval(mins => public.setting_min('handover_cancel_min', 60))
   where o.status = 'rider_assigned' and o.handover_at is null and o.mode <> 'pickup'
  union all
  select o.paid_at + make_interval(mins => public.setting_min('prepare_ask_min', 30)),
         o.paid_at + make_interval(mins => public.setting_min('prepare_cancel_min', 60))
   where o.status = 'paid' and o.mode = 'pickup' and o.prep in ('preparing', 'packed')
$$;

create function public.customer_cancel_stuck(p_order uuid) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  ask timestamptz;
  before numeric(12, 2);
begin
  o := public.customer_order(p_order);
  select t.ask_at into ask from public.stuck_times(o) t;
  if ask is null then
    raise exception 'NABRO: Para lang ito sa order na hindi iniaabot o inihahanda ng tindahan.' using errcode = '22023';
  end if;
  if public.app_now() < ask then
    raise exception 'NABRO: Hindi pa puwede: maghintay hanggang %.', public.ph_time(ask) using errcode = '22023';
  end if;
  before := o.refunded;
  o := public.order_move(p_order, 'customer_cancel_stuck', null,
                         'Kinansela mo dahil hindi ito naibigay ng tindahan. Ibinalik ang buong bayad bilang NABRO credit.');
  return jsonb_build_object('refunded', o.refunded - before);
end;
$$;

-- Clock steps: the stores' waiting orders past their time, oldest first, a bounded batch.
create function public.tick_stuck_orders() returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  r record;
  n integer := 0;
begin
  for r in
    select o.id, o.status from public.orders o
     where ((o.status = 'rider_assigned' and o.handover_at is null and o.mode <> 'pickup'
             and o.assigned_at + make_interval(mins => public.setting_min('handover_cancel_min', 60)) <= public.app_now())
         or (o.status = 'paid' and o.mode = 'pickup' and o.prep in ('preparing', 'packed')
             and o.paid_at + make_interval(mins => public.setting_min('prepare_cancel_min', 60)) <= public.app_now()))
     order by coalesce(o.assigned_at, o.paid_at)
     limit 200
     for update skip locked
  loop
    if r.status = 'rider_assigned' then
      perform public.order_move(r.id, 'handover_timeout', null,
        'Hindi iniabot ng tindahan ang order sa rider. Ibinalik ang buong bayad bilang NABRO credit.');
    else
      perform public.order_move(r.id, 'prepare_timeout', null,
        'Hindi naihanda ng tindahan ang order. Ibinalik ang buong bayad bilang NABRO credit.');
    end if;
    n := n + 1;
  end loop;
  return n;
end;
$$;

insert into public.tick_steps (name, position) values ('tick_stuck_orders', 35) on conflict (name) do nothing;

revoke all on function public.delivery_held(public.orders), public.admin_resolve_delivery(uuid, boolean, text),
  public.admin_stuck_orders(), public.stuck_times(public.orders), public.customer_cancel_stuck(uuid),
  public.tick_stuck_orders()
  from public, anon, authenticated;
grant execute on function public.admin_resolve_delivery(uuid, boolean, text), public.admin_stuck_orders(),
  public.customer_cancel_stuck(uuid)
  to authenticated;
grant execute on function public.tick_stuck_orders() to service_role;
