-- Push tokens: the app writes its installation's token into profiles.push_token
-- and never reads it back. Since any signed-in user may read any profile row,
-- the token must not stay there: this trigger moves it into push_tokens, which
-- only the service role (the push-notification function) can read, and leaves
-- no value in the column. The notices already sent per trade request are kept
-- here too, so that a request notifies its recipient once.

-- The column the app writes; it never holds a value (the trigger below empties it).
alter table public.profiles
  add column push_token text,
  add constraint profiles_push_token_not_stored check (push_token is null);

grant update (push_token) on public.profiles to authenticated;

create table public.push_tokens (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  token text not null,
  updated_at timestamptz not null default now(),
  -- One device, one owner: the latest collector to register a token gets it.
  constraint push_tokens_token_once unique (token),
  constraint push_tokens_token_length check (char_length(token) between 1 and 512)
);

comment on table public.push_tokens is
  'Latest push token per user; readable and writable only by the service role.';

-- No policy: the API roles see nothing; the service role bypasses row security.
alter table public.push_tokens enable row level security;
revoke all on public.push_tokens from public, anon, authenticated;
grant select, insert, update, delete on public.push_tokens to service_role;

create or replace function private.profiles_stash_push_token() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  new_token text := nullif(btrim(new.push_token), '');
begin
  -- A written null or blank clears nothing: a client that writes a whole row
  -- back (the column always reads empty) must not unregister the device.
  if new_token is not null then
    if char_length(new_token) > 512 then
      raise exception 'invalid_push_token' using errcode = '22001',
        detail = 'A push token has at most 512 characters.';
    end if;
    delete from public.push_tokens pt where pt.token = new_token and pt.user_id <> new.id;
    insert into public.push_tokens as pt (user_id, token, updated_at)
    values (new.id, new_token, now())
    on conflict (user_id) do update set token = excluded.token, updated_at = excluded.updated_at;
  end if;
  new.push_token := null;
  return new;
end $$;

revoke all on function private.profiles_stash_push_token() from public;

create trigger profiles_stash_push_token
  before update of push_token on public.profiles
  for each row
  execute function private.profiles_stash_push_token();


-- Push notices -------------------------------------------------------------

-- One push notice per trade request; only the push-notification function (service role) reads
-- and writes it, through the two procedures below.
create table private.trade_push_notices (
  trade_id uuid primary key references public.trades (id) on delete cascade,
  sent_at timestamptz not null default now()
);
revoke all on private.trade_push_notices from public, anon, authenticated;

-- True for the first claim of a trade's notice, false when it was already sent.
create or replace function public.push_claim_trade_notice(p_trade_id uuid)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.trade_push_notices (trade_id) values (p_trade_id)
  on conflict (trade_id) do nothing;
  return found;
end $$;

-- Lets a notice that never reached the push service be tried again.
create or replace function public.push_release_trade_notice(p_trade_id uuid)
returns void
language sql
security definer
set search_path = ''
as $$
  delete from private.trade_push_notices where trade_id = p_trade_id
$$;

revoke all on function public.push_claim_trade_notice(uuid), public.push_release_trade_notice(uuid)
  from public, anon, authenticated;
grant execute on function public.push_claim_trade_notice(uuid), public.push_release_trade_notice(uuid)
  to service_role;
