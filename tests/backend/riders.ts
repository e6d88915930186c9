// Riders for backend tests of dispatch and jobs: an approved rider online in some modes, at
// a place north of the test home, whose app reports its position and polls for offers.
import { randomUUID } from 'node:crypto';
import type { TestGateway } from './helpers.ts';
import { HOME, person, type Person } from './market.ts';

export interface Rider extends Person {
  /** Straight-line km north of the test home where the rider stands. */
  at: number;
}

const KM_PER_DEG_LAT = (2 * Math.PI * 6371.0088) / 360;

export const north = (km: number): number => HOME.lat + km / KM_PER_DEG_LAT;

export interface RiderSpec {
  at: number;
  name?: string;
  modes?: string[];
  online?: boolean;
  /** Hours since the last face check; null: none. */
  faceAgoH?: number | null;
}

export async function rider(gw: TestGateway, opts: RiderSpec): Promise<Rider> {
  const p = await person(gw, 'rider', opts.name ?? 'Rider');
  await gw.owner('insert into public.rider_profiles (profile_id, is_online) values ($1, $2)', [p.id, opts.online ?? true]);
  for (const mode of opts.modes ?? ['bike']) {
    await gw.owner('insert into public.rider_modes (rider_id, mode, active, verified) values ($1, $2, true, true)', [p.id, mode]);
  }
  const ago = opts.faceAgoH === undefined ? 0 : opts.faceAgoH;
  if (ago !== null) {
    await gw.owner(
      `insert into public.rider_face_checks (rider_id, photo_path, created_at)
       values ($1, $2, public.app_now() - make_interval(secs => $3))`,
      [p.id, `kyc-private/${p.id}/shift/${randomUUID()}.jpg`, ago * 3600],
    );
  }
  const r = { ...p, at: opts.at };
  await alive(r);
  return r;
}

/** The rider's app, open: reports the position and polls for offers. */
export async function alive(...riders: Rider[]): Promise<void> {
  for (const r of riders) {
    const { data, error } = await r.c.rpc('rider_update_location', { p_lat: north(r.at), p_lng: HOME.lng, p_accuracy: 12 });
    if (error || data !== 'ok') throw new Error(`position refused: ${error?.message ?? String(data)}`);
    const polled = await r.c.rpc('my_job_offers');
    if (polled.error) throw new Error(polled.error.message);
  }
}

export interface Offer {
  id: string;
  store_name: string;
  km_me: number;
  offer_expires_at: string;
  [field: string]: unknown;
}

export async function offers(r: Rider): Promise<Offer[]> {
  const { data, error } = await r.c.rpc('my_job_offers');
  if (error) throw new Error(error.message);
  return data as Offer[];
}

/** Who holds the open offer of each order, in the order given (null: nobody). */
export async function holders(gw: TestGateway, orders: string[]): Promise<(string | null)[]> {
  const rows = await gw.owner<{ order_id: string; rider_id: string }>(
    "select order_id, rider_id from public.job_offers where status = 'open' and order_id = any($1)", [orders]);
  return orders.map((o) => rows.find((r) => r.order_id === o)?.rider_id ?? null);
}

export async function setSetting(gw: TestGateway, key: string, value: unknown): Promise<void> {
  await gw.owner('update public.app_settings set value = $2::jsonb where key = $1', [key, JSON.stringify(value)]);
}
