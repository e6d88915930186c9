-- The order lifecycle: one clock, one table of the moves an order can make and the one
-- procedure that makes them; photo proofs, the rider's pickup code, the rider's records,
-- problem reports; the customer's calls; the expiry timers and the clock's steps.

-- ---------------------------------------------------------------- clock

-- Every time rule and every order stamp reads app_now(). Development and tests move it
-- forward instead of waiting; in a deployment the offset stays 0.
create table public.app_clock (
  id boolean primary key default true check (id),
  offset_s double precision not null default 0 check (offset_s >= 0)
);
insert into public.app_clock default values on conflict do nothing;
alter table public.app_clock enable row level security;
revoke all on public.app_clock from anon, authenticated;

create function public.app_now() returns timestamptz
language sql stable security definer
set search_path = public, pg_temp
as $$
  select now() + make_interval(secs => coalesce((select c.offset_s from public.app_clock c where c.id), 0))
$$;

grant execute on function public.app_now() to anon, authenticated, service_role;

-- Moves the clock forward (never back, so stamps stay in order). Returns the new time.
create function public.dev_advance_clock(p_seconds double precision) returns timestamptz
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if p_seconds is null or p_seconds < 0 or p_seconds > 366 * 86400 then
    raise exception 'NABRO: Pasulong lang ang orasan, hanggang isang taon.' using errcode = '22023';
  end if;
  update public.app_clock set offset_s = offset_s + p_seconds where id;
  return public.app_now();
end;
$$;

revoke all on function public.dev_advance_clock(double precision) from public, anon, authenticated;
grant execute on function public.dev_advance_clock(double precision) to service_role;

create or replace function public.touch_updated_at() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  new.updated_at := public.app_now();
  return new;
end;
$$;

-- ---------------------------------------------------------------- settings

insert into public.app_settings (key, value, description) values
  ('accept_window_min', '10', 'Minutes a store has to accept a new order before it expires'),
  ('pay_window_min', '15', 'Minutes a customer has to pay an accepted order before it expires and its stock returns'),
  ('payments_live', 'false', 'True when payments go through the real gateway: test payments are then refused')
on conflict (key) do nothing;

-- ---------------------------------------------------------------- orders: new columns

alter table public.orders alter column created_at set default public.app_now();
alter table public.orders alter column updated_at set default public.app_now();
alter table public.orders add column pin_attempts integer not null default 0 check (pin_attempts >= 0);
alter table public.orders add column code_attempts integer not null default 0 check (code_attempts >= 0);

-- Labels the customer reads, for refusals that name the order's state.
create function public.status_label(p_status text) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select case p_status
    when 'requested' then 'Hinihintay ang tindahan' when 'accepted' then 'Tinanggap: magbayad na'
    when 'paid' then 'Bayad na' when 'rider_assigned' then 'May rider na' when 'picked_up' then 'Papunta na sa iyo'
    when 'delivered' then 'Naihatid' when 'closed' then 'Tapos' when 'rejected' then 'Tinanggihan'
    when 'expired' then 'Nag-expire' when 'cancelled' then 'Kinansela' when 'not_delivered' then 'Hindi naihatid'
    else p_status end
$$;

create function public.prep_label(p_prep text) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select case p_prep when 'preparing' then 'Inihahanda' when 'packed' then 'Naka-pack'
    when 'ready' then 'Handa na' when 'handed' then 'Naiabot' else p_prep end
$$;

-- A time as the Philippines clock shows it, e.g. "3:05 PM".
create function public.ph_time(p_at timestamptz) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select to_char((p_at at time zone 'UTC') + interval '8 hours', 'FMHH12:MI AM')
$$;

-- ---------------------------------------------------------------- the moves

-- Every move an order can make, who makes it and through which call. A move not in this
-- table does not happen, whoever asks.
create table public.order_transitions (
  call text not null,
  actor text not null check (actor in ('customer', 'store', 'rider', 'system')),
  from_status text not null,
  -- null: any preparation stage
  from_preps text[],
  -- null: delivery or pick-up; true: pick-up only; false: delivery only
  pickup boolean,
  -- null: unchanged
  to_status text,
  to_prep text,
  -- the order ends before its goods left the store: stock back on the shelf, credit and payment back as credit
  unwind boolean not null default false,
  primary key (call, from_status)
);

alter table public.order_transitions enable row level security;
revoke all on public.order_transitions from anon, authenticated;
grant select on public.order_transitions to service_role;
create policy order_transitions_service on public.order_transitions for select to service_role using (true);

insert into public.order_transitions (call, actor, from_status, from_preps, pickup, to_status, to_prep, unwind) values
  ('store_accept',              'store',    'requested',      null,                 null,  'accepted',      null,        false),
  ('store_decline',             'store',    'requested',      null,                 null,  'rejected',      null,        true),
  ('customer_cancel',           'customer', 'requested',      null,                 null,  'cancelled',     null,        true),
  ('record_test_payment',       'customer', 'accepted',       null,                 null,  'paid',          'preparing', false),
  ('payment_confirmed',         'system',   'accepted',       null,                 null,  'paid',          'preparing', false),
  ('store_pack',                'store',    'paid',           '{preparing}',        null,  null,            'packed',    false),
  ('store_pack',                'store',    'rider_assigned', '{preparing}',        false, null,            'packed',    false),
  ('store_ready',               'store',    'paid',           '{packed}',           null,  null,            'ready',     false),
  ('store_ready',               'store',    'rider_assigned', '{packed}',           false, null,            'ready',     false),
  ('accept_job',                'rider',    'paid',           null,                 false, 'rider_assigned', null,       false),
  ('store_handover',            'store',    'rider_assigned', '{ready}',            false, null,            'handed',    false),
  ('rider_pickup',              'rider',    'rider_assigned', '{handed}',           false, 'picked_up',     null,        false),
  ('rider_deliver',             'rider',    'picked_up',      null,                 false, 'delivered',     null,        false),
  ('store_collect',             'store',    'paid',           '{ready}',            true,  'delivered',     'handed',    false),
  ('customer_cancel_no_rider',  'customer', 'paid',           null,                 false, 'cancelled',     null,        true),
  ('rescue_auto_cancel',        'system',   'paid',           null,                 false, 'cancelled',     null,        true),
  ('customer_confirm_received', 'customer', 'delivered',      null,                 null,  'closed',        null,        false),
  ('expire_unaccepted',         'system',   'requested',      null,                 null,  'expired',       null,        true),
  ('expire_unpaid',             'system',   'accepted',       null,                 null,  'expired',       null,        true),
  ('mark_not_delivered',        'system',   'rider_assigned', null,                 false, 'not_delivered', null,        false),
  ('mark_not_delivered',        'system',   'picked_up',      null,                 false, 'not_delivered', null,        false)
on conflict do nothing;

-- Whether the current caller is the given actor of this order. A rider taking a job is not
-- yet the order's rider: p_rider names them and must be the caller.
create function public.order_actor_is(o public.orders, p_actor text, p_rider uuid) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case p_actor
    when 'system' then coalesce(auth.role(), 'service_role') = 'service_role' and auth.uid() is null
    when 'customer' then coalesce(o.customer_id = auth.uid(), false)
    when 'store' then auth.uid() is not null
      and exists (select 1 from public.stores s where s.id = o.store_id and s.owner_id = auth.uid())
    when 'rider' then coalesce(o.rider_id = auth.uid(), false)
      or (o.rider_id is null and coalesce(p_rider = auth.uid(), false)
          and exists (select 1 from public.profiles p
                       where p.id = auth.uid() and p.role = 'rider' and p.status = 'active'))
    else false end
$$;

-- The one place an order changes its status, its preparation stage, its rider or its
-- handover: checks the caller against the move's actor and the order's state against the
-- table, then applies the move with its stamps. Callers make their own checks first
-- (codes, proofs, offers) and never update those columns themselves.
create function public.order_move(p_order uuid, p_call text, p_rider uuid default null, p_reason text default null)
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
  select * into o from public.orders where id = p_order for update;
  if not found then
    raise exception 'NABRO: Walang ganitong order.' using errcode = 'P0002';
  end if;
  if p_call <> 'accept_job' then
    p_rider := null;
  end if;
  if not public.order_actor_is(o, who, p_rider) then
    if who = 'rider' and p_call = 'accept_job' or public.may_see_order(o) then
      raise exception 'NABRO: Hindi mo puwedeng gawin ito sa order na ito.' using errcode = '42501';
    end if;
    raise exception 'NABRO: Walang ganitong order.' using errcode = 'P0002';
  end if;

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

-- Nobody moves an order past order_move: not a request's role (service included), not
-- another procedure. Only the database's own sessions without a request (maintenance) may.
create function public.orders_lifecycle_guard() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if (new.status, new.prep, new.rider_id, new.handover_at)
       is distinct from (old.status, old.prep, old.rider_id, old.handover_at)
     and current_setting('nabro.order_move', true) is distinct from new.id::text
     and (auth.role() is not null or auth.uid() is not null) then
    raise exception 'NABRO: Nagbabago lang ang order sa pamamagitan ng mga hakbang nito.' using errcode = '42501';
  end if;
  return new;
end;
$$;

create trigger orders_lifecycle_guard before update on public.orders
  for each row execute function public.orders_lifecycle_guard();

revoke all on function public.order_move(uuid, text, uuid, text), public.order_actor_is(public.orders, text, uuid),
  public.status_label(text), public.prep_label(text), public.ph_time(timestamptz)
  from public, anon, authenticated;
grant execute on function public.order_move(uuid, text, uuid, text), public.order_actor_is(public.orders, text, uuid),
  public.status_label(text), public.prep_label(text), public.ph_time(timestamptz)
  to service_role;

-- The landed cancel with refund now goes through the one owner of moves.
create or replace function public.cancel_with_refund(p_order uuid, p_reason text) returns numeric
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  before numeric(12, 2);
  o public.orders;
begin
  select refunded into before from public.orders where id = p_order;
  o := public.order_move(p_order, 'rescue_auto_cancel', null, p_reason);
  return o.refunded - coalesce(before, 0);
end;
$$;

-- ---------------------------------------------------------------- codes and proofs

-- The rider's code that the store asks for at handover; only the order's rider reads it.
create table public.order_pickup_codes (
  order_id uuid primary key references public.orders(id) on delete cascade,
  code text not null check (code ~ '^[0-9]{4}$'),
  created_at timestamptz not null default public.app_now()
);

create function public.orders_pickup_code() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.mode <> 'pickup' then
    insert into public.order_pickup_codes (order_id, code)
    values (new.id, lpad(floor(random() * 10000)::integer::text, 4, '0'))
    on conflict (order_id) do nothing;
  end if;
  return new;
end;
$$;

create trigger orders_pickup_code after insert on public.orders
  for each row execute function public.orders_pickup_code();

insert into public.order_pickup_codes (order_id, code)
select o.id, lpad(floor(random() * 10000)::integer::text, 4, '0') from public.orders o where o.mode <> 'pickup'
on conflict (order_id) do nothing;

create table public.order_proofs (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders(id) on delete cascade,
  kind text not null check (kind in ('pack', 'handover', 'collect', 'pick', 'drop', 'received')),
  photo_path text not null check (length(photo_path) <= 1100),
  lat double precision check (lat between -90 and 90),
  lng double precision check (lng between -180 and 180),
  created_by uuid not null references public.profiles(id),
  created_at timestamptz not null default public.app_now(),
  constraint order_proofs_once unique (order_id, kind)
);

alter table public.order_pickup_codes enable row level security;
alter table public.order_proofs enable row level security;
revoke all on public.order_pickup_codes, public.order_proofs from anon, authenticated;
grant select on public.order_pickup_codes, public.order_proofs to authenticated;
grant all on public.order_pickup_codes, public.order_proofs to service_role;

create policy order_pickup_codes_read on public.order_pickup_codes for select
  to authenticated
  using (exists (select 1 from public.orders o
                  where o.id = order_pickup_codes.order_id and coalesce(o.rider_id = auth.uid(), false)));

-- Whoever follows the order sees which proofs it has.
create policy order_proofs_read on public.order_proofs for select
  to authenticated using (exists (select 1 from public.orders o where o.id = order_proofs.order_id));

create policy order_pickup_codes_service on public.order_pickup_codes for all to service_role using (true) with check (true);
create policy order_proofs_service on public.order_proofs for all to service_role using (true) with check (true);

-- Proof photos go under their order's folder, uploaded by someone who follows that order;
-- the same people read them.
create policy objects_proofs_insert on storage.objects for insert
  to authenticated
  with check (
    bucket_id = 'order-proofs'
    and owner = auth.uid()
    and exists (select 1 from public.orders o where o.id::text = (storage.foldername(name))[1])
  );

create policy objects_proofs_read on storage.objects for select
  to authenticated
  using (
    bucket_id = 'order-proofs'
    and exists (select 1 from public.orders o where o.id::text = (storage.foldername(name))[1])
  );

create function public.has_proof(p_order uuid, p_kind text) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (select 1 from public.order_proofs p where p.order_id = p_order and p.kind = p_kind)
$$;

revoke all on function public.has_proof(uuid, text) from public, anon, authenticated;
grant execute on function public.has_proof(uuid, text) to service_role;

-- Who takes each kind of proof.
create function public.proof_actor(p_kind text) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select case p_kind when 'pack' then 'store' when 'handover' then 'store' when 'collect' then 'store'
    when 'pick' then 'rider' when 'drop' then 'rider' when 'received' then 'customer' end
$$;

-- One photo proof of one kind for one order, by that kind's actor, of a photo they uploaded
-- under the order's folder.
create function public.add_proof(p_order uuid, p_kind text, p_photo_path text,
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
  select * into o from public.orders where id = p_order for update;
  if not found or not public.may_see_order(o) then
    raise exception 'NABRO: Walang ganitong order.' using errcode = 'P0002';
  end if;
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

revoke all on function public.add_proof(uuid, text, text, double precision, double precision), public.proof_actor(text)
  from public, anon;
grant execute on function public.add_proof(uuid, text, text, double precision, double precision) to authenticated;

-- ---------------------------------------------------------------- riders

create table public.rider_profiles (
  profile_id uuid primary key references public.profiles(id) on delete cascade,
  is_online boolean not null default false,
  wallet_balance numeric(12, 2) not null default 0 check (wallet_balance >= 0),
  deposit numeric(12, 2) not null default 0 check (deposit >= 0),
  trips integer not null default 0 check (trips >= 0),
  payout_mobile text check (length(payout_mobile) <= 20),
  -- set when a customer reports a delivery that did not arrive; the admin lifts it
  frozen_at timestamptz,
  frozen_reason text check (length(frozen_reason) <= 300),
  created_at timestamptz not null default public.app_now(),
  updated_at timestamptz not null default public.app_now()
);

create trigger rider_profiles_touch before update on public.rider_profiles
  for each row execute function public.touch_updated_at();

create table public.rider_modes (
  rider_id uuid not null references public.profiles(id) on delete cascade,
  mode text not null check (mode in ('lakad', 'bike', 'ebike', 'motor')),
  active boolean not null default false,
  verified boolean not null default false,
  created_at timestamptz not null default public.app_now(),
  primary key (rider_id, mode),
  -- an unverified mode cannot be switched on
  constraint rider_modes_active_verified check (not active or verified)
);

alter table public.rider_profiles enable row level security;
alter table public.rider_modes enable row level security;
revoke all on public.rider_profiles, public.rider_modes from anon, authenticated;
grant select on public.rider_profiles, public.rider_modes to authenticated;
grant all on public.rider_profiles, public.rider_modes to service_role;

create policy rider_profiles_read on public.rider_profiles for select
  to authenticated using (coalesce(profile_id = auth.uid(), false) or public.is_admin());
create policy rider_modes_read on public.rider_modes for select
  to authenticated using (coalesce(rider_id = auth.uid(), false) or public.is_admin());
create policy rider_profiles_service on public.rider_profiles for all to service_role using (true) with check (true);
create policy rider_modes_service on public.rider_modes for all to service_role using (true) with check (true);

-- ---------------------------------------------------------------- problem reports

create table public.reports (
  id uuid primary key default gen_random_uuid(),
  order_id uuid references public.orders(id) on delete set null,
  against text not null check (against in ('store', 'rider', 'customer', 'app', 'other')),
  category text not null check (category in ('not_delivered', 'wrong_items', 'damaged', 'rude', 'scam', 'safety',
                                             'overcharge', 'app_problem', 'other')),
  body text not null default '' check (char_length(body) <= 1000),
  photo_path text check (length(photo_path) <= 1100),
  status text not null default 'open' check (status in ('open', 'reviewing', 'resolved', 'dismissed')),
  admin_note text check (char_length(admin_note) <= 1000),
  reporter_id uuid not null references public.profiles(id) on delete cascade,
  reporter_role text not null check (reporter_role in ('customer', 'store_owner', 'rider', 'admin')),
  created_at timestamptz not null default public.app_now(),
  updated_at timestamptz not null default public.app_now()
);

create index reports_reporter_idx on public.reports (reporter_id, created_at desc);
create index reports_open_idx on public.reports (created_at) where status in ('open', 'reviewing');
create index reports_order_idx on public.reports (order_id) where order_id is not null;

-- The reporter is whoever is signed in, whatever the row says; a new report is open.
create function public.reports_fill() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is not null then
    new.reporter_id := auth.uid();
    select p.role into new.reporter_role from public.profiles p where p.id = auth.uid();
    new.status := 'open';
    new.admin_note := null;
  end if;
  return new;
end;
$$;

create trigger reports_fill before insert on public.reports
  for each row execute function public.reports_fill();
create trigger reports_touch before update on public.reports
  for each row execute function public.touch_updated_at();

alter table public.reports enable row level security;
revoke all on public.reports from anon, authenticated;
grant select on public.reports to authenticated;
grant insert (order_id, against, category, body, photo_path) on public.reports to authenticated;
grant all on public.reports to service_role;

create policy reports_read on public.reports for select
  to authenticated using (coalesce(reporter_id = auth.uid(), false) or public.is_admin());

-- About an order only when the reporter follows it; a photo only from the reporter's own folder.
create policy reports_insert_own on public.reports for insert
  to authenticated
  with check (
    coalesce(reporter_id = auth.uid(), false)
    and (order_id is null or exists (select 1 from public.orders o where o.id = reports.order_id))
    and (photo_path is null or photo_path like 'kyc-private/' || auth.uid()::text || '/%')
  );

create policy reports_service on public.reports for all to service_role using (true) with check (true);

-- ---------------------------------------------------------------- the customer's calls

-- The caller's own order, locked for a change; anyone else's is not there.
create function public.customer_order(p_order uuid) returns public.orders
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
begin
  perform public.need_login();
  select * into o from public.orders where id = p_order for update;
  if not found or o.customer_id is distinct from auth.uid() then
    raise exception 'NABRO: Walang ganitong order.' using errcode = 'P0002';
  end if;
  return o;
end;
$$;

revoke all on function public.customer_order(uuid) from public, anon, authenticated;

create function public.customer_cancel(p_order uuid) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform public.need_login();
  perform public.order_move(p_order, 'customer_cancel');
end;
$$;

-- The customer gives up on a paid order that finds no rider, once the wait allows it:
-- everything paid, credit included, comes back as credit and the stock goes back.
create function public.customer_cancel_no_rider(p_order uuid) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  ask timestamptz;
  before numeric(12, 2);
begin
  o := public.customer_order(p_order);
  if not public.rescue_applies(o) then
    raise exception 'NABRO: Para lang ito sa bayad na order na naghahanap pa ng rider.' using errcode = '22023';
  end if;
  ask := public.rescue_start(o) + make_interval(mins => public.setting_min('rescue_ask_min', 10));
  if public.app_now() < ask then
    raise exception 'NABRO: Hindi pa puwede: maghintay hanggang %.', public.ph_time(ask) using errcode = '22023';
  end if;
  before := o.refunded;
  o := public.order_move(p_order, 'customer_cancel_no_rider', null,
                         'Kinansela mo dahil walang nakuhang rider. Ibinalik ang buong bayad bilang NABRO credit.');
  return jsonb_build_object('refunded', o.refunded - before);
end;
$$;

-- The test build's payment: the ordering customer marks an accepted order paid, unless
-- payments are live.
create function public.record_test_payment(p_order uuid) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform public.need_login();
  if public.setting('payments_live') = 'true'::jsonb then
    raise exception 'NABRO: Walang test na bayad: totoong bayad na ang gamit.' using errcode = '42501';
  end if;
  perform public.order_move(p_order, 'record_test_payment');
end;
$$;

create function public.customer_confirm_received(p_order uuid) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
begin
  o := public.customer_order(p_order);
  if o.status = 'delivered' and not public.has_proof(o.id, 'received') then
    raise exception 'NABRO: Kunan muna ng litrato ang natanggap mo.' using errcode = '22023';
  end if;
  perform public.order_move(p_order, 'customer_confirm_received');
end;
$$;

-- A delivery that did not arrive after the goods were handed to the rider: a report
-- against the rider, and the rider is frozen at once until the admin looks. A repeat
-- answers 'already' and changes nothing.
create function public.customer_report_missing(p_order uuid, p_note text default null) returns text
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  note text := nullif(btrim(coalesce(p_note, '')), '');
begin
  o := public.customer_order(p_order);
  if exists (select 1 from public.reports r
              where r.order_id = o.id and r.reporter_id = o.customer_id and r.category = 'not_delivered') then
    return 'already';
  end if;
  if o.mode = 'pickup' or o.handover_at is null or o.rider_id is null
     or o.status not in ('rider_assigned', 'picked_up') then
    raise exception 'NABRO: Puwede lang ito kapag naiabot na sa rider ang order at hindi pa naihahatid.'
      using errcode = '22023';
  end if;
  if char_length(note) > 500 then
    raise exception 'NABRO: Hanggang 500 letra lang ang puwede.' using errcode = '22023';
  end if;
  insert into public.reports (order_id, against, category, body, reporter_id, reporter_role)
  values (o.id, 'rider', 'not_delivered', coalesce(note, ''), o.customer_id, 'customer');
  update public.rider_profiles
     set frozen_at = coalesce(frozen_at, public.app_now()),
         frozen_reason = coalesce(frozen_reason, format('Hindi dumating ang order %s ayon sa customer.', o.code)),
         is_online = false
   where profile_id = o.rider_id;
  return 'reported';
end;
$$;

revoke all on function public.customer_cancel(uuid), public.customer_cancel_no_rider(uuid),
  public.record_test_payment(uuid), public.customer_confirm_received(uuid), public.customer_report_missing(uuid, text)
  from public, anon;
grant execute on function public.customer_cancel(uuid), public.customer_cancel_no_rider(uuid),
  public.record_test_payment(uuid), public.customer_confirm_received(uuid), public.customer_report_missing(uuid, text)
  to authenticated;

-- ---------------------------------------------------------------- timers

-- Orders the store did not accept in time, and accepted orders not paid in time, expire;
-- their stock and any credit used go back.
create function public.tick_expiries() returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  r record;
  n integer := 0;
  acc integer := public.setting_min('accept_window_min', 10);
  pay integer := public.setting_min('pay_window_min', 15);
begin
  for r in
    select o.id, o.status from public.orders o
     where (o.status = 'requested' and o.created_at + make_interval(mins => acc) <= public.app_now())
        or (o.status = 'accepted' and coalesce(o.accepted_at, o.created_at) + make_interval(mins => pay) <= public.app_now())
     order by o.created_at
     for update skip locked
  loop
    if r.status = 'requested' then
      perform public.order_move(r.id, 'expire_unaccepted', null,
                                format('Hindi ito natanggap ng tindahan sa loob ng %s minuto.', acc));
    else
      perform public.order_move(r.id, 'expire_unpaid', null,
                                format('Hindi ito nabayaran sa loob ng %s minuto.', pay));
    end if;
    n := n + 1;
  end loop;
  return n;
end;
$$;

-- The landed rescue rule, on the one clock.
create or replace function public.rescue_auto_cancel() returns integer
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
     where public.rescue_applies(o) and public.rescue_start(o) + make_interval(mins => mins) <= public.app_now()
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

revoke all on function public.tick_expiries() from public, anon, authenticated;
grant execute on function public.tick_expiries() to service_role;

-- The clock's steps, run by tick() in position order. Each area registers its own step here
-- instead of redefining tick().
create table public.tick_steps (
  name text primary key check (name ~ '^[a-z_][a-z0-9_]*$'),
  position integer not null
);
alter table public.tick_steps enable row level security;
revoke all on public.tick_steps from anon, authenticated;

insert into public.tick_steps (name, position) values
  ('apply_store_hours', 10), ('tick_expiries', 20), ('rescue_auto_cancel', 30)
on conflict (name) do nothing;

-- One failing step is logged and does not hold back the others.
create or replace function public.tick() returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  r record;
begin
  for r in select s.name from public.tick_steps s order by s.position, s.name loop
    begin
      execute format('select public.%I()', r.name);
    exception when others then
      raise warning 'tick step % failed: %', r.name, sqlerrm;
    end;
  end loop;
end;
$$;

revoke all on function public.tick() from public, anon, authenticated;
grant execute on function public.tick() to service_role;
