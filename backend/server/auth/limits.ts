// Limits on password guesses, per address and per client address, over a sliding window.
// The attempts live in auth.sign_in_attempts, so they hold across restarts and across
// gateways sharing one PostgreSQL.
import type { SignInLimits, Sql } from '../types.ts';
import { AuthFail } from './errors.ts';

// Serialises the count and the new attempt, so a burst of parallel guesses cannot all pass one count.
const LOCK_KEY = 727_727_040;

/** The hosted service's answer to a client over its request rate. */
export function overRequestRate(): AuthFail {
  return new AuthFail(429, 'over_request_rate_limit', 'Request rate limit reached');
}

function expandV6(a: string): string[] {
  const [head, tail] = a.split('::');
  const h = head ? head.split(':') : [];
  if (tail === undefined) return h;
  const t = tail ? tail.split(':') : [];
  return [...h, ...Array<string>(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
}

/**
 * The key a client's guesses are counted under: its IPv4 address, or the /64 of its IPv6
 * address, since one subscriber is given a whole /64.
 */
export function clientKey(peer: string | undefined): string {
  if (!peer) return 'unknown';
  const a = peer.replace(/%.*$/, '').toLowerCase();
  if (a.startsWith('::ffff:') && a.includes('.')) return a.slice('::ffff:'.length);
  if (!a.includes(':')) return a;
  const groups = expandV6(a).slice(0, 4).map((g) => (parseInt(g, 16) || 0).toString(16));
  return `${groups.join(':')}::/64`;
}

/**
 * Refuses a sign-in when the address or the client already has as many wrong guesses in the
 * window as allowed; otherwise records this attempt and returns its id, for `forgive` when
 * the password turns out right.
 */
export async function admitAttempt(sql: Sql, limits: SignInLimits, email: string, client: string): Promise<number> {
  await sql.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
  await sql.query('delete from auth.sign_in_attempts where at <= now() - make_interval(secs => $1::int)', [limits.windowSeconds]);
  const r = await sql.query<{ by_email: number; by_client: number }>(
    // By address: every attempt, also those in flight (a burst of guesses at one account).
    // By client: wrong passwords only, or attempts left unsettled by a gateway that stopped.
    `select count(*) filter (where email = $1)::int as by_email,
            count(*) filter (where client = $2 and (settled or at < now() - interval '1 minute'))::int as by_client
       from auth.sign_in_attempts where email = $1 or client = $2`,
    [email, client],
  );
  const { by_email, by_client } = r.rows[0];
  const over = (n: number, limit: number) => limit > 0 && n >= limit;
  if (over(by_email, limits.perEmail) || over(by_client, limits.perClient)) throw overRequestRate();
  const ins = await sql.query<{ id: number }>('insert into auth.sign_in_attempts (email, client) values ($1, $2) returning id', [
    email,
    client,
  ]);
  return Number(ins.rows[0].id);
}

/** A wrong password: the attempt now counts against the client too. */
export async function settleFailed(sql: Sql, attemptId: number): Promise<void> {
  await sql.query('update auth.sign_in_attempts set settled = true where id = $1', [attemptId]);
}

/** A right password is not a guess: its attempt no longer counts. */
export async function forgive(sql: Sql, attemptId: number): Promise<void> {
  await sql.query('delete from auth.sign_in_attempts where id = $1', [attemptId]);
}
