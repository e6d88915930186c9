// The owner's queues in the demo marketplace: withdrawals waiting to be paid from a store's
// balance and from the rider's wallet, and reports open and under review.
import type { Sql } from '../../shared/db.ts';

async function idOf(sql: Sql, email: string): Promise<string | null> {
  const r = await sql.query<{ id: string }>('select id from public.profiles where email = $1', [email]);
  return r.rows[0]?.id ?? null;
}

export async function seedAdminQueues(sql: Sql, emails: { customer: string; rider: string; store: string }): Promise<void> {
  const [customer, rider, owner] = await Promise.all([idOf(sql, emails.customer), idOf(sql, emails.rider), idOf(sql, emails.store)]);
  if (!customer || !rider || !owner) throw new Error('demo seed: the owner\'s queues need the demo customer, rider and store');
  const store = (await sql.query<{ id: string }>('select id from public.stores where owner_id = $1 order by created_at limit 1', [owner])).rows[0];
  if (!store) throw new Error('demo seed: the demo store owner has no store');

  // The amounts already left the wallets when they were asked for.
  await sql.query('insert into public.store_balances (store_id, balance) values ($1, 1850) on conflict (store_id) do nothing', [store.id]);
  await sql.query('insert into public.rider_profiles (profile_id) values ($1) on conflict (profile_id) do nothing', [rider]);
  await sql.query(
    `insert into public.payouts (requester_id, wallet, wallet_owner_id, destination_type, destination_account, account_name, amount, fee, created_at)
     values ($1, 'store_balance', $2, 'gcash', '09171112233', 'Nena Dela Cruz', 1500, 15, public.app_now() - interval '3 hours'),
            ($3, 'rider_wallet', $3, 'gcash', '09182223344', 'Jun Reyes', 420, 10, public.app_now() - interval '90 minutes')`,
    [owner, store.id, rider],
  );

  // About the customer's latest finished orders: the one with a late penalty first, when there is one.
  const penalties = (await sql.query<{ t: string | null }>("select to_regclass('public.late_penalties')::text as t")).rows[0]?.t;
  const orders = await sql.query<{ id: string }>(
    `select o.id from public.orders o
      where o.customer_id = $1 and o.status in ('closed', 'delivered')
      order by ${penalties ? "exists (select 1 from public.late_penalties l where l.order_id = o.id and l.status = 'applied') desc," : ''} o.created_at desc
      limit 2`,
    [customer],
  );
  const [late, other] = orders.rows.map((r) => r.id);
  await sql.query(
    `insert into public.reports (order_id, against, category, body, status, admin_note, reporter_id, reporter_role, created_at)
     values ($1, 'rider', 'rude', 'Sinigawan ako ng rider nang humingi ako ng sukli.', 'open', null, $3, 'customer', public.app_now() - interval '2 hours'),
            ($2, 'store', 'wrong_items', 'Kulang ng isang sardinas ang dumating.', 'reviewing', 'Tinawagan ang tindahan.', $3, 'customer', public.app_now() - interval '1 day')`,
    [late ?? null, other ?? null, customer],
  );
}
