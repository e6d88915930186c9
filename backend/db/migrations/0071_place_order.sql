-- Placing an order: every figure comes from the database (prices, distance, the required
-- mode, the fee, credit), stock is taken under row locks, and a repeated request key
-- answers with the order it made the first time. Order codes become "NB-" and digits.

-- ---------------------------------------------------------------- order codes

-- Codes from a sequence never collide; six digits from the start, so they never match
-- the older five-character codes.
create sequence public.order_code_seq start with 100001;

create or replace function public.new_order_code() returns text
language sql volatile security definer
set search_path = public, pg_temp
as $$
  select 'NB-' || nextval('public.order_code_seq')::text
$$;

revoke all on sequence public.order_code_seq from public, anon, authenticated;
revoke all on function public.new_order_code() from public, anon, authenticated;
grant execute on function public.new_order_code() to service_role;

-- ---------------------------------------------------------------- settings

insert into public.app_settings (key, value, description) values
  ('sched_lead_min', '60', 'Minutes ahead the earliest scheduled delivery may lie'),
  ('sched_days', '2', 'Days ahead the latest scheduled delivery may lie')
on conflict (key) do nothing;

-- ---------------------------------------------------------------- the request key

alter table public.orders add column request_key text check (length(request_key) between 1 and 100);

create unique index orders_request_key_uq on public.orders (customer_id, request_key) where request_key is not null;

-- ---------------------------------------------------------------- the mode rule

create function public.mode_label(p_mode text) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select case p_mode when 'lakad' then 'Lakad' when 'bike' then 'Bike' when 'ebike' then 'E-bike'
                     when 'motor' then 'Motor' when 'pickup' then 'Pick-up' else p_mode end
$$;

-- 1 to 4 for S to XL; anything else, empty included, ranks as S (as the page ranks them).
create function public.size_rank(p_size text) returns integer
language sql immutable
set search_path = pg_catalog
as $$
  select case p_size when 'M' then 2 when 'L' then 3 when 'XL' then 4 else 1 end
$$;

-- The one mode an order must travel by, the same rule as the page: from the first mode
-- whose band reaches the straight-line distance, the first the category offers that
-- carries the weight and the size; null without a distance or past the last band.
create function public.required_mode(p_modes text[], p_km double precision, p_grams integer, p_size text)
returns text
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  walk constant text[] := array['lakad', 'bike', 'ebike', 'motor'];
  m text;
  started boolean := false;
  upper_km numeric;
  cap numeric;
begin
  if p_km is null or p_km = 'NaN'::double precision then
    return null;
  end if;
  foreach m in array walk loop
    upper_km := (public.setting('bands') -> m ->> 1)::numeric;
    if not started then
      started := upper_km is not null and upper_km >= p_km;
    end if;
    if started then
      cap := (public.setting('weight_max') ->> m)::numeric;
      if m = any(p_modes) and (cap is null or cap >= p_grams)
         and public.size_rank(p_size) <= public.size_rank(public.setting('size_max') ->> m) then
        return m;
      end if;
    end if;
  end loop;
  return null;
end;
$$;

-- Why an order may not travel by a mode: one sentence naming distance, weight or size.
create function public.mode_refusal(p_mode text, p_required text, p_km double precision, p_grams integer, p_size text)
returns text
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  upper_km numeric := (public.setting('bands') -> p_mode ->> 1)::numeric;
  cap numeric := (public.setting('weight_max') ->> p_mode)::numeric;
  kg text := to_char(round(p_grams / 1000.0, 1), 'FM999990.0');
  km text := to_char(round(p_km::numeric, 2), 'FM99990.00');
  last_km numeric := (public.setting('bands') -> 'motor' ->> 1)::numeric;
begin
  if p_km is null then
    return 'NABRO: Hindi makuwenta ang layo: kulang ng pin sa mapa ang address o ang tindahan.';
  end if;
  if p_required is null and last_km is not null and p_km > last_km then
    return format('NABRO: Masyadong malayo ang tindahan: %s km, hanggang %s km lang ang hatid.', km, last_km::float8::text);
  end if;
  if upper_km is not null and p_km > upper_km then
    return format('NABRO: Masyadong malayo para sa %s: %s km, hanggang %s km lang.',
                  public.mode_label(p_mode), km, upper_km::float8::text);
  end if;
  if cap is not null and p_grams > cap then
    return format('NABRO: Masyadong mabigat para sa %s: %s kg, hanggang %s kg lang.',
                  public.mode_label(p_mode), kg, (cap / 1000)::float8::text);
  end if;
  if public.size_rank(p_size) > public.size_rank(public.setting('size_max') ->> p_mode) then
    return format('NABRO: Hindi kasya sa %s ang laki ng order.', public.mode_label(p_mode));
  end if;
  if p_required is null then
    return format('NABRO: Walang paraan ng hatid na kaya ang order na ito (%s kg).', kg);
  end if;
  return format('NABRO: %s ang kailangang paraan ng hatid para sa order na ito, hindi %s.',
                public.mode_label(p_required), public.mode_label(p_mode));
end;
$$;

revoke all on function public.mode_label(text), public.size_rank(text),
  public.required_mode(text[], double precision, integer, text),
  public.mode_refusal(text, text, double precision, integer, text) from public, anon, authenticated;
grant execute on function public.mode_label(text), public.size_rank(text),
  public.required_mode(text[], double precision, integer, text),
  public.mode_refusal(text, text, double precision, integer, text) to service_role;

-- ---------------------------------------------------------------- the placed order

-- What create_order answers: the order's figures and the customer's 4-digit code.
create function public.order_placed(p_order uuid) returns jsonb
language sql stable
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'id', o.id, 'code', o.code, 'status', o.status, 'mode', o.mode, 'store_id', o.store_id,
    'delivery_address_id', o.delivery_address_id,
    'subtotal', o.subtotal, 'delivery_fee', o.delivery_fee, 'tip', o.tip, 'discount', o.discount,
    'credit_used', o.credit_used, 'total', o.total, 'voucher_code', o.voucher_code,
    'scheduled_for', o.scheduled_for, 'created_at', o.created_at, 'pin', p.pin)
    from public.orders o left join public.order_delivery_pins p on p.order_id = o.id
   where o.id = p_order
$$;

revoke all on function public.order_placed(uuid) from public, anon, authenticated;
grant execute on function public.order_placed(uuid) to service_role;

-- The placed order: id, code, status, mode, money figures, scheduled time, and the
-- customer's 4-digit code (delivery PIN, or pick-up code for pick-up).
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
  if tip < 0 or tip > 500 or tip <> round(tip, 2) then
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
      km := public.haversine_km(shop.lat, shop.lng, cust.lat, cust.lng);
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
  if coalesce(have, 0) > 0 then
    cred := greatest(0, least(have, base - 1));
  end if;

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

revoke all on function public.create_order(uuid, text, jsonb, uuid, numeric, timestamptz, text) from public, anon;
grant execute on function public.create_order(uuid, text, jsonb, uuid, numeric, timestamptz, text) to authenticated;
