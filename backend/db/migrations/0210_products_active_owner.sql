-- Products of a store change by its approved owner whichever way the write comes: a table
-- write (the policies of the approved-owner rule) or a procedure running as the database
-- owner, such as the stock adjustment. A customer's order taking stock is not the owner's.
create function public.products_active_owner() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if public.request_write() and not coalesce(public.is_admin(), false) and not public.active_owner()
     and exists (select 1 from public.stores s where s.id = coalesce(new.store_id, old.store_id) and s.owner_id = auth.uid()) then
    raise exception 'NABRO: Para lang ito sa aprubadong may-ari ng tindahan.' using errcode = '42501';
  end if;
  return coalesce(new, old);
end;
$$;

create trigger products_active_owner before insert or update or delete on public.products
  for each row execute function public.products_active_owner();

revoke all on function public.products_active_owner() from public, anon, authenticated;
