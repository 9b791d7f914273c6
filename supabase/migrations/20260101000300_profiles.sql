-- Profiles: one row per account, created with the account (no username, no
-- location). Everyone signed in reads the public face of every profile; a
-- user writes only the username (once), the display name and the avatar of
-- their own row. Location columns are set only by the two location
-- procedures; counters only by the backend's triggers.
--
-- Private data is kept out of readable columns: the exact point of a GPS
-- location is in private.user_locations. Matching keeps its own summary of
-- each collector, with a coarsened point (20260101000600_collectors.sql).

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text,
  display_name text,
  avatar_url text,
  country_code text references public.countries (code),
  state_id integer references public.states (id),
  municipality_id integer references public.municipalities (id),
  rating numeric(3, 2) not null default 0,
  rating_count integer not null default 0,
  trades_completed integer not null default 0,
  total_owned integer not null default 0,
  total_needed integer not null default 0,
  total_duplicates integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint profiles_username_key unique (username),
  constraint profiles_username_format check (username ~ '^[a-z0-9_.-]{3,20}$'),
  constraint profiles_display_name_length check (char_length(display_name) <= 40),
  -- Only the row's own picture in the avatars bucket, with its cache-busting version: every
  -- viewer's device loads this address, so it may not point anywhere else. Any host, as the
  -- project's address differs between the hosted project and a local backend.
  constraint profiles_avatar_url_format check (
    char_length(avatar_url) <= 2048
    and avatar_url ~ ('^https?://[^/?#@[:space:]]+/storage/v1/object/public/avatars/'
                      || id::text || '/avatar\.jpg\?v=[0-9]{1,20}$')
  ),
  constraint profiles_rating_range check (rating between 0 and 5),
  constraint profiles_counters_positive check (
    rating_count >= 0 and trades_completed >= 0
    and total_owned >= 0 and total_needed >= 0 and total_duplicates >= 0
  )
) with (fillfactor = 80); -- room for a tap's counter update on the same page, past every index

comment on table public.profiles is
  'Public face of each account. Private data (exact point, push token) lives in schema private.';

create index profiles_state_idx on public.profiles (state_id);
create index profiles_municipality_idx on public.profiles (municipality_id);

-- The exact point of a GPS location, never readable through the data API.
create table private.user_locations (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  lat double precision not null,
  lng double precision not null,
  updated_at timestamptz not null default now()
);

-- Row-level security -----------------------------------------------------------

alter table public.profiles enable row level security;

create policy "signed-in users read profiles" on public.profiles
  for select to authenticated
  using (true);

create policy "users update their own profile" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- Rows come and go with the accounts; only these columns are the user's.
revoke all on public.profiles from anon;
revoke insert, update, delete, truncate, references, trigger on public.profiles from authenticated;
grant update (username, display_name, avatar_url) on public.profiles to authenticated;

-- Usernames ---------------------------------------------------------------------

-- Names that could pass for the service, its staff or a system word.
create table private.reserved_usernames (name text primary key);
insert into private.reserved_usernames (name) values
  ('admin'), ('administrador'), ('administrator'), ('root'), ('superuser'), ('sistema'), ('system'),
  ('soporte'), ('support'), ('ayuda'), ('help'), ('info'), ('contacto'), ('contact'),
  ('moderador'), ('moderator'), ('mod'), ('staff'), ('equipo'), ('team'), ('oficial'), ('official'),
  ('cromalia'), ('api'), ('www'), ('app'), ('web'), ('mail'), ('correo'), ('noreply'), ('no-reply'),
  ('postmaster'), ('webmaster'), ('seguridad'), ('security'), ('privacidad'), ('privacy'),
  ('anon'), ('anonymous'), ('anonimo'), ('authenticated'), ('service_role'), ('postgres'),
  ('supabase'), ('null'), ('undefined'), ('usuario'), ('user'), ('username'), ('perfil'),
  ('profile'), ('login'), ('logout'), ('registro'), ('signup'), ('ajustes'), ('settings'),
  ('coleccionista'), ('fifa'), ('panini'), ('copa'), ('mundial'), ('worldcup')
on conflict do nothing;

-- The reason a username cannot be taken, or null when it can.
create or replace function private.username_problem(p_username text, p_self uuid)
returns text
language sql stable
set search_path = ''
as $$
  select case
    when p_username is null or char_length(p_username) not between 3 and 20 then 'invalid_length'
    when p_username !~ '^[a-z0-9_.-]+$' then 'invalid_chars'
    when exists (select 1 from private.reserved_usernames r where r.name = p_username)
      or strpos(p_username, 'cromalia') > 0 then 'reserved'
    when exists (
      select 1 from public.profiles p where p.username = p_username and p.id is distinct from p_self
    ) then 'taken'
  end
$$;

create or replace function public.check_username_available(p_username text)
returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  problem text;
begin
  if auth.uid() is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  problem := private.username_problem(p_username, auth.uid());
  return jsonb_build_object('available', problem is null, 'reason', problem);
end $$;

revoke execute on function public.check_username_available(text) from public, anon;
grant execute on function public.check_username_available(text) to authenticated, service_role;

-- A username is set once and never changed; reserved names are refused here
-- too, so a hand-made request cannot get past the availability check.
create or replace function private.profiles_before_update() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- A blank display name is no name: the screens then show the username.
  if btrim(new.display_name) = '' then
    new.display_name := null;
  end if;
  if new.username is distinct from old.username then
    if old.username is not null then
      raise exception 'El username no se puede cambiar' using errcode = '42501',
        hint = 'username_locked';
    end if;
    if private.username_problem(new.username, new.id) = 'reserved' then
      raise exception 'Ese nombre está reservado' using errcode = '23514', hint = 'reserved';
    end if;
  end if;
  new.updated_at := now();
  return new;
end $$;

create trigger profiles_before_update
  before update on public.profiles
  for each row
  execute function private.profiles_before_update();

-- A profile with every new account --------------------------------------------

create or replace function private.create_profile_for_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id) values (new.id) on conflict (id) do nothing;
  return null;
end $$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row
  execute function private.create_profile_for_user();

-- Location ----------------------------------------------------------------------

-- Writes a resolved location to the profile (matching follows it by trigger).
create or replace function private.store_location(p_user uuid, p_municipality_id integer)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  place record;
begin
  select m.id as municipality_id, m.name as municipality_name, s.id as state_id,
         s.name as state_name, c.code as country_code, c.name as country_name
    into place
    from public.municipalities m
    join public.states s on s.id = m.state_id
    join public.countries c on c.code = s.country_code
   where m.id = p_municipality_id and c.is_active;
  if not found then
    raise exception 'Municipio no válido' using errcode = '22023', hint = 'invalid_municipality';
  end if;

  update public.profiles
     set country_code = place.country_code, state_id = place.state_id,
         municipality_id = place.municipality_id
   where id = p_user;
  if not found then
    raise exception 'No existe el perfil' using errcode = 'P0002', hint = 'profile_not_found';
  end if;

  return jsonb_build_object(
    'country_code', place.country_code, 'country_name', place.country_name,
    'state_id', place.state_id, 'state_name', place.state_name,
    'municipality_id', place.municipality_id, 'municipality_name', place.municipality_name
  );
end $$;

create or replace function public.set_profile_location_by_gps(
  p_lat double precision, p_lng double precision
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  nearest record;
begin
  if me is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180
     or p_lat = 'NaN'::double precision or p_lng = 'NaN'::double precision then
    raise exception 'Coordenadas no válidas' using errcode = '22023', hint = 'invalid_coordinates';
  end if;

  select m.id, private.distance_m(p_lat, p_lng, m.lat, m.lng) as dist
    into nearest
    from public.municipalities m
    join public.states s on s.id = m.state_id
    join public.countries c on c.code = s.country_code
   where c.is_active
   order by 2, m.id
   limit 1;
  -- Farther than this from every seat is outside the countries we cover
  -- (the largest municipalities reach about 250 km from their seat).
  if nearest.id is null or nearest.dist > 300000 then
    raise exception 'No encontramos un municipio cercano a tu ubicación'
      using errcode = 'P0001', hint = 'location_out_of_range';
  end if;

  insert into private.user_locations (user_id, lat, lng, updated_at)
  values (me, p_lat, p_lng, now())
  on conflict (user_id) do update set lat = excluded.lat, lng = excluded.lng, updated_at = now();

  return private.store_location(me, nearest.id);
end $$;

create or replace function public.set_profile_location_by_municipality(p_municipality_id integer)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  -- A chosen municipality replaces any device position kept before (an unknown
  -- one is refused by store_location, and the removal goes back with it).
  delete from private.user_locations where user_id = me;
  return private.store_location(me, p_municipality_id);
end $$;

revoke execute on function public.set_profile_location_by_gps(double precision, double precision)
  from public, anon;
revoke execute on function public.set_profile_location_by_municipality(integer) from public, anon;
grant execute on function public.set_profile_location_by_gps(double precision, double precision)
  to authenticated, service_role;
grant execute on function public.set_profile_location_by_municipality(integer)
  to authenticated, service_role;

-- Summary ------------------------------------------------------------------------

-- The public face of any collector, with the names of their places.
create or replace function public.get_profile_summary(p_user_id uuid)
returns jsonb
language sql stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p.id,
    'username', p.username,
    'display_name', p.display_name,
    'avatar_url', p.avatar_url,
    'rating', p.rating,
    'rating_count', p.rating_count,
    'trades_completed', p.trades_completed,
    'total_owned', p.total_owned,
    'total_needed', p.total_needed,
    'total_duplicates', p.total_duplicates,
    'country_code', p.country_code,
    'country_name', c.name,
    'state_name', s.name,
    'municipality_name', m.name,
    'member_since', p.created_at
  )
  from public.profiles p
  left join public.countries c on c.code = p.country_code
  left join public.states s on s.id = p.state_id
  left join public.municipalities m on m.id = p.municipality_id
  where p.id = p_user_id and auth.uid() is not null
$$;

revoke execute on function public.get_profile_summary(uuid) from public, anon;
grant execute on function public.get_profile_summary(uuid) to authenticated, service_role;

revoke all on all functions in schema private from public;
