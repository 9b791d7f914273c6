-- Matching: trade partners ranked from per-collector summaries, and
-- published single-sticker offers (GTS) that fit the caller's album.
--
-- What matching knows about each collector is one narrow row of
-- private.collectors, kept here, in step with its sources, by triggers:
--   * from the profile: whether the collector is offered to others (has a
--     username), the place and the rating for ties;
--   * a point safe to measure distances from: the municipality seat, or the
--     GPS point snapped to a ~500 m grid (private.user_locations);
--   * from the album records, bit strings over the catalogue (bit id-1 stands
--     for sticker id): needed (stickers the collector lacks), committed (spare
--     copies promised in open trades, marked by the trades migration through
--     private.set_sticker_committed) and tradable (spare and not committed),
--     with their counts. A tap costs O(1); joining the album is one pass.
--
-- Ranking reads one narrow card per collector who can be offered to others
-- (private.match_cards, a copy of what it needs from private.collectors): the
-- bit strings of needed and tradable stickers, their counts, a point safe to
-- measure from and the rating. For a pair, "they give" = bit_count(my needed &
-- their tradable) and "I give" = bit_count(my tradable & their needed);
-- mutual_matches, the one-for-one swaps the pair can make, is the smaller of
-- the two. Each collector's rankings are kept per filter (private.partner_rankings),
-- served while fresh and computed again in the background after their own changes.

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

-- Partner cards ---------------------------------------------------------------------

-- The cards the ranking scans: only collectors who can swap at all (listed,
-- something missing, a spare copy), and only the columns it reads, fixed-width
-- ones first, so that a full scan reads few pages and each row cheaply.
create table private.match_cards (
  user_id uuid primary key references private.collectors (user_id) on delete cascade,
  needed_count smallint not null,
  tradable_count smallint not null,
  -- Nobody swaps more than this with anyone: the order in which promising
  -- partners are tried first.
  potential smallint generated always as (least(needed_count, tradable_count)) stored,
  rating double precision not null,
  state_id integer,
  municipality_id integer,
  x double precision,
  y double precision,
  z double precision,
  pos point,
  needed varbit not null,
  tradable varbit not null
) with (fillfactor = 85); -- room for the update of each tap on the same page
create index match_cards_potential_idx on private.match_cards (potential desc);
create index match_cards_state_idx on private.match_cards (state_id);
create index match_cards_municipality_idx on private.match_cards (municipality_id);
create index match_cards_pos_idx on private.match_cards using gist (pos);

comment on table private.match_cards is
  'Copy of private.collectors for the partner ranking: one row per collector who can swap.';

-- Keeps a collector's card in step with their row of private.collectors.
create or replace function private.collectors_sync_card() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.listed and new.needed is not null and new.needed_count > 0 and new.tradable_count > 0 then
    update private.match_cards m
       set needed_count = new.needed_count, tradable_count = new.tradable_count,
           rating = new.rating, state_id = new.state_id, municipality_id = new.municipality_id,
           x = new.x, y = new.y, z = new.z, pos = new.pos, needed = new.needed,
           tradable = new.tradable
     where m.user_id = new.user_id;
    if not found then
      insert into private.match_cards (user_id, needed_count, tradable_count, rating, state_id,
                                       municipality_id, x, y, z, pos, needed, tradable)
      values (new.user_id, new.needed_count, new.tradable_count, new.rating, new.state_id,
              new.municipality_id, new.x, new.y, new.z, new.pos, new.needed, new.tradable)
      on conflict (user_id) do nothing;
    end if;
  elsif tg_op = 'UPDATE' then
    delete from private.match_cards m where m.user_id = new.user_id;
  end if;
  return null;
end $$;

create trigger collectors_sync_card_insert
  after insert on private.collectors
  for each row
  execute function private.collectors_sync_card();

-- A tap that leaves the summaries as they were (a third copy, say) leaves the card alone.
create trigger collectors_sync_card_update
  after update on private.collectors
  for each row
  when (old.listed is distinct from new.listed
        or old.needed is distinct from new.needed
        or old.tradable is distinct from new.tradable
        or old.needed_count is distinct from new.needed_count
        or old.tradable_count is distinct from new.tradable_count
        or old.rating is distinct from new.rating
        or old.state_id is distinct from new.state_id
        or old.municipality_id is distinct from new.municipality_id
        or old.lat is distinct from new.lat
        or old.lng is distinct from new.lng)
  execute function private.collectors_sync_card();

-- Partners ---------------------------------------------------------------------

-- The ranked candidates among the cards matching fixed filter fragments
-- (values always travel as parameters): their ids and mutual swaps, best
-- first, at most p_limit, leaving out those with fewer than p_min swaps.
--   order: mutual_matches desc, distance asc (unknown last), rating desc, id.
-- Distances are ordered by the chord between points on the unit sphere,
-- which grows with the great-circle distance. With p_seed, only the p_seed
-- cards of highest potential are ranked (a quick floor for the full ranking).
create or replace function private.rank_partners(
  me private.collectors,
  p_state_id integer,
  p_municipality_id integer,
  p_radius_m double precision,
  p_min integer,
  p_limit integer,
  out ids uuid[],
  out mutuals integer[],
  p_seed integer default null
)
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  filters text := '';
  source text := 'private.match_cards';
  dlat double precision;
  dlng double precision;
begin
  if p_state_id is not null then
    filters := filters || ' and c.state_id = $3';
  end if;
  if p_municipality_id is not null then
    filters := filters || ' and c.municipality_id = $4';
  end if;
  if p_radius_m is not null then
    -- A box around the circle narrows by index; the exact distance decides.
    dlat := degrees(p_radius_m / 6371008.8);
    if abs(me.lat) + dlat < 89 then
      dlng := dlat / cos(radians(abs(me.lat) + dlat));
      if me.lng - dlng > -180 and me.lng + dlng < 180 then
        filters := filters
          || ' and c.pos operator(pg_catalog.<@) pg_catalog.box('
          || 'pg_catalog.point($6 - $9, $5 - $8), pg_catalog.point($6 + $9, $5 + $8))';
      end if;
    end if;
    -- Within the radius exactly when the chord is within the radius's chord.
    filters := filters || ' and (c.x - $10) * (c.x - $10) + (c.y - $11) * (c.y - $11)'
      || ' + (c.z - $12) * (c.z - $12) <= $7';
  end if;
  if p_seed is not null then
    source := '(select * from private.match_cards c where true' || filters
      || ' order by c.potential desc limit $16)';
  end if;

  -- Cheap bounds first: nobody swaps more than their potential; then what the
  -- caller gives, then what the caller gets (conditions of equal cost are
  -- tested in the order written). One level, so that parallel workers test
  -- them all; the few rows that pass count again for the order.
  execute
    'select array_agg(r.user_id order by r.mutual desc, r.chord asc nulls last, r.rating desc, r.user_id),
            array_agg(r.mutual order by r.mutual desc, r.chord asc nulls last, r.rating desc, r.user_id)
       from (
         select c.user_id, c.rating,
                least(bit_count($2 & c.needed), bit_count($1 & c.tradable))::integer as mutual,
                (c.x - $10) * (c.x - $10) + (c.y - $11) * (c.y - $11) + (c.z - $12) * (c.z - $12)
                  as chord
           from ' || source || ' c
          where c.potential >= $15
            and c.user_id <> $13 and length(c.needed) = length($1)' || filters || '
            and bit_count($2 & c.needed) >= $15
            and bit_count($1 & c.tradable) >= $15
          order by 3 desc, 4 asc nulls last, c.rating desc, c.user_id
          limit $14
       ) r'
    into ids, mutuals
    using me.needed, me.tradable, p_state_id, p_municipality_id, me.lat, me.lng,
          power(2 * sin(least(p_radius_m / 6371008.8, pi()) / 2), 2),
          dlat, dlng, me.x, me.y, me.z, me.user_id, p_limit, greatest(coalesce(p_min, 1), 1),
          p_seed;
end $$;

-- The same over every card of the country: the one scan that reads them all,
-- split between parallel workers once the country is large enough to repay
-- starting them (the default setup cost stands for that, about 10 ms); the
-- table's size alone would hold the planner back, as the bit operations cost
-- far more per row than it assumes.
create or replace function private.rank_partners_everywhere(
  me private.collectors,
  p_min integer,
  p_limit integer,
  out ids uuid[],
  out mutuals integer[]
)
language sql stable
security definer
set search_path = ''
set max_parallel_workers_per_gather = 4
set parallel_tuple_cost = 0.01
set min_parallel_table_scan_size = 0
as $$
  select r.ids, r.mutuals from private.rank_partners(me, null, null, null, p_min, p_limit) r
$$;

-- The ranking itself, best first, at most p_limit (see private.rank_partners).
--
-- The p_limit-th best of any group of candidates is a floor for the whole
-- ranking, so the cards of highest potential are ranked first; the full search
-- then skips every collector who cannot reach that floor. Nobody can offer
-- more swaps than min(my needed, my tradable): when the floor is already that,
-- only ties at the top remain, ordered by distance, so the collectors within
-- 25 km are ranked first and, when p_limit of them reach it, nobody farther
-- away can rank above them and the search ends there.
create or replace function private.compute_partner_ranking(
  me private.collectors,
  p_state_id integer,
  p_municipality_id integer,
  p_radius_m double precision,
  p_limit integer,
  out ids uuid[],
  out mutuals integer[]
)
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  most integer;
  floor_count integer := 1;
  ranked record;
  seeded record;
begin
  ids := '{}'::uuid[];
  mutuals := '{}'::integer[];
  if me.needed is null or me.needed_count = 0 or me.tradable_count = 0 then
    return; -- nothing to swap: not joined, album complete, or no spare copies
  end if;
  if p_radius_m is not null and me.lat is null then
    return; -- no location, so nobody is within any radius
  end if;
  most := least(me.needed_count, me.tradable_count);

  -- A floor first: the p_limit-th best among the cards of highest potential.
  if p_radius_m is null or p_radius_m > 25000 then
    seeded := private.rank_partners(me, p_state_id, p_municipality_id, p_radius_m, 1, p_limit,
                                    20 * p_limit);
    if cardinality(seeded.ids) = p_limit then
      floor_count := seeded.mutuals[p_limit];
    end if;
  end if;
  -- When p_limit partners reach the most anybody can, the nearest of those win:
  -- look close by first, and stop there if p_limit of them are.
  if floor_count >= most and me.lat is not null then
    ranked := private.rank_partners(me, p_state_id, p_municipality_id,
                                    least(coalesce(p_radius_m, 25000), 25000), most, p_limit);
    if cardinality(ranked.ids) < p_limit then
      ranked := null;
    end if;
  end if;
  if ranked is null and p_state_id is null and p_municipality_id is null and p_radius_m is null then
    ranked := private.rank_partners_everywhere(me, floor_count, p_limit);
  elsif ranked is null then
    ranked := private.rank_partners(me, p_state_id, p_municipality_id, p_radius_m, floor_count,
                                    p_limit);
  end if;
  ids := coalesce(ranked.ids, '{}'::uuid[]);
  mutuals := coalesce(ranked.mutuals, '{}'::integer[]);
end $$;

-- Stored rankings -----------------------------------------------------------------

-- The tray asks for the same few rankings again and again, and little of what
-- it shows moves between two looks: the top partners are kept per collector and
-- filter, served while fresh, and computed live (then stored) otherwise.
--
-- What a stored ranking may lag behind:
--   * the caller's own album, promised spares, listing and place: nothing. Each
--     change moves private.collectors.version, a ranking stored from another
--     version is never served, and the queue below has it computed again in
--     the background (within about a second) before the tray looks again;
--   * other collectors: at most private.partner_ranking_max_age(), 10 minutes
--     unless the setting cromalia.partner_ranking_max_age says otherwise. Every
--     read checks the stored partners against their cards as they are now, so
--     whoever unlisted, moved out of the filter or has no swap left is dropped
--     and every count shown is current; what may lag is only a collector not
--     stored who would now rank among them.
create or replace function private.partner_ranking_max_age() returns interval
language sql stable
set search_path = ''
as $$
  select coalesce(nullif(current_setting('cromalia.partner_ranking_max_age', true), '')::interval,
                  interval '10 minutes')
$$;

-- At most four filters per collector (the tray has three), the least recently
-- read dropped first: odd radii cannot make it grow.
create table private.partner_rankings (
  user_id uuid not null references private.collectors (user_id) on delete cascade,
  -- The filter exactly as passed, 0 for none (ids are positive, a radius must be).
  state_key integer not null,
  municipality_key integer not null,
  radius_key double precision not null,
  -- The caller's version it was computed from.
  version bigint not null,
  computed_at timestamptz not null,
  -- Kept to the minute, so that reads seldom write.
  used_at timestamptz not null,
  -- The best 20 (the app's page), best first, and their swaps when computed.
  ids uuid[] not null,
  mutuals integer[] not null,
  primary key (user_id, state_key, municipality_key, radius_key)
);
create index partner_rankings_computed_idx on private.partner_rankings (computed_at);
create index partner_rankings_used_idx on private.partner_rankings (used_at);

comment on table private.partner_rankings is
  'Each collector''s latest rankings per filter, served by find_best_trade_partners while fresh.';

-- Collectors whose own change outdated their stored rankings: one row each,
-- holding the newest version to compute from.
create table private.partner_ranking_queue (
  user_id uuid primary key references private.collectors (user_id) on delete cascade,
  version bigint not null,
  queued_at timestamptz not null default now()
) with (fillfactor = 70); -- a tap's update of the version stays on its page

create or replace function private.collectors_enqueue_rankings() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from private.partner_rankings r where r.user_id = new.user_id) then
    insert into private.partner_ranking_queue as q (user_id, version)
    values (new.user_id, new.version)
    on conflict (user_id) do update set version = excluded.version
      where q.version < excluded.version;
  end if;
  return null;
end $$;

create trigger collectors_enqueue_rankings
  after update on private.collectors
  for each row
  when (old.version is distinct from new.version)
  execute function private.collectors_enqueue_rankings();

-- Stores one ranking of a collector. A read (p_read) marks it used and keeps
-- the collector's four most recently read; a refresh leaves that order alone.
create or replace function private.store_partner_ranking(
  me private.collectors,
  p_state_id integer,
  p_municipality_id integer,
  p_radius_m double precision,
  p_ids uuid[],
  p_mutuals integer[],
  p_read boolean
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  sk integer := coalesce(p_state_id, 0);
  mk integer := coalesce(p_municipality_id, 0);
  rk double precision := coalesce(p_radius_m, 0);
begin
  insert into private.partner_rankings as r
    (user_id, state_key, municipality_key, radius_key, version, computed_at, used_at, ids, mutuals)
  values (me.user_id, sk, mk, rk, me.version, now(), now(), p_ids, p_mutuals)
  on conflict (user_id, state_key, municipality_key, radius_key) do update
    set version = excluded.version, computed_at = excluded.computed_at, ids = excluded.ids,
        mutuals = excluded.mutuals,
        used_at = case when p_read then excluded.used_at else r.used_at end;
  if p_read then
    delete from private.partner_rankings r
     where r.user_id = me.user_id
       and (r.state_key, r.municipality_key, r.radius_key) not in (
         select k.state_key, k.municipality_key, k.radius_key
           from private.partner_rankings k
          where k.user_id = me.user_id
          order by k.used_at desc, (k.state_key, k.municipality_key, k.radius_key) = (sk, mk, rk) desc
          limit 4);
  end if;
end $$;

-- Computes one stored ranking again, by its key (0 for a filter not given).
create or replace function private.recompute_stored_ranking(
  me private.collectors, p_state_key integer, p_municipality_key integer, p_radius_key double precision
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  res record;
begin
  res := private.compute_partner_ranking(me, nullif(p_state_key, 0), nullif(p_municipality_key, 0),
                                         nullif(p_radius_key, 0), 20);
  perform private.store_partner_ranking(me, nullif(p_state_key, 0), nullif(p_municipality_key, 0),
                                        nullif(p_radius_key, 0), res.ids, res.mutuals, false);
end $$;

-- Background work, run about every second (pg_cron where the project has it,
-- the local backend's timer otherwise): computes again, at most about p_max
-- rankings,
--   1. every stored ranking of a queued collector not computed from their
--      current version, oldest entry first; an entry goes once done, unless a
--      newer change came in meanwhile;
--   2. rankings read within the last max age that are about to reach it,
--      oldest first, so that a collector who keeps looking keeps being served;
-- and forgets rankings nobody read for a day. Returns how many it computed.
-- A collector another refresh is working on is skipped.
create or replace function private.refresh_partner_rankings(p_max integer default 50)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  todo integer := greatest(coalesce(p_max, 0), 0);
  done integer := 0;
  max_age interval := private.partner_ranking_max_age();
  q record;
  k record;
  me private.collectors;
  took uuid[] := '{}'::uuid[];
  versions bigint[] := '{}'::bigint[];
begin
  for q in
    select e.user_id from private.partner_ranking_queue e order by e.queued_at limit todo
  loop
    exit when done >= todo;
    continue when not pg_try_advisory_xact_lock(
      hashtextextended('partner_rankings ' || q.user_id::text, 0));
    select * into me from private.collectors c where c.user_id = q.user_id;
    continue when not found;
    for k in
      select r.state_key, r.municipality_key, r.radius_key
        from private.partner_rankings r
       where r.user_id = q.user_id and r.version <> me.version
    loop
      perform private.recompute_stored_ranking(me, k.state_key, k.municipality_key, k.radius_key);
      done := done + 1;
    end loop;
    took := took || q.user_id;
    versions := versions || me.version;
  end loop;
  -- In one statement at the end: a tap queueing the same collector waits on
  -- these rows only until the commit.
  delete from private.partner_ranking_queue e
   using unnest(took, versions) as t(user_id, version)
   where e.user_id = t.user_id and e.version <= t.version;

  for k in
    select r.user_id, r.state_key, r.municipality_key, r.radius_key
      from private.partner_rankings r
     where r.computed_at < now() - max_age * 0.8 and r.used_at > now() - max_age
     order by r.computed_at
     limit greatest(todo - done, 0)
  loop
    continue when not pg_try_advisory_xact_lock(
      hashtextextended('partner_rankings ' || k.user_id::text, 0));
    select * into me from private.collectors c where c.user_id = k.user_id;
    continue when not found;
    perform private.recompute_stored_ranking(me, k.state_key, k.municipality_key, k.radius_key);
    done := done + 1;
  end loop;

  delete from private.partner_rankings r where r.used_at < now() - interval '1 day';
  return done;
end $$;

-- Trade partners of the signed-in user: collectors with whom at least one
-- one-for-one swap is possible, best first (private.compute_partner_ranking).
-- Pages of up to 20 come from the stored ranking of the same filter when it is
-- fresh (see partner_rankings for what it may lag behind), checked against the
-- partners' cards as they are now; otherwise, and for longer pages, computed
-- live (and stored).
create or replace function public.find_best_trade_partners(
  p_user_id uuid,
  p_state_id integer default null,
  p_municipality_id integer default null,
  p_radius_m double precision default null,
  p_limit integer default 20
) returns table (
  partner_id uuid,
  partner_name text,
  partner_username text,
  partner_avatar text,
  partner_municipality text,
  partner_state text,
  dist_meters double precision,
  mutual_matches integer,
  partner_rating numeric
)
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  me private.collectors;
  lim integer := least(greatest(coalesce(p_limit, 20), 1), 100);
  stored private.partner_rankings;
  ids uuid[];
  mutuals integer[];
  ranked record;
begin
  if auth.uid() is null or p_user_id is distinct from auth.uid() then
    raise exception 'not_allowed' using errcode = '42501',
      detail = 'Partners are ranked only for the signed-in user.';
  end if;
  if p_radius_m is not null and not (p_radius_m > 0) then
    raise exception 'invalid_radius' using errcode = '22023';
  end if;

  select * into me from private.collectors c where c.user_id = p_user_id;
  if me.needed is null or me.needed_count = 0 or me.tradable_count = 0 then
    return; -- nothing to swap: not joined, album complete, or no spare copies
  end if;
  if p_radius_m is not null and me.lat is null then
    return; -- no location, so nobody is within any radius
  end if;

  if lim > 20 or p_state_id <= 0 or p_municipality_id <= 0 then
    -- Longer than a stored ranking, or a place no key stands for (it matches nobody).
    ranked := private.compute_partner_ranking(me, p_state_id, p_municipality_id, p_radius_m, lim);
    ids := ranked.ids;
    mutuals := ranked.mutuals;
  else
    select * into stored from private.partner_rankings r
     where r.user_id = me.user_id and r.state_key = coalesce(p_state_id, 0)
       and r.municipality_key = coalesce(p_municipality_id, 0)
       and r.radius_key = coalesce(p_radius_m, 0);
    if found and stored.version = me.version
       and stored.computed_at > now() - private.partner_ranking_max_age() then
      -- The stored partners as their cards are now, in private.rank_partners's order and
      -- under its filters (written out here: a statement planned once is most of the saving).
      select array_agg(k.user_id order by k.mutual desc, k.chord asc nulls last, k.rating desc,
                       k.user_id),
             array_agg(k.mutual order by k.mutual desc, k.chord asc nulls last, k.rating desc,
                       k.user_id)
        into ids, mutuals
        from (
          select s.user_id, s.rating, s.mutual, s.chord
            from (
              select c.user_id, c.rating,
                     least(bit_count(me.tradable & c.needed),
                           bit_count(me.needed & c.tradable))::integer as mutual,
                     (c.x - me.x) * (c.x - me.x) + (c.y - me.y) * (c.y - me.y)
                       + (c.z - me.z) * (c.z - me.z) as chord
                from private.match_cards c
               where c.user_id = any(stored.ids) and c.user_id <> me.user_id
                 and length(c.needed) = length(me.needed)
                 and (p_state_id is null or c.state_id = p_state_id)
                 and (p_municipality_id is null or c.municipality_id = p_municipality_id)
            ) s
           where s.mutual >= 1
             and (p_radius_m is null
                  or s.chord <= power(2 * sin(least(p_radius_m / 6371008.8, pi()) / 2), 2))
           order by s.mutual desc, s.chord asc nulls last, s.rating desc, s.user_id
           limit lim
        ) k;
      if stored.used_at < now() - interval '1 minute' then
        update private.partner_rankings r set used_at = now()
         where r.user_id = stored.user_id and r.state_key = stored.state_key
           and r.municipality_key = stored.municipality_key and r.radius_key = stored.radius_key;
      end if;
    else
      ranked := private.compute_partner_ranking(me, p_state_id, p_municipality_id, p_radius_m, 20);
      perform private.store_partner_ranking(me, p_state_id, p_municipality_id, p_radius_m,
                                            ranked.ids, ranked.mutuals, true);
      ids := ranked.ids[1:lim];
      mutuals := ranked.mutuals[1:lim];
    end if;
  end if;

  return query
  select p.id, p.display_name, p.username, p.avatar_url, m.name, st.name,
         case when c.lat is not null then private.distance_m(me.lat, me.lng, c.lat, c.lng) end,
         r.mutual,
         -- No reviews yet is no rating, not a rating of 0.
         case when p.rating_count > 0 then p.rating end
    from unnest(ids, mutuals) with ordinality as r(user_id, mutual, n)
    join public.profiles p on p.id = r.user_id
    join private.collectors c on c.user_id = r.user_id
    left join public.municipalities m on m.id = c.municipality_id
    left join public.states st on st.id = c.state_id
   order by r.n;
end $$;

revoke execute on function public.find_best_trade_partners(uuid, integer, integer, double precision, integer)
  from public, anon;
grant execute on function public.find_best_trade_partners(uuid, integer, integer, double precision, integer)
  to authenticated, service_role;

-- GTS offers ---------------------------------------------------------------------

-- A collector's published offer of one spare sticker for one they lack.
-- Publishing is no operation of the app: offers enter through the service role.
create table public.gts_offers (
  id bigint generated always as identity primary key,
  offerer_id uuid not null references public.profiles (id) on delete cascade,
  offering_sticker_id integer not null references public.stickers (id),
  wanted_sticker_id integer not null references public.stickers (id),
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  expires_at timestamptz,
  constraint gts_offers_two_stickers check (offering_sticker_id <> wanted_sticker_id)
);
create index gts_offers_active_idx on public.gts_offers (offering_sticker_id)
  where is_active;
create index gts_offers_offerer_idx on public.gts_offers (offerer_id);

comment on table public.gts_offers is
  'Single-sticker offers; written by the service role, read through find_gts_matches.';

alter table public.gts_offers enable row level security;
-- No policy for the API roles: offers are read only through find_gts_matches.
revoke all on public.gts_offers from anon, authenticated;

-- Active offers by others whose sticker the caller lacks and whose wanted
-- sticker the caller can give, while the offerer still can give and still
-- lacks them. Nearest first. There is one album, so p_album_id selects
-- nothing further.
create or replace function public.find_gts_matches(
  p_user_id uuid,
  p_state_id integer default null,
  p_municipality_id integer default null,
  p_radius_m double precision default null,
  p_album_id text default null,
  p_limit integer default 20
) returns table (
  offer_id bigint,
  offerer_id uuid,
  offerer_username text,
  offerer_name text,
  offerer_avatar text,
  dist_meters double precision,
  offering_sticker_id integer,
  offering_code text,
  wanted_sticker_id integer,
  wanted_code text,
  created_at timestamptz
)
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  me private.collectors;
  lim integer := least(greatest(coalesce(p_limit, 20), 1), 100);
begin
  if auth.uid() is null or p_user_id is distinct from auth.uid() then
    raise exception 'not_allowed' using errcode = '42501',
      detail = 'Offers are matched only for the signed-in user.';
  end if;
  if p_radius_m is not null and not (p_radius_m > 0) then
    raise exception 'invalid_radius' using errcode = '22023';
  end if;
  select * into me from private.collectors c where c.user_id = p_user_id;
  if me.needed is null or (p_radius_m is not null and me.lat is null) then
    return;
  end if;

  return query
  select o.id, o.offerer_id, p.username, p.display_name, p.avatar_url, d.dist,
         o.offering_sticker_id, so.code, o.wanted_sticker_id, sw.code, o.created_at
    from public.gts_offers o
    join private.collectors c on c.user_id = o.offerer_id
    join public.profiles p on p.id = o.offerer_id
    join public.stickers so on so.id = o.offering_sticker_id
    join public.stickers sw on sw.id = o.wanted_sticker_id
    cross join lateral (
      select case when c.lat is not null and me.lat is not null
                  then private.distance_m(me.lat, me.lng, c.lat, c.lng) end as dist
    ) d
   where o.is_active
     and (o.expires_at is null or o.expires_at > now())
     and o.offerer_id <> p_user_id
     and c.listed
     and length(c.needed) = length(me.needed)
     and get_bit(me.needed, o.offering_sticker_id - 1) = 1
     and get_bit(me.tradable, o.wanted_sticker_id - 1) = 1
     and get_bit(c.tradable, o.offering_sticker_id - 1) = 1
     and get_bit(c.needed, o.wanted_sticker_id - 1) = 1
     and (p_state_id is null or c.state_id = p_state_id)
     and (p_municipality_id is null or c.municipality_id = p_municipality_id)
     and (p_radius_m is null or d.dist <= p_radius_m)
   order by d.dist asc nulls last, o.created_at desc, o.id
   limit lim;
end $$;

revoke execute on function public.find_gts_matches(uuid, integer, integer, double precision, text, integer)
  from public, anon;
grant execute on function public.find_gts_matches(uuid, integer, integer, double precision, text, integer)
  to authenticated, service_role;

revoke all on all functions in schema private from public;
grant execute on function private.refresh_partner_rankings(integer) to service_role;

-- The hosted project runs the refresh every second where pg_cron can be had;
-- elsewhere (the local backend, the tests) whoever runs the database calls it.
do $$
begin
  if exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_cron') then
    begin
      create extension if not exists pg_cron with schema pg_catalog;
      perform cron.schedule('refresh-partner-rankings', '1 second',
                            'select private.refresh_partner_rankings(50)');
    exception when others then
      raise notice 'partner rankings are not refreshed in the background: %', sqlerrm;
    end;
  end if;
end $$;
