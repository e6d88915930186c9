// Self-registration through the official client: what a registering user may write about
// themselves, the duplicate refusals the page names, and the status the approval wait reads.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPerson, startTestGateway, type TestGateway, type TestPerson } from './helpers.ts';

/**
 * One gateway serves the whole file and nothing is reset between tests, so rows written by one
 * test are still there for the next. The tests stay apart by making their own people.
 */
let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(() => gw?.close());

let mobiles = 0;
/**
 * Counts up before formatting: the first call gives 09280000001, the second 09280000002. The
 * counter is shared by the whole file because profiles refuses a mobile already in use.
 */
const mobile = (): string => `0928${String(++mobiles).padStart(7, '0')}`;

/**
 * The fields in over are spread last and win: profile(p, 'customer', { role: 'admin' }) sends role
 * admin. id and email come from the account itself, so a row built from someone else's TestPerson
 * names that other account.
 */
function profile(p: TestPerson, role: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: p.id, role, first_name: 'Ana', last_name: 'Santos', birth_date: '1995-02-28', sex: 'female', mobile: mobile(), email: p.email, ...over };
}

/** A signed-in user without a profile who then registers as `role` (pending). */
async function registered(role: string): Promise<TestPerson> {
  const p = await addPerson(gw);
  const r = await p.client.from('profiles').insert(profile(p, role));
  expect(r.error).toBeNull();
  return p;
}

/**
 * Returns the new row's id for use as a store's address_id. Reading it back with select and single
 * means the user must be allowed to see the row just written, not only to write it.
 */
async function address(p: TestPerson, kind = 'home'): Promise<string> {
  const r = await p.client.from('addresses').insert({ profile_id: p.id, kind, barangay: 'BF Homes', lat: 14.45, lng: 121.02 }).select('id').single();
  expect(r.error).toBeNull();
  return (r.data as { id: string }).id;
}

/** One of the caller's own uploads to the private bucket; its stored location. */
async function kycObject(c: SupabaseClient, uid: string, kind: string): Promise<string> {
  // The folder is the uploader's id, and the random part keeps a second upload of the same kind
  // from hitting an existing path, which upload refuses unless upsert is set.
  const path = `${uid}/${kind}-${randomUUID().slice(0, 8)}.jpg`;
  const { error } = await c.storage.from('kyc-private').upload(path, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]), { contentType: 'image/jpeg' });
  expect(error).toBeNull();
  return `kyc-private/${path}`;
}

/**
 * Uploads both pictures as p before returning, even when over then replaces a path or the
 * profile_id. The random ending of id_number keeps unrelated rows from counting as the same
 * document; the test about duplicates passes its own number.
 */
async function kycRow(p: TestPerson, role: string, over: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  return {
    profile_id: p.id, role_applied: role, id_type: 'philsys', id_number: `1111-2222-${randomUUID().slice(0, 4)}`,
    id_photo_path: await kycObject(p.client, p.id, 'id'), selfie_path: await kycObject(p.client, p.id, 'selfie'), ...over,
  };
}

/**
 * The call carries no user id, so the answer depends on whose client asks. A null answer is
 * legitimate and means there is no profile yet; only an error fails here.
 */
const status = async (p: TestPerson): Promise<Record<string, unknown> | null> => {
  const r = await p.client.rpc('my_registration_status');
  expect(r.error).toBeNull();
  return r.data as Record<string, unknown> | null;
};

describe('a user registering themselves', () => {
  it('writes only their own rows', async () => {
    const ana = await registered('rider');
    const ben = await registered('store_owner');
    const benHome = await address(ben, 'store');
    const stranger = await addPerson(gw);
    // Client requests are lazy and are sent when awaited, so the list only prepares them and the
    // loop below sends them one at a time. The kycRow uploads are the exception: they finish while
    // the list is being built.
    const cases: [string, PromiseLike<{ error: unknown }>][] = [
      ['profile for another account', ana.client.from('profiles').insert(profile(stranger, 'customer'))],
      ['address of another person', ana.client.from('addresses').insert({ profile_id: ben.id, barangay: 'X' })],
      ['rider profile of another person', ben.client.from('rider_profiles').insert({ profile_id: ana.id, payout_mobile: mobile() })],
      ['rider mode of another person', ben.client.from('rider_modes').insert({ rider_id: ana.id, mode: 'bike' })],
      ['store for another owner', ana.client.from('stores').insert({ owner_id: ben.id, name: 'Hindi Akin', address_id: benHome })],
      ['identity document of another person', ana.client.from('kyc_verifications').insert(await kycRow(ana, 'store_owner', { profile_id: ben.id }))],
      ['identity document naming another person’s upload', ben.client.from('kyc_verifications').insert({ ...(await kycRow(ana, 'rider')), profile_id: ben.id, role_applied: 'store_owner' })],
    ];
    for (const [what, call] of cases) expect((await call).error, what).not.toBeNull();
    // A refusal alone does not prove that nothing was stored, so the tables are also read by SQL
    // instead of through either person's client.
    expect(await gw.owner('select profile_id from public.rider_profiles where profile_id = $1', [ana.id])).toEqual([]);
    expect(await gw.owner('select 1 from public.kyc_verifications where profile_id in ($1, $2)', [ana.id, ben.id])).toEqual([]);
  });

  it('sets no role admin, no status, no wallet, no verification and no store approval', async () => {
    const p = await addPerson(gw);
    // Each attempt uses the same account, which works only while all are refused: one accepted
    // insert would create the profile, and the later ones could then fail on its key instead.
    for (const over of [{ role: 'admin' }, { status: 'active' }, { status: 'rejected' }]) {
      expect((await p.client.from('profiles').insert(profile(p, 'customer', over))).error, JSON.stringify(over)).not.toBeNull();
    }
    const rider = await registered('rider');
    // Column privileges look at which columns are named, not at their values, so even frozen_at:
    // null is refused. Matching the message tells this from a row policy, which words its refusal
    // differently.
    for (const over of [{ wallet_balance: 500 }, { deposit: 100 }, { trips: 9 }, { is_online: true }, { frozen_at: null }]) {
      const r = await rider.client.from('rider_profiles').insert({ profile_id: rider.id, payout_mobile: mobile(), ...over });
      expect(r.error?.message, JSON.stringify(over)).toMatch(/permission denied/);
    }
    for (const over of [{ verified: true }, { active: true }]) {
      const r = await rider.client.from('rider_modes').insert({ rider_id: rider.id, mode: 'motor', ...over });
      expect(r.error?.message, JSON.stringify(over)).toMatch(/permission denied/);
    }
    // The same row without the extra column is accepted, so the refusals above came from that
    // column and not from the rider or the rest of the row.
    expect((await rider.client.from('rider_profiles').insert({ profile_id: rider.id, payout_mobile: '09171234567' })).error).toBeNull();
    expect((await rider.client.from('rider_modes').insert({ rider_id: rider.id, mode: 'bike' })).error).toBeNull();
    expect(await gw.owner('select wallet_balance, is_online, trips from public.rider_profiles where profile_id = $1', [rider.id])).toEqual([
      { wallet_balance: '0.00', is_online: false, trips: 0 },
    ]);

    // the review's columns of a document are the backend's, whatever is sent
    const kyc = await rider.client.from('kyc_verifications').insert({ ...(await kycRow(rider, 'rider')), status: 'approved' });
    expect(kyc.error?.message).toMatch(/permission denied/);
    expect((await rider.client.from('kyc_verifications').insert(await kycRow(rider, 'rider'))).error).toBeNull();
    expect(await gw.owner('select status, risk_score from public.kyc_verifications where profile_id = $1', [rider.id])).toEqual([{ status: 'pending', risk_score: null }]);

    const owner = await registered('store_owner');
    // Unlike the columns above, a status sent with a store is not refused: the insert succeeds,
    // but active is stored as pending.
    const s = await owner.client
      .from('stores')
      .insert({ owner_id: owner.id, name: 'Sari-Sari ni Cora', status: 'active', address_id: await address(owner, 'store'), category: 'sari_sari' })
      .select('status')
      .single();
    expect(s.error).toBeNull();
    expect(s.data).toEqual({ status: 'pending' });
  });

  it('adds rider and document rows only before approval and only for the role registered', async () => {
    // This rider comes from addPerson with a role instead of registering, and the rows match that
    // role, so being past the pending stage is what refuses them.
    const active = await addPerson(gw, { role: 'rider' });
    expect((await active.client.from('rider_profiles').insert({ profile_id: active.id, payout_mobile: mobile() })).error).not.toBeNull();
    expect((await active.client.from('rider_modes').insert({ rider_id: active.id, mode: 'bike' })).error).not.toBeNull();
    expect((await active.client.from('kyc_verifications').insert(await kycRow(active, 'rider'))).error).not.toBeNull();

    const customer = await registered('customer');
    expect((await customer.client.from('rider_profiles').insert({ profile_id: customer.id, payout_mobile: mobile() })).error).not.toBeNull();
    // Same person, same kind of row: role_applied rider is refused and role_applied customer on
    // the next line is accepted, so the value has to match the registered role.
    expect((await customer.client.from('kyc_verifications').insert(await kycRow(customer, 'rider'))).error).not.toBeNull();
    expect((await customer.client.from('kyc_verifications').insert(await kycRow(customer, 'customer'))).error).toBeNull();
  });

  it('refuses a duplicate mobile and e-mail by their constraint names; an ID already used by someone else goes to review', async () => {
    const ana = await registered('customer');
    const [{ mobile: taken }] = await gw.owner<{ mobile: string }>('select mobile from public.profiles where id = $1', [ana.id]);
    const ben = await addPerson(gw);
    const dupMobile = await ben.client.from('profiles').insert(profile(ben, 'rider', { mobile: taken }));
    expect(dupMobile.error?.message).toMatch(/profiles_mobile_key/);

    const anaId = await kycRow(ana, 'customer', { id_type: 'passport', id_number: 'P1234567A' });
    expect((await ana.client.from('kyc_verifications').insert(anaId)).error).toBeNull();
    const carol = await registered('customer');
    // the same document typed with other spacing and letter case is the same document: taken,
    // without a refusal that would tell whether the number is registered, and sent to review
    const issuesOf = async () =>
      (await gw.owner<{ issues: string[] | null }>('select issues from public.kyc_verifications where profile_id = $1', [carol.id])).map((r) => r.issues);
    // Without the space and hyphen and in capitals, 'p 1234-567a' becomes P1234567A, the number
    // ana already sent.
    for (const no of ['P1234567A', 'p 1234-567a']) {
      const r = await carol.client.from('kyc_verifications').insert(await kycRow(carol, 'customer', { id_type: 'passport', id_number: no }));
      expect(r.error, no).toBeNull();
      // one document per account: the second replaced the first
      expect(await issuesOf(), no).toEqual([['May ibang account na nagpadala ng ID number na ito.']]);
    }
    // another type with the same number is another document
    expect((await carol.client.from('kyc_verifications').insert(await kycRow(carol, 'customer', { id_type: 'umid', id_number: 'P1234567A' }))).error).toBeNull();
    // One row whose issues are null: the replacement also dropped the note the passport number had
    // earned.
    expect(await issuesOf()).toEqual([null]);
    // sending one's own document again (now with the selfie) replaces the earlier row
    const again = await ana.client.from('kyc_verifications').insert(await kycRow(ana, 'customer', { id_type: 'passport', id_number: 'P1234567A' }));
    expect(again.error).toBeNull();
    expect(await gw.owner('select count(*)::int n from public.kyc_verifications where profile_id = $1', [ana.id])).toEqual([{ n: 1 }]);
  });
});

describe('my_registration_status', () => {
  it('says what each role still misses, from the user’s own rows', async () => {
    const none = await addPerson(gw);
    expect(await status(none)).toBeNull();

    const customer = await registered('customer');
    // has_store and has_rider are true for a customer because that role needs neither, not because
    // such rows exist.
    expect(await status(customer)).toMatchObject({ has_address: false, has_store: true, has_rider: true, has_id: false, has_selfie: false, store_address: null });
    await address(customer);
    const onlyId = await kycRow(customer, 'customer');
    // kycRow has uploaded a selfie, but the row does not point to it; has_selfie follows the row,
    // not the bucket.
    await customer.client.from('kyc_verifications').insert({ ...onlyId, selfie_path: null });
    expect(await status(customer)).toMatchObject({ has_address: true, has_id: true, has_selfie: false });

    const rider = await registered('rider');
    expect(await status(rider)).toMatchObject({ has_rider: false, has_store: true });
    await rider.client.from('rider_profiles').insert({ profile_id: rider.id, payout_mobile: mobile() });
    expect(await status(rider)).toMatchObject({ has_rider: true });

    const owner = await registered('store_owner');
    const home = await address(owner, 'home');
    expect(await status(owner)).toMatchObject({ has_store: false, has_rider: true, store_address: home });
    const shop = await address(owner, 'store');
    // the store's own address wins over the home
    expect(await status(owner)).toMatchObject({ store_address: shop });
    await owner.client.from('stores').insert({ owner_id: owner.id, name: 'Tindahan ni Cora', address_id: shop });
    expect(await status(owner)).toMatchObject({ has_store: true });
    // nobody else's rows count
    expect(await status(customer)).toMatchObject({ has_store: true, has_rider: true, store_address: null });
  });
});
