// Orders waiting for the demo store's owner, so the store dashboard has work on first start:
// a new delivery to accept, a paid pick-up to pack and a delivery whose rider is on the way
// while it is still being prepared. Inserted in their states, as the demo's past orders are.
import { randomInt } from 'node:crypto';
import type { Sql } from '../../shared/db.ts';

/**
 * All three are emails, which `seedStoreOrders` turns into ids before it inserts any order.
 */
export interface StoreDemoPeople {
  /** E-mail of the store's owner; the owner's oldest store gets the orders. */
  owner: string;
  customer: string;
  rider: string;
}

/**
 * `withRider` puts the demo rider on the order and gives it an assigned time; without it both stay
 * null.
 */
interface Waiting {
  status: string;
  prep: string | null;
  mode: 'lakad' | 'pickup';
  /** Minutes ago. */
  placed: number;
  lines: readonly (readonly [product: string, qty: number])[];
  withRider?: boolean;
}

/**
 * Keep `placed` at 2 or more once an order is past 'requested', and at 3 or more with a rider, so
 * its times stay in order. With 9, it is accepted 8 minutes ago, paid 7 and given its rider 1.
 */
export const WAITING: readonly Waiting[] = [
  { status: 'requested', prep: null, mode: 'lakad', placed: 1, lines: [['Kape 3-in-1 (10 sachet)', 1], ['Itlog (1 dosena)', 1]] },
  { status: 'paid', prep: 'preparing', mode: 'pickup', placed: 6, lines: [['Bigas (1 kg)', 2], ['Sardinas (155 g)', 3]] },
  { status: 'rider_assigned', prep: 'preparing', mode: 'lakad', placed: 9, lines: [['Sardinas (155 g)', 2]], withRider: true },
];

/**
 * Stops the seed with the parameters in the message when nothing matches, so a missing person or
 * store is named before any order goes in.
 */
async function id(sql: Sql, text: string, params: unknown[]): Promise<string> {
  const r = await sql.query<{ id: string }>(text, params);
  if (!r.rows[0]) throw new Error(`demo seed: nothing for ${params.join(', ')}`);
  return r.rows[0].id;
}

export async function seedStoreOrders(sql: Sql, who: StoreDemoPeople): Promise<void> {
  const store = await id(sql, 'select s.id from public.stores s join public.profiles p on p.id = s.owner_id where p.email = $1 order by s.created_at limit 1', [who.owner]);
  const customer = await id(sql, 'select id from public.profiles where email = $1', [who.customer]);
  const rider = await id(sql, 'select id from public.profiles where email = $1', [who.rider]);
  // The result is aliased to `id` because the helper reads that column. The address also supplies
  // the `h` row of the insert below, even for a pick-up.
  const home = await id(sql, 'select public.first_pin($1) as id', [customer]);
  for (const w of WAITING) {
    // `s` and `h` hold one row each, the store's place and the home, so their cross join inserts
    // exactly one order. A pick-up gets no delivery address and a fee of 0; otherwise the fee
    // comes from the mode and the distance between the two. A 'requested' order keeps its accepted
    // and paid times null.
    const { rows } = await sql.query<{ id: string }>(
      `with s as (select a.lat, a.lng from public.stores st join public.addresses a on a.id = st.address_id where st.id = $2),
            h as (select lat, lng from public.addresses where id = $4)
       insert into public.orders (status, prep, mode, customer_id, store_id, rider_id, delivery_address_id, delivery_fee,
                                  created_at, accepted_at, paid_at, assigned_at, updated_at)
       select $1, $5, $3, $6, $2, $7, case when $3 = 'pickup' then null else $4::uuid end,
              case when $3 = 'pickup' then 0 else public.fee_for($3, public.haversine_km(h.lat, h.lng, s.lat, s.lng)::numeric) end,
              now() - make_interval(mins => $8), case when $1 <> 'requested' then now() - make_interval(mins => $8 - 1) end,
              case when $1 <> 'requested' then now() - make_interval(mins => $8 - 2) end,
              case when $7::uuid is not null then now() - make_interval(mins => 1) end, now()
         from s, h
       returning id`,
      [w.status, store, w.mode, home, w.prep, customer, w.withRider ? rider : null, w.placed],
    );
    const order = rows[0].id;
    // Name, price, weight and size are copied from the product matched by store and exact name.
    for (const [name, qty] of w.lines) {
      await sql.query(
        `insert into public.order_items (order_id, product_id, name, qty, price, weight_g, size_class)
         select $1, p.id, p.name, $3, p.price, p.weight_g, p.size_class from public.products p where p.store_id = $2 and p.name = $4`,
        [order, store, qty, name],
      );
      // Stock stops at zero: taking 3 from 2 leaves 0, not -1.
      await sql.query('update public.products set stock = greatest(stock - $3, 0) where store_id = $1 and name = $2', [store, name, qty]);
    }
    // The sums can be made only once the items are in, and the order insert left them out. For a
    // pick-up the fee is 0, so total equals subtotal.
    await sql.query(
      `update public.orders o set subtotal = i.sum, total = i.sum + o.delivery_fee
         from (select sum(qty * price) as sum from public.order_items where order_id = $1) i where o.id = $1`,
      [order],
    );
    // The upper bound is exclusive, so the number runs from 0 to 9999 and is padded to four
    // digits: 42 becomes '0042'. The pick-up order gets one too.
    await sql.query('insert into public.order_delivery_pins (order_id, pin) values ($1, $2)', [order, String(randomInt(0, 10000)).padStart(4, '0')]);
  }
}
