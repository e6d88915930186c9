// The store page's drawing: banner and details, search, the type chip bar, best sellers, the
// products by type with their add controls and the cart bar.
import './shop.css';
import { peso } from '../shell/format.ts';
import { html, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { emptyBox } from '../shell/kit.ts';
import { imgOr, storeBanner, storeLogo } from '../shell/photos.ts';
import { S } from '../shell/state.ts';
import { heartBtn, rtBadge, storeEtaMeta, type StoreRow } from '../customer/tiles.ts';
import { openText } from './hours.ts';
import { addBtn, prodPic, stepper } from './cards.ts';
import { TBAR_ID } from './chips.ts';
import { fmtW, SIZE_NAME } from './modes.ts';
import { groupByType, type TypeGroup } from './types.ts';
import { type BestRow, type Product, units } from './shop-rules.ts';

/**
 * Milliseconds before renderShop runs spyType once on its own; the timer starts at the head of the
 * draw, before the reads are awaited, so it does not count from the paint.
 */
export const SPY_FIRST_MS = 50;

/**
 * Must stay the id of the input in shopPage: renderShop reads the typed text through it before the
 * paint, then puts the text back into the new input and filters again.
 */
export const SEARCH_ID = 'shopQ';

/**
 * Matches the cards of prodCard but not the best-seller cards, whose class is bcard, so a search
 * leaves those alone.
 */
export const CARD_SEL = '.prod[data-name]';

/**
 * The drawing handed in as SheetFn has to carry this id, with a .shb element inside, or sheetBody
 * finds nothing and a redraw loses the scroll position.
 */
export const SHEET_ID = 'coSheet';

/** The checkout sheet's scrolling body, whose position a redraw keeps. */
export function sheetBody(): HTMLElement | null {
  // Null while no sheet is in the page, which renderShop also uses to tell whether the sheet was
  // already open before it paints.
  return document.querySelector<HTMLElement>(`#${SHEET_ID} .shb`);
}

/** Draws the checkout sheet; the checkout lives in its own file, fetched when the sheet first opens. */
export type SheetFn = (s: StoreRow, prods: readonly Product[], subtotal: number) => Html;

/**
 * A product missing from the cart counts as 0 and gets the add button; the redraw after addCart is
 * what swaps the button for the stepper and back.
 */
function addCtl(p: Product): Html {
  const qty = Number(S.cart[p.id] ?? 0);
  return qty > 0 ? stepper(p.id, qty, p.name) : addBtn(p);
}

/**
 * Each optional part brings its own trailing dot, so a missing one leaves no stray separator. Size
 * S and codes without a name are left out, while a weight of 0 is still shown. For 1250 g, size M
 * and stock 7 the result is "1.3 kg · Katamtaman · 7 stock".
 */
function detail(p: Product): string {
  const w = p.weight_g !== null && p.weight_g !== undefined && String(p.weight_g) !== '' ? `${fmtW(p.weight_g)} · ` : '';
  const sz = p.size_class && p.size_class !== 'S' && SIZE_NAME[p.size_class] ? `${SIZE_NAME[p.size_class]} · ` : '';
  return `${w}${sz}${Number(p.stock)} stock`;
}

/**
 * The name goes into data-name in lower case for the search to compare with, so "KAP" still finds
 * "Kape".
 */
function prodCard(p: Product, hot: boolean): Html {
  return html`<div class="prod" data-name="${String(p.name).toLowerCase()}" data-pid="${p.id}"><div class="pc-pic">${prodPic(p)}${
    hot ? html`<i class="hot">${ic('flame', 12)} Mabenta</i>` : ''
  }<span class="pc-add">${addCtl(p)}</span></div><b class="pc-n">${p.name}</b><span class="pc-p">${peso(p.price)}</span><small class="pc-d muted">${detail(p)}</small></div>`;
}

/**
 * Every draw starts with "Lahat" checked, under the empty type; spyType and jumpType move the mark
 * afterwards by changing the page, not by drawing again.
 */
function chipBar(groups: readonly TypeGroup<Product>[]): Html | '' {
  if (groups.length < 2) return '';
  return html`<div class="tbar" id="${TBAR_ID}" role="group" aria-label="Uri ng paninda"><button type="button" class="chip on" data-act="jumpType" data-arg="" data-type="" aria-pressed="true">${ic(
    'grid',
    14,
  )} Lahat</button>${groups.map(
    (g) =>
      html`<button type="button" class="chip" data-act="jumpType" data-arg="${g.code}" data-type="${g.code}" aria-pressed="false">${g.name} <small>${g.items.length}</small></button>`,
  )}</div>`;
}

/**
 * The rank is the place in the list as read, taken before unlisted products drop out: with a, b, c
 * sold and b not listed, the cards show #1 and #3.
 */
function bestRow(best: readonly BestRow[], byId: ReadonlyMap<string, Product>): Html | '' {
  if (best.length === 0) return '';
  const cards = best.flatMap((b, i) => {
    const p = byId.get(b.product_id);
    if (!p) return [];
    const qty = Number(S.cart[p.id] ?? 0);
    return [
      html`<div class="bcard" data-pid="${p.id}"><div class="pc-pic">${prodPic(p)}<i class="rank">#${i + 1}</i></div><b class="pc-n">${p.name}</b><span class="pc-p">${peso(
        p.price,
      )}</span>${qty > 0 ? html`<small class="incart">${qty} sa cart</small>` : addBtn(p, 'padd sm')}<small class="muted">${Number(b.sold)} nabenta</small></div>`,
    ];
  });
  return html`<section class="best"><div class="sec-h"><h2>${ic('flame', 16)} Pinakamabenta</h2><small class="muted">huling 30 araw</small></div><div class="brow">${cards}</div></section><h2 class="all-h">Lahat ng paninda</h2>`;
}

/**
 * Headers appear from two groups up, the same condition as in chipBar, so chips and the headers
 * they jump to come and go together, paired by data-type.
 */
export function products(groups: readonly TypeGroup<Product>[], hot: ReadonlySet<string>): Html {
  if (groups.length === 0) {
    return emptyBox('box', 'Wala pang paninda', 'Babalik ang mga paninda kapag nag-restock ang tindahan.');
  }
  const many = groups.length > 1;
  return html`${groups.map(
    (g) =>
      html`${many ? html`<h2 class="tsec" data-type="${g.code}">${g.name} <small class="muted">${g.items.length}</small></h2>` : ''}<div class="pgrid">${g.items.map((p) =>
        prodCard(p, hot.has(p.id)),
      )}</div>`,
  )}`;
}

/**
 * The back button stays even when the store has no banner; null tags and empty entries are dropped
 * so that no blank badge is drawn.
 */
function head(s: StoreRow): Html {
  const banner = storeBanner(s);
  const tags = (s.tags ?? []).filter(Boolean);
  return html`<div class="sbanner">${banner ? imgOr(banner, s.name, 'banner') : ''}<button type="button" class="ib sb-back" data-act="closeShop" aria-label="Bumalik sa mga tindahan">${ic(
    'back',
  )}</button><span class="sb-r"><button type="button" class="ib" data-act="shareStore" aria-label="Ibahagi ang tindahan">${ic('share')}</button>${heartBtn(
    s.id,
  )}</span></div><div class="sdet"><span class="slogo">${imgOr(storeLogo(s), s.name, 'logo')}</span><div class="sd-t"><h1 class="h">${s.name}</h1>${rtBadge(
    s,
  )}<span class="sd-open">${ic('clock', 14)} ${openText(s)}</span>${storeEtaMeta(s)}${
    tags.length ? html`<span class="tags">${tags.map((t) => html`<i class="badge">${t}</i>`)}</span>` : ''
  }</div></div>`;
}

/** The floating bar that leads to the checkout: a guest is asked to sign in first, for this store. */
export function cartBar(s: Pick<StoreRow, 'id'>, n: number, sub: number): Html {
  // The store id serves the guest's sign-in action, which has to know where to return; the
  // openCart action takes no argument and ignores it.
  return html`<div class="cbar"><button type="button" class="btn wide" data-act="${S.guest ? 'loginForStore' : 'openCart'}" data-arg="${s.id}"><i class="cb-n">${n}</i><span>Tingnan ang cart</span><b>${peso(
    sub,
  )}</b></button></div>`;
}

/**
 * Expects a cart already cleaned against the same products, as renderShop does first: units skips
 * unlisted lines but does not lower a quantity above stock. Three pieces at 20 give n = 3 and sub
 * = 60. The sheet needs all of S.sheet at 'cart', a count above 0 and a loaded drawing; without
 * any one of them the page is drawn alone.
 */
export function shopPage(s: StoreRow, prods: readonly Product[], best: readonly BestRow[], cartSheet: SheetFn | null = null): Html {
  const byId = new Map(prods.map((p) => [p.id, p]));
  const groups = groupByType(s.category, prods);
  const hot = new Set(best.map((b) => b.product_id));
  const { n, sub } = units(prods);
  return html`<div class="shop" data-screen="store-page" data-store="${s.id}">${head(s)}<div class="ssearch" role="search">${ic(
    'search',
    18,
  )}<input id="${SEARCH_ID}" type="search" placeholder="${`Hanapin sa ${s.name}`}" aria-label="Hanapin ang paninda" data-input="shopSearch" autocomplete="off"></div>${chipBar(
    groups,
  )}${bestRow(best, byId)}${products(groups, hot)}<div class="${n > 0 ? 'sgap big' : 'sgap'}"></div>${n > 0 ? cartBar(s, n, sub) : ''}${
    S.sheet === 'cart' && n > 0 && cartSheet ? cartSheet(s, prods, sub) : ''
  }</div>`;
}
