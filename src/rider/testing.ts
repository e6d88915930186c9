// Fixtures for the rider's screen tests: a signed-in rider at a test place, and a backend
// stand-in answering every read and call of the rider's screens. Only tests import this module.
import { vi } from 'vitest';
import { audioOut } from '../shell/bridges/audio.ts';
import { resetAudio } from '../shell/sound.ts';
import { resetState, S } from '../shell/state.ts';
import { mountFrame, sessionFor } from '../shell/testing.ts';
import { FakeRest, type RpcAnswer } from '../customer/testing.ts';
import type { Row } from '../shell/state.ts';
import type { JobEntry } from './types.ts';
import { go } from '../shell/router.ts';

export const RIDER = 'r1';

export function entry(id: string, over: Partial<JobEntry> = {}): JobEntry {
  return {
    id,
    store_name: `Tindahan ${id}`,
    delivery_fee: 49,
    tip: 0,
    mode: 'bike',
    km_me: 1,
    km_trip: 2,
    store: { lat: 14.45, lng: 121.02, street: 'Aguirre Ave', barangay: 'BF Homes', landmark: 'Tapat ng simbahan' },
    drop_area: { barangay: 'San Isidro', lat: 14.46, lng: 121.03 },
    items: 3,
    weight_g: 1500,
    prep: 'packed',
    offer_expires_at: null,
    me: { lat: 14.449, lng: 121.019 },
    ...over,
  };
}

export const ASSIGN = { mode: 'assign', cooldown_until: null, accept_rate: 90, min_accept_pct: 70, max_declines_per_hour: 2, declines_hour: 0 };
export const BOARD = { mode: 'board' };

/** A quiet rider's backend: online, bike verified, no job, nothing offered; `tables`/`rpcs` replace entries. */
export function riderBackend(rest: FakeRest, tables: Record<string, Row[]> = {}, rpcs: Record<string, RpcAnswer> = {}): void {
  rest.tables = {
    rider_profiles: [{ profile_id: RIDER, is_online: true, wallet_balance: 350, deposit: 500, trips: 12, payout_mobile: '09171234567' }],
    rider_modes: [
      { rider_id: RIDER, mode: 'bike', active: true, verified: true },
      { rider_id: RIDER, mode: 'motor', active: false, verified: true },
    ],
    orders: [],
    order_pickup_codes: [],
    addresses: [],
    order_rider_notes: [],
    late_penalties: [],
    order_proofs: [],
    ...tables,
  };
  rest.rpcs = {
    rider_update_location: 'ok',
    eta_config: { road_factor: 1.3, speed_kmh: { bike: 12 } },
    my_dispatch_stats: ASSIGN,
    my_job_board: [],
    my_job_offers: [],
    order_eta: null,
    ...rpcs,
  };
}

/** A fresh page life with the rider signed in, location already on, at the BF Homes test place. */
export function riderPage(rest: FakeRest): void {
  resetState();
  resetAudio();
  mountFrame();
  rest.reset();
  rest.install();
  countRequests();
  localStorage.clear();
  sessionStorage.clear();
  localStorage.setItem('nabro-test-loc', 'paranaque');
  S.session = sessionFor(RIDER);
  S.me = { id: RIDER, role: 'rider', status: 'active', first_name: 'Pedro', last_name: 'Santos' };
  S.guest = false;
  go({ tab: 'jobs' });
  S.gpsOk = true;
}

/** Counts the order chimes by their vibration pattern. */
export function chimes(): { order: () => number } {
  const pats: number[][] = [];
  // a context that cannot make tones: the chime stays silent but still vibrates
  const ctx = { currentTime: 0, state: 'running', createGain: () => { throw new Error('no tones'); } };
  vi.spyOn(audioOut, 'create').mockReturnValue(ctx as unknown as ReturnType<typeof audioOut.create>);
  vi.spyOn(audioOut, 'canVibrate').mockReturnValue(true);
  vi.spyOn(audioOut, 'vibrate').mockImplementation((p) => void pats.push(p));
  return { order: () => pats.filter((p) => p.length === 3).length };
}

export const $ = (sel: string): HTMLElement | null => document.querySelector<HTMLElement>(sel);
export const $$ = (sel: string): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>(sel));
export const click = (el: Element | null): void => void el?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
let inFlight = 0;

/** Counts the requests under way, so a test can wait until the screen has finished loading. */
function countRequests(): void {
  const inner = globalThis.fetch;
  inFlight = 0;
  vi.stubGlobal('fetch', async (...args: Parameters<typeof fetch>) => {
    inFlight++;
    try {
      return await inner(...args);
    } finally {
      inFlight--;
    }
  });
}

const turn = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Waits until no request is under way and no action runs, twice in a row (at most 3 s). */
export async function settle(ms = 10): Promise<void> {
  let quiet = 0;
  for (let waited = 0; quiet < 2 && waited < 3000; waited += ms) {
    await turn(ms);
    quiet = inFlight === 0 && !S.busy ? quiet + 1 : 0;
  }
}
