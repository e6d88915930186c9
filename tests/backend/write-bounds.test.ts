// Writes of request roles are bounded: rows per insert, what an account writes before its
// approval, reports per day, and the clock's store-hours step per tick.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { advanceClock, startTestGateway, type TestGateway } from './helpers.ts';
import { HOME, person, store, waiting } from './market.ts';
import { setSetting } from './riders.ts';

/**
 * A small cap lets the cases cross it with a handful of rows. The gateway and the cases both use
 * this constant, so they move together.
 */
const ROWS = 5;

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway({ limits: { maxInsertRows: ROWS } });
});
afterAll(() => gw?.close());

/**
 * The index goes into the barangay, so rows made for one person differ from each other.
 */
const addr = (profileId: string, i: number) => ({ profile_id: profileId, kind: 'home', barangay: `Brgy ${i}`, lat: HOME.lat, lng: HOME.lng });

describe('rows per insert', () => {
  it.each([
    ['a signed-in person, at the cap', 'person', ROWS, null],
    ['a signed-in person, past the cap', 'person', ROWS + 1, '54000'],
    ['the service role, past the cap', 'service', ROWS + 3, null],
  ])('%s', async (_n, who, n, code) => {
    const p = await person(gw, 'customer');
    const c = who === 'service' ? gw.admin : p.c;
    const { error } = await c.from('addresses').insert(Array.from({ length: n }, (_, i) => addr(p.id, i)));
    // Success has no error object, so it becomes null and one table column can describe both
    // outcomes.
    expect(error?.code ?? null).toBe(code);
    const [{ k }] = await gw.owner<{ k: number }>('select count(*)::int as k from public.addresses where profile_id = $1', [p.id]);
    // An insert over the cap is refused whole: six rows leave 0 stored, not the first five. The
    // service role's eight all go in.
    expect(k).toBe(code ? 0 : n);
  });
});

describe('before approval', () => {
  it('a waiting owner opens one store, not a second', async () => {
    const o = await waiting(gw, 'store_owner');
    // Both attempts use the owner's own client and differ only in name, so the second refusal
    // comes from the count.
    const make = (name: string) => o.c.from('stores').insert({ owner_id: o.id, name, category: 'sari_sari' });
    expect((await make('Una')).error).toBeNull();
    expect((await make('Pangalawa')).error?.message).toBe('NABRO: Isang tindahan lang habang hinihintay ang pag-apruba.');
  });

  it('an approved owner may open another', async () => {
    const o = await person(gw, 'store_owner');
    await store(gw, o.id, 'Una');
    expect((await o.c.from('stores').insert({ owner_id: o.id, name: 'Pangalawa', category: 'sari_sari' })).error).toBeNull();
  });

  it.each([
    ['waiting', true],
    ['approved', false],
  ])('an account %s saves up to three addresses: bounded %s', async (state, bounded) => {
    const p = state === 'waiting' ? await waiting(gw, 'customer') : await person(gw, 'customer');
    // The inserts run one after another, so exactly three addresses exist when the fourth is
    // tried, and only the approval state decides its outcome.
    for (let i = 0; i < 3; i++) expect((await p.c.from('addresses').insert(addr(p.id, i))).error).toBeNull();
    const fourth = await p.c.from('addresses').insert(addr(p.id, 3));
    if (bounded) expect(fourth.error?.message).toBe('NABRO: Hanggang 3 address lang habang hinihintay ang pag-apruba.');
    else expect(fourth.error).toBeNull();
  });
});

describe('reports per day', () => {
  it('the eleventh within a day is refused; a day later one more goes in', async () => {
    const p = await person(gw, 'customer');
    const report = () => p.c.from('reports').insert({ against: 'app', category: 'app_problem', body: 'Hindi gumagana' });
    // Ten reports are awaited in turn, so the next one is the eleventh. They have identical text,
    // which shows that repeats are not what gets refused.
    for (let i = 0; i < 10; i++) expect((await report()).error).toBeNull();
    expect((await report()).error?.message).toBe('NABRO: Marami ka nang naipadalang ulat ngayong araw. Subukan ulit bukas.');
    // 86,460 seconds is a day and a minute, enough for even the tenth report to be more than 24
    // hours old.
    await advanceClock(gw, 24 * 3600 + 60);
    expect((await report()).error).toBeNull();
    // another person is not held by the first one's count
    const q = await person(gw, 'customer');
    expect((await q.c.from('reports').insert({ against: 'app', category: 'app_problem', body: 'Ako rin, hindi gumagana' })).error).toBeNull();
  });
});

describe("the clock's store-hours step", () => {
  it('opens and closes at most a batch per run, the longest due first, until none is left', async () => {
    await setSetting(gw, 'store_hours_batch', 2);
    try {
      const owner = await person(gw, 'store_owner');
      const ids: string[] = [];
      // Names run from Oras 0 to Oras 4 in creation order, so sorting by name in open() gives the
      // same order as ids.
      for (let i = 0; i < 5; i++) ids.push(await store(gw, owner.id, `Oras ${i}`));
      // open every day all day, yet shown closed, and due since a while (the first the longest)
      const allDay = Object.fromEntries(['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'].map((d) => [d, { open: '00:00', close: '23:59' }]));
      for (const [i, id] of ids.entries()) {
        await gw.owner(
          `update public.stores set hours = $2, is_open = false, manual_until = null where id = $1;`,
          [id, JSON.stringify(allDay)],
        );
        // The due time is written last, so it stands whatever the first update did to the row.
        // Store 0 is due 60 minutes ago, store 4 only 56.
        await gw.owner(`update public.stores set hours_due = now() - make_interval(mins => $2) where id = $1`, [id, 60 - i]);
      }
      // Stores left by earlier tests are pushed a day ahead; if due, they would take places in the
      // batch and upset the counts.
      await gw.owner("update public.stores set hours_due = now() + interval '1 day' where not (id = any($1::uuid[]))", [ids]);
      const open = async () => (await gw.owner<{ id: string }>('select id from public.stores where id = any($1::uuid[]) and is_open order by name', [ids])).map((r) => r.id);
      const run = async () => (await gw.owner<{ n: number }>('select public.apply_store_hours_at(now()) as n'))[0].n;
      expect(await run()).toBe(2);
      expect(await open()).toEqual(ids.slice(0, 2));
      // Array elements are awaited left to right, so these runs follow each other. With two of
      // five stores already open, they change 2, then 1, then 0.
      expect([await run(), await run(), await run()]).toEqual([2, 1, 0]);
      expect(await open()).toEqual(ids);
    } finally {
      // Restoring the setting in finally keeps a failed expectation from leaving the batch at 2
      // for whatever runs next on this gateway.
      await setSetting(gw, 'store_hours_batch', 500);
    }
  });
});
