// The customer frame's reads: one render reads everything a signed-in customer sees and paints
// the open tab; the guest variant shows the public stores.
import { errMsg, opt, q, rpc, sb } from '../shell/backend.ts';
import { CHUNK } from '../shell/chunks.ts';
import { page } from '../shell/bridges/page.ts';
import { html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { nabroBar, paint, setBar, setWho, toast } from '../shell/kit.ts';
import { S, type Row } from '../shell/state.ts';
import { watch } from '../shell/watch.ts';
import { cartPage } from '../shopping/cart-page.ts';
import { loadCarts } from '../shopping/carts.ts';
import { renderShop } from '../shopping/shop.ts';
import { guestHome, homeTab } from './home.ts';
import { custClassify, custWatchVal, isActive, type Order, type OrderEta } from '../orders/status.ts';
import type { OrderExtras } from './orders.ts';
import { asLoyalty, liveVouchers, VOUCHER_COLS, type Voucher } from './promo.ts';
import type { StoreEta, StoreRow } from './tiles.ts';
import { go, ROUTES } from '../shell/router.ts';
import { registerRenderer } from '../shell/refresh.ts';
import { type Addr, ORDERS_MAX, ORDER_COLS, PIN_STATUSES, STORE_GONE, VOUCHERS_MAX, one } from './frame-rules.ts';
import { accountExtra, addrBar, cartBtn, custNav, paintHome } from './frame-view.ts';
import { needsRescue } from './waiting.ts';

/** Newest render wins: an older one that answers late must not paint over it. */
let renderSeq = 0;

/** "#store={id}" opens that store once; the fragment leaves the address without a history entry. */
export function takeStoreLink(): void {
  const m = ROUTES.storeLink.exec(page.hash());
  if (!m) return;
  go({ openStore: m[1] });
  go({ tab: 'home' });
  page.replace(page.path() + page.search());
}

/** A store page whose store is no longer open is left; a checkout in progress says why. */
export function leaveClosedStore(open: readonly StoreRow[]): void {
  if (!S.openStore || open.some((s) => s.id === S.openStore)) return;
  go({ openStore: null });
  if (S.sheet === 'cart') {
    go({ sheet: null });
    toast(STORE_GONE, true);
  }
}

/** The open store's cart becomes the current one. */
function useCart(storeId: string): void {
  loadCarts();
  const carts = (S.carts ??= {});
  S.cart = carts[storeId] ??= {};
}

/** A PIN row's text, or null. */
async function readPin(id: string): Promise<string | null> {
  const r = await q<{ pin: string | number | null } | null>(sb.from('order_delivery_pins').select('pin').eq('order_id', id).limit(1).maybeSingle());
  return r?.pin === undefined || r.pin === null ? null : String(r.pin);
}

/** PINs, estimates and rescue records of the active orders, all sent at once; each failure costs only its part. */
async function loadOrderExtras(active: readonly Order[]): Promise<OrderExtras> {
  const needPin = active.filter((o) => PIN_STATUSES.includes(o.status));
  const needRescue = active.filter(needsRescue);
  const [pinList, etas, rescues] = await Promise.all([
    Promise.all(needPin.map((o) => opt(readPin(o.id), null))),
    Promise.all(active.map((o) => opt(rpc<OrderEta | OrderEta[] | null>('order_eta', { p_order: o.id }).then(one), null))),
    Promise.all(needRescue.map((o) => opt(rpc<Row | Row[] | null>('my_rescue_info', { p_order: o.id }).then(one), null))),
  ]);
  const pins: Record<string, string> = {};
  needPin.forEach((o, i) => {
    const p = pinList[i];
    if (p !== null) pins[o.id] = p;
  });
  const oetas: Record<string, OrderEta | null> = {};
  active.forEach((o, i) => (oetas[o.id] = etas[i]));
  const rescue: Record<string, Row> = {};
  needRescue.forEach((o, i) => {
    const r = rescues[i];
    if (r) rescue[o.id] = r;
  });
  S.rescue = rescue;
  return { pins, oetas };
}

/** Public vouchers and the stamp card; both optional. */
function readPromos(): Promise<[Voucher[] | null, unknown]> {
  return Promise.all([
    opt(
      q<Voucher[] | null>(
        sb
          .from('vouchers')
          .select(VOUCHER_COLS)
          .eq('is_public', true)
          .eq('active', true)
          .order('created_at', { ascending: false })
          .limit(VOUCHERS_MAX),
      ),
      [],
    ),
    opt(rpc<unknown>('my_loyalty'), null),
  ]);
}

/** The signed-in customer's screen, rebuilt from fresh reads. A failed required read leaves the previous screen. */
export async function renderCustomer(): Promise<void> {
  if (S.guest) return renderGuest();
  loadCarts();
  const seq = ++renderSeq;
  try {
    await drawCustomer(seq);
  } catch (e) {
    if (seq === renderSeq) toast(errMsg(e), true);
  }
}

async function drawCustomer(seq: number): Promise<void> {
  const me = S.session?.user?.id ?? '';
  await opt(rpc('sync_store_hours'), null);
  // the home's promotions go out with the rest when the home may be shown
  const mayHome = (!S.tab || S.tab === 'home') && !S.openStore;
  const promos = mayHome ? readPromos() : null;
  const [stores, orders, addrs, etas, stats, favs, ratings, notes] = await Promise.all([
    // the listed stores of the customer's area, in name order
    rpc<StoreRow[] | null>('home_stores'),
    q<Order[] | null>(sb.from('orders').select(ORDER_COLS).eq('customer_id', me).order('created_at', { ascending: false }).limit(ORDERS_MAX)),
    q<Addr[] | null>(sb.from('addresses').select('id,barangay,landmark,city').eq('profile_id', me).order('created_at')),
    opt(rpc<StoreEta[] | null>('store_etas'), []),
    opt(q<{ credit: number | string } | null>(sb.from('customer_stats').select('credit').eq('profile_id', me).limit(1).maybeSingle()), null),
    opt(q<{ store_id: string }[] | null>(sb.from('favorite_stores').select('store_id')), []),
    opt(q<{ order_id: string; stars: number }[] | null>(sb.from('store_ratings').select('order_id,stars')), []),
    opt(q<{ order_id: string; note: string }[] | null>(sb.from('order_rider_notes').select('order_id,note')), []),
  ]);
  if (seq !== renderSeq) return;

  const all = stores ?? [];
  const list = orders ?? [];
  S.lastOrders = list;
  S.notes = Object.fromEntries((notes ?? []).map((n) => [n.order_id, n.note]));
  S.rated = Object.fromEntries((ratings ?? []).map((r) => [r.order_id, Number(r.stars)]));
  S.favs = new Set((favs ?? []).map((f) => f.store_id));
  const credit = Number(stats?.credit ?? 0);
  S.credit = Number.isFinite(credit) ? credit : 0;
  S.addr = (addrs ?? [])[0] ?? null;
  S.etas = Object.fromEntries((etas ?? []).map((e) => [e.store_id, e as unknown as Row]));
  const open = all.filter((s) => s.is_open);
  const active = list.filter(isActive);
  const past = list.filter((o) => !isActive(o));

  watch('cust', list.map((o) => [o.id, custWatchVal(o)] as const), custClassify(list));

  const extras = await loadOrderExtras(active);
  if (seq !== renderSeq) return;

  takeStoreLink();
  leaveClosedStore(open);
  const addr = (S.addr as Addr | null) ?? null;
  setBar(addrBar(addr, false));
  setWho('');

  const shop = S.openStore ? open.find((s) => s.id === S.openStore) : undefined;
  if (shop) {
    useCart(shop.id);
    await renderShop(shop, false);
    return;
  }
  const navBar = custNav(active.length);
  if (S.tab === 'cart') {
    const content = await cartPage(all);
    if (seq === renderSeq) paint(html`${content}${navBar}`);
    return;
  }
  if (S.tab === 'orders') {
    // the order cards and their actions come with the tab, not with the page
    const { ordersTab } = await CHUNK.orders();
    if (seq === renderSeq) paint(html`${ordersTab(active, past, extras)}${navBar}`);
    return;
  }
  if (S.tab === 'account') {
    // the account page comes with the tab, not with the page
    const { accountPage } = await CHUNK.account();
    if (seq === renderSeq) paint(html`${accountPage(accountExtra(addr), 'customer-account', 'Account')}${navBar}`);
    return;
  }

  // home
  const [vRows, loyal] = await (promos ?? readPromos());
  if (seq !== renderSeq) return;
  S.loyal = asLoyalty(loyal) as Row | null;
  const vouchers = liveVouchers(vRows ?? []);
  setWho(cartBtn());
  setBar(addrBar(addr, true));
  paintHome(html`${homeTab({ all, open, orders: list, active, vouchers, oetas: extras.oetas })}${navBar}`);
}

/** The visitor's home and cart tab. */
export async function renderGuest(): Promise<void> {
  const seq = ++renderSeq;
  loadCarts();
  try {
    const [stores, vRows] = await Promise.all([
      rpc<StoreRow[] | null>('public_stores'),
      opt(rpc<Voucher[] | null>('public_vouchers'), []),
    ]);
    if (seq !== renderSeq) return;
    const all = stores ?? [];
    const open = all.filter((s) => s.is_open);
    S.etas = {};
    S.favs = new Set();
    S.loyal = null;
    takeStoreLink();
    leaveClosedStore(open);
    setWho('');
    const shop = S.openStore ? open.find((s) => s.id === S.openStore) : undefined;
    if (shop) {
      useCart(shop.id);
      nabroBar();
      await renderShop(shop, false);
      return;
    }
    if (S.tab === 'cart') {
      nabroBar();
      const content = await cartPage(all);
      if (seq === renderSeq) paint(html`${content}${custNav(0)}`);
      return;
    }
    setWho(html`<button type="button" class="ib" data-act="needLogin" aria-label="Mag-login">${ic('user')}</button>`);
    setBar(
      html`<button type="button" class="addr" data-act="needLogin">${ic('pin', 18)}<span><small>Ihahatid sa</small><b>Mag-login para sa address</b></span>${ic(
        'chev',
        16,
      )}</button>`,
    );
    paintHome(html`${guestHome(all, open, liveVouchers(vRows ?? []))}${custNav(0)}`);
  } catch (e) {
    if (seq === renderSeq) toast(errMsg(e), true);
  }
}

// The customer's screens come with the page: the shell paints them through the role table.
registerRenderer('customer', renderCustomer);
