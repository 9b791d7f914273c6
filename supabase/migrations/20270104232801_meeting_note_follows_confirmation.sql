-- The meeting note tells the partner that its sender confirmed the meeting, so
-- it is kept only once the trade it is about holds that side's confirmation: a
-- confirmation the backend refused leaves no note that says otherwise. The app
-- writes the status first and the note after it.

create or replace function private.messages_note_follows_confirmation() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  c public.conversations;
  t public.trades;
begin
  select * into c from public.conversations where id = new.conversation_id;
  if not found then
    return new; -- the row policy refuses it
  end if;
  if new.trade_id is not null then
    select * into t from public.trades x where x.id = new.trade_id;
  else
    select * into t from public.trades x
     where ((x.user_a_id = c.user_a_id and x.user_b_id = c.user_b_id)
         or (x.user_a_id = c.user_b_id and x.user_b_id = c.user_a_id))
       and x.is_open
     order by x.created_at desc, x.id
     limit 1;
  end if;
  if not found or t.status is distinct from (
    case when t.user_a_id = me then 'confirmed_a' when t.user_b_id = me then 'confirmed_b' end
  ) then
    raise exception 'not_confirmed' using errcode = 'P0001',
      detail = 'The meeting note follows its sender''s own confirmation.';
  end if;
  return new;
end $$;

create trigger messages_note_follows_confirmation
  before insert on public.messages
  for each row
  when (current_user in ('authenticated', 'anon') and new.type = 'system')
  execute function private.messages_note_follows_confirmation();

revoke all on function private.messages_note_follows_confirmation() from public;
