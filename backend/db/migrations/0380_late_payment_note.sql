-- A payment that arrives after its order expired becomes credit; the order's reason now says
-- so, in the words the customer reads on the order card and on the return from paying.
-- An amount as the page writes money after its peso sign: thousands grouped, cents only when there are any.
create or replace function public.money_text(p numeric) returns text
language sql immutable
set search_path = public, pg_temp
as $$
  select case when p = trunc(p) then to_char(p, 'FM999,999,999,990')
              else to_char(p, 'FM999,999,999,990.00') end
$$;
revoke all on function public.money_text(numeric) from public, anon, authenticated;

create or replace function public.payment_confirmed(p_provider text, p_provider_invoice text, p_external_id text, p_amount numeric)
returns text
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  inv public.payment_invoices;
  o public.orders;
begin
  select * into inv from public.payment_invoices
   where provider = p_provider and provider_invoice_id = p_provider_invoice
   for update;
  if not found then
    return 'unknown';
  end if;
  if inv.order_id::text is distinct from p_external_id or inv.amount is distinct from p_amount then
    return 'mismatch';
  end if;
  if inv.status in ('paid', 'credited') then
    return 'already';
  end if;

  select * into o from public.orders where id = inv.order_id for update;
  if o.status = 'accepted' then
    perform public.order_move(o.id, 'payment_confirmed');
    update public.payment_invoices set status = 'paid', paid_at = public.app_now() where id = inv.id;
    return 'paid';
  end if;
  update public.payment_invoices set status = 'credited', paid_at = public.app_now() where id = inv.id;
  update public.orders
     set refunded = refunded + inv.amount,
         reject_reason = case when o.status = 'expired'
           then format('Nag-expire ang order bago dumating ang bayad; ₱%s ang naging NABRO credit mo.',
                       public.money_text(inv.amount))
           else reject_reason end
   where id = o.id;
  insert into public.customer_stats (profile_id, credit) values (o.customer_id, inv.amount)
  on conflict (profile_id) do update set credit = public.customer_stats.credit + excluded.credit;
  return 'credited';
end;
$$;

revoke all on function public.payment_confirmed(text, text, text, numeric) from public, anon, authenticated;
grant execute on function public.payment_confirmed(text, text, text, numeric) to service_role;
