// The Inventory tab: figures, filter chips, the search, the add box, the product rows with
// their steppers, and the edit sheet drawn in the page while one is being edited.
import { peso } from '../shell/format.ts';
import { html, type Html } from '../shell/html.ts';
import { ic } from '../shell/icons.ts';
import { emptyBox, tile } from '../shell/kit.ts';
import { imgOr, photoInput, prodImg } from '../shell/photos.ts';
import { S, type Row } from '../shell/state.ts';
import { SIZES } from '../shopping/modes.ts';
import { typeName, typeOpts } from '../shopping/types.ts';
import {
  filterOf,
  INV_EMPTY,
  invFigures,
  invRows,
  rowLine,
  soldMap,
  stockBadge,
  W_MAX,
  W_MIN,
  type InvFilter,
  type Product,
} from './inventory-rules.ts';

/** The rows the search hides and shows. */
export const INV_ROW = '.inv-row';
/**
 * addBox puts this id on its details element, so a caller can find the box without repeating the
 * string.
 */
export const ADD_ID = 'invAdd';
export const PHOTO_ID = 'aPhoto';

/** The product being edited, when the sheet is open. */
export function editing(): string | null {
  // S.sheet may hold something other than an edit sheet, so its shape is tested before an id is
  // read from it.
  const s = S.sheet;
  // The order of the tests matters: typeof null is also 'object', and the in operator throws on
  // null and on plain strings. Any other kind of sheet gives null.
  return s && typeof s === 'object' && 'edit' in s ? s.edit : null;
}

/**
 * With no size given, the first entry of SIZES is preselected. A code that matches no entry marks
 * no option, and the browser then shows the first one by itself.
 */
const sizeOpts = (sel: string | null | undefined): Html =>
  html`${SIZES.map((z, i) => html`<option value="${z.code}"${(sel ? z.code === sel : i === 0) ? html` selected` : ''}>${z.name} · ${z.desc} (≤${z.dim})</option>`)}`;

/**
 * The placeholder option has an empty value, so an unchosen type reads as ''. The id is a
 * parameter because the add box and the edit sheet can be on the page together, and each label
 * must point at its own select.
 */
const typeSelect = (id: string, label: string, cat: string | null | undefined, sel: string | null | undefined): Html =>
  html`<label class="fl" for="${id}">${label}<select id="${id}" class="keep"><option value="">Pumili ng uri…</option>${typeOpts(cat, sel)}</select></label>`;

/**
 * The caller decides through open whether the box starts unfolded; inventoryPage passes true only
 * when the store has no products.
 */
function addBox(storeId: string, open: boolean): Html {
  const cat = S.storeCat;
  // The button does not submit a form, so min, max and step do not block the click. Its argument
  // is the store id alone; the field values are not part of it, so the ids of the inputs matter to
  // whoever reads them. Stock starts at 10, while weight starts empty and shows only a hint.
  return html`<details class="card inv-add" id="${ADD_ID}"${open ? html` open` : ''}><summary><b>Magdagdag ng paninda</b></summary><div class="inv-form"><label class="fl" for="aName">Pangalan<input id="aName" class="keep" type="text" maxlength="80" placeholder="Sibuyas (pula)" autocomplete="off"></label><label class="fl" for="aPrice">Presyo (₱)<input id="aPrice" class="keep" type="number" min="1" step="0.25" inputmode="decimal"></label>${typeSelect(
    'aType',
    'Uri ng paninda *',
    cat,
    null,
  )}<div class="inv-two"><label class="fl" for="aStock">Stock<input id="aStock" type="number" min="0" step="1" inputmode="numeric" value="10"></label><label class="fl" for="aW">Timbang (gramo) *<input id="aW" class="keep" type="number" min="${W_MIN}" max="${W_MAX}" step="1" inputmode="numeric" placeholder="hal. 250"></label></div><label class="fl" for="aSize">Laki ng paninda *<select id="aSize" class="keep">${sizeOpts(
    null,
  )}</select></label><p class="muted small">Ang laki ng order ay ayon sa pinakamalaking item. Malaki = E-bike pataas.</p>${photoInput(
    PHOTO_ID,
    'Litrato ng paninda *',
  )}<p class="muted small">Walang litrato = hindi maibebenta (patakaran ng NABRO).</p><button type="button" class="btn wide" data-act="addProduct" data-arg="${storeId}">Idagdag</button></div></details>`;
}

/**
 * A product absent from the sold map counts as 0 sold. The two stepper buttons and the +10 button
 * share one action and differ only in the amount they carry.
 */
function prodRow(p: Product, threshold: number, sold: Record<string, number>): Html {
  const line = rowLine(p, typeName(S.storeCat, p.product_type), sold[p.id] ?? 0, peso);
  const [tone, badge] = stockBadge(p.stock, threshold);
  // Missing or non-numeric stock shows as 0, and text such as "7" becomes 7. A negative number is
  // kept and shown as it is.
  const n = Number(p.stock ?? 0) || 0;
  // The name is stored in lower case in data-name, so text compared with it must be lowered too.
  // Each stock button carries a JSON pair of product id and change, not the new total: for an id
  // x1, minus carries ["x1",-1]. An empty line.type is replaced by a red notice, so an untyped
  // product stands out.
  return html`<div class="card inv-row" data-name="${p.name.toLowerCase()}" data-prod="${p.id}">${imgOr(prodImg(p), p.name, 'inv-pic')}<button type="button" class="inv-main" data-act="invEdit" data-arg="${p.id}"><span class="vh">I-edit ang </span><span class="inv-name"><b>${p.name}</b>${
    p.is_hidden ? html` <span class="badge warn">Nakatago</span>` : ''
  }</span><small class="inv-line">${line.type ? line.type : html`<span class="red">walang uri</span>`} · ${line.rest}</small><span class="badge ${tone}">${badge}</span></button><div class="inv-step"><div class="inv-stepper"><button type="button" class="ib" data-act="setStock" data-arg="${JSON.stringify([p.id, -1])}" aria-label="${`Bawasan ang stock ng ${p.name}`}">${ic(
    'minus',
    16,
  )}</button><b>${n}</b><button type="button" class="ib" data-act="setStock" data-arg="${JSON.stringify([p.id, 1])}" aria-label="${`Dagdagan ang stock ng ${p.name}`}">${ic(
    'plus',
    16,
  )}</button></div><button type="button" class="btn alt sm" data-act="setStock" data-arg="${JSON.stringify([p.id, 10])}">+10</button></div></div>`;
}

/**
 * The array order is the order on screen. A new InvFilter value makes the compiler demand a key in
 * the page's count record, but nothing demands a chip here, so add both.
 */
const CHIPS: readonly (readonly [InvFilter, string])[] = [
  ['all', 'Lahat'],
  ['low', 'Paubos'],
  ['out', 'Ubos'],
  ['best', 'Pinakamabenta'],
];

/** The edit sheet of one product; nothing when it is missing. */
export function editSheet(p: Product | null | undefined): Html | '' {
  // This happens when S.sheet still names a product that is no longer in the list: find gives
  // undefined and the page is drawn without a sheet.
  if (!p) return '';
  const cat = S.storeCat;
  // Zero, negative, missing or non-numeric weight becomes an empty field, so the hint shows
  // instead of a value under the minimum. A weight of 250 becomes "250".
  const w = Number(p.weight_g ?? 0) > 0 ? String(p.weight_g) : '';
  // Missing values are treated differently by field: price becomes empty, stock becomes 0, and
  // size falls back to the first option through sizeOpts. The backdrop and the X button fire the
  // same invClose action.
  return html`<div class="ovl inv-edit"><div class="ovb" data-act="invClose"></div><div class="sheet" role="dialog" aria-modal="true" aria-labelledby="eT"><div class="grab" aria-hidden="true"></div><div class="shh"><h3 id="eT">I-edit</h3><button type="button" class="ib" data-act="invClose" aria-label="Isara">${ic(
    'x',
  )}</button></div><div class="shb"><div class="inv-eh">${imgOr(prodImg(p), p.name, 'inv-pic')}<b>${p.name}</b></div><label class="fl" for="eName">Pangalan<input id="eName" type="text" maxlength="80" value="${p.name}"></label>${typeSelect(
    'eType',
    'Uri ng paninda',
    cat,
    p.product_type,
  )}<div class="inv-two"><label class="fl" for="ePrice">Presyo (₱)<input id="ePrice" type="number" min="1" step="0.25" inputmode="decimal" value="${String(
    p.price ?? '',
  )}"></label><label class="fl" for="eStock">Stock<input id="eStock" type="number" min="0" step="1" inputmode="numeric" value="${String(
    Number(p.stock ?? 0) || 0,
  )}"></label></div><label class="fl" for="eW">Timbang (gramo)<input id="eW" type="number" min="${W_MIN}" max="${W_MAX}" step="1" inputmode="numeric" placeholder="hal. 250" value="${w}"></label><label class="fl" for="eSize">Laki ng paninda<select id="eSize">${sizeOpts(
    p.size_class,
  )}</select></label><label class="chk"><input type="checkbox" id="eHide"${p.is_hidden ? html` checked` : ''}> Itago muna sa mga customer</label><button type="button" class="btn wide" data-act="saveProduct" data-arg="${p.id}">I-save</button></div></div></div>`;
}

/** The page. */
export function inventoryPage(st: { id: string }, prods: readonly Product[], report: Row | null | undefined, threshold: number): Html {
  // Figures come from the full product list, so the tiles and chip counts stay the same whichever
  // filter is on. invFigures receives the report while the tile's label prints the threshold
  // parameter, so both must come from the same reading for label and count to agree.
  const fig = invFigures(prods, report);
  // The stored choice goes through filterOf first because f is used below as a key into INV_EMPTY.
  const f = filterOf(S.invF);
  // One map serves both invRows and the sold number in each row, so the two work from the same
  // sales.
  const sold = soldMap(report);
  const rows = invRows(prods, f, threshold, sold);
  // Null means the chip has no number at all. Zero is still printed, as in "Ubos · 0", because the
  // chip tests for null and not for a falsy value.
  const count: Record<InvFilter, number | null> = { all: fig.all, low: fig.low, out: fig.out, best: null };
  const [title, text] = INV_EMPTY[f];
  const id = editing();
  // The search text is put back into its field but does not narrow rows here, since invRows never
  // receives it; the empty box therefore depends on the filter alone. The sheet looks its product
  // up in prods, not in rows, so it stays open when a stock change moves the product out of the
  // current filter.
  return html`<section class="pad inv" data-screen="store-inventory"><div class="inv-head"><h2 class="h">Inventory</h2><button type="button" class="btn alt sm" data-act="invAddOpen">${ic(
    'plus',
    16,
  )} Bago</button></div><div class="tiles2">${tile('Halaga ng stock', peso(fig.value))}${tile('Kabuuang units', fig.units)}${tile(
    `Paubos na (≤${threshold})`,
    html`<span class="${fig.low > 0 ? 'warn-t' : ''}">${fig.low}</span>`,
  )}${tile('Ubos', html`<span class="${fig.out > 0 ? 'red' : ''}">${fig.out}</span>`)}</div><div class="inv-chips" role="radiogroup" aria-label="Salain">${CHIPS.map(
    ([k, label]) =>
      html`<button type="button" class="${k === f ? 'ichip on' : 'ichip'}" role="radio" aria-checked="${k === f ? 'true' : 'false'}" data-act="invFilter" data-arg="${k}">${
        count[k] === null ? label : `${label} · ${count[k]}`
      }</button>`,
  )}</div><label class="inv-q">${ic('search', 16)}<input id="invQ" type="search" placeholder="Hanapin ang paninda" aria-label="Hanapin ang paninda" value="${
    S.invQ ?? ''
  }" data-input="invSearch" autocomplete="off"></label>${addBox(st.id, prods.length === 0)}${
    rows.length ? html`<div class="inv-list">${rows.map((p) => prodRow(p, threshold, sold))}</div>` : emptyBox('box', title, text)
  }${id ? editSheet(prods.find((p) => p.id === id)) : ''}</section>`;
}
