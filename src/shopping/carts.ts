// Carts: one per store, kept on the device per account ("nabro-cart-{user id}", a guest's
// under "nabro-cart-guest"), merged into the account's entry when a guest signs in.
import { needLogin } from '../accounts/gate.ts';
import { refresh, uid } from '../shell/boot.ts';
import { local } from '../shell/bridges/storage.ts';
import { page } from '../shell/bridges/page.ts';
import { setHooks, T } from '../shell/hooks.ts';
import { toast } from '../shell/kit/run.ts';
import { S, type Cart } from '../shell/state.ts';
import { go } from '../shell/router.ts';

export type Carts = Record<string, Cart>;

export const GUEST_KEY = 'nabro-cart-guest';
export const CART_CLEARED = 'Inalis ang cart';

/** The storage key of the signed-in user, or of the guest. */
export function CART_KEY(): string {
  return `nabro-cart-${uid()}`;
}

const isMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The stored carts, or null when the entry is absent, unreadable or not a map of maps. */
function readCarts(key: string): Carts | null {
  const txt = local.get(key);
  if (txt === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(txt);
  } catch {
    return null;
  }
  if (!isMap(v) || !Object.values(v).every(isMap)) return null;
  return v as Carts;
}

/** Makes `S.carts` the current user's carts; nothing to do when they are loaded for this user. */
export function loadCarts(): void {
  const who = uid();
  if (S.carts && S.cartsFor === who) return;
  S.carts = readCarts(CART_KEY()) ?? {};
  S.cartsFor = who;
}

/** Drops empty carts, then writes them all; a storage failure is ignored. */
export function saveCarts(): void {
  const carts = (S.carts ??= {});
  for (const [id, c] of Object.entries(carts)) if (Object.keys(c).length === 0) delete carts[id];
  local.set(CART_KEY(), JSON.stringify(carts));
}

/** Units over every cart; a missing quantity counts 0. */
export function cartCount(): number {
  let n = 0;
  for (const c of Object.values(S.carts ?? {})) for (const v of Object.values(c)) n += Number(v) || 0;
  return n;
}

export const bound = (v: number, max: number): number => Math.max(0, Math.min(Number(max) || 0, v));

/** The Cart tab's steppers and remove buttons. */
export async function cartStep(store: string, pid: string, step: number, max: number): Promise<void> {
  const cart = (S.carts ??= {})[store];
  if (!cart) return;
  const n = bound((Number(cart[pid]) || 0) + step, max);
  if (n > 0) cart[pid] = n;
  else delete cart[pid];
  saveCarts();
  await refresh();
}

export async function cartClear(store: string): Promise<void> {
  delete (S.carts ??= {})[store];
  saveCarts();
  await refresh();
  toast(T(CART_CLEARED));
}

/** A guest signs in first and comes back to the store with its checkout; a customer goes straight there. */
export async function goCheckout(store: string): Promise<void> {
  if (S.guest) return needLogin({ store });
  go({ tab: 'home' });
  if (store !== S.openStore) {
    S.co.vc = null;
    S.co.loyalTry = null;
  }
  go({ openStore: store });
  go({ sheet: 'cart' });
  page.scrollTop();
  await refresh();
}

/** The guest's carts join the account's, the larger quantity winning; anything odd leaves both as they were. */
export function mergeGuestCart(): void {
  const guestTxt = local.get(GUEST_KEY);
  if (guestTxt === null) return;
  const guest = readCarts(GUEST_KEY);
  if (!guest) return;
  if (Object.keys(guest).length === 0) return;
  const key = CART_KEY();
  const mine = local.get(key) === null ? {} : readCarts(key);
  if (!mine || key === GUEST_KEY) return;
  for (const [store, cart] of Object.entries(guest)) {
    const into = (mine[store] ??= {});
    for (const [pid, qty] of Object.entries(cart)) {
      const g = Number(qty) || 0;
      if (g > (Number(into[pid]) || 0)) into[pid] = g;
    }
  }
  if (!local.set(key, JSON.stringify(mine))) return;
  local.del(GUEST_KEY);
  S.cartsFor = null;
}

setHooks({ mergeGuestCart });
