-- The rules the page shares with placing an order, each in one function its page twin is
-- tested against: the distance the mode rule decides on, the tip an order takes and the
-- credit it uses. create_order now calls them.

-- The distance the mode rule decides on, from the straight-line km: the road estimate as the
-- page is shown it (road km rounded to 2 decimals), over the road factor. The page computes
-- the same number from the estimate, so both pick the same mode at a band's edge.
create function public.rule_km(p_straight double precision) returns double precision
language sql stable
set search_path = public, pg_temp
as $$
  select round((p_straight * public.road_factor())::numeric, 2)::double precision / public.road_factor()::double precision
$$;

-- A tip the order takes: pesos and centavos from 0 to 500.
create function public.tip_ok(p_tip numeric) returns boolean
language sql immutable
set search_path = pg_catalog
as $$
  select p_tip is not null and p_tip >= 0 and p_tip <= 500 and p_tip = round(p_tip, 2)
$$;

-- The credit an order of this amount uses: all there is, but at least one peso is left to pay.
create function public.credit_use(p_have numeric, p_base numeric) returns numeric
language sql immutable
set search_path = pg_catalog
as $$
  select case when coalesce(p_have, 0) > 0 then greatest(0, least(p_have, p_base - 1)) else 0 end
$$;

revoke all on function public.rule_km(double precision), public.tip_ok(numeric), public.credit_use(numeric, numeric)
  from public, anon, authenticated;
grant execute on function public.rule_km(double precision), public.tip_ok(numeric), public.credit_use(numeric, numeric)
  to service_role;

create or replace function public.create_order(p_store uuid, p_mode text, p_items jsonb, p_address uuid default null,
                                               p_tip numeric default 0, p_schedule timestamptz default null,
                                               p_request text default null)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  prior uuid;
  s public.stores;
  modes text[];
  cust public.addresses;
  shop public.addresses;
  lines jsonb;
  bad record;
  n_lines integer;
  km double precision;
  grams integer;
  size text;
  req text;
  sub numeric(12, 2);
  fee numeric(12, 2) := 0;
  tip numeric(12, 2);
  base numeric(12, 2);
  have numeric(12, 2);
  cred numeric(12, 2) := 0;
  oid uuid;
  lead_min integer := public.setting_min('sched_lead_min', 60);
  days integer := public.setting_min('sched_days', 2);
begin
  perform public.need_login();

  -- A repeated try of the same checkout answers with the order it made.
  if p_request is not null then
    if length(p_request) not between 1 and 100 then
      raise exception 'NABRO: Hindi wasto ang request.' using errcode = '22023';
    end if;
    perform pg_advisory_xact_lock(hashtext('create_order'), hashtext(me::text || ':' || p_request));
    select o.id into prior from public.orders o where o.customer_id = me and o.request_key = p_request;
    if found then
      return public.order_placed(prior);
    end if;
  end if;

  if not exists (select 1 from public.profiles p where p.id = me and p.role = 'customer' and p.status = 'active') then
    raise exception 'NABRO: Customer account lang ang puwedeng mag-order.' using errcode = '42501';
  end if;

  select * into s from public.stores where id = p_store;
  if not found then
    raise exception 'NABRO: Walang ganitong tindahan.' using errcode = 'P0002';
  end if;
  if s.status not in ('trial', 'active') then
    raise exception 'NABRO: Hindi pa aprubado ang tindahang ito.' using errcode = '22023';
  end if;

  if p_mode is null or p_mode not in ('lakad', 'bike', 'ebike', 'motor', 'pickup') then
    raise exception 'NABRO: Hindi kilalang paraan ng hatid.' using errcode = '22023';
  end if;
  select c.modes into modes from public.store_categories c where c.code = s.category;
  modes := coalesce(modes, array['lakad', 'bike', 'ebike', 'motor', 'pickup']);
  if not p_mode = any(modes) then
    raise exception 'NABRO: Hindi puwede ang % sa tindahang ito.', public.mode_label(p_mode) using errcode = '22023';
  end if;

  -- The time: open now, or a scheduled time inside the window and the store's hours.
  if p_schedule is null then
    if not s.is_open then
      raise exception 'NABRO: Sarado ang tindahan ngayon.' using errcode = '22023';
    end if;
  else
    if s.hours is null then
      raise exception 'NABRO: Hindi puwedeng mag-schedule sa tindahang ito.' using errcode = '22023';
    end if;
    if p_schedule < now() + make_interval(mins => lead_min) or p_schedule > now() + make_interval(days => days) then
      raise exception 'NABRO: Ang oras ng schedule ay dapat % minuto hanggang % araw mula ngayon.', lead_min, days
        using errcode = '22023';
    end if;
    if not public.hours_open_at(s.hours, p_schedule) then
      raise exception 'NABRO: Sarado ang tindahan sa oras na pinili.' using errcode = '22023';
    end if;
    -- Slots are the half hours the page offers.
    if extract(epoch from p_schedule)::numeric % 1800 <> 0 then
      raise exception 'NABRO: Pumili ng oras sa bawat kalahating oras.' using errcode = '22023';
    end if;
  end if;

  -- The tip: pesos and centavos from 0 to 500, none for pick-up.
  tip := coalesce(p_tip, 0);
  if not public.tip_ok(tip) then
    raise exception 'NABRO: Ang tip ay mula ₱0 hanggang ₱500 lang.' using errcode = '22023';
  end if;
  if p_mode = 'pickup' and tip <> 0 then
    raise exception 'NABRO: Walang tip sa pick-up.' using errcode = '22023';
  end if;

  -- The lines: only ids and whole positive quantities.
  if p_items is null or jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) = 0 then
    raise exception 'NABRO: Walang laman ang order.' using errcode = '22023';
  end if;
  if jsonb_array_length(p_items) > 100 then
    raise exception 'NABRO: Masyadong maraming linya ang order.' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_items) e
     where jsonb_typeof(e) <> 'object'
        or exists (select 1 from jsonb_object_keys(e) k where k not in ('product_id', 'qty'))
        or coalesce(e ->> 'product_id', '') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$') then
    raise exception 'NABRO: Produkto at dami lang ang puwedeng ipadala sa bawat linya ng order.' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_items) e
     cross join lateral (select case when jsonb_typeof(e -> 'qty') = 'number' then (e ->> 'qty')::numeric end as q) x
     where x.q is null or x.q <> trunc(x.q) or x.q not between 1 and 999) then
    raise exception 'NABRO: Buo at positibong bilang lang ang dami ng bawat produkto.' using errcode = '22023';
  end if;
  select jsonb_agg(jsonb_build_object('product_id', l.pid, 'qty', l.qty) order by l.pid), count(*)
    into lines, n_lines
    from (select (e ->> 'product_id')::uuid as pid, sum((e ->> 'qty')::integer) as qty
            from jsonb_array_elements(p_items) e group by 1) l;

  -- The products, locked in one order so that racing checkouts queue instead of deadlocking.
  perform 1 from public.products p
   where p.id in (select (l ->> 'product_id')::uuid from jsonb_array_elements(lines) l)
   order by p.id
   for update;
  for bad in
    select l.qty, p.id, p.name, p.store_id, p.is_hidden, p.stock
      from (select (x ->> 'product_id')::uuid as pid, (x ->> 'qty')::integer as qty from jsonb_array_elements(lines) x) l
      left join public.products p on p.id = l.pid
     where p.id is null or p.store_id <> p_store or p.is_hidden or p.stock < l.qty
     order by p.name nulls first
     limit 1
  loop
    if bad.id is null or bad.store_id <> p_store then
      raise exception 'NABRO: May produktong wala sa tindahang ito.' using errcode = '22023';
    elsif bad.is_hidden then
      raise exception 'NABRO: Hindi na mabibili ang %.', bad.name using errcode = '22023';
    elsif bad.stock = 0 then
      raise exception 'NABRO: Ubos na ang %.', bad.name using errcode = '22023';
    else
      raise exception 'NABRO: Kulang ang stock ng %: % na lang ang natitira.', bad.name, bad.stock using errcode = '22023';
    end if;
  end loop;

  select sum(p.price * l.qty),
         sum(l.qty * coalesce(p.weight_g, public.setting_min('unknown_g', 500)))::integer,
         (array_agg(coalesce(p.size_class, 'S') order by public.size_rank(p.size_class) desc))[1]
    into sub, grams, size
    from (select (x ->> 'product_id')::uuid as pid, (x ->> 'qty')::integer as qty from jsonb_array_elements(lines) x) l
    join public.products p on p.id = l.pid;

  -- Delivery: to the caller's own pinned address, by the one mode the rule requires.
  if p_mode <> 'pickup' then
    if p_address is null then
      raise exception 'NABRO: Pumili ng address na paghahatiran.' using errcode = '22023';
    end if;
    select * into cust from public.addresses a where a.id = p_address;
    if not found or cust.profile_id <> me then
      raise exception 'NABRO: Sariling address lang ang puwedeng paghatiran.' using errcode = '42501';
    end if;
    select * into shop from public.addresses a where a.id = s.address_id;
    if cust.lat is not null and cust.lng is not null and shop.lat is not null and shop.lng is not null then
      km := public.rule_km(public.haversine_km(shop.lat, shop.lng, cust.lat, cust.lng));
    end if;
    req := public.required_mode(modes, km, grams, size);
    if req is distinct from p_mode then
      raise exception '%', public.mode_refusal(p_mode, req, km, grams, size) using errcode = '22023';
    end if;
    fee := public.fee_for(req, km::numeric);
  end if;

  -- Credit exactly as the checkout counts it: at least one peso is left to pay.
  base := sub + fee + tip;
  select c.credit into have from public.customer_stats c where c.profile_id = me for update;
  cred := public.credit_use(have, base);

  insert into public.orders (code, status, mode, customer_id, store_id, delivery_address_id, subtotal, delivery_fee,
                             tip, credit_used, total, scheduled_for, request_key)
  values (public.new_order_code(), 'requested', p_mode, me, p_store, case when p_mode <> 'pickup' then p_address end,
          sub, fee, tip, cred, base - cred, p_schedule, p_request)
  returning id into oid;

  insert into public.order_items (order_id, product_id, name, qty, price, weight_g, size_class)
  select oid, p.id, p.name, l.qty, p.price, p.weight_g, p.size_class
    from (select (x ->> 'product_id')::uuid as pid, (x ->> 'qty')::integer as qty from jsonb_array_elements(lines) x) l
    join public.products p on p.id = l.pid;

  update public.products p set stock = p.stock - l.qty
    from (select (x ->> 'product_id')::uuid as pid, (x ->> 'qty')::integer as qty from jsonb_array_elements(lines) x) l
   where p.id = l.pid;

  if cred > 0 then
    update public.customer_stats set credit = credit - cred where profile_id = me;
  end if;

  insert into public.order_delivery_pins (order_id, pin)
  values (oid, lpad(floor(random() * 10000)::integer::text, 4, '0'));

  return public.order_placed(oid);
end;
$$;
