// The checkout sheet over the store page. For now it holds the order's lines with steppers.
import { peso } from '../shell/format.ts';
import { html, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { S } from '../shell/state.ts';
import type { Product } from './shop.ts';
import { itemsText, prodPic, stepper } from './cards.ts';
import type { StoreRow } from '../customer/tiles.ts';

export const SHEET_ID = 'coSheet';

/** The sheet's scrolling body, whose position a redraw keeps. */
export function sheetBody(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#${SHEET_ID} .shb`);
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

/** Drawn by the store page when the open sheet is the cart and the cart has units. */
export function cartSheet(s: StoreRow, prods: readonly Product[], _subtotal: number): Html {
  return html`<div class="ovl co" id="${SHEET_ID}"><div class="ovb" data-act="closeCart"></div><div class="sheet" role="dialog" aria-modal="true" aria-labelledby="coT"><div class="grab" aria-hidden="true"></div><div class="shh"><h3 id="coT">Checkout</h3><button type="button" class="ib" data-act="closeCart" aria-label="Isara">${ic(
    'x',
  )}</button></div><div class="shb">${linesCard(s, prods)}</div></div></div>`;
}
