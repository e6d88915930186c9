-- The admin returns a rider's late penalty (after an accident or a wrong address, say): the
-- amount goes back into the rider's wallet, once; the customer keeps the credit. Checks and
-- the audit row use the admin's helpers (need_admin, audit), resolved when the call runs.

create function public.admin_waive_late_penalty(p_order uuid, p_note text default null) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  p public.late_penalties;
  note text := nullif(btrim(coalesce(p_note, '')), '');
begin
  perform public.need_login();
  perform public.need_admin();
  if char_length(note) > 500 then
    raise exception 'NABRO: Hanggang 500 letra lang ang puwede.' using errcode = '22023';
  end if;
  select * into p from public.late_penalties where order_id = p_order for update;
  if not found then
    raise exception 'NABRO: Walang multa ang order na ito.' using errcode = 'P0002';
  end if;
  if p.status <> 'applied' then
    raise exception 'NABRO: Naibalik na ang multang ito.' using errcode = '22023';
  end if;
  update public.late_penalties set status = 'waived' where id = p.id;
  update public.rider_profiles set wallet_balance = wallet_balance + p.amount where profile_id = p.rider_id;
  perform public.audit('late_penalty_waived', 'late_penalties', p.id::text,
                       jsonb_build_object('status', p.status, 'amount', p.amount),
                       jsonb_build_object('status', 'waived', 'note', note));
end;
$$;

revoke all on function public.admin_waive_late_penalty(uuid, text) from public, anon;
grant execute on function public.admin_waive_late_penalty(uuid, text) to authenticated;
