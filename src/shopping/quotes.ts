// Delivery-fee quotes: the backend prices every mode and distance; the page keeps each answer
// (or its failure) for the page's life, so a rebuilt sheet asks the backend once per key.
import { rpc } from '../shell/backend.ts';
import { S } from '../shell/state.ts';
import { redrawHeld } from './shop.ts';

export interface MotorParts {
  base: number;
  fuel: number;
  distance: number;
  fuel_price: number;
  [k: string]: unknown;
}

export interface Quote {
  /** Null when the quote failed. */
  fee: number | null;
  parts: MotorParts | null;
}

/** "bike:0.769": the mode and the distance to the metre. */
export function quoteKey(mode: string, km: number): string {
  return `${mode}:${km.toFixed(3)}`;
}

const PENDING = 'p:';

function cache(): Record<string, unknown> {
  return (S.quotes ??= {});
}

async function fetchQuote(mode: string, km: number): Promise<Quote> {
  try {
    const [fee, parts] = await Promise.all([
      rpc<number | string>('fee_for', { p_mode: mode, p_km: km }),
      mode === 'motor' ? rpc<MotorParts>('motor_fee_parts', { p_km: km }) : Promise.resolve(null),
    ]);
    const n = Number(fee);
    return { fee: fee === null || !Number.isFinite(n) ? null : n, parts: parts ?? null };
  } catch {
    return { fee: null, parts: null };
  }
}

/** The known quote with a fee, else none; the first ask for a key starts its fetch. */
export function getQuote(mode: string | null | undefined, km: number | null | undefined): Quote | null {
  if (!mode || mode === 'pickup' || km === null || km === undefined || !Number.isFinite(km)) return null;
  const key = quoteKey(mode, km);
  const c = cache();
  const known = c[key] as Quote | undefined;
  if (known) return known.fee === null ? null : known;
  if (!c[PENDING + key]) {
    c[PENDING + key] = true;
    void fetchQuote(mode, km).then((qt) => {
      c[key] = qt;
      // the sheet may have been closed, or covered by an overlay, meanwhile
      if (S.sheet === 'cart' && S.openStore && S.shop) void redrawHeld();
    });
  }
  return null;
}
