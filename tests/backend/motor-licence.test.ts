// A rider's motorbike waits for the admin with its licence number and photo: the approval
// wait lists a motor mode without its photo as missing, and the rider supplies it there.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPerson, startTestGateway, type ProfileRole, type TestGateway, type TestPerson } from './helpers.ts';

/**
 * Shared by all the tests here, so they make their own people and look rows up by those people's
 * ids.
 */
let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
// If the start failed, gw is still undefined, and the optional call keeps this hook from adding a
// second error.
afterAll(() => gw?.close());

const LICENCE = 'N01-23-456789';

/**
 * Uploads with the person's own client into the folder named by their id. The upload path leaves
 * the bucket out, but the returned path starts with it, which is the form the procedure takes and
 * the table stores.
 */
async function kycObject(c: SupabaseClient, uid: string): Promise<string> {
  const path = `${uid}/licence-${randomUUID().slice(0, 8)}.jpg`;
  const { error } = await c.storage.from('kyc-private').upload(path, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]), { contentType: 'image/jpeg' });
  // Stops here on a failed upload, which would otherwise show up later as a refused photo.
  expect(error).toBeNull();
  return `kyc-private/${path}`;
}

/** A person of the role with the given status, and a motor mode when `motor` says so. */
async function person(role: ProfileRole, status = 'pending', motor: 'none' | 'waiting' | 'verified' = 'waiting'): Promise<TestPerson> {
  const p = await addPerson(gw, { role });
  await gw.owner('update public.profiles set status = $2 where id = $1', [p.id, status]);
  if (motor !== 'none') {
    // No photo path is given, even for a verified mode. That is how the approval wait can be
    // tested with a verified motor that has no photo and still misses nothing.
    await gw.owner("insert into public.rider_modes (rider_id, mode, licence_no, verified) values ($1, 'motor', $2, $3)", [p.id, LICENCE, motor === 'verified']);
  }
  return p;
}

/**
 * A failed call leaves data null, and the empty object then makes has_licence undefined, so the
 * caller's comparison fails instead of throwing.
 */
const status = async (p: TestPerson): Promise<{ has_licence?: boolean; licence_no?: string | null }> =>
  ((await p.client.rpc('my_registration_status')).data ?? {}) as { has_licence?: boolean; licence_no?: string | null };

/**
 * Reads as the owner, so the result does not depend on what the person may see. Null stands for no
 * motor row, which lets a before-and-after comparison also catch a row that was created.
 */
const motor = async (id: string) =>
  (await gw.owner<{ licence_no: string; licence_photo_path: string | null; verified: boolean; active: boolean }>(
    "select licence_no, licence_photo_path, verified, active from public.rider_modes where rider_id = $1 and mode = 'motor'",
    [id],
  ))[0] ?? null;

describe('the approval wait', () => {
  it.each<[string, ProfileRole, 'none' | 'waiting' | 'verified', boolean]>([
    ['a rider whose motor waits without its photo misses the licence', 'rider', 'waiting', false],
    ['a rider without a motor mode misses nothing of it', 'rider', 'none', true],
    ['a rider whose motor is verified misses nothing of it', 'rider', 'verified', true],
    ['a customer is never asked for one', 'customer', 'none', true],
  ])('%s', async (_what, role, m, has) => {
    const p = await person(role, 'pending', m);
    expect((await status(p)).has_licence).toBe(has);
  });
});

describe('supplying the licence', () => {
  it('records the number and the photo on the waiting motor mode, which stays unverified and off', async () => {
    const p = await person('rider');
    // The number is already on file here, yet has_licence is false: the number alone is not enough
    // while the photo is missing.
    expect(await status(p)).toMatchObject({ has_licence: false, licence_no: LICENCE });
    const photo = await kycObject(p.client, p.id);
    // The spaces around the number are there on purpose: it must be stored trimmed, and it
    // replaces the one the mode was seeded with.
    const r = await p.client.rpc('rider_motor_licence', { p_licence_no: ' N02-11-000001 ', p_photo_path: photo });
    expect(r.error).toBeNull();
    expect(await motor(p.id)).toEqual({ licence_no: 'N02-11-000001', licence_photo_path: photo, verified: false, active: false });
    expect((await status(p)).has_licence).toBe(true);
  });

  it('creates the motor mode for a rider who had none, waiting for the admin', async () => {
    // This rider is already active, so supplying a licence is not limited to those still pending.
    const p = await person('rider', 'active', 'none');
    expect((await p.client.rpc('rider_motor_licence', { p_licence_no: LICENCE, p_photo_path: await kycObject(p.client, p.id) })).error).toBeNull();
    expect(await motor(p.id)).toMatchObject({ licence_no: LICENCE, verified: false, active: false });
  });

  it.each<[string, (p: TestPerson, other: TestPerson) => Promise<[string | null, string | null]>, string, RegExp]>([
    ['no photo', async () => [LICENCE, null], 'rider', /litrato ng lisensya/],
    ['a photo path that names no upload', async (p) => [LICENCE, `kyc-private/${p.id}/wala.jpg`], 'rider', /litrato ng lisensya/],
    ['another person\'s upload', async (_p, o) => [LICENCE, await kycObject(o.client, o.id)], 'rider', /litrato ng lisensya/],
    ['a number too short', async (p) => ['N1', await kycObject(p.client, p.id)], 'rider', /5 hanggang 30/],
    ['no number', async (p) => [null, await kycObject(p.client, p.id)], 'rider', /5 hanggang 30/],
    ['a customer', async (p) => [LICENCE, await kycObject(p.client, p.id)], 'customer', /rider lang/],
    ['a store owner', async (p) => [LICENCE, await kycObject(p.client, p.id)], 'store_owner', /rider lang/],
    ['a rejected rider', async (p) => [LICENCE, await kycObject(p.client, p.id)], 'rider-rejected', /rider lang/],
    ['a verified motor mode', async (p) => [LICENCE, await kycObject(p.client, p.id)], 'rider-verified', /Verified na/],
  ])('refuses %s, changing nothing', async (_what, args, who, msg) => {
    // The part before the hyphen is the role and the rest picks a state: 'rider-verified' gives
    // 'rider', while 'store_owner' has no hyphen and stays whole.
    const role = who.split('-')[0] as ProfileRole;
    // 'rider-rejected' becomes a rejected rider with a waiting motor, 'rider-verified' a pending
    // rider with a verified one, and 'customer' a pending person with no motor.
    const p = await person(role, who === 'rider-rejected' ? 'rejected' : 'pending', who === 'rider-verified' ? 'verified' : role === 'rider' ? 'waiting' : 'none');
    const other = await person('rider');
    const before = await motor(p.id);
    const [no, photo] = await args(p, other);
    const r = await p.client.rpc('rider_motor_licence', { p_licence_no: no, p_photo_path: photo });
    // Without an error the empty string fails the match, so a call that wrongly succeeds is
    // caught.
    expect(r.error?.message ?? '').toMatch(msg);
    expect(await motor(p.id)).toEqual(before);
  });

  it('is refused to a signed-in user without a profile and to a visitor', async () => {
    // addPerson without a role makes an account with no profile. It can still upload to its own
    // folder, so the refusal comes from the procedure and not from storage.
    const bare = await addPerson(gw);
    expect((await bare.client.rpc('rider_motor_licence', { p_licence_no: LICENCE, p_photo_path: await kycObject(bare.client, bare.id) })).error?.message).toMatch(/rider lang/);
    const anon = await gw.client().rpc('rider_motor_licence', { p_licence_no: LICENCE, p_photo_path: null });
    expect(anon.error).not.toBeNull();
  });
});

describe('who sees the licence photo', () => {
  it.each<[string, (rider: TestPerson) => Promise<TestPerson>, boolean]>([
    ['the rider', async (r) => r, true],
    ['the admin', () => addPerson(gw, { role: 'admin' }), true],
    ['another rider', () => addPerson(gw, { role: 'rider' }), false],
    ['an unrelated signed-in user', () => addPerson(gw), false],
  ])('%s: %s', async (_who, viewer, sees) => {
    const r = await person('rider');
    const photo = await kycObject(r.client, r.id);
    // The photo must be on the mode before anyone looks, otherwise a permitted viewer would read a
    // null path.
    expect((await r.client.rpc('rider_motor_licence', { p_licence_no: LICENCE, p_photo_path: photo })).error).toBeNull();
    const v = await viewer(r);
    const { data } = await v.client.from('rider_modes').select('licence_photo_path').eq('rider_id', r.id).eq('mode', 'motor');
    // A viewer without access counts as seeing nothing whether the read gives an empty list or no
    // data.
    expect(data ?? []).toEqual(sees ? [{ licence_photo_path: photo }] : []);
  });
});
