-- Store ratings by the order's customer, and the rules a problem report must meet when a
-- signed-in person files it straight into the table.

-- ---------------------------------------------------------------- ratings

-- Tags for 4 or 5 stars, then for 1 to 3: the Filipino texts, whatever the display language.
create function public.rate_tags(p_stars integer) returns text[]
language sql immutable
set search_path = public, pg_temp
as $$
  select case when p_stars >= 4
    then array['Kumpleto', 'Sariwa / maayos', 'Mabilis ihanda', 'Maayos ang balot', 'Magalang']
    else array['Kulang ang item', 'Maling item', 'Sira / expired', 'Matagal ihanda', 'Hindi magalang']
  end
$$;

revoke all on function public.rate_tags(integer) from public, anon, authenticated;

-- The store's average and count, counted again from its ratings (never a running average
-- that drifts). The caller holds the store's row lock, so two ratings at once both count.
create function public.store_rating_recount(p_store uuid) returns void
language sql security definer
set search_path = public, pg_temp
as $$
  update public.stores s
     set rating = coalesce(x.avg_stars, 0), rating_count = x.n
    from (select round(avg(r.stars)::numeric, 2) as avg_stars, count(*)::integer as n
            from public.store_ratings r where r.store_id = p_store) x
   where s.id = p_store;
$$;

revoke all on function public.store_rating_recount(uuid) from public, anon, authenticated;

-- Once per closed order, by its customer, within 14 days of closing on the backend's clock.
create function public.rate_store(p_order uuid, p_stars integer, p_tags text[] default '{}', p_comment text default null)
returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
  tags text[] := coalesce(p_tags, '{}');
  note text := nullif(btrim(coalesce(p_comment, '')), '');
begin
  -- the caller's own order, locked: a second tap waits for the first
  o := public.customer_order(p_order);
  if o.status <> 'closed' then
    raise exception 'NABRO: Sa natapos na order lang puwedeng mag-rate.' using errcode = '22023';
  end if;
  if public.app_now() - coalesce(o.closed_at, o.updated_at, o.created_at) >= interval '14 days' then
    raise exception 'NABRO: Lampas na sa 14 na araw para i-rate ang order na ito.' using errcode = '22023';
  end if;
  if p_stars is null or p_stars not between 1 and 5 then
    raise exception 'NABRO: Pumili ng 1 hanggang 5 bituin.' using errcode = '22023';
  end if;
  if cardinality(tags) > 5 or array_position(tags, null) is not null
     or not tags <@ public.rate_tags(p_stars)
     or cardinality(tags) <> (select count(distinct t) from unnest(tags) t) then
    raise exception 'NABRO: Hindi puwede ang tag na ito sa bilang ng bituin.' using errcode = '22023';
  end if;
  if char_length(note) > 300 then
    raise exception 'NABRO: Hanggang 300 letra lang ang komento.' using errcode = '22023';
  end if;
  if p_stars <= 2 and cardinality(tags) = 0 and note is null then
    raise exception 'NABRO: Sabihin kung ano ang problema.' using errcode = '22023';
  end if;

  -- One rating at a time per store, so the recount sees every committed rating.
  perform 1 from public.stores s where s.id = o.store_id for update;
  if exists (select 1 from public.store_ratings r where r.order_id = o.id) then
    raise exception 'NABRO: Na-rate mo na ang order na ito.' using errcode = '23505';
  end if;
  insert into public.store_ratings (order_id, store_id, customer_id, stars, tags, comment, created_at)
  values (o.id, o.store_id, o.customer_id, p_stars, tags, note, public.app_now());
  perform public.store_rating_recount(o.store_id);
end;
$$;

revoke all on function public.rate_store(uuid, integer, text[], text) from public, anon;
grant execute on function public.rate_store(uuid, integer, text[], text) to authenticated;

-- ---------------------------------------------------------------- reports

-- Whom a reporter of each role may name about an order they take part in; without an order
-- only the app or something else.
create function public.report_targets(p_role text, p_with_order boolean) returns text[]
language sql immutable
set search_path = public, pg_temp
as $$
  select case when not p_with_order then '{}'::text[]
              when p_role = 'customer' then array['store', 'rider']
              when p_role = 'store_owner' then array['rider', 'customer']
              when p_role = 'rider' then array['store', 'customer']
              when p_role = 'admin' then array['store', 'rider', 'customer']
              else '{}'::text[] end
         || array['app', 'other']
$$;

revoke all on function public.report_targets(text, boolean) from public, anon;
grant execute on function public.report_targets(text, boolean) to authenticated;

-- Runs as the caller: a report written by a procedure (already checked there) passes, one
-- sent by a signed-in person meets the rules, each refused in Filipino. Named to run after
-- reports_fill, which has set the reporter from the session.
create function public.reports_rules() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  me uuid := auth.uid();
  o public.orders;
  obj text;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if me is null or new.reporter_role is null then
    raise exception 'NABRO: Mag-login muna.' using errcode = '42501';
  end if;
  if new.order_id is not null then
    -- the order as the caller may read it: its customer, its store's owner, its rider, an admin
    select * into o from public.orders where id = new.order_id;
    if not found then
      raise exception 'NABRO: Walang ganitong order.' using errcode = 'P0002';
    end if;
  end if;
  if new.against is null or not new.against = any (public.report_targets(new.reporter_role, new.order_id is not null)) then
    raise exception 'NABRO: Hindi puwedeng i-report ang napili para sa report na ito.' using errcode = '22023';
  end if;
  if new.category is null or new.category not in ('not_delivered', 'wrong_items', 'damaged', 'rude', 'scam', 'safety',
                                                  'overcharge', 'app_problem', 'other') then
    raise exception 'NABRO: Pumili kung ano ang nangyari.' using errcode = '22023';
  end if;
  new.body := btrim(coalesce(new.body, ''));
  if char_length(new.body) < 10 then
    raise exception 'NABRO: Ikuwento nang mas detalyado (10 letra pataas).' using errcode = '22023';
  end if;
  if char_length(new.body) > 1000 then
    raise exception 'NABRO: Hanggang 1000 letra lang ang kuwento.' using errcode = '22023';
  end if;
  if new.photo_path is not null then
    obj := substr(new.photo_path, char_length('kyc-private/') + 1);
    if left(new.photo_path, char_length('kyc-private/')) <> 'kyc-private/'
       or (storage.foldername(obj))[1] is distinct from me::text
       or not exists (select 1 from storage.objects s
                       where s.bucket_id = 'kyc-private' and s.name = obj and s.owner = me) then
      raise exception 'NABRO: Sariling litrato lang ang puwedeng ilakip sa report.' using errcode = '42501';
    end if;
  end if;
  return new;
end;
$$;

create trigger reports_rules before insert on public.reports
  for each row execute function public.reports_rules();
