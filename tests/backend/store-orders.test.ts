// The store owner's calls: each one by the owner, by another store's owner, by the customer
// and by a rider; the rider's code and the customer's pick-up code with their counted tries
// and their reissue; photo proofs before packing and handing over; the open switch; the
// store's figures by Philippines day on the movable clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { advanceClock, startTestGateway, type TestGateway } from './helpers.ts';
import { order, orderRow, person, store, type OrderSpec, type Person } from './market.ts';

let gw: TestGateway;
let owner: Person;
let otherOwner: Person;
let buyer: Person;
let rider: Person;
let shop: string;
let otherShop: string;

beforeAll(async () => {
  gw = await startTestGateway();
  [owner, otherOwner, buyer, rider] = await Promise.all([
    person(gw, 'store_owner'), person(gw, 'store_owner'), person(gw, 'customer'), person(gw, 'rider', 'Jun'),
  ]);
  shop = await store(gw, owner.id, 'Tindahan ni Aling Nena');
  otherShop = await store(gw, otherOwner.id, 'Ibang Tindahan');
});

afterAll(async () => {
  await gw?.close();
});

/**
 * An order by the shared customer at the shared store. The overrides are spread last, so a test
 * can replace these two as well.
 */
const mk = (o: Partial<OrderSpec>): Promise<string> => order(gw, { customer: buyer.id, store: shop, ...o });

/**
 * Records a photo proof directly in the table, without a picture behind the path. The calls under
 * test want a proof of the matching kind: 'pack' before packed, 'handover' before the rider,
 * 'collect' before the customer.
 */
async function proofOf(id: string, kind: string): Promise<void> {
  await gw.owner('insert into public.order_proofs (order_id, kind, photo_path, created_by) values ($1, $2, $3, $4)', [
    id, kind, `order-proofs/${id}/${kind}-x.jpg`, owner.id,
  ]);
}

/**
 * The code is read from the table because the store's owner has to be told it by the rider. It
 * throws when the order has no code row.
 */
async function riderCode(id: string): Promise<string> {
  return (await gw.owner<{ code: string }>('select code from public.order_pickup_codes where order_id = $1', [id]))[0].code;
}

/**
 * Sets a known pick-up code and returns it. The conflict clause overwrites a code the order
 * already has, so the helper works whether or not one was issued.
 */
async function pinOf(id: string, pin = '4321'): Promise<string> {
  await gw.owner(
    'insert into public.order_delivery_pins (order_id, pin) values ($1, $2) on conflict (order_id) do update set pin = excluded.pin',
    [id, pin],
  );
  return pin;
}

/**
 * A code sure to be wrong but well formed: the next number, wrapped and padded back to four
 * digits. '0041' becomes '0042' and '9999' becomes '0000'. Without the padding a code with leading
 * zeros would be refused for its length and never counted as a try.
 */
const other = (code: string): string => String((Number(code) + 1) % 10000).padStart(4, '0');

/**
 * One successful step of an order. The same case serves the refused callers and the owner, so its
 * setup has to leave nothing missing: a refusal must come from who is calling and not from an
 * absent photo or code.
 */
interface Case {
  call: string;
  /** An order ready for the call, with what the call needs (proofs, codes). */
  setup(): Promise<{ id: string; params: Record<string, unknown> }>;
  /** The order after the owner's call. */
  after: Record<string, unknown>;
}

/**
 * Built while the file loads, before beforeAll has run. That is why each setup is a function: mk,
 * rider and gw have no values yet at this point.
 */
const CASES: Case[] = [
  { call: 'store_accept', setup: async () => ({ id: await mk({}), params: {} }), after: { status: 'accepted' } },
  {
    call: 'store_decline',
    setup: async () => ({ id: await mk({ mode: 'pickup' }), params: { p_reason: 'Hindi available' } }),
    after: { status: 'rejected', reject_reason: 'Hindi available' },
  },
  {
    call: 'store_set_prep',
    setup: async () => {
      const id = await mk({ status: 'paid', prep: 'preparing' });
      await proofOf(id, 'pack');
      return { id, params: { p_prep: 'packed' } };
    },
    after: { status: 'paid', prep: 'packed' },
  },
  {
    call: 'store_set_prep',
    setup: async () => ({ id: await mk({ status: 'rider_assigned', prep: 'packed', rider: rider.id }), params: { p_prep: 'ready' } }),
    after: { status: 'rider_assigned', prep: 'ready' },
  },
  {
    call: 'store_handover',
    setup: async () => {
      const id = await mk({ status: 'rider_assigned', prep: 'ready', rider: rider.id });
      await proofOf(id, 'handover');
      // The spaces around the code are deliberate: the call has to accept a code typed with blanks
      // at either end.
      return { id, params: { p_rider_code: ` ${await riderCode(id)} ` } };
    },
    after: { status: 'rider_assigned', prep: 'handed', handed: true },
  },
  {
    call: 'store_collect',
    setup: async () => {
      const id = await mk({ status: 'paid', prep: 'ready', mode: 'pickup' });
      await proofOf(id, 'collect');
      return { id, params: { p_pin: await pinOf(id) } };
    },
    after: { status: 'delivered', prep: 'handed' },
  },
];

/**
 * The part of an order the cases compare. The handover time becomes a yes or no, since its exact
 * value cannot be known in advance.
 */
async function state(id: string): Promise<Record<string, unknown>> {
  const r = await orderRow(gw, id);
  return { status: r.status, prep: r.prep, reject_reason: r.reject_reason, handed: r.handover_at !== null };
}

describe('who may move the store\'s orders', () => {
  // A function for the same reason as the setups: the clients do not exist until beforeAll has
  // finished.
  const callers = (): [string, SupabaseClient][] => [
    ['another store\'s owner', otherOwner.c], ['the customer', buyer.c], ['a rider', rider.c], ['a guest', gw.client()],
  ];

  // The expected result is part of the title because store_set_prep appears twice and the call's
  // name alone would not tell the two apart.
  it.each(CASES.map((c) => [`${c.call} ${JSON.stringify(c.after)}`, c] as const))('%s: only the owner of the order\'s store', async (_n, c) => {
    const { id, params } = await c.setup();
    const before = await state(id);
    // The refused callers go first and share one order with the owner. Were one of them to
    // succeed, the order would have moved on and the owner's call would no longer fit, so the
    // state is checked after each try.
    for (const [who, client] of callers()) {
      const { error } = await client.rpc(c.call, { p_order: id, ...params });
      // Two kinds of refusal are accepted: the function's own message, or the database denying the
      // call before the function runs.
      expect(error?.message, who).toMatch(/^NABRO: |permission denied/);
      expect(await state(id), who).toEqual(before);
    }
    const { data, error } = await owner.c.rpc(c.call, { p_order: id, ...params });
    expect(error).toBeNull();
    expect(data).toMatchObject({ id, status: c.after.status });
    // A partial match: fields a case does not list, such as handed for store_collect, are not
    // checked.
    expect(await state(id)).toMatchObject(c.after);
  });

  it('a store not yet approved cannot accept', async () => {
    const newcomer = await person(gw, 'store_owner');
    // The order is made by the helper even though the store is pending, so what is tested is the
    // owner's acceptance and not whether a customer could have ordered.
    const pending = await store(gw, newcomer.id, 'Bagong Tindahan', 0, 'pending');
    const id = await order(gw, { customer: buyer.id, store: pending });
    const { error } = await newcomer.c.rpc('store_accept', { p_order: id });
    expect(error?.message).toBe('NABRO: Hindi pa aprubado ng NABRO ang tindahan mo.');
    expect((await orderRow(gw, id)).status).toBe('requested');
  });

  it('refuses a step the order is not at, naming its state', async () => {
    const id = await mk({ status: 'accepted' });
    const { error } = await owner.c.rpc('store_set_prep', { p_order: id, p_prep: 'ready' });
    expect(error?.message).toMatch(/^NABRO: Hindi puwede ito ngayon: ang order na NB-\w+ ay "Tinanggap: magbayad na"\.$/);
    // The order is still only accepted, so this call is wrong twice over. The answer is about the
    // value, which shows the requested prep is checked before the order's state; 'handed' can be
    // reached through the handover and pick-up calls but not here.
    const { error: odd } = await owner.c.rpc('store_set_prep', { p_order: id, p_prep: 'handed' });
    expect(odd?.message).toBe('NABRO: Naka-pack o handa lang ang puwede.');
  });
});

describe('photo proofs and the rider', () => {
  it('packing and handing over need their photo; handing over needs a rider', async () => {
    const packing = await mk({ status: 'rider_assigned', prep: 'preparing', rider: rider.id });
    const { error: pack } = await owner.c.rpc('store_set_prep', { p_order: packing, p_prep: 'packed' });
    expect(pack?.message).toBe('NABRO: Kunan muna ng litrato ang naka-pack na order.');

    const handing = await mk({ status: 'rider_assigned', prep: 'ready', rider: rider.id });
    const code = await riderCode(handing);
    const { error: noPhoto } = await owner.c.rpc('store_handover', { p_order: handing, p_rider_code: code });
    expect(noPhoto?.message).toBe('NABRO: Kunan muna ng litrato ang rider na hawak ang order.');
    // A wrong code with no photo must be refused without using up a try: code_attempts is still 0
    // below. The photo is therefore checked before the code is counted.
    const { error: wrongNoPhoto } = await owner.c.rpc('store_handover', { p_order: handing, p_rider_code: other(code) });
    expect(wrongNoPhoto).not.toBeNull();
    const r = await orderRow(gw, handing);
    expect([r.prep, r.handover_at, r.code_attempts]).toEqual(['ready', null, 0]);

    // In the right state and with its photo, but no rider set, so the missing rider is the one
    // thing left to refuse.
    const riderless = await mk({ status: 'rider_assigned', prep: 'ready' });
    await proofOf(riderless, 'handover');
    const { error: none } = await owner.c.rpc('store_handover', { p_order: riderless, p_rider_code: await riderCode(riderless) });
    expect(none?.message).toBe('NABRO: Wala pang rider ang order na ito.');

    // This order has no rider either, yet the answer names the state. The state check comes before
    // the rider check, and changing that order would change the message expected here.
    const early = await mk({ status: 'paid', prep: 'ready' });
    await proofOf(early, 'handover');
    const { error: notYet } = await owner.c.rpc('store_handover', { p_order: early, p_rider_code: await riderCode(early) });
    expect(notYet?.message).toMatch(/^NABRO: Hindi puwede ito ngayon/);
  });
});

describe('codes and their tries', () => {
  it('a wrong rider code five times: each answered with the order and counted, then refused until the rider gets a new code', async () => {
    const id = await mk({ status: 'rider_assigned', prep: 'ready', rider: rider.id });
    await proofOf(id, 'handover');
    const code = await riderCode(id);
    // Two digits are a typing slip and not a guess: the call fails with an error and is not
    // counted, as the first real wrong code below still gives 1.
    const { error: blank } = await owner.c.rpc('store_handover', { p_order: id, p_rider_code: ' 12 ' });
    expect(blank?.message).toBe('NABRO: Ilagay ang 4 na numero ng code.');
    const counts: number[] = [];
    for (let i = 0; i < 5; i++) {
      const { data, error } = await owner.c.rpc('store_handover', { p_order: id, p_rider_code: other(code) });
      // A wrong code is answered with the order and no error. In PostgreSQL a raised error rolls
      // back the writes made with it, so a count saved in the same call would be lost; callers
      // must look at prep or code_attempts to see that the code was wrong.
      expect(error).toBeNull();
      expect(data).toMatchObject({ id, prep: 'ready', handover_at: null });
      counts.push((data as { code_attempts: number }).code_attempts);
    }
    expect(counts).toEqual([1, 2, 3, 4, 5]);
    // The right code this time, and still refused: after five wrong tries the code itself is
    // closed, not just further guesses.
    const { error: locked } = await owner.c.rpc('store_handover', { p_order: id, p_rider_code: code });
    expect(locked?.message).toBe('NABRO: 5 maling code na. Pakuhanin ang rider ng bagong code sa app niya.');
    expect((await orderRow(gw, id)).prep).toBe('ready');

    // only the order's rider gets a new code
    expect((await owner.c.rpc('reissue_rider_code', { p_order: id })).error?.message).toBe('NABRO: Hindi mo puwedeng gawin ito sa order na ito.');
    expect((await rider.c.rpc('reissue_rider_code', { p_order: id })).error).toBeNull();
    const fresh = await riderCode(id);
    // The new code brings the count back to 0, which is what opens the handover again.
    expect((await orderRow(gw, id)).code_attempts).toBe(0);
    const { data, error } = await owner.c.rpc('store_handover', { p_order: id, p_rider_code: fresh });
    expect(error).toBeNull();
    expect((data as { prep: string }).prep).toBe('handed');
    expect((await orderRow(gw, id)).handover_at).not.toBeNull();
  });

  it('a wrong pick-up code five times: counted in pin_attempts, then refused until the customer gets a new code', async () => {
    const id = await mk({ status: 'paid', prep: 'ready', mode: 'pickup' });
    await proofOf(id, 'collect');
    // A code with leading zeros, so it must be kept and compared as text. The wrong code '7000'
    // has the same digits reversed and is four digits long, so it counts as a real try.
    const pin = await pinOf(id, '0007');
    const seen: [string, number][] = [];
    for (let i = 0; i < 5; i++) {
      const { data, error } = await owner.c.rpc('store_collect', { p_order: id, p_pin: '7000' });
      expect(error).toBeNull();
      const o = data as { status: string; pin_attempts: number };
      seen.push([o.status, o.pin_attempts]);
    }
    // The status is collected with the count to show that none of the five tries completed the
    // order.
    expect(seen).toEqual([['paid', 1], ['paid', 2], ['paid', 3], ['paid', 4], ['paid', 5]]);
    const { error: locked } = await owner.c.rpc('store_collect', { p_order: id, p_pin: pin });
    expect(locked?.message).toBe('NABRO: 5 maling pickup code na. Pakuhanin ang customer ng bagong code sa app niya.');

    expect((await owner.c.rpc('reissue_pin', { p_order: id })).error?.message).toBe('NABRO: Hindi mo puwedeng gawin ito sa order na ito.');
    expect((await buyer.c.rpc('reissue_pin', { p_order: id })).error).toBeNull();
    // Read through the customer's own client and not through gw.owner, so this also shows that the
    // customer can see the new code of their order.
    const { data: row } = await buyer.c.from('order_delivery_pins').select('pin').eq('order_id', id).single();
    const fresh = (row as { pin: string }).pin;
    expect(fresh).toMatch(/^\d{4}$/);
    const { data, error } = await owner.c.rpc('store_collect', { p_order: id, p_pin: fresh });
    expect(error).toBeNull();
    // pin_attempts is 0 although five tries were counted before: the reissue cleared them and a
    // correct code adds none.
    expect(data).toMatchObject({ status: 'delivered', prep: 'handed', pin_attempts: 0 });
  });

  it('a wrong pick-up code before the photo counts nothing', async () => {
    const id = await mk({ status: 'paid', prep: 'ready', mode: 'pickup' });
    await pinOf(id, '1111');
    // The code is wrong as well, but the missing photo is what gets reported, so here too the
    // photo is checked before the try is counted.
    const { error } = await owner.c.rpc('store_collect', { p_order: id, p_pin: '2222' });
    expect(error?.message).toBe('NABRO: Kunan muna ng litrato ang pag-abot sa customer.');
    expect((await orderRow(gw, id)).pin_attempts).toBe(0);
  });
});

describe('the open switch', () => {
  const row = async (id: string) =>
    (await gw.owner<{ is_open: boolean; manual_until: string | null }>('select is_open, manual_until from public.stores where id = $1', [id]))[0];

  it('switches only the caller\'s own store; customers and riders have none', async () => {
    const { data, error } = await owner.c.rpc('set_store_open', { p_open: false });
    expect(error).toBeNull();
    // This store was given no opening hours, so there is no next change to wait for: the switch
    // simply holds and manual_until stays null.
    expect(data).toEqual({ is_open: false, manual_until: null });
    expect(await row(shop)).toEqual({ is_open: false, manual_until: null });
    expect((await row(otherShop)).is_open).toBe(true);
    for (const c of [buyer.c, rider.c]) {
      expect((await c.rpc('set_store_open', { p_open: true })).error?.message).toBe('NABRO: Walang tindahan sa account na ito.');
    }
    expect((await gw.client().rpc('set_store_open', { p_open: true })).error).not.toBeNull();
    // Besides checking the way back, this leaves the shared store open again for whatever runs
    // after it.
    expect((await owner.c.rpc('set_store_open', { p_open: true })).error).toBeNull();
    expect((await row(shop)).is_open).toBe(true);
  });

  it('under a schedule, a state against it lasts until the schedule\'s next change; one that agrees is no manual state', async () => {
    const keeper = await person(gw, 'store_owner');
    const id = await store(gw, keeper.id, 'May Oras');
    // Open every day from 00:00 to 23:59, so at nearly any hour the schedule says open and closing
    // the store goes against it.
    const all = Object.fromEntries(['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'].map((d) => [d, { open: '00:00', close: '23:59' }]));
    await gw.owner('update public.stores set hours = $2, is_open = true where id = $1', [id, JSON.stringify(all)]);
    const { data } = await keeper.c.rpc('set_store_open', { p_open: false });
    const until = (data as { manual_until: string }).manual_until;
    // The expected end is asked of the database's own function, with the same clock, and not
    // worked out here. Both values are compared as milliseconds because the two routes may write
    // the same instant differently.
    const expected = await gw.owner<{ t: string }>('select public.hours_next_change(hours, public.app_now()) as t from public.stores where id = $1', [id]);
    expect(new Date(until).getTime()).toBe(new Date(expected[0].t).getTime());
    expect(new Date(until).getTime()).toBeGreaterThan(Date.now());
    const { data: back } = await keeper.c.rpc('set_store_open', { p_open: true });
    // Opening agrees with the schedule, so the earlier exception is dropped and the hours rule
    // again, instead of a second exception being stored.
    expect(back).toEqual({ is_open: true, manual_until: null });
  });
});

describe('the store\'s figures', () => {
  it('counts the goods that left the store by Philippines day, on the movable clock, for the caller\'s store only', async () => {
    const seller = await person(gw, 'store_owner');
    const mine = await store(gw, seller.id, 'Sari-sari sa Kanto');
    // Today's midnight in Manila as an instant. The orders are placed in minutes around it, so the
    // test checks the edges of a day without depending on the hour at which it runs.
    const [{ t0 }] = await gw.owner<{ t0: string }>(
      "select (date_trunc('day', public.app_now() at time zone 'Asia/Manila') at time zone 'Asia/Manila') as t0",
    );
    // Like mk, but with a date and a choice of store. The default is this test's own new store, so
    // orders left on the shared one cannot reach the sums.
    const at = async (minutes: number, fields: Partial<OrderSpec>, where = mine): Promise<void> => {
      const id = await order(gw, { customer: buyer.id, store: where, ...fields });
      await gw.owner("update public.orders set created_at = $2::timestamptz + make_interval(mins => $3) where id = $1", [id, t0, minutes]);
    };
    const DAY = 24 * 60;
    await at(5, { status: 'delivered', prep: 'handed', mode: 'pickup', total: 100 }); // today, just after midnight
    await at(-5, { status: 'closed', prep: 'handed', total: 40 }); // yesterday, just before midnight
    // The week is today and the six days before it. Five minutes after that first midnight is
    // inside, and the order five minutes before it, on the next line, is outside; the pair fixes
    // the edge exactly.
    await at(-6 * DAY + 5, { status: 'picked_up', prep: 'handed', rider: rider.id, total: 7 }); // the week's first day
    await at(-6 * DAY - 5, { status: 'closed', prep: 'handed', total: 1000 }); // the day before the week
    await at(10, { status: 'paid', prep: 'preparing', total: 500 }); // not sold yet
    await at(10, { status: 'cancelled', total: 300 });
    await at(10, { status: 'closed', prep: 'handed', total: 9 }, otherShop);

    const { data, error } = await seller.c.rpc('store_report');
    expect(error).toBeNull();
    // Week: 100 + 40 + 7 = 147. The month adds the 1000 from just before the week, giving 1147.
    // The paid, the cancelled and the other store's order appear in none of them.
    expect(data).toMatchObject({
      store_id: mine, low_stock: 5,
      today: { gross: 100, orders: 1 }, week: { gross: 147, orders: 3 }, month: { gross: 1147, orders: 4 }, total: { gross: 1147, orders: 4 },
    });
    for (const c of [buyer.c, rider.c]) expect((await c.rpc('store_report')).error?.message).toBe('NABRO: Walang tindahan sa account na ito.');

    // a day later by the backend's clock: today is empty and the week has moved on
    await advanceClock(gw, 24 * 3600);
    const { data: next } = await seller.c.rpc('store_report');
    // The week now starts a day later, so the order of 7 drops out and 100 + 40 = 140 from two
    // orders remains.
    expect(next).toMatchObject({ today: { gross: 0, orders: 0 }, week: { gross: 140, orders: 2 } });
  });
});
