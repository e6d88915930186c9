-- Stamps that cannot be farmed, and identity numbers that cannot be squatted or probed.

insert into public.app_settings (key, value, description) values
  ('stamp_min_subtotal', '100', 'Smallest goods subtotal (pesos) of a closed order that earns its customer a loyalty stamp')
on conflict (key) do nothing;

-- A closed order earns a stamp when its goods reach the minimum and the store is not the
-- customer's own.
create or replace function public.orders_stamp() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.status = 'closed' and (tg_op = 'INSERT' or old.status is distinct from 'closed')
     and new.subtotal >= coalesce((public.setting('stamp_min_subtotal') #>> '{}')::numeric, 100)
     and not exists (select 1 from public.stores s where s.id = new.store_id and s.owner_id = new.customer_id) then
    insert into public.loyalty_stamps (order_id, customer_id) values (new.id, new.customer_id)
    on conflict (order_id) do nothing;
  end if;
  return null;
end;
$$;

-- The page's rule: a product costs at least one peso. Rows from before keep their price.
alter table public.products add constraint products_price_min check (price >= 1) not valid;

-- One identity document per account: sending another replaces the earlier one.
create or replace function public.kyc_replace_own(p_profile uuid, p_type text, p_number text) returns void
language sql security definer
set search_path = public, pg_temp
as $$
  delete from public.kyc_verifications k where k.profile_id = p_profile and p_profile = auth.uid()
$$;

-- A number someone else already sent is not refused (the refusal would tell anyone whether a
-- number is registered): the document goes to the admin's review marked as a duplicate.
drop index public.kyc_unique_id;
create index kyc_id_key_idx on public.kyc_verifications (id_type, public.kyc_id_key(id_number));

-- Runs as the owner, after kyc_guard (triggers fire by name): the request role cannot see
-- other people's documents.
create function public.kyc_mark_duplicate() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if exists (select 1 from public.kyc_verifications k
              where k.id_type = new.id_type and public.kyc_id_key(k.id_number) = public.kyc_id_key(new.id_number)
                and k.profile_id <> new.profile_id) then
    new.issues := coalesce(new.issues, '[]'::jsonb) || to_jsonb('May ibang account na nagpadala ng ID number na ito.'::text);
  end if;
  return new;
end;
$$;

create trigger kyc_mark_duplicate before insert on public.kyc_verifications
  for each row execute function public.kyc_mark_duplicate();

revoke all on function public.kyc_mark_duplicate() from public, anon, authenticated;
