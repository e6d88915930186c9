-- The store page's reads and the delivery fee: more product types, the best sellers of a
-- store, the fee formula, and favourites that can be set twice.

-- ---------------------------------------------------------------- product types

-- Types shoppers look for that the first list lacked.
insert into public.product_types (store_category, code, name, sort) values
  ('sari_sari', 'gamit_bahay', 'Gamit sa bahay', 85),
  ('karinderya', 'panghimagas', 'Panghimagas', 65),
  ('bbq', 'sawsawan', 'Sawsawan at atsara', 55),
  ('milk_tea', 'meryenda', 'Meryenda', 60),
  ('panaderya', 'biskwit', 'Biskwit at galyetas', 25),
  ('meat_shop', 'lamang_loob', 'Lamang-loob', 35),
  ('isdaan', 'frozen', 'Frozen na seafood', 40),
  ('gulayan', 'itlog', 'Itlog', 40),
  ('bigasan', 'itlog', 'Itlog', 50),
  ('water_refilling', 'mineral', 'Mineral at bottled water', 15),
  ('frozen', 'processed', 'Hotdog, tocino at nuggets', 25),
  ('school_supplies', 'regalo', 'Pambalot at regalo', 50),
  ('pet_supplies', 'litter', 'Cat litter at panlinis', 25)
on conflict (store_category, code) do nothing;

-- ---------------------------------------------------------------- the fee formula

-- Money in pesos, distances in km of straight line (what the page measures), fuel in litres.
--   fee_base            per mode, the flat part of every trip
--   fee_per_km          per mode, pesos per km of distance
--   fuel_price          pesos per litre of gasoline (the motor's fuel part)
--   motor_km_per_litre  km a delivery motorbike runs on one litre
-- lakad, bike, ebike: round(base) + round(per_km × km)
-- motor:              round(base) + round(per_km × km) + round(km ÷ km_per_litre × fuel_price)
-- Each part is rounded to whole pesos on its own, so the parts always add up to the fee.
-- Only a band's upper bound limits a mode: a bigger vehicle may take a shorter trip.
-- With these defaults: lakad 0.5 km ₱20, bike 1 km ₱30, ebike 2 km ₱49, motor 5 km ₱88
-- (40 + 40 + 8 fuel), motor 10 km ₱136.
insert into public.app_settings (key, value, description) values
  ('fee_base', '{"lakad": 15, "bike": 20, "ebike": 25, "motor": 40}',
    'Flat part of the delivery fee per mode, pesos'),
  ('fee_per_km', '{"lakad": 10, "bike": 10, "ebike": 12, "motor": 8}',
    'Distance part of the delivery fee per mode, pesos per straight-line km'),
  ('fuel_price', '62',
    'Gasoline price, pesos per litre, for the motor fee''s fuel part'),
  ('motor_km_per_litre', '40',
    'Kilometres a delivery motorbike runs on one litre, for the motor fee''s fuel part')
on conflict (key) do nothing;

-- A number from a setting (the whole value, or one member of an object); null when absent
-- or not a number.
create function public.setting_num(p_key text, p_member text default null) returns numeric
language sql stable
set search_path = public, pg_temp
as $$
  select case when jsonb_typeof(v) = 'number' then v::text::numeric end
    from (select case when p_member is null then public.setting(p_key) else public.setting(p_key) -> p_member end as v) x
$$;

-- The parts of a trip's fee in a delivery mode, each in whole pesos; fuel is 0 except by motor.
-- Refuses what cannot be delivered: an unknown mode, pick-up, a missing or negative
-- distance, a distance past the mode's band, or a mode whose settings are missing.
create function public.fee_parts(p_mode text, p_km numeric) returns jsonb
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  band jsonb := public.setting('bands') -> p_mode -> 1;
  upper_km numeric := case when jsonb_typeof(band) = 'number' then band::text::numeric end;
  base numeric;
  per_km numeric;
  fuel_price numeric;
  kmpl numeric;
  fuel numeric := 0;
begin
  if p_mode = 'pickup' then
    raise exception 'NABRO: Walang delivery fee ang pick-up.' using errcode = '22023';
  end if;
  if p_mode is null or p_mode not in ('lakad', 'bike', 'ebike', 'motor') then
    raise exception 'NABRO: Hindi kilalang paraan ng delivery.' using errcode = '22023';
  end if;
  if p_km is null or p_km < 0 or p_km = 'NaN'::numeric then
    raise exception 'NABRO: Kailangan ang layo ng tindahan para makuwenta ang delivery fee.' using errcode = '22023';
  end if;
  base := public.setting_num('fee_base', p_mode);
  per_km := public.setting_num('fee_per_km', p_mode);
  if upper_km is null or base is null or per_km is null then
    raise exception 'NABRO: Hindi pa naka-set ang singil para sa ganitong delivery.' using errcode = '22023';
  end if;
  if p_km > upper_km then
    raise exception 'NABRO: Masyadong malayo para sa %: hanggang % km lang.',
      case p_mode when 'lakad' then 'Lakad' when 'bike' then 'Bike' when 'ebike' then 'E-bike' else 'Motor' end,
      upper_km::float8::text using errcode = '22023';
  end if;
  if p_mode = 'motor' then
    fuel_price := public.setting_num('fuel_price');
    kmpl := public.setting_num('motor_km_per_litre');
    if fuel_price is null or kmpl is null or kmpl <= 0 then
      raise exception 'NABRO: Hindi pa naka-set ang singil para sa ganitong delivery.' using errcode = '22023';
    end if;
    fuel := round(p_km / kmpl * fuel_price);
  end if;
  return jsonb_build_object(
    'base', round(base),
    'distance', round(per_km * p_km),
    'fuel', fuel,
    'fuel_price', fuel_price);
end;
$$;

-- The delivery fee in pesos for a trip of p_km straight-line km in mode p_mode.
create function public.fee_for(p_mode text, p_km numeric) returns numeric
language sql stable security definer
set search_path = public, pg_temp
as $$
  select (x ->> 'base')::numeric + (x ->> 'distance')::numeric + (x ->> 'fuel')::numeric
    from public.fee_parts(p_mode, p_km) x
$$;

-- The motor fee's parts for the checkout: base, fuel and distance in pesos (they add up to
-- fee_for('motor', p_km)) and the fuel price they were worked out with.
create function public.motor_fee_parts(p_km numeric) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select public.fee_parts('motor', p_km)
$$;

revoke all on function public.setting_num(text, text), public.fee_parts(text, numeric) from public, anon, authenticated;
grant execute on function public.setting_num(text, text), public.fee_parts(text, numeric) to service_role;
revoke all on function public.fee_for(text, numeric), public.motor_fee_parts(numeric) from public;
grant execute on function public.fee_for(text, numeric), public.motor_fee_parts(numeric)
  to anon, authenticated, service_role;

-- ---------------------------------------------------------------- best sellers

-- Units sold per product in the 30 days before p_at, over the store's completed orders,
-- most sold first; only products a shopper can add (shown, in stock, approved store).
create function public.store_best_sellers_at(p_store uuid, p_limit integer, p_at timestamptz)
returns table (product_id uuid, sold integer)
language sql stable security definer
set search_path = public, pg_temp
as $$
  select i.product_id, sum(i.qty)::integer as sold
    from public.orders o
    join public.order_items i on i.order_id = o.id
    join public.products p on p.id = i.product_id
    join public.stores s on s.id = o.store_id
   where o.store_id = p_store
     and o.status in ('delivered', 'closed')
     and o.created_at > p_at - interval '30 days' and o.created_at <= p_at
     and p.store_id = p_store and not p.is_hidden and p.stock > 0
     and s.status in ('trial', 'active')
   group by i.product_id, p.name
   order by sum(i.qty) desc, p.name, i.product_id
   limit least(greatest(coalesce(p_limit, 5), 0), 50)
$$;

create function public.store_best_sellers(p_store uuid, p_limit integer default 5)
returns table (product_id uuid, sold integer)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if p_store is null then
    raise exception 'NABRO: Walang napiling tindahan.' using errcode = '22023';
  end if;
  return query select b.product_id, b.sold from public.store_best_sellers_at(p_store, p_limit, now()) b;
end;
$$;

revoke all on function public.store_best_sellers_at(uuid, integer, timestamptz) from public, anon, authenticated;
grant execute on function public.store_best_sellers_at(uuid, integer, timestamptz) to service_role;
revoke all on function public.store_best_sellers(uuid, integer) from public;
grant execute on function public.store_best_sellers(uuid, integer) to anon, authenticated, service_role;

-- ---------------------------------------------------------------- favourites

-- Setting a favourite that is already set does nothing, so a double tap (two requests at
-- once) never meets the unique constraint: the second waits for the first on the pair's
-- lock and then finds its row. Runs as the caller, so the row's own rules still apply.
create function public.favorite_stores_once() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('favorite_stores:' || new.customer_id || ':' || new.store_id, 0));
  if exists (select 1 from public.favorite_stores f
              where f.customer_id = new.customer_id and f.store_id = new.store_id) then
    return null;
  end if;
  return new;
end;
$$;

create trigger favorite_stores_once before insert on public.favorite_stores
  for each row execute function public.favorite_stores_once();
