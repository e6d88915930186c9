-- Whether an access token's session is still open: the gateway asks it in the statement
-- that starts each signed-in request, so a token signed out (or whose session ended when
-- a used refresh token came back) stops working at once, without a round trip of its own.
create function auth.session_live(p_session uuid, p_user uuid) returns boolean
  language sql stable security definer
  set search_path = pg_catalog, auth
as $$
  select coalesce(
    (select true from auth.sessions s where s.id = p_session and s.user_id = p_user),
    false)
$$;

revoke all on function auth.session_live(uuid, uuid) from public;
grant execute on function auth.session_live(uuid, uuid) to anon, authenticated, service_role;
