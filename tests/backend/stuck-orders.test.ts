// Every order has a way out: the admin settles a delivery the wrong PINs froze and frees its
// rider; an order the store never hands over or never prepares is cancelled with the refund
// as credit and the stock back, by the customer after a while and by the clock later.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { advanceClock, startTestGateway, type TestGateway } from './helpers.ts';
import { credit, order, orderRow, person, product, stock, store, type Person } from './market.ts';
import { rider, type Rider } from './riders.ts';

/**
 * One gateway, three accounts, one store and one product serve every test below, so balances,
 * stock and clock moves carry over from test to test. That is why credit, wallet and stock are
 * checked against a reading taken just before, not against fixed amounts.
 */
let gw: TestGateway;
let buyer: Person;
let owner: Person;
let admin: Person;
let shop: string;
let kape: string;
beforeAll(async () => {
  gw = await startTestGateway();
  [buyer, owner, admin] = [await person(gw, 'customer'), await person(gw, 'store_owner'), await person(gw, 'admin')];
  shop = await store(gw, owner.id, 'Aling Nena');
  kape = await product(gw, shop, 'Kape', 50, 40);
});
// The optional call matters when startup fails: gw is then still undefined, and a plain gw.close()
// would add a second error on top of the real one.
afterAll(() => gw?.close());

/** A delivery in the rider's hands whose PIN was typed wrong five times. */
async function held(r: Rider): Promise<string> {
  const id = await order(gw, { customer: buyer.id, store: shop, status: 'picked_up', rider: r.id, handedOver: true, total: 120, items: [[kape, 1]] });
  // Five wrong PINs are written straight into the row instead of being typed through the API. The
  // fee of 30 and the tip of 10 are what the rider's wallet must gain later.
  await gw.owner("update public.orders set pin_attempts = 5, delivery_fee = 30, tip = 10, picked_up_at = public.app_now() where id = $1", [id]);
  return id;
}

/**
 * The balance is read as a string, so Number() is needed: without it, '0' + 40 in an expectation
 * would give '040' instead of 40.
 */
const wallet = async (r: Rider) => Number((await gw.owner<{ w: string }>('select wallet_balance as w from public.rider_profiles where profile_id = $1', [r.id]))[0].w);
const busy = async (r: Rider) => (await gw.owner<{ b: boolean }>('select public.has_active_job($1) as b', [r.id]))[0].b;

describe('a held delivery', () => {
  it('is refused to everyone but the admin', async () => {
    const r = await rider(gw, { at: 1 });
    const id = await held(r);
    // The rider, the buyer, the store owner and an unrelated customer must all get the same
    // refusal, so being a party to the order gives no right to settle it.
    for (const who of [r, buyer, owner, await person(gw, 'customer')]) {
      const { error } = await who.c.rpc('admin_resolve_delivery', { p_order: id, p_delivered: true, p_proof: 'Tumawag ang customer' });
      expect(error?.message).toBe('NABRO: Ang NABRO admin lang ang puwedeng gumawa nito.');
    }
    // An error alone does not prove that nothing was written, so the row is read back after all
    // four attempts.
    expect((await orderRow(gw, id)).status).toBe('picked_up');
  });

  it('delivered on a proof: the rider is paid and free, and the decision is audited', async () => {
    const r = await rider(gw, { at: 1 });
    const id = await held(r);
    // The rider must be busy first; otherwise the false after the decision could pass without the
    // decision freeing anyone.
    expect(await busy(r)).toBe(true);
    const before = await wallet(r);
    const { error } = await admin.c.rpc('admin_resolve_delivery', { p_order: id, p_delivered: true, p_proof: 'Tumawag ang customer: natanggap niya' });
    expect(error).toBeNull();
    expect((await orderRow(gw, id)).status).toBe('delivered');
    // 30 fee + 10 tip = 40. The order's total of 120 is not what the rider earns.
    expect(await wallet(r)).toBe(before + 40);
    expect(await busy(r)).toBe(false);
    const audit = await gw.owner<{ action: string; actor_id: string }>("select action, actor_id from public.admin_audit where table_name = 'orders' and row_id = $1", [id]);
    // Comparing the whole list also fails on a second audit row for the same order, not just on a
    // missing one.
    expect(audit).toEqual([{ action: 'resolve_delivered', actor_id: admin.id }]);
  });

  it('not delivered: everything paid comes back as credit, and the rider is free', async () => {
    const r = await rider(gw, { at: 1 });
    const id = await held(r);
    const was = await credit(gw, buyer.id);
    const { error } = await admin.c.rpc('admin_resolve_delivery', { p_order: id, p_delivered: false, p_proof: 'Walang sumagot sa pinto' });
    expect(error).toBeNull();
    const o = await orderRow(gw, id);
    // The refund equals the total of 120; the fee and tip are not added on top, which would make
    // 160.
    expect([o.status, Number(o.refunded)]).toEqual(['not_delivered', 120]);
    expect(await credit(gw, buyer.id)).toBe(was + 120);
    expect(await busy(r)).toBe(false);
  });

  // Each case breaks one condition only: the first has a good proof but no freeze, the second a
  // frozen order but a proof of two spaces, under the five-character minimum whether or not it is
  // trimmed.
  it.each([
    ['an order not held', false, 'Tumawag ang customer', 'NABRO: Hindi naka-freeze ang paghatid ng order na ito.'],
    ['no proof', true, '  ', 'NABRO: Isulat ang patunay o dahilan (5 hanggang 500 titik).'],
  ])('refuses %s', async (_n, isHeld, proof, message) => {
    const r = await rider(gw, { at: 1 });
    // The order that is not held has the same status and rider; it only skips the update in held()
    // that sets the five PIN attempts.
    const id = isHeld ? await held(r) : await order(gw, { customer: buyer.id, store: shop, status: 'picked_up', rider: r.id, handedOver: true });
    const { error } = await admin.c.rpc('admin_resolve_delivery', { p_order: id, p_delivered: true, p_proof: proof });
    expect(error?.message).toBe(message);
  });
});

describe('orders the store leaves waiting', () => {
  /** A job taken by a rider that the store has not handed over, or a paid pick-up still being prepared. */
  async function waiting(kind: 'not_handed' | 'not_prepared'): Promise<string> {
    // A rider exists only for 'not_handed', the same condition that guards r!.id below, so the
    // assertion is never reached with null.
    const r = kind === 'not_handed' ? await rider(gw, { at: 1 }) : null;
    const id = await order(gw, {
      customer: buyer.id, store: shop, items: [[kape, 2]], total: 80,
      ...(kind === 'not_handed' ? { status: 'rider_assigned', prep: 'packed', rider: r!.id } : { status: 'paid', prep: 'preparing', mode: 'pickup' }),
    });
    // The case has no else, so an order without a rider gets a null assigned_at.
    await gw.owner('update public.orders set assigned_at = case when rider_id is not null then public.app_now() end where id = $1', [id]);
    return id;
  }

  it.each(['not_handed', 'not_prepared'] as const)('%s: the customer may cancel after 30 minutes, with the refund as credit and the stock back', async (kind) => {
    const id = await waiting(kind);
    // Stock is read once the order exists, so cancelling must add back exactly its two items.
    const shelf = await stock(gw, kape);
    const early = await buyer.c.rpc('customer_cancel_stuck', { p_order: id });
    // Only the start is matched because the message ends in a time that changes with each run.
    expect(early.error?.message).toMatch(/^NABRO: Hindi pa puwede: maghintay hanggang /);
    // the card's record says when the customer may cancel and when the clock will
    const info = (await buyer.c.rpc('my_rescue_info', { p_order: id })).data as { phase: string; ask_at: string; auto_cancel_at: string };
    expect(info.phase).toBe(kind === 'not_handed' ? 'handover' : 'prepare');
    // Milliseconds divided by 60,000 give minutes: asking opens at 30 and the clock cancels at 60,
    // so the two times lie 30 apart.
    expect((Date.parse(info.auto_cancel_at) - Date.parse(info.ask_at)) / 60_000).toBe(30);
    // The list is narrowed to this order, since orders left by other tests in the same database
    // may be on it too.
    const listed = async () => ((await admin.c.rpc('admin_stuck_orders')).data as { id: string; kind: string }[]).filter((o) => o.id === id);
    expect(await listed()).toEqual([]);
    await advanceClock(gw, 30 * 60);
    expect(await listed()).toMatchObject([{ id, kind }]);
    // another customer cannot
    expect((await (await person(gw, 'customer')).c.rpc('customer_cancel_stuck', { p_order: id })).error).not.toBeNull();
    const was = await credit(gw, buyer.id);
    // The buyer cancels after the stranger's attempt. In the other order, the stranger would meet
    // an already cancelled order, and the refusal would say nothing about ownership.
    const { data, error } = await buyer.c.rpc('customer_cancel_stuck', { p_order: id });
    expect(error).toBeNull();
    expect(data).toEqual({ refunded: 80 });
    expect((await orderRow(gw, id)).status).toBe('cancelled');
    expect(await credit(gw, buyer.id)).toBe(was + 80);
    expect(await stock(gw, kape)).toBe(shelf + 2);
  });

  it.each(['not_handed', 'not_prepared'] as const)('%s: the clock cancels it after 60 minutes, not before', async (kind) => {
    const id = await waiting(kind);
    await advanceClock(gw, 59 * 60);
    // The tick at 59 minutes is what gives "not before" its meaning: without it the order could
    // still be open just because the job had not run.
    await gw.tick();
    expect((await orderRow(gw, id)).status).not.toBe('cancelled');
    // 59 × 60 + 60 = 3,600 seconds, so the second tick runs at the full hour.
    await advanceClock(gw, 60);
    await gw.tick();
    const o = await orderRow(gw, id);
    expect([o.status, Number(o.refunded)]).toEqual(['cancelled', 80]);
  });

  it('an order handed over in time is left alone', async () => {
    const id = await waiting('not_handed');
    await gw.owner("update public.orders set prep = 'handed', handover_at = public.app_now() where id = $1", [id]);
    // Two hours is twice the automatic limit, so only the handover can explain why the order
    // survives the tick.
    await advanceClock(gw, 2 * 3600);
    await gw.tick();
    expect((await orderRow(gw, id)).status).toBe('rider_assigned');
    // This is a different refusal from the early one: waiting longer would not help, because the
    // order is no longer of a kind this call covers.
    expect((await buyer.c.rpc('customer_cancel_stuck', { p_order: id })).error?.message).toBe('NABRO: Para lang ito sa order na hindi iniaabot o inihahanda ng tindahan.');
  });
});
