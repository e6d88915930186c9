-- The owner's catalogue and store settings: stock moved only by differences under the row
-- lock a checkout takes, products written only within the owner's own store and category,
-- the store's name, tags and pictures kept within their rules, and the store's figures
-- with days, best sellers, earnings, balance and stock value.

-- ---------------------------------------------------------------- products

-- Stock and store_id may be named in an update so that the refusal below is the caller's
-- own language instead of a bare permission error; the trigger lets neither change.
grant update (store_id, stock) on public.products to authenticated;

create function public.products_guard() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  cat text;
begin
  if current_user not in ('anon', 'authenticated') or public.is_admin() then
    return new;
  end if;
  if tg_op = 'UPDATE' then
    if new.store_id is distinct from old.store_id then
      raise exception 'NABRO: Hindi puwedeng ilipat ang paninda sa ibang tindahan.' using errcode = '42501';
    end if;
    if new.stock is distinct from old.stock then
      raise exception 'NABRO: Dagdag o bawas lang ang puwedeng gawin sa stock.' using errcode = '42501';
    end if;
    if new.id is distinct from old.id or new.created_at is distinct from old.created_at then
      raise exception 'NABRO: Hindi puwedeng baguhin iyan sa paninda.' using errcode = '42501';
    end if;
  end if;
  select s.category into cat from public.stores s where s.id = new.store_id and s.owner_id = auth.uid();
  if not found then
    raise exception 'NABRO: Sa sariling tindahan lang puwedeng magdagdag o magbago ng paninda.' using errcode = '42501';
  end if;
  if tg_op = 'INSERT' then
    new.created_at := now();
  end if;
  if new.name is null or length(btrim(new.name)) not between 2 and 80 then
    raise exception 'NABRO: Ilagay ang pangalan ng paninda (2 hanggang 80 letra).' using errcode = '22023';
  end if;
  if new.price is null or new.price <= 0 or new.price > 1000000 then
    raise exception 'NABRO: Dapat higit sa ₱0 ang presyo.' using errcode = '22023';
  end if;
  if new.stock is null or new.stock < 0 or new.stock > 1000000 then
    raise exception 'NABRO: Hindi puwedeng negatibo ang stock.' using errcode = '22023';
  end if;
  if new.weight_g is not null and new.weight_g not between 1 and 100000 then
    raise exception 'NABRO: Ang timbang ay mula 1 hanggang 100000 gramo.' using errcode = '22023';
  end if;
  if new.size_class is not null and new.size_class not in ('S', 'M', 'L', 'XL') then
    raise exception 'NABRO: Hindi kilala ang laki ng paninda.' using errcode = '22023';
  end if;
  -- A type of the store's own category (a store without one sells the "other" types). A
  -- row that keeps an old type from before the category changed may still be edited.
  if new.product_type is not null
     and (tg_op = 'INSERT' or new.product_type is distinct from old.product_type)
     and not exists (select 1 from public.product_types t
                      where t.store_category = coalesce(cat, 'other') and t.code = new.product_type) then
    raise exception 'NABRO: Hindi kasama sa uri ng tindahan mo ang uring ito ng paninda.' using errcode = '22023';
  end if;
  if new.photo_path is not null and new.photo_path not like 'product-photos/_%' then
    raise exception 'NABRO: Litrato mula sa product-photos lang ang puwede.' using errcode = '22023';
  end if;
  return new;
end;
$$;

-- Named so that it fires after stamping updated_at; the order does not matter to either.
create trigger products_guard before insert or update on public.products
  for each row execute function public.products_guard();

-- Past orders keep their lines: a product is hidden, never deleted, by anyone who calls in.
revoke delete on public.products from anon, authenticated;

-- Adds a difference to the stock of one of the caller's products, under the same row lock
-- a checkout takes, so that neither a sale nor an adjustment is lost. Answers the new stock.
create function public.store_adjust_stock(p_product uuid, p_delta numeric) returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  p record;
  n integer;
begin
  perform public.need_login();
  if p_delta is null or p_delta <> trunc(p_delta) or abs(p_delta) > 100000 then
    raise exception 'NABRO: Buong bilang lang ang puwedeng idagdag o ibawas sa stock.' using errcode = '22023';
  end if;
  select pr.id, pr.stock, pr.name into p
    from public.products pr
    join public.stores s on s.id = pr.store_id
   where pr.id = p_product and s.owner_id = auth.uid()
     for update of pr;
  if not found then
    raise exception 'NABRO: Walang ganitong paninda sa tindahan mo.' using errcode = 'P0002';
  end if;
  n := p.stock + p_delta::integer;
  if n < 0 then
    raise exception 'NABRO: Hindi puwedeng bumaba sa 0 ang stock.' using errcode = '22023';
  end if;
  if n > 1000000 then
    raise exception 'NABRO: Masyadong malaki ang stock.' using errcode = '22023';
  end if;
  update public.products set stock = n where id = p.id;
  return n;
end;
$$;

revoke all on function public.store_adjust_stock(uuid, numeric) from public, anon;
grant execute on function public.store_adjust_stock(uuid, numeric) to authenticated, service_role;

-- The trigger refuses stock changes from request roles; the procedure runs as its owner.

-- ---------------------------------------------------------------- the store's own fields

-- A picture of the store: an object the owner uploaded below the store's folder in
-- store-media, written as "store-media/{object name}".
create function public.store_media_ok(p_store uuid, p_path text) returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select p_path is null or p_path = '' or (
    p_path like 'store-media/%'
    and exists (
      select 1 from storage.objects o
       where o.bucket_id = 'store-media'
         and o.name = substr(p_path, length('store-media/') + 1)
         and o.owner = auth.uid()
         and (storage.foldername(o.name))[1] = p_store::text))
$$;

revoke all on function public.store_media_ok(uuid, text) from public, anon, authenticated;

create function public.store_media_check(n public.stores, o public.stores) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if (n.logo_path is distinct from o.logo_path and not public.store_media_ok(n.id, n.logo_path))
     or (n.banner_path is distinct from o.banner_path and not public.store_media_ok(n.id, n.banner_path)) then
    raise exception 'NABRO: Litratong in-upload mo para sa tindahang ito lang ang puwedeng gamitin.' using errcode = '42501';
  end if;
end;
$$;

-- Called by the trigger below as the request's role, which may run it and nothing more.
revoke all on function public.store_media_check(public.stores, public.stores) from public, anon;
grant execute on function public.store_media_check(public.stores, public.stores) to authenticated;

create function public.stores_owner_fields() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  allowed text[];
begin
  if current_user not in ('anon', 'authenticated') or public.is_admin() or tg_op <> 'UPDATE' then
    return new;
  end if;
  if new.category is distinct from old.category then
    raise exception 'NABRO: Ang NABRO lang ang puwedeng magbago ng uri ng tindahan.' using errcode = '42501';
  end if;
  if new.name is distinct from old.name and (new.name is null or length(btrim(new.name)) not between 3 and 60) then
    raise exception 'NABRO: Ang pangalan ng tindahan ay 3 hanggang 60 letra.' using errcode = '22023';
  end if;
  if new.tags is distinct from old.tags then
    select c.tags into allowed from public.store_categories c where c.code = new.category;
    if new.tags is null or cardinality(new.tags) > 50
       or exists (select 1 from unnest(new.tags) t where t is null or not (t = any (coalesce(allowed, '{}')))) then
      raise exception 'NABRO: Piliin lang ang mga binebenta mula sa listahan ng uri ng tindahan.' using errcode = '22023';
    end if;
  end if;
  -- The check is a procedure of its own, called only when a picture changes.
  if new.logo_path is distinct from old.logo_path or new.banner_path is distinct from old.banner_path then
    perform public.store_media_check(new, old);
  end if;
  return new;
end;
$$;

create trigger stores_owner_fields before update on public.stores
  for each row execute function public.stores_owner_fields();

-- ---------------------------------------------------------------- the store's figures

-- One period's sales: gross (goods that left the store), net (what reached the balance:
-- the delivered and closed ones less the commission) and the number of orders.
create function public.store_sales(p_store uuid, p_from date, p_to date) returns jsonb
language sql stable
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'gross', coalesce(sum(o.subtotal), 0),
    'net', coalesce(sum(o.subtotal - public.commission_of(o.subtotal)) filter (where o.status in ('delivered', 'closed')), 0),
    'orders', count(*))
    from public.orders o
   where o.store_id = p_store
     and o.status in ('picked_up', 'delivered', 'closed')
     and (p_from is null or o.created_at >= (p_from::timestamp at time zone 'Asia/Manila'))
     and o.created_at < ((p_to + 1)::timestamp at time zone 'Asia/Manila')
$$;

create or replace function public.store_report() returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  s public.stores := public.my_store();
  today date := (public.app_now() at time zone 'Asia/Manila')::date;
  since timestamptz := ((today - 29)::timestamp at time zone 'Asia/Manila');
  upto timestamptz := ((today + 1)::timestamp at time zone 'Asia/Manila');
  days jsonb;
  best jsonb;
  sold jsonb;
begin
  select jsonb_agg(jsonb_build_object('d', to_char(g.d, 'YYYY-MM-DD'), 'gross', coalesce(x.gross, 0), 'orders', coalesce(x.n, 0))
                   order by g.d)
    into days
    from generate_series(today - 6, today, interval '1 day') g(d)
    left join (
      select (o.created_at at time zone 'Asia/Manila')::date as d, sum(o.subtotal) as gross, count(*) as n
        from public.orders o
       where o.store_id = s.id and o.status in ('picked_up', 'delivered', 'closed')
         and o.created_at >= ((today - 6)::timestamp at time zone 'Asia/Manila') and o.created_at < upto
       group by 1) x on x.d = g.d::date;

  with lines as (
    select i.product_id, i.name, i.qty, i.qty * i.price as gross, o.created_at
      from public.orders o
      join public.order_items i on i.order_id = o.id
     where o.store_id = s.id and o.status in ('picked_up', 'delivered', 'closed')
       and o.created_at >= since and o.created_at < upto
  ), per as (
    select l.product_id,
           (array_agg(l.name order by l.created_at desc))[1] as name,
           sum(l.qty)::integer as qty, sum(l.gross) as gross
      from lines l
     where l.product_id is not null
     group by l.product_id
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

revoke all on function public.store_sales(uuid, date, date) from public, anon, authenticated;
grant execute on function public.store_sales(uuid, date, date) to service_role;
