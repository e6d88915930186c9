// The registration's rules without the page: which fields and ID types each role gets, the
// names of missing fields, the birth date, the store hours, and the sample data pools.
import { DAYS, phYMD, type DayKey, type Hours } from '../shopping/hours.ts';
import type { Category, Row } from '../shell/state.ts';

export type RegRole = 'customer' | 'rider' | 'store_owner';

export const DRAFT_KEY = 'nabro-reg-draft';

export const MONTHS: readonly string[] = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];

export const SUFFIXES: readonly string[] = ['Jr.', 'Sr.', 'II', 'III', 'IV'];

/** The fields the progress bar counts, in this order; only those on screen count. */
export const REQ: readonly string[] = [
  'rXPermit', 'rFirst', 'rLast', 'rBm', 'rBd', 'rBy', 'rSex', 'rMobile', 'rBlk', 'rLot', 'rPhase', 'rStreet',
  'rSubd', 'rBrgy', 'rCity', 'rProv', 'rZip', 'rLand', 'rPayout', 'rStore', 'rPermit', 'rIdNo',
];

/** Required fields named in the "Kulang" message, in the order they are named. */
export const REQ_NAMES: readonly (readonly [key: string, name: string])[] = [
  ['rFirst', 'Pangalan'], ['rLast', 'Apelyido'], ['rBm', 'Buwan ng kaarawan'], ['rBd', 'Araw ng kaarawan'],
  ['rBy', 'Taon ng kaarawan'], ['rSex', 'Kasarian'], ['rMobile', 'Mobile'], ['rBlk', 'Block'], ['rLot', 'Lot'],
  ['rPhase', 'Phase'], ['rStreet', 'Street'], ['rSubd', 'Subdivision'], ['rBrgy', 'Barangay'], ['rCity', 'City'],
  ['rProv', 'Province'], ['rZip', 'ZIP'], ['rLand', 'Landmark'],
];

/** The ID types never offered: they are clearances, not identity documents. */
export const ID_EXCLUDED: readonly string[] = ['nbi', 'police'];

/** ID types a role may register with: store owners only primary ones; never a clearance. */
export function idTypesFor(role: string | undefined, ids: readonly Row[]): Row[] {
  return ids.filter((t) => !ID_EXCLUDED.includes(String(t.code)) && (role !== 'store_owner' || t.is_primary === true));
}

/** Birth years offered: from 18 years back down to 76 years back, in Philippines time. */
export function yearChoices(now: Date | number = Date.now()): number[] {
  const y = phYMD(now).y;
  const out: number[] = [];
  for (let v = y - 18; v >= y - 76; v--) out.push(v);
  return out;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD"; a day past the month's end becomes its last day. */
export function birthDate(year: number, month: number, day: number): string {
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return `${year}-${pad2(month)}-${pad2(Math.min(day, last))}`;
}

/** The week's hours from one opening and closing time; none when either is empty or both are equal. */
export function hoursOf(open: string, close: string, offDays: readonly string[]): Hours | null {
  if (!open || !close || open === close) return null;
  const out: Hours = {};
  for (const [k] of DAYS) out[k as DayKey] = offDays.includes(k) ? null : { open, close };
  return out;
}

export const MOBILE_RX = /^09\d{9}$/;
export const ZIP_RX = /^\d{4}$/;
/** A driver's licence number as the motorbike mode records it. */
export const LICENCE_RX = /^[A-Za-z0-9][A-Za-z0-9 -]{3,28}[A-Za-z0-9]$/;
export const LICENCE_BAD = 'Lisensya: 5 hanggang 30 na letra o numero.';
export const LICENCE_ITEM = 'Lisensya ng motor';

/** What the form's fields say, by key; absent keys are not on screen. */
export type FormVals = Record<string, string>;

export interface FormCtx {
  role: RegRole;
  test: boolean;
  cat: Category | null;
}

/** The required keys and their names for this role and category, in the message's order. */
export function requiredNames(c: FormCtx): (readonly [string, string])[] {
  const out: (readonly [string, string])[] = [...REQ_NAMES];
  if (!c.test) out.push(['rIdNo', 'ID number']);
  if (c.role !== 'customer') out.push(['rPayout', 'GCash number']);
  if (c.role === 'store_owner') {
    out.push(['rStore', 'Pangalan ng tindahan'], ['rPermit', 'Permit no.']);
    if (c.cat?.extra_permit) out.push(['rXPermit', c.cat.extra_permit]);
  }
  return out;
}

/** The required keys left blank, in the message's order. */
export function blanks(c: FormCtx, v: FormVals): (readonly [string, string])[] {
  return requiredNames(c).filter(([k]) => !(v[k] ?? '').trim());
}

/** The first failed check on the typed values, or null (the missing-field check comes first, elsewhere). */
export function valueProblem(c: FormCtx, v: FormVals, tags: readonly string[]): string | null {
  if (!MOBILE_RX.test(v.rMobile ?? '')) return 'Mobile: 11 digits, nagsisimula sa 09.';
  if (c.role !== 'customer' && !MOBILE_RX.test(v.rPayout ?? '')) return 'GCash number: 11 digits, nagsisimula sa 09.';
  if (!ZIP_RX.test(v.rZip ?? '')) return 'ZIP: 4 digits.';
  if (c.role === 'rider' && (v.rLicence ?? '').trim() && !LICENCE_RX.test(v.rLicence.trim())) return LICENCE_BAD;
  if (c.role === 'store_owner' && !c.cat) return 'Piliin ang klase ng tindahan.';
  if (c.role === 'store_owner' && tags.length === 0) return 'Pumili ng kahit isang binebenta mo.';
  return null;
}

/** Progress in whole percent: the filled required fields on screen plus the pin and the terms. */
export function progress(keys: readonly string[], v: FormVals, pinned: boolean, terms: boolean): number {
  const done = keys.filter((k) => (v[k] ?? '').trim() !== '').length + (pinned ? 1 : 0) + (terms ? 1 : 0);
  return Math.round((done / (keys.length + 2)) * 100);
}

/** The keys `REQ` counts on a screen that shows `onScreen`. */
export function reqKeys(onScreen: (k: string) => boolean, test: boolean): string[] {
  return REQ.filter((k) => onScreen(k) && !(test && k === 'rIdNo'));
}

/** Whether the registration sends an ID: always outside test mode; in test mode only with both a photo and a number. */
export function sendsId(test: boolean, hasPhoto: boolean, idNo: string): boolean {
  return !test || (hasPhoto && idNo.trim() !== '');
}

// ---------------------------------------------------------------- sample data

export const SAMPLE = {
  male: ['Juan', 'Jose', 'Mark', 'Paolo', 'Rommel', 'Jericho', 'Carlo', 'Noel'],
  female: ['Maria', 'Ana', 'Kristine', 'Jasmine', 'Rowena', 'Liza', 'Angelica', 'Maricel'],
  last: ['Dela Cruz', 'Santos', 'Reyes', 'Bautista', 'Garcia', 'Mendoza', 'Villanueva', 'Ramos', 'Aquino', 'Castillo'],
  middle: ['Lopez', 'Navarro', 'Torres', 'Flores', 'Pascual', 'Domingo'],
  street: ['Aguirre Ave.', 'El Grande Ave.', 'Tropical Ave.', 'President Ave.', 'Elizalde St.'],
  store: ['Tindahan ni Aling Nena', 'JM Sari-Sari Store', 'Kuya Ben Mini Mart', 'Lutong Bahay ni Inday', 'Ate Joy Store'],
  landmark: ['Berdeng gate', 'Tapat ng basketball court', 'Katabi ng chapel', 'Asul na bahay sa kanto'],
} as const;

/** A whole number from `lo` to `hi`, both included. */
export function randInt(lo: number, hi: number, r: () => number = Math.random): number {
  return lo + Math.floor(r() * (hi - lo + 1));
}

export function pick<T>(xs: readonly T[], r: () => number = Math.random): T {
  return xs[Math.floor(r() * xs.length)];
}

/** "09" and nine random digits. */
export function randMobile(r: () => number = Math.random): string {
  let s = '09';
  for (let i = 0; i < 9; i++) s += String(randInt(0, 9, r));
  return s;
}

/** The sample person and address: the values of the sample fill, by field key. */
export function sampleVals(r: () => number = Math.random): FormVals {
  const sex = r() < 0.5 ? 'male' : 'female';
  return {
    rFirst: pick(SAMPLE[sex], r),
    rMiddle: pick(SAMPLE.middle, r),
    rLast: pick(SAMPLE.last, r),
    rSuffix: '',
    rBm: String(randInt(1, 12, r)),
    rBd: String(randInt(1, 28, r)),
    rBy: String(randInt(1980, 2001, r)),
    rSex: sex,
    rMobile: randMobile(r),
    rBlk: String(randInt(1, 30, r)),
    rLot: String(randInt(1, 40, r)),
    rPhase: String(randInt(1, 4, r)),
    rStreet: pick(SAMPLE.street, r),
    rSubd: 'BF Homes',
    rBrgy: 'BF Homes',
    rCity: 'Parañaque',
    rProv: 'Metro Manila',
    rZip: '1720',
    rLand: pick(SAMPLE.landmark, r),
  };
}

/** The sample business details: permits, the payout (the mobile) and a store name. */
export function sampleBiz(mobile: string, r: () => number = Math.random): FormVals {
  return {
    rXPermit: `SP-2026-${randInt(1000, 9999, r)}`,
    rPermit: `BRGY-2026-${randInt(1000, 9999, r)}`,
    rPayout: mobile,
    rStore: pick(SAMPLE.store, r),
  };
}

// ---------------------------------------------------------------- identity-check results

export type Tone = 'ok' | 'warn' | 'bad';

/** Results of the identity service, their labels and tones. */
export const DS: Readonly<Record<string, { label: string; tone: Tone }>> = {
  Approved: { label: 'Pasado ✓', tone: 'ok' },
  Declined: { label: 'Hindi pumasa', tone: 'bad' },
  'In Review': { label: 'Sinusuri pa ng Didit', tone: 'warn' },
  'In Progress': { label: 'Hindi pa tapos', tone: 'warn' },
  'Not Started': { label: 'Hindi pa nasisimulan', tone: 'warn' },
  Abandoned: { label: 'Hindi natapos', tone: 'bad' },
  Expired: { label: 'Nag-expire', tone: 'bad' },
  Resubmitted: { label: 'Kailangang ulitin', tone: 'warn' },
};

/** A result's label and tone; one not in the table is shown as it is, in the warn tone. */
export function dsOf(status: string): { label: string; tone: Tone } {
  return Object.hasOwn(DS, status) ? DS[status] : { label: status, tone: 'warn' };
}

/** What `my_registration_status` answers. */
export interface RegStatus {
  has_address: boolean;
  has_store: boolean;
  has_rider: boolean;
  has_id: boolean;
  has_selfie: boolean;
  store_address: string | null;
  /** False for a rider whose motor mode waits without its licence photo. */
  has_licence?: boolean;
  /** The licence number the motor mode was registered with. */
  licence_no?: string | null;
  /** Why an approved account came back to the review (a change of name, birth date or mobile). */
  review_reason?: string | null;
}

/** The missing items in the order the waiting screen lists them. */
export function missingItems(st: RegStatus | null): string[] {
  if (!st) return [];
  const out: string[] = [];
  if (!st.has_address) out.push('Address');
  if (!st.has_store) out.push('Detalye ng tindahan');
  if (!st.has_rider) out.push('Rider profile');
  if (!st.has_id) out.push('Government ID');
  if (!st.has_selfie) out.push('Live selfie');
  if (st.has_licence === false) out.push(LICENCE_ITEM);
  return out;
}
