-- The marketplace owner's side: store balances and the commission, payouts, the audit of
-- every decision, the admin's updates of accounts, stores, rider modes and reports, the
-- overview, and who may sign addresses of identity pictures.

insert into public.app_settings (key, value, description) values
  ('commission_pct', '10', 'Percent of the goods'' price the marketplace keeps from each delivered order; the rest goes to the store''s balance')
on conflict (key) do nothing;

-- ---------------------------------------------------------------- store balances

create table public.store_balances (
  store_id uuid primary key references public.stores(id) on delete cascade,
  balance numeric(12, 2) not null default 0 check (balance >= 0),
  updated_at timestamptz not null default public.app_now()
);

create trigger store_balances_touch before update on public.store_balances
  for each row execute function public.touch_updated_at();

alter table public.store_balances enable row level security;
revoke all on public.store_balances from anon, authenticated;
grant select on public.store_balances to authenticated;
grant all on public.store_balances to service_role;
create policy store_balances_read on public.store_balances for select
  to authenticated
  using (exists (select 1 from public.stores s where s.id = store_balances.store_id and s.owner_id = auth.uid())
         or public.is_admin());
create policy store_balances_service on public.store_balances for all to service_role using (true) with check (true);

-- The marketplace's part of one order's goods.
create function public.commission_of(p_subtotal numeric) returns numeric
language sql stable
set search_path = public, pg_temp
as $$
  select round(coalesce(p_subtotal, 0) * coalesce(public.setting_num('commission_pct'), 10) / 100, 2)
$$;

-- When the goods reach the customer the store earns their price less the commission.
create function public.orders_store_earning() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.status = 'delivered' and old.status is distinct from 'delivered' then
    insert into public.store_balances (store_id, balance)
    values (new.store_id, new.subtotal - public.commission_of(new.subtotal))
    on conflict (store_id) do update set balance = public.store_balances.balance + excluded.balance;
  end if;
  return new;
end;
$$;

create trigger orders_store_earning after update of status on public.orders
  for each row execute function public.orders_store_earning();

-- ---------------------------------------------------------------- audit

create table public.admin_audit (
  id bigint generated always as identity primary key,
  actor_id uuid,
  action text not null,
  table_name text not null,
  row_id text not null,
  old_value jsonb,
  new_value jsonb,
  created_at timestamptz not null default public.app_now()
);

create index admin_audit_row_idx on public.admin_audit (table_name, row_id, created_at);

alter table public.admin_audit enable row level security;
revoke all on public.admin_audit from anon, authenticated;
grant select on public.admin_audit to authenticated;
grant all on public.admin_audit to service_role;
create policy admin_audit_read on public.admin_audit for select to authenticated using (public.is_admin());
create policy admin_audit_service on public.admin_audit for all to service_role using (true) with check (true);

create function public.audit(p_action text, p_table text, p_row text, p_old jsonb, p_new jsonb) returns void
language sql security definer
set search_path = public, pg_temp
as $$
  insert into public.admin_audit (actor_id, action, table_name, row_id, old_value, new_value)
  values (auth.uid(), p_action, p_table, p_row, p_old, p_new)
$$;

revoke all on function public.audit(text, text, text, jsonb, jsonb) from public, anon, authenticated;
grant execute on function public.audit(text, text, text, jsonb, jsonb) to service_role;

-- Every change of a decided column is written down, whoever made it.
create function public.audit_decisions() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  cols text[] := tg_argv;
  c text;
  before jsonb := '{}';
  after jsonb := '{}';
  o jsonb := to_jsonb(old);
  n jsonb := to_jsonb(new);
begin
  foreach c in array cols loop
    if o -> c is distinct from n -> c then
      before := before || jsonb_build_object(c, o -> c);
      after := after || jsonb_build_object(c, n -> c);
    end if;
  end loop;
  if after <> '{}' then
    perform public.audit('update', tg_table_name,
                         coalesce(n ->> 'id', n ->> 'profile_id', (n ->> 'rider_id') || ':' || (n ->> 'mode')), before, after);
  end if;
  return new;
end;
$$;

create trigger profiles_audit after update on public.profiles
  for each row execute function public.audit_decisions('status', 'role');
create trigger stores_audit after update on public.stores
  for each row execute function public.audit_decisions('status');
create trigger rider_modes_audit after update on public.rider_modes
  for each row execute function public.audit_decisions('verified');
create trigger reports_audit after update on public.reports
  for each row execute function public.audit_decisions('status', 'admin_note');

-- ---------------------------------------------------------------- the admin's updates

-- Rider modes: only the admin verifies; a mode that loses its approval is switched off.
grant update (verified) on public.rider_modes to authenticated;
create policy rider_modes_admin on public.rider_modes for update
  to authenticated using (public.is_admin()) with check (public.is_admin());

create function public.rider_modes_unverify() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if not new.verified then
    new.active := false;
  end if;
  return new;
end;
$$;

create trigger rider_modes_unverify before update on public.rider_modes
  for each row execute function public.rider_modes_unverify();

-- Reports: only the admin moves them on and writes the answer.
grant update (status, admin_note) on public.reports to authenticated;
create policy reports_admin on public.reports for update
  to authenticated using (public.is_admin()) with check (public.is_admin());

-- ---------------------------------------------------------------- payouts

-- A withdrawal request (made outside this application); its amount left the wallet when it
-- was requested and goes back only when the admin refuses it.
create table public.payouts (
  id uuid primary key default gen_random_uuid(),
  requester_id uuid not null references public.profiles(id) on delete cascade,
  wallet text not null check (wallet in ('store_balance', 'rider_wallet')),
  -- the store's id for a store balance, the rider's profile id for a rider wallet
  wallet_owner_id uuid not null,
  destination_type text not null check (destination_type in ('gcash', 'bank')),
  destination_account text not null check (length(destination_account) between 1 and 40),
  account_name text not null check (length(account_name) between 1 and 100),
  amount numeric(12, 2) not null check (amount > 0),
  fee numeric(12, 2) not null default 0 check (fee >= 0),
  net numeric(12, 2) generated always as (amount - fee) stored,
  status text not null default 'pending' check (status in ('pending', 'paid', 'refused')),
  source text check (source in ('business_gcash', 'business_bank', 'test_funds')),
  decided_by uuid references public.profiles(id),
  decided_at timestamptz,
  created_at timestamptz not null default public.app_now(),
  constraint payouts_fee_le_amount check (fee <= amount),
  constraint payouts_paid_source check (status <> 'paid' or source is not null)
);

create index payouts_pending_idx on public.payouts (created_at) where status = 'pending';
create index payouts_requester_idx on public.payouts (requester_id, created_at desc);

alter table public.payouts enable row level security;
revoke all on public.payouts from anon, authenticated;
grant select on public.payouts to authenticated;
grant all on public.payouts to service_role;
create policy payouts_read on public.payouts for select
  to authenticated using (coalesce(requester_id = auth.uid(), false) or public.is_admin());
create policy payouts_service on public.payouts for all to service_role using (true) with check (true);

create function public.need_admin() returns void
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if not coalesce(public.is_admin(), false) then
    raise exception 'NABRO: Ang NABRO admin lang ang puwedeng gumawa nito.' using errcode = '42501';
  end if;
end;
$$;

revoke all on function public.need_admin() from public, anon, authenticated;

-- Paid from one of the marketplace's sources, or refused with the money back in the wallet
-- it came from; decided once.
create function public.admin_decide_payout(p_payout uuid, p_approve boolean, p_source text default null)
returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  p public.payouts;
begin
  perform public.need_admin();
  select * into p from public.payouts where id = p_payout for update;
  if not found then
    raise exception 'NABRO: Walang ganitong payout.' using errcode = 'P0002';
  end if;
  if p.status <> 'pending' then
    raise exception 'NABRO: Napagpasyahan na ang payout na ito.' using errcode = '22023';
  end if;
  if p_approve is null then
    raise exception 'NABRO: Piliin kung ibibigay o tatanggihan.' using errcode = '22023';
  end if;
  if p_approve then
    if p_source is null or p_source not in ('business_gcash', 'business_bank', 'test_funds') then
      raise exception 'NABRO: Piliin kung saan galing ang bayad.' using errcode = '22023';
    end if;
    update public.payouts set status = 'paid', source = p_source, decided_by = auth.uid(), decided_at = public.app_now()
     where id = p.id;
  else
    if p.wallet = 'store_balance' then
      insert into public.store_balances (store_id, balance) values (p.wallet_owner_id, p.amount)
      on conflict (store_id) do update set balance = public.store_balances.balance + excluded.balance;
    else
      update public.rider_profiles set wallet_balance = wallet_balance + p.amount where profile_id = p.wallet_owner_id;
      if not found then
        raise exception 'NABRO: Walang wallet ang rider na ito.' using errcode = 'P0002';
      end if;
    end if;
    update public.payouts set status = 'refused', decided_by = auth.uid(), decided_at = public.app_now() where id = p.id;
  end if;
  perform public.audit(case when p_approve then 'payout_paid' else 'payout_refused' end, 'payouts', p.id::text,
                       jsonb_build_object('status', p.status),
                       jsonb_build_object('status', case when p_approve then 'paid' else 'refused' end, 'source', p_source,
                                          'amount', p.amount));
end;
$$;

revoke all on function public.admin_decide_payout(uuid, boolean, text) from public, anon;
grant execute on function public.admin_decide_payout(uuid, boolean, text) to authenticated;

-- ---------------------------------------------------------------- overview

-- The start of today, Philippines time.
create function public.ph_day_start(p_at timestamptz) returns timestamptz
language sql immutable
set search_path = pg_catalog
as $$
  select (date_trunc('day', (p_at at time zone 'UTC') + interval '8 hours') - interval '8 hours') at time zone 'UTC'
$$;

create function public.admin_overview(p_days integer default 7) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  now_ timestamptz := public.app_now();
  today timestamptz := public.ph_day_start(public.app_now());
  days integer := greatest(1, least(coalesce(p_days, 7), 90));
  sold constant text[] := array['paid', 'rider_assigned', 'picked_up', 'delivered', 'closed'];
begin
  perform public.need_admin();
  return jsonb_build_object(
    'today', (select jsonb_build_object(
        'orders', count(*),
        'gmv', coalesce(sum(o.subtotal) filter (where o.status = any (sold)), 0),
        'nabro', coalesce(sum(public.commission_of(o.subtotal)) filter (where o.status in ('delivered', 'closed')), 0))
      from public.orders o where o.created_at >= today and o.created_at <= now_),
    'days', (select coalesce(jsonb_agg(jsonb_build_object('day', to_char(d.start + interval '8 hours', 'YYYY-MM-DD'),
                                                          'orders', d.orders, 'gmv', d.gmv) order by d.start), '[]'::jsonb)
      from (select g.start,
                   (select count(*) from public.orders o where o.created_at >= g.start and o.created_at < g.start + interval '1 day') as orders,
                   (select coalesce(sum(o.subtotal), 0) from public.orders o
                     where o.created_at >= g.start and o.created_at < g.start + interval '1 day' and o.status = any (sold)) as gmv
              from (select today - make_interval(days => n) as start from generate_series(0, days - 1) n) g) d),
    'live', (select jsonb_build_object(
        'requested', count(*) filter (where o.status = 'requested'),
        'preparing', count(*) filter (where o.status in ('accepted', 'paid')),
        'with_rider', count(*) filter (where o.status in ('rider_assigned', 'picked_up')),
        -- deliveries held for the admin after five wrong PINs, and riders frozen by a report
        'alarms', count(*) filter (where o.status = 'picked_up' and o.pin_attempts >= 5)
                  + (select count(*) from public.rider_profiles r where r.frozen_at is not null))
      from public.orders o where o.status in ('requested', 'accepted', 'paid', 'rider_assigned', 'picked_up')),
    'riders', (select jsonb_build_object(
        'online', count(*) filter (where r.is_online),
        'total', count(*))
      from public.rider_profiles r join public.profiles p on p.id = r.profile_id
     where p.role = 'rider' and p.status = 'active'),
    'todo', jsonb_build_object(
      'people', (select count(*) from public.profiles p where p.status = 'pending'),
      'stores', (select count(*) from public.stores s where s.status = 'pending'),
      'modes', (select count(*) from public.rider_modes m where not m.verified),
      'payouts', (select count(*) from public.payouts x where x.status = 'pending'),
      'reports', (select count(*) from public.reports r where r.status = 'open'),
      -- appeals and complaints are kept by the web portal
      'appeals', 0,
      'complaints', 0));
end;
$$;

revoke all on function public.admin_overview(integer), public.ph_day_start(timestamptz) from public, anon;
grant execute on function public.admin_overview(integer) to authenticated;
grant execute on function public.ph_day_start(timestamptz) to authenticated, service_role;

-- ---------------------------------------------------------------- signed addresses

-- Who may get a signed address of an object in a bucket, and for how long at most:
-- identity pictures only the admin, for ten minutes.
create function storage.sign_rule(p_bucket text) returns table (allowed boolean, max_seconds integer)
language sql stable security definer
set search_path = public, pg_temp
as $$
  select case when p_bucket = 'kyc-private'
              then coalesce(public.is_admin(), false) or coalesce(auth.role() = 'service_role', false)
              else true end,
         case when p_bucket = 'kyc-private' then 600 else 7 * 24 * 3600 end
$$;

grant execute on function storage.sign_rule(text) to anon, authenticated, service_role;
