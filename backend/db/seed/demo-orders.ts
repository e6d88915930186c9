// The demo customer's orders that are still under way, one in each state the order card
// acts on: a request to cancel, accepted orders to pay (by the test payment or through the
// checkout page) and a delivered one waiting for the photo of receipt. Orders go in directly
// in their state, with their stock taken as placing them would have.
import { randomInt } from 'node:crypto';
import type { Sql } from '../../shared/db.ts';

interface LiveOrder {
  store: string;
  status: 'requested' | 'accepted' | 'delivered';
  /** The mode the distance from the customer's home requires. */
  mode: 'lakad' | 'bike' | 'ebike';
  lines: readonly (readonly [string, number])[];
  tip: number;
  /** Minutes ago. The windows to accept (10) and to pay (15) start from these. */
  createdMin: number;
  acceptedMin?: number;
  deliveredMin?: number;
}

// Newest first on the orders tab: an order to pay leads, as on the home's mini tracker.
export const LIVE_ORDERS: readonly LiveOrder[] = [
  {
    store: 'Panaderya de BF', status: 'accepted', mode: 'ebike', tip: 0, createdMin: 3, acceptedMin: 1,
    lines: [['Pandesal (10 piraso)', 2], ['Ensaymada', 2]],
  },
  {
    store: 'Karinderya ni Aling Bing', status: 'requested', mode: 'bike', tip: 0, createdMin: 4,
    lines: [['Tapsilog', 1], ['Kanin (1 cup)', 1]],
  },
  {
    store: 'Karinderya ni Aling Bing', status: 'accepted', mode: 'bike', tip: 10, createdMin: 6, acceptedMin: 5,
    lines: [['Adobong manok (1 order)', 2], ['Kanin (1 cup)', 2]],
  },
  {
    store: 'Aling Nena Sari-sari', status: 'delivered', mode: 'lakad', tip: 5, createdMin: 70, acceptedMin: 68,
    deliveredMin: 4, lines: [['Biskwit (pack)', 3], ['Cola (1.5 L)', 1]],
  },
];

export interface LiveOrderPeople {
  customer: string;
  address: string;
  rider: string;
}

async function first<T>(sql: Sql, text: string, params: unknown[]): Promise<T> {
  const r = await sql.query<T>(text, params);
  if (!r.rows[0]) throw new Error(`demo seed: nothing for ${params.join(', ')}`);
  return r.rows[0];
}

async function seedOne(sql: Sql, o: LiveOrder, who: LiveOrderPeople): Promise<void> {
  const { id: storeId } = await first<{ id: string }>(sql, 'select id from public.stores where name = $1', [o.store]);
  const lines = [];
  for (const [name, qty] of o.lines) {
    const p = await first<{ id: string; price: string; weight_g: number | null; size_class: string | null }>(
      sql,
      'select id, price, weight_g, size_class from public.products where store_id = $1 and name = $2',
      [storeId, name],
    );
    lines.push({ ...p, name, qty, price: Number(p.price) });
  }
  // the fee the backend asks for this distance, as at checkout
  const { fee } = await first<{ fee: string }>(
    sql,
    `select public.fee_for($1, public.haversine_km(h.lat, h.lng, a.lat, a.lng)::numeric) as fee
       from public.addresses h, public.stores s join public.addresses a on a.id = s.address_id
      where h.id = $2 and s.id = $3`,
    [o.mode, who.address, storeId],
  );
  const subtotal = lines.reduce((t, l) => t + l.price * l.qty, 0);
  const total = subtotal + Number(fee) + o.tip;
  const delivered = o.status === 'delivered';
  const ago = (m: number | undefined): string | null => (m === undefined ? null : `${m} minutes`);
  const { id } = await first<{ id: string }>(
    sql,
    `insert into public.orders (status, prep, mode, customer_id, store_id, rider_id, delivery_address_id, subtotal,
                                delivery_fee, tip, discount, total, created_at, accepted_at, paid_at, assigned_at,
                                handover_at, picked_up_at, delivered_at, updated_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, 0, $11,
             public.app_now() - $12::interval, public.app_now() - $13::interval, public.app_now() - $14::interval,
             public.app_now() - $15::interval, public.app_now() - $16::interval, public.app_now() - $17::interval,
             public.app_now() - $18::interval, public.app_now() - coalesce($18::interval, $13::interval, $12::interval))
     returning id`,
    [
      o.status, delivered ? 'handed' : null, o.mode, who.customer, storeId, delivered ? who.rider : null, who.address,
      subtotal, fee, o.tip, total, ago(o.createdMin), ago(o.acceptedMin),
      // a delivered order was paid, given a rider, handed over and picked up in turn
      delivered ? ago(o.acceptedMin! - 1) : null, delivered ? ago(o.acceptedMin! - 3) : null,
      delivered ? ago(o.deliveredMin! + 20) : null, delivered ? ago(o.deliveredMin! + 18) : null, ago(o.deliveredMin),
    ],
  );
  for (const l of lines) {
    await sql.query(
      `insert into public.order_items (order_id, product_id, name, qty, price, weight_g, size_class)
       values ($1, $2, $3, $4, $5, $6, $7)`,
      [id, l.id, l.name, l.qty, l.price, l.weight_g, l.size_class],
    );
    await sql.query('update public.products set stock = stock - $2 where id = $1', [l.id, l.qty]);
  }
  await sql.query('insert into public.order_delivery_pins (order_id, pin) values ($1, $2)', [
    id,
    String(randomInt(0, 10000)).padStart(4, '0'),
  ]);
}

export async function seedLiveOrders(sql: Sql, who: LiveOrderPeople): Promise<void> {
  for (const o of LIVE_ORDERS) await seedOne(sql, o, who);
}
