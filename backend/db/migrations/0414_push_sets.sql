-- The pushes of offers and of jobs starting their search, written once per statement for
-- all the rows it made: a clock step that offers a thousand jobs queues their pushes in one
-- insert, not in a thousand trigger calls each with its own queries.

create function public.job_offers_push_set() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  insert into public.push_outbox (subscription_id, event, title, body, url, tag)
  select s.id, 'offer', 'May nabro para sa iyo!', left(public.push_job_line(n.order_id), 500),
         '?job=' || n.order_id, 'job-' || n.order_id
    from added n
    join public.push_subscriptions s on s.profile_id = n.rider_id
   where n.status = 'open';
  return null;
end;
$$;

drop trigger job_offers_push on public.job_offers;
create trigger job_offers_push_set after insert on public.job_offers
  referencing new table as added
  for each statement execute function public.job_offers_push_set();

-- On the job board: the jobs that start their search go to every rider who may take them
-- now; a few jobs are searched each on its own, many in one search of the waiting jobs.
create function public.dispatch_waits_push_set() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if public.dispatch_mode() = 'assign' or not exists (select 1 from added) then
    return null;
  end if;
  if (select count(*) from added) <= 8 then
    insert into public.push_outbox (subscription_id, event, title, body, url, tag)
    select s.id, 'board', 'Bagong nabro!', public.push_job_line(a.order_id), '?job=' || a.order_id, 'job-' || a.order_id
      from added a
      cross join lateral public.dispatch_pairs(a.order_id, null, false) d
      join public.push_subscriptions s on s.profile_id = d.rider_id;
  else
    insert into public.push_outbox (subscription_id, event, title, body, url, tag)
    select s.id, 'board', 'Bagong nabro!', public.push_job_line(d.order_id), '?job=' || d.order_id, 'job-' || d.order_id
      from public.dispatch_pairs(null, null, false) d
      join added a on a.order_id = d.order_id
      join public.push_subscriptions s on s.profile_id = d.rider_id;
  end if;
  return null;
end;
$$;

drop trigger dispatch_waits_push on public.dispatch_waits;
create trigger dispatch_waits_push_set after insert on public.dispatch_waits
  referencing new table as added
  for each statement execute function public.dispatch_waits_push_set();

revoke all on function public.job_offers_push_set(), public.dispatch_waits_push_set() from public, anon, authenticated;
