// The social reads and writes at scale: trades in every status (about three requested by each
// collector), a conversation per pair with about thirty messages a trade, and reviews of the
// completed trades. Every read the trade, inbox, chat and review screens send is timed as the
// signed-in collector, and again with the index it relies on dropped (inside a transaction that
// is rolled back), so each figure stands beside the plan the table would get without it. The
// writes (a request with its items, its acceptance, a message, both confirmations) run in one
// rolled-back transaction per sample.
//
// The ranking and the album writes are measured on a population without open trades (the
// self-join it is held against does not know promised spares), so the social data is made after
// them and taken away again: open trades' spares are released through the backend's own
// function, then the tables are emptied.
import type { Client } from 'pg';

import { enterRole, userClaims } from '../local/db';
import type { Queryable } from './generate';
import { timed } from './sql';
import { summarize, type Summary } from './stats';

export interface SocialPopulation {
  trades: number;
  openTrades: number;
  items: number;
  conversations: number;
  messages: number;
  reviews: number;
  buildSeconds: number;
}

export interface SocialRead {
  name: string;
  /** The index (or unique constraint) the read relies on; dropped for the figure beside it. */
  without: string;
  withIndex: Summary;
  withoutIndex: Summary;
  /** Without-index median over with-index median. */
  ratio: number;
  /** Median rows returned (with the index), to show the reads answer something. */
  rows: number;
}

export interface SocialFigures {
  population: SocialPopulation;
  reads: SocialRead[];
  writes: { name: string; time: Summary }[];
  /** Write samples that were refused (a pair that could not trade after all). */
  refusedWrites: number;
}

// Statuses of the generated trades, with their shares.
const STATUS_SHARES: readonly [status: string, upTo: number][] = [
  ['pending', 0.2],
  ['confirmed_a', 0.25],
  ['confirmed_b', 0.3],
  ['completed', 0.75],
  ['cancelled', 0.95],
  ['disputed', 1],
];

const statusCase = STATUS_SHARES.map(([s, upTo]) => `when x.r_status < ${upTo} then '${s}'`).join(
  ' ',
);

// $1 seed, $2 collectors. Collector n is the generator's md5 id of n; each requests three trades
// from collectors drawn at random among all of them.
const TRADES_SQL = `
create temp table soc_trades on commit drop as
select gen_random_uuid() as id,
       md5('cromalia-bench:' || $1::text || ':' || x.n)::uuid as a,
       md5('cromalia-bench:' || $1::text || ':' || ((x.n + 1 + x.hop) % $2::integer))::uuid as b,
       case ${statusCase} end as status,
       now() - x.r_age * interval '120 days' as created_at,
       x.r_cancel < 0.5 as cancelled_by_a,
       x.r_message < 0.5 as with_message
  from (select g.n, floor(random() * ($2::integer - 1))::integer as hop, random() as r_status,
               random() as r_age, random() as r_cancel, random() as r_message
          from generate_series(0, $2::integer - 1) as g(n)
         cross join generate_series(1, 3) as k(k)) x`;

const INSERT_TRADES_SQL = `
-- Two collectors hold one open trade at a time: a pair drawn twice keeps one of its open ones.
delete from soc_trades t
 using (select r.id
          from (select o.id, row_number() over (partition by least(o.a, o.b), greatest(o.a, o.b)
                                                order by o.id) as k
                  from soc_trades o
                 where o.status in ('pending', 'confirmed_a', 'confirmed_b')) r
         where r.k > 1) d
 where t.id = d.id;
create index on soc_trades (status);
analyze soc_trades;

insert into public.trades (id, user_a_id, user_b_id, status, initial_message, initial_message_by,
                           accepted_at, confirmed_a_at, confirmed_b_at, completed_at,
                           cancelled_at, cancelled_by, created_at, updated_at)
select t.id, t.a, t.b, t.status,
       case when t.with_message then 'Hola, ¿cambiamos?' end,
       case when t.with_message then t.a end,
       case when t.status in ('confirmed_a', 'confirmed_b', 'completed', 'disputed')
            then t.created_at + interval '1 hour' end,
       case when t.status in ('confirmed_a', 'completed', 'disputed')
            then t.created_at + interval '1 day' end,
       case when t.status in ('confirmed_b', 'completed', 'disputed')
            then t.created_at + interval '1 day' end,
       case when t.status in ('completed', 'disputed') then t.created_at + interval '1 day' end,
       case when t.status = 'cancelled' then t.created_at + interval '2 hours' end,
       case when t.status = 'cancelled' then case when t.cancelled_by_a then t.a else t.b end end,
       t.created_at, t.created_at
  from soc_trades t;
`;

// Closed trades: two stickers each way, drawn at random (they promise nothing any more).
const CLOSED_ITEMS_SQL = `
insert into public.trade_items (trade_id, sticker_id, direction, giver_id, created_at)
select t.id, s.sticker_id, s.direction,
       case when s.direction = 'a_gives_b' then t.a else t.b end, t.created_at
  from soc_trades t
 cross join lateral (
   select v.direction, 1 + abs(hashtext(t.id::text || v.i)) % 980 as sticker_id
     from (values (1, 'a_gives_b'), (2, 'a_gives_b'), (3, 'b_gives_a'), (4, 'b_gives_a'))
          as v(i, direction)
 ) s
 where t.status in ('completed', 'cancelled', 'disputed')
on conflict do nothing;
`;

// Open trades: up to two stickers each way that the giver holds spare and the receiver lacks,
// written with the backend's triggers on, so the spares they promise are marked committed in the
// matching summaries as a request from the app would mark them.
const OPEN_ITEMS_SQL = `
insert into public.trade_items (trade_id, sticker_id, direction, giver_id, created_at)
select t.id, s.sticker_id, d.direction, d.giver, t.created_at
  from soc_trades t
 cross join lateral (values ('a_gives_b', t.a, t.b), ('b_gives_a', t.b, t.a))
       as d(direction, giver, receiver)
 cross join lateral (
   select g.sticker_id
     from public.user_stickers g
     join public.user_stickers r on r.user_id = d.receiver and r.sticker_id = g.sticker_id
    where g.user_id = d.giver and g.available_to_trade > 0 and r.status = 'needed'
    order by hashtext(t.id::text || g.sticker_id)
    limit 2
 ) s
 where t.status in ('pending', 'confirmed_a', 'confirmed_b')
on conflict do nothing;
`;

// One conversation per pair, linked to its newest trade; thirty messages a trade, the two sides
// taking turns a few minutes apart; the conversation's last message as the trigger would set it.
const CHAT_SQL = `
insert into public.conversations (user_a_id, user_b_id, trade_id, created_at)
select least(t.a, t.b), greatest(t.a, t.b),
       (array_agg(t.id order by t.created_at desc))[1], min(t.created_at)
  from soc_trades t
 group by least(t.a, t.b), greatest(t.a, t.b);

insert into public.messages (conversation_id, sender_id, content, type, trade_id, read_at,
                             created_at)
select c.id, case when m.i % 2 = 0 then t.a else t.b end,
       'Mensaje ' || m.i || ' sobre el intercambio', 'text', t.id,
       t.created_at + m.i * interval '3 minutes', t.created_at + m.i * interval '3 minutes'
  from soc_trades t
  join public.conversations c on c.user_a_id = least(t.a, t.b) and c.user_b_id = greatest(t.a, t.b)
 cross join generate_series(1, 30) as m(i);

update public.conversations c
   set last_message_at = l.at, last_message_preview = 'Mensaje 30 sobre el intercambio'
  from (select least(a, b) as ua, greatest(a, b) as ub,
               max(created_at) + interval '90 minutes' as at
          from soc_trades group by 1, 2) l
 where c.user_a_id = l.ua and c.user_b_id = l.ub;
`;

// Completed trades: each side reviews the other four times in five. The profiles keep the ratings
// they were generated with.
const REVIEWS_SQL = `
insert into public.reviews (trade_id, reviewer_id, reviewed_id, rating, comment, created_at)
select t.id, r.reviewer, r.reviewed, 3 + floor(random() * 3)::integer,
       case when random() < 0.5 then 'Todo bien, puntual y amable' end,
       t.created_at + interval '2 days'
  from soc_trades t
 cross join lateral (values (t.a, t.b), (t.b, t.a)) as r(reviewer, reviewed)
 where t.status = 'completed' and random() < 0.8;

update public.profiles p
   set trades_completed = n.n
  from (select u, count(*)::integer as n
          from (select a as u from soc_trades where status = 'completed'
                union all
                select b from soc_trades where status = 'completed') x
         group by u) n
 where p.id = n.u;
`;

/** Makes the social data for the first `collectors` generated collectors, in one transaction. */
export async function makeSocial(
  client: Queryable,
  collectors: number,
  seed: number,
  log: (line: string) => void,
): Promise<SocialPopulation> {
  await removeSocial(client);
  const t0 = Date.now();
  await client.query('begin');
  try {
    await client.query("set local work_mem = '256MB'");
    await client.query('set local jit = off');
    await client.query('select setseed($1)', [((seed * 7919) % 1000) / 1000]);
    // Rows written as the backend's history would hold them: no request or chat triggers (they
    // stamp now() and refuse a past that no client could write), and no realtime notices.
    await client.query('set local session_replication_role = replica');
    await client.query(TRADES_SQL, [seed, collectors]);
    await client.query(INSERT_TRADES_SQL);
    await client.query(CLOSED_ITEMS_SQL);
    await client.query(CHAT_SQL);
    await client.query(REVIEWS_SQL);
    await client.query('set local session_replication_role = origin');
    await client.query(OPEN_ITEMS_SQL);
    await client.query('commit');
  } catch (err) {
    await client.query('rollback').catch(() => {});
    throw err;
  }
  // As autovacuum would have them by the time anyone reads: statistics, visibility maps, and the
  // profiles and summaries the load rewrote cleaned up.
  await client.query(
    'vacuum analyze public.trades, public.trade_items, public.conversations, public.messages, ' +
      'public.reviews, public.profiles, private.collectors',
  );
  const counts = await client.query<Omit<SocialPopulation, 'buildSeconds'>>(`
    select (select count(*)::integer from public.trades) as trades,
           (select count(*)::integer from public.trades where is_open) as "openTrades",
           (select count(*)::integer from public.trade_items) as items,
           (select count(*)::integer from public.conversations) as conversations,
           (select count(*)::integer from public.messages) as messages,
           (select count(*)::integer from public.reviews) as reviews`);
  const population = { ...counts.rows[0], buildSeconds: (Date.now() - t0) / 1000 };
  log(
    `[social] ${population.trades} trades (${population.openTrades} open, ${population.items} ` +
      `items), ${population.conversations} conversations, ${population.messages} messages, ` +
      `${population.reviews} reviews in ${population.buildSeconds.toFixed(1)} s`,
  );
  return population;
}

/** Releases every promised spare through the backend, then empties the social tables. */
export async function removeSocial(client: Queryable): Promise<void> {
  await client.query('begin');
  try {
    // Each giver's promises released in one write, as a trade that closes releases them.
    await client.query(
      `select private.mark_stickers_committed(p.giver_id, p.ids,
                                              array_fill(false, array[cardinality(p.ids)]), false)
         from (select giver_id, array_agg(distinct sticker_id) as ids
                 from private.promised_stickers group by giver_id order by giver_id) p`,
    );
    await client.query(
      'truncate public.messages, public.conversations, public.reviews, public.trade_items, ' +
        'public.trades cascade',
    );
    await client.query(
      'update public.profiles set trades_completed = 0 where trades_completed <> 0',
    );
    // With nothing promised, no spare may stay marked: the ranking after this must see every one.
    const left = await client.query<{ n: number }>(
      `select count(*)::integer as n from private.collectors
        where committed is not null and bit_count(committed) > 0`,
    );
    if (left.rows[0].n > 0) {
      throw new Error(`${left.rows[0].n} collectors keep committed spares after the social data`);
    }
    await client.query('commit');
  } catch (err) {
    await client.query('rollback').catch(() => {});
    throw err;
  }
}

interface SocialCaller {
  me: string;
  trade: string;
  conversation: string;
  reviewed: string;
  username: string;
  name: string;
}

/** Collectors with trades on both sides and a conversation, fixed by the seed. */
async function pickSocialCallers(client: Queryable, n: number, seed: number) {
  const r = await client.query<SocialCaller>(
    `select p.id as me,
            (select t.id from public.trades t where t.user_a_id = p.id or t.user_b_id = p.id
              order by t.created_at desc limit 1) as trade,
            (select c.id from public.conversations c where c.user_a_id = p.id or c.user_b_id = p.id
              order by c.last_message_at desc limit 1) as conversation,
            (select r.reviewed_id from public.reviews r where r.reviewer_id = p.id limit 1)
              as reviewed,
            p.username, p.display_name as name
       from public.profiles p
      where exists (select 1 from public.trades t where t.user_a_id = p.id)
        and exists (select 1 from public.trades t where t.user_b_id = p.id)
        and exists (select 1 from public.reviews r where r.reviewer_id = p.id)
      order by md5(p.id::text || $2::text)
      limit $1`,
    [n, seed],
  );
  return r.rows;
}

// Part of a username and part of a display name, as a collector types them in the search box:
// "col12345" is found by "ol1234", "Coleccionista 12345" by "cionista 123".
export function searchFragments(username: string, name: string): { user: string; name: string } {
  const digits = username.replace(/^col/, '');
  return {
    user: `ol${digits.slice(0, Math.max(2, digits.length - 1))}`,
    name: `cionista ${name.replace(/^Coleccionista /, '').slice(0, 3)}`,
  };
}

// The OPEN_STATUSES filter the app sends.
const OPEN = `('pending','confirmed_a','confirmed_b')`;

// The data API's reads: the row policies apply, as for the signed-in caller.
const PROFILE_EMBED = `(select json_build_object('id', p.id, 'display_name', p.display_name,
  'username', p.username, 'avatar_url', p.avatar_url) from public.profiles p where p.id = %s)`;

interface ReadSpec {
  name: string;
  without: string[];
  sql: string;
  params: (c: SocialCaller) => unknown[];
}

const READS: readonly ReadSpec[] = [
  ...(['active', 'completed', 'cancelled'] as const).map((list): ReadSpec => ({
    name: `get_my_trades('${list}')`,
    without: ['trades_user_a_idx', 'trades_user_b_idx'],
    sql: `select * from public.get_my_trades('${list}', 50, 0)`,
    params: () => [],
  })),
  {
    name: 'get_trade_summary',
    without: ['trade_items_trade_idx'],
    sql: 'select public.get_trade_summary($1) as s',
    params: (c) => [c.trade],
  },
  {
    name: 'received requests (trades, user_b_id, unanswered)',
    without: ['trades_user_b_idx'],
    sql: `select * from public.trades where user_b_id = $1 and status = 'pending'
            and accepted_at is null order by created_at desc`,
    params: (c) => [c.me],
  },
  {
    name: 'sent requests (trades, user_a_id, open)',
    without: ['trades_user_a_idx'],
    sql: `select * from public.trades where user_a_id = $1 and status in ${OPEN}
           order by created_at desc`,
    params: (c) => [c.me],
  },
  {
    name: 'active trades (trades, either side, open)',
    without: ['trades_user_a_idx', 'trades_user_b_idx'],
    sql: `select * from public.trades where (user_a_id = $1 or user_b_id = $1)
            and status in ${OPEN} order by created_at desc`,
    params: (c) => [c.me],
  },
  {
    name: 'get_committed_stickers',
    without: ['trade_items_giver_idx'],
    sql: 'select * from public.get_committed_stickers()',
    params: () => [],
  },
  {
    name: 'conversation list with participants',
    without: ['conversations_one_per_pair', 'conversations_user_b_idx'],
    sql: `select c.*, ${PROFILE_EMBED.replace('%s', 'c.user_a_id')} as user_a,
                 ${PROFILE_EMBED.replace('%s', 'c.user_b_id')} as user_b
            from public.conversations c
           where c.user_a_id = $1 or c.user_b_id = $1
           order by c.last_message_at desc nulls last`,
    params: (c) => [c.me],
  },
  {
    name: "one conversation's messages",
    without: ['messages_conversation_idx'],
    sql: 'select * from public.messages where conversation_id = $1 order by created_at asc',
    params: (c) => [c.conversation],
  },
  {
    name: 'is_chat_active',
    without: ['trades_user_a_idx', 'trades_user_b_idx'],
    sql: 'select * from public.is_chat_active($1)',
    params: (c) => [c.conversation],
  },
  {
    name: 'search_users, part of a username',
    without: ['profiles_username_trgm_idx', 'profiles_display_name_trgm_idx'],
    sql: 'select * from public.search_users($1, 20, 0)',
    params: (c) => [searchFragments(c.username, c.name).user],
  },
  {
    name: 'search_users, part of a name',
    without: ['profiles_username_trgm_idx', 'profiles_display_name_trgm_idx'],
    sql: 'select * from public.search_users($1, 20, 0)',
    params: (c) => [searchFragments(c.username, c.name).name],
  },
  {
    name: 'get_user_reviews',
    without: ['reviews_reviewed_idx'],
    sql: 'select * from public.get_user_reviews($1, 20, 0)',
    params: (c) => [c.reviewed],
  },
];

// Index and constraint names are this file's constants, never outside input.
const DROPS: Record<string, string> = {
  conversations_one_per_pair:
    'alter table public.conversations drop constraint conversations_one_per_pair',
};
const dropSql = (name: string) => DROPS[name] ?? `drop index public.${name}`;

/** One read as the caller, in a transaction that is rolled back, with some indexes dropped first. */
async function readOnce(
  client: Queryable,
  spec: ReadSpec,
  caller: SocialCaller,
  drop: boolean,
): Promise<{ ms: number; rows: number }> {
  await client.query('begin');
  try {
    if (drop) for (const name of spec.without) await client.query(dropSql(name));
    await enterRole(client, userClaims(caller.me));
    const { ms, rows } = await timed(client, spec.sql, spec.params(caller));
    return { ms, rows: rows.length };
  } finally {
    await client.query('rollback');
  }
}

/** Times every read with and without its index, then the writes. */
export async function measureSocial(
  client: Client,
  population: SocialPopulation,
  opts: { samples: number; withoutSamples: number; writes: number; seed: number },
  log: (line: string) => void,
): Promise<SocialFigures> {
  const callers = await pickSocialCallers(client, opts.samples, opts.seed);
  if (callers.length === 0) throw new Error('no collector has trades on both sides');
  // Warm the caches as a running service has them.
  for (const spec of READS) await readOnce(client, spec, callers[0], false);
  const reads: SocialRead[] = [];
  for (const spec of READS) {
    const times: number[] = [];
    const rows: number[] = [];
    for (const c of callers) {
      const r = await readOnce(client, spec, c, false);
      times.push(r.ms);
      rows.push(r.rows);
    }
    const without: number[] = [];
    for (const c of callers.slice(0, opts.withoutSamples)) {
      without.push((await readOnce(client, spec, c, true)).ms);
    }
    const withIndex = summarize(times);
    const withoutIndex = summarize(without);
    const read: SocialRead = {
      name: spec.name,
      without: spec.without.join(', '),
      withIndex,
      withoutIndex,
      ratio: withoutIndex.median / withIndex.median,
      rows: summarize(rows).median,
    };
    reads.push(read);
    log(
      `[social] ${spec.name}: median ${read.withIndex.median.toFixed(2)} ms, ` +
        `p95 ${read.withIndex.p95.toFixed(2)} (${read.rows} rows); without ${read.without} ` +
        `${read.withoutIndex.median.toFixed(1)} ms (${read.ratio.toFixed(0)}x)`,
    );
  }
  const w = await measureSocialWrites(client, opts.writes, opts.seed);
  for (const x of w.writes) {
    log(
      `[social] ${x.name}: median ${x.time.median.toFixed(2)} ms, p95 ${x.time.p95.toFixed(2)}` +
        ` (${x.time.n} samples)`,
    );
  }
  if (w.refusedWrites > 0) log(`[social] ${w.refusedWrites} write samples refused`);
  return { population, reads, ...w };
}

const WRITE_NAMES = [
  'request with its items (create_trade_request)',
  'acceptance (accept_trade)',
  'message (insert into messages)',
  'first confirmation (side b)',
  'second confirmation, completing the trade (side a)',
] as const;

/**
 * A pair that can swap and has nothing open between them: side a asks for one sticker for one,
 * side b accepts, side a writes in their conversation, both confirm. Rolled back.
 */
async function measureSocialWrites(
  client: Client,
  n: number,
  seed: number,
): Promise<{ writes: { name: string; time: Summary }[]; refusedWrites: number }> {
  const pairs = await client.query<{ a: string; b: string; give: number; get: number }>(
    `select a.user_id as a, b.user_id as b, g.sticker_id as give, r.sticker_id as get
       from (select user_id from private.collectors where listed and tradable_count > 0
              order by md5(user_id::text || $2::text) limit $1) a
      cross join lateral (
        select c.user_id from private.collectors c
         where c.user_id <> a.user_id and c.listed and c.tradable_count > 0
           and not exists (select 1 from public.trades t
                            where t.is_open and ((t.user_a_id = a.user_id and t.user_b_id = c.user_id)
                                              or (t.user_a_id = c.user_id and t.user_b_id = a.user_id)))
         order by md5(c.user_id::text || a.user_id::text) limit 1) b
      cross join lateral (
        select mine.sticker_id from public.user_stickers mine
          join public.user_stickers theirs on theirs.user_id = b.user_id
                                          and theirs.sticker_id = mine.sticker_id
         where mine.user_id = a.user_id and mine.available_to_trade > 0 and theirs.status = 'needed'
           and not exists (select 1 from private.promised_stickers p
                            where p.giver_id = a.user_id and p.sticker_id = mine.sticker_id)
         limit 1) g
      cross join lateral (
        select theirs.sticker_id from public.user_stickers theirs
          join public.user_stickers mine on mine.user_id = a.user_id
                                        and mine.sticker_id = theirs.sticker_id
         where theirs.user_id = b.user_id and theirs.available_to_trade > 0
           and mine.status = 'needed'
           and not exists (select 1 from private.promised_stickers p
                            where p.giver_id = b.user_id and p.sticker_id = theirs.sticker_id)
         limit 1) r`,
    [n, seed],
  );
  const times: number[][] = WRITE_NAMES.map(() => []);
  let refused = 0;
  for (const p of pairs.rows) {
    await client.query('begin');
    try {
      const items = JSON.stringify([
        { sticker_id: p.give, direction: 'a_gives_b' },
        { sticker_id: p.get, direction: 'b_gives_a' },
      ]);
      await enterRole(client, userClaims(p.a));
      const request = await timed<{ id: string }>(
        client,
        'select id from public.create_trade_request($1, $2::jsonb, $3)',
        [p.b, items, 'Hola, ¿cambiamos?'],
      );
      const trade = request.rows[0].id;
      await enterRole(client, userClaims(p.b));
      const accept = await timed(client, 'select public.accept_trade($1)', [trade]);
      await enterRole(client, userClaims(p.a));
      const conv = await client.query<{ id: string }>(
        'select public.get_or_create_conversation($1, $2) as id',
        [p.b, trade],
      );
      const message = await timed(
        client,
        `insert into public.messages (conversation_id, sender_id, content, type, trade_id)
         values ($1, $2, $3, 'text', $4) returning *`,
        [conv.rows[0].id, p.a, '¿Nos vemos mañana en la plaza?', trade],
      );
      await enterRole(client, userClaims(p.b));
      const first = await timed(
        client,
        "update public.trades set status = 'confirmed_b' where id = $1 returning *",
        [trade],
      );
      await enterRole(client, userClaims(p.a));
      const second = await timed<{ status: string }>(
        client,
        "update public.trades set status = 'confirmed_a' where id = $1 returning *",
        [trade],
      );
      if (second.rows[0]?.status !== 'completed') throw new Error('the trade did not complete');
      [request, accept, message, first, second].forEach((t, i) => times[i].push(t.ms));
    } catch {
      refused++;
    } finally {
      await client.query('rollback');
    }
  }
  return {
    writes: WRITE_NAMES.map((name, i) => ({ name, time: summarize(times[i]) })),
    refusedWrites: refused,
  };
}
