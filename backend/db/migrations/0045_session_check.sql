-- Refuses a signed-in request whose token names a session that is no longer open: the
-- gateway calls it in the statement that starts the request's transaction, so a token
-- signed out (or whose session ended when a used refresh token came back) stops working
-- at once, without a round trip of its own. PT401: the hosted gateway's way to say 401.
create function auth.require_session(p_session uuid, p_user uuid) returns void
  language plpgsql stable security definer
  set search_path = pg_catalog, auth
as $$
begin
  if not exists (select 1 from auth.sessions s where s.id = p_session and s.user_id = p_user) then
    raise exception 'session ended' using errcode = 'PT401';
  end if;
end
$$;

revoke all on function auth.require_session(uuid, uuid) from public;
grant execute on function auth.require_session(uuid, uuid) to anon, authenticated, service_role;
