// The one status vocabulary every role reads, the customer's headline for an order and
// the customer's change classifier.
import { MODE_IC } from '../shell/icons.ts';
import type { StepItem } from '../shell/kit/steps.ts';
import type { Verdict } from '../shell/watch.ts';

export type Tone = 'warn' | 'ok' | 'bad';

export const ST: Readonly<Record<string, { label: string; tone: Tone }>> = {
  requested: { label: 'Hinihintay ang tindahan', tone: 'warn' },
  accepted: { label: 'Tinanggap: magbayad na', tone: 'warn' },
  paid: { label: 'Bayad na', tone: 'ok' },
  rider_assigned: { label: 'May rider na', tone: 'ok' },
  picked_up: { label: 'Papunta na sa iyo', tone: 'ok' },
  delivered: { label: 'Naihatid', tone: 'ok' },
  closed: { label: 'Tapos', tone: 'ok' },
  rejected: { label: 'Tinanggihan', tone: 'bad' },
  expired: { label: 'Nag-expire', tone: 'bad' },
  cancelled: { label: 'Kinansela', tone: 'bad' },
  not_delivered: { label: 'Hindi naihatid', tone: 'bad' },
};

/** Preparation stages, alongside `paid` and `rider_assigned`. */
export const PREP: Readonly<Record<string, string>> = {
  preparing: 'Inihahanda',
  packed: 'Naka-pack',
  ready: 'Handa na',
  handed: 'Naiabot',
};

/** Finished statuses, in this order. */
export const DONE: readonly string[] = ['closed', 'rejected', 'expired', 'cancelled', 'not_delivered'];

/** Statuses that end an order badly: their reason is shown in the past list. */
export const BAD_END: readonly string[] = ['cancelled', 'expired', 'rejected', 'not_delivered'];

/** Until the store starts on it, an order for later is shown by its time. */
const SCHED_STATUSES: readonly string[] = ['requested', 'accepted', 'paid'];

export function isScheduled(o: Pick<Order, 'scheduled_for' | 'status'>): boolean {
  return !!o.scheduled_for && SCHED_STATUSES.includes(o.status);
}

export interface OrderItem {
  name: string;
  qty: number;
  price: number | string;
}

/** An order as the customer reads it: every column, its items and its store. */
export interface Order {
  id: string;
  code: string;
  status: string;
  prep?: string | null;
  mode?: string | null;
  customer_id?: string;
  store_id?: string;
  rider_id?: string | null;
  created_at?: string;
  updated_at?: string | null;
  closed_at?: string | null;
  total?: number | string | null;
  subtotal?: number | string | null;
  delivery_fee?: number | string | null;
  tip?: number | string | null;
  discount?: number | string | null;
  credit_used?: number | string | null;
  handover_at?: string | null;
  scheduled_for?: string | null;
  late_min?: number | null;
  /** Wrong customer codes typed at the store or by the rider. */
  pin_attempts?: number | null;
  reject_reason?: string | null;
  delivery_address_id?: string | null;
  order_items?: OrderItem[] | null;
  store?: { name?: string | null; logo_path?: string | null } | null;
  [col: string]: unknown;
}

/** An order estimate (order_eta). */
export interface OrderEta {
  min?: number | null;
  max?: number | null;
  arrive_at?: string | null;
  /** Store to customer. */
  km?: number | null;
  /** Rider to the current goal. */
  km_rider?: number | null;
  live?: boolean | null;
  done?: boolean | null;
  /** The rider's latest delivery time without a penalty. */
  deadline?: string | null;
  at_store?: boolean | null;
  rider_name?: string | null;
  status?: string | null;
  [k: string]: unknown;
}

export function isActive(o: Pick<Order, 'status'>): boolean {
  return !DONE.includes(o.status);
}

export function stLabel(status: string): string {
  return ST[status]?.label ?? status;
}

export function stTone(status: string): Tone {
  return ST[status]?.tone ?? 'warn';
}

const isPickup = (o: Pick<Order, 'mode'>): boolean => o.mode === 'pickup';

/** Step index by status; any status not listed (the finished bad ones) is back at the start. */
export const STEP_AT: Readonly<Record<string, number>> = {
  requested: 0,
  accepted: 1,
  paid: 2,
  rider_assigned: 3,
  picked_up: 3,
  delivered: 4,
  closed: 5,
};

/** The customer's five progress steps and the current index. */
export function custStep(o: Pick<Order, 'status' | 'prep' | 'mode'>): { items: StepItem[]; current: number } {
  const pickup = isPickup(o);
  const mode = o.mode ?? '';
  const ride = mode !== 'pickup' && Object.prototype.hasOwnProperty.call(MODE_IC, mode) ? MODE_IC[mode] : 'bike';
  const items: StepItem[] = [
    ['Order', 'clipboard'],
    ['Tinanggap', 'cart'],
    ['Bayad', 'card'],
    ...((pickup
      ? [
          ['Handa', 'bag'],
          ['Nakuha', 'check'],
        ]
      : [
          ['Papunta', ride],
          ['Naihatid', 'pin'],
        ]) as StepItem[]),
  ];
  let current = STEP_AT[o.status] ?? 0;
  if (pickup && o.status === 'paid' && o.prep === 'ready') current = 3;
  return { items, current };
}

/** Headline and sub-line of an order for the customer. */
export function custHead(o: Pick<Order, 'status' | 'prep' | 'mode'>): readonly [title: string, sub: string] {
  switch (o.status) {
    case 'requested':
      return ['Hinihintay ang tindahan', 'Makikita mo rito kapag tinanggap na nila ang order.'];
    case 'accepted':
      return ['Tinanggap ng tindahan!', 'Bayaran na para simulan nila ang paghahanda.'];
    case 'paid':
      if (o.prep !== 'ready') return ['Inihahanda ang order mo', 'Pinapack na ng tindahan ang mga paninda mo.'];
      return isPickup(o)
        ? ['Handa nang kunin!', 'Puntahan ang tindahan at ibigay ang pickup code.']
        : ['Handa na ang order', 'Naghahanap ng rider malapit sa tindahan.'];
    case 'rider_assigned':
      return ['May rider na', 'Pupunta ang rider sa tindahan para kunin ang order.'];
    case 'picked_up':
      return ['Papunta na sa iyo', 'Ibigay lang ang PIN pagdating ng order.'];
    case 'delivered':
      return [
        isPickup(o) ? 'Nakuha mo na!' : 'Naihatid na!',
        'Kunan ng litrato ang natanggap mo para isara ang order.',
      ];
    default:
      return [stLabel(o.status), ''];
  }
}

/** The watch value of one order: "{status}|{prep}|{late_min}", lateness empty when absent or 0. */
export function custWatchVal(o: Pick<Order, 'status' | 'prep' | 'late_min'>): string {
  const late = o.late_min ? String(o.late_min) : '';
  return `${o.status}|${o.prep ?? ''}|${late}`;
}

function parts(v: string): { status: string; prep: string; late: string } {
  const [status = '', prep = '', late = ''] = v.split('|');
  return { status, prep, late };
}

/**
 * The customer's classifier over the orders of this reading. Only what others did sounds:
 * the customer's own steps (placing, paying, cancelling, confirming) give nothing.
 */
export function custClassify(orders: readonly Order[]) {
  const byId = new Map(orders.map((o) => [o.id, o]));
  return (id: string, now: string, prev: string | undefined): Verdict | null => {
    if (prev === undefined) return null;
    const o = byId.get(id);
    const code = o?.code ?? '';
    const a = parts(prev);
    const b = parts(now);
    const pickup = o?.mode === 'pickup';
    if (b.late && !a.late) return ['update', `Na-late ang hatid ng ${code}: may NABRO credit ka para sa susunod na order`];
    if (a.status !== b.status) {
      switch (b.status) {
        case 'accepted':
          return ['update', `Tinanggap ng ${o?.store?.name || 'tindahan'}! Magbayad na.`];
        case 'rider_assigned':
          return ['update', 'May rider na ang order mo'];
        case 'picked_up':
          return ['update', 'Papunta na sa iyo ang order!'];
        case 'delivered':
          return ['update', pickup ? 'Nakuha mo na ang order' : 'Naihatid na ang order mo!'];
        case 'rejected':
        case 'expired':
        case 'not_delivered':
          return ['bad', `${code}: ${stLabel(b.status)}`];
        default:
          return null;
      }
    }
    if (b.prep === 'ready' && a.prep !== 'ready') {
      return ['update', pickup ? 'Handa nang kunin ang order mo!' : 'Handa na ang order mo'];
    }
    return null;
  };
}
