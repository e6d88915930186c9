-- Dispatch in passes. A job takes its pairs from the nearest riders of its place, at most
-- the pair cap of them; when the jobs around it won all of those riders in the rounds, it was
-- left without an offer until the next tick while farther riders stood free. Each pass after
-- the first measures again only the jobs still without an offer, against the riders still
-- without one, and the tick stops once a pass leaves no job that had riders unoffered.

create or replace function public.tick_dispatch() returns integer
language plpgsql security definer
set search_path = public, pg_temp
set jit = off
as $$
declare
  r record;
  n integer := 0;
  got integer;
  rounds integer := 0;
  passes integer := 0;
  wanted integer;
  made_now integer;
  now_ timestamptz := public.app_now();
  offer_for interval := make_interval(secs => public.setting_or('dispatch_offer_s', 30)::double precision);
begin
  for r in
    select f.id, f.rider_id from public.job_offers f
     where f.status = 'open' and f.expires_at <= now_
     order by f.expires_at
     for update skip locked
  loop
    update public.job_offers set status = 'expired', answered_at = now_ where id = r.id;
    perform public.check_unanswered(r.rider_id);
  end loop;

  update public.job_offers f set status = 'withdrawn', answered_at = now_
   where f.id in (select g.id from public.job_offers g
                    join public.orders o on o.id = g.order_id
                   where g.status = 'open' and not public.dispatchable(o)
                     for update of g skip locked);

  delete from public.dispatch_waits w
   where not exists (select 1 from public.orders o
                      where o.id = w.order_id and o.status = 'paid' and o.rider_id is null
                        and o.mode <> 'pickup' and o.prep in ('packed', 'ready'));
  insert into public.dispatch_waits (order_id, since)
  select o.id, now_ from public.orders o
   where o.status = 'paid' and o.rider_id is null and o.mode <> 'pickup' and o.prep in ('packed', 'ready')
  on conflict (order_id) do nothing;

  if public.dispatch_mode() <> 'assign' then
    return 0;
  end if;

  -- The jobs to offer now, skipping those a store or rider action holds at this moment, in
  -- a table of this session's own (emptied at commit) that the rounds take pairs from. The
  -- pairs come ordered by the job's wait and then the rider's rank for it, and keep that
  -- order as a number: a job's best pair is its lowest number, and of the jobs naming one
  -- rider the one that waited longest has the lowest, so a round needs no sort.
  if to_regclass('pg_temp.dispatch_ranked') is null then
    create temp table dispatch_ranked (seq bigint, order_id uuid, rider_id uuid, km double precision,
                                       low_rate boolean, paid_at timestamptz) on commit delete rows;
  end if;
  loop
    passes := passes + 1;
    delete from pg_temp.dispatch_ranked;
    insert into pg_temp.dispatch_ranked
    select d.seq, d.order_id, d.rider_id, d.km, d.low_rate, d.paid_at
      from public.dispatch_pairs(null, null, true) with ordinality as d(order_id, rider_id, km, low_rate, paid_at, seq)
     where d.order_id in (select o.id from public.orders o
                           where o.status = 'paid' and o.rider_id is null and o.mode <> 'pickup'
                             and o.prep in ('packed', 'ready')
                             for key share of o skip locked);
    select count(distinct d.order_id) into wanted from pg_temp.dispatch_ranked d;
    made_now := 0;
    rounds := 0;
    loop
      exit when rounds >= 64;
      rounds := rounds + 1;
      -- Every job names its best rider; a rider named by several goes to the job that waited
      -- longest. The jobs and riders named now leave the table (offered: no insert can meet
      -- an open offer, as no other step makes offers).
      with best as (
        select p.* from pg_temp.dispatch_ranked p
         where p.seq in (select min(q.seq) from pg_temp.dispatch_ranked q group by q.order_id)
      ), won as (
        select b.* from best b where b.seq in (select min(c.seq) from best c group by c.rider_id)
      ), made as (
        insert into public.job_offers (order_id, rider_id, km, created_at, expires_at)
        select w.order_id, w.rider_id, w.km, now_, now_ + offer_for from won w
        on conflict do nothing
        returning order_id, rider_id
      ), gone as (
        -- "in" rather than "exists": each side is hashed once, not scanned per pair
        delete from pg_temp.dispatch_ranked p
         where p.order_id in (select w.order_id from won w)
            or p.rider_id in (select w.rider_id from won w)
      )
      select count(*) into got from made;
      exit when got = 0;
      n := n + got;
      made_now := made_now + got;
    end loop;
    -- every job that had a rider has an offer, or nothing more came of this pass
    exit when made_now = 0 or made_now >= wanted or passes >= 16;
  end loop;
  return n;
end;
$$;
