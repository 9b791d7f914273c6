-- A collector's account-wide choices, read by the app on every device and by the
-- backend itself (the push function, the trade completion): one row per account,
-- written only by its owner (an upsert names the key too). A collector with no
-- row has the defaults.
create table public.user_preferences (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  -- Push notices of any kind; off means none is sent.
  notices_enabled boolean not null default true,
  -- A completed trade applied to the album in the completion's own transaction.
  apply_trades_automatically boolean not null default false,
  updated_at timestamptz not null default now()
);

comment on table public.user_preferences is
  'Per-account preferences; a missing row means every default.';

alter table public.user_preferences enable row level security;

create policy "users read their own preferences" on public.user_preferences
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy "users add their own preferences" on public.user_preferences
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "users change their own preferences" on public.user_preferences
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

revoke all on public.user_preferences from public, anon, authenticated;
grant select on public.user_preferences to authenticated;
grant insert (user_id, notices_enabled, apply_trades_automatically)
  on public.user_preferences to authenticated;
grant update (user_id, notices_enabled, apply_trades_automatically)
  on public.user_preferences to authenticated;
grant select, insert, update, delete on public.user_preferences to service_role;

create or replace function private.user_preferences_touch() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end $$;

create trigger user_preferences_touch
  before insert or update on public.user_preferences
  for each row
  execute function private.user_preferences_touch();

-- One account's preferences with the defaults filled in, for the backend's own readers.
create or replace function private.preferences_of(p_user uuid)
returns public.user_preferences
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select p from public.user_preferences p where p.user_id = p_user),
    row(p_user, true, false, null)::public.user_preferences
  )
$$;

revoke all on function private.user_preferences_touch() from public;
revoke all on function private.preferences_of(uuid) from public;
