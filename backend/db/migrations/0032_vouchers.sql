-- Vouchers (created in the admin portal), what a guest may see of them, and the stamp card.

create table public.vouchers (
  id uuid primary key default gen_random_uuid(),
  code text not null check (code ~ '^[A-Z0-9]{3,16}$'),
  title text not null check (length(btrim(title)) between 1 and 80),
  kind text not null check (kind in ('fixed', 'percent', 'free_delivery')),
  value numeric(12, 2) not null default 0 check (value >= 0),
  min_subtotal numeric(12, 2) not null default 0 check (min_subtotal >= 0),
  -- 0 means no cap.
  max_discount numeric(12, 2) not null default 0 check (max_discount >= 0),
  new_customers_only boolean not null default false,
  -- Set only on the stamp-card voucher: stamps (closed orders) per reward.
  loyalty_every integer check (loyalty_every > 0),
  -- Empty: every store.
  store_id uuid references public.stores(id) on delete cascade,
  is_public boolean not null default true,
  active boolean not null default true,
  starts_at timestamptz,
  ends_at timestamptz,
  created_at timestamptz not null default now(),
  constraint vouchers_code_key unique (code),
  constraint vouchers_percent check (kind <> 'percent' or value <= 100),
  constraint vouchers_dates check (starts_at is null or ends_at is null or starts_at < ends_at)
);

create index vouchers_public_idx on public.vouchers (created_at desc) where is_public and active;

alter table public.vouchers enable row level security;

revoke all on public.vouchers from anon, authenticated;
grant select on public.vouchers to authenticated;
grant all on public.vouchers to service_role;

-- Signed-in users see the public promotions; unlisted codes are checked by procedures.
create policy vouchers_read_public on public.vouchers for select
  to authenticated using (is_public and active);

create policy vouchers_read_admin on public.vouchers for select
  to authenticated using (public.is_admin());

create policy vouchers_service on public.vouchers for all
  to service_role using (true) with check (true);

-- The promotions a guest may see: public, switched on and running now; only the fields
-- the carousel draws.
create function public.public_vouchers()
returns table (code text, title text, kind text, value numeric, max_discount numeric, min_subtotal numeric,
               new_customers_only boolean, loyalty_every integer, starts_at timestamptz, ends_at timestamptz)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return query
  select v.code, v.title, v.kind, v.value, v.max_discount, v.min_subtotal, v.new_customers_only,
         v.loyalty_every, v.starts_at, v.ends_at
    from public.vouchers v
   where v.is_public and v.active
     and (v.starts_at is null or v.starts_at <= now())
     and (v.ends_at is null or v.ends_at > now())
   order by v.created_at desc, v.code
   limit 30;
end;
$$;

-- The caller's stamp card for the running stamp-card voucher: every closed order is a
-- stamp; each full card earns a reward until it is used by an order carrying the code.
-- Null when no stamp-card voucher is running.
create function public.my_loyalty() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v public.vouchers;
  closed integer;
  used integer;
  stamps integer;
begin
  perform public.need_login();
  select * into v from public.vouchers x
   where x.loyalty_every is not null and x.active
     and (x.starts_at is null or x.starts_at <= now())
     and (x.ends_at is null or x.ends_at > now())
   order by x.created_at desc, x.code
   limit 1;
  if not found then
    return null;
  end if;
  select count(*) into closed from public.orders o where o.customer_id = auth.uid() and o.status = 'closed';
  -- A reward counts as used by any order that carried the code and did not end badly.
  select count(*) into used from public.orders o
   where o.customer_id = auth.uid() and o.voucher_code = v.code
     and o.status not in ('rejected', 'expired', 'cancelled', 'not_delivered');
  stamps := closed % v.loyalty_every;
  return jsonb_build_object(
    'code', v.code,
    'every', v.loyalty_every,
    'stamps', stamps,
    'available', greatest(0, closed / v.loyalty_every - used),
    'to_next', v.loyalty_every - stamps);
end;
$$;

revoke all on function public.public_vouchers(), public.my_loyalty() from public;
grant execute on function public.public_vouchers() to anon, authenticated, service_role;
grant execute on function public.my_loyalty() to authenticated;
