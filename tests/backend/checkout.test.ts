// Placing an order: the database prices, measures and checks everything itself, takes the
// stock under locks, applies credit with a peso left to pay, and answers a repeated request
// key with the first order.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { requiredMode } from '../../src/shopping/modes.ts';
import { addPerson, startTestGateway, type ProfileRole, type TestGateway } from './helpers.ts';

/**
 * One gateway serves the whole file and nothing resets the data between tests, so orders, stock,
 * credit and stamps left by one test are still there for the next. Tests therefore read a figure
 * before acting and compare against it, or create their own person or product.
 */
let gw: TestGateway;

interface Person {
  id: string;
  c: SupabaseClient;
}

/**
 * The role is passed on even when undefined. That is how noProfile is made, the user that later
 * tests expect to be refused as someone without a profile.
 */
async function person(role?: ProfileRole): Promise<Person> {
  const p = await addPerson(gw, { role });
  return { id: p.id, c: p.client };
}

/**
 * Returns the first row only. With no match the result is undefined although the type says T, so
 * use it where the query is sure to give a row, such as an aggregate, an insert with returning, or
 * a lookup of an existing id.
 */
async function one<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T> {
  const rows = await gw.owner<T>(text, params);
  return rows[0];
}

// Everything lies due north of one point; km are straight-line.
const HOME = { lat: 14.45, lng: 121.02 };
/**
 * One degree of latitude is the circumference over 360: 2π × 6371.0088 / 360 ≈ 111.195 km. The
 * distances asserted below to two decimals depend on this radius, so 0.3 km becomes about 0.0027
 * degrees.
 */
const KM_PER_DEG_LAT = (2 * Math.PI * 6371.0088) / 360;

/**
 * Only the latitude moves and the longitude stays at HOME, so the distance between two addresses
 * is simply the difference of their northKm. A null northKm stores neither coordinate, which gives
 * an address whose distance cannot be measured.
 */
async function address(profileId: string, northKm: number | null): Promise<string> {
  const r = await one<{ id: string }>(
    `insert into public.addresses (profile_id, kind, barangay, landmark, lat, lng)
     values ($1, 'home', 'BF Homes', 'Berdeng gate', $2, $3) returning id`,
    [profileId, northKm === null ? null : HOME.lat + northKm / KM_PER_DEG_LAT, northKm === null ? null : HOME.lng],
  );
  return r.id;
}

/**
 * Each store gets a new address row of its own under the owner. The defaults make a store that can
 * take orders right away: active, switched open, and without hours. Hours left out go in as SQL
 * null rather than as JSON, which is the state of a store that cannot be scheduled.
 */
async function store(ownerId: string, name: string, northKm: number, fields: { status?: string; open?: boolean; hours?: unknown; category?: string } = {}): Promise<string> {
  const addr = await address(ownerId, northKm);
  const r = await one<{ id: string }>(
    `insert into public.stores (owner_id, name, category, status, address_id, is_open, hours)
     values ($1, $2, $3, $4, $5, $6, $7) returning id`,
    [ownerId, name, fields.category ?? 'sari_sari', fields.status ?? 'active', addr, fields.open ?? true,
     fields.hours === undefined ? null : JSON.stringify(fields.hours)],
  );
  return r.id;
}

/**
 * The weight is tested against undefined instead of using ??, because null is a meaningful value
 * here: leaving g out gives 200 g, while passing null stores a product without a weight. With ??
 * the null would turn into 200 and the 500 g fallback would go untested.
 */
async function product(storeId: string, name: string, f: { price?: number; stock?: number; hidden?: boolean; g?: number | null; size?: string } = {}): Promise<string> {
  const r = await one<{ id: string }>(
    `insert into public.products (store_id, name, price, stock, is_hidden, product_type, weight_g, size_class)
     values ($1, $2, $3, $4, $5, 'delata', $6, $7) returning id`,
    [storeId, name, f.price ?? 25, f.stock ?? 50, f.hidden ?? false, f.g === undefined ? 200 : f.g, f.size ?? 'S'],
  );
  return r.id;
}

let cust: Person;
let other: Person;
let owner: Person;
let rider: Person;
let noProfile: Person;
let home: string;
/**
 * The stores at 0.3 km lie in the same direction, so from them this address is 12 − 0.3 = 11.70 km
 * away, the figure quoted in the refusal below.
 */
let far: string; // 12 km away
let unpinned: string;
let othersHome: string;
let near: string; // 0.3 km from home
let ebikeShop: string; // 1.5 km
let closedShop: string;
let pendingShop: string;
let schedShop: string; // closed now, open at every half hour by its schedule
let neighbour: string;
/**
 * Product ids by short key, filled in beforeAll. While the tests are being collected it is still
 * empty, so tables of cases must read it inside functions.
 */
const P: Record<string, string> = {};

/**
 * Looser than a valid order line on purpose: qty is unknown and extra keys are allowed, so tests
 * can send '2', 1.5 or a price and see the database refuse them instead of the type checker.
 */
interface Item {
  product_id: string;
  qty: unknown;
  [k: string]: unknown;
}

/**
 * The argument names of the create_order function, passed through unchanged. p_mode is a plain
 * string so that an unknown mode such as 'drone' can be sent.
 */
interface Req {
  p_store: string;
  p_mode: string;
  p_items: Item[];
  p_address?: string | null;
  p_tip?: number;
  p_schedule?: string | null;
  p_request?: string | null;
}

/**
 * A refusal does not throw: the client resolves to data and error, so each caller has to check
 * error itself, or a failed order would only show up later as null data.
 */
const place = (who: Person, r: Req) => who.c.rpc('create_order', r);

/** Stock, orders and credit: what a refusal must leave untouched. */
async function snapshot() {
  // The sums run over whole tables, so any order placed between two snapshots would show up, not
  // only one by the customer under test. The coalesce calls give 0 for an empty table, and credit
  // is read as text so that the decimal amount is compared exactly.
  return one(
    `select (select count(*) from public.orders)::int as orders,
            (select coalesce(sum(stock), 0) from public.products)::int as stock,
            (select coalesce(sum(credit), 0) from public.customer_stats)::text as credit`,
  );
}

// The order follows the references between rows: people first, then addresses that belong to them,
// then stores, which make their own address, and last the products, which need a store id.
beforeAll(async () => {
  gw = await startTestGateway();
  [cust, other, owner, rider] = await Promise.all([person('customer'), person('customer'), person('store_owner'), person('rider')]);
  noProfile = await person();
  home = await address(cust.id, 0);
  far = await address(cust.id, 12);
  unpinned = await address(cust.id, null);
  othersHome = await address(other.id, 0);
  near = await store(owner.id, 'Aling Ising', 0.3);
  // At 1.5 km this is beyond the 1 km that bike allows, so a light basket from here needs the
  // e-bike. It serves both the accepted e-bike order and the refusal of a bike.
  ebikeShop = await store(owner.id, 'Mang Kanor', 1.5);
  closedShop = await store(owner.id, 'Sarado', 0.3, { open: false });
  pendingShop = await store(owner.id, 'Hindi pa aprubado', 0.3, { status: 'pending' });
  // Used for all seven days, so that the last half-hour slot, 23:30, is still before closing.
  // Together with open: false this lets a scheduled order succeed only because of the hours, not
  // because the store is open now.
  const day = { open: '00:00', close: '23:59' };
  schedShop = await store(owner.id, 'May oras', 0.3, {
    open: false,
    hours: { sun: day, mon: day, tue: day, wed: day, thu: day, fri: day, sat: day },
  });
  // Same owner and same distance as the first store, so when its product turns up in the other
  // store's order, the store is the only thing that does not fit.
  neighbour = await store(owner.id, 'Kapitbahay', 0.3);
  P.sardinas = await product(near, 'Sardinas', { price: 25.5 });
  P.bigas = await product(near, 'Bigas 5 kg', { price: 260, g: 5000, size: 'M' });
  P.hidden = await product(near, 'Nakatago', { hidden: true });
  P.last = await product(near, 'Huling piraso', { stock: 1 });
  // Both very heavy and XL. One piece plus a 200 g can comes to 40.2 kg, so a mode that fails on
  // weight and on size can be shown to report the weight.
  P.ref = await product(near, 'Ref', { price: 9000, size: 'XL', g: 40000 });
  P.walang = await product(near, 'Walang timbang', { g: null });
  // The counterpart to the 40 kg item: at 2 kg it is under the 3 kg lakad cap, so only its XL size
  // can cause the refusal.
  P.kutson = await product(near, 'Kutson', { price: 900, g: 2000, size: 'XL' });
  P.ebike = await product(ebikeShop, 'Tinapay', { price: 40 });
  P.closed = await product(closedShop, 'Kape', { price: 30 });
  P.pending = await product(pendingShop, 'Asin', { price: 20 });
  P.sched = await product(schedShop, 'Pandesal', { price: 5 });
  P.neighbour = await product(neighbour, 'Suka', { price: 15 });
});

afterAll(async () => {
  await gw?.close();
});

const item = (id: string, qty: unknown = 1): Item => ({ product_id: id, qty });

/** The first half hour at least `hours` from now, as the page's slots fall. */
const slot = (hours: number): Date => new Date(Math.ceil((Date.now() + hours * 3600e3) / 1800e3) * 1800e3);

describe('the required mode', () => {
  it('is the page’s rule over the edges of the bands, weight caps, sizes and category modes', async () => {
    // The values sit on both sides of the edges, such as 0.5 and 0.51 km or 3000 and 3001 g, so
    // using < in place of <= on one side shows up. Null stands for a distance or size that is not
    // known. All combinations make 12 × 7 × 5 × 5 = 2100 cases.
    const KMS = [0, 0.3, 0.5, 0.51, 1, 1.5, 2, 2.01, 5, 10, 10.01, null];
    const GRAMS = [100, 3000, 3001, 7000, 7001, 25000, 25001];
    const SIZES = ['S', 'M', 'L', 'XL', null];
    const MODE_SETS = [['lakad', 'bike', 'ebike', 'motor', 'pickup'], ['bike', 'ebike', 'motor'], ['lakad', 'motor'], ['ebike'], ['pickup']];
    const cases = KMS.flatMap((km) => GRAMS.flatMap((g) => SIZES.flatMap((size) => MODE_SETS.map((modes) => ({ km, g, size, modes })))));
    // All cases go over in a single query as one JSON array. The ordinality column and the order
    // by keep the rows in input order, which the comparison by position below relies on. A JSON
    // null read with ->> becomes SQL null, so missing distances and sizes reach the function as
    // null.
    const rows = await gw.owner<{ i: number; m: string | null }>(
      `select c.i::int, public.required_mode(array(select jsonb_array_elements_text(c.x -> 'modes')),
                                             (c.x ->> 'km')::float8, (c.x ->> 'g')::int, c.x ->> 'size') as m
         from jsonb_array_elements($1::jsonb) with ordinality c(x, i) order by c.i`,
      [JSON.stringify(cases)],
    );
    const page = cases.map((c) => requiredMode(c.modes, c.km, c.g, c.size));
    expect(rows.map((r) => r.m)).toEqual(page);
    // Guards against agreement that proves nothing: if both sides answered null everywhere, the
    // comparison above would pass too. Pickup is missing from the set although it is offered,
    // since it is not an answer of this rule.
    expect(new Set(page)).toEqual(new Set(['lakad', 'bike', 'ebike', 'motor', null]));
  });
});

describe('create_order', () => {
  it('prices the lines from the products, measures the distance and quotes the fee itself', async () => {
    // The same product is ordered in many tests, so its stock is compared with the value just
    // before this order and not with the initial 50.
    const before = await one<{ stock: number }>('select stock from public.products where id = $1', [P.sardinas]);
    // The same product is sent on two lines on purpose, 2 and 1. The order must hold one line of
    // 3, and the stock must fall by 3, as checked below.
    const { data, error } = await place(cust, { p_store: near, p_mode: 'lakad', p_items: [item(P.sardinas, 2), item(P.sardinas, 1)], p_address: home, p_tip: 10 });
    expect(error).toBeNull();
    const o = data as Record<string, unknown>;
    // 3 × 25.50; lakad 0.3 km: 15 + round(10 × 0.3) = 18
    expect(o).toMatchObject({ status: 'requested', mode: 'lakad', subtotal: 76.5, delivery_fee: 18, tip: 10, credit_used: 0, total: 104.5, discount: 0 });
    expect(String(o.code)).toMatch(/^NB-\d+$/);
    expect(String(o.pin)).toMatch(/^\d{4}$/);
    const items = await gw.owner('select name, qty, price::text from public.order_items where order_id = $1', [o.id]);
    // The price is read as text, so the stored two decimals show as '25.50'. It comes from the
    // product row, as the request carries no price at all.
    expect(items).toEqual([{ name: 'Sardinas', qty: 3, price: '25.50' }]);
    const after = await one<{ stock: number }>('select stock from public.products where id = $1', [P.sardinas]);
    expect(after.stock).toBe(before.stock - 3);
  });

  it('gives every order a fresh code of the prefix and digits', async () => {
    const codes = new Set<string>();
    for (let i = 0; i < 3; i++) {
      // Pick-up needs no address, so p_address is left out.
      const { data } = await place(cust, { p_store: near, p_mode: 'pickup', p_items: [item(P.sardinas)] });
      codes.add(String((data as { code: string }).code));
    }
    expect(codes.size).toBe(3);
    for (const c of codes) expect(c).toMatch(/^NB-\d+$/);
  });

  it('takes the required mode: e-bike for 1.5 km, bike for a 5 kg sack nearby, motor for an XL parcel', async () => {
    // Each row is store, mode, lines and expected fee. The sums show the parts: 25 + 18 = 43 for
    // the e-bike, 20 + 3 = 23 for the bike, and 42 for the motor. The bike and motor orders are
    // both 0.3 km away, so there it is weight and size that raise the mode.
    const cases: [string, string, Item[], number][] = [
      [ebikeShop, 'ebike', [item(P.ebike)], 25 + 18],
      [near, 'bike', [item(P.bigas)], 20 + 3],
      [near, 'motor', [item(P.ref)], 40 + 2 + 0],
    ];
    for (const [shop, mode, items, fee] of cases) {
      const { data, error } = await place(cust, { p_store: shop, p_mode: mode, p_items: items, p_address: home });
      // The mode is passed as the message, so a failure inside the loop says which case broke.
      expect(error, mode).toBeNull();
      expect((data as { delivery_fee: number }).delivery_fee, mode).toBe(fee);
    }
  });

  it('counts 500 g for a product without a weight', async () => {
    // 7 units × 500 g = 3.5 kg: over the lakad cap
    const { error } = await place(cust, { p_store: near, p_mode: 'lakad', p_items: [item(P.walang, 7)], p_address: home });
    expect(error?.message).toBe('NABRO: Masyadong mabigat para sa Lakad: 3.5 kg, hanggang 3 kg lang.');
    // The same basket passes by bike, which shows that the refusal came from the lakad cap and not
    // from the missing weight itself.
    const ok = await place(cust, { p_store: near, p_mode: 'bike', p_items: [item(P.walang, 7)], p_address: home });
    expect(ok.error).toBeNull();
  });

  // Each case is a name, the caller, the request and the exact message. Caller and request are
  // functions because it.each reads this table while collecting tests, before beforeAll has set
  // cust, home or P; plain values would all be undefined. Times built from Date.now() are also
  // taken when the test runs. The messages fix the order of checks too: 30 minutes from now is
  // reported as outside the window, whether or not it falls on a half hour, and a parcel both too
  // heavy and too big is reported by weight.
  const TAMPERED: [string, () => Person, () => Req, string][] = [
    ['another store’s product', () => cust, () => ({ p_store: near, p_mode: 'lakad', p_items: [item(P.sardinas), item(P.neighbour)], p_address: home }),
      'NABRO: May produktong wala sa tindahang ito.'],
    ['an unknown product', () => cust, () => ({ p_store: near, p_mode: 'lakad', p_items: [item(randomUUID())], p_address: home }),
      'NABRO: May produktong wala sa tindahang ito.'],
    ['a price in the items', () => cust, () => ({ p_store: near, p_mode: 'lakad', p_items: [{ ...item(P.sardinas), price: 1 }], p_address: home }),
      'NABRO: Produkto at dami lang ang puwedeng ipadala sa bawat linya ng order.'],
    ['a mode too small for the distance', () => cust, () => ({ p_store: ebikeShop, p_mode: 'bike', p_items: [item(P.ebike)], p_address: home }),
      'NABRO: Masyadong malayo para sa Bike: 1.50 km, hanggang 1 km lang.'],
    ['a bigger mode than required', () => cust, () => ({ p_store: near, p_mode: 'motor', p_items: [item(P.sardinas)], p_address: home }),
      'NABRO: Lakad ang kailangang paraan ng hatid para sa order na ito, hindi Motor.'],
    ['a mode over its weight cap', () => cust, () => ({ p_store: near, p_mode: 'lakad', p_items: [item(P.bigas)], p_address: home }),
      'NABRO: Masyadong mabigat para sa Lakad: 5.0 kg, hanggang 3 kg lang.'],
    ['a parcel too big for the mode', () => cust, () => ({ p_store: near, p_mode: 'ebike', p_items: [item(P.sardinas), { product_id: P.ref, qty: 1 }], p_address: home }),
      'NABRO: Masyadong mabigat para sa E-bike: 40.2 kg, hanggang 25 kg lang.'],
    ['a light parcel too big for the mode', () => cust, () => ({ p_store: near, p_mode: 'lakad', p_items: [item(P.kutson)], p_address: home }),
      'NABRO: Hindi kasya sa Lakad ang laki ng order.'],
    ['an address past the last band', () => cust, () => ({ p_store: near, p_mode: 'motor', p_items: [item(P.sardinas)], p_address: far }),
      'NABRO: Masyadong malayo ang tindahan: 11.70 km, hanggang 10 km lang ang hatid.'],
    ['an address without a pin', () => cust, () => ({ p_store: near, p_mode: 'lakad', p_items: [item(P.sardinas)], p_address: unpinned }),
      'NABRO: Hindi makuwenta ang layo: kulang ng pin sa mapa ang address o ang tindahan.'],
    ['delivery without an address', () => cust, () => ({ p_store: near, p_mode: 'lakad', p_items: [item(P.sardinas)], p_address: null }),
      'NABRO: Pumili ng address na paghahatiran.'],
    ['another customer’s address', () => cust, () => ({ p_store: near, p_mode: 'lakad', p_items: [item(P.sardinas)], p_address: othersHome }),
      'NABRO: Sariling address lang ang puwedeng paghatiran.'],
    ['an unknown mode', () => cust, () => ({ p_store: near, p_mode: 'drone', p_items: [item(P.sardinas)], p_address: home }),
      'NABRO: Hindi kilalang paraan ng hatid.'],
    ['a tip of 10,000', () => cust, () => ({ p_store: near, p_mode: 'lakad', p_items: [item(P.sardinas)], p_address: home, p_tip: 10000 }),
      'NABRO: Ang tip ay mula ₱0 hanggang ₱500 lang.'],
    ['a negative tip', () => cust, () => ({ p_store: near, p_mode: 'lakad', p_items: [item(P.sardinas)], p_address: home, p_tip: -5 }),
      'NABRO: Ang tip ay mula ₱0 hanggang ₱500 lang.'],
    ['a tip on pick-up', () => cust, () => ({ p_store: near, p_mode: 'pickup', p_items: [item(P.sardinas)], p_tip: 20 }),
      'NABRO: Walang tip sa pick-up.'],
    ['quantity 0', () => cust, () => ({ p_store: near, p_mode: 'lakad', p_items: [item(P.sardinas, 0)], p_address: home }),
      'NABRO: Buo at positibong bilang lang ang dami ng bawat produkto.'],
    ['quantity 1.5', () => cust, () => ({ p_store: near, p_mode: 'lakad', p_items: [item(P.sardinas, 1.5)], p_address: home }),
      'NABRO: Buo at positibong bilang lang ang dami ng bawat produkto.'],
    ['a quantity as text', () => cust, () => ({ p_store: near, p_mode: 'lakad', p_items: [item(P.sardinas, '2')], p_address: home }),
      'NABRO: Buo at positibong bilang lang ang dami ng bawat produkto.'],
    ['no lines', () => cust, () => ({ p_store: near, p_mode: 'lakad', p_items: [], p_address: home }),
      'NABRO: Walang laman ang order.'],
    ['a hidden product', () => cust, () => ({ p_store: near, p_mode: 'lakad', p_items: [item(P.hidden)], p_address: home }),
      'NABRO: Hindi na mabibili ang Nakatago.'],
    ['more than the stock', () => cust, () => ({ p_store: near, p_mode: 'lakad', p_items: [item(P.last, 2)], p_address: home }),
      'NABRO: Kulang ang stock ng Huling piraso: 1 na lang ang natitira.'],
    ['a closed store', () => cust, () => ({ p_store: closedShop, p_mode: 'lakad', p_items: [item(P.closed)], p_address: home }),
      'NABRO: Sarado ang tindahan ngayon.'],
    ['a store not yet approved', () => cust, () => ({ p_store: pendingShop, p_mode: 'lakad', p_items: [item(P.pending)], p_address: home }),
      'NABRO: Hindi pa aprubado ang tindahang ito.'],
    ['a time sooner than the lead', () => cust, () => ({ p_store: schedShop, p_mode: 'lakad', p_items: [item(P.sched)], p_address: home, p_schedule: new Date(Date.now() + 30 * 60e3).toISOString() }),
      'NABRO: Ang oras ng schedule ay dapat 60 minuto hanggang 2 araw mula ngayon.'],
    ['a time past the window', () => cust, () => ({ p_store: schedShop, p_mode: 'lakad', p_items: [item(P.sched)], p_address: home, p_schedule: new Date(Date.now() + 49 * 3600e3).toISOString() }),
      'NABRO: Ang oras ng schedule ay dapat 60 minuto hanggang 2 araw mula ngayon.'],
    ['a time off the half hour', () => cust, () => ({ p_store: schedShop, p_mode: 'lakad', p_items: [item(P.sched)], p_address: home, p_schedule: new Date(slot(3).getTime() + 60e3).toISOString() }),
      'NABRO: Pumili ng oras sa bawat kalahating oras.'],
    ['a schedule at a store without hours', () => cust, () => ({ p_store: closedShop, p_mode: 'lakad', p_items: [item(P.closed)], p_address: home, p_schedule: new Date(Date.now() + 3 * 3600e3).toISOString() }),
      'NABRO: Hindi puwedeng mag-schedule sa tindahang ito.'],
    ['a rider', () => rider, () => ({ p_store: near, p_mode: 'pickup', p_items: [item(P.sardinas)] }),
      'NABRO: Customer account lang ang puwedeng mag-order.'],
    ['a signed-in user without a profile', () => noProfile, () => ({ p_store: near, p_mode: 'pickup', p_items: [item(P.sardinas)] }),
      'NABRO: Customer account lang ang puwedeng mag-order.'],
  ];

  it.each(TAMPERED)('refuses %s and changes nothing', async (_name, who, req, msg) => {
    // Taken right before the call, so that the comparison at the end covers this one refusal: no
    // order row, no stock taken and no credit spent.
    const before = await snapshot();
    const { data, error } = await place(who(), req());
    expect(data).toBeNull();
    // The full text is compared, not just that some error came back. Otherwise a case could pass
    // because a different rule refused it.
    expect(error?.message).toBe(msg);
    expect(await snapshot()).toEqual(before);
  });

  // A client that has not signed in. Only the presence of an error is checked, not its wording.
  it('refuses a guest', async () => {
    const { error } = await gw.client().rpc('create_order', { p_store: near, p_mode: 'pickup', p_items: [item(P.sardinas)] });
    expect(error).not.toBeNull();
  });

  it('takes a scheduled time inside the window and the hours at a store that is closed now', async () => {
    // slot rounds up to the next half hour, so both stay inside the window of 60 minutes to 2
    // days. At 10:10, slot(1.01) starts from 11:10:36 and gives 11:30, and slot(47.5) starts from
    // 09:40 two days on and gives 10:00, which is 47 h 50 min away. The extra 0.01 hour is 36
    // seconds of slack, so the earliest slot does not drop under the lead while the request is on
    // its way.
    for (const at of [slot(1.01), slot(47.5)]) {
      const { data, error } = await place(cust, { p_store: schedShop, p_mode: 'lakad', p_items: [item(P.sched)], p_address: home, p_schedule: at.toISOString() });
      expect(error).toBeNull();
      expect(data).toMatchObject({ status: 'requested' });
      // Compared as milliseconds, because the database may write the same instant in another text
      // form than toISOString does.
      expect(new Date(String((data as { scheduled_for: string }).scheduled_for)).getTime()).toBe(at.getTime());
    }
  });

  it('refuses a scheduled time when the hours have the store closed', async () => {
    const at = slot(3);
    // Manila is 8 hours ahead of UTC all year, so after this shift the UTC getters read Manila's
    // calendar. For example, Saturday 17:00 UTC becomes Sunday 01:00, and getUTCDay gives 0.
    // Without the shift the wrong weekday would be closed for part of each day.
    const manila = new Date(at.getTime() + 8 * 3600e3);
    // make the schedule closed on that Manila weekday only
    const keys = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
    const day = { open: '00:00', close: '23:30' };
    // The position in keys is compared with getUTCDay, where Sunday is 0, so that list has to
    // start with 'sun' and stay in week order. Only the chosen day is null; the store itself is
    // open, so the refusal can come from the hours alone.
    const hours = Object.fromEntries(keys.map((k, i) => [k, i === manila.getUTCDay() ? null : day]));
    // the day before must not run past midnight into it
    const shop = await store(owner.id, 'Sarado sa araw na iyon', 0.3, { open: true, hours });
    const prod = await product(shop, 'Gatas');
    const before = await snapshot();
    const { error } = await place(cust, { p_store: shop, p_mode: 'lakad', p_items: [item(prod)], p_address: home, p_schedule: at.toISOString() });
    expect(error?.message).toBe('NABRO: Sarado ang tindahan sa oras na pinili.');
    expect(await snapshot()).toEqual(before);
  });

  it('gives exactly one order when two customers race for the last unit', async () => {
    // A product of its own with one unit, so the race does not depend on what other tests have
    // bought.
    const last = await product(near, 'Isang lata', { stock: 1 });
    const otherHome = othersHome;
    // Both calls are started before either is awaited. Either customer may win, so the checks
    // below count errors and do not name a loser.
    const [a, b] = await Promise.all([
      place(cust, { p_store: near, p_mode: 'lakad', p_items: [item(last)], p_address: home }),
      place(other, { p_store: near, p_mode: 'lakad', p_items: [item(last)], p_address: otherHome }),
    ]);
    const errors = [a.error, b.error].filter((e) => e !== null);
    // Exactly one refusal, and its wording is the one for stock already at zero, unlike the
    // message that tells how many are left. The loser must have seen the stock after the winner
    // took it.
    expect(errors.map((e) => e?.message)).toEqual(['NABRO: Ubos na ang Isang lata.']);
    const rows = await gw.owner('select o.id from public.order_items i join public.orders o on o.id = i.order_id where i.product_id = $1', [last]);
    expect(rows).toHaveLength(1);
    // Zero and not −1, so the unit was not handed out twice.
    expect((await one<{ stock: number }>('select stock from public.products where id = $1', [last])).stock).toBe(0);
  });

  it('answers the same request key with the first order, even when both tries race', async () => {
    // One key for three tries: two at the same time and one after both have finished. This covers
    // the race as well as the plain repeat.
    const key = randomUUID();
    const req: Req = { p_store: near, p_mode: 'lakad', p_items: [item(P.sardinas, 2)], p_address: home, p_request: key };
    const before = await snapshot();
    const [a, b] = await Promise.all([place(cust, req), place(cust, req)]);
    const c = await place(cust, req);
    // A repeat is answered as a success. An error about a duplicate key would leave the customer
    // not knowing whether the order went through.
    expect([a.error, b.error, c.error]).toEqual([null, null, null]);
    const id = (a.data as { id: string }).id;
    expect((b.data as { id: string }).id).toBe(id);
    expect((c.data as { id: string }).id).toBe(id);
    const after = await snapshot();
    // One order more and two units fewer, although three requests asked for two units each.
    // Number() is there because snapshot returns values of unknown type.
    expect(after.orders).toBe(Number(before.orders) + 1);
    expect(after.stock).toBe(Number(before.stock) - 2);
    // another customer's same key is their own checkout
    const theirs = await place(other, { ...req, p_address: othersHome });
    // Only the address differs from the first request, so a key that was looked up without the
    // customer would give back somebody else's order here.
    expect((theirs.data as { id: string }).id).not.toBe(id);
  });

  // Placed after the tests above because those expect credit_used to be 0, and giving this
  // customer credit earlier would change their totals.
  describe('credit', () => {
    // Both tests spend the credit, so it is put back to 200 before each. The upsert is needed
    // because the row is already there the second time.
    beforeEach(async () => {
      await gw.owner(
        `insert into public.customer_stats (profile_id, credit) values ($1, 200)
         on conflict (profile_id) do update set credit = 200`,
        [cust.id],
      );
    });

    it('leaves one peso to pay when the credit covers everything', async () => {
      // 4 × 25.50 = 102 + lakad 18 + tip 30 = 150 → credit 149, total 1
      const { data, error } = await place(cust, { p_store: near, p_mode: 'lakad', p_items: [item(P.sardinas, 4)], p_address: home, p_tip: 30 });
      expect(error).toBeNull();
      expect(data).toMatchObject({ subtotal: 102, delivery_fee: 18, tip: 30, credit_used: 149, total: 1 });
      // Only what was used is taken off: 200 − 149 = 51. The peso that stays payable is not
      // charged to the credit.
      expect((await one<{ credit: string }>('select credit::text from public.customer_stats where profile_id = $1', [cust.id])).credit).toBe('51.00');
    });

    it('spends all of a smaller credit', async () => {
      const { data } = await place(cust, { p_store: near, p_mode: 'pickup', p_items: [item(P.bigas)] });
      // Here the credit is the smaller amount, so it is used up whole: 260 − 200 = 60 to pay, with
      // no fee on pick-up. The one-peso rule does not come into play.
      expect(data).toMatchObject({ subtotal: 260, delivery_fee: 0, credit_used: 200, total: 60 });
      expect((await one<{ credit: string }>('select credit::text from public.customer_stats where profile_id = $1', [cust.id])).credit).toBe('0.00');
    });
  });
});

// These tests use a new buyer without credit, so that the totals show the discount alone until a
// test gives credit on purpose.
describe('vouchers', () => {
  let buyer: Person;
  let buyerHome: string;
  let veteran: Person; // has a finished order

  /** A requested pick-up order of `buyer` with a subtotal of 25.50 × qty. */
  async function pickup(who: Person, qty: number): Promise<string> {
    const { data, error } = await place(who, { p_store: near, p_mode: 'pickup', p_items: [item(P.sardinas, qty)] });
    expect(error).toBeNull();
    return (data as { id: string }).id;
  }

  // The delivery counterpart of pickup, for vouchers that act on the fee. The address must belong
  // to the same person, and at 0.3 km the fee is 18.
  async function lakad(who: Person, whoHome: string, qty: number, tip = 0): Promise<string> {
    const { data, error } = await place(who, { p_store: near, p_mode: 'lakad', p_items: [item(P.sardinas, qty)], p_address: whoHome, p_tip: tip });
    expect(error).toBeNull();
    return (data as { id: string }).id;
  }

  beforeAll(async () => {
    buyer = await person('customer');
    buyerHome = await address(buyer.id, 0);
    veteran = await person('customer');
    // Written straight to the table as closed, since going through the whole order flow is not
    // needed to have a customer who is no longer new.
    await gw.owner(`insert into public.orders (status, mode, customer_id, store_id, subtotal, total) values ('closed', 'pickup', $1, $2, 120, 120)`, [veteran.id, near]);
    // Each voucher differs from the plain ₱20 one in the rule it is there to test. A max_discount
    // of 0 means no cap, as MALAKI shows by giving more than 0. ISAPA and LUMA are not public, so
    // they can be used by code but must not be listed; IBA is public but tied to the neighbour
    // store.
    await gw.owner(
      `insert into public.vouchers (code, title, kind, value, min_subtotal, max_discount, new_customers_only, per_customer_limit,
                                    total_limit, is_public, store_id, starts_at, ends_at) values
        ('BAWAS20', 'Bawas ₱20', 'fixed', 20, 0, 0, false, null, null, true, null, null, null),
        ('MINSAN', 'Minsan lang', 'fixed', 10, 0, 0, false, 1, null, true, null, null, null),
        ('SAMPU', 'Sampung porsiyento', 'percent', 10, 100, 10, false, null, null, true, null, null, null),
        ('HATID', 'Libreng hatid', 'free_delivery', 0, 50, 0, false, null, null, true, null, null, null),
        ('BAGO', 'Para sa bago', 'fixed', 30, 0, 0, true, null, null, true, null, null, null),
        ('MALAKI', 'Malaking bawas', 'fixed', 500, 0, 0, false, null, null, true, null, null, null),
        ('ISAPA', 'Isa pa', 'fixed', 5, 0, 0, false, null, 1, false, null, null, null),
        ('IBA', 'Ibang tindahan', 'fixed', 5, 0, 0, false, null, null, true, $1, null, null),
        ('LUMA', 'Luma', 'fixed', 5, 0, 0, false, null, null, false, null, now() - interval '2 days', now() - interval '1 day')`,
      [neighbour],
    );
  });

  it('my_vouchers gives each public voucher with whether it applies, the discount and why not', async () => {
    // The subtotal is one centavo under the ₱100 minimum of SAMPU, which tests the edge of that
    // rule. The fee of 18 is what HATID should take off.
    const { data, error } = await buyer.c.rpc('my_vouchers', { p_store: near, p_subtotal: 99.99, p_fee: 18 });
    expect(error).toBeNull();
    const rows = new Map(((data ?? []) as { code: string }[]).map((r) => [r.code, r]));
    expect(rows.get('BAWAS20')).toMatchObject({ ok: true, discount: 20, reason: null, kind: 'fixed' });
    expect(rows.get('SAMPU')).toMatchObject({ ok: false, discount: 0, reason: 'Kailangan ng minimum na ₱100 para magamit ito.' });
    expect(rows.get('HATID')).toMatchObject({ ok: true, discount: 18 });
    expect(rows.get('BAGO')).toMatchObject({ ok: true, discount: 30 });
    // Left out altogether, unlike SAMPU, which is listed with a reason. A voucher of another store
    // or a private one is not shown, while one whose conditions are not met yet is.
    expect(rows.has('IBA')).toBe(false);
    expect(rows.has('ISAPA')).toBe(false);
    expect(rows.has('LUMA')).toBe(false);
    // With a fee of 0, HATID meets its minimum of 50 but has nothing to take off, and that counts
    // as not applicable instead of as a discount of 0.
    const vet = await veteran.c.rpc('my_vouchers', { p_store: near, p_subtotal: 150, p_fee: 0 });
    const vrows = new Map(((vet.data ?? []) as { code: string }[]).map((r) => [r.code, r]));
    expect(vrows.get('BAGO')).toMatchObject({ ok: false, reason: 'Para sa bagong customer lang ang voucher na ito.' });
    expect(vrows.get('HATID')).toMatchObject({ ok: false, reason: 'Walang bawas ang voucher na ito sa order na ito.' });
  });

  // The last row has lower case and a trailing space, so the code must be trimmed and upper-cased
  // before the lookup, and the answer carries the stored form. MALAKI stops at the subtotal of 150
  // and does not reach into the fee of 20.
  it.each([
    // code, subtotal, fee, discount (the page's vcDisc)
    ['SAMPU', 123.45, 0, 10], // 12.35 capped at 10
    ['MALAKI', 150, 20, 150], // capped at the subtotal
    ['HATID', 60, 88, 88], // the fee, even above the subtotal
    ['sampu ', 100, 0, 10],
  ])('quote_voucher %s on %s with fee %s gives %s', async (code, sub, fee, disc) => {
    const { data, error } = await buyer.c.rpc('quote_voucher', { p_code: code, p_store: near, p_subtotal: sub, p_fee: fee });
    expect(error).toBeNull();
    expect(data).toMatchObject({ ok: true, discount: disc, code: code.trim().toUpperCase() });
  });

  it('computes a percentage rounded to the centavo', async () => {
    // SAMPU would cut this to 10, so a voucher without a cap is needed to see the rounding: 10 %
    // of 123.45 is 12.345, which must become 12.35 and not 12.34.
    await gw.owner(`insert into public.vouchers (code, title, kind, value, is_public) values ('WALANGCAP', 'Walang cap', 'percent', 10, false)`);
    const { data } = await buyer.c.rpc('quote_voucher', { p_code: 'WALANGCAP', p_store: near, p_subtotal: 123.45, p_fee: 0 });
    expect(data).toMatchObject({ ok: true, discount: 12.35 });
  });

  // A quote that does not apply is a normal answer with ok false and a reason, not an error.
  // apply_voucher below does raise an error, with NABRO: before the text. LUMA gets its own reason
  // although it is not listed, because the customer typed the code.
  it.each([
    ['NADA', 'Walang ganitong voucher.'],
    ['IBA', 'Hindi puwede ang voucher na ito sa tindahang ito.'],
    ['LUMA', 'Tapos na ang voucher na ito.'],
  ])('quote_voucher refuses %s: %s', async (code, reason) => {
    const { data, error } = await buyer.c.rpc('quote_voucher', { p_code: code, p_store: near, p_subtotal: 200, p_fee: 20 });
    expect(error).toBeNull();
    expect(data).toMatchObject({ ok: false, reason });
  });

  it('apply_voucher takes the discount off the order’s own figures', async () => {
    const id = await lakad(buyer, buyerHome, 4); // 102 + 18
    // Only the order and the code are sent, so subtotal and fee must come from the order row: 102
    // + 18 − 18 = 102. The lower-case code is accepted here as well.
    const { data, error } = await buyer.c.rpc('apply_voucher', { p_order: id, p_code: 'hatid' });
    expect(error).toBeNull();
    expect(data).toMatchObject({ voucher_code: 'HATID', discount: 18, total: 102 });
    // An order holds one voucher. A second one is refused even though it would be valid by itself.
    const again = await buyer.c.rpc('apply_voucher', { p_order: id, p_code: 'BAWAS20' });
    expect(again.error?.message).toBe('NABRO: May voucher na ang order na ito.');
  });

  it('refuses a voucher used once per customer the second time', async () => {
    // The inner call is awaited first, so each attempt gets a new order. Reusing one would run
    // into the rule of one voucher per order and hide the limit per customer.
    const first = await buyer.c.rpc('apply_voucher', { p_order: await pickup(buyer, 1), p_code: 'MINSAN' });
    expect(first.error).toBeNull();
    const second = await buyer.c.rpc('apply_voucher', { p_order: await pickup(buyer, 1), p_code: 'MINSAN' });
    expect(second.error?.message).toBe('NABRO: Nagamit mo na ang voucher na ito.');
    const list = await buyer.c.rpc('my_vouchers', { p_store: near, p_subtotal: 100, p_fee: 0 });
    expect(((list.data ?? []) as { code: string }[]).find((r) => r.code === 'MINSAN')).toMatchObject({ ok: false, reason: 'Nagamit mo na ang voucher na ito.' });
    // a use on an order that ended badly is given back
    await gw.owner(`update public.orders set status = 'rejected' where customer_id = $1 and voucher_code = 'MINSAN'`, [buyer.id]);
    // Works because the rejected order no longer counts as a use, although it keeps its
    // voucher_code. Without that, a customer would lose the voucher through a store's refusal.
    expect((await buyer.c.rpc('apply_voucher', { p_order: await pickup(buyer, 1), p_code: 'MINSAN' })).error).toBeNull();
  });

  it('stops a voucher at its total limit across customers', async () => {
    expect((await buyer.c.rpc('apply_voucher', { p_order: await pickup(buyer, 1), p_code: 'ISAPA' })).error).toBeNull();
    // This customer has not used the code before, so the refusal can only come from the total
    // limit of 1.
    const late = await other.c.rpc('apply_voucher', { p_order: await pickup(other, 1), p_code: 'ISAPA' });
    expect(late.error?.message).toBe('NABRO: Naubos na ang voucher na ito.');
  });

  it('never takes the total below one peso, after credit', async () => {
    const big = await buyer.c.rpc('apply_voucher', { p_order: await pickup(buyer, 2), p_code: 'MALAKI' });
    // The ₱500 voucher is cut to 50 on a subtotal of 51, because the whole subtotal would leave
    // nothing to pay. The quote only caps at the subtotal; the last peso is kept when the voucher
    // is applied.
    expect(big.data).toMatchObject({ subtotal: 51, discount: 50, total: 1 });
    // Set only after the first half of the test, which needs an order without credit. The next
    // order of 51 then uses 50 of the 60 and stands at one peso before the voucher is tried.
    await gw.owner(`insert into public.customer_stats (profile_id, credit) values ($1, 60) on conflict (profile_id) do update set credit = 60`, [buyer.id]);
    const covered = await pickup(buyer, 2); // 51, credit 50
    const before = await one('select total::text, discount::text from public.orders where id = $1', [covered]);
    expect(before).toEqual({ total: '1.00', discount: '0.00' });
    const r = await buyer.c.rpc('apply_voucher', { p_order: covered, p_code: 'BAWAS20' });
    expect(r.error?.message).toBe('NABRO: Wala nang mababawas sa order na ito: ₱1 na lang ang babayaran.');
    // The code must stay null as well. A refused attempt that still marked the order would count
    // as a use and block another voucher.
    expect(await one('select total::text, discount::text, voucher_code from public.orders where id = $1', [covered])).toEqual({ ...before, voucher_code: null });
  });

  it('applies only to the caller’s own requested order', async () => {
    const theirs = await pickup(other, 1);
    // Someone else's order gets the same answer as one that does not exist, so the reply does not
    // tell whether the id is real.
    expect((await buyer.c.rpc('apply_voucher', { p_order: theirs, p_code: 'BAWAS20' })).error?.message).toBe('NABRO: Walang ganitong order.');
    expect((await noProfile.c.rpc('apply_voucher', { p_order: theirs, p_code: 'BAWAS20' })).error?.message).toBe('NABRO: Walang ganitong order.');
    await gw.owner(`update public.orders set status = 'accepted' where id = $1`, [theirs]);
    // The rightful customer this time, so the status is the only thing in the way: once the store
    // has accepted, the total may not change any more.
    expect((await other.c.rpc('apply_voucher', { p_order: theirs, p_code: 'BAWAS20' })).error?.message)
      .toBe('NABRO: Puwede lang gumamit ng voucher habang hinihintay pa ang tindahan.');
    expect((await gw.client().rpc('apply_voucher', { p_order: theirs, p_code: 'BAWAS20' })).error).not.toBeNull();
  });
});

describe('stamps and the stamp-card voucher', () => {
  // A customer of their own, because the exact stamp counts below would shift with every closed
  // order from another test.
  let loyal: Person;

  beforeAll(async () => {
    loyal = await person('customer');
    await gw.owner(`insert into public.vouchers (code, title, kind, loyalty_every, is_public) values ('SAMPUNGNABRO', 'Sampung NABRO', 'free_delivery', 10, true)`);
  });

  // Asks the server again on each call, so the checks see the card as it is after the latest
  // change.
  const card = async () => (await loyal.c.rpc('my_loyalty')).data as Record<string, unknown>;

  it('gives one stamp per order that reaches closed, however often its status is written', async () => {
    // Starts as delivered, one step before closed, so the card can be checked at 0 stamps before
    // the change that should earn one.
    const [o] = await gw.owner<{ id: string }>(`insert into public.orders (status, mode, customer_id, store_id, subtotal, total) values ('delivered', 'pickup', $1, $2, 120, 120) returning id`, [loyal.id, near]);
    expect(await card()).toMatchObject({ code: 'SAMPUNGNABRO', every: 10, stamps: 0, available: 0, to_next: 10 });
    await gw.owner(`update public.orders set status = 'closed' where id = $1`, [o.id]);
    // Writes closed again together with another column. A stamp given on each write, and not on
    // reaching the status, would make this two.
    await gw.owner(`update public.orders set status = 'closed', tip = 0 where id = $1`, [o.id]);
    expect(await card()).toMatchObject({ stamps: 1, available: 0, to_next: 9 });
    expect((await loyal.c.from('loyalty_stamps').select('order_id')).data).toEqual([{ order_id: o.id }]);
    // Reading the table as someone else gives an empty list instead of an error. That holds even
    // for the owner of the store where the stamp was earned.
    for (const who of [other, noProfile, owner]) expect((await who.c.from('loyalty_stamps').select('order_id')).data).toEqual([]);
    // A guest may get either no rows or an error with null data, and the ?? accepts both.
    expect((await gw.client().from('loyalty_stamps').select('order_id')).data ?? []).toEqual([]);
  });

  // Builds on the stamp from the test before, so the two must run in this order: with 1 stamp of
  // 10, the first attempt is told that 9 are missing.
  it('applies free delivery only while a reward is ready, and uses it up', async () => {
    const loyalHome = await address(loyal.id, 0);
    // Each attempt needs a new order, as one that holds a voucher refuses a second. These orders
    // stay requested, so they earn no stamps and do not disturb the count.
    const order = async () => {
      const { data, error } = await place(loyal, { p_store: near, p_mode: 'lakad', p_items: [item(P.sardinas, 2)], p_address: loyalHome });
      expect(error).toBeNull();
      return (data as { id: string }).id;
    };
    const early = await loyal.c.rpc('apply_voucher', { p_order: await order(), p_code: 'SAMPUNGNABRO' });
    expect(early.error?.message).toBe('NABRO: Kulang pa ng 9 NABRO bago ang libreng delivery.');
    // Nine more closed orders bring the count to 1 + 9 = 10. They are inserted already closed, so
    // a stamp is earned this way too, not only by an update to closed.
    for (let i = 0; i < 9; i++) {
      await gw.owner(`insert into public.orders (status, mode, customer_id, store_id, subtotal, total) values ('closed', 'pickup', $1, $2, 120, 120)`, [loyal.id, near]);
    }
    // A full card turns into one reward and the count starts over, which is why stamps is 0 and
    // to_next is 10 again.
    expect(await card()).toMatchObject({ stamps: 0, available: 1, to_next: 10 });
    const offer = await loyal.c.rpc('my_vouchers', { p_store: near, p_subtotal: 51, p_fee: 18 });
    expect(((offer.data ?? []) as { code: string }[]).find((v) => v.code === 'SAMPUNGNABRO')).toMatchObject({ ok: true, discount: 18, loyalty_every: 10 });
    const used = await loyal.c.rpc('apply_voucher', { p_order: await order(), p_code: 'SAMPUNGNABRO' });
    expect(used.error).toBeNull();
    // The fee is cancelled and the goods are paid in full: 51 + 18 − 18 = 51.
    expect(used.data).toMatchObject({ subtotal: 51, delivery_fee: 18, discount: 18, total: 51 });
    expect(await card()).toMatchObject({ available: 0 });
    const again = await loyal.c.rpc('apply_voucher', { p_order: await order(), p_code: 'SAMPUNGNABRO' });
    // Now all 10 are missing, which shows that the reward was spent by the previous order and that
    // nothing was left on the card.
    expect(again.error?.message).toBe('NABRO: Kulang pa ng 10 NABRO bago ang libreng delivery.');
  });
});

describe('set_rider_note', () => {
  let orderId: string;
  // The default for id is read at each call, so it picks up the orderId that beforeAll sets later.
  // Only the pick-up case passes another order.
  const note = (who: Person, text: string, id = orderId) => who.c.rpc('set_rider_note', { p_order: id, p_note: text });
  // Returns a list so that having no note at all, [], can be told apart from a note that is stored
  // but empty, [''].
  const saved = async () => (await gw.owner<{ note: string }>('select note from public.order_rider_notes where order_id = $1', [orderId])).map((r) => r.note);

  beforeAll(async () => {
    // A delivery order, since a pick-up has no rider to write to. The tests below share it and
    // leave it requested until the last one.
    const { data } = await place(cust, { p_store: near, p_mode: 'lakad', p_items: [item(P.sardinas)], p_address: home });
    orderId = (data as { id: string }).id;
  });

  it('keeps the ordering customer’s note as typed, replaces it, and drops an emptied one', async () => {
    expect((await note(cust, ' Tumawag pagdating ')).error).toBeNull();
    expect(await saved()).toEqual([' Tumawag pagdating ']);
    // Exactly at the limit; the table below tries 201. The result has one entry, so the new note
    // took the place of the old one.
    expect((await note(cust, 'x'.repeat(200))).error).toBeNull();
    expect(await saved()).toEqual(['x'.repeat(200)]);
    // Two spaces count as empty and remove the row, while the spaces around real text were kept
    // above. The trimming serves only to decide whether there is a note.
    expect((await note(cust, '  ')).error).toBeNull();
    expect(await saved()).toEqual([]);
  });

  // The callers are functions for the same reason as in the table of refused orders: the people do
  // not exist yet when the cases are collected.
  it.each([
    ['201 characters', () => cust, 'x'.repeat(201), 'NABRO: Hanggang 200 characters lang ang bilin.'],
    ['another customer', () => other, 'Iwan sa gate', 'NABRO: Walang ganitong order.'],
    // the store can see the order, so it is told the note is not its to write
    ['the store owner', () => owner, 'Iwan sa gate', 'NABRO: Hindi mo puwedeng gawin ito sa order na ito.'],
    ['a signed-in user without a profile', () => noProfile, 'Iwan sa gate', 'NABRO: Walang ganitong order.'],
  ])('refuses %s', async (_n, who, text, msg) => {
    // Puts a known note in place first, as the earlier test ended with none. The check at the end
    // then shows that the refused text neither replaced nor removed it.
    await note(cust, 'Una');
    expect((await note(who(), text)).error?.message).toBe(msg);
    expect(await saved()).toEqual(['Una']);
  });

  it('refuses a guest, a pick-up order and an order already delivered', async () => {
    expect((await gw.client().rpc('set_rider_note', { p_order: orderId, p_note: 'x' })).error).not.toBeNull();
    const { data } = await place(cust, { p_store: near, p_mode: 'pickup', p_items: [item(P.sardinas)] });
    expect((await note(cust, 'x', (data as { id: string }).id)).error?.message).toBe('NABRO: Walang rider ang pick-up na order.');
    // Must stay the last use of the shared order: once it is delivered the note is locked, and the
    // tests above would fail if they ran after this.
    await gw.owner(`update public.orders set status = 'delivered' where id = $1`, [orderId]);
    expect((await note(cust, 'Bago')).error?.message).toBe('NABRO: Hindi na mababago ang bilin sa order na ito.');
  });
});
