-- Visible texts: what one collector writes for another to read must show something. Whitespace,
-- zero-width and format characters show nothing, so a text made of them alone is blank:
--   * a chat message that is blank is refused (empty_message);
--   * a request's first message, a cancel reason and a review comment that are blank are stored
--     as none (null);
--   * a display name of spaces alone is no name, as before (the screens show the username); one of
--     other invisible characters is refused (blank_display_name), and a display name may not hold
--     a bidirectional control anywhere (display_name_controls), which would show it in another
--     order than it was written.
-- Every text kept loses the invisible characters at its ends. private.visible_text says what is
-- blank, once; the app's data/visibleText.ts mirrors it for its own checks. Texts stored before
-- these rules are brought to them here.

-- Functions ------------------------------------------------------------------

-- The text without the characters that show nothing at its ends, or null when nothing visible is
-- left: ASCII and Unicode spaces, line and paragraph separators, the soft hyphen, zero-width
-- spaces and joiners, direction marks, embeddings, overrides and isolates, invisible operators,
-- the byte-order mark, the Mongolian and Hangul fillers, the braille blank. Variation selectors
-- and tags stay: they follow a visible character (an emoji) and mean something there.
create or replace function private.visible_text(p_text text) returns text
language plpgsql
immutable
parallel safe
set search_path = ''
as $$
begin
  return nullif(
    pg_catalog.regexp_replace(
      p_text,
      '^[\u0009-\u000D\u0020\u0085\u00A0\u00AD\u034F\u061C\u115F\u1160\u1680\u17B4\u17B5\u180B-\u180F\u2000-\u200F\u2028-\u202F\u205F-\u2064\u2066-\u206F\u2800\u3000\u3164\uFEFF\uFFA0]+'
      '|[\u0009-\u000D\u0020\u0085\u00A0\u00AD\u034F\u061C\u115F\u1160\u1680\u17B4\u17B5\u180B-\u180F\u2000-\u200F\u2028-\u202F\u205F-\u2064\u2066-\u206F\u2800\u3000\u3164\uFEFF\uFFA0]+$',
      '',
      'g'),
    '');
end $$;

-- Embeddings, overrides and isolates: they reorder what follows them on screen.
create or replace function private.has_bidi_control(p_text text) returns boolean
language plpgsql
immutable
parallel safe
set search_path = ''
as $$
begin
  return p_text ~ '[\u202A-\u202E\u2066-\u2069]';
end $$;

-- Stored texts ------------------------------------------------------------------

-- Before the triggers below exist, so that bringing old rows to the rules is not refused by them.
update public.trades
   set initial_message = private.visible_text(initial_message),
       initial_message_by = case when private.visible_text(initial_message) is null then null
                                 else initial_message_by end
 where initial_message is distinct from private.visible_text(initial_message);
update public.trades
   set cancel_reason = private.visible_text(cancel_reason)
 where cancel_reason is distinct from private.visible_text(cancel_reason);
update public.reviews
   set comment = private.visible_text(comment)
 where comment is distinct from private.visible_text(comment);
update public.profiles
   set display_name = case when private.has_bidi_control(display_name) then null
                           else private.visible_text(display_name) end
 where display_name is distinct from private.visible_text(display_name)
    or private.has_bidi_control(display_name);

-- Triggers -------------------------------------------------------------------

-- They run as the owner, as the helpers above are not the API roles' to call.

-- Before the app's message checks (messages_client_insert), which then see the visible text.
create or replace function private.messages_visible_text() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.content := private.visible_text(new.content);
  if new.content is null then
    raise exception 'empty_message' using errcode = '23514',
      detail = 'A text message shows something.';
  end if;
  return new;
end $$;

create trigger messages_blank_text
  before insert on public.messages
  for each row
  when (new.type = 'text')
  execute function private.messages_visible_text();

-- Whoever writes them: the request (its author goes with its message), the cancellation.
create or replace function private.trades_visible_texts() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.initial_message := private.visible_text(new.initial_message);
  if new.initial_message is null then
    new.initial_message_by := null;
  end if;
  new.cancel_reason := private.visible_text(new.cancel_reason);
  return new;
end $$;

-- Named to run before trades_client_insert, which names the message's author.
create trigger trades_blank_texts
  before insert or update of initial_message, cancel_reason on public.trades
  for each row
  execute function private.trades_visible_texts();

create or replace function private.reviews_visible_comment() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.comment := private.visible_text(new.comment);
  return new;
end $$;

-- Named to run before reviews_client_insert, which checks the comment's length.
create trigger reviews_blank_comment
  before insert or update of comment on public.reviews
  for each row
  execute function private.reviews_visible_comment();

-- After profiles_before_update, which stores a name of spaces alone as no name: what reaches this
-- one blank was typed of other invisible characters, which no field of the app leaves.
create or replace function private.profiles_visible_display_name() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.display_name is null then
    return new;
  end if;
  if private.has_bidi_control(new.display_name) then
    raise exception 'display_name_controls' using errcode = '23514',
      detail = 'A display name holds no embedding, override or isolate.';
  end if;
  new.display_name := private.visible_text(new.display_name);
  if new.display_name is null then
    raise exception 'blank_display_name' using errcode = '23514',
      detail = 'A display name shows something, or is none.';
  end if;
  return new;
end $$;

create trigger profiles_display_name_visible
  before insert or update of display_name on public.profiles
  for each row
  execute function private.profiles_visible_display_name();

-- Privileges -----------------------------------------------------------------

revoke all on function private.visible_text(text) from public;
revoke all on function private.has_bidi_control(text) from public;
revoke all on function private.messages_visible_text() from public;
revoke all on function private.trades_visible_texts() from public;
revoke all on function private.reviews_visible_comment() from public;
revoke all on function private.profiles_visible_display_name() from public;
