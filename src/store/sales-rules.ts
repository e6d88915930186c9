// What the sales report decides from the report alone: a period's figures and average, and
// the seven-day chart's heights, stubs, value labels and day names.
import type { Row } from '../shell/state.ts';

export type PeriodKey = 'today' | 'week' | 'month' | 'total';

/** (key, tab label, the banner's phrase) */
export const PERIODS: readonly (readonly [PeriodKey, string, string])[] = [
  ['today', 'Ngayon', 'ngayong araw'],
  ['week', '7 araw', 'sa huling 7 araw'],
  ['month', '30 araw', 'sa huling 30 araw'],
  ['total', 'Lahat', 'mula nagsimula'],
];

export const periodOf = (v: string | null | undefined): PeriodKey =>
  PERIODS.some(([k]) => k === v) ? (v as PeriodKey) : 'week';

const num = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

export interface Figures {
  gross: number;
  net: number;
  orders: number;
  /** gross ÷ orders to the centavo; 0 without orders. */
  avg: number;
}

/** A period of the report; one that is missing counts as zero everywhere. */
export function periodFigures(report: Row | null | undefined, key: PeriodKey): Figures {
  const p = (report?.[key] ?? null) as Row | null;
  const gross = num(p?.gross);
  const orders = Math.max(0, Math.floor(num(p?.orders)));
  return { gross, net: num(p?.net), orders, avg: orders > 0 ? Math.round((gross / orders) * 100) / 100 : 0 };
}

export interface Bar {
  d: string;
  gross: number;
  orders: number;
  /** Whole percent of the largest day. */
  pct: number;
  /** No sales: a stub in the zero style. */
  zero: boolean;
  /** The value above the bar: today and the first best day, when above 0. */
  label: boolean;
  today: boolean;
}

export const STUB_PCT = 2;
export const MIN_PCT = 4;

/** One bar per day of `daily`, the last being today. */
export function salesBars(daily: unknown): Bar[] {
  const days = Array.isArray(daily) ? (daily as Row[]) : [];
  const gross = days.map((d) => Math.max(0, num(d?.gross)));
  const max = Math.max(1, ...gross);
  const best = gross.indexOf(Math.max(...gross, 0));
  return days.map((d, i) => {
    const g = gross[i];
    const today = i === days.length - 1;
    return {
      d: String(d?.d ?? ''),
      gross: g,
      orders: Math.max(0, Math.floor(num(d?.orders))),
      pct: g > 0 ? Math.max(MIN_PCT, Math.round((g / max) * 100)) : STUB_PCT,
      zero: g <= 0,
      label: g > 0 && (today || i === best),
      today,
    };
  });
}

/** A "YYYY-MM-DD" as the plain calendar date, in UTC so that no zone can shift it. */
function dateOf(ymd: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(ymd);
  return m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
}

const WEEKDAY = new Intl.DateTimeFormat('en-PH', { weekday: 'short', timeZone: 'UTC' });
const MONTH_DAY = new Intl.DateTimeFormat('en-PH', { month: 'short', day: 'numeric', timeZone: 'UTC' });

/** "Mon" */
export function dayName(ymd: string): string {
  const d = dateOf(ymd);
  return d ? WEEKDAY.format(d) : ymd;
}

/** "Dec 25" */
export function monthDay(ymd: string): string {
  const d = dateOf(ymd);
  return d ? MONTH_DAY.format(d) : ymd;
}
