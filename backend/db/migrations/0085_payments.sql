-- Payments through a hosted checkout: one invoice per attempt to pay an accepted order, and
-- the gateway's confirmation that marks the order paid. Only the backend's own functions
-- (service_role) read or write invoices; the customer sees the order's status.

insert into public.app_settings (key, value, description) values
  ('payments_live', 'false',
    'Whether a real payment gateway takes the payments: then test payments are refused. Written by the backend at start from its payment provider')
on conflict (key) do nothing;

create table public.payment_invoices (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders(id) on delete cascade,
  provider text not null check (provider ~ '^[a-z][a-z0-9_]*$'),
  -- The gateway's own id of the invoice, known once the gateway opened it; its callback names it.
  provider_invoice_id text,
  amount numeric(12, 2) not null check (amount > 0),
  -- open: waiting for the payment; paid: it paid the order; credited: paid when the order
  -- could no longer take it, so the amount went to the customer's credit; void: replaced
  -- by an invoice of another provider (a payment of it still counts).
  status text not null default 'open' check (status in ('open', 'paid', 'credited', 'void')),
  checkout_url text,
  -- Where the gateway sends the customer back after paying or giving up.
  success_url text not null,
  failure_url text not null,
  created_at timestamptz not null default public.app_now(),
  paid_at timestamptz,
  constraint payment_invoices_provider_id_key unique (provider, provider_invoice_id)
);

-- One invoice waits for payment per order at a time: a second checkout reuses it.
create unique index payment_invoices_open_idx on public.payment_invoices (order_id) where status = 'open';

alter table public.payment_invoices enable row level security;
revoke all on public.payment_invoices from public, anon, authenticated;
grant all on public.payment_invoices to service_role;
create policy payment_invoices_service on public.payment_invoices for all to service_role using (true) with check (true);

-- The open invoice of an order for the customer who placed it, made for the order's total
-- when there is none yet. An open invoice of another provider is set aside (void).
-- Called by the checkout function with the customer taken from the caller's token.
create function public.payment_checkout(p_order uuid, p_customer uuid, p_provider text,
                                        p_success_url text, p_failure_url text)
returns public.payment_invoices
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  inv public.payment_invoices;
begin
  if p_customer is null then
    raise exception 'NABRO: Mag-sign in muna para makapagbayad.' using errcode = '42501';
  end if;
  select * into o from public.orders where id = p_order for update;
  if not found or o.customer_id is distinct from p_customer then
    raise exception 'NABRO: Walang ganitong order.' using errcode = 'P0002';
  end if;
  if o.status = 'requested' then
    raise exception 'NABRO: Hinihintay pa ang pagtanggap ng tindahan bago magbayad.' using errcode = '22023';
  elsif o.status <> 'accepted' and o.paid_at is not null then
    raise exception 'NABRO: Bayad na ang order na ito.' using errcode = '22023';
  elsif o.status <> 'accepted' then
    raise exception 'NABRO: Hindi na mababayaran ang order na ito.' using errcode = '22023';
  end if;
  if o.total <= 0 then
    raise exception 'NABRO: Walang kailangang bayaran sa order na ito.' using errcode = '22023';
  end if;

  select * into inv from public.payment_invoices where order_id = p_order and status = 'open';
  if found and inv.provider = p_provider then
    return inv;
  end if;
  if found then
    update public.payment_invoices set status = 'void' where id = inv.id;
  end if;
  insert into public.payment_invoices (order_id, provider, amount, success_url, failure_url)
  values (p_order, p_provider, o.total, p_success_url, p_failure_url)
  returning * into inv;
  return inv;
end;
$$;

-- The gateway opened the invoice: its id there and the checkout page. The first opening
-- wins when two checkouts raced; returns the invoice as kept.
create function public.payment_invoice_opened(p_invoice uuid, p_provider_invoice text, p_checkout_url text)
returns public.payment_invoices
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  inv public.payment_invoices;
begin
  update public.payment_invoices
     set provider_invoice_id = p_provider_invoice, checkout_url = p_checkout_url
   where id = p_invoice and checkout_url is null
  returning * into inv;
  if not found then
    select * into inv from public.payment_invoices where id = p_invoice;
  end if;
  return inv;
end;
$$;

-- The gateway says an invoice was paid. Answers what happened, and changes something only
-- for a known invoice of that provider, of that order, for its exact amount, the first time:
--   unknown   no such invoice of this provider
--   mismatch  the order or the amount is not the invoice's
--   already   this payment was taken before (nothing changes)
--   paid      the order is paid
--   credited  the order could no longer be paid (expired, cancelled, paid otherwise): the
--             money becomes the customer's credit (and counts in the order's refund)
create function public.payment_confirmed(p_provider text, p_provider_invoice text, p_external_id text, p_amount numeric)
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
  update public.orders set refunded = refunded + inv.amount where id = o.id;
  insert into public.customer_stats (profile_id, credit) values (o.customer_id, inv.amount)
  on conflict (profile_id) do update set credit = public.customer_stats.credit + excluded.credit;
  return 'credited';
end;
$$;

revoke all on function public.payment_checkout(uuid, uuid, text, text, text),
  public.payment_invoice_opened(uuid, text, text),
  public.payment_confirmed(text, text, text, numeric)
  from public, anon, authenticated;
grant execute on function public.payment_checkout(uuid, uuid, text, text, text),
  public.payment_invoice_opened(uuid, text, text),
  public.payment_confirmed(text, text, text, numeric)
  to service_role;
