-- Products of the stores, and what a guest may see of stores and their products.

create table public.products (
  id uuid primary key default gen_random_uuid(),
  store_id uuid not null references public.stores(id) on delete cascade,
  name text not null check (length(btrim(name)) between 2 and 80),
  price numeric(12, 2) not null check (price > 0),
  stock integer not null default 0 check (stock >= 0),
  is_hidden boolean not null default false,
  -- A type code of the store's category; codes of other categories are shown under "others".
  product_type text check (product_type ~ '^[a-z][a-z0-9_]*$'),
  weight_g integer check (weight_g between 1 and 100000),
  size_class text check (size_class in ('S', 'M', 'L', 'XL')),
  photo_path text check (length(photo_path) between 1 and 1100),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index products_store_idx on public.products (store_id, name);

create function public.touch_updated_at() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

create trigger products_touch before update on public.products
  for each row execute function public.touch_updated_at();

alter table public.products enable row level security;

-- Stock moves only by differences through procedures (units reserved by orders in the
-- meantime must not be overwritten), so owners get no update right on it.
revoke all on public.products from anon, authenticated;
grant select on public.products to authenticated;
grant insert (store_id, name, price, stock, is_hidden, product_type, weight_g, size_class, photo_path)
  on public.products to authenticated;
grant update (name, price, is_hidden, product_type, weight_g, size_class, photo_path)
  on public.products to authenticated;
grant all on public.products to service_role;

-- Shown products of approved stores for everyone signed in; all of one's own store's.
create policy products_read on public.products for select
  to authenticated
  using (
    exists (
      select 1 from public.stores s
       where s.id = products.store_id
         and (s.owner_id = auth.uid() or (s.status in ('trial', 'active') and not products.is_hidden))
    )
    or public.is_admin()
  );

create policy products_insert_own on public.products for insert
  to authenticated
  with check (exists (select 1 from public.stores s where s.id = products.store_id and s.owner_id = auth.uid()));

create policy products_update_own on public.products for update
  to authenticated
  using (exists (select 1 from public.stores s where s.id = products.store_id and s.owner_id = auth.uid()))
  with check (exists (select 1 from public.stores s where s.id = products.store_id and s.owner_id = auth.uid()));

create policy products_service on public.products for all
  to service_role using (true) with check (true);

-- ---------------------------------------------------------------- what a guest sees

-- Approved stores with the fields the home and tiles draw, and nothing about the owner,
-- permits, payouts or the address. Open states are brought up to date first, since a
-- guest cannot call sync_store_hours.
create function public.public_stores()
returns table (id uuid, name text, is_open boolean, logo_path text, banner_path text, status text,
               category text, tags text[], hours jsonb, manual_until timestamptz, rating numeric,
               rating_count integer)
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform public.apply_store_hours();
  return query
  select s.id, s.name, s.is_open, s.logo_path, s.banner_path, s.status, s.category, s.tags, s.hours,
         s.manual_until, s.rating, s.rating_count
    from public.stores s
   where s.status in ('trial', 'active')
   order by s.name, s.id;
end;
$$;

-- The products a customer could add to a cart: shown and in stock, of an approved store.
create function public.public_store_products(p_store uuid)
returns table (id uuid, store_id uuid, name text, price numeric, stock integer, is_hidden boolean,
               product_type text, weight_g integer, size_class text, photo_path text)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if p_store is null then
    raise exception 'NABRO: Walang napiling tindahan.' using errcode = '22023';
  end if;
  return query
  select p.id, p.store_id, p.name, p.price, p.stock, p.is_hidden, p.product_type, p.weight_g, p.size_class,
         p.photo_path
    from public.products p
    join public.stores s on s.id = p.store_id
   where p.store_id = p_store and s.status in ('trial', 'active') and not p.is_hidden and p.stock > 0
   order by p.name, p.id;
end;
$$;

revoke all on function public.public_stores(), public.public_store_products(uuid) from public;
grant execute on function public.public_stores(), public.public_store_products(uuid)
  to anon, authenticated, service_role;
