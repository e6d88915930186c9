-- The order keeps where it goes as it was at checkout: position, text and area of the
-- drop-off. The rider's view, the estimates, the job offers and the late deadline read this
-- copy, so a later edit of the customer's address moves no placed order.
alter table public.orders
  add column drop_lat double precision,
  add column drop_lng double precision,
  add column drop_text text,
  add column drop_area text;

-- "Blk 3, Lot 7, Mango St, BF Homes, San Isidro" on the first line, the landmark on the second.
create function public.address_text(a public.addresses) returns text
language sql immutable
set search_path = public, pg_temp
as $$
  select concat_ws(E'\n',
           nullif(concat_ws(', ',
             case when nullif(btrim(a.block), '') is not null and upper(btrim(a.block)) <> 'N/A' then 'Blk ' || btrim(a.block) end,
             case when nullif(btrim(a.lot), '') is not null and upper(btrim(a.lot)) <> 'N/A' then 'Lot ' || btrim(a.lot) end,
             nullif(btrim(a.street), ''), nullif(btrim(a.subdivision), ''), nullif(btrim(a.barangay), ''), nullif(btrim(a.city), '')), ''),
           coalesce(nullif(btrim(a.landmark), ''), ''))
$$;

-- Taken once, when the order is written: create_order's insert, or any other.
create function public.orders_drop_snapshot() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  a public.addresses;
begin
  if new.delivery_address_id is not null and new.drop_lat is null and new.drop_text is null then
    select * into a from public.addresses where id = new.delivery_address_id;
    new.drop_lat := a.lat;
    new.drop_lng := a.lng;
    new.drop_text := public.address_text(a);
    new.drop_area := a.barangay;
  end if;
  return new;
end;
$$;

create trigger orders_drop_snapshot before insert on public.orders
  for each row execute function public.orders_drop_snapshot();

-- The drop-off stays as taken; only the database owner may correct it.
create function public.orders_drop_fixed() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if (new.drop_lat, new.drop_lng, new.drop_text, new.drop_area, new.delivery_address_id)
     is distinct from (old.drop_lat, old.drop_lng, old.drop_text, old.drop_area, old.delivery_address_id) then
    raise exception 'NABRO: Hindi na mababago ang address ng order na ito.' using errcode = '42501';
  end if;
  return new;
end;
$$;

create trigger orders_drop_fixed before update of drop_lat, drop_lng, drop_text, drop_area, delivery_address_id
  on public.orders for each row execute function public.orders_drop_fixed();

update public.orders o
   set drop_lat = a.lat, drop_lng = a.lng, drop_text = public.address_text(a), drop_area = a.barangay
  from public.addresses a
 where a.id = o.delivery_address_id and o.drop_lat is null and o.drop_text is null;

-- Road km from the store to the order's drop-off; null without both pins.
create function public.order_drop_km(o public.orders) returns double precision
language sql stable security definer
set search_path = public, pg_temp
as $$
  select round((public.haversine_km(s.lat, s.lng, o.drop_lat, o.drop_lng) * public.road_factor())::numeric, 2)::double precision
    from public.stores st join public.addresses s on s.id = st.address_id
   where st.id = o.store_id and s.lat is not null and s.lng is not null
     and o.drop_lat is not null and o.drop_lng is not null
$$;

create or replace function public.late_deadline(o public.orders) returns timestamptz
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(o.handover_at, o.picked_up_at)
         + make_interval(mins => coalesce(public.travel_min(public.order_drop_km(o), o.mode), 0)
                                 + public.setting_min('late_grace_min', 10))
   where o.mode <> 'pickup'
$$;

create or replace function public.order_eta(p_order uuid) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  store_addr uuid;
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
  -- A pick-up order has no drop-off: its distance is from the customer's first pin.
  km := case when o.delivery_address_id is not null then public.order_drop_km(o)
             else public.road_km_between(store_addr, public.first_pin(o.customer_id)) end;
  done := o.status in ('delivered', 'closed', 'rejected', 'expired', 'cancelled', 'not_delivered');
  select p.first_name into rider from public.profiles p where p.id = o.rider_id;

  if not done and o.rider_id is not null and o.mode <> 'pickup' then
    select * into pos from public.rider_positions x
     where x.rider_id = o.rider_id
       and x.reported_at >= public.app_now() - make_interval(mins => public.setting_min('rider_track_max_min', 10));
    if pos.rider_id is not null then
      select * into store_pt from public.addresses a where a.id = store_addr;
      select * into goal from public.addresses a where a.id = store_addr;
      if o.status = 'picked_up' then
        goal.lat := o.drop_lat;
        goal.lng := o.drop_lng;
      end if;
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

create or replace function public.job_entry(p_order uuid, p_me public.rider_positions, p_expires timestamptz, p_km_key text)
returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'id', o.id,
    'code', o.code,
    'store_name', s.name,
    'delivery_fee', o.delivery_fee,
    'tip', o.tip,
    'mode', o.mode,
    p_km_key, case when p_me.lat is not null and sa.lat is not null
                   then round(public.haversine_km(p_me.lat, p_me.lng, sa.lat, sa.lng)::numeric, 2) end,
    'km_trip', case when sa.lat is not null and o.drop_lat is not null
                    then round(public.haversine_km(sa.lat, sa.lng, o.drop_lat, o.drop_lng)::numeric, 2) end,
    'store', jsonb_build_object('lat', sa.lat, 'lng', sa.lng, 'street', sa.street, 'barangay', sa.barangay,
                                'landmark', sa.landmark),
    'drop_area', case when o.delivery_address_id is not null then
                   jsonb_build_object('barangay', o.drop_area, 'lat', round(o.drop_lat::numeric, 3),
                                      'lng', round(o.drop_lng::numeric, 3)) end,
    'items', coalesce((select sum(i.qty) from public.order_items i where i.order_id = o.id), 0),
    'weight_g', (select sum(i.qty * i.weight_g) from public.order_items i where i.order_id = o.id),
    'prep', o.prep,
    'offer_expires_at', p_expires,
    'me', case when p_me.lat is not null then jsonb_build_object('lat', p_me.lat, 'lng', p_me.lng) end)
    from public.orders o
    join public.stores s on s.id = o.store_id
    left join public.addresses sa on sa.id = s.address_id
   where o.id = p_order
$$;
