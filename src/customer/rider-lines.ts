// Two status lines built from an order's estimate: where the rider is, on the store's order
// card, and the rider's own estimate on the current job. Only small shell pieces come with
// them, so the store and rider screens can import them without the customer's screens.
import './rider-lines.css';
import { html, type Html } from '../shell/html.ts';
import { ic, MODE_IC } from '../shell/icons.ts';
import { S } from '../shell/state.ts';
import { hhmm, tmin } from '../orders/eta.ts';
import type { Order, OrderEta } from '../orders/status.ts';

export const LIVE_MARK = '● LIVE';

const present = (v: unknown): v is number | string => v !== null && v !== undefined && v !== '' && Number.isFinite(Number(v));

/** "2.4": one decimal, as the distances are shown everywhere. */
export function kmTxt(v: number | string): string {
  return Number(v).toFixed(1);
}

function modeIcon(mode: string | null | undefined): string {
  const m = mode ?? '';
  return Object.prototype.hasOwnProperty.call(MODE_IC, m) && m !== 'pickup' ? MODE_IC[m] : 'bike';
}

type Tracked = Pick<Order, 'id' | 'status' | 'mode' | 'rider_id' | 'handover_at'>;

/** The rider line of the store's order card, from the estimate the store screen keeps. */
export function riderTrack(o: Tracked): Html | '' {
  const est = (S.oeta?.[o.id] ?? null) as OrderEta | null;
  if (!o.rider_id || o.mode === 'pickup' || !est) return '';
  const name = est.rider_name || 'Rider';
  const mode = o.mode ?? '';
  const dist = present(est.km_rider) ? est.km_rider : present(est.km) ? est.km : null;
  let title: string;
  let right: Html | '' = '';
  if (o.status === 'delivered' || est.status === 'delivered') title = `Naihatid na ni ${name} ✓`;
  else if (o.status === 'picked_up' || est.status === 'picked_up') {
    title = `${name} · papunta sa customer`;
    if (dist !== null) right = html`<b>${kmTxt(dist)} km</b><small>~${est.min ?? '—'} min</small>`;
  } else if (o.handover_at) title = `Naiabot na kay ${name}`;
  else if (est.at_store) title = `Nandito na si ${name} sa tindahan`;
  else {
    title = `${name} · papunta sa tindahan`;
    right = present(est.km_rider)
      ? html`<b>${kmTxt(est.km_rider)} km</b><small>~${tmin(Number(est.km_rider), mode)} min</small>`
      : html`<small>Hinihintay ang GPS</small>`;
  }
  return html`<div class="rtrack">${ic(modeIcon(mode), 20)}<span class="rt-tx"><small>Rider${est.live ? html` · <i class="live">${LIVE_MARK}</i>` : ''}</small><b>${title}</b></span>${
    right ? html`<span class="rt-r">${right}</span>` : ''
  }</div>`;
}

type Job = Pick<Order, 'status' | 'mode'>;

/** The estimate line of the rider's current job. */
export function riderEta(job: Job, est: OrderEta | null | undefined): Html | '' {
  if (!est || est.done) return '';
  const toStore = job.status === 'rider_assigned';
  const dist = toStore ? est.km_rider : present(est.km_rider) ? est.km_rider : est.km;
  const km = html`<span class="re-km"><b>${present(dist) ? kmTxt(dist) : '—'}</b> km</span>`;
  const at = hhmm(est.arrive_at);
  if (toStore) {
    return html`<div class="reta"><span class="re-tx"><small>Papunta sa tindahan</small><b class="big">~${tmin(
      present(est.km_rider) ? Number(est.km_rider) : null,
      job.mode ?? '',
    )} min</b><small>Darating sa customer: bandang ${at}</small></span>${km}</div>`;
  }
  const deadline = est.deadline ? html`<small class="warn">Ihatid bago mag ${hhmm(est.deadline)} para walang multa</small>` : '';
  return html`<div class="reta"><span class="re-tx"><small>Papunta sa customer</small><span><b class="big">~${est.min ?? '—'} min</b>${
    at ? ` · bandang ${at}` : ''
  }</span>${deadline}</span>${km}</div>`;
}
