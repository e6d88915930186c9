-- E-mailed codes of the sign-in link, the invitation and the re-authentication before a
-- password change, besides sign-up and recovery.
alter table auth.one_time_codes drop constraint one_time_codes_kind_check;
alter table auth.one_time_codes add constraint one_time_codes_kind_check
  check (kind in ('signup', 'recovery', 'magiclink', 'invite', 'reauthentication'));
