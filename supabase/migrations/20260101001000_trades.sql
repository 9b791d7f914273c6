-- Trades: one-for-one swap requests between two collectors and their life cycle.
--
-- Who may do what is decided here, not in the app:
--   * side a (the requester) writes the request and its items together, in one
--     transaction (create_trade_request), with as many stickers given as asked
--     for, only stickers each side can really give and the other really lacks,
--     at most one open request to the same collector and at most 10 unanswered
--     requests out at once;
--   * a sticker promised in an open trade is committed and cannot be promised
--     again: side a's at once, side b's once side b has accepted;
--   * only side b accepts (accept_trade, or by confirming the meeting), and only
--     while each sticker it gives is still its spare, still missing for side a
--     and promised nowhere else; either side cancels an open trade
--     (cancel_trade, which records who and why);
--   * each side confirms the meeting by writing its own status ("confirmed_a" /
--     "confirmed_b"), side a only once side b has accepted; the second
--     confirmation is stored as "completed", stamped and counted for both,
--     exactly once even when both confirm at once (the row lock makes the later
--     writer see the earlier confirmation);
--   * the meeting columns are writable by both sides while the trade is open.
-- Direct writes from the data API (roles anon/authenticated) go through the
-- "client" triggers; the procedures below and the service role are trusted.

create schema if not exists private;

-- Tables -------------------------------------------------------------------

create table public.trades (
  id uuid primary key default gen_random_uuid(),
  user_a_id uuid not null references public.profiles (id) on delete cascade,
  user_b_id uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'pending',
  -- Still to be met or half confirmed; every rule about open trades reads this.
  is_open boolean not null generated always as (status in ('pending', 'confirmed_a', 'confirmed_b')) stored,
  initial_message text,
  initial_message_by uuid references public.profiles (id) on delete set null,
  accepted_at timestamptz,
  confirmed_a_at timestamptz,
  confirmed_b_at timestamptz,
  completed_at timestamptz,
  cancelled_at timestamptz,
  cancelled_by uuid references public.profiles (id) on delete set null,
  cancel_reason text,
  meeting_lat double precision,
  meeting_lng double precision,
  meeting_note text,
  scheduled_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint trades_status_check check (
    status in ('pending', 'confirmed_a', 'confirmed_b', 'completed', 'cancelled', 'disputed')
  ),
  constraint trades_two_collectors check (user_a_id <> user_b_id),
  constraint trades_meeting_lat_check check (meeting_lat between -90 and 90),
  constraint trades_meeting_lng_check check (meeting_lng between -180 and 180),
  constraint trades_initial_message_length check (char_length(initial_message) between 1 and 500),
  constraint trades_meeting_note_length check (char_length(meeting_note) <= 500),
  constraint trades_cancel_reason_length check (char_length(cancel_reason) <= 500),
  constraint trades_completed_stamped check (status <> 'completed' or completed_at is not null),
  constraint trades_cancelled_stamped check (status <> 'cancelled' or cancelled_at is not null)
);

comment on table public.trades is
  'Swap requests: side a asks side b; statuses pending, confirmed_a, confirmed_b (open), completed, cancelled, disputed.';

create index trades_user_a_idx on public.trades (user_a_id, created_at desc);
create index trades_user_b_idx on public.trades (user_b_id, created_at desc);
-- So that removing an account does not scan every trade for these references.
create index trades_initial_message_by_idx on public.trades (initial_message_by)
  where initial_message_by is not null;
create index trades_cancelled_by_idx on public.trades (cancelled_by) where cancelled_by is not null;

create table public.trade_items (
  -- The identity gives the insertion order, in which the screens pair the items.
  id bigint generated always as identity primary key,
  trade_id uuid not null references public.trades (id) on delete cascade,
  sticker_id integer not null references public.stickers (id),
  direction text not null,
  -- Filled by the backend: the collector who hands this sticker over.
  giver_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint trade_items_direction_check check (direction in ('a_gives_b', 'b_gives_a')),
  -- Leading on sticker_id so that reads by trade_id keep using the index below
  -- (insertion order) rather than this one (sticker order).
  constraint trade_items_sticker_once unique (sticker_id, trade_id)
);

create index trade_items_trade_idx on public.trade_items (trade_id, id);
create index trade_items_giver_idx on public.trade_items (giver_id, sticker_id);

-- Shared rules ---------------------------------------------------------------

-- The stickers promised in open trades, by giver: side a's from the request on,
-- side b's from its acceptance on. What is promised is committed: it cannot be
-- promised again, and ranking does not offer it.
create view private.promised_stickers as
  select i.giver_id, i.sticker_id, i.trade_id
    from public.trade_items i
    join public.trades t on t.id = i.trade_id
   where t.is_open
     and (i.direction = 'a_gives_b' or t.accepted_at is not null);

revoke all on private.promised_stickers from public, anon, authenticated;

-- The trade a procedure acts on, seen by one of its two sides: refuses an
-- unknown trade and anybody else. p_lock takes the row for the change to come.
create or replace function private.participant_trade(p_trade_id uuid, p_lock boolean default false)
returns public.trades
language plpgsql
security definer
set search_path = ''
as $$
declare
  t public.trades;
begin
  if p_lock then
    select * into t from public.trades where id = p_trade_id for update;
  else
    select * into t from public.trades where id = p_trade_id;
  end if;
  if not found then
    raise exception 'trade_not_found' using errcode = 'P0001';
  end if;
  if auth.uid() is null or auth.uid() not in (t.user_a_id, t.user_b_id) then
    raise exception 'not_participant' using errcode = '42501';
  end if;
  return t;
end $$;

-- Every trade between two collectors, whichever side each is on.
create or replace function private.trades_between(p_one uuid, p_other uuid)
returns setof public.trades
language sql
stable
set search_path = ''
as $$
  select t.*
    from public.trades t
   where (t.user_a_id = p_one and t.user_b_id = p_other)
      or (t.user_a_id = p_other and t.user_b_id = p_one)
$$;

-- The newest open trade between two collectors, if any.
create or replace function private.open_trade_between(p_one uuid, p_other uuid)
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select t.id
    from private.trades_between(p_one, p_other) t
   where t.is_open
   order by t.created_at desc, t.id
   limit 1
$$;

-- Row-level security -------------------------------------------------------

alter table public.trades enable row level security;
alter table public.trade_items enable row level security;

create policy "participants read their trades" on public.trades
  for select to authenticated
  using ((select auth.uid()) in (user_a_id, user_b_id));

create policy "collectors request trades as side a" on public.trades
  for insert to authenticated
  with check (user_a_id = (select auth.uid()));

create policy "participants update their trades" on public.trades
  for update to authenticated
  using ((select auth.uid()) in (user_a_id, user_b_id))
  with check ((select auth.uid()) in (user_a_id, user_b_id));

create policy "participants read the items of their trades" on public.trade_items
  for select to authenticated
  using (
    exists (
      select 1 from public.trades t
      where t.id = trade_id and (select auth.uid()) in (t.user_a_id, t.user_b_id)
    )
  );

create policy "side a adds items to its own unanswered request" on public.trade_items
  for insert to authenticated
  with check (
    exists (
      select 1 from public.trades t
      where t.id = trade_id
        and t.user_a_id = (select auth.uid())
        and t.status = 'pending'
        and t.accepted_at is null
    )
  );

-- The app writes only the status and the meeting columns of an existing trade;
-- everything else is the backend's. Items are never changed or removed.
revoke all on public.trades from anon;
revoke all on public.trade_items from anon;
revoke update, delete, truncate, references, trigger on public.trades from authenticated;
grant update (status, meeting_lat, meeting_lng, meeting_note, scheduled_at) on public.trades to authenticated;
revoke update, delete, truncate, references, trigger on public.trade_items from authenticated;

-- Triggers -----------------------------------------------------------------

-- A new request from the app: pending, unanswered, the requester's own
-- message; one open request at a time to the same collector, and a bounded
-- number waiting for an answer.
create or replace function private.trades_client_insert() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.status is distinct from 'pending'
     or new.accepted_at is not null or new.confirmed_a_at is not null or new.confirmed_b_at is not null
     or new.completed_at is not null or new.cancelled_at is not null or new.cancelled_by is not null
     or new.cancel_reason is not null then
    raise exception 'invalid_state' using errcode = 'P0001',
      detail = 'A new trade starts as an unanswered pending request.';
  end if;
  if new.initial_message_by is not null and new.initial_message_by is distinct from new.user_a_id then
    raise exception 'not_participant' using errcode = '42501',
      detail = 'The request message belongs to the requester.';
  end if;
  if new.user_a_id is distinct from auth.uid() then
    return new; -- the row policy refuses it
  end if;

  -- One requester's requests one after another, so that two sent at once are
  -- counted against each other.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('trade_requests:' || new.user_a_id::text, 0));
  if exists (
    select 1 from public.trades t
     where t.user_a_id = new.user_a_id and t.user_b_id = new.user_b_id and t.is_open
  ) then
    raise exception 'open_request_exists' using errcode = 'P0001',
      detail = 'There is already an open request to this collector.';
  end if;
  if (select count(*) from public.trades t
       where t.user_a_id = new.user_a_id and t.status = 'pending' and t.accepted_at is null) >= 10 then
    raise exception 'too_many_requests' using errcode = 'P0001',
      detail = 'At most 10 requests wait for an answer at once.';
  end if;

  new.initial_message := nullif(btrim(new.initial_message), '');
  new.initial_message_by := case when new.initial_message is null then null else new.user_a_id end;
  new.created_at := now();
  new.updated_at := now();
  return new;
end $$;

create trigger trades_client_insert
  before insert on public.trades
  for each row
  when (current_user in ('authenticated', 'anon'))
  execute function private.trades_client_insert();

-- Every status change, whoever makes it: confirmations are stamped, the second
-- one completes the trade. Changes written through the data API are first held
-- to what the app may do. Runs as the caller (current_user tells the two apart).
create or replace function private.trades_before_update() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if current_user in ('authenticated', 'anon') then
    if me is null or me not in (old.user_a_id, old.user_b_id) then
      raise exception 'not_participant' using errcode = '42501';
    end if;
    if not old.is_open then
      raise exception 'invalid_state' using errcode = 'P0001',
        detail = format('The trade is %s.', old.status);
    end if;
    if new.status is distinct from old.status then
      if new.status not in ('confirmed_a', 'confirmed_b') then
        raise exception 'invalid_state' using errcode = 'P0001',
          detail = 'The app only writes a side''s confirmation; accepting and cancelling have their own procedures.';
      end if;
      if (new.status = 'confirmed_a') <> (me = old.user_a_id) then
        raise exception 'not_participant' using errcode = '42501',
          detail = 'Each side confirms only its own status.';
      end if;
      if new.status = 'confirmed_a' and old.accepted_at is null then
        raise exception 'not_accepted' using errcode = 'P0001',
          detail = 'Side b has not accepted the request yet.';
      end if;
    end if;
  end if;

  if new.status is distinct from old.status then
    if new.status = 'confirmed_a' then
      new.confirmed_a_at := coalesce(old.confirmed_a_at, now());
    elsif new.status = 'confirmed_b' then
      new.confirmed_b_at := coalesce(old.confirmed_b_at, now());
      -- Side b confirming a request it had not answered also accepts it.
      new.accepted_at := coalesce(old.accepted_at, now());
    end if;
    if new.status in ('confirmed_a', 'confirmed_b')
       and new.confirmed_a_at is not null and new.confirmed_b_at is not null then
      new.status := 'completed';
    end if;
    if new.status = 'completed' then
      new.completed_at := coalesce(new.completed_at, now());
    elsif new.status = 'cancelled' then
      new.cancelled_at := coalesce(new.cancelled_at, now());
    end if;
  end if;
  new.updated_at := now();
  return new;
end $$;

create trigger trades_before_update
  before update on public.trades
  for each row
  execute function private.trades_before_update();

-- Trades written whole by the service role (demo data, support) get the same
-- stamps as those that reach a final status step by step.
create or replace function private.trades_stamp_insert() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.status = 'completed' then
    new.completed_at := coalesce(new.completed_at, now());
  elsif new.status = 'cancelled' then
    new.cancelled_at := coalesce(new.cancelled_at, now());
  end if;
  return new;
end $$;

create trigger trades_stamp_insert
  before insert on public.trades
  for each row
  execute function private.trades_stamp_insert();

-- trades_completed counts each completion once for both sides; a trade that
-- leaves "completed" (put in dispute by the backend) or is removed (with the
-- account of one side) is taken off again, so the count stays a recount.
create or replace function private.trades_count_completion() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  t public.trades := case when tg_op = 'DELETE' then old else new end;
  delta integer := case when tg_op <> 'DELETE' and new.status = 'completed' then 1 else -1 end;
begin
  update public.profiles
     set trades_completed = greatest(trades_completed + delta, 0)
   where id in (t.user_a_id, t.user_b_id);
  return null;
end $$;

create trigger trades_count_completion
  after update of status on public.trades
  for each row
  when ((old.status = 'completed') <> (new.status = 'completed'))
  execute function private.trades_count_completion();

create trigger trades_count_inserted_completion
  after insert on public.trades
  for each row
  when (new.status = 'completed')
  execute function private.trades_count_completion();

create trigger trades_count_deleted_completion
  after delete on public.trades
  for each row
  when (old.status = 'completed')
  execute function private.trades_count_completion();

-- Acceptance, by accept_trade or by side b's confirmation: each sticker side b
-- gives must still be its spare, still be missing for side a and be promised
-- in no other trade. Side b's records are locked in sticker order, so that two
-- acceptances promising the same spare run one after the other and the later
-- one sees the earlier.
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
    if coalesce(spare, 0) < 1
       or not exists (
         select 1 from public.user_stickers us
          where us.user_id = new.user_a_id and us.sticker_id = sticker and us.status = 'needed'
       )
       or exists (
         select 1 from private.promised_stickers p
          where p.giver_id = new.user_b_id and p.sticker_id = sticker and p.trade_id <> new.id
       ) then
      raise exception 'sticker_committed' using errcode = 'P0001',
        detail = format('Sticker %s can no longer be given by the side that accepts.', sticker);
    end if;
  end loop;
  return null;
end $$;

create trigger trades_check_acceptance
  after update on public.trades
  for each row
  when (old.accepted_at is null and new.accepted_at is not null and new.is_open)
  execute function private.trades_check_acceptance();

-- An item from the app: side a's own unanswered request, written in the same
-- transaction as the request, a sticker the giver holds spare and has not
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
    select 1 from private.promised_stickers p
     where p.giver_id = new.giver_id and p.sticker_id = new.sticker_id
  ) or exists (
    select 1 from public.trade_items i
     where i.trade_id = new.trade_id and i.sticker_id = new.sticker_id
  ) then
    raise exception 'sticker_committed' using errcode = 'P0001',
      detail = format('Sticker %s is already promised in an open trade.', new.sticker_id);
  end if;

  new.created_at := now();
  return new;
end $$;

create trigger trade_items_client_insert
  before insert on public.trade_items
  for each row
  when (current_user in ('authenticated', 'anon'))
  execute function private.trade_items_client_insert();

-- A request from the app gives as many stickers as it asks for, counted over
-- the whole request once its items are written. The service role may write
-- any mix (support, and the screens' uneven cases under test).
create or replace function private.trade_items_client_balance() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  uneven uuid;
begin
  select i.trade_id into uneven
    from public.trade_items i
   where i.trade_id in (select n.trade_id from new_items n)
   group by i.trade_id
  having count(*) filter (where i.direction = 'a_gives_b')
      <> count(*) filter (where i.direction = 'b_gives_a')
   limit 1;
  if found then
    raise exception 'unequal_sides' using errcode = 'P0001',
      detail = 'A request gives as many stickers as it asks for.';
  end if;
  return null;
end $$;

create trigger trade_items_client_balance
  after insert on public.trade_items
  referencing new table as new_items
  for each statement
  when (current_user in ('authenticated', 'anon'))
  execute function private.trade_items_client_balance();

-- The service role (demo data, support) names the giver by the direction too.
create or replace function private.trade_items_fill_giver() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.giver_id is null then
    select case when new.direction = 'a_gives_b' then t.user_a_id else t.user_b_id end
      into new.giver_id
      from public.trades t
     where t.id = new.trade_id;
  end if;
  return new;
end $$;

create trigger trade_items_fill_giver
  before insert on public.trade_items
  for each row
  when (current_user not in ('authenticated', 'anon'))
  execute function private.trade_items_fill_giver();

-- Matching's summaries mark a spare as committed while it is promised, so that
-- ranking does not offer it twice (private.set_sticker_committed).
create or replace function private.sync_sticker_committed(p_giver uuid, p_sticker_id integer)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.set_sticker_committed(
    p_giver,
    p_sticker_id,
    exists (
      select 1 from private.promised_stickers p
       where p.giver_id = p_giver and p.sticker_id = p_sticker_id
    )
  );
end $$;

create or replace function private.trade_items_sync_committed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    perform private.sync_sticker_committed(new.giver_id, new.sticker_id);
  else
    perform private.sync_sticker_committed(old.giver_id, old.sticker_id);
  end if;
  return null;
end $$;

create trigger trade_items_sync_committed
  after insert or delete on public.trade_items
  for each row
  execute function private.trade_items_sync_committed();

-- A trade that is accepted, closes (or, by the service role, reopens) moves its
-- stickers' marks; in a fixed order, so that two trades changing at once lock alike.
create or replace function private.trades_sync_committed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  item record;
begin
  for item in
    select i.giver_id, i.sticker_id from public.trade_items i
     where i.trade_id = new.id
     order by i.giver_id, i.sticker_id
  loop
    perform private.sync_sticker_committed(item.giver_id, item.sticker_id);
  end loop;
  -- Each side's stored partner ranking was computed while the other's spares were promised or
  -- free as before: both count as changed for ranking, whoever's marks moved. Locked in id order,
  -- as above.
  perform 1 from private.collectors c
    where c.user_id in (new.user_a_id, new.user_b_id)
    order by c.user_id
    for update;
  update private.collectors c
     set version = c.version + 1
   where c.user_id in (new.user_a_id, new.user_b_id);
  return null;
end $$;

create trigger trades_sync_committed
  after update of status, accepted_at on public.trades
  for each row
  when (old.is_open <> new.is_open or (old.accepted_at is null) <> (new.accepted_at is null))
  execute function private.trades_sync_committed();

-- Procedures ---------------------------------------------------------------

-- A trade request with its items, written at once: either both are stored or
-- neither is. Runs as the caller, so every rule of a request written through
-- the data API applies.
--   p_user_b          the collector asked (side b); the caller is side a.
--   p_items           a JSON array, in the order the screens pair them, of
--                     {"sticker_id": <integer>, "direction": "a_gives_b" | "b_gives_a"};
--                     as many of each direction; [] (or null) makes a request without stickers.
--   p_initial_message optional; stored trimmed, with the caller as its author, or not at all when blank.
-- Returns the stored trades row (id, status "pending", accepted_at null, ...).
-- Refusals (the code is the error message): open_request_exists,
-- too_many_requests, sticker_not_available, sticker_not_needed,
-- sticker_committed, unequal_sides, invalid_items, invalid_direction; a request
-- to oneself violates trades_two_collectors, one without a session the row policy.
create or replace function public.create_trade_request(
  p_user_b uuid,
  p_items jsonb default '[]'::jsonb,
  p_initial_message text default null
)
returns public.trades
language plpgsql
security invoker
set search_path = ''
as $$
declare
  items jsonb := coalesce(p_items, '[]'::jsonb);
  t public.trades;
begin
  if jsonb_typeof(items) <> 'array' then
    raise exception 'invalid_items' using errcode = '22023',
      detail = 'Items are a list of {"sticker_id": number, "direction": text}.';
  end if;
  if exists (
    select 1 from jsonb_array_elements(items) e
     where jsonb_typeof(e) <> 'object'
        or jsonb_typeof(e -> 'sticker_id') is distinct from 'number'
        or jsonb_typeof(e -> 'direction') is distinct from 'string'
  ) then
    raise exception 'invalid_items' using errcode = '22023',
      detail = 'Items are a list of {"sticker_id": number, "direction": text}.';
  end if;

  -- The request's trigger trims the message and names its author.
  insert into public.trades (user_a_id, user_b_id, status, initial_message)
  values (auth.uid(), p_user_b, 'pending', p_initial_message)
  returning * into t;

  insert into public.trade_items (trade_id, sticker_id, direction)
  select t.id, (x.e ->> 'sticker_id')::integer, x.e ->> 'direction'
    from jsonb_array_elements(items) with ordinality as x(e, n)
   order by x.n;

  return t;
end $$;

create or replace function public.accept_trade(p_trade_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  t public.trades := private.participant_trade(p_trade_id, true);
begin
  if auth.uid() <> t.user_b_id then
    raise exception 'not_participant' using errcode = '42501',
      detail = 'Only the collector who received the request accepts it.';
  end if;
  if not t.is_open or t.accepted_at is not null then
    raise exception 'invalid_state' using errcode = 'P0001';
  end if;
  update public.trades set accepted_at = now() where id = p_trade_id;
end $$;

create or replace function public.cancel_trade(p_trade_id uuid, p_reason text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  t public.trades := private.participant_trade(p_trade_id, true);
begin
  if not t.is_open then
    raise exception 'invalid_state' using errcode = 'P0001';
  end if;
  update public.trades
     set status = 'cancelled',
         cancelled_at = now(),
         cancelled_by = auth.uid(),
         cancel_reason = left(nullif(btrim(p_reason), ''), 500)
   where id = p_trade_id;
end $$;

-- The signed-in user's promised stickers: they cannot be offered again.
create or replace function public.get_committed_stickers()
returns table (sticker_id integer)
language sql
stable
security definer
set search_path = ''
as $$
  select distinct p.sticker_id
    from private.promised_stickers p
   where p.giver_id = auth.uid()
   order by p.sticker_id
$$;

-- One trade seen from the caller: partner, timeline, cancellation, the stickers
-- each way (in insertion order), the meeting and what the caller may do now.
create or replace function public.get_trade_summary(p_trade_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  t public.trades := private.participant_trade(p_trade_id);
  my_side text;
  partner_id uuid;
  partner jsonb;
  items_give jsonb;
  items_receive jsonb;
  reviewed boolean;
begin
  my_side := case when me = t.user_a_id then 'a' else 'b' end;
  partner_id := case when my_side = 'a' then t.user_b_id else t.user_a_id end;

  select jsonb_build_object(
           'id', p.id,
           'display_name', p.display_name,
           'username', p.username,
           'avatar_url', p.avatar_url,
           'rating', p.rating,
           'rating_count', p.rating_count,
           'trades_completed', p.trades_completed)
    into partner
    from public.profiles p
   where p.id = partner_id;

  select coalesce(jsonb_agg(jsonb_build_object(
             'sticker_id', s.id, 'code', s.code, 'player_name', s.player_name,
             'team_name', s.team_name, 'team_code', s.team_code)
           order by i.id) filter (where i.giver_id = me), '[]'::jsonb),
         coalesce(jsonb_agg(jsonb_build_object(
             'sticker_id', s.id, 'code', s.code, 'player_name', s.player_name,
             'team_name', s.team_name, 'team_code', s.team_code)
           order by i.id) filter (where i.giver_id <> me), '[]'::jsonb)
    into items_give, items_receive
    from public.trade_items i
    join public.stickers s on s.id = i.sticker_id
   where i.trade_id = t.id;

  -- The reviews table comes with the reviews migration, which runs after this one.
  select exists (
    select 1 from public.reviews r where r.trade_id = t.id and r.reviewer_id = me
  ) into reviewed;

  return jsonb_build_object(
    'trade_id', t.id,
    'status', t.status,
    'partner', partner,
    'timeline', jsonb_build_object(
      'created_at', t.created_at,
      'accepted_at', t.accepted_at,
      'completed_at', t.completed_at,
      'cancelled_at', t.cancelled_at),
    'cancellation', case when t.status = 'cancelled' then jsonb_build_object(
      'cancelled_by_me', t.cancelled_by is not distinct from me,
      'reason', t.cancel_reason) end,
    'items_i_give', items_give,
    'items_i_receive', items_receive,
    'initial_message', t.initial_message,
    'initial_message_by', t.initial_message_by,
    'meeting', jsonb_build_object(
      'note', t.meeting_note,
      'scheduled_at', t.scheduled_at,
      'lat', t.meeting_lat,
      'lng', t.meeting_lng),
    'flags', jsonb_build_object(
      'can_confirm', my_side = 'b' and t.is_open and t.accepted_at is null,
      'can_review', t.status = 'completed' and not reviewed,
      'can_cancel', t.is_open,
      'i_confirmed', case when my_side = 'a' then t.confirmed_a_at else t.confirmed_b_at end is not null,
      'partner_confirmed', case when my_side = 'a' then t.confirmed_b_at else t.confirmed_a_at end is not null)
  );
end $$;

-- The caller's trades for one list of the "Mis intercambios" screen, newest
-- first. "active" holds the open trades and the disputed ones (still
-- unresolved), "completed" and "cancelled" their own status.
create or replace function public.get_my_trades(p_status text, p_limit integer default 50, p_offset integer default 0)
returns table (
  trade_id uuid,
  status text,
  cancelled_by_me boolean,
  partner_id uuid,
  partner_name text,
  partner_username text,
  partner_avatar text,
  items_i_give integer,
  items_i_receive integer,
  created_at timestamptz,
  completed_at timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'not_participant' using errcode = '42501';
  end if;
  if p_status is null or p_status not in ('active', 'completed', 'cancelled') then
    raise exception 'invalid_list' using errcode = '22023',
      detail = 'The list is one of active, completed, cancelled.';
  end if;
  return query
    select t.id,
           t.status,
           t.status = 'cancelled' and t.cancelled_by is not distinct from me,
           p.id,
           p.display_name,
           p.username,
           p.avatar_url,
           (select count(*)::integer from public.trade_items i where i.trade_id = t.id and i.giver_id = me),
           (select count(*)::integer from public.trade_items i where i.trade_id = t.id and i.giver_id <> me),
           t.created_at,
           t.completed_at
      from public.trades t
      join public.profiles p
        on p.id = case when t.user_a_id = me then t.user_b_id else t.user_a_id end
     where (t.user_a_id = me or t.user_b_id = me)
       and case p_status
             when 'active' then t.is_open or t.status = 'disputed'
             else t.status = p_status
           end
     order by t.created_at desc, t.id
     limit least(greatest(coalesce(p_limit, 50), 0), 100)
    offset greatest(coalesce(p_offset, 0), 0);
end $$;

revoke all on function public.create_trade_request(uuid, jsonb, text) from public, anon;
revoke all on function public.accept_trade(uuid) from public, anon;
revoke all on function public.cancel_trade(uuid, text) from public, anon;
revoke all on function public.get_committed_stickers() from public, anon;
revoke all on function public.get_trade_summary(uuid) from public, anon;
revoke all on function public.get_my_trades(text, integer, integer) from public, anon;
grant execute on function public.create_trade_request(uuid, jsonb, text) to authenticated;
grant execute on function public.accept_trade(uuid) to authenticated, service_role;
grant execute on function public.cancel_trade(uuid, text) to authenticated, service_role;
grant execute on function public.get_committed_stickers() to authenticated, service_role;
grant execute on function public.get_trade_summary(uuid) to authenticated, service_role;
grant execute on function public.get_my_trades(text, integer, integer) to authenticated, service_role;

revoke all on function private.participant_trade(uuid, boolean) from public;
revoke all on function private.trades_between(uuid, uuid) from public;
revoke all on function private.open_trade_between(uuid, uuid) from public;
revoke all on function private.trades_client_insert() from public;
revoke all on function private.trades_before_update() from public;
revoke all on function private.trades_count_completion() from public;
revoke all on function private.trades_stamp_insert() from public;
revoke all on function private.trades_check_acceptance() from public;
revoke all on function private.trade_items_client_insert() from public;
revoke all on function private.trade_items_client_balance() from public;
revoke all on function private.trade_items_fill_giver() from public;
revoke all on function private.sync_sticker_committed(uuid, integer) from public;
revoke all on function private.trade_items_sync_committed() from public;
revoke all on function private.trades_sync_committed() from public;

-- Realtime: the trade screen and the chat gate listen to trade changes.
alter publication supabase_realtime add table public.trades;
