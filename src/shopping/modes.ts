// Delivery modes with their distance bands, weight caps and parcel sizes, the rule that picks
// the one mode an order must use, the weight text and the guide block of the checkout.
import { html, type Html } from '../shell/html.ts';
import { T } from '../shell/hooks.ts';

export type ModeCode = 'lakad' | 'bike' | 'ebike' | 'motor' | 'pickup';
export type DeliveryMode = Exclude<ModeCode, 'pickup'>;
export type SizeCode = 'S' | 'M' | 'L' | 'XL';

/** In the order the modes are listed to the customer. */
export const MODES: Readonly<Record<ModeCode, string>> = {
  lakad: 'Lakad',
  bike: 'Bike',
  ebike: 'E-bike',
  motor: 'Motor',
  pickup: 'Pick-up',
};

/** The walk order of the required-mode rule. */
export const DELIVERY: readonly DeliveryMode[] = ['lakad', 'bike', 'ebike', 'motor'];

/** Straight-line km from store to customer, (lower, upper); the backend's `bands` setting holds the same. */
export const BANDS: Readonly<Record<DeliveryMode, readonly [number, number]>> = {
  lakad: [0, 0.5],
  bike: [0.5, 1],
  ebike: [1, 2],
  motor: [2, 10],
};

/** Grams; a mode without an entry has no cap. */
export const WEIGHT_MAX: Readonly<Partial<Record<DeliveryMode, number>>> = { lakad: 3000, bike: 7000, ebike: 25000 };

/** Grams per unit of a product whose weight is not set. */
export const UNKNOWN_G = 500;

export interface SizeRow {
  code: SizeCode;
  name: string;
  desc: string;
  dim: string;
}

export const SIZES: readonly SizeRow[] = [
  { code: 'S', name: 'Maliit', desc: 'eco bag / isang kamay', dim: '40×30×20 cm' },
  { code: 'M', name: 'Katamtaman', desc: 'basket o crate ng bike', dim: '45×35×30 cm' },
  { code: 'L', name: 'Malaki', desc: 'kahon o carrier ng e-bike', dim: '60×40×40 cm' },
  { code: 'XL', name: 'Napakalaki', desc: 'motor na may kahon', dim: '100×60×50 cm' },
];

export const SIZE_NAME: Readonly<Record<string, string>> = Object.fromEntries(SIZES.map((s) => [s.code, s.name]));
export const SIZE_DIM: Readonly<Record<string, string>> = Object.fromEntries(SIZES.map((s) => [s.code, s.dim]));
export const SIZE_MAX: Readonly<Record<DeliveryMode, SizeCode>> = { lakad: 'S', bike: 'M', ebike: 'L', motor: 'XL' };

const RANK: Readonly<Record<string, number>> = { S: 1, M: 2, L: 3, XL: 4 };

/** 1 to 4; anything else, empty included, ranks as S. */
export function srank(code: string | null | undefined): number {
  return (code && Object.prototype.hasOwnProperty.call(RANK, code) ? RANK[code] : 0) || 1;
}

export const GUIDE: readonly (readonly [DeliveryMode, string, string])[] = [
  ['lakad', '≤500 m', '≤3 kg'],
  ['bike', '≤1 km', '≤7 kg'],
  ['ebike', '≤2 km', '≤25 kg'],
  ['motor', '≤10 km', '>25 kg'],
];

/**
 * The one mode the order must travel by: the first mode from the distance's band on that the
 * category offers and that carries the weight and the size; none beyond 10 km or without a distance.
 */
export function requiredMode(
  modes: readonly string[],
  km: number | null | undefined,
  grams: number,
  size: string | null | undefined = 'S',
): DeliveryMode | null {
  if (km === null || km === undefined || !Number.isFinite(km)) return null;
  const start = DELIVERY.findIndex((m) => BANDS[m][1] >= km);
  if (start < 0) return null;
  const r = srank(size || 'S');
  for (const m of DELIVERY.slice(start)) {
    const cap = WEIGHT_MAX[m];
    if (modes.includes(m) && (cap === undefined || cap >= grams) && r <= srank(SIZE_MAX[m])) return m;
  }
  return null;
}

export interface Weighed {
  weight_g?: number | string | null;
  size_class?: string | null;
}

function gramsOf(p: Weighed | undefined): number {
  const w = p?.weight_g;
  return w === null || w === undefined || w === '' || !Number.isFinite(Number(w)) ? UNKNOWN_G : Number(w);
}

/** Sum of quantity times weight over the lines; a product without weight counts 500 g a unit. */
export function orderWeight(lines: readonly (readonly [Weighed | undefined, number])[]): number {
  return lines.reduce((g, [p, qty]) => g + qty * gramsOf(p), 0);
}

/** The highest-ranked size among the products, from S; the first of equal rank wins. */
export function orderSize(prods: readonly (Weighed | undefined)[]): SizeCode {
  let best: SizeCode = 'S';
  for (const p of prods) {
    const c = p?.size_class;
    if (c && srank(c) > srank(best)) best = c as SizeCode;
  }
  return best;
}

/** "250 g", "2 kg", "1.5 kg", "1.3 kg" (1250 g), "2.0 kg" (1999 g). */
export function fmtW(grams: number | string | null | undefined): string {
  const g = Number(grams ?? 0);
  if (g < 1000) return `${g} g`;
  if (g % 1000 === 0) return `${g / 1000} kg`;
  // tenths counted in whole numbers so that an exact half rounds up
  return `${(Math.round(g / 100) / 10).toFixed(1)} kg`;
}

export function guideBox(): Html {
  return html`<details class="guide"><summary>${T('Gabay: layo, bigat at laki')}</summary>${GUIDE.map(
    ([m, dist, weight]) =>
      html`<div class="gl"><b>${MODES[m]}</b>: ${dist} · ${weight} · <span>${SIZE_NAME[SIZE_MAX[m]]}</span> (≤${SIZE_DIM[SIZE_MAX[m]]})</div>`,
  )}</details>`;
}
