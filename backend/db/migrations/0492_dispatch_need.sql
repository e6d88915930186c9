-- Pairs sized by the jobs of a place. Each job kept the pair cap's number of its place's
-- nearest riders, however many jobs shared them: with more jobs at one store than the cap,
-- the last ones ran out of riders in the rounds and waited for another pass. A place now
-- measures the cap plus one rider for each further job, and each of its jobs keeps that many.
-- A job that runs out anyway (riders won by a neighbouring store's jobs) is measured again in
-- the next pass.

create or replace function public.dispatch_pairs(p_order uuid, p_rider uuid, p_offer boolean)
returns setof public.dispatch_pair
language plpgsql stable security definer
set search_path = public, pg_temp
-- the pairs of a busy town are sorted in memory, not on disk; the cells' generous row
-- estimates must not buy a compilation that costs more than the query
set work_mem = '32MB'
set jit = off
-- the riders meet their cells by a hash; a merge join sorts both sides first
set enable_mergejoin = off
as $$
declare
  now_ timestamptz := public.app_now();
  steps jsonb := coalesce(public.setting('dispatch_radius_km'), '[2, 4, 8]'::jsonb);
  widen double precision := greatest(public.setting_or('dispatch_widen_min', 3), 0.01);
  poll_since timestamptz := now_ - make_interval(secs => public.setting_or('dispatch_poll_max_s', 20)::double precision);
  pos_since timestamptz := now_ - make_interval(secs => public.setting_or('dispatch_position_max_s', 120)::double precision);
  min_pct numeric := public.setting_or('dispatch_min_accept_pct', 70);
  rate_since timestamptz := now_ - make_interval(days => public.setting_or('dispatch_rate_days', 7)::integer);
  cap integer := greatest(public.setting_or('dispatch_pair_cap', 16)::integer, 1);
  last_step integer;
begin
  if jsonb_typeof(steps) <> 'array' or jsonb_array_length(steps) = 0 then
    steps := '[2, 4, 8]'::jsonb;
  end if;
  last_step := jsonb_array_length(steps) - 1;
  -- Materialized in this order: the jobs first (few, through their index), then their places,
  -- the cells around those, the riders in those cells; the planner cannot be led by other
  -- tables' sizes.
  return query
  with o as materialized (
    select o.id, o.mode, o.paid_at, a.lat, a.lng,
           (steps ->> greatest(least(floor(extract(epoch from now_ - coalesce(w.since, now_)) / 60 / widen)::integer,
                                     last_step), 0))::double precision as radius
      from public.orders o
      join public.stores s on s.id = o.store_id
      join public.addresses a on a.id = s.address_id
      left join public.dispatch_waits w on w.order_id = o.id
     where o.status = 'paid' and o.rider_id is null and o.mode <> 'pickup' and o.prep in ('packed', 'ready')
       and (p_order is null or o.id = p_order)
       and a.lat is not null and a.lng is not null
       and (not p_offer or not exists (select 1 from public.job_offers f where f.order_id = o.id and f.status = 'open'))
  ), jobs as materialized (
    -- A place: one point, one radius, one mode; its jobs share every rider.
    select o.*, dense_rank() over (order by o.lat, o.lng, o.radius, o.mode) as pid
      from o where o.radius > 0
  ), before as materialized (
    -- Riders offered one of these jobs before: not offered it again.
    select f.order_id, f.rider_id from public.job_offers f
     where p_offer and f.order_id in (select o.id from o)
  ), place as materialized (
    -- How many of its nearest riders a place can use: the cap, one more for each further job
    -- there (the jobs of one place share one list, and each older job may win one of it),
    -- plus the most riders any of its jobs may not be offered again (none counted when every
    -- pair is wanted).
    select j.pid, min(j.lat) as lat, min(j.lng) as lng, min(j.radius) as radius, min(j.mode) as mode,
           case when p_offer then cap + count(*)::integer - 1 + coalesce(max(bc.n), 0) end as need
      from jobs j
      left join (select b.order_id, count(*)::integer as n from before b group by b.order_id) bc on bc.order_id = j.id
     group by j.pid
  ), cells as materialized (
    -- The cells that hold every point within the radius (1 degree of latitude is 111.195 km
    -- on this sphere; a degree of longitude shrinks with the cosine of the farthest latitude).
    select b.*, floor((b.lat - b.dlat) * 50)::integer as la0, floor((b.lat + b.dlat) * 50)::integer as la1,
           floor((b.lng - b.dlng) * 50)::integer as lg0, floor((b.lng + b.dlng) * 50)::integer as lg1
      from (select b.*, least(b.dlat / greatest(cos(radians(least(abs(b.lat) + b.dlat, 89.9))), 0.001), 180) as dlng
              from (select p.*, p.radius / 111.195 * 1.01 as dlat from place p) b) b
  ), ocells as materialized (
    -- Each place's cells, one row per cell (many rows as far as the planner knows, so the
    -- riders meet them by a hash on the cell, never by a scan per place)
    select c.pid, c.mode, c.need, c.radius, c.lat, c.lng, c.dlat, c.dlng, la, lg
      from cells c, generate_series(c.la0, c.la1) la, generate_series(c.lg0, c.lg1) lg
  ), cellset as materialized (
    select distinct c.la, c.lg from ocells c
  ), here as materialized (
    -- Every fresh position in those cells, read once however many places share a cell (one
    -- rider: that rider's position alone).
    select q.rider_id, q.lat, q.lng, q.cell_lat, q.cell_lng
      from public.rider_positions q
     where p_rider is not null and q.rider_id = p_rider and q.reported_at >= pos_since
       and exists (select 1 from cellset k where k.la = q.cell_lat and k.lg = q.cell_lng)
    union all
    select q.rider_id, q.lat, q.lng, q.cell_lat, q.cell_lng
      from cellset k
      cross join lateral (
        select q.rider_id, q.lat, q.lng, q.cell_lat, q.cell_lng, q.reported_at
          from public.rider_positions q
         where q.cell_lat = k.la and q.cell_lng = k.lg
        offset 0) q
     where p_rider is null and q.reported_at >= pos_since
  ), near as materialized (
    -- The distance as haversine_km() computes it, written out: a function with its own
    -- settings is called, not inlined, and this runs for every rider in the cells. Each
    -- place's riders numbered nearest first, as the ranking breaks ties.
    select x.pid, x.mode, x.need, x.rider_id, round(x.km::numeric, 2)::double precision as km,
           row_number() over (partition by x.pid order by round(x.km::numeric, 2), x.rider_id) as k
      from (
        select c.pid, c.mode, c.need, c.radius, h.rider_id,
               2 * 6371.0088 * asin(least(1, sqrt(
                 power(sin(radians(c.lat - h.lat) / 2), 2)
                 + cos(radians(h.lat)) * cos(radians(c.lat)) * power(sin(radians(c.lng - h.lng) / 2), 2)))) as km
          from ocells c
          join here h on h.cell_lat = c.la and h.cell_lng = c.lg
         where h.lat between c.lat - c.dlat and c.lat + c.dlat
           and h.lng between c.lng - c.dlng and c.lng + c.dlng) x
     where x.km <= x.radius
  ), first as materialized (
    select n.pid, n.mode, n.rider_id from near n where n.need is null or n.k <= n.need
  ), fit1 as materialized (
    select * from public.dispatch_fit(array(select distinct f.rider_id from first f),
                                      now_, poll_since, rate_since, min_pct, p_offer)
  ), short as materialized (
    -- Places whose nearest riders are not all eligible with a good rate: every rider of
    -- theirs is checked.
    select p.pid from place p
      left join (select f.pid, count(*) as n from first f join fit1 e on e.rider_id = f.rider_id
                  where f.mode = any (e.modes) and not e.low group by f.pid) g on g.pid = p.pid
     where p.need is not null and p.need > coalesce(g.n, 0)
  ), fit as materialized (
    select * from fit1
    union all
    select * from public.dispatch_fit(array(select distinct n.rider_id from near n
                                             where n.pid in (select s.pid from short s)
                                               and n.rider_id not in (select f.rider_id from first f)),
                                      now_, poll_since, rate_since, min_pct, p_offer)
  ), ranked as materialized (
    -- Each place's list, best first: its nearest riders or, for a short place, all of them
    -- (one row per place, so the jobs meet it by key whatever the planner guesses).
    select n.pid, min(n.need) as need, array_agg(n.rider_id order by e.low, n.km, n.rider_id) as riders,
           array_agg(n.km order by e.low, n.km, n.rider_id) as kms,
           array_agg(e.low order by e.low, n.km, n.rider_id) as lows
      from near n
      join fit e on e.rider_id = n.rider_id and n.mode = any (e.modes)
     where n.need is null or n.k <= n.need or n.pid in (select s.pid from short s)
     group by n.pid
  )
  -- Each job takes its place's list in order, less the riders offered it before, as many as
  -- its place's need: no sort of the pairs per job.
  select j.id, x.rider_id, x.km, x.low, j.paid_at
    from jobs j
    join ranked r on r.pid = j.pid
    cross join lateral (
      select x.rider_id, x.km, x.low
        from unnest(r.riders, r.kms, r.lows) with ordinality as x(rider_id, km, low, i)
       where (j.id, x.rider_id) not in (select b.order_id, b.rider_id from before b)
       order by x.i
       limit r.need) x
   order by j.paid_at, j.id, x.low, x.km, x.rider_id;
end;
$$;

