-- Notices: the moments of a trade that need the other collector's answer, told by the backend
-- itself when the event is written, so that a closed app or a hostile client can neither skip
-- nor forge them. A trigger queues a row of public.notices for the recipient:
--   * a request accepted: to the requester, opening the pair's chat;
--   * a new message: to the other participant, opening the chat; one notice per conversation
--     every few minutes at most (write limit notices_new_message_spacing), the messages written
--     meanwhile counted in its body;
--   * a side confirming the meeting: to the other side, opening the chat;
--   * a trade cancelled (or a request rejected) by one side: to the other, opening the trade.
-- Each names the collector who acted and carries the route it opens. The recipient reads their
-- own notices (the notifications screen) and marks one read when opening it; reading the chat
-- marks that chat's notices read and drops one still waiting to be pushed. Nobody writes a
-- notice through the data API.
--
-- Delivery: the push function (service role) takes the due notices, honours the recipient's
-- preference (user_preferences.notices_enabled) and the hourly bound per kind
-- (push_claim_notice, notices_<kind>), sends them and records the outcome. On the hosted
-- project pg_cron calls the function through pg_net every few seconds while something is due;
-- elsewhere (the local backend) whoever runs the database drives it.

-- Tables -------------------------------------------------------------------

create table public.notices (
  id uuid primary key default gen_random_uuid(),
  recipient_id uuid not null references public.profiles (id) on delete cascade,
  kind text not null,
  -- The collector whose act this tells of.
  actor_id uuid references public.profiles (id) on delete set null,
  trade_id uuid references public.trades (id) on delete cascade,
  conversation_id uuid references public.conversations (id) on delete cascade,
  title text not null,
  body text not null,
  -- The screen the notice opens: a chat or a trade's detail.
  route text not null,
  -- Messages a message notice stands for.
  message_count integer not null default 1,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  read_at timestamptz,
  -- Delivery: not pushed before due_at; queued, taken by a delivery (sending), then sent or
  -- skipped (notices off, no device, over the bound, or read before it went).
  due_at timestamptz not null default now(),
  push_state text not null default 'queued',
  push_attempts integer not null default 0,
  claimed_at timestamptz,
  constraint notices_kind_check check (
    kind in ('trade_accepted', 'new_message', 'meeting_confirmed', 'trade_cancelled')
  ),
  constraint notices_push_state_check check (push_state in ('queued', 'sending', 'sent', 'skipped')),
  constraint notices_route_check check (
    route ~ '^/(chat|my-trades)/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
  ),
  constraint notices_texts_length check (char_length(title) <= 100 and char_length(body) <= 400),
  constraint notices_message_count_positive check (message_count > 0)
);

comment on table public.notices is
  'What each collector was told of (or is about to be): read by its recipient, written by triggers.';

create index notices_recipient_idx on public.notices (recipient_id, created_at desc);
create index notices_actor_idx on public.notices (actor_id) where actor_id is not null;
create index notices_trade_idx on public.notices (trade_id) where trade_id is not null;
-- The chat's notices of one recipient: the message notice to fold into, the ones reading marks.
create index notices_conversation_idx on public.notices (conversation_id, recipient_id, created_at desc)
  where conversation_id is not null;
create index notices_due_idx on public.notices (due_at) where push_state in ('queued', 'sending');

-- Spacing of a conversation's message notices, and each new kind's hourly bound per recipient
-- (as the bound of request notices).
insert into private.write_limits (name, max_count, per) values
  ('notices_new_message_spacing', 1, interval '5 minutes'),
  ('notices_trade_accepted', 20, interval '1 hour'),
  ('notices_new_message', 20, interval '1 hour'),
  ('notices_meeting_confirmed', 20, interval '1 hour'),
  ('notices_trade_cancelled', 20, interval '1 hour');

alter table private.push_notices drop constraint push_notices_kind_check;
alter table private.push_notices add constraint push_notices_kind_check check (
  kind in ('trade_request', 'trade_accepted', 'new_message', 'meeting_confirmed', 'trade_cancelled')
);

-- Row-level security -------------------------------------------------------

alter table public.notices enable row level security;

create policy "collectors read their own notices" on public.notices
  for select to authenticated
  using (recipient_id = (select auth.uid()));

revoke all on public.notices from public, anon, authenticated;
grant select on public.notices to authenticated;
grant select, insert, update, delete on public.notices to service_role;

-- Shared rules ---------------------------------------------------------------

-- The name a notice gives a collector: the display name, else the username.
create or replace function private.notice_name(p_user uuid) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select coalesce(nullif(btrim(p.display_name), ''), nullif(btrim(p.username), ''))
       from public.profiles p where p.id = p_user),
    'Un coleccionista')
$$;

-- A notice for a living account; a month of them is kept per recipient.
create or replace function private.queue_notice(
  p_recipient uuid,
  p_kind text,
  p_actor uuid,
  p_trade uuid,
  p_conversation uuid,
  p_title text,
  p_body text,
  p_route text,
  p_due timestamptz default now()
) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not exists (
    select 1 from public.profiles p where p.id = p_recipient and p.deleted_at is null
  ) then
    return;
  end if;
  delete from public.notices n
   where n.recipient_id = p_recipient and n.created_at < now() - interval '30 days';
  insert into public.notices
    (recipient_id, kind, actor_id, trade_id, conversation_id, title, body, route, due_at)
  values
    (p_recipient, p_kind, p_actor, p_trade, p_conversation, p_title, left(p_body, 400), p_route,
     greatest(p_due, now()));
end $$;

-- The pair's conversation, made with the trade's acceptance when the app has not made it yet,
-- so that the notice can open it.
create or replace function private.trade_conversation(t public.trades) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  low uuid := least(t.user_a_id, t.user_b_id);
  high uuid := greatest(t.user_a_id, t.user_b_id);
  conversation uuid;
begin
  select c.id into conversation from public.conversations c
   where c.user_a_id = low and c.user_b_id = high;
  if conversation is null then
    insert into public.conversations (user_a_id, user_b_id, trade_id)
    values (low, high, t.id)
    on conflict (user_a_id, user_b_id) do update set trade_id = excluded.trade_id
    returning id into conversation;
  end if;
  return conversation;
end $$;

create or replace function private.message_notice_body(p_name text, p_count integer) returns text
language sql
immutable
set search_path = ''
as $$
  select case when p_count = 1 then p_name || ' te envió un mensaje.'
              else p_name || ' te envió ' || p_count || ' mensajes.' end
$$;

-- Whether a delivery has work: a notice due, or one a delivery took and never finished.
create or replace function private.notices_due() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.notices n
     where n.push_state in ('queued', 'sending')
       and n.due_at <= now()
       and (n.push_state = 'queued' or n.claimed_at < now() - interval '2 minutes')
  )
$$;

-- Triggers -----------------------------------------------------------------

-- The other side of a trade is told of its acceptance, of each confirmation and of its
-- cancellation; side b confirming a request it had not answered is told as a confirmation.
create or replace function private.trades_queue_notices() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  chat uuid;
  name text;
  reason text;
begin
  if old.accepted_at is null and new.accepted_at is not null and new.confirmed_b_at is null then
    chat := private.trade_conversation(new);
    perform private.queue_notice(
      new.user_a_id, 'trade_accepted', new.user_b_id, new.id, chat,
      'Solicitud aceptada',
      private.notice_name(new.user_b_id)
        || ' aceptó tu solicitud de intercambio. Escríbele para acordar el encuentro.',
      '/chat/' || chat);
  end if;

  if (old.confirmed_a_at is null and new.confirmed_a_at is not null)
     or (old.confirmed_b_at is null and new.confirmed_b_at is not null) then
    chat := private.trade_conversation(new);
    if old.confirmed_a_at is null and new.confirmed_a_at is not null then
      name := private.notice_name(new.user_a_id);
      perform private.queue_notice(
        new.user_b_id, 'meeting_confirmed', new.user_a_id, new.id, chat,
        case when new.status = 'completed' then 'Intercambio completado' else 'Encuentro confirmado' end,
        case when new.status = 'completed'
             then name || ' también confirmó el encuentro. Ya pueden calificarse.'
             else name || ' confirmó que se encontraron. Confirma tú también en el chat.' end,
        '/chat/' || chat);
    end if;
    if old.confirmed_b_at is null and new.confirmed_b_at is not null then
      name := private.notice_name(new.user_b_id);
      perform private.queue_notice(
        new.user_a_id, 'meeting_confirmed', new.user_b_id, new.id, chat,
        case when new.status = 'completed' then 'Intercambio completado' else 'Encuentro confirmado' end,
        case when new.status = 'completed'
             then name || ' también confirmó el encuentro. Ya pueden calificarse.'
             else name || ' confirmó que se encontraron. Confirma tú también en el chat.' end,
        '/chat/' || chat);
    end if;
  end if;

  if old.is_open and new.status = 'cancelled' and new.cancelled_by in (new.user_a_id, new.user_b_id) then
    name := private.notice_name(new.cancelled_by);
    reason := case when new.cancel_reason is not null then ' Motivo: ' || left(new.cancel_reason, 200) end;
    perform private.queue_notice(
      case when new.cancelled_by = new.user_a_id then new.user_b_id else new.user_a_id end,
      'trade_cancelled', new.cancelled_by, new.id, null,
      case when new.accepted_at is null and new.cancelled_by = new.user_b_id
           then 'Solicitud rechazada' else 'Intercambio cancelado' end,
      case
        when exists (select 1 from public.profiles p
                      where p.id = new.cancelled_by and p.deleted_at is not null)
          then name || ' eliminó su cuenta y el intercambio se canceló.'
        when new.accepted_at is null and new.cancelled_by = new.user_b_id
          then name || ' rechazó tu solicitud de intercambio.' || coalesce(reason, '')
        else name || ' canceló el intercambio.' || coalesce(reason, '')
      end,
      '/my-trades/' || new.id);
  end if;
  return null;
end $$;

create trigger trades_queue_notices
  after update on public.trades
  for each row
  when (old.accepted_at is distinct from new.accepted_at
        or old.confirmed_a_at is distinct from new.confirmed_a_at
        or old.confirmed_b_at is distinct from new.confirmed_b_at
        or old.status is distinct from new.status)
  execute function private.trades_queue_notices();

-- A text message tells the other participant, folded into their notice of the conversation that
-- is still waiting to be pushed; once one went, the next waits until the spacing has passed
-- since it was due. One recipient's notices of a conversation are written one after another.
create or replace function private.messages_queue_notice() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  c public.conversations;
  recipient uuid;
  latest public.notices;
  spacing private.write_limits := private.write_limit('notices_new_message_spacing');
  name text;
begin
  select * into c from public.conversations where id = new.conversation_id;
  recipient := case when new.sender_id = c.user_a_id then c.user_b_id else c.user_a_id end;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended(
    'message_notices:' || c.id::text || ':' || recipient::text, 0));
  name := private.notice_name(new.sender_id);
  select * into latest from public.notices n
   where n.conversation_id = c.id and n.recipient_id = recipient and n.kind = 'new_message'
   order by n.created_at desc, n.id desc
   limit 1;
  if found and latest.push_state = 'queued' then
    update public.notices n
       set message_count = n.message_count + 1,
           body = private.message_notice_body(name, n.message_count + 1),
           actor_id = new.sender_id,
           updated_at = now()
     where n.id = latest.id;
    return null;
  end if;
  perform private.queue_notice(
    recipient, 'new_message', new.sender_id, null, c.id,
    'Nuevo mensaje', private.message_notice_body(name, 1), '/chat/' || c.id,
    coalesce(latest.due_at + spacing.per, now()));
  return null;
end $$;

create trigger messages_queue_notice
  after insert on public.messages
  for each row
  when (new.type = 'text')
  execute function private.messages_queue_notice();

-- Reading a chat (its unread count back to zero) marks the reader's notices of it read; one
-- still waiting to be pushed is not pushed any more.
create or replace function private.conversations_read_notices() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  reader uuid;
begin
  reader := case when old.unread_a > 0 and new.unread_a = 0 then new.user_a_id
                 when old.unread_b > 0 and new.unread_b = 0 then new.user_b_id end;
  update public.notices n
     set read_at = coalesce(n.read_at, now()),
         push_state = case when n.push_state = 'queued' then 'skipped' else n.push_state end,
         updated_at = now()
   where n.conversation_id = new.id
     and n.recipient_id = reader
     and (n.read_at is null or n.push_state = 'queued');
  return null;
end $$;

create trigger conversations_read_notices
  after update of unread_a, unread_b on public.conversations
  for each row
  when ((old.unread_a > 0 and new.unread_a = 0) or (old.unread_b > 0 and new.unread_b = 0))
  execute function private.conversations_read_notices();

-- A deleted account's notices go with it (20270105003000_account_deletion.sql).
create or replace function private.profiles_erase_notices() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.notices n where n.recipient_id = new.id;
  return null;
end $$;

create trigger profiles_erase_notices
  after update of deleted_at on public.profiles
  for each row
  when (old.deleted_at is null and new.deleted_at is not null)
  execute function private.profiles_erase_notices();

-- A session of a deleted account writes nothing here either.
create trigger refuse_deleted_caller before insert or update or delete on public.notices
  for each statement execute function private.refuse_deleted_caller();

-- Procedures ---------------------------------------------------------------

-- The caller opened one of their notices.
create or replace function public.mark_notice_read(p_notice_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'not_participant' using errcode = '42501';
  end if;
  update public.notices n
     set read_at = now(), updated_at = now()
   where n.id = p_notice_id and n.recipient_id = auth.uid() and n.read_at is null;
end $$;

-- The push function's delivery: takes up to p_limit due notices (and any a delivery took more
-- than two minutes ago and never finished), oldest due first; two deliveries at once take
-- different ones.
create or replace function public.push_take_due_notices(p_limit integer default 50)
returns table (
  id uuid,
  recipient_id uuid,
  kind text,
  title text,
  body text,
  route text,
  trade_id uuid,
  conversation_id uuid
)
language plpgsql
security definer
set search_path = ''
as $$
begin
  return query
  with due as (
    select n.id from public.notices n
     where n.push_state in ('queued', 'sending')
       and n.due_at <= now()
       and (n.push_state = 'queued' or n.claimed_at < now() - interval '2 minutes')
     order by n.due_at, n.id
     limit least(greatest(coalesce(p_limit, 50), 1), 200)
     for update skip locked
  )
  update public.notices n
     set push_state = 'sending', claimed_at = now(), push_attempts = n.push_attempts + 1
    from due
   where n.id = due.id
  returning n.id, n.recipient_id, n.kind, n.title, n.body, n.route, n.trade_id, n.conversation_id;
end $$;

-- How a taken notice's delivery ended: 'sent'; 'skipped' (notices off, no device, over the
-- bound); 'retry' (the push service failed): due again later, given up after 5 tries.
create or replace function public.push_finish_notice(p_notice_id uuid, p_outcome text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_outcome is null or p_outcome not in ('sent', 'skipped', 'retry') then
    raise exception 'invalid_outcome' using errcode = '22023',
      detail = 'The outcome is one of sent, skipped, retry.';
  end if;
  update public.notices n
     set push_state = case
           when p_outcome <> 'retry' then p_outcome
           when n.push_attempts >= 5 then 'skipped'
           else 'queued' end,
         due_at = case when p_outcome = 'retry' then now() + interval '30 seconds' * n.push_attempts
                       else n.due_at end,
         claimed_at = null
   where n.id = p_notice_id and n.push_state = 'sending';
end $$;

-- The push function's claim of a notice before it sends it (20270104225334_write_limits.sql),
-- now for every kind: a queued notice's recipient is its own.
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
  elsif p_kind in ('trade_accepted', 'new_message', 'meeting_confirmed', 'trade_cancelled') then
    select n.recipient_id into recipient from public.notices n
     where n.id = p_subject_id and n.kind = p_kind;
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

-- Privileges ---------------------------------------------------------------

revoke all on function private.notice_name(uuid) from public;
revoke all on function private.queue_notice(uuid, text, uuid, uuid, uuid, text, text, text, timestamptz)
  from public;
revoke all on function private.trade_conversation(public.trades) from public;
revoke all on function private.message_notice_body(text, integer) from public;
revoke all on function private.notices_due() from public;
revoke all on function private.trades_queue_notices() from public;
revoke all on function private.messages_queue_notice() from public;
revoke all on function private.conversations_read_notices() from public;
revoke all on function private.profiles_erase_notices() from public;
revoke all on function public.mark_notice_read(uuid) from public, anon;
grant execute on function public.mark_notice_read(uuid) to authenticated, service_role;
revoke all on function public.push_take_due_notices(integer), public.push_finish_notice(uuid, text)
  from public, anon, authenticated;
grant execute on function public.push_take_due_notices(integer), public.push_finish_notice(uuid, text)
  to service_role;
revoke all on function public.push_claim_notice(text, uuid) from public, anon, authenticated;
grant execute on function public.push_claim_notice(text, uuid) to service_role;

-- Delivery on the hosted project: every 5 seconds, while a notice is due, pg_net calls the push
-- function with the service role key. Both secrets live in the project's vault, set once:
--   select vault.create_secret('https://<ref>.supabase.co', 'project_url');
--   select vault.create_secret('<service role key>', 'service_role_key');
-- Where pg_cron or pg_net cannot be had (the local backend, the tests), whoever runs the database
-- calls the function instead.
do $$
begin
  if exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_cron')
     and exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_net') then
    begin
      create extension if not exists pg_cron with schema pg_catalog;
      create extension if not exists pg_net with schema extensions;
      perform cron.schedule('deliver-notices', '5 seconds', $job$
        select net.http_post(
          url := (select s.decrypted_secret from vault.decrypted_secrets s where s.name = 'project_url')
                 || '/functions/v1/push-notification',
          headers := jsonb_build_object(
            'Content-Type', 'application/json',
            'Authorization', 'Bearer ' || (select s.decrypted_secret from vault.decrypted_secrets s
                                           where s.name = 'service_role_key')),
          body := '{"deliver": true}'::jsonb,
          timeout_milliseconds := 10000)
        where private.notices_due()
      $job$);
    exception when others then
      raise notice 'notices are not delivered in the background: %', sqlerrm;
    end;
  end if;
end $$;
