// A rider's delivery modes from registration to work: a motorbike is registered with its
// licence and waits for the admin; walking, bike and e-bike come verified and switched on
// with the account's approval.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPerson, startTestGateway, type TestGateway, type TestPerson } from './helpers.ts';

let gw: TestGateway;
let admin: TestPerson;
beforeAll(async () => {
  gw = await startTestGateway();
  admin = await addPerson(gw, { role: 'admin' });
});
afterAll(() => gw?.close());

let mobiles = 0;
const mobile = (): string => `0927${String(++mobiles).padStart(7, '0')}`;

/** A signed-in user who registers as a rider (pending) with their payout number. */
async function registeringRider(): Promise<TestPerson> {
  const p = await addPerson(gw);
  const r = await p.client.from('profiles').insert({
    id: p.id, role: 'rider', first_name: 'Jun', last_name: 'Cruz', birth_date: '1994-04-04', sex: 'male', mobile: mobile(), email: p.email,
  });
  expect(r.error).toBeNull();
  expect((await p.client.from('rider_profiles').insert({ profile_id: p.id, payout_mobile: mobile() })).error).toBeNull();
  return p;
}

async function modes(id: string): Promise<{ mode: string; active: boolean; verified: boolean }[]> {
  return gw.owner('select mode, active, verified from public.rider_modes where rider_id = $1 order by mode', [id]);
}

describe('a rider\'s modes', () => {
  it('registers a motorbike only with a licence number', async () => {
    const r = await registeringRider();
    const tries: [string, Record<string, unknown>, boolean][] = [
      ['no licence', { mode: 'motor' }, false],
      ['a blank licence', { mode: 'motor', licence_no: '    ' }, false],
      ['a licence too long', { mode: 'motor', licence_no: 'N'.repeat(31) }, false],
      ['a licence', { mode: 'motor', licence_no: 'N01-23-456789' }, true],
    ];
    for (const [what, row, ok] of tries) {
      const res = await r.client.from('rider_modes').insert({ rider_id: r.id, ...row });
      expect(res.error === null, what).toBe(ok);
    }
    expect(await gw.owner('select mode, licence_no, verified from public.rider_modes where rider_id = $1', [r.id])).toEqual([
      { mode: 'motor', licence_no: 'N01-23-456789', verified: false },
    ]);
  });

  it('gets walking, bike and e-bike at approval, switched on, while the motorbike waits for the admin', async () => {
    const r = await registeringRider();
    expect((await r.client.from('rider_modes').insert({ rider_id: r.id, mode: 'motor', licence_no: 'N01-99-000001' })).error).toBeNull();
    expect(await modes(r.id)).toEqual([{ mode: 'motor', active: false, verified: false }]);

    expect((await admin.client.from('profiles').update({ status: 'active' }).eq('id', r.id)).error).toBeNull();
    expect(await modes(r.id)).toEqual([
      { mode: 'bike', active: true, verified: true },
      { mode: 'ebike', active: true, verified: true },
      { mode: 'lakad', active: true, verified: true },
      { mode: 'motor', active: false, verified: false },
    ]);
    // the admin's Approvals tab reads it with the rider's name; nobody else sees it
    const waiting = await admin.client.from('rider_modes').select('rider_id,mode,licence_no,rider:profiles(first_name,last_name)').eq('verified', false).eq('rider_id', r.id);
    expect(waiting.data).toEqual([{ rider_id: r.id, mode: 'motor', licence_no: 'N01-99-000001', rider: { first_name: 'Jun', last_name: 'Cruz' } }]);
    expect((await (await addPerson(gw)).client.from('rider_modes').select('mode').eq('rider_id', r.id)).data).toEqual([]);
    // the rider cannot switch the motorbike on before the admin verifies it
    expect((await r.client.rpc('set_my_modes', { p_modes: ['motor'] })).error?.message).toMatch(/verification/);

    // an unrelated signed-in user and the rider cannot verify it; the admin can
    const stranger = await addPerson(gw);
    for (const c of [stranger.client, r.client]) {
      const t = await c.from('rider_modes').update({ verified: true }).eq('rider_id', r.id).eq('mode', 'motor').select('mode');
      expect(t.error !== null || (t.data ?? []).length === 0).toBe(true);
    }
    expect((await admin.client.from('rider_modes').update({ verified: true }).eq('rider_id', r.id).eq('mode', 'motor')).error).toBeNull();
    expect((await r.client.rpc('set_my_modes', { p_modes: ['motor', 'bike'] })).error).toBeNull();
    expect((await modes(r.id)).filter((m) => m.active).map((m) => m.mode)).toEqual(['bike', 'motor']);
  });

  it('keeps a mode the rider switched off off when the account is approved again', async () => {
    const r = await registeringRider();
    await admin.client.from('profiles').update({ status: 'active' }).eq('id', r.id);
    expect((await r.client.rpc('set_my_modes', { p_modes: ['lakad'] })).error).toBeNull();
    await gw.owner("update public.profiles set status = 'pending' where id = $1", [r.id]);
    await gw.owner("update public.profiles set status = 'active' where id = $1", [r.id]);
    expect((await modes(r.id)).map((m) => [m.mode, m.active])).toEqual([['bike', false], ['ebike', false], ['lakad', true]]);
  });

  it('gives no modes to an approved customer or store owner', async () => {
    const p = await addPerson(gw);
    await p.client.from('profiles').insert({
      id: p.id, role: 'customer', first_name: 'Ana', last_name: 'Cruz', birth_date: '1994-04-04', sex: 'female', mobile: mobile(), email: p.email,
    });
    expect((await admin.client.from('profiles').update({ status: 'active' }).eq('id', p.id)).error).toBeNull();
    expect(await modes(p.id)).toEqual([]);
  });
});
