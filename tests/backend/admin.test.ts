// The marketplace owner's decisions: only the admin makes them, each once, each written to
// the audit; the overview counted from the data in Philippines days; identity pictures
// signed for the admin alone and briefly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, type TestGateway } from './helpers.ts';
import { order, person, store, uploaded, type Person } from './market.ts';

/**
 * The people and the shop are shared by all tests below, so balances and counts carry over from
 * one test to the next. Tests that look at them compare with a reading taken beforehand instead of
 * expecting fixed totals.
 */
let gw: TestGateway;
let admin: Person;
let buyer: Person;
let owner: Person;
let rider: Person;
let shop: string;

beforeAll(async () => {
  gw = await startTestGateway();
  // The order of the calls must match the order of the names on the left, as Promise.all keeps
  // positions.
  [admin, buyer, owner, rider] = await Promise.all([
    person(gw, 'admin'), person(gw, 'customer'), person(gw, 'store_owner'), person(gw, 'rider'),
  ]);
  shop = await store(gw, owner.id, 'Tindahan ni Mang Ben');
  // wallets() reads this row without a fallback, so without it r[0] would be undefined and the
  // payout tests would throw.
  await gw.owner('insert into public.rider_profiles (profile_id, wallet_balance) values ($1, 0)', [rider.id]);
});

afterAll(async () => {
  await gw?.close();
});

/**
 * Inserts a pending payout straight through SQL, without the request path a user would take. The
 * owner of the wallet differs by kind: the shop's id for a store balance, the rider's profile id
 * for a rider wallet, while the requester is a person in both cases. The fee is fixed at 10, so an
 * amount of 250 has a net of 240.
 */
async function payout(wallet: 'store_balance' | 'rider_wallet', amount: number): Promise<string> {
  const rows = await gw.owner<{ id: string }>(
    `insert into public.payouts (requester_id, wallet, wallet_owner_id, destination_type, destination_account, account_name, amount, fee)
     values ($1, $2, $3, 'gcash', '09171234567', 'Juan Dela Cruz', $4, 10) returning id`,
    [wallet === 'store_balance' ? owner.id : rider.id, wallet, wallet === 'store_balance' ? shop : rider.id, amount],
  );
  return rows[0].id;
}

async function wallets(): Promise<[number, number]> {
  // A store that has earned nothing has no balance row; the subquery inside coalesce turns that
  // into 0 instead of an empty result.
  const s = await gw.owner<{ b: string }>('select coalesce((select balance from public.store_balances where store_id = $1), 0) as b', [shop]);
  const r = await gw.owner<{ b: string }>('select wallet_balance as b from public.rider_profiles where profile_id = $1', [rider.id]);
  return [Number(s[0].b), Number(r[0].b)];
}

/**
 * Returns the changes made by a known person, oldest first. Rows without an actor are left out so
 * that they cannot be mistaken for decisions. The row id is text because some tables use a joined
 * key, such as the profile id and the mode in rider_modes.
 */
async function audits(table: string, row: string): Promise<{ actor_id: string; old_value: unknown; new_value: unknown }[]> {
  return gw.owner('select actor_id, old_value, new_value from public.admin_audit where table_name = $1 and row_id = $2 and actor_id is not null order by id', [table, row]);
}

describe('only the admin decides', () => {
  it('refuses every decision to customers, store owners, riders and guests, changing nothing', async () => {
    const pending = await person(gw, 'customer');
    await gw.owner("update public.profiles set status = 'pending' where id = $1", [pending.id]);
    // This store belongs to the shared owner, so the store owner's attempt below is an attempt to
    // approve their own store. The same goes for the rider and the unverified mode.
    const pendingShop = await store(gw, owner.id, 'Bagong Tindahan', 0, 'pending');
    await gw.owner("insert into public.rider_modes (rider_id, mode) values ($1, 'motor')", [rider.id]);
    const report = (await gw.owner<{ id: string }>(
      "insert into public.reports (against, category, body, reporter_id, reporter_role) values ('app', 'other', 'x', $1, 'customer') returning id",
      [buyer.id]))[0].id;
    const pay = await payout('rider_wallet', 100);
    const outsiders: [string, SupabaseClient][] = [['customer', buyer.c], ['store owner', owner.c], ['rider', rider.c], ['guest', gw.client()]];
    for (const [who, c] of outsiders) {
      // The awaits inside the array run one after another, so an index always means the same
      // attempt: 0 is the payout, 1 the overview, 2 to 5 the table updates.
      const tries = [
        await c.rpc('admin_decide_payout', { p_payout: pay, p_approve: false }),
        await c.rpc('admin_overview', { p_days: 7 }),
        await c.from('profiles').update({ status: 'active' }).eq('id', pending.id).select('id'),
        await c.from('stores').update({ status: 'trial' }).eq('id', pendingShop).select('id'),
        await c.from('rider_modes').update({ verified: true }).eq('rider_id', rider.id).select('mode'),
        await c.from('reports').update({ status: 'resolved', admin_note: 'ok' }).eq('id', report).select('id'),
      ];
      // Refused outright, or allowed to touch no row at all.
      for (const [i, t] of tries.entries()) {
        // Reduces two kinds of answer to one number: a list counts its rows, null counts as 0, and
        // a single value from a function counts as 1. An update filtered to [] passes with 0,
        // while an overview handed to a guest without an error would count 1 and fail.
        const touched = Array.isArray(t.data) ? t.data.length : t.data === null ? 0 : 1;
        expect(t.error !== null || touched === 0, `${who} try ${i}`).toBe(true);
      }
    }
    // The answers alone could hide a write that took effect, so the five rows are read back
    // through SQL and must still be as they were set up.
    const state = await gw.owner<Record<string, unknown>>(
      `select (select status from public.profiles where id = $1) as person, (select status from public.stores where id = $2) as shop,
              (select verified from public.rider_modes where rider_id = $3 and mode = 'motor') as mode,
              (select status from public.reports where id = $4) as report, (select status from public.payouts where id = $5) as payout`,
      [pending.id, pendingShop, rider.id, report, pay]);
    expect(state[0]).toEqual({ person: 'pending', shop: 'pending', mode: false, report: 'open', payout: 'pending' });
    // A refused attempt must not leave an audit row in anyone's name either.
    expect(await gw.owner('select 1 from public.admin_audit where row_id = any($1) and actor_id is not null', [[pending.id, pendingShop, report, pay]])).toEqual([]);
  });

  it('lets the admin approve, verify and move reports on, each change audited with who, old and new', async () => {
    const pending = await person(gw, 'rider');
    await gw.owner("update public.profiles set status = 'pending' where id = $1", [pending.id]);
    const pendingShop = await store(gw, owner.id, 'Tindahan sa Trial', 0, 'pending');
    await gw.owner("insert into public.rider_modes (rider_id, mode) values ($1, 'bike')", [pending.id]);
    const report = (await gw.owner<{ id: string }>(
      "insert into public.reports (against, category, body, reporter_id, reporter_role) values ('store', 'rude', 'x', $1, 'customer') returning id",
      [buyer.id]))[0].id;
    // These updates do not ask for rows back, and an update matching nothing also has no error.
    // The proof that they took effect is in the audit rows checked afterwards.
    expect((await admin.c.from('profiles').update({ status: 'active' }).eq('id', pending.id)).error).toBeNull();
    expect((await admin.c.from('stores').update({ status: 'trial' }).eq('id', pendingShop)).error).toBeNull();
    expect((await admin.c.from('rider_modes').update({ verified: true }).eq('rider_id', pending.id)).error).toBeNull();
    expect((await admin.c.from('reports').update({ status: 'reviewing', admin_note: 'Kinausap ang tindahan' }).eq('id', report)).error).toBeNull();
    // The whole list is compared, so the change must be recorded exactly once, and the values hold
    // just the column that changed, not the full row.
    expect((await audits('profiles', pending.id))).toEqual([{ actor_id: admin.id, old_value: { status: 'pending' }, new_value: { status: 'active' } }]);
    expect((await audits('stores', pendingShop))[0].new_value).toEqual({ status: 'trial' });
    expect((await audits('rider_modes', `${pending.id}:bike`))[0].new_value).toEqual({ verified: true });
    // Two columns changed in one update share a single audit row, and the note that was empty
    // before appears as null in the old value.
    expect((await audits('reports', report))[0]).toEqual({
      actor_id: admin.id, old_value: { status: 'open', admin_note: null }, new_value: { status: 'reviewing', admin_note: 'Kinausap ang tindahan' },
    });
  });
});

describe('payouts', () => {
  it('pays once from a named source; a second decision is refused', async () => {
    const id = await payout('store_balance', 250);
    // Read after the payout exists and before any decision, so the later comparison shows what
    // deciding does to the wallets.
    const before = await wallets();
    // The refusal for a missing source must leave the payout open, or the valid approval that
    // follows would fail.
    const { error: noSource } = await admin.c.rpc('admin_decide_payout', { p_payout: id, p_approve: true });
    expect(noSource?.message).toBe('NABRO: Piliin kung saan galing ang bayad.');
    expect((await admin.c.rpc('admin_decide_payout', { p_payout: id, p_approve: true, p_source: 'business_gcash' })).error).toBeNull();
    // The second decision is the opposite one on purpose: were it accepted, it would put 250 back
    // into the store's balance for a payout already paid, and the wallet comparison below would
    // show it.
    const { error: again } = await admin.c.rpc('admin_decide_payout', { p_payout: id, p_approve: false });
    expect(again?.message).toBe('NABRO: Napagpasyahan na ang payout na ito.');
    expect(await wallets()).toEqual(before);
    const row = await gw.owner<{ status: string; source: string; net: string }>('select status, source, net from public.payouts where id = $1', [id]);
    expect(row[0]).toEqual({ status: 'paid', source: 'business_gcash', net: '240.00' });
    // One entry although three decisions were tried: the two refused calls leave nothing in the
    // audit.
    expect((await audits('payouts', id)).map((a) => a.new_value)).toEqual([{ status: 'paid', source: 'business_gcash', amount: 250 }]);
  });

  it('returns a refused payout to the wallet it came from, exactly once', async () => {
    const fromStore = await payout('store_balance', 300);
    const fromRider = await payout('rider_wallet', 120);
    const [s0, r0] = await wallets();
    // Two identical refusals of the store's payout are sent at the same time, so they compete for
    // the same row. One of them and the rider's must succeed, which makes two successes out of
    // three.
    const results = await Promise.all([
      admin.c.rpc('admin_decide_payout', { p_payout: fromStore, p_approve: false }),
      admin.c.rpc('admin_decide_payout', { p_payout: fromStore, p_approve: false }),
      admin.c.rpc('admin_decide_payout', { p_payout: fromRider, p_approve: false }),
    ]);
    expect(results.filter((r) => r.error === null)).toHaveLength(2);
    // A double refund would show as 600 instead of 300. The full amount comes back, not the net:
    // the fee of 10 is not kept on a refused payout.
    expect(await wallets()).toEqual([s0 + 300, r0 + 120]);
  });
});

describe('the overview', () => {
  it('counts today in Philippines days, live orders, riders and what waits', async () => {
    // The start of the day comes from the database's own clock and time zone rule, so the test
    // does not depend on the zone of the machine it runs on.
    const day = (await gw.owner<{ t: string }>('select public.ph_day_start(public.app_now())::text as t'))[0].t;
    const other = await person(gw, 'store_owner');
    const quiet = await store(gw, other.id, 'Tahimik na Tindahan');
    // Makes an order in the given status, then overwrites its subtotal and creation time. Statuses
    // from rider_assigned on get the rider, and a paid order gets the 'preparing' step, which is
    // what the live count looks at further down.
    const at = async (status: string, subtotal: number, created: string) => {
      const id = await order(gw, { customer: buyer.id, store: quiet, status, total: subtotal, rider: ['rider_assigned', 'picked_up', 'delivered', 'closed'].includes(status) ? rider.id : null, prep: status === 'paid' ? 'preparing' : null });
      await gw.owner('update public.orders set subtotal = $2, created_at = $3 where id = $1', [id, subtotal, created]);
    };
    // Taken before the five orders are added, because earlier tests may have left orders of their
    // own. Just the differences are compared.
    const { data: before } = await admin.c.rpc('admin_overview', { p_days: 7 });
    await at('closed', 200, day); // just after midnight: today
    await at('paid', 100, day);
    await at('cancelled', 500, day); // today, but not sold
    await at('closed', 1000, `${new Date(Date.parse(day) - 1000).toISOString()}`); // a second before midnight: yesterday
    await at('requested', 50, `${new Date(Date.parse(day) - 86_400_000).toISOString()}`); // live, two days back
    const { data, error } = await admin.c.rpc('admin_overview', { p_days: 7 });
    expect(error).toBeNull();
    const b = before as Overview;
    const o = data as Overview;
    // Closed, paid and cancelled make 3 orders today, but the sum sold is 200 + 100 = 300 without
    // the cancelled 500. The 20 matches the cut on the closed 200 alone; the paid 100 adds nothing
    // to it yet. Yesterday's 1000 appears nowhere.
    expect([o.today.orders - b.today.orders, Number(o.today.gmv) - Number(b.today.gmv), Number(o.today.nabro) - Number(b.today.nabro)])
      .toEqual([3, 300, 20]);
    // The requested order is two days old and still counted: live figures follow the status, not
    // the day.
    expect([o.live.requested - b.live.requested, o.live.preparing - b.live.preparing]).toEqual([1, 1]);
    expect(o.days).toHaveLength(7);
    expect(o.todo.payouts).toBeGreaterThanOrEqual(0);
    expect(o.riders.total).toBeGreaterThanOrEqual(1);
  });
});

/**
 * Used as a cast on the function's answer, so nothing checks the shape at run time. The sums go
 * through Number() before they are subtracted.
 */
interface Overview {
  today: { orders: number; gmv: number; nabro: number };
  live: { requested: number; preparing: number; with_rider: number; alarms: number };
  riders: { online: number; total: number };
  todo: Record<string, number>;
  days: unknown[];
}

describe('identity pictures', () => {
  it('are signed for the admin only, for ten minutes at most', async () => {
    const applicant = await person(gw, 'customer');
    const name = `${applicant.id}/id-abc.jpg`;
    await uploaded(gw, 'kyc-private', name, applicant.id);
    // Even the person whose picture it is gets no link to it.
    const own = await applicant.c.storage.from('kyc-private').createSignedUrl(name, 600);
    expect(own.error).not.toBeNull();
    const other = await buyer.c.storage.from('kyc-private').createSignedUrl(name, 600);
    expect(other.error).not.toBeNull();
    // Asks for an hour. The request succeeds, but the lifetime is cut, as the token shows.
    const { data, error } = await admin.c.storage.from('kyc-private').createSignedUrl(name, 3600);
    expect(error).toBeNull();
    const token = new URL(String(data?.signedUrl)).searchParams.get('token') ?? '';
    // The middle part of the signed token holds its claims as base64url JSON. They are only
    // decoded here to compare expiry with issue time; the signature is not checked.
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { exp: number; iat: number };
    expect(claims.exp - claims.iat).toBeLessThanOrEqual(600);
    const many = await applicant.c.storage.from('kyc-private').createSignedUrls([name], 60);
    // The batch call reports a refusal per item, so the missing link is checked instead of an
    // overall error.
    expect(many.data?.[0]?.signedUrl ?? null).toBeNull();
  });
});

describe('store balances', () => {
  it('take the goods\' price less the commission when an order is delivered, once', async () => {
    // A new store, so its balance starts without any row and the final figure comes from this test
    // alone.
    const other = await person(gw, 'store_owner');
    const s = await store(gw, other.id, 'Tindahan ng Kita');
    const id = await order(gw, { customer: buyer.id, store: s, status: 'picked_up', prep: 'handed', rider: rider.id, handedOver: true, total: 150 });
    await gw.owner('update public.orders set subtotal = 150 where id = $1', [id]);
    await gw.admin.rpc('order_move', { p_order: id, p_call: 'mark_not_delivered' });
    // A failed delivery does not even create a balance row, let alone one with money in it.
    const none = await gw.owner('select balance from public.store_balances where store_id = $1', [s]);
    expect(none).toEqual([]);
    // Inserted already delivered, so it never passes through order_move. It must add nothing: at
    // the same rate it would bring 135 and lift the final balance to 315.
    const id2 = await order(gw, { customer: buyer.id, store: s, status: 'delivered', prep: 'handed', rider: rider.id, total: 150 });
    await gw.owner('update public.orders set subtotal = 150 where id = $1', [id2]);
    const pickup = await order(gw, { customer: buyer.id, store: s, status: 'paid', prep: 'ready', mode: 'pickup', total: 200 });
    await gw.owner('update public.orders set subtotal = 200 where id = $1', [pickup]);
    await gw.ctx.db.asOwner(async (sql) => {
      // The third argument keeps the claims for the current transaction only, so they must be set
      // in the same one as the call after it. They make the store's owner the caller of
      // order_move.
      await sql.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ role: 'authenticated', sub: other.id })]);
      await sql.query("select public.order_move($1, 'store_collect')", [pickup]);
    });
    const b = await gw.owner<{ balance: string }>('select balance from public.store_balances where store_id = $1', [s]);
    // Only the collected pickup order counts: 200 less a commission of 20.
    expect(b[0].balance).toBe('180.00');
  });
});
