// Delivery modes with their distance bands, weight caps and parcel sizes, the rule that picks
// the one mode an order must use, the weight text and the guide block of the checkout.
import { html, type Html } from '../shell/html.ts';
import { T } from '../shell/hooks.ts';
import { LIVE } from '../shell/rule-settings.ts';
import {
  DELIVERY,
  MODE_FALLBACK,
  requiredMode as sharedRequiredMode,
  srank,
  type DeliveryMode,
  type ModeCode,
  type SizeCode,
} from '../domain/modes.ts';

export type { DeliveryMode, ModeCode, SizeCode };
export { DELIVERY, srank };

/** In the order the modes are listed to the customer. */
export const MODES: Readonly<Record<ModeCode, string>> = {
  lakad: 'Lakad',
  bike: 'Bike',
  ebike: 'E-bike',
  motor: 'Motor',
  pickup: 'Pick-up',
};

/** Straight-line km from store to customer, (lower, upper), as seeded; the live ones are read from the backend. */
export const BANDS = MODE_FALLBACK.bands as Readonly<Record<DeliveryMode, readonly [number, number]>>;

/** Grams; a mode without an entry has no cap. */
export const WEIGHT_MAX = MODE_FALLBACK.weight_max;

/** Grams per unit of a product whose weight is not set. */
export const UNKNOWN_G = MODE_FALLBACK.unknown_g;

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
export const SIZE_MAX = MODE_FALLBACK.size_max as Readonly<Record<DeliveryMode, SizeCode>>;

export const GUIDE: readonly (readonly [DeliveryMode, string, string])[] = [
  ['lakad', '≤500 m', '≤3 kg'],
  ['bike', '≤1 km', '≤7 kg'],
  ['ebike', '≤2 km', '≤25 kg'],
  ['motor', '≤10 km', '>25 kg'],
];

/** The one mode the order must travel by, on the live settings (see the shared rule). */
export function requiredMode(
  modes: readonly string[],
  km: number | null | undefined,
  grams: number,
  size: string | null | undefined = 'S',
): DeliveryMode | null {
  return sharedRequiredMode(modes, km, grams, size, LIVE.mode);
}

export interface Weighed {
  weight_g?: number | string | null;
  size_class?: string | null;
}

function gramsOf(p: Weighed | undefined): number {
  const w = p?.weight_g;
  return w === null || w === undefined || w === '' || !Number.isFinite(Number(w)) ? LIVE.mode.unknown_g : Number(w);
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
