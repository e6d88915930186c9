// Vouchers at checkout: the discount shown in the sheet, the voucher list with its typed
// code, and the stamp-card voucher that applies itself once per store. The backend decides
// which vouchers apply and applies the chosen one after the order exists.
import { defActs } from '../shell/actions.ts';
import { errMsg, rpc } from '../shell/backend.ts';
import { peso, when } from '../shell/format.ts';
import { markInvalid } from '../shell/fielderr.ts';
import { html, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { emptyBox } from '../shell/kit.ts';
import { closeOverlay, overlay } from '../shell/kit/overlay.ts';
import { toast } from '../shell/kit/run.ts';
import { S, type Row } from '../shell/state.ts';
import { voucherDiscount, type Voucher } from '../domain/vouchers.ts';
import { redrawHeld } from './shop.ts';
import { go } from '../shell/router.ts';

export type { Voucher };

/** A voucher as lists and quotes return it. */
export interface VoucherRow extends Voucher {
  /**
   * Tested for truth, so a missing or null value puts the voucher among those not yet usable.
   */
  ok?: boolean | null;
  /**
   * The backend's amount, shown on the ticket's button; the checkout card works out its own figure
   * with vcDisc.
   */
  discount?: number | string | null;
  reason?: string | null;
}

/**
 * The sheet's markup, applyCode and codeErr all find the field and its error line through these
 * two ids.
 */
export const CODE_ID = 'vCode';
export const CODE_ERR_ID = 'vErr';
export const LOYAL_MSG = '🎉 Libre ang delivery mo ngayon! (SAMPUNG NABRO)';

/**
 * Reads a number that may come as text: "25.50" gives 25.5, while null, undefined, unreadable text
 * and infinities give 0. The checks below rely on this, since 0 stands for "not set" in minimums,
 * caps and loyalty_every.
 */
const n0 = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};
const cents = (v: number): number => Math.round(v * 100) / 100;

/** The discount in pesos for this subtotal and fee (a missing fee counts 0). */
export const vcDisc = voucherDiscount;

/** "10", "12.50". */
export function vNum(v: unknown): string {
  const n = n0(v);
  return Number.isInteger(n) ? String(n) : n.toFixed(2);
}

export function vStub(v: Voucher): Html {
  if (v.kind === 'free_delivery') return html`<span class="vstub">${ic('motor', 22)}<b>LIBRENG HATID</b></span>`;
  const big = v.kind === 'percent' ? `${vNum(v.value)}%` : `₱${vNum(v.value)}`;
  return html`<span class="vstub"><b>${big}</b><small>OFF</small></span>`;
}

/** "Min. ₱100 · hanggang ₱50 · bagong customer · hanggang Mar 5". */
export function vCond(v: Voucher): string {
  // The minimum always adds a part, even when it is 0, so the line is never empty; a cap of 0
  // means no cap and is left out.
  const out: string[] = [];
  const min = n0(v.min_subtotal);
  out.push(min > 0 ? `Min. ₱${vNum(min)}` : 'Walang minimum');
  const cap = n0(v.max_discount);
  if (cap > 0) out.push(`hanggang ₱${vNum(cap)}`);
  if (v.new_customers_only) out.push('bagong customer');
  // Keeps what stands before the first comma, which drops the time: 2026-03-31T20:00:00Z becomes
  // "Apr 1".
  if (v.ends_at) out.push(`hanggang ${when(v.ends_at).split(',')[0]}`);
  return out.join(' · ');
}

/**
 * Undefined before any choice and null after a removal both count as no voucher.
 */
const chosen = (): Voucher | null => (S.co.vc as Voucher | null | undefined) ?? null;
const isLoyal = (v: Voucher | null): boolean => !!v && n0(v.loyalty_every) > 0;

/** The fee a voucher is counted on: 0 for pick-up or while not yet quoted. */
function feeFor(pickup: boolean): number {
  return pickup ? 0 : n0(S.qfee);
}

/** The checkout's voucher card; also starts the stamp-card attempt once per store. */
export function voucherCard(subtotal: number, pickup: boolean): Html {
  const fee = feeFor(pickup);
  const v = chosen();
  const store = String(S.openStore ?? '');
  // Waits for a fee above 0, because without one there is no delivery cost to waive. The marker
  // stays unset until then, so a later drawing with a quoted fee can still try.
  if (!pickup && !v && !S.guest && n0(S.qfee) > 0 && S.co.loyalTry !== store) {
    // Set before the call starts. The card is drawn again while the reply is pending and after it,
    // and each of those drawings would otherwise send a new request.
    S.co.loyalTry = store;
    void autoLoyal(subtotal, fee);
  }
  const disc = vcDisc(v, subtotal, fee);
  // Rounded to the centavo because 100 − 99.99 leaves a tiny binary remainder beyond 0.01. It is
  // zero or negative once the minimum is met.
  const short = v ? cents(n0(v.min_subtotal) - subtotal) : 0;
  const party =
    isLoyal(v) && disc > 0
      ? html`<div class="card vparty"><span class="vp-i">🎉</span><span><b>Libre ang delivery mo ngayon!</b><small>SAMPUNG NABRO · gantimpala sa bawat 10 NABRO mo</small></span></div>`
      : '';
  // The order decides the text: a real discount first, then the amount still missing, and last a
  // voucher whose minimum is met but which takes nothing off, such as free delivery with a fee of
  // 0.
  const line = v
    ? disc > 0
      ? `Bawas ${peso(disc)}`
      : short > 0
        ? `Dagdagan ng ${peso(short)} para magamit`
        : 'Walang bawas sa order na ito'
    : 'Makatipid sa order mo';
  return html`${party}<div class="card vcard"><div class="coh"><h3>Voucher</h3>${
    v ? html`<button type="button" class="link" data-act="vcRemove">Alisin</button>` : ''
  }</div><button type="button" class="${disc > 0 ? 'vpick on' : 'vpick'}" data-act="voucherSheet" data-arg="${JSON.stringify([subtotal, pickup])}">${ic(
    'ticket',
    20,
  )}<span><b>${v ? (v.title ?? v.code) : 'Pumili o maglagay ng code'}</b><small>${line}</small></span>${ic('chev', 18)}</button></div>`;
}

/** A row that comes wrapped in a field named after the procedure is unwrapped. */
function unwrap(rows: unknown): VoucherRow[] {
  // Accepts a list, a single row or nothing, so quote_voucher's lone object goes through the same
  // path as the list.
  const list = Array.isArray(rows) ? rows : rows ? [rows] : [];
  return list
    .map((r) => {
      const row = r as Row;
      // The extra truth test is needed because typeof null is also "object"; a null field falls
      // back to the row itself.
      return (row && typeof row.my_vouchers === 'object' && row.my_vouchers ? row.my_vouchers : row) as VoucherRow;
    })
    .filter((r) => !!r && typeof r === 'object' && typeof r.code === 'string');
}

/**
 * A failed call rejects here; voucherSheet turns that into an empty list, autoLoyal gives up.
 */
function readList(subtotal: number, fee: number): Promise<VoucherRow[]> {
  return rpc<unknown>('my_vouchers', { p_store: S.openStore, p_subtotal: subtotal, p_fee: fee }).then(unwrap);
}

function spaced(code: string): string {
  return code.split('').join(' ');
}

/**
 * The button carries just the code, so the voucher must be in S.vlist for pickVoucher to find it.
 */
function ticket(v: VoucherRow): Html {
  return html`<div class="${v.ok ? 'vticket' : 'vticket off'}">${vStub(v)}<span class="vt-b"><b>${v.title ?? v.code}</b><small class="muted">${vCond(
    v,
  )}</small><small class="vcode">${spaced(v.code)}</small>${
    v.ok
      ? html`<button type="button" class="btn sm" data-act="pickVoucher" data-arg="${v.code}">Gamitin · −${peso(n0(v.discount))}</button>`
      : html`<small class="bad-t">${v.reason ?? ''}</small>`
  }</span></div>`;
}

/**
 * The overlay opens after the list has been answered. A failed list still opens it, with the empty
 * box, so a typed code can be tried.
 */
export async function voucherSheet(subtotal: number, pickup: boolean): Promise<void> {
  const fee = feeFor(pickup);
  let list: VoucherRow[];
  try {
    list = await readList(subtotal, fee);
  } catch {
    list = [];
  }
  S.vlist = list as unknown as Row[];
  const ok = list.filter((v) => v.ok);
  const no = list.filter((v) => !v.ok);
  // Subtotal and fee are fixed into the field and the button when the sheet opens; applyCode
  // quotes with these values and does not read S.qfee again.
  const codeCard = html`<div class="card vcode-card"><label class="lbl" for="${CODE_ID}">May code ka?</label><div class="row"><input id="${CODE_ID}" type="text" maxlength="16" class="upper" placeholder="Hal. LIBREHATID" autocomplete="off" data-enter="applyCode" data-arg="${JSON.stringify([
    subtotal,
    fee,
  ])}"><button type="button" class="btn" data-act="applyCode" data-arg="${JSON.stringify([subtotal, fee])}">I-apply</button></div><small class="bad-t" id="${CODE_ERR_ID}" role="alert"></small></div>`;
  const body =
    list.length === 0
      ? emptyBox('ticket', 'Walang voucher ngayon', 'Abangan ang mga promo ng NABRO!')
      : html`${ok.length ? html`<h4>Puwede sa order na ito</h4>${ok.map(ticket)}` : ''}${no.length ? html`<h4>Hindi pa puwede</h4>${no.map(ticket)}` : ''}`;
  overlay('Mga voucher', html`${codeCard}${body}`);
}

/**
 * Shared by picking and typing. It only changes state and view, so both callers redraw and show
 * their message afterwards.
 */
function choose(v: Voucher): void {
  S.co.vc = v;
  closeOverlay();
  go({ sheet: 'cart' });
}

export async function pickVoucher(code: string): Promise<void> {
  const v = ((S.vlist ?? []) as unknown as VoucherRow[]).find((x) => x.code === code);
  if (!v) return;
  choose(v);
  await redrawHeld();
  toast(`Nagamit: ${v.title ?? v.code}`);
}

function codeErr(text: string): void {
  const el = document.getElementById(CODE_ERR_ID);
  // The sheet may have been closed while the quote was running, so the line can be gone.
  if (el) el.textContent = text;
  markInvalid(CODE_ERR_ID, text ? [CODE_ID] : []);
}

export async function applyCode(subtotal: number, fee: number): Promise<void> {
  const code = ((document.getElementById(CODE_ID) as HTMLInputElement | null)?.value ?? '').trim().toUpperCase();
  if (!code) return;
  let r: VoucherRow | undefined;
  try {
    r = unwrap(await rpc<unknown>('quote_voucher', { p_code: code, p_store: S.openStore, p_subtotal: subtotal, p_fee: fee }))[0];
  } catch (e) {
    codeErr(errMsg(e));
    return;
  }
  if (!r) return;
  if (!r.ok) {
    codeErr(r.reason ?? '');
    return;
  }
  // Adds the quoted voucher to a new array, since a typed code need not be in the list the sheet
  // loaded.
  S.vlist = [...((S.vlist ?? []) as Row[]), r as unknown as Row];
  choose(r);
  await redrawHeld();
  toast(`Nagamit: ${r.title ?? r.code}`);
}

/** Applies the stamp-card voucher when the backend says it is usable; any failure is silent. */
export async function autoLoyal(subtotal: number, fee: number): Promise<void> {
  let list: VoucherRow[];
  try {
    list = await readList(subtotal, fee);
  } catch {
    return;
  }
  const v = list.find((x) => isLoyal(x) && x.ok);
  // the customer may have picked one meanwhile
  if (!v || chosen()) return;
  S.co.vc = v;
  S.vlist = list as unknown as Row[];
  // The voucher is chosen either way; the redraw is needed just when the cart sheet is showing.
  if (S.sheet === 'cart') await redrawHeld();
  toast(LOYAL_MSG);
}

/**
 * Reads the pair packed into data-arg. Text that is not JSON, or not an array, gives two zeros.
 */
function nums(arg: string): [number, number] {
  try {
    const v: unknown = JSON.parse(arg);
    if (Array.isArray(v)) return [n0(v[0]), n0(v[1])];
  } catch {
    // fall through
  }
  return [0, 0];
}

defActs({
  voucherSheet: (arg) => {
    // The pick-up flag passes through n0 as well: true becomes 1 and false 0, and the double
    // negation turns it back.
    const [sub, pick] = nums(arg);
    return voucherSheet(sub, !!pick);
  },
  pickVoucher: (code) => pickVoucher(code),
  applyCode: (arg) => {
    const [sub, fee] = nums(arg);
    return applyCode(sub, fee);
  },
  vcRemove: () => {
    // the marker stays, so the stamp-card voucher does not come back in this checkout
    S.co.vc = null;
    return redrawHeld();
  },
});
