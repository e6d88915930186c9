// The card of one active order on the customer's orders tab: where it stands, when it
// arrives, and what the customer can do with it now.
import './order-card.css';
import './order-actions.ts';
import './missing.ts';
import './report-entry.ts';
import { CFG } from '../shell/config.ts';
import { peso, when } from '../shell/format.ts';
import { HOOKS, LANG } from '../shell/hooks.ts';
import { html, raw, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { steps } from '../shell/kit/steps.ts';
import { photoInput } from '../shell/photos.ts';
import { proofField } from '../shell/proof.ts';
import { S } from '../shell/state.ts';
import { MODES } from '../shopping/modes.ts';
import { schedTxt } from '../shopping/schedule.ts';
import { hhmm } from '../orders/eta.ts';
import { custHead, custStep, isScheduled, stTone, type Order, type OrderEta } from '../orders/status.ts';
import { rescueBox } from './rescue.ts';
import { kmTxt, LIVE_MARK } from './rider-lines.ts';
import { CODE_TRIES } from '../domain/tries.ts';

/** Statuses that may still show their schedule instead of an arrival time. */
/** Statuses with the rider note box (delivery orders only). */
const NOTE_STATUSES: readonly string[] = ['requested', 'accepted', 'paid', 'rider_assigned', 'picked_up'];
/** Statuses with the PIN box, when a PIN was read. */
const PIN_BOX_STATUSES: readonly string[] = ['paid', 'rider_assigned', 'picked_up'];
/** Statuses in which a rider carries the goods: the live map, and the report that they never came. */
const ON_ROAD: readonly string[] = ['rider_assigned', 'picked_up'];

/**
 * Stands in the map bar until S.lmInfo has a text for the order. liveMap falls back with ||, so an
 * empty string there brings it back too.
 */
export const MAP_FIRST_INFO = 'Hinahanap ang rider…';

const isPickup = (o: Pick<Order, 'mode'>): boolean => o.mode === 'pickup';
/**
 * Gives the footer a number for its "more than zero" tests. null, undefined, text that is no
 * number and infinite values all become 0, which leaves the credit or voucher part out.
 */
const num = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};
/**
 * Tells a real zero from a missing value: 0 and "0" pass, so an estimate of 0 minutes or 0 km
 * still shows. null and '' need their own tests because Number() turns both into 0.
 */
const present = (v: unknown): boolean => v !== null && v !== undefined && v !== '' && Number.isFinite(Number(v));

/**
 * An unknown mode is shown as it stands and a missing one as empty text. The own-property test
 * keeps a mode such as "toString" from finding something inherited by the MODES object.
 */
function modeLabel(mode: string | null | undefined): string {
  const m = mode ?? '';
  return Object.prototype.hasOwnProperty.call(MODES, m) ? MODES[m as keyof typeof MODES] : m;
}

/** The arrival line: nothing once the estimate no longer applies or the goods wait at the store. */
export function etaStrip(o: Order, est: OrderEta | null | undefined): Html | '' {
  if (!est || est.done || o.status === 'delivered') return '';
  const pickup = isPickup(o);
  if (pickup && o.status === 'paid' && o.prep === 'ready') return '';
  // The lower bound is required but the upper one is not: with min 15 and no max, the strip reads
  // "15–15 min".
  if (!present(est.min)) return '';
  const at = hhmm(est.arrive_at);
  // The rider's own distance wins over the general one, even when it is 0: km_rider 0 with km 2.4
  // gives 0. Testing with || instead would wrongly pick 2.4.
  const km = present(est.km_rider) ? est.km_rider : present(est.km) ? est.km : null;
  // present() returns a plain boolean and narrows no type, so null and undefined are ruled out
  // again here before kmTxt gets the value.
  const right =
    !pickup && km !== null && km !== undefined
      ? html`<span class="es-km"><b>${kmTxt(km)} km</b>${est.live ? html`<i class="live">${LIVE_MARK}</i>` : ''}</span>`
      : '';
  return html`<div class="etastrip">${ic('clock', 18)}<span class="es-tx"><small>${pickup ? 'Handa sa loob ng' : 'Darating sa loob ng'}</small><span><b class="big">${est.min}–${
    est.max ?? est.min
  } min</b>${at ? ` · bandang ${at}` : ''}</span></span>${right}</div>`;
}

/**
 * The cast holds only because custOrderCard calls this after isScheduled(o) says yes. A new caller
 * must make sure scheduled_for is set.
 */
function schedLine(o: Order): Html {
  const label = LANG === 'en' ? 'Scheduled:' : 'Naka-schedule:';
  return html`<div class="schedline">${ic('calendar', 18)}<span>${label} ${schedTxt(o.scheduled_for as string)}</span></div>`;
}

/**
 * Puts out an empty container carrying the order's id, and draws no map itself. Size and info text
 * are read from S by order id, so a fresh render comes out with the same size and the latest text.
 */
function liveMap(o: Order): Html | '' {
  if (isPickup(o) || !ON_ROAD.includes(o.status)) return '';
  const tall = !!S.lmTall?.[o.id];
  return html`<div class="lmwrap${tall ? ' tall' : ''}"><div class="lmap" id="${`lm-${o.id}`}" data-lmap="${o.id}"></div><div class="lmbar"><i class="live">${LIVE_MARK}</i><span class="lminfo">${
    S.lmInfo?.[o.id] || MAP_FIRST_INFO
  }</span><button type="button" class="lmb" data-act="lmCenter" data-arg="${o.id}">${ic('target', 16)} Igitna</button><button type="button" class="lmb" data-act="lmTall" data-arg="${o.id}">${ic(
    'expand',
    16,
  )} Palakihin</button></div></div>`;
}

/**
 * An empty note counts as no note: both show "Wala pa" and the button that adds one, while a
 * written note gets the button that changes it.
 */
function noteBox(o: Order): Html | '' {
  if (isPickup(o) || !NOTE_STATUSES.includes(o.status)) return '';
  const note = S.notes?.[o.id] ?? '';
  return html`<div class="notebox"><span class="nb-tx"><small>Bilin sa rider</small><span>${note || 'Wala pa'}</span></span><button type="button" class="btn alt sm" data-act="editNote" data-arg="${o.id}">${
    note ? 'Baguhin' : '+ Idagdag'
  }</button></div>`;
}

function pinBox(o: Order, pin: string): Html {
  const label = isPickup(o) ? 'Pickup code: ibigay sa tindahan pagkuha' : 'Delivery PIN: ibigay lang sa rider PAGDATING ng order';
  // The report that the order never came needs three things at once: a delivery order, a rider on
  // the road and a set handover_at. A paid order therefore shows its PIN without this button.
  const missing =
    !isPickup(o) && ON_ROAD.includes(o.status) && o.handover_at
      ? html`<button type="button" class="btn alt wide warnb" data-act="missingSheet" data-arg="${o.id}">${ic('shield', 18)} Hindi dumating ang order ko?</button>`
      : '';
  return html`<div class="pinbox"><small>${label}</small><b class="pin">${pin}</b>${newCode(o)}</div>${rescueBox(o)}${missing}`;
}

/** After five wrong tries at the store the pick-up code is locked until the customer takes a new one. */
export { CODE_TRIES };

function newCode(o: Order): Html | '' {
  // Missing attempts count as 0. The button appears as soon as the count reaches CODE_TRIES, not
  // one try later, and delivery orders get nothing here.
  if (!isPickup(o) || Number(o.pin_attempts ?? 0) < CODE_TRIES) return '';
  return html`<small class="bad-tx">5 maling code ang nailagay sa tindahan.</small><button type="button" class="btn alt sm" data-act="custNewCode" data-arg="${o.id}">Bagong pickup code</button>`;
}

/** What the customer can do now; a later rule replaces an earlier one. */
export function actionArea(o: Order, pin: string | null): Html | '' {
  // The cases below name different statuses, so at most one can match and their order does not
  // change the result. A status added to two of them would make the order matter.
  if (o.status === 'delivered') {
    return html`<div class="recv">${photoInput(proofField('received', o.id), 'Litrato ng natanggap *')}<button type="button" class="btn wide big" data-act="custReceived" data-arg="${o.id}">${ic(
      'check',
      20,
    )} Natanggap ko na</button></div>`;
  }
  // A null pin means none was read. Such an order, say a paid one, matches no later case and ends
  // with an empty action area. An empty string would still open the box, since only null is
  // tested.
  if (pin !== null && PIN_BOX_STATUSES.includes(o.status)) return pinBox(o, pin);
  if (o.status === 'accepted') {
    const test = CFG.TEST_BUILD
      ? html`<p class="muted small test-hint">TEST mode: walang totoong pera.</p><button type="button" class="btn alt sm" data-act="payGateway" data-arg="${o.id}">Subukan ang GCash page (Xendit TEST)</button>`
      : '';
    return html`<div class="pay"><button type="button" class="btn wide big" data-act="payTest" data-arg="${o.id}">${ic('wallet', 20)} Bayaran ${peso(o.total)} · GCash</button>${test}</div>`;
  }
  // Cancelling is offered only while the store has not answered; once the status is accepted, the
  // payment button takes this place.
  if (o.status === 'requested') {
    return html`<button type="button" class="btn alt wide" data-act="custCancel" data-arg="${o.id}">I-cancel ang order</button>`;
  }
  return '';
}

/**
 * Credit and voucher are shown for information and are not subtracted here: o.total is printed as
 * stored. With credit_used 20 and no discount, the sum reads as minus 20 credit, then the total.
 */
function footer(o: Order): Html {
  const items = (o.order_items ?? []).map((i) => `${i.qty}× ${i.name}`).join(', ');
  const credit = num(o.credit_used) > 0 ? `−${peso(o.credit_used)} credit · ` : '';
  const disc = num(o.discount) > 0 ? `−${peso(o.discount)} voucher · ` : '';
  return html`<div class="ocfoot">${ic('store', 16)}<span class="of-items">${o.store?.name ?? ''} · ${items}</span><span class="of-sum">${credit}${disc}<b>${peso(
    o.total,
  )}</b></span></div>`;
}

/** The card of one active order, with its PIN (or null) and its estimate (or null). */
export function custOrderCard(o: Order, pin: string | null, est: OrderEta | null): Html {
  const [title, sub] = custHead(o);
  const { items, current } = custStep(o);
  // A scheduled order shows its schedule line in place of the arrival strip, so est is ignored for
  // as long as isScheduled says yes.
  const sched = isScheduled(o);
  // The hook returns markup, which is why it goes through raw() below. An empty result drops the
  // surrounding div as well.
  const report = HOOKS.reportBtn(o.id, o.code);
  return html`<article class="card ocard" data-order="${o.id}" data-status="${o.status}"><div class="oc-top"><div class="orow"><span class="${`badge ${stTone(o.status)}`}">${o.code} · ${modeLabel(
    o.mode,
  )}</span><small class="muted">${when(o.created_at)}</small></div><h3 class="oc-h">${title}</h3>${sub ? html`<p class="muted oc-sub">${sub}</p>` : ''}${steps(
    items,
    current,
    false,
    o.status === 'accepted' ? 2 : -1,
  )}${sched ? schedLine(o) : etaStrip(o, est)}</div><div class="oc-body">${liveMap(o)}${noteBox(o)}${actionArea(o, pin)}${
    report ? html`<div class="oc-report">${raw(report)}</div>` : ''
  }</div>${footer(o)}</article>`;
}

/** The enlarged map stays enlarged across renders. */
export { mapTall as lmTall } from '../shell/livemap.ts';
