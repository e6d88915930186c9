// Orders and what hangs off them: who reads which rows, the guest's view of stores and
// vouchers, the order estimate, the rescue offer and the clock's automatic cancellation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { addPerson, startTestGateway, type ProfileRole, type TestGateway } from './helpers.ts';

/**
 * One gateway serves the whole file, and rows seeded by one test stay for the next. Tests that
 * expect an exact list therefore depend on running before the ones that add to it.
 */
let gw: TestGateway;

interface Person {
  id: string;
  c: SupabaseClient;
}

/**
 * The first name is fixed because the estimate test expects the rider's name to begin with it.
 */
async function person(role: ProfileRole): Promise<Person> {
  const p = await addPerson(gw, { role, firstName: 'Una' });
  return { id: p.id, c: p.client };
}

/**
 * Runs a statement as the owner and returns its first row. A statement that returns nothing fails
 * here, so callers can use the id without checking it.
 */
async function first<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T> {
  const rows = await gw.owner<T>(text, params);
  expect(rows.length).toBeGreaterThan(0);
  return rows[0];
}

// Everything is placed due north of one point; km are straight-line.
const HOME = { lat: 14.45, lng: 121.02 };
/**
 * Length of one degree of latitude on a sphere of that radius, about 111.195 km. A store 0.8 km
 * north thus lies about 0.0072 degrees above HOME.
 */
const KM_PER_DEG_LAT = (2 * Math.PI * 6371.0088) / 360;

/**
 * The longitude stays that of HOME, so the distance between two addresses is just the difference
 * of their northKm: a home at 0 and a store at 0.3 are 0.3 km apart.
 */
async function address(profileId: string, kind: 'home' | 'store', northKm: number): Promise<string> {
  const r = await first<{ id: string }>(
    `insert into public.addresses (profile_id, kind, barangay, city, landmark, lat, lng)
     values ($1, $2, 'BF Homes', 'Parañaque', 'Berdeng gate', $3, $4) returning id`,
    [profileId, kind, HOME.lat + northKm / KM_PER_DEG_LAT, HOME.lng],
  );
  return r.id;
}

/**
 * The address goes in first because the store row needs its id. Hours left out are stored as null,
 * while a given object is stored as JSON, including one whose days are null.
 */
async function store(ownerId: string, name: string, northKm: number, status = 'active', extra: Record<string, unknown> = {}): Promise<string> {
  const addr = await address(ownerId, 'store', northKm);
  const r = await first<{ id: string }>(
    `insert into public.stores (owner_id, name, category, status, address_id, is_open, hours, permit_no, extra_permit_no, payout_mobile)
     values ($1, $2, 'sari_sari', $3, $4, $5, $6, 'BRGY-1', 'SP-1', '09170000000') returning id`,
    [ownerId, name, status, addr, extra.is_open ?? true, extra.hours === undefined ? null : JSON.stringify(extra.hours)],
  );
  return r.id;
}

async function product(storeId: string, name: string, fields: { price?: number; stock?: number; hidden?: boolean } = {}): Promise<string> {
  const r = await first<{ id: string }>(
    `insert into public.products (store_id, name, price, stock, is_hidden, product_type, weight_g, size_class, photo_path)
     values ($1, $2, $3, $4, $5, 'delata', 200, 'S', 'product-photos/x.jpg') returning id`,
    [storeId, name, fields.price ?? 25, fields.stock ?? 10, fields.hidden ?? false],
  );
  return r.id;
}

/**
 * Leaving a field out and passing null differ for two of these: prep becomes 'preparing' when left
 * out and null when null, and paidMinAgo becomes 1 when left out and means not paid when null.
 */
interface OrderSpec {
  customer: Person;
  store: string;
  address: string | null;
  status?: string;
  mode?: string;
  rider?: Person | null;
  prep?: string | null;
  paidMinAgo?: number | null;
  scheduledInMin?: number;
  total?: number;
  creditUsed?: number;
  items?: [string, number][];
}

/**
 * Writes the order straight into the wanted state without going through checkout, so no stock is
 * taken for its items. A null number of minutes makes the interval null, which leaves paid_at or
 * scheduled_for null. Subtotal and total share one value, and a picked-up order counts as picked
 * up 3 minutes ago.
 */
async function order(o: OrderSpec): Promise<string> {
  const r = await first<{ id: string }>(
    `insert into public.orders (status, prep, mode, customer_id, store_id, rider_id, delivery_address_id, subtotal, total,
                                credit_used, paid_at, scheduled_for, picked_up_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $8, $9,
             now() - make_interval(mins => $10::integer), now() + make_interval(mins => $11::integer),
             case when $1 = 'picked_up' then now() - interval '3 minutes' end)
     returning id`,
    [
      o.status ?? 'paid', o.prep === undefined ? 'preparing' : o.prep, o.mode ?? 'bike', o.customer.id, o.store, o.rider?.id ?? null,
      o.address, o.total ?? 100, o.creditUsed ?? 0, o.paidMinAgo === undefined ? 1 : o.paidMinAgo, o.scheduledInMin ?? null,
    ],
  );
  // Items take a fixed name and price whatever the product, and do not add up to the total: two at
  // 25 make 50 on an order whose total defaults to 100.
  for (const [productId, qty] of o.items ?? []) {
    await gw.owner('insert into public.order_items (order_id, product_id, name, qty, price) values ($1, $2, $3, $4, 25)', [r.id, productId, 'Sardinas', qty]);
  }
  return r.id;
}

let custA: Person;
let custB: Person;
let own1: Person;
let own2: Person;
let rider1: Person;
let rider2: Person;
let admin: Person;
// signed in, follows no order: a customer without orders, and an account without a profile
let stranger: Person;
/**
 * Signed in, but with no row in profiles. It checks that access rules hold when looking up the
 * caller's role finds nothing.
 */
let noProfile: Person;
let homeA: string;
let homeB: string;
let s1: string;
let s2: string;
let pendingStore: string;
let pickedUp: string; // A at store 1, rider 1
let paidA: string; // A at store 2, no rider yet
let assignedB: string; // B at store 1, rider 2

// Seeds in the order the references need: people, addresses, stores, a product, orders, then the
// PINs and notes that hang off orders. The distances, minutes and amounts chosen here are the
// inputs of the estimates and refunds checked further down.
beforeAll(async () => {
  gw = await startTestGateway();
  // Promise.all keeps the order of its input, so names and roles match by position; adding a
  // person means changing both lists.
  [custA, custB, own1, own2, rider1, rider2, admin] = await Promise.all([
    person('customer'), person('customer'), person('store_owner'), person('store_owner'), person('rider'), person('rider'), person('admin'),
  ]);
  stranger = await person('customer');
  const bare = await addPerson(gw);
  noProfile = { id: bare.id, c: bare.client };
  homeA = await address(custA.id, 'home', 0);
  homeB = await address(custB.id, 'home', 0.1);
  s1 = await store(own1.id, 'Aling Ising', 0.3);
  s2 = await store(own2.id, 'Mang Kanor', 0.8);
  // It belongs to own2, who also has an approved store, so one owner can show the difference
  // between the two.
  pendingStore = await store(own2.id, 'Hindi pa aprubado', 0.2, 'pending');
  const sardinas = await product(s1, 'Sardinas');
  pickedUp = await order({ customer: custA, store: s1, address: homeA, status: 'picked_up', rider: rider1, prep: 'handed', items: [[sardinas, 2]] });
  // Left without items, which the access test relies on. Paid 5 minutes ago, it stays well short
  // of the 30-minute cancellation when later tests run the clock.
  paidA = await order({ customer: custA, store: s2, address: homeA, status: 'paid', paidMinAgo: 5 });
  assignedB = await order({ customer: custB, store: s1, address: homeB, status: 'rider_assigned', rider: rider2, prep: 'packed', items: [[sardinas, 1]] });
  // Distinct PINs and notes tell the three orders apart if a row reaches the wrong reader.
  for (const [id, pin, cust] of [[pickedUp, '1111', custA], [paidA, '2222', custA], [assignedB, '3333', custB]] as const) {
    await gw.owner('insert into public.order_delivery_pins (order_id, pin) values ($1, $2)', [id, pin]);
    await gw.owner('insert into public.order_rider_notes (order_id, customer_id, note) values ($1, $2, $3)', [id, cust.id, `bilin ${pin}`]);
  }
  await gw.owner('insert into public.customer_stats (profile_id, credit) values ($1, 50), ($2, 80)', [custA.id, custB.id]);
});

afterAll(async () => {
  await gw?.close();
});

/**
 * Accepts rows keyed by order_id or by id and sorts them, because the reads do not ask for an
 * order. No data counts as no rows.
 */
const ids = (rows: { order_id?: string; id?: string }[] | null): string[] => (rows ?? []).map((r) => r.order_id ?? r.id ?? '').sort();

describe('access to orders and what hangs off them', () => {
  // A function, because the describe body runs while tests are collected and the people exist only
  // after beforeAll. The cells of the table below are functions for the same reason.
  const who = (): Record<string, Person> => ({ custA, custB, own1, own2, rider1, rider2, admin, stranger, noProfile });
  const all = () => [pickedUp, paidA, assignedB];

  // reader -> orders (and their items), PINs, rider notes
  const MATRIX: [string, () => string[], () => string[], () => string[]][] = [
    ['custA', () => [pickedUp, paidA], () => [pickedUp, paidA], () => [pickedUp, paidA]],
    ['custB', () => [assignedB], () => [assignedB], () => [assignedB]],
    ['own1', () => [pickedUp, assignedB], () => [], () => []],
    ['own2', () => [paidA], () => [], () => []],
    ['rider1', () => [pickedUp], () => [], () => [pickedUp]],
    ['rider2', () => [assignedB], () => [], () => [assignedB]],
    ['admin', all, () => [], () => []],
    ['stranger', () => [], () => [], () => []],
    ['noProfile', () => [], () => [], () => []],
  ];

  // PINs go to the customer alone: the rider must be told it and the store has no view of it.
  // Notes go to the customer and the order's rider. The admin reads all the orders but neither
  // PINs nor notes.
  it.each(MATRIX)('%s reads exactly its orders, items, PINs and notes', async (name, orders, pins, notes) => {
    const c = who()[name].c;
    // No filter is sent, so what comes back is exactly what the access rules let this reader see.
    const [o, items, p, n] = await Promise.all([
      c.from('orders').select('id'),
      c.from('order_items').select('order_id'),
      c.from('order_delivery_pins').select('order_id, pin'),
      c.from('order_rider_notes').select('order_id, note'),
    ]);
    // Rows out of reach are left out silently, so even the stranger gets an empty list and not an
    // error.
    for (const r of [o, items, p, n]) expect(r.error).toBeNull();
    expect(ids(o.data)).toEqual(orders().sort());
    // every readable order here has items except the paid one, which was seeded without
    expect([...new Set(ids(items.data))]).toEqual(orders().filter((x) => x !== paidA).sort());
    expect(ids(p.data)).toEqual(pins().sort());
    expect(ids(n.data)).toEqual(notes().sort());
  });

  it('gives the customer the home read: orders newest first with items and store', async () => {
    const { data, error } = await custA.c
      .from('orders')
      .select('*, order_items(name, qty, price), stores(name, logo_path)')
      .eq('customer_id', custA.id)
      .order('created_at', { ascending: false })
      .limit(15);
    expect(error).toBeNull();
    // Looked up by id because the customer's other order comes back as well.
    const picked = (data ?? []).find((r) => r.id === pickedUp);
    expect(picked).toMatchObject({
      status: 'picked_up', prep: 'handed', mode: 'bike', customer_id: custA.id, store_id: s1, rider_id: rider1.id,
      total: 100, discount: 0, credit_used: 0, late_min: null, reject_reason: null, delivery_address_id: homeA,
      order_items: [{ name: 'Sardinas', qty: 2, price: 25 }],
      stores: { name: 'Aling Ising', logo_path: null },
    });
    expect(picked?.code).toMatch(/^NB-[0-9]{6,}$/);
    // toHaveProperty accepts null, so this checks that the columns can be read even where this
    // order has no value, as with scheduled_for.
    for (const k of ['updated_at', 'closed_at', 'subtotal', 'delivery_fee', 'tip', 'handover_at', 'scheduled_for']) expect(picked).toHaveProperty(k);
  });

  it('refuses a guest every order table', async () => {
    const g = gw.client();
    for (const t of ['orders', 'order_items', 'order_delivery_pins', 'order_rider_notes', 'customer_stats', 'store_ratings', 'products', 'vouchers']) {
      const r = await g.from(t).select('*');
      // 42501 is PostgreSQL's code for insufficient privilege. An empty list would not do: the
      // guest must be refused the table itself. The label names the table that failed.
      expect(r.error?.code, t).toBe('42501');
    }
  });

  it('lets nobody write orders, PINs, notes or credit directly', async () => {
    // Most of these aim at rows the caller can read, so the refusal cannot be explained by the row
    // being out of sight.
    const attempts = [
      custA.c.from('orders').insert({ store_id: s1, customer_id: custA.id, mode: 'pickup' }),
      custA.c.from('orders').update({ status: 'closed' }).eq('id', pickedUp),
      own1.c.from('orders').update({ status: 'accepted' }).eq('id', assignedB),
      rider1.c.from('orders').update({ status: 'delivered' }).eq('id', pickedUp),
      custA.c.from('orders').delete().eq('id', paidA),
      custA.c.from('order_items').insert({ order_id: paidA, name: 'Libre', qty: 9, price: 0 }),
      custA.c.from('order_delivery_pins').update({ pin: '0000' }).eq('order_id', paidA),
      custA.c.from('order_rider_notes').insert({ order_id: paidA, customer_id: custA.id, note: 'x' }),
      custA.c.from('customer_stats').update({ credit: 9999 }).eq('profile_id', custA.id),
      custA.c.from('store_ratings').insert({ order_id: pickedUp, store_id: s1, customer_id: custA.id, stars: 5 }),
    ];
    // The client's query builders send nothing until awaited, so the attempts go out here. An
    // update that merely matched no row would return without an error, hence the check on the
    // code.
    for (const r of await Promise.all(attempts)) expect(r.error?.code).toBe('42501');
    const o = await first<{ status: string; pin: string }>(
      'select o.status, p.pin from public.orders o join public.order_delivery_pins p on p.order_id = o.id where o.id = $1',
      [pickedUp],
    );
    expect(o).toEqual({ status: 'picked_up', pin: '1111' });
    // Through gw.owner numeric columns arrive as text with two decimals, so the credit is '50.00'
    // here but the number 50 when a client reads it.
    expect(await gw.owner('select credit from public.customer_stats where profile_id = $1', [custA.id])).toEqual([{ credit: '50.00' }]);
  });

  it('keeps the refund and clock procedures out of reach of customers and guests', async () => {
    // The second call is custA on their own order: owning the order does not open the refund
    // procedure either.
    const calls = [
      custB.c.rpc('cancel_with_refund', { p_order: paidA, p_reason: 'akin na' }),
      custA.c.rpc('cancel_with_refund', { p_order: paidA, p_reason: 'refund' }),
      custA.c.rpc('rescue_auto_cancel'),
      custA.c.rpc('tick'),
      gw.client().rpc('cancel_with_refund', { p_order: paidA, p_reason: 'x' }),
    ];
    for (const r of await Promise.all(calls)) expect(r.error).not.toBeNull();
    // An error alone would not prove that nothing happened, so the order is read back: still paid,
    // nothing refunded.
    expect(await gw.owner('select status, refunded::text from public.orders where id = $1', [paidA])).toEqual([{ status: 'paid', refunded: '0.00' }]);
  });

  it('shows each customer only their own credit, and the admin everyone’s', async () => {
    const a = await custA.c.from('customer_stats').select('profile_id, credit');
    expect(a.data).toEqual([{ profile_id: custA.id, credit: 50 }]);
    for (const p of [rider1, own1, stranger, noProfile]) expect((await p.c.from('customer_stats').select('credit')).data).toEqual([]);
    const all = await admin.c.from('customer_stats').select('profile_id, credit').in('profile_id', [custA.id, custB.id]);
    // The default sort compares the pairs as text. Sorting both sides the same way makes the
    // comparison independent of the generated ids.
    expect((all.data ?? []).map((r) => [r.profile_id, r.credit]).sort()).toEqual([[custA.id, 50], [custB.id, 80]].sort());
  });

  it('shows ratings to the rating customer and the rated store only', async () => {
    // Inserted as the owner, since customers cannot write ratings directly.
    await gw.owner('insert into public.store_ratings (order_id, store_id, customer_id, stars, tags) values ($1, $2, $3, 4, $4)', [
      assignedB, s1, custB.id, ['Kumpleto'],
    ]);
    const b = await custB.c.from('store_ratings').select('order_id, stars, tags, comment, store_id, created_at');
    expect(b.data).toEqual([expect.objectContaining({ order_id: assignedB, stars: 4, tags: ['Kumpleto'], comment: null, store_id: s1 })]);
    expect((await own1.c.from('store_ratings').select('order_id')).data).toEqual([{ order_id: assignedB }]);
    // custA has an order at the same store and rider2 carries the rated order, yet neither
    // connection is enough to read the rating.
    for (const p of [custA, own2, rider2, stranger, noProfile]) expect((await p.c.from('store_ratings').select('order_id')).data).toEqual([]);
  });
});

describe('products', () => {
  let shown: string;
  let hidden: string;
  let out: string;
  let unapproved: string;

  // Apart from the first, each product has one thing that keeps it from guests: hidden, out of
  // stock, or in a store not yet approved. A missing product then points to a single rule.
  beforeAll(async () => {
    shown = await product(s2, 'Kape 3-in-1', { stock: 5 });
    hidden = await product(s2, 'Lumang biskwit', { hidden: true });
    out = await product(s2, 'Yelo', { stock: 0 });
    unapproved = await product(pendingStore, 'Bigas');
  });

  it('gives a guest only shown, stocked products of approved stores', async () => {
    const g = gw.client();
    const approved = await g.rpc('public_store_products', { p_store: s2 });
    expect(approved.error).toBeNull();
    expect(ids(approved.data)).toEqual([shown]);
    // Compares the whole object, so a column added to the guest's product list fails here until it
    // is added on purpose.
    expect(approved.data?.[0]).toEqual({
      id: shown, store_id: s2, name: 'Kape 3-in-1', price: 25, stock: 5, is_hidden: false, product_type: 'delata',
      weight_g: 200, size_class: 'S', photo_path: 'product-photos/x.jpg',
    });
    // An unapproved store answers with an empty list and no products, even though it has one in
    // stock.
    expect((await g.rpc('public_store_products', { p_store: pendingStore })).data).toEqual([]);
  });

  it('hides hidden products and unapproved stores from customers but not from the owner', async () => {
    // Signed-in customers also get the product with stock 0, which the guest's list leaves out.
    const c = await custA.c.from('products').select('id').eq('store_id', s2);
    expect(ids(c.data)).toEqual([shown, out].sort());
    const mine = await own2.c.from('products').select('id').in('store_id', [s2, pendingStore]);
    expect(ids(mine.data)).toEqual([shown, hidden, out, unapproved].sort());
    expect((await custA.c.from('products').select('id').eq('id', unapproved)).data).toEqual([]);
  });

  it('lets an owner add and edit their own products but never set stock outright', async () => {
    // Stock may be given when a product is created but not changed by an update afterwards. This
    // adds a fifth product to own2's stores, so the exact list in the test before it has to be
    // read first.
    const add = await own2.c
      .from('products')
      .insert({ store_id: s2, name: 'Sibuyas (pula)', price: 40.25, stock: 12, weight_g: 250, size_class: 'S', product_type: 'rekado', photo_path: 'product-photos/y.jpg' })
      .select('id, stock')
      .single();
    expect(add.error).toBeNull();
    expect(add.data?.stock).toBe(12);
    const edit = await own2.c.from('products').update({ price: 42, is_hidden: true }).eq('id', add.data?.id ?? '').select('price, is_hidden');
    expect(edit.data).toEqual([{ price: 42, is_hidden: true }]);

    // The first attempt is the owner on their own product. Price and is_hidden on the same table
    // can be updated, so the refusal concerns the stock column.
    const refusals = await Promise.all([
      own2.c.from('products').update({ stock: 999 }).eq('id', shown),
      own1.c.from('products').insert({ store_id: s2, name: 'Peke', price: 1, stock: 1 }),
      custA.c.from('products').insert({ store_id: s2, name: 'Peke', price: 1, stock: 1 }),
    ]);
    expect(refusals.map((r) => r.error?.code)).toEqual(['42501', '42501', '42501']);
    // another owner's update matches no row
    const foreign = await own1.c.from('products').update({ price: 1 }).eq('id', shown).select('id');
    expect(foreign.data).toEqual([]);
    // Covers both the refused stock change and the other owner's price change: the product keeps
    // 25.00 and 5.
    expect(await gw.owner('select price::text, stock from public.products where id = $1', [shown])).toEqual([{ price: '25.00', stock: 5 }]);
  });
});

describe('public_stores', () => {
  // The complete set of keys a guest may receive. The test compares it exactly, so a new field in
  // public_stores has to be entered here too.
  const FIELDS = ['id', 'name', 'is_open', 'logo_path', 'banner_path', 'status', 'category', 'tags', 'hours', 'manual_until', 'rating', 'rating_count'];

  it('gives a guest the approved stores with the tile fields and nothing about owners, permits or payouts', async () => {
    const { data, error } = await gw.client().rpc('public_stores');
    expect(error).toBeNull();
    const rows = (data ?? []) as Record<string, unknown>[];
    expect(rows.map((r) => r.id)).toContain(s1);
    expect(rows.map((r) => r.id)).not.toContain(pendingStore);
    for (const r of rows) {
      expect(Object.keys(r).sort()).toEqual([...FIELDS].sort());
      expect(['trial', 'active']).toContain(r.status);
    }
    const names = rows.map((r) => String(r.name));
    // Compares with < and not by locale, so capitals and accents sort by character code. The copy
    // keeps sort from reordering names itself, which would make the check pass regardless.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(rows.find((r) => r.id === s1)).toMatchObject({ name: 'Aling Ising', category: 'sari_sari', tags: [], rating: 0, rating_count: 0 });
  });

  it('is all a guest learns of stores: the tables behind it give a guest no row', async () => {
    const g = gw.client();
    for (const t of ['stores', 'addresses', 'profiles', 'favorite_stores']) {
      const r = await g.from(t).select('*');
      // refused outright or filtered to nothing; either way no owner, permit, payout or address
      expect(r.error ? r.error.code : r.data, t).toEqual(r.error ? '42501' : []);
    }
  });

  it('brings open states up to date by the hours first', async () => {
    // Open from an hour ago to an hour from now, in Philippines time, every day.
    const ph = new Date(Date.now() + 8 * 3600_000);
    // The time was shifted by 8 hours, so the UTC getters read Philippine wall-clock time whatever
    // zone the machine is in.
    const min = ph.getUTCHours() * 60 + ph.getUTCMinutes();
    // Minutes of the day as HH:MM, wrapped at midnight. At 00:30 the opening is -30, which becomes
    // 1410 and gives 23:30; at 23:30 the closing is 1470, which gives 00:30.
    const hm = (m: number) => `${String(Math.floor(((m + 1440) % 1440) / 60)).padStart(2, '0')}:${String((m + 1440) % 60).padStart(2, '0')}`;
    const day = { open: hm(min - 60), close: hm(min + 60) };
    // The same window on all seven days keeps the result independent of the weekday.
    const hours = Object.fromEntries(['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'].map((d) => [d, day]));
    // Stored as closed and with no tick in between, so it can only read as open if public_stores
    // applies the hours itself.
    const late = await store(own1.id, 'Bukas na dapat', 0.5, 'active', { is_open: false, hours });
    const { data } = await gw.client().rpc('public_stores');
    expect(((data ?? []) as { id: string; is_open: boolean }[]).find((r) => r.id === late)?.is_open).toBe(true);
  });
});

describe('vouchers', () => {
  beforeAll(async () => {
    // NGAYON is inside its dates and PALAGI has none, so both run. The other four fail one
    // condition each: not started, ended, switched off, not public. The created_at values put
    // NGAYON a minute after PALAGI, which fixes the newest-first order.
    await gw.owner(
      `insert into public.vouchers (code, title, kind, value, max_discount, min_subtotal, is_public, active, starts_at, ends_at, created_at) values
        ('NGAYON', 'Ngayon', 'percent', 10, 50, 100, true, true, now() - interval '1 day', now() + interval '1 day', now() - interval '1 minute'),
        ('PALAGI', 'Palagi', 'fixed', 20, 0, 0, true, true, null, null, now() - interval '2 minutes'),
        ('BUKASPA', 'Bukas pa', 'fixed', 20, 0, 0, true, true, now() + interval '1 hour', null, now()),
        ('TAPOSNA', 'Tapos na', 'fixed', 20, 0, 0, true, true, null, now() - interval '1 second', now()),
        ('PATAY', 'Patay', 'fixed', 20, 0, 0, true, false, null, null, now()),
        ('LIHIM', 'Lihim', 'fixed', 20, 0, 0, false, true, null, null, now())`,
    );
  });

  it('public_vouchers gives a guest the running public ones, newest first, with their dates', async () => {
    const { data, error } = await gw.client().rpc('public_vouchers');
    expect(error).toBeNull();
    const rows = (data ?? []) as Record<string, unknown>[];
    expect(rows.map((r) => r.code)).toEqual(['NGAYON', 'PALAGI']);
    expect(Object.keys(rows[0]).sort()).toEqual(
      ['code', 'title', 'kind', 'value', 'max_discount', 'min_subtotal', 'new_customers_only', 'loyalty_every', 'starts_at', 'ends_at'].sort(),
    );
    const [now] = await gw.owner<{ s: string; e: string }>("select starts_at as s, ends_at as e from public.vouchers where code = 'NGAYON'");
    // Compared as milliseconds because the two routes may write the same timestamp differently.
    expect(new Date(String(rows[0].starts_at)).getTime()).toBe(new Date(now.s).getTime());
    expect(new Date(String(rows[0].ends_at)).getTime()).toBe(new Date(now.e).getTime());
    expect(rows[1]).toMatchObject({ starts_at: null, ends_at: null, value: 20, loyalty_every: null });
  });

  it('signed-in customers read public, switched-on vouchers from the table', async () => {
    // The table read does not look at dates: BUKASPA and TAPOSNA appear here though
    // public_vouchers leaves them out. PATAY and LIHIM stay hidden in both.
    const { data } = await custA.c.from('vouchers').select('code').order('code');
    expect((data ?? []).map((r) => r.code)).toEqual(['BUKASPA', 'NGAYON', 'PALAGI', 'TAPOSNA']);
  });

  it('my_loyalty counts closed orders as stamps and spends rewards on orders that carry the code', async () => {
    // Asked before a voucher with loyalty_every exists, when there is no stamp card to report; the
    // insert on the next line must stay after it.
    expect((await custB.c.rpc('my_loyalty')).data).toBeNull();
    await gw.owner(`insert into public.vouchers (code, title, kind, loyalty_every) values ('TATLONGNABRO', 'Stamp card', 'free_delivery', 3)`);
    const loyal = await person('customer');
    const home = await address(loyal.id, 'home', 0);
    // Four closed orders at three stamps a reward give one reward and one stamp left over, so two
    // are still to go. The cancelled order that follows adds no stamp.
    for (let i = 0; i < 4; i++) await order({ customer: loyal, store: s1, address: home, status: 'closed' });
    await order({ customer: loyal, store: s1, address: home, status: 'cancelled' });
    expect((await loyal.c.rpc('my_loyalty')).data).toEqual({ code: 'TATLONGNABRO', every: 3, stamps: 1, available: 1, to_next: 2 });
    // An order carrying the code uses up the reward while it is only paid, so available drops from
    // 1 to 0. Not being closed, it adds no stamp either.
    const used = await order({ customer: loyal, store: s1, address: home, status: 'paid' });
    await gw.owner(`update public.orders set voucher_code = 'TATLONGNABRO' where id = $1`, [used]);
    expect((await loyal.c.rpc('my_loyalty')).data).toMatchObject({ stamps: 1, available: 0 });
    expect((await gw.client().rpc('my_loyalty')).error).not.toBeNull();
  });
});

describe('order_eta', () => {
  // For the first row, 1.04 km at 12 km/h is 5.2 minutes, rounded up to 6; with the longer wait of
  // 10 that makes 16, and ⌈16 × 1.25 + 2⌉ gives the maximum of 22. For the second, 0.39 km is 1.95
  // minutes, rounded up to 2. The ids and readers are functions because they are set only in
  // beforeAll.
  it.each([
    // 0.8 km × 1.3 = 1.04 road km; bike 12 km/h: 6 min; store still preparing (10) outlasts the rider's approach (8)
    ['a paid order being prepared', () => paidA, () => custA, { status: 'paid', km: 1.04, min: 16, max: 22, done: false, live: false, km_rider: null }],
    // 0.3 km × 1.3 = 0.39 road km: 2 min on the bike; ⌈2 × 1.25 + 2⌉ = 5
    ['an order on its way, for its rider', () => pickedUp, () => rider1, { status: 'picked_up', km: 0.39, min: 2, max: 5, done: false }],
    ['the same order, for its store', () => pickedUp, () => own1, { status: 'picked_up', min: 2 }],
  ])('estimates %s', async (_name, id, reader, want) => {
    const { data, error } = await reader().c.rpc('order_eta', { p_order: id() });
    expect(error).toBeNull();
    expect(data).toMatchObject(want);
    const arrive = new Date(data.arrive_at).getTime();
    // The arrival time follows the maximum and not the minimum. A minute of slack covers the time
    // between the backend's reading of the clock and this one.
    expect(Math.abs(arrive - (Date.now() + data.max * 60_000))).toBeLessThan(60_000);
  });

  it('gives the rider’s latest delivery time once the goods are picked up', async () => {
    const { data } = await custA.c.rpc('order_eta', { p_order: pickedUp });
    // The pick-up time is read back because the database set it; the deadline can then be compared
    // to the millisecond.
    const [o] = await gw.owner<{ t: string }>('select picked_up_at as t from public.orders where id = $1', [pickedUp]);
    // pick-up time + 2 min travel + 10 min grace
    expect(new Date(data.deadline).getTime()).toBe(new Date(o.t).getTime() + 12 * 60_000);
    expect(data.rider_name).toMatch(/^Una/);
  });

  it('marks finished orders done and waits for a scheduled time', async () => {
    const done = await order({ customer: custA, store: s1, address: homeA, status: 'closed', rider: rider1 });
    const r1 = await custA.c.rpc('order_eta', { p_order: done });
    // A closed order has no time left to estimate, so the times are null and not 0.
    expect(r1.data).toMatchObject({ done: true, min: null, max: null, arrive_at: null, status: 'closed' });
    const later = await order({ customer: custA, store: s1, address: homeA, status: 'paid', scheduledInMin: 120 });
    const r2 = await custA.c.rpc('order_eta', { p_order: later });
    // 120 minutes ahead, less the moment that passes before the call. Preparation and travel alone
    // would come to far less, so this shows that the schedule sets the minimum.
    expect(r2.data.min).toBeGreaterThanOrEqual(119);
  });

  // an order without a rider once let every signed-in caller through (its rider check was NULL)
  it.each([
    ['another customer', () => custB, () => pickedUp],
    ['another store', () => own2, () => pickedUp],
    ['another rider', () => rider2, () => pickedUp],
    ['a signed-in stranger', () => stranger, () => pickedUp],
    ['another customer, for an order without a rider', () => custB, () => paidA],
    ['a rider, for an order without a rider', () => rider1, () => paidA],
    ['another store, for an order without a rider', () => own1, () => paidA],
    ['a signed-in stranger, for an order without a rider', () => stranger, () => paidA],
    ['an account without a profile, for an order without a rider', () => noProfile, () => paidA],
  ])('is refused to %s', async (_n, reader, id) => {
    const { data, error } = await reader().c.rpc('order_eta', { p_order: id() });
    expect(data).toBeNull();
    // The message says there is no such order, so a caller without access gets no confirmation
    // that it exists.
    expect(error?.message).toBe('NABRO: Walang ganitong order.');
  });

  it('is refused to a guest', async () => {
    const { error } = await gw.client().rpc('order_eta', { p_order: pickedUp });
    expect(error).not.toBeNull();
  });
});

describe('rescue offer and automatic cancellation', () => {
  // paid_at was computed from the database's clock when the order was inserted, so it is read back
  // to allow exact comparison.
  async function paidAt(id: string): Promise<number> {
    const [r] = await gw.owner<{ t: string }>('select paid_at as t from public.orders where id = $1', [id]);
    return new Date(r.t).getTime();
  }

  it('offers the choice 10 minutes and cancels 30 minutes into the wait', async () => {
    // The order has waited only about 5 minutes: the times are given in advance, before the choice
    // is due.
    const { data, error } = await custA.c.rpc('my_rescue_info', { p_order: paidA });
    expect(error).toBeNull();
    const paid = await paidAt(paidA);
    expect(data.phase).toBe('store');
    expect(new Date(data.ask_at).getTime()).toBe(paid + 10 * 60_000);
    expect(new Date(data.auto_cancel_at).getTime()).toBe(paid + 30 * 60_000);
  });

  it('is in the rider phase once the store has packed, and counts a scheduled order from its preparation', async () => {
    const packed = await order({ customer: custA, store: s2, address: homeA, prep: 'packed', paidMinAgo: 2 });
    expect((await custA.c.rpc('my_rescue_info', { p_order: packed })).data.phase).toBe('rider');
    // Scheduled 180 minutes ahead, preparation is due at 140. The choice comes 10 minutes later at
    // 150, which is 30 before the scheduled time, and the cancellation 30 minutes later at 170,
    // which is 10 before it.
    const later = await order({ customer: custA, store: s2, address: homeA, paidMinAgo: 0, scheduledInMin: 180 });
    const [s] = await gw.owner<{ t: string }>('select scheduled_for as t from public.orders where id = $1', [later]);
    const { data } = await custA.c.rpc('my_rescue_info', { p_order: later });
    // preparation is due 40 minutes before the scheduled time
    expect(new Date(data.ask_at).getTime()).toBe(new Date(s.t).getTime() - 30 * 60_000);
    expect(new Date(data.auto_cancel_at).getTime()).toBe(new Date(s.t).getTime() - 10 * 60_000);
  });

  const NO_RESCUE: [string, Partial<OrderSpec>][] = [
    // no rider is sought for a pick-up; one still being prepared has the store's waiting record instead
    ['a pick-up order that is ready', { mode: 'pickup', prep: 'ready' }],
    ['an order with a rider', { status: 'rider_assigned' }],
    ['an order not paid yet', { status: 'accepted', paidMinAgo: null }],
  ];
  it.each(NO_RESCUE)('gives nothing for %s', async (_n, shape) => {
    // The shape is spread after the defaults so it can override them. The rider is filled in here
    // and not in the table, because rider1 does not exist yet when the table is built.
    const id = await order({ customer: custA, store: s2, address: homeA, ...shape, rider: shape.status === 'rider_assigned' ? rider1 : null });
    const { data, error } = await custA.c.rpc('my_rescue_info', { p_order: id });
    expect(error).toBeNull();
    expect(data).toBeNull();
  });

  it('is the customer’s alone', async () => {
    // own2 and the admin can read this order, and still get the same answer as a stranger: reading
    // an order does not include its rescue times.
    for (const p of [custB, own2, admin, rider1, stranger, noProfile]) {
      const { error } = await p.c.rpc('my_rescue_info', { p_order: paidA });
      expect(error?.message).toBe('NABRO: Walang ganitong order.');
    }
  });

  it('the clock cancels a waiting order at 30 minutes with a full refund as credit, once', async () => {
    // A new customer has no credit from elsewhere, so the sums below come from this test's two
    // refunds alone.
    const cust = await person('customer');
    const home = await address(cust.id, 'home', 0);
    const stocked = await product(s2, 'Galon', { stock: 4 });
    // One minute short of the limit, so the first tick must leave it. The 150 paid and the 30 of
    // credit are kept apart to show that both come back.
    const waiting = await order({ customer: cust, store: s2, address: home, paidMinAgo: 29, total: 150, creditUsed: 30, items: [[stocked, 3]] });
    const packedWaiting = await order({ customer: cust, store: s2, address: home, prep: 'packed', paidMinAgo: 45, total: 60 });
    // All four must survive the ticks: a pick-up order, one with a rider, one not paid, and one
    // whose schedule moves its cancellation to about 50 minutes from now, although it was paid 45
    // minutes ago.
    const untouched = await Promise.all([
      order({ customer: cust, store: s2, address: home, mode: 'pickup', paidMinAgo: 45 }),
      order({ customer: cust, store: s2, address: home, status: 'rider_assigned', rider: rider1, paidMinAgo: 45 }),
      order({ customer: cust, store: s2, address: home, status: 'accepted', paidMinAgo: null }),
      order({ customer: cust, store: s2, address: home, paidMinAgo: 45, scheduledInMin: 60 }),
    ]);
    const state = async (id: string) =>
      first<{ status: string; refunded: string; reject_reason: string | null }>('select status, refunded, reject_reason from public.orders where id = $1', [id]);
    // Null while the customer has no stats row.
    const credit = async () => (await gw.owner<{ credit: string }>('select credit from public.customer_stats where profile_id = $1', [cust.id]))[0]?.credit ?? null;

    await gw.tick();
    expect((await state(waiting)).status).toBe('paid');
    // The reason depends on who kept the order waiting: packed goods lacked a rider, while for the
    // order cancelled below the store had not prepared them.
    expect(await state(packedWaiting)).toEqual({
      status: 'cancelled', refunded: '60.00',
      reject_reason: 'Walang nakuhang rider sa loob ng 30 minuto. Ibinalik ang buong bayad bilang NABRO credit.',
    });
    expect(await credit()).toBe('60.00');

    // Moves the payment back a minute instead of waiting, which takes the order from 29 to just
    // over 30.
    await gw.owner("update public.orders set paid_at = paid_at - interval '1 minute' where id = $1", [waiting]);
    await gw.tick();
    // the payment and the credit applied both come back; the reserved units return to the shelf
    expect(await state(waiting)).toEqual({
      status: 'cancelled', refunded: '180.00',
      reject_reason: 'Hindi naihanda ng tindahan sa loob ng 30 minuto. Ibinalik ang buong bayad bilang NABRO credit.',
    });
    // 150 paid plus 30 of credit makes 180, on top of the 60 from the first refund. The stock goes
    // from 4 to 7 because seeding the order never took its 3 units off.
    expect(await credit()).toBe('240.00');
    expect(await gw.owner('select stock from public.products where id = $1', [stocked])).toEqual([{ stock: 7 }]);

    // A further tick must not refund the cancelled orders again, so the credit stays where it was.
    await gw.tick();
    expect(await credit()).toBe('240.00');
    for (const id of untouched) expect((await state(id)).status).not.toBe('cancelled');
    // the customer sees the refund and the reason
    const mine = await cust.c.from('orders').select('status, reject_reason, refunded').eq('id', waiting).single();
    expect(mine.data).toMatchObject({ status: 'cancelled', refunded: 180 });
  });

  it('keeps the hours clock in the same tick', async () => {
    // A null day means closed for that day. With all seven null the store must close whenever the
    // test runs, and it starts open so that the change is visible.
    const s = await store(own1.id, 'Sarado dapat', 0.4, 'active', { is_open: true, hours: Object.fromEntries(['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'].map((d) => [d, null])) });
    await gw.tick();
    expect(await gw.owner('select is_open from public.stores where id = $1', [s])).toEqual([{ is_open: false }]);
  });
});
