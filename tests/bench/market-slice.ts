// What the market benchmark's main process and its driver processes tell each other over IPC.

/** One simulated person: who, its signed session token, and the gateway it stays on. */
export interface Person {
  id: string;
  token: string;
  url: string;
}
export interface CustomerSeat extends Person {
  home: string;
  store: string;
}
export interface StoreSeat extends Person {
  store: string;
}
export interface RiderSeat extends Person {
  lat: number;
  lng: number;
}

/** A driver's share of the people, when the step ends (epoch ms), and its connections per gateway (0: unbounded). */
export interface Slice {
  anonKey: string;
  end: number;
  connections: number;
  customers: CustomerSeat[];
  stores: StoreSeat[];
  riders: RiderSeat[];
}

/** What a driver measured: every call's time by kind, errors by kind and message, orders placed, its own CPU. */
export interface DriverResult {
  times: Record<string, number[]>;
  errors: Record<string, number>;
  placed: number;
  /** CPU over the step, as a share of one core. */
  cpu: number;
}

/**
 * The secrets one role hands another: the customer's delivery PIN (the rider needs it) and the
 * rider's pickup code (the store needs it). Each role learns them only as in life, from the other.
 */
export type Secret = 'pin' | 'riderCode';

export type ToDriver = { kind: 'start'; slice: Slice } | { kind: 'told'; id: number; value: string | null };
export type FromDriver =
  | { kind: 'ready' }
  | { kind: 'tell'; order: string; secret: Secret; value: string }
  | { kind: 'ask'; id: number; order: string; secret: Secret }
  | { kind: 'done'; result: DriverResult };

