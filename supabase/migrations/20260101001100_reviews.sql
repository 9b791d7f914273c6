-- Reviews: after a completed trade each side rates the other once (1 to 5
-- stars, optional comment). Reviews are shown anonymously: a row is readable
-- only by the one who wrote it, and lists come from get_user_reviews, which
-- never names the reviewer. The reviewed profile's rating and rating_count are
-- kept here, one step per review.

create table public.reviews (
  id uuid primary key default gen_random_uuid(),
  trade_id uuid not null references public.trades (id) on delete cascade,
  reviewer_id uuid not null references public.profiles (id) on delete cascade,
  reviewed_id uuid not null references public.profiles (id) on delete cascade,
  rating integer not null,
  comment text,
  created_at timestamptz not null default now(),
  constraint reviews_rating_range check (rating between 1 and 5),
  constraint reviews_comment_length check (char_length(comment) between 1 and 1000),
  constraint reviews_not_self check (reviewer_id <> reviewed_id),
  constraint reviews_once_per_trade unique (trade_id, reviewer_id)
);

create index reviews_reviewed_idx on public.reviews (reviewed_id, created_at desc, id desc);
create index reviews_reviewer_idx on public.reviews (reviewer_id);

-- Running totals behind profiles.rating, so that a new review costs one step
-- and the average does not drift with rounding. Not reachable through the API.
create table private.review_totals (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  rating_sum bigint not null default 0,
  rating_count integer not null default 0
);
revoke all on private.review_totals from public, anon, authenticated;

alter table public.reviews enable row level security;

create policy "reviewers read their own reviews" on public.reviews
  for select to authenticated
  using (reviewer_id = (select auth.uid()));

create policy "participants review their completed trades" on public.reviews
  for insert to authenticated
  with check (reviewer_id = (select auth.uid()));

revoke all on public.reviews from anon;
revoke update, delete, truncate, references, trigger on public.reviews from authenticated;

-- A review from the app: the writer's own, of the partner, on a completed
-- trade, once. Runs as the owner so the checks do not depend on what the
-- writer may read.
create or replace function private.reviews_client_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  t public.trades;
begin
  if auth.uid() is null or new.reviewer_id is distinct from auth.uid() then
    raise exception 'not_participant' using errcode = '42501',
      detail = 'A review is written in its author''s own name.';
  end if;
  t := private.participant_trade(new.trade_id);
  if new.reviewed_id is distinct from
     (case when new.reviewer_id = t.user_a_id then t.user_b_id else t.user_a_id end) then
    raise exception 'not_participant' using errcode = '42501',
      detail = 'The review rates the partner of the trade.';
  end if;
  if t.status <> 'completed' then
    raise exception 'invalid_state' using errcode = 'P0001',
      detail = 'Only a completed trade can be rated.';
  end if;
  if exists (select 1 from public.reviews r where r.trade_id = new.trade_id and r.reviewer_id = new.reviewer_id) then
    raise exception 'already_reviewed' using errcode = '23505',
      detail = 'This trade was already rated by this collector.';
  end if;
  new.comment := nullif(btrim(new.comment), '');
  if char_length(new.comment) > 1000 then
    raise exception 'comment_too_long' using errcode = '22001',
      detail = 'A review comment has at most 1000 characters.';
  end if;
  new.created_at := now();
  return new;
end $$;

create trigger reviews_client_insert
  before insert on public.reviews
  for each row
  when (current_user in ('authenticated', 'anon'))
  execute function private.reviews_client_insert();

-- Adds one review's stars to a collector's totals (p_step 1) or takes them off
-- (p_step -1), and sets the profile's average and count from the totals.
create or replace function private.review_totals_step(p_user uuid, p_stars integer, p_step integer)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  total private.review_totals;
begin
  if p_step > 0 then
    insert into private.review_totals as rt (user_id, rating_sum, rating_count)
    values (p_user, p_stars, 1)
    on conflict (user_id) do update
      set rating_sum = rt.rating_sum + excluded.rating_sum,
          rating_count = rt.rating_count + 1
    returning * into total;
  else
    -- Only ever takes from existing totals: when the reviewed account itself is
    -- being deleted its totals may already be gone, and must not come back.
    update private.review_totals rt
       set rating_sum = rt.rating_sum - p_stars, rating_count = rt.rating_count - 1
     where rt.user_id = p_user
    returning * into total;
    if not found then
      return;
    end if;
  end if;
  update public.profiles
     set rating = case when total.rating_count > 0
                       then round(total.rating_sum::numeric / total.rating_count, 2)
                       else 0 end,
         rating_count = total.rating_count
   where id = p_user;
end $$;

-- Keeps the reviewed collector's average and count, whoever writes the review
-- (a correction by the service role moves them too).
create or replace function private.reviews_apply_rating() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform private.review_totals_step(old.reviewed_id, old.rating, -1);
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform private.review_totals_step(new.reviewed_id, new.rating, 1);
  end if;
  return null;
end $$;

create trigger reviews_apply_rating
  after insert or delete or update of rating, reviewed_id on public.reviews
  for each row
  execute function private.reviews_apply_rating();

-- The reviews a collector received, newest first, without who wrote them (nor
-- the trade, which would name the writer to the reviewed collector).
create or replace function public.get_user_reviews(p_user_id uuid, p_limit integer default 20, p_offset integer default 0)
returns table (id uuid, rating integer, comment text, created_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select r.id, r.rating, r.comment, r.created_at
    from public.reviews r
   where r.reviewed_id = p_user_id
     and auth.uid() is not null
   order by r.created_at desc, r.id desc
   limit least(greatest(coalesce(p_limit, 20), 0), 100)
  offset greatest(coalesce(p_offset, 0), 0)
$$;

revoke all on function public.get_user_reviews(uuid, integer, integer) from public, anon;
grant execute on function public.get_user_reviews(uuid, integer, integer) to authenticated, service_role;
revoke all on function private.reviews_client_insert() from public;
revoke all on function private.reviews_apply_rating() from public;
revoke all on function private.review_totals_step(uuid, integer, integer) from public;
