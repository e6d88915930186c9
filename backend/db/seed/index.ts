// Seeds run on every start and must be idempotent. Reference rows the schema needs live in
// the migrations (so every deployment has them); this is the place for what only a
// local or demo database gets.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Ctx } from '../../server/types.ts';

export interface DemoModule {
  seedDemo(ctx: Ctx): Promise<void>;
}

export interface SeedOptions {
  /** Seed the demo marketplace into a database that has none yet (default true). */
  demo?: boolean;
  /** Where the demo seed comes from (default: ./demo.ts beside this file, when present). */
  loadDemo?: () => Promise<DemoModule | null>;
}

const DEMO = 'demo';
const DEMO_FILE = new URL('./demo.ts', import.meta.url);

/** Reference data that is not in the migrations: none at present. */
export async function seedReference(_ctx: Ctx): Promise<void> {}

async function seeded(ctx: Ctx, name: string): Promise<boolean> {
  const r = await ctx.db.asOwner((sql) => sql.query('select 1 from public.seed_runs where name = $1', [name]));
  return r.rows.length > 0;
}

async function markSeeded(ctx: Ctx, name: string): Promise<void> {
  await ctx.db.asOwner((sql) =>
    sql.query('insert into public.seed_runs (name) values ($1) on conflict (name) do nothing', [name]),
  );
}

async function loadDemo(): Promise<DemoModule | null> {
  if (!existsSync(fileURLToPath(DEMO_FILE))) return null;
  const mod = (await import(/* @vite-ignore */ DEMO_FILE.href)) as Partial<DemoModule>;
  return typeof mod.seedDemo === 'function' ? (mod as DemoModule) : null;
}

/** The demo marketplace, once per database; recorded only after it succeeded. */
export async function seedDemoOnce(ctx: Ctx, load: () => Promise<DemoModule | null> = loadDemo): Promise<boolean> {
  if (await seeded(ctx, DEMO)) return false;
  const demo = await load();
  if (!demo) return false;
  await demo.seedDemo(ctx);
  await markSeeded(ctx, DEMO);
  return true;
}

/** Gateways starting together on one empty database seed one after another, never twice. */
export const SEED_LOCK = 727_727_060;

export async function seedAll(ctx: Ctx, opts: SeedOptions = {}): Promise<void> {
  await ctx.db.exclusive(SEED_LOCK, async () => {
    await seedReference(ctx);
    if (opts.demo ?? true) await seedDemoOnce(ctx, opts.loadDemo);
  });
}
