// Two people (or a person and the clock) acting on the same thing at once: one consistent
// outcome, nothing lost or doubled in stock, credit or wallets, and a Filipino message for
// whoever lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { advanceClock, startTestGateway, type TestGateway } from './helpers.ts';
import { credit, order, orderRow, person, product, stock, store, type Person } from './market.ts';

/**
 * One gateway, owner and store serve all the tests here. Each test makes its own customers and,
 * where it checks stock, its own product, so counts from one test do not leak into another.
 */
let gw: TestGateway;
let owner: Person;
let shop: string;

beforeAll(async () => {
  gw = await startTestGateway();
  owner = await person(gw, 'store_owner');
  shop = await store(gw, owner.id, 'Tindahan sa Kanto');
});

afterAll(async () => {
  // If startup fails, gw is still undefined; the optional call keeps teardown from throwing a
  // second error over the first.
  await gw?.close();
});

type Answer = { data: unknown; error: { message: string } | null };

/** The answers of calls started together, with the winners first. */
async function together(...calls: PromiseLike<Answer>[]): Promise<Answer[]> {
  const all = await Promise.all(calls);
  // A success sorts as 0 and an error as 1, so [error, ok] comes back as [ok, error]. Two
  // successes keep their call order, and the second then fails the caller's check for an error.
  return [...all].sort((a, b) => Number(a.error !== null) - Number(b.error !== null));
}

describe('ordering at the same moment', () => {
  it('two customers and the last unit: one order, stock at zero, the other told why', async () => {
    const [a, b] = await Promise.all([person(gw, 'customer'), person(gw, 'customer')]);
    const last = await product(gw, shop, 'Huling Sardinas', 1);
    const req = { p_store: shop, p_mode: 'pickup', p_items: [{ product_id: last, qty: 1 }] };
    const [win, lose] = await together(a.c.rpc('create_order', req), b.c.rpc('create_order', req));
    expect(win.error).toBeNull();
    expect(lose.error?.message).toMatch(/^NABRO: .*(Ubos|stock)/i);
    const orders = await gw.owner<{ n: number }>(
      'select count(*)::integer as n from public.order_items where product_id = $1', [last]);
    // The loser must leave no order line behind, and stock must stop at 0 rather than reach -1.
    expect([orders[0].n, await stock(gw, last)]).toEqual([1, 0]);
  });

  it('the same request sent twice at once: one order, the same answer twice', async () => {
    const c = await person(gw, 'customer');
    const pid = await product(gw, shop, 'Kape', 10);
    // Both calls carry the same p_request, which marks them as one request. Ordering 2 of 10 once
    // leaves 8; a doubled order would leave 6.
    const req = { p_store: shop, p_mode: 'pickup', p_items: [{ product_id: pid, qty: 2 }], p_request: 'req-twice-1' };
    const [x, y] = await Promise.all([c.c.rpc('create_order', req), c.c.rpc('create_order', req)]);
    expect([x.error, y.error]).toEqual([null, null]);
    expect((x.data as { id: string }).id).toBe((y.data as { id: string }).id);
    const n = await gw.owner<{ n: number }>('select count(*)::integer as n from public.orders where customer_id = $1', [c.id]);
    expect([n[0].n, await stock(gw, pid)]).toEqual([1, 8]);
  });
});

describe('a person and the clock at the same moment', () => {
  it('a customer cancelling while the order expires: one end, stock and credit back once', async () => {
    const c = await person(gw, 'customer');
    const pid = await product(gw, shop, 'Gatas', 10);
    const id = await order(gw, { customer: c.id, store: shop, items: [[pid, 4]], creditUsed: 12 });
    // Time moves before the two calls start, so the tick finds the order already due while the
    // cancel is in flight.
    await advanceClock(gw, 10 * 60 + 1);
    const [cancel] = await Promise.all([c.c.rpc('customer_cancel', { p_order: id }), gw.tick()]);
    const row = await orderRow(gw, id);
    expect(['cancelled', 'expired']).toContain(row.status);
    // The customer's answer must agree with the stored row: success only if it ended as cancelled,
    // an error only if it expired.
    expect(cancel.error === null).toBe(row.status === 'cancelled');
    if (cancel.error) expect(cancel.error.message).toMatch(/^NABRO: /);
    // Returning things twice would show here as 14 units or 24 credit.
    expect([await stock(gw, pid), await credit(gw, c.id), Number(row.refunded)]).toEqual([10, 12, 12]);
  });

  it('a customer giving up on the rider search while the clock cancels it: refunded once', async () => {
    const c = await person(gw, 'customer');
    const id = await order(gw, { customer: c.id, store: shop, status: 'paid', prep: 'ready', total: 150, creditUsed: 10 });
    await advanceClock(gw, 30 * 60 + 1);
    // Two ticks run beside the customer's call, so the clock also races itself.
    const [mine] = await Promise.all([c.c.rpc('customer_cancel_no_rider', { p_order: id }), gw.tick(), gw.tick()]);
    const row = await orderRow(gw, id);
    // Both sides end in the same status, so the row cannot tell who won. The refund can: 150 paid
    // plus 10 credit gives 160, once.
    expect(row.status).toBe('cancelled');
    if (mine.error) expect(mine.error.message).toMatch(/^NABRO: /);
    else expect(Number((mine.data as { refunded: number }).refunded)).toBe(160);
    expect([await credit(gw, c.id), Number(row.refunded)]).toEqual([160, 160]);
  });

  it('a payment arriving while the unpaid order expires: paid, or expired with the money kept as credit, never both or neither', async () => {
    const c = await person(gw, 'customer');
    const pid = await product(gw, shop, 'Bigas', 10);
    const id = await order(gw, { customer: c.id, store: shop, status: 'accepted', items: [[pid, 2]], total: 210 });
    // Checkout has to come before the clock moves, because it creates the invoice whose id the
    // callback below quotes.
    const { error } = await c.c.functions.invoke('create-checkout', { body: { order_id: id } });
    expect(error).toBeNull();
    const [inv] = await gw.owner<{ id: string }>('select id from public.payment_invoices where order_id = $1', [id]);
    await advanceClock(gw, 15 * 60 + 1);
    // The fetch starts here and is awaited only together with the tick, so the two overlap.
    const hook = fetch(`${gw.url}/functions/v1/payment-webhook`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-callback-token': gw.ctx.settings.payments.callbackToken ?? '' },
      body: JSON.stringify({ id: inv.id, external_id: id, status: 'PAID', paid_amount: 210 }),
    });
    const [answer] = await Promise.all([hook, gw.tick()]);
    // The callback gets 200 in either outcome, even when the order has expired.
    expect(answer.status).toBe(200);
    const row = await orderRow(gw, id);
    // Paid keeps the 2 units out of stock (10 - 2 = 8) and gives no credit. Expired returns them
    // and turns the 210 into credit.
    if (row.status === 'paid') {
      expect([await credit(gw, c.id), await stock(gw, pid)]).toEqual([0, 8]);
    } else {
      expect(row.status).toBe('expired');
      expect([await credit(gw, c.id), await stock(gw, pid)]).toEqual([210, 10]);
    }
  });
});
