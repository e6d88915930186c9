/*
 * Checks how a sales report becomes chart columns and period figures. Daily lists built by a
 * helper go through salesBars, and the height, zero mark and label of each column are compared;
 * report objects go through periodFigures. Dates and the choice of period are tested on their own.
 */
import { describe, expect, it } from 'vitest';
import { dayName, monthDay, periodFigures, periodOf, salesBars } from './sales-rules.ts';

/**
 * Days run from 19 December, so seven values end on the 25th. Unless given, orders are 1 for a day
 * with sales and 0 for one without.
 */
const week = (gross: number[], orders: number[] = gross.map((g) => (g > 0 ? 1 : 0))) =>
  gross.map((g, i) => ({ d: `2026-12-${String(19 + i).padStart(2, '0')}`, gross: g, orders: orders[i] }));

const pick = (daily: unknown) => salesBars(daily).map((b) => [b.pct, b.zero, b.label]);

describe('the seven-day chart', () => {
  it('a week of zeros: seven 2 % stubs, no labels, nothing divided by zero', () => {
    expect(pick(week([0, 0, 0, 0, 0, 0, 0]))).toEqual(Array(7).fill([2, true, false]));
  });

  it('heights in whole percent of the best day, at least 4 % with sales', () => {
    // The best day is 200, so 100 gives 50 and 33.3 gives 16.65, rounded to 17. A gross of 1 would
    // be 0.5 and is lifted to 4, while the zero day gets the 2 percent stub.
    expect(salesBars(week([100, 1, 0, 50, 33.3, 200, 150])).map((b) => b.pct)).toEqual([50, 4, 2, 25, 17, 100, 75]);
  });

  it('two equal best days: only the earlier one and today are labelled', () => {
    expect(pick(week([10, 300, 20, 300, 0, 5, 40]))).toEqual([
      [4, false, false],
      [100, false, true],
      [7, false, false],
      [100, false, false],
      [2, true, false],
      [4, false, false],
      [13, false, true],
    ]);
  });

  it('today without sales carries no label; the best day still does', () => {
    // No clock is set here, so today has to be the last entry of the list, not the device's date.
    const bars = salesBars(week([0, 0, 80, 0, 0, 0, 0]));
    expect(bars.map((b) => b.label)).toEqual([false, false, true, false, false, false, false]);
    expect(bars.map((b) => b.today)).toEqual([false, false, false, false, false, false, true]);
  });

  it('a missing or malformed daily list draws no columns', () => {
    for (const d of [undefined, null, 'x', {}]) expect(salesBars(d)).toEqual([]);
  });

  it('dates are plain calendar dates, whatever the device’s zone', () => {
    // the tests run in New York, where midnight UTC is still the day before
    expect([dayName('2026-12-25'), monthDay('2026-12-25')]).toEqual(['Fri', 'Dec 25']);
    expect([dayName('2027-01-03'), monthDay('2027-01-03')]).toEqual(['Sun', 'Jan 3']);
  });
});

describe('a period', () => {
  // An average is gross divided by orders, rounded to two places: 100 / 3 gives 33.33. Zero orders
  // must give 0 even with a gross of 40, where a plain division would give Infinity.
  it.each([
    ['no orders: an average of 0', { week: { gross: 0, net: 0, orders: 0 } }, 'week', { gross: 0, net: 0, orders: 0, avg: 0 }],
    ['the average to the centavo', { today: { gross: 100, net: 90, orders: 3 } }, 'today', { gross: 100, net: 90, orders: 3, avg: 33.33 }],
    ['values as text', { month: { gross: '250.50', net: '225.45', orders: 2 } }, 'month', { gross: 250.5, net: 225.45, orders: 2, avg: 125.25 }],
    ['a period missing from the report counts as zero', { week: { gross: 5, orders: 1 } }, 'total', { gross: 0, net: 0, orders: 0, avg: 0 }],
    ['a gross without orders has no average', { total: { gross: 40, net: 36, orders: 0 } }, 'total', { gross: 40, net: 36, orders: 0, avg: 0 }],
  ] as const)('%s', (_w, report, key, want) => {
    expect(periodFigures(report, key)).toEqual(want);
  });

  it('the chosen period is the week unless one of the four is chosen', () => {
    // An unknown key such as 'year' falls back to the week, just as undefined does.
    expect([periodOf(undefined), periodOf('today'), periodOf('total'), periodOf('year')]).toEqual(['week', 'today', 'total', 'week']);
  });
});
