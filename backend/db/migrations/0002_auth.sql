-- Accounts, sessions, one-time codes and the outbox of the auth service.
-- Only the database owner (the gateway's auth service) touches these tables; the
-- request roles get no privilege on them, and row-level security without policies
-- keeps them closed even if a grant slips in later.

create table auth.users (
  id uuid primary key default gen_random_uuid(),
  -- One e-mail identity per account; its id is what the client lists under `identities`.
  identity_id uuid not null default gen_random_uuid(),
  email text not null,
  encrypted_password text not null,
  email_confirmed_at timestamptz,
  confirmation_sent_at timestamptz,
  recovery_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{"provider": "email", "providers": ["email"]}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint users_email_key unique (email),
  constraint users_email_lower check (email = lower(email))
);

create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  -- How the session was opened ('password', 'otp', 'recovery'): the `amr` claim.
  auth_method text not null,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index sessions_user_id_idx on auth.sessions (user_id);

-- Refresh tokens are stored as hashes; a rotated token stays as `revoked` so that its
-- reuse can be recognised.
create table auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token_hash text not null,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  parent_id bigint references auth.refresh_tokens (id) on delete set null,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint refresh_tokens_token_hash_key unique (token_hash)
);
create index refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- E-mailed codes and links. Only keyed hashes are kept: `code_hash` for the 6 digits,
-- `link_hash` for the token in the link. A row is spent once `used_at` is set.
create table auth.one_time_codes (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  code_hash text not null,
  link_hash text,
  redirect_to text,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz,
  failed_attempts integer not null default 0,
  last_failed_hash text,
  constraint one_time_codes_kind_check check (kind in ('signup', 'recovery')),
  constraint one_time_codes_link_hash_key unique (link_hash)
);
create index one_time_codes_user_kind_idx on auth.one_time_codes (user_id, kind) where used_at is null;

-- Every e-mail and text message the backend sends.
create table auth.outbox (
  id bigint generated always as identity primary key,
  to_address text not null,
  kind text not null,
  subject text not null default '',
  body text not null default '',
  code text,
  link text,
  created_at timestamptz not null default now(),
  constraint outbox_kind_check check (kind in ('email', 'sms'))
);
create index outbox_to_address_idx on auth.outbox (to_address, id desc);

alter table auth.users enable row level security;
alter table auth.sessions enable row level security;
alter table auth.refresh_tokens enable row level security;
alter table auth.one_time_codes enable row level security;
alter table auth.outbox enable row level security;

revoke all on auth.users, auth.sessions, auth.refresh_tokens, auth.one_time_codes, auth.outbox
  from public, anon, authenticated, service_role;
