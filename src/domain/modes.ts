// The rule that picks the one delivery mode an order must use, with the settings it reads
// (distance bands, weight caps, the largest parcel per mode). The backend's `required_mode`
// applies the same rule to the same distance: the straight-line km as the road estimate
// gives it (road km rounded to the centimetre of a 2-decimal figure, over the road factor).

export type ModeCode = 'lakad' | 'bike' | 'ebike' | 'motor' | 'pickup';
export type DeliveryMode = Exclude<ModeCode, 'pickup'>;
export type SizeCode = 'S' | 'M' | 'L' | 'XL';

/** The walk order of the required-mode rule. */
export const DELIVERY: readonly DeliveryMode[] = ['lakad', 'bike', 'ebike', 'motor'];

/** What the rule reads from `app_settings`. */
export interface ModeSettings {
  /** Straight-line km from store to customer, (lower, upper); only the upper bounds decide. */
  bands: Readonly<Partial<Record<DeliveryMode, readonly [number, number]>>>;
  /** Grams; a mode without an entry has no cap. */
  weight_max: Readonly<Partial<Record<DeliveryMode, number>>>;
  size_max: Readonly<Partial<Record<DeliveryMode, SizeCode>>>;
  /** Road km over straight-line km. */
  road_factor: number;
  /** Grams per unit of a product whose weight is not set. */
  unknown_g: number;
}

/** The settings as the migrations seed them: what the page uses until it has read the live ones. */
export const MODE_FALLBACK: ModeSettings = {
  bands: { lakad: [0, 0.5], bike: [0.5, 1], ebike: [1, 2], motor: [2, 10] },
  weight_max: { lakad: 3000, bike: 7000, ebike: 25000 },
  size_max: { lakad: 'S', bike: 'M', ebike: 'L', motor: 'XL' },
  road_factor: 1.3,
  unknown_g: 500,
};

const RANK: Readonly<Record<string, number>> = { S: 1, M: 2, L: 3, XL: 4 };

/** 1 to 4; anything else, empty included, ranks as S. */
export function srank(code: string | null | undefined): number {
  return (code && Object.prototype.hasOwnProperty.call(RANK, code) ? RANK[code] : 0) || 1;
}

/**
 * The distance the rule decides on, from the road km of an estimate (2 decimals): the backend
 * rounds its own straight-line distance the same way first, so both sides see the same number.
 */
export function ruleKm(roadKm: number | string | null | undefined, set: Pick<ModeSettings, 'road_factor'> = MODE_FALLBACK): number | null {
  if (roadKm === null || roadKm === undefined || String(roadKm) === '') return null;
  const road = Number(roadKm);
  if (!Number.isFinite(road)) return null;
  return Math.round(road * 100) / 100 / (set.road_factor || MODE_FALLBACK.road_factor);
}

/**
 * The one mode the order must travel by: the first mode from the distance's band on that the
 * category offers and that carries the weight and the size; none past the last band or without a distance.
 */
export function requiredMode(
  modes: readonly string[],
  km: number | null | undefined,
  grams: number,
  size: string | null | undefined = 'S',
  set: ModeSettings = MODE_FALLBACK,
): DeliveryMode | null {
  if (km === null || km === undefined || !Number.isFinite(km)) return null;
  const start = DELIVERY.findIndex((m) => {
    const upper = set.bands[m]?.[1];
    return upper !== undefined && upper >= km;
  });
  if (start < 0) return null;
  const r = srank(size || 'S');
  for (const m of DELIVERY.slice(start)) {
    const cap = set.weight_max[m];
    if (modes.includes(m) && (cap === undefined || cap >= grams) && r <= srank(set.size_max[m])) return m;
  }
  return null;
}
