// The identity service's result reports: signed with an HMAC-SHA256 of the raw body, fresh,
// and taken once. An Approved report approves the account only when the backend's rules say
// the reading matches a complete registration; anything short of that stays the admin's.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { FnError } from '../functions/index.ts';
import type { Ctx, Req } from '../types.ts';

export const SIGNATURE_HEADER = 'x-signature';
export const TIMESTAMP_HEADER = 'x-timestamp';
/** A report older (or further ahead) than this is refused: a replay of an old capture. */
export const MAX_AGE_S = 300;

export function signBody(secret: string, body: Buffer | string): string {
  return createHmac('sha256', secret).update(body).digest('hex');
}

export function signatureOk(secret: string, body: Buffer, given: string): boolean {
  const want = Buffer.from(signBody(secret, body), 'hex');
  const got = /^[0-9a-f]{64}$/i.test(given) ? Buffer.from(given, 'hex') : Buffer.alloc(0);
  return got.length === want.length && timingSafeEqual(got, want);
}

interface Report {
  session_id?: unknown;
  status?: unknown;
  vendor_data?: unknown;
  decision?: unknown;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function header(req: Req, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

export async function identityWebhook(req: Req, ctx: Ctx, nowMs = Date.now()): Promise<{ ok: true }> {
  const secret = ctx.settings.identity.webhookSecret;
  if (!secret) throw new FnError(503, 'Identity webhook is not set up');
  if (req.method !== 'POST') throw new FnError(405, 'Method not allowed');
  if (!signatureOk(secret, req.body, header(req, SIGNATURE_HEADER))) throw new FnError(401, 'Invalid signature');
  const ts = Number(header(req, TIMESTAMP_HEADER));
  if (!Number.isFinite(ts) || Math.abs(nowMs / 1000 - ts) > MAX_AGE_S) throw new FnError(401, 'Stale or missing timestamp');
  let r: Report;
  try {
    r = JSON.parse(req.body.toString('utf8')) as Report;
  } catch {
    throw new FnError(400, 'Invalid JSON body');
  }
  if (typeof r?.session_id !== 'string' || typeof r.status !== 'string' || !r.session_id || !r.status) {
    throw new FnError(400, 'session_id and status are required');
  }
  const profile = typeof r.vendor_data === 'string' && UUID.test(r.vendor_data) ? r.vendor_data : null;
  const decision = r.decision && typeof r.decision === 'object' ? JSON.stringify(r.decision) : null;
  const out = await ctx.db.asOwner(async (sql) =>
    (
      await sql.query<{ r: string }>('select public.identity_check_record($1, $2, $3, $4, $5::jsonb, $6) as r', [
        ctx.settings.identity.provider, r.session_id, profile, r.status, decision, header(req, SIGNATURE_HEADER).toLowerCase(),
      ])
    ).rows[0]?.r,
  );
  if (out === 'replay') throw new FnError(409, 'Report already received');
  return { ok: true };
}
