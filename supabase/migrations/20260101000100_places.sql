-- Places: countries, their first-level regions (states) and municipalities.
-- Reference data, readable by everyone and written only by migrations (the
-- rows themselves are in 20260101000200_reference_places.sql).
--
-- Backend-only objects live in the schema "private", which the data API
-- roles cannot reach.

create schema if not exists private;
revoke all on schema private from public;
revoke all on schema private from anon, authenticated;
grant usage on schema private to service_role;

create table public.countries (
  code text primary key,
  name text not null,
  flag_emoji text,
  -- Only active countries are offered; a country needs its municipalities
  -- before it can be activated, or nobody there could complete a profile.
  is_active boolean not null default false,
  constraint countries_code_check check (code ~ '^[A-Z]{2}$')
);

create table public.states (
  id integer primary key,
  country_code text not null references public.countries (code),
  iso_code text,
  name text not null,
  slug text not null,
  constraint states_slug_unique unique (country_code, slug)
);
create index states_country_idx on public.states (country_code, name);

create table public.municipalities (
  id integer primary key,
  state_id integer not null references public.states (id),
  name text not null,
  slug text not null,
  -- The municipality's seat; stands for everyone who picks the municipality
  -- by name and is the candidate point for the nearest-municipality lookup.
  lat double precision not null,
  lng double precision not null,
  constraint municipalities_slug_unique unique (state_id, slug),
  constraint municipalities_lat_check check (lat between -90 and 90),
  constraint municipalities_lng_check check (lng between -180 and 180)
);
create index municipalities_state_idx on public.municipalities (state_id, name);

comment on table public.countries is 'Countries a location can be in; only is_active ones are offered.';
comment on table public.states is 'First-level divisions of a country.';
comment on table public.municipalities is 'Municipalities of a state, each with the point of its seat.';

alter table public.countries enable row level security;
alter table public.states enable row level security;
alter table public.municipalities enable row level security;

create policy "places are public" on public.countries for select to anon, authenticated using (true);
create policy "places are public" on public.states for select to anon, authenticated using (true);
create policy "places are public" on public.municipalities for select to anon, authenticated using (true);

-- Read-only through the data API: a write is refused outright (42501) rather
-- than silently matching no row.
revoke insert, update, delete, truncate, references, trigger
  on public.countries, public.states, public.municipalities from anon, authenticated;

-- Great-circle distance in metres (haversine, mean Earth radius); null when a
-- point is missing. Plain SQL over built-ins only, so it works under the empty
-- search_path of security definer procedures.
create or replace function private.distance_m(
  lat1 double precision, lng1 double precision, lat2 double precision, lng2 double precision
) returns double precision
language sql immutable strict parallel safe
as $$
  select 2 * 6371008.8 * asin(least(1, sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2)
  )))
$$;
