-- The rescue step reads only the waiting jobs already past the wait: a job's rescue clock
-- never starts before its payment, so payment time bounds the index read.
create or replace function public.rescue_auto_cancel() returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  r record;
  n integer := 0;
  mins integer := public.setting_min('rescue_cancel_min', 30);
  now_ timestamptz := public.app_now();
  due timestamptz := now_ - make_interval(mins => mins);
begin
  for r in
    select o.id, o.prep from public.orders o
     where o.status = 'paid' and o.rider_id is null and o.mode <> 'pickup'
       and (o.paid_at <= due or o.paid_at is null)
       and public.rescue_applies(o) and public.rescue_start(o) + make_interval(mins => mins) <= now_
     order by o.paid_at
     for update skip locked
  loop
    perform public.order_move(r.id, 'rescue_auto_cancel', null, case
      when r.prep in ('packed', 'ready', 'handed') then
        format('Walang nakuhang rider sa loob ng %s minuto. Ibinalik ang buong bayad bilang NABRO credit.', mins)
      else
        format('Hindi naihanda ng tindahan sa loob ng %s minuto. Ibinalik ang buong bayad bilang NABRO credit.', mins)
      end);
    n := n + 1;
  end loop;
  return n;
end;
$$;
