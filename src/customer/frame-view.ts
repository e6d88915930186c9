// The customer frame's drawing: the tab bar, the address bar, the cart button, the account tab.
import { html, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { nav, paint } from '../shell/kit.ts';
import { cartCount } from '../shopping/carts.ts';
import { applyStoreFilter } from './filter.ts';
import { creditCard } from './home.ts';
import { promoDots } from './promo.ts';
import { type Addr, CUST_NAV, DOTS_MS, addrText } from './frame-rules.ts';

export function custNav(active: number): Html {
  return nav(CUST_NAV, { cart: cartCount(), orders: active });
}

export function addrBar(a: Addr | null, button: boolean): Html {
  const inner = html`${ic('pin', 18)}<span><small>Ihahatid sa</small><b>${addrText(a)}</b></span>`;
  return button
    ? html`<button type="button" class="addr" data-act="setTab" data-arg="account">${inner}${ic('chev', 16)}</button>`
    : html`<div class="addr">${inner}</div>`;
}

export function cartBtn(): Html {
  const n = cartCount();
  return html`<button type="button" class="ib cartb" data-act="setTab" data-arg="cart" aria-label="Cart">${ic('cart')}${
    n ? html`<i class="bdg">${n}</i>` : ''
  }</button>`;
}

/** The customer's cards on the account page: the credit and the delivery address. */
export function accountExtra(a: Addr | null): Html {
  const card = a
    ? html`<div class="card addr-card"><small class="muted">Address para sa delivery</small><b>${a.landmark ?? ''}</b><span>${[a.barangay, a.city]
        .filter(Boolean)
        .join(', ')}</span><small class="muted">Hindi mapapalitan habang may aktibong order (para sa seguridad).</small></div>`
    : '';
  return html`${creditCard()}${card}`;
}

/** Paints, keeping the carousel where the customer had scrolled it, then filters and marks the dot. */
export function paintHome(content: Html): void {
  const left = document.getElementById('promoRow')?.scrollLeft ?? 0;
  paint(content, { hero: true });
  const row = document.getElementById('promoRow');
  if (row && left) row.scrollLeft = left;
  applyStoreFilter();
  setTimeout(promoDots, DOTS_MS);
}
