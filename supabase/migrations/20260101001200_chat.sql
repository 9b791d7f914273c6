-- Chat: one conversation per pair of collectors who share a trade, and its
-- messages. A conversation outlives the trades between its two users; it is
-- writable only while a trade between them is open (trades.is_open: pending,
-- accepted or not, or half confirmed). Unread counters, the last message's
-- time and a preview are kept by the backend as messages arrive.

create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  -- The pair is stored in a fixed order so that it has one row.
  user_a_id uuid not null references public.profiles (id) on delete cascade,
  user_b_id uuid not null references public.profiles (id) on delete cascade,
  unread_a integer not null default 0,
  unread_b integer not null default 0,
  last_message_at timestamptz,
  last_message_preview text,
  trade_id uuid references public.trades (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint conversations_ordered_pair check (user_a_id < user_b_id),
  constraint conversations_one_per_pair unique (user_a_id, user_b_id),
  constraint conversations_unread_non_negative check (unread_a >= 0 and unread_b >= 0)
);

create index conversations_user_b_idx on public.conversations (user_b_id);
create index conversations_trade_idx on public.conversations (trade_id) where trade_id is not null;

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  sender_id uuid not null references public.profiles (id) on delete cascade,
  content text not null,
  type text not null default 'text',
  trade_id uuid references public.trades (id) on delete set null,
  read_at timestamptz,
  created_at timestamptz not null default now(),
  constraint messages_type_check check (type in ('text', 'system', 'location')),
  constraint messages_content_length check (char_length(content) between 1 and 2000)
);

create index messages_conversation_idx on public.messages (conversation_id, created_at, id);
-- Removing a trade or an account looks messages up by these references.
create index messages_trade_idx on public.messages (trade_id) where trade_id is not null;
create index messages_sender_idx on public.messages (sender_id);

-- Row-level security -------------------------------------------------------

alter table public.conversations enable row level security;
alter table public.messages enable row level security;

create policy "participants read their conversations" on public.conversations
  for select to authenticated
  using ((select auth.uid()) in (user_a_id, user_b_id));

create policy "participants read their messages" on public.messages
  for select to authenticated
  using (
    exists (
      select 1 from public.conversations c
       where c.id = conversation_id and (select auth.uid()) in (c.user_a_id, c.user_b_id)
    )
  );

-- Only in the sender's own name, in one of the sender's conversations. That a
-- trade between the two is open is checked by the insert trigger below, which
-- runs first for every data API write and says why it refuses.
create policy "participants write in their conversations" on public.messages
  for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and exists (
      select 1
        from public.conversations c
       where c.id = conversation_id
         and (select auth.uid()) in (c.user_a_id, c.user_b_id)
    )
  );

-- Conversations are made and updated by the procedures below; messages are
-- never edited or removed by the app (read marks come from mark_conversation_read).
revoke all on public.conversations from anon;
revoke all on public.messages from anon;
revoke insert, update, delete, truncate, references, trigger on public.conversations from authenticated;
revoke update, delete, truncate, references, trigger on public.messages from authenticated;

-- Triggers -----------------------------------------------------------------

-- A message from the app: what the chat screen can send, and nothing else, while
-- a trade between the two is open. Runs as the owner to read the pair's trades;
-- writes the row policy refuses (a stranger, another sender) pass on to it.
create or replace function private.messages_client_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  c public.conversations;
  named public.trades;
  confirmed public.trades;
  open_trade uuid;
begin
  if new.type = 'text' then
    new.content := btrim(new.content);
    if new.content = '' then
      raise exception 'empty_message' using errcode = '23514',
        detail = 'A text message has content.';
    end if;
    if char_length(new.content) > 2000 then
      raise exception 'message_too_long' using errcode = '22001',
        detail = 'A message has at most 2000 characters.';
    end if;
  elsif new.type = 'system' then
    -- The one note the screens send: the confirmation of the meeting.
    if new.content is distinct from 'Confirmé que nos encontramos. Esperando confirmación del otro.' then
      raise exception 'invalid_message' using errcode = '42501',
        detail = 'System notes carry only the confirmation sentence.';
    end if;
  else
    -- Shared locations are shown when present, but no screen composes one.
    raise exception 'invalid_message' using errcode = '42501',
      detail = format('Messages of type %s are not sent from the app.', new.type);
  end if;

  select * into c from public.conversations where id = new.conversation_id;
  if not found or me is null or me not in (c.user_a_id, c.user_b_id)
     or new.sender_id is distinct from me then
    return new;
  end if;
  if new.trade_id is not null then
    select * into named from private.trades_between(c.user_a_id, c.user_b_id) t
     where t.id = new.trade_id;
    if not found then
      raise exception 'trade_not_found' using errcode = 'P0001',
        detail = 'The message names a trade of another pair.';
    end if;
  end if;
  -- private.open_trade_between, written out: a query of the trigger keeps its plan for the
  -- session, where the functions (never inlined, as they set search_path) would plan their
  -- bodies again for every message.
  select t.id into open_trade
    from public.trades t
   where ((t.user_a_id = c.user_a_id and t.user_b_id = c.user_b_id)
       or (t.user_a_id = c.user_b_id and t.user_b_id = c.user_a_id))
     and t.is_open
   order by t.created_at desc, t.id
   limit 1;
  if open_trade is null then
    raise exception 'trade_not_open' using errcode = 'P0001',
      detail = 'No trade between the two is open.';
  end if;
  if new.type = 'system' then
    -- The note goes with side a's confirmation, which waits for side b's answer.
    if named.is_open then
      confirmed := named;
    else
      select * into confirmed from public.trades t where t.id = open_trade;
    end if;
    if confirmed.user_a_id = me and confirmed.accepted_at is null then
      raise exception 'not_accepted' using errcode = 'P0001',
        detail = 'Side b has not accepted the request yet.';
    end if;
  end if;
  new.read_at := null;
  new.created_at := now();
  return new;
end $$;

create trigger messages_client_insert
  before insert on public.messages
  for each row
  when (current_user in ('authenticated', 'anon'))
  execute function private.messages_client_insert();

-- A short, one-line text for the inbox.
create or replace function private.message_preview(p_type text, p_content text) returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  label text;
  line text;
begin
  if p_type = 'location' then
    begin
      label := nullif(btrim((p_content::jsonb) ->> 'label'), '');
    exception when others then
      label := null;
    end;
    return '📍 ' || coalesce(label, 'Ubicación compartida');
  end if;
  line := btrim(regexp_replace(p_content, '\s+', ' ', 'g'));
  if char_length(line) > 80 then
    return left(line, 79) || '…';
  end if;
  return line;
end $$;

-- Each message moves its conversation: the preview and time of the latest one,
-- and one more unread for the participant who did not send it.
create or replace function private.messages_after_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.conversations c
     set unread_a = c.unread_a + case when new.sender_id = c.user_a_id then 0 else 1 end,
         unread_b = c.unread_b + case when new.sender_id = c.user_b_id then 0 else 1 end,
         last_message_at = greatest(c.last_message_at, new.created_at),
         last_message_preview = case
           when c.last_message_at is null or new.created_at >= c.last_message_at
             then private.message_preview(new.type, new.content)
           else c.last_message_preview end
   where c.id = new.conversation_id;
  return null;
end $$;

create trigger messages_after_insert
  after insert on public.messages
  for each row
  execute function private.messages_after_insert();

-- Procedures ---------------------------------------------------------------

-- The pair's conversation, made on first use. Only collectors who share a
-- trade get one; the trade named (or else the newest open, or newest, trade
-- between them) is linked to it.
create or replace function public.get_or_create_conversation(p_other_user_id uuid, p_trade_id uuid default null)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  low uuid;
  high uuid;
  linked uuid;
  conversation uuid;
begin
  if me is null then
    raise exception 'not_participant' using errcode = '42501';
  end if;
  if p_other_user_id is null or p_other_user_id = me then
    raise exception 'not_participant' using errcode = '42501',
      detail = 'A conversation is between the caller and another collector.';
  end if;
  if p_trade_id is not null then
    select t.id into linked
      from private.trades_between(me, p_other_user_id) t
     where t.id = p_trade_id;
    if linked is null then
      raise exception 'trade_not_found' using errcode = 'P0001',
        detail = 'The trade is not one between these two collectors.';
    end if;
  else
    linked := coalesce(
      private.open_trade_between(me, p_other_user_id),
      (select t.id from private.trades_between(me, p_other_user_id) t
        order by t.created_at desc, t.id
        limit 1));
    if linked is null then
      raise exception 'not_participant' using errcode = '42501',
        detail = 'Collectors without a trade between them have no conversation.';
    end if;
  end if;

  low := least(me, p_other_user_id);
  high := greatest(me, p_other_user_id);
  insert into public.conversations (user_a_id, user_b_id, trade_id)
  values (low, high, linked)
  on conflict (user_a_id, user_b_id) do nothing
  returning id into conversation;
  if conversation is null then
    update public.conversations c
       set trade_id = case when p_trade_id is not null then p_trade_id else coalesce(c.trade_id, linked) end
     where c.user_a_id = low and c.user_b_id = high
     returning c.id into conversation;
  end if;
  return conversation;
end $$;

-- The caller has read the conversation: their counter goes back to zero and
-- the partner's messages are stamped as read.
create or replace function public.mark_conversation_read(p_conversation_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  c public.conversations;
begin
  select * into c from public.conversations where id = p_conversation_id for update;
  if not found then
    raise exception 'conversation_not_found' using errcode = 'P0001';
  end if;
  if me is null or me not in (c.user_a_id, c.user_b_id) then
    raise exception 'not_participant' using errcode = '42501';
  end if;
  update public.conversations
     set unread_a = case when me = c.user_a_id then 0 else unread_a end,
         unread_b = case when me = c.user_b_id then 0 else unread_b end
   where id = p_conversation_id;
  update public.messages
     set read_at = now()
   where conversation_id = p_conversation_id
     and sender_id <> me
     and read_at is null;
end $$;

-- The chat gate: one row saying whether a trade between the two is open.
create or replace function public.is_chat_active(p_conversation_id uuid)
returns table (active boolean, active_trade_id uuid, reason text)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  c public.conversations;
  open_trade uuid;
begin
  select * into c from public.conversations where id = p_conversation_id;
  if not found then
    raise exception 'conversation_not_found' using errcode = 'P0001';
  end if;
  if me is null or me not in (c.user_a_id, c.user_b_id) then
    raise exception 'not_participant' using errcode = '42501';
  end if;
  open_trade := private.open_trade_between(c.user_a_id, c.user_b_id);
  return query select open_trade is not null,
                      open_trade,
                      case when open_trade is not null then 'open_trade' else 'no_open_trade' end;
end $$;

revoke all on function public.get_or_create_conversation(uuid, uuid) from public, anon;
revoke all on function public.mark_conversation_read(uuid) from public, anon;
revoke all on function public.is_chat_active(uuid) from public, anon;
grant execute on function public.get_or_create_conversation(uuid, uuid) to authenticated, service_role;
grant execute on function public.mark_conversation_read(uuid) to authenticated, service_role;
grant execute on function public.is_chat_active(uuid) to authenticated, service_role;
revoke all on function private.messages_client_insert() from public;
revoke all on function private.messages_after_insert() from public;
revoke all on function private.message_preview(text, text) from public;

-- Realtime: the inbox listens to conversations, the open chat to new messages.
alter publication supabase_realtime add table public.conversations, public.messages;
