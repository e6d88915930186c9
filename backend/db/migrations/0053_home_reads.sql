-- The customer home's reads at marketplace size: arrival estimates in one set-based query
-- within a radius of the customer, and indexes for the filters and orders the home reads use.

insert into public.app_settings (key, value, description) values
  ('eta_radius_km', '50',
    'Straight-line km from the customer beyond which a store gets no arrival estimate')
on conflict (key) do nothing;

-- Per approved store within the radius: the road distance from the caller's first pinned
-- address and whole minutes per mode (null where the mode is not possible: the category
-- does not offer it or the straight-line distance is past the mode's band; pick-up has no
-- band). Empty without such an address. The rules of mode_minutes, written out so that no
-- procedure runs per store.
create or replace function public.store_etas()
returns table (store_id uuid, km double precision, lakad integer, bike integer, ebike integer,
               motor integer, pickup integer)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  me record;
  rf numeric;
  radius double precision;
  bands jsonb;
  speeds jsonb;
begin
  perform public.need_login();
  select a.lat, a.lng into me from public.addresses a where a.id = public.first_pin(auth.uid());
  if not found then
    return;
  end if;
  rf := public.road_factor();
  radius := coalesce(nullif(case when jsonb_typeof(public.setting('eta_radius_km')) = 'number'
                                 then (public.setting('eta_radius_km'))::text::double precision end, 0), 50);
  bands := coalesce(public.setting('bands'), '{}'::jsonb);
  speeds := coalesce(public.setting('speed_kmh'), '{}'::jsonb);
  return query
  with k as (
    select x.mode, (bands -> x.mode ->> 1)::numeric as upper_km, coalesce(nullif((speeds ->> x.mode)::numeric, 0), 12) as kmh
      from unnest(array['lakad', 'bike', 'ebike', 'motor', 'pickup']) x(mode)
  ), cfg as (
    select max(upper_km) filter (where mode = 'lakad') as up_lakad, max(kmh) filter (where mode = 'lakad') as v_lakad,
           max(upper_km) filter (where mode = 'bike') as up_bike, max(kmh) filter (where mode = 'bike') as v_bike,
           max(upper_km) filter (where mode = 'ebike') as up_ebike, max(kmh) filter (where mode = 'ebike') as v_ebike,
           max(upper_km) filter (where mode = 'motor') as up_motor, max(kmh) filter (where mode = 'motor') as v_motor,
           max(kmh) filter (where mode = 'pickup') as v_pickup
      from k
  ), d as (
    select s.id,
           2 * 6371.0088 * asin(least(1, sqrt(
             power(sin(radians(ad.lat - me.lat) / 2), 2)
             + cos(radians(me.lat)) * cos(radians(ad.lat)) * power(sin(radians(ad.lng - me.lng) / 2), 2)))) as straight,
           coalesce(c.modes, array['lakad', 'bike', 'motor', 'pickup']) as modes
      from public.addresses ad
      join public.stores s on s.address_id = ad.id
      left join public.store_categories c on c.code = s.category
     where s.status in ('trial', 'active')
       and ad.lng is not null
       -- a box a little larger than the radius, for the index
       and ad.lat between me.lat - radius / 110.0 and me.lat + radius / 110.0
  ), r as (
    select d.id, d.straight as sk, d.modes, round((d.straight * rf)::numeric, 2) as road,
           round((d.straight * rf)::numeric, 2)::double precision as road_f
      from d
     where d.straight <= radius
  )
  select r.id, r.road_f,
         case when 'lakad' = any (r.modes) and r.sk <= cfg.up_lakad::double precision
              then greatest(1, ceil(r.road / cfg.v_lakad * 60))::integer end,
         case when 'bike' = any (r.modes) and r.sk <= cfg.up_bike::double precision
              then greatest(1, ceil(r.road / cfg.v_bike * 60))::integer end,
         case when 'ebike' = any (r.modes) and r.sk <= cfg.up_ebike::double precision
              then greatest(1, ceil(r.road / cfg.v_ebike * 60))::integer end,
         case when 'motor' = any (r.modes) and r.sk <= cfg.up_motor::double precision
              then greatest(1, ceil(r.road / cfg.v_motor * 60))::integer end,
         case when 'pickup' = any (r.modes)
              then greatest(1, ceil(r.road / cfg.v_pickup * 60))::integer end
    from r, cfg
   order by r.road_f, r.id;
end;
$$;

revoke all on function public.store_etas() from public;
grant execute on function public.store_etas() to anon, authenticated, service_role;

-- store_etas and the address policy look stores up by address; the estimate's box by latitude.
create index stores_address_idx on public.stores (address_id) where address_id is not null;
create index addresses_pin_idx on public.addresses (lat) where lat is not null and lng is not null;
-- The listed stores in name order (public_stores, the signed-in home's stores read).
create index stores_listed_idx on public.stores (name, id) where status in ('trial', 'active');
