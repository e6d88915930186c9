// Limits on e-mailed codes over a sliding window: wrong guesses per client address and per
// account (the five tries of one code do not stop guessing across many accounts), and code
// e-mails asked for per client address. Kept in auth.code_attempts, shared by every gateway.
import type { CodeLimits, Ctx, Req } from '../types.ts';
import { clientAddress, isLoopback } from '../loopback.ts';
import { clientKey, overRequestRate } from './limits.ts';

const LOCK_KEY = 727_727_041;

type What = 'guess' | 'send';

/**
 * The client a request is counted under; null for this machine on a trial with the development
 * pages on, where the one person testing signs up and guesses as often as the tests need.
 */
function clientOf(ctx: Ctx, req: Req): string | null {
  if (ctx.settings.dev && isLoopback(req.peer)) return null;
  return clientKey(clientAddress(req.peer, req.headers, ctx.settings.behindTls === true));
}

async function admit(ctx: Ctx, what: What, account: string, client: string | null, perAccount: number, perClient: number): Promise<number> {
  const l = ctx.settings.codeLimits;
  return ctx.db.asOwner(async (sql) => {
    await sql.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
    await sql.query('delete from auth.code_attempts where at <= now() - make_interval(secs => $1::int)', [l.windowSeconds]);
    const r = await sql.query<{ by_account: number; by_client: number }>(
      `select count(*) filter (where account = $2 and $2 <> '')::int as by_account, count(*) filter (where client = $3)::int as by_client
         from auth.code_attempts where what = $1 and ((account = $2 and $2 <> '') or client = $3)`,
      [what, account, client ?? ''],
    );
    const { by_account, by_client } = r.rows[0];
    const over = (n: number, limit: number) => limit > 0 && n >= limit;
    if (over(by_account, perAccount) || (client !== null && over(by_client, perClient))) throw overRequestRate();
    const ins = await sql.query<{ id: number }>('insert into auth.code_attempts (what, account, client) values ($1, $2, $3) returning id', [
      what,
      account,
      client ?? '',
    ]);
    return Number(ins.rows[0].id);
  });
}

/** Counts a code guess before it is checked; refused once the account or the client has too many wrong ones. */
export function admitGuess(ctx: Ctx, req: Req, email: string | null): Promise<number> {
  const l: CodeLimits = ctx.settings.codeLimits;
  return admit(ctx, 'guess', email ?? '', clientOf(ctx, req), l.failsPerEmail, l.failsPerClient);
}

/** A right code is not a guess: it no longer counts. */
export async function forgiveGuess(ctx: Ctx, id: number): Promise<void> {
  await ctx.db.asOwner((sql) => sql.query('delete from auth.code_attempts where id = $1', [id]));
}

/** Counts a request for a code e-mail (sign-up, resend, recovery), known address or not. */
export async function admitSend(ctx: Ctx, req: Req): Promise<void> {
  await admit(ctx, 'send', '', clientOf(ctx, req), 0, ctx.settings.codeLimits.sendsPerClient);
}
