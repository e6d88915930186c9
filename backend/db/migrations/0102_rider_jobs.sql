-- The job in hand: pickup after the store's handover, delivery against the customer's PIN
-- with the pay and the late penalty, and the order estimate from the rider's position.

-- The rider carrying an order reads where it goes.
create policy addresses_read_rider_job on public.addresses for select
  to authenticated
  using (exists (select 1 from public.orders o
                  where o.delivery_address_id = addresses.id and coalesce(o.rider_id = auth.uid(), false)
                    and o.status in ('rider_assigned', 'picked_up')));

-- The rider's latest delivery time without penalty: from the handover, the travel time from
-- the store to the customer plus the grace of the setting. Null for pick-up or before handover.
create function public.late_deadline(o public.orders) returns timestamptz
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(o.handover_at, o.picked_up_at)
         + make_interval(mins => coalesce(public.travel_min(public.road_km_between(s.address_id, o.delivery_address_id), o.mode), 0)
                                 + public.setting_min('late_grace_min', 10))
    from public.stores s
   where s.id = o.store_id and o.mode <> 'pickup'
$$;

create function public.rider_pickup(p_order uuid) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
begin
  perform public.need_rider();
  select * into o from public.orders where id = p_order for update;
  if not found or o.rider_id is distinct from auth.uid() then
    raise exception 'NABRO: Walang ganitong nabro.' using errcode = 'P0002';
  end if;
  if o.status = 'rider_assigned' and o.handover_at is null then
    raise exception 'NABRO: Hindi pa iniaabot ng tindahan ang order. Ipakita ang pickup code sa tindahan.'
      using errcode = '22023';
  end if;
  if o.status = 'rider_assigned' and not public.has_proof(o.id, 'pick') then
    raise exception 'NABRO: Kunan muna ng litrato ang order na hawak mo.' using errcode = '22023';
  end if;
  perform public.order_move(p_order, 'rider_pickup');
end;
$$;

-- Delivery against the customer's PIN. A wrong PIN is counted and the order comes back
-- unchanged otherwise; after the last allowed try the delivery waits for the admin. The
-- right PIN delivers, pays the rider fee and tip less any late penalty, which goes to the
-- customer as credit.
create function public.rider_deliver(p_order uuid, p_pin text) returns public.orders
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  tries integer := public.setting_min('pin_max_attempts', 5);
  right_pin text;
  due timestamptz;
  late integer;
  fine numeric(12, 2) := 0;
begin
  perform public.need_rider();
  select * into o from public.orders where id = p_order for update;
  if not found or o.rider_id is distinct from auth.uid() then
    raise exception 'NABRO: Walang ganitong nabro.' using errcode = 'P0002';
  end if;
  if o.status = 'picked_up' then
    if o.pin_attempts >= tries then
      raise exception 'NABRO: Naka-freeze ang paghatid ng % dahil sa % maling PIN. Titingnan ito ng NABRO.', o.code, tries
        using errcode = '42501';
    end if;
    if not public.has_proof(o.id, 'drop') then
      raise exception 'NABRO: Kunan muna ng litrato ang pag-abot.' using errcode = '22023';
    end if;
    select p.pin into right_pin from public.order_delivery_pins p where p.order_id = o.id;
    if right_pin is null or btrim(coalesce(p_pin, '')) is distinct from right_pin then
      update public.orders set pin_attempts = pin_attempts + 1 where id = o.id returning * into o;
      if o.pin_attempts >= tries then
        insert into public.reports (order_id, against, category, body, reporter_id, reporter_role)
        values (o.id, 'customer', 'other',
                format('Delivery PIN: %s maling subok sa %s. Naka-freeze ang paghatid hanggang ayusin ng NABRO.', tries, o.code),
                auth.uid(), 'rider');
      end if;
      return o;
    end if;
  end if;

  o := public.order_move(p_order, 'rider_deliver');
  due := public.late_deadline(o);
  late := ceil(extract(epoch from (o.delivered_at - due)) / 60)::integer;
  if late > 0 then
    fine := least(late * public.setting_or('late_penalty_per_min', 1),
                  round(o.delivery_fee * public.setting_or('late_penalty_max_share', 0.5), 2));
    update public.orders set late_min = late where id = o.id returning * into o;
    if fine > 0 then
      insert into public.late_penalties (order_id, rider_id, amount, late_min) values (o.id, o.rider_id, fine, late);
      insert into public.customer_stats (profile_id, credit) values (o.customer_id, fine)
      on conflict (profile_id) do update set credit = public.customer_stats.credit + excluded.credit;
    end if;
  end if;
  update public.rider_profiles
     set wallet_balance = wallet_balance + o.delivery_fee + o.tip - fine, trips = trips + 1
   where profile_id = o.rider_id;
  return o;
end;
$$;

revoke all on function public.late_deadline(public.orders) from public, anon, authenticated;
grant execute on function public.late_deadline(public.orders) to service_role;
revoke all on function public.rider_pickup(uuid), public.rider_deliver(uuid, text) from public, anon;
grant execute on function public.rider_pickup(uuid), public.rider_deliver(uuid, text) to authenticated;

-- The order estimate, now from the rider's position: the distance to the rider's current
-- goal (the store until pickup, then the customer), whether the position is live, whether
-- the rider is at the store, and the latest delivery time without penalty.
create or replace function public.order_eta(p_order uuid) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  store_addr uuid;
  drop_addr uuid;
  km double precision;
  travel integer;
  prep_left integer;
  approach integer;
  mn integer;
  mx integer;
  done boolean;
  deadline timestamptz;
  rider text;
  pos public.rider_positions;
  goal public.addresses;
  store_pt public.addresses;
  km_rider double precision;
  live boolean := false;
  at_store boolean := false;
begin
  perform public.need_login();
  select * into o from public.orders where id = p_order;
  if not found or not public.may_see_order(o) then
    raise exception 'NABRO: Walang ganitong order.' using errcode = 'P0002';
  end if;

  select s.address_id into store_addr from public.stores s where s.id = o.store_id;
  drop_addr := coalesce(o.delivery_address_id, public.first_pin(o.customer_id));
  km := public.road_km_between(store_addr, drop_addr);
  done := o.status in ('delivered', 'closed', 'rejected', 'expired', 'cancelled', 'not_delivered');
  select p.first_name into rider from public.profiles p where p.id = o.rider_id;

  if not done and o.rider_id is not null and o.mode <> 'pickup' then
    select * into pos from public.rider_positions x
     where x.rider_id = o.rider_id
       and x.reported_at >= public.app_now() - make_interval(mins => public.setting_min('rider_track_max_min', 10));
    if pos.rider_id is not null then
      select * into store_pt from public.addresses a where a.id = store_addr;
      select * into goal from public.addresses a
       where a.id = case when o.status = 'picked_up' then drop_addr else store_addr end;
      if goal.lat is not null then
        km_rider := round((public.haversine_km(pos.lat, pos.lng, goal.lat, goal.lng) * public.road_factor())::numeric, 2);
      end if;
      live := pos.reported_at >= public.app_now()
              - make_interval(secs => public.setting_or('rider_live_s', 60)::double precision);
      at_store := o.status = 'rider_assigned' and live and store_pt.lat is not null
                  and public.haversine_km(pos.lat, pos.lng, store_pt.lat, store_pt.lng) * 1000
                      <= public.setting_or('rider_at_store_m', 100);
    end if;
  end if;

  if not done then
    travel := case when o.mode = 'pickup' then 0 else coalesce(public.travel_min(km, o.mode), 0) end;
    prep_left := case when o.prep in ('packed', 'ready', 'handed') then 0
                      else public.setting_min('prep_min', 10) end;
    approach := case when o.mode = 'pickup' or o.handover_at is not null or at_store then 0
                     when km_rider is not null then public.travel_min(km_rider, o.mode)
                     else public.setting_min('rider_approach_min', 8) end;
    mn := case
      when o.status = 'picked_up' then coalesce(public.travel_min(km_rider, o.mode), travel)
      when o.mode = 'pickup' then prep_left
      else greatest(prep_left, approach) + travel
    end;
    -- A scheduled order arrives at its time, not before.
    if o.scheduled_for is not null and o.status in ('requested', 'accepted', 'paid') then
      mn := greatest(mn, ceil(extract(epoch from (o.scheduled_for - public.app_now())) / 60)::integer);
    end if;
    mn := greatest(mn, 0);
    mx := ceil(mn * 1.25 + 2)::integer;
    if o.mode <> 'pickup' and (o.status = 'picked_up' or (o.status = 'rider_assigned' and o.handover_at is not null)) then
      deadline := public.late_deadline(o);
    end if;
  end if;

  return jsonb_build_object(
    'order_id', o.id,
    'status', o.status,
    'min', mn,
    'max', mx,
    'arrive_at', case when mx is null then null else public.app_now() + make_interval(mins => mx) end,
    'km', km,
    'km_rider', km_rider,
    'live', live,
    'at_store', at_store,
    'done', done,
    'deadline', deadline,
    'rider_name', rider);
end;
$$;
