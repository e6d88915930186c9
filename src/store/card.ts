// One live order on the store's list: badge and time, code and subtotal, mode and items,
// the schedule box, the progress strip, the rider line and the controls of its state.
import '../customer/report-entry.ts';
import { riderTrack } from '../customer/rider-lines.ts';
import { hhmm } from '../orders/eta.ts';
import { stLabel, stTone, type Order } from '../orders/status.ts';
import { peso, when } from '../shell/format.ts';
import { HOOKS, LANG, type Lang } from '../shell/hooks.ts';
import { html, raw, type Html } from '../shell/html.ts';
import { ic, MODE_IC } from '../shell/icons.ts';
import { steps, type StepItem } from '../shell/kit.ts';
import { photoInput } from '../shell/photos.ts';
import { proofField } from '../shell/proof.ts';
import { SCHED } from '../shopping/hours.ts';
import { MODES, type ModeCode } from '../shopping/modes.ts';
import { schedTxt } from '../shopping/schedule.ts';
import { handedOver, packHint, storeAct, storeStep, type StoreAct, type StoreOrder } from './rules.ts';

/**
 * The picked fields are optional, so the card has to cope with an order that lacks its items,
 * schedule or rider.
 */
export type CardOrder = StoreOrder & Pick<Partial<Order>, 'order_items' | 'subtotal' | 'created_at' | 'scheduled_for' | 'rider_id'>;

/** The field where the owner types the rider's or the customer's code. */
export const codeField = (kind: 'handover' | 'collect', orderId: string): string => (kind === 'handover' ? 'cHo' : 'cCol') + orderId;

/**
 * A missing or unknown mode gets the bike icon.
 */
const modeIc = (mode: string | null | undefined): string => MODE_IC[mode ?? ''] ?? 'bike';

/**
 * The order of the rows matters, because storeOrder passes positions that refer to this list. Just
 * the last icon depends on the order's mode.
 */
export function storeSteps(o: CardOrder): StepItem[] {
  return [
    ['Bago', 'clipboard'],
    ['Bayad', 'card'],
    ['Pack', 'box'],
    ['Handa', 'bag'],
    ['Abot', modeIc(o.mode)],
  ];
}

/**
 * An order in any other status shows no schedule box, even when it has a scheduled time.
 */
const SCHED_STATUSES: readonly string[] = ['requested', 'accepted', 'paid', 'rider_assigned'];

/** "Naka-schedule: {day time}. Ihanda bago {time}." while the order still waits for its time. */
export function schedBox(o: CardOrder, lang: Lang = LANG): Html | '' {
  if (!o.scheduled_for || handedOver(o) || !SCHED_STATUSES.includes(o.status)) return '';
  // Minutes between the moment the order must be ready and its scheduled time. A pickup order set
  // for 15:00 is due at 15:00; for other modes the time shown is SCHED.release minutes earlier.
  const lead = o.mode === 'pickup' ? 0 : SCHED.release;
  const by = hhmm(new Date(new Date(o.scheduled_for).getTime() - lead * 60_000));
  const [sched, prep] = lang === 'en' ? ['Scheduled:', 'Prepare before'] : ['Naka-schedule:', 'Ihanda bago'];
  // The wording is already chosen by lang, so translate="no" keeps browser translation from
  // changing it a second time.
  return html`<div class="sched-box" translate="no" data-notr>${ic('calendar', 18)}<span>${sched} <b>${schedTxt(o.scheduled_for, lang)}</b>. ${prep} ${by}.</span></div>`;
}

function codeInput(id: string, label: string): Html {
  // A text field keeps leading zeros, so "0042" stays four characters, while inputmode still asks
  // for the digit keypad.
  return html`<label class="fl code-fl" for="${id}">${label}<input id="${id}" class="code keep" type="text" inputmode="numeric" pattern="[0-9]*" maxlength="4" autocomplete="off" placeholder="••••"></label>`;
}

/**
 * The extra class is joined straight onto "btn", so callers pass it with a leading space: " alt"
 * gives "btn alt".
 */
const btn = (act: string, id: string, label: string, cls = ''): Html =>
  html`<button type="button" class="btn${cls}" data-act="${act}" data-arg="${id}">${label}</button>`;

/** The controls of one state (the first matching row of the action table). */
export function actionArea(o: CardOrder, act: StoreAct = storeAct(o)): Html | '' {
  const id = o.id;
  // The field ids built here must match those in src/store/actions.ts: storePack, storeCollect and
  // storeHandover use codeField and proofField with the same kind and order id to find the code
  // and the photo.
  switch (act) {
    case 'decide':
      return html`<div class="so-acts two">${btn('storeDecline', id, 'Tanggihan', ' alt')}${btn('storeAccept', id, 'Tanggapin')}</div>`;
    case 'waitPay':
      return html`<p class="note">Hinihintay ang bayad ng customer.</p>`;
    case 'pack':
      return html`<div class="so-acts">${photoInput(proofField('pack', id), 'Litrato ng naka-pack *')}${btn('storePack', id, 'Naka-pack na', ' wide')}</div>`;
    case 'ready':
      return html`<div class="so-acts">${btn('storeReady', id, 'Handa na for collection', ' wide')}</div>`;
    case 'waitRider':
      return html`<p class="note">Handa na. Hinihintay ang rider na tumanggap.</p>`;
    case 'collect':
      return html`<div class="so-acts">${codeInput(codeField('collect', id), 'Pickup code ng customer')}${photoInput(
        proofField('collect', id),
        'Litrato ng pag-abot *',
      )}${btn('storeCollect', id, 'Na-collect na', ' wide')}</div>`;
    case 'handover':
      // The rider's code is read before the photo is sent, and the backend's answer then decides
      // whether the handover counted.
      return html`<div class="so-acts">${codeInput(codeField('handover', id), 'Pickup code ng rider (hingin sa kanya)')}${photoInput(
        proofField('handover', id),
        'Litrato: rider hawak ang order *',
      )}${btn('storeHandover', id, 'Iabot sa rider', ' wide')}</div>`;
    case 'handed':
      return html`<p class="muted so-done">Naiabot na sa rider.</p>`;
    default:
      return '';
  }
}

/**
 * Two of one item and one of another read as "2× Kape, 1× Tinapay"; an order without loaded items
 * gives an empty text.
 */
const items = (o: CardOrder): string => (o.order_items ?? []).map((i) => `${i.qty}× ${i.name}`).join(', ');

/** One order card. */
export function storeOrder(o: CardOrder): Html {
  // A requested order is marked as new twice, by its own badge in place of the status label and by
  // the so-new class.
  const fresh = o.status === 'requested';
  const badge = fresh
    ? html`<span class="badge warn">BAGO</span>`
    : html`<span class="badge ${stTone(o.status)}">${stLabel(o.status)}</span>`;
  // The hook returns finished markup as text, so it goes in through raw; escaping would show the
  // tags. An empty result leaves out the whole block.
  const report = HOOKS.reportBtn(o.id, o.code);
  // A mode missing from MODES is shown by its bare code. The progress strip receives 1 while the
  // order is accepted, the position of "Bayad" in storeSteps, and -1 in every other status. No
  // action is passed to actionArea, so it derives the controls from the order itself.
  return html`<article class="card so${fresh ? ' so-new' : ''}" data-order="${o.id}" data-status="${o.status}"><div class="so-top">${badge}<small class="muted">${when(
    o.created_at,
  )}</small></div><div class="so-head"><h3>${o.code}</h3><b>${peso(o.subtotal)}</b></div><p class="so-items">${ic(modeIc(o.mode), 16)} <b>${
    MODES[o.mode as ModeCode] ?? o.mode ?? ''
  }</b> · ${items(o)}</p>${schedBox(o)}${steps(storeSteps(o), storeStep(o), true, o.status === 'accepted' ? 1 : -1)}${
    packHint(o) ? html`<p class="so-hint">I-pack na: hahanapan ng rider ang order pagka-pack mo.</p>` : ''
  }${riderTrack(o)}${actionArea(o)}${report ? html`<div class="so-rep">${raw(report)}</div>` : ''}</article>`;
}
