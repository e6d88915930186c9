// The customer's orders tab: current orders, then past ones with how they ended.
import { peso, when } from '../shell/format.ts';
import { HOOKS } from '../shell/hooks.ts';
import { html, raw, type Html } from '../shell/html.ts';
import { emptyBox } from '../shell/kit.ts';
import { imgOr, storeLogo } from '../shell/photos.ts';
import { S } from '../shell/state.ts';
import { custOrderCard } from './order-card.ts';
import { BAD_END, stLabel, stTone, type Order, type OrderEta } from '../orders/status.ts';
import { canRate } from './rating.ts';
import { star, starRow } from './tiles.ts';

function badge(o: Order): Html {
  return html`<span class="${`badge ${stTone(o.status)}`}">${stLabel(o.status)}</span>`;
}

export function pastRow(o: Order): Html {
  const name = o.store?.name ?? '';
  // a store's reason for declining is its own words; the backend's reasons are texts of ours
  const reason = !o.reject_reason || !BAD_END.includes(o.status)
    ? ''
    : o.status === 'rejected'
      ? html`<small class="why" data-tr="exact">${o.reject_reason}</small>`
      : html`<small class="why">${o.reject_reason}</small>`;
  const stars = S.rated?.[o.id] ? starRow(S.rated[o.id], 12) : '';
  return html`<div class="prow" data-order="${o.id}"><span class="plogo">${imgOr(storeLogo(o.store ?? {}), name, 'logo')}</span><span class="ptx"><b>${name}</b><small class="muted">${o.code} · ${when(
    o.created_at,
  )} · ${peso(o.total)}</small>${reason}${stars}</span>${
    canRate(o)
      ? html`<button type="button" class="btn small rate-btn" data-act="rateSheet" data-arg="${o.id}">${star(14)} I-rate</button>`
      : badge(o)
  }</div>`;
}

/** Per-order reads of one render, for the order cards; a failed read leaves its order out. */
export interface OrderExtras {
  pins: Record<string, string>;
  oetas: Record<string, OrderEta | null>;
}

/** The orders tab (without the navigation). */
export function ordersTab(active: readonly Order[], past: readonly Order[], x: OrderExtras = { pins: {}, oetas: {} }): Html {
  return html`<section class="pad" data-screen="customer-orders"><h2 class="h">Mga order</h2>${raw(HOOKS.pushCard())}${
    active.length
      ? html`<h3 class="sub">Kasalukuyan</h3>${active.map((o) => custOrderCard(o, x.pins[o.id] ?? null, x.oetas[o.id] ?? null))}`
      : ''
  }<h3 class="sub">Nakaraan</h3>${
    past.length
      ? html`<div class="card plist">${past.map(pastRow)}</div>`
      : emptyBox('receipt', 'Wala pang nakaraang order', 'Lalabas dito ang mga natapos mong order.')
  }</section>`;
}
