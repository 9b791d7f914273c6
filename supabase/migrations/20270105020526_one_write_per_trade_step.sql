-- Matching's summaries, one write per trade step: a request's items, an acceptance, a completion
-- or a cancellation write each collector's row of private.collectors (and with it their partner
-- card) once, with every sticker's committed mark and, where the step calls for it, the version
-- (20260101001000_trades.sql, 20270105000759_committed_copies.sql). Before, every sticker took
-- two writes of the row and the version a third, and a page filled with the dead ones of a few
-- trades moved the next write of its cards elsewhere: after many trades the cards spread over
-- pages that were mostly empty, and ranking read them all.
--
-- And autovacuum settings for the tables every tap and refresh writes, so that their dead rows
-- are cleared (and their pages marked all-visible, which the ranking's index-only scans need)
-- after a few hundred changes rather than after a fifth of the table. The local backend, whose
-- embedded database runs no autovacuum, vacuums these tables itself (local/rankings.ts).

-- Sets the committed marks of some of a collector's stickers (and so their tradable bits) in one
-- write; with p_bump the version moves too, as a change that may bring the caller new partners
-- (private.collectors.ranking_reset). Nothing to change and nothing to bump writes nothing.
create or replace function private.mark_stickers_committed(
  p_user uuid, p_sticker_ids integer[], p_committed boolean[], p_bump boolean
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  cb varbit;
  tb varbit;
  r record;
begin
  select c.committed, c.tradable into cb, tb
    from private.collectors c where c.user_id = p_user for update;
  if not found then
    return;
  end if;
  if cb is null or tb is null
     or length(cb) <> (select coalesce(max(s.id), 0) from public.stickers s)
     or length(tb) <> length(cb) then
    perform private.rebuild_collector_bits(p_user);
    select c.committed, c.tradable into cb, tb from private.collectors c where c.user_id = p_user;
  end if;
  for r in
    select t.id, t.committed, coalesce(us.available_to_trade > 0, false) as spare
      from unnest(p_sticker_ids, p_committed) as t(id, committed)
      left join public.user_stickers us on us.user_id = p_user and us.sticker_id = t.id
  loop
    cb := set_bit(cb, r.id - 1, r.committed::integer);
    tb := set_bit(tb, r.id - 1, (r.spare and not r.committed)::integer);
  end loop;
  if p_bump then
    update private.collectors c
       set committed = cb, tradable = tb, tradable_count = bit_count(tb),
           version = c.version + 1, ranking_reset = c.version + 1
     where c.user_id = p_user;
  else
    update private.collectors c
       set committed = cb, tradable = tb, tradable_count = bit_count(tb)
     where c.user_id = p_user and (c.committed, c.tradable) is distinct from (cb, tb);
  end if;
end $$;

-- Marks a collector's spare copy as promised in an open trade, or releases it.
create or replace function private.set_sticker_committed(
  p_user uuid, p_sticker_id integer, p_committed boolean
) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.mark_stickers_committed(p_user, array[p_sticker_id], array[p_committed], false);
end $$;

-- A giver's stickers are committed once every spare copy is promised
-- (private.all_spares_promised), so that ranking offers only copies still free; all of them in
-- one write.
create or replace function private.sync_stickers_committed(
  p_giver uuid, p_sticker_ids integer[], p_bump boolean
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  ids integer[];
  marks boolean[];
begin
  select coalesce(array_agg(t.id order by t.id), '{}'::integer[]),
         coalesce(array_agg(private.all_spares_promised(p_giver, t.id) order by t.id),
                  '{}'::boolean[])
    into ids, marks
    from (select distinct s.id from unnest(p_sticker_ids) as s(id) where s.id is not null) t;
  perform private.mark_stickers_committed(p_giver, ids, marks, p_bump);
end $$;

create or replace function private.sync_sticker_committed(p_giver uuid, p_sticker_id integer)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.sync_stickers_committed(p_giver, array[p_sticker_id], false);
end $$;

-- A request's items (or items removed) move each giver's marks once per statement, givers in id
-- order.
create or replace function private.trade_items_sync_committed_rows() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  r record;
begin
  for r in
    select c.giver_id, array_agg(c.sticker_id) as ids
      from changed c
     where c.giver_id is not null
     group by c.giver_id
     order by c.giver_id
  loop
    perform private.sync_stickers_committed(r.giver_id, r.ids, false);
  end loop;
  return null;
end $$;

drop trigger trade_items_sync_committed on public.trade_items;
drop function private.trade_items_sync_committed();

create trigger trade_items_sync_committed_insert
  after insert on public.trade_items
  referencing new table as changed
  for each statement
  execute function private.trade_items_sync_committed_rows();

create trigger trade_items_sync_committed_delete
  after delete on public.trade_items
  referencing old table as changed
  for each statement
  execute function private.trade_items_sync_committed_rows();

-- A trade that is accepted, closes (or, by the service role, reopens) moves its stickers' marks
-- and both sides' versions: each side's stored partner ranking was computed while the other's
-- spares were promised or free as before, so both count as changed for ranking, whoever's marks
-- moved. One write per side, sides in id order, so that two trades changing at once lock alike.
create or replace function private.trades_sync_committed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  side record;
begin
  for side in
    select s.id, coalesce(array_agg(i.sticker_id) filter (where i.sticker_id is not null),
                          '{}'::integer[]) as ids
      from unnest(array[new.user_a_id, new.user_b_id]) as s(id)
      left join public.trade_items i on i.trade_id = new.id and i.giver_id = s.id
     where s.id is not null
     group by s.id
     order by s.id
  loop
    perform private.sync_stickers_committed(side.id, side.ids, true);
  end loop;
  return null;
end $$;

revoke all on all functions in schema private from public;

-- Autovacuum of the hot tables: after about 200 changed rows plus 2 % of the table (the default
-- waits for 50 plus 20 %), and analyzed after 5 %. The rankings' rows are rewritten by every
-- refresh: room on their page keeps those writes there (their arrays live in the TOAST table,
-- vacuumed as often).
alter table private.match_cards set (
  autovacuum_vacuum_scale_factor = 0.02, autovacuum_vacuum_threshold = 200,
  autovacuum_analyze_scale_factor = 0.05
);
alter table private.collectors set (
  autovacuum_vacuum_scale_factor = 0.02, autovacuum_vacuum_threshold = 200,
  autovacuum_analyze_scale_factor = 0.05
);
alter table private.partner_rankings set (
  fillfactor = 70,
  autovacuum_vacuum_scale_factor = 0.02, autovacuum_vacuum_threshold = 200,
  toast.autovacuum_vacuum_scale_factor = 0.02, toast.autovacuum_vacuum_threshold = 200
);
alter table private.partner_ranking_queue set (
  autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 200
);
