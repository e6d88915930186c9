-- Dispatch by sets: one pass per clock step finds every waiting job's candidates through a
-- grid on the riders' positions and writes the offers in a few statements, so its cost
-- follows the jobs waiting and the riders near them, not the whole marketplace.

-- The grid cell of a position: 1/50 of a degree (about 2.2 km) each way.
alter table public.rider_positions
  add column cell_lat integer generated always as (floor(lat * 50)::integer) stored,
  add column cell_lng integer generated always as (floor(lng * 50)::integer) stored;
create index rider_positions_cell_idx on public.rider_positions (cell_lat, cell_lng);

-- What the clock's steps look for, read through indexes that hold only what may be due.
create index orders_dispatch_idx on public.orders (paid_at, id)
  where status = 'paid' and rider_id is null and mode <> 'pickup' and prep in ('packed', 'ready');
create index orders_due_idx on public.orders (created_at) where status in ('requested', 'accepted');
create index orders_rescue_idx on public.orders (paid_at) where status = 'paid' and rider_id is null and mode <> 'pickup';
create index orders_rider_job_idx on public.orders (rider_id) where status in ('rider_assigned', 'picked_up');
create index job_offers_open_expiry_idx on public.job_offers (expires_at) where status = 'open';
create index stores_manual_idx on public.stores (manual_until) where manual_until is not null;

create type public.dispatch_pair as (
  order_id uuid,
  rider_id uuid,
  km double precision,
  low_rate boolean,
  paid_at timestamptz
);

-- Every (waiting job, rider who may take it now) pair, each job's riders best first: at or
-- above the minimum acceptance rate before those below it, then the nearest. Online,
-- approved, not frozen, not on cooldown, the job's mode active and verified, no job in hand,
-- a fresh position within the job's current radius of the store. p_order / p_rider narrow
-- the search to one job or one rider. p_offer: for personal offers, so also an app that
-- polled lately, no open offer in hand, not offered this job before, and at most
-- `dispatch_pair_cap` riders per job. Settings and the clock are read once.
create function public.dispatch_pairs(p_order uuid, p_rider uuid, p_offer boolean)
returns setof public.dispatch_pair
language plpgsql stable security definer
set search_path = public, pg_temp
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
  -- Materialized in this order: the jobs first (few, through their index), then the cells
  -- around them, then the riders in those cells; the planner cannot be led by other tables' sizes.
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
  ), box as (
    -- The cells that hold every point within the radius (1 degree of latitude is 111.195 km
    -- on this sphere; a degree of longitude shrinks with the cosine of the farthest latitude).
    select o.*, o.radius / 111.195 * 1.01 as dlat
      from o where o.radius > 0
  ), cells as materialized (
    select b.*, floor((b.lat - b.dlat) * 50)::integer as la0, floor((b.lat + b.dlat) * 50)::integer as la1,
           floor((b.lng - b.dlng) * 50)::integer as lg0, floor((b.lng + b.dlng) * 50)::integer as lg1
      from (select b.*, least(b.dlat / greatest(cos(radians(least(abs(b.lat) + b.dlat, 89.9))), 0.001), 180) as dlng
              from box b) b
  ), near as materialized (
    -- The distance as haversine_km() computes it, written out: a function with its own
    -- settings is called, not inlined, and this runs for every rider in the cells.
    select c.id as order_id, c.mode, c.paid_at, pos.rider_id, pos.km
      from cells c
      cross join lateral generate_series(c.la0, c.la1) g(cell)
      cross join lateral (
        select q.rider_id,
               2 * 6371.0088 * asin(least(1, sqrt(
                 power(sin(radians(c.lat - q.lat) / 2), 2)
                 + cos(radians(q.lat)) * cos(radians(c.lat)) * power(sin(radians(c.lng - q.lng) / 2), 2)))) as km
          from public.rider_positions q
         where q.cell_lat = g.cell and q.cell_lng between c.lg0 and c.lg1
           and q.lat between c.lat - c.dlat and c.lat + c.dlat
           and q.lng between c.lng - c.dlng and c.lng + c.dlng
           and q.reported_at >= pos_since and (p_rider is null or q.rider_id = p_rider)
        offset 0) pos
     where pos.km <= c.radius
  ), fit as materialized (
    -- Each rider near some job checked once, by key (offset 0 keeps the lookups per rider,
    -- so the cost follows the riders near the jobs whatever the planner guesses of the
    -- tables): the modes they may take, and whether their acceptance rate is low.
    select x.rider_id, e.modes, e.low
      from (select distinct near.rider_id from near) x
      cross join lateral (
        select array(select m.mode from public.rider_modes m
                      where m.rider_id = r.profile_id and m.active and m.verified) as modes,
               coalesce((select round(100.0 * count(*) filter (where f.status = 'accepted') / nullif(count(*), 0))
                           from public.job_offers f
                          where f.rider_id = r.profile_id and f.status in ('accepted', 'declined', 'expired')
                            and f.created_at > rate_since) < min_pct, false) as low
          from public.rider_profiles r
          join public.profiles p on p.id = r.profile_id
         where r.profile_id = x.rider_id and r.is_online and r.frozen_at is null
           and coalesce(r.cooldown_until <= now_, true)
           and (not p_offer or coalesce(r.offers_polled_at >= poll_since, false))
           and p.role = 'rider' and p.status = 'active'
           and not exists (select 1 from public.orders j
                            where j.rider_id = x.rider_id and j.status in ('rider_assigned', 'picked_up'))
           and not (p_offer and exists (select 1 from public.job_offers f where f.rider_id = x.rider_id and f.status = 'open'))
        offset 0) e
  ), before as materialized (
    -- Riders offered one of these jobs before: not offered it again.
    select f.order_id, f.rider_id from public.job_offers f
     where p_offer and f.order_id in (select o.id from o)
  ), ranked as (
    select n.order_id, n.rider_id, round(n.km::numeric, 2)::double precision as km, fit.low, n.paid_at
      from near n
      join fit on fit.rider_id = n.rider_id and n.mode = any (fit.modes)
     where not exists (select 1 from before b where b.order_id = n.order_id and b.rider_id = n.rider_id)
  ), numbered as (
    select r.*, row_number() over (partition by r.order_id order by r.low, r.km, r.rider_id) as n
      from ranked r
  )
  select nb.order_id, nb.rider_id, nb.km, nb.low, nb.paid_at
    from numbered nb
   where not p_offer or nb.n <= cap
   order by nb.paid_at, nb.order_id, nb.low, nb.km, nb.rider_id;
end;
$$;

-- The landed name, for one job: its riders best first.
create or replace function public.dispatch_candidates(p_order uuid, p_need_poll boolean)
returns table (rider_id uuid, km double precision, low_rate boolean)
language sql stable security definer
set search_path = public, pg_temp
as $$
  select d.rider_id, d.km, d.low_rate
    from public.dispatch_pairs(p_order, null, false) d
   where not p_need_poll or exists (
     select 1 from public.rider_profiles r
      where r.profile_id = d.rider_id
        and coalesce(r.offers_polled_at >= public.app_now()
              - make_interval(secs => public.setting_or('dispatch_poll_max_s', 20)::double precision), false))
   order by d.low_rate, d.km, d.rider_id
$$;

-- The clock's step: expire offers, withdraw offers of jobs that went away, note when each
-- waiting job started its search and, in assign mode, offer the waiting jobs to the best
-- riders not yet offered them. Offers go out in rounds: in each, every job without an open
-- offer names its best free rider and a rider named by several goes to the job that has
-- waited longest; the others name their next one in the next round. Rows another
-- transaction holds (a rider taking a job, a store moving it) are skipped until the next
-- step. Returns the offers made.
create or replace function public.tick_dispatch() returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  r record;
  n integer := 0;
  got integer;
  rounds integer := 0;
  now_ timestamptz := public.app_now();
  offer_for interval := make_interval(secs => public.setting_or('dispatch_offer_s', 30)::double precision);
  pairs public.dispatch_pair[];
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

  -- The jobs to offer now, skipping those a store or rider action holds at this moment.
  pairs := array(
    select d from public.dispatch_pairs(null, null, true) d
     where d.order_id in (select o.id from public.orders o
                           where o.status = 'paid' and o.rider_id is null and o.mode <> 'pickup'
                             and o.prep in ('packed', 'ready')
                             for key share of o skip locked));
  loop
    exit when coalesce(array_length(pairs, 1), 0) = 0 or rounds >= 64;
    rounds := rounds + 1;
    with free as (
      select p.* from unnest(pairs) p
       where not exists (select 1 from public.job_offers f where f.order_id = p.order_id and f.status = 'open')
         and not exists (select 1 from public.job_offers f where f.rider_id = p.rider_id and f.status = 'open')
    ), best as (
      select distinct on (f.order_id) f.* from free f order by f.order_id, f.low_rate, f.km, f.rider_id
    ), won as (
      select distinct on (b.rider_id) b.* from best b order by b.rider_id, b.paid_at, b.order_id
    ), made as (
      insert into public.job_offers (order_id, rider_id, km, created_at, expires_at)
      select w.order_id, w.rider_id, w.km, now_, now_ + offer_for from won w
      on conflict do nothing
      returning 1
    )
    select count(*) into got from made;
    exit when got = 0;
    n := n + got;
  end loop;
  return n;
end;
$$;

-- On the board every waiting job the caller may take, nearest first; nothing in assign mode.
create or replace function public.my_job_board() returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  r public.rider_profiles := public.need_rider();
  me public.rider_positions;
begin
  update public.rider_profiles set offers_polled_at = public.app_now() where profile_id = r.profile_id;
  if public.dispatch_mode() = 'assign' then
    return '[]'::jsonb;
  end if;
  select * into me from public.rider_positions where rider_id = r.profile_id;
  return coalesce((
    select jsonb_agg(public.job_entry(d.order_id, me, null, 'km_from_me') order by d.km, d.paid_at)
      from public.dispatch_pairs(null, r.profile_id, false) d), '[]'::jsonb);
end;
$$;

-- Takes a job. One job in hand per rider; of two riders taking the same job at once the
-- first wins and the other is told it is gone. In assign mode only the holder of the
-- open offer may take it (the offer went to a candidate); on the board only a job the
-- caller is a candidate for now: within the radius, from a fresh position, in an active mode.
create or replace function public.accept_job(p_order uuid) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me uuid;
  f public.job_offers;
  r public.rider_profiles;
  o public.orders;
  assign boolean := public.dispatch_mode() = 'assign';
begin
  perform public.need_rider();
  me := auth.uid();
  -- Lock order: the offer, the rider, the order (as the clock's step and declines do).
  if assign then
    select * into f from public.job_offers
     where order_id = p_order and rider_id = me and status = 'open' for update;
  end if;
  select * into r from public.rider_profiles where profile_id = me for update;
  select * into o from public.orders where id = p_order for update;
  if not found or o.mode = 'pickup' then
    raise exception 'NABRO: Walang ganitong nabro.' using errcode = 'P0002';
  end if;
  if o.status <> 'paid' or o.rider_id is not null then
    raise exception 'NABRO: Wala na ang nabro na ito: may ibang rider nang kumuha o tapos na ito.' using errcode = '55000';
  end if;
  if r.frozen_at is not null then
    raise exception 'NABRO: Naka-freeze ang account mo. Hintayin ang NABRO.' using errcode = '42501';
  end if;
  if r.cooldown_until > public.app_now() then
    raise exception 'NABRO: Naka-cooldown ka hanggang %.', public.ph_time(r.cooldown_until) using errcode = '42501';
  end if;
  if public.has_active_job(me) then
    raise exception 'NABRO: May kasalukuyang nabro ka pa. Tapusin muna iyon.' using errcode = '22023';
  end if;
  if assign then
    if f.id is null or f.expires_at <= public.app_now() then
      raise exception 'NABRO: Wala na ang nabro na ito para sa iyo: nag-expire o naibigay na sa iba.' using errcode = '55000';
    end if;
  else
    if not r.is_online then
      raise exception 'NABRO: Mag-online muna.' using errcode = '22023';
    end if;
    if not public.dispatchable(o) then
      raise exception 'NABRO: Hindi pa handa ang nabro na ito.' using errcode = '22023';
    end if;
  end if;
  if not exists (select 1 from public.rider_modes m where m.rider_id = me and m.mode = o.mode and m.active and m.verified) then
    raise exception 'NABRO: Hindi naka-ON ang % mo.', public.mode_label(o.mode) using errcode = '22023';
  end if;
  if not assign and not exists (select 1 from public.dispatch_pairs(p_order, me, false)) then
    raise exception 'NABRO: Wala sa abot mo ang nabro na ito. I-refresh ang board at tiyaking naka-on ang lokasyon mo.'
      using errcode = '22023';
  end if;
  perform public.order_move(p_order, 'accept_job', me);
  update public.job_offers set status = 'accepted', answered_at = public.app_now()
   where order_id = p_order and rider_id = me and status = 'open';
  update public.job_offers set status = 'withdrawn', answered_at = public.app_now()
   where order_id = p_order and status = 'open';
  delete from public.dispatch_waits where order_id = p_order;
end;
$$;

-- The rescue rule read through the index of paid jobs without a rider.
create or replace function public.rescue_auto_cancel() returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  r record;
  n integer := 0;
  mins integer := public.setting_min('rescue_cancel_min', 30);
  now_ timestamptz := public.app_now();
begin
  for r in
    select o.id, o.prep from public.orders o
     where o.status = 'paid' and o.rider_id is null and o.mode <> 'pickup'
       and public.rescue_applies(o) and public.rescue_start(o) + make_interval(mins => mins) <= now_
     order by o.paid_at
     for update skip locked
  loop
    perform public.order_move(r.id, 'rescue_auto_cancel', null, case
      when r.prep in ('packed', 'ready', 'handed') then
        format('Walang nakuhang rider sa loob ng %s minuto. Ibinalik ang buong bayad bilang NABRO credit.', mins)
      else
        format('Hindi naihanda ng tindahan sa loob ng %s minuto. Ibinalik ang buong bayad bilang NABRO credit.', mins)
      end);
    n := n + 1;
  end loop;
  return n;
end;
$$;

insert into public.app_settings (key, value) values ('dispatch_pair_cap', '16'::jsonb) on conflict (key) do nothing;

revoke all on function public.dispatch_pairs(uuid, uuid, boolean) from public, anon, authenticated;
grant execute on function public.dispatch_pairs(uuid, uuid, boolean) to service_role;
