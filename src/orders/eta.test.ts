import { beforeEach, describe, expect, it } from 'vitest';
import { resetState, S } from '../shell/state.ts';
import { hhmm, road, tmin } from './eta.ts';

beforeEach(() => resetState());

describe('tmin', () => {
  it.each([
    [0.1, 'bike', 1],
    [2.05, 'bike', 11],
    [4.2, 'bike', 21], // exactly 21 minutes: floating error must not make it 22
    [0, 'bike', 1],
    [null, 'bike', '—'],
    [undefined, 'motor', '—'],
    [5, 'motor', 12], // 25 km/h from the settings
    [1, 'lakad', 12], // 5 km/h
    [3, 'pickup', 15], // no speed for pick-up: 12 km/h
  ])('%s km by %s → %s', (km, mode, out) => {
    S.etaCfg = { road_factor: 1.4, speed_kmh: { lakad: 5, bike: 12, motor: 25 } };
    expect(tmin(km, mode)).toBe(out);
  });

  it('uses 12 km/h without settings or with a zero speed', () => {
    expect(tmin(2.05, 'motor')).toBe(11);
    S.etaCfg = { speed_kmh: { motor: 0 } };
    expect(tmin(2.05, 'motor')).toBe(11);
  });
});

describe('road', () => {
  it.each([
    [undefined, 1.3],
    [{}, 1.3],
    [{ road_factor: 0 }, 1.3],
    [{ road_factor: 1.45 }, 1.45],
  ])('%j → %s', (cfg, out) => {
    S.etaCfg = cfg;
    expect(road()).toBe(out);
  });
});

describe('hhmm', () => {
  // the test zone is not Manila: these prove the device zone is ignored
  it.each([
    ['2026-03-06T07:05:00Z', '3:05 PM'],
    ['2026-03-06T16:00:00Z', '12:00 AM'],
    ['2026-03-06T04:00:00Z', '12:00 PM'],
    ['2026-03-06T03:59:00Z', '11:59 AM'],
    ['2026-03-05T23:30:00Z', '7:30 AM'],
    [Date.UTC(2026, 0, 1, 13, 9), '9:09 PM'],
    ['', ''],
    [null, ''],
    ['not a time', ''],
  ])('%s → %s', (t, out) => {
    expect(hhmm(t)).toBe(out);
  });
});
