// `npm start`: migrate, seed, serve, print the address.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DataDirInUse } from '../db/db.ts';
import { MigrationDrift } from '../db/migrate.ts';
import { PortInUse, startGateway } from './gateway.ts';
import { DevInDeployment } from './settings.ts';
import type { Ctx } from './types.ts';

const SEED = join(dirname(fileURLToPath(import.meta.url)), '..', 'db', 'seed', 'index.ts');
const DEMO = join(dirname(SEED), 'demo.ts');

async function seed(ctx: Ctx): Promise<void> {
  if (!existsSync(SEED)) return;
  const mod = (await import(SEED)) as { seedAll?: (ctx: Ctx) => Promise<void> };
  if (typeof mod.seedAll === 'function') await mod.seedAll(ctx);
}

/** The demo accounts and their password, when this database has them. */
async function demoNotice(ctx: Ctx): Promise<void> {
  if (!existsSync(DEMO)) return;
  const mod = (await import(DEMO)) as { demoNotice?: (ctx: Ctx) => Promise<string[]> };
  for (const line of (await mod.demoNotice?.(ctx)) ?? []) console.log(line);
}

async function main(): Promise<void> {
  const gw = await startGateway();
  await seed(gw.ctx);
  await demoNotice(gw.ctx);
  console.log(`NABRO is running: ${gw.ctx.settings.publicUrl}/app/`);
  // The public key is the page's own (it is served in it); the service key is never printed.
  console.log(`Public key (apikey header): ${gw.ctx.jwt.anonKey}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    gw.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  // A known refusal is said in one sentence; anything else keeps its stack for the developer.
  const known = e instanceof DataDirInUse || e instanceof PortInUse || e instanceof DevInDeployment || e instanceof MigrationDrift;
  console.error(known ? e.message : e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
