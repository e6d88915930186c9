// Vouchers as the page reads them and the discount rule the backend's `voucher_discount`
// applies: nothing below the minimum; fixed pesos, a percentage rounded to the centavo
// (halves up), or the delivery fee; a set cap; at most the subtotal except for free delivery.
// Worked in whole centavos, so the page rounds as the database's numeric does.

/** A voucher as the home and the checkout read it. */
export interface Voucher {
  code: string;
  title?: string | null;
  kind: string;
  value?: number | string | null;
  max_discount?: number | string | null;
  min_subtotal?: number | string | null;
  new_customers_only?: boolean | null;
  loyalty_every?: number | null;
  starts_at?: string | null;
  ends_at?: string | null;
  [col: string]: unknown;
}

export type DiscountRule = Pick<Voucher, 'kind' | 'value' | 'max_discount' | 'min_subtotal'>;

/** A money value in whole centavos; anything that is not a number counts 0. */
export function centavos(v: unknown): number {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** `a × b / 10⁴` rounded to a whole number, halves away from zero, in integers only. */
function scaledRound(a: number, b: number): number {
  const p = a * b;
  const sign = p < 0 ? -1 : 1;
  const abs = Math.abs(p);
  const q = Math.floor(abs / 10_000);
  const up = (abs - q * 10_000) * 2 >= 10_000;
  return sign * (up ? q + 1 : q);
}

/** The discount in pesos for this subtotal and fee (a missing fee counts 0). */
export function voucherDiscount(v: DiscountRule | null | undefined, subtotal: number, fee: number | null | undefined): number {
  if (!v) return 0;
  const sub = centavos(subtotal);
  if (sub < centavos(v.min_subtotal)) return 0;
  let d: number;
  if (v.kind === 'fixed') d = centavos(v.value);
  // round(subtotal × percent) / 100 in pesos is round(centavos × percent-centavos / 10⁴) centavos
  else if (v.kind === 'percent') d = scaledRound(sub, centavos(v.value));
  else d = centavos(fee);
  const cap = centavos(v.max_discount);
  if (cap > 0) d = Math.min(d, cap);
  if (v.kind !== 'free_delivery') d = Math.min(d, sub);
  return Math.max(0, d) / 100;
}
