// The store page's rules: products and best sellers as read, the cart cleaned of what the store
// no longer sells, the units and subtotal of the open cart.
import { S } from '../shell/state.ts';
import { saveCarts } from './carts.ts';

export interface Product {
  id: string;
  name: string;
  price: number | string;
  stock: number | string;
  is_hidden?: boolean | null;
  product_type?: string | null;
  weight_g?: number | null;
  size_class?: string | null;
  photo_path?: string | null;
  store_id?: string;
  [col: string]: unknown;
}

export interface BestRow {
  product_id: string;
  sold: number | string;
}

export const BEST_MAX = 5;

/** Lines no longer listed leave the cart, quantities above stock fall to it; changes are saved. */
export function cleanCart(storeId: string, prods: readonly Product[]): void {
  const byId = new Map(prods.map((p) => [p.id, p]));
  let changed = false;
  for (const [pid, qty] of Object.entries(S.cart)) {
    const p = byId.get(pid);
    const stock = Number(p?.stock ?? 0);
    if (!p || !(stock > 0)) {
      delete S.cart[pid];
      changed = true;
    } else if (Number(qty) > stock) {
      S.cart[pid] = stock;
      changed = true;
    }
  }
  if (changed) {
    (S.carts ??= {})[storeId] = S.cart;
    saveCarts();
  }
}

export function units(prods: readonly Product[]): { n: number; sub: number } {
  const byId = new Map(prods.map((p) => [p.id, p]));
  let n = 0;
  let sub = 0;
  for (const [pid, qty] of Object.entries(S.cart)) {
    const p = byId.get(pid);
    if (!p) continue;
    n += Number(qty) || 0;
    sub += (Number(qty) || 0) * Number(p.price);
  }
  return { n, sub };
}

export function stockOf(pid: string): number {
  const p = ((S.prods ?? []) as Product[]).find((x) => x.id === pid);
  return Number(p?.stock ?? 0);
}
