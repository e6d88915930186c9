// The one interface every payment gateway sits behind: open an invoice, get its checkout page.
// Both gateways confirm a payment the same way (see webhook.ts).
import type { Ctx, PaymentSettings } from '../types.ts';

/** What a gateway is told about the invoice it opens. Amounts are peso texts ("125.50"). */
export interface InvoiceOrder {
  invoiceId: string;
  orderId: string;
  orderCode: string;
  amount: string;
  payerEmail: string | null;
  successUrl: string;
  failureUrl: string;
}

export interface OpenedInvoice {
  /** The gateway's own id of the invoice: its callbacks name it. */
  providerInvoiceId: string;
  checkoutUrl: string;
}

export interface PaymentProvider {
  /** `origin`: this backend's address as the caller named it. */
  open(inv: InvoiceOrder, ctx: Ctx, origin: string): Promise<OpenedInvoice>;
}

export type ProviderName = PaymentSettings['provider'];

/** What the customer is told whenever the gateway cannot open a checkout. */
export const CHECKOUT_FAILED = 'Hindi mabuksan ang bayaran. Subukan ulit.';
