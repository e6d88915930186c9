// Opening hours in Philippines time (UTC+8, no daylight saving), whatever the device's zone.
// The backend opens and closes stores by the same rules (sync_store_hours); these functions
// only draw what the schedule says.
import { defActs } from '../shell/actions.ts';
import { q, sb } from '../shell/backend.ts';
import { refresh } from '../shell/boot.ts';
import { html, type Html } from '../shell/html.ts';
import { run } from '../shell/kit/run.ts';
import './hours.css';

export type DayKey = 'sun' | 'mon' | 'tue' | 'wed' | 'thu' | 'fri' | 'sat';
/** One day's opening; a close before the open runs past midnight into the next day. */
export interface Span {
  open: string;
  close: string;
}
/** Empty (null) means no schedule: the store is opened and closed by hand only. */
export type Hours = Partial<Record<DayKey, Span | null>>;

/** The store fields the hour texts read. */
export interface StoreHours {
  id?: string;
  is_open?: boolean | null;
  manual_until?: string | null;
  hours?: Hours | null;
}

export interface PhYMD {
  y: number;
  m: number;
  d: number;
  wd: number;
}

export interface NextOpen {
  days: number;
  key: DayKey;
  open: string;
}

/** Weekday-number order (0 = Sunday), as Date.getUTCDay counts. */
export const DAY_KEYS: readonly DayKey[] = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

/** Display order, Monday first. */
export const DAYS: readonly (readonly [DayKey, string])[] = [
  ['mon', 'Lunes'],
  ['tue', 'Martes'],
  ['wed', 'Miyerkules'],
  ['thu', 'Huwebes'],
  ['fri', 'Biyernes'],
  ['sat', 'Sabado'],
  ['sun', 'Linggo'],
];

export const DAY_NAME: Readonly<Record<DayKey, string>> = Object.fromEntries(DAYS) as Record<DayKey, string>;

export const DAY_EN: readonly string[] = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

export const DEF_HOURS: Readonly<Record<DayKey, Span>> = Object.fromEntries(
  DAY_KEYS.map((k) => [k, { open: '07:00', close: '21:00' }]),
) as Record<DayKey, Span>;

/** lead: earliest slot ahead (min); days: how far slots reach; release: prep notice before a slot (min). */
export const SCHED = { lead: 60, days: 2, release: 40 } as const;

const PH_MS = 8 * 3600_000;
export const DAY_MS = 86_400_000;

function phShift(t: Date | number | string = Date.now()): Date {
  return new Date(new Date(t).getTime() + PH_MS);
}

/** Present Philippines weekday (0 Sunday) and minute of the day. */
export function phNow(): { wd: number; min: number } {
  const d = phShift();
  return { wd: d.getUTCDay(), min: d.getUTCHours() * 60 + d.getUTCMinutes() };
}

/** Philippines calendar date of a time (default now). */
export function phYMD(t: Date | number | string = Date.now()): PhYMD {
  const d = phShift(t);
  return { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate(), wd: d.getUTCDay() };
}

/** The instant when Philippines local time `min` occurs `days` after the date `ymd`. */
export function phAt(ymd: PhYMD, days: number, min: number): Date {
  return new Date(Date.UTC(ymd.y, ymd.m - 1, ymd.d) + days * DAY_MS + min * 60_000 - PH_MS);
}

/** "07:30" → 450. */
export function toMin(t: string): number {
  const [h, m] = String(t).split(':');
  return Number(h) * 60 + Number(m);
}

/** "07:00" → "7 AM", "21:30" → "9:30 PM", "00:15" → "12:15 AM". */
export function fmt12(t: string): string {
  const [hs, ms = '00'] = String(t).split(':');
  const h = Number(hs);
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${h12}${ms === '00' ? '' : ':' + ms} ${h < 12 ? 'AM' : 'PM'}`;
}

function entry(h: Hours | null | undefined, wd: number): Span | null {
  const e = h?.[DAY_KEYS[((wd % 7) + 7) % 7]];
  return e && typeof e.open === 'string' && typeof e.close === 'string' ? e : null;
}

/** Which opening covers (wd, min): today's own, or yesterday's overnight tail. */
function coveringSpan(h: Hours | null | undefined, wd: number, min: number): Span | null {
  const today = entry(h, wd);
  if (today) {
    const o = toMin(today.open);
    const c = toMin(today.close);
    if (c > o ? min >= o && min < c : min >= o) return today;
  }
  const prev = entry(h, wd + 6);
  if (prev && toMin(prev.close) < toMin(prev.open) && min < toMin(prev.close)) return prev;
  return null;
}

/** Whether the schedule has the store open at that weekday and minute. */
export function openAtMin(h: Hours | null | undefined, wd: number, min: number): boolean {
  return coveringSpan(h, wd, min) !== null;
}

/** Closing time (as written) of the opening that covers the present moment, or null. */
export function closesAt(h: Hours | null | undefined, at: { wd: number; min: number } = phNow()): string | null {
  return coveringSpan(h, at.wd, at.min)?.close ?? null;
}

/** Next opening within eight steps (the same weekday next week is the last looked at). */
export function opensNext(h: Hours | null | undefined, at: { wd: number; min: number } = phNow()): NextOpen | null {
  for (let i = 0; i <= 7; i++) {
    const e = entry(h, at.wd + i);
    if (!e) continue;
    if (i === 0 && !(toMin(e.open) > at.min)) continue;
    return { days: i, key: DAY_KEYS[(at.wd + i) % 7], open: e.open };
  }
  return null;
}

export function whenOpen(n: NextOpen): string {
  const t = fmt12(n.open);
  if (n.days === 0) return `ngayong ${t}`;
  if (n.days === 1) return `bukas ng ${t}`;
  return `sa ${DAY_NAME[n.key]} ${t}`;
}

/** A manual open/closed state holds until manual_until; a past one no longer counts. */
export function manualOn(s: StoreHours): boolean {
  if (!s.manual_until) return false;
  const t = new Date(s.manual_until).getTime();
  return Number.isFinite(t) && t > Date.now();
}

/** Customer-facing opening text of tiles, store page and cart. */
export function openText(s: StoreHours): string {
  const manual = manualOn(s);
  if (!s.is_open) {
    const n = manual ? null : opensNext(s.hours);
    return n ? `Sarado · magbubukas ${whenOpen(n)}` : 'Sarado ngayon';
  }
  const c = manual ? null : closesAt(s.hours);
  return c ? `Bukas hanggang ${fmt12(c)}` : 'Bukas ngayon';
}

// ---------------------------------------------------------------- the owner's hours editor

export const HOURS_SAVED = 'Na-save ang oras ✓';

const fld = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;

/** The hours editor of the store settings page. */
export function hoursCard(s: StoreHours): Html {
  const auto = !!s.hours;
  const rows = DAYS.map(([k, name]) => {
    const d = s.hours ? (s.hours[k] ?? null) : DEF_HOURS[k];
    return html`<div class="hrow"><label class="chk"><input type="checkbox" class="keep" id="${'hOn-' + k}"${d ? html` checked` : ''}> ${name}</label><input type="time" id="${'hO-' + k}" class="keep" value="${d?.open ?? '07:00'}" aria-label="${'Bukas ' + name}"><span aria-hidden="true">–</span><input type="time" id="${'hC-' + k}" class="keep" value="${d?.close ?? '21:00'}" aria-label="${'Sarado ' + name}"></div>`;
  });
  return html`<div class="card hours-card"><h3>Oras ng tindahan</h3><p class="muted small">Awtomatikong magbubukas at magsasara ayon dito (oras sa Pilipinas). Puwede pa ring pindutin ang BUKAS/SARADO anumang oras.</p><label class="chk"><input type="checkbox" class="keep" id="hAuto" data-change="hoursAuto"${auto ? html` checked` : ''}> Gamitin ang awtomatikong oras</label><div id="hRows"${auto ? '' : html` hidden`}>${rows}<button type="button" class="btn alt sm" data-act="copyMon">Kopyahin ang Lunes sa lahat</button></div><button type="button" class="btn wide" data-act="saveHours" data-arg="${s.id ?? ''}">I-save ang oras</button></div>`;
}

/** Shows or hides the day rows with the automatic-hours box. */
export function hoursAuto(): void {
  fld('hRows')?.toggleAttribute('hidden', !fld('hAuto')?.checked);
}

/** Monday's tick and times to every day. */
export function copyMon(): void {
  const on = !!fld('hOn-mon')?.checked;
  const o = fld('hO-mon')?.value ?? '';
  const c = fld('hC-mon')?.value ?? '';
  for (const [k] of DAYS) {
    const box = fld('hOn-' + k);
    const open = fld('hO-' + k);
    const close = fld('hC-' + k);
    if (box) box.checked = on;
    if (open) open.value = o;
    if (close) close.value = c;
  }
}

/** The record the editor holds; the first day in error stops it with its message. */
export function readHours(): Hours | null {
  if (!fld('hAuto')?.checked) return null;
  const h: Hours = {};
  for (const [k, name] of DAYS) {
    if (!fld('hOn-' + k)?.checked) {
      h[k] = null;
      continue;
    }
    const o = (fld('hO-' + k)?.value ?? '').slice(0, 5);
    const c = (fld('hC-' + k)?.value ?? '').slice(0, 5);
    if (!o || !c) throw new Error(`Ilagay ang oras para sa ${name}`);
    if (o === c) throw new Error(`Pareho ang oras ng bukas at sarado (${name})`);
    h[k] = { open: o, close: c };
  }
  return h;
}

/** Saves the editor's hours to the store and redraws the store screen. */
export function saveHours(storeId: string): Promise<unknown> {
  return run(async () => {
    const hours = readHours();
    await q(sb.from('stores').update({ hours }).eq('id', storeId));
    await refresh();
  }, HOURS_SAVED);
}

defActs({
  hoursAuto: () => hoursAuto(),
  copyMon: () => copyMon(),
  saveHours: (id) => saveHours(id),
});
