/*
 * Checks the schedulable slots, the wording of days and times, and the checkout's time card, all
 * in Philippines time. Each of these depends on the current moment, so the cases set a fake clock
 * before calling them. Drawing the card also writes a corrected day and slot back to the shared
 * checkout state, which is why the card cases look at state as well as markup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hhmm } from '../orders/eta.ts';
import { resetState, S } from '../shell/state.ts';
import { DAY_KEYS, type Hours } from './hours.ts';
import { dayWord, schedDays, schedTxt, whenCard } from './schedule.ts';

const WEEK: Hours = Object.fromEntries(DAY_KEYS.map((k) => [k, { open: '07:00', close: '21:00' }]));
const at = (ph: string) => vi.setSystemTime(new Date(ph));
/**
 * Slots are UTC ISO strings compared as text, so the expected times must be brought to the same
 * form.
 */
const ph = (iso: string) => new Date(iso).toISOString();

beforeEach(() => {
  resetState();
  // Only the date is faked; timers keep running for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  document.body.innerHTML = '<main id="app"></main>';
});
afterEach(() => vi.useRealTimers());

describe('schedDays', () => {
  // The expected slots fit a lead of one hour: 08:10 becomes 09:10, and the next half hour is
  // 09:30.
  it('at 08:10 on a day open 07:00–21:00: today from 09:30, day 2 up to 08:00', () => {
    at('2026-03-06T08:10:00+08:00');
    const days = schedDays({ hours: WEEK });
    // Weekdays count from Sunday as 0. This day is a Friday, 5, so two days on wraps round to 0.
    expect(days.map((d) => [d.i, d.wd])).toEqual([
      [0, 5],
      [1, 6],
      [2, 0],
    ]);
    const [today, tomorrow, day2] = days;
    expect(today.slots[0]).toBe(ph('2026-03-06T09:30:00+08:00'));
    expect(today.slots.at(-1)).toBe(ph('2026-03-06T20:30:00+08:00'));
    // 09:30 to 20:30 in half hours is 23 slots; closing time itself, 21:00, is not offered. A full
    // day from 07:00 has 28.
    expect(today.slots).toHaveLength(23);
    expect(tomorrow.slots[0]).toBe(ph('2026-03-07T07:00:00+08:00'));
    expect(tomorrow.slots).toHaveLength(28);
    // The window ends at 08:10 on the third day, so 08:30 is already outside.
    expect(day2.slots).toEqual([ph('2026-03-08T07:00:00+08:00'), ph('2026-03-08T07:30:00+08:00'), ph('2026-03-08T08:00:00+08:00')]);
  });

  it('includes both ends of the window', () => {
    // On the exact hour both limits fall on a slot: 09:00 is the earliest and 08:00 two days later
    // the latest. A strict comparison would lose both.
    at('2026-03-06T08:00:00+08:00');
    const days = schedDays({ hours: WEEK });
    expect(days[0].slots[0]).toBe(ph('2026-03-06T09:00:00+08:00'));
    expect(days.at(-1)!.slots.at(-1)).toBe(ph('2026-03-08T08:00:00+08:00'));
  });

  it('follows an overnight opening past midnight and leaves out days without slots', () => {
    at('2026-03-06T20:00:00+08:00'); // Friday evening
    // Only Friday has hours, so the Saturday slots come from Friday's opening running on to 02:00,
    // which is itself left out. Sunday has no slots and gets no entry.
    const days = schedDays({ hours: { fri: { open: '18:00', close: '02:00' } } });
    expect(days).toEqual([
      { i: 0, wd: 5, slots: ['21:00', '21:30', '22:00', '22:30', '23:00', '23:30'].map((t) => ph(`2026-03-06T${t}:00+08:00`)) },
      { i: 1, wd: 6, slots: ['00:00', '00:30', '01:00', '01:30'].map((t) => ph(`2026-03-07T${t}:00+08:00`)) },
    ]);
  });

  it('offers nothing for a store without a schedule', () => {
    at('2026-03-06T08:10:00+08:00');
    expect(schedDays({ hours: null })).toEqual([]);
  });
});

describe('day words and scheduled-time text', () => {
  // The index decides before the weekday does: 0 and 1 give today and tomorrow whatever the
  // weekday, and only from 2 on is the day's name used.
  it.each([
    [0, 3, 'Ngayong araw', 'Today'],
    [1, 4, 'Bukas', 'Tomorrow'],
    [2, 0, 'Linggo', 'Sunday'],
    [5, 3, 'Miyerkules', 'Wednesday'],
  ])('day %i weekday %i', (i, wd, fil, en) => {
    expect(dayWord(i, wd, 'fil')).toBe(fil);
    expect(dayWord(i, wd, 'en')).toBe(en);
  });

  it.each([
    ['2026-03-06T21:30:00+08:00', 'Ngayong araw 9:30 PM'],
    ['2026-03-07T00:30:00+08:00', 'Bukas 12:30 AM'],
    ['2026-03-08T08:00:00+08:00', 'Linggo 8:00 AM'],
    ['2026-03-12T10:00:00+08:00', 'Huwebes 10:00 AM'],
    ['2026-03-13T10:00:00+08:00', 'Mar 13 10:00 AM'],
    ['2026-03-14T09:00:00+08:00', 'Mar 14 9:00 AM'],
    ['2026-03-05T22:00:00+08:00', 'Mar 5 10:00 PM'],
  ])('%s → %s', (t, out) => {
    // Ten minutes before midnight shows that calendar days are counted, not spans of 24 hours:
    // 00:30 is forty minutes away and already "Bukas". The 12th is six days off and keeps its
    // weekday name; the 13th is seven, and the 5th is past, so both get a date.
    at('2026-03-06T23:50:00+08:00');
    expect(schedTxt(t, 'fil')).toBe(out);
  });
});

describe('whenCard', () => {
  // Each call draws the card afresh from the current state and clock, so calling it twice stands
  // for a redraw.
  const draw = (pickup = false, lang: 'fil' | 'en' = 'fil', hours: Hours | null = WEEK) => {
    const app = document.getElementById('app')!;
    app.innerHTML = whenCard({ hours }, pickup, lang).s;
    return app;
  };
  // Labels come in document order: now or later, then day, then slot. Trimming removes the space
  // left after an icon.
  const checked = (app: HTMLElement) =>
    [...app.querySelectorAll('[aria-checked="true"]')].map((b) => b.textContent!.trim());
  const arg = (b: Element) => JSON.parse(b.getAttribute('data-arg')!);

  it('without slots offers only now, with the schedule choice disabled and the hint', () => {
    at('2026-03-06T08:10:00+08:00');
    // Scheduling is chosen in state, yet with no slots the card shows now as checked; the stored
    // choice is not rewritten.
    S.co.when = 'later';
    const app = draw(false, 'fil', null);
    expect(checked(app)).toEqual(['Ihatid ngayon']);
    const sched = [...app.querySelectorAll('button')].find((b) => b.textContent!.includes('I-schedule'))!;
    expect(sched.hasAttribute('disabled')).toBe(true);
    expect(app.textContent).toContain('Walang oras na puwedeng i-schedule sa tindahang ito.');
    expect(app.querySelector('[aria-label="Araw"]')).toBeNull();
  });

  it('now is checked until scheduling is chosen; pick-up says so', () => {
    at('2026-03-06T08:10:00+08:00');
    const app = draw(true);
    expect(checked(app)).toEqual(['Kunin ngayon']);
    const buttons = [...app.querySelectorAll('button')];
    // Neither patch names a day or slot; the card fills those in at its next drawing.
    expect(buttons.map(arg)).toEqual([{ when: 'now' }, { when: 'later' }]);
    expect(buttons.every((b) => b.getAttribute('data-act') === 'setCo')).toBe(true);
  });

  it('brings a day or slot that is no longer offered back to the first one', () => {
    at('2026-03-06T08:10:00+08:00');
    // Day 5 lies beyond the offered 0 to 2, and 08:30 falls before the earliest slot, so both have
    // to be replaced.
    Object.assign(S.co, { when: 'later', sday: '5', slot: ph('2026-03-06T08:30:00+08:00') });
    const app = draw();
    expect(S.co.sday).toBe('0');
    expect(S.co.slot).toBe(ph('2026-03-06T09:30:00+08:00'));
    expect(checked(app)).toEqual(['I-schedule', 'Ngayong araw', '9:30 AM']);
    const days = [...app.querySelectorAll('[aria-label="Araw"] button')];
    expect(days.map((b) => b.textContent)).toEqual(['Ngayong araw', 'Bukas', 'Linggo']);
    // Picking a day clears the slot, because a time from the old day would not be among the new
    // day's slots.
    expect(arg(days[2])).toEqual({ sday: '2', slot: null });
    expect(app.querySelector('.note')!.textContent).toBe(
      'Darating bandang Ngayong araw 9:30 AM. Tatanggapin at babayaran ngayon; ihahanda ng tindahan bago ang oras.',
    );
  });

  it('a chosen day without a slot takes its first slot; the box speaks English in English', () => {
    at('2026-03-06T08:10:00+08:00');
    Object.assign(S.co, { when: 'later', sday: '2', slot: null });
    const app = draw(true, 'en');
    expect(S.co.slot).toBe(ph('2026-03-08T07:00:00+08:00'));
    // The group labels stay Filipino in both languages, so the same selector works for the English
    // card.
    const slots = [...app.querySelectorAll('[aria-label="Oras"] button')].map((b) => b.textContent);
    expect(slots).toEqual(['7:00 AM', '7:30 AM', '8:00 AM']);
    expect(slots).toEqual(schedDays({ hours: WEEK })[2].slots.map(hhmm));
    expect(app.querySelector('.note')!.textContent).toBe('You pick up around Sunday 7:00 AM. Accepted and paid now; the store prepares it before then.');
  });

  it('a slot that falls inside the lead time moves to the next one at the next drawing', () => {
    at('2026-03-06T08:10:00+08:00');
    Object.assign(S.co, { when: 'later', sday: '0', slot: ph('2026-03-06T09:30:00+08:00') });
    draw();
    expect(S.co.slot).toBe(ph('2026-03-06T09:30:00+08:00'));
    // With 21 more minutes gone the earliest time is 09:31, so the chosen 09:30 is no longer
    // offered and the first remaining slot is 10:00.
    at('2026-03-06T08:31:00+08:00');
    draw();
    expect(S.co.slot).toBe(ph('2026-03-06T10:00:00+08:00'));
  });
});
