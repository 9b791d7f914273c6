-- Matching, the partner ranking: trade partners ranked from the collectors'
-- summaries (20260101000600_collectors.sql).
--
-- Ranking reads one narrow card per collector who can be offered to others
-- (private.match_cards, a copy of what it needs from private.collectors): the
-- bit strings of needed and tradable stickers, their counts, a point safe to
-- measure from and the rating. For a pair, "they give" = bit_count(my needed &
-- their tradable) and "I give" = bit_count(my tradable & their needed);
-- mutual_matches, the one-for-one swaps the pair can make, is the smaller of
-- the two.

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

revoke all on all functions in schema private from public;
