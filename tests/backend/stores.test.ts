// Stores, addresses and favourites: estimates, the hours clock and who may see or change what.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { road, tmin } from '../../src/customer/eta.ts';
import { TILE_MODES, type StoreEta } from '../../src/customer/tiles.ts';
import { S } from '../../src/shell/state.ts';
import { CLOCK_CASES, SWEEP_HOURS } from '../../src/shopping/clock-cases.ts';
import { closesAt, DAY_KEYS, openAtMin, phNow, type DayKey, type Hours } from '../../src/shopping/hours.ts';
import { addPerson, startTestGateway, type TestGateway } from './helpers.ts';

/**
 * Stays undefined until beforeAll has run, so code that runs while the tests are being collected
 * must not read it or the ids below. Table rows that need them hold functions instead, which are
 * called inside the test. Its owner() runs plain SQL, used to seed rows and to check what is
 * really stored.
 */
let gw: TestGateway;

/**
 * The client c acts as this person, so its calls meet the access rules under test, while id is
 * what goes into profile_id, owner_id and customer_id.
 */
interface Person {
  id: string;
  token: string;
  c: SupabaseClient;
}

/**
 * Left out, the role reaches addPerson as undefined, which is how the stranger without a profile
 * is made.
 */
async function person(role?: 'customer' | 'store_owner' | 'admin'): Promise<Person> {
  const p = await addPerson(gw, { role });
  return { id: p.id, token: p.token, c: p.client };
}

// Customer at BF Homes; stores placed due north at a chosen straight-line distance.
const HOME = { lat: 14.4545, lng: 121.0237 };
/**
 * Kilometres in one degree of latitude on a sphere with the mean earth radius, about 111.195. A
 * store due north shares the customer's longitude, so dividing the wanted distance by this gives
 * the latitude step exactly, with no correction for longitude: 0.3 km is about 0.0027 degrees.
 */
const KM_PER_DEG_LAT = (2 * Math.PI * 6371.0088) / 360;

/**
 * Writes as the database owner and returns the new id. A null distance stores neither latitude nor
 * longitude, which makes an address without a pin.
 */
async function address(profileId: string, kind: 'home' | 'store', northKm: number | null): Promise<string> {
  // The test is against null and not for truth, because 0 is a real distance: it puts the first
  // customer exactly on HOME.
  const lat = northKm === null ? null : HOME.lat + northKm / KM_PER_DEG_LAT;
  const rows = await gw.owner<{ id: string }>(
    `insert into public.addresses (profile_id, kind, barangay, city, landmark, lat, lng)
     values ($1, $2, 'BF Homes', 'Parañaque', 'Berdeng gate', $3, $4) returning id`,
    [profileId, kind, lat, northKm === null ? null : HOME.lng],
  );
  return rows[0].id;
}

/**
 * Inserts as the database owner, so status, is_open and manual_until land as given, where an
 * insert by a store owner's client would start as pending. Without hours the store has no
 * schedule. The fixed permit and payout values are the ones the payout tests later look for in
 * store_private.
 */
async function store(
  ownerId: string,
  fields: { name: string; category?: string; status?: string; northKm?: number; hours?: unknown; is_open?: boolean; manual_until?: string | null },
): Promise<string> {
  // The address belongs to the same owner as the store. Without a distance no address is made and
  // address_id stays null.
  const addr = fields.northKm === undefined ? null : await address(ownerId, 'store', fields.northKm);
  const rows = await gw.owner<{ id: string }>(
    `insert into public.stores (owner_id, name, category, status, address_id, hours, is_open, manual_until, permit_no, payout_mobile)
     values ($1, $2, $3, $4, $5, $6, $7, $8, 'BRGY-1', '09170000000') returning id`,
    [
      ownerId,
      fields.name,
      fields.category ?? 'sari_sari',
      fields.status ?? 'active',
      addr,
      fields.hours === undefined ? null : JSON.stringify(fields.hours),
      fields.is_open ?? false,
      fields.manual_until ?? null,
    ],
  );
  return rows[0].id;
}

let cust: Person;
let cust2: Person;
let noAddr: Person;
let own1: Person;
let own2: Person;
let admin: Person;
// signed in, related to nothing here: an account without a profile
let stranger: Person;
/**
 * These ids are shared by the whole run and the tests change the rows behind them: the store
 * access tests rename the first store, for example. A later test should compare only what it set
 * up itself or what earlier tests leave alone.
 */
let near: string;
let mid: string;
let far: string;
let pending: string;
let other: string;

// The order matters: the gateway comes first because every helper talks to it, and the people come
// before the addresses and stores that carry their ids.
beforeAll(async () => {
  gw = await startTestGateway();
  cust = await person('customer');
  cust2 = await person('customer');
  noAddr = await person('customer');
  own1 = await person('store_owner');
  own2 = await person('store_owner');
  admin = await person('admin');
  stranger = await person();
  await address(cust.id, 'home', 0);
  await address(cust2.id, 'home', 0.1);
  await address(noAddr.id, 'home', null); // an address without a pin counts as none
  near = await store(own1.id, { name: 'Aling Nena Sari-sari', northKm: 0.3 });
  mid = await store(own2.id, { name: 'Kuya Ben Hardware', category: 'hardware', northKm: 1.5 });
  far = await store(own2.id, { name: 'Malayong Tindahan', northKm: 12 });
  pending = await store(own1.id, { name: 'Bagong Tindahan', status: 'pending', northKm: 0.2 });
  other = await store(own2.id, { name: 'Tindahan ni Ben', northKm: 0.4 });
});

afterAll(async () => {
  // If the gateway failed to start, gw is still undefined here, and the optional call keeps a
  // second error from hiding the first.
  await gw?.close();
});

describe('store_etas', () => {
  it('gives road km and minutes per possible mode from the caller’s address', async () => {
    const { data, error } = await cust.c.rpc('store_etas');
    expect(error).toBeNull();
    // Keyed by store id so the row order plays no part. Worked for the nearest store: 0.3 × 1.3 =
    // 0.39 km, which is 4.68 minutes at 5 km/h and rounds up to 5, 1.95 at 12 km/h gives 2, 1.3 at
    // 18 km/h gives 2, and 0.936 at 25 km/h gives 1.
    const by = Object.fromEntries((data as { store_id: string }[]).map((r) => [r.store_id, r]));
    // road = straight × 1.3; minutes = max(1, ceil(road ÷ speed × 60)); pick-up at the default 12 km/h
    expect(by[near]).toEqual({ store_id: near, km: 0.39, lakad: 5, bike: 2, ebike: 2, motor: 1, pickup: 2 });
    // hardware offers no walking; 1.5 km is past the bike band
    expect(by[mid]).toEqual({ store_id: mid, km: 1.95, lakad: null, bike: null, ebike: 7, motor: 5, pickup: 10 });
    // beyond 10 km only pick-up remains
    expect(by[far]).toEqual({ store_id: far, km: 15.6, lakad: null, bike: null, ebike: null, motor: null, pickup: 78 });
    // At 0.2 km this store is nearer than all the others, so its status and not its distance keeps
    // it out.
    expect(by[pending]).toBeUndefined();
  });

  it('is empty for a customer without a pinned address and refused to a guest', async () => {
    // Two ways to have no usable address: one without a pin, and no profile at all. Both give an
    // empty list without an error, whereas the client that is not signed in gets an error.
    for (const p of [noAddr, stranger]) {
      const none = await p.c.rpc('store_etas');
      expect(none.error).toBeNull();
      expect(none.data).toEqual([]);
    }
    const guest = await gw.client().rpc('store_etas');
    expect(guest.error?.message).toMatch(/^NABRO: /);
  });

  it('gives no time for a store past the radius setting, 50 km unless set', async () => {
    // One store on each side of the default limit. The radius is held against the straight
    // distance: 49.9 km is 64.87 km by road and must still be listed at a radius of 50.
    const farAway = await store(own2.id, { name: 'Sa Kabilang Isla', northKm: 60 });
    const edge = await store(own2.id, { name: 'Sa Gilid', northKm: 49.9 });
    try {
      // A function, so each call asks the backend again and sees the setting as it stands then.
      const ids = async () => ((await cust.c.rpc('store_etas')).data as StoreEta[]).map((r) => r.store_id);
      expect(await gw.owner("select value from public.app_settings where key = 'eta_radius_km'")).toEqual([{ value: 50 }]);
      expect(await ids()).toContain(edge);
      expect(await ids()).not.toContain(farAway);
      // The value is read at the time of the call, so raising it to 100 lets the store at 60 km in
      // without a restart.
      await gw.owner("update public.app_settings set value = '100' where key = 'eta_radius_km'");
      const wide = (await cust.c.rpc('store_etas')).data as StoreEta[];
      // 60 km × 1.3 = 78 road km, at 12 km/h
      expect(wide.find((r) => r.store_id === farAway)).toEqual({ store_id: farAway, km: 78, lakad: null, bike: null, ebike: null, motor: null, pickup: 390 });
      await gw.owner("update public.app_settings set value = '1' where key = 'eta_radius_km'");
      // At 1 km only the stores at 0.3 and 0.4 km are left, since the next one lies at 1.5. The
      // lists are compared unsorted, so the order of the rows is part of the check.
      expect(await ids()).toEqual([near, other]);
    } finally {
      // Runs even when an expectation fails, because the settings and stores are shared: a radius
      // left at 1 or a leftover store would change what the later tests read.
      await gw.owner("update public.app_settings set value = '50' where key = 'eta_radius_km'");
      await gw.owner('delete from public.stores where id = any($1::uuid[])', [[farAway, edge]]);
    }
  });

  it('eta_config reports the road factor and the speeds', async () => {
    const { data, error } = await own1.c.rpc('eta_config');
    expect(error).toBeNull();
    expect(data).toEqual({ road_factor: 1.3, speed_kmh: { lakad: 5, bike: 12, ebike: 18, motor: 25 } });
  });

  it('follows the settings, and its minutes are the page’s tmin of its km', async () => {
    const keys = ['road_factor', 'speed_kmh', 'bands'];
    // The old values are read first so the finally block can put back exactly what was there.
    const saved = await gw.owner<{ key: string; value: unknown }>('select key, value from public.app_settings where key = any($1)', [keys]);
    // The value travels as JSON text and is cast to jsonb, so one helper serves a bare number such
    // as 1.5 as well as the nested records.
    const set = (key: string, value: unknown) => gw.owner('update public.app_settings set value = $2::jsonb where key = $1', [key, JSON.stringify(value)]);
    try {
      await set('road_factor', 1.5);
      await set('speed_kmh', { lakad: 4, bike: 15, ebike: 20, motor: 30 });
      // Only the upper end of a band rules a mode out. At 0.3 km walking drops out because its
      // band now ends at 0.25, yet e-bike and motor keep their minutes although their bands begin
      // at 1 and 2.
      await set('bands', { lakad: [0, 0.25], bike: [0.25, 1], ebike: [1, 2], motor: [2, 10] });
      const { data, error } = await cust.c.rpc('store_etas');
      expect(error).toBeNull();
      const rows = data as StoreEta[];
      const by = Object.fromEntries(rows.map((r) => [r.store_id, r]));
      // 0.3 km straight is past the narrowed walking band; road 0.45 km
      expect(by[near]).toEqual({ store_id: near, km: 0.45, lakad: null, bike: 2, ebike: 2, motor: 1, pickup: 3 });
      // Pick-up stays at 12 km/h although the bike speed is now 15: 12 × 1.5 = 18 km takes 90
      // minutes at 12 km/h and would take 72 at 15.
      expect(by[far]).toMatchObject({ km: 18, pickup: 90 });

      const cfg = await own1.c.rpc('eta_config');
      expect(cfg.data).toEqual({ road_factor: 1.5, speed_kmh: { lakad: 4, bike: 15, ebike: 20, motor: 30 } });
      // road() reads this shared page state, and the page's minutes are to be worked out under the
      // same settings as the backend's. It has to be set before the comparison below.
      S.etaCfg = cfg.data as typeof S.etaCfg;
      expect(road()).toBe(1.5);
      // Collects a line of text for each disagreement instead of stopping at the first, so a
      // failure names the store, the mode and both times. Modes the backend left null are skipped,
      // as there is nothing to compare.
      const mismatch = rows.flatMap((r) =>
        TILE_MODES.filter((m) => r[m] !== null && r[m] !== tmin(r.km, m)).map((m) => `${r.store_id} ${m}: ${r[m]} ≠ ${tmin(r.km, m)}`),
      );
      expect(mismatch).toEqual([]);
      // Guards the empty mismatch list above, which would also come out of an empty answer. The
      // four active stores from the set-up are enough to pass.
      expect(rows.length).toBeGreaterThan(3);
    } finally {
      for (const r of saved) await set(r.key, r.value);
      // Cleared so later tests in this process do not estimate with these settings.
      S.etaCfg = undefined;
    }
  });
});

/** Today's day key in Philippines time. */
function DAY_KEYS_NOW(): DayKey {
  // The weekday number from phNow is the index into DAY_KEYS, so the answer follows the Philippine
  // date and not the device's.
  return DAY_KEYS[phNow().wd];
}

/** What the page says of a schedule at an instant: its own clock, read with the device clock set there. */
function pageAt(hours: Hours | null, at: Date | string): { open: boolean; closes: string | null } {
  // synchronous from start to end, so the gateway in this process never sees the moved clock
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    // Both page functions must run while this clock is set: closesAt takes no instant and can only
    // go by the current time.
    vi.setSystemTime(new Date(at));
    const { wd, min } = phNow();
    return { open: openAtMin(hours, wd, min), closes: closesAt(hours) };
  } finally {
    // In a finally block because the gateway shares this process: if a page function threw, the
    // gateway would otherwise go on with the moved date.
    vi.useRealTimers();
  }
}

/** The backend's clock for a schedule at some instants, in a session whose zone is not Manila. */
async function sqlOpenAt(hours: Hours | null, at: string[]): Promise<boolean[]> {
  return gw.ctx.db.asOwner(async (sql) => {
    // The last argument limits the setting to the current transaction, so the zone is gone
    // afterwards. It also means that this query and the next must share one transaction. A backend
    // clock that leaned on the session's zone would answer for New York here.
    await sql.query("select set_config('TimeZone', 'America/New_York', true)");
    // Numbering the instants and ordering by that number keeps answer i in step with at[i]. The
    // callers rely on that, since a plain query promises no row order.
    const r = await sql.query<{ o: boolean }>(
      'select public.hours_open_at($1::jsonb, t) as o from unnest($2::timestamptz[]) with ordinality as u(t, n) order by n',
      [hours === null ? null : JSON.stringify(hours), at],
    );
    return r.rows.map((x) => x.o);
  });
}

describe('opening hours in Philippines time: the backend and the page agree', () => {
  it('the device zone is not Manila', () => {
    // A precondition for the tests below: on a device set to Manila, page code that used the
    // device zone by mistake would still give the right answers.
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).not.toBe('Asia/Manila');
  });

  it.each(CLOCK_CASES)('$hours at $at: open $open, closes $closes', async ({ hours, at, open, closes }) => {
    // The backend and the page are each held against the same listed answer, so the two cannot
    // pass by sharing an error.
    expect(await sqlOpenAt(hours, [at])).toEqual([open]);
    expect(pageAt(hours, at)).toEqual({ open, closes });
  });

  // every five minutes of a week that crosses Manila's midnights and New York's clock change
  it.each(SWEEP_HOURS.map((h) => [JSON.stringify(h), h] as const))('at every five minutes of a week: %s', async (_name, hours) => {
    const start = Date.parse('2026-03-06T00:00:00+08:00');
    // 7 × 1440 ÷ 5 + 1 = 2017 instants. The extra one is the midnight that ends the week, so both
    // ends are checked.
    const at = Array.from({ length: (7 * 1440) / 5 + 1 }, (_, i) => new Date(start + i * 5 * 60_000).toISOString());
    const sqlSays = await sqlOpenAt(hours, at);
    // An instant counts as a disagreement in two cases: page and backend differ, or the page
    // contradicts itself by being open without a closing time or closed with one.
    const disagree = at.filter((t, i) => {
      const page = pageAt(hours, t);
      return page.open !== sqlSays[i] || page.open !== (page.closes !== null);
    });
    expect(disagree).toEqual([]);
    // the sweep is not trivially all closed or all open
    expect(new Set(sqlSays).size).toBe(2);
  });

  it.each([
    [{ mon: { open: '7:00', close: '21:00' } }],
    [{ mon: { open: '07:00', close: '07:00' } }],
    [{ monday: { open: '07:00', close: '21:00' } }],
    [{ mon: { open: '07:00' } }],
    [{ mon: 'all day' }],
  ])('refuses the malformed hours record %j', async (hours) => {
    // Sent by the store's own owner, so the refusal comes from the shape of the record and not
    // from the access rules. The pattern names the constraint to tell the two apart. The update
    // fails as a whole, so the store keeps the hours it had.
    const { error } = await own1.c.from('stores').update({ hours }).eq('id', near);
    expect(error?.message).toMatch(/stores_hours_valid/);
  });
});

describe('sync_store_hours', () => {
  // Starts at Sunday because the weekday number from phNow is used as the index.
  const DAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
  const two = (n: number) => String(n).padStart(2, '0');
  // Minutes since midnight as HH:MM, padded because single-digit hours are refused: 605 becomes
  // 10:05. The callers keep the value between 0 and 1439.
  const hm = (min: number) => `${two(Math.floor(min / 60))}:${two(min % 60)}`;

  // A schedule under which the store is open right now only through yesterday's overnight tail.
  function openByTail(): Record<string, unknown> {
    const { wd, min } = phNow();
    const h: Record<string, unknown> = Object.fromEntries(DAYS.map((k) => [k, null]));
    // Adding 6 and taking the remainder by 7 steps back a day without going negative, so Sunday,
    // 0, gives Saturday, 6. On a Monday at 10:00 this yields Sunday 23:59 to 10:05: the close is
    // earlier than the opening, so it runs past midnight and is still on now.
    if (min < 1430) h[DAYS[(wd + 6) % 7]] = { open: '23:59', close: hm(min + 5) };
    else h[DAYS[wd]] = { open: hm(min - 5), close: '01:00' };
    return h;
  }

  // Yesterday's overnight opening whose tail ended at midnight, today nothing.
  function closedNow(): Record<string, unknown> {
    const { wd, min } = phNow();
    const h: Record<string, unknown> = Object.fromEntries(DAYS.map((k) => [k, null]));
    // The close lies ten minutes before now: at 10:00 yesterday's entry runs 22:00 to 09:50. In
    // the first ten minutes of a day there is no room for that, so all days stay null, which is
    // closed as well.
    if (min > 10) h[DAYS[(wd + 6) % 7]] = { open: '22:00', close: hm(Math.max(1, min - 10)) };
    return h;
  }

  // Reads as the database owner, so the answer shows the stored row whoever triggered the change.
  async function state(id: string) {
    const rows = await gw.owner<{ is_open: boolean; manual_until: string | null }>('select is_open, manual_until from public.stores where id = $1', [id]);
    return rows[0];
  }

  it('opens and closes scheduled stores, leaves unscheduled ones, honours manual states', async () => {
    // An hour ahead, far enough that the hold cannot run out during the test.
    const soon = new Date(Date.now() + 3600_000).toISOString();
    const s1 = await store(own2.id, { name: 'Overnight Ihaw', hours: openByTail(), is_open: false });
    const s2 = await store(own2.id, { name: 'Sarado na', hours: closedNow(), is_open: true });
    const s3 = await store(own2.id, { name: 'Walang Schedule', is_open: true });
    const s4 = await store(own2.id, { name: 'Manual Sarado', hours: openByTail(), is_open: false, manual_until: soon });

    // Called by a customer although the stores belong to an owner: a sync is not tied to who owns
    // the store.
    const { error } = await cust.c.rpc('sync_store_hours');
    expect(error).toBeNull();
    expect(await state(s1)).toMatchObject({ is_open: true });
    expect(await state(s2)).toMatchObject({ is_open: false });
    expect(await state(s3)).toMatchObject({ is_open: true, manual_until: null });
    // The schedule says open and the hold says closed. The hold wins, and the sync must not clear
    // it early.
    const held = await state(s4);
    expect(held.is_open).toBe(false);
    expect(held.manual_until).not.toBeNull();

    // once the manual state has run out the schedule takes over again, on the gateway's clock too
    await gw.owner("update public.stores set manual_until = now() - interval '1 minute' where id = $1", [s4]);
    // The other route to the same result: the server's own clock applies the schedule without a
    // client asking, and clears the expired hold in the same go.
    await gw.tick();
    expect(await state(s4)).toEqual({ is_open: true, manual_until: null });
  });

  it('leaves an unscheduled store as its owner set it when the manual state runs out', async () => {
    const gone = new Date(Date.now() - 60_000).toISOString();
    const s = await store(own2.id, { name: 'Manual Lang', is_open: true, manual_until: gone });
    await cust.c.rpc('sync_store_hours');
    // The two parts are separate: the expired hold is cleared, but with no schedule to decide,
    // is_open keeps the value the owner gave it.
    expect(await state(s)).toEqual({ is_open: true, manual_until: null });
  });

  it('opens every scheduled store exactly when the page says it is open', async () => {
    // The set drops repeats by object identity, so cases that share one hours object count once.
    // Null schedules are left out because a sync does not change such a store, and this test needs
    // every store to flip.
    const schedules = [...SWEEP_HOURS, ...new Set(CLOCK_CASES.map((c) => c.hours).filter((h): h is Hours => h !== null))];
    const before = schedules.map((h) => pageAt(h, new Date()).open);
    // each store starts in the state opposite to the page's answer, so the sync must change it
    const ids: string[] = [];
    // Inserted one after another so that ids[i] belongs to schedules[i], which the comparison
    // below depends on.
    for (const [i, h] of schedules.entries()) ids.push(await store(own2.id, { name: `Sched ${i}`, hours: h, is_open: !before[i] }));
    const { error } = await cust.c.rpc('sync_store_hours');
    expect(error).toBeNull();
    const after = schedules.map((h) => pageAt(h, new Date()).open);
    const rows = await gw.owner<{ id: string; is_open: boolean }>('select id, is_open from public.stores where id = any($1::uuid[])', [ids]);
    // The query may return the rows in a different order than the ids were given, so they are
    // looked up by id.
    const open = new Map(rows.map((r) => [r.id, r.is_open]));
    // a schedule whose answer changed while the sync ran (a minute boundary) proves nothing
    const steady = schedules.map((_, i) => i).filter((i) => before[i] === after[i]);
    // Keeps the check from passing on an empty or tiny list if many schedules were set aside.
    expect(steady.length).toBeGreaterThan(schedules.length / 2);
    // The schedule's text goes into both sides so that a failure shows which schedule differs.
    expect(steady.map((i) => [JSON.stringify(schedules[i]), open.get(ids[i])])).toEqual(steady.map((i) => [JSON.stringify(schedules[i]), before[i]]));
  });

  it('is refused to a guest', async () => {
    const { error } = await gw.client().rpc('sync_store_hours');
    expect(error?.message).toMatch(/^NABRO: /);
  });
});

describe('the hours clock looks only at stores that are due', () => {
  const json = (h: Hours | null) => (h === null ? null : JSON.stringify(h));
  const MIN = 60_000;
  const WEEK_MIN = 7 * 1440;

  /** The page's state at every minute of a week, from Sunday 00:00 Philippines time. */
  function weekStates(h: Hours | null): boolean[] {
    // The index is weekday × 1440 + minute of the day, so Monday 07:00 is 1440 + 420 = 1860, and
    // the array has 10080 entries.
    return Array.from({ length: WEEK_MIN }, (_, m) => openAtMin(h, Math.floor(m / 1440), m % 1440));
  }

  /** The first minute after `at` whose state differs, found by walking the page's minutes. */
  function nextChange(states: boolean[], at: number): number | null {
    // Shifting by eight hours and then reading the UTC fields gives Philippine wall time whatever
    // the device zone is. The fixed shift holds because the Philippines keeps no summer time.
    const ph = new Date(at + 8 * 3600_000);
    const m = ph.getUTCDay() * 1440 + ph.getUTCHours() * 60 + ph.getUTCMinutes();
    // States change on whole minutes, so counting starts at the minute that contains the instant.
    // From 06:58:30 with an opening at 07:00, k reaches 2 and the answer is 07:00:00, not
    // 07:00:30.
    const start = Math.floor(at / MIN) * MIN;
    // The remainder wraps from Saturday night to Sunday morning. One full week is enough, since
    // the states repeat after that; a schedule that never changes state falls through to null.
    for (let k = 1; k <= WEEK_MIN; k++) if (states[(m + k) % WEEK_MIN] !== states[m]) return start + k * MIN;
    return null;
  }

  // Unlike the list in the sync test above, this one keeps a null schedule if a case has one, as
  // having no schedule must be handled too.
  const SCHEDULES: (Hours | null)[] = [...SWEEP_HOURS, ...new Set(CLOCK_CASES.map((c) => c.hours))];

  it.each(SCHEDULES.map((h) => [JSON.stringify(h), h] as const))('knows the next opening or closing of %s at any moment', async (_n, h) => {
    const states = weekStates(h);
    // every 7 minutes and 17 seconds of a week, plus the landed clock moments and the minutes around them
    const start = Date.parse('2026-03-06T00:00:00+08:00');
    // 1400 steps of 437 seconds cover slightly more than seven days. The odd 17 seconds make the
    // instants fall on all the different seconds of a minute, not just on full minutes.
    const at = Array.from({ length: 1400 }, (_, i) => start + i * (7 * MIN + 17_000));
    // For each case a minute before, the moment itself and 59 seconds after it.
    for (const c of CLOCK_CASES) for (const d of [-MIN, 0, MIN - 1000]) at.push(Date.parse(c.at) + d);
    const rows = await gw.owner<{ t: string | null }>(
      'select public.hours_next_change($1::jsonb, t) as t from unnest($2::timestamptz[]) with ordinality u(t, n) order by n',
      [json(h), at.map((t) => new Date(t).toISOString())],
    );
    // Compared as milliseconds, because the text form of a timestamp from the database need not
    // match the one JavaScript writes.
    const sqlSays = rows.map((r) => (r.t === null ? null : new Date(r.t).getTime()));
    const wrong = at.filter((t, i) => sqlSays[i] !== nextChange(states, t)).map((t) => new Date(t).toISOString());
    expect(wrong).toEqual([]);
  });

  // The field x is PostgreSQL's xmin, the transaction that wrote the current version of the row.
  // It changes with an update even if every value stays the same, which is how the tests notice a
  // needless write.
  interface Row {
    id: string;
    x: string;
    is_open: boolean;
    manual_until: string | null;
  }
  const read = (ids: string[]) =>
    gw.owner<Row>('select id, xmin::text as x, is_open, manual_until from public.stores where id = any($1::uuid[])', [ids]);

  // Each landed clock moment, with stores as the clock left them a minute earlier, one the owner set
  // wrong a minute earlier, held ones and one whose hold ends right then.
  it.each(CLOCK_CASES)('at $at for $hours: opens and closes what the old clock did, and touches nothing else', async ({ hours, at, open }) => {
    // The moment the stores are set up for, one minute before the clock is applied.
    const ref = new Date(Date.parse(at) - MIN).toISOString();
    const later = new Date(Date.parse(at) + MIN).toISOString();
    // The state the schedule gave at that earlier moment. It differs from the listed answer when
    // the case sits right on an opening or a closing.
    const [{ o: wasOpen }] = await gw.owner<{ o: boolean }>('select public.hours_open_at($1::jsonb, $2::timestamptz) as o', [json(hours), ref]);
    // Each entry holds a name, the is_open value and the end of the hold. Results are matched to
    // these by position, so the ids must be pushed in the same order.
    const SHAPES: [string, boolean, string | null][] = [
      ['as the clock left it', wasOpen, null],
      ['set wrong a minute before', !wasOpen, null],
      ['held open', true, later],
      ['held closed', false, later],
      ['hold ends now, open', true, at],
      ['hold ends now, closed', false, at],
    ];
    const ids: string[] = [];
    for (const [name, isOpen, manual] of SHAPES) {
      // hours_due is worked out with the earlier moment as the present, not the real time of the
      // run, so each row carries the due time it would have had a minute before.
      const [r] = await gw.owner<{ id: string }>(
        `insert into public.stores (owner_id, name, status, hours, is_open, manual_until, hours_due)
         values ($1, $2, 'active', $3::jsonb, $4, $5::timestamptz, public.store_hours_due($3::jsonb, $5::timestamptz, $4, $6::timestamptz))
         returning id`,
        [own2.id, name, json(hours), isOpen, manual, ref],
      );
      ids.push(r.id);
    }
    try {
      const before = new Map((await read(ids)).map((r) => [r.id, r]));
      // The instant is passed in, so the clock can be run for a fixed moment without moving the
      // database's time. It returns a count, checked below.
      const [{ n }] = await gw.owner<{ n: number }>('select public.apply_store_hours_at($1::timestamptz) as n', [at]);
      const after = new Map((await read(ids)).map((r) => [r.id, r]));
      // the old clock: a hold that has run out ends; then a schedule without a hold decides
      const want = SHAPES.map(([name, isOpen, manual], i) => {
        // Strictly later: a hold that ends exactly at this moment is already over.
        const held = manual !== null && Date.parse(manual) > Date.parse(at);
        const nowOpen = !held && hours !== null ? open : isOpen;
        // The fourth value says whether the row should have been written at all. That is so when
        // is_open flips or a finished hold is cleared, so a hold ending now on a store already in
        // its scheduled state is still a write.
        return [name, nowOpen, held, nowOpen !== isOpen || (manual !== null && !held), ids[i]];
      });
      const got = SHAPES.map(([name], i) => {
        // Written or not is judged by comparing xmin from before and after, which leaves the clock
        // no way to rewrite a row unnoticed.
        const a = after.get(ids[i])!;
        return [name, a.is_open, a.manual_until !== null, a.x !== before.get(ids[i])!.x, ids[i]];
      });
      expect(got).toEqual(want);
      // The count covers only stores that opened or closed, so clearing a hold without a flip is a
      // write but does not add to it. A flip of some other store would raise the number and fail
      // here.
      expect(n).toBe(want.filter((w, i) => w[1] !== SHAPES[i][1]).length);

      // run again at the same moment: nothing left to do
      const [{ n: again }] = await gw.owner<{ n: number }>('select public.apply_store_hours_at($1::timestamptz) as n', [at]);
      expect(again).toBe(0);
      // A count of 0 would not reveal rewrites that leave the state alone, so the row versions are
      // compared too.
      expect((await read(ids)).map((r) => [r.id, r.x]).sort()).toEqual([...after.values()].map((r) => [r.id, r.x]).sort());
    } finally {
      // The rows carry due times around the case's moment, so they are removed before the next
      // case counts its changes.
      await gw.owner('delete from public.stores where id = any($1::uuid[])', [ids]);
    }
  });

  it('the home’s syncs and the server’s tick write no store whose state stays', async () => {
    const ids: string[] = [];
    // Each store begins in the state its schedule gives right now, so the clock has no reason to
    // open or close it.
    for (const [i, h] of SCHEDULES.entries()) ids.push(await store(own2.id, { name: `Tama ${i}`, hours: h, is_open: pageAt(h, new Date()).open }));
    // One tick before the baseline lets stores left over from earlier tests settle, so their
    // overdue changes are not counted below.
    await gw.tick();
    // Takes in all stores, not only the new ones, as the rule is about the whole table.
    const before = await gw.owner<{ id: string; x: string; is_open: boolean }>('select id, xmin::text as x, is_open from public.stores');
    await cust.c.rpc('sync_store_hours');
    await gw.client().rpc('public_stores');
    await gw.tick();
    const after = new Map((await gw.owner<{ id: string; x: string; is_open: boolean }>('select id, xmin::text as x, is_open from public.stores')).map((r) => [r.id, r]));
    // a store may change only by opening or closing (a minute boundary while this ran)
    const touched = before.filter((b) => after.get(b.id)!.x !== b.x && after.get(b.id)!.is_open === b.is_open);
    expect(touched.map((b) => b.id)).toEqual([]);
    expect(before.length).toBeGreaterThan(ids.length);
    // Not writing must not mean being left behind: none of these stores may have a due time more
    // than a minute old. The minute allows for a boundary passing during the test.
    expect(await gw.owner("select id from public.stores where id = any($1::uuid[]) and hours_due <= now() - interval '1 minute'", [ids])).toEqual([]);
  });

  it('an owner’s change of hours or of the open switch is due at once; the moment is never the owner’s to set', async () => {
    const allDay = Object.fromEntries(['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'].map((d) => [d, { open: '00:00', close: '23:59' }]));
    const s = await store(own1.id, { name: 'Bagong Oras', is_open: false });
    // Reads afresh on each call, as the owner, because the test follows one row through several
    // changes.
    const due = async () => (await gw.owner<{ d: string | null; o: boolean }>('select hours_due as d, is_open as o from public.stores where id = $1', [s]))[0];
    expect((await due()).d).toBeNull();
    expect((await own1.c.from('stores').update({ hours: { ...allDay, [DAY_KEYS_NOW()]: null } }).eq('id', s)).error).toBeNull();
    // closed all of today, so the store is right as it is and due at the next opening
    expect(Date.parse((await due()).d!)).toBeGreaterThan(Date.now());
    // The sent due time raises no error but has no effect: had 2099 been kept, the expectation
    // below would fail and the new hours would not be applied for decades.
    expect((await own1.c.from('stores').update({ hours: allDay, hours_due: '2099-01-01T00:00:00Z' }).eq('id', s)).error).toBeNull();
    const d = await due();
    expect(Date.parse(d.d!)).toBeLessThanOrEqual(Date.now());
    await cust.c.rpc('sync_store_hours');
    const open = await due();
    // Compared with the page and not with true, since these hours end at 23:59 and the store may
    // be closed if the test runs in the last minute of the day.
    expect(open.o).toBe(pageAt(allDay, new Date()).open);
    // switched against its schedule by hand: the next sync puts it back, as before
    expect((await own1.c.from('stores').update({ is_open: !open.o }).eq('id', s)).error).toBeNull();
    await cust.c.rpc('sync_store_hours');
    expect((await due()).o).toBe(open.o);
  });
});

describe('favourites', () => {
  it('belong to the signed-in customer and are invisible to others', async () => {
    // No customer is sent, and the row comes back with the signed-in one filled in.
    const ins = await cust.c.from('favorite_stores').insert({ store_id: near }).select('customer_id, store_id').single();
    expect(ins.error).toBeNull();
    expect(ins.data).toEqual({ customer_id: cust.id, store_id: near });

    const mine = await cust.c.from('favorite_stores').select('store_id');
    expect(mine.data).toEqual([{ store_id: near }]);
    const theirs = await cust2.c.from('favorite_stores').select('store_id, customer_id');
    expect(theirs.data).toEqual([]);

    // another customer can neither remove it nor write one in the first one's name
    await cust2.c.from('favorite_stores').delete().eq('store_id', near);
    const forged = await cust2.c.from('favorite_stores').insert({ store_id: mid, customer_id: cust.id });
    expect(forged.error).not.toBeNull();
    // Compares the whole table, so it depends on no other favourites being left there. The test
    // itself ends with the table empty.
    const rows = await gw.owner('select customer_id, store_id from public.favorite_stores order by created_at');
    expect(rows).toEqual([{ customer_id: cust.id, store_id: near }]);

    // setting it again succeeds and keeps the one row: no constraint text for a double tap
    const dup = await cust.c.from('favorite_stores').insert({ store_id: near });
    expect(dup.error).toBeNull();
    expect(await gw.owner('select customer_id, store_id from public.favorite_stores')).toEqual([{ customer_id: cust.id, store_id: near }]);

    const del = await cust.c.from('favorite_stores').delete().eq('store_id', near);
    expect(del.error).toBeNull();
    expect(await gw.owner('select 1 from public.favorite_stores')).toEqual([]);
  });
});

describe('store access', () => {
  it('signed-in people read approved stores; pending ones only their owner', async () => {
    const seen = await cust.c.from('stores').select('id').in('id', [near, pending]);
    expect(seen.data).toEqual([{ id: near }]);
    const own = await own1.c.from('stores').select('id, status').eq('id', pending);
    expect(own.data).toEqual([{ id: pending, status: 'pending' }]);
    const guest = await gw.client().from('stores').select('id');
    // Accepts a refusal, where data is null, as well as an empty list. What matters is that no row
    // comes out.
    expect(guest.data ?? []).toEqual([]);
  });

  it('an owner changes their own store but not another’s, nor status or ratings', async () => {
    const ok = await own1.c.from('stores').update({ name: 'Aling Nena Store', tags: ['Bigas'] }).eq('id', near);
    expect(ok.error).toBeNull();

    await own1.c.from('stores').update({ name: 'Inagaw' }).eq('id', other);
    // The update above is not checked for an error, as one that reaches no row can succeed
    // silently. The stored name is the proof.
    expect((await gw.owner<{ name: string }>('select name from public.stores where id = $1', [other]))[0].name).toBe('Tindahan ni Ben');

    // Sent one at a time, so each column has to be refused by itself and cannot hide behind
    // another's refusal.
    for (const change of [{ status: 'active' }, { rating: 5 }, { rating_count: 99 }, { owner_id: own2.id }]) {
      // The status change goes to the pending store because the other is already active, and
      // setting the same value would prove nothing.
      const r = await own1.c.from('stores').update(change).eq('id', change.status ? pending : near);
      expect(r.error?.message, JSON.stringify(change)).toMatch(/^NABRO: /);
    }
    // The rating is compared as text because a numeric column arrives as a string with its
    // decimals. The first row also shows that the permitted rename went through.
    const rows = await gw.owner('select id, name, status, rating, rating_count, owner_id from public.stores where id in ($1, $2) order by name', [near, pending]);
    expect(rows).toEqual([
      { id: near, name: 'Aling Nena Store', status: 'active', rating: '0.00', rating_count: 0, owner_id: own1.id },
      { id: pending, name: 'Bagong Tindahan', status: 'pending', rating: '0.00', rating_count: 0, owner_id: own1.id },
    ]);
  });

  it('a store takes only its owner’s own address, which everyone could otherwise read', async () => {
    // Looked up as the owner, since the store owner's client is not expected to find a customer's
    // home by itself.
    const [home] = await gw.owner<{ id: string }>("select id from public.addresses where profile_id = $1 and kind = 'home'", [cust.id]);
    // Whoever can read a store can read its address, so linking a store to this home would open
    // the home to everyone who sees the store. Both the update and the insert have to refuse it.
    const moved = await own1.c.from('stores').update({ address_id: home.id }).eq('id', near);
    expect(moved.error?.message).toMatch(/^NABRO: Sariling address/);
    const created = await own1.c.from('stores').insert({ owner_id: own1.id, name: 'Sa Bahay ng Iba', address_id: home.id });
    expect(created.error?.message).toMatch(/^NABRO: Sariling address/);
    // the customer's home stays hidden from the other customer
    expect((await cust2.c.from('addresses').select('id').eq('id', home.id)).data).toEqual([]);

    const mine = await own1.c.from('addresses').insert({ profile_id: own1.id, kind: 'store', barangay: 'Almanza Uno', lat: 14.43, lng: 121.0 }).select('id').single();
    expect(mine.error).toBeNull();
    const ok = await own1.c.from('stores').insert({ owner_id: own1.id, name: 'Sariling Puwesto', address_id: mine.data!.id }).select('address_id').single();
    expect(ok.error).toBeNull();
    expect(ok.data).toEqual({ address_id: mine.data!.id });
  });

  it('a new store starts pending whatever is sent, and only store owners open one', async () => {
    // The forbidden values do not cause an error: the insert succeeds and the row comes back with
    // its own starting values.
    const r = await own1.c
      .from('stores')
      .insert({ owner_id: own1.id, name: 'Sariling Apruba', status: 'active', rating: 5, rating_count: 10, category: 'sari_sari' })
      .select('status, rating, rating_count')
      .single();
    expect(r.error).toBeNull();
    expect(r.data).toMatchObject({ status: 'pending', rating_count: 0 });
    // Converted first so that 0 and a text such as 0.00 both pass.
    expect(Number(r.data?.rating)).toBe(0);

    const byCustomer = await cust.c.from('stores').insert({ owner_id: cust.id, name: 'Hindi Puwede' });
    expect(byCustomer.error).not.toBeNull();
    const forOther = await own1.c.from('stores').insert({ owner_id: own2.id, name: 'Para sa Iba' });
    expect(forOther.error).not.toBeNull();
  });

  it('addresses: one’s own, and a store’s where the store is readable', async () => {
    // Asks without a filter, so what comes back is decided by the access rules alone.
    const seen = await cust.c.from('addresses').select('id, profile_id, kind');
    const rows = seen.data as { id: string; profile_id: string; kind: string }[];
    // The other customers have home rows too, so exactly one profile id here means theirs were
    // held back.
    expect(rows.filter((a) => a.kind === 'home').map((a) => a.profile_id)).toEqual([cust.id]);
    const storeAddrs = await gw.owner<{ address_id: string }>("select address_id from public.stores where status in ('trial', 'active') and address_id is not null");
    // The expected list is built from the stores as they are now, because earlier tests have added
    // some. Both sides are sorted, as neither query fixes an order.
    expect(rows.filter((a) => a.kind === 'store').map((a) => a.id).sort()).toEqual(storeAddrs.map((r) => r.address_id).sort());
    const viaStore = await cust.c.from('stores').select('id, addresses(barangay)').eq('id', near).single();
    expect(viaStore.data).toEqual({ id: near, addresses: { barangay: 'BF Homes' } });
    const pendingAddr = await gw.owner<{ address_id: string }>('select address_id from public.stores where id = $1', [pending]);
    // The pending store's address has a pin like the others; it stays hidden because the store
    // itself cannot be read.
    const hidden = await cust.c.from('addresses').select('id').eq('id', pendingAddr[0].address_id);
    expect(hidden.data).toEqual([]);
  });
});

describe('payout number and permits', () => {
  // The same text serves as a select list for the client and inside plain SQL, so it must stay
  // valid in both.
  const PRIVATE = 'permit_no, extra_permit_no, payout_mobile';
  type Private = { store_id: string; permit_no: string | null; extra_permit_no: string | null; payout_mobile: string | null };
  // A function because the people are not known until beforeAll has run, while the table of
  // readers is built earlier. The null stands for a client that is not signed in.
  const who = (): Record<string, Person | null> => ({ own1, own2, cust, stranger, admin, guest: null });

  // reader -> the stores of near and pending it reads, and whose payout and permits
  const READERS: [string, () => string[], () => string[]][] = [
    ['own1', () => [near, pending], () => [near, pending]],
    ['own2', () => [near], () => []],
    ['cust', () => [near], () => []],
    ['stranger', () => [near], () => []],
    ['admin', () => [near, pending], () => [near, pending]],
    ['guest', () => [], () => []],
  ];

  it.each(READERS)('%s reads stores with select=* and sees the payout and permits of exactly its own', async (name, stores, privates) => {
    const p = who()[name];
    const c = p ? p.c : gw.client();
    const all = await c.from('stores').select('*').in('id', [near, pending]);
    // Only signed-in readers must get through without an error. For the guest an error is fine
    // too, and the fallback below turns it into no rows.
    if (p) expect(all.error).toBeNull();
    const rows = (all.data ?? []) as Record<string, unknown>[];
    expect(rows.map((r) => r.id).sort()).toEqual(stores().sort());
    // the table's own columns are always empty: nobody reads them there
    for (const r of rows) expect([r.permit_no, r.extra_permit_no, r.payout_mobile]).toEqual([null, null, null]);

    const direct = await c.from('store_private').select(`store_id, ${PRIVATE}`).in('store_id', [near, pending]);
    expect(((direct.data ?? []) as Private[]).map((r) => r.store_id).sort()).toEqual(privates().sort());
    // The private row is fetched through its store here, a second way in that has to follow the
    // same rule as the direct read above.
    const embedded = await c.from('stores').select(`id, store_private(${PRIVATE})`).eq('id', near);
    const got = ((embedded.data ?? []) as { store_private: unknown }[]).map((r) => r.store_private);
    const nearRow = { permit_no: 'BRGY-1', extra_permit_no: null, payout_mobile: '09170000000' };
    // Three outcomes: the values for those entitled to them, null beside a store that can be read
    // without its private row, and no row at all for the guest. The values were inserted through
    // stores, so finding them here shows they were passed on to store_private.
    expect(got).toEqual(stores().includes(near) ? [privates().includes(near) ? nearRow : null] : []);
  });

  it('the owner writes them through stores in one insert, as a registration does, and changes them later', async () => {
    const ins = await own1.c
      .from('stores')
      .insert({ owner_id: own1.id, name: 'Rehistro', permit_no: 'BRGY-2026-1234', extra_permit_no: 'SP-2026-5678', payout_mobile: '09171234567' })
      .select('id')
      .single();
    expect(ins.error).toBeNull();
    const id = ins.data!.id as string;
    // Reads through the owner's own client, so each check also shows that the owner can see the
    // result.
    const read = async () => (await own1.c.from('store_private').select(PRIVATE).eq('store_id', id).single()).data;
    expect(await read()).toEqual({ permit_no: 'BRGY-2026-1234', extra_permit_no: 'SP-2026-5678', payout_mobile: '09171234567' });

    // a change of one keeps the others; through the private table too
    expect((await own1.c.from('stores').update({ payout_mobile: '09179999999' }).eq('id', id)).error).toBeNull();
    expect(await read()).toEqual({ permit_no: 'BRGY-2026-1234', extra_permit_no: 'SP-2026-5678', payout_mobile: '09179999999' });
    expect((await own1.c.from('store_private').update({ extra_permit_no: null }).eq('store_id', id)).error).toBeNull();
    expect(await read()).toEqual({ permit_no: 'BRGY-2026-1234', extra_permit_no: null, payout_mobile: '09179999999' });
    // Read as the database owner, so the nulls are what the table really holds and not something
    // hidden from a reader.
    expect(await gw.owner(`select ${PRIVATE} from public.stores where id = $1`, [id])).toEqual([{ permit_no: null, extra_permit_no: null, payout_mobile: null }]);

    // the admin writes them too
    expect((await admin.c.from('stores').update({ permit_no: 'BRGY-ADMIN' }).eq('id', id)).error).toBeNull();
    expect((await read())?.permit_no).toBe('BRGY-ADMIN');
  });

  it('nobody else writes them, not even by an insert that collides with the store', async () => {
    const before = await gw.owner(`select ${PRIVATE} from public.store_private where store_id = $1`, [near]);
    expect(before).toEqual([{ permit_no: 'BRGY-1', extra_permit_no: null, payout_mobile: '09170000000' }]);
    // Uses the id of a store that exists, so the insert collides with it, while claiming the
    // second owner, for whom a new store would be allowed.
    const forged = { id: near, owner_id: own2.id, name: 'Agaw', permit_no: 'X', payout_mobile: '09990000000' };
    // The attempts run one after another in this order, which the list of expected codes below
    // follows by position.
    const attempts = [
      await own2.c.from('stores').upsert(forged, { onConflict: 'id', ignoreDuplicates: true }),
      await own2.c.from('stores').upsert(forged, { onConflict: 'id' }),
      await own2.c.from('stores').update({ payout_mobile: '09990000000' }).eq('id', near),
      await own2.c.from('store_private').update({ payout_mobile: '09990000000' }).eq('store_id', near),
      await own2.c.from('store_private').upsert({ store_id: near, payout_mobile: '09990000000' }),
      await cust.c.from('store_private').insert({ store_id: pending, payout_mobile: '09990000000' }),
      await gw.client().from('store_private').insert({ store_id: pending, payout_mobile: '09990000000' }),
    ];
    // the colliding insert that is told to ignore duplicates, and the updates of rows not one's own, pass doing nothing
    expect(attempts.map((r) => r.error?.code ?? null)).toEqual([null, '42501', null, null, '42501', '42501', '42501']);
    expect(await gw.owner(`select ${PRIVATE} from public.store_private where store_id = $1`, [near])).toEqual(before);
    expect(await gw.owner('select store_id from public.store_private where store_id = $1', [pending])).toEqual([{ store_id: pending }]);
    // Checks the owner but not the name, which an earlier test has changed.
    expect(await gw.owner('select owner_id, name from public.stores where id = $1', [near])).toMatchObject([{ owner_id: own1.id }]);
  });
});

describe('store pictures in storage', () => {
  // a 1 × 1 JPEG
  const JPEG = Buffer.from(
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
    'base64',
  );

  it.each([
    ['store-media', () => `${near}/logo-a1.jpg`, true],
    ['product-photos', () => `${near}/p1.jpg`, true],
    ['store-media', () => `${other}/logo-a1.jpg`, false],
    ['product-photos', () => `x/${near}/p2.jpg`, false],
    ['order-proofs', () => `${near}/p3.jpg`, false],
  ])('owner of the first store writes %s/%s: %s', async (bucket, path, allowed) => {
    // The path is a function because the store ids exist only once beforeAll has run. The folder
    // that counts is the first one: the store's id below another folder is refused, and so is the
    // right folder in the bucket for order proofs.
    const { error } = await own1.c.storage.from(bucket).upload(path(), JPEG, { contentType: 'image/jpeg', upsert: false });
    if (allowed) expect(error).toBeNull();
    else expect(error).not.toBeNull();
  });

  it('nobody else writes below a store, and nothing is overwritten', async () => {
    // A name not used by the test above, so the first upload by the owner meets no existing file.
    const name = `${near}/logo-b2.jpg`;
    for (const c of [cust.c, own2.c, gw.client()]) {
      const { error } = await c.storage.from('store-media').upload(name, JPEG, { contentType: 'image/jpeg' });
      expect(error).not.toBeNull();
    }
    // An error alone would not rule out a leftover record, so the table is checked as well. The
    // name must also be free for the upload that follows.
    expect(await gw.owner('select 1 from storage.objects where name = $1', [name])).toEqual([]);

    const first = await own1.c.storage.from('store-media').upload(name, JPEG, { contentType: 'image/jpeg', upsert: false });
    expect(first.error).toBeNull();
    // even when asked to, an upload never replaces what is there
    const again = await own1.c.storage.from('store-media').upload(name, JPEG, { contentType: 'image/jpeg', upsert: true });
    expect(again.error).not.toBeNull();
    // One row with the uploader as its owner: the refused second upload left no further record.
    const rows = await gw.owner<{ owner: string }>('select owner from storage.objects where bucket_id = $1 and name = $2', ['store-media', name]);
    expect(rows).toEqual([{ owner: own1.id }]);
    // what the owner wrote is public
    const res = await fetch(own1.c.storage.from('store-media').getPublicUrl(name).data.publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
  });
});
