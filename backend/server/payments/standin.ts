// The local stand-in of a hosted checkout: a page under /_dev/ that shows the amount with
// "Pay" and "Cancel". Paying calls the backend's payment callback over HTTP with the
// stand-in's token, as the real gateway does, then sends the browser back to the application.
import { createHash } from 'node:crypto';
import { DEV_HEADERS, escapeHtml, type DevRoute } from '../dev.ts';
import { FnError } from '../functions/index.ts';
import type { Ctx, Reply } from '../types.ts';
import { CHECKOUT_FAILED, type InvoiceOrder, type OpenedInvoice, type PaymentProvider } from './provider.ts';

/**
 * This path and the keys of STANDIN_ROUTES, which leave out "/_dev", must change together, or
 * checkout links and the Pay form miss their routes.
 */
export const STANDIN_PAGE = '/_dev/checkout';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const STANDIN: PaymentProvider = {
  async open(inv: InvoiceOrder, ctx: Ctx, origin: string): Promise<OpenedInvoice> {
    // With the development pages off, the link would lead nowhere, so no invoice is opened. The
    // log names the setting to change, while the customer sees only the general text.
    if (!ctx.settings.dev) {
      ctx.log('the stand-in checkout is a /_dev/ page and DEV=0 turns those off: choose PAYMENT_PROVIDER=xendit');
      throw new FnError(503, CHECKOUT_FAILED);
    }
    // The stand-in keeps no invoices of its own: its id is the backend's.
    return { providerInvoiceId: inv.invoiceId, checkoutUrl: `${origin}${STANDIN_PAGE}?invoice=${inv.invoiceId}` };
  },
};

interface PageInvoice {
  id: string;
  order_id: string;
  amount: string;
  status: string;
  success_url: string;
  failure_url: string;
  code: string;
  store: string;
}

/**
 * A missing or malformed id gives null without a query, and an unknown one gives null after it;
 * both routes turn that into a 404. The provider condition keeps invoices opened through another
 * gateway from being shown or paid on this page.
 */
async function invoiceOf(ctx: Ctx, id: string | null | undefined): Promise<PageInvoice | null> {
  if (!id || !UUID.test(id)) return null;
  const rows = await ctx.db.asOwner(async (sql) =>
    (await sql.query<PageInvoice>(
      `select i.id, i.order_id, i.amount::text as amount, i.status, i.success_url, i.failure_url, o.code, s.name as store
         from public.payment_invoices i
         join public.orders o on o.id = i.order_id
         join public.stores s on s.id = o.store_id
        where i.id = $1 and i.provider = 'standin'`,
      [id],
    )).rows);
  return rows[0] ?? null;
}

const STYLE = `
body{font:16px/1.45 system-ui,sans-serif;margin:0;background:#eef3f8;color:#1d1d1b}
main{max-width:420px;margin:40px auto;padding:20px;background:#fff;border-radius:12px;box-shadow:0 1px 3px #0003}
h1{font-size:18px;margin:0 0 4px}
.meta{color:#666;font-size:14px}
.amount{font:700 34px/1.2 system-ui,sans-serif;margin:18px 0}
.row{display:flex;gap:10px;align-items:center}
button,a.btn{font:600 16px system-ui,sans-serif;padding:10px 22px;border-radius:8px;border:0;text-decoration:none}
button{background:#0a64d6;color:#fff;cursor:pointer}
a.btn{background:#e4e4e4;color:#1d1d1b}
.err{color:#b00020}
`;
/**
 * The hash covers the exact text, line breaks included. page() must put STYLE between the style
 * tags unchanged, because the browser drops a style block whose hash differs from the one in the
 * policy.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** Nothing runs on the page; its one form may end at the application it returns to. */
function pageCsp(returnUrl: string): string {
  return [
    "default-src 'none'",
    `style-src 'sha256-${STYLE_HASH}'`,
    `form-action 'self' ${new URL(returnUrl).origin}`,
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * For display only: "1250.5" becomes "₱1,250.50".
 */
export function peso(amount: string): string {
  return new Intl.NumberFormat('en-PH', { style: 'currency', currency: 'PHP' }).format(Number(amount));
}

/**
 * `body` goes into the page as it is, so callers must escape each value they put in it. Without an
 * invoice, a local address stands in so that pageCsp still has an origin to parse.
 */
function page(status: number, inv: PageInvoice | null, body: string): Reply {
  return {
    status,
    headers: {
      ...DEV_HEADERS,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': pageCsp(inv?.success_url ?? 'http://localhost'),
      // Not no-referrer: the browser would then send the Pay form with "Origin: null", which the dev pages refuse.
      'Referrer-Policy': 'same-origin',
    },
    body: `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Test checkout · GCash</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`,
  };
}

export function checkoutPage(inv: PageInvoice): string {
  const head = `<h1>Test checkout · GCash</h1>
<div class="meta">${escapeHtml(inv.store)} · order ${escapeHtml(inv.code)}</div>
<div class="amount">${escapeHtml(peso(inv.amount))}</div>`;
  // A settled invoice gets a link back and no form, so reloading the page after paying offers no
  // second Pay.
  if (inv.status === 'paid' || inv.status === 'credited') {
    return `${head}<p>Paid already.</p><div class="row"><a class="btn" href="${escapeHtml(inv.success_url)}">Back to NABRO</a></div>`;
  }
  return `${head}
<div class="row">
<form method="post" action="${STANDIN_PAGE}/pay"><input type="hidden" name="invoice" value="${escapeHtml(inv.id)}"><button type="submit">Pay</button></form>
<a class="btn" href="${escapeHtml(inv.failure_url)}">Cancel</a>
</div>
<p class="meta">A stand-in of the payment gateway for development: no money moves.</p>`;
}

const NOT_FOUND = '<h1>Test checkout</h1><p class="err">No such invoice.</p>';

/** The callback exactly as the real gateway sends it. */
export function callbackOf(inv: Pick<PageInvoice, 'id' | 'order_id' | 'amount'>): Record<string, unknown> {
  return { id: inv.id, external_id: inv.order_id, status: 'PAID', paid_amount: Number(inv.amount), currency: 'PHP', payment_method: 'EWALLET', payment_channel: 'GCASH' };
}

const showPage: DevRoute = async (req, ctx) => {
  const inv = await invoiceOf(ctx, req.query.get('invoice'));
  return inv ? page(200, inv, checkoutPage(inv)) : page(404, null, NOT_FOUND);
};

/**
 * The form carries only the invoice id; the order and amount are read again from the database.
 * This route never marks the invoice paid itself: that is left to the webhook, so a test payment
 * takes the same path as a real one.
 */
const pay: DevRoute = async (req, ctx) => {
  const form = new URLSearchParams(req.body.toString('utf8'));
  const inv = await invoiceOf(ctx, form.get('invoice'));
  if (!inv) return page(404, null, NOT_FOUND);
  let answer: Response;
  try {
    // The server calls itself here, so publicUrl must be reachable from the server as well as from
    // browsers. The token is the setting the webhook compares with, filled by startPayments when
    // unset; an empty one is answered with 401.
    answer = await fetch(`${ctx.settings.publicUrl}/functions/v1/payment-webhook`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-callback-token': ctx.settings.payments.callbackToken ?? '' },
      body: JSON.stringify(callbackOf(inv)),
    });
  } catch (e) {
    // fetch rejects only when no answer arrives. An error status does not throw and is handled
    // below.
    ctx.log(`stand-in checkout: the payment callback failed: ${e instanceof Error ? e.message : String(e)}`);
    return page(502, inv, `<h1>Test checkout</h1><p class="err">The backend did not answer the payment.</p><p><a href="${escapeHtml(inv.failure_url)}">Back to NABRO</a></p>`);
  }
  if (!answer.ok) {
    // The webhook's own message is shown when the answer is JSON with an `error` field; otherwise
    // the status number takes its place, such as "502" for an HTML error page.
    const said = ((await answer.json().catch(() => null)) as { error?: unknown } | null)?.error;
    return page(502, inv, `<h1>Test checkout</h1><p class="err">The backend refused the payment: ${escapeHtml(String(said ?? answer.status))}</p><p><a href="${escapeHtml(inv.failure_url)}">Back to NABRO</a></p>`);
  }
  // A 303 makes the browser load the success address with GET instead of repeating the POST.
  return { status: 303, headers: { ...DEV_HEADERS, Location: inv.success_url }, body: '' };
};

export const STANDIN_ROUTES: Record<string, DevRoute> = {
  'GET /checkout': showPage,
  'POST /checkout/pay': pay,
};
