// Which orders the customer's card asks a rescue record for: a paid delivery no rider has
// taken yet, or an order the store leaves waiting. Kept apart so the first page stays small.
import type { Order } from '../orders/status.ts';

export type RescueOrder = Pick<Order, 'id' | 'status' | 'rider_id' | 'mode' | 'handover_at' | 'prep'>;

/** An order the store leaves waiting: a job not handed over, or a paid pick-up not ready. */
export function storeWaiting(o: RescueOrder): boolean {
  if (o.status === 'rider_assigned') return !o.handover_at && o.mode !== 'pickup';
  return o.status === 'paid' && o.mode === 'pickup' && (o.prep === 'preparing' || o.prep === 'packed');
}

/** The orders whose card asks the backend for a rescue record. */
export function needsRescue(o: RescueOrder): boolean {
  return (o.status === 'paid' && !o.rider_id && o.mode !== 'pickup') || storeWaiting(o);
}
