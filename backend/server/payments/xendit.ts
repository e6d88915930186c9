// The real gateway's GCash checkout through its invoice interface.
import { FnError } from '../functions/index.ts';
import type { Ctx } from '../types.ts';
import { CHECKOUT_FAILED, type InvoiceOrder, type OpenedInvoice, type PaymentProvider } from './provider.ts';

/** The invoice request exactly as the gateway takes it. */
export function invoiceBody(inv: InvoiceOrder): Record<string, unknown> {
  // The order's id goes out as `external_id`, and the webhook expects it back under that name to
  // match the payment to its order. The amount becomes a JSON number, "125.50" giving 125.5.
  // Without an email the `payer_email` key is left out altogether, not sent as null.
  return {
    external_id: inv.orderId,
    amount: Number(inv.amount),
    currency: 'PHP',
    description: `NABRO order ${inv.orderCode}`,
    ...(inv.payerEmail ? { payer_email: inv.payerEmail } : {}),
    success_redirect_url: inv.successUrl,
    failure_redirect_url: inv.failureUrl,
    payment_methods: ['GCASH'],
  };
}

/**
 * The result is sent on as the customer's checkout address, so only absolute http and https
 * addresses pass. "javascript:alert(1)" parses as a URL but still gives null, as does "/pay".
 */
function httpUrl(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  try {
    const u = new URL(raw);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

export const XENDIT: PaymentProvider = {
  async open(inv: InvoiceOrder, ctx: Ctx): Promise<OpenedInvoice> {
    const p = ctx.settings.payments;
    let answer: Response;
    try {
      // The timeout also covers reading the answer: if it strikes during the body, the JSON read
      // below yields null and the invoice counts as refused.
      answer = await fetch(`${p.apiUrl}/v2/invoices`, {
        method: 'POST',
        headers: {
          // The secret key is the user name; the password stays empty.
          Authorization: `Basic ${Buffer.from(`${p.secretKey ?? ''}:`).toString('base64')}`,
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
        body: JSON.stringify(invoiceBody(inv)),
        signal: AbortSignal.timeout(p.timeoutMs),
      });
    } catch (e) {
      ctx.log(`payment gateway unreachable: ${e instanceof Error ? e.message : String(e)}`);
      throw new FnError(502, CHECKOUT_FAILED);
    }
    const data = (await answer.json().catch(() => null)) as { id?: unknown; invoice_url?: unknown; error_code?: unknown } | null;
    const url = httpUrl(data?.invoice_url);
    // A success status alone is not enough. Without the id a later callback could not be matched
    // to the invoice, and without a usable address the customer has nowhere to pay.
    if (!answer.ok || typeof data?.id !== 'string' || !url) {
      ctx.log(`payment gateway refused the invoice of order ${inv.orderId}: HTTP ${answer.status} ${String(data?.error_code ?? '')}`);
      throw new FnError(502, CHECKOUT_FAILED);
    }
    return { providerInvoiceId: data.id, checkoutUrl: url };
  },
};
