-- What several gateways over one database share: one clock step at a time (each step its
-- own transaction), the generated secrets, and the bytes of stored objects.

-- One registered clock step, on its own: the gateway commits each step separately, so one
-- step's failure or timeout undoes no other. tick() stays for a scheduler that calls one
-- procedure.
create function public.tick_step(p_name text) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if not exists (select 1 from public.tick_steps s where s.name = p_name) then
    raise exception 'NABRO: Walang ganitong hakbang ng orasan.' using errcode = 'P0002';
  end if;
  execute format('select public.%I()', p_name);
end;
$$;

-- The steps in their order, each with whether its procedure exists yet.
create function public.tick_step_names() returns setof text
language sql stable security definer
set search_path = public, pg_temp
as $$
  select s.name from public.tick_steps s
   where to_regprocedure(format('public.%I()', s.name)) is not null
   order by s.position, s.name
$$;

revoke all on function public.tick_step(text), public.tick_step_names() from public, anon, authenticated;
grant execute on function public.tick_step(text), public.tick_step_names() to service_role;

-- Outside `public`: never reachable through the REST interface.
create table if not exists nabro_meta.secrets (
  name text primary key check (name ~ '^[a-z][a-z0-9-]*$'),
  value text not null,
  created_at timestamptz not null default now()
);

create table if not exists nabro_meta.blobs (
  bucket text not null,
  id uuid not null,
  bytes bytea not null,
  created_at timestamptz not null default now(),
  primary key (bucket, id)
);

revoke all on nabro_meta.secrets, nabro_meta.blobs from public;

-- A sign-in attempt is settled once its password proved wrong (a right one is deleted). The
-- per-client limit counts only settled ones, so many people signing in at once from one
-- carrier's shared address are not refused for each other's attempts in flight.
alter table auth.sign_in_attempts add column settled boolean not null default false;
