// What the database benchmarks share: owner queries on a gateway, people in bulk, and a
// throw-away database on a PostgreSQL server (BENCH_DATABASE_URL).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startGateway, type Gateway } from '../../backend/server/gateway.ts';
import { withDatabase } from '../backend/test-db.ts';

export async function owner(gw: Gateway, text: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return gw.ctx.db.asOwner(async (sql) => (await sql.query<Record<string, unknown>>(text, params)).rows);
}

/** People of one role with profiles, in bulk; returns nothing (ids are read back by role). */
export async function people(gw: Gateway, role: string, n: number, tag: string): Promise<void> {
  await owner(gw, `
    with ids as (select gen_random_uuid() as id, g from generate_series(1, $1) g),
    u as (insert into auth.users (id, email, encrypted_password, email_confirmed_at)
          select id, $2 || g || '@bench.nabro', 'x', now() from ids returning id)
    insert into public.profiles (id, role, status, first_name, last_name, birth_date, sex, mobile, email)
    select ids.id, $3, 'active', 'Bench', 'Tao', '1990-01-01', 'female', $4 || lpad(g::text, 7, '0'), $2 || g || '@bench.nabro'
      from ids`, [n, `${tag}-`, role, `09${tag.length > 1 ? '3' : '2'}${tag.charCodeAt(0) % 10}`]);
}

export async function timed(f: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

export async function freshPg(server: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `nabro_bench_${Date.now().toString(36)}`;
  const run = async (q: string) => {
    const c = new pg.Client({ connectionString: server });
    await c.connect();
    try {
      await c.query(q);
    } finally {
      await c.end();
    }
  };
  await run(`create database ${name}`);
  return { url: withDatabase(server, name), drop: () => run(`drop database if exists ${name} with (force)`) };
}

/** A gateway without its own clock on a fresh embedded database, or on a fresh database of BENCH_DATABASE_URL; gone afterwards. */
export async function withBenchGateway<T>(tag: string, fn: (gw: Gateway) => Promise<T>): Promise<T> {
  const server = process.env.BENCH_DATABASE_URL || null;
  const dir = mkdtempSync(join(tmpdir(), `nabro-bench-${tag}-`));
  const pgDb = server ? await freshPg(server) : null;
  const gw = await startGateway({ port: 0, dataDir: dir, tickMs: 0, quiet: true, dev: true, env: {}, databaseUrl: pgDb?.url ?? null });
  try {
    return await fn(gw);
  } finally {
    await gw.close();
    await pgDb?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs a benchmark's main, failing the process on an error. */
export function run(main: () => Promise<void>): void {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
