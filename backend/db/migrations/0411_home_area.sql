-- The signed-in customer's home lists the stores of the customer's area: within the estimate
-- radius of the first pinned address, found through an index on the pins' latitude and
-- longitude, so stores elsewhere in the country cost the home nothing. A store without a pin
-- is nowhere in particular and stays listed; a customer without a pin sees every store.

create index addresses_pin_box_idx on public.addresses (lat, lng) where lat is not null and lng is not null;
create index stores_unpinned_idx on public.stores (id) where address_id is null and status in ('trial', 'active');
create index addresses_unpinned_idx on public.addresses (id) where lat is null or lng is null;

create function public.home_stores()
returns table (id uuid, name text, is_open boolean, logo_path text, banner_path text, status text,
               category text, tags text[], hours jsonb, manual_until timestamptz, rating numeric,
               rating_count integer)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  me record;
  radius double precision;
  dlat double precision;
  dlng double precision;
begin
  perform public.need_login();
  select a.lat, a.lng into me from public.addresses a where a.id = public.first_pin(auth.uid());
  if not found then
    return query
    select s.id, s.name, s.is_open, s.logo_path, s.banner_path, s.status, s.category, s.tags, s.hours,
           s.manual_until, s.rating, s.rating_count
      from public.stores s
     where s.status in ('trial', 'active')
     order by s.name, s.id;
    return;
  end if;
  -- the radius store_etas measures with, so a listed store with a pin has its estimate
  radius := coalesce(nullif(case when jsonb_typeof(public.setting('eta_radius_km')) = 'number'
                                 then (public.setting('eta_radius_km'))::text::double precision end, 0), 50);
  dlat := radius / 110.0;
  dlng := radius / (110.0 * greatest(cos(radians(me.lat)), 0.05));
  return query
  select s.id, s.name, s.is_open, s.logo_path, s.banner_path, s.status, s.category, s.tags, s.hours,
         s.manual_until, s.rating, s.rating_count
    from (
      select s.id
        from public.addresses ad
        join public.stores s on s.address_id = ad.id
       where ad.lat is not null and ad.lng is not null
         and ad.lat between me.lat - dlat and me.lat + dlat
         and ad.lng between me.lng - dlng and me.lng + dlng
         and s.status in ('trial', 'active')
         and public.haversine_km(me.lat, me.lng, ad.lat, ad.lng) <= radius
      union all
      select s.id from public.stores s where s.address_id is null and s.status in ('trial', 'active')
      union all
      select s.id
        from public.addresses ad
        join public.stores s on s.address_id = ad.id
       where (ad.lat is null or ad.lng is null) and s.status in ('trial', 'active')
    ) x
    join public.stores s on s.id = x.id
   order by s.name, s.id;
end;
$$;

revoke all on function public.home_stores() from public;
grant execute on function public.home_stores() to authenticated, service_role;
