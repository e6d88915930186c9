// The signed-in home's stores come from the customer's area: stores within the estimate
// radius of the first pinned address (and stores without a pin, which are nowhere in
// particular), each exactly as the stores table shows it; stores elsewhere, unlisted stores
// and the box's corners outside the circle are left out. Without a pin, every listed store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from './helpers.ts';
import { address, person, store, type Person } from './market.ts';

const STORE_COLS = 'id,name,is_open,logo_path,banner_path,status,category,tags,hours,manual_until,rating,rating_count';

let gw: TestGateway;
let buyer: Person;
let nomad: Person;
let ids: Record<string, string>;

/** Where each store is, and whether the customer at the test place sees it (radius 10 km). */
const STORES: [name: string, place: { northKm?: number; eastDeg?: number; pin?: false; noAddress?: true }, status: string, shown: boolean][] = [
  ['Malapit', { northKm: 2 }, 'active', true],
  ['Gilid ng bilog', { northKm: 9.5 }, 'trial', true],
  ['Lampas sa bilog', { northKm: 10.5 }, 'active', false],
  // inside the box that bounds the circle, outside the circle: 8 km north and about 8 km east
  ['Sulok ng kahon', { northKm: 8, eastDeg: 0.074 }, 'active', false],
  ['Visayas', { northKm: -460 }, 'active', false],
  ['Naghihintay', { northKm: 1 }, 'pending', false],
  ['Walang pin', { pin: false }, 'active', true],
  ['Walang address', { noAddress: true }, 'active', true],
];

beforeAll(async () => {
  gw = await startTestGateway();
  await gw.owner("update public.app_settings set value = '10' where key = 'eta_radius_km'");
  const seller = await person(gw, 'store_owner');
  [buyer, nomad] = await Promise.all([person(gw, 'customer'), person(gw, 'customer')]);
  await address(gw, buyer.id, 'home', 0);
  ids = {};
  for (const [name, where, status] of STORES) {
    const id = await store(gw, seller.id, name, where.northKm ?? 0, status);
    if (where.eastDeg) await gw.owner('update public.addresses set lng = lng + $2 where id = (select address_id from public.stores where id = $1)', [id, where.eastDeg]);
    if (where.pin === false) await gw.owner('update public.addresses set lat = null, lng = null where id = (select address_id from public.stores where id = $1)', [id]);
    if (where.noAddress) await gw.owner('update public.stores set address_id = null where id = $1', [id]);
    ids[name] = id;
  }
});

afterAll(async () => {
  await gw?.close();
});

describe('home_stores', () => {
  it('the area’s listed stores, each row as the stores table shows it, in name order', async () => {
    const { data, error } = await buyer.c.rpc('home_stores');
    expect(error).toBeNull();
    const want = STORES.filter(([, , , shown]) => shown).map(([n]) => ids[n]);
    const table = await buyer.c.from('stores').select(STORE_COLS).in('status', ['trial', 'active']).order('name');
    expect(table.error).toBeNull();
    expect(data).toEqual((table.data ?? []).filter((s) => want.includes(s.id)));
    expect((data as { id: string }[]).map((s) => s.id).sort()).toEqual([...want].sort());
  });

  it('a customer without a pin sees every listed store; a guest is asked to sign in', async () => {
    const { data } = await nomad.c.rpc('home_stores');
    const listed = STORES.filter(([, , status]) => status !== 'pending').map(([n]) => ids[n]);
    expect((data as { id: string }[]).map((s) => s.id).sort()).toEqual([...listed].sort());
    const guest = await gw.client().rpc('home_stores');
    expect(guest.error).not.toBeNull();
  });

});
