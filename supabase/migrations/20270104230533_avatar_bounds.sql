-- Avatars hold avatars and nothing else. The bucket takes JPEG, PNG and WebP only (never SVG,
-- which a browser runs as a page), up to 2 MB, and each collector one object: the picture at
-- "<their id>/avatar.jpg", which every upload overwrites. An avatar's header values (its type
-- and cache rule) hold no control characters, since every viewer is served them as headers,
-- and it carries no metadata of its own. The storage service checks the bytes against the
-- declared type (the database never sees the bytes).
--
-- The profile records the avatar by its path in the bucket with its version,
-- "<id>/avatar.jpg?v=<upload time>", never by a full address: the app builds the address from
-- the backend it is configured with, so no row can send every viewer's device to another host.

update storage.buckets
   set file_size_limit = 2097152,
       allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp']
 where id = 'avatars';

-- Restrictive, so they hold beside the folder policies of 20260101000800_storage.sql. Removal
-- stays open to the whole own folder, so files stored before this can still be deleted.
create policy "avatars hold only the collector's own picture" on storage.objects
  as restrictive for insert to authenticated
  with check (
    bucket_id is distinct from 'avatars'
    or name = (select auth.uid())::text || '/avatar.jpg'
  );

create policy "avatars are replaced only by the collector's own picture" on storage.objects
  as restrictive for update to authenticated
  using (
    bucket_id is distinct from 'avatars'
    or name = (select auth.uid())::text || '/avatar.jpg'
  )
  with check (
    bucket_id is distinct from 'avatars'
    or name = (select auth.uid())::text || '/avatar.jpg'
  );

-- What is wrong with an avatar object's metadata, or null. The storage service writes the
-- metadata; a row with none yet (a permission check before the bytes arrive) passes.
create or replace function private.avatar_object_problem(p_metadata jsonb, p_user_metadata jsonb)
returns text
language sql immutable
set search_path = ''
as $$
  select case
    when coalesce(p_metadata ->> 'mimetype', '') ~ '[[:cntrl:]]' then 'control character in the type'
    when coalesce(p_metadata ->> 'cacheControl', '') ~ '[[:cntrl:]]'
      then 'control character in the cache rule'
    when char_length(coalesce(p_metadata ->> 'mimetype', '')) > 255 then 'type too long'
    when char_length(coalesce(p_metadata ->> 'cacheControl', '')) > 255 then 'cache rule too long'
    when p_user_metadata is not null and p_user_metadata not in ('{}'::jsonb, 'null'::jsonb)
      then 'metadata of its own'
  end
$$;

-- Definer, as the writer (a collector) has no use of the private schema.
create or replace function private.check_avatar_object() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  problem text := private.avatar_object_problem(new.metadata, new.user_metadata);
begin
  if problem is not null then
    raise exception 'invalid_avatar' using errcode = '23514', detail = problem;
  end if;
  return new;
end $$;

create trigger avatars_check_object
  before insert or update on storage.objects
  for each row
  when (new.bucket_id = 'avatars')
  execute function private.check_avatar_object();

revoke all on function private.avatar_object_problem(jsonb, jsonb) from public;
revoke all on function private.check_avatar_object() from public;

-- The profile's avatar: full addresses of the own picture become its path when this project's
-- storage holds that picture; any other address is dropped.
alter table public.profiles drop constraint profiles_avatar_url_format;

update public.profiles p
   set avatar_url = case
         when exists (
           select 1 from storage.objects o
            where o.bucket_id = 'avatars' and o.name = p.id::text || '/avatar.jpg'
         )
         then p.id::text || '/avatar.jpg?v=' || substring(p.avatar_url from '\?v=([0-9]{1,20})$')
       end
 where p.avatar_url is not null;

alter table public.profiles
  add constraint profiles_avatar_path check (
    avatar_url ~ ('^' || id::text || '/avatar\.jpg\?v=[0-9]{1,20}$')
  );
