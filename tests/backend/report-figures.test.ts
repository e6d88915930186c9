// The store report's kept figures (per store and day, per product and day) follow the orders
// through every change that can touch them: reaching and leaving the sold states, the net
// arriving with delivery, lines added, changed and removed after the sale, an order moved to
// another day, and an order deleted. After each step they equal the figures recomputed from
// the orders themselves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from './helpers.ts';
import { order, person, product, store, type Person } from './market.ts';

let gw: TestGateway;
let seller: Person;
let buyer: Person;
let mine: string;
let kape: string;
let itlog: string;

beforeAll(async () => {
  gw = await startTestGateway();
  [seller, buyer] = await Promise.all([person(gw, 'store_owner'), person(gw, 'customer')]);
  mine = await store(gw, seller.id, 'Tindahan ng Bilang');
  // The last argument is the price: 60 here and 10 for itlog. The order totals below are built on
  // them, such as 2 × 60 + 1 × 10 = 130.
  kape = await product(gw, mine, 'Kape', 100, 60);
  itlog = await product(gw, mine, 'Itlog', 100, 10);
});

afterAll(async () => {
  await gw?.close();
});

const SOLD = "('picked_up', 'delivered', 'closed')";

/** Kept and recomputed figures side by side, rows that add up to nothing left out. */
async function figures(): Promise<{ kept: unknown[]; truth: unknown[]; keptLines: unknown[]; truthLines: unknown[] }> {
  // The day is the calendar date in Manila, eight hours ahead of UTC: an order created at 17:00
  // UTC counts for the next day.
  const day = "(o.created_at at time zone 'Asia/Manila')::date";
  // Should a day's kept row fall to zero, the recomputed side has no group to match it; dropping
  // such rows makes the two lists comparable.
  const kept = await gw.owner(
    `select store_id, day::text, orders, gross::text, net::text from public.store_days
      where orders <> 0 or gross <> 0 or net <> 0 order by 1, 2`);
  // Gross counts an order once it is sold, net only once it is delivered or closed, less ten
  // percent rounded per order before summing: 130 gives 117.00. The coalesce covers a day whose
  // orders are all still picked_up, where the filtered sum is null. Sums are cast to text with two
  // decimals so they compare exactly.
  const truth = await gw.owner(
    `select o.store_id, ${day}::text as day, count(*)::int as orders, sum(o.subtotal)::numeric(14, 2)::text as gross,
            coalesce(sum(o.subtotal - round(o.subtotal * 10 / 100, 2)) filter (where o.status in ('delivered', 'closed')), 0)::numeric(14, 2)::text as net
       from public.orders o where o.status in ${SOLD} group by 1, 2 order by 1, 2`);
  const keptLines = await gw.owner(
    `select store_id, day::text, product_id, qty, gross::text from public.store_product_days
      where qty <> 0 or gross <> 0 order by 1, 2, 3`);
  const truthLines = await gw.owner(
    `select o.store_id, ${day}::text as day, i.product_id, sum(i.qty)::int as qty, sum(i.qty * i.price)::numeric(14, 2)::text as gross
       from public.orders o join public.order_items i on i.order_id = o.id
      where o.status in ${SOLD} and i.product_id is not null group by 1, 2, 3 order by 1, 2, 3`);
  return { kept, truth, keptLines, truthLines };
}

describe('store report figures', () => {
  it('equal the figures recomputed from the orders after every kind of change', async () => {
    // a starts outside the sold states, b and c inside them, so the first figures are 2 orders,
    // gross 130.00 and net 63.00 from b alone.
    const a = await order(gw, { customer: buyer.id, store: mine, status: 'paid', prep: 'packed', total: 130, items: [[kape, 2], [itlog, 1]] });
    const b = await order(gw, { customer: buyer.id, store: mine, status: 'delivered', prep: 'handed', total: 70, items: [[itlog, 7]] });
    const c = await order(gw, { customer: buyer.id, store: mine, status: 'picked_up', prep: 'handed', total: 60, items: [[kape, 1]] });
    // Itlog sorts before Kape, so once b has both lines this picks the Itlog one: its qty goes
    // from 7 to 9 and the line is then removed, leaving Kape.
    const line = async (o: string): Promise<string> =>
      String((await gw.owner<{ id: string }>('select id from public.order_items where order_id = $1 order by name limit 1', [o]))[0].id);
    // The steps are functions because they must run one by one, each on what the previous one
    // left. After the first the gross is 260.00 and the net still 63.00; after the second the net
    // is 180.00.
    const STEPS: [string, () => Promise<unknown>][] = [
      ['sold: picked up', () => gw.owner("update public.orders set status = 'picked_up' where id = $1", [a])],
      ['delivered: the net arrives', () => gw.owner("update public.orders set status = 'delivered' where id = $1", [a])],
      ['closed', () => gw.owner("update public.orders set status = 'closed' where id = $1", [a])],
      ['a line added after the sale', () => gw.owner(
        "insert into public.order_items (order_id, product_id, name, qty, price) values ($1, $2, 'Kape', 3, 60)", [b, kape])],
      ['a line changed', async () => gw.owner('update public.order_items set qty = qty + 2 where id = $1', [await line(b)])],
      ['a line removed', async () => gw.owner('delete from public.order_items where id = $1', [await line(b)])],
      ['a price changed', () => gw.owner('update public.orders set subtotal = 95 where id = $1', [b])],
      ['moved three days back', () => gw.owner("update public.orders set created_at = created_at - interval '3 days' where id = $1", [b])],
      ['not delivered: leaves the sold states', () => gw.owner("update public.orders set status = 'not_delivered' where id = $1", [c])],
      ['deleted with its lines', () => gw.owner('delete from public.orders where id = $1', [a])],
    ];
    for (const [step, act] of STEPS) {
      await act();
      const f = await figures();
      expect(f.kept, step).toEqual(f.truth);
      expect(f.keptLines, step).toEqual(f.truthLines);
    }
    // what is left: b, moved back, with its own lines only
    const f = await figures();
    // The length check matters because two empty results would also be equal. a is deleted and c
    // not delivered, so only b is left, with its changed subtotal of 95.
    expect(f.truth).toHaveLength(1);
    expect(f.kept).toMatchObject([{ orders: 1, gross: '95.00' }]);
  });

  it('the report reads the kept figures: a sale shows at once, a cancelled one leaves', async () => {
    // The store still holds b from the test above, so the figures are compared with this starting
    // point and not with fixed numbers.
    const before = (await seller.c.rpc('store_report')).data as { total: { orders: number; gross: number } };
    const d = await order(gw, { customer: buyer.id, store: mine, status: 'paid', prep: 'packed', total: 40, items: [[itlog, 4]] });
    await gw.owner("update public.orders set status = 'picked_up' where id = $1", [d]);
    const sold = (await seller.c.rpc('store_report')).data as typeof before & { sold30: Record<string, number> };
    expect(sold.total.orders).toBe(before.total.orders + 1);
    expect(sold.total.gross).toBe(before.total.gross + 40);
    await gw.owner("update public.orders set status = 'not_delivered' where id = $1", [d]);
    const after = (await seller.c.rpc('store_report')).data as typeof sold;
    expect(after.total).toEqual(before.total);
    // sold30 is keyed by product id, and a product without sales may have no key, hence the zero
    // fallback. The four pieces of d leave again.
    expect(after.sold30[itlog] ?? 0).toBe((sold.sold30[itlog] ?? 0) - 4);
  });
});
