// create-checkout: the customer's checkout page for an accepted order, through the chosen gateway.
import { pageBackend } from '../address.ts';
import { FnError, type FnHandler } from '../functions/index.ts';
import type { Claims, Ctx } from '../types.ts';
import type { PaymentProvider, ProviderName } from './provider.ts';
import { STANDIN } from './standin.ts';
import { XENDIT } from './xendit.ts';

/**
 * The gateway is looked up by the provider setting. The Record type makes the compiler reject a
 * provider name that has no entry here.
 */
export const PROVIDERS: Record<ProviderName, PaymentProvider> = { standin: STANDIN, xendit: XENDIT };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface CheckoutRow {
  id: string;
  order_id: string;
  amount: string;
  checkout_url: string | null;
  success_url: string;
  failure_url: string;
  code: string;
  email: string | null;
}

/**
 * A missing body, an id that is not a string and a malformed UUID all end in the same 400, before
 * any query runs. The pattern accepts capitals, so the id is lowered to give an order one spelling
 * in its return addresses.
 */
function orderIdOf(body: unknown): string {
  const id = (body as { order_id?: unknown } | null)?.order_id;
  if (typeof id !== 'string' || !UUID.test(id)) throw new FnError(400, 'Walang ganitong order.');
  return id.toLowerCase();
}

/** Where the customer comes back to: the application's order path, with paid=1 on success. */
export function returnUrls(app: string, orderId: string): { success: string; failure: string } {
  const base = `${app.replace(/\/+$/, '')}/orders/${orderId}`;
  return { success: `${base}?paid=1`, failure: base };
}

/**
 * Any caller without the authenticated role and a text `sub` becomes null, and payment_checkout
 * receives that null as its customer.
 */
function customerOf(claims: Claims | null): string | null {
  return claims?.role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : null;
}

const SERVICE: Claims = { role: 'service_role' };

/**
 * The query runs as the service role, so the customer travels as an argument instead of through
 * the caller's claims. The amount is read as text, which keeps its decimals as stored. The left
 * join keeps an order whose customer has no profile, with a null email.
 */
async function openInvoice(ctx: Ctx, orderId: string, customer: string | null, urls: { success: string; failure: string }): Promise<CheckoutRow> {
  return ctx.db.asCaller(SERVICE, async (sql) => {
    const r = await sql.query<CheckoutRow>(
      `select i.id, i.order_id, i.amount::text as amount, i.checkout_url, i.success_url, i.failure_url, o.code, p.email
         from public.payment_checkout($1, $2, $3, $4, $5) i
         join public.orders o on o.id = i.order_id
         left join public.profiles p on p.id = o.customer_id`,
      [orderId, customer, ctx.settings.payments.provider, urls.success, urls.failure],
    );
    return r.rows[0];
  });
}

export const createCheckout: FnHandler = async ({ body, claims, ctx, req }) => {
  const orderId = orderIdOf(body);
  const origin = pageBackend(req.headers.host, ctx.settings);
  const urls = returnUrls(ctx.settings.payments.appUrl ?? `${origin}/app`, orderId);
  const inv = await openInvoice(ctx, orderId, customerOf(claims), urls);
  // An invoice that already has its page is answered from the database, so asking again does not
  // open another one at the gateway.
  if (inv.checkout_url) return { checkout_url: inv.checkout_url };
  // The gateway is called outside any transaction: nothing stays locked while it answers.
  const opened = await PROVIDERS[ctx.settings.payments.provider].open(
    {
      invoiceId: inv.id, orderId: inv.order_id, orderCode: inv.code, amount: inv.amount, payerEmail: inv.email,
      successUrl: inv.success_url, failureUrl: inv.failure_url,
    },
    ctx,
    origin,
  );
  // A second database call records the gateway's id and address. The reply uses the address this
  // call returns, not the one just opened, so the customer gets what the database holds.
  const kept = await ctx.db.asCaller(SERVICE, async (sql) =>
    (await sql.query<{ checkout_url: string }>(
      'select checkout_url from public.payment_invoice_opened($1, $2, $3)',
      [inv.id, opened.providerInvoiceId, opened.checkoutUrl],
    )).rows[0],
  );
  return { checkout_url: kept.checkout_url };
};
