-- Matching, collector summaries: what matching knows about each collector is
-- one narrow row of private.collectors, kept here, in step with its sources,
-- by triggers:
--   * from the profile: whether the collector is offered to others (has a
--     username), the place and the rating for ties;
--   * a point safe to measure distances from: the municipality seat, or the
--     GPS point snapped to a ~500 m grid (private.user_locations);
--   * from the album records, bit strings over the catalogue (bit id-1 stands
--     for sticker id): needed (stickers the collector lacks), committed (spare
--     copies promised in open trades, marked by the trades migration through
--     private.set_sticker_committed) and tradable (spare and not committed),
--     with their counts. A tap costs O(1); joining the album is one pass.

-- Collector summaries -------------------------------------------------------------

create table private.collectors (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  -- Only collectors with a username are offered to others.
  listed boolean not null default false,
  country_code text,
  state_id integer,
  municipality_id integer,
  lat double precision,
  lng double precision,
  -- (lng, lat) for the GiST box search of the radius filter.
  pos point generated always as (point(lng, lat)) stored,
  -- The point on the unit sphere: the straight-line distance between two of
  -- them grows with the great-circle distance, so it orders by distance
  -- without trigonometry per row.
  x double precision generated always as (cos(radians(lat)) * cos(radians(lng))) stored,
  y double precision generated always as (cos(radians(lat)) * sin(radians(lng))) stored,
  z double precision generated always as (sin(radians(lat))) stored,
  rating numeric(3, 2) not null default 0,
  needed varbit,
  committed varbit,
  tradable varbit,
  needed_count integer not null default 0,
  tradable_count integer not null default 0,
  -- Moves whenever what the collector's own ranking depends on moves (needed,
  -- tradable or committed bits, listing, place, point), in the same UPDATE
  -- (collectors_bump_version): a ranking stored from an older version is never
  -- served (partner_rankings).
  version bigint not null default 0
) with (fillfactor = 85); -- room for the update of each tap on the same page (no index covers the counts)
create index collectors_state_idx on private.collectors (state_id);
create index collectors_municipality_idx on private.collectors (municipality_id);
create index collectors_pos_idx on private.collectors using gist (pos);

-- The version follows what the collector's own ranking reads of them, whichever
-- write changed it (the rating orders nobody's list of their own: it is left out).
create or replace function private.collectors_bump_version() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.version := old.version + 1;
  return new;
end $$;

create trigger collectors_bump_version
  before update on private.collectors
  for each row
  when ((old.needed, old.committed, old.tradable, old.listed, old.state_id, old.municipality_id,
         old.lat, old.lng)
        is distinct from (new.needed, new.committed, new.tradable, new.listed, new.state_id,
                          new.municipality_id, new.lat, new.lng))
  execute function private.collectors_bump_version();

-- A point snapped to a grid of about 500 m, so that distances shown to others
-- cannot pin a collector down however often they are asked.
create or replace function private.coarse_point(p_lat double precision, p_lng double precision)
returns table (lat double precision, lng double precision)
language sql immutable
as $$
  with snapped as (select round(p_lat / 0.0045) * 0.0045 as lat)
  select s.lat,
         round(p_lng / (0.0045 / greatest(cos(radians(s.lat)), 0.05)))
           * (0.0045 / greatest(cos(radians(s.lat)), 0.05))
    from snapped s
$$;

-- Takes a collector's listing, place, point and rating from the profile and
-- the stored GPS position.
create or replace function private.refresh_collector(p_user uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  update private.collectors c
     set listed = p.username is not null,
         country_code = p.country_code,
         state_id = p.state_id,
         municipality_id = p.municipality_id,
         lat = coalesce(cp.lat, m.lat),
         lng = coalesce(cp.lng, m.lng),
         rating = p.rating
    from public.profiles p
    left join public.municipalities m on m.id = p.municipality_id
    left join private.user_locations ul on ul.user_id = p.id
    left join lateral private.coarse_point(ul.lat, ul.lng) cp on true
   where p.id = p_user and c.user_id = p_user;
end $$;

create or replace function private.profiles_add_collector() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.collectors (user_id) values (new.id) on conflict (user_id) do nothing;
  perform private.refresh_collector(new.id);
  return null;
end $$;

create trigger profiles_add_collector
  after insert on public.profiles
  for each row
  execute function private.profiles_add_collector();

create or replace function private.profiles_sync_collector() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.refresh_collector(new.id);
  return null;
end $$;

-- Taps move only the counters of the profile: they do not reach this trigger.
create trigger profiles_sync_collector
  after update of username, rating, country_code, state_id, municipality_id on public.profiles
  for each row
  when (old.username is distinct from new.username
        or old.rating is distinct from new.rating
        or old.country_code is distinct from new.country_code
        or old.state_id is distinct from new.state_id
        or old.municipality_id is distinct from new.municipality_id)
  execute function private.profiles_sync_collector();

create or replace function private.user_locations_sync_collector() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.refresh_collector(case when tg_op = 'DELETE' then old.user_id else new.user_id end);
  return null;
end $$;

create trigger user_locations_sync_collector
  after insert or update or delete on private.user_locations
  for each row
  execute function private.user_locations_sync_collector();

-- All-zero bits, one per catalogue sticker.
create or replace function private.empty_bits() returns varbit
language sql stable
set search_path = ''
as $$
  select repeat('0', coalesce((select max(s.id) from public.stickers s), 0))::varbit
$$;

-- Rebuilds one collector's summaries from their records (one set-based pass).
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
  select string_agg(case when us.status = 'needed' then '1' else '0' end, '' order by s.id)::varbit,
         string_agg(case when us.available_to_trade > 0 then '1' else '0' end, '' order by s.id)::varbit
    into nb, sb
    from public.stickers s
    left join public.user_stickers us on us.sticker_id = s.id and us.user_id = p_user;
  select coalesce(c.committed, private.empty_bits()) into cb
    from private.collectors c where c.user_id = p_user for update;
  if length(cb) <> length(nb) then
    cb := private.empty_bits();
  end if;
  update private.collectors c
     set needed = nb, committed = cb, tradable = sb & ~cb,
         needed_count = bit_count(nb), tradable_count = bit_count(sb & ~cb)
   where c.user_id = p_user;
end $$;

-- Applies the final state of some stickers of one collector to the summaries.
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
  if nb is null or length(nb) <> (select coalesce(max(s.id), 0) from public.stickers s) then
    perform private.rebuild_collector_bits(p_user);
    return;
  end if;
  for i in 1 .. cardinality(p_ids) loop
    nb := set_bit(nb, p_ids[i] - 1, p_needed[i]::integer);
    tb := set_bit(tb, p_ids[i] - 1, (p_spare[i] and get_bit(cb, p_ids[i] - 1) = 0)::integer);
  end loop;
  update private.collectors c
     set needed = nb, tradable = tb, needed_count = bit_count(nb), tradable_count = bit_count(tb)
   where c.user_id = p_user;
end $$;

-- Marks a collector's spare copy as promised in an open trade, or releases it.
create or replace function private.set_sticker_committed(
  p_user uuid, p_sticker_id integer, p_committed boolean
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  cb varbit;
  spare boolean;
begin
  select c.committed into cb from private.collectors c where c.user_id = p_user for update;
  if not found then
    return;
  end if;
  if cb is null or length(cb) <> length(private.empty_bits()) then
    perform private.rebuild_collector_bits(p_user);
    select c.committed into cb from private.collectors c where c.user_id = p_user;
  end if;
  select coalesce(bool_or(us.available_to_trade > 0), false) into spare
    from public.user_stickers us where us.user_id = p_user and us.sticker_id = p_sticker_id;
  update private.collectors c
     set committed = set_bit(cb, p_sticker_id - 1, p_committed::integer),
         tradable = set_bit(c.tradable, p_sticker_id - 1, (spare and not p_committed)::integer)
   where c.user_id = p_user;
  update private.collectors c
     set tradable_count = bit_count(c.tradable)
   where c.user_id = p_user;
end $$;

-- The album records' final state after one write statement, per collector.
-- Rows removed leave a sticker neither missing nor spare.
create or replace function private.user_stickers_sync_bits_rows() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  r record;
  gone boolean := tg_op = 'DELETE';
begin
  -- One look at the rows: none (an upsert that only updated inserts nothing),
  -- or one (a tap), which takes its own step without the grouping.
  select n.user_id, n.sticker_id, not gone and n.status = 'needed' as needed,
         not gone and n.available_to_trade > 0 as spare, count(*) over () as rows
    into r
    from changed n
   limit 1;
  if not found then
    return null;
  end if;
  if r.rows = 1 then
    perform private.apply_collector_bits(r.user_id, array[r.sticker_id], array[r.needed], array[r.spare]);
    return null;
  end if;
  for r in
    select n.user_id, array_agg(n.sticker_id) as ids,
           array_agg(not gone and n.status = 'needed') as needed,
           array_agg(not gone and n.available_to_trade > 0) as spare
      from changed n
     group by n.user_id
  loop
    perform private.apply_collector_bits(r.user_id, r.ids, r.needed, r.spare);
  end loop;
  return null;
end $$;

create trigger user_stickers_sync_bits_insert
  after insert on public.user_stickers
  referencing new table as changed
  for each statement
  execute function private.user_stickers_sync_bits_rows();

create trigger user_stickers_sync_bits_update
  after update on public.user_stickers
  referencing new table as changed
  for each statement
  execute function private.user_stickers_sync_bits_rows();

create trigger user_stickers_sync_bits_delete
  after delete on public.user_stickers
  referencing old table as changed
  for each statement
  execute function private.user_stickers_sync_bits_rows();

revoke all on all functions in schema private from public;
