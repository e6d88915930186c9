// Money rules of an order shared with the backend's `create_order`: the tip's bounds and the
// credit an order uses (`tip_ok`, `credit_use`).

/** The largest tip in pesos. */
export const TIP_MAX = 500;

/** A tip the backend takes: pesos and centavos from 0 to the largest tip. */
export function tipOk(tip: number): boolean {
  return Number.isFinite(tip) && tip >= 0 && tip <= TIP_MAX && Math.round(tip * 100) / 100 === tip;
}

/** A typed tip brought within the bounds and to the centavo; anything not a number is 0. */
export function boundTip(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.round(Math.max(0, Math.min(TIP_MAX, n)) * 100) / 100 : 0;
}

/** The credit an order of this amount uses: all there is, but at least one peso is left to pay. */
export function creditUse(have: number, base: number): number {
  const h = Math.round(have * 100);
  const b = Math.round(base * 100);
  return h > 0 ? Math.max(0, Math.min(h, b - 100)) / 100 : 0;
}
