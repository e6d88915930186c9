// The job list of a rider without a job: personal offers with their countdown, or the job
// board, each job as a card that opens to its map, stops and pay.
import { road, tmin } from '../orders/eta.ts';
import { PREP } from '../orders/status.ts';
import { defActs } from '../shell/actions.ts';
import { rpc } from '../shell/backend.ts';
import { perLaunch } from '../shell/bridges/storage.ts';
import { refresh } from '../shell/boot.ts';
import { peso } from '../shell/format.ts';
import { html, type Html } from '../shell/html.ts';
import { ic, MODE_IC } from '../shell/icons.ts';
import { emptyBox, run, toast } from '../shell/kit.ts';
import { S } from '../shell/state.ts';
import { paintOffer, type OfferMark } from '../shell/livemap.ts';
import { setHooks } from '../shell/hooks.ts';
import { MODES } from '../shopping/modes.ts';
import { declineSheet } from './decline.ts';
import { sendGps } from './gps.ts';
import { isAssign } from './strip.ts';
import { payOf, type JobEntry } from './types.ts';

/**
 * Turns job entries into the rider's list of cards and handles the taps on them. offerView picks
 * the entries to show, drops the skipped ones and stores each under "ofr:{id}" in S.offerData;
 * drawOffer later looks the entry up by that key, so the view has to be built before a map can be
 * drawn. The open card and the skipped set live in S, and the actions change them first and then
 * refresh. Countdowns stand in the markup as deadlines that offerTick reads back.
 */
export const SKIP_KEY = 'nabro-skip';
/** How long accepting waits for the position before it goes on without it. */
export const ACCEPT_GPS_MS = 4000;
export const ACCEPTED = 'Sa iyo na ang nabro! Pumunta sa tindahan.';

/**
 * Empty values are ruled out before the conversion because Number(null) and Number('') are both 0,
 * which would turn an unknown distance into 0 km. "12.5" gives 12.5 and "abc" gives null.
 */
const num = (v: unknown): number | null => (v === null || v === undefined || v === '' || !Number.isFinite(Number(v)) ? null : Number(v));
const km1 = (v: number): string => v.toFixed(1);

/**
 * The own-property test keeps a mode such as "constructor" from finding something on
 * Object.prototype. Pickup, a missing mode and an unknown one all get the bike.
 */
export function modeIcon(mode: string | null | undefined): string {
  const m = mode ?? '';
  return m !== 'pickup' && Object.prototype.hasOwnProperty.call(MODE_IC, m) ? MODE_IC[m] : 'bike';
}

/**
 * An unknown mode is shown as it came, a missing one as an empty text.
 */
export function modeName(mode: string | null | undefined): string {
  const m = mode ?? '';
  return Object.prototype.hasOwnProperty.call(MODES, m) ? MODES[m as keyof typeof MODES] : m;
}

/** "1.5 kg" from a kilogram up, else "800 g". */
export function weightTxt(grams: number): string {
  // The limit is inclusive: 999 gives "999 g", 1000 gives "1.0 kg".
  return grams >= 1000 ? `${(grams / 1000).toFixed(1)} kg` : `${grams} g`;
}

// ---------------------------------------------------------------- skipped jobs

/** The jobs skipped on this device in this launch, read once from the launch's storage. */
export function skipped(): Set<string> {
  // Storage is read only while the set is unset. Later calls return the same Set object, so adding
  // to it or clearing it changes what every caller sees.
  if (!S.skipOffers) {
    let ids: unknown = [];
    try {
      ids = JSON.parse(perLaunch.get(SKIP_KEY) ?? '[]');
    } catch {
      ids = [];
    }
    // Stored text can be valid JSON and still not a list, so anything but an array counts as
    // empty, and entries that are not strings are dropped because the set is matched against job
    // ids.
    S.skipOffers = new Set(Array.isArray(ids) ? ids.filter((x): x is string => typeof x === 'string') : []);
  }
  return S.skipOffers;
}

/** Keeps the skipped set for the launch; storage that cannot be written leaves it in memory. */
export function saveSkip(): void {
  // The set is spread into an array first, since JSON.stringify turns a Set into "{}" and the ids
  // would be lost.
  perLaunch.set(SKIP_KEY, JSON.stringify([...skipped()]));
}

/** Skip on the board hides the job on this device; with personal offers it is a decline. */
export function skipOffer(id: string): void {
  // A decline returns before the skipped set is touched, so a personal offer is never hidden by
  // this path.
  if (isAssign()) {
    declineSheet(id);
    return;
  }
  skipped().add(id);
  saveSkip();
  S.offerOpen = null;
  toast('Nilaktawan ang nabro');
  void refresh();
}

/**
 * Clearing the set in place and saving it writes "[]", so the jobs stay visible after the next
 * read from storage too.
 */
function showSkipped(): void {
  skipped().clear();
  saveSkip();
  void refresh();
}

// ---------------------------------------------------------------- distances

interface Legs {
  /** Road km and minutes to the store. */
  to: number | null;
  toMin: number | '—';
  trip: number | null;
  tripMin: number | '—';
}

/**
 * Scales both distances by the road factor; with a factor of 1.3, a km_trip of 2 becomes 2.6 km.
 * An unknown distance stays null instead of becoming 0, which lets the card show a dash or leave
 * the leg out.
 */
function legs(e: JobEntry): Legs {
  const mode = e.mode ?? '';
  const me = num(e.km_me ?? e.km_from_me);
  const trip = num(e.km_trip);
  const to = me === null ? null : me * road();
  const tr = trip === null ? null : trip * road();
  return { to, toMin: tmin(to, mode), trip: tr, tripMin: tmin(tr, mode) };
}

// ---------------------------------------------------------------- the card

const hasPos = (p: { lat?: number | null; lng?: number | null } | null | undefined): boolean =>
  num(p?.lat) !== null && num(p?.lng) !== null;

function skipBtn(id: string): Html {
  return html`<button type="button" class="btn alt sm" data-act="skipOffer" data-arg="${id}">Laktawan</button>`;
}

/**
 * Builds the header for every card and the details only for an open one. Distances and minutes
 * come from legs, the pay from payOf.
 */
export function offerCard(e: JobEntry, open: boolean): Html {
  const { to, toMin, trip, tripMin } = legs(e);
  const pay = payOf(e);
  const tip = num(e.tip) ?? 0;
  const brgy = e.drop_area?.barangay;
  const line = html`${brgy ? `→ Brgy. ${brgy} · ` : ''}${to === null ? '—' : km1(to)} km papunta${trip === null ? '' : ` · biyahe ${km1(trip)} km`}`;
  const head = html`<button type="button" class="ohead" data-act="offerToggle" data-arg="${e.id}" aria-expanded="${open ? 'true' : 'false'}">${ic(
    modeIcon(e.mode),
    22,
  )}<span class="oh-tx"><b>${e.store_name ?? 'Tindahan'}</b><small class="oline">${line}</small></span><span class="oh-pay"><b>${peso(pay)}</b>${
    tip > 0 ? html`<small>may tip</small>` : ''
  }</span><span class="chev${open ? ' up' : ''}">${ic('down', 18)}</span></button>`;
  // A closed card ends here, so it has no map element, skip button or accept button.
  if (!open) return html`<article class="card offer" data-offer="${e.id}">${head}</article>`;

  // The data-map value must equal the key offerView stores the entry under. Without a store
  // position the map is left out, but the skip button still gets its own row.
  const top = hasPos(e.store)
    ? html`<div class="omap-wrap"><div class="lmap omap" data-map="ofr:${e.id}"></div><span class="pill">${ic(modeIcon(e.mode), 16)} ${modeName(
        e.mode,
      )}</span>${skipBtn(e.id)}</div>`
    : html`<div class="orow">${skipBtn(e.id)}</div>`;
  // Zero or missing items hide the whole badge, the weight included.
  const items = num(e.items) ?? 0;
  const grams = num(e.weight_g);
  const prep = e.prep ?? '';
  const badges = html`<div class="badges">${tip > 0 ? html`<span class="badge ok">Kasama ang ${peso(tip)} tip</span>` : ''}<span class="badge">${ic(
    modeIcon(e.mode),
    14,
  )} ${modeName(e.mode)}</span>${items > 0 ? html`<span class="badge oitems">${items} item${grams === null ? '' : ` · ${weightTxt(grams)}`}</span>` : ''}${
    prep ? html`<span class="badge ${prep === 'ready' ? 'ok' : 'warn'}">${PREP[prep] ?? prep}</span>` : ''
  }</div>`;
  const st = e.store ?? {};
  const where = [st.street, st.barangay].filter((x) => !!x).join(', ');
  const storeLine = where || st.landmark ? html`<small class="muted">${where}${st.landmark ? `${where ? ' · ' : ''}${st.landmark}` : ''}</small>` : '';
  const stops = html`<div class="stops"><div class="stop"><small class="muted">Kukunin sa</small><b>${e.store_name ?? 'Tindahan'}</b><span class="sd">${
    to === null ? '—' : km1(to)
  } km · ~${toMin} min</span>${storeLine}</div><div class="stop"><small class="muted">Ihahatid sa</small><b>${brgy ? `Brgy. ${brgy}` : 'Customer'}</b>${
    trip === null ? '' : html`<span class="sd otrip">${km1(trip)} km · ~${tripMin} min</span>`
  }<small class="muted">Makikita ang eksaktong address at pangalan pagkatanggap mo.</small></div></div>`;
  // The total needs the trip distance. 1.3 km to the store plus a 2.6 km trip shows 3.9 km; the
  // minutes are added only when both are numbers, because adding to a dash would join text.
  const total =
    trip === null
      ? ''
      : html`<div class="ototal"><span>Kabuuang biyahe</span><b>${km1((to ?? 0) + trip)} km · ~${
          typeof toMin === 'number' && typeof tripMin === 'number' ? toMin + tripMin : tripMin
        } min</b></div>`;
  // An expiry marks the job as offered to this rider alone; a job without one gets the text about
  // other riders.
  const foot = e.offer_expires_at
    ? 'Sa iyo lang inalok ito. Kung hindi mo kaya, pindutin ang Laktawan at pumili ng dahilan.'
    : 'Nakikita rin ito ng ibang rider sa malapit. Ang unang tumanggap ang makakakuha.';
  return html`<article class="card offer open" data-offer="${e.id}">${head}${top}<div class="oearn"><small class="muted">Kikitain mo</small><b class="big">${peso(
    pay,
  )}</b></div>${badges}${stops}${total}<button type="button" class="btn wide" data-act="riderAccept" data-arg="${e.id}">Tanggapin ang nabro</button><p class="muted small ofoot">${foot}</p></article>`;
}

// ---------------------------------------------------------------- the list

/** Whole seconds left until the time, never below nothing. */
export function secsLeft(expiry: string | null | undefined, now = Date.now()): number {
  // A missing or unreadable expiry gives an invalid date, whose time is NaN, and so counts as 0
  // seconds left.
  const t = new Date(expiry ?? '').getTime();
  return Number.isFinite(t) ? Math.max(0, Math.round((t - now) / 1000)) : 0;
}

/** A steady clock of this page: moving the device's clock does not move it. */
const steady = (): number => performance.now();

/**
 * When the offer runs out on the page's steady clock: the backend's seconds left counted from
 * now, so the device's clock plays no part; without them, the expiry against the device clock.
 */
export function offerDeadline(e: Pick<JobEntry, 'offer_expires_at' | 'offer_secs_left'>, at = steady()): number {
  // Compared with null, not by truth, so that 0 seconds left counts as an answer. 45 seconds at
  // clock 10000 gives the deadline 55000.
  const left = num(e.offer_secs_left);
  return at + (left !== null ? left * 1000 : secsLeft(e.offer_expires_at) * 1000);
}

/**
 * Both values must come from the steady clock; a Date.now() time here would give a meaningless
 * difference.
 */
const secsTo = (deadline: number, at: number): number => Math.max(0, Math.round((deadline - at) / 1000));

/**
 * Personal offers, if there are any, replace the board entirely. Board rows are copied with km_me
 * filled from km_from_me, leaving the originals unchanged.
 */
export function offerView(offers: readonly JobEntry[], board: readonly JobEntry[]): Html {
  const assign = isAssign();
  const list = offers.length > 0 ? [...offers] : board.map((b) => ({ ...b, km_me: b.km_me ?? b.km_from_me }));
  const skip = skipped();
  // The skipped set filters only the board; under the assigning dispatch every entry stays
  // visible.
  const visible = assign ? list : list.filter((e) => !skip.has(e.id));
  const hidden = list.length - visible.length;
  if (visible.length === 0) {
    return emptyBox(
      'clock',
      'Nilaktawan mo lahat',
      `May ${hidden} nabro na nilaktawan mo.`,
      html`<button type="button" class="btn" data-act="showSkipped">Ipakita ulit</button>`,
    );
  }
  // Keeps the rider's open card across refreshes while its job is still listed. Otherwise the
  // first personal offer opens, and the board starts closed.
  if (!visible.some((e) => e.id === S.offerOpen)) S.offerOpen = assign ? visible[0].id : null;
  // offerWatch compares these ids, order included, with the newest offers and refreshes the screen
  // when they differ.
  S.shownOffers = assign ? visible.map((e) => e.id) : [];
  const data = (S.offerData ??= {});
  const cards = visible.map((e) => {
    data[`ofr:${e.id}`] = e as unknown as Record<string, unknown>;
    const until = e.offer_expires_at ? offerDeadline(e) : 0;
    const count = e.offer_expires_at
      ? html`<div class="ocount"><span>Inalok sa iyo</span><span>⏱ <b class="cd" data-until="${String(Math.round(until))}">${secsTo(until, steady())}s</b> para tanggapin</span></div>`
      : '';
    return html`${count}${offerCard(e, e.id === S.offerOpen)}`;
  });
  return html`<div class="offers">${cards}${
    hidden > 0 ? html`<button type="button" class="btn alt wide" data-act="showSkipped">Ipakita ang ${hidden} nilaktawan</button>` : ''
  }</div>`;
}

/** Every countdown on screen, rewritten from its expiry. */
export function offerTick(): void {
  if (typeof document === 'undefined') return;
  const at = steady();
  // Each text is worked out from its deadline instead of counted down, so late or missed ticks
  // cause no drift.
  for (const el of document.querySelectorAll<HTMLElement>('[data-until]')) el.textContent = `${secsTo(Number(el.getAttribute('data-until')), at)}s`;
}

// ---------------------------------------------------------------- the map seam

export type MapMark = OfferMark;

/** Draws a job's map once its view exists: the live maps' own painter unless a test stands in. */
export type OfferPainter = (key: string, marks: MapMark[]) => void;

/**
 * With null here drawOffer paints nothing but still returns its marks.
 */
let painter: OfferPainter | null = paintOffer;

export function setOfferPainter(p: OfferPainter | null): void {
  painter = p;
}

/**
 * Callers check hasPos first, since Number(null) would put a missing coordinate at 0.
 */
const at = (p: { lat?: number | null; lng?: number | null }): [number, number] => [Number(p.lat), Number(p.lng)];

/** What a job's map shows: the store, the drop area with its home, the rider and the two legs. */
export function offerMarks(e: JobEntry): MapMark[] {
  // Both lines touch the store, so without its position there is nothing to draw.
  if (!e.store || !hasPos(e.store)) return [];
  const store = at(e.store);
  const out: MapMark[] = [{ kind: 'store', at: store, label: e.store_name ?? 'Tindahan' }];
  const drop = e.drop_area && hasPos(e.drop_area) ? at(e.drop_area) : null;
  if (drop) out.push({ kind: 'area', at: drop, radius: 120 }, { kind: 'home', at: drop });
  if (e.me && hasPos(e.me)) {
    const me = at(e.me);
    out.push({ kind: 'rider', at: me, icon: modeIcon(e.mode) }, { kind: 'line', from: me, to: store, style: 'approach' });
  }
  if (drop) out.push({ kind: 'line', from: store, to: drop, style: 'trip' });
  return out;
}

/** The map of the job kept under `key` ("ofr:{id}"). */
export function drawOffer(key: string): MapMark[] {
  // An unknown key gives no marks, and the painter is not called for an empty list.
  const e = S.offerData?.[key] as JobEntry | undefined;
  const marks = e ? offerMarks(e) : [];
  if (marks.length > 0) painter?.(key, marks);
  return marks;
}

// ---------------------------------------------------------------- accepting

const within = <T>(p: Promise<T>, ms: number): Promise<T | undefined> =>
  Promise.race([p, new Promise<undefined>((r) => setTimeout(() => r(undefined), ms))]);

/**
 * Sends the position before the accept call. If accept_job fails, the lines after it are skipped
 * and the card stays open.
 */
export function riderAccept(id: string): Promise<unknown> {
  return run(async () => {
    // The catch keeps a failed position from stopping the accept. The time limit only ends the
    // waiting; the sending itself is not cancelled and may still finish later.
    await within(
      sendGps().catch(() => undefined),
      ACCEPT_GPS_MS,
    );
    await rpc('accept_job', { p_order: id });
    S.offerOpen = null;
    await refresh();
  }, ACCEPTED);
}

function offerToggle(id: string): void {
  // One id is held, so opening a card closes the one open before it.
  S.offerOpen = S.offerOpen === id ? null : id;
  void refresh();
}

setHooks({ drawOffer: (key) => drawOffer(key) });

// These names must match the data-act values in the markup; data-arg carries the job id.
defActs({
  offerToggle: (id) => offerToggle(id),
  skipOffer: (id) => skipOffer(id),
  showSkipped: () => showSkipped(),
  riderAccept: (id) => riderAccept(id),
});
