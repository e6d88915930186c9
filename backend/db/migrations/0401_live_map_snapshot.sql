-- The live map's drop point is the drop-off the order was placed with, as every other reader
-- of the drop-off takes it; later edits of the address move no placed order's map.
create or replace function public.order_live_map(p_order uuid) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  st record;
  pos public.rider_positions;
  rider_name text;
  trail jsonb;
begin
  perform public.need_login();
  select * into o from public.orders where id = p_order;
  if not found or not public.may_see_order(o) then
    raise exception 'NABRO: Walang ganitong order.' using errcode = 'P0002';
  end if;

  select s.name, a.lat, a.lng into st
    from public.stores s left join public.addresses a on a.id = s.address_id
   where s.id = o.store_id;

  if o.rider_id is not null and o.status in ('rider_assigned', 'picked_up') then
    select * into pos from public.rider_positions x where x.rider_id = o.rider_id;
    select p.first_name into rider_name from public.profiles p where p.id = o.rider_id;
  end if;

  select coalesce(jsonb_agg(jsonb_build_array(t.lat, t.lng) order by t.id), '[]'::jsonb) into trail
    from public.order_trail t where t.order_id = o.id;

  return jsonb_build_object(
    'status', o.status,
    'mode', o.mode,
    'store', case when st.lat is null then null
                  else jsonb_build_object('lat', st.lat, 'lng', st.lng, 'name', st.name) end,
    'drop', case when o.mode = 'pickup' or o.drop_lat is null or o.drop_lng is null then null
                 else jsonb_build_object('lat', o.drop_lat, 'lng', o.drop_lng) end,
    'rider', case when pos.rider_id is null then null
                  else jsonb_build_object(
                    'lat', pos.lat, 'lng', pos.lng, 'name', rider_name,
                    'live', pos.reported_at >= public.app_now()
                            - make_interval(secs => public.setting_or('rider_live_s', 60)::double precision)) end,
    'trail', trail
  );
end;
$$;

revoke all on function public.order_live_map(uuid) from public, anon, authenticated;
grant execute on function public.order_live_map(uuid) to authenticated, service_role;
