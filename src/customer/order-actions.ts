// What the customer does with an order after placing it: cancel, pay, give up on a rider
// that is not found, and confirm receipt with a photo. Each runs through the action runner.
import { defActs } from '../shell/actions.ts';
import { functions, rpc } from '../shell/backend.ts';
import { refresh } from '../shell/boot.ts';
import { dialog } from '../shell/bridges/dialog.ts';
import { page } from '../shell/bridges/page.ts';
import { CFG } from '../shell/config.ts';
import { peso } from '../shell/format.ts';
import { HOOKS, T } from '../shell/hooks.ts';
import { run, toast } from '../shell/kit/run.ts';
import { proof, proofField } from '../shell/proof.ts';
import { rescueOf, waitMsg } from './rescue.ts';

export const CANCEL_ASK = 'I-cancel ang order na ito? Hindi na ito maibabalik.';
export const CANCEL_OK = 'Kinansela ang order.';
export const NO_RIDER_ASK = 'I-cancel ang order? Ibabalik ang buong bayad bilang NABRO credit na magagamit mo sa susunod na order.';
export const PAY_TEST_OK = 'Bayad na (TEST). Inihahanda na ng tindahan!';
export const PAY_FAIL = 'Hindi mabuksan ang bayaran. Subukan ulit.';
export const RECEIVED_OK = 'Salamat! Sarado na ang order.';
/** The busy guard stays on this long after the page was sent to the gateway, so no second invoice is made. */
export const GATEWAY_HOLD_MS = 8000;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export function custCancel(id: string): Promise<unknown> {
  return run(async () => {
    if (!dialog.confirm(T(CANCEL_ASK))) return;
    await rpc('customer_cancel', { p_order: id });
    await refresh();
    toast(CANCEL_OK);
  });
}

/** The pesos of a `customer_cancel_no_rider` answer; 0 when it has none. */
export function refundOf(answer: unknown): number {
  const rec = Array.isArray(answer) ? answer[0] : answer;
  const v = rec && typeof rec === 'object' ? Number((rec as { refunded?: unknown }).refunded ?? 0) : 0;
  return Number.isFinite(v) ? v : 0;
}

/** Cancels through `call` after the customer says yes, and says the refund. */
function cancelRefunded(id: string, call: 'customer_cancel_no_rider' | 'customer_cancel_stuck'): Promise<unknown> {
  return run(async () => {
    if (!dialog.confirm(T(NO_RIDER_ASK))) return;
    const r = await rpc(call, { p_order: id });
    await refresh();
    toast(`Kinansela. Na-refund ang ${peso(refundOf(r))} bilang NABRO credit.`);
  });
}

export const cancelNoRider = (id: string): Promise<unknown> => cancelRefunded(id, 'customer_cancel_no_rider');

/** An order the store leaves waiting, once its time has come. */
export const cancelStuck = (id: string): Promise<unknown> => cancelRefunded(id, 'customer_cancel_stuck');

export function rescueWait(id: string): void {
  toast(waitMsg(rescueOf(id)));
}

/** The text of a failed function call: its answer's `error`, if it has one. */
async function fnError(e: unknown): Promise<string | null> {
  const ctx = (e as { context?: unknown } | null)?.context;
  if (ctx instanceof Response) {
    try {
      const body: unknown = await ctx.clone().json();
      const err = body && typeof body === 'object' ? (body as { error?: unknown }).error : null;
      return typeof err === 'string' && err ? err : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** The checkout page's address for the order, made by the backend. */
export async function checkoutUrl(id: string): Promise<string> {
  const fn = await functions();
  const { data, error } = await fn.invoke<{ checkout_url?: string; error?: string }>('create-checkout', { body: { order_id: id } });
  if (error) throw new Error((await fnError(error)) ?? PAY_FAIL);
  const url = data && typeof data === 'object' ? data.checkout_url : undefined;
  if (typeof url !== 'string' || !url) {
    const err = data && typeof data === 'object' ? data.error : undefined;
    throw new Error(typeof err === 'string' && err ? err : PAY_FAIL);
  }
  return url;
}

export function payGateway(id: string): Promise<unknown> {
  return run(async () => {
    page.go(await checkoutUrl(id));
    await sleep(GATEWAY_HOLD_MS);
  });
}

export function payTest(id: string): Promise<unknown> {
  if (!CFG.TEST_BUILD) return payGateway(id);
  return run(async () => {
    await rpc('record_test_payment', { p_order: id });
    await refresh();
  }, PAY_TEST_OK);
}

export function custReceived(id: string): Promise<unknown> {
  return run(async () => {
    await proof(id, 'received', proofField('received', id));
    await rpc('customer_confirm_received', { p_order: id });
    await refresh();
    HOOKS.openRating(id);
  }, RECEIVED_OK);
}

/** A new pick-up code after the store typed a wrong one five times. */
export function custNewCode(id: string): Promise<unknown> {
  return run(async () => {
    await rpc('reissue_pin', { p_order: id });
    await refresh();
  }, 'Bagong pickup code. Ibigay ito sa tindahan.');
}

defActs({
  custNewCode: (id) => custNewCode(id),
  custCancel: (id) => custCancel(id),
  cancelNoRider: (id) => cancelNoRider(id),
  cancelStuck: (id) => cancelStuck(id),
  rescueWait: (id) => rescueWait(id),
  payTest: (id) => payTest(id),
  payGateway: (id) => payGateway(id),
  custReceived: (id) => custReceived(id),
});
