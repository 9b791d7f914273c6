-- Verification service records (e-mail codes, their sends and checks, password reset tokens).
-- They live in the private schema, which the data API does not expose; the server functions
-- reach them only through the procedures below, which only the service role may execute. The
-- functions hold the rules (lifetimes, limits); each procedure applies one step atomically with
-- the values it is given.

create schema if not exists private;
create extension if not exists pgcrypto;

-- Where pgcrypto sits in public (a plain database; the hosted project keeps it in "extensions"),
-- its functions would be remote procedures anyone could call, bcrypt at any cost included. Only
-- the backend's own code uses them.
do $$
declare
  f regprocedure;
begin
  for f in
    select p.oid::regprocedure
    from pg_proc p
    join pg_depend d on d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e'
    join pg_extension e on e.oid = d.refobjid and e.extname = 'pgcrypto'
    where p.pronamespace = 'public'::regnamespace
  loop
    execute format('revoke all on function %s from public, anon, authenticated', f);
  end loop;
end $$;

-- Tables -------------------------------------------------------------------

-- The one live code per address and purpose; a new code replaces the row.
create table private.verification_codes (
  email text not null,
  purpose text not null,
  code_hash text not null,
  flow_id text,
  created_at timestamptz not null,
  expires_at timestamptz not null,
  wrong_attempts integer not null default 0,
  used_at timestamptz,
  primary key (email, purpose),
  constraint verification_codes_purpose_check check (purpose in ('signup', 'recovery'))
);
create index verification_codes_expires_idx on private.verification_codes (expires_at);

-- Every code that was issued, for the cooldown and the hourly cap.
create table private.verification_sends (
  id bigint generated always as identity primary key,
  email text not null,
  purpose text not null,
  code_hash text not null,
  flow_id text,
  sent_at timestamptz not null
);
create index verification_sends_address_idx on private.verification_sends (email, purpose, sent_at desc);
create index verification_sends_sent_idx on private.verification_sends (sent_at);

-- Every code check with its flow id and outcome, to trace a visit of a screen.
create table private.verification_attempts (
  id bigint generated always as identity primary key,
  email text not null,
  purpose text not null,
  flow_id text,
  outcome text not null,
  attempted_at timestamptz not null
);
create index verification_attempts_at_idx on private.verification_attempts (attempted_at);

create table private.password_reset_tokens (
  token_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  flow_id text,
  created_at timestamptz not null,
  expires_at timestamptz not null,
  used_at timestamptz
);
create index password_reset_tokens_user_idx on private.password_reset_tokens (user_id);

revoke all on private.verification_codes, private.verification_sends,
  private.verification_attempts, private.password_reset_tokens
  from public, anon, authenticated;

-- Accounts -----------------------------------------------------------------

create or replace function public.verification_find_account(p_email text)
returns table (id uuid, email text, confirmed boolean)
language sql
stable
security definer
set search_path = ''
as $$
  select u.id, lower(u.email)::text, u.email_confirmed_at is not null
  from auth.users u
  where lower(u.email) = lower(btrim(p_email))
    and u.is_sso_user = false
    and u.deleted_at is null
  limit 1
$$;

-- Whether the password is the account's current one. crypt() comes from pgcrypto, whose schema
-- differs between the hosted project (extensions) and a plain database (public); the search
-- path is set to it below.
create or replace function public.verification_password_matches(p_user_id uuid, p_password text)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return coalesce(
    (select u.encrypted_password = crypt(p_password, u.encrypted_password)
     from auth.users u
     where u.id = p_user_id and u.encrypted_password like '$2%'),
    false
  );
end $$;

do $$
declare
  crypto_schema text;
begin
  select n.nspname into strict crypto_schema
  from pg_extension e join pg_namespace n on n.oid = e.extnamespace
  where e.extname = 'pgcrypto';
  execute format(
    'alter function public.verification_password_matches(uuid, text) set search_path = %I',
    crypto_schema
  );
end $$;

-- Ends every session of the account: its refresh tokens can no longer be exchanged.
create or replace function public.verification_end_sessions(p_user_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from auth.refresh_tokens where user_id = p_user_id::text;
  delete from auth.sessions where user_id = p_user_id;
end $$;

-- Codes --------------------------------------------------------------------

-- 'issued' (the new code replaced the old one), 'cooldown' (the current code stays) or
-- 'capped' (the hourly cap is reached).
create or replace function public.verification_issue_code(
  p_email text,
  p_purpose text,
  p_code_hash text,
  p_flow_id text,
  p_now timestamptz,
  p_ttl_seconds integer,
  p_cooldown_seconds integer,
  p_per_hour integer
)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_last timestamptz;
  v_count integer;
begin
  if p_purpose is null or p_purpose not in ('signup', 'recovery') then
    raise exception 'invalid_purpose' using errcode = '22023';
  end if;
  -- Requests for one address and purpose run one after the other, so two at once cannot both
  -- pass the cooldown or the cap.
  perform pg_advisory_xact_lock(hashtextextended('verification:' || p_purpose || ':' || p_email, 0));

  select max(s.sent_at), count(*) into v_last, v_count
  from private.verification_sends s
  where s.email = p_email and s.purpose = p_purpose and s.sent_at > p_now - interval '1 hour';

  if v_last is not null and p_now - v_last < make_interval(secs => p_cooldown_seconds) then
    return 'cooldown';
  end if;
  if v_count >= p_per_hour then
    return 'capped';
  end if;

  insert into private.verification_sends (email, purpose, code_hash, flow_id, sent_at)
  values (p_email, p_purpose, p_code_hash, p_flow_id, p_now);

  insert into private.verification_codes as c
    (email, purpose, code_hash, flow_id, created_at, expires_at, wrong_attempts, used_at)
  values
    (p_email, p_purpose, p_code_hash, p_flow_id, p_now, p_now + make_interval(secs => p_ttl_seconds), 0, null)
  on conflict (email, purpose) do update
    set code_hash = excluded.code_hash,
        flow_id = excluded.flow_id,
        created_at = excluded.created_at,
        expires_at = excluded.expires_at,
        wrong_attempts = 0,
        used_at = null;

  -- Old records serve neither the limits nor tracing.
  delete from private.verification_sends where sent_at < p_now - interval '1 day';
  delete from private.verification_codes where expires_at < p_now - interval '1 day';
  return 'issued';
end $$;

-- Forgets a code whose mail could not be sent, and its send.
create or replace function public.verification_withdraw_code(p_email text, p_purpose text, p_code_hash text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from private.verification_codes
  where email = p_email and purpose = p_purpose and code_hash = p_code_hash;
  delete from private.verification_sends
  where email = p_email and purpose = p_purpose and code_hash = p_code_hash;
end $$;

-- 'ok' (the code matched and is now used), 'wrong' (counted), 'too_many_attempts' (this or an
-- earlier wrong try reached the limit) or 'none' (no live code: never sent, used or expired).
create or replace function public.verification_check_code(
  p_email text,
  p_purpose text,
  p_code_hash text,
  p_flow_id text,
  p_now timestamptz,
  p_max_wrong integer
)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_code private.verification_codes;
  v_wrong integer;
  v_outcome text;
begin
  select * into v_code
  from private.verification_codes c
  where c.email = p_email and c.purpose = p_purpose
  for update;

  if not found or v_code.used_at is not null then
    v_outcome := 'none';
  elsif v_code.wrong_attempts >= p_max_wrong then
    v_outcome := 'too_many_attempts';
  elsif v_code.expires_at <= p_now then
    v_outcome := 'none';
  elsif v_code.code_hash = p_code_hash then
    update private.verification_codes set used_at = p_now
    where email = p_email and purpose = p_purpose;
    v_outcome := 'ok';
  else
    update private.verification_codes set wrong_attempts = wrong_attempts + 1
    where email = p_email and purpose = p_purpose
    returning wrong_attempts into v_wrong;
    v_outcome := case when v_wrong >= p_max_wrong then 'too_many_attempts' else 'wrong' end;
  end if;

  insert into private.verification_attempts (email, purpose, flow_id, outcome, attempted_at)
  values (p_email, p_purpose, p_flow_id, v_outcome, p_now);
  delete from private.verification_attempts where attempted_at < p_now - interval '1 day';
  return v_outcome;
end $$;

-- Reset tokens -------------------------------------------------------------

create or replace function public.verification_save_reset_token(
  p_token_hash text,
  p_user_id uuid,
  p_flow_id text,
  p_now timestamptz,
  p_ttl_seconds integer
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.password_reset_tokens (token_hash, user_id, flow_id, created_at, expires_at)
  values (p_token_hash, p_user_id, p_flow_id, p_now, p_now + make_interval(secs => p_ttl_seconds));
  delete from private.password_reset_tokens where expires_at < p_now - interval '1 day';
end $$;

-- No row for an unknown token; 'expired' also for a used one.
create or replace function public.verification_reset_token_state(p_token_hash text, p_now timestamptz)
returns table (status text, user_id uuid)
language sql
stable
security definer
set search_path = ''
as $$
  select case when t.used_at is not null or t.expires_at <= p_now then 'expired' else 'valid' end,
         t.user_id
  from private.password_reset_tokens t
  where t.token_hash = p_token_hash
$$;

-- Uses a valid token up and gives its account; null when it is not valid (any more).
create or replace function public.verification_claim_reset_token(p_token_hash text, p_now timestamptz)
returns uuid
language sql
security definer
set search_path = ''
as $$
  update private.password_reset_tokens
  set used_at = p_now
  where token_hash = p_token_hash and used_at is null and expires_at > p_now
  returning user_id
$$;

-- Gives a claimed token back when the new password could not be stored.
create or replace function public.verification_release_reset_token(p_token_hash text)
returns void
language sql
security definer
set search_path = ''
as $$
  update private.password_reset_tokens set used_at = null where token_hash = p_token_hash
$$;

-- Auth e-mail hook ---------------------------------------------------------

-- The hosted auth service's send-email hook. Accounts confirm their address with the codes of
-- the verification service, so the auth service's own sign-up mail is dropped; the app triggers
-- no other auth mail, and any other kind is refused rather than silently lost.
create or replace function public.auth_send_email_hook(event jsonb)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select case
    when event -> 'email_data' ->> 'email_action_type' = 'signup' then '{}'::jsonb
    else jsonb_build_object(
      'error',
      jsonb_build_object(
        'http_code', 400,
        'message', 'This project sends only its own verification codes.'
      )
    )
  end
$$;

-- Privileges ---------------------------------------------------------------

revoke all on function
  public.verification_find_account(text),
  public.verification_password_matches(uuid, text),
  public.verification_end_sessions(uuid),
  public.verification_issue_code(text, text, text, text, timestamptz, integer, integer, integer),
  public.verification_withdraw_code(text, text, text),
  public.verification_check_code(text, text, text, text, timestamptz, integer),
  public.verification_save_reset_token(text, uuid, text, timestamptz, integer),
  public.verification_reset_token_state(text, timestamptz),
  public.verification_claim_reset_token(text, timestamptz),
  public.verification_release_reset_token(text),
  public.auth_send_email_hook(jsonb)
  from public, anon, authenticated;

grant execute on function
  public.verification_find_account(text),
  public.verification_password_matches(uuid, text),
  public.verification_end_sessions(uuid),
  public.verification_issue_code(text, text, text, text, timestamptz, integer, integer, integer),
  public.verification_withdraw_code(text, text, text),
  public.verification_check_code(text, text, text, text, timestamptz, integer),
  public.verification_save_reset_token(text, uuid, text, timestamptz, integer),
  public.verification_reset_token_state(text, timestamptz),
  public.verification_claim_reset_token(text, timestamptz),
  public.verification_release_reset_token(text)
  to service_role;

grant usage on schema public to supabase_auth_admin;
grant execute on function public.auth_send_email_hook(jsonb) to supabase_auth_admin;
