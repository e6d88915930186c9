// What the store's order card and dashboard decide from the data alone: the progress index,
// which controls an order's card offers, the change watch's value and classifier, and the
// low-stock counts.
import type { Order, OrderEta } from '../orders/status.ts';
import { peso } from '../shell/format.ts';
import type { Row } from '../shell/state.ts';
import type { Verdict } from '../shell/watch.ts';

/** Statuses the store's list shows. */
export const LIVE: readonly string[] = ['requested', 'accepted', 'paid', 'rider_assigned', 'picked_up', 'delivered'];

/** Threshold when the report gives none. */
export const LOW_DEFAULT = 5;

/** Tries of a customer's or rider's code before it must be reissued. */
export { CODE_TRIES } from '../domain/tries.ts';

export type StoreOrder = Pick<Order, 'id' | 'code' | 'status' | 'prep' | 'mode' | 'handover_at'> & Partial<Order>;

const isPickup = (o: Pick<Order, 'mode'>): boolean => o.mode === 'pickup';

/** The goods went to the rider. */
export function handedOver(o: StoreOrder): boolean {
  return !!o.handover_at || (!isPickup(o) && (o.prep === 'handed' || o.status === 'picked_up'));
}

const PREP_STEP: Readonly<Record<string, number>> = { preparing: 2, packed: 3, ready: 4 };

/** Progress index 0 to 5 of the store's five steps. */
export function storeStep(o: StoreOrder): number {
  if (o.status === 'requested') return 0;
  if (o.status === 'accepted') return 1;
  if (handedOver(o) || o.status === 'delivered') return 5;
  return PREP_STEP[o.prep ?? ''] ?? 2;
}

/** The controls of the card's action area. */
export type StoreAct = 'decide' | 'waitPay' | 'pack' | 'ready' | 'waitRider' | 'collect' | 'handover' | 'handed' | 'none';

/** The first matching row of the action table. */
export function storeAct(o: StoreOrder): StoreAct {
  const prepping = o.status === 'paid' || o.status === 'rider_assigned';
  if (o.status === 'requested') return 'decide';
  if (o.status === 'accepted') return 'waitPay';
  if (prepping && o.prep === 'preparing') return 'pack';
  if (prepping && o.prep === 'packed') return 'ready';
  if (o.status === 'paid' && o.prep === 'ready') return isPickup(o) ? 'collect' : 'waitRider';
  if (o.status === 'rider_assigned' && o.prep === 'ready' && !handedOver(o)) return 'handover';
  return handedOver(o) ? 'handed' : 'none';
}

/** The orange nudge: paid delivery without rider, still being prepared. */
export function packHint(o: StoreOrder): boolean {
  return o.status === 'paid' && !isPickup(o) && !o.rider_id && o.prep === 'preparing';
}

/** "{status}|{1 or 0}": 1 when the estimate says the rider is at the store. */
export function storeWatchVal(o: Pick<Order, 'status'>, est: OrderEta | null | undefined): string {
  return `${o.status}|${est?.at_store ? 1 : 0}`;
}

/** The store's classifier over this reading's orders and estimates. */
export function storeClassify(orders: readonly StoreOrder[], oeta: Readonly<Record<string, OrderEta | Row | null | undefined>> = {}) {
  const byId = new Map(orders.map((o) => [o.id, o]));
  return (id: string, now: string, prev: string | undefined): Verdict | null => {
    const o = byId.get(id);
    const code = o?.code ?? '';
    const [status = '', here = '0'] = now.split('|');
    if (prev === undefined) return status === 'requested' ? ['order', `Bagong order! ${code} · ${peso(o?.subtotal)}`] : null;
    const [was = '', wasHere = '0'] = prev.split('|');
    if (here === '1' && wasHere !== '1') return ['update', `Nandito na ang rider para sa ${code}`];
    if (status === was) return null;
    switch (status) {
      case 'paid':
        return ['update', `${code}: bayad na, i-pack na`];
      case 'rider_assigned': {
        const name = (oeta[id] as OrderEta | null | undefined)?.rider_name;
        return ['update', `${code}: may rider na (${name || 'rider'})`];
      }
      case 'picked_up':
        return ['update', `${code}: kinuha na ng rider, papunta sa customer`];
      case 'delivered':
        // a pick-up reaches delivered when this store collects it: its own act, not news
        return o?.mode === 'pickup' ? null : ['update', `Naihatid na ang ${code} ✓`];
      default:
        return null;
    }
  };
}

export interface StockCounts {
  threshold: number;
  low: number;
  out: number;
  /** All units in stock. */
  units: number;
}

/** The report's low-stock threshold; 5 when the report or the value is missing. */
export function lowThreshold(report: { low_stock?: unknown } | null | undefined): number {
  const t = Number(report?.low_stock);
  return report?.low_stock !== null && report?.low_stock !== undefined && Number.isFinite(t) ? t : LOW_DEFAULT;
}

/** Low: 0 < stock ≤ threshold; out: 0 or no stock. The threshold is the report's, else 5. */
export function stockCounts(prods: readonly { stock?: unknown }[], report: { low_stock?: unknown } | null | undefined): StockCounts {
  const threshold = lowThreshold(report);
  let low = 0;
  let out = 0;
  let units = 0;
  for (const p of prods) {
    const n = Number(p.stock);
    if (p.stock === null || p.stock === undefined || p.stock === '' || !Number.isFinite(n) || n <= 0) out++;
    else {
      units += n;
      if (n <= threshold) low++;
    }
  }
  return { threshold, low, out, units };
}
