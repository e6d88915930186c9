-- The admin returns a rider's late penalty: the amount goes back to the rider's wallet, the
-- credit it gave the customer is taken back as far as it is unspent, and what could not be
-- taken back is written down.

alter table public.late_penalties add column waived_at timestamptz;
alter table public.late_penalties add column waived_by uuid references public.profiles(id);
alter table public.late_penalties add column waive_note text check (char_length(waive_note) <= 500);
-- the customer's credit taken back, and the part already spent that could not be
alter table public.late_penalties add column credit_taken_back numeric(12, 2) check (credit_taken_back >= 0);
alter table public.late_penalties add column credit_unrecovered numeric(12, 2) check (credit_unrecovered >= 0);

create function public.admin_waive_late_penalty(p_order uuid, p_note text default null) returns void
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  l public.late_penalties;
  cust uuid;
  have numeric(12, 2);
  back numeric(12, 2);
  note text := nullif(btrim(coalesce(p_note, '')), '');
begin
  perform public.need_admin();
  if char_length(note) > 500 then
    raise exception 'NABRO: Hanggang 500 letra lang ang puwede.' using errcode = '22023';
  end if;
  select * into l from public.late_penalties where order_id = p_order for update;
  if not found then
    raise exception 'NABRO: Walang multa ang order na ito.' using errcode = 'P0002';
  end if;
  if l.status <> 'applied' then
    raise exception 'NABRO: Naibalik na ang multang ito.' using errcode = '22023';
  end if;
  select o.customer_id into cust from public.orders o where o.id = l.order_id;
  select c.credit into have from public.customer_stats c where c.profile_id = cust for update;
  back := least(coalesce(have, 0), l.amount);
  if back > 0 then
    update public.customer_stats set credit = credit - back where profile_id = cust;
  end if;
  update public.rider_profiles set wallet_balance = wallet_balance + l.amount where profile_id = l.rider_id;
  update public.late_penalties
     set status = 'waived', waived_at = public.app_now(), waived_by = auth.uid(), waive_note = note,
         credit_taken_back = back, credit_unrecovered = l.amount - back
   where id = l.id;
  perform public.audit('late_penalty_waived', 'late_penalties', l.id::text, jsonb_build_object('status', 'applied'),
                       jsonb_build_object('status', 'waived', 'amount', l.amount, 'credit_taken_back', back,
                                          'credit_unrecovered', l.amount - back, 'note', note));
end;
$$;

revoke all on function public.admin_waive_late_penalty(uuid, text) from public, anon;
grant execute on function public.admin_waive_late_penalty(uuid, text) to authenticated;
