// The Cart tab: every store's cart with what is still available, capped at stock, and the
// way to each store's checkout.
import { defActs } from '../shell/actions.ts';
import { q, rpc, sb } from '../shell/backend.ts';
import { peso } from '../shell/format.ts';
import { html, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { emptyBox } from '../shell/kit.ts';
import { imgOr, storeLogo } from '../shell/photos.ts';
import { S } from '../shell/state.ts';
import type { StoreRow } from '../customer/tiles.ts';
import { itemsText, lessName, moreName, prodPic } from './cards.ts';
import { cartClear, cartStep, goCheckout, loadCarts } from './carts.ts';
import { openText } from './hours.ts';
import type { Product } from './shop.ts';

/**
 * Shown for a product with no stock, and for one about which nothing could be read.
 */
export const UNAVAILABLE = 'Ubos na / hindi available';
/**
 * The remove button's step. It is sent with a maximum of 0, so cartStep turns a quantity of 5 into
 * bound(5 - 999, 0) = 0 and deletes the line.
 */
export const REMOVE_ALL = -999;

/**
 * Reads the products behind the carts, by store for a guest and by product id for an account. A
 * failure gives an empty list, so the page still renders, with its lines shown as unavailable.
 */
async function readProducts(storeIds: readonly string[]): Promise<Product[]> {
  try {
    if (S.guest) {
      // Each store's failure is caught on its own, so one failing call costs only that store's
      // products.
      const lists = await Promise.all(
        storeIds.map((id) => rpc<Product[] | null>('public_store_products', { p_store: id }).catch(() => null)),
      );
      return lists.flatMap((l) => l ?? []);
    }
    // The set asks once for a product id that appears in more than one cart.
    const ids = [...new Set(storeIds.flatMap((id) => Object.keys(S.carts?.[id] ?? {})))];
    if (ids.length === 0) return [];
    return (await q<Product[] | null>(sb.from('products').select('*').in('id', ids))) ?? [];
  } catch {
    return [];
  }
}

export const NO_LONGER_SOLD = 'Hindi na mabibili';

/** A product the caller can no longer read: its name, and whether its store took it off sale. */
interface Gone {
  id: string;
  name: string;
  is_hidden: boolean;
}

/** Names of cart products the reads did not return; an optional read. */
async function readGone(ids: readonly string[]): Promise<Map<string, Gone>> {
  if (ids.length === 0) return new Map();
  try {
    const rows = (await rpc<Gone[] | null>('cart_product_names', { p_ids: ids })) ?? [];
    return new Map(rows.map((g) => [g.id, g]));
  } catch {
    return new Map();
  }
}

/**
 * A stock that is null or not numeric fails the comparison, so it counts as unavailable.
 */
const available = (p: Product | undefined): boolean => !!p && !p.is_hidden && Number(p.stock) > 0;

/**
 * Builds one cart line, together with the units and amount it adds to the card's totals. An
 * unavailable line adds 0 to both but keeps a remove button.
 */
function line(store: string, pid: string, qty: number, p: Product | undefined, gone: Gone | undefined): { row: Html; n: number; sub: number } {
  // The action handler splits this at "|", so neither id may contain that character.
  const arg = `${store}|${pid}`;
  // The separate check of p is for the type checker: available() returns a plain boolean and does
  // not narrow p.
  if (!p || !available(p)) {
    const name = p?.name ?? gone?.name ?? 'Produkto';
    // The product's own flag is used when it was read, otherwise the one from the name lookup.
    // With neither, the line reads as out of stock.
    const why = (p ?? gone)?.is_hidden ? NO_LONGER_SOLD : UNAVAILABLE;
    return {
      row: html`<div class="cline off" data-pid="${pid}">${prodPic({ id: pid, name, photo_path: p?.photo_path })}<span class="cl-t"><b>${name}</b><small class="muted">${why}</small></span><button type="button" class="lnk cl-x" data-act="cartTabStep" data-arg="${arg}" data-step="${REMOVE_ALL}" data-max="0" aria-label="Alisin ang ${name}">${ic(
        'x',
        18,
      )}</button></div>`,
      n: 0,
      sub: 0,
    };
  }
  const stock = Number(p.stock);
  // Only the display is capped. With 5 in the cart, a stock of 3 and a price of 12.50, the line
  // shows 3 and 37.50 while the stored quantity stays 5; a plus then gives 6, which cartStep
  // bounds to 3.
  const shown = Math.min(qty, stock);
  const price = Number(p.price);
  return {
    row: html`<div class="cline" data-pid="${pid}">${prodPic(p)}<span class="cl-t"><b>${p.name}</b><small class="muted">${peso(price)} bawat isa${
      qty > stock ? ` · ${stock} na lang ang stock` : ''
    }</small></span><b class="cl-sum">${peso(price * shown)}</b><span class="qty"><button type="button" class="ib" data-act="cartTabStep" data-arg="${arg}" data-step="-1" data-max="${stock}" aria-label="${lessName(p.name)}">${ic(
      'minus',
      16,
    )}</button><b>${shown}</b><button type="button" class="ib" data-act="cartTabStep" data-arg="${arg}" data-step="1" data-max="${stock}" aria-label="${moreName(p.name)}">${ic(
      'plus',
      16,
    )}</button></span></div>`,
    n: shown,
    sub: price * shown,
  };
}

/**
 * An s of undefined means the cart's store is not in the list given to the page. The card still
 * shows its lines and can be cleared, but checkout is blocked.
 */
function storeCard(id: string, s: StoreRow | undefined, byId: ReadonlyMap<string, Product>, gone: ReadonlyMap<string, Gone>): Html {
  const rows = Object.entries(S.carts?.[id] ?? {}).map(([pid, qty]) => line(id, pid, Number(qty) || 0, byId.get(pid), gone.get(pid)));
  const n = rows.reduce((a, r) => a + r.n, 0);
  const sub = rows.reduce((a, r) => a + r.sub, 0);
  const open = !!s?.is_open;
  const status = s
    ? html`<small class="${open ? 'ok' : 'muted'}">${openText(s)}</small>`
    : html`<small class="muted">Hindi na available</small>`;
  const logo = s ? imgOr(storeLogo(s), s.name, 'logo') : html`<span class="ini logo" aria-hidden="true">?</span>`;
  // The first reason that holds wins, so a closed store reads "Sarado ngayon" whether or not its
  // products are in stock.
  const block = !s ? 'Hindi available' : !open ? 'Sarado ngayon' : n === 0 ? 'Walang available' : '';
  const btn = block
    ? html`<button type="button" class="btn" disabled>${block}</button>`
    : html`<button type="button" class="btn" data-act="goCheckout" data-arg="${id}">Checkout ${ic('chev', 16)}</button>`;
  return html`<div class="card ccard" data-store="${id}"><div class="cc-h"><span class="slogo">${logo}</span><span class="cc-t"><b>${
    s?.name ?? 'Tindahan'
  }</b>${status}</span><button type="button" class="lnk" data-act="cartClear" data-arg="${id}">Alisin lahat</button></div>${rows.map((r) => r.row)}<div class="cc-f"><span><small class="muted">${itemsText(
    n,
  )} · subtotal</small><b>${peso(sub)}</b></span>${btn}</div></div>`;
}

/** The Cart tab's content (without the navigation). */
export async function cartPage(stores: readonly StoreRow[]): Promise<Html> {
  // Has to come before the first read of S.carts, which may be unset or still hold another
  // account's carts.
  loadCarts();
  const ids = Object.keys(S.carts ?? {});
  const screen = S.guest ? 'guest-cart' : 'customer-cart';
  if (ids.length === 0) {
    return html`<section class="pad" data-screen="${screen}"><h2 class="h">Cart</h2>${emptyBox(
      'cart',
      'Walang laman ang cart',
      'Pumili ng tindahan at idagdag ang gusto mo.',
      html`<button type="button" class="btn" data-act="setTab" data-arg="home">${ic('store', 18)} Mamili</button>`,
    )}</section>`;
  }
  const prods = await readProducts(ids);
  const byId = new Map(prods.map((p) => [p.id, p]));
  // Cart products the first read did not return, so this lookup has to wait for it. If that read
  // failed altogether, every id lands here and the names may still be found.
  const missing = [...new Set(ids.flatMap((id) => Object.keys(S.carts?.[id] ?? {})))].filter((pid) => !byId.has(pid));
  const gone = await readGone(missing);
  const known = new Map(stores.map((s) => [s.id, s]));
  return html`<section class="pad" data-screen="${screen}"><h2 class="h">Cart</h2><p class="note">${ic('lock', 16)} Naka-save ang cart mo kahit isara ang app.</p>${ids.map((id) =>
    storeCard(id, known.get(id), byId, gone),
  )}</section>`;
}

// Connects the data-act names in the markup above to the functions in carts.ts. Data attributes
// are strings, hence the conversion of step and maximum to numbers.
defActs({
  cartTabStep: (arg, el) => {
    const [store, pid] = arg.split('|');
    return cartStep(store, pid, Number(el.dataset.step), Number(el.dataset.max));
  },
  cartClear: (id) => cartClear(id),
  goCheckout: (id) => goCheckout(id),
});
