-- Matching, rankings that keep up: the stored rankings (20260101000620_stored_rankings.sql) are
-- brought up to date after a collector's change for little work, by several workers at once,
-- and a ranking computed live reads the cards from indexes that hold them.
--
--   * Each stored ranking keeps, past the page it serves (20), the next 80 candidates and a bound:
--     nobody outside those 100 had more swaps with the caller than `bound` when the caller's album
--     was what needed_from and tradable_from say. A change of the caller's album moves any
--     partner's swaps by at most what the caller gained (new spares, new missing stickers), so
--     the 100 counted again as they are now, with the bound raised by that gain, still give the
--     exact page while the page's 20th keeps more swaps than the bound. Only when it does not is
--     the ranking computed again over every card, from the candidates' lowest count up.
--   * What else could bring somebody new into a caller's ranking moves the caller's
--     ranking_reset: a new place or listing (other candidates), and a change of the version that
--     leaves the caller's album as it was (a trade or a block between the caller and a partner,
--     20260101001000_trades.sql and 20270105003426_blocks_and_reports.sql). A ranking whose last
--     full computation is older than that is computed in full. Other collectors' own changes lag
--     as before, by at most the stored rankings' age bound.
--   * The refresh computes only the rankings the collector is looking at (read last, within a
--     minute of each other, within the age bound); the others are brought up to date when read.
--     It runs as several workers, each taking the collectors of its share of a hash of their id,
--     each round bounded by time as well as by count (pg_cron starts a round every second).
--   * Ranking over the cards reads one covering index per filter (every card by potential, the
--     cards of a state by potential, the cards around a point), so it reads no table pages and,
--     near a point, only the index pages of that area. The bit count that rules out most cards
--     (the caller's smaller side) is tested first. Parallel workers are not started: starting
--     them costs more than the scan they would share.

-- Cards ----------------------------------------------------------------------------

drop index private.match_cards_potential_idx;
drop index private.match_cards_state_idx;
drop index private.match_cards_pos_idx;

-- What a ranking reads of a card, in each filter's order.
create index match_cards_rank_idx on private.match_cards (potential desc)
  include (user_id, needed, tradable, x, y, z, rating);
create index match_cards_state_rank_idx on private.match_cards (state_id, potential desc)
  include (user_id, needed, tradable, x, y, z, rating);
create index match_cards_near_idx on private.match_cards using gist (pos)
  include (potential, user_id, needed, tradable, x, y, z, rating);

-- The version of the collector's last change that can bring new partners into their rankings
-- other than through their own album (set by collectors_mark_ranking_reset).
alter table private.collectors add column ranking_reset bigint not null default 0;

-- Named to run after collectors_bump_version, so that the version it reads is the new one.
create or replace function private.collectors_mark_ranking_reset() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if (old.listed, old.state_id, old.municipality_id, old.lat, old.lng)
       is distinct from (new.listed, new.state_id, new.municipality_id, new.lat, new.lng)
     or (old.needed, old.tradable) is not distinct from (new.needed, new.tradable) then
    new.ranking_reset := new.version;
  end if;
  return new;
end $$;

create trigger collectors_mark_ranking_reset
  before update on private.collectors
  for each row
  when (old.version is distinct from new.version)
  execute function private.collectors_mark_ranking_reset();

-- Stored rankings --------------------------------------------------------------------

alter table private.partner_rankings
  -- The candidates after the page, best first, and their swaps when counted.
  add column reserve_ids uuid[] not null default '{}',
  add column reserve_mutuals integer[] not null default '{}',
  -- Nobody outside ids and reserve_ids had more swaps than this with the caller's album as
  -- needed_from and tradable_from hold it; none known yet: computed in full next time.
  add column bound integer,
  add column needed_from varbit,
  add column tradable_from varbit,
  -- The caller's version at the last computation over every card.
  add column full_version bigint;

-- The ranked candidates among the cards matching fixed filter fragments (values always travel as
-- parameters): their ids and mutual swaps, best first, at most p_limit, leaving out those with
-- fewer than p_min swaps and those the caller blocked or was blocked by.
--   order: mutual_matches desc, distance asc (unknown last), rating desc, id.
-- Distances are ordered by the chord between points on the unit sphere, which grows with the
-- great-circle distance. With p_seed, only the p_seed cards of highest potential are ranked (a
-- quick floor for the full ranking). Every column read is held by the filter's covering index.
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
-- A scan of the covering index, never of the table; one process (starting parallel workers costs
-- about what the whole scan does).
set enable_seqscan = off
set enable_bitmapscan = off
set max_parallel_workers_per_gather = 0
as $$
declare
  filters text := '';
  cards text;
  dlat double precision;
  dlng double precision;
  hidden uuid[] := private.hidden_collectors(me.user_id);
  -- The count on the caller's smaller side rules out the most cards: tested first (conditions of
  -- equal cost are tested in the order written).
  tests text := case when me.needed_count <= me.tradable_count
    then ' and bit_count($1 & s.tradable) >= $15 and bit_count($2 & s.needed) >= $15'
    else ' and bit_count($2 & s.needed) >= $15 and bit_count($1 & s.tradable) >= $15' end;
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
  -- Only for the few who blocked anybody: everyone else's statement is the one it was.
  if cardinality(hidden) > 0 then
    filters := filters || ' and c.user_id <> all ($17)';
  end if;
  cards := 'select c.user_id, c.rating, c.potential, c.needed, c.tradable, c.x, c.y, c.z'
    || ' from private.match_cards c'
    || ' where c.user_id <> $13 and length(c.needed) = length($1)' || filters;
  if p_seed is not null then
    cards := cards || ' order by c.potential desc limit $16';
  end if;

  -- Cheap bounds first: nobody swaps more than their potential; then the two counts. The few
  -- rows that pass count again for the order.
  execute
    'select array_agg(r.user_id order by r.mutual desc, r.chord asc nulls last, r.rating desc, r.user_id),
            array_agg(r.mutual order by r.mutual desc, r.chord asc nulls last, r.rating desc, r.user_id)
       from (
         select s.user_id, s.rating,
                least(bit_count($2 & s.needed), bit_count($1 & s.tradable))::integer as mutual,
                (s.x - $10) * (s.x - $10) + (s.y - $11) * (s.y - $11) + (s.z - $12) * (s.z - $12)
                  as chord
           from (' || cards || ') s
          where s.potential >= $15' || tests || '
          order by 3 desc, 4 asc nulls last, s.rating desc, s.user_id
          limit $14
       ) r'
    into ids, mutuals
    using me.needed, me.tradable, p_state_id, p_municipality_id, me.lat, me.lng,
          power(2 * sin(least(p_radius_m / 6371008.8, pi()) / 2), 2),
          dlat, dlng, me.x, me.y, me.z, me.user_id, p_limit, greatest(coalesce(p_min, 1), 1),
          p_seed, hidden;
end $$;

-- The given candidates as their cards are now, under the filter and in private.rank_partners's
-- order, at most p_limit: those no longer listed, out of the filter, blocked either way or with
-- no swap left are dropped.
create or replace function private.rescore_partners(
  me private.collectors,
  p_state_id integer,
  p_municipality_id integer,
  p_radius_m double precision,
  p_ids uuid[],
  p_limit integer,
  out ids uuid[],
  out mutuals integer[]
)
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  hidden uuid[] := private.hidden_collectors(me.user_id);
begin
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
           where c.user_id = any(p_ids) and c.user_id <> me.user_id
             and c.user_id <> all(hidden)
             and length(c.needed) = length(me.needed)
             and (p_state_id is null or c.state_id = p_state_id)
             and (p_municipality_id is null or c.municipality_id = p_municipality_id)
        ) s
       where s.mutual >= 1
         and (p_radius_m is null
              or s.chord <= power(2 * sin(least(p_radius_m / 6371008.8, pi()) / 2), 2))
       order by s.mutual desc, s.chord asc nulls last, s.rating desc, s.user_id
       limit p_limit
    ) k;
  ids := coalesce(ids, '{}'::uuid[]);
  mutuals := coalesce(mutuals, '{}'::integer[]);
end $$;

drop function private.rank_partners_everywhere(private.collectors, integer, integer);
drop function private.recompute_stored_ranking(private.collectors, integer, integer, double precision);
drop function private.compute_partner_ranking(private.collectors, integer, integer, double precision, integer);
drop function private.store_partner_ranking(private.collectors, integer, integer, double precision, uuid[], integer[], boolean);

-- The ranking itself, best first, at most p_limit (see private.rank_partners), with the bound
-- the candidates left out stay under.
--
-- The cards are ranked from a floor up: p_floor when the caller knows that 20 partners reach it,
-- else the 20th best of a sample (the cards within 25 km, which are as varied as any, or failing
-- them the cards of highest potential). Nobody can offer more swaps than min(my needed, my
-- tradable): when the floor is already that, only ties at the top remain, ordered by distance,
-- so the collectors within 25 km are ranked first and, when 20 of them reach it, nobody farther
-- away can rank above them and the search ends there; else within 100 km, then 400 km.
create or replace function private.compute_partner_ranking(
  me private.collectors,
  p_state_id integer,
  p_municipality_id integer,
  p_radius_m double precision,
  p_limit integer,
  p_floor integer,
  out ids uuid[],
  out mutuals integer[],
  out bound integer
)
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  -- The page the app shows: the floor must let that many through.
  page integer := least(p_limit, 20);
  most integer;
  floor_count integer := greatest(coalesce(p_floor, 1), 1);
  ranked record;
  seeded record;
  near integer := 0;
  ring double precision;
begin
  ids := '{}'::uuid[];
  mutuals := '{}'::integer[];
  bound := 0;
  if me.needed is null or me.needed_count = 0 or me.tradable_count = 0 then
    return; -- nothing to swap: not joined, album complete, or no spare copies
  end if;
  if p_radius_m is not null and me.lat is null then
    return; -- no location, so nobody is within any radius
  end if;
  most := least(me.needed_count, me.tradable_count);
  floor_count := least(floor_count, most);

  if p_floor is null and (p_radius_m is null or p_radius_m > 25000) then
    if me.lat is not null then
      seeded := private.rank_partners(me, p_state_id, p_municipality_id, 25000, 1, page);
      near := cardinality(seeded.ids);
    end if;
    if near < page then
      seeded := private.rank_partners(me, p_state_id, p_municipality_id, p_radius_m, 1, page,
                                      20 * page);
    end if;
    if cardinality(seeded.ids) = page then
      floor_count := seeded.mutuals[page];
    end if;
  end if;
  if floor_count >= most and me.lat is not null then
    foreach ring in array array[25000, 100000, 400000] loop
      ranked := private.rank_partners(me, p_state_id, p_municipality_id,
                                      least(coalesce(p_radius_m, ring), ring), most, p_limit);
      if cardinality(ranked.ids) >= page then
        -- Whoever is farther away has at most as many.
        ids := ranked.ids;
        mutuals := ranked.mutuals;
        bound := most;
        return;
      end if;
      exit when p_radius_m <= ring;
    end loop;
  end if;
  ranked := private.rank_partners(me, p_state_id, p_municipality_id, p_radius_m, floor_count,
                                  p_limit);
  ids := coalesce(ranked.ids, '{}'::uuid[]);
  mutuals := coalesce(ranked.mutuals, '{}'::integer[]);
  -- Everybody from the floor up was ranked: a full list's last says the rest.
  bound := case when cardinality(ids) >= p_limit then mutuals[p_limit] else floor_count - 1 end;
end $$;

-- Stores one ranking of a collector (its page, its reserve and its bound). A read (p_read) marks
-- it used and keeps the collector's four most recently read; a refresh leaves that order alone.
-- p_full says it was computed over every card.
create or replace function private.store_partner_ranking(
  me private.collectors,
  p_state_id integer,
  p_municipality_id integer,
  p_radius_m double precision,
  p_ids uuid[],
  p_mutuals integer[],
  p_bound integer,
  p_full boolean,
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
    (user_id, state_key, municipality_key, radius_key, version, computed_at, used_at, ids, mutuals,
     reserve_ids, reserve_mutuals, bound, needed_from, tradable_from, full_version)
  values (me.user_id, sk, mk, rk, me.version, now(), now(), coalesce(p_ids[1:20], '{}'),
          coalesce(p_mutuals[1:20], '{}'), coalesce(p_ids[21:], '{}'),
          coalesce(p_mutuals[21:], '{}'), p_bound, me.needed, me.tradable, me.version)
  on conflict (user_id, state_key, municipality_key, radius_key) do update
    set version = excluded.version, ids = excluded.ids, mutuals = excluded.mutuals,
        reserve_ids = excluded.reserve_ids, reserve_mutuals = excluded.reserve_mutuals,
        bound = excluded.bound, needed_from = excluded.needed_from,
        tradable_from = excluded.tradable_from,
        computed_at = case when p_full then excluded.computed_at else r.computed_at end,
        full_version = case when p_full then excluded.full_version else r.full_version end,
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

-- Brings one ranking of a collector up to date and stores it: from its stored candidates when
-- their bound allows (see the top of this file), else over every card from the candidates'
-- lowest count up (p_full: always so). Yields the ranking, best first (up to 100).
create or replace function private.update_stored_ranking(
  me private.collectors,
  p_state_id integer,
  p_municipality_id integer,
  p_radius_m double precision,
  p_read boolean,
  p_full boolean,
  out ids uuid[],
  out mutuals integer[]
)
language plpgsql
security definer
set search_path = ''
as $$
declare
  -- The page served, and how many candidates are kept in all.
  page constant integer := 20;
  depth constant integer := 100;
  stored record;
  counted record;
  computed record;
  raised integer;
  floor_count integer;
  carried boolean;
begin
  select r.computed_at, r.ids, r.reserve_ids, r.bound, r.needed_from, r.tradable_from,
         r.full_version
    into stored
    from private.partner_rankings r
   where r.user_id = me.user_id and r.state_key = coalesce(p_state_id, 0)
     and r.municipality_key = coalesce(p_municipality_id, 0)
     and r.radius_key = coalesce(p_radius_m, 0);
  -- The stored candidates can stand for every card while their bound is known, was set after
  -- the caller's last reset and is within the age bound, for the same catalogue.
  carried := found and not p_full and stored.bound is not null
             and stored.full_version >= me.ranking_reset
             and stored.computed_at > now() - private.partner_ranking_max_age()
             and length(stored.needed_from) = length(me.needed)
             and length(stored.tradable_from) = length(me.tradable);
  -- Counted again when they may stand, or when their floor spares work (a small circle's scan is
  -- short without one).
  if carried or (found and (p_radius_m is null or p_radius_m > 25000)) then
    counted := private.rescore_partners(me, p_state_id, p_municipality_id, p_radius_m,
                                        stored.ids || stored.reserve_ids, depth);
    if carried then
      -- What the caller gained since: a new spare can give one more swap to anybody, a newly
      -- missing sticker get one more.
      raised := stored.bound + greatest(bit_count(me.tradable & ~stored.tradable_from),
                                        bit_count(me.needed & ~stored.needed_from));
      if raised < 1 or (cardinality(counted.ids) >= page and counted.mutuals[page] > raised) then
        perform private.store_partner_ranking(me, p_state_id, p_municipality_id, p_radius_m,
                                              counted.ids, counted.mutuals, raised, false, p_read);
        ids := counted.ids;
        mutuals := counted.mutuals;
        return;
      end if;
    end if;
    -- As many partners as were counted reach the lowest count: a floor for the full ranking
    -- (the page's own when it is the most the caller can swap, which ends the search nearby).
    if cardinality(counted.ids) >= page then
      floor_count := case when counted.mutuals[page] >= least(me.needed_count, me.tradable_count)
                          then counted.mutuals[page]
                          else counted.mutuals[cardinality(counted.ids)] end;
    end if;
  end if;
  computed := private.compute_partner_ranking(me, p_state_id, p_municipality_id, p_radius_m,
                                              depth, floor_count);
  perform private.store_partner_ranking(me, p_state_id, p_municipality_id, p_radius_m,
                                        computed.ids, computed.mutuals, computed.bound, true,
                                        p_read);
  ids := computed.ids;
  mutuals := computed.mutuals;
end $$;

-- Which of p_workers refresh workers takes a collector.
create or replace function private.ranking_worker_of(p_user uuid, p_workers integer)
returns integer
language sql immutable
set search_path = ''
as $$
  select (abs(hashtext(p_user::text)::bigint) % greatest(p_workers, 1))::integer
$$;

drop function private.refresh_partner_rankings(integer);

-- Background work, run about every second by each of p_workers workers (pg_cron where the project
-- has it, the local backend's timer otherwise), each on the collectors ranking_worker_of gives
-- it: brings up to date, at most about p_max rankings and for at most p_seconds,
--   1. the rankings a queued collector is looking at (read last, within a minute of each other,
--      within the age bound) not computed from their current version, oldest entry first; an
--      entry goes once done, unless a newer change came in meanwhile (rankings not looked at are
--      brought up to date when read);
--   2. rankings read within the age bound that are about to reach it, oldest first, computed in
--      full, so that a collector who keeps looking keeps being served;
-- and forgets rankings nobody read for a day. Returns how many rankings it brought up to date.
-- A collector another refresh is working on is skipped.
create or replace function private.refresh_partner_rankings(
  p_max integer default 50,
  p_worker integer default 0,
  p_workers integer default 1,
  p_seconds double precision default null
)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  todo integer := greatest(coalesce(p_max, 0), 0);
  workers integer := greatest(coalesce(p_workers, 1), 1);
  worker integer := coalesce(p_worker, 0);
  deadline timestamptz := clock_timestamp()
    + coalesce(p_seconds, 86400) * interval '1 second';
  done integer := 0;
  max_age interval := private.partner_ranking_max_age();
  q record;
  k record;
  me private.collectors;
  took uuid[] := '{}'::uuid[];
  versions bigint[] := '{}'::bigint[];
begin
  if worker < 0 or worker >= workers then
    raise exception 'invalid_worker' using errcode = '22023',
      detail = format('Worker %s of %s does not exist.', p_worker, p_workers);
  end if;
  for q in
    select e.user_id from private.partner_ranking_queue e
     where private.ranking_worker_of(e.user_id, workers) = worker
     order by e.queued_at
     limit todo
  loop
    exit when done >= todo or clock_timestamp() > deadline;
    continue when not pg_try_advisory_xact_lock(
      hashtextextended('partner_rankings ' || q.user_id::text, 0));
    select * into me from private.collectors c where c.user_id = q.user_id;
    continue when not found;
    for k in
      select r.state_key, r.municipality_key, r.radius_key
        from private.partner_rankings r
       where r.user_id = q.user_id and r.version <> me.version
         and r.used_at > now() - max_age
         and r.used_at >= (select max(l.used_at) from private.partner_rankings l
                            where l.user_id = q.user_id) - interval '1 minute'
    loop
      perform private.update_stored_ranking(me, nullif(k.state_key, 0),
                                            nullif(k.municipality_key, 0),
                                            nullif(k.radius_key, 0), false, false);
      done := done + 1;
    end loop;
    took := took || q.user_id;
    versions := versions || me.version;
  end loop;
  -- In one statement at the end: a tap queueing the same collector waits on these rows only
  -- until the commit.
  delete from private.partner_ranking_queue e
   using unnest(took, versions) as t(user_id, version)
   where e.user_id = t.user_id and e.version <= t.version;

  for k in
    select r.user_id, r.state_key, r.municipality_key, r.radius_key
      from private.partner_rankings r
     where r.computed_at < now() - max_age * 0.8 and r.used_at > now() - max_age
       and private.ranking_worker_of(r.user_id, workers) = worker
     order by r.computed_at
     limit greatest(todo - done, 0)
  loop
    exit when clock_timestamp() > deadline;
    continue when not pg_try_advisory_xact_lock(
      hashtextextended('partner_rankings ' || k.user_id::text, 0));
    select * into me from private.collectors c where c.user_id = k.user_id;
    continue when not found;
    perform private.update_stored_ranking(me, nullif(k.state_key, 0),
                                          nullif(k.municipality_key, 0), nullif(k.radius_key, 0),
                                          false, true);
    done := done + 1;
  end loop;

  delete from private.partner_rankings r
   where r.used_at < now() - interval '1 day'
     and private.ranking_worker_of(r.user_id, workers) = worker;
  return done;
end $$;

-- Trade partners of the signed-in user: collectors with whom at least one one-for-one swap is
-- possible, best first (private.compute_partner_ranking), never one the caller blocked or was
-- blocked by. Pages of up to 20 come from the stored ranking of the same filter when it is fresh
-- (see partner_rankings for what it may lag behind), checked against the partners' cards as they
-- are now; otherwise it is brought up to date first (private.update_stored_ranking), and longer
-- pages are computed live. A block moves both sides' versions, so neither is served a ranking
-- stored before it.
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
  stored record;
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
    -- Longer than a stored page, or a place no key stands for (it matches nobody).
    ranked := private.compute_partner_ranking(me, p_state_id, p_municipality_id, p_radius_m, lim,
                                              null);
    ids := ranked.ids;
    mutuals := ranked.mutuals;
  else
    select r.version, r.computed_at, r.used_at, r.ids, r.state_key, r.municipality_key,
           r.radius_key
      into stored
      from private.partner_rankings r
     where r.user_id = me.user_id and r.state_key = coalesce(p_state_id, 0)
       and r.municipality_key = coalesce(p_municipality_id, 0)
       and r.radius_key = coalesce(p_radius_m, 0);
    if found and stored.version = me.version
       and stored.computed_at > now() - private.partner_ranking_max_age() then
      ranked := private.rescore_partners(me, p_state_id, p_municipality_id, p_radius_m,
                                         stored.ids, lim);
      ids := ranked.ids;
      mutuals := ranked.mutuals;
      if stored.used_at < now() - interval '1 minute' then
        update private.partner_rankings r set used_at = now()
         where r.user_id = me.user_id and r.state_key = stored.state_key
           and r.municipality_key = stored.municipality_key and r.radius_key = stored.radius_key;
      end if;
    else
      ranked := private.update_stored_ranking(me, p_state_id, p_municipality_id, p_radius_m,
                                              true, false);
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

revoke all on all functions in schema private from public;
grant execute on function private.refresh_partner_rankings(integer, integer, integer, double precision)
  to service_role;

-- The hosted project runs two workers every second where pg_cron is installed, each round
-- stopping after 0.8 s so that what it brought up to date is committed before the next.
do $$
begin
  if exists (select 1 from pg_catalog.pg_extension where extname = 'pg_cron') then
    begin
      if exists (select 1 from cron.job where jobname = 'refresh-partner-rankings') then
        perform cron.unschedule('refresh-partner-rankings');
      end if;
      for w in 0 .. 1 loop
        perform cron.schedule(format('refresh-partner-rankings-%s', w), '1 second',
                              format('select private.refresh_partner_rankings(500, %s, 2, 0.8)', w));
      end loop;
    exception when others then
      raise notice 'partner rankings are not refreshed in the background: %', sqlerrm;
    end;
  end if;
end $$;
