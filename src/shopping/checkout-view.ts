// The checkout sheet's drawing: items, delivery mode, schedule, tip, vouchers and the summary.
import './checkout.css';
import { page } from '../shell/bridges/page.ts';
import { peso } from '../shell/format.ts';
import { html, type Html } from '../shell/html.ts';
import { ic, MODE_IC } from '../shell/icons.ts';
import { S, type Row } from '../shell/state.ts';
import { type StoreRow } from '../customer/tiles.ts';
import { SHEET_ID, type Product } from './shop.ts';
import { itemsText, prodPic, stepper } from './cards.ts';
import { guideBox, MODES, SIZE_NAME, type ModeCode } from './modes.ts';
import { noteField } from './notes.ts';
import { getQuote, type Quote } from './quotes.ts';
import { schedTxt, whenCard } from './schedule.ts';
import { voucherCard, type Voucher } from './vouchers.ts';
import { NO_MODE, type Prep, TIPS, TIP_MAX, coMoney, modeLine, prepSheet, scheduled } from './checkout-rules.ts';

/**
 * Shared with placeOrder, which finds the note field by this id when it sends the order.
 */
export const NOTE_ID = 'coNote';

/**
 * Shared with tipField in the actions, which reads the typed amount from this input.
 */
export const TIP_ID = 'coTip';

const row = (k: Html | string, v: Html | string, cls = ''): Html => html`<div class="${`srow ${cls}`.trim()}"><span>${k}</span><b>${v}</b></div>`;

/**
 * While the fee is unknown the total line shows subtotal plus tip and "+ delivery"; a subtotal of
 * 100 with a tip of 10 reads ₱110 + delivery. Once the fee is known it shows coMoney's total,
 * after credit and voucher.
 */
export function coSummary(subtotal: number, pickup: boolean): Html {
  const m = coMoney(subtotal, pickup);
  const vc = (S.co.vc as Voucher | null | undefined) ?? null;
  return html`${m.credit > 0 ? row('NABRO credit', `−${peso(m.credit)}`, 'minus') : ''}${m.disc > 0 && vc ? row(`Voucher · ${vc.code}`, `−${peso(m.disc)}`, 'minus') : ''}${
    m.fee === null ? row('Total', html`${peso(subtotal + m.tip)} <small>+ delivery</small>`, 'total') : row('Total', peso(m.total), 'total')
  }`;
}

function linesCard(s: StoreRow, prods: readonly Product[]): Html {
  const byId = new Map(prods.map((p) => [p.id, p]));
  const lines = Object.entries(S.cart).flatMap(([pid, qty]) => {
    const p = byId.get(pid);
    // A cart entry whose product is not in prods gets no line.
    if (!p) return [];
    return [
      html`<div class="cline" data-pid="${p.id}">${prodPic(p)}<span class="cl-t"><b>${p.name}</b><small class="muted">${peso(p.price)} bawat isa</small></span><b class="cl-sum">${peso(
        Number(p.price) * qty,
      )}</b>${stepper(p.id, qty, p.name)}</div>`,
    ];
  });
  const n = Object.values(S.cart).reduce((a, v) => a + (Number(v) || 0), 0);
  return html`<div class="card colines"><div class="coh"><b>${s.name}</b><small class="muted">${itemsText(n)}</small></div>${lines}</div>`;
}

function modeChoice(m: ModeCode, p: Prep): Html {
  // Of the delivery modes only the required one can be tapped; pick-up can be tapped whenever the
  // category offers it.
  const off = !p.modes.includes(m) || (m !== 'pickup' && m !== p.req);
  const on = S.co.mode === m;
  // The argument is a JSON patch such as {"mode":"bike"}, which patchCo parses and applies.
  return html`<button type="button" class="${on ? 'mode on' : 'mode'}" role="radio" aria-checked="${on ? 'true' : 'false'}" data-mode="${m}" data-act="setCo" data-arg="${JSON.stringify({
    mode: m,
  })}"${off ? html` disabled` : ''}>${ic(MODE_IC[m] ?? m, 22)}<b>${MODES[m]}</b><small>${modeLine(m, p)}</small></button>`;
}

function deliveryCard(s: StoreRow, p: Prep): Html {
  const addr = (S.addr ?? null) as Row | null;
  const where = addr ? `${String(addr.landmark ?? '')}, ${String(addr.barangay ?? '')}` : '—';
  // Without an estimate there is no distance to show, so the whole hint and the guide are left
  // out. The weight is in kilograms with one decimal: 1000 g reads 1.0 kg.
  const hint = p.eta
    ? html`<p class="muted small co-hint">Layo: ${String(p.eta.km)} km · Bigat: ${(p.grams / 1000).toFixed(1)} kg · Laki: <span>${SIZE_NAME[p.size] ?? p.size}</span>${
        p.req ? ` → ${MODES[p.req]}` : ''
      }</p>${guideBox()}`
    : '';
  const dest = p.pickup
    ? html`<div class="dest">${ic('store', 18)}<span><small class="muted">Kukunin mo sa</small><b>${s.name}</b></span></div>`
    : html`<div class="dest">${ic('pin', 18)}<span><small class="muted">Ihahatid sa</small><b>${where}</b></span></div>`;
  // The error text appears when prepSheet found neither a delivery mode nor pick-up. The note
  // field is left out for pick-up, in line with placeOrder, which then sends no note.
  return html`<div class="card mode-card"><h3>Paano ihahatid?</h3><div class="modes" role="radiogroup">${(Object.keys(MODES) as ModeCode[]).map((m) =>
    modeChoice(m, p),
  )}</div>${S.co.mode ? '' : html`<p class="bad-t co-err" role="alert">${NO_MODE}</p>`}${hint}${dest}${
    p.pickup ? '' : noteField(NOTE_ID, S.co.note ?? '', 'coNote')
  }</div>`;
}

function tipCard(): Html {
  const tip = Number(S.co.tip) || 0;
  // A chip is lit only when the stored tip equals its amount, so a typed 37.5 lights none. Chips
  // go through setCo and redraw the sheet, while typing goes through coTip, which only stores the
  // value.
  return html`<div class="card tip-card"><h3>Tip sa rider</h3><p class="muted small">Para sa rider. Opsyonal.</p><div class="chips" role="radiogroup">${TIPS.map(
    (t) =>
      html`<button type="button" class="${t === tip ? 'chip on' : 'chip'}" role="radio" aria-checked="${t === tip ? 'true' : 'false'}" data-act="setCo" data-arg="${JSON.stringify({
        tip: t,
      })}">${t === 0 ? 'Wala' : peso(t)}</button>`,
  )}</div><label class="lbl" for="${TIP_ID}">Ibang halaga (₱0–500)</label><input id="${TIP_ID}" type="number" inputmode="numeric" min="0" max="${TIP_MAX}" value="${tip}" data-input="coTip"></div>`;
}

function motorLine(qt: Quote | null): Html | '' {
  const pt = qt?.parts;
  // A quote may come with a fee but no parts; the line is then left out.
  if (!pt) return '';
  return html`<small class="muted motor-parts">Base ${peso(pt.base)} + gasolina ${peso(pt.fuel)} + layo ${peso(pt.distance)} (₱${String(pt.fuel_price)}/L)</small>`;
}

function summaryCard(subtotal: number, p: Prep, qt: Quote | null): Html {
  // S.qfee is what cartSheet stored for this drawing; null means the quote has not arrived, and
  // the row says so instead of showing an amount.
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

function footer(s: StoreRow): Html {
  const label = scheduled(s) ? html`${ic('calendar', 18)} I-schedule · ${schedTxt(S.co.slot ?? '')}` : html`Ipadala ang order request`;
  // The button is disabled on the same condition placeOrder checks, an empty mode. Its argument is
  // the store id that placeOrder receives.
  return html`<div class="shf"><button type="button" class="btn wide" id="coSend" data-act="placeOrder" data-arg="${s.id}"${S.co.mode ? '' : html` disabled`}>${label}</button></div>`;
}

/** Drawn by the store page when the open sheet is the cart and the cart has units. */
export function cartSheet(s: StoreRow, prods: readonly Product[], subtotal: number): Html {
  // Has to run first: it may change S.co.mode, which the mode buttons, the error text and the
  // footer read afterwards.
  const p = prepSheet(s, prods);
  // The quote is asked for the required mode and the straight-line km; pick-up needs none.
  const qt = p.pickup ? null : getQuote(p.req, p.km);
  // Stored before the cards are built, because summaryCard and coMoney read the fee from S.qfee. A
  // missing quote is kept as null, not 0, so that it is not shown as free delivery.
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
