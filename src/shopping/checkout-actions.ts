// The checkout's actions: the choices a tap changes and placing the order.
import { defActs } from '../shell/actions.ts';
import { errMsg, rpc } from '../shell/backend.ts';
import { refresh } from '../shell/boot.ts';
import { page } from '../shell/bridges/page.ts';
import { HOOKS } from '../shell/hooks.ts';
import { run, toast } from '../shell/kit/run.ts';
import { S, type Row } from '../shell/state.ts';
import { type StoreRow } from '../customer/tiles.ts';
import { redrawHeld } from './shop.ts';
import { saveCarts } from './carts.ts';
import { type Voucher } from './vouchers.ts';
import { go } from '../shell/router.ts';
import { NO_MODE_MSG, boundTip, scheduled } from './checkout-rules.ts';
import { NOTE_ID, TIP_ID } from './checkout-view.ts';

export const SENT = 'Naipadala! Hinihintay na tanggapin ng tindahan.';

export const PUSH_ASK_MS = 900;

type CoField = 'mode' | 'tip' | 'note' | 'when' | 'sday' | 'slot';

/** Stores one choice; pick-up sets the tip to 0. Then redraws the store page in place. */
export async function setCo(field: CoField, value: unknown): Promise<void> {
  // S.co must be updated before the redraw, because the sheet is drawn from S.co.
  applyCo(field, value);
  await redraw();
}

function applyCo(field: CoField, value: unknown): void {
  const co = S.co as unknown as Record<string, unknown>;
  // Only the tip is bounded here, so a stored tip of 800 becomes 500; the other fields are kept as
  // given.
  co[field] = field === 'tip' ? boundTip(value) : value;
  // A mode set here counts as the customer's own choice, so prepSheet keeps a chosen pick-up
  // instead of deciding it again on the next drawing.
  if (field === 'mode') S.co.autoPick = false;
  if (field === 'mode' && value === 'pickup') S.co.tip = 0;
}

function redraw(): Promise<void> {
  return redrawHeld();
}

/** The random id sent with every try of one sheet's order, so a repeat gives the first order. */
function requestKey(): string {
  // The key is made at the first try and stays in S until an order succeeds, so a retry after a
  // failure repeats it.
  return (S.coReq ??= globalThis.crypto.randomUUID());
}

/**
 * Reads the tip input when it is drawn and falls back to the stored tip otherwise; both go through
 * boundTip.
 */
function tipField(): number {
  const el = document.getElementById(TIP_ID) as HTMLInputElement | null;
  return boundTip(el ? el.value : S.co.tip);
}

/**
 * Accepts a reply as a list or as a single object: [{ id: 'o1' }] and { id: 'o1' } give the same
 * row, and an empty list gives null.
 */
function firstRow(r: unknown): Row | null {
  const v = Array.isArray(r) ? r[0] : r;
  return v && typeof v === 'object' ? (v as Row) : null;
}

export async function placeOrder(storeId: string): Promise<void> {
  const items = Object.entries(S.cart)
    .filter(([, qty]) => Number(qty) > 0)
    .map(([product_id, qty]) => ({ product_id, qty: Number(qty) }));
  const mode = S.co.mode;
  // With no possible mode prepSheet leaves '' here, so the order stops before any request.
  if (!mode) {
    toast(NO_MODE_MSG, true);
    return;
  }
  const s = S.shop as StoreRow | null | undefined;
  const pickup = mode === 'pickup';
  const done = await run(async () => {
    const noteEl = document.getElementById(NOTE_ID) as HTMLTextAreaElement | null;
    // The field's own text wins over the stored note, and pick-up drops the note even if one is
    // still held in S.co.
    const note = pickup ? '' : (noteEl?.value ?? S.co.note ?? '').trim();
    const order = firstRow(
      await rpc<unknown>('create_order', {
        p_store: storeId,
        p_mode: mode,
        p_items: items,
        p_address: pickup ? null : ((S.addr as Row | null | undefined)?.id ?? null),
        p_tip: pickup ? 0 : tipField(),
        p_schedule: s && scheduled(s) ? S.co.slot : null,
        p_request: requestKey(),
      }),
    );
    const id = String(order?.id ?? '');
    // Reached only once create_order has succeeded. Clearing the key any earlier would give a
    // retry a new one and risk a second order.
    S.coReq = null;
    S.co.when = 'now';
    S.co.slot = null;
    const vc = (S.co.vc as Voucher | null | undefined) ?? null;
    if (vc) {
      // The order already exists, so a refused voucher is reported and the steps below still run.
      try {
        await rpc('apply_voucher', { p_order: id, p_code: vc.code });
      } catch (e) {
        toast(`Naipadala ang order, pero hindi nagamit ang voucher: ${errMsg(e)}`, true);
      }
    }
    S.co.vc = null;
    S.co.loyalTry = null;
    if (note) {
      try {
        await rpc('set_rider_note', { p_order: id, p_note: note });
        // Cleared only after a successful save; a refused note stays in S.co.
        S.co.note = '';
      } catch (e) {
        toast(`Naipadala ang order, pero hindi na-save ang bilin: ${errMsg(e)}`, true);
      }
    }
    // Removes this store's cart only, before saveCarts, so the carts of other stores stay.
    delete (S.carts ??= {})[storeId];
    saveCarts();
    S.cart = {};
    go({ openStore: null });
    go({ sheet: null });
    go({ tab: 'home' });
    page.scrollTop();
    await refresh();
    setTimeout(() => void HOOKS.pushAsk(), PUSH_ASK_MS);
    return true;
  });
  // Shown last, so it replaces a voucher or note message from inside the run.
  if (done) toast(SENT);
}

/** `setCo` actions carry a patch of `co` (the time card sends several fields at once). */
function patchCo(arg: string): Promise<void> {
  let patch: Record<string, unknown>;
  try {
    patch = JSON.parse(arg) as Record<string, unknown>;
  } catch {
    return Promise.resolve();
  }
  // Applies the fields in the patch's order, then redraws once for all of them.
  for (const [k, v] of Object.entries(patch)) applyCo(k as CoField, v);
  return redraw();
}

defActs({
  setCo: (arg) => patchCo(arg),
  // typed changes are kept without a redraw; the summary shows them at the next one
  coTip: (_a, el) => {
    S.co.tip = boundTip((el as HTMLInputElement).value);
  },
  coNote: (_a, el) => {
    S.co.note = (el as HTMLTextAreaElement).value;
  },
  placeOrder: (id) => placeOrder(id),
});
