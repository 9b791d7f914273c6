// Partner ranking: find_best_trade_partners as the signed-in caller, against the plain relational
// query over user_stickers that ranks the same partners (a self-join counting the overlaps both
// ways), on the same callers, with the top 20 compared. The procedure serves a stored ranking
// while it is fresh and computes live otherwise: both are timed, the stored read being the one
// the tray meets (its ranking was computed again by the background refresh after the caller's
// last change).
import { enterRole, userClaims } from '../local/db';
import type { Queryable } from './generate';

import { asCaller, timed } from './sql';
import { tapped } from './writes';

export type FilterName = 'Todos' | 'Mi estado' | 'Cerca (10 km)';
export const FILTERS: readonly FilterName[] = ['Todos', 'Mi estado', 'Cerca (10 km)'];

export interface Caller {
  user_id: string;
  state_id: number;
}

export interface Ranked {
  partner_id: string;
  mutual: number;
  dist: number | null;
  rating: number;
}

export interface FilterArgs {
  stateId: number | null;
  radiusM: number | null;
}

export function filterArgs(filter: FilterName, caller: Caller): FilterArgs {
  switch (filter) {
    case 'Todos':
      return { stateId: null, radiusM: null };
    case 'Mi estado':
      return { stateId: caller.state_id, radiusM: null };
    case 'Cerca (10 km)':
      return { stateId: null, radiusM: 10000 };
  }
}

/**
 * Callers drawn at random (fixed by the seed) among collectors who could trade at all: something
 * missing and a spare copy. Collectors with nothing to swap get an empty answer at once, and
 * counting them would flatter the figures.
 */
export async function pickCallers(client: Queryable, n: number, seed: number): Promise<Caller[]> {
  const open = await client.query<{ n: number }>(
    `select count(*)::integer as n from public.trades
      where status in ('pending', 'confirmed_a', 'confirmed_b')`,
  );
  if (open.rows[0].n > 0) {
    throw new Error('the population has open trades: the self-join would count promised spares');
  }
  const r = await client.query<Caller>(
    `select c.user_id, c.state_id
       from private.collectors c
      where c.listed and c.needed_count > 0 and c.tradable_count > 0 and c.lat is not null
      order by md5(c.user_id::text || $2::text)
      limit $1`,
    [n, seed],
  );
  return r.rows;
}

const PROCEDURE_SQL = `
select partner_id, mutual_matches as mutual, dist_meters as dist, partner_rating as rating
  from public.find_best_trade_partners($1, $2, null, $3, $4)`;

/** The procedure as the caller would run it through the data API. */
export async function rankByProcedure(
  client: Queryable,
  caller: Caller,
  args: FilterArgs,
  limit = 20,
): Promise<{ ms: number; rows: Ranked[] }> {
  return asCaller(client, caller.user_id, () =>
    timed(client, PROCEDURE_SQL, [caller.user_id, args.stateId, args.radiusM, limit]),
  );
}

/**
 * The same read on a miss: as if the stored ranking had aged past its bound, so the procedure
 * computes it live (and stores it, in the transaction that is rolled back).
 */
export async function rankLive(
  client: Queryable,
  caller: Caller,
  args: FilterArgs,
  limit = 20,
): Promise<{ ms: number; rows: Ranked[] }> {
  await client.query('begin');
  try {
    await client.query(
      `update private.partner_rankings set computed_at = '-infinity' where user_id = $1`,
      [caller.user_id],
    );
    await enterRole(client, userClaims(caller.user_id));
    return await timed<Ranked>(client, PROCEDURE_SQL, [
      caller.user_id,
      args.stateId,
      args.radiusM,
      limit,
    ]);
  } finally {
    await client.query('rollback');
  }
}

/** One read that is kept: the caller's ranking for the filter is stored from then on. */
export async function storeRanking(
  client: Queryable,
  caller: Caller,
  args: FilterArgs,
): Promise<void> {
  await client.query('begin');
  try {
    await enterRole(client, userClaims(caller.user_id));
    await client.query(PROCEDURE_SQL, [caller.user_id, args.stateId, args.radiusM, 20]);
    await client.query('commit');
  } catch (err) {
    await client.query('rollback');
    throw err;
  }
}

/**
 * The background work one change of the caller costs when it is no tap of theirs (a trade or a
 * block with a partner moves their version with their album as it was): one refresh computes
 * every stored ranking of theirs again over every card. Kept, so that the stored reads after it
 * are the ones the tray meets.
 */
export async function refreshAfterChange(
  client: Queryable,
  caller: Caller,
): Promise<{ ms: number; rankings: number }> {
  await client.query('update private.collectors set version = version + 1 where user_id = $1', [
    caller.user_id,
  ]);
  return refreshNow(client);
}

async function refreshNow(client: Queryable): Promise<{ ms: number; rankings: number }> {
  const r = await timed<{ n: number }>(client, 'select private.refresh_partner_rankings(10) as n');
  return { ms: r.ms, rankings: r.rows[0].n };
}

/** A sticker of the caller whose tap moves their summaries (a second copy to a third does not). */
export async function tapSticker(client: Queryable, caller: Caller, seed: number) {
  const r = await client.query<{ sticker_id: number; quantity: number; status: string }>(
    `select sticker_id, quantity, status from public.user_stickers
      where user_id = $1 and not (status = 'owned' and quantity = 2)
      order by md5(sticker_id::text || $2::text) limit 1`,
    [caller.user_id, seed],
  );
  return r.rows[0];
}

/**
 * The background work a tap of the caller's costs: the tap, committed as the caller, then one
 * refresh, which brings each stored ranking up to date from its stored candidates where their
 * bound allows. Yields the sticker as it was, for `putBack`.
 */
export async function refreshAfterTap(
  client: Queryable,
  caller: Caller,
  seed: number,
): Promise<{
  ms: number;
  rankings: number;
  sticker: number;
  was: { quantity: number; status: string };
}> {
  const held = await tapSticker(client, caller, seed);
  const next = tapped(held);
  await writeSticker(client, caller.user_id, held.sticker_id, next, held.quantity);
  const r = await refreshNow(client);
  return { ...r, sticker: held.sticker_id, was: { quantity: held.quantity, status: held.status } };
}

/** Writes one sticker as its owner would, committed. */
export async function writeSticker(
  client: Queryable,
  userId: string,
  stickerId: number,
  to: { quantity: number; status: string },
  from: number,
): Promise<void> {
  await client.query('begin');
  try {
    await enterRole(client, userClaims(userId));
    await client.query(
      `insert into public.user_stickers (user_id, sticker_id, quantity, status, expected_quantity)
       values ($1, $2, $3, $4, $5)
       on conflict (user_id, sticker_id) do update
         set quantity = excluded.quantity, status = excluded.status,
             expected_quantity = excluded.expected_quantity`,
      [userId, stickerId, to.quantity, to.status, from],
    );
    await client.query('commit');
  } catch (err) {
    await client.query('rollback');
    throw err;
  }
}

// The straightforward relational form: for every other listed collector, how many of my spare
// copies they lack and how many of their spare copies I lack, counted in one pass over
// user_stickers joined with itself; the smaller of the two is what a one-for-one swap can use. The generated data has
// no open trades, so no spare is promised and none is left out (pickCallers checks that). With a
// place filter, the collectors it leaves go in first as a parameter, so the planner sees their
// real number (an index lookup for a few nearby collectors, a hash join for a state); the
// distance is the haversine written out, so the planner computes it inline. Ordered as the
// product orders partners: swaps, distance (unknown last), rating, id.
const PARTNERS_SQL = `
select array_agg(c.user_id) as ids
  from private.collectors c
  cross join (select lat, lng from private.collectors where user_id = $1) me
 where c.user_id <> $1
   and ($2::integer is null or c.state_id = $2)
   and ($3::float8 is null
        or 2 * 6371008.8 * asin(least(1, sqrt(
             power(sin(radians(c.lat - me.lat) / 2), 2)
             + cos(radians(me.lat)) * cos(radians(c.lat)) * power(sin(radians(c.lng - me.lng) / 2), 2)
           ))) <= $3)`;

const SELF_JOIN_SQL = `
with counts as (
  select theirs.user_id,
         count(*) filter (where mine.available_to_trade > 0 and theirs.status = 'needed') as gives,
         count(*) filter (where mine.status = 'needed' and theirs.available_to_trade > 0) as gets
    from public.user_stickers mine
    join public.user_stickers theirs on theirs.sticker_id = mine.sticker_id
   where mine.user_id = $1 and theirs.user_id <> $1
     and ($2::uuid[] is null or theirs.user_id = any($2::uuid[]))
     and ((mine.available_to_trade > 0 and theirs.status = 'needed')
          or (mine.status = 'needed' and theirs.available_to_trade > 0))
   group by theirs.user_id
)
select k.user_id as partner_id, least(k.gives, k.gets)::integer as mutual,
       case when pa.lat is not null and me.lat is not null
            then private.distance_m(me.lat, me.lng, pa.lat, pa.lng) end as dist,
       p.rating
  from counts k
  join public.profiles p on p.id = k.user_id
  join private.collectors pa on pa.user_id = k.user_id
  cross join (select lat, lng from private.collectors where user_id = $1) me
 where p.username is not null and k.gives > 0 and k.gets > 0
 order by 2 desc, 3 asc nulls last, p.rating desc, k.user_id
 limit $3`;

export async function rankBySelfJoin(
  client: Queryable,
  caller: Caller,
  args: FilterArgs,
  limit = 20,
): Promise<{ ms: number; rows: Ranked[] }> {
  let ms = 0;
  let ids: string[] | null = null;
  if (args.stateId !== null || args.radiusM !== null) {
    const partners = await timed<{ ids: string[] | null }>(client, PARTNERS_SQL, [
      caller.user_id,
      args.stateId,
      args.radiusM,
    ]);
    ms += partners.ms;
    ids = partners.rows[0]?.ids ?? [];
  }
  const ranked = await timed<Ranked>(client, SELF_JOIN_SQL, [caller.user_id, ids, limit]);
  return { ms: ms + ranked.ms, rows: ranked.rows };
}

/** How many collectors a filter leaves to rank (the scale the cost is compared with). */
export async function candidateCount(
  client: Queryable,
  caller: Caller,
  args: FilterArgs,
): Promise<number> {
  const r = await client.query<{ n: number }>(
    `select count(*)::integer as n
       from private.collectors c, private.collectors me
      where me.user_id = $1 and c.user_id <> me.user_id and c.listed
        and c.needed_count > 0 and c.tradable_count > 0
        and ($2::integer is null or c.state_id = $2)
        and ($3::float8 is null or private.distance_m(me.lat, me.lng, c.lat, c.lng) <= $3)`,
    [caller.user_id, args.stateId, args.radiusM],
  );
  return r.rows[0].n;
}

/**
 * Where two rankings part, or null when they agree: the same partners in the same order with the
 * same swap counts.
 */
export function firstDifference(expected: Ranked[], actual: Ranked[]): string | null {
  const n = Math.max(expected.length, actual.length);
  for (let i = 0; i < n; i++) {
    const e = expected[i];
    const a = actual[i];
    if (!e || !a) {
      return `#${i + 1}: ${e ? `${e.partner_id} (${e.mutual})` : 'nothing'} expected, ${
        a ? `${a.partner_id} (${a.mutual})` : 'nothing'
      } returned`;
    }
    if (e.partner_id !== a.partner_id || e.mutual !== a.mutual) {
      return `#${i + 1}: ${e.partner_id} (${e.mutual} swaps, ${fmtDist(e.dist)}) expected, ${
        a.partner_id
      } (${a.mutual} swaps, ${fmtDist(a.dist)}) returned`;
    }
  }
  return null;
}

function fmtDist(d: number | null): string {
  return d === null ? 'no distance' : `${Math.round(d)} m`;
}
