// The checkout sheet over the store page: lines, delivery mode, destination and note, time,
// tip, voucher and the payment summary, and the order request it sends. Prices shown here
// are previews; the backend prices the order itself.
import './checkout.css';
import { defActs } from '../shell/actions.ts';
import { errMsg, rpc } from '../shell/backend.ts';
import { catOf, refresh } from '../shell/boot.ts';
import { page } from '../shell/bridges/page.ts';
import { peso } from '../shell/format.ts';
import { HOOKS } from '../shell/hooks.ts';
import { html, type Html } from '../shell/html.ts';
import { ic, MODE_IC } from '../shell/icons.ts';
import { run, toast } from '../shell/kit/run.ts';
import { S, type Row } from '../shell/state.ts';
import { etaOf, type StoreEta, type StoreRow } from '../customer/tiles.ts';
import { redrawHeld, SHEET_ID, type Product } from './shop.ts';
import { itemsText, prodPic, stepper } from './cards.ts';
import { saveCarts } from './carts.ts';
import {
  BANDS,
  guideBox,
  MODES,
  orderSize,
  orderWeight,
  requiredMode,
  SIZE_MAX,
  SIZE_NAME,
  srank,
  WEIGHT_MAX,
  type DeliveryMode,
  type ModeCode,
} from './modes.ts';
import { noteField } from './notes.ts';
import { getQuote, type Quote } from './quotes.ts';
import { schedDays, schedTxt, whenCard } from './schedule.ts';
import { vcDisc, voucherCard, type Voucher } from './vouchers.ts';

export const NOTE_ID = 'coNote';
export const TIP_ID = 'coTip';
/** Road km over straight-line km, fixed for the checkout's preview. */
export const ROAD_FACTOR = 1.3;
export const TIP_MAX = 500;
export const TIPS: readonly number[] = [0, 5, 10, 20, 50];

export const NO_MODE =
  'Walang paraan ng hatid na puwede ngayon para sa order na ito (hal. walang address, malayo o mabigat). Subukan ulit mamaya.';
export const NO_MODE_MSG = 'Walang paraan ng hatid na puwede ngayon para sa order na ito.';
export const SENT = 'Naipadala! Hinihintay na tanggapin ng tindahan.';
export const PUSH_ASK_MS = 900;

/** 0 to 500; anything that is not a number counts 0. */
export function boundTip(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.max(0, Math.min(TIP_MAX, n)) : 0;
}

export interface Money {
  fee: number | null;
  tip: number;
  credit: number;
  disc: number;
  total: number;
}

/** What the customer will pay: credit and voucher never take the total below ₱1. */
export function coMoney(subtotal: number, pickup: boolean): Money {
  const fee = pickup ? 0 : S.qfee === null || S.qfee === undefined ? null : Number(S.qfee);
  const tip = pickup ? 0 : Number(S.co.tip) || 0;
  const base = subtotal + (fee ?? 0) + tip;
  const have = Number(S.credit ?? 0);
  const credit = have > 0 ? Math.max(0, Math.min(have, base - 1)) : 0;
  const vc = (S.co.vc as Voucher | null | undefined) ?? null;
  const disc = !vc || fee === null ? 0 : Math.max(0, Math.min(vcDisc(vc, subtotal, fee), base - credit - 1));
  return { fee, tip, credit, disc, total: base - credit - disc };
}

const row = (k: Html | string, v: Html | string, cls = ''): Html => html`<div class="${`srow ${cls}`.trim()}"><span>${k}</span><b>${v}</b></div>`;

export function coSummary(subtotal: number, pickup: boolean): Html {
  const m = coMoney(subtotal, pickup);
  const vc = (S.co.vc as Voucher | null | undefined) ?? null;
  return html`${m.credit > 0 ? row('NABRO credit', `−${peso(m.credit)}`, 'minus') : ''}${m.disc > 0 && vc ? row(`Voucher · ${vc.code}`, `−${peso(m.disc)}`, 'minus') : ''}${
    m.fee === null ? row('Total', html`${peso(subtotal + m.tip)} <small>+ delivery</small>`, 'total') : row('Total', peso(m.total), 'total')
  }`;
}

/** What one drawing of the sheet works from. */
export interface Prep {
  eta: StoreEta | null;
  modes: readonly string[];
  km: number | null;
  grams: number;
  size: string;
  req: DeliveryMode | null;
  pickup: boolean;
}

/** Works out the required mode and brings the chosen mode in line with it. */
export function prepSheet(s: StoreRow, prods: readonly Product[]): Prep {
  const eta = etaOf(s.id);
  const modes = catOf(s.category).modes ?? [];
  const road = eta?.km;
  const km = road === null || road === undefined || String(road) === '' || !Number.isFinite(Number(road)) ? null : Number(road) / ROAD_FACTOR;
  const byId = new Map(prods.map((p) => [p.id, p]));
  const lines = Object.entries(S.cart).map(([pid, qty]) => [byId.get(pid), Number(qty) || 0] as const);
  const grams = orderWeight(lines);
  const size = orderSize(lines.map(([p]) => p));
  const req = requiredMode(modes, km, grams, size);
  const canPick = modes.includes('pickup');
  // a pick-up the customer chose holds from store to store; one the sheet fell back to is decided again
  if (!(S.co.mode === 'pickup' && canPick && !S.co.autoPick)) {
    S.co.mode = req ?? (canPick ? 'pickup' : '');
    S.co.autoPick = !req && canPick;
  }
  return { eta, modes, km, grams, size, req, pickup: S.co.mode === 'pickup' };
}

/** The small second line of a mode choice. */
export function modeLine(m: ModeCode, p: Prep): string {
  if (!p.modes.includes(m)) return 'Hindi puwede';
  const e = p.eta as unknown as Record<string, unknown> | null;
  const mins = (v: unknown): string => (v === null || v === undefined || v === '' ? '' : `~${Number(v)} min`);
  if (m === 'pickup') return mins(e?.pickup);
  if (m === p.req) return mins(e?.[m]);
  if (p.km !== null && p.km > BANDS[m][1]) return 'Malayo';
  const cap = WEIGHT_MAX[m];
  if (cap !== undefined && p.grams > cap) return `Lampas ${cap / 1000} kg`;
  if (srank(p.size) > srank(SIZE_MAX[m])) return 'Di kasya';
  return 'Malapit';
}

function linesCard(s: StoreRow, prods: readonly Product[]): Html {
  const byId = new Map(prods.map((p) => [p.id, p]));
  const lines = Object.entries(S.cart).flatMap(([pid, qty]) => {
    const p = byId.get(pid);
    if (!p) return [];
    return [
      html`<div class="cline" data-pid="${p.id}">${prodPic(p)}<span class="cl-t"><b>${p.name}</b><small class="muted">${peso(p.price)} bawat isa</small></span><b class="cl-sum">${peso(
        Number(p.price) * qty,
      )}</b>${stepper(p.id, qty)}</div>`,
    ];
  });
  const n = Object.values(S.cart).reduce((a, v) => a + (Number(v) || 0), 0);
  return html`<div class="card colines"><div class="coh"><b>${s.name}</b><small class="muted">${itemsText(n)}</small></div>${lines}</div>`;
}

function modeChoice(m: ModeCode, p: Prep): Html {
  const off = !p.modes.includes(m) || (m !== 'pickup' && m !== p.req);
  const on = S.co.mode === m;
  return html`<button type="button" class="${on ? 'mode on' : 'mode'}" role="radio" aria-checked="${on ? 'true' : 'false'}" data-mode="${m}" data-act="setCo" data-arg="${JSON.stringify({
    mode: m,
  })}"${off ? html` disabled` : ''}>${ic(MODE_IC[m] ?? m, 22)}<b>${MODES[m]}</b><small>${modeLine(m, p)}</small></button>`;
}

function deliveryCard(s: StoreRow, p: Prep): Html {
  const addr = (S.addr ?? null) as Row | null;
  const where = addr ? `${String(addr.landmark ?? '')}, ${String(addr.barangay ?? '')}` : '—';
  const hint = p.eta
    ? html`<p class="muted small co-hint">Layo: ${String(p.eta.km)} km · Bigat: ${(p.grams / 1000).toFixed(1)} kg · Laki: <span>${SIZE_NAME[p.size] ?? p.size}</span>${
        p.req ? ` → ${MODES[p.req]}` : ''
      }</p>${guideBox()}`
    : '';
  const dest = p.pickup
    ? html`<div class="dest">${ic('store', 18)}<span><small class="muted">Kukunin mo sa</small><b>${s.name}</b></span></div>`
    : html`<div class="dest">${ic('pin', 18)}<span><small class="muted">Ihahatid sa</small><b>${where}</b></span></div>`;
  return html`<div class="card mode-card"><h3>Paano ihahatid?</h3><div class="modes" role="radiogroup">${(Object.keys(MODES) as ModeCode[]).map((m) =>
    modeChoice(m, p),
  )}</div>${S.co.mode ? '' : html`<p class="bad-t co-err" role="alert">${NO_MODE}</p>`}${hint}${dest}${
    p.pickup ? '' : noteField(NOTE_ID, S.co.note ?? '', 'coNote')
  }</div>`;
}

function tipCard(): Html {
  const tip = Number(S.co.tip) || 0;
  return html`<div class="card tip-card"><h3>Tip sa rider</h3><p class="muted small">Para sa rider. Opsyonal.</p><div class="chips" role="radiogroup">${TIPS.map(
    (t) =>
      html`<button type="button" class="${t === tip ? 'chip on' : 'chip'}" role="radio" aria-checked="${t === tip ? 'true' : 'false'}" data-act="setCo" data-arg="${JSON.stringify({
        tip: t,
      })}">${t === 0 ? 'Wala' : peso(t)}</button>`,
  )}</div><label class="lbl" for="${TIP_ID}">Ibang halaga (₱0–500)</label><input id="${TIP_ID}" type="number" inputmode="numeric" min="0" max="${TIP_MAX}" value="${tip}" data-input="coTip"></div>`;
}

function motorLine(qt: Quote | null): Html | '' {
  const pt = qt?.parts;
  if (!pt) return '';
  return html`<small class="muted motor-parts">Base ${peso(pt.base)} + gasolina ${peso(pt.fuel)} + layo ${peso(pt.distance)} (₱${String(pt.fuel_price)}/L)</small>`;
}

function summaryCard(subtotal: number, p: Prep, qt: Quote | null): Html {
  const fee = p.pickup ? 0 : S.qfee;
  const feeLabel = !p.pickup && p.req ? `Delivery fee · ${MODES[p.req]}` : 'Delivery fee';
  const tip = p.pickup ? 0 : Number(S.co.tip) || 0;
  return html`<div class="card sum-card"><h3>Buod ng bayad</h3>${row('Subtotal', peso(subtotal))}${row(
    feeLabel,
    fee === null || fee === undefined ? 'Kinakalkula…' : peso(fee),
  )}${!p.pickup && p.req === 'motor' ? motorLine(qt) : ''}${tip > 0 ? row('Tip sa rider', peso(tip)) : ''}${coSummary(
    subtotal,
    p.pickup,
  )}<p class="muted small">Magbabayad ka lang kapag tinanggap na ng tindahan ang order.</p></div>`;
}

/** The schedule choice is in effect: chosen, the store has times, and a slot is held. */
function scheduled(s: StoreRow): boolean {
  return S.co.when === 'later' && !!S.co.slot && schedDays(s).length > 0;
}

function footer(s: StoreRow): Html {
  const label = scheduled(s) ? html`${ic('calendar', 18)} I-schedule · ${schedTxt(S.co.slot ?? '')}` : html`Ipadala ang order request`;
  return html`<div class="shf"><button type="button" class="btn wide" id="coSend" data-act="placeOrder" data-arg="${s.id}"${S.co.mode ? '' : html` disabled`}>${label}</button></div>`;
}

/** Drawn by the store page when the open sheet is the cart and the cart has units. */
export function cartSheet(s: StoreRow, prods: readonly Product[], subtotal: number): Html {
  const p = prepSheet(s, prods);
  const qt = p.pickup ? null : getQuote(p.req, p.km);
  S.qfee = p.pickup ? 0 : (qt?.fee ?? null);
  const times = whenCard(s, p.pickup);
  return html`<div class="ovl co" id="${SHEET_ID}"><div class="ovb" data-act="closeCart"></div><div class="sheet" role="dialog" aria-modal="true" aria-labelledby="coT"><div class="grab" aria-hidden="true"></div><div class="shh"><h3 id="coT">Checkout</h3><button type="button" class="ib" data-act="closeCart" aria-label="Isara">${ic(
    'x',
  )}</button></div><div class="shb">${linesCard(s, prods)}${deliveryCard(s, p)}${times}${p.pickup ? '' : tipCard()}${voucherCard(subtotal, p.pickup)}${summaryCard(
    subtotal,
    p,
    qt,
  )}</div>${footer(s)}</div></div>`;
}

type CoField = 'mode' | 'tip' | 'note' | 'when' | 'sday' | 'slot';

/** Stores one choice; pick-up sets the tip to 0. Then redraws the store page in place. */
export async function setCo(field: CoField, value: unknown): Promise<void> {
  applyCo(field, value);
  await redraw();
}

function applyCo(field: CoField, value: unknown): void {
  const co = S.co as unknown as Record<string, unknown>;
  co[field] = field === 'tip' ? boundTip(value) : value;
  if (field === 'mode') S.co.autoPick = false;
  if (field === 'mode' && value === 'pickup') S.co.tip = 0;
}

function redraw(): Promise<void> {
  return redrawHeld();
}

/** The random id sent with every try of one sheet's order, so a repeat gives the first order. */
function requestKey(): string {
  return (S.coReq ??= globalThis.crypto.randomUUID());
}

function tipField(): number {
  const el = document.getElementById(TIP_ID) as HTMLInputElement | null;
  return boundTip(el ? el.value : S.co.tip);
}

function firstRow(r: unknown): Row | null {
  const v = Array.isArray(r) ? r[0] : r;
  return v && typeof v === 'object' ? (v as Row) : null;
}

export async function placeOrder(storeId: string): Promise<void> {
  const items = Object.entries(S.cart)
    .filter(([, qty]) => Number(qty) > 0)
    .map(([product_id, qty]) => ({ product_id, qty: Number(qty) }));
  const mode = S.co.mode;
  if (!mode) {
    toast(NO_MODE_MSG, true);
    return;
  }
  const s = S.shop as StoreRow | null | undefined;
  const pickup = mode === 'pickup';
  const done = await run(async () => {
    const noteEl = document.getElementById(NOTE_ID) as HTMLTextAreaElement | null;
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
    S.coReq = null;
    S.co.when = 'now';
    S.co.slot = null;
    const vc = (S.co.vc as Voucher | null | undefined) ?? null;
    if (vc) {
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
        S.co.note = '';
      } catch (e) {
        toast(`Naipadala ang order, pero hindi na-save ang bilin: ${errMsg(e)}`, true);
      }
    }
    delete (S.carts ??= {})[storeId];
    saveCarts();
    S.cart = {};
    S.openStore = null;
    S.sheet = null;
    S.tab = 'home';
    page.scrollTop();
    await refresh();
    setTimeout(() => void HOOKS.pushAsk(), PUSH_ASK_MS);
    return true;
  });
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
