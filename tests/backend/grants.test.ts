// Request roles execute only what is granted by name: the page's procedures, and the few
// helpers that policies, constraints and defaults evaluate as the caller.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, type TestGateway } from './helpers.ts';
import { person } from './market.ts';

/** Executable by a guest (and so by a signed-in person too). */
const GUEST = [
  'app_now()', 'auth.email()', 'auth.jwt()', 'auth.require_session(uuid,uuid)', 'auth.role()', 'auth.uid()',
  'cart_product_names(uuid[])', 'eta_config()', 'fee_for(text,numeric)', 'is_admin()', 'motor_fee_parts(numeric)', 'public_store_products(uuid)',
  'public_stores()', 'public_vouchers()', 'setting(text)', 'storage.foldername(text)', 'storage.sign_rule(text)',
  'store_best_sellers(uuid,integer)', 'store_etas()', 'sync_store_hours()',
];

/** Executable by a signed-in person only. */
const SIGNED_IN = [
  'accept_job(uuid)', 'active_owner()', 'add_proof(uuid,text,text,double precision,double precision)', 'admin_decide_payout(uuid,boolean,text)',
  'admin_overview(integer)', 'admin_resolve_delivery(uuid,boolean,text)', 'admin_stuck_orders()',
  'admin_waive_late_penalty(uuid,text)', 'apply_voucher(uuid,text)',
  'create_order(uuid,text,jsonb,uuid,numeric,timestamp with time zone,text)', 'customer_cancel(uuid)',
  'customer_cancel_no_rider(uuid)', 'customer_cancel_stuck(uuid)', 'customer_confirm_received(uuid)', 'customer_report_missing(uuid,text)',
  'hhmm_min(text)', 'home_stores()', 'hours_next_change(jsonb,timestamp with time zone)', 'hours_open_at(jsonb,timestamp with time zone)',
  'hours_open_min(jsonb,integer,integer)', 'kyc_id_key(text)', 'kyc_replace_own(uuid,text,text)', 'my_dispatch_stats()',
  'my_job_board()', 'my_job_offers()', 'my_loyalty()', 'my_registration_status()', 'my_rescue_info(uuid)',
  'my_vouchers(uuid,numeric,numeric)', 'order_eta(uuid)', 'order_live_map(uuid)', 'own_kyc_object(text)', 'push_public_key()',
  'quote_voucher(text,uuid,numeric,numeric)', 'rate_store(uuid,integer,text[],text)', 'record_test_payment(uuid)', 'reg_open(text)',
  'report_targets(text,boolean)', 'reissue_pin(uuid)', 'reissue_rider_code(uuid)',
  'remove_push_subscription(text)', 'save_push_subscription(text,text,text,text)',
  'rider_decline_offer(uuid,text)', 'rider_deliver(uuid,text)', 'rider_motor_licence(text,text)', 'rider_pickup(uuid)', 'rider_record_face_check(text)',
  'rider_set_online(boolean)', 'rider_update_location(double precision,double precision,integer)', 'set_my_modes(text[])',
  'set_rider_note(uuid,text)', 'set_store_open(boolean)', 'sms_otp_status()', 'store_accept(uuid)', 'store_collect(uuid,text)',
  'store_adjust_stock(uuid,numeric)', 'store_decline(uuid,text)', 'store_handover(uuid,text)', 'store_hours_due(jsonb,timestamp with time zone,boolean,timestamp with time zone)',
  'store_media_check(stores,stores)', 'store_report()', 'store_set_prep(uuid,text)', 'valid_hours(jsonb)', 'verify_mobile_otp(text)',
];

/**
 * One gateway, and so one database, serves every test in this file; a function that one test
 * creates is visible to the tests after it.
 */
let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
// The hook also runs when the start in beforeAll failed. gw is then still undefined, and the
// optional call keeps a second error from covering the first.
afterAll(() => gw?.close());

/**
 * Asks the catalog instead of calling anything, so functions with side effects are covered too.
 * has_function_privilege also counts what a role gets through PUBLIC or membership. The text is
 * PostgreSQL's own spelling of a signature, with full type names and no space after a comma, and
 * only the public prefix is cut: setting(text) stands bare while auth.uid() keeps its schema. New
 * entries in the lists must be written the same way.
 */
async function executable(role: 'anon' | 'authenticated'): Promise<string[]> {
  const rows = await gw.owner<{ f: string }>(
    `select regexp_replace(p.oid::regprocedure::text, '^public\\.', '') as f
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'auth', 'storage') and has_function_privilege($1, p.oid, 'execute')
      order by 1`,
    [role],
  );
  return rows.map((r) => r.f);
}

describe('functions the request roles may execute', () => {
  it.each([
    ['anon', GUEST],
    ['authenticated', [...GUEST, ...SIGNED_IN]],
  ] as const)('%s: exactly the allow-list', async (role, allowed) => {
    // Equality works both ways: an extra grant fails as well as a lost one. It also goes by
    // position, so the database's text order has to agree with JavaScript's sort. Spreading first
    // leaves the shared lists unsorted, and a signature put in both lists would appear twice and
    // fail.
    expect(await executable(role)).toEqual([...allowed].sort());
  });

  // PostgreSQL by default lets PUBLIC execute a new function, so this holds only while the
  // database's default privileges take that away for functions the owner creates in public.
  it('a function created later is nobody\'s until granted', async () => {
    await gw.owner('create function public.t_later() returns int language sql as $$ select 1 $$');
    try {
      // The name has to be in the form executable returns, without public., or the negative check
      // would pass whatever the grants are.
      expect(await executable('anon')).not.toContain('t_later()');
      expect(await executable('authenticated')).not.toContain('t_later()');
    } finally {
      await gw.owner('drop function public.t_later()');
    }
  });

  // The first two helpers are on the signed-in list and so are refused to a guest only;
  // haversine_km and tick are on neither list.
  it.each([
    ['kyc_id_key', { p_number: 'x' }],
    ['hours_next_change', { h: {}, at: '2026-12-25T00:00:00Z' }],
    ['haversine_km', { lat1: 0, lng1: 0, lat2: 1, lng2: 1 }],
    ['tick', {}],
  ])('a guest cannot call the helper %s', async (name, args) => {
    const { error } = await gw.client().rpc(name, args);
    // 42501 is PostgreSQL's insufficient_privilege. Comparing the code keeps another failure, such
    // as a misspelled name, from counting as a refusal.
    expect(error?.code).toBe('42501');
  });

  it('a signed-in person cannot call a clock step', async () => {
    const p = await person(gw, 'customer');
    const { error } = await p.c.rpc('rescue_auto_cancel', {});
    expect(error?.code).toBe('42501');
  });
});
