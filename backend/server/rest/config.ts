// Switches of the REST interface the database itself may carry, as the hosted server honours
// them: `alter role authenticator set pgrst.db_plan_enabled = 'true'` (or on the role the
// gateway signs in as, or on the database). A setting of a role beats one of the database;
// without any, the gateway's own settings decide.
import type { Ctx } from '../types.ts';

export interface RestSwitches {
  plans: boolean;
  aggregates: boolean;
}

const CONFIG_SQL = `
select unnest(s.setconfig) as item, (s.setrole <> 0)::int * 2 + (s.setdatabase <> 0)::int as rank
from pg_catalog.pg_db_role_setting s
where s.setrole in (0, (select oid from pg_catalog.pg_roles where rolname = session_user),
                       coalesce((select oid from pg_catalog.pg_roles where rolname = 'authenticator'), 0))
  and s.setdatabase in (0, (select oid from pg_catalog.pg_database where datname = current_database()))`;

const KEYS: Record<string, keyof RestSwitches> = { 'pgrst.db_plan_enabled': 'plans', 'pgrst.db_aggregates_enabled': 'aggregates' };

function truth(v: string): boolean | null {
  const t = v.trim().toLowerCase();
  if (['true', 'on', 'yes', '1'].includes(t)) return true;
  if (['false', 'off', 'no', '0'].includes(t)) return false;
  return null;
}

/** Read when a request needs one of them: a change takes effect on the next request. */
export async function restSwitches(ctx: Ctx): Promise<RestSwitches> {
  const out: RestSwitches = { plans: ctx.settings.restPlans ?? false, aggregates: ctx.settings.restAggregates ?? true };
  const rows = await ctx.db.asOwner(async (sql) => (await sql.query<{ item: string; rank: number }>(CONFIG_SQL)).rows);
  const best = new Map<keyof RestSwitches, number>();
  for (const r of rows) {
    const eq = r.item.indexOf('=');
    const key = KEYS[r.item.slice(0, eq)];
    const value = key ? truth(r.item.slice(eq + 1)) : null;
    if (!key || value === null || (best.get(key) ?? -1) > Number(r.rank)) continue;
    best.set(key, Number(r.rank));
    out[key] = value;
  }
  return out;
}
