-- Swap candidates: what two collectors could swap, sticker by sticker, shown
-- on the detail of a pair. The signed-in collector asks as side A, about any
-- other collector; side B's stickers already promised in open trades
-- (private.promised_stickers, 20260101001000_trades.sql) are left out.

-- Swap candidates between the caller (user A) and another collector (user B):
-- what A can give B and what B can give A, sticker by sticker. B's committed
-- stickers are left out; A's own stay listed (the app locks them).
create or replace function public.get_trade_detail(p_user_a uuid, p_user_b uuid)
returns table (direction text, sticker_id integer, sticker_code text)
language plpgsql
stable
security definer
set search_path = ''
-- Two collections by their keys take a millisecond; starting parallel workers takes ten.
set max_parallel_workers_per_gather = 0
as $$
begin
  if auth.uid() is null or p_user_a is distinct from auth.uid() then
    raise exception 'not_participant' using errcode = '42501',
      detail = 'Swap candidates are asked for by the user they start from.';
  end if;
  if p_user_b is null or p_user_b = p_user_a then
    return;
  end if;
  return query
    select 'a_gives_b'::text, s.id, s.code
      from public.user_stickers mine
      join public.user_stickers theirs
        on theirs.sticker_id = mine.sticker_id and theirs.user_id = p_user_b
      join public.stickers s on s.id = mine.sticker_id
     where mine.user_id = p_user_a
       and mine.available_to_trade > 0
       and theirs.status = 'needed'
    union all
    select 'b_gives_a'::text, s.id, s.code
      from public.user_stickers theirs
      join public.user_stickers mine
        on mine.sticker_id = theirs.sticker_id and mine.user_id = p_user_a
      join public.stickers s on s.id = theirs.sticker_id
     where theirs.user_id = p_user_b
       and theirs.available_to_trade > 0
       and mine.status = 'needed'
       and not exists (
         select 1 from private.promised_stickers p
          where p.giver_id = p_user_b and p.sticker_id = theirs.sticker_id
       )
    order by 1, 2;
end $$;

revoke all on function public.get_trade_detail(uuid, uuid) from public, anon;
grant execute on function public.get_trade_detail(uuid, uuid) to authenticated, service_role;
