// A store as a tile in the customer's lists, favourites, star ratings and sharing a store.
import { needLogin } from '../accounts/gate.ts';
import { defActs } from '../shell/actions.ts';
import { errMsg, q, sb } from '../shell/backend.ts';
import { catIc, catOf, refresh } from '../shell/boot.ts';
import { share } from '../shell/bridges/share.ts';
import { html, raw, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { overlay } from '../shell/kit/overlay.ts';
import { toast } from '../shell/kit/run.ts';
import { imgOr, storeBanner, storeLogo } from '../shell/photos.ts';
import { S } from '../shell/state.ts';
import { openText, type StoreHours } from '../shopping/hours.ts';
import './tiles.css';

/** The store fields tiles, badges and sharing read. */
export interface StoreRow extends StoreHours {
  id: string;
  name: string;
  status?: string | null;
  category?: string | null;
  tags?: string[] | null;
  logo_path?: string | null;
  banner_path?: string | null;
  /**
   * May be a string, so readers convert it with Number before formatting.
   */
  rating?: number | string | null;
  /**
   * Null or missing counts as zero, which is shown as a new store without a rating.
   */
  rating_count?: number | null;
  [col: string]: unknown;
}

/** One row of store_etas: road km and whole minutes per mode, null where the mode is not possible. */
export interface StoreEta {
  store_id: string;
  /**
   * When null, tile and header leave out the whole estimate, minutes included.
   */
  km: number | null;
  lakad?: number | null;
  bike?: number | null;
  ebike?: number | null;
  motor?: number | null;
  pickup?: number | null;
}

/**
 * The order is a preference: firstMin takes the first mode that has a value, not the fastest.
 * Pick-up stands last, so it is used only when no delivery mode has minutes.
 */
export const TILE_MODES = ['lakad', 'bike', 'ebike', 'motor', 'pickup'] as const;
/** The store page's range leaves pick-up out. */
export const DELIVERY_MODES = ['lakad', 'bike', 'ebike', 'motor'] as const;

export const CLOSED_MSG = 'Sarado pa ang tindahan';
export const FAV_ADDED = 'Idinagdag sa paborito ♥';
export const FAV_REMOVED = 'Inalis sa paborito';
export const COPIED = 'Nakopya! I-paste sa Messenger, Viber o SMS.';

const GOLD = '#F5A524';
export const GREY = '#D9DEE7';

export function etaOf(storeId: string): StoreEta | null {
  const e = S.etas?.[storeId];
  return e ? (e as unknown as StoreEta) : null;
}

/** The first present minute value among the given modes. */
export function firstMin(e: StoreEta | null, modes: readonly string[] = TILE_MODES): number | null {
  if (!e) return null;
  for (const m of modes) {
    const v = (e as unknown as Record<string, unknown>)[m];
    // Zero counts as a value. The empty string is skipped explicitly because Number would turn it
    // into 0.
    if (v !== null && v !== undefined && v !== '') return Number(v);
  }
  return null;
}

/** A category's name up to its first " /". */
export function shortCat(name: string): string {
  // "Karinderya / Lutong bahay" gives "Karinderya"; a name without " /" comes back whole.
  return name.split(' /')[0];
}

function kmTxt(km: number | string): string {
  // Rounds to at most two decimals, and String drops trailing zeros, so 2.6 stays "2.6" and not
  // "2.60".
  return String(Math.round(Number(km) * 100) / 100);
}

/** What the home filter matches: name, tags and category name, in lower case. */
export function searchKey(s: StoreRow): string {
  // Uses the full category name rather than the short one, so words after the slash can be found
  // too.
  return [s.name, ...(s.tags ?? []), catOf(s.category).name].join(' ').toLowerCase();
}

/**
 * Size and fill go into the markup string as they are, so pass only values fixed in code. The
 * drawing is hidden from screen readers; the surrounding element has to carry the label.
 */
export function star(size = 14, fill = GOLD): Html {
  return raw(
    `<svg class="star" width="${size}" height="${size}" viewBox="0 0 24 24" aria-hidden="true" focusable="false">` +
      `<path fill="${fill}" d="M12 2.3l2.9 6.5 7.1.7-5.3 4.8 1.5 7L12 17.7l-6.2 3.6 1.5-7L2 9.5l7.1-.7z"/></svg>`,
  );
}

export function starRow(n: number, size = 14): Html {
  // A fractional n fills the next star completely: 3.5 colours four.
  const stars = [0, 1, 2, 3, 4].map((i) => star(size, i < n ? GOLD : GREY));
  return html`<span class="stars" role="img" aria-label="${n} sa 5 bituin">${stars}</span>`;
}

/** "(999)", "(1.0k)", "(1.2k)". */
export function countTxt(count: number): string {
  // Rounding to hundreds before dividing gives one decimal: 1234 becomes 12, then 1.2k. toFixed
  // keeps the zero in 1.0k.
  return count > 999 ? (Math.round(count / 100) / 10).toFixed(1) + 'k' : String(count);
}

export function rtBadge(s: Pick<StoreRow, 'rating' | 'rating_count'>, size = 13): Html {
  const count = Number(s.rating_count ?? 0);
  // Written as a negation so that a count that is not a number also lands here.
  if (!(count > 0)) return html`<span class="rt new">${star(size)} Bago</span>`;
  const r = Number(s.rating ?? 0).toFixed(1);
  return html`<span class="rt" aria-label="${`Rating ${r} mula sa ${count}`}">${star(size)}<b>${r}</b> <small>(${countTxt(count)})</small></span>`;
}

export function heartBtn(storeId: string): Html {
  // data-arg hands the id to the action, while data-fav is what toggleFav searches for to update
  // each heart on the page. Both must hold the store id.
  const on = !!S.favs?.has(storeId);
  return html`<button type="button" class="heart" data-act="toggleFav" data-arg="${storeId}" data-fav="${storeId}" aria-label="Paborito" aria-pressed="${on ? 'true' : 'false'}">${ic('heart', 18)}</button>`;
}

export function storeTile(s: StoreRow): Html {
  const cat = catOf(s.category);
  const open = !!s.is_open;
  const e = etaOf(s.id);
  const m = firstMin(e);
  const banner = storeBanner(s);
  // Compared with null instead of tested for truth, so a distance of 0 km still shows. Without
  // minutes the distance stands alone.
  const far =
    e && e.km !== null && e.km !== undefined
      ? html`<span class="st-eta">${ic('pin', 13)} ${kmTxt(e.km)} km${m !== null ? ` · ${m} min` : ''}</span>`
      : '';
  // A closed store keeps its button but gets an action that only shows a message. The heart is
  // placed beside the button, so it works for closed stores as well.
  return html`<div class="${open ? 'store-tile' : 'store-tile closed'}" data-key="${searchKey(s)}" data-cat="${s.category ?? ''}"><button type="button" class="st-body" data-act="${open ? 'openShop' : 'shopClosed'}" data-arg="${s.id}"><span class="st-cover">${banner ? imgOr(banner, s.name, 'banner') : ''}<span class="st-logo">${imgOr(storeLogo(s), s.name, 'logo')}</span></span><span class="st-info"><b class="st-name">${s.name}</b>${rtBadge(s, 12)}<span class="st-cat">${catIc(cat, 14)} ${shortCat(cat.name)}</span>${far}<span class="${open ? 'st-open' : 'st-open muted'}">${openText(s)}</span></span></button>${heartBtn(s.id)}</div>`;
}

/** The store page header's meta line. */
export function storeEtaMeta(s: StoreRow): Html {
  const cat = catOf(s.category);
  const e = etaOf(s.id);
  let est: Html | string = '';
  if (e && e.km !== null && e.km !== undefined) {
    const f = firstMin(e, DELIVERY_MODES);
    // The range runs from the estimate to a quarter more plus two minutes, rounded up: 5 gives
    // 8.25 and so 5–9. With no delivery minutes it says pick-up only, even if pickup itself is
    // null.
    est = html`<span>${ic('pin', 14)} ${kmTxt(e.km)} km</span>${
      f !== null
        ? html`<span>${ic('clock', 14)} ${f}–${Math.ceil(f * 1.25 + 2)} min</span>`
        : html`<span>${ic('bag', 14)} Pick-up lang</span>`
    }`;
  }
  return html`<span class="meta"><span>${catIc(cat, 14)} ${shortCat(cat.name)}</span>${est}</span>`;
}

/** Adds or removes a favourite; every heart of the store follows. No busy guard. */
export async function toggleFav(storeId: string, _button?: HTMLElement): Promise<void> {
  if (S.guest || !S.session) return needLogin();
  // Read before the request, since it decides the operation, the change to the set and the message
  // alike.
  const had = !!S.favs?.has(storeId);
  try {
    if (had) await q(sb.from('favorite_stores').delete().eq('store_id', storeId));
    else await q(sb.from('favorite_stores').insert({ store_id: storeId }));
  } catch (e) {
    // Leaves before any local change, so the set and the hearts still match what was there before
    // the press.
    toast(errMsg(e), true);
    return;
  }
  // Creates the set on first use when none exists yet.
  const favs = (S.favs ??= new Set<string>());
  if (had) favs.delete(storeId);
  else favs.add(storeId);
  // Updates the hearts in place, so most screens need no redraw. CSS.escape keeps special
  // characters in an id from breaking the selector.
  for (const b of document.querySelectorAll(`[data-fav="${CSS.escape(storeId)}"]`)) {
    b.setAttribute('aria-pressed', had ? 'false' : 'true');
  }
  toast(had ? FAV_REMOVED : FAV_ADDED);
  // In the favourites list the store itself has to appear or vanish, which changing the hearts
  // cannot do.
  if (S.tab === 'home' && S.htab === 'fav' && !S.openStore) await refresh();
}

/** The shared-store link: the page address without query, then "#store={id}"; none off the web. */
export function storeLink(href: string, storeId: string): string {
  let u: URL;
  try {
    // Throws on an empty or relative address, which then counts as having no link.
    u = new URL(href);
  } catch {
    return '';
  }
  // Other schemes such as file have the origin "null" and would produce a link nobody else could
  // open.
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
  return `${u.origin}${u.pathname}#store=${storeId}`;
}

export function shareText(s: StoreRow): string {
  // Shows the exact count, unlike the badge, and drops the rating entirely when there are none.
  const count = Number(s.rating_count ?? 0);
  const rated = count > 0 ? ` · ★ ${Number(s.rating ?? 0).toFixed(1)} (${count})` : '';
  return `${s.name} sa NABRO${rated} · ${shortCat(catOf(s.category).name)}. Order na, ihahatid sa bahay mo!`;
}

/** Share sheet, else clipboard, else a sheet with the text to copy. */
export async function shareStore(): Promise<void> {
  const s = S.shop as StoreRow | null | undefined;
  if (!s) return;
  const link = storeLink(typeof location !== 'undefined' ? location.href : '', s.id);
  const text = shareText(s);
  if (share.canShare()) {
    try {
      // The url key is left out when there is no link, so the sheet gets the text alone.
      await share.share(link ? { title: s.name, text, url: link } : { title: s.name, text });
      return;
    } catch (e) {
      // AbortError means the person closed the sheet, so nothing more happens. Other errors fall
      // through to the clipboard.
      if ((e as { name?: string } | null)?.name === 'AbortError') return;
    }
  }
  const all = link ? `${text} ${link}` : text;
  try {
    await share.copy(all);
    toast(COPIED);
  } catch {
    // Last resort when copying fails: the text sits in a read-only field that selects itself when
    // tapped.
    overlay(
      'Ibahagi ang tindahan',
      html`<p>Kopyahin ito at ipadala sa kaibigan:</p><textarea class="share-txt" readonly rows="4" data-act="selectAll">${all}</textarea>`,
    );
  }
}

// Runs on import and ties the data-act names in the markup to their handlers, so a name changed
// here must change in the markup too.
defActs({
  toggleFav: (id, el) => toggleFav(id, el),
  shopClosed: () => toast(CLOSED_MSG, true),
  shareStore: () => shareStore(),
  // The optional call does nothing on an element that has no select method.
  selectAll: (_a, el) => (el as HTMLTextAreaElement).select?.(),
});
