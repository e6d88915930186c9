/*
 * Checks the inventory's pure rules on plain data, without a document or backend. One product list
 * in name order feeds the figures, the counts and the filters, so its stocks are chosen to lie on
 * and around the thresholds. The form tests start from a valid form and change single fields,
 * comparing both the message of a refusal and the fields it names. Expected numbers are written
 * out by hand, so a change in rounding, limits or the order of checks shows up here.
 */
import { describe, expect, it } from 'vitest';
import { fieldsOf } from '../shell/fielderr.ts';
import { peso } from '../shell/format.ts';
import {
  addChecks,
  BAD_EDIT,
  editChecks,
  invFigures,
  invRows,
  NO_NAME_PRICE,
  NO_PHOTO,
  NO_TYPE,
  NO_WEIGHT,
  rowLine,
  soldMap,
  stockBadge,
  type AddForm,
  type EditForm,
  type Product,
} from './inventory-rules.ts';

/**
 * Gives the field names a refusal carries, or null when the check passes, so a case that is
 * wrongly accepted fails on the comparison.
 */
function refusedFields(check: () => unknown): readonly string[] | null {
  try {
    check();
  } catch (e) {
    return fieldsOf(e);
  }
  return null;
}

/**
 * The id is also the name, so the expected lists read as names and the sales map can be keyed by
 * them.
 */
const P = (id: string, stock: number | null, price = 10, over: Partial<Product> = {}): Product => ({ id, name: id, stock, price, ...over });

// in name order, as the dashboard reads them
const PRODS: Product[] = [P('Asin', 0), P('Bigas', 3, 50), P('Kape', 5, 8), P('Mantika', 6, 90.5), P('Sabon', null), P('Yelo', 40, 20)];

describe('the four figures and the counts', () => {
  it.each([
    ['the report’s threshold', { low_stock: 3 }, { threshold: 3, low: 1, out: 2 }],
    ['5 without a report', null, { threshold: 5, low: 2, out: 2 }],
    ['5 when the report gives none', { low_stock: null }, { threshold: 5, low: 2, out: 2 }],
    ['a threshold of 6 takes the sixes', { low_stock: 6 }, { threshold: 6, low: 3, out: 2 }],
  ])('%s', (_what, report, want) => {
    // At 5, Bigas with 3 and Kape with 5 are low, as the threshold itself counts. At 6 Mantika
    // joins them. Asin with 0 and Sabon with null are out whatever the threshold, and are not
    // counted as low.
    const f = invFigures(PRODS, report);
    expect({ threshold: f.threshold, low: f.low, out: f.out }).toEqual(want);
    // 3×50 + 5×8 + 6×90.5 + 40×20; the empty stock is worth nothing
    expect([f.value, f.units, f.all]).toEqual([1533, 54, 6]);
  });
});

describe('the rows of each filter', () => {
  // Sabon sold 0 and is dropped from the map. Nawala is no product of the list, so its sales add
  // no row.
  const sold = soldMap({ sold30: { Kape: 4, Yelo: 9, Asin: 4, Sabon: 0, Nawala: 2 } });

  it.each([
    ['all', ['Asin', 'Bigas', 'Kape', 'Mantika', 'Sabon', 'Yelo']],
    ['low', ['Bigas', 'Kape']],
    ['out', ['Asin', 'Sabon']],
    // most sold first; Asin and Kape tie and keep their name order; unsold ones are left out
    ['best', ['Yelo', 'Asin', 'Kape']],
  ] as const)('%s', (f, names) => {
    // The threshold is 5 throughout, and out of stock rows do not appear under low, so the two
    // filters never share a row.
    expect(invRows(PRODS, f, 5, sold).map((p) => p.id)).toEqual(names);
  });

  // With an empty sales map the best sellers are empty even though there are products; the other
  // cases are empty because of the stocks.
  it.each([
    ['nothing low', 'low', [P('A', 0), P('B', 9)]],
    ['nothing out', 'out', [P('A', 2)]],
    ['no sales in 30 days', 'best', PRODS],
    ['no products', 'all', []],
  ] as const)('%s gives no rows', (_w, f, prods) => {
    expect(invRows(prods, f, 5, soldMap({}))).toEqual([]);
  });

  // The array needs its own case: typeof calls it an object too, and its indexes would otherwise
  // pass for product ids.
  it('a report without a usable sales map sells nothing', () => {
    for (const r of [null, {}, { sold30: null }, { sold30: [1, 2] }, { sold30: 'x' }]) expect(soldMap(r)).toEqual({});
  });
});

describe('a row', () => {
  // A product without a size is shown as S, Maliit. Without a type the type stays empty, and 1500
  // g turns into 1.5 kg.
  it.each([
    ['typed, weighed and sized', { product_type: 'delata', weight_g: 155, size_class: 'M' }, 'Delata', 3, { type: 'Delata', rest: '₱25 · 155 g · Katamtaman · 3 nabenta (30 araw)' }],
    ['no type', { product_type: null, weight_g: 1500, size_class: 'L' }, '', 0, { type: '', rest: '₱25 · 1.5 kg · Malaki · 0 nabenta (30 araw)' }],
    ['no weight, no size', { product_type: 'delata', weight_g: null, size_class: null }, 'Delata', 1, { type: 'Delata', rest: '₱25 · walang timbang · Maliit · 1 nabenta (30 araw)' }],
  ])('%s', (_w, over, typeName, sold, want) => {
    expect(rowLine(P('x', 1, 25, over as Partial<Product>), typeName, sold, peso)).toEqual(want);
  });

  // The edges on both sides: 0 and null are out, 1 to 5 are low, and 6 is the first stock above
  // the threshold.
  it.each([
    [0, ['bad', 'Ubos']],
    [null, ['bad', 'Ubos']],
    [1, ['warn', 'Paubos · 1']],
    [5, ['warn', 'Paubos · 5']],
    [6, ['ok', '6 stock']],
  ])('stock %s against a threshold of 5', (stock, want) => {
    expect(stockBadge(stock, 5)).toEqual(want);
  });
});

describe('the add box', () => {
  // Valid as it stands, with blanks, a fraction of a gram and an empty stock, so that the cleaning
  // can be seen in the result.
  const ok: AddForm = { name: ' Sibuyas (pula) ', price: '40.25', stock: '', weight: '250.4', type: 'rekado', size: 'S', hasPhoto: true };

  // 250.4 g rounds to 250. The price keeps its centavos, and the stock is converted but not
  // checked.
  it('sends what was typed: trimmed name, whole grams, an empty stock as 0', () => {
    expect(addChecks(ok)).toEqual({ name: 'Sibuyas (pula)', price: 40.25, stock: 0, weight_g: 250, size_class: 'S', product_type: 'rekado' });
    // the stock is the backend's to refuse
    expect(addChecks({ ...ok, stock: '-3' }).stock).toBe(-3);
  });

  // Each case is laid over the valid form, so only the fields named in it are wrong. The checks
  // stop at the first failure: with weight, name, price and photo all wrong, only the weight is
  // reported. Name and price share one check and can be named together, and the one-letter name A
  // fails because two letters are the least.
  it.each([
    // every field wrong: the type is asked for first, then weight, name and price, photo
    ['everything missing', { type: '', weight: '', name: '', price: '', hasPhoto: false }, NO_TYPE, ['type']],
    ['a type but nothing else', { weight: '0', name: '', price: '', hasPhoto: false }, NO_WEIGHT, ['weight']],
    ['a weight of 0', { weight: '0' }, NO_WEIGHT, ['weight']],
    ['a weight over 100000', { weight: '100001' }, NO_WEIGHT, ['weight']],
    ['a weight that is no number', { weight: 'abc' }, NO_WEIGHT, ['weight']],
    ['weight fine, no name or photo', { name: 'A', hasPhoto: false }, NO_NAME_PRICE, ['name']],
    ['a price of 0', { price: '0' }, NO_NAME_PRICE, ['price']],
    ['no price', { price: '' }, NO_NAME_PRICE, ['price']],
    ['no photo', { hasPhoto: false }, NO_PHOTO, ['photo']],
    ['no name and no price', { name: '', price: '' }, NO_NAME_PRICE, ['name', 'price']],
  ])('%s', (_w, over, msg, fields) => {
    // Given a string, toThrow accepts any error whose message contains it, so the fields are
    // compared separately below.
    expect(() => addChecks({ ...ok, ...over })).toThrow(msg);
    // the refusal names the fields it is about, so the form can mark them
    expect(refusedFields(() => addChecks({ ...ok, ...over }))).toEqual(fields);
  });

  // Both limits belong to the allowed range; the cases above show 0 and 100001 refused.
  it('the edges of the weight pass', () => {
    expect(addChecks({ ...ok, weight: '1' }).weight_g).toBe(1);
    expect(addChecks({ ...ok, weight: '100000' }).weight_g).toBe(100000);
  });
});

describe('the edit sheet', () => {
  // Typed stock and drawn stock are equal, so the difference is 0 until a case changes one of
  // them.
  const ok: EditForm = { name: 'Kape', price: '8', stock: '12', stock0: '12', weight: '20', type: 'kape', size: 'S', hidden: false };

  // The difference is the typed stock, rounded down, less the drawn one: 15.9 becomes 15, and 15 −
  // 12 is 3. Setting it to 0 gives −12.
  it.each([
    ['only the name changed: no stock difference', { name: ' Kape 3-in-1 ' }, 0],
    ['12 → 10 sends −2', { stock: '10' }, -2],
    ['12 → 15.9 rounds down to +3', { stock: '15.9' }, 3],
    ['to 0', { stock: '0' }, -12],
  ])('%s', (_w, over, delta) => {
    expect(editChecks({ ...ok, ...over }).delta).toBe(delta);
  });

  // Unlike the add box, the sheet takes a weight of 0 or an empty one and stores null. A real
  // weight is still rounded, 99.6 to 100.
  it('a weight of 0 or none clears it; no type is null', () => {
    expect(editChecks({ ...ok, weight: '0', type: '' }).fields).toMatchObject({ weight_g: null, product_type: null });
    expect(editChecks({ ...ok, weight: '' }).fields.weight_g).toBeNull();
    expect(editChecks({ ...ok, hidden: true, weight: '99.6' }).fields).toMatchObject({ is_hidden: true, weight_g: 100 });
  });

  // An empty stock is refused here, while the add box reads it as 0. Name, price and stock are
  // checked together and named together; the weight comes after them. A weight of −5 is not 0, so
  // it does not clear the field but fails the lower limit.
  it.each([
    ['a one-letter name', { name: ' K ' }, BAD_EDIT, ['name']],
    ['a price of 0', { price: '0' }, BAD_EDIT, ['price']],
    ['a negative stock', { stock: '-1' }, BAD_EDIT, ['stock']],
    ['an empty stock', { stock: '' }, BAD_EDIT, ['stock']],
    ['a weight over 100000', { weight: '100001' }, NO_WEIGHT, ['weight']],
    ['a negative weight', { weight: '-5' }, NO_WEIGHT, ['weight']],
    ['name and price both wrong', { name: '', price: '0' }, BAD_EDIT, ['name', 'price']],
  ])('%s is refused', (_w, over, msg, fields) => {
    expect(() => editChecks({ ...ok, ...over })).toThrow(msg);
    expect(refusedFields(() => editChecks({ ...ok, ...over }))).toEqual(fields);
  });
});
