/*
 * Checks how products are sorted into type groups and how the type catalogue is read, using a
 * fixed list of types put straight into the shared state, so nothing is fetched. The groups are
 * reduced to code, name and product ids before comparing, which pins down both the order of the
 * groups and the order inside them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetState, S } from '../shell/state.ts';
import { groupByType, typeName, typeOpts, typesFor } from './types.ts';

const T = (store_category: string, code: string, name: string, sort: number) => ({ store_category, code, name, sort });
const P = (id: string, product_type: string | null) => ({ id, product_type });
const shape = (gs: { code: string; name: string; items: { id: string }[] }[]) => gs.map((g) => [g.code, g.name, g.items.map((p) => p.id)]);

beforeEach(() => {
  resetState();
  // Meryenda stands before inumin here but has the higher sort number, so an expected order of
  // inumin first proves that sort decides.
  S.ptypes = [
    T('sari_sari', 'meryenda', 'Meryenda', 2),
    T('sari_sari', 'inumin', 'Inumin', 1),
    T('karinderya', 'ulam', 'Ulam', 1),
    T('karinderya', 'other', 'Iba pang luto', 2),
    T('karinderya', 'kanin', 'Kanin', 3),
    T('other', 'gamit', 'Gamit', 1),
  ];
});

describe('groupByType', () => {
  it('groups in the types\' order; another category\'s type and none go to "Iba pa", last', () => {
    // The type 'ulam' exists, but for another category, so b is treated like d, which has no type.
    const gs = groupByType('sari_sari', [P('a', 'meryenda'), P('b', 'ulam'), P('c', 'inumin'), P('d', null), P('e', 'meryenda')]);
    expect(shape(gs)).toEqual([
      ['inumin', 'Inumin', ['c']],
      ['meryenda', 'Meryenda', ['a', 'e']],
      ['other', 'Iba pa', ['b', 'd']],
    ]);
  });

  it('a category with its own "other" keeps its place and its name', () => {
    // This category has no 'inumin', so x falls into its own 'other' group, which keeps its sort
    // place between ulam and kanin instead of moving to the end.
    const gs = groupByType('karinderya', [P('k', 'kanin'), P('x', 'inumin'), P('u', 'ulam')]);
    expect(shape(gs)).toEqual([
      ['ulam', 'Ulam', ['u']],
      ['other', 'Iba pang luto', ['x']],
      ['kanin', 'Kanin', ['k']],
    ]);
  });

  it.each([
    ['one type only', 'sari_sari'],
    ['a category without types', 'bakery'],
  ])('%s gives one group (no chip bar)', (_n, cat) => {
    // For the bakery, the unknown type and the missing one both fall into the same group, so one
    // group holds a and b in their given order.
    const gs = groupByType(cat, [P('a', cat === 'bakery' ? 'tinapay' : 'inumin'), P('b', cat === 'bakery' ? null : 'inumin')]);
    expect(gs).toHaveLength(1);
    expect(gs[0].items.map((p) => p.id)).toEqual(['a', 'b']);
  });

  it('types that failed to load give one "Iba pa" group', () => {
    S.ptypes = [];
    expect(shape(groupByType('sari_sari', [P('a', 'inumin')]))).toEqual([['other', 'Iba pa', ['a']]]);
    // No products means no groups, not an empty "Iba pa"; the store page shows its empty box on
    // that.
    expect(groupByType('sari_sari', [])).toEqual([]);
  });
});

describe('the catalogue', () => {
  it('typesFor sorts; a missing category reads "other"; typeName and typeOpts follow', () => {
    expect(typesFor('sari_sari').map((t) => t.code)).toEqual(['inumin', 'meryenda']);
    // Reads the types stored under the category named 'other', which is not the same as a type
    // with the code 'other'.
    expect(typesFor(null).map((t) => t.code)).toEqual(['gamit']);
    expect(typeName('sari_sari', 'meryenda')).toBe('Meryenda');
    expect(typeName('sari_sari', 'ulam')).toBe('');
    const sel = document.createElement('select');
    sel.innerHTML = typeOpts('sari_sari', 'meryenda').s;
    expect(Array.from(sel.options).map((o) => [o.value, o.textContent, o.selected])).toEqual([
      ['inumin', 'Inumin', false],
      ['meryenda', 'Meryenda', true],
    ]);
  });
});
