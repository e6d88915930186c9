// The demo marketplace on a fresh database: seeded once, every account usable, stores where
// the test places are, pictures with their bytes, and rows that the access rules let people see.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoOnce } from '../../backend/db/seed/index.ts';
import { PENDING_CUSTOMER_EMAIL, PENDING_RIDER_EMAIL, PENDING_STORE_EMAIL, PENDING_STORE_NAME } from '../../backend/db/seed/demo-reg.ts';
import { ADMIN_EMAIL, CUSTOMER_EMAIL, DEMO_STORES, LOYAL_EMAIL, FAVOURITES, RIDER_EMAIL, demoAccounts, demoNotice, demoPassword, seedDemo, storeEmail } from '../../backend/db/seed/demo.ts';
import { RIDER2_EMAIL } from '../../backend/db/seed/demo-rider.ts';
import { NEIGHBOURS } from '../../backend/db/seed/demo-ratings.ts';
import { MIGRATIONS_DIR } from '../../backend/db/migrate.ts';
import { startTestGateway, type TestGateway } from './helpers.ts';

/**
 * One gateway is seeded for the whole file, so a test that changes rows changes them for the tests
 * after it.
 */
let gw: TestGateway;
/**
 * Set in the hook below, so it can be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let password: string;

/** The demo store with the long shelf. */
const BIG_STORE = 'Aling Nena Sari-sari';

/** The page's test places, read from its own source so that the two cannot drift apart. */
function testPlace(key: string): [number, number] {
  // The path is resolved against this test file, not the working directory, so the test can be
  // started from anywhere.
  const src = readFileSync(new URL('../../src/shell/location.ts', import.meta.url), 'utf8');
  // The key must be followed by a bracketed pair of plain decimals: "cebu: [10.3, 123.9]" would
  // give [10.3, 123.9]. A minus sign or a computed value does not match, and the error below is
  // thrown instead of a wrong place being used.
  const m = new RegExp(`${key}:\\s*\\[([\\d.]+),\\s*([\\d.]+)\\]`).exec(src);
  if (!m) throw new Error(`no test place ${key}`);
  return [Number(m[1]), Number(m[2])];
}

/**
 * A refused sign-in comes back in error and is not thrown, so a caller that needs a session has to
 * check it. Without that check the token is undefined and later queries run as a guest.
 */
async function signIn(email: string, pw: string) {
  return gw.client().auth.signInWithPassword({ email, password: pw });
}

beforeAll(async () => {
  // A password set in the developer's shell would otherwise take the place of the generated one
  // that the tests below read from the data directory.
  delete process.env.DEMO_PASSWORD;
  gw = await startTestGateway();
  // True means that this call did the seeding. On a database that was already seeded it would be
  // false, and the exact counts below would rest on unknown rows.
  expect(await seedDemoOnce(gw.ctx)).toBe(true);
  // The empty environment makes this read the stored password, the same one the seeding gave to
  // the accounts.
  password = demoPassword(gw.ctx.settings.dataDir, {}).password;
});

afterAll(async () => {
  await gw?.close();
});

describe('seeding', () => {
  it('runs once: a second start and a repeated call add nothing', async () => {
    // One row holds the counts of five tables, so the states before and after can be compared as a
    // whole.
    const count = async () =>
      gw.owner<{ u: number; s: number; p: number; o: number; f: number }>(
        `select (select count(*) from auth.users)::int u, (select count(*) from public.stores)::int s,
                (select count(*) from public.products)::int p, (select count(*) from public.orders)::int o,
                (select count(*) from storage.objects)::int f`,
      );
    const before = await count();
    // False reports that nothing was done.
    expect(await seedDemoOnce(gw.ctx)).toBe(false);
    // This calls the seeding itself, without the once-only wrapper, so it has to leave existing
    // rows alone by its own means.
    await seedDemo(gw.ctx, { env: {} });
    expect(await count()).toEqual(before);
  });

  it('keeps a generated password in the data directory, private, and reuses it', () => {
    const file = join(gw.ctx.settings.dataDir, 'demo-password');
    // The mask drops the file type bits that stat also returns in mode. What remains must be read
    // and write for the owner and nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(password.length).toBeGreaterThanOrEqual(16);
    // A second call without the variable must return the stored password, not generate a new one,
    // or the accounts already seeded could no longer be entered with it.
    expect(demoPassword(gw.ctx.settings.dataDir, {})).toEqual({ password, file });
    // The variable wins over the file and is trimmed. A null file tells the caller that the
    // password did not come from disk.
    expect(demoPassword(gw.ctx.settings.dataDir, { DEMO_PASSWORD: ' ibang-password ' })).toEqual({ password: 'ibang-password', file: null });
  });

  it('never puts a demo account into the migrations', () => {
    // The file name is passed as the message, so a failure says which migration holds the address.
    for (const f of readdirSync(MIGRATIONS_DIR)) expect(readFileSync(join(MIGRATIONS_DIR, f), 'utf8'), f).not.toMatch(/nabro\.test/);
  });

  it('prints the accounts and the password', async () => {
    const lines = (await demoNotice(gw.ctx, {})).join('\n');
    // Store addresses are numbered from one, so these two are the first and the last store.
    for (const e of [CUSTOMER_EMAIL, RIDER_EMAIL, ADMIN_EMAIL, storeEmail(1), storeEmail(DEMO_STORES.length)]) expect(lines).toContain(e);
    expect(lines).toContain(password);
    expect(await demoNotice(gw.ctx, { DEMO_PASSWORD: 'x' })).not.toContain(password);
  });
});

describe('accounts', () => {
  it('every demo account signs in with the password through the client; a wrong one is refused', async () => {
    const accounts = await demoAccounts(gw.ctx);
    // The order is part of the check. The slice below relies on the first seven entries being
    // people and the stores coming after them.
    expect(accounts.map((a) => a.email)).toEqual([
      CUSTOMER_EMAIL, LOYAL_EMAIL, PENDING_CUSTOMER_EMAIL, RIDER_EMAIL, RIDER2_EMAIL, PENDING_RIDER_EMAIL, ADMIN_EMAIL,
      ...DEMO_STORES.map((_s, i) => storeEmail(i + 1)), PENDING_STORE_EMAIL,
    ]);
    expect(accounts.slice(0, 7).map((a) => a.role)).toEqual(['customer', 'customer', 'customer', 'rider', 'rider', 'rider', 'admin']);
    // Listing an account is not enough: each one has to get a real session, and its user must be
    // the address that was asked for.
    for (const a of accounts) {
      const { data, error } = await signIn(a.email, password);
      expect(error, a.email).toBeNull();
      expect(data.session?.user.email).toBe(a.email);
    }
    // Proves that the sign-ins above succeeded because of the password and not because any
    // password is accepted.
    const wrong = await signIn(CUSTOMER_EMAIL, `${password}x`);
    expect(wrong.error).not.toBeNull();
  });

  it('profiles are active but one waiting person of each public role, each store has its own owner, and the admin is an admin', async () => {
    // The rows are grouped and sorted in the database so that they can be compared with a fixed
    // list. An extra account of any role or status changes a number or adds a row, so a new demo
    // person has to be added below as well.
    const rows = await gw.owner<{ role: string; status: string; n: number }>(
      `select role, status, count(*)::int n from public.profiles group by role, status order by role, status`,
    );
    expect(rows).toEqual([
      { role: 'admin', status: 'active', n: 1 },
      // the demo customer, the regular, and the neighbours who rated the stores
      { role: 'customer', status: 'active', n: 2 + NEIGHBOURS.length },
      { role: 'customer', status: 'pending', n: 1 },
      { role: 'rider', status: 'active', n: 2 },
      { role: 'rider', status: 'pending', n: 1 },
      { role: 'store_owner', status: 'active', n: DEMO_STORES.length },
      { role: 'store_owner', status: 'pending', n: 1 },
    ]);
    // The extra one is the owner of the waiting store, which is not in DEMO_STORES. Two stores
    // sharing an owner would lower the distinct count and fail here.
    const owners = await gw.owner<{ n: number }>('select count(distinct owner_id)::int n from public.stores');
    expect(owners[0].n).toBe(DEMO_STORES.length + 1);
  });

  it('the waiting people miss what their approval wait and the admin queue show: the rider only the selfie', async () => {
    // Paths are stored as bucket and name joined by a slash, so the bucket is put before the
    // object name to compare them. The objects column counts files that really exist: the rider
    // has an ID photo but a null selfie path, which matches nothing, and so comes to one where the
    // others come to two.
    const rows = await gw.owner<{ email: string; has_id: boolean; has_selfie: boolean; has_rider: boolean; has_store: boolean; objects: number }>(
      `select p.email,
              exists (select 1 from public.kyc_verifications k where k.profile_id = p.id) has_id,
              exists (select 1 from public.kyc_verifications k where k.profile_id = p.id and k.selfie_path is not null) has_selfie,
              exists (select 1 from public.rider_profiles r where r.profile_id = p.id) has_rider,
              exists (select 1 from public.stores s where s.owner_id = p.id and s.status = 'pending') has_store,
              (select count(*)::int from public.kyc_verifications k join storage.objects o
                  on o.bucket_id = 'kyc-private' and 'kyc-private/' || o.name in (k.id_photo_path, k.selfie_path)
                where k.profile_id = p.id) objects
         from public.profiles p where p.status = 'pending' order by p.email`,
    );
    expect(rows).toEqual([
      { email: PENDING_CUSTOMER_EMAIL, has_id: true, has_selfie: true, has_rider: false, has_store: false, objects: 2 },
      { email: PENDING_RIDER_EMAIL, has_id: true, has_selfie: false, has_rider: true, has_store: false, objects: 1 },
      { email: PENDING_STORE_EMAIL, has_id: true, has_selfie: true, has_rider: false, has_store: true, objects: 2 },
    ]);
  });
});

describe('riders', () => {
  // Returns a client that carries the account's own token, so the queries below go through the
  // access rules and not through the database owner.
  async function as(email: string) {
    const { data } = await signIn(email, password);
    return gw.client(data.session?.access_token);
  }

  it('the demo rider: bike and motor verified, near the BF Homes stores, trips and earnings less the applied penalty', async () => {
    const c = await as(RIDER_EMAIL);
    // None of these queries names the rider. The calls to single fail unless exactly one row comes
    // back, so they also check that the access rules hide the other rider's profile and position.
    const [profile, modes, penalties, position] = await Promise.all([
      c.from('rider_profiles').select('wallet_balance, deposit, trips, is_online').single(),
      c.from('rider_modes').select('mode, active, verified').order('mode'),
      c.from('late_penalties').select('order_id, amount, late_min, status').order('created_at', { ascending: false }),
      c.from('rider_positions').select('lat, lng').single(),
    ]);
    expect(modes.data).toEqual([{ mode: 'bike', active: true, verified: true }, { mode: 'motor', active: true, verified: true }]);
    // The query returns the newest first, so the statuses are sorted to make the comparison
    // independent of dates.
    expect(penalties.data?.map((p) => p.status).sort()).toEqual(['applied', 'waived']);
    const done = await c.from('orders').select('delivery_fee, tip').in('status', ['delivered', 'closed']);
    // Amounts are turned into numbers before adding, since a plus sign on strings would join them.
    const earned = (done.data ?? []).reduce((t, o) => t + Number(o.delivery_fee) + Number(o.tip), 0);
    // A waived penalty is left out here. With 300 earned, 20 applied and 15 waived, the wallet
    // must hold 280.
    const applied = (penalties.data ?? []).filter((p) => p.status === 'applied').reduce((t, p) => t + Number(p.amount), 0);
    // The trip count has to equal the finished orders the rider can see, so adding a finished
    // order to the seed means raising trips and the wallet with it.
    expect(profile.data).toMatchObject({ trips: done.data?.length, deposit: 500, is_online: false });
    expect(profile.data?.trips).toBeGreaterThan(2);
    expect(Number(profile.data?.wallet_balance)).toBeCloseTo(earned - applied, 2);
    const [lat, lng] = testPlace('paranaque');
    // Turns degrees into kilometres at about 111 each. East to west a degree is a little shorter
    // at this latitude, so the result is slightly too large and the limit slightly strict. A
    // missing position counts as 0, 0, which is thousands of kilometres off and fails.
    const d = Math.hypot((position.data?.lat ?? 0) - lat, (position.data?.lng ?? 0) - lng) * 111;
    expect(d).toBeLessThan(1);
  });

  it('the demo rider must take a face check before going online; the second rider goes online at once', async () => {
    const first = await (await as(RIDER_EMAIL)).rpc('rider_set_online', { p_online: true });
    // The refusal arrives as an error in the result, so its text is compared rather than a throw
    // expected.
    expect(first.error?.message).toContain('face check');
    const second = await as(RIDER2_EMAIL);
    expect((await second.rpc('rider_set_online', { p_online: true })).error).toBeNull();
    // Leaves the second rider offline again, as the seeding test order expects no one left online
    // by this check.
    expect((await second.rpc('rider_set_online', { p_online: false })).error).toBeNull();
  });
});

describe('stores', () => {
  interface Row {
    name: string;
    category: string;
    status: string;
    is_open: boolean;
    /**
     * Maps a day to its opening and closing time, where a day may be null. If the whole field is
     * null, the store has no schedule and is_open stands as it was set.
     */
    hours: Record<string, { open: string; close: string } | null> | null;
    lat: number;
    lng: number;
    city: string;
    /** What the hours say at the moment they were applied; null without hours. */
    due: boolean | null;
  }
  // Read once by the hook below. The tests in this block that use it see that one snapshot, not
  // the rows as they are at that moment.
  let stores: Row[];

  beforeAll(async () => {
    // One transaction, so the hours are applied and judged at the same now() even on the stroke of an hour.
    stores = await gw.ctx.db.asOwner(async (sql) => {
      await sql.query('select public.apply_store_hours()');
      const r = await sql.query<Row>(
        `select s.name, s.category, s.status, s.is_open, s.hours, a.lat, a.lng, a.city,
                case when s.hours is null then null else public.hours_open_at(s.hours, now()) end due
           from public.stores s join public.addresses a on a.id = s.address_id order by s.name`,
      );
      return r.rows;
    });
  });

  // Asks the database for the distance, with the same function the delivery fee is worked out from
  // in a later test, so both agree on what a kilometre is.
  async function km(place: [number, number], s: Row): Promise<number> {
    const r = await gw.owner<{ km: number }>('select public.haversine_km($1, $2, $3, $4) km', [place[0], place[1], s.lat, s.lng]);
    return r[0].km;
  }

  it('puts at least eight approved stores of different categories 0.2 to 8 km from BF Homes', async () => {
    // The city must match the seeded spelling exactly, including the ñ; otherwise the list is
    // empty and the count below fails.
    const bf = stores.filter((s) => s.city === 'Parañaque');
    expect(bf.length).toBeGreaterThanOrEqual(8);
    expect(new Set(bf.map((s) => s.category)).size).toBeGreaterThanOrEqual(8);
    const place = testPlace('paranaque');
    const distances = await Promise.all(bf.map((s) => km(place, s)));
    // The distances keep the order of bf, so the index finds the name of the store to show in a
    // failure.
    for (const [i, d] of distances.entries()) {
      expect(d, bf[i].name).toBeGreaterThanOrEqual(0.2);
      expect(d, bf[i].name).toBeLessThanOrEqual(8);
    }
    // near ones for walking and far ones for the motorbike
    expect(Math.min(...distances)).toBeLessThan(0.5);
    expect(Math.max(...distances)).toBeGreaterThan(5);
    // approved but for the one waiting with its owner
    expect(stores.filter((s) => !['trial', 'active'].includes(s.status)).map((s) => [s.name, s.status])).toEqual([[PENDING_STORE_NAME, 'pending']]);
  });

  it('has a small cluster in Cebu City (Lahug)', async () => {
    const cebu = stores.filter((s) => s.city === 'Cebu City');
    expect(cebu.length).toBeGreaterThanOrEqual(3);
    const place = testPlace('cebu');
    // The lower bound matters as much as the upper one: a store placed right on the test place
    // would show a distance of about zero.
    for (const s of cebu) {
      const d = await km(place, s);
      expect(d, s.name).toBeGreaterThanOrEqual(0.2);
      expect(d, s.name).toBeLessThanOrEqual(8);
    }
  });

  it('has some stores closed now, some open, one open overnight, each as its hours say', async () => {
    expect(stores.some((s) => !s.is_open)).toBe(true);
    expect(stores.some((s) => s.is_open)).toBe(true);
    // The times are compared as text, which works for zero-padded hours. A day from 20:00 to 04:00
    // closes at a smaller value than it opens, which marks it as running past midnight.
    expect(stores.some((s) => s.hours !== null && Object.values(s.hours).some((d) => d !== null && d.close < d.open))).toBe(true);
    // Stores without hours are left out because due is null for them and there is no schedule to
    // judge is_open by.
    for (const s of stores.filter((x) => x.hours !== null)) expect(s.is_open, s.name).toBe(s.due);
  });

  it('has stores open and stores closed around BF Homes at every half hour of the week', async () => {
    // Fixed Philippines times (a Monday to a Sunday), so the answer does not depend on when the test runs.
    const gaps = await gw.owner<{ t: string; open: number; closed: number }>(
      `select to_char(t at time zone 'Asia/Manila', 'Dy HH24:MI') t,
              count(*) filter (where x.o)::int open, count(*) filter (where not x.o)::int closed
         from generate_series(timestamptz '2026-01-05 00:00+08', timestamptz '2026-01-11 23:30+08', interval '30 minutes') t
         cross join lateral (
           select case when s.hours is null then s.is_open else public.hours_open_at(s.hours, t) end o
             from public.stores s join public.addresses a on a.id = s.address_id
            where a.city = 'Parañaque') x
        group by t
       having count(*) filter (where x.o) = 0 or count(*) filter (where not x.o) = 0`,
    );
    // The query returns only the half hours at which the stores were all open or all closed, out
    // of 7 times 48, or 336. An empty list is therefore the pass, and a failure prints the day and
    // time of each gap. Stores without hours count by is_open at every one of them.
    expect(gaps).toEqual([]);
    // the overnight store still serves after midnight
    const [late] = await gw.owner<{ n: number }>(
      `select count(*)::int n from public.stores s
        where s.hours is not null and public.hours_open_at(s.hours, timestamptz '2026-01-06 01:00+08')`,
    );
    // The moment asked for is one o'clock on Tuesday morning, so a store can count here through
    // hours that began on Monday evening.
    expect(late.n).toBeGreaterThan(0);
  });

  it('gives a guest the stores with ratings, tags and pictures whose bytes are stored', async () => {
    // No token is passed, so the calls in this test show what a visitor without an account gets.
    const g = gw.client();
    const { data } = await g.rpc('public_stores');
    const rows = (data ?? []) as { name: string; logo_path: string | null; banner_path: string | null; tags: string[]; rating: number }[];
    // There is one more store in the table, the one still waiting for approval, and it must not be
    // in this list.
    expect(rows.length).toBe(DEMO_STORES.length);
    expect(rows.filter((r) => r.banner_path).length).toBeGreaterThanOrEqual(4);
    expect(rows.filter((r) => r.rating > 0).length).toBeGreaterThanOrEqual(8);
    // every badge is its store's ratings counted, and the neighbours cannot sign in
    const off = await gw.owner<{ name: string }>(
      `select s.name from public.stores s
         left join lateral (select round(avg(r.stars)::numeric, 2) a, count(*)::int n from public.store_ratings r where r.store_id = s.id) x on true
        where s.rating <> coalesce(x.a, 0) or s.rating_count <> x.n`,
    );
    // The query lists stores whose saved rating or count differs from a fresh calculation. Ratings
    // of 5, 4 and 4 average 4.333, so the store must hold 4.33 and a count of 3; a store without
    // ratings must hold zero for both.
    expect(off).toEqual([]);
    for (const p of NEIGHBOURS) {
      // The address is rebuilt from the neighbour's name in lower case. The demo password must not
      // open it, although the profile is active.
      const { error } = await signIn(`${p.first.toLowerCase()}.${p.last.toLowerCase()}@kapitbahay.invalid`, password);
      expect(error).not.toBeNull();
    }
    for (const r of rows) {
      expect(r.tags.length, r.name).toBeGreaterThan(0);
      for (const path of [r.logo_path, r.banner_path]) {
        // A store may lack a banner, so null is skipped here. A missing logo is still caught by
        // the check after this loop.
        if (path === null) continue;
        // The first part of the path is the bucket and the rest is the object name, which may
        // contain slashes itself: a/b/c.jpg is file b/c.jpg in bucket a.
        const [bucket, ...name] = path.split('/');
        const file = await g.storage.from(bucket).download(name.join('/'));
        expect(file.error, path).toBeNull();
        const bytes = Buffer.from(await (file.data as Blob).arrayBuffer());
        // The leading bytes and the size are both checked, so an empty or placeholder file does
        // not pass as a picture.
        expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
        expect(bytes.length).toBeGreaterThan(2000);
      }
      expect(r.logo_path, r.name).not.toBeNull();
    }
  });

  it('stocks products with prices, weights, sizes, types of the category and photos', async () => {
    const rows = await gw.owner<{ bad: number; n: number; stores: number; sizes: number }>(
      `select count(*) filter (where p.photo_path is null
                                 or ((p.weight_g is null or p.size_class is null) and s.name <> $1)
                                 or not exists (select 1 from public.product_types t
                                                 where t.store_category = s.category and t.code = p.product_type)
                                 or not exists (select 1 from storage.objects o
                                                 where o.bucket_id || '/' || o.name = p.photo_path))::int bad,
              count(*)::int n, count(distinct p.store_id)::int stores, count(distinct p.size_class)::int sizes
         from public.products p join public.stores s on s.id = p.store_id`,
      [BIG_STORE],
    );
    // A product is bad if it has no photo path, if that path has no stored object, or if its type
    // does not belong to the store's category. Missing weight or size also counts, except in the
    // store with the long shelf. The distinct store count shows that each demo store has stock and
    // the waiting one has none.
    expect(rows[0]).toMatchObject({ bad: 0, stores: DEMO_STORES.length, sizes: 4 });
    expect(rows[0].n).toBeGreaterThan(60);
  });

  it('has one store with a long shelf: 60+ products over 6+ types, some unweighed, one hidden, one sold out', async () => {
    const [big] = await gw.owner<{ id: string; n: number; types: number; hidden: number; sold_out: number; no_weight: number; no_size: number }>(
      `select s.id, count(*)::int n, count(distinct p.product_type)::int types,
              count(*) filter (where p.is_hidden)::int hidden, count(*) filter (where p.stock = 0)::int sold_out,
              count(*) filter (where p.weight_g is null)::int no_weight, count(*) filter (where p.size_class is null)::int no_size
         from public.stores s join public.products p on p.store_id = s.id
        where s.name = $1 group by s.id`,
      [BIG_STORE],
    );
    // The join and the grouping give one row for this store. Hidden and sold-out products are
    // still in the total, which the comparison with the public list below depends on.
    expect(big.n).toBeGreaterThanOrEqual(60);
    expect(big.types).toBeGreaterThanOrEqual(6);
    expect(big).toMatchObject({ hidden: 1, sold_out: 1 });
    // Both kinds of gap must occur, so that pages meet products without a weight or a size, but
    // stay rare.
    for (const k of [big.no_weight, big.no_size]) {
      expect(k).toBeGreaterThanOrEqual(1);
      expect(k).toBeLessThanOrEqual(5);
    }
    const listed = await gw.client().rpc('public_store_products', { p_store: big.id });
    // The hidden product and the sold-out one are both left out of the public list. They must be
    // two different products: with 62 on the shelf, 60 are listed.
    expect((listed.data as unknown[]).length).toBe(big.n - 2);
  });

  it('has finished orders that make best sellers, listed products only, most sold first', async () => {
    const stores = await gw.client().rpc('public_stores');
    // Best sellers are asked for by id while the seed knows stores by name, so this map leads from
    // one to the other.
    const ids = new Map((stores.data as { id: string; name: string }[]).map((r) => [r.name, r.id]));
    const big = ids.get(BIG_STORE) as string;
    const [best, listed] = await Promise.all([
      gw.client().rpc('store_best_sellers', { p_store: big, p_limit: 5 }),
      gw.client().rpc('public_store_products', { p_store: big }),
    ]);
    const rows = best.data as { product_id: string; sold: number }[];
    // Exactly the limit that was asked for, so at least five listed products of this store have
    // been sold.
    expect(rows.length).toBe(5);
    const shown = new Set((listed.data as { id: string }[]).map((p) => p.id));
    for (const r of rows) expect(shown.has(r.product_id)).toBe(true);
    const sold = rows.map((r) => r.sold);
    // The list is copied before sorting because sort changes an array in place, and it would then
    // be compared with itself. Equal numbers may stand in either order.
    expect(sold).toEqual([...sold].sort((a, b) => b - a));
    // Counts the stores that have at least one best seller, so that the finished orders are not
    // all in the big store.
    let withBest = 0;
    for (const id of ids.values()) {
      const b = await gw.client().rpc('store_best_sellers', { p_store: id, p_limit: 5 });
      if ((b.data as unknown[]).length > 0) withBest++;
    }
    expect(withBest).toBeGreaterThanOrEqual(3);
  });
});

describe('the demo customer', () => {
  // Filled after the file's own hook has run, because signing in needs the seeded account and its
  // password.
  let c: ReturnType<TestGateway['client']>;

  beforeAll(async () => {
    const { data } = await signIn(CUSTOMER_EMAIL, password);
    c = gw.client(data.session?.access_token);
  });

  it('has a pinned BF Homes address, credit and estimates to the stores', async () => {
    // The query filters by kind but not by person. A single row in the answer means that the
    // customer has one home address and sees nobody else's.
    const addr = await c.from('addresses').select('id, barangay, landmark, city').eq('kind', 'home');
    expect(addr.data).toEqual([expect.objectContaining({ barangay: 'BF Homes', city: 'Parañaque', landmark: 'Berdeng gate' })]);
    const credit = await c.from('customer_stats').select('credit').maybeSingle();
    expect(credit.data?.credit).toBeGreaterThan(0);
    const etas = await c.rpc('store_etas');
    // An estimate may be null for a store, so only those with a value are counted, and at least
    // one is required.
    expect((etas.data ?? []).filter((e: { lakad: number | null }) => e.lakad !== null).length).toBeGreaterThan(0);
  });

  it('has active orders in every state the order card acts on and past ones, one of them ended badly with its reason', async () => {
    // Loads the newest fifteen with their items and store. The checks below see no older order, so
    // seeding more than fifteen for this customer would push some out of view.
    const { data, error } = await c
      .from('orders')
      .select('*, order_items(name, qty, price), stores(name, logo_path)')
      .order('created_at', { ascending: false })
      .limit(15);
    expect(error).toBeNull();
    const orders = data ?? [];
    // Delivered is not in this list on purpose: such an order still waits for the customer to
    // confirm it and counts as active.
    const DONE = ['closed', 'rejected', 'expired', 'cancelled', 'not_delivered'];
    const active = orders.filter((o) => !DONE.includes(o.status));
    // newest first: one to pay leads, one to cancel, two more to pay, one to confirm with a photo
    expect(active.map((o) => o.status)).toEqual(['accepted', 'requested', 'accepted', 'accepted', 'delivered']);
    const delivered = active.find((o) => o.status === 'delivered');
    // The four facts are compared together: a delivery and not a pickup, a rider, a handover time
    // and a delivery time. A failure shows which one is missing.
    expect([delivered.mode !== 'pickup', !!delivered.rider_id, !!delivered.handover_at, !!delivered.delivered_at]).toEqual([true, true, true, true]);
    expect(orders.filter((o) => o.status === 'closed').length).toBeGreaterThanOrEqual(2);
    const bad = orders.filter((o) => ['cancelled', 'rejected'].includes(o.status));
    expect(bad.length).toBeGreaterThanOrEqual(1);
    // At least one visible character is required, so a reason of blanks does not pass.
    for (const o of bad) expect(o.reject_reason).toMatch(/\S/);
    for (const o of orders) {
      expect(o.order_items.length).toBeGreaterThan(0);
      expect(o.stores.name).toMatch(/\S/);
      // Adds up the lines at the price saved on the order: two at 45 and one at 30 make 120, which
      // must be the subtotal.
      const items = (o.order_items as { qty: number; price: number }[]).reduce((t, i) => t + i.qty * i.price, 0);
      expect(o.subtotal).toBeCloseTo(items, 2);
      // With a subtotal of 200, a fee of 49, a tip of 10, a discount of 20 and 30 of credit used,
      // the total must be 209. Comparing to two decimals absorbs the rounding of floating-point
      // sums.
      expect(o.total).toBeCloseTo(o.subtotal + o.delivery_fee + o.tip - o.discount - o.credit_used, 2);
    }
    // the credit is the refund of the cancelled order
    const credit = await c.from('customer_stats').select('credit').single();
    // Sums the refunds of the loaded orders and takes nothing off for credit_used, so a seeded
    // order that spends credit would need this check changed.
    const refunds = orders.reduce((t, o) => t + Number(o.refunded), 0);
    expect(credit.data?.credit).toBeCloseTo(refunds, 2);

    const [pins, notes, ratings, loyal, vouchers] = await Promise.all([
      c.from('order_delivery_pins').select('pin').eq('order_id', active[0].id).maybeSingle(),
      c.from('order_rider_notes').select('order_id, note'),
      c.from('store_ratings').select('order_id, stars'),
      c.rpc('my_loyalty'),
      c.from('vouchers').select('code, loyalty_every').eq('is_public', true).eq('active', true),
    ]);
    // The pin belongs to the newest active order, the one still to be paid, and is read with the
    // customer's own token.
    expect(pins.data?.pin).toMatch(/^\d{4}$/);
    expect(notes.data?.length).toBeGreaterThan(0);
    expect(ratings.data?.length).toBeGreaterThan(0);
    // Stamps and to_next always add up to the card's ten here, 3 and 7, and no free delivery is
    // ready yet.
    expect(loyal.data).toMatchObject({ code: 'SAMPUNGNABRO', every: 10, stamps: 3, available: 0, to_next: 7 });
    expect((vouchers.data ?? []).filter((v) => v.loyalty_every === null).length).toBeGreaterThanOrEqual(2);
    // The loyalty voucher sits in the same table as the others and is told apart by loyalty_every,
    // so there must be one of it.
    expect((vouchers.data ?? []).filter((v) => v.loyalty_every !== null).length).toBe(1);
  });

  it('has public vouchers of every kind: fixed, percent with a cap, free delivery with a minimum', async () => {
    const { data } = await c.from('vouchers').select('code, kind, max_discount, min_subtotal, loyalty_every').eq('is_public', true).eq('active', true);
    // The loyalty voucher is taken out first, so it cannot stand in for one of the three ordinary
    // kinds.
    const rows = (data ?? []).filter((v) => v.loyalty_every === null);
    expect(rows.some((v) => v.kind === 'fixed')).toBe(true);
    // A null cap becomes 0 through Number and fails the comparison, so a percent voucher without a
    // cap does not satisfy this.
    expect(rows.some((v) => v.kind === 'percent' && Number(v.max_discount) > 0)).toBe(true);
    expect(rows.some((v) => v.kind === 'free_delivery' && Number(v.min_subtotal) > 0)).toBe(true);
  });

  it('has a regular with a free delivery ready on the stamp card', async () => {
    const { data } = await signIn(LOYAL_EMAIL, password);
    const loyal = await gw.client(data.session?.access_token).rpc('my_loyalty');
    // A full card shows as one free delivery available and the stamps back at zero, with ten to go
    // again.
    expect(loyal.data).toMatchObject({ code: 'SAMPUNGNABRO', stamps: 0, available: 1, to_next: 10 });
  });

  it('was charged the backend’s fee for each delivery order', async () => {
    // Works out each fee again from the saved delivery address, the store's address and the mode.
    // Both amounts are cast to float8 so that they arrive as numbers and can be compared exactly.
    // The query runs as the database owner, so it covers the orders of other customers too.
    const rows = await gw.owner<{ code: string; fee: number; due: number }>(
      `select o.code, o.delivery_fee::float8 fee,
              public.fee_for(o.mode, public.haversine_km(h.lat, h.lng, a.lat, a.lng)::numeric)::float8 due
         from public.orders o
         join public.addresses h on h.id = o.delivery_address_id
         join public.stores s on s.id = o.store_id join public.addresses a on a.id = s.address_id
        where o.mode <> 'pickup'`,
    );
    // The joins drop an order without a delivery address, and an empty result would pass the loop
    // below, so a minimum is required first.
    expect(rows.length).toBeGreaterThanOrEqual(5);
    for (const r of rows) expect(r.fee, r.code).toBe(r.due);
  });

  it('has favourite stores, one of them kept open by hand', async () => {
    const { data, error } = await c.from('favorite_stores').select('store_id, stores(name, is_open, hours)');
    expect(error).toBeNull();
    const favs = (data ?? []) as unknown as { stores: { name: string; is_open: boolean; hours: unknown } }[];
    // FAVOURITES holds store keys, which are turned into names here. Both sides are sorted because
    // the query sets no order.
    expect(favs.map((f) => f.stores.name).sort()).toEqual(
      FAVOURITES.map((k) => DEMO_STORES.find((s) => s.key === k)?.name).sort(),
    );
    // Without hours no schedule can close the store, so an open one in this list stays open
    // whatever the time of the run.
    expect(favs.some((f) => f.stores.hours === null && f.stores.is_open)).toBe(true);
  });

  it('the demo store has orders waiting for its owner: a new one, a paid one to pack, one whose rider is coming', async () => {
    const store = await signIn(storeEmail(1), password);
    const c2 = gw.client(store.data.session?.access_token);
    const { data } = await c2.from('orders').select('id, status, prep, mode, rider_id, subtotal, total, delivery_fee, order_items(qty, price)')
      .in('status', ['requested', 'paid', 'rider_assigned']);
    const waiting = data ?? [];
    // A missing prep becomes an empty string, so an order that is only requested reads
    // "requested/". Sorting makes the check independent of the order of the rows.
    expect(waiting.map((o) => `${o.status}/${o.prep ?? ''}`).sort()).toEqual(['paid/preparing', 'requested/', 'rider_assigned/preparing']);
    for (const o of waiting) {
      const items = (o.order_items as { qty: number; price: number }[]).reduce((t, i) => t + i.qty * i.price, 0);
      expect(items).toBeGreaterThan(0);
      // These three carry no tip, discount or credit, so items plus fee is the whole total: 150
      // and 49 make 199.
      expect([o.subtotal, o.total]).toEqual([items, items + Number(o.delivery_fee)]);
    }
    expect(waiting.find((o) => o.status === 'rider_assigned')?.rider_id).toBeTruthy();
    const report = await c2.rpc('store_report');
    // Only the absence of an error is checked, which shows that a store owner may call the report.
    expect(report.error).toBeNull();
  });

  it('the rider sees the orders assigned to them and the store owner their store’s', async () => {
    const rider = await signIn(RIDER_EMAIL, password);
    // No filter is set, so the rows that come back are those the access rules let this rider read.
    // Requiring at least one keeps the loop from passing on an empty list.
    const r = await gw.client(rider.data.session?.access_token).from('orders').select('id, rider_id');
    expect(r.data?.length).toBeGreaterThan(0);
    for (const o of r.data ?? []) expect(o.rider_id).toBe(rider.data.user?.id);
    const store = await signIn(storeEmail(1), password);
    const s = await gw.client(store.data.session?.access_token).from('orders').select('id, stores(name)');
    expect(s.data?.length).toBeGreaterThan(0);
    // The first store account owns the first entry of DEMO_STORES, since accounts count from one
    // and the array from zero.
    for (const o of s.data ?? []) expect(o.stores).toEqual({ name: DEMO_STORES[0].name });
  });
});

describe('the owner', () => {
  it('has a store payout and a rider payout waiting, and an open and a reviewed report', async () => {
    const { data } = await signIn(ADMIN_EMAIL, password);
    const c = gw.client(data.session?.access_token);
    const payouts = await c.from('payouts').select('wallet, status, amount');
    // Only pending payouts are compared, so paid ones may exist beside them. There must be exactly
    // one for each wallet.
    expect((payouts.data ?? []).filter((p) => p.status === 'pending').map((p) => p.wallet).sort()).toEqual(['rider_wallet', 'store_balance']);
    const reports = await c.from('reports').select('status, order_id');
    expect((reports.data ?? []).map((r) => r.status).sort()).toEqual(['open', 'reviewing']);
    // Each report is tied to an order. The length is already fixed by the line above, so this
    // cannot pass on an empty list.
    expect((reports.data ?? []).every((r) => r.order_id !== null)).toBe(true);
    const { data: overview } = await c.rpc('admin_overview', { p_days: 7 });
    // open and under review both count as open, as the Reports tab lists them
    expect((overview as { todo: { payouts: number; reports: number } }).todo).toMatchObject({ payouts: 2, reports: 2 });
  });
});
