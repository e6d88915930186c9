// What the inventory decides from the data alone: the four figures, the rows of each filter,
// a row's line and stock badge, the add box's checks in their order and the edit's checks
// and stock difference.
import { fmtW, SIZE_NAME } from '../shopping/modes.ts';
import { fieldErr } from '../shell/fielderr.ts';
import type { Row } from '../shell/state.ts';
import { stockCounts } from './rules.ts';

export type InvFilter = 'all' | 'low' | 'out' | 'best';

export const INV_FILTERS: readonly InvFilter[] = ['all', 'low', 'out', 'best'];

export interface Product {
  id: string;
  name: string;
  price?: number | string | null;
  stock?: number | string | null;
  is_hidden?: boolean | null;
  product_type?: string | null;
  weight_g?: number | string | null;
  size_class?: string | null;
  photo_path?: string | null;
  [col: string]: unknown;
}

export const W_MIN = 1;
export const W_MAX = 100000;

export const NO_TYPE = 'Pumili ng uri ng paninda.';
export const NO_WEIGHT = 'Ilagay ang timbang (gramo).';
export const NO_NAME_PRICE = 'Ilagay ang pangalan at presyo.';
export const NO_PHOTO = 'Kailangan ng litrato ng paninda.';
export const BAD_EDIT = 'Tingnan ang pangalan, presyo at stock.';

const num = (v: unknown): number => {
  if (v === null || v === undefined || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export const filterOf = (v: string | null | undefined): InvFilter => (INV_FILTERS.includes(v as InvFilter) ? (v as InvFilter) : 'all');

export interface InvFigures {
  threshold: number;
  value: number;
  units: number;
  low: number;
  out: number;
  all: number;
}

/** Stock value (price × stock), units, and the low and out counts against the report's threshold. */
export function invFigures(prods: readonly Product[], report: Row | null | undefined): InvFigures {
  const c = stockCounts(prods, report as { low_stock?: unknown } | null);
  const value = prods.reduce((s, p) => s + Math.max(0, num(p.price)) * Math.max(0, num(p.stock)), 0);
  return { threshold: c.threshold, value: Math.round(value * 100) / 100, units: c.units, low: c.low, out: c.out, all: prods.length };
}

/** Units sold in 30 days per product id; a missing or malformed map counts as none. */
export function soldMap(report: Row | null | undefined): Record<string, number> {
  const m = report?.sold30;
  if (!m || typeof m !== 'object' || Array.isArray(m)) return {};
  const out: Record<string, number> = {};
  for (const [k, v] of Object.entries(m as Record<string, unknown>)) {
    const n = num(v);
    if (n > 0) out[k] = n;
  }
  return out;
}

const isOut = (p: Product): boolean => num(p.stock) <= 0;

/** The rows of a filter, the products coming in name order; best sellers most sold first, ties in name order. */
export function invRows<P extends Product>(prods: readonly P[], f: InvFilter, threshold: number, sold: Record<string, number>): P[] {
  switch (f) {
    case 'low':
      return prods.filter((p) => !isOut(p) && num(p.stock) <= threshold);
    case 'out':
      return prods.filter(isOut);
    case 'best':
      // a stable sort keeps the name order among equals
      return prods.filter((p) => (sold[p.id] ?? 0) > 0).sort((a, b) => sold[b.id] - sold[a.id]);
    default:
      return [...prods];
  }
}

/** Title and text of the empty card of each filter. */
export const INV_EMPTY: Readonly<Record<InvFilter, readonly [string, string]>> = {
  all: ['Wala pang paninda', 'Magdagdag ng unang paninda sa itaas.'],
  low: ['Walang paubos', 'Maayos ang stock mo.'],
  out: ['Walang ubos', 'Maayos ang stock mo.'],
  best: ['Wala pang nabenta', 'Lalabas dito ang pinakamabenta sa huling 30 araw.'],
};

export type Tone = 'ok' | 'warn' | 'bad';

/** "Ubos" at 0, "Paubos · {n}" up to the threshold, else "{n} stock". */
export function stockBadge(stock: unknown, threshold: number): readonly [Tone, string] {
  const n = num(stock);
  if (n <= 0) return ['bad', 'Ubos'];
  if (n <= threshold) return ['warn', `Paubos · ${n}`];
  return ['ok', `${n} stock`];
}

export interface RowLine {
  /** The type's name; empty when none, which the row shows as "walang uri" in red. */
  type: string;
  /** "{price} · {weight or walang timbang} · {size} · {n} nabenta (30 araw)" */
  rest: string;
}

export function rowLine(p: Product, typeName: string, sold: number, peso: (n: number | string | null | undefined) => string): RowLine {
  const w = num(p.weight_g) > 0 ? fmtW(num(p.weight_g)) : 'walang timbang';
  const size = SIZE_NAME[p.size_class ?? ''] ?? SIZE_NAME.S;
  return { type: p.product_type ? typeName : '', rest: `${peso(p.price)} · ${w} · ${size} · ${sold} nabenta (30 araw)` };
}

/** Typed grams rounded to whole ones; 0 for an empty or unreadable field. */
export function grams(typed: string): number {
  const t = typed.trim();
  if (!t) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? Math.round(n) : NaN;
}

const wOk = (g: number): boolean => Number.isFinite(g) && g >= W_MIN && g <= W_MAX;

export interface AddForm {
  name: string;
  price: string;
  stock: string;
  weight: string;
  type: string;
  size: string;
  hasPhoto: boolean;
}

export interface NewProduct {
  name: string;
  price: number;
  /** As typed; empty counts as 0. The backend refuses a negative or fractional one. */
  stock: number;
  weight_g: number;
  size_class: string;
  product_type: string;
}

/** The add box's checks in their order; the first failing one throws its message. */
export function addChecks(f: AddForm): NewProduct {
  if (!f.type) throw fieldErr(NO_TYPE, 'type');
  const g = grams(f.weight);
  if (!wOk(g)) throw fieldErr(NO_WEIGHT, 'weight');
  const name = f.name.trim();
  const price = Number(f.price);
  if (name.length < 2 || !(price > 0)) throw fieldErr(NO_NAME_PRICE, ...(name.length < 2 ? ['name'] : []), ...(price > 0 ? [] : ['price']));
  if (!f.hasPhoto) throw fieldErr(NO_PHOTO, 'photo');
  const stock = f.stock.trim() === '' ? 0 : Number(f.stock);
  return { name, price, stock, weight_g: g, size_class: f.size, product_type: f.type };
}

export interface EditForm {
  name: string;
  price: string;
  stock: string;
  /** The stock the sheet was drawn with. */
  stock0: string;
  weight: string;
  type: string;
  size: string;
  hidden: boolean;
}

export interface ProductEdit {
  fields: { name: string; price: number; weight_g: number | null; size_class: string | null; product_type: string | null; is_hidden: boolean };
  /** New stock less the stock drawn in the sheet. */
  delta: number;
}

/** The edit sheet's checks; a weight of 0 or none clears it. */
export function editChecks(f: EditForm): ProductEdit {
  const name = f.name.trim();
  const price = Number(f.price);
  const stock = Math.floor(Number(f.stock.trim() === '' ? NaN : f.stock));
  const bad = [name.length < 2 && 'name', !(price > 0) && 'price', !(stock >= 0) && 'stock'].filter((k): k is string => !!k);
  if (bad.length) throw fieldErr(BAD_EDIT, ...bad);
  const g = grams(f.weight);
  if (g !== 0 && !wOk(g)) throw fieldErr(NO_WEIGHT, 'weight');
  const start = Math.floor(num(f.stock0));
  return {
    fields: { name, price, weight_g: g === 0 ? null : g, size_class: f.size || null, product_type: f.type || null, is_hidden: f.hidden },
    delta: stock - start,
  };
}
