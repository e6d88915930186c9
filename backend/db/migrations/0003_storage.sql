-- Storage: buckets and the object catalogue. The bytes live on the gateway's disk
-- under a generated id (blob_id); an object name never becomes a file path.

create table storage.buckets (
  id text primary key check (id ~ '^[a-z0-9][a-z0-9-]*$'),
  name text not null unique,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now()
);

create table storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets(id),
  name text not null check (length(name) between 1 and 1024),
  owner uuid,
  metadata jsonb not null default '{}'::jsonb,
  blob_id uuid not null unique,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint objects_bucket_name_key unique (bucket_id, name)
);

create index objects_bucket_prefix_idx on storage.objects (bucket_id, name text_pattern_ops);

-- Folder segments of an object name: 'u1/kyc/a.jpg' -> {u1,kyc}.
create function storage.foldername(name text) returns text[]
language sql immutable
set search_path = pg_catalog
as $$
  select (string_to_array(name, '/'))[1:coalesce(array_length(string_to_array(name, '/'), 1), 1) - 1]
$$;

grant execute on function storage.foldername(text) to anon, authenticated, service_role;

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('product-photos', 'product-photos', true,  10485760, array['image/jpeg', 'image/png', 'image/webp']),
  ('store-media',    'store-media',    true,  10485760, array['image/jpeg', 'image/png', 'image/webp']),
  ('order-proofs',   'order-proofs',   false, 10485760, array['image/jpeg', 'image/png', 'image/webp']),
  ('kyc-private',    'kyc-private',    false, 10485760, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do nothing;

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

grant select on storage.buckets to anon, authenticated, service_role;
grant select, insert, delete on storage.objects to authenticated, service_role;
grant select on storage.objects to anon;

create policy buckets_read on storage.buckets for select
  to anon, authenticated, service_role using (true);

-- Objects of public buckets are readable by anyone.
create policy objects_read_public on storage.objects for select
  to anon, authenticated
  using (exists (select 1 from storage.buckets b where b.id = bucket_id and b.public));

-- The uploader reads their own objects (private buckets included).
create policy objects_read_own on storage.objects for select
  to authenticated
  using (owner is not null and owner = auth.uid());

-- A signed-in user writes identity documents only below their own user id.
create policy objects_kyc_insert_own on storage.objects for insert
  to authenticated
  with check (
    bucket_id = 'kyc-private'
    and owner = auth.uid()
    and (storage.foldername(name))[1] = auth.uid()::text
  );

-- Everything else is written by the service role until the screens that need it add their rules.
create policy objects_service_all on storage.objects for all
  to service_role using (true) with check (true);
