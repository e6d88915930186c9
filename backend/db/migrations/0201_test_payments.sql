-- Test payments only where the backend says so at start (the development pages are on and no
-- real gateway takes money). A database set up without this backend takes none.
insert into public.app_settings (key, value, description) values
  ('test_payments', 'false', 'True only where the development pages are on and no real gateway is set: customers may then mark an order paid for testing')
on conflict (key) do nothing;

create or replace function public.record_test_payment(p_order uuid) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform public.need_login();
  if public.setting('payments_live') = 'true'::jsonb then
    raise exception 'NABRO: Walang test na bayad: totoong bayad na ang gamit.' using errcode = '42501';
  end if;
  if public.setting('test_payments') is distinct from 'true'::jsonb then
    raise exception 'NABRO: Walang test na bayad dito.' using errcode = '42501';
  end if;
  perform public.order_move(p_order, 'record_test_payment');
end;
$$;
