-- Promises count copies: a collector with two spare copies of a sticker can
-- promise one in each of two open trades. Each trade item stands for one copy
-- (a trade holds a sticker once), so a giver's promised copies are their items
-- in open trades. A sticker is committed (not offered again, not ranked as
-- tradable, listed by get_committed_stickers) once every spare copy is promised.

-- Copies of a sticker a giver has promised in open trades, one trade left out
-- (the trade whose promise is being checked).
create or replace function private.promised_copies(
  p_giver uuid, p_sticker_id integer, p_except_trade uuid default null
) returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select count(*)::integer
    from private.promised_stickers p
   where p.giver_id = p_giver
     and p.sticker_id = p_sticker_id
     and p.trade_id is distinct from p_except_trade
$$;

-- Whether every spare copy of a giver's sticker is promised. A sticker
-- promised and since lowered to fewer spare copies than its promises counts as
-- committed too; one promised nowhere never does.
create or replace function private.all_spares_promised(p_giver uuid, p_sticker_id integer)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select promised > 0
         and promised >= coalesce(
           (select us.available_to_trade from public.user_stickers us
             where us.user_id = p_giver and us.sticker_id = p_sticker_id),
           0)
    from (select private.promised_copies(p_giver, p_sticker_id) as promised) c
$$;

-- Acceptance, by accept_trade or by side b's confirmation: each sticker side b
-- gives must still be its spare, still be missing for side a, and keep a spare
-- copy that no other open trade has promised. Side b's records are locked in
-- sticker order, so that two acceptances promising the same copies run one
-- after the other and the later one sees the earlier.
create or replace function private.trades_check_acceptance() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  sticker integer;
  spare integer;
begin
  for sticker in
    select i.sticker_id from public.trade_items i
     where i.trade_id = new.id and i.direction = 'b_gives_a'
     order by i.sticker_id
  loop
    select us.available_to_trade into spare
      from public.user_stickers us
     where us.user_id = new.user_b_id and us.sticker_id = sticker
       for update;
    if coalesce(spare, 0) - private.promised_copies(new.user_b_id, sticker, new.id) < 1
       or not exists (
         select 1 from public.user_stickers us
          where us.user_id = new.user_a_id and us.sticker_id = sticker and us.status = 'needed'
       ) then
      raise exception 'sticker_committed' using errcode = 'P0001',
        detail = format('Sticker %s can no longer be given by the side that accepts.', sticker);
    end if;
  end loop;
  return null;
end $$;

-- An item from the app: side a's own unanswered request, written in the same
-- transaction as the request, a sticker the giver holds spare with a copy not
-- promised elsewhere, and that the receiver lacks. Runs as the owner to read
-- both collections; only for data API writes.
create or replace function private.trade_items_client_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  t public.trades;
  receiver uuid;
  spare integer;
begin
  t := private.participant_trade(new.trade_id);
  if auth.uid() <> t.user_a_id then
    raise exception 'not_participant' using errcode = '42501',
      detail = 'Only the requester adds stickers to a request.';
  end if;
  if t.status <> 'pending' or t.accepted_at is not null then
    raise exception 'invalid_state' using errcode = 'P0001',
      detail = 'Stickers are added only while the request is unanswered.';
  end if;
  -- The request was stamped with its transaction's start: an item from any
  -- later transaction would change a request its recipient may already see.
  if t.created_at <> now() then
    raise exception 'invalid_state' using errcode = 'P0001',
      detail = 'Stickers are written together with their request.';
  end if;

  if new.direction = 'a_gives_b' then
    new.giver_id := t.user_a_id;
    receiver := t.user_b_id;
    -- The requester's record is locked so that two requests cannot promise the
    -- same spare copy at the same moment.
    select us.available_to_trade into spare
      from public.user_stickers us
     where us.user_id = new.giver_id and us.sticker_id = new.sticker_id
       for update;
  elsif new.direction = 'b_gives_a' then
    new.giver_id := t.user_b_id;
    receiver := t.user_a_id;
    -- Asking is no promise yet: side b's acceptance checks again, under lock.
    select us.available_to_trade into spare
      from public.user_stickers us
     where us.user_id = new.giver_id and us.sticker_id = new.sticker_id;
  else
    raise exception 'invalid_direction' using errcode = '22023';
  end if;

  if coalesce(spare, 0) < 1 then
    raise exception 'sticker_not_available' using errcode = 'P0001',
      detail = format('Sticker %s is not a spare copy of the side that would give it.', new.sticker_id);
  end if;
  if not exists (
    select 1 from public.user_stickers us
     where us.user_id = receiver and us.sticker_id = new.sticker_id and us.status = 'needed'
  ) then
    raise exception 'sticker_not_needed' using errcode = 'P0001',
      detail = format('Sticker %s is not missing from the side that would receive it.', new.sticker_id);
  end if;
  if exists (
    select 1 from public.trade_items i
     where i.trade_id = new.trade_id and i.sticker_id = new.sticker_id
  ) or private.promised_copies(new.giver_id, new.sticker_id, new.trade_id) >= spare then
    raise exception 'sticker_committed' using errcode = 'P0001',
      detail = format('Every spare copy of sticker %s is already promised in an open trade.', new.sticker_id);
  end if;

  new.created_at := now();
  return new;
end $$;

-- Matching's summaries mark a sticker as committed once every spare copy is
-- promised, so that ranking offers only copies still free.
create or replace function private.sync_sticker_committed(p_giver uuid, p_sticker_id integer)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.set_sticker_committed(
    p_giver, p_sticker_id, private.all_spares_promised(p_giver, p_sticker_id)
  );
end $$;

-- Rebuilds one collector's summaries from their records and promises (one
-- set-based pass).
create or replace function private.rebuild_collector_bits(p_user uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  nb varbit;
  cb varbit;
  sb varbit;
begin
  perform 1 from private.collectors c where c.user_id = p_user for update;
  select string_agg(case when us.status = 'needed' then '1' else '0' end, '' order by s.id)::varbit,
         string_agg(case when us.available_to_trade > 0 then '1' else '0' end, '' order by s.id)::varbit,
         string_agg(
           case when p.copies >= coalesce(us.available_to_trade, 0) then '1' else '0' end,
           '' order by s.id)::varbit
    into nb, sb, cb
    from public.stickers s
    left join public.user_stickers us on us.sticker_id = s.id and us.user_id = p_user
    left join (
      select ps.sticker_id, count(*) as copies
        from private.promised_stickers ps
       where ps.giver_id = p_user
       group by ps.sticker_id
    ) p on p.sticker_id = s.id;
  update private.collectors c
     set needed = nb, committed = cb, tradable = sb & ~cb,
         needed_count = bit_count(nb), tradable_count = bit_count(sb & ~cb)
   where c.user_id = p_user;
end $$;

-- Applies the final state of some stickers of one collector to the summaries.
-- A sticker's committed mark is read again with it: more or fewer spare copies
-- can free a promised sticker's last copy or use it up.
create or replace function private.apply_collector_bits(
  p_user uuid, p_ids integer[], p_needed boolean[], p_spare boolean[]
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  nb varbit;
  cb varbit;
  tb varbit;
  r record;
begin
  -- Many stickers at once (joining the album): one pass over the records.
  if cardinality(p_ids) > 64 then
    perform private.rebuild_collector_bits(p_user);
    return;
  end if;
  select c.needed, c.committed, c.tradable into nb, cb, tb
    from private.collectors c where c.user_id = p_user for update;
  if not found then
    return;
  end if;
  -- Bits for another catalogue (or none yet): built again. The catalogue's size is read, not
  -- an empty string built to measure, as this runs on every tap.
  if nb is null or cb is null
     or length(nb) <> (select coalesce(max(s.id), 0) from public.stickers s)
     or length(cb) <> length(nb) then
    perform private.rebuild_collector_bits(p_user);
    return;
  end if;
  for i in 1 .. cardinality(p_ids) loop
    nb := set_bit(nb, p_ids[i] - 1, p_needed[i]::integer);
    cb := set_bit(cb, p_ids[i] - 1, 0);
  end loop;
  -- Most taps touch a sticker promised nowhere: this finds no row.
  for r in
    select p.sticker_id, count(*) as copies, coalesce(max(us.available_to_trade), 0) as spare
      from private.promised_stickers p
      left join public.user_stickers us on us.user_id = p.giver_id and us.sticker_id = p.sticker_id
     where p.giver_id = p_user and p.sticker_id = any (p_ids)
     group by p.sticker_id
  loop
    cb := set_bit(cb, r.sticker_id - 1, (r.copies >= r.spare)::integer);
  end loop;
  for i in 1 .. cardinality(p_ids) loop
    tb := set_bit(tb, p_ids[i] - 1, (p_spare[i] and get_bit(cb, p_ids[i] - 1) = 0)::integer);
  end loop;
  update private.collectors c
     set needed = nb, committed = cb, tradable = tb,
         needed_count = bit_count(nb), tradable_count = bit_count(tb)
   where c.user_id = p_user;
end $$;

-- The signed-in user's committed stickers: those whose every spare copy is
-- promised, so that none can be offered again.
create or replace function public.get_committed_stickers()
returns table (sticker_id integer)
language sql
stable
security definer
set search_path = ''
as $$
  select p.sticker_id
    from private.promised_stickers p
    left join public.user_stickers us on us.user_id = p.giver_id and us.sticker_id = p.sticker_id
   where p.giver_id = auth.uid()
   group by p.sticker_id, us.available_to_trade
  having count(*) >= coalesce(us.available_to_trade, 0)
   order by p.sticker_id
$$;

-- Swap candidates between the caller (user A) and another collector (user B):
-- what A can give B and what B can give A, sticker by sticker. B's stickers
-- whose every spare copy is promised are left out; A's own stay listed (the
-- app locks them).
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
       and (
         select count(*) from private.promised_stickers p
          where p.giver_id = p_user_b and p.sticker_id = theirs.sticker_id
       ) < theirs.available_to_trade
    order by 1, 2;
end $$;

revoke all on function private.promised_copies(uuid, integer, uuid) from public;
revoke all on function private.all_spares_promised(uuid, integer) from public;

-- Marks stored before promises counted copies: a sticker promised once with a
-- second spare copy is free again.
do $$
declare
  u uuid;
begin
  for u in select distinct p.giver_id from private.promised_stickers p order by 1 loop
    perform private.rebuild_collector_bits(u);
  end loop;
end $$;
