// Reference data through the official client: who may read and write profiles, and the
// catalogue tables every visitor reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPerson, startTestGateway, type TestGateway, type TestPerson } from './helpers.ts';

let gw: TestGateway;
let mobileSeq = 100;
/**
 * Mobiles are unique in the table, so each profile needs a fresh one. The counter rises before
 * use: the first result is 0917 followed by 0000101, eleven digits in all.
 */
const nextMobile = () => `0917${String(++mobileSeq).padStart(7, '0')}`;

/**
 * Builds a row its own user may register. The overrides are spread last, so they can replace even
 * id and email. No status is set, which leaves that choice to the database unless a test passes
 * one.
 */
function profile(u: TestPerson, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: u.id,
    role: 'customer',
    first_name: 'Juan',
    middle_name: null,
    last_name: 'Dela Cruz',
    suffix: null,
    birth_date: '1991-02-28',
    sex: 'male',
    mobile: nextMobile(),
    email: u.email,
    ...over,
  };
}

/**
 * Reads on the owner's connection, so undefined means the row was not written, rather than merely
 * hidden from the user under test.
 */
async function ownerRow(id: string): Promise<Record<string, unknown> | undefined> {
  const r = await gw.ctx.db.asOwner((sql) => sql.query('select * from public.profiles where id = $1', [id]));
  return r.rows[0];
}

beforeAll(async () => {
  gw = await startTestGateway();
});

afterAll(async () => {
  await gw?.close();
});

// These tests run in order and build on each other: ana registers first, ben's refused attempts
// must leave him without a row until he registers later, and the status changes near the end feed
// the last test. Running one alone or moving it breaks the ones after it.
describe('profiles', () => {
  let ana: TestPerson;
  let ben: TestPerson;
  let boss: TestPerson;
  let dan: TestPerson;
  let anaMobile: string;

  beforeAll(async () => {
    [ana, ben, boss, dan] = await Promise.all([addPerson(gw), addPerson(gw), addPerson(gw), addPerson(gw)]);
    // Registering oneself as admin is refused, as a case below checks, so the first admin is
    // inserted directly by the owner. The other three start with an account but no profile.
    await gw.ctx.db.asOwner((sql) =>
      sql.query(
        `insert into public.profiles (id, role, status, first_name, last_name, birth_date, sex, mobile, email)
         values ($1, 'admin', 'active', 'May', 'Santos', '1985-05-05', 'female', $2, $3)`,
        [boss.id, nextMobile(), boss.email],
      ),
    );
  });

  it('lets a user register their own profile, which waits for approval', async () => {
    const row = profile(ana, { role: 'store_owner' });
    // Kept for the later test that tries to register the same number again.
    anaMobile = row.mobile as string;
    const r = await ana.client.from('profiles').insert(row).select().single();
    expect(r.error).toBeNull();
    // The request sent no status, so pending comes from the database. The birth date must return
    // as the same plain day, with no time or zone shift.
    expect(r.data).toMatchObject({ id: ana.id, role: 'store_owner', status: 'pending', birth_date: '1991-02-28' });
  });

  // The rows are functions because this table is built while tests are being collected, before
  // beforeAll has assigned ben and dan. Building them directly would read id from undefined.
  it.each([
    ['as admin', () => profile(ben, { role: 'admin' })],
    ['as already active', () => profile(ben, { status: 'active' })],
    ["for another user's account", () => profile(ben, { id: dan.id, email: dan.email })],
    ['with an address that is not the signed-in one', () => profile(ben, { email: 'iba@example.test' })],
  ])('refuses a self-registration %s and writes nothing', async (_n, row) => {
    const r = await ben.client.from('profiles').insert(row());
    expect(r.error).not.toBeNull();
    expect(await ownerRow(ben.id)).toBeUndefined();
    // Dan is checked too, since the third case tries to write under his id.
    expect(await ownerRow(dan.id)).toBeUndefined();
  });

  it('refuses a guest', async () => {
    // The row is one ben himself could register, so what is missing here is only the sign-in.
    const r = await gw.client().from('profiles').insert(profile(ben));
    expect(r.error).not.toBeNull();
    expect(await ownerRow(ben.id)).toBeUndefined();
  });

  it('names the unique constraint of a mobile already in use', async () => {
    // Only the mobile clashes; id and address are ben's own. The constraint name must reach the
    // message so that a caller can tell which field is taken.
    const r = await ben.client.from('profiles').insert(profile(ben, { mobile: anaMobile }));
    expect(r.error?.message).toContain('profiles_mobile_key');
    expect(await ownerRow(ben.id)).toBeUndefined();
  });

  it('names the unique constraint of an address already in use, whatever its case', async () => {
    // An address that moved to another account after the first one registered with it.
    const carol = await addPerson(gw, { tokenEmail: ana.email.toUpperCase() });
    // The token and the row carry the same upper-case address, so the rule about using one's own
    // address is met and the unique constraint is what refuses. It has to ignore case, as ana's
    // stored address differs in letters' case.
    const r = await carol.client.from('profiles').insert(profile(carol, { email: ana.email.toUpperCase() }));
    expect(r.error?.message).toContain('profiles_email_uq');
  });

  it('shows a user only their own row and an admin every row', async () => {
    // Ben's first accepted registration. From here the table holds ana, ben and boss; dan never
    // registered and carol was refused.
    expect((await ben.client.from('profiles').insert(profile(ben))).error).toBeNull();
    const own = await ben.client.from('profiles').select('id');
    expect(own.data).toEqual([{ id: ben.id }]);
    const all = await boss.client.from('profiles').select('id');
    // An exact match also shows that the refused inserts left nothing behind. Both sides are
    // sorted because the query asks for no order.
    expect(all.data?.map((p) => p.id).sort()).toEqual([ana.id, ben.id, boss.id].sort());
    const guest = await gw.client().from('profiles').select('id');
    // Passes whether the guest gets an error with null data or simply an empty list.
    expect(guest.data ?? []).toEqual([]);
  });

  it('lets a user change their own details but not their role or status', async () => {
    const name = await ana.client.from('profiles').update({ first_name: 'Ana Marie' }).eq('id', ana.id).select('first_name');
    expect(name.data).toEqual([{ first_name: 'Ana Marie' }]);
    // The last change mixes a forbidden field with an allowed one. It must fail as a whole, so the
    // final check still expects Ana Marie and not X.
    for (const change of [{ role: 'admin' }, { status: 'active' }, { role: 'rider', first_name: 'X' }]) {
      const r = await ana.client.from('profiles').update(change).eq('id', ana.id);
      expect(r.error?.message).toMatch(/^NABRO: /);
    }
    expect(await ownerRow(ana.id)).toMatchObject({ role: 'store_owner', status: 'pending', first_name: 'Ana Marie' });
  });

  it("does not let a user change or delete another user's row", async () => {
    const r = await ben.client.from('profiles').update({ first_name: 'Hacked' }).eq('id', ana.id).select();
    // A row the user may not touch can simply fail to match, giving an empty result without an
    // error, so the data is checked instead of the error.
    expect(r.data ?? []).toEqual([]);
    // Ben may not delete even his own row. The replies are ignored; the two owner reads below
    // decide.
    await ben.client.from('profiles').delete().eq('id', ben.id);
    await ben.client.from('profiles').delete().eq('id', ana.id);
    expect(await ownerRow(ana.id)).toMatchObject({ first_name: 'Ana Marie' });
    expect(await ownerRow(ben.id)).toBeDefined();
  });

  it('lets an admin and the service role decide the status', async () => {
    const r = await boss.client.from('profiles').update({ status: 'active' }).eq('id', ana.id).select('status');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ status: 'active' }]);
    // This leaves ana active and ben rejected, the starting point of the next test.
    const s = await gw.admin.from('profiles').update({ status: 'rejected' }).eq('id', ben.id).select('status');
    expect(s.data).toEqual([{ status: 'rejected' }]);
    const own = await ana.client.from('profiles').select('status').eq('id', ana.id).single();
    expect(own.data).toEqual({ status: 'active' });
  });

  it('does not make an active non-admin able to approve others', async () => {
    // Ana is active by now but still a store_owner, so this separates being approved from being an
    // admin.
    const r = await ana.client.from('profiles').update({ status: 'active' }).eq('id', ben.id).select();
    expect(r.data ?? []).toEqual([]);
    expect(await ownerRow(ben.id)).toMatchObject({ status: 'rejected' });
  });
});

describe('catalogue tables', () => {
  it('serves the active store categories to a guest, in order, with the kinds the wizard offers', async () => {
    const r = await gw.client().from('store_categories').select('*').eq('active', true).order('sort');
    expect(r.error).toBeNull();
    const cats = r.data ?? [];
    const codes = cats.map((c) => c.code as string);
    for (const code of ['sari_sari', 'karinderya', 'bbq', 'milk_tea', 'meat_shop', 'hardware']) expect(codes).toContain(code);
    const sorts = cats.map((c) => c.sort as number);
    // The numeric comparator matters: the default sort compares text and would put 10 before 9.
    // Sorting a copy leaves the received order intact for the comparison.
    expect([...sorts].sort((a, b) => a - b)).toEqual(sorts);
    for (const c of cats) {
      expect((c.tags as string[]).length).toBeGreaterThan(0);
      expect(c.modes).toEqual(expect.arrayContaining(['pickup']));
    }
    // The catalogue must contain both variants: at least one category asking for an extra permit,
    // and at least one that does not offer lakad.
    expect(cats.some((c) => typeof c.extra_permit === 'string' && c.extra_permit !== '')).toBe(true);
    expect(cats.some((c) => !(c.modes as string[]).includes('lakad'))).toBe(true);
    expect(cats.find((c) => c.code === 'sari_sari')?.extra_permit).toBeNull();
  });

  it('refuses mode codes the delivery rules do not know', async () => {
    // One known code and one unknown: a single bad entry must refuse the whole row. The service
    // role sends it, so the codes are in question and not the right to write.
    const r = await gw.admin.from('store_categories').insert({ code: 'lpg', name: 'LPG', modes: ['lakad', 'drone'] });
    expect(r.error).not.toBeNull();
  });

  it('serves ID types to a guest, primary ones first, with NBI and police clearances as secondary', async () => {
    // False sorts before true, so descending order brings the primary types first.
    const r = await gw.client().from('government_id_types').select('*').order('is_primary', { ascending: false }).order('name');
    const ids = r.data ?? [];
    expect(ids.filter((i) => i.is_primary).length).toBeGreaterThanOrEqual(5);
    for (const code of ['nbi', 'police']) expect(ids.find((i) => i.code === code)).toMatchObject({ is_primary: false });
    expect(ids.find((i) => i.code === 'philsys')).toMatchObject({ is_primary: true });
  });

  it('serves product types for every category', async () => {
    const [types, cats] = await Promise.all([
      gw.client().from('product_types').select('store_category, code, name, sort').order('sort'),
      gw.client().from('store_categories').select('code'),
    ]);
    // Without this check an empty category list would skip the loop and pass with nothing tested.
    expect(cats.data?.length).toBeGreaterThan(0);
    const withTypes = new Set((types.data ?? []).map((t) => t.store_category as string));
    // Categories are read without the active filter, so inactive ones need product types as well.
    for (const c of cats.data ?? []) expect(withTypes.has(c.code as string)).toBe(true);
  });

  it('holds the delivery tunables the page relies on, readable by a guest and through setting()', async () => {
    const r = await gw.client().from('app_settings').select('key, value');
    const s = Object.fromEntries((r.data ?? []).map((x) => [x.key as string, x.value as unknown]));
    // Each band starts where the one before it ends (0.5, 1, 2), so distances from 0 to 10 are
    // covered without a gap.
    expect(s.bands).toEqual({ lakad: [0, 0.5], bike: [0.5, 1], ebike: [1, 2], motor: [2, 10] });
    // Motor has a size limit but no entry here, so code reading weight_max must cope with its
    // absence.
    expect(s.weight_max).toEqual({ lakad: 3000, bike: 7000, ebike: 25000 });
    expect(s.size_max).toEqual({ lakad: 'S', bike: 'M', ebike: 'L', motor: 'XL' });
    expect((s.sizes as { code: string }[]).map((z) => z.code)).toEqual(['S', 'M', 'L', 'XL']);
    expect(s.road_factor).toBeGreaterThan(1);
    expect(Object.keys(s.speed_kmh as object).sort()).toEqual(['bike', 'ebike', 'lakad', 'motor']);
    const rpc = await gw.client().rpc('setting', { p_key: 'bands' });
    // The function and the table must give the same value, so callers can use either.
    expect(rpc.data).toEqual(s.bands);
  });

  it.each([
    ['a guest', () => gw.client()],
    ['a signed-in user', async () => (await addPerson(gw)).client],
  ])('refuses %s changing the settings or the catalogue', async (_n, client) => {
    // One row returns a client and the other a promise of one; await handles both.
    const c = await client();
    // The replies are not checked, since an update that matches no row can come back without an
    // error. Only the stored values, read by the owner below, show whether anything changed.
    await c.from('app_settings').update({ value: { lakad: [0, 99] } }).eq('key', 'bands');
    await c.from('store_categories').update({ name: 'X' }).eq('code', 'sari_sari');
    await c.from('government_id_types').insert({ code: 'fake', name: 'Fake ID', is_primary: true });
    const r = await gw.ctx.db.asOwner((sql) =>
      sql.query<{ bands: unknown; name: string; fake: number }>(
        `select (select value from public.app_settings where key = 'bands') as bands,
                (select name from public.store_categories where code = 'sari_sari') as name,
                (select count(*)::int from public.government_id_types where code = 'fake') as fake`,
      ),
    );
    expect(r.rows[0]).toEqual({ bands: { lakad: [0, 0.5], bike: [0.5, 1], ebike: [1, 2], motor: [2, 10] }, name: 'Sari-sari Store', fake: 0 });
  });
});

describe('seeding', () => {
  it('runs the demo seed once, records it only after it succeeded, and skips a missing one', async () => {
    const { seedAll } = await import('../../backend/db/seed/index.ts');
    const calls: string[] = [];
    let failNext = true;
    // Stands in for the demo module: it notes each run, fails the first time and succeeds after
    // that.
    const loadDemo = async () => ({
      async seedDemo() {
        calls.push('demo');
        if (failNext) {
          failNext = false;
          throw new Error('demo seed broke');
        }
      },
    });
    // A missing demo seed must be skipped without being recorded as done, or the calls below would
    // never run it.
    await seedAll(gw.ctx, { loadDemo: async () => null });
    await expect(seedAll(gw.ctx, { loadDemo })).rejects.toThrow('demo seed broke');
    await seedAll(gw.ctx, { loadDemo });
    await seedAll(gw.ctx, { loadDemo });
    // Four calls, two runs: the missing module adds nothing, the failing run adds one, the retry
    // adds one, and the last call is skipped. Recording the failure as done would leave one entry;
    // not recording the success would leave three.
    expect(calls).toEqual(['demo', 'demo']);
    const cats = await gw.ctx.db.asOwner((sql) => sql.query<{ n: number }>('select count(*)::int as n from public.store_categories'));
    expect(cats.rows[0].n).toBeGreaterThanOrEqual(6);
  });
});
