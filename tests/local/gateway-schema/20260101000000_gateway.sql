-- A small schema shaped like the app's (profiles with a place, conversations between two
-- profiles, messages, per-user rows, procedures), so the gateway is tested on its own.
create table public.states (
  id int primary key,
  name text not null,
  slug text not null
);
grant select on public.states to anon, authenticated;

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text unique,
  display_name text,
  state_id int references public.states (id),
  rating numeric not null default 0,
  created_at timestamptz not null default now()
);
alter table public.profiles enable row level security;
create policy "profiles are readable" on public.profiles for select to authenticated using (true);
create policy "own profile is writable" on public.profiles for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

create function public.handle_new_user() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.profiles (id) values (new.id);
  return new;
end $$;
create trigger on_auth_user_created after insert on auth.users
  for each row execute function public.handle_new_user();

create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  user_a_id uuid not null references public.profiles (id),
  user_b_id uuid not null references public.profiles (id),
  last_message_at timestamptz,
  created_at timestamptz not null default now()
);
alter table public.conversations enable row level security;
create policy "participants read" on public.conversations for select to authenticated
  using ((select auth.uid()) in (user_a_id, user_b_id));
create policy "participants create" on public.conversations for insert to authenticated
  with check ((select auth.uid()) in (user_a_id, user_b_id));

create table public.messages (
  id bigint generated always as identity primary key,
  conversation_id uuid not null references public.conversations (id),
  sender_id uuid not null default auth.uid() references public.profiles (id),
  body text not null check (length(body) > 0),
  created_at timestamptz not null default now()
);
alter table public.messages enable row level security;
create policy "participants read messages" on public.messages for select to authenticated
  using (exists (select 1 from public.conversations c where c.id = conversation_id
                 and (select auth.uid()) in (c.user_a_id, c.user_b_id)));
create policy "participants write messages" on public.messages for insert to authenticated
  with check (sender_id = (select auth.uid()) and exists (
    select 1 from public.conversations c where c.id = conversation_id
      and (select auth.uid()) in (c.user_a_id, c.user_b_id)));

create table public.user_stickers (
  user_id uuid not null default auth.uid() references public.profiles (id),
  sticker_id int not null,
  quantity int not null default 0 check (quantity between 0 and 3),
  status text not null default 'needed',
  primary key (user_id, sticker_id)
);
alter table public.user_stickers enable row level security;
create policy "own stickers" on public.user_stickers for all to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

create function public.add_them(a int, b int default 10) returns int
language sql immutable as $$ select a + b $$;

create function public.my_conversations() returns setof public.conversations
language sql stable as $$ select * from public.conversations order by created_at $$;

create function public.chat_gate(p_conversation_id uuid)
returns table (active boolean, reason text)
language sql stable as $$
  select exists (select 1 from public.conversations where id = p_conversation_id), 'checked'
$$;

create function public.profile_of(p_id uuid) returns public.profiles
language sql stable as $$ select * from public.profiles where id = p_id $$;

create function public.fail_with(p_code text) returns void
language plpgsql as $$ begin raise exception '%', p_code; end $$;

create function public.rename_me(p_name text) returns void
language sql as $$ update public.profiles set display_name = p_name where id = auth.uid() $$;

create function public.sticker_ids(p_ids int[]) returns setof int
language sql immutable as $$ select unnest(p_ids) order by 1 $$;

revoke execute on function public.rename_me(text) from anon, public;

insert into public.states (id, name, slug) values
  (1, 'Distrito Capital', 'distrito-capital'), (2, 'Miranda', 'miranda'), (3, 'Zulia', 'zulia');
