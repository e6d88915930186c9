-- The store owner's calls: accepting, declining, packing, marking ready, handing over to the
-- rider against the rider's code, handing a pick-up to the customer against the customer's
-- code, the open switch and the store's figures. Every move goes through order_move.
--
-- Wrong codes are counted on the order and the call answers the order unchanged (a raise
-- would roll the count back with it). After `code_tries_max` wrong tries the code is refused
-- until its holder gets a new one: the customer with reissue_pin, the rider with
-- reissue_rider_code; both start the count again.

insert into public.app_settings (key, value, description) values
  ('code_tries_max', '5', 'Wrong tries of a customer''s PIN or a rider''s pickup code before the code must be reissued'),
  ('low_stock', '5', 'Units at or below which a product counts as running low, unless the store sets its own')
on conflict (key) do nothing;

-- The order, locked, when the caller owns its store; otherwise the refusal order_move gives.
create function public.store_own_order(p_order uuid) returns public.orders
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
begin
  perform public.need_login();
  select * into o from public.orders where id = p_order for update;
  if not found then
    raise exception 'NABRO: Walang ganitong order.' using errcode = 'P0002';
  end if;
  if not public.order_actor_is(o, 'store', null) then
    if public.may_see_order(o) then
      raise exception 'NABRO: Hindi mo puwedeng gawin ito sa order na ito.' using errcode = '42501';
    end if;
    raise exception 'NABRO: Walang ganitong order.' using errcode = 'P0002';
  end if;
  return o;
end;
$$;

-- The caller's store: the oldest one they own.
create function public.my_store() returns public.stores
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  s public.stores;
begin
  perform public.need_login();
  select * into s from public.stores where owner_id = auth.uid() order by created_at, id limit 1;
  if not found then
    raise exception 'NABRO: Walang tindahan sa account na ito.' using errcode = 'P0002';
  end if;
  return s;
end;
$$;

-- A typed code: four digits after trimming, or a refusal that counts nothing.
create function public.typed_code(p_code text) returns text
language plpgsql immutable
set search_path = pg_catalog
as $$
declare
  c text := btrim(coalesce(p_code, ''));
begin
  if c !~ '^[0-9]{4}$' then
    raise exception 'NABRO: Ilagay ang 4 na numero ng code.' using errcode = '22023';
  end if;
  return c;
end;
$$;

-- ---------------------------------------------------------------- the order's steps

create function public.store_accept(p_order uuid) returns public.orders
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders := public.store_own_order(p_order);
begin
  if not exists (select 1 from public.stores s where s.id = o.store_id and s.status in ('trial', 'active')) then
    raise exception 'NABRO: Hindi pa aprubado ng NABRO ang tindahan mo.' using errcode = '42501';
  end if;
  return public.order_move(p_order, 'store_accept');
end;
$$;

create function public.store_decline(p_order uuid, p_reason text default null) returns public.orders
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders := public.store_own_order(p_order);
  why text := nullif(btrim(coalesce(p_reason, '')), '');
begin
  if char_length(why) > 300 then
    raise exception 'NABRO: Hanggang 300 letra lang ang dahilan.' using errcode = '22023';
  end if;
  return public.order_move(o.id, 'store_decline', null, coalesce(why, 'Hindi available'));
end;
$$;

-- Packed (after the pack photo; from then on a rider is sought) or ready for collection.
create function public.store_set_prep(p_order uuid, p_prep text) returns public.orders
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders := public.store_own_order(p_order);
begin
  if p_prep = 'packed' then
    if o.status in ('paid', 'rider_assigned') and o.prep = 'preparing' and not public.has_proof(o.id, 'pack') then
      raise exception 'NABRO: Kunan muna ng litrato ang naka-pack na order.' using errcode = '22023';
    end if;
    return public.order_move(o.id, 'store_pack');
  elsif p_prep = 'ready' then
    return public.order_move(o.id, 'store_ready');
  end if;
  raise exception 'NABRO: Naka-pack o handa lang ang puwede.' using errcode = '22023';
end;
$$;

-- The goods to the rider, against the rider's code. A wrong code counts a try and answers
-- the order as it was (no handover_at).
create function public.store_handover(p_order uuid, p_rider_code text) returns public.orders
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders := public.store_own_order(p_order);
  typed text;
  tries integer := public.setting_min('code_tries_max', 5);
begin
  if o.mode = 'pickup' or o.status <> 'rider_assigned' or o.prep is distinct from 'ready' then
    -- refused with the order's state
    return public.order_move(o.id, 'store_handover');
  end if;
  if o.rider_id is null then
    raise exception 'NABRO: Wala pang rider ang order na ito.' using errcode = '22023';
  end if;
  if not public.has_proof(o.id, 'handover') then
    raise exception 'NABRO: Kunan muna ng litrato ang rider na hawak ang order.' using errcode = '22023';
  end if;
  if o.code_attempts >= tries then
    raise exception 'NABRO: % maling code na. Pakuhanin ang rider ng bagong code sa app niya.', tries
      using errcode = '42501';
  end if;
  typed := public.typed_code(p_rider_code);
  if exists (select 1 from public.order_pickup_codes c where c.order_id = o.id and c.code = typed) then
    return public.order_move(o.id, 'store_handover');
  end if;
  update public.orders set code_attempts = code_attempts + 1 where id = o.id returning * into o;
  return o;
end;
$$;

-- A pick-up to its customer, against the customer's code. A wrong code counts a try and
-- answers the order as it was (not delivered).
create function public.store_collect(p_order uuid, p_pin text) returns public.orders
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders := public.store_own_order(p_order);
  typed text;
  tries integer := public.setting_min('code_tries_max', 5);
begin
  if o.mode <> 'pickup' or o.status <> 'paid' or o.prep is distinct from 'ready' then
    return public.order_move(o.id, 'store_collect');
  end if;
  if not public.has_proof(o.id, 'collect') then
    raise exception 'NABRO: Kunan muna ng litrato ang pag-abot sa customer.' using errcode = '22023';
  end if;
  if o.pin_attempts >= tries then
    raise exception 'NABRO: % maling pickup code na. Pakuhanin ang customer ng bagong code sa app niya.', tries
      using errcode = '42501';
  end if;
  typed := public.typed_code(p_pin);
  if exists (select 1 from public.order_delivery_pins p where p.order_id = o.id and p.pin = typed) then
    return public.order_move(o.id, 'store_collect');
  end if;
  update public.orders set pin_attempts = pin_attempts + 1 where id = o.id returning * into o;
  return o;
end;
$$;

-- ---------------------------------------------------------------- new codes after too many tries

create function public.new_code() returns text
language sql volatile
set search_path = pg_catalog
as $$
  select lpad(floor(random() * 10000)::integer::text, 4, '0')
$$;

-- The customer's new PIN (or pick-up code) for an active order; the wrong tries start again.
-- The customer reads it from order_delivery_pins as before.
create function public.reissue_pin(p_order uuid) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders := public.customer_order(p_order);
begin
  -- a delivery's PIN is not reissued: five wrong PINs at the door hold the delivery for the
  -- admin, and a new PIN would give whoever guessed five more tries
  if o.mode <> 'pickup' then
    raise exception 'NABRO: Sa pick-up lang puwedeng humingi ng bagong code. Para sa delivery, kausapin ang NABRO.'
      using errcode = '22023';
  end if;
  if o.status not in ('accepted', 'paid') then
    raise exception 'NABRO: Wala nang code na kailangan ang order na ito.' using errcode = '22023';
  end if;
  insert into public.order_delivery_pins (order_id, pin) values (o.id, public.new_code())
  on conflict (order_id) do update set pin = excluded.pin, created_at = public.app_now();
  update public.orders set pin_attempts = 0 where id = o.id;
end;
$$;

-- The assigned rider's new pickup code before the handover; the wrong tries start again.
create function public.reissue_rider_code(p_order uuid) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
begin
  perform public.need_login();
  select * into o from public.orders where id = p_order for update;
  if not found or o.rider_id is distinct from auth.uid() then
    raise exception 'NABRO: Walang ganitong order.' using errcode = 'P0002';
  end if;
  if o.status <> 'rider_assigned' or o.handover_at is not null then
    raise exception 'NABRO: Wala nang code na kailangan ang order na ito.' using errcode = '22023';
  end if;
  insert into public.order_pickup_codes (order_id, code) values (o.id, public.new_code())
  on conflict (order_id) do update set code = excluded.code, created_at = public.app_now();
  update public.orders set code_attempts = 0 where id = o.id;
end;
$$;

-- ---------------------------------------------------------------- the open switch

-- Opens or closes the caller's store. Under a schedule, a state that differs from the
-- schedule's holds until the schedule's next change (manual_until), then the schedule rules
-- again; a state that agrees with it is no manual state at all.
create function public.set_store_open(p_open boolean) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  s public.stores := public.my_store();
  at timestamptz := public.app_now();
  until timestamptz;
begin
  if p_open is null then
    raise exception 'NABRO: Piliin kung bukas o sarado.' using errcode = '22023';
  end if;
  if s.hours is not null and public.hours_open_at(s.hours, at) is distinct from p_open then
    until := coalesce(public.hours_next_change(s.hours, at), at + interval '1 day');
  end if;
  update public.stores set is_open = p_open, manual_until = until where id = s.id;
  return jsonb_build_object('is_open', p_open, 'manual_until', until);
end;
$$;

-- ---------------------------------------------------------------- the store's figures

-- Sales of one period: goods that left the store (picked up by the rider, delivered,
-- collected, closed), by the Philippines day the order was placed.
create function public.store_period(p_store uuid, p_from date, p_to date) returns jsonb
language sql stable
set search_path = public, pg_temp
as $$
  select jsonb_build_object('gross', coalesce(sum(o.subtotal), 0), 'orders', count(*))
    from public.orders o
   where o.store_id = p_store
     and o.status in ('picked_up', 'delivered', 'closed')
     and (p_from is null or (o.created_at at time zone 'Asia/Manila')::date >= p_from)
     and (o.created_at at time zone 'Asia/Manila')::date <= p_to
$$;

-- The caller's store figures: today, the last 7 and 30 days and all time (each with gross
-- and orders), and the low-stock threshold.
create function public.store_report() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  s public.stores := public.my_store();
  today date := (public.app_now() at time zone 'Asia/Manila')::date;
begin
  return jsonb_build_object(
    'store_id', s.id,
    'low_stock', public.setting_min('low_stock', 5),
    'today', public.store_period(s.id, today, today),
    'week', public.store_period(s.id, today - 6, today),
    'month', public.store_period(s.id, today - 29, today),
    'total', public.store_period(s.id, null, today));
end;
$$;

-- ---------------------------------------------------------------- access

revoke all on function public.store_own_order(uuid), public.my_store(), public.typed_code(text), public.new_code(),
  public.store_period(uuid, date, date)
  from public, anon, authenticated;
grant execute on function public.store_own_order(uuid), public.my_store(), public.typed_code(text), public.new_code(),
  public.store_period(uuid, date, date)
  to service_role;

revoke all on function public.store_accept(uuid), public.store_decline(uuid, text), public.store_set_prep(uuid, text),
  public.store_handover(uuid, text), public.store_collect(uuid, text), public.set_store_open(boolean),
  public.store_report(), public.reissue_pin(uuid), public.reissue_rider_code(uuid)
  from public, anon;
grant execute on function public.store_accept(uuid), public.store_decline(uuid, text), public.store_set_prep(uuid, text),
  public.store_handover(uuid, text), public.store_collect(uuid, text), public.set_store_open(boolean),
  public.store_report(), public.reissue_pin(uuid), public.reissue_rider_code(uuid)
  to authenticated;
