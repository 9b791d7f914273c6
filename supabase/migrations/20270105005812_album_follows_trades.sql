-- The album follows the trades: a completed trade is applied to each collector's own album, once
-- per trade and side, relative to what is stored (each sticker received one copy more, each
-- given one copy less); and a collection write names the quantity it changes from, so that a
-- write made against an older state (another device's queued tap, a stale cache) is refused
-- instead of undoing what a trade or another device stored.
--
-- Who may do what:
--   * a collector writes only their own records (as before), and every update of a record
--     through the data API carries expected_quantity, the quantity it changes from: without it
--     the write is refused (sticker_write_outdated), with another one too (sticker_changed).
--     The column is never stored; it is read by the write's trigger and emptied;
--   * either side of a completed trade applies it to their own album (apply_trade_to_album),
--     once; a second call, from any device, answers what the first stored. A sticker whose
--     record the collector changed by hand since the trade was accepted (its copy already
--     tapped away or in) is shown, not applied; a received copy for a holder of 3 (the most the
--     album's tap cycle records) stays at 3, and a given one that is not a spare copy is not
--     taken; each is said so;
--   * the same side undoes that application once (undo_trade_album), sticker by sticker again
--     relative to what is stored, leaving alone what was changed by hand since;
--   * a collector who chose so (user_preferences.apply_trades_automatically) has every trade
--     applied in its completion's own transaction, with the same undo;
--   * get_trade_album tells a side where their trade stands with their album, and which
--     stickers of an open trade their giver no longer holds a free spare copy of;
--     get_promised_copies lists the caller's own promised copies, with whom.
-- Counters, matching summaries and stored rankings move through the records' own triggers.

-- The collection records ------------------------------------------------------

alter table public.user_stickers
  -- What a write from the data API changes from; checked and emptied by the write's trigger.
  add column expected_quantity integer,
  -- When the collector last changed the record by hand; a trade's application leaves it.
  add column tapped_at timestamptz;

comment on column public.user_stickers.expected_quantity is
  'Sent with every update through the data API: the quantity the write changes from. Never stored.';
comment on column public.user_stickers.tapped_at is
  'When the collector last changed the copies by hand; applying a trade does not move it.';

-- An update from the data API: from the quantity it names, stamped as a change by hand.
create or replace function private.user_stickers_check_expected() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.expected_quantity is null then
    raise exception 'sticker_write_outdated' using errcode = 'P0001',
      detail = 'A collection write names the quantity it changes from (expected_quantity).';
  end if;
  if new.expected_quantity <> old.quantity then
    raise exception 'sticker_changed' using errcode = 'P0001',
      detail = format('Sticker %s holds %s copies, not %s.', old.sticker_id, old.quantity,
                      new.expected_quantity);
  end if;
  new.expected_quantity := null;
  new.tapped_at := case when new.quantity <> old.quantity then now() else old.tapped_at end;
  return new;
end $$;

create trigger user_stickers_check_expected
  before update on public.user_stickers
  for each row
  when (current_user in ('authenticated', 'anon'))
  execute function private.user_stickers_check_expected();

-- An insert from the data API that names what it expects or when it was tapped. An upsert
-- whose record exists goes on to the update above, which reads the expected quantity from the
-- proposed row, so it is left there; a record that is really new starts from nothing. The
-- join (980 plain rows) never reaches this.
create or replace function private.user_stickers_check_new() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if exists (
    select 1 from public.user_stickers us
     where us.user_id = new.user_id and us.sticker_id = new.sticker_id
  ) then
    return new;
  end if;
  if coalesce(new.expected_quantity, 0) <> 0 then
    raise exception 'sticker_changed' using errcode = 'P0001',
      detail = format('Sticker %s has no record yet.', new.sticker_id);
  end if;
  new.expected_quantity := null;
  new.tapped_at := case when new.quantity <> 0 then now() end;
  return new;
end $$;

create trigger user_stickers_check_new
  before insert on public.user_stickers
  for each row
  when (current_user in ('authenticated', 'anon')
        and (new.expected_quantity is not null or new.tapped_at is not null or new.quantity <> 0))
  execute function private.user_stickers_check_new();

-- Records are stamped by hand changes from this migration on only: a trade accepted before it
-- cannot tell a record untouched since from one changed by hand, so its stickers are all shown
-- and none is applied.
do $do$
begin
  execute format(
    $f$create or replace function private.album_follows_trades_since() returns timestamptz
       language sql immutable set search_path = '' as $b$ select %L::timestamptz $b$ $f$,
    now());
end $do$;

-- Applications ----------------------------------------------------------------

create table private.trade_album_updates (
  trade_id uuid not null references public.trades (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  -- Applied by the completion itself, as the collector chose in their preferences.
  automatic boolean not null,
  applied_at timestamptz not null default now(),
  undone_at timestamptz,
  primary key (trade_id, user_id)
);
-- So that removing an account does not scan every application.
create index trade_album_updates_user_idx on private.trade_album_updates (user_id);

comment on table private.trade_album_updates is
  'A completed trade applied to one side''s album: at most once per trade and side, undone at most once.';

-- What an application did to each sticker of the trade, and what its undo did.
create table private.trade_album_lines (
  trade_id uuid not null,
  user_id uuid not null,
  sticker_id integer not null references public.stickers (id),
  -- Received by this side (one copy more), else given (one copy less).
  received boolean not null,
  quantity_before integer not null,
  quantity_after integer not null,
  outcome text not null,
  undo_outcome text,
  primary key (trade_id, user_id, sticker_id),
  foreign key (trade_id, user_id) references private.trade_album_updates on delete cascade,
  -- applied: moved by one copy; at_max: received while holding the most the album records;
  -- not_spare: given while holding no spare copy; changed: changed by hand since the trade was
  -- accepted; missing: no record of it.
  constraint trade_album_lines_outcome check (
    outcome in ('applied', 'at_max', 'not_spare', 'changed', 'missing')),
  -- undone: moved back; changed: changed by hand since the application; at_max: a given copy
  -- back to a holder of the most; not_held: a received copy no longer held. An applied line
  -- whose record is gone keeps none.
  constraint trade_album_lines_undo_outcome check (
    undo_outcome in ('undone', 'changed', 'at_max', 'not_held')),
  constraint trade_album_lines_undo_applied check (undo_outcome is null or outcome = 'applied')
);

-- The most copies the album's tap cycle records (needed → 1 → 2 → 3 → needed).
create or replace function private.album_max_copies() returns integer
language sql immutable
set search_path = ''
as $$ select 3 $$;

-- Applies a completed trade to one side's album, unless it was applied already; whether this
-- call applied it. The side's records of the trade's stickers are locked in sticker order
-- before any is changed, so that a tap waits for the application or the application for it,
-- and the counters and summaries are then moved by one statement.
create or replace function private.apply_trade_for(
  p_trade public.trades, p_user uuid, p_automatic boolean
) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  -- What the collector could have recorded by hand is what happened since the agreement.
  agreed timestamptz := coalesce(p_trade.accepted_at, p_trade.completed_at, p_trade.created_at);
begin
  insert into private.trade_album_updates (trade_id, user_id, automatic)
  values (p_trade.id, p_user, p_automatic)
  on conflict (trade_id, user_id) do nothing;
  if not found then
    return false;
  end if;

  perform 1
     from public.user_stickers us
    where us.user_id = p_user
      and us.sticker_id in (select i.sticker_id from public.trade_items i where i.trade_id = p_trade.id)
    order by us.sticker_id
      for update;

  insert into private.trade_album_lines
    (trade_id, user_id, sticker_id, received, quantity_before, quantity_after, outcome)
  select p_trade.id, p_user, i.sticker_id, i.received, coalesce(us.quantity, 0),
         coalesce(us.quantity, 0)
           + case when o.outcome <> 'applied' then 0 when i.received then 1 else -1 end,
         o.outcome
    from (
      select t.sticker_id, t.giver_id is distinct from p_user as received
        from public.trade_items t
       where t.trade_id = p_trade.id
    ) i
    left join public.user_stickers us on us.user_id = p_user and us.sticker_id = i.sticker_id
    cross join lateral (
      select case
               when us.user_id is null then 'missing'
               when coalesce(us.tapped_at, private.album_follows_trades_since()) > agreed then 'changed'
               when i.received and us.quantity >= private.album_max_copies() then 'at_max'
               when not i.received and us.available_to_trade < 1 then 'not_spare'
               else 'applied'
             end as outcome
    ) o;

  update public.user_stickers us
     set quantity = l.quantity_after,
         status = case when l.quantity_after > 0 then 'owned' else 'needed' end
    from private.trade_album_lines l
   where l.trade_id = p_trade.id and l.user_id = p_user and l.outcome = 'applied'
     and us.user_id = p_user and us.sticker_id = l.sticker_id;
  return true;
end $$;

-- Where a trade stands with one side's album, as the summary, the chat and the trade detail
-- read it: the application and its lines (received first, each side in the trade's order),
-- what may be done now, and the stickers of an open trade whose giver holds no free spare copy
-- of them any more.
create or replace function private.trade_album_state(p_trade public.trades, p_user uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'trade_id', p_trade.id,
    'trade_status', p_trade.status,
    'update', (
      select jsonb_build_object(
               'automatic', u.automatic,
               'applied_at', u.applied_at,
               'undone_at', u.undone_at,
               'lines', coalesce((
                 select jsonb_agg(jsonb_build_object(
                          'sticker_id', l.sticker_id, 'code', s.code,
                          'player_name', s.player_name, 'team_name', s.team_name,
                          'team_code', s.team_code, 'received', l.received,
                          'quantity_before', l.quantity_before,
                          'quantity_after', l.quantity_after,
                          'outcome', l.outcome, 'undo_outcome', l.undo_outcome)
                          order by l.received desc, i.id)
                   from private.trade_album_lines l
                   join public.stickers s on s.id = l.sticker_id
                   left join public.trade_items i
                     on i.trade_id = l.trade_id and i.sticker_id = l.sticker_id
                  where l.trade_id = u.trade_id and l.user_id = u.user_id), '[]'::jsonb))
        from private.trade_album_updates u
       where u.trade_id = p_trade.id and u.user_id = p_user),
    'can_apply', p_trade.status = 'completed' and not exists (
      select 1 from private.trade_album_updates u
       where u.trade_id = p_trade.id and u.user_id = p_user),
    'can_undo', exists (
      select 1 from private.trade_album_updates u
       where u.trade_id = p_trade.id and u.user_id = p_user and u.undone_at is null
         and exists (select 1 from private.trade_album_lines l
                      where l.trade_id = u.trade_id and l.user_id = u.user_id
                        and l.outcome = 'applied')),
    'unavailable', coalesce((
      select jsonb_agg(i.sticker_id order by i.id)
        from public.trade_items i
        left join public.user_stickers us
          on us.user_id = i.giver_id and us.sticker_id = i.sticker_id
       where i.trade_id = p_trade.id and p_trade.is_open
         and coalesce(us.available_to_trade, 0)
             - private.promised_copies(i.giver_id, i.sticker_id, p_trade.id) < 1), '[]'::jsonb)
  )
$$;

-- Triggers --------------------------------------------------------------------

-- The completion applies the trade to the album of each side who chose so, in its own
-- transaction. Named to fire before the completion's other triggers, so that the promises it
-- releases and the summaries they move read the records as applied.
create or replace function private.trades_apply_to_albums() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  side uuid;
begin
  for side in
    select s.id from unnest(array[new.user_a_id, new.user_b_id]) as s(id)
     where s.id is not null
     order by s.id
  loop
    if (private.preferences_of(side)).apply_trades_automatically then
      perform private.apply_trade_for(new, side, true);
    end if;
  end loop;
  return null;
end $$;

create trigger trades_apply_to_albums
  after update of status on public.trades
  for each row
  when (new.status = 'completed' and old.status is distinct from 'completed')
  execute function private.trades_apply_to_albums();

-- An application tells what an album held: it goes with the album's records (only an account's
-- removal or erasure removes them).
create or replace function private.user_stickers_forget_updates() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from private.trade_album_updates u
   where u.user_id in (select distinct o.user_id from old_rows o);
  return null;
end $$;

create trigger user_stickers_forget_updates
  after delete on public.user_stickers
  referencing old table as old_rows
  for each statement
  execute function private.user_stickers_forget_updates();

-- Procedures ------------------------------------------------------------------

-- Applies a completed trade to the caller's album, once; answers get_trade_album's document.
-- Refusals: trade_not_found, not_participant (also without a session), trade_not_completed.
create or replace function public.apply_trade_to_album(p_trade_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  t public.trades := private.participant_trade(p_trade_id, true);
begin
  if t.status <> 'completed' then
    raise exception 'trade_not_completed' using errcode = 'P0001',
      detail = format('The trade is %s.', t.status);
  end if;
  perform private.apply_trade_for(t, auth.uid(), false);
  return private.trade_album_state(t, auth.uid());
end $$;

-- Undoes the caller's application of a trade, once, sticker by sticker relative to what is
-- stored; a record changed by hand since the application is left as it is. Answers
-- get_trade_album's document. Refusals: trade_not_found, not_participant, album_not_updated,
-- album_update_undone.
create or replace function public.undo_trade_album(p_trade_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  t public.trades := private.participant_trade(p_trade_id);
  u private.trade_album_updates;
begin
  select * into u from private.trade_album_updates x
   where x.trade_id = t.id and x.user_id = me
     for update;
  if not found then
    raise exception 'album_not_updated' using errcode = 'P0001',
      detail = 'The trade was not applied to this album.';
  end if;
  if u.undone_at is not null then
    raise exception 'album_update_undone' using errcode = 'P0001',
      detail = 'The application was undone already.';
  end if;

  perform 1
     from public.user_stickers us
    where us.user_id = me
      and us.sticker_id in (select l.sticker_id from private.trade_album_lines l
                             where l.trade_id = t.id and l.user_id = me and l.outcome = 'applied')
    order by us.sticker_id
      for update;

  update private.trade_album_lines l
     set undo_outcome = case
           when coalesce(us.tapped_at, '-infinity') > u.applied_at then 'changed'
           when l.received and us.quantity < 1 then 'not_held'
           when not l.received and us.quantity >= private.album_max_copies() then 'at_max'
           else 'undone'
         end
    from public.user_stickers us
   where l.trade_id = t.id and l.user_id = me and l.outcome = 'applied'
     and us.user_id = me and us.sticker_id = l.sticker_id;

  update public.user_stickers us
     set quantity = us.quantity + case when l.received then -1 else 1 end,
         status = case when us.quantity + case when l.received then -1 else 1 end > 0
                       then 'owned' else 'needed' end
    from private.trade_album_lines l
   where l.trade_id = t.id and l.user_id = me and l.undo_outcome = 'undone'
     and us.user_id = me and us.sticker_id = l.sticker_id;

  update private.trade_album_updates x set undone_at = now()
   where x.trade_id = t.id and x.user_id = me;
  return private.trade_album_state(t, me);
end $$;

-- Where one of the caller's trades stands with their album. Refusals: trade_not_found,
-- not_participant.
create or replace function public.get_trade_album(p_trade_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  t public.trades := private.participant_trade(p_trade_id);
begin
  return private.trade_album_state(t, auth.uid());
end $$;

-- The caller's copies promised in open trades: each trade and sticker once, whether the trade
-- was accepted, and with whom.
create or replace function public.get_promised_copies()
returns table (
  sticker_id integer,
  trade_id uuid,
  accepted boolean,
  partner_id uuid,
  partner_username text
)
language sql
stable
security definer
set search_path = ''
as $$
  select p.sticker_id, t.id, t.accepted_at is not null, pr.id, pr.username
    from private.promised_stickers p
    join public.trades t on t.id = p.trade_id
    left join public.profiles pr
      on pr.id = case when t.user_a_id = p.giver_id then t.user_b_id else t.user_a_id end
   where p.giver_id = auth.uid()
   order by p.sticker_id, t.created_at, t.id
$$;

-- Privileges ------------------------------------------------------------------

revoke all on private.trade_album_updates from public, anon, authenticated;
revoke all on private.trade_album_lines from public, anon, authenticated;

revoke all on function private.user_stickers_check_expected() from public;
revoke all on function private.user_stickers_check_new() from public;
revoke all on function private.album_follows_trades_since() from public;
revoke all on function private.album_max_copies() from public;
revoke all on function private.apply_trade_for(public.trades, uuid, boolean) from public;
revoke all on function private.trade_album_state(public.trades, uuid) from public;
revoke all on function private.trades_apply_to_albums() from public;
revoke all on function private.user_stickers_forget_updates() from public;

revoke all on function public.apply_trade_to_album(uuid) from public, anon;
revoke all on function public.undo_trade_album(uuid) from public, anon;
revoke all on function public.get_trade_album(uuid) from public, anon;
revoke all on function public.get_promised_copies() from public, anon;
grant execute on function public.apply_trade_to_album(uuid) to authenticated, service_role;
grant execute on function public.undo_trade_album(uuid) to authenticated, service_role;
grant execute on function public.get_trade_album(uuid) to authenticated, service_role;
grant execute on function public.get_promised_copies() to authenticated, service_role;
