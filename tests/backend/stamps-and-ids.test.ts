// Stamps cannot be farmed with tiny orders or at one's own store; a product costs at least a
// peso; an account holds one identity document, and a number already sent goes to review.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from './helpers.ts';
import { person, store, uploaded, waiting, type Person } from './market.ts';
import { setSetting } from './riders.ts';

/**
 * One gateway serves the whole file, so orders, settings and documents left by one test are still
 * there for the next.
 */
let gw: TestGateway;
let buyer: Person;
let owner: Person;
let theirs: string;
let own: string;
beforeAll(async () => {
  gw = await startTestGateway();
  // The customer is created as a store owner because the same account must also own a store for
  // the own-store case.
  buyer = await person(gw, 'store_owner', 'Bumibili');
  owner = await person(gw, 'store_owner');
  theirs = await store(gw, owner.id, 'Iba');
  own = await store(gw, buyer.id, 'Sarili');
});
afterAll(() => gw?.close());

/** Whether a closed order of this subtotal at this store earned its customer a stamp. */
async function stamped(storeId: string, subtotal: number): Promise<boolean> {
  // The order goes in as delivered and is closed by a separate update, so the stamp is tested on
  // the change of status. The subtotal also fills the total.
  const [o] = await gw.owner<{ id: string }>(
    `insert into public.orders (status, mode, customer_id, store_id, subtotal, total) values ('delivered', 'pickup', $1, $2, $3, $3) returning id`,
    [buyer.id, storeId, subtotal],
  );
  await gw.owner("update public.orders set status = 'closed' where id = $1", [o.id]);
  // Exactly one row counts as stamped: none gives false, and so would two.
  return (await gw.owner('select 1 from public.loyalty_stamps where order_id = $1', [o.id])).length === 1;
}

describe('loyalty stamps', () => {
  it.each([
    ['₱0.01 at another store', 'theirs', 0.01, false],
    ['₱99.99 at another store', 'theirs', 99.99, false],
    ['₱100 at another store', 'theirs', 100, true],
    ['₱500 at the customer’s own store', 'own', 500, false],
  ])('%s: stamp %s', async (_n, which, subtotal, earns) => {
    expect(await stamped(which === 'own' ? own : theirs, subtotal)).toBe(earns);
  });

  it('the minimum is a setting', async () => {
    // With the minimum at 50, a subtotal of 60 earns a stamp although it would fail at 100, and 40
    // still earns none.
    await setSetting(gw, 'stamp_min_subtotal', 50);
    try {
      expect(await stamped(theirs, 60)).toBe(true);
      expect(await stamped(theirs, 40)).toBe(false);
    } finally {
      // Restored even when an expectation fails, since other tests on this gateway count on 100.
      await setSetting(gw, 'stamp_min_subtotal', 100);
    }
  });
});

describe('product prices', () => {
  it.each([
    [0.01, false],
    [0.99, false],
    [1, true],
  ])('₱%s is taken: %s', async (price, ok) => {
    const { error } = await owner.c.from('products').insert({ store_id: theirs, name: `Presyo ${price}`, price, stock: 1, product_type: 'delata', size_class: 'S' });
    if (ok) expect(error).toBeNull();
    else expect(error?.message).toMatch(/products_price_min/);
  });
});

describe('identity documents', () => {
  async function send(p: Person, idType: string, idNumber: string) {
    // Non-word characters are dropped for the file name, so "U 9999-1" is stored as id-U99991.jpg
    // in the person's own folder.
    const photo = await uploaded(gw, 'kyc-private', `${p.id}/id-${idNumber.replace(/\W/g, '')}.jpg`, p.id);
    return p.c.from('kyc_verifications').insert({ profile_id: p.id, role_applied: 'customer', id_type: idType, id_number: idNumber, id_photo_path: photo });
  }

  const rowsOf = (p: Person) =>
    gw.owner<{ id_number: string; issues: string[] | null }>('select id_number, issues from public.kyc_verifications where profile_id = $1', [p.id]);

  it('an account holds one document: each one sent replaces the last', async () => {
    const p = await waiting(gw, 'customer');
    // Each send is awaited before the next, which makes C-333 the last and the one row expected to
    // remain.
    for (const n of ['A-111', 'B-222', 'C-333']) expect((await send(p, 'passport', n)).error).toBeNull();
    expect(await rowsOf(p)).toEqual([{ id_number: 'C-333', issues: null }]);
  });

  it('a number someone else sent is taken without a word and marked for the admin', async () => {
    const first = await waiting(gw, 'customer');
    const second = await waiting(gw, 'customer');
    // The two numbers differ in case, space and hyphen, so a match has to ignore all three, while
    // each row keeps its number as typed.
    expect((await send(first, 'umid', 'U 9999-1')).error).toBeNull();
    const dup = await send(second, 'umid', 'u99991');
    expect(dup.error).toBeNull();
    expect(await rowsOf(second)).toEqual([{ id_number: 'u99991', issues: ['May ibang account na nagpadala ng ID number na ito.'] }]);
    // The earlier sender's row stays unmarked; the issue lands on the later one alone.
    expect(await rowsOf(first)).toEqual([{ id_number: 'U 9999-1', issues: null }]);
  });
});
