-- Orders with their items, delivery PINs and rider notes; store credit; store ratings;
-- the order estimate, the rescue rule for orders that find no rider, and its clock step.

-- ---------------------------------------------------------------- settings

insert into public.app_settings (key, value, description) values
  ('rescue_ask_min', '10',
    'Minutes into the wait (from payment) after which a customer may cancel an order that has no rider'),
  ('rescue_cancel_min', '30',
    'Minutes into the wait after which an order without a rider is cancelled and refunded as credit'),
  ('prep_min', '10',
    'Minutes a store is assumed to need to prepare an order, for estimates'),
  ('rider_approach_min', '8',
    'Minutes a rider is assumed to need to reach the store, for estimates before the rider is known'),
  ('late_grace_min', '10',
    'Minutes added to the travel time for the rider''s latest delivery time without penalty'),
  ('sched_release_min', '40',
    'Minutes before a scheduled delivery at which preparation (and the wait for a rider) starts')
on conflict (key) do nothing;

-- A whole number of minutes from the settings, with a fallback.
create function public.setting_min(p_key text, p_default integer) returns integer
language sql stable
set search_path = public, pg_temp
as $$
  select coalesce(
    case when jsonb_typeof(public.setting(p_key)) = 'number' then (public.setting(p_key))::text::numeric::integer end,
    p_default)
$$;

-- ---------------------------------------------------------------- orders

-- Short code shown to people: "NB-" and five letters or digits that cannot be mistaken for each other.
create function public.new_order_code() returns text
language sql volatile
set search_path = pg_catalog
as $$
  select 'NB-' || string_agg(substr('23456789ABCDEFGHJKLMNPQRSTUVWXYZ', 1 + floor(random() * 32)::integer, 1), '')
    from generate_series(1, 5)
$$;

create table public.orders (
  id uuid primary key default gen_random_uuid(),
  code text not null default public.new_order_code(),
  status text not null default 'requested' check (status in (
    'requested', 'accepted', 'paid', 'rider_assigned', 'picked_up', 'delivered',
    'closed', 'rejected', 'expired', 'cancelled', 'not_delivered')),
  prep text check (prep in ('preparing', 'packed', 'ready', 'handed')),
  mode text not null check (mode in ('lakad', 'bike', 'ebike', 'motor', 'pickup')),
  customer_id uuid not null references public.profiles(id),
  store_id uuid not null references public.stores(id),
  rider_id uuid references public.profiles(id),
  delivery_address_id uuid references public.addresses(id),
  subtotal numeric(12, 2) not null default 0 check (subtotal >= 0),
  delivery_fee numeric(12, 2) not null default 0 check (delivery_fee >= 0),
  tip numeric(12, 2) not null default 0 check (tip >= 0),
  discount numeric(12, 2) not null default 0 check (discount >= 0),
  credit_used numeric(12, 2) not null default 0 check (credit_used >= 0),
  total numeric(12, 2) not null default 0 check (total >= 0),
  -- Returned to the customer as store credit when the order was cancelled.
  refunded numeric(12, 2) not null default 0 check (refunded >= 0),
  voucher_code text,
  scheduled_for timestamptz,
  late_min integer check (late_min > 0),
  reject_reason text check (length(reject_reason) <= 300),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  accepted_at timestamptz,
  paid_at timestamptz,
  assigned_at timestamptz,
  handover_at timestamptz,
  picked_up_at timestamptz,
  delivered_at timestamptz,
  closed_at timestamptz,
  constraint orders_code_key unique (code),
  constraint orders_delivery_address check (mode = 'pickup' or delivery_address_id is not null)
);

create index orders_customer_idx on public.orders (customer_id, created_at desc);
create index orders_store_idx on public.orders (store_id, created_at desc);
create index orders_rider_idx on public.orders (rider_id, created_at desc) where rider_id is not null;
create index orders_waiting_idx on public.orders (paid_at) where status = 'paid' and rider_id is null;

create trigger orders_touch before update on public.orders
  for each row execute function public.touch_updated_at();

create table public.order_items (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders(id) on delete cascade,
  product_id uuid references public.products(id) on delete set null,
  -- Name and price as they were when the order was placed.
  name text not null,
  qty integer not null check (qty > 0),
  price numeric(12, 2) not null check (price >= 0),
  weight_g integer check (weight_g > 0),
  size_class text check (size_class in ('S', 'M', 'L', 'XL'))
);

create index order_items_order_idx on public.order_items (order_id);
create index order_items_product_idx on public.order_items (product_id);

-- The customer's 4-digit code: the Delivery PIN for the rider, the Pickup code for the store.
create table public.order_delivery_pins (
  order_id uuid primary key references public.orders(id) on delete cascade,
  pin text not null check (pin ~ '^[0-9]{4}$'),
  created_at timestamptz not null default now()
);

create table public.order_rider_notes (
  order_id uuid primary key references public.orders(id) on delete cascade,
  customer_id uuid not null references public.profiles(id) on delete cascade,
  note text not null check (char_length(note) <= 200),
  updated_at timestamptz not null default now()
);

-- ---------------------------------------------------------------- credit and ratings

create table public.customer_stats (
  profile_id uuid primary key references public.profiles(id) on delete cascade,
  credit numeric(12, 2) not null default 0 check (credit >= 0),
  updated_at timestamptz not null default now()
);

create trigger customer_stats_touch before update on public.customer_stats
  for each row execute function public.touch_updated_at();

create table public.store_ratings (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders(id) on delete cascade,
  store_id uuid not null references public.stores(id) on delete cascade,
  customer_id uuid not null references public.profiles(id) on delete cascade,
  stars integer not null check (stars between 1 and 5),
  tags text[] not null default '{}',
  comment text check (char_length(comment) <= 300),
  created_at timestamptz not null default now(),
  constraint store_ratings_order_key unique (order_id)
);

create index store_ratings_store_idx on public.store_ratings (store_id, created_at desc);
create index store_ratings_customer_idx on public.store_ratings (customer_id);

-- ---------------------------------------------------------------- access

alter table public.orders enable row level security;
alter table public.order_items enable row level security;
alter table public.order_delivery_pins enable row level security;
alter table public.order_rider_notes enable row level security;
alter table public.customer_stats enable row level security;
alter table public.store_ratings enable row level security;

-- Orders and everything hanging off them change only through procedures.
revoke all on public.orders, public.order_items, public.order_delivery_pins, public.order_rider_notes,
  public.customer_stats, public.store_ratings from anon, authenticated;
grant select on public.orders, public.order_items, public.order_delivery_pins, public.order_rider_notes,
  public.customer_stats, public.store_ratings to authenticated;
grant all on public.orders, public.order_items, public.order_delivery_pins, public.order_rider_notes,
  public.customer_stats, public.store_ratings to service_role;

-- Whoever follows the order: its customer, its store's owner, its rider, an admin.
create policy orders_read on public.orders for select
  to authenticated
  using (customer_id = auth.uid()
         or rider_id = auth.uid()
         or exists (select 1 from public.stores s where s.id = orders.store_id and s.owner_id = auth.uid())
         or public.is_admin());

-- Items follow their order: whoever may read the order reads its items.
create policy order_items_read on public.order_items for select
  to authenticated using (exists (select 1 from public.orders o where o.id = order_items.order_id));

-- Only the ordering customer: the rider and the store must be told the PIN at the door.
create policy order_delivery_pins_read on public.order_delivery_pins for select
  to authenticated
  using (exists (select 1 from public.orders o where o.id = order_delivery_pins.order_id and o.customer_id = auth.uid()));

-- The customer who wrote the note and the rider who carries the order.
create policy order_rider_notes_read on public.order_rider_notes for select
  to authenticated
  using (customer_id = auth.uid()
         or exists (select 1 from public.orders o where o.id = order_rider_notes.order_id and o.rider_id = auth.uid()));

create policy customer_stats_read on public.customer_stats for select
  to authenticated using (profile_id = auth.uid() or public.is_admin());

-- The rating customer, the rated store's owner, an admin.
create policy store_ratings_read on public.store_ratings for select
  to authenticated
  using (customer_id = auth.uid()
         or exists (select 1 from public.stores s where s.id = store_ratings.store_id and s.owner_id = auth.uid())
         or public.is_admin());

create policy orders_service on public.orders for all to service_role using (true) with check (true);
create policy order_items_service on public.order_items for all to service_role using (true) with check (true);
create policy order_delivery_pins_service on public.order_delivery_pins for all to service_role using (true) with check (true);
create policy order_rider_notes_service on public.order_rider_notes for all to service_role using (true) with check (true);
create policy customer_stats_service on public.customer_stats for all to service_role using (true) with check (true);
create policy store_ratings_service on public.store_ratings for all to service_role using (true) with check (true);

-- ---------------------------------------------------------------- order helpers

-- Whether the caller may follow this order: its customer, its store's owner, its rider, an admin.
create function public.may_see_order(o public.orders) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select auth.uid() is not null and (
    o.customer_id = auth.uid()
    or o.rider_id = auth.uid()
    or exists (select 1 from public.stores s where s.id = o.store_id and s.owner_id = auth.uid())
    or public.is_admin())
$$;

-- Road km between two addresses (straight line times the road factor), null when either lacks a pin.
create function public.road_km_between(a uuid, b uuid) returns double precision
language sql stable
set search_path = public, pg_temp
as $$
  select round((public.haversine_km(x.lat, x.lng, y.lat, y.lng) * public.road_factor())::numeric, 2)::double precision
    from public.addresses x, public.addresses y
   where x.id = a and y.id = b
     and x.lat is not null and x.lng is not null and y.lat is not null and y.lng is not null
$$;

-- Whole minutes to travel a road distance in a mode: at least 1, 12 km/h for an unknown speed.
create function public.travel_min(road_km double precision, p_mode text) returns integer
language sql stable
set search_path = public, pg_temp
as $$
  select case when road_km is null then null
    else public.minutes_at(road_km, (public.setting('speed_kmh') ->> p_mode)::numeric) end
$$;

-- When the wait for a rider starts: at payment, or for a scheduled order when its
-- preparation is due, whichever is later.
create function public.rescue_start(o public.orders) returns timestamptz
language sql stable
set search_path = public, pg_temp
as $$
  select greatest(coalesce(o.paid_at, o.created_at),
                  o.scheduled_for - make_interval(mins => public.setting_min('sched_release_min', 40)))
$$;

-- The rescue rule applies to a paid delivery order that has no rider yet.
create function public.rescue_applies(o public.orders) returns boolean
language sql immutable
set search_path = public, pg_temp
as $$
  select o.status = 'paid' and o.rider_id is null and o.mode <> 'pickup'
$$;

-- Cancels an active order and returns what the customer spent as store credit: the
-- credit applied, plus the payment when it was made; reserved stock goes back on the
-- shelf. Returns the credit given. Internal: callers check who may cancel.
create function public.cancel_with_refund(p_order uuid, p_reason text) returns numeric
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  back numeric(12, 2);
begin
  select * into o from public.orders where id = p_order for update;
  if not found then
    raise exception 'NABRO: Walang ganitong order.' using errcode = 'P0002';
  end if;
  if o.status in ('closed', 'rejected', 'expired', 'cancelled', 'not_delivered', 'delivered', 'picked_up') then
    raise exception 'NABRO: Hindi na puwedeng i-cancel ang order na ito.' using errcode = '22023';
  end if;
  back := o.credit_used + case when o.paid_at is not null then o.total else 0 end;
  update public.orders
     set status = 'cancelled', reject_reason = p_reason, refunded = back
   where id = p_order;
  update public.products p
     set stock = p.stock + i.qty
    from (select product_id, sum(qty)::integer as qty
            from public.order_items
           where order_id = p_order and product_id is not null
           group by product_id) i
   where p.id = i.product_id;
  if back > 0 then
    insert into public.customer_stats (profile_id, credit) values (o.customer_id, back)
    on conflict (profile_id) do update set credit = public.customer_stats.credit + excluded.credit;
  end if;
  return back;
end;
$$;

-- Building blocks of the procedures above and below, not endpoints of their own.
revoke all on function public.may_see_order(public.orders), public.cancel_with_refund(uuid, text),
  public.road_km_between(uuid, uuid), public.travel_min(double precision, text), public.rescue_start(public.orders),
  public.rescue_applies(public.orders), public.setting_min(text, integer), public.new_order_code()
  from public, anon, authenticated;
grant execute on function public.may_see_order(public.orders), public.cancel_with_refund(uuid, text),
  public.road_km_between(uuid, uuid), public.travel_min(double precision, text), public.rescue_start(public.orders),
  public.rescue_applies(public.orders), public.setting_min(text, integer), public.new_order_code()
  to service_role;

-- ---------------------------------------------------------------- order estimate

-- The arrival estimate of one order for its customer, its store, its rider or an admin:
-- min and max minutes from now, the expected time, the road km from store to drop,
-- and whether the estimate still applies. The rider's live position is not known here
-- (km_rider empty, live false) until the rider reports locations.
create function public.order_eta(p_order uuid) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  store_addr uuid;
  drop_addr uuid;
  km double precision;
  travel integer;
  prep_left integer;
  approach integer;
  mn integer;
  mx integer;
  done boolean;
  deadline timestamptz;
  rider text;
begin
  perform public.need_login();
  select * into o from public.orders where id = p_order;
  if not found or not public.may_see_order(o) then
    raise exception 'NABRO: Walang ganitong order.' using errcode = 'P0002';
  end if;

  select s.address_id into store_addr from public.stores s where s.id = o.store_id;
  drop_addr := coalesce(o.delivery_address_id, public.first_pin(o.customer_id));
  km := public.road_km_between(store_addr, drop_addr);
  done := o.status in ('delivered', 'closed', 'rejected', 'expired', 'cancelled', 'not_delivered');
  select p.first_name into rider from public.profiles p where p.id = o.rider_id;

  if not done then
    travel := case when o.mode = 'pickup' then 0 else coalesce(public.travel_min(km, o.mode), 0) end;
    prep_left := case when o.prep in ('packed', 'ready', 'handed') then 0
                      else public.setting_min('prep_min', 10) end;
    approach := case when o.mode = 'pickup' or o.handover_at is not null then 0
                     else public.setting_min('rider_approach_min', 8) end;
    mn := case
      when o.status = 'picked_up' then travel
      when o.mode = 'pickup' then prep_left
      else greatest(prep_left, approach) + travel
    end;
    -- A scheduled order arrives at its time, not before.
    if o.scheduled_for is not null and o.status in ('requested', 'accepted', 'paid') then
      mn := greatest(mn, ceil(extract(epoch from (o.scheduled_for - now())) / 60)::integer);
    end if;
    mn := greatest(mn, 0);
    mx := ceil(mn * 1.25 + 2)::integer;
    if o.mode <> 'pickup' and o.status in ('rider_assigned', 'picked_up') then
      deadline := coalesce(o.picked_up_at, o.handover_at)
                  + make_interval(mins => travel + public.setting_min('late_grace_min', 10));
    end if;
  end if;

  return jsonb_build_object(
    'order_id', o.id,
    'status', o.status,
    'min', mn,
    'max', mx,
    'arrive_at', case when mx is null then null else now() + make_interval(mins => mx) end,
    'km', km,
    'km_rider', null,
    'live', false,
    'at_store', false,
    'done', done,
    'deadline', deadline,
    'rider_name', rider);
end;
$$;

-- ---------------------------------------------------------------- rescue

-- For the customer of a paid delivery order that has no rider: from when they may
-- cancel with a full refund, and when the backend does it by itself. Null otherwise.
create function public.my_rescue_info(p_order uuid) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  start timestamptz;
begin
  perform public.need_login();
  select * into o from public.orders where id = p_order;
  if not found or o.customer_id <> auth.uid() then
    raise exception 'NABRO: Walang ganitong order.' using errcode = 'P0002';
  end if;
  if not public.rescue_applies(o) then
    return null;
  end if;
  start := public.rescue_start(o);
  return jsonb_build_object(
    'order_id', o.id,
    'phase', case when o.prep in ('packed', 'ready', 'handed') then 'rider' else 'store' end,
    'since', start,
    'ask_at', start + make_interval(mins => public.setting_min('rescue_ask_min', 10)),
    'auto_cancel_at', start + make_interval(mins => public.setting_min('rescue_cancel_min', 30)));
end;
$$;

-- The clock's step: paid delivery orders still without a rider when their wait runs out
-- are cancelled with a full refund as credit. Returns how many.
create function public.rescue_auto_cancel() returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  r record;
  n integer := 0;
  mins integer := public.setting_min('rescue_cancel_min', 30);
begin
  for r in
    select o.id, o.prep from public.orders o
     where public.rescue_applies(o) and public.rescue_start(o) + make_interval(mins => mins) <= now()
     order by o.paid_at
     for update skip locked
  loop
    perform public.cancel_with_refund(r.id, case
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

revoke all on function public.order_eta(uuid), public.my_rescue_info(uuid) from public, anon;
grant execute on function public.order_eta(uuid), public.my_rescue_info(uuid) to authenticated, service_role;
revoke all on function public.rescue_auto_cancel() from public, anon, authenticated;
grant execute on function public.rescue_auto_cancel() to service_role;

-- The gateway's periodic clock, defined once here where its last step is: the hours
-- clock, then the rescue rule.
create or replace function public.tick() returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform public.apply_store_hours();
  perform public.rescue_auto_cancel();
end;
$$;

revoke all on function public.tick() from public, anon, authenticated;
grant execute on function public.tick() to service_role;
