-- E-mailed code guesses and code sends, kept for the length of their window so that the
-- limits per client address and per account hold across restarts and across gateways
-- sharing one PostgreSQL. A right code removes its guess again.
create table auth.code_attempts (
  id bigint generated always as identity primary key,
  what text not null check (what in ('guess', 'send')),
  account text not null,
  client text not null,
  at timestamptz not null default now()
);
create index code_attempts_account_idx on auth.code_attempts (what, account, at);
create index code_attempts_client_idx on auth.code_attempts (what, client, at);
create index code_attempts_at_idx on auth.code_attempts (at);

alter table auth.code_attempts enable row level security;
revoke all on auth.code_attempts from public, anon, authenticated, service_role;
