/*
 * Checks the money, time and name formatters with tables of input and exact shown text, so any
 * change of separator, rounding or sign breaks a row. The time cases carry meaning only on a
 * device whose zone differs from Manila, which their first test checks.
 */
import { describe, expect, it } from 'vitest';
import { peso, rand, when } from './format.ts';

describe('peso', () => {
  it.each([
    // whole amounts: thousands separator, no decimals
    [1250, '₱1,250'],
    [1000, '₱1,000'],
    [999, '₱999'],
    [0, '₱0'],
    [null, '₱0'],
    [undefined, '₱0'],
    // other amounts: exactly two decimals, rounded
    [12.5, '₱12.50'],
    [12.999, '₱13.00'],
    [0.1 + 0.2, '₱0.30'],
    [1234.5, '₱1,234.50'],
    [12.345, '₱12.35'],
    // negatives keep the minus after the sign
    [-12.5, '₱-12.50'],
    [-1500, '₱-1,500'],
    [-0.001, '₱0.00'],
    [-0, '₱0'],
    // large amounts
    [1234567, '₱1,234,567'],
    [9876543.21, '₱9,876,543.21'],
    // the backend sends numeric columns as strings
    ['1250', '₱1,250'],
    ['12.50', '₱12.50'],
    ['12.5', '₱12.50'],
    ['-7.25', '₱-7.25'],
    ['', '₱0'],
    ['abc', '₱0'],
    [Number.NaN, '₱0'],
    [Number.POSITIVE_INFINITY, '₱0'],
  ])('peso(%j) is %s', (amount, shown) => {
    expect(peso(amount as number | string | null | undefined)).toBe(shown);
  });
});

describe('when, in Manila time on a device in another zone', () => {
  it('runs under a zone other than Manila', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).not.toBe('Asia/Manila');
    // 07:07 UTC is 15:07 in Manila, so this also rules out a differently named zone with the same
    // offset, where the cases below would pass even without a fixed time zone.
    expect(new Date('2025-03-05T07:07:00Z').getHours()).not.toBe(15);
  });

  it.each([
    ['2025-03-05T07:07:00Z', 'Mar 5, 3:07 PM'],
    ['2025-03-05T16:00:00Z', 'Mar 6, 12:00 AM'], // the day turns over in Manila first
    ['2025-12-31T15:59:00Z', 'Dec 31, 11:59 PM'],
    ['2025-12-31T16:01:00Z', 'Jan 1, 12:01 AM'],
    ['2025-07-01T04:00:00Z', 'Jul 1, 12:00 PM'],
    ['2025-07-01T01:05:00+00:00', 'Jul 1, 9:05 AM'],
    [Date.UTC(2025, 0, 2, 3, 4), 'Jan 2, 11:04 AM'],
  ])('when(%j) is %s', (t, shown) => {
    expect(when(t)).toBe(shown);
  });

  it.each([null, undefined, '', 'not a time'])('when(%j) is empty', (t) => {
    expect(when(t as string | null | undefined)).toBe('');
  });
});

describe('rand', () => {
  it('gives short names of digits and lower-case letters that differ', () => {
    // Array.from passes an index to `rand`, which takes no arguments. With 36^8 possible names, a
    // repeat among 200 points to a broken generator, not to chance.
    const names = Array.from({ length: 200 }, rand);
    for (const n of names) expect(n).toMatch(/^[0-9a-z]{1,8}$/);
    expect(new Set(names).size).toBe(names.length);
  });
});
