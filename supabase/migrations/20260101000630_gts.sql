-- Matching, GTS: published single-sticker offers that fit the caller's album,
-- matched against the collectors' summaries (20260101000600_collectors.sql).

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
