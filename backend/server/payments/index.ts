// Payments: the checkout function, the gateway's callback, the stand-in's pages, and what
// the database must know of the chosen gateway.
import { registerDevRoute } from '../dev.ts';
import { registerFunction } from '../functions/index.ts';
import type { SecretStore } from '../shared.ts';
import type { Ctx } from '../types.ts';
import { createCheckout } from './checkout.ts';
import { STANDIN_ROUTES } from './standin.ts';
import { paymentWebhook } from './webhook.ts';

registerFunction('create-checkout', createCheckout);
registerFunction('payment-webhook', paymentWebhook, { withoutJwt: true });
for (const [key, route] of Object.entries(STANDIN_ROUTES)) registerDevRoute(key, route);

const TOKEN_FILE = 'payment-callback-token';

/**
 * At start: the stand-in's callback token (kept in the data directory unless set), and the
 * database's `payments_live`, so that test payments are refused whenever a real gateway takes money.
 */
export async function startPayments(ctx: Ctx, secrets: SecretStore): Promise<void> {
  const p = ctx.settings.payments;
  if (!p.callbackToken) p.callbackToken = await secrets(TOKEN_FILE, 32, 24);
  // Test payments only where the development pages may be: a deployment without the real
  // gateway starts with payments off.
  const testPayments = p.provider === 'standin' && ctx.settings.dev;
  if (p.provider === 'standin' && !ctx.settings.dev) ctx.log('Payments off: no PAYMENT_PROVIDER takes real money, and test payments need the development pages.');
  await ctx.db.asOwner((sql) =>
    sql.query(
      `insert into public.app_settings (key, value) values ('payments_live', $1::jsonb), ('test_payments', $2::jsonb)
       on conflict (key) do update set value = excluded.value`,
      [JSON.stringify(p.provider !== 'standin'), JSON.stringify(testPayments)],
    ),
  );
}
