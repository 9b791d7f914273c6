-- User search: other collectors found by username or display name, public
-- face only. Trigram indexes keep substring matches fast as the user base grows.
-- Without the pending list (fastupdate): every sticker tap rewrites the
-- profile's counters, and each copy that cannot stay on its page would queue
-- its trigrams there, for every search to read through until the next vacuum.

create extension if not exists pg_trgm with schema extensions;

create index profiles_username_trgm_idx on public.profiles
  using gin (username extensions.gin_trgm_ops) with (fastupdate = off);
create index profiles_display_name_trgm_idx on public.profiles
  using gin (lower(display_name) extensions.gin_trgm_ops) with (fastupdate = off);

-- Matches the text (trimmed, lower-cased, a leading "@" ignored) anywhere in
-- the username or the display name; the text is matched literally (its % and
-- _ are not wildcards). Exact usernames first, then usernames that start with
-- the text, then the rest; by rating within each. Only collectors with a
-- username are found, and never the caller.
create or replace function public.search_users(
  p_query text,
  p_limit integer default 20,
  p_offset integer default 0
) returns table (
  id uuid,
  display_name text,
  username text,
  avatar_url text,
  rating numeric,
  rating_count integer,
  trades_completed integer,
  total_duplicates integer
)
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  q text := lower(btrim(coalesce(p_query, '')));
  pattern text;
begin
  if auth.uid() is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if left(q, 1) = '@' then
    q := btrim(substr(q, 2));
  end if;
  if char_length(q) < 2 or char_length(q) > 60 then
    return;
  end if;
  pattern := '%' || replace(replace(replace(q, '\', '\\'), '%', '\%'), '_', '\_') || '%';

  return query
  select p.id, p.display_name, p.username, p.avatar_url, p.rating, p.rating_count,
         p.trades_completed, p.total_duplicates
    from public.profiles p
   where p.username is not null
     and p.id <> auth.uid()
     and (p.username like pattern or lower(p.display_name) like pattern)
   order by case when p.username = q then 0 when starts_with(p.username, q) then 1 else 2 end,
            p.rating desc, p.username
   limit least(greatest(coalesce(p_limit, 20), 1), 50)
  offset greatest(coalesce(p_offset, 0), 0);
end $$;

revoke execute on function public.search_users(text, integer, integer) from public, anon;
grant execute on function public.search_users(text, integer, integer) to authenticated, service_role;
