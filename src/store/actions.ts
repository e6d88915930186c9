// The owner's actions on an order and on the store's open state. Each runs through `run`
// and ends by loading the dashboard again; its message shows after that load.
import type { Order } from '../orders/status.ts';
import { defActs } from '../shell/actions.ts';
import { rpc } from '../shell/backend.ts';
import { dialog } from '../shell/bridges/dialog.ts';
import { fieldErr } from '../shell/fielderr.ts';
import { T } from '../shell/hooks.ts';
import { hhmm } from '../orders/eta.ts';
import { run, toast } from '../shell/kit.ts';
import { proof, proofField } from '../shell/proof.ts';
import { codeField } from './card.ts';
import { CODE_TRIES } from './rules.ts';
import { redrawStore } from './redraw.ts';

export const DECLINE_REASON = 'Hindi available';
export const DECLINE_ASK = 'Tanggihan ang order na ito? Hindi na ito maibabalik.';
export const NO_CODE = 'Ilagay ang 4 na numero ng code.';

type Answer = Pick<Order, 'status' | 'handover_at'> & { pin_attempts?: number | null; code_attempts?: number | null };

/** The code typed in a card's field, trimmed; a missing one stops the action before any upload. */
function typed(id: string): string {
  const el = document.getElementById(id);
  const v = el instanceof HTMLInputElement ? el.value.trim() : '';
  if (!v) throw fieldErr(NO_CODE, id);
  return v;
}

/** Runs one step and loads the dashboard again; the message shows after the load. */
function step(work: () => Promise<unknown>, ok: string): Promise<unknown> {
  return run(async () => {
    await work();
    await redrawStore();
  }, ok);
}

export function storeAccept(id: string): Promise<unknown> {
  return step(() => rpc('store_accept', { p_order: id }), 'Tinanggap! Hinihintay ang bayad.');
}

export async function storeDecline(id: string): Promise<unknown> {
  // the question comes before the busy guard
  if (!dialog.confirm(T(DECLINE_ASK))) return undefined;
  return step(() => rpc('store_decline', { p_order: id, p_reason: DECLINE_REASON }), 'Tinanggihan.');
}

export function storePack(id: string): Promise<unknown> {
  return step(async () => {
    await proof(id, 'pack', proofField('pack', id));
    await rpc('store_set_prep', { p_order: id, p_prep: 'packed' });
  }, 'Naka-pack na.');
}

export function storeReady(id: string): Promise<unknown> {
  return step(() => rpc('store_set_prep', { p_order: id, p_prep: 'ready' }), 'Handa na! Lalabas na ito sa mga rider.');
}

export function storeHandover(id: string): Promise<unknown> {
  return step(async () => {
    const field = codeField('handover', id);
    const code = typed(field);
    await proof(id, 'handover', proofField('handover', id));
    const o = await rpc<Answer | null>('store_handover', { p_order: id, p_rider_code: code });
    if (!o?.handover_at) throw fieldErr(`MALI ang code ng rider (${o?.code_attempts ?? 0}/${CODE_TRIES})`, field);
  }, 'Naiabot sa rider.');
}

export function storeCollect(id: string): Promise<unknown> {
  return step(async () => {
    const field = codeField('collect', id);
    const pin = typed(field);
    await proof(id, 'collect', proofField('collect', id));
    const o = await rpc<Answer | null>('store_collect', { p_order: id, p_pin: pin });
    if (o?.status !== 'delivered') throw fieldErr(`MALI ang pickup code (${o?.pin_attempts ?? 0}/${CODE_TRIES})`, field);
  }, 'Na-collect na!');
}

/** The open switch: the backend knows the caller's store. */
export function toggleOpen(arg: string): Promise<unknown> {
  const open = arg === '1' || arg === 'true';
  return run(async () => {
    const r = await rpc<{ manual_until?: string | null } | null>('set_store_open', { p_open: open });
    await redrawStore();
    const word = open ? 'Bukas' : 'Sarado';
    toast(
      r?.manual_until
        ? `${word} na hanggang ${hhmm(r.manual_until)} (babalik sa schedule)`
        : open
          ? 'Bukas na ang tindahan'
          : 'Sarado na',
    );
  });
}

defActs({
  storeAccept: (id) => storeAccept(id),
  storeDecline: (id) => storeDecline(id),
  storePack: (id) => storePack(id),
  storeReady: (id) => storeReady(id),
  storeHandover: (id) => storeHandover(id),
  storeCollect: (id) => storeCollect(id),
  toggleOpen: (arg) => toggleOpen(arg),
});
