// The store page's backend: product types, the listed products a shopper sees, best sellers,
// the delivery fee formula, and favourites that can be set twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { addPerson, startTestGateway, type TestGateway } from './helpers.ts';

/**
 * One gateway and one database serve the whole file, so rows outlive the test that made them.
 * Tests that change shared stores, stock or settings put them back in a finally block.
 */
let gw: TestGateway;

interface Person {
  id: string;
  c: SupabaseClient;
}

/**
 * Without a role the account gets no profile, which is how the unrelated signed-in caller is made.
 */
async function person(role?: 'customer' | 'store_owner'): Promise<Person> {
  const p = await addPerson(gw, { role });
  return { id: p.id, c: p.client };
}

/**
 * Inserts through the owner connection, so a store can start in whatever status a test needs
 * without going through an approval step.
 */
async function store(ownerId: string, name: string, status = 'active', category = 'sari_sari'): Promise<string> {
  const rows = await gw.owner<{ id: string }>(
    `insert into public.stores (owner_id, name, category, status, is_open) values ($1, $2, $3, $4, true) returning id`,
    [ownerId, name, category, status],
  );
  return rows[0].id;
}

/**
 * Type, price, weight and size are the same for each product, leaving stock and the hidden flag as
 * what decides whether a shopper sees it.
 */
async function product(storeId: string, name: string, stock: number, hidden = false): Promise<string> {
  const rows = await gw.owner<{ id: string }>(
    `insert into public.products (store_id, name, price, stock, is_hidden, product_type, weight_g, size_class)
     values ($1, $2, 25, $3, $4, 'inumin', 300, 'S') returning id`,
    [storeId, name, stock, hidden],
  );
  return rows[0].id;
}

/** An order of the customer at the store, placed `daysAgo` days ago, with the given lines. */
async function order(customerId: string, storeId: string, status: string, daysAgo: number, lines: [string, number][]): Promise<void> {
  // The age is turned into seconds because make_interval takes whole days but fractional seconds:
  // 29.9 days become 2,583,360 seconds. The tests at the edge of the 30-day window depend on this.
  const [o] = await gw.owner<{ id: string }>(
    `insert into public.orders (status, mode, customer_id, store_id, created_at)
     values ($1, 'pickup', $2, $3, now() - make_interval(secs => $4::double precision * 86400)) returning id`,
    [status, customerId, storeId, daysAgo],
  );
  // Name and price of a line are fillers; the best-seller results hold just product ids and
  // quantities.
  for (const [productId, qty] of lines) {
    await gw.owner(`insert into public.order_items (order_id, product_id, name, qty, price) values ($1, $2, 'x', $3, 25)`, [o.id, productId, qty]);
  }
}

let cust: Person;
let owner: Person;
// signed in, related to nothing here: an account without a profile
let stranger: Person;
let shop: string;
let pendingShop: string;
let otherShop: string;
/**
 * Product ids under short keys, filled in beforeAll. Tests must read them inside their callbacks,
 * as the map is still empty while the suites are being defined.
 */
const P: Record<string, string> = {};

// People come first, then stores, then products, because each row needs the id of the one before.
beforeAll(async () => {
  gw = await startTestGateway();
  cust = await person('customer');
  owner = await person('store_owner');
  stranger = await person();
  const other = await person('store_owner');
  shop = await store(owner.id, 'Aling Nena Sari-sari');
  // Belongs to the same owner as the approved shop, so the owner's own call can show that owning a
  // store does not make its products appear before approval.
  pendingShop = await store(owner.id, 'Bagong Tindahan', 'pending');
  otherShop = await store(other.id, 'Tindahan ni Ben');
  P.cola = await product(shop, 'Cola', 10);
  P.juice = await product(shop, 'Juice', 10);
  P.kape = await product(shop, 'Kape', 10);
  P.tubig = await product(shop, 'Tubig', 10);
  // Hidden but in stock, while the next one is visible but sold out. Each fails a single
  // condition, so a missing check shows up by name.
  P.hidden = await product(shop, 'Nakatagong produkto', 10, true);
  P.empty = await product(shop, 'Ubos na produkto', 0);
  P.pending = await product(pendingShop, 'Produkto ng bagong tindahan', 10);
  P.other = await product(otherShop, 'Produkto ni Ben', 10);
});

afterAll(async () => {
  await gw?.close();
});

describe('product_types', () => {
  it('are readable by a guest in sort order, with types for every store category', async () => {
    const { data, error } = await gw.client().from('product_types').select('store_category, code, name, sort').order('sort');
    expect(error).toBeNull();
    const rows = (data ?? []) as { store_category: string; code: string; sort: number }[];
    const sorts = rows.map((r) => r.sort);
    // Compares with a sorted copy; sort works in place, and without the spread the list would be
    // compared with itself.
    expect(sorts).toEqual([...sorts].sort((a, b) => a - b));
    // The categories are read from the database, not listed here, so a category added without
    // product types fails this test.
    const cats = await gw.owner<{ code: string }>('select code from public.store_categories');
    for (const { code } of cats) expect(rows.filter((r) => r.store_category === code).length, code).toBeGreaterThanOrEqual(3);
    expect(rows.filter((r) => r.store_category === 'karinderya').map((r) => r.code)).toEqual(
      expect.arrayContaining(['ulam', 'kanin', 'sabaw', 'panghimagas']),
    );
  });

  it('cannot be changed by a guest or a signed-in non-admin', async () => {
    for (const c of [gw.client(), cust.c, owner.c]) {
      // The replies are not checked, because a forbidden update may simply match no rows and
      // report no error. What counts is the state read back through the owner connection below.
      await c.from('product_types').insert({ store_category: 'other', code: 'gawa_gawa', name: 'Gawa-gawa', sort: 1 });
      await c.from('product_types').update({ name: 'Binago' }).eq('store_category', 'karinderya').eq('code', 'ulam');
    }
    const rows = await gw.owner<{ n: number; name: string }>(
      `select (select count(*) from public.product_types where code = 'gawa_gawa')::int n,
              (select name from public.product_types where store_category = 'karinderya' and code = 'ulam') name`,
    );
    expect(rows[0]).toEqual({ n: 0, name: 'Ulam' });
  });
});

describe('public_store_products', () => {
  // A function, since the clients exist only after beforeAll. The first entry of each pair labels
  // a failing expectation.
  const CALLERS = () => [
    ['guest', gw.client()],
    ['unrelated signed-in user', stranger.c],
    ['customer', cust.c],
    ['owner', owner.c],
  ] as const;

  it('shows only listed products of an approved store, the same to everyone', async () => {
    for (const [who, c] of CALLERS()) {
      const listed = await c.rpc('public_store_products', { p_store: shop });
      expect(listed.error, who).toBeNull();
      // Compared as an ordered list, so the order by name is checked along with the absence of the
      // hidden and the sold-out product.
      expect((listed.data as { name: string }[]).map((p) => p.name), who).toEqual(['Cola', 'Juice', 'Kape', 'Tubig']);
      // the owner too: this is the shopper's view, not the inventory
      const pend = await c.rpc('public_store_products', { p_store: pendingShop });
      expect(pend.error, who).toBeNull();
      // An unapproved store gives an empty list, not an error.
      expect(pend.data, who).toEqual([]);
    }
  });

  it('returns the shopper columns only', async () => {
    const { data } = await gw.client().rpc('public_store_products', { p_store: shop });
    // The exact set of columns is compared, so a column added to the function fails here until
    // someone decides that shoppers may see it.
    expect(Object.keys((data as object[])[0]).sort()).toEqual(
      ['id', 'is_hidden', 'name', 'photo_path', 'price', 'product_type', 'size_class', 'stock', 'store_id', 'weight_g'],
    );
  });

  it('follows the store out of approval and the product out of stock', async () => {
    await gw.owner(`update public.products set stock = 0 where id = $1`, [P.tubig]);
    await gw.owner(`update public.stores set status = 'pending' where id = $1`, [otherShop]);
    try {
      const a = await gw.client().rpc('public_store_products', { p_store: shop });
      expect((a.data as { name: string }[]).map((p) => p.name)).toEqual(['Cola', 'Juice', 'Kape']);
      const b = await gw.client().rpc('public_store_products', { p_store: otherShop });
      expect(b.data).toEqual([]);
    } finally {
      // Restored even when an expectation fails, because the best-seller tests need Tubig in stock
      // and the other store approved.
      await gw.owner(`update public.products set stock = 10 where id = $1`, [P.tubig]);
      await gw.owner(`update public.stores set status = 'active' where id = $1`, [otherShop]);
    }
  });
});

describe('cart_product_names', () => {
  it('names the cart products a caller can no longer read, of approved stores only, the same to everyone', async () => {
    for (const [who, c] of [
      ['guest', gw.client()],
      ['unrelated signed-in user', stranger.c],
      ['customer', cust.c],
    ] as const) {
      // Four ids go in and three names come out. The hidden and the sold-out product are named
      // although the store page no longer lists them, and the one of the pending store is left
      // out.
      const { data, error } = await c.rpc('cart_product_names', { p_ids: [P.hidden, P.empty, P.pending, P.other] });
      expect(error, who).toBeNull();
      // Sorted here because the order of the rows is not part of what this test promises.
      const rows = (data as { id: string; name: string; is_hidden: boolean }[]).sort((a, b) => a.name.localeCompare(b.name));
      expect(rows, who).toEqual([
        { id: P.hidden, name: 'Nakatagong produkto', is_hidden: true },
        { id: P.other, name: 'Produkto ni Ben', is_hidden: false },
        { id: P.empty, name: 'Ubos na produkto', is_hidden: false },
      ]);
    }
  });

  it('takes a bounded list, and none', async () => {
    // The same id 201 times is refused, so the bound is on the length of the list and not on the
    // number of different products.
    const many = Array.from({ length: 201 }, () => P.cola);
    const big = await cust.c.rpc('cart_product_names', { p_ids: many });
    expect(big.error?.message).toBe('NABRO: Masyadong marami ang produkto sa isang tanong.');
    const none = await cust.c.rpc('cart_product_names', { p_ids: [] });
    expect(none.error).toBeNull();
    expect(none.data).toEqual([]);
  });
});

describe('store_best_sellers', () => {
  // Runs after the outer beforeAll, so people, stores and products exist. The counted lines add up
  // to Juice 1 + 1 + 2 = 4, Cola 3 and Kape 2.
  beforeAll(async () => {
    // counted: completed orders of the last 30 days
    await order(cust.id, shop, 'closed', 1, [[P.cola, 3], [P.juice, 1]]);
    await order(cust.id, shop, 'delivered', 10, [[P.juice, 1], [P.kape, 2]]);
    // Just inside the window, where the 30.1-day-old order below is just outside, so the pair pins
    // the edge to within a few hours.
    await order(cust.id, shop, 'closed', 29.9, [[P.juice, 2]]);
    // not counted: older, unfinished, ended badly, or of a product a shopper cannot add
    await order(cust.id, shop, 'closed', 30.1, [[P.tubig, 50]]);
    // 20 units for each status is far above the 4 of the top seller, so a single status counted by
    // mistake would put Tubig first.
    for (const status of ['requested', 'accepted', 'paid', 'picked_up', 'cancelled', 'rejected', 'expired', 'not_delivered']) {
      await order(cust.id, shop, status, 2, [[P.tubig, 20]]);
    }
    await order(cust.id, shop, 'closed', 2, [[P.hidden, 30], [P.empty, 30]]);
    // Gives the other store sales of its own. They must not leak into the shop's list, and they
    // make the empty result for an unapproved store meaningful.
    await order(cust.id, otherShop, 'closed', 2, [[P.other, 40]]);
  });

  it('counts units of completed orders of the last 30 days, most sold first', async () => {
    // None of these callers placed the orders, yet they all get the same totals.
    for (const c of [gw.client(), stranger.c, owner.c]) {
      const { data, error } = await c.rpc('store_best_sellers', { p_store: shop, p_limit: 5 });
      expect(error).toBeNull();
      expect(data).toEqual([
        { product_id: P.juice, sold: 4 },
        { product_id: P.cola, sold: 3 },
        { product_id: P.kape, sold: 2 },
      ]);
    }
  });

  it('takes the limit, and five without one', async () => {
    const two = await gw.client().rpc('store_best_sellers', { p_store: shop, p_limit: 2 });
    expect((two.data as unknown[]).length).toBe(2);
    const dflt = await gw.client().rpc('store_best_sellers', { p_store: shop });
    // Three rows, because just three products have sales that count, which is fewer than the
    // default limit.
    expect((dflt.data as unknown[]).length).toBe(3);
  });

  it('moves with the clock: the 30 days end at the moment asked', async () => {
    // Asks the variant that takes the moment as an argument, through the owner connection. A
    // negative number of days moves the moment into the future, since the interval is subtracted.
    const at = async (days: number) =>
      gw.owner<{ product_id: string; sold: number }>(
        `select * from public.store_best_sellers_at($1, 5, now() - make_interval(days => $2))`,
        [shop, days],
      );
    // five days ago: yesterday's order had not been placed, and the 30.1-day-old one was in the window
    expect(await at(5)).toEqual([
      { product_id: P.tubig, sold: 50 },
      { product_id: P.juice, sold: 3 },
      { product_id: P.kape, sold: 2 },
    ]);
    // twenty days from now only yesterday's order is still in the window
    expect(await at(-20)).toEqual([{ product_id: P.cola, sold: 3 }, { product_id: P.juice, sold: 1 }]);
  });

  it('is empty for a store that is not approved', async () => {
    await gw.owner(`update public.stores set status = 'pending' where id = $1`, [otherShop]);
    try {
      const { data, error } = await gw.client().rpc('store_best_sellers', { p_store: otherShop, p_limit: 5 });
      expect(error).toBeNull();
      expect(data).toEqual([]);
    } finally {
      await gw.owner(`update public.stores set status = 'active' where id = $1`, [otherShop]);
    }
    // Asked again once the status is restored: the 40 units are back, so the empty answer came
    // from the store's status and not from missing sales.
    const back = await gw.client().rpc('store_best_sellers', { p_store: otherShop, p_limit: 5 });
    expect(back.data).toEqual([{ product_id: P.other, sold: 40 }]);
  });

  it('keeps the clock variant out of reach of the request roles', async () => {
    for (const c of [gw.client(), stranger.c]) {
      // The arguments are complete and well formed, so the error is not down to a malformed call.
      const r = await c.rpc('store_best_sellers_at', { p_store: shop, p_limit: 5, p_at: new Date().toISOString() });
      expect(r.error).not.toBeNull();
    }
  });
});

describe('fee_for and motor_fee_parts', () => {
  // Defaults: base lakad 15, bike 20, ebike 25, motor 40; per km 10, 10, 12, 8; fuel 62 ₱/L at 40 km/L.
  const FEES: [mode: string, km: number, fee: number][] = [
    ['lakad', 0, 15],
    ['lakad', 0.3, 18],
    ['lakad', 0.5, 20],
    ['bike', 0.2, 22],
    ['bike', 0.769, 28],
    ['bike', 1, 30],
    ['ebike', 1.5, 43],
    ['ebike', 2, 49],
    ['motor', 0.4, 44],
    ['motor', 2, 59],
    ['motor', 3.7, 76],
    ['motor', 5, 88],
    ['motor', 10, 136],
  ];

  // Motor parts are rounded one by one: 3.7 km is 40 + 29.6 + 5.735, which becomes 40 + 30 + 6 =
  // 76, where rounding the sum would give 75. For bike, 0.769 km is 20 + 7.69, rounded to 28.
  it.each(FEES)('%s at %s km costs ₱%s', async (mode, km, fee) => {
    const { data, error } = await cust.c.rpc('fee_for', { p_mode: mode, p_km: km });
    expect(error).toBeNull();
    expect(data).toBe(fee);
  });

  it('gives motor parts that add up to the motor fee at every distance', async () => {
    // Covers both ends of the motor range and distances with awkward fractions. Motor is also
    // priced at distances that the other modes cover, so its band limits it at the upper end
    // alone.
    for (const km of [0, 0.4, 1.234, 2, 3.7, 5, 6.45, 7.77, 9.999, 10]) {
      const [parts, fee] = await Promise.all([
        gw.client().rpc('motor_fee_parts', { p_km: km }),
        gw.client().rpc('fee_for', { p_mode: 'motor', p_km: km }),
      ]);
      expect(parts.error, String(km)).toBeNull();
      const p = parts.data as { base: number; fuel: number; distance: number; fuel_price: number };
      expect(Object.keys(p).sort()).toEqual(['base', 'distance', 'fuel', 'fuel_price']);
      // What the shopper sees as parts must equal the fee charged, to the peso. Rounding the fee
      // separately from its parts would break this at distances such as 3.7 km.
      expect(p.base + p.fuel + p.distance, String(km)).toBe(fee.data);
      expect(p.fuel_price).toBe(62);
      for (const v of [p.base, p.fuel, p.distance]) expect(Number.isInteger(v)).toBe(true);
    }
    const five = await gw.client().rpc('motor_fee_parts', { p_km: 5 });
    // 5 km ÷ 40 km/L × ₱62 = ₱7.75
    expect(five.data).toEqual({ base: 40, distance: 40, fuel: 8, fuel_price: 62 });
  });

  // The distances sit just past each upper limit: 0.5 km on foot has a price above and 0.5001 does
  // not, so the limit itself is allowed and the distance is compared before any rounding.
  const REFUSED: [what: string, mode: string | null, km: number | null, message: RegExp][] = [
    ['unknown mode', 'kabayo', 1, /paraan ng delivery/],
    ['no mode', null, 1, /paraan ng delivery/],
    ['pick-up', 'pickup', 1, /pick-up/],
    ['negative distance', 'bike', -0.1, /layo/],
    ['no distance', 'bike', null, /layo/],
    ['past the walking band', 'lakad', 0.5001, /Lakad: hanggang 0.5 km/],
    ['past the bike band', 'bike', 1.01, /Bike: hanggang 1 km/],
    ['past the e-bike band', 'ebike', 2.5, /E-bike: hanggang 2 km/],
    ['past the motor band', 'motor', 10.01, /Motor: hanggang 10 km/],
  ];

  it.each(REFUSED)('refuses %s with a Filipino message', async (_what, mode, km, message) => {
    const { data, error } = await gw.client().rpc('fee_for', { p_mode: mode, p_km: km });
    expect(data).toBeNull();
    // The prefix shows that the function refused the call itself; a bare database error would not
    // carry it.
    expect(error?.message).toMatch(/^NABRO: /);
    expect(error?.message).toMatch(message);
  });

  it('refuses motor parts past the band or without a distance', async () => {
    // Past the upper end, below zero and missing altogether; motor_fee_parts has to check these
    // itself, since it can be called without fee_for.
    for (const km of [10.5, -1, null]) {
      const { error } = await gw.client().rpc('motor_fee_parts', { p_km: km });
      expect(error?.message, String(km)).toMatch(/^NABRO: /);
    }
  });

  it('reads every figure from the settings', async () => {
    // Updates rows that already exist and adds none. JSON.stringify also turns a plain word into a
    // valid JSON string, which the broken fuel price below relies on.
    const set = (key: string, value: unknown) =>
      gw.owner('update public.app_settings set value = $2::jsonb where key = $1', [key, JSON.stringify(value)]);
    // Read before the first change, so that the finally block has the original values to write
    // back.
    const saved = await gw.owner<{ key: string; value: unknown }>(
      `select key, value from public.app_settings where key in ('fee_base', 'fee_per_km', 'fuel_price', 'motor_km_per_litre', 'bands')`,
    );
    try {
      await set('fee_base', { lakad: 10, bike: 20, ebike: 25, motor: 50 });
      await set('fee_per_km', { lakad: 10, bike: 10, ebike: 12, motor: 10 });
      await set('fuel_price', 70);
      await set('motor_km_per_litre', 35);
      // The motor band is widened to 12 km, without which the 11 km asked for next would be
      // refused.
      await set('bands', { lakad: [0, 0.5], bike: [0.5, 1], ebike: [1, 2], motor: [2, 12] });
      // 50 + 10 × 11 + round(11 ÷ 35 × 70 = 22)
      const parts = await gw.client().rpc('motor_fee_parts', { p_km: 11 });
      expect(parts.data).toEqual({ base: 50, distance: 110, fuel: 22, fuel_price: 70 });
      const walk = await gw.client().rpc('fee_for', { p_mode: 'lakad', p_km: 0.5 });
      // 10 + 10 × 0.5 = 15 with the lowered base, where the default base gives 20 for the same
      // distance.
      expect(walk.data).toBe(15);
      // Text in place of a number must end in a refusal, not in a fee worked out from some other
      // fuel price.
      await set('fuel_price', 'mahal');
      const broken = await gw.client().rpc('fee_for', { p_mode: 'motor', p_km: 3 });
      expect(broken.error?.message).toMatch(/^NABRO: /);
    } finally {
      for (const s of saved) await set(s.key, s.value);
    }
  });
});

describe('favourites', () => {
  // Counts through the owner connection and not the client under test, so the number does not
  // depend on what that client may read.
  const favCount = async (customerId: string, storeId: string) =>
    (await gw.owner<{ n: number }>('select count(*)::int n from public.favorite_stores where customer_id = $1 and store_id = $2', [customerId, storeId]))[0].n;

  it('setting a favourite twice, one after the other or at once, succeeds and keeps one row', async () => {
    // No customer is sent; the count under cust.id below shows that the database fills in the
    // caller.
    const first = await cust.c.from('favorite_stores').insert({ store_id: shop });
    expect(first.error).toBeNull();
    const again = await cust.c.from('favorite_stores').insert({ store_id: shop });
    expect(again.error).toBeNull();
    expect(await favCount(cust.id, shop)).toBe(1);

    // Three inserts in flight together. Looking for the row first and inserting afterwards would
    // not be enough here, since the requests could all look before one has written.
    const both = await Promise.all([1, 2, 3].map(() => cust.c.from('favorite_stores').insert({ store_id: otherShop })));
    for (const r of both) expect(r.error).toBeNull();
    expect(await favCount(cust.id, otherShop)).toBe(1);

    // Filters by store alone, and leaves the shop without a favourite, which the zero count at the
    // end of the next test depends on.
    const del = await cust.c.from('favorite_stores').delete().eq('store_id', shop);
    expect(del.error).toBeNull();
    expect(await favCount(cust.id, shop)).toBe(0);
  });

  it('still keeps one customer from setting another’s favourite', async () => {
    // The customer's own row is set first, so the forged insert is also a duplicate. It must still
    // give an error, although a customer repeating their own favourite gets none.
    await cust.c.from('favorite_stores').insert({ store_id: pendingShop });
    const forged = await stranger.c.from('favorite_stores').insert({ customer_id: cust.id, store_id: pendingShop });
    expect(forged.error).not.toBeNull();
    const guest = await gw.client().from('favorite_stores').insert({ customer_id: cust.id, store_id: shop });
    expect(guest.error).not.toBeNull();
    // One row, the customer's own: the refused insert neither added to it nor removed it.
    expect(await favCount(cust.id, pendingShop)).toBe(1);
    expect(await favCount(cust.id, shop)).toBe(0);
  });
});
