-- The live map of an order on its way: the store, the drop point, the rider and the trail the
-- rider left since taking the job. Positions are personal data: the trail is thinned as it
-- comes in, capped per order, and deleted a while after the order ended.

insert into public.app_settings (key, value, description) values
  ('trail_min_m', '25',
    'A rider''s new position joins the order''s map trail only this many metres from the last point'),
  ('trail_max_points', '500',
    'Most points one order''s map trail keeps'),
  ('trail_keep_days', '7',
    'Days after an order ended before its map trail is deleted')
on conflict (key) do nothing;

create table public.order_trail (
  id bigint generated always as identity primary key,
  order_id uuid not null references public.orders(id) on delete cascade,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  at timestamptz not null default public.app_now()
);
create index order_trail_order_idx on public.order_trail (order_id, id);

-- One row per order with a trail: what thinning and the cap read without counting, and when
-- the trail last grew, which the retention step reads by index.
create table public.order_trail_heads (
  order_id uuid primary key references public.orders(id) on delete cascade,
  points integer not null default 0,
  last_lat double precision not null,
  last_lng double precision not null,
  last_at timestamptz not null
);
create index order_trail_heads_last_idx on public.order_trail_heads (last_at);

alter table public.order_trail enable row level security;
alter table public.order_trail_heads enable row level security;
revoke all on public.order_trail, public.order_trail_heads from public, anon, authenticated;
grant all on public.order_trail, public.order_trail_heads to service_role;

-- A kept position of a rider on a job extends that job's trail when far enough from its last point.
create or replace function public.trail_follow() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  job uuid;
  h public.order_trail_heads;
  min_m double precision;
begin
  select o.id into job from public.orders o
   where o.rider_id = new.rider_id and o.status in ('rider_assigned', 'picked_up') and o.mode <> 'pickup'
   order by o.created_at desc
   limit 1;
  if job is null then
    return new;
  end if;
  select * into h from public.order_trail_heads where order_id = job for update;
  if found then
    min_m := public.setting_or('trail_min_m', 25);
    if h.points >= public.setting_or('trail_max_points', 500)
       or public.haversine_km(h.last_lat, h.last_lng, new.lat, new.lng) * 1000 < min_m then
      return new;
    end if;
    update public.order_trail_heads
       set points = points + 1, last_lat = new.lat, last_lng = new.lng, last_at = new.reported_at
     where order_id = job;
  else
    insert into public.order_trail_heads (order_id, points, last_lat, last_lng, last_at)
    values (job, 1, new.lat, new.lng, new.reported_at);
  end if;
  insert into public.order_trail (order_id, lat, lng, at) values (job, new.lat, new.lng, new.reported_at);
  return new;
end;
$$;

create trigger rider_positions_trail
  after insert or update of lat, lng, reported_at on public.rider_positions
  for each row execute function public.trail_follow();

-- The clock's step: trails of orders that ended more than the kept days ago, a batch at a time.
create or replace function public.trail_retention() returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  cutoff timestamptz := public.app_now() - make_interval(days => public.setting_or('trail_keep_days', 7)::integer);
  gone uuid[];
begin
  select array_agg(h.order_id) into gone
    from (select h.order_id from public.order_trail_heads h
            join public.orders o on o.id = h.order_id
           where h.last_at < cutoff
             and o.status in ('delivered', 'closed', 'rejected', 'expired', 'cancelled', 'not_delivered')
             and coalesce(o.closed_at, o.delivered_at, o.updated_at, o.created_at) < cutoff
           order by h.last_at
           limit 200) h;
  if gone is null then
    return;
  end if;
  delete from public.order_trail where order_id = any (gone);
  delete from public.order_trail_heads where order_id = any (gone);
end;
$$;

insert into public.tick_steps (name, position) values ('trail_retention', 60) on conflict (name) do nothing;

-- What the order's live map shows, for the order's customer, its store's owner, its rider and the admin.
create or replace function public.order_live_map(p_order uuid) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  st record;
  drop_pt public.addresses;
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
  if o.mode <> 'pickup' then
    select * into drop_pt from public.addresses a
     where a.id = coalesce(o.delivery_address_id, public.first_pin(o.customer_id));
  end if;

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
    'drop', case when drop_pt.lat is null then null
                 else jsonb_build_object('lat', drop_pt.lat, 'lng', drop_pt.lng) end,
    'rider', case when pos.rider_id is null then null
                  else jsonb_build_object(
                    'lat', pos.lat, 'lng', pos.lng, 'name', rider_name,
                    'live', pos.reported_at >= public.app_now()
                            - make_interval(secs => public.setting_or('rider_live_s', 60)::double precision)) end,
    'trail', trail
  );
end;
$$;

revoke all on function public.trail_follow(), public.trail_retention(), public.order_live_map(uuid)
  from public, anon, authenticated;
grant execute on function public.trail_retention() to service_role;
grant execute on function public.order_live_map(uuid) to authenticated, service_role;
