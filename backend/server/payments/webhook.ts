// payment-webhook: the gateway's word that an invoice was paid. Reached without a token;
// it proves itself with the callback token, compared in constant time.
import { createHash, timingSafeEqual } from 'node:crypto';
import { FnError, type FnHandler } from '../functions/index.ts';

export function tokenMatches(given: string | string[] | undefined, expected: string | null): boolean {
  if (typeof given !== 'string' || !expected) return false;
  // Digests first: equal lengths, so the comparison tells nothing about the token's length either.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

interface Callback {
  id: string;
  externalId: string;
  status: string;
  paidAmount: number | null;
}

function callbackOf(body: unknown): Callback {
  const b = (body ?? {}) as Record<string, unknown>;
  if (typeof b.id !== 'string' || typeof b.external_id !== 'string' || typeof b.status !== 'string') {
    throw new FnError(400, 'A callback names the invoice (id), the order (external_id) and the status');
  }
  const amount = typeof b.paid_amount === 'number' && Number.isFinite(b.paid_amount) ? b.paid_amount : null;
  return { id: b.id, externalId: b.external_id, status: b.status, paidAmount: amount };
}

type Outcome = 'unknown' | 'mismatch' | 'already' | 'paid' | 'credited';

export const paymentWebhook: FnHandler = async ({ body, ctx, req }) => {
  if (req.method !== 'POST') throw new FnError(405, 'Method not allowed');
  const p = ctx.settings.payments;
  if (!tokenMatches(req.headers['x-callback-token'], p.callbackToken)) throw new FnError(401, 'Invalid callback token');
  const cb = callbackOf(body);
  // Other news of an invoice (expired, pending) changes nothing here.
  if (cb.status !== 'PAID') return { ok: true, result: 'ignored' };
  if (cb.paidAmount === null) throw new FnError(400, 'A paid callback carries paid_amount');
  const outcome = await ctx.db.asCaller({ role: 'service_role' }, async (sql) =>
    (await sql.query<{ r: Outcome }>('select public.payment_confirmed($1, $2, $3, $4::numeric) as r', [
      p.provider, cb.id, cb.externalId, String(cb.paidAmount),
    ])).rows[0].r,
  );
  if (outcome === 'unknown') throw new FnError(404, 'Unknown invoice');
  if (outcome === 'mismatch') throw new FnError(400, 'The order or the amount is not the invoice\'s');
  return { ok: true, result: outcome };
};
