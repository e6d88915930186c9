/*
 * Checks how distance, weight and size together settle the one delivery mode of an order, and how
 * weights, order sizes and the guide block are worked out. The functions run unmocked on plain
 * values, so the expected modes depend on the live settings as they stand when the tests load. The
 * guide case parses markup and therefore needs a DOM.
 */
import { describe, expect, it } from 'vitest';
import { fmtW, guideBox, orderSize, orderWeight, requiredMode, srank, UNKNOWN_G } from './modes.ts';

const ALL = ['lakad', 'bike', 'ebike', 'motor', 'pickup'];

describe('requiredMode', () => {
  // Columns: case name, offered modes, km, grams, size, expected mode. Distance gives the lightest
  // candidate; weight, size or a mode not offered can only push the answer to a stronger one. So
  // 3200 g at 0.3 km goes to bike, or to ebike where bike is missing, while 3 km without motor
  // gives null instead of falling back to ebike.
  it.each([
    ['0.5 km, 3 kg, S: the walking band edge', ALL, 0.5, 3000, 'S', 'lakad'],
    ['just past the walking band', ALL, 0.5001, 3000, 'S', 'bike'],
    ['over the walking cap', ALL, 0.3, 3200, 'S', 'bike'],
    ['over the walking cap without bike', ['lakad', 'ebike', 'motor'], 0.3, 3200, 'S', 'ebike'],
    ['size L near by', ALL, 0.3, 500, 'L', 'ebike'],
    ['size XL near by', ALL, 0.3, 500, 'XL', 'motor'],
    ['size M fits a bike', ALL, 0.3, 500, 'M', 'bike'],
    ['26 kg: only motor has no cap', ALL, 1.5, 26000, 'S', 'motor'],
    ['exactly 25 kg on an e-bike', ALL, 1.5, 25000, 'S', 'ebike'],
    ['exactly 10 km', ALL, 10, 1000, 'S', 'motor'],
    ['beyond 10 km', ALL, 10.01, 1000, 'S', null],
    ['9 kg at 0.8 km without e-bike', ['lakad', 'bike', 'motor', 'pickup'], 0.8, 9000, 'S', 'motor'],
    ['a category without delivery modes', ['pickup'], 0.3, 500, 'S', null],
    ['a category without modes at all', [], 0.3, 500, 'S', null],
    ['motor not offered far away', ['lakad', 'bike', 'ebike'], 3, 500, 'S', null],
    ['an unknown size counts as S', ALL, 0.2, 500, 'Q', 'lakad'],
    ['an empty size counts as S', ALL, 0.2, 500, '', 'lakad'],
  ])('%s', (_name, modes, km, grams, size, want) => {
    expect(requiredMode(modes, km, grams, size)).toBe(want);
  });

  it.each([null, undefined, NaN])('no distance (%s) is no mode, whatever the weight', (km) => {
    expect(requiredMode(ALL, km as number | null, 100, 'S')).toBeNull();
    // 90 kg in size XL would call for the strongest mode, so null here shows that a missing
    // distance outranks weight and size.
    expect(requiredMode(ALL, km as number | null, 90000, 'XL')).toBeNull();
  });

  it('never answers pick-up', () => {
    // The distances reach from zero to past the last band. Size is left out and defaults to S;
    // null passes too, since only the answer 'pickup' is ruled out.
    for (const km of [0, 0.3, 1, 5, 10, 12]) expect(requiredMode(['pickup'], km, 0)).not.toBe('pickup');
  });
});

describe('weights and sizes', () => {
  // Only exact multiples of 1000 drop the decimal: 2000 gives "2 kg", but 1999 rounds to 20 tenths
  // and gives "2.0 kg". Exact halves go up: 1250 is 12.5 tenths, so 13, so 1.3.
  it.each([
    [250, '250 g'],
    [999, '999 g'],
    [1000, '1 kg'],
    [2000, '2 kg'],
    [1500, '1.5 kg'],
    [1250, '1.3 kg'],
    [1999, '2.0 kg'],
    [1050, '1.1 kg'],
    [0, '0 g'],
  ])('fmtW(%s) is %s', (g, want) => {
    expect(fmtW(g)).toBe(want);
  });

  it('three units without a weight count 1.5 kg', () => {
    expect(UNKNOWN_G).toBe(500);
    expect(orderWeight([[{ weight_g: null }, 3]])).toBe(1500);
    // 2 × 200 + 500 + 500: a product without the field and a line without a product both count as
    // unknown weight.
    expect(orderWeight([[{ weight_g: 200 }, 2], [{}, 1], [undefined, 1]])).toBe(1400);
  });

  it('srank ranks S..XL and anything else as S; the order size is the first of the highest rank', () => {
    expect(['S', 'M', 'L', 'XL', '', null, 'xl'].map(srank)).toEqual([1, 2, 3, 4, 1, 1, 1]);
    expect(orderSize([])).toBe('S');
    // M beats the starting S, null is skipped, L beats M, and the last M ranks too low to replace
    // it.
    expect(orderSize([{ size_class: 'M' }, { size_class: null }, { size_class: 'L' }, { size_class: 'M' }])).toBe('L');
  });

  it('the guide has one line per delivery mode, the size name as its own text', () => {
    const box = document.createElement('div');
    box.innerHTML = guideBox().s;
    expect(box.querySelector('summary')?.textContent).toBe('Gabay: layo, bigat at laki');
    // Distance and weight are fixed texts in the guide, while the size name and dimensions are
    // looked up from each mode's largest size.
    const lines = Array.from(box.querySelectorAll('.gl')).map((l) => l.textContent);
    expect(lines).toEqual([
      'Lakad: ≤500 m · ≤3 kg · Maliit (≤40×30×20 cm)',
      'Bike: ≤1 km · ≤7 kg · Katamtaman (≤45×35×30 cm)',
      'E-bike: ≤2 km · ≤25 kg · Malaki (≤60×40×40 cm)',
      'Motor: ≤10 km · >25 kg · Napakalaki (≤100×60×50 cm)',
    ]);
    expect(box.querySelector('.gl span')?.textContent).toBe('Maliit');
  });
});
