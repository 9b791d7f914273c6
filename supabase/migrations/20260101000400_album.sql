-- The album: the sticker catalogue (rows in 20260101000500_reference_album.sql)
-- and each collector's record of it, one row per catalogue sticker.
--
-- The backend keeps the profile counters total_owned, total_needed and
-- total_duplicates from those records, incrementally (one statement-level
-- trigger per write statement, reading its transition tables): a tap touches
-- one row and costs O(1); joining the album (980 rows in one upsert) is one
-- set-based step. Matching keeps its own summaries of the records
-- (20260101000600_collectors.sql).

create table public.stickers (
  id integer primary key,
  code text not null,
  player_name text,
  team_name text not null,
  team_code text not null,
  page_number integer not null,
  -- 'special' marks special stickers; every other value is an ordinary one.
  category text not null default 'regular',
  rarity text not null default 'common',
  image_url text,
  constraint stickers_code_key unique (code),
  constraint stickers_id_positive check (id > 0)
);
create index stickers_team_idx on public.stickers (team_code, id);

comment on table public.stickers is 'The album catalogue, ordered by id.';

create table public.user_stickers (
  user_id uuid not null references public.profiles (id) on delete cascade,
  sticker_id integer not null references public.stickers (id),
  quantity integer not null default 0,
  status text not null default 'needed',
  -- Spare copies: all but one while owned.
  available_to_trade integer generated always as (
    case when status = 'owned' then greatest(quantity - 1, 0) else 0 end
  ) stored,
  primary key (user_id, sticker_id),
  constraint user_stickers_status_check check (status in ('needed', 'owned')),
  constraint user_stickers_quantity_check check (
    (status = 'needed' and quantity = 0) or (status = 'owned' and quantity between 1 and 99)
  )
);

comment on table public.user_stickers is
  'One row per catalogue sticker for each collector who joined the album; readable only by its owner.';

-- Row-level security -----------------------------------------------------------

alter table public.stickers enable row level security;
alter table public.user_stickers enable row level security;

create policy "the catalogue is public" on public.stickers
  for select to anon, authenticated using (true);
revoke insert, update, delete, truncate, references, trigger on public.stickers from anon, authenticated;

create policy "collectors read their own collection" on public.user_stickers
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy "collectors add to their own collection" on public.user_stickers
  for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy "collectors change their own collection" on public.user_stickers
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- Membership never ends: no removal through the data API.
revoke all on public.user_stickers from anon;
revoke delete, truncate, references, trigger on public.user_stickers from authenticated;

-- A record belongs to one collector and one sticker for good. The upsert of a tap writes the key
-- back unchanged, so a column grant cannot stop a move; this trigger does, and fires only on one.
create or replace function private.user_stickers_keep_key() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'invalid_state' using errcode = '42501',
    detail = 'A collection record keeps its collector and sticker.';
end $$;

create trigger user_stickers_keep_key
  before update on public.user_stickers
  for each row
  when (new.user_id is distinct from old.user_id or new.sticker_id is distinct from old.sticker_id)
  execute function private.user_stickers_keep_key();

-- Counters, per write statement ------------------------------------

-- Applies the row changes of one statement: each new row version counts +1,
-- each old one -1. Counters move by the sums (one update per collector).
create or replace function private.apply_album_changes(
  p_user_ids uuid[], p_sticker_ids integer[], p_signs integer[], p_statuses text[], p_spares integer[]
) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  with changes as (
    select * from unnest(p_user_ids, p_sticker_ids, p_signs, p_statuses, p_spares)
      as t(user_id, sticker_id, sign, status, spare)
  ), deltas as (
    select c.user_id,
           sum(c.sign * (c.status = 'owned')::integer) as owned,
           sum(c.sign * (c.status = 'needed')::integer) as needed,
           sum(c.sign * c.spare) as duplicates
      from changes c
     group by c.user_id
  )
  update public.profiles p
     set total_owned = p.total_owned + d.owned,
         total_needed = p.total_needed + d.needed,
         total_duplicates = p.total_duplicates + d.duplicates
    from deltas d
   where p.id = d.user_id and (d.owned <> 0 or d.needed <> 0 or d.duplicates <> 0);
end $$;

-- One trigger function per event: each names only the transition tables its
-- event has.
create or replace function private.user_stickers_after_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- An upsert that only updated (every tap) inserts nothing.
  if not exists (select 1 from new_rows) then
    return null;
  end if;
  perform private.apply_album_changes(
    array_agg(n.user_id), array_agg(n.sticker_id), array_agg(1), array_agg(n.status),
    array_agg(n.available_to_trade))
    from new_rows n;
  return null;
end $$;

create or replace function private.user_stickers_after_update() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  one record;
begin
  -- One sticker of one collector, in place (a tap): its own step, without the
  -- set-based machinery a statement of many rows needs.
  if (select count(*) from new_rows) = 1 then
    select n.user_id, n.status, n.available_to_trade as spare,
           o.status as old_status, o.available_to_trade as old_spare
      into one
      from new_rows n
      join old_rows o on o.user_id = n.user_id and o.sticker_id = n.sticker_id;
    if found then
      update public.profiles p
         set total_owned = p.total_owned + (one.status = 'owned')::integer
                           - (one.old_status = 'owned')::integer,
             total_needed = p.total_needed + (one.status = 'needed')::integer
                            - (one.old_status = 'needed')::integer,
             total_duplicates = p.total_duplicates + one.spare - one.old_spare
       where p.id = one.user_id
         and (one.status is distinct from one.old_status or one.spare <> one.old_spare);
      return null;
    end if;
  end if;
  perform private.apply_album_changes(
    array_agg(c.user_id), array_agg(c.sticker_id), array_agg(c.sign), array_agg(c.status),
    array_agg(c.available_to_trade))
    from (
      select n.user_id, n.sticker_id, 1 as sign, n.status, n.available_to_trade from new_rows n
      union all
      select o.user_id, o.sticker_id, -1, o.status, o.available_to_trade from old_rows o
    ) c;
  return null;
end $$;

create or replace function private.user_stickers_after_delete() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.apply_album_changes(
    array_agg(o.user_id), array_agg(o.sticker_id), array_agg(-1), array_agg(o.status),
    array_agg(o.available_to_trade))
    from old_rows o;
  return null;
end $$;

create trigger user_stickers_after_insert
  after insert on public.user_stickers
  referencing new table as new_rows
  for each statement
  execute function private.user_stickers_after_insert();

create trigger user_stickers_after_update
  after update on public.user_stickers
  referencing old table as old_rows new table as new_rows
  for each statement
  execute function private.user_stickers_after_update();

create trigger user_stickers_after_delete
  after delete on public.user_stickers
  referencing old table as old_rows
  for each statement
  execute function private.user_stickers_after_delete();

revoke all on all functions in schema private from public;
