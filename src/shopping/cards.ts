// Pieces of the store page's and the carts' product cards.
import { html, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { initial, prodImg } from '../shell/photos.ts';

export interface Pictured {
  id: string;
  name: string;
  photo_path?: string | null;
}

/** "1 item", "2 items". */
export function itemsText(n: number): string {
  return `${n} ${n === 1 ? 'item' : 'items'}`;
}

/** The product's picture, hidden when it fails to load; the initial when it has none. */
export function prodPic(p: Pictured): Html {
  const src = prodImg(p);
  return src
    ? html`<img class="ppic" src="${src}" alt="" loading="lazy" data-err="hideImg">`
    : html`<span class="ppic ini" aria-hidden="true">${initial(p.name)}</span>`;
}

/** The quantity buttons' names, with the product so that a list of them can be told apart. */
export const lessName = (name: string): string => `Magbawas ng ${name}`;
export const moreName = (name: string): string => `Magdagdag ng ${name}`;

/** Minus, quantity, plus; the store page's add operation with the stock as the bound. */
export function stepper(pid: string, qty: number, name: string): Html {
  return html`<span class="qty"><button type="button" class="ib" data-act="shopSub" data-arg="${pid}" aria-label="${lessName(name)}">${ic(
    'minus',
    16,
  )}</button><b>${qty}</b><button type="button" class="ib" data-act="shopAdd" data-arg="${pid}" aria-label="${moreName(name)}">${ic('plus', 16)}</button></span>`;
}

export function addBtn(p: Pictured, cls = 'padd'): Html {
  return html`<button type="button" class="${cls}" data-act="shopAdd" data-arg="${p.id}" aria-label="${`Idagdag ang ${p.name}`}">${ic('plus', 18)}</button>`;
}
