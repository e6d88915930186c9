-- The names of products kept in a cart that the caller can no longer read (hidden by the store,
-- or sold out for a guest), so the cart line says what it was. Names only, of approved stores,
-- for a bounded list.
create or replace function public.cart_product_names(p_ids uuid[])
returns table (id uuid, name text, is_hidden boolean)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if coalesce(cardinality(p_ids), 0) > 200 then
    raise exception 'NABRO: Masyadong marami ang produkto sa isang tanong.' using errcode = '22023';
  end if;
  return query
    select p.id, p.name, p.is_hidden
      from public.products p
      join public.stores s on s.id = p.store_id
     where p.id = any (coalesce(p_ids, '{}'::uuid[]))
       and s.status in ('trial', 'active');
end;
$$;

revoke all on function public.cart_product_names(uuid[]) from public, anon, authenticated;
grant execute on function public.cart_product_names(uuid[]) to anon, authenticated, service_role;
