-- Matching: trade partners ranked from the per-collector summaries, and
-- published single-sticker offers (GTS) that fit the caller's album.
--
-- Ranking reads one narrow row per collector (private.collectors): the bit
-- strings of needed and tradable stickers, a point safe to measure from and
-- the rating. For a pair, "they give" = bit_count(my needed & their tradable)
-- and "I give" = bit_count(my tradable & their needed); mutual_matches, the
-- one-for-one swaps the pair can make, is the smaller of the two.

-- Only collectors with a username are offered to others.
alter table private.collectors add column listed boolean not null default false;

create or replace function private.profiles_sync_listed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update private.collectors c set listed = new.username is not null where c.user_id = new.id;
  return null;
end $$;

create trigger profiles_sync_listed
  after update of username on public.profiles
  for each row
  when (old.username is distinct from new.username)
  execute function private.profiles_sync_listed();

drop index private.collectors_matchable_idx;
create index collectors_matchable_idx on private.collectors (user_id)
  where listed and needed_count > 0 and tradable_count > 0;

-- Partners ---------------------------------------------------------------------

-- The ranked candidates among collectors matching fixed filter fragments
-- (values always travel as parameters): their ids and mutual swaps, best
-- first, at most p_limit, leaving out those with fewer than p_min swaps.
--   order: mutual_matches desc, distance asc (unknown last), rating desc, id.
-- Distances are ordered by the chord between points on the unit sphere,
-- which grows with the great-circle distance.
create or replace function private.rank_partners(
  me private.collectors,
  p_state_id integer,
  p_municipality_id integer,
  p_radius_m double precision,
  p_min integer,
  p_limit integer,
  out ids uuid[],
  out mutuals integer[]
)
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  filters text := '';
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

  -- Cheap bounds first: nobody gives more than they hold or takes more than
  -- they lack; then what the caller gives, then what the caller gets.
  execute
    'select array_agg(r.user_id order by r.mutual desc, r.chord asc nulls last, r.rating desc, r.user_id),
            array_agg(r.mutual order by r.mutual desc, r.chord asc nulls last, r.rating desc, r.user_id)
       from (
         select g.user_id, g.rating, g.chord, least(g.gives, g.gets) as mutual
           from (
             select s.*, bit_count($1 & s.tradable)::integer as gets
               from (
                 select c.user_id, c.rating, c.tradable,
                        bit_count($2 & c.needed)::integer as gives,
                        (c.x - $10) * (c.x - $10) + (c.y - $11) * (c.y - $11)
                          + (c.z - $12) * (c.z - $12) as chord
                   from private.collectors c
                  where c.listed and c.needed_count >= $15 and c.tradable_count >= $15
                    and c.user_id <> $13 and length(c.needed) = length($1)' || filters || '
                 offset 0
               ) s
              where s.gives >= $15
             offset 0
           ) g
          where g.gets >= $15
          order by 4 desc, g.chord asc nulls last, g.rating desc, g.user_id
          limit $14
       ) r'
    into ids, mutuals
    using me.needed, me.tradable, p_state_id, p_municipality_id, me.lat, me.lng,
          power(2 * sin(least(p_radius_m / 6371008.8, pi()) / 2), 2),
          dlat, dlng, me.x, me.y, me.z, me.user_id, p_limit, greatest(coalesce(p_min, 1), 1);
end $$;

-- Trade partners of the signed-in user: collectors with whom at least one
-- one-for-one swap is possible, best first (see private.rank_partners).
--
-- Without a radius, the collectors within 25 km are ranked first. Nobody can
-- offer more swaps than min(my needed, my tradable): when p_limit of them
-- reach that, nobody farther away can rank above them and the search ends.
-- Otherwise their p_limit-th count is a floor for the whole ranking, which
-- lets the full search skip every collector who cannot reach it.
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
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  me private.collectors;
  lim integer := least(greatest(coalesce(p_limit, 20), 1), 100);
  floor_count integer := 1;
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

  if me.lat is not null and (p_radius_m is null or p_radius_m > 25000) then
    ranked := private.rank_partners(me, p_state_id, p_municipality_id, 25000, 1, lim);
    if cardinality(ranked.ids) = lim then
      floor_count := ranked.mutuals[lim];
    end if;
    if floor_count < least(me.needed_count, me.tradable_count) then
      ranked := null;
    end if;
  end if;
  if ranked is null then
    ranked := private.rank_partners(me, p_state_id, p_municipality_id, p_radius_m, floor_count, lim);
  end if;

  return query
  select p.id, p.display_name, p.username, p.avatar_url, m.name, st.name,
         case when c.lat is not null then private.distance_m(me.lat, me.lng, c.lat, c.lng) end,
         r.mutual, p.rating
    from unnest(ranked.ids, ranked.mutuals) with ordinality as r(user_id, mutual, n)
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
