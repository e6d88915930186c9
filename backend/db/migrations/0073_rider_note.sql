-- The customer's note for the rider, while the order is still on its way to them.

create or replace function public.set_rider_note(p_order uuid, p_note text)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  o public.orders;
begin
  perform public.need_login();
  select * into o from public.orders where id = p_order for update;
  if not found or o.customer_id is distinct from auth.uid() then
    raise exception 'NABRO: Walang ganitong order.' using errcode = 'P0002';
  end if;
  if o.mode = 'pickup' then
    raise exception 'NABRO: Walang rider ang pick-up na order.' using errcode = '22023';
  end if;
  if o.status not in ('requested', 'accepted', 'paid', 'rider_assigned', 'picked_up') then
    raise exception 'NABRO: Hindi na mababago ang bilin sa order na ito.' using errcode = '22023';
  end if;
  if char_length(coalesce(p_note, '')) > 200 then
    raise exception 'NABRO: Hanggang 200 characters lang ang bilin.' using errcode = '22023';
  end if;
  -- An emptied note is no note.
  if btrim(coalesce(p_note, '')) = '' then
    delete from public.order_rider_notes where order_id = o.id;
  else
    insert into public.order_rider_notes (order_id, customer_id, note) values (o.id, o.customer_id, p_note)
    on conflict (order_id) do update set note = excluded.note, updated_at = now();
  end if;
end;
$$;

revoke all on function public.set_rider_note(uuid, text) from public, anon;
grant execute on function public.set_rider_note(uuid, text) to authenticated;
