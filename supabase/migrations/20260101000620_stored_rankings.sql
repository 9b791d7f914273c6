-- Matching, stored rankings: each collector's rankings are kept per filter
-- (private.partner_rankings), served while fresh and computed again in the
-- background after their own changes; find_best_trade_partners serves them,
-- ranking live (20260101000610_partner_ranking.sql) what is not stored or not
-- fresh.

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
