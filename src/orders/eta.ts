// Time figures from the backend's estimate settings. The screen never computes a route:
// distances come from the backend; these only turn them into minutes and clock times.
import { S } from '../shell/state.ts';

const ROAD_DEFAULT = 1.3;
const SPEED_DEFAULT = 12;

/** Road distance per straight-line distance, from the settings (1.3 when missing). */
export function road(): number {
  const f = Number(S.etaCfg?.road_factor);
  return Number.isFinite(f) && f > 0 ? f : ROAD_DEFAULT;
}

/** Travel minutes for a road distance in km: at least 1, "—" without a distance. */
export function tmin(roadKm: number | null | undefined, mode: string): number | '—' {
  if (roadKm === null || roadKm === undefined || !Number.isFinite(Number(roadKm))) return '—';
  const v = Number(S.etaCfg?.speed_kmh?.[mode]);
  const speed = Number.isFinite(v) && v > 0 ? v : SPEED_DEFAULT;
  // rounding guard: 2.05 km at 12 km/h is 10.25 min, but floating error must not add a minute on exact values
  return Math.max(1, Math.ceil(Number(((Number(roadKm) / speed) * 60).toFixed(6))));
}

/** "3:05 PM" in Philippines time whatever the device's zone; empty for no time. */
export function hhmm(time: string | number | Date | null | undefined): string {
  if (time === null || time === undefined || time === '') return '';
  const ms = new Date(time).getTime();
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms + 8 * 3600_000);
  const h = d.getUTCHours();
  const m = d.getUTCMinutes();
  return `${h % 12 === 0 ? 12 : h % 12}:${String(m).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}
