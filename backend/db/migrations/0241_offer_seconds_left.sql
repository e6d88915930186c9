-- An offer's countdown as the backend's clock sees it: the page counts down from the
-- seconds left when it read the offer, so a phone whose clock is off shows the same time.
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
    'km_trip', case when sa.lat is not null and da.lat is not null
                    then round(public.haversine_km(sa.lat, sa.lng, da.lat, da.lng)::numeric, 2) end,
    'store', jsonb_build_object('lat', sa.lat, 'lng', sa.lng, 'street', sa.street, 'barangay', sa.barangay,
                                'landmark', sa.landmark),
    'drop_area', case when da.id is not null then
                   jsonb_build_object('barangay', da.barangay, 'lat', round(da.lat::numeric, 3),
                                      'lng', round(da.lng::numeric, 3)) end,
    'items', coalesce((select sum(i.qty) from public.order_items i where i.order_id = o.id), 0),
    'weight_g', (select sum(i.qty * i.weight_g) from public.order_items i where i.order_id = o.id),
    'prep', o.prep,
    'offer_expires_at', p_expires,
    'offer_secs_left', case when p_expires is not null
                            then greatest(0, round(extract(epoch from p_expires - public.app_now())::numeric, 1)) end,
    'me', case when p_me.lat is not null then jsonb_build_object('lat', p_me.lat, 'lng', p_me.lng) end)
    from public.orders o
    join public.stores s on s.id = o.store_id
    left join public.addresses sa on sa.id = s.address_id
    left join public.addresses da on da.id = o.delivery_address_id
   where o.id = p_order
$$;
