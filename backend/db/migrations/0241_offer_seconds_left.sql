-- An offer's countdown as the backend's clock sees it: each personal offer answers the seconds
-- left beside its expiry, and the page counts down from those, so a phone whose clock is off
-- shows the same time.
create or replace function public.my_job_offers() returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  r public.rider_profiles := public.need_rider();
  me public.rider_positions;
begin
  update public.rider_profiles set offers_polled_at = public.app_now() where profile_id = r.profile_id;
  select * into me from public.rider_positions where rider_id = r.profile_id;
  return coalesce((
    select jsonb_agg(public.job_entry(f.order_id, me, f.expires_at, 'km_me')
                     || jsonb_build_object('offer_secs_left',
                          greatest(0, round(extract(epoch from f.expires_at - public.app_now())::numeric, 1)))
                     order by f.created_at)
      from public.job_offers f
     where f.rider_id = r.profile_id and f.status = 'open' and f.expires_at > public.app_now()), '[]'::jsonb);
end;
$$;
