-- One open trade between two collectors, whichever of them asked: the chat's
-- gate and the match detail follow one trade per pair, so a second one the
-- other way round could be confirmed only once the first closed. Refused with
-- the existing open_request_exists.

-- Pairs that already hold more than one keep the newest (the one the gate and
-- the match detail have been showing); the others are cancelled, by nobody.
update public.trades t
   set status = 'cancelled',
       cancelled_at = now(),
       cancel_reason = 'Reemplazado por otro intercambio abierto con la misma persona.'
 where t.is_open
   and exists (
     select 1 from public.trades n
      where n.is_open
        and least(n.user_a_id, n.user_b_id) = least(t.user_a_id, t.user_b_id)
        and greatest(n.user_a_id, n.user_b_id) = greatest(t.user_a_id, t.user_b_id)
        and (n.created_at, n.id) > (t.created_at, t.id)
   );

-- What holds whoever writes the trade, the service role included.
create unique index trades_one_open_per_pair_idx on public.trades
  (least(user_a_id, user_b_id), greatest(user_a_id, user_b_id)) where is_open;

-- The refusal the app reads, in place of the index's own: two requests of one
-- pair, one each way at once, wait for each other on the pair's lock.
create or replace function private.trades_one_open_per_pair() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended(
    'trade_pair:' || least(new.user_a_id, new.user_b_id)::text || ':'
      || greatest(new.user_a_id, new.user_b_id)::text, 0));
  if new.status in ('pending', 'confirmed_a', 'confirmed_b') and exists (
    select 1 from public.trades t
     where t.is_open
       and ((t.user_a_id = new.user_a_id and t.user_b_id = new.user_b_id)
            or (t.user_a_id = new.user_b_id and t.user_b_id = new.user_a_id))
  ) then
    raise exception 'open_request_exists' using errcode = 'P0001',
      detail = 'There is already an open trade between these two collectors.';
  end if;
  return new;
end $$;

create trigger trades_one_open_per_pair
  before insert on public.trades
  for each row execute function private.trades_one_open_per_pair();

revoke all on function private.trades_one_open_per_pair() from public;
