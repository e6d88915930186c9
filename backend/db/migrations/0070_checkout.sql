-- Checkout: placing an order, vouchers on it, the stamp card, the rider's note.
-- This file fixes the procedures' names, parameters and results; the rules follow in the next files.

-- The placed order: id, code, status, mode, money figures, scheduled time, and the
-- customer's 4-digit code (delivery PIN, or pick-up code for pick-up).
create function public.create_order(p_store uuid, p_mode text, p_items jsonb, p_address uuid default null,
                                    p_tip numeric default 0, p_schedule timestamptz default null,
                                    p_request text default null)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform public.need_login();
  raise exception 'NABRO: Hindi pa puwedeng mag-order.' using errcode = '22023';
end;
$$;

-- A voucher on the caller's own requested order; returns the order's new figures.
create function public.apply_voucher(p_order uuid, p_code text)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform public.need_login();
  raise exception 'NABRO: Hindi pa puwedeng gumamit ng voucher.' using errcode = '22023';
end;
$$;

-- The vouchers the caller may see for an order of this subtotal and fee at this store,
-- each with whether it applies, the discount it gives and why not.
create function public.my_vouchers(p_store uuid, p_subtotal numeric, p_fee numeric default 0)
returns table (code text, title text, kind text, value numeric, min_subtotal numeric, max_discount numeric,
               new_customers_only boolean, loyalty_every integer, starts_at timestamptz, ends_at timestamptz,
               ok boolean, discount numeric, reason text)
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  perform public.need_login();
  return;
end;
$$;

-- One typed code checked against an order of this subtotal and fee at this store: the
-- voucher's fields as in my_vouchers (code, ok and reason only when no such voucher).
create function public.quote_voucher(p_code text, p_store uuid, p_subtotal numeric, p_fee numeric default 0)
returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  perform public.need_login();
  return jsonb_build_object('code', upper(btrim(p_code)), 'ok', false, 'discount', 0,
                            'reason', 'Walang ganitong voucher.');
end;
$$;

-- The rider's note of the caller's own order.
create function public.set_rider_note(p_order uuid, p_note text)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform public.need_login();
  raise exception 'NABRO: Hindi pa puwedeng mag-iwan ng bilin.' using errcode = '22023';
end;
$$;

revoke all on function public.create_order(uuid, text, jsonb, uuid, numeric, timestamptz, text),
  public.apply_voucher(uuid, text), public.my_vouchers(uuid, numeric, numeric),
  public.quote_voucher(text, uuid, numeric, numeric), public.set_rider_note(uuid, text) from public, anon;
grant execute on function public.create_order(uuid, text, jsonb, uuid, numeric, timestamptz, text),
  public.apply_voucher(uuid, text), public.my_vouchers(uuid, numeric, numeric),
  public.quote_voucher(text, uuid, numeric, numeric), public.set_rider_note(uuid, text) to authenticated;
