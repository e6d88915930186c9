-- Push notifications: the devices each person registered, and the outbox of notifications
-- the order's road queues for them. Rows are queued by triggers inside the transaction of
-- the move that causes them, so a move that rolls back sends nothing; the gateway's sender
-- claims due rows and delivers them.

-- What the gateway tells the database at start: the Web Push application server key
-- (empty: push is not offered) and whether the native channel can be sent.
create table public.push_config (
  id boolean primary key default true check (id),
  public_key text not null default '' check (char_length(public_key) <= 200),
  native boolean not null default false
);
insert into public.push_config (id) values (true) on conflict do nothing;

create table public.push_subscriptions (
  id uuid primary key default gen_random_uuid(),
  profile_id uuid not null references auth.users(id) on delete cascade,
  kind text not null check (kind in ('web', 'fcm')),
  endpoint text not null check (char_length(endpoint) between 8 and 1000),
  p256dh text check (char_length(p256dh) between 20 and 200),
  auth text check (char_length(auth) between 8 and 100),
  created_at timestamptz not null default public.app_now(),
  updated_at timestamptz not null default public.app_now(),
  constraint push_subscriptions_endpoint_key unique (endpoint),
  constraint push_subscriptions_keys check (
    (kind = 'web' and p256dh is not null and auth is not null and endpoint ~ '^https?://')
    or (kind = 'fcm' and p256dh is null and auth is null))
);
create index push_subscriptions_profile_idx on public.push_subscriptions (profile_id);

create table public.push_outbox (
  id bigint generated always as identity primary key,
  subscription_id uuid not null references public.push_subscriptions(id) on delete cascade,
  -- what caused it, for the record and the tests: accepted, packed, new_order, offer, ...
  event text not null,
  title text not null check (char_length(title) <= 200),
  body text not null check (char_length(body) <= 500),
  -- below the application's address: "?order={id}"
  url text not null check (char_length(url) <= 200),
  -- later news with the same tag replaces the earlier notification
  tag text not null check (char_length(tag) <= 100),
  status text not null default 'queued' check (status in ('queued', 'sent', 'failed')),
  tries integer not null default 0,
  created_at timestamptz not null default public.app_now(),
  next_at timestamptz not null default public.app_now(),
  -- a sender's lease: nobody else takes the row before it ends
  claimed_until timestamptz,
  claim uuid,
  done_at timestamptz,
  last_error text check (char_length(last_error) <= 300)
);
create index push_outbox_due_idx on public.push_outbox (next_at) where status = 'queued';
create index push_outbox_subscription_idx on public.push_outbox (subscription_id);
create index push_outbox_created_idx on public.push_outbox (created_at);

alter table public.push_config enable row level security;
alter table public.push_subscriptions enable row level security;
alter table public.push_outbox enable row level security;
revoke all on public.push_config, public.push_subscriptions, public.push_outbox from anon, authenticated;
grant all on public.push_config, public.push_subscriptions, public.push_outbox to service_role;
-- a person sees the devices they registered, nothing else; writes go through the procedures
grant select on public.push_subscriptions to authenticated;
create policy push_subscriptions_own on public.push_subscriptions for select
  to authenticated using (coalesce(profile_id = auth.uid(), false));
create policy push_config_service on public.push_config for all to service_role using (true) with check (true);
create policy push_subscriptions_service on public.push_subscriptions for all to service_role using (true) with check (true);
create policy push_outbox_service on public.push_outbox for all to service_role using (true) with check (true);

-- ---------------------------------------------------------------- the page's calls

create function public.push_public_key() returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select coalesce((select c.public_key from public.push_config c where c.id), '')
$$;

-- Saves this device for the caller. An endpoint is one device: saved again by someone else
-- (a shared phone), it moves to them and the previous owner's news still waiting for it is
-- dropped. A person keeps at most ten devices; the oldest goes first.
create function public.save_push_subscription(p_endpoint text, p_p256dh text, p_auth text, p_kind text) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  sub uuid;
  moved boolean;
begin
  if me is null then
    raise exception 'NABRO: Mag-login muna.' using errcode = '42501';
  end if;
  if p_kind is null or p_kind not in ('web', 'fcm') then
    raise exception 'NABRO: Hindi kilala ang uri ng notification.' using errcode = '22023';
  end if;
  if p_endpoint is null or char_length(p_endpoint) not between 8 and 1000
     or (p_kind = 'web' and (p_endpoint !~ '^https?://' or p_p256dh is null or p_auth is null
                             or char_length(p_p256dh) not between 20 and 200 or char_length(p_auth) not between 8 and 100
                             or p_p256dh !~ '^[A-Za-z0-9_=+/-]+$' or p_auth !~ '^[A-Za-z0-9_=+/-]+$')) then
    raise exception 'NABRO: Hindi ma-save ang notification ng device na ito.' using errcode = '22023';
  end if;
  if p_kind = 'fcm' then
    p_p256dh := null;
    p_auth := null;
  end if;
  select s.id, s.profile_id is distinct from me into sub, moved
    from public.push_subscriptions s where s.endpoint = p_endpoint for update;
  if sub is null then
    insert into public.push_subscriptions (profile_id, kind, endpoint, p256dh, auth)
    values (me, p_kind, p_endpoint, p_p256dh, p_auth)
    on conflict (endpoint) do update
      set profile_id = excluded.profile_id, kind = excluded.kind, p256dh = excluded.p256dh, auth = excluded.auth,
          updated_at = public.app_now()
    returning id into sub;
  else
    if moved then
      delete from public.push_outbox x where x.subscription_id = sub and x.status = 'queued';
    end if;
    update public.push_subscriptions
       set profile_id = me, kind = p_kind, p256dh = p_p256dh, auth = p_auth, updated_at = public.app_now()
     where id = sub;
  end if;
  delete from public.push_subscriptions s
   where s.profile_id = me
     and s.id not in (select k.id from public.push_subscriptions k where k.profile_id = me
                       order by k.updated_at desc, k.id limit 10);
end;
$$;

-- Forgets one of the caller's devices (the native token on logout). Another person's is left alone.
create function public.remove_push_subscription(p_endpoint text) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null then
    raise exception 'NABRO: Mag-login muna.' using errcode = '42501';
  end if;
  delete from public.push_subscriptions s where s.endpoint = p_endpoint and s.profile_id = auth.uid();
end;
$$;

-- ---------------------------------------------------------------- what is queued

-- "₱1,250" for whole pesos, "₱12.50" otherwise, as the page shows money.
create function public.push_peso(p numeric) returns text
language sql immutable
set search_path = pg_catalog
as $$
  select '₱' || case when coalesce(p, 0) = trunc(coalesce(p, 0)) then to_char(coalesce(p, 0), 'FM999,999,999,990')
                     else to_char(p, 'FM999,999,999,990.00') end
$$;

-- One notification to every device of one person.
create function public.push_notify(p_profile uuid, p_event text, p_title text, p_body text, p_url text, p_tag text)
returns void
language sql security definer
set search_path = public, pg_temp
as $$
  insert into public.push_outbox (subscription_id, event, title, body, url, tag)
  select s.id, p_event, left(p_title, 200), left(p_body, 500), p_url, p_tag
    from public.push_subscriptions s
   where s.profile_id = p_profile
$$;

-- The order's news for the customer and the store owner, decided where the move happens.
create function public.orders_push() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  shop text;
  owner uuid;
  url text := '?order=' || new.id;
  tag text := 'order-' || new.id;
  pickup boolean := new.mode = 'pickup';
begin
  select s.name, s.owner_id into shop, owner from public.stores s where s.id = new.store_id;
  shop := coalesce(nullif(btrim(shop), ''), 'Tindahan');
  if tg_op = 'INSERT' then
    if new.status = 'requested' then
      perform public.push_notify(owner, 'new_order', 'Bagong order!',
                                 format('%s · %s', new.code, public.push_peso(new.subtotal)), url, tag);
    end if;
    return null;
  end if;

  if new.status is distinct from old.status then
    case new.status
      when 'accepted' then
        perform public.push_notify(new.customer_id, 'accepted', shop, format('Tinanggap ng %s! Magbayad na.', shop), url, tag);
      when 'paid' then
        perform public.push_notify(owner, 'paid', 'Bayad na', format('%s: bayad na, i-pack na', new.code), url, tag);
      when 'rider_assigned' then
        perform public.push_notify(new.customer_id, 'rider_assigned', shop, 'May rider na ang order mo', url, tag);
      when 'picked_up' then
        perform public.push_notify(new.customer_id, 'picked_up', shop, 'Papunta na sa iyo ang order!', url, tag);
      when 'delivered' then
        perform public.push_notify(new.customer_id, case when pickup then 'collected' else 'delivered' end, shop,
                                   case when pickup then 'Nakuha mo na ang order' else 'Naihatid na ang order mo!' end, url, tag);
      when 'expired' then
        perform public.push_notify(new.customer_id, 'expired', format('%s: %s', new.code, public.status_label('expired')),
                                   coalesce(new.reject_reason, public.status_label('expired')), url, tag);
      when 'cancelled' then
        -- only the clock's cancellation is news: the customer who cancels knows already
        if auth.uid() is null then
          perform public.push_notify(new.customer_id, 'cancelled', format('%s: %s', new.code, public.status_label('cancelled')),
                                     coalesce(new.reject_reason, public.status_label('cancelled')), url, tag);
        end if;
      else
        null;
    end case;
  elsif new.prep is distinct from old.prep then
    if new.prep = 'packed' then
      perform public.push_notify(new.customer_id, 'packed', shop, 'Naka-pack na ang order mo', url, tag);
    elsif new.prep = 'ready' and pickup then
      perform public.push_notify(new.customer_id, 'ready', shop, 'Handa nang kunin ang order mo!', url, tag);
    end if;
  end if;
  return null;
end;
$$;

create trigger orders_push after insert or update of status, prep on public.orders
  for each row execute function public.orders_push();

-- What a rider earns from a job, as the offer shows it.
create function public.push_job_line(p_order uuid) returns text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select format('%s · %s', coalesce(nullif(btrim(s.name), ''), 'Tindahan'), public.push_peso(o.delivery_fee + o.tip))
    from public.orders o join public.stores s on s.id = o.store_id
   where o.id = p_order
$$;

-- A personal offer: to the rider it is made to.
create function public.job_offers_push() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.status = 'open' then
    perform public.push_notify(new.rider_id, 'offer', 'May nabro para sa iyo!', public.push_job_line(new.order_id),
                               '?job=' || new.order_id, 'job-' || new.order_id);
  end if;
  return null;
end;
$$;

create trigger job_offers_push after insert on public.job_offers
  for each row execute function public.job_offers_push();

-- On the job board: a job that starts its search goes to every rider who may take it now.
create function public.dispatch_waits_push() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  line text;
begin
  if public.dispatch_mode() = 'assign' then
    return null;
  end if;
  line := public.push_job_line(new.order_id);
  insert into public.push_outbox (subscription_id, event, title, body, url, tag)
  select s.id, 'board', 'Bagong nabro!', line, '?job=' || new.order_id, 'job-' || new.order_id
    from public.dispatch_candidates(new.order_id, false) c
    join public.push_subscriptions s on s.profile_id = c.rider_id;
  return null;
end;
$$;

create trigger dispatch_waits_push after insert on public.dispatch_waits
  for each row execute function public.dispatch_waits_push();

-- ---------------------------------------------------------------- the sender's side

-- Takes up to p_limit due rows of the given kinds for one sender: each row is leased to
-- one sender at a time (rows another sender is taking are skipped, not waited for).
create function public.push_claim(p_claim uuid, p_kinds text[], p_limit integer, p_lease_s integer)
returns table (id bigint, kind text, endpoint text, p256dh text, auth text, title text, body text, url text, tag text,
               tries integer, created_at timestamptz)
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  return query
  with due as (
    select x.id from public.push_outbox x
      join public.push_subscriptions s on s.id = x.subscription_id
     where x.status = 'queued' and x.next_at <= public.app_now()
       and (x.claimed_until is null or x.claimed_until <= public.app_now())
       and s.kind = any (p_kinds)
     order by x.next_at, x.id
     limit greatest(least(p_limit, 500), 1)
     for update of x skip locked
  ), taken as (
    update public.push_outbox x
       set claim = p_claim, claimed_until = public.app_now() + make_interval(secs => greatest(p_lease_s, 1)),
           tries = x.tries + 1
      from due where x.id = due.id
    returning x.*
  )
  select t.id, s.kind, s.endpoint, s.p256dh, s.auth, t.title, t.body, t.url, t.tag, t.tries, t.created_at
    from taken t join public.push_subscriptions s on s.id = t.subscription_id
   order by t.id;
end;
$$;

-- The outcome of one delivery by the sender that holds the row: sent; gone (the device
-- unsubscribed: the subscription goes, with everything still queued for it); retry after
-- p_retry_s seconds unless the row is older than p_give_up_s; or failed for good.
create function public.push_done(p_claim uuid, p_id bigint, p_outcome text, p_retry_s integer, p_give_up_s integer, p_error text)
returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  x public.push_outbox;
begin
  select * into x from public.push_outbox o where o.id = p_id and o.claim = p_claim and o.status = 'queued' for update;
  if not found then
    return;
  end if;
  if p_outcome = 'gone' then
    delete from public.push_subscriptions s where s.id = x.subscription_id;
    return;
  end if;
  if p_outcome = 'retry' and x.created_at + make_interval(secs => p_give_up_s) > public.app_now() + make_interval(secs => p_retry_s) then
    update public.push_outbox
       set next_at = public.app_now() + make_interval(secs => p_retry_s), claim = null, claimed_until = null,
           last_error = left(p_error, 300)
     where id = p_id;
    return;
  end if;
  update public.push_outbox
     set status = case when p_outcome = 'sent' then 'sent' else 'failed' end, done_at = public.app_now(),
         claim = null, claimed_until = null, last_error = left(p_error, 300)
   where id = p_id;
end;
$$;

-- The clock's step: finished rows are kept a day for the record, and news nobody could
-- deliver in a day is dropped too.
create function public.push_prune() returns integer
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  n integer;
begin
  delete from public.push_outbox x where x.created_at < public.app_now() - interval '1 day';
  get diagnostics n = row_count;
  return n;
end;
$$;

insert into public.tick_steps (name, position) values ('push_prune', 90) on conflict (name) do nothing;

revoke all on function public.push_public_key(), public.save_push_subscription(text, text, text, text),
  public.remove_push_subscription(text), public.push_peso(numeric),
  public.push_notify(uuid, text, text, text, text, text), public.orders_push(), public.push_job_line(uuid),
  public.job_offers_push(), public.dispatch_waits_push(), public.push_claim(uuid, text[], integer, integer),
  public.push_done(uuid, bigint, text, integer, integer, text), public.push_prune()
  from public, anon, authenticated;
grant execute on function public.push_public_key(), public.save_push_subscription(text, text, text, text),
  public.remove_push_subscription(text)
  to authenticated;
grant execute on function public.push_public_key(), public.save_push_subscription(text, text, text, text),
  public.remove_push_subscription(text), public.push_peso(numeric),
  public.push_notify(uuid, text, text, text, text, text), public.push_job_line(uuid),
  public.push_claim(uuid, text[], integer, integer), public.push_done(uuid, bigint, text, integer, integer, text),
  public.push_prune()
  to service_role;
