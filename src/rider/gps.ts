// The rider's position reports: the device check before each report, the location gate, and
// the native shell's background watcher while a job is active. In a browser there is no
// watcher: the screen's own reports on every load carry the job's position.
import { defAct } from '../shell/actions.ts';
import { rpc } from '../shell/backend.ts';
import { native } from '../shell/bridges/native.ts';
import { refresh } from '../shell/boot.ts';
import { run } from '../shell/kit.ts';
import { getGps, testPlace } from '../shell/location.ts';
import { S, type Row } from '../shell/state.ts';

export const GPS_ON = 'Naka-ON ang location';
/** Background positions closer together than this are dropped. */
export const BG_MIN_MS = 15000;
export const BG_PLUGIN = 'BackgroundGeolocation';
export const CHECK_PLUGIN = 'DeviceIntegrity';

export const BG_OPTS = {
  backgroundTitle: 'NABRO: naghahatid ka',
  backgroundMessage: 'Naka-ON ang GPS bantay hanggang maihatid ang order.',
  requestPermissions: true,
  stale: false,
  distanceFilter: 20,
} as const;

interface BgFix {
  latitude?: number;
  longitude?: number;
  accuracy?: number;
}

interface BgPlugin {
  addWatcher(opts: typeof BG_OPTS, cb: (loc?: BgFix | null, err?: unknown) => void): Promise<string> | string;
  removeWatcher(arg: { id: string }): Promise<void> | void;
}

interface CheckPlugin {
  /** Runs the check and hands its result to the backend; resolves with that result. */
  check(): Promise<Row | null | undefined>;
}

function plugin<T>(name: string): T | null {
  return (native.plugin(name) as unknown as T | undefined) ?? null;
}

/** The native device check; nothing in a browser. Its failure never stops a report. */
export async function deviceCheck(): Promise<void> {
  const p = plugin<CheckPlugin>(CHECK_PLUGIN);
  if (!p) return;
  try {
    S.device = (await p.check()) ?? null;
  } catch {
    /* an older shell or no connection: the backend decides without it */
  }
}

/** Takes a position, runs the device check and reports it; the backend's answer ("ok" or a reason). */
export async function sendGps(): Promise<string> {
  const pos = await getGps();
  S.gps = pos;
  await deviceCheck();
  const got = await rpc<unknown>('rider_update_location', { p_lat: pos.lat, p_lng: pos.lng, p_accuracy: Math.round(pos.acc) });
  const ans = typeof got === 'string' ? got : String(got ?? '');
  S.gpsRefused = ans === 'ok' ? null : ans;
  return ans;
}

/** The location gate's button: one accepted fix opens the screen for the rest of the run. */
export function gpsGate(): Promise<unknown> {
  return run(async () => {
    // a refused position is said in red and the gate stays: it never reads as on
    const ans = await sendGps();
    if (ans !== 'ok') throw new Error(ans);
    S.gpsOk = true;
    await refresh();
  }, GPS_ON);
}

/** One background position: at most one report every 15 s, failures ignored. */
export function onBgFix(loc?: BgFix | null, err?: unknown): void {
  if (err || !loc || loc.latitude === undefined || loc.longitude === undefined) return;
  const now = Date.now();
  if (S.bgLast && now - S.bgLast < BG_MIN_MS) return;
  S.bgLast = now;
  const acc = Math.round(Number(loc.accuracy ?? 0));
  S.gps = { lat: loc.latitude, lng: loc.longitude, acc, test: false };
  rpc('rider_update_location', { p_lat: loc.latitude, p_lng: loc.longitude, p_accuracy: acc }).catch(() => undefined);
}

/** Starts the background watcher for an active job and removes it once there is none. */
export async function bgTrack(active: boolean): Promise<void> {
  const p = plugin<BgPlugin>(BG_PLUGIN);
  if (!p || testPlace()) return;
  if (active && !S.bgWatch) {
    S.bgWatch = 'starting';
    try {
      S.bgWatch = String(await p.addWatcher(BG_OPTS, onBgFix));
    } catch {
      S.bgWatch = null;
    }
  } else if (!active && S.bgWatch && S.bgWatch !== 'starting') {
    const id = S.bgWatch;
    S.bgWatch = null;
    try {
      await p.removeWatcher({ id });
    } catch {
      /* the shell drops it with the app anyway */
    }
  }
}

defAct('gpsGate', () => gpsGate());
