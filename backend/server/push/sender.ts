// The sender: claims due outbox rows (each leased to one sender, so several gateways over
// one database never send a row twice), delivers them through their channel and records
// the outcome. Timeouts and server errors are retried with growing waits until the row is
// too old; a device that unsubscribed is forgotten.
import { randomUUID } from 'node:crypto';
import type { Ctx } from '../types.ts';
import type { Outcome, PushChannel, PushRow } from './channel.ts';

export const BATCH = 50;
/** Deliveries under way at once. */
export const PARALLEL = 8;
/** Waits before the next try: 30 s, 1 min, 2 min, ... at most 10 min. */
export function retryWait(tries: number): number {
  return Math.min(30 * 2 ** Math.max(tries - 1, 0), 600);
}

export interface Sender {
  /** Sends what is due now; answers the rows handled. */
  runOnce(): Promise<number>;
}

export function pushSender(ctx: Ctx, channels: readonly PushChannel[]): Sender {
  const byKind = new Map(channels.map((c) => [c.kind, c]));
  const kinds = [...byKind.keys()];
  const s = ctx.settings.push;
  const leaseS = Math.ceil((s.timeoutMs * 2) / 1000) + 30;
  const claim = randomUUID();

  async function deliver(row: PushRow): Promise<void> {
    const ch = byKind.get(row.kind);
    let out: Outcome;
    try {
      out = ch ? await ch.deliver(row) : { kind: 'failed', error: 'no channel' };
    } catch (e) {
      out = { kind: 'retry', error: e instanceof Error ? e.message : String(e) };
    }
    if (out.kind !== 'sent') ctx.log(`push ${row.id} to a ${row.kind} device: ${out.kind} (${out.error})`);
    await ctx.db.asOwner((sql) =>
      sql.query('select public.push_done($1, $2, $3, $4, $5, $6)', [
        claim, row.id, out.kind, retryWait(row.tries), s.retryS, out.kind === 'sent' ? null : out.error,
      ]),
    );
  }

  async function batch(): Promise<number> {
    const rows = await ctx.db.asOwner(async (sql) =>
      (await sql.query<PushRow>('select * from public.push_claim($1, $2, $3, $4)', [claim, kinds, BATCH, leaseS])).rows,
    );
    let next = 0;
    const lane = async () => {
      while (next < rows.length) await deliver(rows[next++]);
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, rows.length) }, lane));
    return rows.length;
  }

  return {
    async runOnce() {
      if (!kinds.length) return 0;
      let total = 0;
      // a full batch means more may be due; a bounded number of rounds keeps one run short
      for (let round = 0; round < 10; round++) {
        const n = await batch();
        total += n;
        if (n < BATCH) break;
      }
      return total;
    },
  };
}
