-- An account the admin has banned opens no session until this time; the ban itself ends the
-- account's sessions, so its tokens stop working on every service at once.
alter table auth.users add column banned_until timestamptz;
