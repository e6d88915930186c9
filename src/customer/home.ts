// The customer's home tab and the guest home: hero with search, categories, promotions,
// store lists with tiles, credit card, banner and the floating strip.
import './home.css';
import { defAct } from '../shell/actions.ts';
import { refresh } from '../shell/boot.ts';
import { peso } from '../shell/format.ts';
import { html, raw, type Html } from '../shell/html.ts';
import { ic, MODE_IC } from '../shell/icons.ts';
import { emptyBox } from '../shell/kit.ts';
import { S, type Row } from '../shell/state.ts';
import { catGrid, GRID_ID, MORE_ID, NO_MATCH_ID, STORES_ID } from './filter.ts';
import { custHead, isScheduled, type Order, type OrderEta } from '../orders/status.ts';
import { schedTxt } from '../shopping/schedule.ts';
import { promoCards, type Voucher } from './promo.ts';
import { etaOf, storeTile, type StoreRow } from './tiles.ts';

export type { OrderEta } from '../orders/status.ts';

export type Htab = 'near' | 'fav' | 'recent';

/**
 * Each entry is key, label and icon name; the buttons appear in this order.
 */
export const HTABS: readonly (readonly [Htab, string, string])[] = [
  ['near', 'Malapit', 'pin'],
  ['fav', 'Paborito', 'heart'],
  ['recent', 'Kamakailan', 'clock'],
];

/** Distance used for sorting when a store has no estimate. */
export const NO_KM = 999;


/**
 * Any other stored value, including none, falls back to near, so the lookups keyed by tab always
 * find an entry.
 */
export function htab(): Htab {
  return S.htab === 'fav' || S.htab === 'recent' ? S.htab : 'near';
}

/**
 * Null is tested by itself because Number(null) is 0, which would sort a store without a distance
 * as the nearest. Non-numeric values also become NO_KM, since a NaN in the comparison would leave
 * the order undefined.
 */
function km(s: StoreRow): number {
  const v = etaOf(s.id)?.km;
  return v === null || v === undefined || !Number.isFinite(Number(v)) ? NO_KM : Number(v);
}

const byKm = (a: StoreRow, b: StoreRow): number => km(a) - km(b);

/** The stores of the chosen list tab, in their order. */
export function storeList(tab: Htab, all: readonly StoreRow[], orders: readonly Order[]): StoreRow[] {
  // This is the one tab that leaves out closed stores. filter returns a new array, so the sort
  // does not reorder the caller's list.
  if (tab === 'near') return all.filter((s) => s.is_open).sort(byKm);
  if (tab === 'fav') {
    // Without a favourites set nothing passes the filter and the list is empty. Open stores come
    // first, then the nearer ones: an open store at 5 km stands before a closed one at 1 km.
    return all
      .filter((s) => S.favs?.has(s.id))
      .sort((a, b) => Number(!!b.is_open) - Number(!!a.is_open) || byKm(a, b));
  }
  // Keeps the first appearance of each store, so orders from B, A, B give B, A. The list is most
  // recent first only if the orders come in that way.
  const ids: string[] = [];
  for (const o of orders) if (o.store_id && !ids.includes(o.store_id)) ids.push(o.store_id);
  const byId = new Map(all.map((s) => [s.id, s]));
  // An order may name a store that is not in the given list; such ids are dropped. Closed stores
  // stay.
  return ids.map((id) => byId.get(id)).filter((s): s is StoreRow => !!s);
}

/** Guests: open first, then by rating, then by name. */
export function guestOrder(all: readonly StoreRow[]): StoreRow[] {
  // Sorts a copy, because sort works in place and the caller still uses its array. A missing
  // rating counts as 0, and an open store rated 4 stands before a closed one rated 5.
  return [...all].sort(
    (a, b) =>
      Number(!!b.is_open) - Number(!!a.is_open) ||
      Number(b.rating ?? 0) - Number(a.rating ?? 0) ||
      String(a.name).localeCompare(String(b.name)),
  );
}

/** Rooftops and a little sun behind the greeting; decoration only. */
export function heroDeco(): Html {
  // The markup goes in ready-made, so keep it constant and put no store or customer text into it.
  return raw(
    '<svg class="hero-deco" viewBox="0 0 360 120" preserveAspectRatio="xMaxYMax slice" aria-hidden="true" focusable="false">' +
      // the sun sits low behind the roofs, faint, so no line of text runs over a bright spot
      '<circle cx="292" cy="50" r="13" fill="#FFC22E" opacity=".28"/>' +
      '<path d="M180 120V78l26-20 26 20v42zM236 120V70l34-26 34 26v50zM296 120V86l22-16 22 16v34z" fill="#fff" opacity=".10"/>' +
      '<path d="M200 120v-22h12v22zM262 120V92h16v28z" fill="#fff" opacity=".14"/>' +
      '<path d="M0 112c60-10 120-10 180 0s120 10 180 0v8H0z" fill="#fff" opacity=".08"/></svg>',
  );
}

function searchBox(): Html {
  // The value is filled from S.q so that typed text survives a repaint. Enter and the button share
  // the homeGo action, while typing goes to homeSearch.
  return html`<div class="hsearch" role="search"><input id="homeQ" type="search" placeholder="Hanapin ang tindahan o paninda" value="${S.q ?? ''}" data-input="homeSearch" data-enter="homeGo" autocomplete="off" enterkeyhint="search" aria-label="Hanapin ang tindahan o paninda"><button type="button" class="ib" data-act="homeGo" aria-label="Hanapin">${ic('search')}</button></div>`;
}

export function hero(title: Html | string, sub: string): Html {
  return html`<section class="hero home-hero">${heroDeco()}${searchBox()}<h1>${title}</h1><p>${sub}</p></section>`;
}

export function creditCard(): Html | '' {
  const c = Number(S.credit ?? 0);
  // Written as a negated test so that NaN is caught along with zero and negative amounts; c <= 0
  // would let NaN through and show a card.
  if (!(c > 0)) return '';
  return html`<div class="card credit"><span class="cic">${ic('wallet', 22)}</span><span><small>NABRO credit</small><b>${peso(c)}</b><small class="muted">Awtomatikong ibabawas sa susunod mong order.</small></span></div>`;
}

function banner(): Html {
  return html`<div class="card hbanner"><b>Hatid ng kapitbahay</b><p>Umorder sa mga tindahan sa inyong lugar. Ang rider ay taga-rito rin.</p></div>`;
}

/** The tile grid with its hidden no-match box and see-more button, or the list's empty box. */
export function storeGrid(list: readonly StoreRow[], empty: Html): Html {
  // An empty list returns the empty box alone, so the grid, the no-match box and the see-more
  // button are then absent from the page. Code that looks them up by id must allow for that.
  if (list.length === 0) return empty;
  return html`<div class="sgrid" id="${GRID_ID}">${list.map(storeTile)}</div><div id="${NO_MATCH_ID}" hidden>${emptyBox(
    'search',
    'Walang tugma',
    'Subukan ang ibang salita.',
  )}</div><button type="button" class="btn alt wide" id="${MORE_ID}" data-act="toggleShowAll" hidden></button>`;
}

/**
 * Typed by Htab, so a new tab will not compile until it has its own empty box.
 */
const EMPTY: Record<Htab, () => Html> = {
  fav: () => emptyBox('heart', 'Wala pang paborito', 'I-tap ang puso sa tindahan para idagdag dito.'),
  recent: () => emptyBox('clock', 'Wala pang nabilhan', 'Lalabas dito ang mga tindahang binilhan mo.'),
  near: () =>
    emptyBox('store', 'Walang bukas na tindahan', 'Subukan ulit mamaya. Lalabas dito ang mga tindahang bukas sa inyong lugar.'),
};

function listTabs(cur: Htab): Html {
  return html`<div class="seg" role="tablist" aria-label="Mga tindahan">${HTABS.map(
    ([k, label, icon]) =>
      html`<button type="button" role="tab" class="${k === cur ? 'on' : ''}" aria-selected="${k === cur ? 'true' : 'false'}" data-act="setHtab" data-arg="${k}">${ic(icon, 16)}<span>${label}</span></button>`,
  )}</div>`;
}

/** The newest active order as one button to the orders tab. */
export function miniTracker(o: Order, est: OrderEta | null | undefined): Html {
  // The small text ends in one of three ways: the planned time for a scheduled order, a range of
  // minutes, or nothing. Minutes need an estimate that is not done and an order not yet delivered.
  // A minimum of 0 still counts, and without a maximum the minimum is repeated, so 20 alone reads
  // 20–20 min.
  const mode = o.mode ?? '';
  // The own-property check keeps a mode such as "constructor" from picking up an inherited member
  // of the object; unknown modes get the bag.
  const icon = Object.prototype.hasOwnProperty.call(MODE_IC, mode) ? MODE_IC[mode] : 'bag';
  const [title] = custHead(o);
  // an order for later says when, not minutes counted from now
  const range = isScheduled(o)
    ? ` · ${schedTxt(o.scheduled_for as string)}`
    : est && !est.done && o.status !== 'delivered' && est.min !== null && est.min !== undefined
      ? ` · ${est.min}–${est.max ?? est.min} min`
      : '';
  // An accepted order is highlighted and shows the pay label in place of the chevron. The tap is
  // the same either way: it opens the orders tab.
  const pay = o.status === 'accepted';
  return html`<button type="button" class="${pay ? 'mini hl' : 'mini'}" data-act="setTab" data-arg="orders"><span class="mic">${ic(icon, 22)}</span><span class="mtx"><b>${title}</b><small>${o.code} · ${o.store?.name ?? ''}${range}</small></span>${
    pay ? html`<span class="mpay">Magbayad</span>` : ic('chev', 18)
  }</button>`;
}

function closedNote(): Html {
  return html`<div class="note closed-note">${ic('clock', 18)}<span>Sarado pa ang mga tindahan sa inyong lugar. Bumalik mamaya pagbukas nila.</span></div>`;
}

/**
 * The active orders must come newest first, because homeTab shows only the first of them.
 * Estimates are keyed by order id, and an entry may be null or absent.
 */
export interface HomeData {
  all: StoreRow[];
  open: StoreRow[];
  orders: Order[];
  active: Order[];
  vouchers: Voucher[];
  oetas: Record<string, OrderEta | null>;
}

/** The signed-in customer's home tab (without the navigation). */
export function homeTab(d: HomeData): Html {
  // Read once, so the list, the highlighted button and the empty box all agree on the tab.
  const tab = htab();
  const list = storeList(tab, d.all, d.orders);
  // A missing profile or a blank name ends as an empty string, and the greeting then leaves the
  // name out.
  const first = String((S.me as Row | null)?.first_name ?? '').trim();
  const newest = d.active[0];
  // An active order takes the strip even when every store is closed; the closed note appears only
  // when there is no such order. With neither, the has-float class is left off too.
  const floating = newest
    ? html`<div class="float">${miniTracker(newest, d.oetas[newest.id])}</div>`
    : d.open.length === 0
      ? html`<div class="float">${closedNote()}</div>`
      : '';
  // the floating strip covers the foot of the page: leave room so the last card can be read
  return html`<div data-screen="customer-home" class="${floating ? 'has-float' : ''}">${hero(first ? `Kumusta, ${first}!` : 'Kumusta!', 'Ano ang ipapahatid mo ngayon?')}${catGrid(
    d.all,
    d.open,
  )}${promoCards(d.vouchers, d.open)}<section class="stores" id="${STORES_ID}">${listTabs(tab)}${storeGrid(list, EMPTY[tab]())}</section>${creditCard()}${
    d.active.length === 0 ? banner() : ''
  }${floating}</div>`;
}

/** The guest home (without the navigation). */
export function guestHome(all: StoreRow[], open: StoreRow[], vouchers: Voucher[]): Html {
  // Guests see closed stores as well, so the count in the heading can be smaller than the number
  // of tiles.
  const list = guestOrder(all);
  return html`<div data-screen="guest-home">${hero('Bili sa kapitbahay, hatid sa bahay', 'Tingnan ang mga tindahan sa inyong lugar. Mag-login kapag oorder ka na.')}${catGrid(
    all,
    open,
  )}${promoCards(vouchers, open)}<section class="stores" id="${STORES_ID}"><div class="sec-h"><h2>Mga tindahan</h2><small class="muted" id="openCount">${open.length} bukas</small></div>${storeGrid(
    list,
    emptyBox('store', 'Wala pang tindahan', 'Malapit nang magbukas ang mga tindahan sa inyong lugar.'),
  )}</section><div class="card signin"><h2>Handa nang umorder?</h2><p class="muted">Mag-login o gumawa ng account. Kailangan ng ID para sa seguridad ng lahat.</p><button type="button" class="btn wide" data-act="needLogin">Mag-login</button></div></div>`;
}

/** Switches the list tab; clears the category and the expanded list, keeps the search. */
export async function setHtab(k: string): Promise<void> {
  // The argument comes from a button's data-arg as plain text, so unknown values become near. All
  // three fields are set before refresh, so that the repaint already sees the new tab.
  S.htab = k === 'fav' || k === 'recent' ? k : 'near';
  S.showAll = false;
  S.cat = '';
  await refresh();
}

// Registered when the module loads. The name must match the data-act on the tab buttons, or
// tapping them finds no handler.
defAct('setHtab', (k) => setHtab(k));
