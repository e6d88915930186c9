// The rider's current job: the way to the store with the pickup code, the pickup photo after
// the store's handover, then the customer's address, PIN and handover photo.
import { PREP, type OrderEta } from '../orders/status.ts';
import { riderEta } from '../customer/rider-lines.ts';
import { defActs } from '../shell/actions.ts';
import { q, rpc, sb } from '../shell/backend.ts';
import { refresh } from '../shell/boot.ts';
import { CFG } from '../shell/config.ts';
import { peso } from '../shell/format.ts';
import { fieldErr } from '../shell/fielderr.ts';
import { html, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { run } from '../shell/kit.ts';
import { steps } from '../shell/kit/steps.ts';
import { photoInput } from '../shell/photos.ts';
import { proof, proofField } from '../shell/proof.ts';
import { modeIcon, modeName } from './offers.ts';
import { dropOf, one, payOf, type Address, type Job } from './types.ts';

/**
 * Only the second number in the wrong-PIN message; the count of tries comes from the backend's
 * answer.
 */
export const PIN_TRIES = 5;
export const PICKED = 'Ihatid na sa customer.';
export const DELIVERED = 'Naihatid! Pumasok na ang kita mo.';

/**
 * What jobCard needs beyond the job row. For eta, storeAddr and note, null covers both "no such
 * row" and "the read failed"; for code it can only mean no row, since a failed read rejects the
 * load.
 */
export interface JobDetails {
  code: string | null;
  drop: Address | null;
  eta: OrderEta | null;
  storeAddr: Address | null;
  note: string | null;
}

/**
 * Turns a rejected read into null so that an optional detail can't sink the load. It catches only
 * what the promise rejects with; an error thrown while the argument is being built still reaches
 * the caller.
 */
const quiet = async <T>(p: PromiseLike<T>): Promise<T | null> => {
  try {
    return await p;
  } catch {
    return null;
  }
};

const ADDR_COLS = 'block,lot,street,subdivision,barangay,landmark,lat,lng';

/** The job's details, read all at once; only the pickup code is required. */
export async function jobDetails(job: Job): Promise<JobDetails> {
  // A job without a store address skips that read, and the store box then shows "—" and no map
  // button.
  const sid = job.store?.address_id;
  // The code read is the one left outside quiet: if it fails, Promise.all rejects and no card is
  // drawn with a misleading "----". Wrapping it would hide that failure from the rider.
  const [code, eta, storeAddr, note] = await Promise.all([
    q<{ code: string } | null>(sb.from('order_pickup_codes').select('order_id,code').eq('order_id', job.id).maybeSingle()),
    quiet(rpc<OrderEta | OrderEta[] | null>('order_eta', { p_order: job.id })),
    sid ? quiet(q<Address | null>(sb.from('addresses').select(ADDR_COLS).eq('id', sid).maybeSingle())) : null,
    quiet(q<{ note: string } | null>(sb.from('order_rider_notes').select('order_id,note').eq('order_id', job.id).maybeSingle())),
  ]);
  // Where the order goes is the copy it took at checkout; a later edit of the address moves nothing.
  return { code: code?.code ?? null, drop: dropOf(job), eta: one(eta), storeAddr, note: note?.note ?? null };
}

/**
 * Blank text and "N/A" in any case count as missing, so " n/a " is dropped. The value is only
 * tested, not trimmed, and is printed as stored.
 */
const given = (v: string | null | undefined): v is string => !!v && v.trim() !== '' && v.trim().toUpperCase() !== 'N/A';

/** "Blk 3, Lot 7, Mango St, BF Homes, San Isidro"; "—" without an address. */
export function addrLine(a: Address | null | undefined): string {
  if (!a) return '—';
  // Block and lot are tested before their prefix goes on, because "Blk N/A" would pass the final
  // filter. Block "N/A", lot "7" and street "Mango St" give "Lot 7, Mango St".
  const parts = [given(a.block) ? `Blk ${a.block}` : '', given(a.lot) ? `Lot ${a.lot}` : '', a.street, a.subdivision, a.barangay].filter(given);
  return parts.length > 0 ? parts.join(', ') : '—';
}

/** The external map's address at a point. */
export function mapLink(lat: number, lng: number): string {
  return CFG.MAP_LINK.replace('{lat}', String(lat)).replace('{lng}', String(lng));
}

function mapBtn(a: Address | null | undefined): Html | '' {
  const lat = a?.lat;
  // Compares with null and undefined instead of testing for truth, so a coordinate of 0 still
  // counts as a point.
  if (lat === null || lat === undefined || a?.lng === null || a?.lng === undefined) return '';
  return html`<a class="btn sm alt maplink" href="${mapLink(lat, a.lng)}" target="_blank" rel="noopener">${ic('map', 16)} Mapa</a>`;
}

function addrBox(icon: string, title: Html, a: Address | null | undefined): Html {
  // An empty landmark gets the dash as well as a null one, hence || and not ??.
  return html`<div class="abox">${ic(icon, 20)}<div class="ab-tx">${title}<small class="muted">Landmark: ${a?.landmark || '—'}</small></div>${mapBtn(a)}</div>`;
}

/**
 * The card's input, the lookup in riderDeliver and the field its error names must agree on this
 * id; job j1 gives "pinj1".
 */
export const pinField = (id: string): string => `pin${id}`;

/** Where the job stands: 0 to the store, 1 handed over, 2 on the way to the customer. */
export function jobStep(job: Pick<Job, 'status' | 'handover_at'>): number {
  // Tested first because a picked-up job normally keeps its handover_at, which would otherwise
  // read as step 1.
  if (job.status === 'picked_up') return 2;
  return job.handover_at ? 1 : 0;
}

/**
 * The heading and progress bar follow jobStep, while the controls follow the status:
 * rider_assigned gets the store side, and any other status gets the drop-off with PIN and photo.
 */
export function jobCard(job: Job, d: JobDetails): Html {
  const step = jobStep(job);
  const handed = !!job.handover_at;
  const heading = step === 2 ? 'Ihatid sa customer' : step === 1 ? 'Kunin ang order' : 'Pumunta sa tindahan';
  const items = (job.order_items ?? []).map((i) => `${i.qty}× ${i.name}`).join(', ');
  const storeName = job.store?.name ?? '';
  // Depends on handover_at and not on the step, so the notice stays up from the handover through
  // the trip to the customer.
  const guard = handed
    ? html`<div class="note gps">${ic('shield', 18)}<div><b>May GPS bantay ang biyaheng ito</b><small>Panatilihing bukas ang NABRO app hanggang maihatid. Kapag nawala ang GPS o lumayo ka sa customer, may alarma at puwedeng ma-freeze ang account.</small></div></div>`
    : '';
  const note = d.note
    ? html`<div class="note cnote">${ic('chat', 18)}<div><b>Bilin ng customer</b><small>${d.note}</small></div></div>`
    : '';
  let controls: Html;
  if (job.status === 'rider_assigned') {
    // A prep value without a label in PREP is shown raw, and a missing one as nothing.
    const codeBox = html`<div class="pcode"><small>Pickup code: ipakita sa tindahan</small><b class="code">${d.code ?? '----'}</b><small class="muted">Tindahan: ${
      PREP[job.prep ?? ''] ?? job.prep ?? ''
    }</small></div>`;
    controls = html`${handed ? '' : addrBox('store', html`<b>${storeName || 'Tindahan'}</b><small>${addrLine(d.storeAddr)}</small>`, d.storeAddr)}${codeBox}${
      handed
        ? html`${photoInput(proofField('pick', job.id), 'Litrato ng order na hawak mo *')}<button type="button" class="btn wide" data-act="riderPick" data-arg="${job.id}">Nakuha ko na</button>`
        : html`<p class="muted center wait">Hinihintay na i-verify at iabot ng tindahan.</p>`
    }`;
  } else {
    controls = html`${addrBox('pin', html`<b>${addrLine(d.drop)}</b>`, d.drop)}<label class="fl"><span>Delivery PIN (hingin sa customer)</span><input id="${pinField(
      job.id,
    )}" class="keep pin" maxlength="4" inputmode="numeric" placeholder="••••" autocomplete="off"></label>${photoInput(
      proofField('drop', job.id),
      'Litrato ng pag-abot *',
    )}<button type="button" class="btn wide" data-act="riderDeliver" data-arg="${job.id}">Naihatid na</button>`;
  }
  // The step is an index into the four entries, so 0 marks "Tindahan" and 2 marks "Ihatid".
  // jobStep stops at 2, which leaves "Tapos" as the goal ahead.
  return html`<article class="card job" data-job="${job.id}"><div class="jtop"><span class="badge ok">${job.code} · ${modeName(job.mode)}</span><b class="jpay">${peso(
    payOf(job),
  )}</b></div><h3 class="jh">${heading}</h3><p class="muted jitems"><b>${storeName}</b>${items ? ` · ${items}` : ''}</p>${steps(
    [
      ['Tindahan', 'store'],
      ['Iniabot', 'box'],
      ['Ihatid', modeIcon(job.mode)],
      ['Tapos', 'pin'],
    ],
    step,
  )}${riderEta(job, d.eta)}${guard}${note}${controls}</article>`;
}

export function riderPick(id: string): Promise<unknown> {
  return run(async () => {
    // The photo goes first: when proof rejects, the pickup is not sent and the job stays where it
    // was.
    await proof(id, 'pick', proofField('pick', id));
    await rpc('rider_pickup', { p_order: id });
    await refresh();
  }, PICKED);
}

interface Delivered {
  status?: string;
  pin_attempts?: number | null;
}

export function riderDeliver(id: string): Promise<unknown> {
  return run(async () => {
    await proof(id, 'drop', proofField('drop', id));
    const el = document.getElementById(pinField(id));
    // Spaces around the PIN are cut, so " 1234 " is sent as "1234". Without the field an empty PIN
    // is sent and the backend's answer decides.
    const pin = el instanceof HTMLInputElement ? el.value.trim() : '';
    const o = one(await rpc<Delivered | Delivered[] | null>('rider_deliver', { p_order: id, p_pin: pin }));
    // A wrong PIN arrives as a normal answer, so throwing here is what keeps run from reporting
    // success. With pin_attempts at 1 the text ends in (1/5). The reload is skipped, leaving the
    // card and the typed PIN in place.
    if (o?.status !== 'delivered') throw fieldErr(`MALI ang Delivery PIN (${o?.pin_attempts ?? 0}/${PIN_TRIES})`, pinField(id));
    await refresh();
  }, DELIVERED);
}

defActs({
  riderPick: (id) => riderPick(id),
  riderDeliver: (id) => riderDeliver(id),
});
