-- Dispatch: who may be offered a job, personal offers with their expiry, declines and
-- cooldowns, the job board, and taking a job. The clock's step makes and expires offers.

create table public.job_offers (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders(id) on delete cascade,
  rider_id uuid not null references public.profiles(id) on delete cascade,
  -- open: waiting for the rider; withdrawn: the job went away before an answer (not the rider's doing)
  status text not null default 'open' check (status in ('open', 'accepted', 'declined', 'expired', 'withdrawn')),
  km double precision,
  reason text check (char_length(reason) <= 100),
  created_at timestamptz not null default public.app_now(),
  expires_at timestamptz not null,
  answered_at timestamptz
);

-- One open offer per job and per rider; a rider is offered a job once.
create unique index job_offers_open_order_uq on public.job_offers (order_id) where status = 'open';
create unique index job_offers_open_rider_uq on public.job_offers (rider_id) where status = 'open';
create unique index job_offers_once_uq on public.job_offers (order_id, rider_id);
create index job_offers_rider_idx on public.job_offers (rider_id, created_at desc);

-- When each waiting job started its search, for the widening radius.
create table public.dispatch_waits (
  order_id uuid primary key references public.orders(id) on delete cascade,
  since timestamptz not null
);

alter table public.job_offers enable row level security;
alter table public.dispatch_waits enable row level security;
revoke all on public.job_offers, public.dispatch_waits from anon, authenticated;
grant select on public.job_offers to authenticated;
grant all on public.job_offers, public.dispatch_waits to service_role;
create policy job_offers_read on public.job_offers for select
  to authenticated using (coalesce(rider_id = auth.uid(), false) or public.is_admin());
create policy job_offers_service on public.job_offers for all to service_role using (true) with check (true);
create policy dispatch_waits_service on public.dispatch_waits for all to service_role using (true) with check (true);

-- ---------------------------------------------------------------- rules

create function public.dispatch_mode() returns text
language sql stable
set search_path = public, pg_temp
as $$
  select coalesce(public.setting('dispatch_mode') #>> '{}', 'assign')
$$;

-- A paid delivery order, packed or ready, without a rider: it is looking for one.
create function public.dispatchable(o public.orders) returns boolean
language sql immutable
set search_path = public, pg_temp
as $$
  select coalesce(o.status = 'paid' and o.rider_id is null and o.mode <> 'pickup' and o.prep in ('packed', 'ready'), false)
$$;

-- The search radius of a waiting job: the next step of the setting every few minutes of waiting.
create function public.dispatch_radius_km(p_order uuid) returns double precision
language sql stable security definer
set search_path = public, pg_temp
as $$
  with s as (
    select coalesce(public.setting('dispatch_radius_km'), '[2, 4, 8]'::jsonb) as steps,
           greatest(public.setting_or('dispatch_widen_min', 3), 0.01) as widen,
           coalesce((select w.since from public.dispatch_waits w where w.order_id = p_order), public.app_now()) as since
  )
  select (s.steps ->> least(floor(extract(epoch from public.app_now() - s.since) / 60 / s.widen)::integer,
                            jsonb_array_length(s.steps) - 1))::double precision
    from s
$$;

-- When the rider's last cooldown started, so that counts start afresh after one.
create function public.last_cooldown(p_rider uuid) returns timestamptz
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce(max(c.starts_at), '-infinity'::timestamptz) from public.rider_cooldowns c where c.rider_id = p_rider
$$;

-- Offers accepted over offers answered or let expire, in percent, over the days of the setting;
-- null without any.
create function public.accept_rate(p_rider uuid) returns integer
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case when count(*) = 0 then null
              else round(100.0 * count(*) filter (where f.status = 'accepted') / count(*))::integer end
    from public.job_offers f
   where f.rider_id = p_rider and f.status in ('accepted', 'declined', 'expired')
     and f.created_at > public.app_now() - make_interval(days => public.setting_or('dispatch_rate_days', 7)::integer)
$$;

create function public.declines_hour(p_rider uuid) returns integer
language sql stable security definer
set search_path = public, pg_temp
as $$
  select count(*)::integer from public.job_offers f
   where f.rider_id = p_rider and f.status = 'declined'
     and f.answered_at > greatest(public.app_now() - interval '1 hour', public.last_cooldown(p_rider))
$$;

create function public.has_active_job(p_rider uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (select 1 from public.orders j where j.rider_id = p_rider and j.status in ('rider_assigned', 'picked_up'))
$$;

-- Riders who may take this job now, best first: those at or above the minimum acceptance
-- rate before those below it, then the nearest. Online, approved, not frozen, not on
-- cooldown, the job's mode active and verified, no job in hand, a fresh position within the
-- radius of the store, and (for personal offers) an app that polled for offers lately.
create function public.dispatch_candidates(p_order uuid, p_need_poll boolean)
returns table (rider_id uuid, km double precision, low_rate boolean)
language sql stable security definer
set search_path = public, pg_temp
as $$
  with o as (
    select o.id, o.mode, a.lat, a.lng, public.dispatch_radius_km(o.id) as radius
      from public.orders o
      join public.stores s on s.id = o.store_id
      join public.addresses a on a.id = s.address_id
     where o.id = p_order and public.dispatchable(o) and a.lat is not null and a.lng is not null
  ), c as (
    select r.profile_id, public.haversine_km(pos.lat, pos.lng, o.lat, o.lng) as km, o.radius
      from o
      join public.rider_profiles r on r.is_online and r.frozen_at is null
       and coalesce(r.cooldown_until <= public.app_now(), true)
       and (not p_need_poll or coalesce(r.offers_polled_at >= public.app_now()
              - make_interval(secs => public.setting_or('dispatch_poll_max_s', 20)::double precision), false))
      join public.profiles p on p.id = r.profile_id and p.role = 'rider' and p.status = 'active'
      join public.rider_modes m on m.rider_id = r.profile_id and m.mode = o.mode and m.active and m.verified
      join public.rider_positions pos on pos.rider_id = r.profile_id
       and pos.reported_at >= public.app_now()
              - make_interval(secs => public.setting_or('dispatch_position_max_s', 120)::double precision)
     where not public.has_active_job(r.profile_id)
  )
  select c.profile_id, round(c.km::numeric, 2)::double precision,
         coalesce(public.accept_rate(c.profile_id) < public.setting_or('dispatch_min_accept_pct', 70), false)
    from c
   where c.km <= c.radius
   order by 3, 2, 1
$$;

-- Starts a cooldown: offline, and nothing offered until it ends.
create function public.start_cooldown(p_rider uuid, p_reason text) returns timestamptz
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  ends timestamptz := public.app_now() + make_interval(mins => public.setting_or('dispatch_cooldown_min', 30)::integer);
begin
  insert into public.rider_cooldowns (rider_id, reason, starts_at, ends_at) values (p_rider, p_reason, public.app_now(), ends);
  update public.rider_profiles set cooldown_until = ends, is_online = false where profile_id = p_rider;
  return ends;
end;
$$;

-- After an offer expired: the unanswered ones in a row since the last cooldown.
create function public.check_unanswered(p_rider uuid) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  lim integer := greatest(public.setting_or('dispatch_unanswered_limit', 2)::integer, 1);
  n integer;
begin
  select count(*) filter (where x.status = 'expired') into n
    from (select f.status from public.job_offers f
           where f.rider_id = p_rider and f.status in ('accepted', 'declined', 'expired')
             and f.created_at >= public.last_cooldown(p_rider)
           order by f.created_at desc limit lim) x;
  if n >= lim then
    perform public.start_cooldown(p_rider, 'unanswered');
  end if;
end;
$$;

-- The clock's step: expire offers, withdraw offers of jobs that went away, note when each
-- waiting job started its search and, in assign mode, offer each waiting job without an
-- open offer to the best rider not yet offered it. Returns the offers made.
create function public.tick_dispatch() returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  r record;
  c record;
  n integer := 0;
  now_ timestamptz := public.app_now();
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
    from public.orders o
   where f.order_id = o.id and f.status = 'open' and not public.dispatchable(o);

  delete from public.dispatch_waits w
   where not exists (select 1 from public.orders o where o.id = w.order_id and public.dispatchable(o));
  insert into public.dispatch_waits (order_id, since)
  select o.id, now_ from public.orders o where o.status = 'paid' and public.dispatchable(o)
  on conflict (order_id) do nothing;

  if public.dispatch_mode() <> 'assign' then
    return 0;
  end if;
  for r in
    select o.id from public.orders o
     where o.status = 'paid' and public.dispatchable(o)
       and not exists (select 1 from public.job_offers f where f.order_id = o.id and f.status = 'open')
     order by o.paid_at, o.id
  loop
    select d.rider_id, d.km into c
      from public.dispatch_candidates(r.id, true) d
     where not exists (select 1 from public.job_offers f where f.order_id = r.id and f.rider_id = d.rider_id)
       and not exists (select 1 from public.job_offers f where f.rider_id = d.rider_id and f.status = 'open')
     limit 1;
    if found then
      insert into public.job_offers (order_id, rider_id, km, created_at, expires_at)
      values (r.id, c.rider_id, c.km, now_,
              now_ + make_interval(secs => public.setting_or('dispatch_offer_s', 30)::double precision))
      on conflict do nothing;
      if found then
        n := n + 1;
      end if;
    end if;
  end loop;
  return n;
end;
$$;

insert into public.tick_steps (name, position) values ('tick_dispatch', 40) on conflict (name) do nothing;

-- ---------------------------------------------------------------- what the rider reads

-- One job as a rider sees it before taking it: the store, the drop area (not the address),
-- the pay, the load and the distances.
create function public.job_entry(p_order uuid, p_me public.rider_positions, p_expires timestamptz, p_km_key text)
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
    'me', case when p_me.lat is not null then jsonb_build_object('lat', p_me.lat, 'lng', p_me.lng) end)
    from public.orders o
    join public.stores s on s.id = o.store_id
    left join public.addresses sa on sa.id = s.address_id
    left join public.addresses da on da.id = o.delivery_address_id
   where o.id = p_order
$$;

create function public.my_dispatch_stats() returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  r public.rider_profiles := public.need_rider();
begin
  return jsonb_build_object(
    'mode', public.dispatch_mode(),
    'cooldown_until', case when r.cooldown_until > public.app_now() then r.cooldown_until end,
    'accept_rate', public.accept_rate(r.profile_id),
    'min_accept_pct', public.setting_or('dispatch_min_accept_pct', 70),
    'max_declines_per_hour', public.setting_or('dispatch_max_declines_per_hour', 2),
    'declines_hour', public.declines_hour(r.profile_id),
    'offer_s', public.setting_or('dispatch_offer_s', 30),
    'cooldown_min', public.setting_or('dispatch_cooldown_min', 30));
end;
$$;

-- The caller's open personal offers. Asking is the sign that the app is open.
create function public.my_job_offers() returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  r public.rider_profiles := public.need_rider();
  me public.rider_positions;
begin
  update public.rider_profiles set offers_polled_at = public.app_now() where profile_id = r.profile_id;
  select * into me from public.rider_positions where rider_id = r.profile_id;
  return coalesce((
    select jsonb_agg(public.job_entry(f.order_id, me, f.expires_at, 'km_me') order by f.created_at)
      from public.job_offers f
     where f.rider_id = r.profile_id and f.status = 'open' and f.expires_at > public.app_now()), '[]'::jsonb);
end;
$$;

-- On the board every waiting job the caller may take, nearest first; nothing in assign mode.
create function public.my_job_board() returns jsonb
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
    select jsonb_agg(public.job_entry(x.id, me, null, 'km_from_me') order by x.km, x.paid_at)
      from (select o.id, o.paid_at, d.km
              from public.orders o
              cross join lateral public.dispatch_candidates(o.id, false) d
             where o.status = 'paid' and public.dispatchable(o) and d.rider_id = r.profile_id) x), '[]'::jsonb);
end;
$$;

-- ---------------------------------------------------------------- the rider's answers

create function public.rider_decline_offer(p_order uuid, p_reason text) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  f public.job_offers;
  r public.rider_profiles;
  why text := nullif(btrim(coalesce(p_reason, '')), '');
  lim integer := public.setting_or('dispatch_max_declines_per_hour', 2)::integer;
  n integer;
  cooled boolean := false;
begin
  perform public.need_rider();
  if why is null or char_length(why) > 100 then
    raise exception 'NABRO: Pumili ng dahilan.' using errcode = '22023';
  end if;
  select * into f from public.job_offers
   where order_id = p_order and rider_id = auth.uid() and status = 'open' for update;
  if not found or f.expires_at <= public.app_now() then
    raise exception 'NABRO: Wala na ang alok na ito.' using errcode = 'P0002';
  end if;
  select * into r from public.rider_profiles where profile_id = auth.uid() for update;
  update public.job_offers set status = 'declined', reason = why, answered_at = public.app_now() where id = f.id;
  n := public.declines_hour(r.profile_id);
  if n > lim then
    perform public.start_cooldown(r.profile_id, 'declines');
    cooled := true;
  end if;
  return jsonb_build_object('cooldown_started', cooled, 'max_declines_per_hour', lim,
                            'declines_hour', case when cooled then n else public.declines_hour(r.profile_id) end);
end;
$$;

-- Takes a job. One job in hand per rider; of two riders taking the same job at once the
-- first wins and the other is told it is gone. In assign mode only the holder of the
-- open offer may take it.
create function public.accept_job(p_order uuid) returns void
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
  perform public.order_move(p_order, 'accept_job', me);
  update public.job_offers set status = 'accepted', answered_at = public.app_now()
   where order_id = p_order and rider_id = me and status = 'open';
  update public.job_offers set status = 'withdrawn', answered_at = public.app_now()
   where order_id = p_order and status = 'open';
  delete from public.dispatch_waits where order_id = p_order;
end;
$$;

revoke all on function public.dispatch_mode(), public.dispatchable(public.orders), public.dispatch_radius_km(uuid),
  public.last_cooldown(uuid), public.accept_rate(uuid), public.declines_hour(uuid), public.has_active_job(uuid),
  public.dispatch_candidates(uuid, boolean), public.start_cooldown(uuid, text), public.check_unanswered(uuid),
  public.tick_dispatch(), public.job_entry(uuid, public.rider_positions, timestamptz, text)
  from public, anon, authenticated;
grant execute on function public.dispatch_mode(), public.dispatchable(public.orders), public.dispatch_radius_km(uuid),
  public.last_cooldown(uuid), public.accept_rate(uuid), public.declines_hour(uuid), public.has_active_job(uuid),
  public.dispatch_candidates(uuid, boolean), public.start_cooldown(uuid, text), public.check_unanswered(uuid),
  public.tick_dispatch(), public.job_entry(uuid, public.rider_positions, timestamptz, text)
  to service_role;

revoke all on function public.my_dispatch_stats(), public.my_job_offers(), public.my_job_board(),
  public.rider_decline_offer(uuid, text), public.accept_job(uuid)
  from public, anon;
grant execute on function public.my_dispatch_stats(), public.my_job_offers(), public.my_job_board(),
  public.rider_decline_offer(uuid, text), public.accept_job(uuid)
  to authenticated;
