-- One family of setting readers. Each reads the value at p_key (or at p_path inside it) and
-- answers the fallback when the key is missing, NULL, or holds a value of another type, so no
-- caller can fail on a mistyped setting. setting(key) stays the raw value the guest page reads.

create or replace function public.setting_at(p_key text, p_path text[] default '{}') returns jsonb
language sql stable
set search_path = public, pg_temp
as $$
  select public.setting(p_key) #> coalesce(p_path, '{}')
$$;

create or replace function public.setting_number(p_key text, p_fallback numeric, p_path text[] default '{}')
returns numeric
language sql stable
set search_path = public, pg_temp
as $$
  select coalesce(case when jsonb_typeof(v) = 'number' then v::text::numeric end, p_fallback)
    from (select public.setting_at(p_key, p_path) as v) x
$$;

-- Whole numbers round half away from zero; one past the integer range is no number.
create or replace function public.setting_int(p_key text, p_fallback integer, p_path text[] default '{}')
returns integer
language sql stable
set search_path = public, pg_temp
as $$
  select coalesce(case when n between -2147483648 and 2147483647 then round(n)::integer end, p_fallback)
    from (select public.setting_number(p_key, null, p_path) as n) x
$$;

create or replace function public.setting_text(p_key text, p_fallback text, p_path text[] default '{}')
returns text
language sql stable
set search_path = public, pg_temp
as $$
  select coalesce(case when jsonb_typeof(v) = 'string' then v #>> '{}' end, p_fallback)
    from (select public.setting_at(p_key, p_path) as v) x
$$;

create or replace function public.setting_bool(p_key text, p_fallback boolean, p_path text[] default '{}')
returns boolean
language sql stable
set search_path = public, pg_temp
as $$
  select coalesce(case when jsonb_typeof(v) = 'boolean' then v::text::boolean end, p_fallback)
    from (select public.setting_at(p_key, p_path) as v) x
$$;

-- The older names, kept for their callers.
create or replace function public.setting_min(p_key text, p_default integer) returns integer
language sql stable
set search_path = public, pg_temp
as $$
  select public.setting_int(p_key, p_default)
$$;

create or replace function public.setting_num(p_key text, p_member text default null) returns numeric
language sql stable
set search_path = public, pg_temp
as $$
  select public.setting_number(p_key, null, case when p_member is null then '{}' else array[p_member] end)
$$;

create or replace function public.setting_or(p_key text, p_default numeric) returns numeric
language sql stable
set search_path = public, pg_temp
as $$
  select public.setting_number(p_key, p_default)
$$;

revoke all on function public.setting_at(text, text[]), public.setting_number(text, numeric, text[]),
  public.setting_int(text, integer, text[]), public.setting_text(text, text, text[]),
  public.setting_bool(text, boolean, text[]) from public, anon, authenticated;
grant execute on function public.setting_at(text, text[]), public.setting_number(text, numeric, text[]),
  public.setting_int(text, integer, text[]), public.setting_text(text, text, text[]),
  public.setting_bool(text, boolean, text[]) to service_role;
