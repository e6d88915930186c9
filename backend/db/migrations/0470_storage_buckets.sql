-- Buckets managed by the service role (operators' scripts), objects' version and custom
-- metadata, and the bytes of database-kept objects written in chunks as they arrive.

alter table storage.buckets add column if not exists updated_at timestamptz not null default now();
alter table storage.objects add column if not exists version text;
alter table storage.objects add column if not exists user_metadata jsonb;

-- Request roles still only read buckets; the service role creates, changes and removes them.
grant insert, update, delete on storage.buckets to service_role;
revoke insert, update, delete on storage.buckets from anon, authenticated;

create policy buckets_service_write on storage.buckets for all
  to service_role using (true) with check (true);

-- The application's own buckets stay as the migrations made them: never removed, renamed,
-- and identity documents never public.
create function storage.buckets_app_guard() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if tg_op = 'DELETE' then
    if old.id in ('product-photos', 'store-media', 'order-proofs', 'kyc-private') then
      raise exception 'NABRO: Hindi puwedeng burahin ang bucket ng app.' using errcode = '42501';
    end if;
    return old;
  end if;
  if new.id is distinct from old.id and old.id in ('product-photos', 'store-media', 'order-proofs', 'kyc-private') then
    raise exception 'NABRO: Hindi puwedeng palitan ang pangalan ng bucket ng app.' using errcode = '42501';
  end if;
  if new.id = 'kyc-private' and new.public then
    raise exception 'NABRO: Hindi puwedeng gawing pampubliko ang kyc-private.' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger buckets_app_guard before update or delete on storage.buckets
  for each row execute function storage.buckets_app_guard();

-- Database-kept bytes in pieces of a bounded size, one statement each, so an upload is
-- never held whole; a blob without pieces is one of the older single-row blobs.
create table if not exists nabro_meta.blob_chunks (
  bucket text not null,
  id uuid not null,
  seq integer not null check (seq >= 0),
  bytes bytea not null,
  primary key (bucket, id, seq)
);

revoke all on nabro_meta.blob_chunks from public;

revoke all on function storage.buckets_app_guard() from public;
