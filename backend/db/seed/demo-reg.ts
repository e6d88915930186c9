// People still waiting for approval, so the approval wait and the admin's queue have someone
// in them: a customer who sent everything, a rider whose selfie is missing, a store owner.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hashPassword } from '../../server/auth/secrets.ts';
import type { Ctx, Sql } from '../../server/types.ts';

export const PENDING_CUSTOMER_EMAIL = 'pending-customer@nabro.test';
export const PENDING_RIDER_EMAIL = 'pending-rider@nabro.test';
export const PENDING_STORE_EMAIL = 'pending-store@nabro.test';
export const PENDING_STORE_NAME = 'Tindahan ni Aling Cora';

type Upload = (ctx: Ctx, owner: { id: string; email: string }, bucket: string, name: string, bytes: Buffer) => Promise<string>;

/**
 * Each entry feeds several tables: the account, the profile, one address and the verification
 * record. `role` decides which extra rows are added, and a false `selfie` leaves the selfie path
 * null.
 */
interface Pending {
  email: string;
  role: 'customer' | 'rider' | 'store_owner';
  first: string;
  last: string;
  sex: 'male' | 'female';
  birth: string;
  mobile: string;
  idType: string;
  idNumber: string;
  selfie: boolean;
  /** North and east of BF Homes, in degrees. */
  at: readonly [number, number];
}

export const PENDING: readonly Pending[] = [
  { email: PENDING_CUSTOMER_EMAIL, role: 'customer', first: 'Liza', last: 'Villanueva', sex: 'female', birth: '1994-05-14', mobile: '09170000901', idType: 'philsys', idNumber: '6123-4567-8901-2345', selfie: true, at: [0.004, 0.003] },
  { email: PENDING_RIDER_EMAIL, role: 'rider', first: 'Noel', last: 'Castillo', sex: 'male', birth: '1990-09-02', mobile: '09170000902', idType: 'drivers_license', idNumber: 'N03-12-345678', selfie: false, at: [-0.003, 0.004] },
  { email: PENDING_STORE_EMAIL, role: 'store_owner', first: 'Cora', last: 'Aquino', sex: 'female', birth: '1972-01-23', mobile: '09170000903', idType: 'passport', idNumber: 'P1234567A', selfie: true, at: [0.006, -0.004] },
];

/**
 * Latitude, then longitude; each person's `at` is added to it in the same order. For the first
 * entry, 14.45 + 0.004 and 121.02 + 0.003 give about 14.454, 121.023.
 */
const BF: readonly [number, number] = [14.45, 121.02];

/**
 * Reads the first row without checking that there is one, so it suits only statements sure to give
 * a row, such as a plain insert with `returning id`.
 */
async function id(sql: Sql, text: string, params: unknown[]): Promise<string> {
  const r = await sql.query<{ id: string }>(text, params);
  return r.rows[0].id;
}

/**
 * Inserts in order of dependency: the account's id becomes the profile's id, the address belongs
 * to that profile, and the store row needs the address id. Everything runs on the one `sql` handle
 * the caller passes in.
 */
async function addRows(sql: Sql, p: Pending, hash: string): Promise<{ uid: string }> {
  const uid = await id(
    sql,
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     values ($1, $2, now(), '{}'::jsonb) returning id`,
    [p.email, hash],
  );
  await sql.query(
    `insert into public.profiles (id, role, status, first_name, last_name, birth_date, sex, mobile, email)
     values ($1, $2, 'pending', $3, $4, $5, $6, $7, $8)`,
    [uid, p.role, p.first, p.last, p.birth, p.sex, p.mobile, p.email],
  );
  const addr = await id(
    sql,
    `insert into public.addresses (profile_id, kind, block, lot, phase, street, subdivision, barangay, city, province, zip, landmark, lat, lng)
     values ($1, $2, '4', '11', '2', 'El Grande Ave.', 'BF Homes', 'BF Homes', 'Parañaque', 'Metro Manila', '1720', 'Katabi ng chapel', $3, $4)
     returning id`,
    [uid, p.role === 'store_owner' ? 'store' : 'home', BF[0] + p.at[0], BF[1] + p.at[1]],
  );
  // The payout number is the same mobile as on the profile; customers and store owners get no such
  // row.
  if (p.role === 'rider') await sql.query('insert into public.rider_profiles (profile_id, payout_mobile) values ($1, $2)', [uid, p.mobile]);
  // The store is pending like its owner and sits at the address just added, which is of kind
  // 'store' for this role. Its tags are the first three of the sari_sari category, read from the
  // table instead of repeated here.
  if (p.role === 'store_owner') {
    await sql.query(
      `insert into public.stores (owner_id, name, status, category, tags, permit_no, payout_mobile, address_id, hours)
       values ($1, $2, 'pending', 'sari_sari', (select tags[1:3] from public.store_categories where code = 'sari_sari'),
               'BRGY-2026-0903', $3, $4, null)`,
      [uid, PENDING_STORE_NAME, p.mobile, addr],
    );
  }
  return { uid };
}

/** Adds the waiting people once; `upload` puts their ID photo and selfie in the private bucket. */
export async function seedPendingPeople(ctx: Ctx, password: string, upload: Upload, picture: URL): Promise<void> {
  // Read once, as the same picture serves for every ID photo and selfie.
  const bytes = readFileSync(picture);
  for (const p of PENDING) {
    // The email in auth.users alone decides whether a person was already added. Someone found is
    // skipped whole, with no new uploads or rows, so running the seed again makes no duplicates.
    const seen = await ctx.db.asOwner((sql) => sql.query('select 1 from auth.users where email = $1', [p.email]));
    if (seen.rows.length > 0) continue;
    const hash = await hashPassword(password);
    // The account must exist before the uploads, because its new id is the first part of each file
    // name and also names the owner.
    const { uid } = await ctx.db.asOwner((sql) => addRows(sql, p, hash));
    const owner = { id: uid, email: p.email };
    // Four random bytes give eight hex digits, so the name differs from one upload to the next.
    const idPath = await upload(ctx, owner, 'kyc-private', `${uid}/id-${randomBytes(4).toString('hex')}.jpg`, bytes);
    const selfie = p.selfie ? await upload(ctx, owner, 'kyc-private', `${uid}/selfie-${randomBytes(4).toString('hex')}.jpg`, bytes) : null;
    // Goes last because it stores the paths that `upload` returned, not the names passed to it.
    await ctx.db.asOwner((sql) =>
      sql.query(
        `insert into public.kyc_verifications (profile_id, role_applied, id_type, id_number, id_photo_path, selfie_path)
         values ($1, $2, $3, $4, $5, $6)`,
        [uid, p.role, p.idType, p.idNumber, idPath, selfie],
      ),
    );
  }
}
