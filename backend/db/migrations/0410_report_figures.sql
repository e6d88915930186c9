-- A store's report costs what it shows: sales kept per store and Philippines day (and per
-- product and day) as orders reach and leave the sold states, so a store with years of
-- orders reads a few hundred rows, not its whole history. The admin overview reads the
-- orders of the days it shows and the live ones through indexes that hold only those.

create table public.store_days (
  store_id uuid not null references public.stores(id) on delete cascade,
  day date not null,
  orders integer not null default 0,
  gross numeric(14, 2) not null default 0,
  -- delivered or closed: the price less the commission at the time the goods arrived
  net numeric(14, 2) not null default 0,
  primary key (store_id, day)
);

create table public.store_product_days (
  store_id uuid not null references public.stores(id) on delete cascade,
  day date not null,
  product_id uuid not null references public.products(id) on delete cascade,
  -- the line's name on the newest order of the day, for a product since renamed or removed
  name text not null,
  name_at timestamptz not null,
  qty integer not null default 0,
  gross numeric(14, 2) not null default 0,
  primary key (store_id, day, product_id)
);

alter table public.store_days enable row level security;
alter table public.store_product_days enable row level security;
revoke all on public.store_days, public.store_product_days from public, anon, authenticated;
grant all on public.store_days, public.store_product_days to service_role;
create policy store_days_service on public.store_days for all to service_role using (true) with check (true);
create policy store_product_days_service on public.store_product_days for all to service_role using (true) with check (true);

create function public.report_sold(p_status text) returns boolean
language sql immutable
set search_path = public, pg_temp
as $$ select coalesce(p_status in ('picked_up', 'delivered', 'closed'), false) $$;

create function public.report_day(p_at timestamptz) returns date
language sql stable
set search_path = public, pg_temp
as $$ select (p_at at time zone 'Asia/Manila')::date $$;

-- Adds (p_sign 1) or takes away (-1) one sold order's figures, and its lines when p_lines.
create function public.report_count(o public.orders, p_sign integer, p_lines boolean) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  d date := public.report_day(o.created_at);
begin
  insert into public.store_days as x (store_id, day, orders, gross, net)
  values (o.store_id, d, p_sign, p_sign * o.subtotal,
          case when o.status in ('delivered', 'closed') then p_sign * (o.subtotal - public.commission_of(o.subtotal)) else 0 end)
  on conflict (store_id, day) do update
    set orders = x.orders + excluded.orders, gross = x.gross + excluded.gross, net = x.net + excluded.net;
  if p_lines then
    insert into public.store_product_days as x (store_id, day, product_id, name, name_at, qty, gross)
    select o.store_id, d, i.product_id, max(i.name), o.created_at, p_sign * sum(i.qty), p_sign * sum(i.qty * i.price)
      from public.order_items i
     where i.order_id = o.id and i.product_id is not null
     group by i.product_id
    on conflict (store_id, day, product_id) do update
      set qty = x.qty + excluded.qty, gross = x.gross + excluded.gross,
          name = case when p_sign > 0 and excluded.name_at >= x.name_at then excluded.name else x.name end,
          name_at = case when p_sign > 0 then greatest(x.name_at, excluded.name_at) else x.name_at end;
  end if;
end;
$$;

create function public.orders_report_figures() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  was boolean := tg_op <> 'INSERT' and public.report_sold(old.status);
  now_sold boolean := tg_op <> 'DELETE' and public.report_sold(new.status);
  -- the same order on the same day and price: only its net can change, its lines stay
  same boolean := was and now_sold and old.store_id = new.store_id and old.subtotal = new.subtotal
                  and public.report_day(old.created_at) = public.report_day(new.created_at);
begin
  if was then
    perform public.report_count(old, -1, not same);
  end if;
  if now_sold then
    perform public.report_count(new, 1, not same);
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end;
$$;

-- Before delete: the lines are still there to be taken away (the cascade removes them after).
create trigger orders_report_figures_del before delete on public.orders
  for each row execute function public.orders_report_figures();
create trigger orders_report_figures after insert or update of status, subtotal, created_at, store_id on public.orders
  for each row execute function public.orders_report_figures();

-- A line added to, changed on or taken from an order already sold.
create function public.order_items_report_figures() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
begin
  select * into o from public.orders x where x.id = coalesce(new.order_id, old.order_id);
  if not found or not public.report_sold(o.status) then
    return null;
  end if;
  if tg_op <> 'INSERT' and old.product_id is not null then
    update public.store_product_days x set qty = x.qty - old.qty, gross = x.gross - old.qty * old.price
     where x.store_id = o.store_id and x.day = public.report_day(o.created_at) and x.product_id = old.product_id;
  end if;
  if tg_op <> 'DELETE' and new.product_id is not null then
    insert into public.store_product_days as x (store_id, day, product_id, name, name_at, qty, gross)
    values (o.store_id, public.report_day(o.created_at), new.product_id, new.name, o.created_at, new.qty, new.qty * new.price)
    on conflict (store_id, day, product_id) do update
      set qty = x.qty + excluded.qty, gross = x.gross + excluded.gross,
          name = case when excluded.name_at >= x.name_at then excluded.name else x.name end,
          name_at = greatest(x.name_at, excluded.name_at);
  end if;
  return null;
end;
$$;

create trigger order_items_report_figures after insert or delete or update of order_id, product_id, qty, price, name
  on public.order_items
  for each row execute function public.order_items_report_figures();

revoke all on function public.report_sold(text), public.report_day(timestamptz), public.report_count(public.orders, integer, boolean),
  public.orders_report_figures(), public.order_items_report_figures() from public, anon, authenticated;

-- The figures of the orders sold so far.
insert into public.store_days (store_id, day, orders, gross, net)
select o.store_id, public.report_day(o.created_at), count(*), sum(o.subtotal),
       coalesce(sum(o.subtotal - public.commission_of(o.subtotal)) filter (where o.status in ('delivered', 'closed')), 0)
  from public.orders o
 where public.report_sold(o.status)
 group by 1, 2;

insert into public.store_product_days (store_id, day, product_id, name, name_at, qty, gross)
select o.store_id, public.report_day(o.created_at), i.product_id,
       (array_agg(i.name order by o.created_at desc))[1], max(o.created_at), sum(i.qty), sum(i.qty * i.price)
  from public.orders o
  join public.order_items i on i.order_id = o.id
 where public.report_sold(o.status) and i.product_id is not null
 group by 1, 2, 3;

create or replace function public.store_sales(p_store uuid, p_from date, p_to date) returns jsonb
language sql stable
set search_path = public, pg_temp
as $$
  select jsonb_build_object('gross', coalesce(sum(x.gross), 0), 'net', coalesce(sum(x.net), 0), 'orders', coalesce(sum(x.orders), 0))
    from public.store_days x
   where x.store_id = p_store and (p_from is null or x.day >= p_from) and x.day <= p_to
$$;

create or replace function public.store_report() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  s public.stores := public.my_store();
  today date := public.report_day(public.app_now());
  days jsonb;
  best jsonb;
  sold jsonb;
begin
  select jsonb_agg(jsonb_build_object('d', to_char(g.d, 'YYYY-MM-DD'), 'gross', coalesce(x.gross, 0), 'orders', coalesce(x.orders, 0))
                   order by g.d)
    into days
    from generate_series(today - 6, today, interval '1 day') g(d)
    left join public.store_days x on x.store_id = s.id and x.day = g.d::date;

  with per as (
    select x.product_id, (array_agg(x.name order by x.name_at desc))[1] as name,
           sum(x.qty)::integer as qty, sum(x.gross) as gross
      from public.store_product_days x
     where x.store_id = s.id and x.day between today - 29 and today
     group by x.product_id
    having sum(x.qty) > 0
  )
  select coalesce(jsonb_agg(jsonb_build_object('product_id', per.product_id, 'name', coalesce(p.name, per.name),
                                               'qty', per.qty, 'gross', per.gross)
                            order by per.qty desc, per.gross desc, coalesce(p.name, per.name), per.product_id)
                    filter (where per.rk <= 10), '[]'::jsonb),
         coalesce(jsonb_object_agg(per.product_id, per.qty), '{}'::jsonb)
    into best, sold
    from (select per.*, row_number() over (order by per.qty desc, per.gross desc, per.name, per.product_id) as rk from per) per
    left join public.products p on p.id = per.product_id;

  return jsonb_build_object(
    'store_id', s.id,
    'low_stock', public.setting_min('low_stock', 5),
    'today', public.store_sales(s.id, today, today),
    'week', public.store_sales(s.id, today - 6, today),
    'month', public.store_sales(s.id, today - 29, today),
    'total', public.store_sales(s.id, null, today),
    'daily', coalesce(days, '[]'::jsonb),
    'top', best,
    'sold30', sold,
    'balance', coalesce((select b.balance from public.store_balances b where b.store_id = s.id), 0),
    'inventory', jsonb_build_object(
      'value', coalesce((select sum(p.price * p.stock) from public.products p where p.store_id = s.id), 0),
      'units', coalesce((select sum(p.stock) from public.products p where p.store_id = s.id), 0)));
end;
$$;

-- The admin overview's days and today by creation time, the live counts by status: index-only reads.
create index orders_created_idx on public.orders (created_at) include (status, subtotal);
create index orders_live_idx on public.orders (status) include (pin_attempts)
  where status in ('requested', 'accepted', 'paid', 'rider_assigned', 'picked_up');
