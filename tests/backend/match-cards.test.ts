/**
 * The ranking's cards (private.match_cards) follow each collector's row of
 * private.collectors through every way it changes: joining, taps (including
 * the ones that leave the summaries alone), promised spares, a new place, a
 * username and a rating. A card exists exactly for a collector who can swap,
 * and holds the same values as the row it copies. A trade step writes each
 * side's row, and so their card, at most once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestDb, type Sql, type TestDb } from './harness';
import { callCreateRequest, gets, gives, type TradeRow } from './trades-fixtures';

let db: TestDb;

before(async () => {
  db = await createTestDb();
});
after(async () => {
  // The optional chaining covers a setup that failed: if `createTestDb` throws, `db` is still
  // undefined here and the original error stays the one reported.
  await db?.close();
});

/**
 * Gives the user a row with quantity 0 for each sticker in the catalogue. Rows that exist already
 * are left as they are, so joining twice would not reset a collection.
 */
const join = (sql: Sql, userId: string) =>
  sql.query(
    `insert into public.user_stickers (user_id, sticker_id, quantity, status)
     select $1, s.id, 0, 'needed' from public.stickers s
     on conflict (user_id, sticker_id) do nothing`,
    [userId],
  );

/**
 * The expected quantity is read from the stored row within the same statement, or is 0 when there
 * is no row. After `join` the insert conflicts and the update branch runs: going from 1 to 2
 * copies writes quantity 2 with expected quantity 1. Quantity 0 turns the sticker back to needed.
 */
const tap = (sql: Sql, userId: string, stickerId: number, quantity: number) =>
  sql.query(
    `insert into public.user_stickers (user_id, sticker_id, quantity, status, expected_quantity)
     values ($1, $2, $3, $4, coalesce((select us.quantity from public.user_stickers us
                                        where us.user_id = $1 and us.sticker_id = $2), 0))
     on conflict (user_id, sticker_id) do update set quantity = excluded.quantity,
       status = excluded.status, expected_quantity = excluded.expected_quantity`,
    [userId, stickerId, quantity, quantity > 0 ? 'owned' : 'needed'],
  );

/** What the card should be, from the collector's row: null when there should be none. */
async function cardState(userId: string): Promise<{ expected: unknown; actual: unknown }> {
  // Both values come from one statement, so they describe the same moment. Absence is null on
  // either side: the `case` has no `else`, and the subquery yields null when it finds no card.
  // `potential` is the smaller of the two counts, so many needed stickers and one spare give 1.
  // The point and the two sticker sets are compared as text.
  const row = await db.one<{ expected: unknown; actual: unknown }>(
    `select case when c.listed and c.needed is not null and c.needed_count > 0 and c.tradable_count > 0
                 then jsonb_build_object(
                   'needed_count', c.needed_count, 'tradable_count', c.tradable_count,
                   'potential', least(c.needed_count, c.tradable_count),
                   'rating', c.rating::float8, 'state_id', c.state_id,
                   'municipality_id', c.municipality_id, 'x', c.x, 'y', c.y, 'z', c.z,
                   'pos', c.pos::text, 'needed', c.needed::text, 'tradable', c.tradable::text)
            end as expected,
            (select jsonb_build_object(
                      'needed_count', m.needed_count, 'tradable_count', m.tradable_count,
                      'potential', m.potential, 'rating', m.rating, 'state_id', m.state_id,
                      'municipality_id', m.municipality_id, 'x', m.x, 'y', m.y, 'z', m.z,
                      'pos', m.pos::text, 'needed', m.needed::text, 'tradable', m.tradable::text)
               from private.match_cards m where m.user_id = c.user_id) as actual
       from private.collectors c where c.user_id = $1`,
    [userId],
  );
  return row;
}

/**
 * Two nulls also count as equal, so this alone does not show that a card exists. Callers that need
 * one to be there check `actual` separately.
 */
async function assertCardFollows(userId: string, label: string): Promise<void> {
  const { expected, actual } = await cardState(userId);
  assert.deepEqual(actual, expected, label);
}

describe('match cards', () => {
  let me: string;
  let seats: number[];

  before(async () => {
    seats = (
      await db.query<{ id: number }>('select id from public.municipalities order by id limit 2')
    ).map((r) => r.id);
    me = await db.createUser();
  });

  it('follow the collector through every change, in order', async () => {
    // The steps build on each other and must stay in this order. A card needs three things at
    // once: a listed collector, something needed and something to give. The username supplies the
    // first. Promising 7 leaves 9 to give, promising 9 too leaves nothing, and releasing 9
    // restores the card. The last step leaves 7 and 9 as spares but nothing needed; its
    // `expected_quantity = quantity` reads the value from before the update.
    const steps: [string, () => Promise<unknown>, boolean][] = [
      // [what happens, the change, whether the collector can swap afterwards]
      ['account only', async () => undefined, false],
      [
        'a place',
        () =>
          db.asUser(me, (sql) =>
            sql.query('select public.set_profile_location_by_municipality($1)', [seats[0]]),
          ),
        false,
      ],
      ['joined, nothing owned', () => db.asUser(me, (sql) => join(sql, me)), false],
      ['one copy of 7', () => db.asUser(me, (sql) => tap(sql, me, 7, 1)), false],
      [
        'a spare of 7, but no username yet',
        () => db.asUser(me, (sql) => tap(sql, me, 7, 2)),
        false,
      ],
      [
        'a username',
        () =>
          db.asUser(me, (sql) =>
            sql.query('update public.profiles set username = $2 where id = $1', [me, 'tarjeta_1']),
          ),
        true,
      ],
      [
        'a third copy of 7 (summaries unchanged)',
        () => db.asUser(me, (sql) => tap(sql, me, 7, 3)),
        true,
      ],
      ['a spare of 9', () => db.asUser(me, (sql) => tap(sql, me, 9, 2)), true],
      [
        'the spare of 7 promised in a trade',
        () => db.query('select private.set_sticker_committed($1, 7, true)', [me]),
        true,
      ],
      [
        'the spare of 9 promised as well: nothing left to give',
        () => db.query('select private.set_sticker_committed($1, 9, true)', [me]),
        false,
      ],
      [
        'the spare of 9 released',
        () => db.query('select private.set_sticker_committed($1, 9, false)', [me]),
        true,
      ],
      [
        'another place, by the device',
        () =>
          db.asUser(me, (sql) =>
            sql.query('select public.set_profile_location_by_gps(10.49, -66.88)'),
          ),
        true,
      ],
      [
        'a rating',
        () => db.query('update public.profiles set rating = 4.25 where id = $1', [me]),
        true,
      ],
      [
        'all but sticker 9 owned in one statement',
        () =>
          db.asUser(me, (sql) =>
            sql.query(
              `update public.user_stickers set quantity = 1, status = 'owned', expected_quantity = quantity
                where user_id = $1 and sticker_id not in (7, 9)`,
              [me],
            ),
          ),
        false,
      ],
    ];
    // The changes are functions, so nothing runs while the table is built. Each one is awaited
    // here before the next starts.
    for (const [label, change, canSwap] of steps) {
      await change();
      await assertCardFollows(me, label);
      const { actual } = await cardState(me);
      // Checks presence against the table's own expectation. The comparison above derives both
      // sides from the database, so it would also pass if the collector's row itself were wrong
      // about being able to swap.
      assert.equal(actual !== null, canSwap, `${label}: card ${actual ? 'kept' : 'missing'}`);
    }
  });

  it('go with the account', async () => {
    const other = await db.createUser();
    await db.query('update public.profiles set username = $2 where id = $1', [other, 'tarjeta_2']);
    await db.asUser(other, async (sql) => {
      await join(sql, other);
      await tap(sql, other, 3, 2);
    });
    await assertCardFollows(other, 'before removal');
    // Without a card beforehand, finding none after the removal would prove nothing.
    assert.notEqual((await cardState(other)).actual, null);
    await db.query('delete from auth.users where id = $1', [other]);
    // Looks in the cards directly, because `cardState` starts from the collector's row and could
    // not report a card whose collector is gone.
    const left = await db.query('select 1 from private.match_cards where user_id = $1', [other]);
    assert.equal(left.length, 0);
  });

  it('are written at most once per side by each step of a trade', async () => {
    // Builds a listed collector with two copies of three consecutive stickers and everything else
    // needed. With `spare` 40 that is 40, 41 and 42.
    const side = async (name: string, spare: number, needed: number) => {
      const id = await db.createUser();
      await db.query('update public.profiles set username = $2 where id = $1', [id, name]);
      await db.asUser(id, async (sql) => {
        await join(sql, id);
        for (const s of [spare, spare + 1, spare + 2]) await tap(sql, id, s, 2);
        await tap(sql, id, needed, 0);
      });
      return id;
    };
    // The two sides mirror each other: `a` can give 40 to 42 and needs 50 to 52, and `b` the
    // reverse. The three-for-three request below is therefore possible in both directions.
    const a = await side('tarjeta_a', 40, 50);
    const b = await side('tarjeta_b', 50, 40);
    // The statistics' pending counts (the difference across the step, in its transaction).
    const counts = (sql: Sql) =>
      sql.one<{ collectors: number; cards: number }>(
        `select coalesce(sum(n_tup_upd) filter (where relname = 'collectors'), 0)::integer
                  as collectors,
                coalesce(sum(n_tup_upd) filter (where relname = 'match_cards'), 0)::integer
                  as cards
           from pg_stat_xact_user_tables where schemaname = 'private'`,
      );
    /** Rows of the collectors and of the cards the step wrote. */
    const written = (who: string, step: (sql: Sql) => Promise<unknown>) =>
      db.asUser(who, async (sql) => {
        // Both readings have to happen in the step's own session, since this view covers the
        // current transaction. It counts row updates, so one row written twice adds 2, while
        // inserts and deletes do not add to it.
        const before = await counts(sql);
        await step(sql);
        const after = await counts(sql);
        return {
          collectors: after.collectors - before.collectors,
          cards: after.cards - before.cards,
        };
      });
    // Filled in by the first step and read by the later ones when they run, which is why they can
    // use `trade!` although it is still undefined when the table is built.
    let trade: TradeRow | undefined;
    // The last number is an upper limit on updates, summed over both sides. The request may touch
    // one row, the acceptance and the completion two, and the first confirmation none.
    const steps: [string, string, (sql: Sql) => Promise<unknown>, number][] = [
      // [step, who takes it, the step, the sides it changes]
      [
        'a request of three stickers each way',
        a,
        async (sql) =>
          (trade = await callCreateRequest(sql, b, [...gives(40, 41, 42), ...gets(50, 51, 52)])),
        1,
      ],
      ['its acceptance', b, (sql) => sql.query('select public.accept_trade($1)', [trade!.id]), 2],
      [
        'the first confirmation',
        b,
        (sql) =>
          sql.query(`update public.trades set status = 'confirmed_b' where id = $1`, [trade!.id]),
        0,
      ],
      [
        'the completion',
        a,
        (sql) =>
          sql.query(`update public.trades set status = 'confirmed_a' where id = $1`, [trade!.id]),
        2,
      ],
    ];
    for (const [label, who, step, sides] of steps) {
      const w = await written(who, step);
      assert.ok(w.collectors <= sides, `${label}: ${w.collectors} writes of the collectors`);
      assert.ok(w.cards <= sides, `${label}: ${w.cards} writes of the cards`);
      // Both cards are checked after every step, including that of the side which did not act.
      await assertCardFollows(a, label);
      await assertCardFollows(b, label);
    }
    // The limits above would also hold if the steps had done nothing. This shows that the trade
    // really ran through: the last update writes `confirmed_a`, and the row ends up as
    // `completed`.
    assert.equal(
      (
        await db.one<{ status: string }>('select status from public.trades where id = $1', [
          trade!.id,
        ])
      ).status,
      'completed',
    );
  });
});
