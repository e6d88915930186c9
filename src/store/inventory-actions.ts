// The inventory's actions: filter and search, the add box, the edit sheet and the stepper.
// Stock only ever moves by differences, so units reserved by orders meanwhile stay reserved.
import { filterCards } from '../customer/filter.ts';
import { defActs } from '../shell/actions.ts';
import { q, rpc, sb } from '../shell/backend.ts';
import { rand } from '../shell/format.ts';
import { run } from '../shell/kit.ts';
import { withIds } from '../shell/fielderr.ts';
import { fileOf, upload } from '../shell/photos.ts';
import { S } from '../shell/state.ts';
import { redrawStore } from './redraw.ts';
import { go } from '../shell/router.ts';
import { ADD_ID, INV_ROW, PHOTO_ID } from './inventory.ts';
import { addChecks, editChecks, filterOf } from './inventory-rules.ts';

/**
 * A missing element, or one that is neither input nor select, reads as an empty string, so the
 * checks treat it like a field left empty.
 */
const val = (id: string): string => {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el.value : '';
};

/**
 * An unknown key becomes the filter all. The redraw is a full load, so the rows also get fresh
 * stock.
 */
export function invFilter(key: string): Promise<void> {
  S.invF = filterOf(key);
  return redrawStore();
}

/** Keeps the text and hides the rows whose name does not hold it, without a reload. */
export function invSearch(text: string): void {
  // Kept in the state because a redraw paints every row again and then applies this text once
  // more.
  S.invQ = text;
  filterCards(INV_ROW, text);
}

export function invAddOpen(): void {
  const box = document.getElementById(ADD_ID);
  // Opened before the focus below, since a field inside closed details cannot take it.
  if (box instanceof HTMLDetailsElement) box.open = true;
  document.getElementById('aName')?.focus();
}

/**
 * The open sheet is only state: it holds the product's id, and the redraw paints from it.
 */
export function invEdit(id: string): Promise<void> {
  go({ sheet: { edit: id } });
  return redrawStore();
}

export function invClose(): Promise<void> {
  go({ sheet: null });
  return redrawStore();
}

/** The add box's and the edit sheet's fields, by the keys their checks name. */
const ADD_FIELDS = { name: 'aName', price: 'aPrice', stock: 'aStock', weight: 'aW', type: 'aType', size: 'aSize', photo: PHOTO_ID } as const;
/**
 * The keys must match the names editChecks puts in its refusals, or the wrong field or none is
 * marked.
 */
const EDIT_FIELDS = { name: 'eName', price: 'ePrice', stock: 'eStock', weight: 'eW', type: 'eType', size: 'eSize' } as const;

export function addProduct(storeId: string): Promise<unknown> {
  return run(async () => {
    // Read before the checks, which throw when it is missing; that is why the upload below may
    // assert that it is there.
    const file = fileOf(PHOTO_ID);
    const p = withIds(ADD_FIELDS, () => addChecks({
      name: val('aName'),
      price: val('aPrice'),
      stock: val('aStock'),
      weight: val('aW'),
      type: val('aType'),
      size: val('aSize'),
      hasPhoto: !!file,
    }));
    // The upload goes first, so a failed one leaves no product without its picture. The random
    // name keeps two photos of a store apart.
    const path = await upload('product-photos', `${storeId}/${rand()}.jpg`, file!);
    await q(sb.from('products').insert({ store_id: storeId, ...p, photo_path: `product-photos/${path}` }));
    // Reached only after the insert, so a refusal keeps what was typed. Stock, type and size are
    // not cleared here.
    for (const id of ['aName', 'aPrice', 'aW']) {
      const el = document.getElementById(id);
      if (el instanceof HTMLInputElement) el.value = '';
    }
    await redrawStore();
  }, 'Naidagdag!');
}

/** The product first, then the stock difference; a refused difference leaves the sheet open. */
export function saveProduct(id: string): Promise<unknown> {
  return run(async () => {
    const stock = document.getElementById('eStock');
    const hide = document.getElementById('eHide');
    // defaultValue is the stock the sheet was painted with, untouched by typing. Drawn 12 and
    // typed 10 gives −2, so if an order took one meanwhile and left 11, the result is 9 and not
    // 10.
    const e = withIds(EDIT_FIELDS, () => editChecks({
      name: val('eName'),
      price: val('ePrice'),
      stock: val('eStock'),
      stock0: stock instanceof HTMLInputElement ? stock.defaultValue : '',
      weight: val('eW'),
      type: val('eType'),
      size: val('eSize'),
      hidden: hide instanceof HTMLInputElement && hide.checked,
    }));
    await q(sb.from('products').update(e.fields).eq('id', id));
    // No call when the stock is unchanged. If this one is refused, the fields saved above stay
    // saved.
    if (e.delta !== 0) await rpc('store_adjust_stock', { p_product: id, p_delta: e.delta });
    go({ sheet: null });
    await redrawStore();
  }, 'Na-save!');
}

/**
 * Takes a difference, not the new stock: −1 takes one unit away.
 */
export function setStock(id: string, delta: number): Promise<unknown> {
  return run(async () => {
    await rpc('store_adjust_stock', { p_product: id, p_delta: delta });
    await redrawStore();
  });
}

// Runs on import, which is why the dashboard imports this module without taking a name from it.
defActs({
  invFilter: (k) => invFilter(k),
  invSearch: (_a, el) => invSearch((el as HTMLInputElement).value ?? ''),
  invAddOpen: () => invAddOpen(),
  invEdit: (id) => invEdit(id),
  invClose: () => invClose(),
  addProduct: (id) => addProduct(id),
  saveProduct: (id) => saveProduct(id),
  // One string has to carry both values, so the argument is a JSON pair such as ["p1",-1].
  setStock: (arg) => {
    const [id, d] = JSON.parse(arg) as [string, number];
    return setStock(id, Number(d));
  },
});
