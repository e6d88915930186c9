// The store page: banner and details, search, the type chip bar, best sellers, the products
// by type with their add controls, the cart bar and, on top, the checkout sheet.
import './shop.css';
import { defActs } from '../shell/actions.ts';
import { errMsg, opt, q, rpc, sb } from '../shell/backend.ts';
import { CHUNK, withChunk } from '../shell/chunks.ts';
import { refresh } from '../shell/boot.ts';
import { page } from '../shell/bridges/page.ts';
import { peso } from '../shell/format.ts';
import { html, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { emptyBox, paint } from '../shell/kit.ts';
import { closeOverlay } from '../shell/kit/overlay.ts';
import { diag, toast } from '../shell/kit/run.ts';
import { imgOr, storeBanner, storeLogo } from '../shell/photos.ts';
import { S, type Row } from '../shell/state.ts';
import { filterCards } from '../customer/filter.ts';
import { heartBtn, rtBadge, storeEtaMeta, type StoreRow } from '../customer/tiles.ts';
import { openText } from './hours.ts';
import { addBtn, prodPic, stepper } from './cards.ts';
import { bound, saveCarts } from './carts.ts';
import { jumpType, spyType, TBAR_ID } from './chips.ts';
import { fmtW, SIZE_NAME } from './modes.ts';
import { groupByType, loadTypes, type TypeGroup } from './types.ts';
import { go } from '../shell/router.ts';

export interface Product {
  id: string;
  name: string;
  price: number | string;
  stock: number | string;
  is_hidden?: boolean | null;
  product_type?: string | null;
  weight_g?: number | null;
  size_class?: string | null;
  photo_path?: string | null;
  store_id?: string;
  [col: string]: unknown;
}

export interface BestRow {
  product_id: string;
  sold: number | string;
}

export const BEST_MAX = 5;
export const SPY_FIRST_MS = 50;
export const SEARCH_ID = 'shopQ';

const CARD_SEL = '.prod[data-name]';

export const SHEET_ID = 'coSheet';

/** The checkout sheet's scrolling body, whose position a redraw keeps. */
export function sheetBody(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#${SHEET_ID} .shb`);
}

/** Draws the checkout sheet; the checkout lives in its own file, fetched when the sheet first opens. */
export type SheetFn = (s: StoreRow, prods: readonly Product[], subtotal: number) => Html;

/** The listed products: a customer reads the table, a guest asks the public procedure. */
function readProds(storeId: string): Promise<Product[] | null> {
  if (S.guest) return rpc<Product[] | null>('public_store_products', { p_store: storeId });
  return q<Product[] | null>(
    sb.from('products').select('*').eq('store_id', storeId).eq('is_hidden', false).gt('stock', 0).order('name'),
  );
}

/** Lines no longer listed leave the cart, quantities above stock fall to it; changes are saved. */
export function cleanCart(storeId: string, prods: readonly Product[]): void {
  const byId = new Map(prods.map((p) => [p.id, p]));
  let changed = false;
  for (const [pid, qty] of Object.entries(S.cart)) {
    const p = byId.get(pid);
    const stock = Number(p?.stock ?? 0);
    if (!p || !(stock > 0)) {
      delete S.cart[pid];
      changed = true;
    } else if (Number(qty) > stock) {
      S.cart[pid] = stock;
      changed = true;
    }
  }
  if (changed) {
    (S.carts ??= {})[storeId] = S.cart;
    saveCarts();
  }
}

function units(prods: readonly Product[]): { n: number; sub: number } {
  const byId = new Map(prods.map((p) => [p.id, p]));
  let n = 0;
  let sub = 0;
  for (const [pid, qty] of Object.entries(S.cart)) {
    const p = byId.get(pid);
    if (!p) continue;
    n += Number(qty) || 0;
    sub += (Number(qty) || 0) * Number(p.price);
  }
  return { n, sub };
}

function addCtl(p: Product): Html {
  const qty = Number(S.cart[p.id] ?? 0);
  return qty > 0 ? stepper(p.id, qty) : addBtn(p);
}

function detail(p: Product): string {
  const w = p.weight_g !== null && p.weight_g !== undefined && String(p.weight_g) !== '' ? `${fmtW(p.weight_g)} · ` : '';
  const sz = p.size_class && p.size_class !== 'S' && SIZE_NAME[p.size_class] ? `${SIZE_NAME[p.size_class]} · ` : '';
  return `${w}${sz}${Number(p.stock)} stock`;
}

function prodCard(p: Product, hot: boolean): Html {
  return html`<div class="prod" data-name="${String(p.name).toLowerCase()}" data-pid="${p.id}"><div class="pc-pic">${prodPic(p)}${
    hot ? html`<i class="hot">${ic('flame', 12)} Mabenta</i>` : ''
  }<span class="pc-add">${addCtl(p)}</span></div><b class="pc-n">${p.name}</b><span class="pc-p">${peso(p.price)}</span><small class="pc-d muted">${detail(p)}</small></div>`;
}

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
  return html`<section class="best"><div class="sec-h"><h3>${ic('flame', 16)} Pinakamabenta</h3><small class="muted">huling 30 araw</small></div><div class="brow">${cards}</div></section><h3 class="all-h">Lahat ng paninda</h3>`;
}

function products(groups: readonly TypeGroup<Product>[], hot: ReadonlySet<string>): Html {
  if (groups.length === 0) {
    return emptyBox('box', 'Wala pang paninda', 'Babalik ang mga paninda kapag nag-restock ang tindahan.');
  }
  const many = groups.length > 1;
  return html`${groups.map(
    (g) =>
      html`${many ? html`<h3 class="tsec" data-type="${g.code}">${g.name} <small class="muted">${g.items.length}</small></h3>` : ''}<div class="pgrid">${g.items.map((p) =>
        prodCard(p, hot.has(p.id)),
      )}</div>`,
  )}`;
}

function head(s: StoreRow): Html {
  const banner = storeBanner(s);
  const tags = (s.tags ?? []).filter(Boolean);
  return html`<div class="sbanner">${banner ? imgOr(banner, s.name, 'banner') : ''}<button type="button" class="ib sb-back" data-act="closeShop" aria-label="Bumalik sa mga tindahan">${ic(
    'back',
  )}</button><span class="sb-r"><button type="button" class="ib" data-act="shareStore" aria-label="Ibahagi ang tindahan">${ic('share')}</button>${heartBtn(
    s.id,
  )}</span></div><div class="sdet"><span class="slogo">${imgOr(storeLogo(s), s.name, 'logo')}</span><div class="sd-t"><h2 class="h">${s.name}</h2>${rtBadge(
    s,
  )}<span class="sd-open">${ic('clock', 14)} ${openText(s)}</span>${storeEtaMeta(s)}${
    tags.length ? html`<span class="tags">${tags.map((t) => html`<i class="badge">${t}</i>`)}</span>` : ''
  }</div></div>`;
}

/** The floating bar that leads to the checkout: a guest is asked to sign in first, for this store. */
export function cartBar(s: Pick<StoreRow, 'id'>, n: number, sub: number): Html {
  return html`<div class="cbar"><button type="button" class="btn wide" data-act="${S.guest ? 'loginForStore' : 'openCart'}" data-arg="${s.id}"><i class="cb-n">${n}</i><span>Tingnan ang cart</span><b>${peso(
    sub,
  )}</b></button></div>`;
}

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

/** Draws the store page, from the held products when allowed and held, else from fresh reads. */
export async function renderShop(s: StoreRow, held: boolean): Promise<void> {
  const types = loadTypes();
  setTimeout(spyType, SPY_FIRST_MS);
  let prods: Product[];
  let best: BestRow[];
  if (held && S.prods && (S.shop as Row | null | undefined)?.id === s.id) {
    await types;
    prods = S.prods as Product[];
    best = (S.best ?? []) as unknown as BestRow[];
  } else {
    const [p, b] = await Promise.all([
      readProds(s.id),
      opt(rpc<BestRow[] | null>('store_best_sellers', { p_store: s.id, p_limit: BEST_MAX }), []),
      types,
    ]);
    prods = p ?? [];
    best = b ?? [];
  }
  cleanCart(s.id, prods);
  const sheet = S.sheet === 'cart' ? await loadSheet() : null;
  S.prods = prods;
  S.best = best as unknown as Row[];
  const typed = (document.getElementById(SEARCH_ID) as HTMLInputElement | null)?.value ?? '';
  const sheetWasOpen = !!sheetBody();
  paint(shopPage(s, prods, best, sheet), { nonav: true });
  // a sheet drawn again after a tap stays put instead of sliding in once more
  if (sheetWasOpen) document.getElementById(SHEET_ID)?.classList.add('still');
  if (typed) {
    const input = document.getElementById(SEARCH_ID) as HTMLInputElement | null;
    if (input) input.value = typed;
    filterCards(CARD_SEL, typed);
  }
  S.shop = s as Row;
}

/** The checkout's drawing; a part that cannot be fetched closes the sheet with the red message. */
async function loadSheet(): Promise<SheetFn | null> {
  try {
    return (await CHUNK.checkout()).cartSheet;
  } catch (e) {
    go({ sheet: null });
    toast(errMsg(e), true);
    diag('part not loaded', e);
    return null;
  }
}

/** A tap's redraw from held data, with the checkout sheet kept where it was scrolled. */
export async function redrawHeld(): Promise<void> {
  const s = S.shop as StoreRow | null | undefined;
  if (!s || !S.openStore) return;
  const top = sheetBody()?.scrollTop ?? 0;
  await renderShop(s, true);
  const body = sheetBody();
  if (body && top) body.scrollTop = top;
}

function dropChoices(): void {
  S.co.vc = null;
  S.co.loyalTry = null;
}

function closeSheets(): void {
  closeOverlay();
  go({ sheet: null });
}

export async function openShop(id: string): Promise<void> {
  if (id !== S.openStore) dropChoices();
  go({ openStore: id });
  closeSheets();
  page.scrollTop();
  await refresh();
}

export async function closeShop(): Promise<void> {
  saveCarts();
  dropChoices();
  go({ openStore: null });
  S.cart = {};
  closeSheets();
  page.scrollTop();
  await refresh();
}

/** The store page's add and steppers: changes the open cart within 0 and the stock, then redraws. */
export async function addCart(pid: string, step: number, max: number): Promise<void> {
  const n = bound((Number(S.cart[pid]) || 0) + step, max);
  if (n > 0) S.cart[pid] = n;
  else delete S.cart[pid];
  if (S.openStore) {
    (S.carts ??= {})[S.openStore] = S.cart;
    saveCarts();
  }
  if (S.sheet === 'cart' && Object.keys(S.cart).length === 0) go({ sheet: null });
  await redrawHeld();
}

function stockOf(pid: string): number {
  const p = ((S.prods ?? []) as Product[]).find((x) => x.id === pid);
  return Number(p?.stock ?? 0);
}

defActs({
  openShop: (id) => openShop(id),
  closeShop: () => closeShop(),
  shopAdd: (pid) => addCart(pid, 1, stockOf(pid)),
  shopSub: (pid) => addCart(pid, -1, stockOf(pid)),
  openCart: () => {
    go({ sheet: 'cart' });
    return redrawHeld();
  },
  closeCart: () => {
    go({ sheet: null });
    return redrawHeld();
  },
  jumpType: (code) => jumpType(code),
  shopSearch: (_a, el) => filterCards(CARD_SEL, (el as HTMLInputElement).value ?? ''),
  // the order card's note editor comes with the checkout's notes, fetched on first use
  editNote: (id) => withChunk(CHUNK.notes, (m) => m.editNote(id)),
  hideImg: (_a, el) => {
    el.hidden = true;
  },
});
