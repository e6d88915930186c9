// The live map of an order on its way: who may read it, what it holds, and the rider's trail,
// thinned as it comes in, capped per order and deleted a while after the order ended.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addPerson, advanceClock, startTestGateway, type TestGateway } from './helpers.ts';
import { HOME, order, person, store, type Person } from './market.ts';
import { north, rider, setSetting, type Rider } from './riders.ts';

/**
 * The cases share one gateway, its database and its clock, which no case turns back, so rows and
 * rider positions outlive the case that made them. Cases therefore make their own orders and ask
 * for the map by id.
 */
let gw: TestGateway;
let cust: Person;
let owner: Person;
let otherOwner: Person;
let admin: Person;
let stranger: Person;
let rd: Rider;
let otherRider: Rider;
let shop: string;

/**
 * Shape the cases expect from order_live_map, reached by a cast with no runtime check. A null drop
 * means a pick-up, a null rider means nobody is on the job at the moment, and each trail pair
 * leads with the latitude.
 */
interface LiveMap {
  status: string;
  mode: string;
  store: { lat: number; lng: number; name: string } | null;
  drop: { lat: number; lng: number } | null;
  rider: { lat: number; lng: number; name: string; live: boolean } | null;
  trail: [number, number][];
}

/** The rider's app reports a position `km` north of the test home. */
async function at(r: Rider, km: number): Promise<void> {
  // Longitude stays at HOME.lng, so the distance between two reports is just the difference of
  // their km values. Any answer but 'ok' fails the case at once; a position too close to the last
  // point, or past the cap, must therefore still answer 'ok'.
  const { data, error } = await r.c.rpc('rider_update_location', { p_lat: north(km), p_lng: HOME.lng, p_accuracy: 10 });
  if (error || data !== 'ok') throw new Error(error?.message ?? String(data));
}

/**
 * Turns a refusal into a thrown error, which suits callers who are allowed to read. The cases
 * about refusals call the rpc directly, because they need to look at data and error side by side.
 */
async function liveMap(p: Person, id: string): Promise<LiveMap> {
  const { data, error } = await p.c.rpc('order_live_map', { p_order: id });
  if (error) throw new Error(error.message);
  return data as LiveMap;
}

beforeAll(async () => {
  gw = await startTestGateway();
  cust = await person(gw, 'customer', 'Ana');
  owner = await person(gw, 'store_owner', 'Nena');
  otherOwner = await person(gw, 'store_owner', 'Ben');
  admin = await person(gw, 'admin', 'Admin');
  // signed in, related to nothing: an account without a profile
  const s = await addPerson(gw, {});
  stranger = { id: s.id, c: s.client };
  // Zero km puts this store exactly on HOME, which is why the first case compares the store's
  // latitude with HOME.lat.
  shop = await store(gw, owner.id, 'Aling Nena', 0);
  // Gives the other owner a store of his own, so his refusal comes from the order not being his
  // and not from having no store at all.
  await store(gw, otherOwner.id, 'Tindahan ni Ben', 3);
  rd = await rider(gw, { at: 0.2, name: 'Jun' });
  otherRider = await rider(gw, { at: 0.4, name: 'Lito' });
});

afterAll(async () => {
  // The optional call covers a gateway that failed to start: gw is then still unset, and the start
  // error stays the one reported.
  await gw?.close();
});

beforeEach(async () => {
  // one job at a time: earlier cases' orders are done
  await gw.owner("update public.orders set status = 'closed', closed_at = public.app_now() where status in ('rider_assigned', 'picked_up')");
  // Both limits are put back before each case because the cap case lowers one of them to 3. The
  // distances used below are chosen around these 25 metres.
  await setSetting(gw, 'trail_min_m', 25);
  await setSetting(gw, 'trail_max_points', 500);
});

describe('order_live_map', () => {
  it('answers the customer, the store, the rider and the admin; anyone else gets the refusal of every order read', async () => {
    const id = await order(gw, { customer: cust.id, store: shop, status: 'picked_up', rider: rd.id, handedOver: true });
    await at(rd, 0.5);
    // The label goes into each expect as its message, so a failure inside the loop tells which
    // caller it was. Without 'as const' the pairs would lose their tuple types and p would not be
    // a Person.
    for (const [who, p] of [['customer', cust], ['store', owner], ['rider', rd], ['admin', admin]] as const) {
      const m = await liveMap(p, id);
      expect(m.status, who).toBe('picked_up');
      expect(m.store?.name, who).toBe('Aling Nena');
      expect(m.store?.lat, who).toBeCloseTo(HOME.lat, 6);
      expect(m.drop?.lat, who).toBeCloseTo(north(1), 6);
      expect(m.rider, who).toMatchObject({ name: 'Jun', live: true });
      expect(m.rider?.lat, who).toBeCloseTo(north(0.5), 6);
    }
    // Outsiders must get a text that says there is no such order, so the answer does not reveal
    // that the id exists.
    for (const [who, p] of [['another store', otherOwner], ['another rider', otherRider], ['stranger', stranger]] as const) {
      const { data, error } = await p.c.rpc('order_live_map', { p_order: id });
      expect(data, who).toBeNull();
      expect(error?.message, who).toBe('NABRO: Walang ganitong order.');
    }
    // A client that never signed in must fail too, but the wording of its error is left open here.
    const guest = await gw.client().rpc('order_live_map', { p_order: id });
    expect(guest.data).toBeNull();
    expect(guest.error).not.toBeNull();
  });

  it('shows no rider before one takes the job, nor after, and a rider whose position aged as not live', async () => {
    const waiting = await order(gw, { customer: cust.id, store: shop, status: 'paid', prep: 'packed' });
    expect((await liveMap(cust, waiting)).rider).toBeNull();
    const id = await order(gw, { customer: cust.id, store: shop, status: 'rider_assigned', rider: rd.id });
    await at(rd, 0.3);
    // The clock counts in seconds. After 61 of them the rider must still be on the map, with live
    // turned to false, so an aged position is not the same as no rider.
    await advanceClock(gw, 61);
    expect((await liveMap(cust, id)).rider).toMatchObject({ live: false });
    // The update leaves rider_id filled, so the rider has to disappear because of the status
    // alone.
    await gw.owner("update public.orders set status = 'delivered', delivered_at = public.app_now() where id = $1", [id]);
    expect((await liveMap(cust, id)).rider).toBeNull();
  });

  it("keeps the drop point the order was placed with when the customer's address moves later", async () => {
    const id = await order(gw, { customer: cust.id, store: shop, status: 'picked_up', rider: rd.id, handedOver: true });
    // A shift of 0.1 degree is about 11 km, far beyond the tolerance of the check below, so a drop
    // read from the current address row would fail.
    await gw.owner('update public.addresses set lat = lat + 0.1 where id = (select delivery_address_id from public.orders where id = $1)', [id]);
    expect((await liveMap(cust, id)).drop?.lat).toBeCloseTo(north(1), 6);
  });

  it('has no drop point for a pick-up', async () => {
    const id = await order(gw, { customer: cust.id, store: shop, status: 'paid', mode: 'pickup' });
    const m = await liveMap(cust, id);
    expect([m.mode, m.drop]).toEqual(['pickup', null]);
  });
});

describe('the trail', () => {
  it('keeps the positions of the job oldest first, only those far enough from the last point', async () => {
    const id = await order(gw, { customer: cust.id, store: shop, status: 'rider_assigned', rider: rd.id });
    // 0.010 km = 10 m from the first point: too close; 0.040 km: kept
    for (const km of [0.1, 0.11, 0.14, 0.145, 0.3]) await at(rd, km);
    const m = await liveMap(cust, id);
    // Distance is measured from the last kept point: 0.14 is 40 m from 0.1 and stays, 0.145 is 5 m
    // from 0.14 and goes, 0.3 is 160 m away and stays. Eight decimals allow less than a millimetre
    // of drift.
    expect(m.trail.map(([lat]) => lat)).toEqual([0.1, 0.14, 0.3].map((km) => expect.closeTo(north(km), 8)));
  });

  it('keeps no position of a rider without a job, nor of another rider', async () => {
    // Reported before the order exists, while this rider has no running job, so the point must not
    // turn up in the trail of the job he gets next.
    await at(rd, 0.6);
    const id = await order(gw, { customer: cust.id, store: shop, status: 'picked_up', rider: rd.id, handedOver: true });
    await at(otherRider, 0.9);
    await at(otherRider, 1.2);
    expect((await liveMap(cust, id)).trail).toEqual([]);
  });

  it('stops at the cap of points for one order', async () => {
    await setSetting(gw, 'trail_max_points', 3);
    const id = await order(gw, { customer: cust.id, store: shop, status: 'picked_up', rider: rd.id, handedOver: true });
    for (const km of [0.1, 0.2, 0.3, 0.4, 0.5]) await at(rd, km);
    const m = await liveMap(cust, id);
    // The points lie 100 m apart, so thinning drops none of them and the cap alone stops the trail
    // at three. The rider's current position must keep moving regardless, up to 0.5.
    expect(m.trail).toHaveLength(3);
    expect(m.rider?.lat).toBeCloseTo(north(0.5), 8);
  });

  it('is deleted once its order ended the kept days ago, on the moved clock, and not before', async () => {
    const ended = await order(gw, { customer: cust.id, store: shop, status: 'picked_up', rider: rd.id, handedOver: true });
    for (const km of [0.1, 0.2]) await at(rd, km);
    await gw.owner("update public.orders set status = 'closed', closed_at = public.app_now() where id = $1", [ended]);
    // Counts as the owner, since the table is closed to the request roles, as the last case
    // checks. The count arrives as a string, hence Number.
    const trail = async (id: string): Promise<number> =>
      Number((await gw.owner<{ n: string }>('select count(*) n from public.order_trail where order_id = $1', [id]))[0].n);
    await advanceClock(gw, 6 * 86400);
    // a later job's trail is younger and stays
    const later = await order(gw, { customer: cust.id, store: shop, status: 'picked_up', rider: rd.id, handedOver: true });
    await at(rd, 0.9);
    // Deletion happens in the tick, so moving the clock is not enough and each count has to follow
    // one. At six days both points must still be there.
    await gw.tick();
    expect(await trail(ended)).toBe(2);
    // Brings the ended order to seven days and one minute after closing, while the later job is
    // still running and its point is about a day old.
    await advanceClock(gw, 86400 + 60);
    await gw.tick();
    expect(await trail(ended)).toBe(0);
    expect(await trail(later)).toBe(1);
    // The order's row in order_trail_heads has to go together with its points.
    expect((await gw.owner('select 1 from public.order_trail_heads where order_id = $1', [ended])).length).toBe(0);
  });

  it('cannot be read or written by a request role', async () => {
    for (const c of [cust.c, rd.c, admin.c, gw.client()]) {
      // Either form of closed door passes: an error with null data, or an empty list. The insert
      // below must give an error.
      const r = await c.from('order_trail').select('*');
      expect(r.data ?? []).toEqual([]);
      const w = await c.from('order_trail').insert({ order_id: '00000000-0000-0000-0000-000000000000', lat: 1, lng: 1 });
      expect(w.error).not.toBeNull();
    }
  });
});
