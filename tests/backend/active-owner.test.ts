// A store is run only by an approved owner: an owner whose own profile still waits (or was
// rejected) cannot open an approved store, change its products or handle its orders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from './helpers.ts';
import { order, person, product, store, type Person } from './market.ts';

/**
 * One gateway serves every test here. Each test makes its own people and store, so no test relies
 * on rows another one left.
 */
let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(() => gw?.close());

/**
 * 'stranger' is no profile status: shop() returns before it could be written to the database.
 */
type Owner = 'active' | 'pending' | 'rejected' | 'stranger';

interface Shop {
  who: Person;
  store: string;
  product: string;
  order: string;
}

/** An owner of the given profile status with an approved store, a product and a new order. */
async function shop(status: Owner): Promise<Shop> {
  // Store, product and order are made before the status changes, so the cases differ only in who
  // acts and in that person's profile.
  const owner = await person(gw, 'store_owner');
  const buyer = await person(gw, 'customer');
  const s = await store(gw, owner.id, `Tindahan ${status}`);
  const p = await product(gw, s, 'Kape');
  const o = await order(gw, { customer: buyer.id, store: s, status: 'requested' });
  // The stranger is a third person, neither the owner nor the buyer of the order.
  if (status === 'stranger') return { who: await person(gw, 'customer'), store: s, product: p, order: o };
  await gw.owner('update public.profiles set status = $2 where id = $1', [owner.id, status]);
  return { who: owner, store: s, product: p, order: o };
}

const isOpen = async (s: string) => (await gw.owner<{ is_open: boolean; name: string }>('select is_open, name from public.stores where id = $1', [s]))[0];

/** What each write achieved: true when it took effect. */
async function tries(sh: Shop): Promise<Record<string, boolean>> {
  const c = sh.who.c;
  // Closed first, so an open store afterwards can only come from the call under test.
  await gw.owner('update public.stores set is_open = false where id = $1', [sh.store]);
  const open = await c.rpc('set_store_open', { p_open: true });
  // No error is not enough: the flag is read back through SQL, past the caller's own rights.
  const opened = !open.error && (await isOpen(sh.store)).is_open;
  const ins = await c.from('products').insert({ store_id: sh.store, name: 'Dagdag', price: 10, stock: 1, product_type: 'delata', size_class: 'S' });
  // An update that row policies filter out gives no error, just zero rows. Asking for the ids back
  // tells "refused" from "changed one row".
  const upd = await c.from('products').update({ price: 99 }).eq('id', sh.product).select('id');
  const ren = await c.from('stores').update({ name: 'Bagong pangalan' }).eq('id', sh.store).select('id');
  const acc = await c.rpc('store_accept', { p_order: sh.order });
  const adj = await c.rpc('store_adjust_stock', { p_product: sh.product, p_delta: 5 });
  return {
    adjustsStock: !adj.error,
    opens: opened,
    addsProduct: !ins.error,
    changesProduct: !upd.error && (upd.data ?? []).length === 1,
    renamesStore: !ren.error && (ren.data ?? []).length === 1,
    acceptsOrder: !acc.error,
  };
}

describe('who runs an approved store', () => {
  it.each([
    ['an approved owner', 'active', true],
    ['an owner still waiting for approval', 'pending', false],
    ['a rejected owner', 'rejected', false],
    ['an unrelated signed-in person', 'stranger', false],
  ] as [string, Owner, boolean][])('%s: every write is %s', async (_n, status, allowed) => {
    const sh = await shop(status);
    // All six are compared at once, so a pending owner who could merely rename the store would
    // still fail the case.
    expect(await tries(sh)).toEqual({ adjustsStock: allowed, opens: allowed, addsProduct: allowed, changesProduct: allowed, renamesStore: allowed, acceptsOrder: allowed });
  });

  it('a waiting owner is told why', async () => {
    const sh = await shop('pending');
    // Refusals of the three functions carry a readable reason, whereas a filtered table update
    // would only return no rows.
    const { error } = await sh.who.c.rpc('set_store_open', { p_open: true });
    expect(error?.message).toBe('NABRO: Para lang ito sa aprubadong may-ari ng tindahan.');
    const acc = await sh.who.c.rpc('store_accept', { p_order: sh.order });
    expect(acc.error?.message).toBe('NABRO: Para lang ito sa aprubadong may-ari ng tindahan.');
    const adj = await sh.who.c.rpc('store_adjust_stock', { p_product: sh.product, p_delta: 5 });
    expect(adj.error?.message).toBe('NABRO: Para lang ito sa aprubadong may-ari ng tindahan.');
  });

  it('registration still edits its own store while that store is pending', async () => {
    const owner = await person(gw, 'store_owner');
    await gw.owner("update public.profiles set status = 'pending' where id = $1", [owner.id]);
    // Here the store is pending too. That is the difference from the cases above, where a pending
    // owner could not rename an approved store.
    const s = await store(gw, owner.id, 'Bago pa', 0, 'pending');
    const { data, error } = await owner.c.from('stores').update({ name: 'Bago pa rin' }).eq('id', s).select('id');
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect((await isOpen(s)).name).toBe('Bago pa rin');
  });
});
