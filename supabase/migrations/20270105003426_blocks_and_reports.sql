-- Blocks, reports and suspensions: how a collector keeps another away and tells the service about
-- them, and how the service stops an account.
--
-- Who may do what:
--   * a collector blocks another and unblocks them again (block_collector, unblock_collector), and
--     lists whom they blocked (get_blocked_collectors). A block holds both ways: neither side finds
--     or reads the other (profiles, search, partner lists and their stored rankings, a partner's
--     card, GTS offers, a pair's swap candidates, profile summaries, reviews, notices), neither
--     can ask the other for a trade, and the open trade between them is cancelled in the block's
--     own transaction by nobody and for no reason (it reads "Intercambio cancelado", and no notice
--     tells of it), so their chat reads only. The blocked side is never told: what it is refused
--     reads as a collector who is not available (collector_unavailable). A trade completed before
--     the block can still be rated.
--   * a collector reports another (report_collector), blocking them in the same step if they
--     wish, or reports one review (report_review). A report keeps who, whom, why and when, and,
--     from a chat, the last messages of that conversation as they are stored, copied here (never
--     text the app sends). Reports are read by the service role alone; the reporter sees that
--     theirs were received (get_my_reports), and nobody learns who reported them. Both sides are
--     kept as a keyed hash of their e-mail too, so reports outlive the deletion of either account
--     and follow an address registered again; the key is the project secret report_email_key
--     (private.report_email_key), never written in the code.
--   * the service role suspends an account and lifts the suspension (suspend_account,
--     lift_suspension). A suspended account's writes are refused at once, whatever token it still
--     holds (account_suspended), and it leaves the partner lists, GTS and search; the same address
--     registered again comes back suspended.
-- Bounds (private.write_limits): 30 blocks and unblocks a day per collector, 10 reports a day per
-- reporter (per e-mail address, so a new account does not start over).

-- Tables -------------------------------------------------------------------

create table private.blocks (
  blocker_id uuid not null references public.profiles (id) on delete cascade,
  blocked_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  constraint blocks_two_collectors check (blocker_id <> blocked_id)
);
-- Who blocked a collector, the other way of the pair.
create index blocks_blocked_idx on private.blocks (blocked_id, blocker_id);

comment on table private.blocks is
  'Who blocked whom; a block hides each side from the other and keeps them from trading.';

-- Every block and unblock, kept a day, for the daily bound.
create table private.block_changes (
  blocker_id uuid not null references public.profiles (id) on delete cascade,
  changed_at timestamptz not null default now()
);
create index block_changes_blocker_idx on private.block_changes (blocker_id, changed_at);

create table private.reports (
  id uuid primary key default gen_random_uuid(),
  -- Emptied when an account goes; the e-mail's hash stays.
  reporter_id uuid references public.profiles (id) on delete set null,
  reported_id uuid references public.profiles (id) on delete set null,
  reporter_email_hash text not null,
  -- None only for a review whose author's account was already gone.
  reported_email_hash text,
  reason text not null,
  details text,
  review_id uuid references public.reviews (id) on delete set null,
  conversation_id uuid references public.conversations (id) on delete set null,
  -- As they stood when reported, whatever happens to them later: the conversation's last
  -- messages, oldest first ([{from: reporter | reported | other, type, content, sent_at}]), and
  -- the review ({rating, comment, written_at}).
  messages jsonb,
  review jsonb,
  blocked boolean not null default false,
  created_at timestamptz not null default now(),
  constraint reports_reason_check check (reason in ('no_show', 'harassment', 'spam', 'scam', 'other')),
  constraint reports_details_length check (char_length(details) between 1 and 500),
  constraint reports_other_explained check (reason <> 'other' or details is not null)
);
create index reports_reporter_idx on private.reports (reporter_email_hash, created_at);
create index reports_reported_idx on private.reports (reported_email_hash, created_at);
create index reports_created_idx on private.reports (created_at);
-- So that removing an account finds its reports by these references.
create index reports_reporter_id_idx on private.reports (reporter_id) where reporter_id is not null;
create index reports_reported_id_idx on private.reports (reported_id) where reported_id is not null;
create index reports_review_idx on private.reports (review_id) where review_id is not null;
create index reports_conversation_idx on private.reports (conversation_id)
  where conversation_id is not null;

comment on table private.reports is
  'Reports of collectors and reviews; read by the service role only (report_summary).';

create table private.suspended_accounts (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  -- The address's hash (when the reports' key is set), so that the same address registered
  -- again comes back suspended.
  email_hash text,
  reason text,
  suspended_at timestamptz not null default now()
);
create index suspended_accounts_email_idx on private.suspended_accounts (email_hash)
  where email_hash is not null;

comment on table private.suspended_accounts is
  'Accounts whose writes are refused and who are offered to nobody, until lifted.';

revoke all on private.blocks, private.block_changes, private.reports, private.suspended_accounts
  from public, anon, authenticated;

insert into private.write_limits (name, max_count, per) values
  ('block_changes_per_day', 30, interval '1 day'),
  ('reports_per_day', 10, interval '1 day');

-- Shared rules ---------------------------------------------------------------

-- Everyone a collector blocked or was blocked by: whom they may neither find nor read. Usually
-- none, found by two index probes.
create or replace function private.hidden_collectors(p_user uuid) returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(x.id), '{}'::uuid[])
    from (
      select b.blocked_id as id from private.blocks b where b.blocker_id = p_user
      union
      select b.blocker_id from private.blocks b where b.blocked_id = p_user
    ) x
$$;

-- Whether either of two collectors blocked the other.
create or replace function private.blocked_between(p_one uuid, p_other uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from private.blocks b
     where (b.blocker_id = p_one and b.blocked_id = p_other)
        or (b.blocker_id = p_other and b.blocked_id = p_one)
  )
$$;

create or replace function private.is_suspended(p_user uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from private.suspended_accounts s where s.user_id = p_user)
$$;

-- The lock every change to a pair's open trades takes (trades_one_open_per_pair's), so that a
-- block and a request of the same pair run one after the other.
create or replace function private.lock_pair(p_one uuid, p_other uuid) returns void
language sql
set search_path = ''
as $$
  select pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended(
    'trade_pair:' || least(p_one, p_other)::text || ':' || greatest(p_one, p_other)::text, 0))
$$;

-- The secret the e-mail hashes are keyed with: the Vault secret report_email_key (on the hosted
-- project, and in the local backend's stand-in for it). Without one no report is taken: a hash
-- under a guessable key would let anyone holding the table test addresses against it.
create or replace function private.report_email_key() returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  secret text;
begin
  if pg_catalog.to_regclass('vault.decrypted_secrets') is not null then
    execute 'select s.decrypted_secret from vault.decrypted_secrets s where s.name = $1 limit 1'
      into secret
      using 'report_email_key';
  end if;
  if secret is null or char_length(secret) < 32 then
    raise exception 'report_key_missing' using errcode = 'P0001',
      detail = 'The secret report_email_key (at least 32 characters) is not set.';
  end if;
  return secret;
end $$;

-- An account's e-mail address (lower-cased), hashed under the reports' key: the same for the
-- address registered again, useless without the key. An account without one hashes its id.
create or replace function private.email_hash(p_user uuid) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select pg_catalog.encode(
           extensions.hmac(coalesce(lower(u.email), u.id::text), private.report_email_key(),
                           'sha256'),
           'hex')
    from auth.users u
   where u.id = p_user
$$;

-- The address's hash, or none while the reports' key is not set (a suspension holds without it).
create or replace function private.email_hash_if_keyed(p_user uuid) returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return private.email_hash(p_user);
exception when sqlstate 'P0001' then
  return null;
end $$;

-- Row policies ----------------------------------------------------------------

-- The one function the row policies call as the caller, in a schema the data API does not
-- expose (the private schema stays closed to the API roles).
create schema if not exists rls;
revoke all on schema rls from public;
grant usage on schema rls to authenticated, service_role;

create or replace function rls.hidden_collectors() returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select private.hidden_collectors(auth.uid())
$$;

revoke all on function rls.hidden_collectors() from public;
grant execute on function rls.hidden_collectors() to authenticated, service_role;

-- Evaluated once per statement, then a comparison per row against (usually) no id at all.
drop policy "signed-in users read profiles" on public.profiles;
create policy "signed-in users read profiles not blocked either way" on public.profiles
  for select to authenticated
  using (id <> all ((select rls.hidden_collectors())::uuid[]));

-- Notices tell of a collector's acts (actor_id): none of one blocked either way is read.
drop policy "collectors read their own notices" on public.notices;
create policy "collectors read their own notices of unblocked collectors" on public.notices
  for select to authenticated
  using (
    recipient_id = (select auth.uid())
    and (actor_id is null or actor_id <> all ((select rls.hidden_collectors())::uuid[]))
  );

-- Suspended writers ---------------------------------------------------------------

-- Any write of a suspended account, through the data API or through a procedure acting for it
-- (auth.uid() is the token's account in both), once per statement. The service role and the
-- backend's own work carry no account and pass.
create or replace function private.refuse_suspended_writer() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from private.suspended_accounts s where s.user_id = auth.uid()) then
    raise exception 'account_suspended' using errcode = '42501',
      detail = 'This account is suspended.';
  end if;
  return null;
end $$;

create trigger refuse_suspended_writer before insert or update or delete on public.profiles
  for each statement execute function private.refuse_suspended_writer();
create trigger refuse_suspended_writer before insert or update or delete on public.user_stickers
  for each statement execute function private.refuse_suspended_writer();
create trigger refuse_suspended_writer before insert or update or delete on public.user_preferences
  for each statement execute function private.refuse_suspended_writer();
create trigger refuse_suspended_writer before insert or update or delete on public.trades
  for each statement execute function private.refuse_suspended_writer();
create trigger refuse_suspended_writer before insert or update or delete on public.trade_items
  for each statement execute function private.refuse_suspended_writer();
create trigger refuse_suspended_writer before insert or update or delete on public.reviews
  for each statement execute function private.refuse_suspended_writer();
create trigger refuse_suspended_writer before insert or update or delete on public.conversations
  for each statement execute function private.refuse_suspended_writer();
create trigger refuse_suspended_writer before insert or update or delete on public.messages
  for each statement execute function private.refuse_suspended_writer();
create trigger refuse_suspended_writer before insert or update or delete on private.user_locations
  for each statement execute function private.refuse_suspended_writer();
create trigger refuse_suspended_writer before insert or update or delete on private.blocks
  for each statement execute function private.refuse_suspended_writer();
create trigger refuse_suspended_writer before insert or update or delete on private.reports
  for each statement execute function private.refuse_suspended_writer();
create trigger refuse_suspended_writer before insert or update or delete on storage.objects
  for each statement execute function private.refuse_suspended_writer();

-- Trades between a blocked pair --------------------------------------------------------

-- No open trade between two collectors either of whom blocked the other, or with a suspended
-- collector, whoever writes it: a new request, or a trade reopened by the service role. Under the
-- pair's lock, so a block at the same moment either sees the request (and cancels it) or is seen.
create or replace function private.trades_pair_not_blocked() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.lock_pair(new.user_a_id, new.user_b_id);
  if private.blocked_between(new.user_a_id, new.user_b_id)
     or private.is_suspended(new.user_b_id) then
    raise exception 'collector_unavailable' using errcode = 'P0001',
      detail = 'This collector is not available for trades.';
  end if;
  return new;
end $$;

-- Named to run after trades_one_open_per_pair, which takes the same lock.
create trigger trades_pair_not_blocked
  before insert on public.trades
  for each row
  when (new.status in ('pending', 'confirmed_a', 'confirmed_b'))
  execute function private.trades_pair_not_blocked();

create trigger trades_pair_not_blocked_reopened
  before update of status on public.trades
  for each row
  when (not old.is_open and new.status in ('pending', 'confirmed_a', 'confirmed_b'))
  execute function private.trades_pair_not_blocked();

-- Matching --------------------------------------------------------------------

-- A suspended collector is listed for nobody (their partner card goes with it); otherwise as
-- before: collectors with a username.
create or replace function private.refresh_collector(p_user uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  update private.collectors c
     set listed = p.username is not null and not private.is_suspended(p.id),
         country_code = p.country_code,
         state_id = p.state_id,
         municipality_id = p.municipality_id,
         lat = coalesce(cp.lat, m.lat),
         lng = coalesce(cp.lng, m.lng),
         rating = p.rating
    from public.profiles p
    left join public.municipalities m on m.id = p.municipality_id
    left join private.user_locations ul on ul.user_id = p.id
    left join lateral private.coarse_point(ul.lat, ul.lng) cp on true
   where p.id = p_user and c.user_id = p_user;
end $$;

-- The ranked candidates among the cards matching fixed filter fragments (values always travel as
-- parameters): their ids and mutual swaps, best first, at most p_limit, leaving out those with
-- fewer than p_min swaps and those the caller blocked or was blocked by.
--   order: mutual_matches desc, distance asc (unknown last), rating desc, id.
-- Distances are ordered by the chord between points on the unit sphere, which grows with the
-- great-circle distance. With p_seed, only the p_seed cards of highest potential are ranked (a
-- quick floor for the full ranking).
create or replace function private.rank_partners(
  me private.collectors,
  p_state_id integer,
  p_municipality_id integer,
  p_radius_m double precision,
  p_min integer,
  p_limit integer,
  out ids uuid[],
  out mutuals integer[],
  p_seed integer default null
)
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  filters text := '';
  source text := 'private.match_cards';
  dlat double precision;
  dlng double precision;
  hidden uuid[] := private.hidden_collectors(me.user_id);
begin
  if p_state_id is not null then
    filters := filters || ' and c.state_id = $3';
  end if;
  if p_municipality_id is not null then
    filters := filters || ' and c.municipality_id = $4';
  end if;
  if p_radius_m is not null then
    -- A box around the circle narrows by index; the exact distance decides.
    dlat := degrees(p_radius_m / 6371008.8);
    if abs(me.lat) + dlat < 89 then
      dlng := dlat / cos(radians(abs(me.lat) + dlat));
      if me.lng - dlng > -180 and me.lng + dlng < 180 then
        filters := filters
          || ' and c.pos operator(pg_catalog.<@) pg_catalog.box('
          || 'pg_catalog.point($6 - $9, $5 - $8), pg_catalog.point($6 + $9, $5 + $8))';
      end if;
    end if;
    -- Within the radius exactly when the chord is within the radius's chord.
    filters := filters || ' and (c.x - $10) * (c.x - $10) + (c.y - $11) * (c.y - $11)'
      || ' + (c.z - $12) * (c.z - $12) <= $7';
  end if;
  -- Only for the few who blocked anybody: everyone else's statement is the one it was.
  if cardinality(hidden) > 0 then
    filters := filters || ' and c.user_id <> all ($17)';
  end if;
  if p_seed is not null then
    source := '(select * from private.match_cards c where true' || filters
      || ' order by c.potential desc limit $16)';
  end if;

  -- Cheap bounds first: nobody swaps more than their potential; then what the
  -- caller gives, then what the caller gets (conditions of equal cost are
  -- tested in the order written). One level, so that parallel workers test
  -- them all; the few rows that pass count again for the order.
  execute
    'select array_agg(r.user_id order by r.mutual desc, r.chord asc nulls last, r.rating desc, r.user_id),
            array_agg(r.mutual order by r.mutual desc, r.chord asc nulls last, r.rating desc, r.user_id)
       from (
         select c.user_id, c.rating,
                least(bit_count($2 & c.needed), bit_count($1 & c.tradable))::integer as mutual,
                (c.x - $10) * (c.x - $10) + (c.y - $11) * (c.y - $11) + (c.z - $12) * (c.z - $12)
                  as chord
           from ' || source || ' c
          where c.potential >= $15
            and c.user_id <> $13 and length(c.needed) = length($1)' || filters || '
            and bit_count($2 & c.needed) >= $15
            and bit_count($1 & c.tradable) >= $15
          order by 3 desc, 4 asc nulls last, c.rating desc, c.user_id
          limit $14
       ) r'
    into ids, mutuals
    using me.needed, me.tradable, p_state_id, p_municipality_id, me.lat, me.lng,
          power(2 * sin(least(p_radius_m / 6371008.8, pi()) / 2), 2),
          dlat, dlng, me.x, me.y, me.z, me.user_id, p_limit, greatest(coalesce(p_min, 1), 1),
          p_seed, hidden;
end $$;

-- Trade partners of the signed-in user: collectors with whom at least one
-- one-for-one swap is possible, best first (private.compute_partner_ranking),
-- never one the caller blocked or was blocked by.
-- Pages of up to 20 come from the stored ranking of the same filter when it is
-- fresh (see partner_rankings for what it may lag behind), checked against the
-- partners' cards as they are now; otherwise, and for longer pages, computed
-- live (and stored). A block moves both sides' versions, so neither is served
-- a ranking stored before it.
create or replace function public.find_best_trade_partners(
  p_user_id uuid,
  p_state_id integer default null,
  p_municipality_id integer default null,
  p_radius_m double precision default null,
  p_limit integer default 20
) returns table (
  partner_id uuid,
  partner_name text,
  partner_username text,
  partner_avatar text,
  partner_municipality text,
  partner_state text,
  dist_meters double precision,
  mutual_matches integer,
  partner_rating numeric
)
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  me private.collectors;
  lim integer := least(greatest(coalesce(p_limit, 20), 1), 100);
  stored private.partner_rankings;
  ids uuid[];
  mutuals integer[];
  ranked record;
  hidden uuid[];
begin
  if auth.uid() is null or p_user_id is distinct from auth.uid() then
    raise exception 'not_allowed' using errcode = '42501',
      detail = 'Partners are ranked only for the signed-in user.';
  end if;
  if p_radius_m is not null and not (p_radius_m > 0) then
    raise exception 'invalid_radius' using errcode = '22023';
  end if;

  select * into me from private.collectors c where c.user_id = p_user_id;
  if me.needed is null or me.needed_count = 0 or me.tradable_count = 0 then
    return; -- nothing to swap: not joined, album complete, or no spare copies
  end if;
  if p_radius_m is not null and me.lat is null then
    return; -- no location, so nobody is within any radius
  end if;

  if lim > 20 or p_state_id <= 0 or p_municipality_id <= 0 then
    -- Longer than a stored ranking, or a place no key stands for (it matches nobody).
    ranked := private.compute_partner_ranking(me, p_state_id, p_municipality_id, p_radius_m, lim);
    ids := ranked.ids;
    mutuals := ranked.mutuals;
  else
    select * into stored from private.partner_rankings r
     where r.user_id = me.user_id and r.state_key = coalesce(p_state_id, 0)
       and r.municipality_key = coalesce(p_municipality_id, 0)
       and r.radius_key = coalesce(p_radius_m, 0);
    if found and stored.version = me.version
       and stored.computed_at > now() - private.partner_ranking_max_age() then
      hidden := private.hidden_collectors(me.user_id);
      -- The stored partners as their cards are now, in private.rank_partners's order and
      -- under its filters (written out here: a statement planned once is most of the saving).
      select array_agg(k.user_id order by k.mutual desc, k.chord asc nulls last, k.rating desc,
                       k.user_id),
             array_agg(k.mutual order by k.mutual desc, k.chord asc nulls last, k.rating desc,
                       k.user_id)
        into ids, mutuals
        from (
          select s.user_id, s.rating, s.mutual, s.chord
            from (
              select c.user_id, c.rating,
                     least(bit_count(me.tradable & c.needed),
                           bit_count(me.needed & c.tradable))::integer as mutual,
                     (c.x - me.x) * (c.x - me.x) + (c.y - me.y) * (c.y - me.y)
                       + (c.z - me.z) * (c.z - me.z) as chord
                from private.match_cards c
               where c.user_id = any(stored.ids) and c.user_id <> me.user_id
                 and c.user_id <> all(hidden)
                 and length(c.needed) = length(me.needed)
                 and (p_state_id is null or c.state_id = p_state_id)
                 and (p_municipality_id is null or c.municipality_id = p_municipality_id)
            ) s
           where s.mutual >= 1
             and (p_radius_m is null
                  or s.chord <= power(2 * sin(least(p_radius_m / 6371008.8, pi()) / 2), 2))
           order by s.mutual desc, s.chord asc nulls last, s.rating desc, s.user_id
           limit lim
        ) k;
      if stored.used_at < now() - interval '1 minute' then
        update private.partner_rankings r set used_at = now()
         where r.user_id = stored.user_id and r.state_key = stored.state_key
           and r.municipality_key = stored.municipality_key and r.radius_key = stored.radius_key;
      end if;
    else
      ranked := private.compute_partner_ranking(me, p_state_id, p_municipality_id, p_radius_m, 20);
      perform private.store_partner_ranking(me, p_state_id, p_municipality_id, p_radius_m,
                                            ranked.ids, ranked.mutuals, true);
      ids := ranked.ids[1:lim];
      mutuals := ranked.mutuals[1:lim];
    end if;
  end if;

  return query
  select p.id, p.display_name, p.username, p.avatar_url, m.name, st.name,
         case when c.lat is not null then private.distance_m(me.lat, me.lng, c.lat, c.lng) end,
         r.mutual,
         -- No reviews yet is no rating, not a rating of 0.
         case when p.rating_count > 0 then p.rating end
    from unnest(ids, mutuals) with ordinality as r(user_id, mutual, n)
    join public.profiles p on p.id = r.user_id
    join private.collectors c on c.user_id = r.user_id
    left join public.municipalities m on m.id = c.municipality_id
    left join public.states st on st.id = c.state_id
   order by r.n;
end $$;

-- One collector's partner card for the signed-in user, as the partner lists
-- show it (find_best_trade_partners): for a collector reached by search or by
-- a link, who need not be among one's best matches. Only collectors the lists
-- could show (listed, not the caller, not blocked either way); the swaps the
-- two can make may be none.
create or replace function public.get_partner_card(p_partner_id uuid)
returns table (
  partner_id uuid,
  partner_name text,
  partner_username text,
  partner_avatar text,
  partner_municipality text,
  partner_state text,
  dist_meters double precision,
  mutual_matches integer,
  partner_rating numeric
)
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  me private.collectors;
begin
  if auth.uid() is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  select * into me from private.collectors c where c.user_id = auth.uid();

  return query
  select p.id, p.display_name, p.username, p.avatar_url, m.name, st.name,
         case when me.lat is not null and c.lat is not null
              then private.distance_m(me.lat, me.lng, c.lat, c.lng) end,
         -- Bit strings of one catalogue only; a collector who has not joined swaps nothing.
         case when length(me.needed) = length(c.needed)
              then least(bit_count(me.tradable & c.needed), bit_count(me.needed & c.tradable))::integer
              else 0 end,
         -- No reviews yet is no rating, not a rating of 0.
         case when p.rating_count > 0 then p.rating end
    from public.profiles p
    join private.collectors c on c.user_id = p.id
    left join public.municipalities m on m.id = c.municipality_id
    left join public.states st on st.id = c.state_id
   where p.id = p_partner_id and p.id <> auth.uid() and c.listed
     and not private.blocked_between(auth.uid(), p.id);
end $$;

-- Active offers by others whose sticker the caller lacks and whose wanted
-- sticker the caller can give, while the offerer still can give and still
-- lacks them, never by a collector the caller blocked or was blocked by.
-- Nearest first. There is one album, so p_album_id selects nothing further.
create or replace function public.find_gts_matches(
  p_user_id uuid,
  p_state_id integer default null,
  p_municipality_id integer default null,
  p_radius_m double precision default null,
  p_album_id text default null,
  p_limit integer default 20
) returns table (
  offer_id bigint,
  offerer_id uuid,
  offerer_username text,
  offerer_name text,
  offerer_avatar text,
  dist_meters double precision,
  offering_sticker_id integer,
  offering_code text,
  wanted_sticker_id integer,
  wanted_code text,
  created_at timestamptz
)
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  me private.collectors;
  lim integer := least(greatest(coalesce(p_limit, 20), 1), 100);
  hidden uuid[];
begin
  if auth.uid() is null or p_user_id is distinct from auth.uid() then
    raise exception 'not_allowed' using errcode = '42501',
      detail = 'Offers are matched only for the signed-in user.';
  end if;
  if p_radius_m is not null and not (p_radius_m > 0) then
    raise exception 'invalid_radius' using errcode = '22023';
  end if;
  select * into me from private.collectors c where c.user_id = p_user_id;
  if me.needed is null or (p_radius_m is not null and me.lat is null) then
    return;
  end if;
  hidden := private.hidden_collectors(p_user_id);

  return query
  select o.id, o.offerer_id, p.username, p.display_name, p.avatar_url, d.dist,
         o.offering_sticker_id, so.code, o.wanted_sticker_id, sw.code, o.created_at
    from public.gts_offers o
    join private.collectors c on c.user_id = o.offerer_id
    join public.profiles p on p.id = o.offerer_id
    join public.stickers so on so.id = o.offering_sticker_id
    join public.stickers sw on sw.id = o.wanted_sticker_id
    cross join lateral (
      select case when c.lat is not null and me.lat is not null
                  then private.distance_m(me.lat, me.lng, c.lat, c.lng) end as dist
    ) d
   where o.is_active
     and (o.expires_at is null or o.expires_at > now())
     and o.offerer_id <> p_user_id
     and o.offerer_id <> all(hidden)
     and c.listed
     and length(c.needed) = length(me.needed)
     and get_bit(me.needed, o.offering_sticker_id - 1) = 1
     and get_bit(me.tradable, o.wanted_sticker_id - 1) = 1
     and get_bit(c.tradable, o.offering_sticker_id - 1) = 1
     and get_bit(c.needed, o.wanted_sticker_id - 1) = 1
     and (p_state_id is null or c.state_id = p_state_id)
     and (p_municipality_id is null or c.municipality_id = p_municipality_id)
     and (p_radius_m is null or d.dist <= p_radius_m)
   order by d.dist asc nulls last, o.created_at desc, o.id
   limit lim;
end $$;

-- Matches the text (trimmed, lower-cased, a leading "@" ignored) anywhere in
-- the username or the display name; the text is matched literally (its % and
-- _ are not wildcards). Exact usernames first, then usernames that start with
-- the text, then the rest; by rating within each. Only collectors with a
-- username are found, and never the caller, a suspended collector or one the
-- caller blocked or was blocked by.
create or replace function public.search_users(
  p_query text,
  p_limit integer default 20,
  p_offset integer default 0
) returns table (
  id uuid,
  display_name text,
  username text,
  avatar_url text,
  rating numeric,
  rating_count integer,
  trades_completed integer,
  total_duplicates integer
)
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  q text := lower(btrim(coalesce(p_query, '')));
  pattern text;
  hidden uuid[];
begin
  if auth.uid() is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if left(q, 1) = '@' then
    q := btrim(substr(q, 2));
  end if;
  if char_length(q) < 2 or char_length(q) > 60 then
    return;
  end if;
  pattern := '%' || replace(replace(replace(q, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  hidden := private.hidden_collectors(auth.uid());

  return query
  select p.id, p.display_name, p.username, p.avatar_url, p.rating, p.rating_count,
         p.trades_completed, p.total_duplicates
    from public.profiles p
   where p.username is not null
     and p.id <> auth.uid()
     and p.id <> all(hidden)
     and (p.username like pattern or lower(p.display_name) like pattern)
     and not exists (select 1 from private.suspended_accounts s where s.user_id = p.id)
   order by case when p.username = q then 0 when starts_with(p.username, q) then 1 else 2 end,
            p.rating desc, p.username
   limit least(greatest(coalesce(p_limit, 20), 1), 50)
  offset greatest(coalesce(p_offset, 0), 0);
end $$;

-- Swap candidates between the caller (user A) and another collector (user B):
-- what A can give B and what B can give A, sticker by sticker. B's stickers
-- whose every spare copy is promised are left out; A's own stay listed (the
-- app locks them). None with a collector blocked either way or suspended: the
-- pair cannot trade.
create or replace function public.get_trade_detail(p_user_a uuid, p_user_b uuid)
returns table (direction text, sticker_id integer, sticker_code text)
language plpgsql
stable
security definer
set search_path = ''
-- Two collections by their keys take a millisecond; starting parallel workers takes ten.
set max_parallel_workers_per_gather = 0
as $$
begin
  if auth.uid() is null or p_user_a is distinct from auth.uid() then
    raise exception 'not_participant' using errcode = '42501',
      detail = 'Swap candidates are asked for by the user they start from.';
  end if;
  if p_user_b is null or p_user_b = p_user_a or private.blocked_between(p_user_a, p_user_b)
     or private.is_suspended(p_user_b) then
    return;
  end if;
  return query
    select 'a_gives_b'::text, s.id, s.code
      from public.user_stickers mine
      join public.user_stickers theirs
        on theirs.sticker_id = mine.sticker_id and theirs.user_id = p_user_b
      join public.stickers s on s.id = mine.sticker_id
     where mine.user_id = p_user_a
       and mine.available_to_trade > 0
       and theirs.status = 'needed'
    union all
    select 'b_gives_a'::text, s.id, s.code
      from public.user_stickers theirs
      join public.user_stickers mine
        on mine.sticker_id = theirs.sticker_id and mine.user_id = p_user_a
      join public.stickers s on s.id = theirs.sticker_id
     where theirs.user_id = p_user_b
       and theirs.available_to_trade > 0
       and mine.status = 'needed'
       and (
         select count(*) from private.promised_stickers p
          where p.giver_id = p_user_b and p.sticker_id = theirs.sticker_id
       ) < theirs.available_to_trade
    order by 1, 2;
end $$;

-- Profiles and reviews ---------------------------------------------------------------

-- The public face of any collector, with the names of their places; nothing for one the caller
-- blocked or was blocked by.
create or replace function public.get_profile_summary(p_user_id uuid)
returns jsonb
language sql stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p.id,
    'username', p.username,
    'display_name', p.display_name,
    'avatar_url', p.avatar_url,
    'rating', p.rating,
    'rating_count', p.rating_count,
    'trades_completed', p.trades_completed,
    'total_owned', p.total_owned,
    'total_needed', p.total_needed,
    'total_duplicates', p.total_duplicates,
    'country_code', p.country_code,
    'country_name', c.name,
    'state_name', s.name,
    'municipality_name', m.name,
    'member_since', p.created_at
  )
  from public.profiles p
  left join public.countries c on c.code = p.country_code
  left join public.states s on s.id = p.state_id
  left join public.municipalities m on m.id = p.municipality_id
  where p.id = p_user_id and auth.uid() is not null
    and not private.blocked_between(auth.uid(), p.id)
$$;

-- The reviews a collector received, newest first, without who wrote them (nor
-- the trade, which would name the writer to the reviewed collector); none of a
-- collector the caller blocked or was blocked by.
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
     and not private.blocked_between(auth.uid(), p_user_id)
   order by r.created_at desc, r.id desc
   limit least(greatest(coalesce(p_limit, 20), 0), 100)
  offset greatest(coalesce(p_offset, 0), 0)
$$;

-- Procedures: blocks ---------------------------------------------------------------

-- The other collector of a block or a report: an existing profile that is not the caller's own.
create or replace function private.other_collector(p_collector_id uuid) returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if p_collector_id is null or p_collector_id = auth.uid()
     or not exists (select 1 from public.profiles p where p.id = p_collector_id) then
    raise exception 'collector_not_found' using errcode = 'P0001',
      detail = 'No other collector has this id.';
  end if;
  return p_collector_id;
end $$;

-- A block or an unblock by the caller, counted against the daily bound.
create or replace function private.count_block_change(p_me uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  bound private.write_limits := private.write_limit('block_changes_per_day');
begin
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('blocks:' || p_me::text, 0));
  delete from private.block_changes b
   where b.blocker_id = p_me and b.changed_at < now() - bound.per;
  -- Counted up to the bound only, as the other write limits are.
  if (select count(*) from (
        select 1 from private.block_changes b
         where b.blocker_id = p_me and b.changed_at > now() - bound.per
         limit bound.max_count) made) >= bound.max_count then
    raise exception 'block_change_limit' using errcode = 'PT429',
      detail = format('At most %s blocks and unblocks in %s.', bound.max_count, bound.per);
  end if;
  insert into private.block_changes (blocker_id) values (p_me);
end $$;

-- Both sides' stored rankings were computed with the other in or out: both count as changed for
-- ranking. Last in a block, after the pair's trades, and in id order, as an acceptance locks them.
create or replace function private.bump_pair_versions(p_one uuid, p_other uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform 1 from private.collectors c
    where c.user_id in (p_one, p_other)
    order by c.user_id
    for update;
  update private.collectors c
     set version = c.version + 1
   where c.user_id in (p_one, p_other);
end $$;

-- Blocks a collector: from now on neither finds, reads or trades with the other, and the open
-- trade between them is cancelled by nobody, with no reason, as the backend cancels (so no
-- notice names the caller to the other). Blocking one already blocked changes nothing.
create or replace function public.block_collector(p_collector_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  other uuid := private.other_collector(p_collector_id);
begin
  perform private.lock_pair(me, other);
  if exists (select 1 from private.blocks b where b.blocker_id = me and b.blocked_id = other) then
    return;
  end if;
  perform private.count_block_change(me);
  insert into private.blocks (blocker_id, blocked_id) values (me, other);
  -- The trade's row first, as an acceptance takes it, then what its cancellation moves.
  update public.trades t
     set status = 'cancelled',
         cancelled_at = now(),
         cancelled_by = null,
         cancel_reason = null
   where t.is_open
     and ((t.user_a_id = me and t.user_b_id = other) or (t.user_a_id = other and t.user_b_id = me));
  -- What either was about to be told of the other is not pushed any more.
  update public.notices n
     set push_state = 'skipped', updated_at = now()
   where n.push_state = 'queued'
     and ((n.recipient_id = me and n.actor_id = other) or (n.recipient_id = other and n.actor_id = me));
  perform private.bump_pair_versions(me, other);
end $$;

-- Lifts the caller's block of a collector (a block by the other side stays as it is).
create or replace function public.unblock_collector(p_collector_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  other uuid := private.other_collector(p_collector_id);
begin
  perform private.lock_pair(me, other);
  if not exists (select 1 from private.blocks b where b.blocker_id = me and b.blocked_id = other) then
    return;
  end if;
  perform private.count_block_change(me);
  delete from private.blocks b where b.blocker_id = me and b.blocked_id = other;
  perform private.bump_pair_versions(me, other);
end $$;

-- Whom the caller blocked, newest first, with the face they have (the one place the caller still
-- reads it, so that they can unblock); accounts deleted since are left out.
create or replace function public.get_blocked_collectors()
returns table (
  id uuid,
  display_name text,
  username text,
  avatar_url text,
  blocked_at timestamptz
)
language sql
stable
security definer
set search_path = ''
as $$
  select p.id, p.display_name, p.username, p.avatar_url, b.created_at
    from private.blocks b
    join public.profiles p on p.id = b.blocked_id
   where b.blocker_id = auth.uid() and p.deleted_at is null
   order by b.created_at desc, p.id
$$;

-- Procedures: reports ---------------------------------------------------------------

-- A report's reason and text as kept: a known reason, the text visible and at most 500
-- characters, and one for "other".
create or replace function private.report_details(p_reason text, p_details text) returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  details text := private.visible_text(p_details);
begin
  if p_reason is null or p_reason not in ('no_show', 'harassment', 'spam', 'scam', 'other') then
    raise exception 'invalid_report_reason' using errcode = '22023',
      detail = 'The reason is one of no_show, harassment, spam, scam, other.';
  end if;
  if char_length(details) > 500 then
    raise exception 'report_details_too_long' using errcode = '22001',
      detail = 'A report''s text has at most 500 characters.';
  end if;
  if p_reason = 'other' and details is null then
    raise exception 'report_details_required' using errcode = '22023',
      detail = 'A report for another reason says which.';
  end if;
  return details;
end $$;

-- Stores a report by the caller, within the caller's daily bound (counted by their address, so a
-- new account does not start over). Yields what the reporter may see of it.
create or replace function private.store_report(r private.reports) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  bound private.write_limits := private.write_limit('reports_per_day');
begin
  r.reporter_id := auth.uid();
  r.reporter_email_hash := private.email_hash(r.reporter_id);
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtextextended('reports:' || r.reporter_email_hash, 0));
  if (select count(*) from (
        select 1 from private.reports x
         where x.reporter_email_hash = r.reporter_email_hash and x.created_at > now() - bound.per
         limit bound.max_count) made) >= bound.max_count then
    raise exception 'daily_report_limit' using errcode = 'PT429',
      detail = format('At most %s reports in %s.', bound.max_count, bound.per);
  end if;
  r.id := gen_random_uuid();
  r.created_at := now();
  insert into private.reports select (r).*;
  return jsonb_build_object('id', r.id, 'received_at', r.created_at);
end $$;

-- Reports a collector for a reason, from their match detail, reviews or chat. From a chat (its
-- conversation named), the conversation's last 20 messages are kept with it, as stored. With
-- p_block the caller blocks the collector in the same step.
create or replace function public.report_collector(
  p_collector_id uuid,
  p_reason text,
  p_details text default null,
  p_conversation_id uuid default null,
  p_block boolean default false
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  other uuid := private.other_collector(p_collector_id);
  r private.reports;
  received jsonb;
begin
  r.details := private.report_details(p_reason, p_details);
  r.reason := p_reason;
  r.reported_id := other;
  r.reported_email_hash := private.email_hash(other);
  r.blocked := coalesce(p_block, false);
  if p_conversation_id is not null then
    if not exists (
      select 1 from public.conversations c
       where c.id = p_conversation_id
         and c.user_a_id = least(me, other) and c.user_b_id = greatest(me, other)
    ) then
      raise exception 'conversation_not_found' using errcode = 'P0001',
        detail = 'The conversation is not one between the reporter and the reported collector.';
    end if;
    r.conversation_id := p_conversation_id;
    select coalesce(jsonb_agg(jsonb_build_object(
             'from', case m.sender_id when me then 'reporter' when other then 'reported'
                                      else 'other' end,
             'type', m.type,
             'content', m.content,
             'sent_at', m.created_at) order by m.created_at, m.id), '[]'::jsonb)
      into r.messages
      from (
        select * from public.messages x
         where x.conversation_id = p_conversation_id
         order by x.created_at desc, x.id desc
         limit 20
      ) m;
  end if;
  received := private.store_report(r);
  if r.blocked then
    perform public.block_collector(other);
  end if;
  return received;
end $$;

-- Reports one review the caller can read (of a collector not blocked either way, written by
-- someone else). The review's author is the collector reported; the reporter never learns who.
create or replace function public.report_review(
  p_review_id uuid,
  p_reason text,
  p_details text default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  reviewed public.reviews;
  r private.reports;
begin
  if me is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  select * into reviewed from public.reviews v where v.id = p_review_id;
  if not found or reviewed.reviewer_id is not distinct from me
     or private.blocked_between(me, reviewed.reviewed_id) then
    raise exception 'review_not_found' using errcode = 'P0001',
      detail = 'No review the caller can read has this id.';
  end if;
  r.details := private.report_details(p_reason, p_details);
  r.reason := p_reason;
  r.reported_id := reviewed.reviewer_id;
  r.reported_email_hash := private.email_hash(reviewed.reviewer_id);
  r.review_id := reviewed.id;
  r.review := jsonb_build_object(
    'rating', reviewed.rating, 'comment', reviewed.comment, 'written_at', reviewed.created_at);
  r.blocked := false;
  return private.store_report(r);
end $$;

-- The caller's own reports: that each was received, when, and why; never anything of the other.
create or replace function public.get_my_reports(p_limit integer default 20)
returns table (id uuid, subject text, reason text, received_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select r.id, case when r.review is not null then 'review' else 'collector' end,
         r.reason, r.created_at
    from private.reports r
   where r.reporter_id = auth.uid()
   order by r.created_at desc, r.id
   limit least(greatest(coalesce(p_limit, 20), 1), 100)
$$;

-- Procedures: the people who run the service (service role) --------------------------------

-- Reports of the last p_days, one row per reported collector (by address: an account made again
-- counts with the one before), most reported first.
create or replace function public.report_summary(p_days integer default 7, p_limit integer default 50)
returns table (
  reported_email_hash text,
  reported_id uuid,
  username text,
  display_name text,
  suspended boolean,
  reports integer,
  reporters integer,
  reasons jsonb,
  last_reported_at timestamptz
)
language sql
stable
security definer
set search_path = ''
as $$
  with recent as (
    select r.* from private.reports r
     where r.created_at > now() - make_interval(days => greatest(coalesce(p_days, 7), 1))
  ),
  per_reported as (
    select r.reported_email_hash,
           count(*)::integer as reports,
           count(distinct r.reporter_email_hash)::integer as reporters,
           max(r.created_at) as last_at,
           (array_agg(r.reported_id order by r.created_at desc)
              filter (where r.reported_id is not null))[1] as latest_id
      from recent r
     group by r.reported_email_hash
  )
  select g.reported_email_hash, g.latest_id, p.username, p.display_name,
         private.is_suspended(g.latest_id), g.reports, g.reporters,
         (select jsonb_object_agg(x.reason, x.n order by x.reason)
            from (select r.reason, count(*) as n from recent r
                   where r.reported_email_hash is not distinct from g.reported_email_hash
                   group by r.reason) x),
         g.last_at
    from per_reported g
    left join public.profiles p on p.id = g.latest_id
   order by g.reports desc, g.last_at desc
   limit least(greatest(coalesce(p_limit, 50), 1), 500)
$$;

-- Every report of the last p_days on one collector's address (the account given, and any made
-- before with the same address), newest first, with what each kept.
create or replace function public.reports_on(p_user_id uuid, p_days integer default 30)
returns table (
  id uuid,
  reason text,
  details text,
  messages jsonb,
  review jsonb,
  blocked boolean,
  reporter_email_hash text,
  created_at timestamptz
)
language sql
stable
security definer
set search_path = ''
as $$
  select r.id, r.reason, r.details, r.messages, r.review, r.blocked, r.reporter_email_hash,
         r.created_at
    from private.reports r
   where r.reported_email_hash = private.email_hash(p_user_id)
     and r.created_at > now() - make_interval(days => greatest(coalesce(p_days, 30), 1))
   order by r.created_at desc, r.id
$$;

-- Suspends an account: its writes are refused from the next statement on, and it is offered to
-- nobody. The auth ban (ban_duration) keeps it from signing in or refreshing its token.
create or replace function public.suspend_account(p_user_id uuid, p_reason text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not exists (select 1 from public.profiles p where p.id = p_user_id) then
    raise exception 'collector_not_found' using errcode = 'P0001';
  end if;
  insert into private.suspended_accounts as s (user_id, email_hash, reason)
  values (p_user_id, private.email_hash_if_keyed(p_user_id), private.visible_text(p_reason))
  on conflict (user_id) do update
    set reason = coalesce(excluded.reason, s.reason), email_hash = excluded.email_hash;
  perform private.refresh_collector(p_user_id);
end $$;

-- Lifts it, also for earlier accounts of the same address.
create or replace function public.lift_suspension(p_user_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  address text := private.email_hash_if_keyed(p_user_id);
begin
  delete from private.suspended_accounts s
   where s.user_id = p_user_id or (address is not null and s.email_hash = address);
  perform private.refresh_collector(p_user_id);
end $$;

-- A new account of a suspended address is suspended from its first moment. Costs nothing while
-- no suspension holds an address.
create or replace function private.profiles_inherit_suspension() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  address text;
begin
  if not exists (select 1 from private.suspended_accounts s where s.email_hash is not null) then
    return null;
  end if;
  address := private.email_hash_if_keyed(new.id);
  insert into private.suspended_accounts (user_id, email_hash, reason)
  select new.id, address, s.reason
    from private.suspended_accounts s
   where s.email_hash = address
   order by s.suspended_at desc
   limit 1
  on conflict (user_id) do nothing;
  if found then
    perform private.refresh_collector(new.id);
  end if;
  return null;
end $$;

-- Named to run after profiles_add_collector, so the new collector's row is there to unlist.
create trigger profiles_inherit_suspension
  after insert on public.profiles
  for each row
  execute function private.profiles_inherit_suspension();

-- Privileges -------------------------------------------------------------------

revoke all on function public.block_collector(uuid) from public, anon;
revoke all on function public.unblock_collector(uuid) from public, anon;
revoke all on function public.get_blocked_collectors() from public, anon;
revoke all on function public.report_collector(uuid, text, text, uuid, boolean) from public, anon;
revoke all on function public.report_review(uuid, text, text) from public, anon;
revoke all on function public.get_my_reports(integer) from public, anon;
grant execute on function public.block_collector(uuid) to authenticated, service_role;
grant execute on function public.unblock_collector(uuid) to authenticated, service_role;
grant execute on function public.get_blocked_collectors() to authenticated, service_role;
grant execute on function public.report_collector(uuid, text, text, uuid, boolean)
  to authenticated, service_role;
grant execute on function public.report_review(uuid, text, text) to authenticated, service_role;
grant execute on function public.get_my_reports(integer) to authenticated, service_role;

revoke all on function public.report_summary(integer, integer) from public, anon, authenticated;
revoke all on function public.reports_on(uuid, integer) from public, anon, authenticated;
revoke all on function public.suspend_account(uuid, text) from public, anon, authenticated;
revoke all on function public.lift_suspension(uuid) from public, anon, authenticated;
grant execute on function public.report_summary(integer, integer) to service_role;
grant execute on function public.reports_on(uuid, integer) to service_role;
grant execute on function public.suspend_account(uuid, text) to service_role;
grant execute on function public.lift_suspension(uuid) to service_role;

revoke all on all functions in schema private from public;
