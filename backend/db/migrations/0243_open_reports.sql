-- An open report is one still waiting for its end: open or being reviewed. The overview's
-- count and the Reports tab's list (and its badge) use this one definition.
create function public.report_is_open(p_status text) returns boolean
language sql immutable
set search_path = pg_catalog
as $$ select coalesce(p_status in ('open', 'reviewing'), false) $$;

revoke all on function public.report_is_open(text) from public, anon, authenticated;
grant execute on function public.report_is_open(text) to service_role;

create or replace function public.admin_overview(p_days integer default 7) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  now_ timestamptz := public.app_now();
  today timestamptz := public.ph_day_start(public.app_now());
  days integer := greatest(1, least(coalesce(p_days, 7), 90));
  sold constant text[] := array['paid', 'rider_assigned', 'picked_up', 'delivered', 'closed'];
begin
  perform public.need_admin();
  return jsonb_build_object(
    'today', (select jsonb_build_object(
        'orders', count(*),
        'gmv', coalesce(sum(o.subtotal) filter (where o.status = any (sold)), 0),
        'nabro', coalesce(sum(public.commission_of(o.subtotal)) filter (where o.status in ('delivered', 'closed')), 0))
      from public.orders o where o.created_at >= today and o.created_at <= now_),
    'days', (select coalesce(jsonb_agg(jsonb_build_object('day', to_char(d.start + interval '8 hours', 'YYYY-MM-DD'),
                                                          'orders', d.orders, 'gmv', d.gmv) order by d.start), '[]'::jsonb)
      from (select g.start,
                   (select count(*) from public.orders o where o.created_at >= g.start and o.created_at < g.start + interval '1 day') as orders,
                   (select coalesce(sum(o.subtotal), 0) from public.orders o
                     where o.created_at >= g.start and o.created_at < g.start + interval '1 day' and o.status = any (sold)) as gmv
              from (select today - make_interval(days => n) as start from generate_series(0, days - 1) n) g) d),
    'live', (select jsonb_build_object(
        'requested', count(*) filter (where o.status = 'requested'),
        'preparing', count(*) filter (where o.status in ('accepted', 'paid')),
        'with_rider', count(*) filter (where o.status in ('rider_assigned', 'picked_up')),
        -- deliveries held for the admin after five wrong PINs, and riders frozen by a report
        'alarms', count(*) filter (where o.status = 'picked_up' and o.pin_attempts >= 5)
                  + (select count(*) from public.rider_profiles r where r.frozen_at is not null))
      from public.orders o where o.status in ('requested', 'accepted', 'paid', 'rider_assigned', 'picked_up')),
    'riders', (select jsonb_build_object(
        'online', count(*) filter (where r.is_online),
        'total', count(*))
      from public.rider_profiles r join public.profiles p on p.id = r.profile_id
     where p.role = 'rider' and p.status = 'active'),
    'todo', jsonb_build_object(
      'people', (select count(*) from public.profiles p where p.status = 'pending'),
      'stores', (select count(*) from public.stores s where s.status = 'pending'),
      'modes', (select count(*) from public.rider_modes m where not m.verified),
      'payouts', (select count(*) from public.payouts x where x.status = 'pending'),
      'reports', (select count(*) from public.reports r where public.report_is_open(r.status)),
      -- appeals and complaints are kept by the web portal
      'appeals', 0,
      'complaints', 0));
end;
$$;

