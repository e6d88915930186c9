// The demo riders: the demo rider approved in two modes, standing near the BF Homes stores,
// with past trips, earnings, one applied and one waived late penalty, and a face check old
// enough that the face-check sheet shows before going online; a second rider for races.
import type { Sql } from '../../shared/db.ts';
// demo.ts loads this file: its bindings are read only when the seed runs, never at load.
import { RIDER_EMAIL, offset } from './demo.ts';

export const RIDER2_EMAIL = 'rider2@nabro.test';

interface DemoRider {
  /** null: the demo rider that demo.ts makes; else the second rider's account. */
  email: string | null;
  mobile: string;
  modes: readonly string[];
  /** Where the rider stands: km and compass bearing from the BF Homes test place. */
  km: number;
  bearing: number;
  /** Hours since the last face check. */
  faceAgoH: number;
  deposit: number;
}

const RIDERS: readonly DemoRider[] = [
  { email: null, mobile: '09170000002', modes: ['bike', 'motor'], km: 0.35, bearing: 60, faceAgoH: 20, deposit: 500 },
  { email: RIDER2_EMAIL, mobile: '09170000005', modes: ['bike', 'motor'], km: 0.5, bearing: 200, faceAgoH: 1, deposit: 300 },
];

const SECOND = { first: 'Pedro', last: 'Garcia', sex: 'male', birth: '1998-02-11' } as const;

/** Late deliveries of the demo rider, on the rider's finished orders, newest first. */
const PENALTIES = [
  { lateMin: 6, amount: 6, status: 'applied' },
  { lateMin: 9, amount: 9, status: 'waived' },
] as const;

async function riderId(sql: Sql, r: DemoRider): Promise<string> {
  const email = r.email ?? RIDER_EMAIL;
  const found = await sql.query<{ id: string }>('select id from auth.users where email = $1', [email]);
  if (found.rows[0]) return found.rows[0].id;
  // The second rider shares the demo password: the same hash as the first.
  const made = await sql.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     select $1, u.encrypted_password, now(), '{}'::jsonb from auth.users u where u.email = $2 returning id`,
    [email, RIDER_EMAIL],
  );
  const id = made.rows[0]?.id;
  if (!id) throw new Error('demo seed: the demo rider must exist before the second one');
  await sql.query(
    `insert into public.profiles (id, role, status, first_name, last_name, birth_date, sex, mobile, email)
     values ($1, 'rider', 'active', $2, $3, $4, $5, $6, $7)`,
    [id, SECOND.first, SECOND.last, SECOND.birth, SECOND.sex, r.mobile, email],
  );
  return id;
}

export async function seedDemoRiders(sql: Sql): Promise<void> {
  for (const r of RIDERS) {
    const id = await riderId(sql, r);
    await sql.query(
      `insert into public.rider_profiles (profile_id, deposit, payout_mobile) values ($1, $2, $3)
       on conflict (profile_id) do update set deposit = excluded.deposit, payout_mobile = excluded.payout_mobile`,
      [id, r.deposit, r.mobile],
    );
    for (const mode of r.modes) {
      await sql.query(
        `insert into public.rider_modes (rider_id, mode, active, verified) values ($1, $2, true, true)
         on conflict (rider_id, mode) do nothing`,
        [id, mode],
      );
    }
    const at = offset('paranaque', r.km, r.bearing);
    await sql.query(
      `insert into public.rider_positions (rider_id, lat, lng, accuracy_m, reported_at) values ($1, $2, $3, 15, now())
       on conflict (rider_id) do nothing`,
      [id, at.lat, at.lng],
    );
    await sql.query(
      `insert into public.rider_face_checks (rider_id, photo_path, created_at)
       values ($1, $2, now() - make_interval(hours => $3))`,
      [id, `kyc-private/${id}/shift/seed-${r.faceAgoH}h.jpg`, r.faceAgoH],
    );
    const late = await sql.query<{ id: string }>(
      `select id from public.orders where rider_id = $1 and status = 'closed' order by closed_at desc limit $2`,
      [id, r.email === null ? PENALTIES.length : 0],
    );
    for (const [i, o] of late.rows.entries()) {
      const p = PENALTIES[i];
      await sql.query('update public.orders set late_min = $2 where id = $1', [o.id, p.lateMin]);
      await sql.query(
        `insert into public.late_penalties (order_id, rider_id, amount, late_min, status, created_at)
         select o.id, $2, $3, $4, $5, o.delivered_at from public.orders o where o.id = $1`,
        [o.id, id, p.amount, p.lateMin, p.status],
      );
    }
    // Earnings and trips are what the finished deliveries paid, less the penalties kept.
    await sql.query(
      `update public.rider_profiles r
          set trips = x.trips,
              wallet_balance = x.earned - coalesce((select sum(p.amount) from public.late_penalties p
                                                     where p.rider_id = r.profile_id and p.status = 'applied'), 0)
         from (select count(*)::integer as trips, coalesce(sum(o.delivery_fee + o.tip), 0) as earned
                 from public.orders o where o.rider_id = $1 and o.status in ('delivered', 'closed')) x
        where r.profile_id = $1`,
      [id],
    );
  }
}
