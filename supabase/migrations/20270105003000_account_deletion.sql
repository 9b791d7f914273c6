-- Deleting an account. The delete-account function (service role) erases the collector in one
-- transaction (public.delete_account_data), then has the auth service delete the auth user, then
-- removes the avatar from storage. Removing the auth user by any other way (the dashboard, the
-- admin API) erases the collector in its own transaction too (on_auth_user_deleted).
--   * What goes: the sign-in and the e-mail (with the auth user), live verification codes of the
--     address, the username, the display name, the avatar, the place and any device position,
--     the album, GTS offers, preferences, push tokens and what was sent to them. Every open trade
--     is cancelled, by the collector, with the reason "El otro coleccionista eliminó su cuenta",
--     so each partner's promised stickers are free again.
--   * What stays, for the partners: completed and cancelled trades with their stickers, the
--     conversations and their messages, the reviews both ways (the collector's own reviews of
--     others stay anonymous, as every review is, and keep counting). The profile row stays with
--     the name "Cuenta eliminada" and nothing else of the person, marked by deleted_at, so that
--     every reader shows that name where the collector was; these rows no longer go with a
--     profile (their references refuse its removal instead).
-- A deleted account takes part in no new trade, and a session issued before the deletion, whose
-- token stays valid until it expires, writes nothing (account_deleted). The same address can
-- register again: a new auth user, a new profile, nothing of the old one.

-- Tables -------------------------------------------------------------------

alter table public.profiles add column deleted_at timestamptz;

comment on column public.profiles.deleted_at is
  'When the account was deleted; the row stays, emptied, for the partners'' history.';

-- A profile outlives its auth user.
alter table public.profiles drop constraint profiles_id_fkey;

-- The partners' history keeps its collectors: a profile it names cannot be removed. The names
-- stay, as the data API's embeddings refer to them.
alter table public.trades
  drop constraint trades_user_a_id_fkey,
  add constraint trades_user_a_id_fkey foreign key (user_a_id) references public.profiles (id),
  drop constraint trades_user_b_id_fkey,
  add constraint trades_user_b_id_fkey foreign key (user_b_id) references public.profiles (id);
alter table public.trade_items
  drop constraint trade_items_giver_id_fkey,
  add constraint trade_items_giver_id_fkey foreign key (giver_id) references public.profiles (id);
alter table public.reviews
  drop constraint reviews_reviewer_id_fkey,
  add constraint reviews_reviewer_id_fkey foreign key (reviewer_id) references public.profiles (id),
  drop constraint reviews_reviewed_id_fkey,
  add constraint reviews_reviewed_id_fkey foreign key (reviewed_id) references public.profiles (id);
alter table public.conversations
  drop constraint conversations_user_a_id_fkey,
  add constraint conversations_user_a_id_fkey foreign key (user_a_id) references public.profiles (id),
  drop constraint conversations_user_b_id_fkey,
  add constraint conversations_user_b_id_fkey foreign key (user_b_id) references public.profiles (id);
alter table public.messages
  drop constraint messages_sender_id_fkey,
  add constraint messages_sender_id_fkey foreign key (sender_id) references public.profiles (id);

-- Shared rules ---------------------------------------------------------------

create or replace function private.deleted_account_name() returns text
language sql
immutable
set search_path = ''
as $$
  select 'Cuenta eliminada'
$$;

-- Whether the signed-in caller's account was deleted (false for the service role and anonymous).
create or replace function private.caller_deleted() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p where p.id = auth.uid() and p.deleted_at is not null
  )
$$;

-- Triggers -----------------------------------------------------------------

-- A session of a deleted account writes nothing, whichever table or procedure it reaches.
create or replace function private.refuse_deleted_caller() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if private.caller_deleted() then
    raise exception 'account_deleted' using errcode = '42501',
      detail = 'The account was deleted: its sessions write nothing.';
  end if;
  return null;
end $$;

create trigger refuse_deleted_caller before insert or update or delete on public.profiles
  for each statement execute function private.refuse_deleted_caller();
create trigger refuse_deleted_caller before insert or update or delete on public.user_stickers
  for each statement execute function private.refuse_deleted_caller();
create trigger refuse_deleted_caller before insert or update or delete on public.trades
  for each statement execute function private.refuse_deleted_caller();
create trigger refuse_deleted_caller before insert or update or delete on public.trade_items
  for each statement execute function private.refuse_deleted_caller();
create trigger refuse_deleted_caller before insert or update or delete on public.reviews
  for each statement execute function private.refuse_deleted_caller();
create trigger refuse_deleted_caller before insert or update or delete on public.conversations
  for each statement execute function private.refuse_deleted_caller();
create trigger refuse_deleted_caller before insert or update or delete on public.messages
  for each statement execute function private.refuse_deleted_caller();
create trigger refuse_deleted_caller before insert or update or delete on public.user_preferences
  for each statement execute function private.refuse_deleted_caller();
create trigger refuse_deleted_caller before insert or update or delete on public.push_tokens
  for each statement execute function private.refuse_deleted_caller();
create trigger refuse_deleted_caller before insert or update or delete on private.user_locations
  for each statement execute function private.refuse_deleted_caller();
create trigger refuse_deleted_caller before insert or update or delete on storage.objects
  for each statement execute function private.refuse_deleted_caller();

-- A deleted profile stays deleted, and no living one takes its name.
create or replace function private.profiles_deletion_rules() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and old.deleted_at is not null and new.deleted_at is null then
    raise exception 'account_deleted' using errcode = '42501',
      detail = 'A deleted account is not restored.';
  end if;
  if new.deleted_at is null
     and lower(regexp_replace(btrim(new.display_name), '\s+', ' ', 'g'))
         = lower(private.deleted_account_name()) then
    raise exception 'reserved_display_name' using errcode = '23514',
      detail = 'That name marks deleted accounts.';
  end if;
  return new;
end $$;

create trigger profiles_deletion_rules
  before insert or update on public.profiles
  for each row
  execute function private.profiles_deletion_rules();

-- A username is set once and never changed (20260101000300_profiles.sql), except that a deleted
-- account gives its own up.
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
    if old.username is not null and new.deleted_at is null then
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

-- No new trade with a deleted account.
create or replace function private.trades_refuse_deleted_partner() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from public.profiles p
     where p.id in (new.user_a_id, new.user_b_id) and p.deleted_at is not null
  ) then
    raise exception 'partner_deleted' using errcode = 'P0001',
      detail = 'A deleted account takes part in no new trade.';
  end if;
  return new;
end $$;

create trigger trades_refuse_deleted_partner
  before insert on public.trades
  for each row
  execute function private.trades_refuse_deleted_partner();

-- Procedures ---------------------------------------------------------------

-- Erases one collector as described above; a second call finds nothing more to erase. Yields the
-- names of the avatar objects left in storage, which only the storage service can remove.
create or replace function private.erase_account(p_user uuid) returns text[]
language plpgsql
security definer
set search_path = ''
as $$
declare
  gone public.profiles;
  address text;
begin
  select * into gone from public.profiles p where p.id = p_user for update;
  if found and gone.deleted_at is null then
    -- Marked first, so that the partners' notices of the cancellations below say why.
    update public.profiles set deleted_at = now() where id = p_user;
    -- Locked in id order, so that two accounts of one trade erased at once wait alike.
    perform 1 from public.trades t
      where t.is_open and p_user in (t.user_a_id, t.user_b_id)
      order by t.id
      for update;
    update public.trades t
       set status = 'cancelled',
           cancelled_by = p_user,
           cancel_reason = 'El otro coleccionista eliminó su cuenta'
     where t.is_open and p_user in (t.user_a_id, t.user_b_id);
    delete from public.user_stickers where user_id = p_user;
    delete from public.gts_offers where offerer_id = p_user;
    delete from private.user_locations where user_id = p_user;
    delete from public.push_tokens where user_id = p_user;
    delete from public.user_preferences where user_id = p_user;
    delete from private.push_notices where recipient_id = p_user;
    update public.profiles
       set username = null,
           display_name = private.deleted_account_name(),
           avatar_url = null,
           country_code = null,
           state_id = null,
           municipality_id = null
     where id = p_user;
    delete from private.collectors where user_id = p_user;
  end if;
  select u.email into address from auth.users u where u.id = p_user;
  if address is not null then
    delete from private.verification_codes where lower(email) = lower(address);
  end if;
  return coalesce(
    (select array_agg(o.name order by o.name) from storage.objects o
      where o.bucket_id = 'avatars' and (storage.foldername(o.name))[1] = p_user::text),
    '{}'::text[]);
end $$;

-- The delete-account function's transaction: {"avatar_objects": [names]} to remove afterwards.
create or replace function public.delete_account_data(p_user_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_user_id is null then
    raise exception 'invalid_user' using errcode = '22023', detail = 'Name the account to erase.';
  end if;
  return jsonb_build_object('avatar_objects', to_jsonb(private.erase_account(p_user_id)));
end $$;

create or replace function private.auth_user_erase_account() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.erase_account(old.id);
  return old;
end $$;

create trigger on_auth_user_deleted
  before delete on auth.users
  for each row
  execute function private.auth_user_erase_account();

-- Privileges ---------------------------------------------------------------

revoke all on function private.deleted_account_name() from public;
revoke all on function private.caller_deleted() from public;
revoke all on function private.refuse_deleted_caller() from public;
revoke all on function private.profiles_deletion_rules() from public;
revoke all on function private.trades_refuse_deleted_partner() from public;
revoke all on function private.erase_account(uuid) from public;
revoke all on function private.auth_user_erase_account() from public;
revoke all on function public.delete_account_data(uuid) from public, anon, authenticated;
grant execute on function public.delete_account_data(uuid) to service_role;
