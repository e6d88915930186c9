-- Vouchers at checkout: the discount rule the page shows, which vouchers apply to an order
-- and why not, and applying one to the customer's own requested order; the stamp card's
-- stamps, one per order that reaches `closed`.

-- Empty: no limit. Uses are orders that carry the code and did not end badly.
alter table public.vouchers
  add column per_customer_limit integer check (per_customer_limit > 0),
  add column total_limit integer check (total_limit > 0);

-- ---------------------------------------------------------------- stamps

create table public.loyalty_stamps (
  order_id uuid primary key references public.orders(id) on delete cascade,
  customer_id uuid not null references public.profiles(id) on delete cascade,
  created_at timestamptz not null default now()
);

create index loyalty_stamps_customer_idx on public.loyalty_stamps (customer_id);

alter table public.loyalty_stamps enable row level security;
revoke all on public.loyalty_stamps from anon, authenticated;
grant select on public.loyalty_stamps to authenticated;
grant all on public.loyalty_stamps to service_role;

create policy loyalty_stamps_read on public.loyalty_stamps for select
  to authenticated using (customer_id = auth.uid() or public.is_admin());
create policy loyalty_stamps_service on public.loyalty_stamps for all
  to service_role using (true) with check (true);

-- Whichever way an order reaches `closed`, it earns its customer one stamp, once.
create function public.orders_stamp() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.status = 'closed' and (tg_op = 'INSERT' or old.status is distinct from 'closed') then
    insert into public.loyalty_stamps (order_id, customer_id) values (new.id, new.customer_id)
    on conflict (order_id) do nothing;
  end if;
  return null;
end;
$$;

create trigger orders_stamp after insert or update of status on public.orders
  for each row execute function public.orders_stamp();

insert into public.loyalty_stamps (order_id, customer_id, created_at)
select o.id, o.customer_id, coalesce(o.closed_at, o.updated_at) from public.orders o where o.status = 'closed'
on conflict (order_id) do nothing;

-- The running stamp-card voucher, if any.
create function public.loyalty_voucher() returns public.vouchers
language sql stable
set search_path = public, pg_temp
as $$
  select x.* from public.vouchers x
   where x.loyalty_every is not null and x.active
     and (x.starts_at is null or x.starts_at <= now())
     and (x.ends_at is null or x.ends_at > now())
   order by x.created_at desc, x.code
   limit 1
$$;

-- A customer's card for a stamp-card voucher: stamps towards the next reward, rewards ready
-- (every full card, less the orders that used one and did not end badly), orders to the next.
create function public.loyalty_status(v public.vouchers, p_customer uuid) returns jsonb
language sql stable
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'code', v.code,
    'every', v.loyalty_every,
    'stamps', st.n % v.loyalty_every,
    'available', greatest(0, st.n / v.loyalty_every - u.n),
    'to_next', v.loyalty_every - st.n % v.loyalty_every)
    from (select count(*)::integer as n from public.loyalty_stamps s where s.customer_id = p_customer) st,
         (select count(*)::integer as n from public.orders o
           where o.customer_id = p_customer and o.voucher_code = v.code
             and o.status not in ('rejected', 'expired', 'cancelled', 'not_delivered')) u
$$;

create or replace function public.my_loyalty() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v public.vouchers;
begin
  perform public.need_login();
  v := public.loyalty_voucher();
  if v.id is null then
    return null;
  end if;
  return public.loyalty_status(v, auth.uid());
end;
$$;

-- ---------------------------------------------------------------- the discount rule

-- The page's rule: nothing below the minimum; fixed pesos, a percentage rounded to the
-- centavo, or the delivery fee; a set cap; at most the subtotal except for free delivery.
create function public.voucher_discount(v public.vouchers, p_subtotal numeric, p_fee numeric) returns numeric
language sql immutable
set search_path = public, pg_temp
as $$
  select case when sub < coalesce(v.min_subtotal, 0) then 0
    else greatest(0, round(case when v.kind <> 'free_delivery' then least(capped, sub) else capped end, 2)) end
    from (select sub, case when coalesce(v.max_discount, 0) > 0 then least(raw, v.max_discount) else raw end as capped
            from (select sub, case v.kind
                                when 'fixed' then v.value
                                when 'percent' then round(sub * v.value) / 100
                                else coalesce(p_fee, 0) end as raw
                    from (select coalesce(p_subtotal, 0) as sub) s) r) c
$$;

-- Pesos as the page writes them: no decimals when whole.
create function public.peso_text(p numeric) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select case when p = trunc(p) then trunc(p)::text else to_char(p, 'FM999999990.00') end
$$;

-- Why a voucher does not apply to an order of this customer at this store; null when it does.
create function public.voucher_reason(v public.vouchers, p_customer uuid, p_store uuid, p_subtotal numeric, p_fee numeric)
returns text
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  uses integer;
  loyal jsonb;
begin
  if not v.active then
    return 'Hindi na aktibo ang voucher na ito.';
  end if;
  if v.starts_at is not null and v.starts_at > now() then
    return 'Hindi pa puwedeng gamitin ang voucher na ito.';
  end if;
  if v.ends_at is not null and v.ends_at <= now() then
    return 'Tapos na ang voucher na ito.';
  end if;
  if v.store_id is not null and v.store_id is distinct from p_store then
    return 'Hindi puwede ang voucher na ito sa tindahang ito.';
  end if;
  if coalesce(p_subtotal, 0) < v.min_subtotal then
    return format('Kailangan ng minimum na ₱%s para magamit ito.', public.peso_text(v.min_subtotal));
  end if;
  if v.new_customers_only and exists (
       select 1 from public.orders o where o.customer_id = p_customer and o.status in ('delivered', 'closed')) then
    return 'Para sa bagong customer lang ang voucher na ito.';
  end if;
  if v.loyalty_every is not null then
    loyal := public.loyalty_status(v, p_customer);
    if (loyal ->> 'available')::integer < 1 then
      return format('Kulang pa ng %s NABRO bago ang libreng delivery.', loyal ->> 'to_next');
    end if;
  end if;
  select count(*) into uses from public.orders o
   where o.voucher_code = v.code and o.customer_id = p_customer
     and o.status not in ('rejected', 'expired', 'cancelled', 'not_delivered');
  if v.per_customer_limit is not null and uses >= v.per_customer_limit then
    return 'Nagamit mo na ang voucher na ito.';
  end if;
  if v.total_limit is not null then
    select count(*) into uses from public.orders o
     where o.voucher_code = v.code and o.status not in ('rejected', 'expired', 'cancelled', 'not_delivered');
    if uses >= v.total_limit then
      return 'Naubos na ang voucher na ito.';
    end if;
  end if;
  if public.voucher_discount(v, p_subtotal, p_fee) <= 0 then
    return 'Walang bawas ang voucher na ito sa order na ito.';
  end if;
  return null;
end;
$$;

-- One voucher as the checkout reads it, with whether it applies, its discount and why not.
create function public.voucher_offer(v public.vouchers, p_customer uuid, p_store uuid, p_subtotal numeric, p_fee numeric)
returns jsonb
language sql stable
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'code', v.code, 'title', v.title, 'kind', v.kind, 'value', v.value, 'min_subtotal', v.min_subtotal,
    'max_discount', v.max_discount, 'new_customers_only', v.new_customers_only, 'loyalty_every', v.loyalty_every,
    'starts_at', v.starts_at, 'ends_at', v.ends_at,
    'ok', r.reason is null,
    'discount', case when r.reason is null then public.voucher_discount(v, p_subtotal, p_fee) else 0 end,
    'reason', r.reason)
    from (select public.voucher_reason(v, p_customer, p_store, p_subtotal, p_fee) as reason) r
$$;

revoke all on function public.orders_stamp(), public.loyalty_voucher(), public.loyalty_status(public.vouchers, uuid),
  public.voucher_discount(public.vouchers, numeric, numeric), public.peso_text(numeric),
  public.voucher_reason(public.vouchers, uuid, uuid, numeric, numeric),
  public.voucher_offer(public.vouchers, uuid, uuid, numeric, numeric) from public, anon, authenticated;
grant execute on function public.loyalty_voucher(), public.loyalty_status(public.vouchers, uuid),
  public.voucher_discount(public.vouchers, numeric, numeric), public.peso_text(numeric),
  public.voucher_reason(public.vouchers, uuid, uuid, numeric, numeric),
  public.voucher_offer(public.vouchers, uuid, uuid, numeric, numeric) to service_role;

-- ---------------------------------------------------------------- the procedures

-- The vouchers the caller may see for an order of this subtotal and fee at this store,
-- each with whether it applies, the discount it gives and why not.
create or replace function public.my_vouchers(p_store uuid, p_subtotal numeric, p_fee numeric default 0)
returns table (code text, title text, kind text, value numeric, min_subtotal numeric, max_discount numeric,
               new_customers_only boolean, loyalty_every integer, starts_at timestamptz, ends_at timestamptz,
               ok boolean, discount numeric, reason text)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  perform public.need_login();
  return query
  select x ->> 'code', x ->> 'title', x ->> 'kind', (x ->> 'value')::numeric, (x ->> 'min_subtotal')::numeric,
         (x ->> 'max_discount')::numeric, (x ->> 'new_customers_only')::boolean, (x ->> 'loyalty_every')::integer,
         (x ->> 'starts_at')::timestamptz, (x ->> 'ends_at')::timestamptz,
         (x ->> 'ok')::boolean, (x ->> 'discount')::numeric, x ->> 'reason'
    from (select public.voucher_offer(v, auth.uid(), p_store, greatest(coalesce(p_subtotal, 0), 0),
                                      greatest(coalesce(p_fee, 0), 0)) as x, v.created_at, v.code as c
            from public.vouchers v
           where v.active and (v.is_public or v.loyalty_every is not null)
             and (v.store_id is null or v.store_id = p_store)
             and (v.starts_at is null or v.starts_at <= now())
             and (v.ends_at is null or v.ends_at > now())) o
   order by (x ->> 'ok')::boolean desc, o.created_at desc, o.c
   limit 50;
end;
$$;

-- One typed code checked against an order of this subtotal and fee at this store: the
-- voucher's fields as in my_vouchers (code, ok and reason only when no such voucher).
create or replace function public.quote_voucher(p_code text, p_store uuid, p_subtotal numeric, p_fee numeric default 0)
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v public.vouchers;
  c text := upper(btrim(coalesce(p_code, '')));
begin
  perform public.need_login();
  select * into v from public.vouchers x where x.code = c and x.active;
  if not found then
    return jsonb_build_object('code', c, 'ok', false, 'discount', 0, 'reason', 'Walang ganitong voucher.');
  end if;
  return public.voucher_offer(v, auth.uid(), p_store, greatest(coalesce(p_subtotal, 0), 0),
                              greatest(coalesce(p_fee, 0), 0));
end;
$$;

-- Once per order, on the caller's own order while the store has not answered; the discount
-- leaves at least one peso to pay after credit, as the checkout counts it.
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
  select * into o from public.orders where id = p_order for update;
  if not found or o.customer_id is distinct from auth.uid() then
    raise exception 'NABRO: Walang ganitong order.' using errcode = 'P0002';
  end if;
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

revoke all on function public.apply_voucher(uuid, text), public.my_vouchers(uuid, numeric, numeric),
  public.quote_voucher(text, uuid, numeric, numeric) from public, anon;
grant execute on function public.apply_voucher(uuid, text), public.my_vouchers(uuid, numeric, numeric),
  public.quote_voucher(text, uuid, numeric, numeric) to authenticated;
