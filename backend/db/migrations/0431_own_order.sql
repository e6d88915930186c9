-- One owner for "the order, locked, for the caller acting in a role": every order action that
-- changed one order inline now takes it from own_order, so a missing order, another person's
-- order and a NULL id are refused with one wording everywhere ("order", where the rider's
-- calls said "nabro"). A party of the order acting in another's role, such as its store on the
-- customer's rider note, is told it is not theirs to do, as order_move always told it.
-- rider_deliver and record_test_payment, redefined here, read settings through the reader family.

-- p_actor is an actor of order_transitions ('customer', 'store', 'rider', 'admin', 'system'),
-- or 'party' for anyone who may see the order. p_rider is the rider taking a job (accept_job).
-- A missing order and one the caller has no part in read the same; a party acting out of turn
-- is told so; an owner whose store account is not active is told that first.
create or replace function public.own_order(p_order uuid, p_actor text, p_rider uuid default null)
returns public.orders
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
begin
  select * into o from public.orders where id = p_order for update;
  if not found then
    raise exception 'NABRO: Walang ganitong order.' using errcode = 'P0002';
  end if;
  if p_actor = 'store' and exists (select 1 from public.stores s where s.id = o.store_id and s.owner_id = auth.uid()) then
    perform public.need_active_owner();
  end if;
  if p_actor = 'party' then
    if public.may_see_order(o) then
      return o;
    end if;
  elsif public.order_actor_is(o, p_actor, p_rider) then
    return o;
  elsif p_rider is not null or public.may_see_order(o) then
    raise exception 'NABRO: Hindi mo puwedeng gawin ito sa order na ito.' using errcode = '42501';
  end if;
  raise exception 'NABRO: Walang ganitong order.' using errcode = 'P0002';
end;
$$;

revoke all on function public.own_order(uuid, text, uuid) from public, anon, authenticated;
grant execute on function public.own_order(uuid, text, uuid) to service_role;

-- The two older helpers stay as the customer's and the store's names for it.
create or replace function public.customer_order(p_order uuid) returns public.orders
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform public.need_login();
  return public.own_order(p_order, 'customer');
end;
$$;

create or replace function public.store_own_order(p_order uuid) returns public.orders
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform public.need_login();
  return public.own_order(p_order, 'store');
end;
$$;

create or replace function public.order_move(p_order uuid, p_call text, p_rider uuid default null, p_reason text default null)
returns public.orders
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  t public.order_transitions;
  who text;
  back numeric(12, 2) := 0;
  ends boolean;
  state text;
begin
  select x.actor into who from public.order_transitions x where x.call = p_call limit 1;
  if who is null then
    raise exception 'order_move: unknown call %', p_call using errcode = '22023';
  end if;
  if p_call <> 'accept_job' then
    p_rider := null;
  end if;
  o := public.own_order(p_order, who, p_rider);

  select * into t from public.order_transitions x
   where x.call = p_call and x.from_status = o.status
     and (x.from_preps is null or coalesce(o.prep = any (x.from_preps), false))
     and (x.pickup is null or x.pickup = (o.mode = 'pickup'));
  if not found then
    state := public.status_label(o.status)
             || case when o.status in ('paid', 'rider_assigned') and o.prep is not null
                     then ' · ' || public.prep_label(o.prep) else '' end;
    raise exception 'NABRO: Hindi puwede ito ngayon: ang order na % ay "%".', o.code, state using errcode = '22023';
  end if;

  if t.unwind then
    back := o.credit_used + case when o.paid_at is not null then o.total else 0 end;
    update public.products p
       set stock = p.stock + i.qty
      from (select product_id, sum(qty)::integer as qty
              from public.order_items
             where order_id = o.id and product_id is not null
             group by product_id) i
     where p.id = i.product_id;
    if back > 0 then
      insert into public.customer_stats (profile_id, credit) values (o.customer_id, back)
      on conflict (profile_id) do update set credit = public.customer_stats.credit + excluded.credit;
    end if;
  end if;

  ends := t.to_status in ('closed', 'rejected', 'expired', 'cancelled', 'not_delivered');
  perform set_config('nabro.order_move', o.id::text, true);
  update public.orders
     set status = coalesce(t.to_status, status),
         prep = coalesce(t.to_prep, prep),
         rider_id = case when p_call = 'accept_job' then p_rider else rider_id end,
         reject_reason = coalesce(p_reason, reject_reason),
         refunded = refunded + back,
         accepted_at = case when t.to_status = 'accepted' then public.app_now() else accepted_at end,
         paid_at = case when t.to_status = 'paid' then public.app_now() else paid_at end,
         assigned_at = case when t.to_status = 'rider_assigned' then public.app_now() else assigned_at end,
         handover_at = case when p_call = 'store_handover' then public.app_now() else handover_at end,
         picked_up_at = case when t.to_status = 'picked_up' then public.app_now() else picked_up_at end,
         delivered_at = case when t.to_status = 'delivered' then public.app_now() else delivered_at end,
         closed_at = case when ends then public.app_now() else closed_at end
   where id = o.id
  returning * into o;
  perform set_config('nabro.order_move', '', true);
  return o;
end;
$$;

create or replace function public.add_proof(p_order uuid, p_kind text, p_photo_path text,
                                 p_lat double precision default null, p_lng double precision default null)
returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  who text := public.proof_actor(p_kind);
  obj text;
begin
  perform public.need_login();
  o := public.own_order(p_order, 'party');
  if who is null then
    raise exception 'NABRO: Hindi kilala ang uri ng litrato.' using errcode = '22023';
  end if;
  if not public.order_actor_is(o, who, null) then
    raise exception 'NABRO: Hindi mo puwedeng ibigay ang litratong ito.' using errcode = '42501';
  end if;
  if o.status in ('closed', 'rejected', 'expired', 'cancelled', 'not_delivered') then
    raise exception 'NABRO: Tapos na ang order na ito.' using errcode = '22023';
  end if;
  obj := case when p_photo_path like 'order-proofs/%' then substr(p_photo_path, length('order-proofs/') + 1) end;
  if obj is null or (storage.foldername(obj))[1] is distinct from o.id::text
     or not exists (select 1 from storage.objects s
                     where s.bucket_id = 'order-proofs' and s.name = obj and s.owner = auth.uid()) then
    raise exception 'NABRO: Hindi makita ang litrato. I-upload ulit.' using errcode = '22023';
  end if;
  if (p_lat is null) <> (p_lng is null) or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception 'NABRO: Mali ang lokasyon ng litrato.' using errcode = '22023';
  end if;
  insert into public.order_proofs (order_id, kind, photo_path, lat, lng, created_by)
  values (o.id, p_kind, p_photo_path, p_lat, p_lng, auth.uid())
  on conflict (order_id, kind) do nothing;
  if not found then
    raise exception 'NABRO: May litrato na para rito.' using errcode = '23505';
  end if;
end;
$$;

create or replace function public.apply_voucher(p_order uuid, p_code text)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  v public.vouchers;
  c text := upper(btrim(coalesce(p_code, '')));
  why text;
  disc numeric(12, 2);
begin
  perform public.need_login();
  o := public.own_order(p_order, 'customer');
  if o.status <> 'requested' then
    raise exception 'NABRO: Puwede lang gumamit ng voucher habang hinihintay pa ang tindahan.' using errcode = '22023';
  end if;
  if o.voucher_code is not null then
    raise exception 'NABRO: May voucher na ang order na ito.' using errcode = '22023';
  end if;
  -- Locked so that the use limits count every other order that takes it at the same time.
  select * into v from public.vouchers x where x.code = c and x.active for update;
  if not found then
    raise exception 'NABRO: Walang ganitong voucher.' using errcode = 'P0002';
  end if;
  why := public.voucher_reason(v, o.customer_id, o.store_id, o.subtotal, o.delivery_fee);
  if why is not null then
    raise exception 'NABRO: %', why using errcode = '22023';
  end if;
  disc := greatest(0, least(public.voucher_discount(v, o.subtotal, o.delivery_fee),
                            o.subtotal + o.delivery_fee + o.tip - o.credit_used - 1));
  if disc <= 0 then
    raise exception 'NABRO: Wala nang mababawas sa order na ito: ₱1 na lang ang babayaran.' using errcode = '22023';
  end if;
  update public.orders
     set voucher_code = v.code, discount = disc,
         total = o.subtotal + o.delivery_fee + o.tip - o.credit_used - disc
   where id = o.id;
  return public.order_placed(o.id);
end;
$$;

create or replace function public.set_rider_note(p_order uuid, p_note text)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
begin
  perform public.need_login();
  o := public.own_order(p_order, 'customer');
  if o.mode = 'pickup' then
    raise exception 'NABRO: Walang rider ang pick-up na order.' using errcode = '22023';
  end if;
  if o.status not in ('requested', 'accepted', 'paid', 'rider_assigned', 'picked_up') then
    raise exception 'NABRO: Hindi na mababago ang bilin sa order na ito.' using errcode = '22023';
  end if;
  if char_length(coalesce(p_note, '')) > 200 then
    raise exception 'NABRO: Hanggang 200 characters lang ang bilin.' using errcode = '22023';
  end if;
  -- An emptied note is no note.
  if btrim(coalesce(p_note, '')) = '' then
    delete from public.order_rider_notes where order_id = o.id;
  else
    insert into public.order_rider_notes (order_id, customer_id, note) values (o.id, o.customer_id, p_note)
    on conflict (order_id) do update set note = excluded.note, updated_at = now();
  end if;
end;
$$;

create or replace function public.reissue_rider_code(p_order uuid) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
begin
  perform public.need_login();
  o := public.own_order(p_order, 'rider');
  if o.status <> 'rider_assigned' or o.handover_at is not null then
    raise exception 'NABRO: Wala nang code na kailangan ang order na ito.' using errcode = '22023';
  end if;
  insert into public.order_pickup_codes (order_id, code) values (o.id, public.new_code())
  on conflict (order_id) do update set code = excluded.code, created_at = public.app_now();
  update public.orders set code_attempts = 0 where id = o.id;
end;
$$;

create or replace function public.rider_pickup(p_order uuid) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
begin
  perform public.need_rider();
  o := public.own_order(p_order, 'rider');
  if o.status = 'rider_assigned' and o.handover_at is null then
    raise exception 'NABRO: Hindi pa iniaabot ng tindahan ang order. Ipakita ang pickup code sa tindahan.'
      using errcode = '22023';
  end if;
  if o.status = 'rider_assigned' and not public.has_proof(o.id, 'pick') then
    raise exception 'NABRO: Kunan muna ng litrato ang order na hawak mo.' using errcode = '22023';
  end if;
  perform public.order_move(p_order, 'rider_pickup');
end;
$$;

create or replace function public.rider_deliver(p_order uuid, p_pin text) returns public.orders
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  tries integer := public.setting_int('pin_max_attempts', 5);
  right_pin text;
  due timestamptz;
  late integer;
  fine numeric(12, 2) := 0;
begin
  perform public.need_rider();
  o := public.own_order(p_order, 'rider');
  if o.status = 'picked_up' then
    if o.pin_attempts >= tries then
      raise exception 'NABRO: Naka-freeze ang paghatid ng % dahil sa % maling PIN. Titingnan ito ng NABRO.', o.code, tries
        using errcode = '42501';
    end if;
    if not public.has_proof(o.id, 'drop') then
      raise exception 'NABRO: Kunan muna ng litrato ang pag-abot.' using errcode = '22023';
    end if;
    select p.pin into right_pin from public.order_delivery_pins p where p.order_id = o.id;
    if right_pin is null or btrim(coalesce(p_pin, '')) is distinct from right_pin then
      update public.orders set pin_attempts = pin_attempts + 1 where id = o.id returning * into o;
      if o.pin_attempts >= tries then
        insert into public.reports (order_id, against, category, body, reporter_id, reporter_role)
        values (o.id, 'customer', 'other',
                format('Delivery PIN: %s maling subok sa %s. Naka-freeze ang paghatid hanggang ayusin ng NABRO.', tries, o.code),
                auth.uid(), 'rider');
      end if;
      return o;
    end if;
  end if;

  o := public.order_move(p_order, 'rider_deliver');
  due := public.late_deadline(o);
  late := ceil(extract(epoch from (o.delivered_at - due)) / 60)::integer;
  if late > 0 then
    fine := least(late * public.setting_number('late_penalty_per_min', 1),
                  round(o.delivery_fee * public.setting_number('late_penalty_max_share', 0.5), 2));
    update public.orders set late_min = late where id = o.id returning * into o;
    if fine > 0 then
      insert into public.late_penalties (order_id, rider_id, amount, late_min) values (o.id, o.rider_id, fine, late);
      insert into public.customer_stats (profile_id, credit) values (o.customer_id, fine)
      on conflict (profile_id) do update set credit = public.customer_stats.credit + excluded.credit;
    end if;
  end if;
  update public.rider_profiles
     set wallet_balance = wallet_balance + o.delivery_fee + o.tip - fine, trips = trips + 1
   where profile_id = o.rider_id;
  return o;
end;
$$;

create or replace function public.admin_resolve_delivery(p_order uuid, p_delivered boolean, p_proof text)
returns public.orders
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  back numeric(12, 2);
  proof text := btrim(coalesce(p_proof, ''));
begin
  perform public.need_admin();
  o := public.own_order(p_order, 'admin');
  if not public.delivery_held(o) then
    raise exception 'NABRO: Hindi naka-freeze ang paghatid ng order na ito.' using errcode = '22023';
  end if;
  if p_delivered is null then
    raise exception 'NABRO: Piliin kung naihatid o hindi.' using errcode = '22023';
  end if;
  if char_length(proof) not between 5 and 500 then
    raise exception 'NABRO: Isulat ang patunay o dahilan (5 hanggang 500 titik).' using errcode = '22023';
  end if;
  if p_delivered then
    o := public.order_move(p_order, 'admin_delivered', null, null);
    update public.rider_profiles
       set wallet_balance = wallet_balance + o.delivery_fee + o.tip, trips = trips + 1
     where profile_id = o.rider_id;
  else
    back := o.credit_used + case when o.paid_at is not null then o.total else 0 end;
    o := public.order_move(p_order, 'admin_not_delivered', null,
                           'Hindi naihatid ang order. Ibinalik ang buong bayad bilang NABRO credit.');
    if back > 0 then
      insert into public.customer_stats (profile_id, credit) values (o.customer_id, back)
      on conflict (profile_id) do update set credit = public.customer_stats.credit + excluded.credit;
      update public.orders set refunded = refunded + back where id = o.id returning * into o;
    end if;
  end if;
  update public.reports set status = 'resolved', admin_note = left(proof, 1000), updated_at = public.app_now()
   where order_id = o.id and status in ('open', 'reviewing') and reporter_id = o.rider_id;
  perform public.audit(case when p_delivered then 'resolve_delivered' else 'resolve_not_delivered' end,
                       'orders', o.id::text, jsonb_build_object('status', 'picked_up'),
                       jsonb_build_object('status', o.status, 'proof', proof, 'refunded', o.refunded));
  return o;
end;
$$;


-- Reads its two switches through the reader family (a switch that is not true is off).
create or replace function public.record_test_payment(p_order uuid) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform public.need_login();
  if public.setting_bool('payments_live', false) then
    raise exception 'NABRO: Walang test na bayad: totoong bayad na ang gamit.' using errcode = '42501';
  end if;
  if not public.setting_bool('test_payments', false) then
    raise exception 'NABRO: Walang test na bayad dito.' using errcode = '42501';
  end if;
  perform public.order_move(p_order, 'record_test_payment');
end;
$$;
