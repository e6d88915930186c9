// The store page's reads and actions: opening and closing a store, the add controls, the
// checkout sheet fetched on first use and the redraw from held data.
import { defActs } from '../shell/actions.ts';
import { errMsg, opt, q, rpc, sb } from '../shell/backend.ts';
import { CHUNK, withChunk } from '../shell/chunks.ts';
import { refresh } from '../shell/boot.ts';
import { page } from '../shell/bridges/page.ts';
import { paint } from '../shell/kit.ts';
import { closeOverlay } from '../shell/kit/overlay.ts';
import { diag, toast } from '../shell/kit/run.ts';
import { S, type Row } from '../shell/state.ts';
import { filterCards } from '../customer/filter.ts';
import { type StoreRow } from '../customer/tiles.ts';
import { bound, saveCarts } from './carts.ts';
import { jumpType, spyType } from './chips.ts';
import { loadTypes } from './types.ts';
import { go } from '../shell/router.ts';
import { BEST_MAX, type BestRow, type Product, cleanCart, stockOf } from './shop-rules.ts';
import { CARD_SEL, SEARCH_ID, SHEET_ID, SPY_FIRST_MS, type SheetFn, products, sheetBody, shopPage } from './shop-view.ts';

/** The listed products: a customer reads the table, a guest asks the public procedure. */
function readProds(storeId: string): Promise<Product[] | null> {
  if (S.guest) return rpc<Product[] | null>('public_store_products', { p_store: storeId });
  return q<Product[] | null>(
    sb.from('products').select('*').eq('store_id', storeId).eq('is_hidden', false).gt('stock', 0).order('name'),
  );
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
