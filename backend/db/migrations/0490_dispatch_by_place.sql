-- Dispatch by place. The jobs waiting at one store share their riders: the riders around a
-- place are found, measured and ranked once for all its jobs, and only the nearest of them are
-- checked for eligibility (as many as the place's jobs can use: the pair cap, one more for
-- each further job there, plus the riders already offered one of them). A place whose nearest
-- riders do not hold enough eligible ones with a good acceptance rate has all its riders
-- checked, so the pairs are the same as when every rider near every job was checked.
--
-- Offers go out in passes: a job whose riders all went to other jobs in the rounds (a
-- neighbouring store's, say) is measured again in the same tick against the riders still
-- without an offer, so no job waits for the next tick while a rider is free.

-- The riders of a list that may take a job now, with the modes they may take and whether their
-- acceptance rate is low (each checked by key, so the cost follows the list). No settings of
-- its own, so it is inlined into the dispatch's query and planned there; every name is
-- qualified, and only that query may call it.
create or replace function public.dispatch_fit(p_riders uuid[], p_now timestamptz, p_poll_since timestamptz,
                                               p_rate_since timestamptz, p_min_pct numeric, p_offer boolean)
returns table (rider_id uuid, modes text[], low boolean)
language sql stable
as $$
  select x.rider_id, e.modes, e.low
    from unnest(p_riders) as x(rider_id)
    cross join lateral (
      select array(select m.mode from public.rider_modes m
                    where m.rider_id = r.profile_id and m.active and m.verified) as modes,
             coalesce((select round(100.0 * count(*) filter (where f.status = 'accepted') / nullif(count(*), 0))
                         from public.job_offers f
                        where f.rider_id = r.profile_id and f.status in ('accepted', 'declined', 'expired')
                          and f.created_at > p_rate_since) < p_min_pct, false) as low
        from public.rider_profiles r
        join public.profiles p on p.id = r.profile_id
       where r.profile_id = x.rider_id and r.is_online and r.frozen_at is null
         and coalesce(r.cooldown_until <= p_now, true)
         and (not p_offer or coalesce(r.offers_polled_at >= p_poll_since, false))
         and p.role = 'rider' and p.status = 'active'
         and not exists (select 1 from public.orders j
                          where j.rider_id = x.rider_id and j.status in ('rider_assigned', 'picked_up'))
         and not (p_offer and exists (select 1 from public.job_offers f where f.rider_id = x.rider_id and f.status = 'open'))
      offset 0) e
$$;

revoke all on function public.dispatch_fit(uuid[], timestamptz, timestamptz, timestamptz, numeric, boolean)
  from public, anon, authenticated, service_role;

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

create or replace function public.tick_dispatch() returns integer
language plpgsql security definer
set search_path = public, pg_temp
set jit = off
as $$
declare
  r record;
  n integer := 0;
  got integer;
  rounds integer := 0;
  passes integer := 0;
  wanted integer;
  made_now integer;
  now_ timestamptz := public.app_now();
  offer_for interval := make_interval(secs => public.setting_or('dispatch_offer_s', 30)::double precision);
begin
  for r in
    select f.id, f.rider_id from public.job_offers f
     where f.status = 'open' and f.expires_at <= now_
     order by f.expires_at
     for update skip locked
  loop
    update public.job_offers set status = 'expired', answered_at = now_ where id = r.id;
    perform public.check_unanswered(r.rider_id);
  end loop;

  update public.job_offers f set status = 'withdrawn', answered_at = now_
   where f.id in (select g.id from public.job_offers g
                    join public.orders o on o.id = g.order_id
                   where g.status = 'open' and not public.dispatchable(o)
                     for update of g skip locked);

  delete from public.dispatch_waits w
   where not exists (select 1 from public.orders o
                      where o.id = w.order_id and o.status = 'paid' and o.rider_id is null
                        and o.mode <> 'pickup' and o.prep in ('packed', 'ready'));
  insert into public.dispatch_waits (order_id, since)
  select o.id, now_ from public.orders o
   where o.status = 'paid' and o.rider_id is null and o.mode <> 'pickup' and o.prep in ('packed', 'ready')
  on conflict (order_id) do nothing;

  if public.dispatch_mode() <> 'assign' then
    return 0;
  end if;

  -- The jobs to offer now, skipping those a store or rider action holds at this moment, in
  -- a table of this session's own (emptied at commit) that the rounds take pairs from. The
  -- pairs come ordered by the job's wait and then the rider's rank for it, and keep that
  -- order as a number: a job's best pair is its lowest number, and of the jobs naming one
  -- rider the one that waited longest has the lowest, so a round needs no sort.
  if to_regclass('pg_temp.dispatch_ranked') is null then
    create temp table dispatch_ranked (seq bigint, order_id uuid, rider_id uuid, km double precision,
                                       low_rate boolean, paid_at timestamptz) on commit delete rows;
  end if;
  loop
    passes := passes + 1;
    delete from pg_temp.dispatch_ranked;
    insert into pg_temp.dispatch_ranked
    select d.seq, d.order_id, d.rider_id, d.km, d.low_rate, d.paid_at
      from public.dispatch_pairs(null, null, true) with ordinality as d(order_id, rider_id, km, low_rate, paid_at, seq)
     where d.order_id in (select o.id from public.orders o
                           where o.status = 'paid' and o.rider_id is null and o.mode <> 'pickup'
                             and o.prep in ('packed', 'ready')
                             for key share of o skip locked);
    select count(distinct d.order_id) into wanted from pg_temp.dispatch_ranked d;
    made_now := 0;
    rounds := 0;
    loop
      exit when rounds >= 64;
      rounds := rounds + 1;
      -- Every job names its best rider; a rider named by several goes to the job that waited
      -- longest. The jobs and riders named now leave the table (offered: no insert can meet
      -- an open offer, as no other step makes offers).
      with best as (
        select p.* from pg_temp.dispatch_ranked p
         where p.seq in (select min(q.seq) from pg_temp.dispatch_ranked q group by q.order_id)
      ), won as (
        select b.* from best b where b.seq in (select min(c.seq) from best c group by c.rider_id)
      ), made as (
        insert into public.job_offers (order_id, rider_id, km, created_at, expires_at)
        select w.order_id, w.rider_id, w.km, now_, now_ + offer_for from won w
        on conflict do nothing
        returning order_id, rider_id
      ), gone as (
        -- "in" rather than "exists": each side is hashed once, not scanned per pair
        delete from pg_temp.dispatch_ranked p
         where p.order_id in (select w.order_id from won w)
            or p.rider_id in (select w.rider_id from won w)
      )
      select count(*) into got from made;
      exit when got = 0;
      n := n + got;
      made_now := made_now + got;
    end loop;
    -- every job that had a rider has an offer, or nothing more came of this pass
    exit when made_now = 0 or made_now >= wanted or passes >= 16;
  end loop;
  return n;
end;
$$;

revoke all on function public.dispatch_pairs(uuid, uuid, boolean) from public, anon, authenticated;
grant execute on function public.dispatch_pairs(uuid, uuid, boolean) to service_role;
