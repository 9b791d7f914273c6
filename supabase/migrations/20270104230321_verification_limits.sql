-- Limits of the verification service against a hostile client. The server functions count every
-- request per client address in token buckets kept here (private.rate_buckets), so that codes
-- cannot be guessed, nor mail sent, from one address without end. And a code is kept per address,
-- purpose and the client that asked for it, so that strangers cannot take an owner's code away:
--   * a new code replaces only the asking client's own; the resend cooldown and the hourly cap of
--     codes count per asking client, and a bucket per address bounds all clients together;
--   * a check is held against the checking client's own live code, or else against the address's
--     newest one; wrong tries are counted apart for the client that asked for that code and for
--     everyone else, so strangers can lock a code only for themselves.
-- As before, the functions hold the numbers and each procedure applies one step atomically with
-- the values it is given; only the service role may execute them.

-- Tables -------------------------------------------------------------------

-- A token bucket: `tokens` of its capacity at `refreshed_at`. A missing row is a full bucket.
create table private.rate_buckets (
  key text primary key,
  tokens double precision not null,
  refreshed_at timestamptz not null
);
create index rate_buckets_refreshed_idx on private.rate_buckets (refreshed_at);

revoke all on private.rate_buckets from public, anon, authenticated;

-- Rows from before carry the empty client: they stand for one client of their own.
alter table private.verification_codes add column client text not null default '';
alter table private.verification_codes add column others_wrong integer not null default 0;
alter table private.verification_codes drop constraint verification_codes_pkey;
alter table private.verification_codes add primary key (email, purpose, client);

alter table private.verification_sends add column client text not null default '';
create index verification_sends_client_idx
  on private.verification_sends (email, purpose, client, sent_at desc);

alter table private.verification_attempts add column client text;

-- Procedures ---------------------------------------------------------------

-- Takes one token from the bucket under p_key, which holds p_capacity and refills all of it over
-- p_window_seconds. 0 when it was taken; otherwise the whole seconds until one is back.
create or replace function public.rate_limit_take(
  p_key text,
  p_capacity integer,
  p_window_seconds integer,
  p_now timestamptz
)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_per_second double precision;
  v_tokens double precision;
begin
  if p_key is null or p_now is null or coalesce(p_capacity, 0) < 1
     or coalesce(p_window_seconds, 0) < 1 then
    raise exception using
      errcode = '22023',
      message = 'a rate limit needs a key, a time, and a capacity and a window of at least 1';
  end if;
  v_per_second := p_capacity::double precision / p_window_seconds;

  -- The row's lock holds a concurrent take of the same bucket until this one is counted. A clock
  -- that went back refills nothing; however long the bucket stood, it holds its capacity at most.
  insert into private.rate_buckets as b (key, tokens, refreshed_at)
  values (p_key, p_capacity, p_now)
  on conflict (key) do update
    set tokens = least(
          p_capacity::double precision,
          b.tokens + greatest(0, extract(epoch from p_now - b.refreshed_at)) * v_per_second
        ),
        refreshed_at = greatest(b.refreshed_at, p_now)
  returning b.tokens into v_tokens;

  if v_tokens >= 1 then
    update private.rate_buckets set tokens = tokens - 1 where key = p_key;
    -- A bucket untouched for a day is full again (no window here is longer): its row can go.
    delete from private.rate_buckets where refreshed_at < p_now - interval '1 day';
    return 0;
  end if;
  return greatest(1, ceil((1 - v_tokens) / v_per_second))::integer;
end $$;

-- 'issued' (the client's new code replaced its old one), 'cooldown' (the client's current code
-- stays) or 'capped' (the client's hourly cap, or the address's bucket, is spent).
create or replace function public.verification_issue_code(
  p_email text,
  p_purpose text,
  p_code_hash text,
  p_flow_id text,
  p_now timestamptz,
  p_ttl_seconds integer,
  p_cooldown_seconds integer,
  p_per_hour integer,
  p_client text,
  p_address_per_hour integer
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
  -- pass the cooldown or a cap.
  perform pg_advisory_xact_lock(hashtextextended('verification:' || p_purpose || ':' || p_email, 0));

  select max(s.sent_at), count(*) into v_last, v_count
  from private.verification_sends s
  where s.email = p_email and s.purpose = p_purpose and s.client = p_client
    and s.sent_at > p_now - interval '1 hour';

  if v_last is not null and p_now - v_last < make_interval(secs => p_cooldown_seconds) then
    return 'cooldown';
  end if;
  if v_count >= p_per_hour then
    return 'capped';
  end if;
  if public.rate_limit_take(
       'codes:' || p_purpose || ':' || p_email, p_address_per_hour, 3600, p_now) > 0 then
    return 'capped';
  end if;

  insert into private.verification_sends (email, purpose, client, code_hash, flow_id, sent_at)
  values (p_email, p_purpose, p_client, p_code_hash, p_flow_id, p_now);

  insert into private.verification_codes as c
    (email, purpose, client, code_hash, flow_id, created_at, expires_at, wrong_attempts,
     others_wrong, used_at)
  values
    (p_email, p_purpose, p_client, p_code_hash, p_flow_id, p_now,
     p_now + make_interval(secs => p_ttl_seconds), 0, 0, null)
  on conflict (email, purpose, client) do update
    set code_hash = excluded.code_hash,
        flow_id = excluded.flow_id,
        created_at = excluded.created_at,
        expires_at = excluded.expires_at,
        wrong_attempts = 0,
        others_wrong = 0,
        used_at = null;

  -- Old records serve neither the limits nor tracing.
  delete from private.verification_sends where sent_at < p_now - interval '1 day';
  delete from private.verification_codes where expires_at < p_now - interval '1 day';
  return 'issued';
end $$;

-- 'ok' (the code matched: every live code of the address and purpose is now used), 'wrong'
-- (counted), 'too_many_attempts' (this or an earlier wrong try reached the limit for the checking
-- side) or 'none' (no live code).
create or replace function public.verification_check_code(
  p_email text,
  p_purpose text,
  p_code_hash text,
  p_flow_id text,
  p_now timestamptz,
  p_max_wrong integer,
  p_client text
)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_code private.verification_codes;
  v_own boolean;
  v_wrong integer;
  v_outcome text;
begin
  -- Checks of one address take turns with each other and with new codes: which code a check is
  -- held against depends on the address's other rows.
  perform pg_advisory_xact_lock(hashtextextended('verification:' || p_purpose || ':' || p_email, 0));

  select * into v_code
  from private.verification_codes c
  where c.email = p_email and c.purpose = p_purpose and c.client = p_client
    and c.used_at is null and c.expires_at > p_now;
  v_own := found;
  if not v_own then
    -- Another client's code: the newest, the one the owner's latest mail carries.
    select * into v_code
    from private.verification_codes c
    where c.email = p_email and c.purpose = p_purpose
      and c.used_at is null and c.expires_at > p_now
    order by c.created_at desc
    limit 1;
  end if;

  if v_code.email is null then
    v_outcome := 'none';
  elsif (case when v_own then v_code.wrong_attempts else v_code.others_wrong end) >= p_max_wrong then
    v_outcome := 'too_many_attempts';
  elsif v_code.code_hash = p_code_hash then
    update private.verification_codes set used_at = p_now
    where email = p_email and purpose = p_purpose and used_at is null;
    v_outcome := 'ok';
  elsif v_own then
    update private.verification_codes set wrong_attempts = wrong_attempts + 1
    where email = p_email and purpose = p_purpose and client = v_code.client
    returning wrong_attempts into v_wrong;
    v_outcome := case when v_wrong >= p_max_wrong then 'too_many_attempts' else 'wrong' end;
  else
    update private.verification_codes set others_wrong = others_wrong + 1
    where email = p_email and purpose = p_purpose and client = v_code.client
    returning others_wrong into v_wrong;
    v_outcome := case when v_wrong >= p_max_wrong then 'too_many_attempts' else 'wrong' end;
  end if;

  insert into private.verification_attempts (email, purpose, client, flow_id, outcome, attempted_at)
  values (p_email, p_purpose, p_client, p_flow_id, v_outcome, p_now);
  delete from private.verification_attempts where attempted_at < p_now - interval '1 day';
  return v_outcome;
end $$;

-- Forgets a code whose mail could not be sent, and its send, which gives its token back to the
-- address's bucket (a later take holds the bucket to its capacity again).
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
  if found then
    update private.rate_buckets set tokens = tokens + 1
    where key = 'codes:' || p_purpose || ':' || p_email;
  end if;
end $$;

-- The steps above replace these: their one code per address is gone.
drop function public.verification_issue_code(
  text, text, text, text, timestamptz, integer, integer, integer);
drop function public.verification_check_code(text, text, text, text, timestamptz, integer);

-- Privileges ---------------------------------------------------------------

revoke all on function
  public.rate_limit_take(text, integer, integer, timestamptz),
  public.verification_issue_code(
    text, text, text, text, timestamptz, integer, integer, integer, text, integer),
  public.verification_check_code(text, text, text, text, timestamptz, integer, text)
  from public, anon, authenticated;

grant execute on function
  public.rate_limit_take(text, integer, integer, timestamptz),
  public.verification_issue_code(
    text, text, text, text, timestamptz, integer, integer, integer, text, integer),
  public.verification_check_code(text, text, text, text, timestamptz, integer, text)
  to service_role;
