-- Request roles execute only what the page calls, by name. Every other function of the
-- application (helpers, triggers, clock steps) is the owner's and service_role's alone,
-- so a guest cannot spend the database's time on a helper with a huge argument.

-- Functions created from here on are nobody's to call until a migration grants them: the
-- schema's grant to the request roles is withdrawn, and so is everyone's built-in one.
alter default privileges in schema public revoke execute on functions from anon, authenticated;
alter default privileges revoke execute on functions from public;

do $$
declare
  f record;
begin
  for f in
    select p.oid::regprocedure as sig
      from pg_proc p
     where p.pronamespace = 'public'::regnamespace
       and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
  loop
    execute format('revoke all on function %s from public, anon, authenticated', f.sig);
  end loop;
end
$$;

-- Read by row-level policies and column defaults, which run as the caller.
grant execute on function public.app_now(), public.is_admin() to anon, authenticated;
grant execute on function public.own_kyc_object(text), public.reg_open(text) to authenticated;

-- Evaluated as the writer by a check constraint, an index expression or a trigger of the
-- tables a signed-in person writes (stores' hours, identity numbers); the request body limit
-- bounds their arguments.
grant execute on function public.valid_hours(jsonb), public.hhmm_min(text), public.kyc_id_key(text),
  public.store_hours_due(jsonb, timestamptz, boolean, timestamptz), public.hours_open_at(jsonb, timestamptz),
  public.hours_open_min(jsonb, integer, integer), public.hours_next_change(jsonb, timestamptz)
  to authenticated;

-- The marketplace's public tunables, read by a guest's page as well.
grant execute on function public.setting(text) to anon, authenticated;

-- What a guest's page reads.
grant execute on function
  public.public_stores(), public.public_store_products(uuid), public.public_vouchers(),
  public.store_best_sellers(uuid, integer), public.store_etas(), public.eta_config(),
  public.fee_for(text, numeric), public.motor_fee_parts(numeric), public.sync_store_hours()
  to anon, authenticated;

-- What a signed-in person's page calls; each procedure checks the caller itself.
grant execute on function
  public.accept_job(uuid), public.add_proof(uuid, text, text, double precision, double precision),
  public.admin_decide_payout(uuid, boolean, text), public.admin_overview(integer),
  public.admin_waive_late_penalty(uuid, text), public.apply_voucher(uuid, text),
  public.create_order(uuid, text, jsonb, uuid, numeric, timestamptz, text),
  public.customer_cancel(uuid), public.customer_cancel_no_rider(uuid),
  public.customer_confirm_received(uuid), public.customer_report_missing(uuid, text),
  public.kyc_replace_own(uuid, text, text), public.my_dispatch_stats(), public.my_job_board(),
  public.my_job_offers(), public.my_loyalty(), public.my_registration_status(),
  public.my_rescue_info(uuid), public.my_vouchers(uuid, numeric, numeric), public.order_eta(uuid),
  public.quote_voucher(text, uuid, numeric, numeric), public.record_test_payment(uuid),
  public.reissue_pin(uuid), public.reissue_rider_code(uuid), public.rider_decline_offer(uuid, text),
  public.rider_deliver(uuid, text), public.rider_pickup(uuid), public.rider_record_face_check(text),
  public.rider_set_online(boolean), public.rider_update_location(double precision, double precision, integer),
  public.set_my_modes(text[]), public.set_rider_note(uuid, text), public.set_store_open(boolean),
  public.store_accept(uuid), public.store_collect(uuid, text), public.store_decline(uuid, text),
  public.store_handover(uuid, text), public.store_report(), public.store_set_prep(uuid, text)
  to authenticated;
