// Opening hours and moments with the answer both clocks must give: the page's hour texts
// (openAtMin, closesAt) and the backend's hours clock (hours_open_at, sync_store_hours).
// Only tests import this module: the page's unit tests and the backend's store tests.
import type { Hours } from './hours.ts';

export interface ClockCase {
  hours: Hours | null;
  /** A Philippines wall time, written with +08:00. */
  at: string;
  open: boolean;
  /** The closing time of the opening that covers the moment. */
  closes: string | null;
}

const day = (open: string, close: string) => ({ open, close });

/** Friday 18:00 to Saturday 02:00. */
export const FRI_NIGHT: Hours = { fri: day('18:00', '02:00') };
/** The same, and Saturday's own daytime hours. */
export const FRI_NIGHT_SAT_DAY: Hours = { fri: day('18:00', '02:00'), sat: day('09:00', '17:00') };
/** Saturday's own opening starts inside Friday's tail. */
export const FRI_NIGHT_SAT_EARLY: Hours = { fri: day('18:00', '02:00'), sat: day('01:00', '03:00') };
/** Saturday night into Sunday: the week wraps. */
export const SAT_NIGHT: Hours = { sat: day('22:00', '01:00') };
export const SUN_NIGHT: Hours = { sun: day('20:00', '03:00') };
/** Closing at midnight is an overnight opening with an empty tail. */
export const TO_MIDNIGHT: Hours = { fri: day('18:00', '00:00') };
export const MONDAY: Hours = { mon: day('07:00', '21:00') };
export const MIXED: Hours = {
  mon: day('07:00', '21:00'),
  tue: null,
  wed: day('10:30', '02:15'),
  thu: day('23:45', '00:15'),
  fri: day('00:00', '23:30'),
  sat: day('18:00', '06:00'),
  sun: day('05:00', '05:30'),
};
export const EVERY_NIGHT: Hours = Object.fromEntries(
  ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'].map((k) => [k, day('20:00', '04:00')]),
);

// 2026-03-06 is a Friday. Manila's midnight is 16:00 UTC, when New York (the tests' device
// zone) is still in the afternoon of the day before; New York moves its clocks on 2026-03-08.
export const CLOCK_CASES: ClockCase[] = [
  { hours: FRI_NIGHT, at: '2026-03-06T17:59:00+08:00', open: false, closes: null },
  { hours: FRI_NIGHT, at: '2026-03-06T18:00:00+08:00', open: true, closes: '02:00' },
  { hours: FRI_NIGHT, at: '2026-03-06T23:30:00+08:00', open: true, closes: '02:00' },
  { hours: FRI_NIGHT, at: '2026-03-06T23:59:00+08:00', open: true, closes: '02:00' },
  { hours: FRI_NIGHT, at: '2026-03-07T00:00:00+08:00', open: true, closes: '02:00' },
  { hours: FRI_NIGHT, at: '2026-03-07T01:30:00+08:00', open: true, closes: '02:00' },
  { hours: FRI_NIGHT, at: '2026-03-07T01:59:00+08:00', open: true, closes: '02:00' },
  { hours: FRI_NIGHT, at: '2026-03-07T02:00:00+08:00', open: false, closes: null },
  { hours: FRI_NIGHT, at: '2026-03-05T01:30:00+08:00', open: false, closes: null },
  { hours: FRI_NIGHT, at: '2026-03-13T01:00:00+08:00', open: false, closes: null },
  // Friday's tail still counts on a Saturday that has hours of its own
  { hours: FRI_NIGHT_SAT_DAY, at: '2026-03-07T01:30:00+08:00', open: true, closes: '02:00' },
  { hours: FRI_NIGHT_SAT_DAY, at: '2026-03-07T02:00:00+08:00', open: false, closes: null },
  { hours: FRI_NIGHT_SAT_DAY, at: '2026-03-07T08:59:00+08:00', open: false, closes: null },
  { hours: FRI_NIGHT_SAT_DAY, at: '2026-03-07T09:00:00+08:00', open: true, closes: '17:00' },
  // where both cover the moment, the day's own opening gives the closing time
  { hours: FRI_NIGHT_SAT_EARLY, at: '2026-03-07T00:59:00+08:00', open: true, closes: '02:00' },
  { hours: FRI_NIGHT_SAT_EARLY, at: '2026-03-07T01:30:00+08:00', open: true, closes: '03:00' },
  { hours: FRI_NIGHT_SAT_EARLY, at: '2026-03-07T02:00:00+08:00', open: true, closes: '03:00' },
  { hours: FRI_NIGHT_SAT_EARLY, at: '2026-03-07T02:30:00+08:00', open: true, closes: '03:00' },
  { hours: FRI_NIGHT_SAT_EARLY, at: '2026-03-07T03:00:00+08:00', open: false, closes: null },
  { hours: SAT_NIGHT, at: '2026-03-07T21:59:00+08:00', open: false, closes: null },
  { hours: SAT_NIGHT, at: '2026-03-08T00:30:00+08:00', open: true, closes: '01:00' },
  { hours: SAT_NIGHT, at: '2026-03-08T01:00:00+08:00', open: false, closes: null },
  { hours: SUN_NIGHT, at: '2026-03-09T02:59:00+08:00', open: true, closes: '03:00' },
  { hours: SUN_NIGHT, at: '2026-03-09T03:00:00+08:00', open: false, closes: null },
  { hours: TO_MIDNIGHT, at: '2026-03-06T23:59:00+08:00', open: true, closes: '00:00' },
  { hours: TO_MIDNIGHT, at: '2026-03-07T00:00:00+08:00', open: false, closes: null },
  { hours: MONDAY, at: '2026-03-09T07:00:00+08:00', open: true, closes: '21:00' },
  { hours: MONDAY, at: '2026-03-09T20:59:00+08:00', open: true, closes: '21:00' },
  { hours: MONDAY, at: '2026-03-09T21:00:00+08:00', open: false, closes: null },
  { hours: MONDAY, at: '2026-03-08T23:00:00+08:00', open: false, closes: null },
  { hours: MIXED, at: '2026-03-12T02:14:00+08:00', open: true, closes: '02:15' },
  { hours: MIXED, at: '2026-03-12T02:15:00+08:00', open: false, closes: null },
  { hours: MIXED, at: '2026-03-13T00:10:00+08:00', open: true, closes: '23:30' },
  { hours: MIXED, at: '2026-03-15T05:59:00+08:00', open: true, closes: '06:00' },
  { hours: MIXED, at: '2026-03-10T01:00:00+08:00', open: false, closes: null },
  { hours: { mon: null, sun: null }, at: '2026-03-08T12:00:00+08:00', open: false, closes: null },
  { hours: {}, at: '2026-03-08T12:00:00+08:00', open: false, closes: null },
  { hours: null, at: '2026-03-08T12:00:00+08:00', open: false, closes: null },
];

/** Schedules checked at every five minutes of a week on both clocks. */
export const SWEEP_HOURS: Hours[] = [FRI_NIGHT, FRI_NIGHT_SAT_DAY, FRI_NIGHT_SAT_EARLY, SAT_NIGHT, TO_MIDNIGHT, MIXED, EVERY_NIGHT];
