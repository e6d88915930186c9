// The device's position, or in the test build a fixed test place, so the marketplace can be
// tried from anywhere. Everyone who should meet picks the same place.
import { defAct } from './actions.ts';
import { geo } from './bridges/geo.ts';
import { local } from './bridges/storage.ts';
import { CFG } from './config.ts';
import { HOOKS } from './hooks.ts';
import { html, type Html } from './html.ts';
import { slot, toast } from './kit.ts';
import { S, type Position } from './state.ts';
import { boot } from './boot.ts';

export const TEST_KEY = 'nabro-test-loc';

/** Key to label, in the order the selector lists them; "" is real positioning. */
export const TEST_PLACES: Record<string, string> = {
  '': 'OFF (totoong GPS)',
  paranaque: 'Parañaque (BF Homes)',
  qc: 'Quezon City (Diliman)',
  makati: 'Makati (Poblacion)',
  cebu: 'Cebu City (Lahug)',
  davao: 'Davao City (Poblacion)',
};

export const TEST_XY: Record<string, readonly [lat: number, lng: number]> = {
  paranaque: [14.45, 121.02],
  qc: [14.6537, 121.0687],
  makati: [14.5649, 121.03],
  cebu: [10.33, 123.899],
  davao: [7.07, 125.61],
};

/** Half the side of the square a test position is drawn from, in degrees (about 200 m). */
export const TEST_JITTER = 0.002;
export const GPS_TIMEOUT_MS = 15000;

const r6 = (x: number): number => Number(x.toFixed(6));

/** The chosen test place, or "" (always "" outside the test build). */
export function testPlace(): string {
  if (!CFG.TEST_BUILD) return '';
  const k = local.get(TEST_KEY) ?? '';
  return k !== '' && Object.prototype.hasOwnProperty.call(TEST_PLACES, k) ? k : '';
}

/** A test position near the chosen place, else one fresh high-accuracy fix from the device. */
export async function getGps(): Promise<Position> {
  const xy = TEST_XY[testPlace()];
  if (xy) {
    const jit = (): number => (Math.random() * 2 - 1) * TEST_JITTER;
    return { lat: r6(xy[0] + jit()), lng: r6(xy[1] + jit()), acc: 15, test: true };
  }
  if (!geo.available()) throw new Error('Walang GPS ang device na ito');
  try {
    const f = await geo.current({ enableHighAccuracy: true, timeout: GPS_TIMEOUT_MS, maximumAge: 0 });
    return { lat: r6(f.latitude), lng: r6(f.longitude), acc: Math.round(f.accuracy), test: false };
  } catch (e) {
    const reason = e !== null && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);
    throw new Error(`I-ON at payagan ang location (${reason})`);
  }
}

/** The test-place selector; choosing an entry switches the place. */
export function testSelect(): Html {
  const cur = testPlace();
  return html`<select class="tsel" data-change="setTestPlace" aria-label="TEST location">${Object.entries(TEST_PLACES).map(
    ([k, label]) => html`<option value="${k}"${k === cur ? html` selected` : ''}>${label}</option>`,
  )}</select>`;
}

/** The header's test chip: nothing outside the test build. */
export function drawTestBar(): void {
  const el = slot('testbar');
  if (!el) return;
  const cur = testPlace();
  el.innerHTML = CFG.TEST_BUILD ? html`<span class="tchip${cur ? '' : ' off'}"><b>TEST</b>${testSelect()}</span>`.s : '';
  const sel = el.querySelector('select');
  if (sel) sel.value = cur;
}

/** Switches the test place; keeps a half-filled registration form. */
export function setTestPlace(key: string): void {
  const k = Object.prototype.hasOwnProperty.call(TEST_PLACES, key) ? key : '';
  if (k) local.set(TEST_KEY, k);
  else local.del(TEST_KEY);
  S.gps = null;
  S.gpsOk = false;
  drawTestBar();
  toast(k ? `TEST location: ${TEST_PLACES[k]}` : 'Totoong GPS na ang gamit');
  if (S.session && !S.me) {
    // the registration wizard is open: repaint nothing, only its position line
    void (k ? HOOKS.pinGps() : HOOKS.unpinGps());
    return;
  }
  void boot();
}

defAct('setTestPlace', (_arg, el) => setTestPlace((el as HTMLSelectElement).value));
