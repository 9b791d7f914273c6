-- Write limits: how much one account can put in front of others. Each bound sits far above what a
-- collector does by hand, and is counted over the rows the writes leave, so that undoing a write
-- (cancelling a request) gives nothing back:
--   * a sender writes at most 30 chat messages a minute and 1000 a day, over all conversations;
--   * while the only open trade between two collectors is the sender's own unanswered request,
--     and the partner has not written since it was made, the sender writes at most 3 messages
--     to that partner since the partner last wrote, over the last day (so a request cancelled
--     and made again does not start the count over);
--   * a requester makes at most 30 trade requests a day, and at most 5 a day to the same
--     collector (on top of the one open request to a collector and the 10 waiting at once);
--   * a collector is sent at most 20 push notices of new requests an hour; each kind of notice
--     has its own bound, so one kind cannot use up another's.
-- The bounds are rows of private.write_limits, read by the rules; refusals carry the SQLSTATE
-- PT429, which the data API answers with 429. Writes of one sender (one requester, one recipient)
-- take a lock of their own first, so that writes sent at once are counted against each other.
-- Writes of the service role (demo data, support) are not bounded.

-- Tables -------------------------------------------------------------------

create table private.write_limits (
  name text primary key,
  max_count integer not null,
  per interval not null,
  constraint write_limits_positive check (max_count > 0 and per > interval '0')
);

comment on table private.write_limits is
  'Bounds of the rules on what one account writes to others: at most max_count in any span of per.';

insert into private.write_limits (name, max_count, per) values
  ('messages_per_minute', 30, interval '1 minute'),
  ('messages_per_day', 1000, interval '1 day'),
  ('messages_before_answer', 3, interval '1 day'),
  ('requests_per_day', 30, interval '1 day'),
  ('requests_per_pair_per_day', 5, interval '1 day'),
  ('notices_trade_request', 20, interval '1 hour');

revoke all on private.write_limits from public, anon, authenticated;

-- Push notices sent, of every kind: one per subject (a trade request, for the kind
-- 'trade_request'), and what each recipient was sent lately. Kept a day, far longer than a
-- subject can be notified (the push function notifies a request only minutes after it was made).
create table private.push_notices (
  kind text not null,
  subject_id uuid not null,
  recipient_id uuid not null references public.profiles (id) on delete cascade,
  sent_at timestamptz not null default now(),
  primary key (kind, subject_id),
  constraint push_notices_kind_check check (kind in ('trade_request'))
);

create index push_notices_recipient_idx on private.push_notices (recipient_id, kind, sent_at);

revoke all on private.push_notices from public, anon, authenticated;

-- The notices of requests already sent, so that none is sent again; the old record goes.
insert into private.push_notices (kind, subject_id, recipient_id, sent_at)
select 'trade_request', n.trade_id, t.user_b_id, n.sent_at
  from private.trade_push_notices n
  join public.trades t on t.id = n.trade_id
on conflict do nothing;
drop table private.trade_push_notices;

-- Each sender's messages in time order, for the rates; each pair's, for the answer rule. The
-- first also serves the reference to the sender, which had an index of its own.
create index messages_sender_time_idx on public.messages (sender_id, created_at);
create index messages_conversation_sender_idx on public.messages (conversation_id, sender_id, created_at);
drop index public.messages_sender_idx;

-- Shared rules ---------------------------------------------------------------

-- A bound by name; one that is not set is a mistake in the migrations, not a free pass.
create or replace function private.write_limit(p_name text) returns private.write_limits
language plpgsql
stable
set search_path = ''
as $$
declare
  bound private.write_limits;
begin
  select * into bound from private.write_limits w where w.name = p_name;
  if not found then
    raise exception 'write limit % is not set', p_name;
  end if;
  return bound;
end $$;

-- Triggers -----------------------------------------------------------------

-- A message from the app, after messages_client_insert has checked what it is and that a trade
-- between the two is open. Runs as the owner to read the partner's messages and the pair's trades.
create or replace function private.messages_client_rate() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  c public.conversations;
  partner uuid;
  bound private.write_limits;
  request public.trades;
  answered_at timestamptz;
begin
  select * into c from public.conversations where id = new.conversation_id;
  if not found or me is null or me not in (c.user_a_id, c.user_b_id)
     or new.sender_id is distinct from me then
    return new; -- the row policy refuses it
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('messages:' || me::text, 0));

  -- Counted up to the bound only: an honest sender's few messages are all that is read.
  bound := private.write_limit('messages_per_minute');
  if (select count(*) from (
        select 1 from public.messages m
         where m.sender_id = me and m.created_at > now() - bound.per
         limit bound.max_count) sent) >= bound.max_count then
    raise exception 'message_rate_limit' using errcode = 'PT429',
      detail = format('At most %s messages in %s.', bound.max_count, bound.per);
  end if;
  bound := private.write_limit('messages_per_day');
  if (select count(*) from (
        select 1 from public.messages m
         where m.sender_id = me and m.created_at > now() - bound.per
         limit bound.max_count) sent) >= bound.max_count then
    raise exception 'daily_message_limit' using errcode = 'PT429',
      detail = format('At most %s messages in %s.', bound.max_count, bound.per);
  end if;

  partner := case when me = c.user_a_id then c.user_b_id else c.user_a_id end;
  -- The sender's own request, unanswered, when it is the only open trade between the two.
  select t.* into request
    from public.trades t
   where ((t.user_a_id = me and t.user_b_id = partner) or (t.user_a_id = partner and t.user_b_id = me))
     and t.is_open
   order by (t.user_a_id = me and t.accepted_at is null), t.created_at desc
   limit 1;
  if request.user_a_id = me and request.accepted_at is null then
    select max(m.created_at) into answered_at
      from public.messages m
     where m.conversation_id = c.id and m.sender_id = partner;
    -- Counted since the partner last wrote, so an earlier conversation of the day does not count,
    -- and over the last day, so a request made again does not start the count over.
    if answered_at is null or answered_at < request.created_at then
      bound := private.write_limit('messages_before_answer');
      if (select count(*) from (
            select 1 from public.messages m
             where m.conversation_id = c.id and m.sender_id = me
               and m.created_at > greatest(now() - bound.per, coalesce(answered_at, '-infinity'))
             limit bound.max_count) sent) >= bound.max_count then
        raise exception 'awaiting_answer' using errcode = 'PT429',
          detail = format('At most %s messages in %s before the partner answers the request.',
                          bound.max_count, bound.per);
      end if;
    end if;
  end if;
  return new;
end $$;

-- Named to run after messages_client_insert.
create trigger messages_client_rate
  before insert on public.messages
  for each row
  when (current_user in ('authenticated', 'anon'))
  execute function private.messages_client_rate();

-- A request from the app, after trades_client_insert has checked it and stamped it: counted
-- against the requester's requests of the last day, whatever became of them.
create or replace function private.trades_client_quota() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  bound private.write_limits;
begin
  if new.user_a_id is distinct from auth.uid() then
    return new; -- the row policy refuses it
  end if;
  -- The lock trades_client_insert took already, taken again so this rule stands on its own.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('trade_requests:' || new.user_a_id::text, 0));
  bound := private.write_limit('requests_per_day');
  if (select count(*) from (
        select 1 from public.trades t
         where t.user_a_id = new.user_a_id and t.created_at > now() - bound.per
         limit bound.max_count) made) >= bound.max_count then
    raise exception 'daily_request_limit' using errcode = 'PT429',
      detail = format('At most %s requests in %s.', bound.max_count, bound.per);
  end if;
  bound := private.write_limit('requests_per_pair_per_day');
  if (select count(*) from (
        select 1 from public.trades t
         where t.user_a_id = new.user_a_id and t.user_b_id = new.user_b_id
           and t.created_at > now() - bound.per
         limit bound.max_count) made) >= bound.max_count then
    raise exception 'pair_request_limit' using errcode = 'PT429',
      detail = format('At most %s requests to one collector in %s.', bound.max_count, bound.per);
  end if;
  return new;
end $$;

-- Named to run after trades_client_insert.
create trigger trades_client_quota
  before insert on public.trades
  for each row
  when (current_user in ('authenticated', 'anon'))
  execute function private.trades_client_quota();

-- Procedures ---------------------------------------------------------------

-- The push function's claim of a notice before it sends it: 'claimed' the first time for a
-- subject while its recipient has room under the kind's bound, else 'already_sent',
-- 'recipient_limit', or 'not_found' for a subject that names nobody. A recipient's claims of a
-- kind run one after another, so that claims at once count each other.
create or replace function public.push_claim_notice(p_kind text, p_subject_id uuid)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  recipient uuid;
  bound private.write_limits;
begin
  if p_kind = 'trade_request' then
    select t.user_b_id into recipient from public.trades t where t.id = p_subject_id;
  end if;
  if recipient is null then
    return 'not_found';
  end if;
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtextextended('push_notices:' || p_kind || ':' || recipient::text, 0));
  if exists (select 1 from private.push_notices n where n.kind = p_kind and n.subject_id = p_subject_id) then
    return 'already_sent';
  end if;
  bound := private.write_limit('notices_' || p_kind);
  delete from private.push_notices n
   where n.recipient_id = recipient and n.kind = p_kind and n.sent_at < now() - interval '1 day';
  if (select count(*) from (
        select 1 from private.push_notices n
         where n.recipient_id = recipient and n.kind = p_kind and n.sent_at > now() - bound.per
         limit bound.max_count) sent) >= bound.max_count then
    return 'recipient_limit';
  end if;
  insert into private.push_notices (kind, subject_id, recipient_id) values (p_kind, p_subject_id, recipient);
  return 'claimed';
end $$;

-- Lets a notice that never reached the push service be tried again, and gives its room back.
create or replace function public.push_release_notice(p_kind text, p_subject_id uuid)
returns void
language sql
security definer
set search_path = ''
as $$
  delete from private.push_notices where kind = p_kind and subject_id = p_subject_id
$$;

-- The procedures of the once-per-request record, for a push function deployed before the bound:
-- the same record, and the same bound (a notice over it reads as one already sent).
create or replace function public.push_claim_trade_notice(p_trade_id uuid)
returns boolean
language sql
security definer
set search_path = ''
as $$
  select public.push_claim_notice('trade_request', p_trade_id) = 'claimed'
$$;

create or replace function public.push_release_trade_notice(p_trade_id uuid)
returns void
language sql
security definer
set search_path = ''
as $$
  select public.push_release_notice('trade_request', p_trade_id)
$$;

-- Privileges ---------------------------------------------------------------

revoke all on function private.write_limit(text) from public;
revoke all on function private.messages_client_rate() from public;
revoke all on function private.trades_client_quota() from public;
revoke all on function public.push_claim_notice(text, uuid), public.push_release_notice(text, uuid)
  from public, anon, authenticated;
grant execute on function public.push_claim_notice(text, uuid), public.push_release_notice(text, uuid)
  to service_role;
