/**
 * The album: the generated catalogue, each collector's records under row
 * security, and what the backend keeps from them incrementally (profile
 * counters, matching summaries), checked against a recount.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { ALBUM_TEAMS } from '../../supabase/scripts/album-teams';
import { ALBUM_MIGRATION, albumSql } from '../../supabase/scripts/reference-album';
import { createTestDb, expectSqlError, type Sql, type TestDb } from './harness';

/**
 * All tests share this database. They make their own users, and the catalogue rows stay as the
 * migrations left them.
 */
let db: TestDb;

before(async () => {
  db = await createTestDb();
});
after(async () => {
  await db?.close();
});

/** The join as the app sends it: one upsert of every sticker, keeping rows that exist. */
const join = (sql: Sql, userId: string) =>
  sql.query(
    `insert into public.user_stickers (user_id, sticker_id, quantity, status)
     select $1, s.id, 0, 'needed' from public.stickers s
     on conflict (user_id, sticker_id) do nothing`,
    [userId],
  );

/** One tap as the app sends it: an upsert of one row, from the copies the caller can see. */
const tap = (sql: Sql, userId: string, stickerId: number, quantity: number) =>
  sql.query(
    `insert into public.user_stickers (user_id, sticker_id, quantity, status, expected_quantity)
     values ($1, $2, $3, $4, coalesce((select us.quantity from public.user_stickers us
                                        where us.user_id = $1 and us.sticker_id = $2), 0))
     on conflict (user_id, sticker_id) do update set quantity = excluded.quantity,
       status = excluded.status, expected_quantity = excluded.expected_quantity`,
    [userId, stickerId, quantity, quantity > 0 ? 'owned' : 'needed'],
  );

/**
 * The field names are both the profile columns and the aliases in recount, which lets deepEqual
 * compare the two results directly.
 */
interface Counters {
  total_owned: number;
  total_needed: number;
  total_duplicates: number;
}

/**
 * Reads the figures as stored on the profile, which the backend adjusts with each write; recount
 * works them out from the rows.
 */
const counters = (id: string) =>
  db.one<Counters>(
    'select total_owned, total_needed, total_duplicates from public.profiles where id = $1',
    [id],
  );
/**
 * The int casts make the values plain numbers, equal to those of counters. The sum is null for a
 * collector without rows, hence the coalesce. total_duplicates adds up copies, not stickers: three
 * copies of one sticker count as 2.
 */
const recount = (id: string) =>
  db.one<Counters>(
    `select count(*) filter (where status = 'owned')::int as total_owned,
            count(*) filter (where status = 'needed')::int as total_needed,
            coalesce(sum(available_to_trade), 0)::int as total_duplicates
       from public.user_stickers where user_id = $1`,
    [id],
  );

/** The summaries must equal what the records say, bit for bit. */
async function assertSummariesMatchRecords(id: string): Promise<void> {
  // Builds one character per sticker in id order, so sticker 10 is bit 9. The left join keeps a
  // place for stickers without a record, as 0 in both strings; an inner join would shift every
  // later bit. Tradable is the spares minus what is committed to trades.
  const row = await db.one<{ ok: boolean; needed: string; tradable: string }>(
    `with expected as (
       select string_agg(case when us.status = 'needed' then '1' else '0' end, '' order by s.id)::varbit as needed,
              string_agg(case when us.available_to_trade > 0 then '1' else '0' end, '' order by s.id)::varbit as spare
         from public.stickers s
         left join public.user_stickers us on us.sticker_id = s.id and us.user_id = $1
     )
     select c.needed = e.needed and c.tradable = (e.spare & ~c.committed)
              and c.needed_count = bit_count(e.needed) and c.tradable_count = bit_count(e.spare & ~c.committed) as ok,
            c.needed::text as needed, c.tradable::text as tradable
       from private.collectors c, expected e where c.user_id = $1`,
    [id],
  );
  // A null in the comparison, from a summary never filled for example, can make ok null, which
  // fails here just as false does.
  assert.ok(row.ok, 'matching summaries differ from the records');
}

describe('catalogue', () => {
  it('the committed migration is what the generator writes today', () => {
    // The comparison covers the whole text, so a hand edit of the migration, or a change to the
    // teams or the generator without writing the file again, fails here.
    assert.equal(readFileSync(ALBUM_MIGRATION, 'utf8'), albumSql());
  });

  it('has 980 stickers: FWC1..FWC20, then 20 per team in draw order', async () => {
    const rows = await db.query<{
      id: number;
      code: string;
      team_code: string;
      team_name: string;
      player_name: string | null;
      category: string;
    }>(
      'select id, code, team_code, team_name, player_name, category from public.stickers order by id',
    );
    // 20 stickers of the opening section plus 48 teams of 20 give 20 + 960 = 980.
    assert.equal(rows.length, 980);
    assert.equal(ALBUM_TEAMS.length, 48);
    const sections = ['FWC', ...ALBUM_TEAMS.map((t) => t.code)];
    rows.forEach((r, i) => {
      // Section and number follow from the position alone. Row 27, for example, has id 28, falls
      // in section 1, the first team, and is its number 8.
      const section = sections[Math.floor(i / 20)];
      const n = (i % 20) + 1;
      assert.equal(r.id, i + 1);
      assert.equal(r.code, `${section}${n}`);
      assert.equal(r.team_code, section);
      // This holds in both directions: number 1 of each section is special and no other sticker
      // is. The code is passed as the message to name the row that fails.
      assert.equal(r.category === 'special', n === 1, r.code);
    });
    // Spot checks of the names, which the positional loop does not cover: a team's numbers 1 and 2
    // have fixed titles, while FWC1 and ARG3 have no player name.
    const byCode = new Map(rows.map((r) => [r.code, r]));
    assert.equal(byCode.get('FWC7')?.team_name, 'Copa del Mundo');
    assert.equal(byCode.get('FWC1')?.player_name, null);
    assert.equal(byCode.get('ARG1')?.player_name, 'Escudo');
    assert.equal(byCode.get('ARG2')?.player_name, 'Foto del equipo');
    assert.equal(byCode.get('ARG3')?.player_name, null);
    assert.equal(byCode.get('BIH20')?.team_name, 'Bosnia y Herzegovina');
  });

  it('is readable by anyone and writable by nobody through the data API', async () => {
    const n = await db.asAnon((sql) =>
      sql.one<{ n: number }>('select count(*)::int as n from public.stickers'),
    );
    assert.equal(n.n, 980);
    const u = await db.createUser();
    // A signed-in user is tried here because the anonymous role has just been shown to read;
    // neither gets write access from being able to read.
    await expectSqlError(
      db.asUser(u, (sql) => sql.query(`update public.stickers set code = 'X' where id = 1`)),
      '42501',
    );
  });
});

describe('collection records', () => {
  it('a user joins once; joining again keeps what exists', async () => {
    const a = await db.createUser();
    // The tap comes before the join, so the join meets an existing row with two copies and must
    // leave it alone.
    await db.asUser(a, (sql) => tap(sql, a, 7, 2));
    await db.asUser(a, (sql) => join(sql, a));
    await db.asUser(a, (sql) => join(sql, a));
    const rows = await db.query<{ n: number; q7: number }>(
      `select count(*)::int as n, max(quantity) filter (where sticker_id = 7) as q7
         from public.user_stickers where user_id = $1`,
      [a],
    );
    assert.deepEqual(rows, [{ n: 980, q7: 2 }]);
    // Two copies of sticker 7 make one owned sticker and one duplicate; the other 979 are needed.
    assert.deepEqual(await counters(a), { total_owned: 1, total_needed: 979, total_duplicates: 1 });
  });

  it('computes available_to_trade and refuses inconsistent records', async () => {
    const a = await db.createUser();
    await db.asUser(a, (sql) => join(sql, a));
    await db.asUser(a, (sql) => tap(sql, a, 3, 3));
    const r = await db.one<{ available_to_trade: number }>(
      'select available_to_trade from public.user_stickers where user_id = $1 and sticker_id = 3',
      [a],
    );
    // Three copies leave two to trade, as one is kept for the album.
    assert.equal(r.available_to_trade, 2);
    // Each pair breaks the record differently: copies marked as needed, none marked as owned, a
    // negative quantity, and a status that does not exist.
    for (const [q, status] of [
      [2, 'needed'],
      [0, 'owned'],
      [-1, 'owned'],
      [1, 'repeated'],
    ] as const) {
      // expected_quantity is set to the row's current quantity, so a stale expectation cannot be
      // the cause of the refusal. Each attempt fails, so the row still has three copies for the
      // next one.
      await expectSqlError(
        db.asUser(a, (sql) =>
          sql.query(
            `update public.user_stickers set quantity = $1, status = $2, expected_quantity = quantity
              where user_id = $3 and sticker_id = 3`,
            [q, status, a],
          ),
        ),
        '23514',
      );
    }
    // 428C9 is PostgreSQL's code for writing to a generated column: the figure can only follow
    // from the quantity.
    await expectSqlError(
      db.asUser(a, (sql) =>
        sql.query(
          'update public.user_stickers set available_to_trade = 9 where user_id = $1 and sticker_id = 3',
          [a],
        ),
      ),
      '428C9',
    );
  });

  it('nobody sees or writes another collector’s records', async () => {
    const a = await db.createUser();
    const b = await db.createUser();
    await db.asUser(b, (sql) => join(sql, b));
    const seen = await db.asUser(a, (sql) =>
      sql.query('select * from public.user_stickers where user_id = $1', [b]),
    );
    // Row security hides the rows without raising an error, so the read gives an empty list.
    assert.equal(seen.length, 0);
    // An insert in another user's name is different: there is a new row to check, and it is
    // refused with an error.
    await expectSqlError(
      db.asUser(a, (sql) => tap(sql, b, 1, 1)),
      '42501',
    );
    const changed = await db.asUser(a, (sql) =>
      sql.query(
        `update public.user_stickers set quantity = 1, status = 'owned' where user_id = $1 returning 1`,
        [b],
      ),
    );
    // The update raises no error because it finds no visible row to change. The returning clause
    // is what makes that countable.
    assert.equal(changed.length, 0);
    await expectSqlError(
      db.asAnon((sql) => sql.query('select * from public.user_stickers')),
      '42501',
    );
    // Checked outside the other collector's session, where row security could have hidden a
    // change.
    assert.equal((await counters(b)).total_owned, 0);
  });

  it('a record never moves to another sticker, while a tap upsert goes through', async () => {
    const a = await db.createUser();
    // One record only, so a move onto sticker 2 would meet no existing row.
    await db.asUser(a, (sql) => tap(sql, a, 1, 2));
    // Sticker 2 is free, so a duplicate key cannot be what stops the move; 42501 shows that the
    // change of key itself is not permitted.
    await expectSqlError(
      db.asUser(a, (sql) =>
        sql.query(
          `update public.user_stickers set sticker_id = 2, expected_quantity = quantity
            where user_id = $1 and sticker_id = 1`,
          [a],
        ),
      ),
      '42501',
    );
    // The upsert names sticker_id in its insert part, but on conflict it sets only the quantity,
    // status and expected quantity. The guard against moves must not catch it.
    await db.asUser(a, (sql) => tap(sql, a, 1, 3));
    const rows = await db.asUser(a, (sql) =>
      sql.query<{ sticker_id: number; quantity: number }>(
        'select sticker_id, quantity from public.user_stickers where user_id = $1',
        [a],
      ),
    );
    assert.deepEqual(rows, [{ sticker_id: 1, quantity: 3 }]);
    assert.deepEqual(await counters(a), await recount(a));
  });

  it('records are never removed through the data API', async () => {
    const a = await db.createUser();
    await db.asUser(a, (sql) => join(sql, a));
    // The rows are the caller's own, so what is missing is the right to delete, not ownership.
    await expectSqlError(
      db.asUser(a, (sql) => sql.query('delete from public.user_stickers where user_id = $1', [a])),
      '42501',
    );
  });
});

describe('counters and summaries follow every write', () => {
  it('equal a recount after a join and a series of taps, deletes and bulk updates', async () => {
    const a = await db.createUser();
    await db.asUser(a, (sql) => join(sql, a));
    assert.deepEqual(await counters(a), { total_owned: 0, total_needed: 980, total_duplicates: 0 });
    await assertSummariesMatchRecords(a);

    // A tap cycle on a few stickers: needed -> 1 -> 2 -> 3 -> needed, out of step.
    const taps: [number, number][] = [
      [1, 1],
      [2, 1],
      [2, 2],
      [3, 1],
      [2, 3],
      [3, 2],
      [1, 2],
      [2, 0],
      [980, 1],
      [980, 2],
      [500, 1],
      [3, 3],
      [3, 0],
      [1, 3],
    ];
    // The recount runs after each tap, so a counter that drifts and is later corrected by chance
    // still fails, with the tap named in the message.
    for (const [sticker, q] of taps) {
      await db.asUser(a, (sql) => tap(sql, a, sticker, q));
      assert.deepEqual(await counters(a), await recount(a), `after tap ${sticker}=${q}`);
    }
    // The taps end with sticker 1 at 3 copies, 980 at 2, 500 at 1, and 2 and 3 back at 0. That is
    // 3 owned, 977 needed and 2 + 1 + 0 = 3 duplicates.
    assert.deepEqual(await counters(a), { total_owned: 3, total_needed: 977, total_duplicates: 3 });
    await assertSummariesMatchRecords(a);

    // Several rows in one statement, and a removal by the service side.
    await db.query(
      `update public.user_stickers set quantity = 2, status = 'owned' where user_id = $1 and sticker_id between 100 and 199`,
      [a],
    );
    // Removes 11 of the 100 rows just updated. A sticker without a row is neither owned nor
    // needed, so the two totals now add up to 969, not 980.
    await db.query(
      'delete from public.user_stickers where user_id = $1 and sticker_id between 150 and 160',
      [a],
    );
    assert.deepEqual(await counters(a), await recount(a));
    await assertSummariesMatchRecords(a);
  });

  it('two collectors writing in one statement keep their own counters', async () => {
    const a = await db.createUser();
    const b = await db.createUser();
    // The unnest pairs each sticker with both users, so one statement inserts 1960 rows. Counters
    // kept per statement must therefore be grouped by user.
    await db.query(
      `insert into public.user_stickers (user_id, sticker_id, quantity, status)
       select u, s.id, case when s.id % 3 = 0 then 2 else 0 end,
              case when s.id % 3 = 0 then 'owned' else 'needed' end
         from public.stickers s, unnest($1::uuid[]) u`,
      [[a, b]],
    );
    for (const id of [a, b]) {
      assert.deepEqual(await counters(id), await recount(id));
      // 326 of the ids from 1 to 980 divide by 3. Each has two copies and so one duplicate, and
      // the other 654 are needed.
      assert.deepEqual(await counters(id), {
        total_owned: 326,
        total_needed: 654,
        total_duplicates: 326,
      });
      await assertSummariesMatchRecords(id);
    }
  });

  it('concurrent taps of one collector (separate connections on PostgreSQL 15) lose no update', async () => {
    const a = await db.createUser();
    await db.asUser(a, (sql) => join(sql, a));
    const stickers = Array.from({ length: 24 }, (_, i) => 200 + i);
    // Quantities cycle through 1, 2, 3. No sticker appears twice, so the taps meet only on what
    // they share: the collector's profile counters and matching summaries.
    await Promise.all(stickers.map((s, i) => db.asUser(a, (sql) => tap(sql, a, s, 1 + (i % 3)))));
    // Starts only when the first batch has finished, and sets stickers 200 to 207 back to none.
    await Promise.all(stickers.slice(0, 8).map((s) => db.asUser(a, (sql) => tap(sql, a, s, 0))));
    assert.deepEqual(await counters(a), await recount(a));
    // The entries with i from 8 to 23 remain, 16 stickers. Their spares are i % 3: 2 for i = 8,
    // then five rounds of 0 + 1 + 2, which makes 17.
    assert.deepEqual(await counters(a), {
      total_owned: 16,
      total_needed: 964,
      total_duplicates: 17,
    });
    await assertSummariesMatchRecords(a);
  });

  it('a spare copy committed to a trade is not tradable until released', async () => {
    const a = await db.createUser();
    await db.asUser(a, (sql) => join(sql, a));
    await db.asUser(a, (sql) => tap(sql, a, 10, 2));
    // A function, so that each assertion reads the row afresh. Bit 9 belongs to sticker 10.
    const tradable = () =>
      db.one<{ bit: number; n: number }>(
        'select get_bit(tradable, 9) as bit, tradable_count as n from private.collectors where user_id = $1',
        [a],
      );
    assert.deepEqual(await tradable(), { bit: 1, n: 1 });
    // The quantity stays at two here. Only the commitment changes, and that alone must take the
    // sticker out of the tradable summary.
    await db.query('select private.set_sticker_committed($1, 10, true)', [a]);
    assert.deepEqual(await tradable(), { bit: 0, n: 0 });
    await db.query('select private.set_sticker_committed($1, 10, false)', [a]);
    assert.deepEqual(await tradable(), { bit: 1, n: 1 });
    // A tap reads the mark again from the open trades, which promise none of sticker 10.
    await db.query('select private.set_sticker_committed($1, 10, true)', [a]);
    await db.asUser(a, (sql) => tap(sql, a, 10, 3));
    // Three copies leave two spares, yet n is still 1: tradable_count counts stickers with
    // something to trade, not copies.
    assert.deepEqual(await tradable(), { bit: 1, n: 1 });
    await assertSummariesMatchRecords(a);
  });
});
