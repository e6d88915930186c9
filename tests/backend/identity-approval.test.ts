// An Approved identity check approves an account on its own only when the service read the
// profile's name and birth date from the ID and the account has everything its role needs;
// anything short of that stays with the admin.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPerson, startTestGateway, type ProfileRole, type TestGateway, type TestPerson } from './helpers.ts';

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(() => gw?.close());

/**
 * An empty setup means a complete, pending rider. selfie, address and records count as present
 * unless they are exactly false, while motor is added only when true, so each test case names just
 * what differs.
 */
interface Setup {
  role?: ProfileRole;
  selfie?: boolean;
  address?: boolean;
  records?: boolean;
  motor?: boolean;
  status?: string;
}

/** A waiting account (first name "Test", last name "Tao", born 1990-01-01) with what `s` gives it. */
async function waiting(s: Setup = {}): Promise<string> {
  return (await waitingPerson(s)).id;
}

/**
 * addPerson makes the profile active, so the status is set back here before the records are added.
 * All rows are written as the database owner, which skips row-level security and the steps of a
 * real registration. Tests that need the person's own client call this; the others take only the
 * id through waiting.
 */
async function waitingPerson(s: Setup = {}): Promise<TestPerson> {
  const role = s.role ?? 'rider';
  const p = await addPerson(gw, { role });
  const id = p.id;
  await gw.owner('update public.profiles set status = $2 where id = $1', [id, s.status ?? 'pending']);
  const idPath = `kyc-private/${id}/id-1.jpg`;
  // An account without a selfie is stored with the ID photo's path in selfie_path as well, not
  // with null. role_applied never holds admin; such an account is filed as a customer. The first
  // 12 characters of a UUID give each account its own ID number.
  await gw.owner(
    `insert into public.kyc_verifications (profile_id, role_applied, id_type, id_number, id_photo_path, selfie_path)
     values ($1, $2, 'umid', $3, $4, $5)`,
    [id, role === 'admin' ? 'customer' : role, randomUUID().slice(0, 12), idPath, s.selfie === false ? idPath : `kyc-private/${id}/selfie-1.jpg`],
  );
  if (s.address !== false) {
    await gw.owner("insert into public.addresses (profile_id, kind, barangay, lat, lng) values ($1, 'home', 'BF Homes', 14.45, 121.02)", [id]);
  }
  // Only the row that belongs to the role is inserted. A customer has none, so records: false
  // changes nothing for that role.
  if (s.records !== false && role === 'rider') await gw.owner("insert into public.rider_profiles (profile_id, payout_mobile) values ($1, '09170000001')", [id]);
  if (s.records !== false && role === 'store_owner') await gw.owner("insert into public.stores (owner_id, name) values ($1, 'Tindahan ni Tao')", [id]);
  if (s.motor) await gw.owner("insert into public.rider_modes (rider_id, mode, licence_no) values ($1, 'motor', 'N01-00-000001')", [id]);
  return p;
}

/**
 * Has to equal the name and birth date addPerson writes into the profile; if either side changes
 * alone, the cases expecting an approval stay pending.
 */
const READ = { first_name: 'Test', last_name: 'Tao', date_of_birth: '1990-01-01' };

/**
 * Leaving read out gives READ, but null is kept, as a default replaces only undefined; the
 * decision then has no id_verification at all. Every call uses a fresh session id, so two reports
 * are never the same check.
 */
async function report(profile: string, status: string, read: Record<string, unknown> | null = READ): Promise<void> {
  const decision = read ? { status, id_verification: read } : { status };
  await gw.owner('select public.identity_check_record($1, $2, $3, $4, $5::jsonb, $6)', [
    'local', `s-${randomUUID()}`, profile, status, JSON.stringify(decision), randomUUID(),
  ]);
}

const statusOf = async (id: string): Promise<string> =>
  (await gw.owner<{ status: string }>('select status from public.profiles where id = $1', [id]))[0].status;

describe('an Approved identity check', () => {
  // Each row holds a label, the setup, the reported status, what was read from the ID and the
  // profile status expected afterwards. The refusals change one thing from a complete account:
  // date_of_birth 1990-01-02 against the profile's 1990-01-01 is enough to leave it pending. The
  // rejected account shows that a matching check does not lift an earlier rejection.
  it.each<[string, Setup, string, Record<string, unknown> | null, string]>([
    ['a rider with everything', {}, 'Approved', READ, 'active'],
    ['a customer with everything', { role: 'customer' }, 'Approved', READ, 'active'],
    ['a store owner with a store', { role: 'store_owner' }, 'Approved', READ, 'active'],
    ['the name in other letter case and spacing', {}, 'Approved', { ...READ, first_name: '  TEST ', last_name: 'tao' }, 'active'],
    ['another first name', {}, 'Approved', { ...READ, first_name: 'Tess' }, 'pending'],
    ['another last name', {}, 'Approved', { ...READ, last_name: 'Tan' }, 'pending'],
    ['another birth date', {}, 'Approved', { ...READ, date_of_birth: '1990-01-02' }, 'pending'],
    ['no reading of the ID', {}, 'Approved', null, 'pending'],
    ['an empty reading', {}, 'Approved', { first_name: '', last_name: '', date_of_birth: '' }, 'pending'],
    ['no selfie (the ID photo stands for it)', { selfie: false }, 'Approved', READ, 'pending'],
    ['no address', { address: false }, 'Approved', READ, 'pending'],
    ['a rider without rider records', { records: false }, 'Approved', READ, 'pending'],
    ['a store owner without a store', { role: 'store_owner', records: false }, 'Approved', READ, 'pending'],
    ['a rejected account', { status: 'rejected' }, 'Approved', READ, 'rejected'],
    ['a Declined check', {}, 'Declined', READ, 'pending'],
    ['a check In Review', {}, 'In Review', READ, 'pending'],
  ])('%s: %s', async (_what, setup, status, read, want) => {
    const id = await waiting(setup);
    await report(id, status, read);
    expect(await statusOf(id)).toBe(want);
    const audits = await gw.owner('select 1 from public.admin_audit where action = $1 and row_id = $2', ['identity_approve', id]);
    // Exactly one row for an approval catches a double entry, and none otherwise shows that a
    // check which changed nothing is not logged as an approval.
    expect(audits.length).toBe(want === 'active' ? 1 : 0);
  });

  it('writes the audit naming the check, leaves the store and a motorbike to the admin', async () => {
    const rider = await waiting({ motor: true });
    await report(rider, 'Approved');
    const [row] = await gw.owner<{ actor_id: string | null; old_value: unknown; new_value: Record<string, unknown> }>(
      "select actor_id, old_value, new_value from public.admin_audit where action = 'identity_approve' and row_id = $1", [rider]);
    // No person made this decision, so the actor is null and new_value has to tell what did,
    // through by, provider and the session id.
    expect(row.actor_id).toBeNull();
    expect(row.old_value).toEqual({ status: 'pending' });
    expect(row.new_value).toMatchObject({ status: 'active', by: 'identity_check', provider: 'local', role: 'rider', name: 'Test Tao' });
    expect(String(row.new_value.session_id)).toMatch(/^s-/);
    // waitingPerson inserts only the motor row; the other three modes come from the database side.
    // The approval covers those, while the motorbike stays unverified.
    expect(await gw.owner('select mode, verified from public.rider_modes where rider_id = $1 order by mode', [rider])).toEqual([
      { mode: 'bike', verified: true }, { mode: 'ebike', verified: true }, { mode: 'lakad', verified: true }, { mode: 'motor', verified: false },
    ]);

    const owner = await waiting({ role: 'store_owner' });
    await report(owner, 'Approved');
    expect(await statusOf(owner)).toBe('active');
    // The owner's account is active by now, yet the store keeps its own pending status: the two
    // are decided separately.
    expect(await gw.owner('select status from public.stores where owner_id = $1', [owner])).toEqual([{ status: 'pending' }]);
  });

  // Takes the whole route instead of calling the recording function: the person's own client opens
  // the session, then the form is posted with that session's id, so the order matters.
  // waitingPerson is used because the client is needed.
  it('through the stand-in page: approving a complete registration opens the account', async () => {
    const p = await waitingPerson();
    const opened = await p.client.functions.invoke('didit-session');
    expect(opened.error).toBeNull();
    const session = String((opened.data as { session_id: string }).session_id);
    // redirect: 'manual' lets the test see the 303 itself; fetch would otherwise follow it and
    // report the status of the next page.
    const res = await fetch(`${gw.url}/_dev/identity`, {
      method: 'POST', redirect: 'manual', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ session, decision: 'Approved' }).toString(),
    });
    expect(res.status).toBe(303);
    // Read straight after the response, without a tick, so the approval must be finished before
    // the page answers.
    expect(await statusOf(p.id)).toBe('active');
  });

  it('is not a door for the page: signed-in users cannot call the approval themselves', async () => {
    const id = await waiting();
    // A signed-in account with no profile, separate from the waiting one.
    const me = await addPerson(gw);
    for (const fn of ['identity_auto_approve', 'identity_auto_approvable']) {
      // The second argument of expect puts the function's name into the failure message, as both
      // run in one loop.
      expect((await me.client.rpc(fn, { p_session: 'x' })).error, fn).not.toBeNull();
    }
    expect(await statusOf(id)).toBe('pending');
  });
});
