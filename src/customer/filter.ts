// Search and category filtering of the home's store tiles, the category grid, and the
// general list filter of the store and owner screens.
import { defActs } from '../shell/actions.ts';
import { catIc, catOf, refresh } from '../shell/boot.ts';
import { html, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { S } from '../shell/state.ts';
import { etaOf, firstMin, shortCat, type StoreRow } from './tiles.ts';

/** Tiles shown before "Tingnan lahat". */
export const FIRST_TILES = 4;
/** Category tiles before "Lahat" takes the eighth place. */
export const CAT_MAX = 8;
/** A category's fastest time is tagged up to this many minutes. */
export const FAST_MIN = 20;

export const GRID_ID = 'storeGrid';
export const NO_MATCH_ID = 'noMatch';
export const MORE_ID = 'seeMore';
export const STORES_ID = 'stores';

/** Distinct category codes of the listed stores, by the catalogue's sort (99 when absent), stable. */
export function catCodes(all: readonly StoreRow[]): string[] {
  const codes: string[] = [];
  for (const s of all) if (s.category && !codes.includes(s.category)) codes.push(s.category);
  return codes
    .map((c, i) => [c, catOf(c).sort ?? 99, i] as const)
    .sort((a, b) => a[1] - b[1] || a[2] - b[2])
    .map(([c]) => c);
}

/** The smallest tile time over the category's open stores with an estimate. */
export function fastest(code: string, open: readonly StoreRow[]): number | null {
  let best: number | null = null;
  for (const s of open) {
    if (s.category !== code) continue;
    const m = firstMin(etaOf(s.id));
    if (m !== null && (best === null || m < best)) best = m;
  }
  return best;
}

export function catGrid(all: readonly StoreRow[], open: readonly StoreRow[]): Html | '' {
  const codes = catCodes(all);
  if (codes.length === 0) return '';
  const many = codes.length > CAT_MAX;
  const shown = many && !S.allCats ? codes.slice(0, CAT_MAX - 1) : codes;
  const tiles = shown.map((code, i) => {
    const cat = catOf(code);
    const anyOpen = open.some((s) => s.category === code);
    const m = anyOpen ? fastest(code, open) : null;
    const on = S.cat === code;
    return html`<button type="button" class="${on ? 'cat on' : 'cat'}" data-act="pickHomeCat" data-arg="${code}" data-code="${code}" aria-pressed="${on ? 'true' : 'false'}"><span class="cb t${i % 8}">${catIc(cat, 22)}</span><span class="cn">${shortCat(cat.name)}</span>${
      anyOpen ? '' : html`<small class="cz">sarado</small>`
    }${m !== null && m <= FAST_MIN ? html`<small class="ctag">~${m} min</small>` : ''}</button>`;
  });
  const extra = many
    ? S.allCats
      ? html`<button type="button" class="cat more" data-act="toggleAllCats"><span class="cb">${ic('back', 22)}</span><span class="cn">Mas kaunti</span></button>`
      : html`<button type="button" class="cat more" data-act="toggleAllCats"><span class="cb">${ic('grid', 22)}</span><span class="cn">Lahat</span></button>`
    : '';
  return html`<section class="cats"><div class="sec-h"><h2>Ano ang hanap mo?</h2>${
    S.cat ? html`<button type="button" class="lnk" data-act="pickHomeCat" data-arg="${S.cat}">Lahat</button>` : ''
  }</div><div class="cat-grid">${tiles}${extra}</div></section>`;
}

/**
 * Shows the tiles that match the search text and category: the first 4 unless searching,
 * filtering or expanded. Returns how many matched.
 */
export function applyStoreFilter(): number {
  const grid = document.getElementById(GRID_ID);
  if (!grid) return 0;
  const text = (S.q ?? '').trim().toLowerCase();
  const cat = S.cat ?? '';
  const limit = text || cat || S.showAll ? Infinity : FIRST_TILES;
  const tiles = Array.from(grid.querySelectorAll<HTMLElement>('.store-tile'));
  let matched = 0;
  let shown = 0;
  for (const t of tiles) {
    const ok = (!text || (t.dataset.key ?? '').includes(text)) && (!cat || t.dataset.cat === cat);
    if (ok) matched++;
    const show = ok && shown < limit;
    if (show) shown++;
    t.hidden = !show;
  }
  const more = document.getElementById(MORE_ID);
  if (more) {
    more.hidden = matched <= FIRST_TILES || !!text || !!cat;
    more.textContent = S.showAll ? 'Ipakita ang mas kaunti' : `Tingnan lahat (${matched})`;
  }
  const none = document.getElementById(NO_MATCH_ID);
  if (none) none.hidden = !(tiles.length > 0 && matched === 0);
  return matched;
}

/** Scrolls the stores section to the top of the screen, below the header bar. */
export function goStores(): void {
  const sec = document.getElementById(STORES_ID);
  if (!sec) return;
  const bar = document.getElementById('bar')?.getBoundingClientRect().height ?? 0;
  const top = sec.getBoundingClientRect().top + (window.scrollY || 0) - bar - 8;
  try {
    window.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
  } catch {
    /* not every host scrolls */
  }
}

export function setCat(k: string): void {
  S.cat = k;
  applyStoreFilter();
}

function markCats(): void {
  for (const b of document.querySelectorAll<HTMLElement>('.cat[data-code]')) {
    const on = b.dataset.code === S.cat;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

/** Picking the chosen category again clears it; a category always filters the nearby list. */
export async function pickHomeCat(k: string): Promise<void> {
  const next = S.cat === k ? '' : k;
  if (S.htab && S.htab !== 'near') {
    S.htab = 'near';
    S.cat = next;
    await refresh();
    if (next) goStores();
    return;
  }
  setCat(next);
  markCats();
  if (next) goStores();
}

/** Hides every card of the kind whose name key does not contain the text; an empty text shows all. */
export function filterCards(selector: string, text: string): void {
  const t = text.trim().toLowerCase();
  for (const el of document.querySelectorAll<HTMLElement>(selector)) {
    const key = (el.dataset.name ?? el.dataset.key ?? '').toLowerCase();
    el.hidden = t !== '' && !key.includes(t);
  }
}

function homeSearch(el: HTMLElement): void {
  S.q = (el as HTMLInputElement).value ?? '';
  applyStoreFilter();
}

function homeGo(el: HTMLElement, ev: Event): void {
  const input = document.getElementById('homeQ') as HTMLInputElement | null;
  if (input) S.q = input.value;
  applyStoreFilter();
  if (ev.type === 'keydown') (el as HTMLInputElement).blur?.();
  goStores();
}

defActs({
  homeSearch: (_a, el) => homeSearch(el),
  homeGo: (_a, el, ev) => homeGo(el, ev),
  pickHomeCat: (k) => pickHomeCat(k),
  toggleShowAll: () => {
    S.showAll = !S.showAll;
    applyStoreFilter();
  },
  toggleAllCats: () => {
    S.allCats = !S.allCats;
    return refresh();
  },
});
