// The write paths in the database: one sticker tap (the upsert the album screen sends, naming the
// copies it changes from, with the check of them and the counters and summaries its triggers keep, and the queueing of the tapper's stored partner
// rankings) and joining the album (980 rows in one upsert), and
// get_trade_detail for a pair. Each runs as the signed-in collector in a transaction that is
// rolled back, so the population stays as generated.
import { randomUUID } from 'node:crypto';

import { enterRole, userClaims } from '../local/db';
import type { Queryable } from './generate';
import { asCaller, timed } from './sql';

/** The state one tap moves a sticker to: needed → 1 → 2 → 3 → needed. */
export function tapped(current: { quantity: number; status: string }): {
  quantity: number;
  status: 'needed' | 'owned';
} {
  if (current.status === 'owned' && current.quantity < 3) {
    return { quantity: Math.max(0, current.quantity) + 1, status: 'owned' };
  }
  return current.status === 'owned'
    ? { quantity: 0, status: 'needed' }
    : { quantity: 1, status: 'owned' };
}

// As the data API writes `upsert(row, { onConflict: 'user_id,sticker_id' })`.
const TAP_SQL = `
insert into public.user_stickers (user_id, sticker_id, quantity, status, expected_quantity)
select r.user_id, r.sticker_id, r.quantity, r.status, r.expected_quantity
  from json_populate_recordset(null::public.user_stickers, $1::json) r
on conflict (user_id, sticker_id) do update
  set user_id = excluded.user_id, sticker_id = excluded.sticker_id,
      quantity = excluded.quantity, status = excluded.status,
      expected_quantity = excluded.expected_quantity`;

// As the data API writes `upsert(rows, { onConflict: 'user_id,sticker_id', ignoreDuplicates: true })`.
const JOIN_SQL = `
insert into public.user_stickers (user_id, sticker_id, quantity, status)
select r.user_id, r.sticker_id, r.quantity, r.status
  from json_populate_recordset(null::public.user_stickers, $1::json) r
on conflict (user_id, sticker_id) do nothing`;

export interface TapSample {
  ms: number;
  /** The profile counters and matching summaries moved as a recount says. */
  consistent: boolean;
  /** The tap queued the tapper's stored rankings to be computed again. */
  queued: boolean;
}

/** One tap on a random sticker of `userId`, timed; checked against a recount, then undone. */
export async function tapOnce(
  client: Queryable,
  userId: string,
  stickerId: number,
): Promise<TapSample> {
  return asCaller(client, userId, async () => {
    const cur = await client.query<{ quantity: number; status: string }>(
      'select quantity, status from public.user_stickers where user_id = $1 and sticker_id = $2',
      [userId, stickerId],
    );
    const held = cur.rows[0] ?? { quantity: 0, status: 'needed' };
    const next = tapped(held);
    const row = [
      { user_id: userId, sticker_id: stickerId, ...next, expected_quantity: held.quantity },
    ];
    const { ms } = await timed(client, TAP_SQL, [JSON.stringify(row)]);
    const ok = await consistent(client, userId);
    const queue = await client.query<{ n: number }>(
      'select count(*)::integer as n from private.partner_ranking_queue where user_id = $1',
      [userId],
    );
    return { ms, consistent: ok, queued: queue.rows[0].n > 0 };
  });
}

// After a write, as the superuser again: the counters against a recount of the records, and the
// matching summaries against the backend's own rebuild from them.
const CONSISTENT_SQL = `
select p.total_owned = r.owned and p.total_needed = r.needed and p.total_duplicates = r.dups
       and c.needed = b.needed and c.tradable = b.tradable
       and c.needed_count = bit_count(b.needed) and c.tradable_count = bit_count(b.tradable) as ok
  from public.profiles p
  join private.collectors c on c.user_id = p.id,
       lateral (select count(*) filter (where status = 'owned') as owned,
                       count(*) filter (where status = 'needed') as needed,
                       coalesce(sum(available_to_trade), 0) as dups
                  from public.user_stickers where user_id = $1) r,
       lateral (select string_agg(case when us.status = 'needed' then '1' else '0' end, ''
                                  order by s.id)::varbit as needed,
                       string_agg(case when us.available_to_trade > 0 then '1' else '0' end, ''
                                  order by s.id)::varbit & ~c.committed as tradable
                  from public.stickers s
                  left join public.user_stickers us on us.sticker_id = s.id and us.user_id = $1) b
 where p.id = $1`;

async function consistent(client: Queryable, userId: string): Promise<boolean> {
  await client.query('reset role');
  const check = await client.query<{ ok: boolean }>(CONSISTENT_SQL, [userId]);
  return check.rows[0]?.ok === true;
}

/** Joining the album as a collector without records: 980 rows in one upsert, then undone. */
export async function joinOnce(
  client: Queryable,
  userId: string,
  stickerIds: readonly number[],
): Promise<{ ms: number; rows: number; consistent: boolean }> {
  return asCaller(client, userId, async () => {
    const rows = stickerIds.map((id) => ({
      user_id: userId,
      sticker_id: id,
      quantity: 0,
      status: 'needed',
    }));
    const { ms } = await timed(client, JOIN_SQL, [JSON.stringify(rows)]);
    const count = await client.query<{ n: number }>(
      'select count(*)::integer as n from public.user_stickers where user_id = $1',
      [userId],
    );
    const n = count.rows[0].n;
    return {
      ms,
      rows: n,
      consistent: n === stickerIds.length && (await consistent(client, userId)),
    };
  });
}

/** Accounts with a complete profile that have not joined the album yet. */
export async function freshCollectors(client: Queryable, n: number): Promise<string[]> {
  const places = await client.query<{ id: number }>(
    'select id from public.municipalities order by id limit 5',
  );
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = randomUUID();
    await client.query(
      `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
                               email_confirmed_at, raw_app_meta_data, raw_user_meta_data,
                               created_at, updated_at)
       values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated',
               $2, '', now(), '{"provider":"email","providers":["email"]}', '{}', now(), now())`,
      [id, `nuevo-${id}@bench.cromalia.test`],
    );
    await asCallerCommit(client, id, async () => {
      await client.query('update public.profiles set username = $2 where id = $1', [
        id,
        `nuevo_${id.slice(0, 8)}`,
      ]);
      await client.query('select public.set_profile_location_by_municipality($1)', [
        places.rows[i % places.rows.length].id,
      ]);
    });
    ids.push(id);
  }
  return ids;
}

async function asCallerCommit(client: Queryable, userId: string, fn: () => Promise<void>) {
  await client.query('begin');
  try {
    await enterRole(client, userClaims(userId));
    await fn();
    await client.query('commit');
  } catch (err) {
    await client.query('rollback');
    throw err;
  }
}

/** get_trade_detail between the caller and a partner, as the caller. */
export async function tradeDetailOnce(
  client: Queryable,
  userA: string,
  userB: string,
): Promise<{ ms: number; aGivesB: number; bGivesA: number }> {
  return asCaller(client, userA, async () => {
    const { ms, rows } = await timed<{ direction: string }>(
      client,
      'select direction, sticker_id, sticker_code from public.get_trade_detail($1, $2)',
      [userA, userB],
    );
    return {
      ms,
      aGivesB: rows.filter((r) => r.direction === 'a_gives_b').length,
      bGivesA: rows.filter((r) => r.direction === 'b_gives_a').length,
    };
  });
}
