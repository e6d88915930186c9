// The offer inside a paid order's card while no rider has it, or while the store leaves it
// waiting (a job not handed over, a pick-up not prepared): first a note on when the backend
// cancels and refunds by itself, then, from `ask_at`, the choice to cancel now.
import { html, type Html } from '../shell/html.ts';
import { S } from '../shell/state.ts';
import { hhmm } from '../orders/eta.ts';
import { storeWaiting, type RescueOrder } from './waiting.ts';

/** The rescue record of `my_rescue_info`. */
export interface Rescue {
  phase?: string | null;
  ask_at?: string | null;
  auto_cancel_at?: string | null;
  [k: string]: unknown;
}

const CANCEL_TEXT = 'Puwede kang maghintay pa, o i-cancel at ibabalik namin ang buong bayad bilang NABRO credit.';

/** [store phase, may cancel] → title and text; {time} is the automatic cancel. */
const RESCUE_TEXT: Readonly<Record<string, readonly [string, string]>> = {
  'store:wait': [
    'Inihahanda pa ng tindahan',
    'Hahanapan ka ng rider pagka-pack ng tindahan. Kapag hindi pa handa pagsapit ng {time}, kusang kakanselahin at ibabalik ang buong bayad mo bilang NABRO credit.',
  ],
  'store:ask': ['Matagal ihanda ng tindahan', CANCEL_TEXT],
  'rider:wait': [
    'Naghahanap ng rider',
    'Kapag walang rider pagsapit ng {time}, kusang kakanselahin at ibabalik ang buong bayad mo bilang NABRO credit.',
  ],
  'rider:ask': ['Matagal makahanap ng rider', CANCEL_TEXT],
  'handover:wait': [
    'Hinihintay pa ang tindahan',
    'Kapag hindi pa naiabot ng tindahan sa rider pagsapit ng {time}, kusang kakanselahin at ibabalik ang buong bayad mo bilang NABRO credit.',
  ],
  'handover:ask': ['Matagal iabot ng tindahan', CANCEL_TEXT],
  'prepare:wait': [
    'Inihahanda pa ng tindahan',
    'Kapag hindi pa handa pagsapit ng {time}, kusang kakanselahin at ibabalik ang buong bayad mo bilang NABRO credit.',
  ],
  'prepare:ask': ['Matagal ihanda ng tindahan', CANCEL_TEXT],
};

export const rescueOf = (id: string): Rescue | null => (S.rescue?.[id] as Rescue | undefined) ?? null;

/** The customer may cancel from `ask_at` on; without one, not yet. */
export function mayCancel(r: Rescue, now = Date.now()): boolean {
  const at = r.ask_at ? new Date(r.ask_at).getTime() : NaN;
  return Number.isFinite(at) && now >= at;
}

export function waitMsg(r: Rescue | null): string {
  return `Sige, maghahanap pa kami. Kusang refund pagsapit ng ${hhmm(r?.auto_cancel_at)} kung wala pa rin.`;
}

/** The offer, for a paid delivery that no rider has taken yet (the backend never rescues a pick-up). */
export function rescueBox(o: RescueOrder, now = Date.now()): Html | '' {
  const r = rescueOf(o.id);
  if (!r) return '';
  const stuck = r.phase === 'handover' || r.phase === 'prepare';
  if (stuck ? !storeWaiting(o) : o.status !== 'paid' || o.rider_id || o.mode === 'pickup') return '';
  const ask = mayCancel(r, now);
  const phase = stuck ? String(r.phase) : r.phase === 'store' ? 'store' : 'rider';
  const [title, text] = RESCUE_TEXT[`${phase}:${ask ? 'ask' : 'wait'}`];
  const buttons = ask
    ? html`<div class="row rs-btns"><button type="button" class="btn alt" data-act="rescueWait" data-arg="${o.id}">Maghintay pa</button><button type="button" class="btn danger" data-act="${stuck ? 'cancelStuck' : 'cancelNoRider'}" data-arg="${o.id}">I-cancel at i-refund</button></div>`
    : '';
  return html`<div class="rescue${ask ? ' ask' : ''}"><b>${title}</b><p>${text.replace('{time}', hhmm(r.auto_cancel_at))}</p>${buttons}</div>`;
}
