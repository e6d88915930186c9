// The order keeps its drop-off as it was at checkout: an edit of the customer's address
// afterwards moves no placed order, for the rider, the estimates, the offers or lateness.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from './helpers.ts';
import { address, person, product, store, type Person } from './market.ts';

/**
 * Places orders through the customer's own client, changes the saved address afterwards, and
 * compares what the order row and its readers say before and after. One gateway, one customer, one
 * store and one address serve all the tests, so edits to the address carry over: the second test
 * leaves it next to the store, and the third orders from there. The orders are read back through
 * the database owner's connection, apart from the estimate, which the customer asks for.
 */
let gw: TestGateway;
let cust: Person;
let home: string;
let shop: string;
let sardinas: string;
beforeAll(async () => {
  gw = await startTestGateway();
  cust = await person(gw, 'customer');
  const owner = await person(gw, 'store_owner');
  home = await address(gw, cust.id, 'home', 0.8);
  shop = await store(gw, owner.id, 'Aling Nena');
  sardinas = await product(gw, shop, 'Sardinas', 50, 30);
});
afterAll(() => gw?.close());

interface Drop {
  drop_lat: number | null;
  drop_lng: number | null;
  drop_text: string | null;
  drop_area: string | null;
}

async function placed(mode = 'bike'): Promise<string> {
  const { data, error } = await cust.c.rpc('create_order', {
    p_store: shop, p_mode: mode, p_items: [{ product_id: sardinas, qty: 1 }], p_address: home,
  });
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

const dropOf = async (id: string) =>
  (await gw.owner<Drop>('select drop_lat, drop_lng, drop_text, drop_area from public.orders where id = $1', [id]))[0];

/** What every reader of the drop-off makes of the order now. */
async function readings(id: string) {
  // The estimate goes through the customer's client, while the rider's trip and the lateness
  // deadline are computed in SQL over the stored order row. Together they cover readers on both
  // paths.
  const eta = (await cust.c.rpc('order_eta', { p_order: id })).data as { km: number };
  const rows = await gw.owner<{ trip: string; deadline: string }>(
    `select (public.job_entry(o.id, null::public.rider_positions, null, 'km_to_store') ->> 'km_trip') as trip,
            public.late_deadline(o)::text as deadline
       from public.orders o where o.id = $1`,
    [id],
  );
  return { km: eta.km, trip: rows[0].trip, deadline: rows[0].deadline };
}

describe('the drop-off taken at checkout', () => {
  it('create_order copies the address: pin, text with landmark, area', async () => {
    // The lot is 'N/A' on purpose: the expected text goes from "Blk 3" straight to "Mango St", so
    // a lot filled in that way must be left out.
    await gw.owner("update public.addresses set block = '3', lot = 'N/A', street = 'Mango St' where id = $1", [home]);
    const id = await placed();
    // The expected pin is read from the address row, since the test does not choose the exact
    // coordinates itself.
    const a = (await gw.owner<{ lat: number; lng: number }>('select lat, lng from public.addresses where id = $1', [home]))[0];
    expect(await dropOf(id)).toEqual({
      drop_lat: a.lat, drop_lng: a.lng, drop_text: 'Blk 3, Mango St, BF Homes, Parañaque\nBerdeng gate', drop_area: 'BF Homes',
    });
  });

  it('an edit of the address afterwards changes no reading of a placed order, after handover too', async () => {
    const id = await placed();
    // Sets the handover directly as the owner, before the first reading, so any change in the
    // readings comes from the address edits alone.
    await gw.owner("update public.orders set status = 'picked_up', handover_at = public.app_now(), paid_at = public.app_now() where id = $1", [id]);
    const before = await readings(id);
    const copy = await dropOf(id);
    expect(before.km).toBeGreaterThan(0.8);
    // moved 12 km away, then next to the store
    for (const lat of [14.56, 14.4501]) {
      const { error } = await cust.c.from('addresses').update({ lat, street: 'Ibang Kalye' }).eq('id', home);
      expect(error).toBeNull();
      expect(await dropOf(id)).toEqual(copy);
      expect(await readings(id)).toEqual(before);
    }
    // a new order takes the address as it is now: next to the store, on foot
    const next = await placed('lakad');
    expect((await dropOf(next)).drop_lat).toBe(14.4501);
  });

  it('the copy cannot be rewritten', async () => {
    const id = await placed('lakad');
    // Tried on the owner's connection, so the refusal does not depend on what a signed-in user may
    // update. Clearing the link to the address is refused with the same message.
    await expect(gw.owner('update public.orders set drop_lat = 14.6 where id = $1', [id])).rejects.toThrow(/Hindi na mababago/);
    await expect(gw.owner('update public.orders set delivery_address_id = null where id = $1', [id])).rejects.toThrow(/Hindi na mababago/);
  });
});
