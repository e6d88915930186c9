// What the rider's screens read from the backend.
import type { Order } from '../orders/status.ts';

/** `my_dispatch_stats`. */
export interface DStats {
  mode?: string | null;
  cooldown_until?: string | null;
  accept_rate?: number | string | null;
  min_accept_pct?: number | string | null;
  max_declines_per_hour?: number | string | null;
  declines_hour?: number | string | null;
}

export interface Point {
  lat?: number | null;
  lng?: number | null;
}

/** One job of `my_job_offers` or `my_job_board`. */
export interface JobEntry {
  id: string;
  store_name?: string | null;
  delivery_fee?: number | string | null;
  tip?: number | string | null;
  mode?: string | null;
  km_me?: number | string | null;
  km_from_me?: number | string | null;
  km_trip?: number | string | null;
  store?: (Point & { street?: string | null; barangay?: string | null; landmark?: string | null }) | null;
  drop_area?: (Point & { barangay?: string | null }) | null;
  items?: number | null;
  weight_g?: number | null;
  prep?: string | null;
  offer_expires_at?: string | null;
  /** Seconds left on the backend's clock when the offer was read. */
  offer_secs_left?: number | string | null;
  me?: Point | null;
}

export interface RiderProfile {
  profile_id: string;
  is_online?: boolean | null;
  wallet_balance?: number | string | null;
  deposit?: number | string | null;
  trips?: number | null;
  payout_mobile?: string | null;
}

export interface ModeRow {
  rider_id?: string;
  mode: string;
  active?: boolean | null;
  verified?: boolean | null;
}

/** The rider's current job: the order with its store and items. */
export interface Job extends Order {
  store?: { name?: string | null; address_id?: string | null } | null;
  /** The drop-off as it was at checkout: its pin, and its address line and landmark on two lines. */
  drop_lat?: number | null;
  drop_lng?: number | null;
  drop_text?: string | null;
}

/** The drop-off the order took at checkout; null for an order without one. */
export function dropOf(job: Job): Address | null {
  if (job.drop_text == null && job.drop_lat == null) return null;
  const [line, landmark] = (job.drop_text ?? '').split('\n');
  return { street: line || null, landmark: landmark || null, lat: job.drop_lat ?? null, lng: job.drop_lng ?? null };
}

export interface Address extends Point {
  block?: string | null;
  lot?: string | null;
  street?: string | null;
  subdivision?: string | null;
  barangay?: string | null;
  landmark?: string | null;
}

/** A finished job of the recent list. */
export interface DoneJob {
  id: string;
  code: string;
  status: string;
}

/** The rider's pay for a job: fee plus tip, a missing tip counting as nothing. */
export function payOf(e: { delivery_fee?: number | string | null; tip?: number | string | null }): number {
  const n = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
  return n(e.delivery_fee) + n(e.tip ?? 0);
}

/** A procedure's record answer, whether it came as the record or a one-row list. */
export function one<T>(v: T | T[] | null | undefined): T | null {
  return Array.isArray(v) ? (v[0] ?? null) : (v ?? null);
}
