// The store owner's screen: one load reads the store, its products, its live orders, its
// figures and the riders' estimates, feeds the change watch and paints the open tab.
import type { OrderEta } from '../orders/status.ts';
import { errMsg, q, rpc, sb } from '../shell/backend.ts';
import { peso } from '../shell/format.ts';
import { html, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { brandBar, emptyBox, nav, paint, setBar, setWho, tile, toast, type NavItem } from '../shell/kit.ts';
import { filterCards } from '../customer/filter.ts';
import { accountPage } from '../accounts/account.ts';
import { S, type EtaCfg, type Row } from '../shell/state.ts';
import { watch } from '../shell/watch.ts';
import { hoursCard, type StoreHours } from '../shopping/hours.ts';
import { schedLine } from '../shopping/sched-line.ts';
import { loadTypes } from '../shopping/types.ts';
import { storeOrder, type CardOrder } from './card.ts';
import { LIVE, stockCounts, storeClassify, storeWatchVal, type StockCounts } from './rules.ts';
import { INV_ROW, inventoryPage } from './inventory.ts';
import type { Product } from './inventory-rules.ts';
import { salesPage, sizeBars } from './sales.ts';
import { storeSettingsCard, type SettingsStore } from './settings.ts';
import { setStoreRedraw } from './redraw.ts';
import './actions.ts';
import './inventory-actions.ts';
import './store.css';
import './store-ops.css';
import { go } from '../shell/router.ts';

/**
 * Tab id, label and icon. The ids are also the keys under which the badge counts are passed to
 * nav, so both must change together.
 */
export const STORE_NAV: readonly NavItem[] = [
  ['orders', 'Orders', 'receipt'],
  ['inventory', 'Inventory', 'box'],
  ['sales', 'Benta', 'chart'],
];

/**
 * Settings can be opened but has no entry in the tab bar; the gear in the top bar leads there.
 */
const TABS: readonly string[] = ['orders', 'inventory', 'sales', 'settings'];

/** Statuses whose rider the estimate follows. */
export const ETA_STATUSES: readonly string[] = ['rider_assigned', 'picked_up', 'delivered'];

/**
 * Embeds each order's items in the same request, so the cards need no second read.
 */
export const ORDER_COLS = '*,order_items(name,qty)';

/**
 * The index signature lets the row of a select of all columns keep the ones not named here.
 */
export interface StoreRec extends StoreHours {
  id: string;
  owner_id?: string;
  name: string;
  status: string;
  category?: string | null;
  [col: string]: unknown;
}

interface Period {
  gross?: number | string | null;
}

/**
 * Everything is optional because the report is too: when it fails, the page is painted without its
 * figures.
 */
interface Report {
  low_stock?: number | null;
  today?: Period | null;
  week?: Period | null;
  [k: string]: unknown;
}

/**
 * For reads the page can do without: a rejection becomes the fallback. A read that succeeds with
 * null still gives null, so callers that need a value add their own ?? default.
 */
async function opt<T>(p: PromiseLike<T>, fallback: T): Promise<T> {
  try {
    return await p;
  } catch {
    return fallback;
  }
}

/** Newest load wins: an older one that answers late must not paint over it. */
let loadSeq = 0;

/** Loads and paints the current tab; a failure is a red message over the previous screen. */
export async function renderStore(): Promise<void> {
  // Taken before the first await. If load 1 is still waiting when load 2 starts, load 1 later
  // finds loadSeq at 2 and stops.
  const seq = ++loadSeq;
  try {
    await drawStore(seq);
  } catch (e) {
    // The failure of an overtaken load stays silent, as the newer one decides what the owner sees.
    if (seq === loadSeq) toast(errMsg(e), true);
  }
}

const gearBtn = (): Html =>
  html`<button type="button" class="ib" data-act="setTab" data-arg="settings" aria-label="Settings">${ic('gear')}</button>`;

async function drawStore(seq: number): Promise<void> {
  const me = S.session?.user?.id ?? '';
  // Awaited before the store is read, so that whatever it changes in the row is already in the
  // read below. Its failure does not stop the load.
  await opt(rpc('sync_store_hours'), null);
  // An owner with several stores gets the oldest. The limit of 1 keeps maybeSingle from failing on
  // more rows, and no row gives null.
  const st = await q<StoreRec | null>(
    sb.from('stores').select('*').eq('owner_id', me).order('created_at', { ascending: true }).limit(1).maybeSingle(),
  );
  if (seq !== loadSeq) return;
  if (!st) {
    brandBar('Tindahan', 'NABRO');
    setWho('');
    paint(html`<section class="pad" data-screen="store-none">${emptyBox('store', 'Walang tindahan', 'Walang tindahan sa account na ito.')}</section>`, {
      nonav: true,
    });
    return;
  }
  brandBar('Ang tindahan mo', st.name);
  setWho(gearBtn());
  // Done before the tab is picked further down, so this same load goes on to paint settings.
  if (S.tab === 'account') go({ tab: 'settings' });
  // Any status other than these two stops here, before products and orders are read, and is shown
  // as it stands.
  if (st.status !== 'trial' && st.status !== 'active') {
    paint(
      html`<section class="pad" data-screen="store-wait">${emptyBox(
        'clock',
        st.name,
        'Hinihintay ang pag-approve ng NABRO sa tindahan mo.',
        html`<span class="badge warn">${st.status}</span>`,
      )}</section>`,
      { nonav: true },
    );
    return;
  }
  // Asked for until it is held once. A refused or null answer is stored as an empty object, which
  // is truthy, so it is not asked for again on each load.
  if (!S.etaCfg) S.etaCfg = await opt(rpc<EtaCfg | null>('eta_config'), null).then((c) => c ?? {});
  await loadTypes();
  S.storeCat = st.category ?? null;

  // Read side by side. A failure of products or orders rejects the whole load; only the report may
  // be missing.
  const [prods, orders, report] = await Promise.all([
    q<Row[] | null>(sb.from('products').select('*').eq('store_id', st.id).order('name')),
    q<CardOrder[] | null>(sb.from('orders').select(ORDER_COLS).eq('store_id', st.id).in('status', [...LIVE]).order('created_at', { ascending: true })),
    opt(rpc<Report | null>('store_report'), null),
  ]);
  const list = orders ?? [];
  // One call for each order whose rider is followed. Each has its own fallback, so one failed
  // estimate does not lose the others.
  const etas = await Promise.all(
    list.filter((o) => ETA_STATUSES.includes(o.status)).map(async (o) => [o.id, await opt(rpc<OrderEta | null>('order_eta', { p_order: o.id }), null)] as const),
  );
  // Checked before the shared state below is replaced, so an overtaken load cannot put older
  // orders and products under a newer screen.
  if (seq !== loadSeq) return;
  // Orders without an estimate are left out, so a lookup for them gives undefined, not null.
  S.oeta = Object.fromEntries(etas.filter(([, e]) => e).map(([id, e]) => [id, e as Row]));
  S.rp = (report as Row | null) ?? null;
  S.prods = prods ?? [];
  S.st = st as Row;
  const counts = stockCounts(S.prods, report);
  const fresh = list.filter((o) => o.status === 'requested').length;

  // Stands before the split into tabs, so new orders are noticed on each of them. It reads S.oeta
  // and so has to follow its assignment.
  watch('store', list.map((o) => [o.id, storeWatchVal(o, S.oeta?.[o.id] as OrderEta | undefined)] as const), storeClassify(list, S.oeta));

  // An unset or unknown tab falls back to orders.
  const tab = S.tab && TABS.includes(S.tab) ? S.tab : 'orders';
  // The inventory badge adds low and out: one product at 3 and one at 0, with a threshold of 5,
  // make 2.
  const bar = nav(STORE_NAV, { orders: fresh, inventory: counts.low + counts.out });
  if (tab === 'inventory') {
    paint(html`${inventoryPage(st, S.prods as Product[], S.rp, counts.threshold)}${bar}`);
    // The paint has drawn all rows of the filter again, so a search text kept from before must be
    // applied anew.
    if (S.invQ) filterCards(INV_ROW, S.invQ);
    return;
  }
  if (tab === 'sales') {
    // The five newest ratings, read only when this tab is open. A failure or a null answer both
    // end as an empty list.
    S.revs = await opt(
      q<Row[] | null>(sb.from('store_ratings').select('stars,tags,comment,created_at').eq('store_id', st.id).order('created_at', { ascending: false }).limit(5)),
      [],
    ).then((r) => r ?? []);
    // The read above waited again, so a newer load may have started since the last check.
    if (seq !== loadSeq) return;
    paint(html`${salesPage(st, S.rp)}${bar}`);
    // Comes after the paint because the bars must be in the document before they can be sized.
    sizeBars();
    return;
  }
  if (tab === 'settings') {
    // Replaces the brand bar set earlier in this load with a back button; the gear goes too, since
    // its page is already open.
    setBar(
      html`<div class="brand"><button type="button" class="ib" data-act="setTab" data-arg="orders" aria-label="Bumalik">${ic('back')}</button><div class="bt"><small>${st.name}</small><b role="heading" aria-level="1">Settings</b></div></div>`,
    );
    setWho('');
    // payout number and permits are the owner's alone, in their own table; optional here
    const priv = await opt(
      q<Row | null>(sb.from('store_private').select('permit_no,extra_permit_no,payout_mobile').eq('store_id', st.id).maybeSingle()),
      null,
    );
    if (seq !== loadSeq) return;
    // The private columns are laid over the store's own; without them the cards get the plain
    // store row.
    const rec = { ...st, ...(priv ?? {}) } as SettingsStore;
    // the account page with the store's own cards: the store card and the opening hours
    paint(html`${accountPage(html`${storeSettingsCard(rec)}${hoursCard(st)}`, 'store-settings')}${bar}`);
    return;
  }
  paint(html`${ordersView(st, list, report, counts, fresh)}${bar}`);
}

/** The open banner with its switch. */
export function openBanner(st: StoreRec): Html {
  // A missing or null is_open counts as closed. The switch's argument is the opposite state, so an
  // open store sends 0.
  const open = !!st.is_open;
  return html`<div class="openban${open ? ' on' : ''}"><div class="ob-tx"><small>${open ? 'Tumatanggap ng order' : 'Hindi tumatanggap ng order'}</small><b class="ob-big">${
    open ? 'BUKAS' : 'SARADO'
  }</b><small class="ob-sched">${ic('clock', 14)} ${schedLine(st)}</small></div><button type="button" class="sw${open ? ' on' : ''}" role="switch" aria-checked="${
    open ? 'true' : 'false'
  }" aria-label="Bukas ang tindahan" data-act="toggleOpen" data-arg="${open ? '0' : '1'}"><i></i></button></div>`;
}

/** The Orders tab. */
export function ordersView(st: StoreRec, list: readonly CardOrder[], report: Report | null, counts: StockCounts, fresh: number): Html {
  // Low and out together turn the shortcut red; at zero it shows the total of units instead.
  const n = counts.low + counts.out;
  const inv = n > 0 ? html`<b class="red">${n} paubos / ubos</b>` : html`<span>${counts.units} units</span>`;
  const cards = list.length
    ? list.map((o) => storeOrder(o))
    : emptyBox(
        'receipt',
        'Wala pang order',
        st.is_open ? 'Lalabas dito ang bagong order. Panatilihing bukas ang app.' : 'I-BUKAS ang tindahan para makatanggap ng order.',
      );
  return html`<section class="pad" data-screen="store-orders">${openBanner(st)}<div class="tiles3">${tile('Benta ngayon', peso(report?.today?.gross))}${tile(
    'Bagong order',
    fresh,
  )}${tile('Aktibo', list.length)}</div><div class="shortcuts"><button type="button" class="card sc" data-act="setTab" data-arg="inventory">${ic(
    'box',
    20,
  )}<span><b>Inventory</b>${inv}</span></button><button type="button" class="card sc" data-act="setTab" data-arg="sales">${ic('chart', 20)}<span><b>Benta</b><span>${peso(
    report?.week?.gross,
  )} · 7 araw</span></span></button></div><h2 class="h">Mga order</h2>${cards}</section>`;
}

// Hands the redraw over at import. The action modules get it through redraw.ts, since importing
// this module, which imports them, would make a circle.
setStoreRedraw(renderStore);
