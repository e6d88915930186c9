// The live values of the rules the page shares with the database, read from `app_settings`
// once per page life. Until they arrive, or when the read fails, the seeded numbers hold:
// the page keeps working and the backend has the last word on every order.
import { MODE_FALLBACK, type DeliveryMode, type ModeSettings, type SizeCode } from '../domain/modes.ts';
import { q, sb } from './backend.ts';

export const RULE_KEYS = ['bands', 'weight_max', 'size_max', 'road_factor', 'unknown_g'] as const;

/** The rules' settings as last read (the fallbacks until then). */
export const LIVE: { mode: ModeSettings } = { mode: MODE_FALLBACK };

const MODE_KEYS: readonly DeliveryMode[] = ['lakad', 'bike', 'ebike', 'motor'];
const SIZE_CODES: readonly string[] = ['S', 'M', 'L', 'XL'];
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Each mode's entry that passes `ok`, as `take` makes it; a malformed setting gives null. */
function perMode<T>(v: unknown, ok: (x: unknown) => boolean, take: (x: unknown) => T): Partial<Record<DeliveryMode, T>> | null {
  if (!isObj(v)) return null;
  const out: Partial<Record<DeliveryMode, T>> = {};
  for (const m of MODE_KEYS) if (m in v && ok(v[m])) out[m] = take(v[m]);
  return out;
}

/** The mode settings from the rows read, each one that is missing or malformed left at its fallback. */
export function modeSettings(rows: readonly { key: string; value: unknown }[], base: ModeSettings = MODE_FALLBACK): ModeSettings {
  const by = new Map(rows.map((r) => [r.key, r.value]));
  const bands = perMode(by.get('bands'), (x) => Array.isArray(x) && x.length === 2 && x.every(isNum), (x) => x as [number, number]);
  const weight = perMode(by.get('weight_max'), isNum, (x) => x as number);
  const size = perMode(by.get('size_max'), (x) => typeof x === 'string' && SIZE_CODES.includes(x), (x) => x as SizeCode);
  const rf = by.get('road_factor');
  const unknown = by.get('unknown_g');
  return {
    bands: bands ?? base.bands,
    weight_max: weight ?? base.weight_max,
    size_max: size ?? base.size_max,
    road_factor: isNum(rf) && rf > 0 ? rf : base.road_factor,
    unknown_g: isNum(unknown) && unknown >= 0 ? unknown : base.unknown_g,
  };
}

let reading: Promise<void> | null = null;

/** Reads the live values once; a failed read is tried again at the next call. */
export function loadRuleSettings(): Promise<void> {
  reading ??= (async () => {
    try {
      const rows = await q<{ key: string; value: unknown }[] | null>(sb.from('app_settings').select('key,value').in('key', [...RULE_KEYS]));
      LIVE.mode = modeSettings(rows ?? []);
    } catch {
      reading = null;
    }
  })();
  return reading;
}
