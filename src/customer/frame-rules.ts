// The customer frame's rules: the tabs, what the frame reads and how much, and the address line.
import { type NavItem } from '../shell/kit.ts';

export const CUST_NAV: readonly NavItem[] = [
  ['home', 'Home', 'home'],
  ['cart', 'Cart', 'cart'],
  ['orders', 'Orders', 'receipt'],
  ['account', 'Account', 'user'],
];

export const STORE_COLS = 'id,name,is_open,logo_path,banner_path,status,category,tags,hours,manual_until,rating,rating_count';

export const ORDER_COLS = '*,order_items(name,qty,price),store:stores(name,logo_path)';

export const ORDERS_MAX = 15;

export const VOUCHERS_MAX = 30;

export const STORE_GONE = 'Nagsara na ang tindahan.';

/** Statuses whose delivery PIN (or pickup code) the customer holds. */
export const PIN_STATUSES: readonly string[] = ['paid', 'rider_assigned', 'picked_up', 'delivered'];

/** Delay before the carousel's dot is marked, once the cards have their layout. */
export const DOTS_MS = 30;

export interface Addr {
  id: string;
  barangay?: string | null;
  landmark?: string | null;
  city?: string | null;
  [col: string]: unknown;
}

export const one = <T>(v: T | T[] | null | undefined): T | null => (Array.isArray(v) ? (v[0] ?? null) : (v ?? null));

export function addrText(a: Addr | null): string {
  if (!a) return 'Itakda ang address';
  return [a.landmark, a.barangay].filter((x) => x && String(x).trim()).join(', ') || 'Itakda ang address';
}
