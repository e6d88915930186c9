// The owner's catalogue and settings writes, each tried by the owner, another store's owner,
// a customer and a rider: stock moved only by whole differences that never go below zero,
// even while a sale takes the same row; products kept inside the owner's store and
// category; the store's name, tags and pictures within their rules; and the store's figures
// by Philippines day, best sellers, earnings, balance and stock value on the movable clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { advanceClock, startTestGateway, type TestGateway } from './helpers.ts';
import { order, person, product, stock, store, uploaded, type OrderSpec, type Person } from './market.ts';

/**
 * Shared by the tests below and filled in once by beforeAll. The tests run against the same
 * gateway and two stores, so a store field changed by one test is still changed in the next; tests
 * that need a fixed starting point create their own product or read the value first.
 */
let gw: TestGateway;
let owner: Person;
let otherOwner: Person;
let buyer: Person;
let rider: Person;
let shop: string;
let otherShop: string;

// People come first because a store needs its owner's id. The four sign-ups do not depend on one
// another, so they run together.
beforeAll(async () => {
  gw = await startTestGateway();
  [owner, otherOwner, buyer, rider] = await Promise.all([
    person(gw, 'store_owner'), person(gw, 'store_owner'), person(gw, 'customer'), person(gw, 'rider'),
  ]);
  shop = await store(gw, owner.id, 'Tindahan ni Aling Nena');
  otherShop = await store(gw, otherOwner.id, 'Ibang Tindahan');
});

afterAll(async () => {
  // The optional call covers a gateway that failed to start: gw is then still undefined, and a
  // throw here would add a second error to the one that matters.
  await gw?.close();
});

/**
 * Reads the product straight from the table through gw.owner, which takes SQL, so a check sees
 * what is stored and not what an API client is shown. The price is cast to text, which is why the
 * tests compare it with '45.00' and not 45. An unknown id gives undefined.
 */
const row = async (id: string) =>
  (await gw.owner<Record<string, unknown>>('select name, price::text, stock, is_hidden, product_type, weight_g, size_class, store_id from public.products where id = $1', [id]))[0];

describe('store_adjust_stock', () => {
  it('moves the owner’s own stock by whole differences; everyone else is refused in Filipino', async () => {
    const pid = await product(gw, shop, 'Sardinas', 10);
    // The same call with the same product and difference for each person, so the caller is the one
    // thing that varies between the accepted and the refused tries.
    const who = (p: Person) => p.c.rpc('store_adjust_stock', { p_product: pid, p_delta: -1 });
    // The reply is the new stock, not the difference: 10 + 10 gives 20, and the owner's next call
    // by -1 gives 19.
    expect((await owner.c.rpc('store_adjust_stock', { p_product: pid, p_delta: 10 })).data).toBe(20);
    expect((await who(owner)).data).toBe(19);
    for (const p of [otherOwner, buyer, rider]) {
      // The second argument labels a failure with the caller, since the loop runs the same check
      // for three people.
      expect((await who(p)).error?.message, p === rider ? 'rider' : p === buyer ? 'customer' : 'other owner').toBe(
        'NABRO: Walang ganitong paninda sa tindahan mo.',
      );
    }
    // A client nobody has signed in on is refused too. The check asks just for an error, not for
    // the Filipino text, and the stock read afterwards must still be the owner's 19.
    expect((await gw.client().rpc('store_adjust_stock', { p_product: pid, p_delta: 1 })).error).not.toBeNull();
    expect(await stock(gw, pid)).toBe(19);
  });

  // The three refusals are a fraction, a difference larger than what is left (19 - 20 would be -1)
  // and a missing value. Null has to be refused by name, because in SQL a sum with null is null
  // and would not fail a plain comparison with zero.
  it.each([
    [2.5, 'Buong bilang lang'],
    [-20, 'Hindi puwedeng bumaba sa 0 ang stock.'],
    [null, 'Buong bilang lang'],
  ])('refuses a difference of %s and leaves the stock', async (delta, text) => {
    const pid = await product(gw, shop, 'Kape', 19);
    const { error } = await owner.c.rpc('store_adjust_stock', { p_product: pid, p_delta: delta });
    expect(error?.message).toContain(`NABRO: ${text}`);
    expect(await stock(gw, pid)).toBe(19);
  });

  // The lower bound is inclusive: 3 - 3 = 0 goes through, while the case above that would reach -1
  // does not.
  it('down to exactly zero is allowed', async () => {
    const pid = await product(gw, shop, 'Yelo', 3);
    expect((await owner.c.rpc('store_adjust_stock', { p_product: pid, p_delta: -3 })).data).toBe(0);
  });

  it('a sale and an adjustment at the same moment are both counted', async () => {
    const pid = await product(gw, shop, 'Pancit canton', 12);
    // A Supabase call is sent when it is awaited, not when it is built, so these two lines prepare
    // the requests and Promise.all below starts them together. Awaiting either one here would turn
    // the race into a plain sequence.
    const sale = buyer.c.rpc('create_order', { p_store: shop, p_mode: 'pickup', p_items: [{ product_id: pid, qty: 1 }] });
    const edit = owner.c.rpc('store_adjust_stock', { p_product: pid, p_delta: -2 });
    const [s, e] = await Promise.all([sale, edit]);
    expect([s.error, e.error]).toEqual([null, null]);
    // 12 - 1 sold - 2 adjusted = 9. If one write had worked from a stock read before the other was
    // saved, the result would be 10 or 11 with both calls still reporting success.
    expect(await stock(gw, pid)).toBe(9);
  });
});

describe('products', () => {
  // A product that passes every rule tested below. The refusal cases override one field of it, so
  // the error can be put down to that field; a new required column or a tighter rule has to be met
  // here first.
  const good = { name: 'Sibuyas (pula)', price: 40.25, stock: 12, weight_g: 250, size_class: 'S', product_type: 'rekado', photo_path: 'product-photos/a/b.jpg' };

  it('the owner adds and edits their own; the others cannot add to the store', async () => {
    const add = await owner.c.from('products').insert({ ...good, store_id: shop }).select('id').single();
    expect(add.error).toBeNull();
    const id = add.data!.id as string;
    // The optional fields go back to null in the same edit, which shows they can be cleared and
    // not just replaced. Stock is left out on purpose of the update, as it has its own call, and
    // must still read 12.
    const edit = await owner.c.from('products').update({ name: 'Sibuyas', price: 45, weight_g: null, size_class: null, product_type: null, is_hidden: true }).eq('id', id);
    expect(edit.error).toBeNull();
    expect(await row(id)).toEqual({ name: 'Sibuyas', price: '45.00', stock: 12, is_hidden: true, product_type: null, weight_g: null, size_class: null, store_id: shop });
    for (const p of [otherOwner, buyer, rider]) {
      const r = await p.c.from('products').insert({ ...good, store_id: shop });
      expect(r.error?.message).toBe('NABRO: Sa sariling tindahan lang puwedeng magdagdag o magbago ng paninda.');
    }
    // another store's product: nothing of it changes, whoever tries
    for (const p of [otherOwner, buyer, rider]) await p.c.from('products').update({ price: 1, is_hidden: false, name: 'Agaw' }).eq('id', id);
    expect(await row(id)).toMatchObject({ name: 'Sibuyas', price: '45.00', is_hidden: true });
    // hidden: not offered to customers, still the owner's to see
    const offered = await buyer.c.rpc('public_store_products', { p_store: shop });
    expect((offered.data as { id: string }[]).map((r) => r.id)).not.toContain(id);
    expect((await owner.c.from('products').select('id').eq('id', id)).data).toEqual([{ id }]);
  });

  // Each entry is a label, the field to override and the message expected. The fractional stock
  // accepts any message, so it requires a refusal without fixing who words it. The labels also
  // matter to the code: the update test picks its cases by them.
  const REFUSED: [string, Record<string, unknown>, RegExp][] = [
    ['a negative stock', { stock: -1 }, /^NABRO: Hindi puwedeng negatibo/],
    ['a fractional stock', { stock: 2.5 }, /./],
    ['a price of zero', { price: 0 }, /^NABRO: Dapat higit sa ₱0/],
    ['a negative price', { price: -5 }, /^NABRO: Dapat higit sa ₱0/],
    ['a type of another category', { product_type: 'ulam' }, /^NABRO: Hindi kasama sa uri/],
    ['an unknown type', { product_type: 'wala_ito' }, /^NABRO: Hindi kasama sa uri/],
    ['a weight of 0 g', { weight_g: 0 }, /^NABRO: Ang timbang ay mula 1 hanggang 100000/],
    ['a weight over 100000 g', { weight_g: 100001 }, /^NABRO: Ang timbang ay mula 1 hanggang 100000/],
    ['a size that is not a size code', { size_class: 'XXL' }, /^NABRO: Hindi kilala ang laki/],
    ['a one-letter name', { name: 'A' }, /^NABRO: Ilagay ang pangalan/],
  ];

  it.each(REFUSED)('an insert with %s is refused and nothing is made', async (_what, change, msg) => {
    // A random name lets the lookup at the end find this attempt and no product left by another
    // case.
    const name = `Refused ${Math.random()}`;
    // The order of the spreads counts: the changed field comes after the valid product and the
    // random name, so it wins over both. For the one-letter case the stored name would be 'A',
    // hence the fallback in the lookup below.
    const r = await owner.c.from('products').insert({ ...good, name, ...change, store_id: shop });
    expect(r.error?.message).toMatch(msg);
    expect(await gw.owner('select 1 from public.products where store_id = $1 and name = $2', [shop, change.name ?? name])).toEqual([]);
  });

  // Cases with 'stock' in their label are dropped, because setting stock in an update is refused
  // by a different rule with its own message, tested next. A new stock case must keep that word in
  // its label or it will run here against the wrong text.
  it.each(REFUSED.filter(([w]) => !w.includes('stock')))('an update with %s is refused and the row stays', async (_what, change, msg) => {
    const id = await product(gw, shop, 'Delata', 4);
    const before = await row(id);
    expect((await owner.c.from('products').update(change).eq('id', id)).error?.message).toMatch(msg);
    expect(await row(id)).toEqual(before);
  });

  it('stock set outright, a move to another store and a delete are refused; the product stays', async () => {
    const id = await product(gw, shop, 'Kape 3-in-1', 7);
    const stockSet = await owner.c.from('products').update({ stock: 100 }).eq('id', id);
    // The amount itself, 100, would be fine on insert. It is the direct write that is refused,
    // which leaves store_adjust_stock as the owner's way to change the stock of an existing
    // product.
    expect(stockSet.error?.message).toBe('NABRO: Dagdag o bawas lang ang puwedeng gawin sa stock.');
    const moved = await owner.c.from('products').update({ store_id: otherShop }).eq('id', id);
    expect(moved.error?.message).toBe('NABRO: Hindi puwedeng ilipat ang paninda sa ibang tindahan.');
    const gone = await owner.c.from('products').delete().eq('id', id);
    expect(gone.error).not.toBeNull();
    expect(await row(id)).toMatchObject({ stock: 7, store_id: shop });
  });

  it('a product left with a type from before keeps it through an edit of its price', async () => {
    const id = await product(gw, shop, 'Lumang Uri', 2);
    // Writes a type the API refuses for this store, to stand for a row saved under other rules.
    // The price edit then has to succeed, so the type may be checked when it is being set but not
    // on an unrelated change.
    await gw.owner("update public.products set product_type = 'ulam' where id = $1", [id]);
    expect((await owner.c.from('products').update({ price: 30 }).eq('id', id)).error).toBeNull();
  });
});

describe('the store’s own fields', () => {
  // Returns the four editable fields, not the name alone; the tag, picture and outsider tests use
  // it too.
  const nameOf = async (id: string) => (await gw.owner<{ name: string; tags: string[]; logo_path: string | null; banner_path: string | null }>(
    'select name, tags, logo_path, banner_path from public.stores where id = $1', [id]))[0];

  // Both ends are tried on either side: 2 and 3 letters, 60 and 61. The padded 'Ab' is 8
  // characters long as sent and still refused, so spaces around the name do not count towards the
  // minimum.
  it.each([
    ['Ab', false],
    ['Abc', true],
    ['   Ab   ', false],
    ['x'.repeat(60), true],
    ['x'.repeat(61), false],
  ])('the name %j is saved: %s', async (name, ok) => {
    // Read afresh in each case, since an accepted name from an earlier case stays on the shared
    // store.
    const before = (await nameOf(shop)).name;
    const r = await owner.c.from('stores').update({ name }).eq('id', shop);
    if (ok) {
      expect(r.error).toBeNull();
      expect((await nameOf(shop)).name).toBe(name);
    } else {
      expect(r.error?.message).toBe('NABRO: Ang pangalan ng tindahan ay 3 hanggang 60 letra.');
      expect((await nameOf(shop)).name).toBe(before);
    }
  });

  it('tags only from the category’s list, down to none', async () => {
    expect((await owner.c.from('stores').update({ tags: ['Bigas', 'Yelo'] }).eq('id', shop)).error).toBeNull();
    // One tag outside the list refuses the whole update: 'Bigas' is allowed, yet the saved tags
    // stay as they were.
    const bad = await owner.c.from('stores').update({ tags: ['Bigas', 'Ulam'] }).eq('id', shop);
    expect(bad.error?.message).toMatch(/^NABRO: Piliin lang ang mga binebenta/);
    expect((await nameOf(shop)).tags).toEqual(['Bigas', 'Yelo']);
    expect((await owner.c.from('stores').update({ tags: [] }).eq('id', shop)).error).toBeNull();
    expect((await nameOf(shop)).tags).toEqual([]);
    // The category is not the owner's to change here. The tag list and the product types hang on
    // it, so a switch would leave saved values outside their lists.
    expect((await owner.c.from('stores').update({ category: 'karinderya' }).eq('id', shop)).error?.message).toMatch(/^NABRO: /);
  });

  it('pictures are objects the owner uploaded below the store’s own folder', async () => {
    const mine = await uploaded(gw, 'store-media', `${shop}/logo-a1.jpg`, owner.id);
    const cover = await uploaded(gw, 'store-media', `${shop}/banner-b2.jpg`, owner.id);
    // Each of these breaks one condition and keeps the others: the folder of another store, a
    // different uploader, then the product bucket. The fourth path in the loop has the right form
    // but no object behind it.
    const elsewhere = await uploaded(gw, 'store-media', `${otherShop}/logo-c3.jpg`, owner.id);
    const theirs = await uploaded(gw, 'store-media', `${shop}/logo-d4.jpg`, otherOwner.id);
    // Inside this test the name hides the imported product helper, so a product cannot be created
    // here without renaming one of them.
    const product = await uploaded(gw, 'product-photos', `${shop}/e5.jpg`, owner.id);
    expect((await owner.c.from('stores').update({ logo_path: mine, banner_path: cover }).eq('id', shop)).error).toBeNull();
    for (const path of [elsewhere, theirs, product, `store-media/${shop}/never-uploaded.jpg`]) {
      const r = await owner.c.from('stores').update({ logo_path: path }).eq('id', shop);
      expect(r.error?.message, path).toBe('NABRO: Litratong in-upload mo para sa tindahang ito lang ang puwedeng gamitin.');
      expect((await owner.c.from('stores').update({ banner_path: path }).eq('id', shop)).error, path).not.toBeNull();
    }
    expect(await nameOf(shop)).toMatchObject({ logo_path: mine, banner_path: cover });
  });

  it('another store’s owner, a customer and a rider change nothing of the store', async () => {
    const before = await nameOf(shop);
    // The picture is one the other owner really uploaded. The row is compared as a whole
    // afterwards, so a change to any one of the four fields would show.
    const logo = await uploaded(gw, 'store-media', `${shop}/logo-x9.jpg`, otherOwner.id);
    for (const p of [otherOwner, buyer, rider]) {
      await p.c.from('stores').update({ name: 'Inagaw na Tindahan', tags: ['Bigas'], logo_path: logo }).eq('id', shop);
    }
    expect(await nameOf(shop)).toEqual(before);
  });
});

describe('store_report', () => {
  it('days, best sellers, earnings, balance and stock value by Philippines day, on the movable clock', async () => {
    const seller = await person(gw, 'store_owner');
    const mine = await store(gw, seller.id, 'Sari-sari sa Kanto');
    // the marketplace keeps its default 10 %
    const kape = await product(gw, mine, 'Kape', 60, 10);
    const itlog = await product(gw, mine, 'Itlog', 10, 50);
    const gatas = await product(gw, mine, 'Gatas', 20, 30);
    // Midnight of the current Philippines day as an instant: the inner conversion gives Manila
    // wall time, date_trunc cuts it to the day, and the outer conversion turns it back into a
    // timestamptz. It starts from app_now, so it agrees with the clock the report uses.
    const [{ t0 }] = await gw.owner<{ t0: string }>(
      "select (date_trunc('day', public.app_now() at time zone 'Asia/Manila') at time zone 'Asia/Manila') as t0",
    );
    // Creates an order, then moves its created_at to the given number of minutes from Manila
    // midnight. Positive values fall today, and -5 is 23:55 yesterday.
    const at = async (minutes: number, fields: Partial<OrderSpec>): Promise<void> => {
      const id = await order(gw, { customer: buyer.id, store: mine, ...fields });
      await gw.owner('update public.orders set created_at = $2::timestamptz + make_interval(mins => $3) where id = $1', [id, t0, minutes]);
    };
    const DAY = 24 * 60;
    await at(5, { status: 'delivered', prep: 'handed', mode: 'pickup', total: 100, items: [[kape, 3], [itlog, 1]] }); // today, after midnight
    await at(-5, { status: 'closed', prep: 'handed', total: 40, items: [[itlog, 3]] }); // yesterday, before midnight
    await at(-2 * DAY, { status: 'picked_up', prep: 'handed', rider: rider.id, total: 200, items: [[gatas, 3], [kape, 1]] });
    await at(-31 * DAY, { status: 'closed', prep: 'handed', total: 1000, items: [[kape, 50]] }); // before the 30 days
    await at(10, { status: 'paid', prep: 'preparing', total: 500, items: [[gatas, 9]] }); // not sold yet
    // The balance is stored, not summed from the orders: the report must return this very figure,
    // though the orders above add up to something else.
    await gw.owner('insert into public.store_balances (store_id, balance) values ($1, 123.45)', [mine]);

    const { data, error } = await seller.c.rpc('store_report');
    expect(error).toBeNull();
    const r = data as Record<string, unknown> & { daily: { d: string; gross: number; orders: number }[] };
    // Gross and net count different orders. The week's gross is 100 + 40 + 200 = 340, but the
    // picked-up 200 is not yet earned, so net is 90 + 36 = 126 after the 10 %. The order of 1000
    // from 31 days ago enters the totals alone: 1340 gross, and 126 + 900 = 1026 net.
    expect(r).toMatchObject({
      today: { gross: 100, net: 90, orders: 1 },
      week: { gross: 340, net: 126, orders: 3 },
      month: { gross: 340, orders: 3 },
      total: { gross: 1340, net: 1026, orders: 4 },
      balance: 123.45,
    });
    // what is left after the orders took their units: 6 × ₱10 + 6 × ₱50 + 8 × ₱30
    expect(r.inventory).toMatchObject({ value: 600 });
    expect(r.daily).toHaveLength(7);
    const [{ today }] = await gw.owner<{ today: string }>("select to_char((public.app_now() at time zone 'Asia/Manila')::date, 'YYYY-MM-DD') as today");
    expect(r.daily[6]).toEqual({ d: today, gross: 100, orders: 1 });
    expect(r.daily.map((d) => d.gross)).toEqual([0, 0, 0, 0, 200, 40, 100]);
    expect(new Set(r.daily.map((d) => d.d)).size).toBe(7);
    // Dates written as YYYY-MM-DD sort as text in the order of time, so this proves the chart runs
    // from the oldest day to today.
    expect(r.daily.map((d) => d.d)).toEqual([...r.daily.map((d) => d.d)].sort());
    // qty first; kape 4 units (₱40), itlog 4 units (₱200): the bigger gross first among equals
    expect(r.top).toEqual([
      { product_id: itlog, name: 'Itlog', qty: 4, gross: 200 },
      { product_id: kape, name: 'Kape', qty: 4, gross: 40 },
      { product_id: gatas, name: 'Gatas', qty: 3, gross: 90 },
    ]);
    // Same 30 days and same orders as the best sellers: the 50 kape from 31 days ago and the 9
    // gatas that are paid but not handed over are missing from both.
    expect(r.sold30).toEqual({ [itlog]: 4, [kape]: 4, [gatas]: 3 });

    // a day later by the backend's clock: today is empty, the oldest day has left the chart
    await advanceClock(gw, 24 * 3600);
    const { data: next } = await seller.c.rpc('store_report');
    const n = next as typeof r;
    expect(n.today).toEqual({ gross: 0, net: 0, orders: 0 });
    expect(n.daily.map((d) => d.gross)).toEqual([0, 0, 0, 200, 40, 100, 0]);
    // The variable still holds the date from before the clock moved, so it must now sit one place
    // from the end.
    expect(n.daily[5].d).toBe(today);
  });

  it('is the caller’s own store only', async () => {
    for (const p of [buyer, rider]) expect((await p.c.rpc('store_report')).error?.message).toBe('NABRO: Walang tindahan sa account na ito.');
  });
});
