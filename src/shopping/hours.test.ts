/*
 * Pins down how opening hours are read, worded and edited, with the clock set to Philippines wall
 * times while the device zone is a different one. The first groups call the time functions
 * directly, either with an explicit weekday and minute or through the faked clock that phNow
 * reads. The editor group draws hoursCard into the mounted frame, changes its inputs, and then
 * clicks its buttons or calls saveHours, which reads the inputs back from the page. What a save
 * did is seen in three places: the writes recorded by a fake stores table, the toast text and the
 * substituted store_owner renderer.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { installActions } from '../shell/actions.ts';
import { hasDraft } from '../shell/kit.ts';
import { sb } from '../shell/backend.ts';
import { RENDER } from '../shell/boot.ts';
import { resetState, S } from '../shell/state.ts';
import { mountFrame } from '../shell/testing.ts';
import { CLOCK_CASES } from './clock-cases.ts';
import { schedLine } from './sched-line.ts';
import {
  closesAt,
  DAY_KEYS,
  DAY_NAME,
  DAYS,
  fmt12,
  hoursCard,
  openAtMin,
  openText,
  opensNext,
  phAt,
  phNow,
  phYMD,
  saveHours,
  toMin,
  whenOpen,
  type Hours,
} from './hours.ts';

/**
 * Copied at load, before beforeEach replaces store_owner, so afterEach can put the real renderer
 * back in the shared RENDER object.
 */
const RENDER_ORIG = { ...RENDER };
/** The store screen's renderer, substituted: refresh() reaches it for an active store owner. */
const refresh = vi.fn();

/** Sets the clock to a Philippines wall time (written with +08:00). */
const at = (ph: string) => vi.setSystemTime(new Date(ph));

// The editor's buttons and boxes carry only data-act and data-change names; clicks on them reach
// copyMon and hoursAuto through the handlers installed here on the document.
beforeAll(() => installActions(document));
beforeEach(() => {
  resetState();
  S.me = { id: 'o1', role: 'store_owner', status: 'active' };
  RENDER.store_owner = refresh;
  // Only Date is faked. Timers stay real, so awaited code is not left waiting for a clock that
  // nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  mountFrame();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Object.assign(RENDER, RENDER_ORIG);
  // Clears the recorded calls, since one mock serves the whole module and the save tests count
  // calls or expect none.
  refresh.mockClear();
});

describe('days', () => {
  it('keys in weekday order, names Monday first', () => {
    // The order is a contract with getUTCDay: phNow's weekday number indexes this list, so a
    // shifted list would pick another day's hours.
    expect(DAY_KEYS).toEqual(['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat']);
    expect(DAYS.map(([k]) => k)).toEqual(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun']);
    expect(DAY_NAME.wed).toBe('Miyerkules');
    expect(DAY_NAME.sun).toBe('Linggo');
  });
});

describe('Philippines time under another device zone', () => {
  it('the device zone is not Manila in these tests', () => {
    // Guards the cases below: on a device set to Manila, code that wrongly used local getters
    // would still pass them.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).not.toBe('Asia/Manila');
  });

  // The last row crosses day, month and year at once: 16:30 UTC on 31 December plus eight hours is
  // 00:30 on 1 January 2027, a Friday, hence weekday 5 and minute 30.
  it.each([
    ['2026-03-06T23:30:00+08:00', { wd: 5, min: 1410 }, { y: 2026, m: 3, d: 6, wd: 5 }],
    ['2026-03-07T00:05:00+08:00', { wd: 6, min: 5 }, { y: 2026, m: 3, d: 7, wd: 6 }],
    ['2026-12-31T16:30:00Z', { wd: 5, min: 30 }, { y: 2027, m: 1, d: 1, wd: 5 }],
  ])('%s', (t, now, ymd) => {
    at(t);
    expect(phNow()).toEqual(now);
    expect(phYMD()).toEqual(ymd);
  });

  it('phAt gives the instant of a Philippines wall time', () => {
    const d = { y: 2026, m: 3, d: 6, wd: 5 };
    expect(phAt(d, 0, 0).toISOString()).toBe('2026-03-05T16:00:00.000Z');
    expect(phAt(d, 2, 8 * 60).toISOString()).toBe('2026-03-08T00:00:00.000Z');
    // One day after 31 December at minute 90 is 01:30 on 1 January in Manila; taking off eight
    // hours lands back on 31 December, 17:30 UTC.
    expect(phAt({ y: 2026, m: 12, d: 31, wd: 4 }, 1, 90).toISOString()).toBe('2026-12-31T17:30:00.000Z');
  });
});

describe('fmt12', () => {
  it.each([
    ['07:00', '7 AM'],
    ['21:30', '9:30 PM'],
    ['00:15', '12:15 AM'],
    ['12:00', '12 PM'],
    ['00:00', '12 AM'],
    ['11:59', '11:59 AM'],
    ['12:05', '12:05 PM'],
  ])('%s → %s', (t, out) => {
    expect(fmt12(t)).toBe(out);
    // The expected minutes are worked out from the fixed two-digit positions, apart from toMin's
    // own split: "21:30" gives 21 * 60 + 30 = 1290.
    expect(toMin(t)).toBe(Number(t.slice(0, 2)) * 60 + Number(t.slice(3)));
  });
});

describe('overnight opening Friday 18:00–02:00', () => {
  const FRI: Hours = { fri: { open: '18:00', close: '02:00' } };
  const FRI_SAT: Hours = { fri: { open: '18:00', close: '02:00' }, sat: { open: '01:00', close: '03:00' } };
  // An opening includes its first minute and excludes its closing minute: Friday counts from 1080,
  // and its tail on Saturday ends before 120. Thursday at minute 90 stays closed because a tail is
  // taken only from the day before, and Wednesday has no hours.
  it.each([
    // hours, weekday, minute, open, closing time at that moment
    [FRI, 5, 17 * 60 + 59, false, null],
    [FRI, 5, 18 * 60, true, '02:00'],
    [FRI, 5, 23 * 60 + 30, true, '02:00'],
    [FRI, 6, 90, true, '02:00'],
    [FRI, 6, 120, false, null],
    [FRI, 4, 90, false, null],
    [FRI_SAT, 6, 90, true, '03:00'], // Saturday's own opening comes first
    [FRI_SAT, 6, 120, true, '03:00'],
    [FRI_SAT, 6, 180, false, null],
    [{ sun: { open: '07:00', close: '21:00' } }, 0, 21 * 60, false, null],
    [{ sat: { open: '22:00', close: '01:00' } }, 0, 30, true, '01:00'], // Saturday's tail into Sunday
  ])('%j on day %i minute %i', (h, wd, min, open, close) => {
    expect(openAtMin(h, wd, min)).toBe(open);
    expect(closesAt(h, { wd, min })).toBe(close);
  });

  // the backend's store tests hold its hours clock to the same table
  it.each(CLOCK_CASES)('$hours at $at: open $open, closes $closes', ({ hours, at: t, open, closes }) => {
    at(t);
    // openAtMin gets this moment explicitly, while closesAt is called without one and falls back
    // to phNow itself, so both paths must agree on the same faked instant.
    const now = phNow();
    expect(openAtMin(hours, now.wd, now.min)).toBe(open);
    expect(closesAt(hours)).toBe(closes);
  });

  it('closesAt reads the present Philippines time', () => {
    at('2026-03-07T01:30:00+08:00');
    expect(closesAt(FRI)).toBe('02:00');
    at('2026-03-07T02:00:00+08:00');
    expect(closesAt(FRI)).toBeNull();
  });
});

describe('next opening', () => {
  const MON: Hours = { mon: { open: '07:00', close: '21:00' } };
  // Today's opening counts only while it is strictly ahead. On Monday at minute 420 the 07:00
  // opening has already begun, so the search goes on to step 7 and finds the same weekday next
  // week, worded with the day name instead of "ngayong".
  it.each([
    [MON, { wd: 1, min: 6 * 60 }, { days: 0, key: 'mon', open: '07:00' }, 'ngayong 7 AM'],
    [MON, { wd: 1, min: 7 * 60 }, { days: 7, key: 'mon', open: '07:00' }, 'sa Lunes 7 AM'],
    [MON, { wd: 1, min: 22 * 60 }, { days: 7, key: 'mon', open: '07:00' }, 'sa Lunes 7 AM'],
    [MON, { wd: 0, min: 23 * 60 }, { days: 1, key: 'mon', open: '07:00' }, 'bukas ng 7 AM'],
    [{ thu: { open: '16:30', close: '02:00' } }, { wd: 1, min: 0 }, { days: 3, key: 'thu', open: '16:30' }, 'sa Huwebes 4:30 PM'],
  ])('%j from %j', (h, now, next, txt) => {
    const n = opensNext(h, now);
    expect(n).toEqual(next);
    expect(whenOpen(n!)).toBe(txt);
  });

  it('none for a week without hours or no schedule', () => {
    expect(opensNext(Object.fromEntries(DAY_KEYS.map((k) => [k, null])), { wd: 3, min: 0 })).toBeNull();
    expect(opensNext(null, { wd: 3, min: 0 })).toBeNull();
  });
});

describe('opening texts', () => {
  const WEEK: Hours = Object.fromEntries(DAY_KEYS.map((k) => [k, { open: '07:00', close: '21:00' }]));
  const CLOSED_WEEK: Hours = Object.fromEntries(DAY_KEYS.map((k) => [k, null]));
  const FRI: Hours = { fri: { open: '18:00', close: '02:00' } };
  // Measured against the 10:00 clock set in the test body: this one is still ahead and suppresses
  // the schedule wording, while the next one ended an hour earlier and is ignored.
  const soon = '2026-03-06T22:15:00+08:00';
  const past = '2026-03-06T09:00:00+08:00';
  it.each([
    // store, customer text, owner line — at Friday 2026-03-06 10:00 in Manila
    [{ is_open: true, hours: WEEK }, 'Bukas hanggang 9 PM', 'Awtomatiko · magsasara ng 9 PM'],
    [{ is_open: false, hours: FRI }, 'Sarado · magbubukas ngayong 6 PM', 'Awtomatiko · magbubukas ngayong 6 PM'],
    [{ is_open: false, hours: CLOSED_WEEK }, 'Sarado ngayon', 'Awtomatiko · sarado buong linggo'],
    [{ is_open: true, hours: CLOSED_WEEK }, 'Bukas ngayon', 'Awtomatiko'],
    [{ is_open: true, hours: null }, 'Bukas ngayon', 'Walang schedule: manual ang BUKAS/SARADO'],
    [{ is_open: false, hours: null }, 'Sarado ngayon', 'Walang schedule: manual ang BUKAS/SARADO'],
    [{ is_open: false, hours: WEEK, manual_until: soon }, 'Sarado ngayon', 'Manual na SARADO hanggang 10:15 PM · babalik sa schedule'],
    [{ is_open: true, hours: FRI, manual_until: soon }, 'Bukas ngayon', 'Manual na BUKAS hanggang 10:15 PM · babalik sa schedule'],
    // a manual state that has run out no longer counts
    [{ is_open: true, hours: WEEK, manual_until: past }, 'Bukas hanggang 9 PM', 'Awtomatiko · magsasara ng 9 PM'],
  ])('%j', (s, customer, ownerLine) => {
    at('2026-03-06T10:00:00+08:00');
    // The is_open flag decides between open and closed, and the hours only add a time. That is why
    // a store flagged open with a fully closed week reads "Bukas ngayon".
    expect(openText(s)).toBe(customer);
    expect(schedLine(s)).toBe(ownerLine);
  });

  it('Monday after closing reads next Monday', () => {
    at('2026-03-09T21:30:00+08:00');
    expect(openText({ is_open: false, hours: { mon: { open: '07:00', close: '21:00' } } })).toBe('Sarado · magbubukas sa Lunes 7 AM');
  });
});

describe('hours editor', () => {
  const app = () => document.getElementById('app')!;
  const box = (id: string) => document.getElementById(id) as HTMLInputElement;
  const toastText = () => document.getElementById('toast')?.textContent ?? '';

  // Imitates the from, update, eq chain that saveHours calls. A failure arrives as a resolved
  // result with an error field, not as a rejection, and the write is recorded in both cases.
  function fakeStores(fail: string | null = null) {
    const writes: { table: string; patch: unknown; id: unknown }[] = [];
    vi.spyOn(sb, 'from').mockImplementation(((table: string) => ({
      update: (patch: unknown) => ({
        eq: (_c: string, id: unknown) => {
          writes.push({ table, patch, id });
          return Promise.resolve({ data: null, error: fail ? { message: fail } : null });
        },
      }),
    })) as unknown as typeof sb.from);
    return writes;
  }

  it('draws a store without a schedule with automatic hours off and every day 07:00–21:00', () => {
    app().innerHTML = hoursCard({ id: 's1', hours: null }).s;
    expect(box('hAuto').checked).toBe(false);
    expect(document.getElementById('hRows')!.hidden).toBe(true);
    for (const [k, name] of DAYS) {
      expect(box('hOn-' + k).checked).toBe(true);
      expect(box('hO-' + k).value).toBe('07:00');
      expect(box('hC-' + k).value).toBe('21:00');
      expect(box('hO-' + k).getAttribute('aria-label')).toBe('Bukas ' + name);
      expect(box('hC-' + k).getAttribute('aria-label')).toBe('Sarado ' + name);
    }
    // A real click is needed here because it fires the change event that runs hoursAuto. Tests
    // that assign checked directly leave the rows hidden, which does not matter to readHours.
    box('hAuto').click();
    expect(document.getElementById('hRows')!.hidden).toBe(false);
  });

  it('an unsaved tick holds the periodic repaint back', () => {
    app().innerHTML = hoursCard({ id: 's1', hours: { mon: { open: '06:30', close: '01:00' } } }).s;
    // Monday's box is already ticked by the markup, so a ticked box alone must not count as a
    // draft; only a difference from what was drawn does.
    expect(hasDraft()).toBe(false);
    box('hOn-mon').click();
    expect(hasDraft()).toBe(true);
    // Puts Monday back as drawn, so the last expectation rests on the automatic-hours box alone.
    box('hOn-mon').click();
    box('hAuto').click();
    expect(hasDraft()).toBe(true);
  });

  it('draws a schedule with its closed days unticked, and copies Monday to all', () => {
    app().innerHTML = hoursCard({ id: 's1', hours: { mon: { open: '06:30', close: '01:00' }, tue: null } }).s;
    expect(box('hAuto').checked).toBe(true);
    // Tuesday is null and Sunday is absent from the record; both draw as closed. Tuesday's inputs
    // still show the default times, so ticking it gives a usable opening.
    expect([box('hOn-mon').checked, box('hOn-tue').checked, box('hOn-sun').checked]).toEqual([true, false, false]);
    expect(box('hO-mon').value).toBe('06:30');
    expect(box('hO-tue').value).toBe('07:00');
    document.querySelector<HTMLElement>('[data-act="copyMon"]')!.click();
    for (const [k] of DAYS) {
      expect([box('hOn-' + k).checked, box('hO-' + k).value, box('hC-' + k).value]).toEqual([true, '06:30', '01:00']);
    }
  });

  it('saves the record of the ticked days and redraws', async () => {
    const writes = fakeStores();
    app().innerHTML = hoursCard({ id: 's1', hours: null }).s;
    // Without this tick readHours returns null before it looks at the rows, and the day settings
    // below would not be saved.
    box('hAuto').checked = true;
    box('hOn-sun').checked = false;
    box('hO-fri').value = '18:00';
    box('hC-fri').value = '02:00';
    await saveHours('s1');
    const day = { open: '07:00', close: '21:00' };
    // The unticked Sunday is written as an explicit null, not left out, and Friday's close before
    // its open is accepted as an overnight opening.
    expect(writes).toEqual([
      { table: 'stores', id: 's1', patch: { hours: { mon: day, tue: day, wed: day, thu: day, fri: { open: '18:00', close: '02:00' }, sat: day, sun: null } } },
    ]);
    expect(toastText()).toBe('Na-save ang oras ✓');
    expect(refresh).toHaveBeenCalledOnce();
  });

  it('with automatic hours unticked stores an empty record whatever the rows hold', async () => {
    const writes = fakeStores();
    app().innerHTML = hoursCard({ id: 's1', hours: { mon: { open: '07:00', close: '21:00' } } }).s;
    box('hAuto').checked = false;
    // Would raise the missing-time message if the rows were read, so the save succeeding shows
    // that they are skipped.
    box('hO-tue').value = '';
    await saveHours('s1');
    expect(writes).toEqual([{ table: 'stores', id: 's1', patch: { hours: null } }]);
  });

  // Each row pairs its error with an empty Sunday. DAYS ends with Sunday, so the row's own day is
  // met first; a loop in DAY_KEYS order would report Linggo instead.
  it.each([
    ['tue', '', '21:00', 'Ilagay ang oras para sa Martes'],
    ['sat', '09:00', '', 'Ilagay ang oras para sa Sabado'],
    ['wed', '08:00', '08:00', 'Pareho ang oras ng bukas at sarado (Miyerkules)'],
  ])('refuses %s %j–%j with "%s" and writes nothing', async (k, o, c, msg) => {
    const writes = fakeStores();
    app().innerHTML = hoursCard({ id: 's1', hours: null }).s;
    box('hAuto').checked = true;
    box('hO-' + k).value = o;
    box('hC-' + k).value = c;
    // a later day in error too: the first one in display order is reported
    box('hO-sun').value = '';
    await saveHours('s1');
    // readHours throws before the update is built, so neither the write nor the redraw after it is
    // reached.
    expect(writes).toEqual([]);
    expect(toastText()).toBe(msg);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('an unticked day may hold anything', async () => {
    const writes = fakeStores();
    app().innerHTML = hoursCard({ id: 's1', hours: null }).s;
    box('hAuto').checked = true;
    box('hOn-wed').checked = false;
    box('hO-wed').value = '';
    await saveHours('s1');
    expect((writes[0].patch as { hours: Hours }).hours.wed).toBeNull();
  });

  it('a failed write keeps the input and shows the error in red', async () => {
    fakeStores('permission denied for table stores');
    app().innerHTML = hoursCard({ id: 's1', hours: null }).s;
    box('hAuto').checked = true;
    box('hO-mon').value = '05:00';
    // The await does not reject: the error ends up as the toast. The redraw follows the write, so
    // a failed write skips it and the typed 05:00 is not replaced by the stored hours.
    await saveHours('s1');
    expect(toastText()).toBe('permission denied for table stores');
    expect(box('hO-mon').value).toBe('05:00');
    expect(refresh).not.toHaveBeenCalled();
  });
});
