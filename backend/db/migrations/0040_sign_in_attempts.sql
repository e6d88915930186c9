-- Password sign-in attempts, kept for the length of the guessing window: a row is written
-- before the password is checked and removed again when it was right, so the rows of a
-- window are the wrong guesses per address and per client address.
create table auth.sign_in_attempts (
  id bigint generated always as identity primary key,
  email text not null,
  client text not null,
  at timestamptz not null default now()
);
create index sign_in_attempts_email_idx on auth.sign_in_attempts (email, at);
create index sign_in_attempts_client_idx on auth.sign_in_attempts (client, at);
create index sign_in_attempts_at_idx on auth.sign_in_attempts (at);

alter table auth.sign_in_attempts enable row level security;
revoke all on auth.sign_in_attempts from public, anon, authenticated, service_role;

-- A typed code is matched against the codes already spent or voided too, to tell an
-- expired code from a mistyped one.
create index one_time_codes_user_kind_hash_idx on auth.one_time_codes (user_id, kind, code_hash);
