/*
 * Drives the trade tables and SQL functions as a signed-in user, the anonymous key or the service
 * role, and checks both what is stored and how refusals are reported. A trade goes from request to
 * acceptance to two confirmations, or ends by cancellation, and the groups of tests follow that
 * path before turning to the functions that read trades. The tests share one database and one list
 * of sticker ids, both set up before the first test; each test makes its own collectors, so rows
 * left by earlier ones don't matter. Refusals are matched by SQLSTATE and, where given, by
 * message.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestDb, expectSqlError, type TestDb } from './harness';
import {
  acceptTrade,
  callCreateRequest,
  completeTrade,
  confirmAs,
  gets,
  gives,
  insertItems,
  insertTrade,
  requestTrade,
  setCollection,
  stickerIds,
  tradesCompleted,
  type TradeItemInput,
  type TradeRow,
} from './trades-fixtures';

/**
 * Filled by the before hook, which runs after the describe bodies have been read. The tables of
 * cases below therefore wrap sticker ids in functions; reading s[0] directly while a table is
 * built would fail on an undefined list.
 */
let db: TestDb;
let s: number[];

before(async () => {
  db = await createTestDb();
  s = await stickerIds(db, 8);
});
after(async () => {
  await db?.close();
});

/**
 * User ids of the three collectors. Some tests unpack them, others keep the whole object under the
 * name c, in which case the third collector is c.c.
 */
interface Cast {
  a: string;
  b: string;
  c: string;
}

/**
 * A fresh trio for each test. A can give B s0 and s1 (spares B lacks); B can
 * give A s2, s3 and s5. A holds s4 once (no spare). C lacks s0, s1, s3 and s5,
 * has s2 spare (which A lacks) and s4 spare (which B lacks).
 */
async function cast(): Promise<Cast> {
  const [a, b, c] = [await db.createUser(), await db.createUser(), await db.createUser()];
  // A quantity of 0 means missing, 1 means held with nothing to spare, and n above 1 means n - 1
  // spare copies. A therefore has two spare copies of s0 but one of s1, and B two of s3 but one
  // each of s2 and s5. Many tests below depend on exactly these numbers.
  await setCollection(db, a, { [s[0]]: 3, [s[1]]: 2, [s[2]]: 0, [s[3]]: 0, [s[4]]: 1, [s[5]]: 0 });
  await setCollection(db, b, { [s[0]]: 0, [s[1]]: 0, [s[2]]: 2, [s[3]]: 3, [s[4]]: 0, [s[5]]: 2 });
  await setCollection(db, c, { [s[0]]: 0, [s[1]]: 0, [s[2]]: 2, [s[3]]: 0, [s[4]]: 2, [s[5]]: 0 });
  return { a, b, c };
}

/**
 * Reads with the given user's rights and returns a list, so a trade that user may not see comes
 * back as an empty list and not as an error.
 */
const readTrade = (userId: string, id: string) =>
  db.asUser(userId, (sql) =>
    sql.query<TradeRow>('select * from public.trades where id = $1', [id]),
  );

/**
 * The reason may be null. The function acts for whoever calls it, so userId decides who is
 * recorded as having cancelled.
 */
const cancel = (userId: string, id: string, reason: string | null) =>
  db.asUser(userId, (sql) => sql.query('select public.cancel_trade($1, $2)', [id, reason]));

/**
 * Counts trades on either side without taking a user's role, so after a refused request a zero
 * means that no row was stored, not that one is hidden from the reader.
 */
const tradesOf = (userId: string) =>
  db.query<{ n: number }>(
    'select count(*)::int as n from public.trades where $1 in (user_a_id, user_b_id)',
    [userId],
  );

describe('creating a request', () => {
  it('stores a pending, unanswered request with its items and the trimmed message of its author', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(
      db,
      a,
      b,
      [...gives(s[0]), ...gets(s[2])],
      '  hola, ¿cambiamos?  ',
    );
    assert.equal(trade.user_a_id, a);
    assert.equal(trade.user_b_id, b);
    assert.equal(trade.status, 'pending');
    // Acceptance doesn't change the status, so this null is what marks a pending request as
    // unanswered.
    assert.equal(trade.accepted_at, null);
    assert.equal(trade.initial_message, 'hola, ¿cambiamos?');
    assert.equal(trade.initial_message_by, a);
    const items = await db.asUser(b, (sql) =>
      sql.query<{ sticker_id: number; direction: string }>(
        'select sticker_id, direction from public.trade_items where trade_id = $1',
        [trade.id],
      ),
    );
    // Directions are named after the sides of the trade, not after the reader: B reads them here
    // and still sees A's sticker as a_gives_b.
    assert.deepEqual(items, [
      { sticker_id: s[0], direction: 'a_gives_b' },
      { sticker_id: s[2], direction: 'b_gives_a' },
    ]);
  });

  it('stores neither message nor author for a blank message', async () => {
    const { a, b } = await cast();
    // Writes to the table directly and names an author for the blank text. The row must drop both,
    // so the cleaning can't live only in the procedure, which is tried further down.
    const trade = await db.asUser(a, (sql) =>
      sql.one<TradeRow>(
        `insert into public.trades (user_a_id, user_b_id, status, initial_message, initial_message_by)
         values ($1, $2, 'pending', '   ', $1) returning *`,
        [a, b],
      ),
    );
    assert.equal(trade.initial_message, null);
    assert.equal(trade.initial_message_by, null);
    // Takes the receiver from a second cast. A already has an open trade with b, and another
    // request to the same person would be refused before its message mattered.
    const { c } = await cast();
    const viaProcedure = await requestTrade(db, a, c, [], ' ');
    assert.deepEqual([viaProcedure.initial_message, viaProcedure.initial_message_by], [null, null]);
  });

  it('creates a request without stickers from an empty list', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(db, a, b, []);
    assert.equal(trade.status, 'pending');
    const items = await db.query('select 1 from public.trade_items where trade_id = $1', [
      trade.id,
    ]);
    assert.deepEqual(items, []);
  });

  it('numbers items in the order they were sent, so readers can pair them', async () => {
    const { a, b } = await cast();
    // The indexes run 1, 0, 5, 3, so neither side is in the order of s. A list sorted that way
    // would not match; only the sending order does.
    const order = [...gives(s[1], s[0]), ...gets(s[5], s[3])];
    const trade = await requestTrade(db, a, b, order);
    const items = await db.asUser(a, (sql) =>
      sql.query<{ sticker_id: number }>(
        'select sticker_id from public.trade_items where trade_id = $1 order by id',
        [trade.id],
      ),
    );
    assert.deepEqual(
      items.map((i) => i.sticker_id),
      order.map((i) => i.sticker_id),
    );
  });

  // [case, caller, side a, side b, status, SQLSTATE, message]
  type Refused = [string, (c: Cast) => [string, string, string], string, string, string];
  // 42501 is PostgreSQL's code for missing privilege and 23514 for a failed check constraint,
  // while P0001 marks an exception raised by database code. The function in each row picks caller,
  // side a and side b from the cast, which exists only once the test runs.
  const refusedTrades: Refused[] = [
    ['in another collector’s name', (c) => [c.c, c.a, c.b], 'pending', '42501', ''],
    ['that starts completed', (c) => [c.a, c.a, c.b], 'completed', 'P0001', 'invalid_state'],
    ['that starts confirmed', (c) => [c.a, c.a, c.b], 'confirmed_a', 'P0001', 'invalid_state'],
    ['with oneself', (c) => [c.a, c.a, c.a], 'pending', '23514', ''],
  ];
  for (const [name, pick, status, code, message] of refusedTrades) {
    it(`refuses a trade ${name}`, async () => {
      const [caller, userA, userB] = pick(await cast());
      await expectSqlError(
        db.asUser(caller, (sql) =>
          sql.query(
            'insert into public.trades (user_a_id, user_b_id, status) values ($1, $2, $3)',
            [userA, userB, status],
          ),
        ),
        code,
        message,
      );
    });
  }

  it('refuses a request that claims to be accepted, or a message by someone else', async () => {
    const { a, b, c } = await cast();
    // The refused insert leaves no row, so the second attempt with the same pair isn't stopped by
    // the rule of one open trade.
    await expectSqlError(
      db.asUser(a, (sql) =>
        sql.query(
          `insert into public.trades (user_a_id, user_b_id, status, accepted_at) values ($1, $2, 'pending', now())`,
          [a, b],
        ),
      ),
      'P0001',
      'invalid_state',
    );
    await expectSqlError(
      db.asUser(a, (sql) =>
        sql.query(
          `insert into public.trades (user_a_id, user_b_id, status, initial_message, initial_message_by)
           values ($1, $2, 'pending', 'hola', $3)`,
          [a, b, c],
        ),
      ),
      '42501',
    );
  });

  it('refuses the anonymous key', async () => {
    const { a, b } = await cast();
    // Tries both ways in, the table and the procedure, because each has permissions of its own and
    // closing one doesn't close the other.
    await expectSqlError(
      db.asAnon((sql) =>
        sql.query(
          `insert into public.trades (user_a_id, user_b_id, status) values ($1, $2, 'pending')`,
          [a, b],
        ),
      ),
      '42501',
    );
    await expectSqlError(
      db.asAnon((sql) => callCreateRequest(sql, b, [])),
      '42501',
    );
  });

  it('leaves nothing behind when one item is refused', async () => {
    const { a, b } = await cast();
    // The second pair asks for s4, which B lacks.
    await expectSqlError(
      requestTrade(db, a, b, [...gives(s[0], s[1]), ...gets(s[2], s[4])]),
      'P0001',
      'sticker_not_available',
    );
    // The three valid items and the trade itself must go with the refused one. A has a single
    // spare s1, so a promise left over from this attempt would make the next request fail with
    // sticker_committed.
    assert.deepEqual(await tradesOf(a), [{ n: 0 }]);
    // Nothing stays promised: the same stickers go into the next request.
    await requestTrade(db, a, b, [...gives(s[0], s[1]), ...gets(s[2], s[3])]);
  });

  // Typed unknown because these values break the shape the item helpers produce. They go to the
  // procedure as raw JSON, and each spoils a different part of the list: its container, a missing
  // key, the type of the id, the type of an entry.
  const malformed: [string, unknown][] = [
    ['an object instead of a list', { sticker_id: 1, direction: 'a_gives_b' }],
    ['an item without a sticker', [{ direction: 'a_gives_b' }]],
    ['a sticker given as text', [{ sticker_id: '1', direction: 'a_gives_b' }]],
    ['an item that is not an object', [1]],
  ];
  for (const [name, items] of malformed) {
    it(`refuses ${name} and writes nothing`, async () => {
      const { a, b } = await cast();
      await expectSqlError(
        db.asUser(a, (sql) =>
          sql.query('select public.create_trade_request($1, $2::jsonb)', [
            b,
            JSON.stringify(items),
          ]),
        ),
        '22023',
        'invalid_items',
      );
      // The code could also be raised after the trade row was written, so the test confirms that
      // no trade remains.
      assert.deepEqual(await tradesOf(a), [{ n: 0 }]);
    });
  }

  it('takes items written through the table only with the request, in its transaction', async () => {
    const { a, b, c } = await cast();
    // One asUser call is one transaction, so the trade and its items are committed together here.
    // The second half of the test makes two calls, which puts the items in a later transaction.
    const withItems = await db.asUser(a, async (sql) => {
      const trade = await insertTrade(sql, a, b);
      await insertItems(sql, trade.id, [...gives(s[0]), ...gets(s[2])]);
      return trade;
    });
    const count = await db.query('select 1 from public.trade_items where trade_id = $1', [
      withItems.id,
    ]);
    assert.equal(count.length, 2);
    // A bare request cannot get its stickers later.
    const bare = await db.asUser(a, (sql) => insertTrade(sql, a, c));
    // The stickers themselves would be accepted: A has s1 to spare and C lacks it, and s2 is the
    // reverse. Only arriving after the request was committed can be the cause.
    await expectSqlError(
      db.asUser(a, (sql) => insertItems(sql, bare.id, [...gives(s[1]), ...gets(s[2])])),
      'P0001',
      'invalid_state',
    );
  });
});

describe('the stickers of a request', () => {
  // Name, action, SQLSTATE and message. The action receives the cast of its own test, so cases
  // can't disturb each other.
  type Case = [string, (c: Cast) => Promise<unknown>, string, string];
  // Items are built when the test runs, once the catalogue ids are known.
  const onItems = (items: () => TradeItemInput[]) => (c: Cast) =>
    requestTrade(db, c.a, c.b, items());
  // A stores a bare request, then someone else tries to fill it in a second transaction. That is
  // also too late, but not_participant is expected and not invalid_state: who is writing is judged
  // before when.
  const onNewRequest =
    (who: 'b' | 'c', items: (c: Cast) => TradeItemInput[]) => async (c: Cast) => {
      const trade = await db.asUser(c.a, (sql) => insertTrade(sql, c.a, c.b));
      return db.asUser(who === 'b' ? c.b : c.c, (sql) => insertItems(sql, trade.id, items(c)));
    };
  // Each case breaks one rule and keeps the rest, so that the message has one cause. The sticker
  // cases give and ask for equal numbers, because uneven sides are refused too. Giving s0 twice
  // fails although A has two spare copies: a trade takes one copy of a sticker, and a second copy
  // can only go into another trade.
  const cases: Case[] = [
    [
      'side b adding to the request',
      onNewRequest('b', () => [...gives(s[0]), ...gets(s[3])]),
      '42501',
      'not_participant',
    ],
    [
      'a stranger adding to it',
      onNewRequest('c', () => [...gives(s[1]), ...gets(s[3])]),
      '42501',
      'not_participant',
    ],
    [
      'a sticker the giver holds only once',
      onItems(() => [...gives(s[4]), ...gets(s[2])]),
      'P0001',
      'sticker_not_available',
    ],
    [
      'a sticker the giver lacks',
      onItems(() => [...gives(s[2]), ...gets(s[3])]),
      'P0001',
      'sticker_not_available',
    ],
    [
      'asking for a sticker the partner lacks',
      onItems(() => [...gives(s[0]), ...gets(s[4])]),
      'P0001',
      'sticker_not_available',
    ],
    [
      'a spare the receiver does not lack',
      async (c) => {
        // A's spare s0 offered to C, who has meanwhile found it.
        await setCollection(db, c.c, { [s[0]]: 1 });
        // C still has s2 to spare and A lacks it, so the asking half is fine and only the receiver
        // already owning s0 can refuse the request.
        return requestTrade(db, c.a, c.c, [...gives(s[0]), ...gets(s[2])]);
      },
      'P0001',
      'sticker_not_needed',
    ],
    [
      'the same sticker twice in one request',
      onItems(() => [...gives(s[0], s[0]), ...gets(s[2], s[3])]),
      'P0001',
      'sticker_committed',
    ],
    [
      'asking for the same sticker twice',
      onItems(() => [...gives(s[0], s[1]), ...gets(s[2], s[2])]),
      'P0001',
      'sticker_committed',
    ],
    [
      'an unknown trade',
      (c) =>
        db.asUser(c.a, (sql) =>
          insertItems(sql, '00000000-0000-4000-8000-000000000000', [...gives(s[0]), ...gets(s[2])]),
        ),
      'P0001',
      'trade_not_found',
    ],
    ['giving without asking', onItems(() => gives(s[0])), 'P0001', 'unequal_sides'],
    ['asking without giving', onItems(() => gets(s[2])), 'P0001', 'unequal_sides'],
    [
      'giving two for one',
      onItems(() => [...gives(s[0], s[1]), ...gets(s[2])]),
      'P0001',
      'unequal_sides',
    ],
    [
      'an uneven request written through the table',
      (c) =>
        db.asUser(c.a, async (sql) => {
          // Both writes share a transaction, so lateness plays no part and the count of two
          // against one is what gets refused. The rule therefore covers writes to the table as
          // well as the procedure.
          const trade = await insertTrade(sql, c.a, c.b);
          await insertItems(sql, trade.id, [...gives(s[0], s[1]), ...gets(s[2])]);
        }),
      'P0001',
      'unequal_sides',
    ],
  ];
  for (const [name, act, code, message] of cases) {
    it(`refuses ${name}`, async () => {
      // Here c is the whole cast, not the third collector.
      const c = await cast();
      await expectSqlError(act(c), code, message);
    });
  }

  it('refuses items once the request is answered, and any change to stored items', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(db, a, b, [...gives(s[0]), ...gets(s[2])]);
    await acceptTrade(db, b, trade.id);
    // A is the requester and all the stickers would do, so the acceptance alone closes the list of
    // items.
    await expectSqlError(
      db.asUser(a, (sql) => insertItems(sql, trade.id, [...gives(s[1]), ...gets(s[3])])),
      'P0001',
      'invalid_state',
    );
    // Changing and deleting fail for lack of privilege and not because of the trade's state, so a
    // user can't alter stored items at any stage. A wrong item means cancelling and asking again.
    await expectSqlError(
      db.asUser(a, (sql) =>
        sql.query('update public.trade_items set sticker_id = $2 where trade_id = $1', [
          trade.id,
          s[1],
        ]),
      ),
      '42501',
    );
    await expectSqlError(
      db.asUser(a, (sql) =>
        sql.query('delete from public.trade_items where trade_id = $1', [trade.id]),
      ),
      '42501',
    );
  });

  it('shows a trade and its items to its two sides only', async () => {
    const { a, b, c } = await cast();
    const trade = await requestTrade(db, a, b, [...gives(s[0]), ...gets(s[2])]);
    assert.equal((await readTrade(b, trade.id)).length, 1);
    // A stranger gets an empty result and no error, so reading the table doesn't reveal that the
    // trade exists.
    assert.deepEqual(await readTrade(c, trade.id), []);
    const strangerItems = await db.asUser(c, (sql) =>
      sql.query('select * from public.trade_items where trade_id = $1', [trade.id]),
    );
    assert.deepEqual(strangerItems, []);
    // The anonymous key may be refused outright or shown nothing. The catch turns a refusal into
    // an empty list, so either outcome passes and only a visible row fails.
    assert.deepEqual(
      await db.asAnon((sql) => sql.query('select id from public.trades').catch(() => [])),
      [],
    );
  });
});

/**
 * The function takes no argument and answers for the caller, which is why it runs as the user in
 * question. A sticker appears once no spare copy of it is free, not as soon as one is promised.
 */
const committedOf = (userId: string) =>
  db
    .asUser(userId, (sql) =>
      sql.query<{ sticker_id: number }>('select * from public.get_committed_stickers()'),
    )
    .then((rows) => rows.map((r) => r.sticker_id));

describe('committed stickers', () => {
  // Matching ranks from these bits (bit id-1 stands for sticker id).
  const marks = async (userId: string, sticker: number) =>
    db.one<{ committed: number; tradable: number }>(
      `select get_bit(committed, $2 - 1) as committed, get_bit(tradable, $2 - 1) as tradable
         from private.collectors where user_id = $1`,
      [userId, sticker],
    );
  // The two bits move in opposite directions for a sticker held spare. With two spare copies and
  // one promised it still reads as free; with both promised it turns into the other pair of
  // values.
  const free = { committed: 0, tradable: 1 };
  const promised = { committed: 1, tradable: 0 };

  it('commits side a’s stickers with the request and side b’s with its acceptance', async () => {
    const { a, b, c } = await cast();
    // A's s1 and B's s5: one spare copy each.
    const first = await requestTrade(db, a, b, [...gives(s[1]), ...gets(s[5])]);
    // The request alone is enough for A, whose one spare s1 is now taken. B hasn't agreed to
    // anything, so B's list stays empty until the acceptance below.
    assert.deepEqual(await committedOf(a), [s[1]]);
    assert.deepEqual(await committedOf(b), []);
    // A's only spare of s1 is promised: it cannot go to C too.
    await expectSqlError(
      requestTrade(db, a, c, [...gives(s[1]), ...gets(s[2])]),
      'P0001',
      'sticker_committed',
    );
    // B's s5 is only asked for: C may ask for it as well.
    const second = await requestTrade(db, c, b, [...gives(s[4]), ...gets(s[5])]);
    // B's only spare s5 goes to the first request accepted. The second stays open and unanswered
    // but can't be accepted while this promise stands.
    await acceptTrade(db, b, first.id);
    assert.deepEqual(await committedOf(b), [s[5]]);
    // Now it is promised: neither another acceptance nor a new request gets it.
    await expectSqlError(acceptTrade(db, b, second.id), 'P0001', 'sticker_committed');
    // Stops at the pair rule: A and B still have their first trade open, so the stickers named
    // here aren't what decides.
    await expectSqlError(
      requestTrade(db, a, b, [...gives(s[0]), ...gets(s[3])]),
      'P0001',
      'open_request_exists',
    );
    // Cancelling after acceptance releases the promises of both sides. The acceptance that failed
    // a moment ago then succeeds, which also shows that its failure left that request intact.
    await cancel(a, first.id, 'otra vez');
    assert.deepEqual([await committedOf(a), await committedOf(b)], [[], []]);
    await acceptTrade(db, b, second.id);
    assert.deepEqual(await committedOf(b), [s[5]]);
    // Fits B in every other way: D lacks s5 and offers s4, which B lacks. Only the promise made to
    // C stands in the way, and here it already stops the request, not just its acceptance.
    const d = await db.createUser();
    await setCollection(db, d, { [s[5]]: 0, [s[4]]: 2 });
    await expectSqlError(
      requestTrade(db, d, b, [...gives(s[4]), ...gets(s[5])]),
      'P0001',
      'sticker_committed',
    );
  });

  it('promises as many copies of a sticker as are spare, one per trade', async () => {
    const { a, b, c } = await cast();
    // Extra partners are needed because each pair may have one open trade. D lacks s0, E and F
    // lack s3, and each has a spare that the other side of their trade is missing.
    const [d, e, f] = [await db.createUser(), await db.createUser(), await db.createUser()];
    await setCollection(db, d, { [s[0]]: 0, [s[5]]: 2 });
    await setCollection(db, e, { [s[3]]: 0, [s[4]]: 2 });
    await setCollection(db, f, { [s[3]]: 0, [s[4]]: 2 });
    // A holds s0 three times: two spare copies, promised to B and then to C.
    const toB = await requestTrade(db, a, b, [...gives(s[0]), ...gets(s[3])]);
    assert.deepEqual(await committedOf(a), [], 'one spare copy of s0 is still free');
    assert.deepEqual(await marks(a, s[0]), free);
    await requestTrade(db, a, c, [...gives(s[0]), ...gets(s[2])]);
    assert.deepEqual(await committedOf(a), [s[0]]);
    assert.deepEqual(await marks(a, s[0]), promised);
    await expectSqlError(
      requestTrade(db, a, d, [...gives(s[0]), ...gets(s[5])]),
      'P0001',
      'sticker_committed',
    );
    // B holds s3 three times: two acceptances promise it, a third asking finds none free.
    const fromE = await requestTrade(db, e, b, [...gives(s[4]), ...gets(s[3])]);
    await acceptTrade(db, b, toB.id);
    assert.deepEqual(await committedOf(b), []);
    await acceptTrade(db, b, fromE.id);
    assert.deepEqual(await committedOf(b), [s[3]]);
    await expectSqlError(
      requestTrade(db, f, b, [...gives(s[4]), ...gets(s[3])]),
      'P0001',
      'sticker_committed',
    );
    // A third spare copy frees it again, and losing it uses it up again.
    await setCollection(db, a, { [s[0]]: 4 });
    // The marks follow the collection and not only the trades: four copies are three spare against
    // two promises, so one is free again without any trade changing.
    assert.deepEqual([await committedOf(a), await marks(a, s[0])], [[], free]);
    await setCollection(db, a, { [s[0]]: 3 });
    assert.deepEqual([await committedOf(a), await marks(a, s[0])], [[s[0]], promised]);
    // Fewer spare copies than promises: still committed, and nothing more is promised.
    await setCollection(db, a, { [s[0]]: 2 });
    // Two copies leave one spare against two promises. The shortfall doesn't cancel a trade or go
    // negative; the sticker just stays committed.
    assert.deepEqual(await committedOf(a), [s[0]]);
    await cancel(a, toB.id, null);
    // The cancellation removes one promise, but the one to C still takes the single spare copy.
    // One against one leaves nothing free, so the mark doesn't change.
    assert.deepEqual([await committedOf(a), await marks(a, s[0])], [[s[0]], promised]);
    await expectSqlError(
      requestTrade(db, a, d, [...gives(s[0]), ...gets(s[5])]),
      'P0001',
      'sticker_committed',
    );
  });

  // What changed between the request and side b's answer.
  const changes: [string, (c: Cast) => Promise<unknown>][] = [
    // B's s5: one spare copy.
    ['side b no longer holds it spare', (c) => setCollection(db, c.b, { [s[5]]: 1 })],
    ['side a found it meanwhile', (c) => setCollection(db, c.a, { [s[5]]: 1 })],
    [
      'side b promised it to someone else',
      async (c) => {
        // C offers s4, which B lacks, and takes the only spare s5. The tested request asks for s5
        // too, so B can no longer keep both.
        const other = await requestTrade(db, c.c, c.b, [...gives(s[4]), ...gets(s[5])]);
        await acceptTrade(db, c.b, other.id);
      },
    ],
    [
      'side b promised both its spare copies of another sticker asked for',
      async (c) => {
        // B has two spare copies of s3, so it takes two accepted trades with different partners to
        // use them up. One alone would leave a copy and the answer under test would go through.
        for (const giver of [c.c, await db.createUser()]) {
          await setCollection(db, giver, { [s[3]]: 0, [s[4]]: 2 });
          const other = await requestTrade(db, giver, c.b, [...gives(s[4]), ...gets(s[3])]);
          await acceptTrade(db, c.b, other.id);
        }
      },
    ],
  ];
  // Side b can answer in two ways: by accepting, or by confirming a request it never accepted,
  // which accepts it as well. Both have to check the stickers again, since time has passed since
  // the request.
  const answers: [string, (b: string, id: string) => Promise<unknown>][] = [
    ['accept_trade', (b, id) => acceptTrade(db, b, id)],
    ['side b’s confirmation', (b, id) => confirmAs(db, b, id, 'confirmed_b')],
  ];
  // Four changes times two answers make eight tests, each with its own cast, because a change
  // can't be undone for the next answer.
  for (const [change, apply] of changes) {
    for (const [answer, act] of answers) {
      it(`refuses ${answer} when ${change}`, async () => {
        const c = await cast();
        const trade = await requestTrade(db, c.a, c.b, [...gives(s[0], s[1]), ...gets(s[5], s[3])]);
        await apply(c);
        // The message is the same for all four causes, including those where nothing was promised,
        // such as B being left with a single s5.
        await expectSqlError(act(c.b, trade.id), 'P0001', 'sticker_committed');
        const [row] = await readTrade(c.a, trade.id);
        // A refused confirmation must not leave half its work: neither the new status nor the
        // acceptance that comes with it may be stored.
        assert.deepEqual([row.status, row.accepted_at], ['pending', null]);
      });
    }
  }

  it('moves the matching marks with the request, the acceptance and the close', async () => {
    const { a, b } = await cast();
    // One spare copy of each: promising it once uses it up.
    await setCollection(db, a, { [s[0]]: 2 });
    await setCollection(db, b, { [s[3]]: 2 });
    // Reads the marks in a fixed order: A's s0 and s1, then B's s2 and s3. The lists compared
    // below use the same order, so the first two places change with the request and the last two
    // with the acceptance.
    const all = async () => [
      await marks(a, s[0]),
      await marks(a, s[1]),
      await marks(b, s[2]),
      await marks(b, s[3]),
    ];

    assert.deepEqual(await all(), [free, free, free, free]);
    const cancelled = await requestTrade(db, a, b, [...gives(s[0]), ...gets(s[2])]);
    assert.deepEqual(await all(), [promised, free, free, free]);
    await acceptTrade(db, b, cancelled.id);
    assert.deepEqual(await all(), [promised, free, promised, free]);
    // Side b cancels here, and the marks of both sides go back to free. It also closes the trade,
    // without which the next request between the same two would be refused.
    await cancel(b, cancelled.id, 'no');
    assert.deepEqual(await all(), [free, free, free, free]);

    const completed = await requestTrade(db, a, b, [...gives(s[0], s[1]), ...gets(s[2], s[3])]);
    assert.deepEqual(await all(), [promised, promised, free, free]);
    // Side b's confirmation accepts, and promises its side.
    await confirmAs(db, b, completed.id, 'confirmed_b');
    assert.deepEqual(await all(), [promised, promised, promised, promised]);
    // Completion ends the promises as cancelling does. The marks return to free because the
    // recorded quantities aren't lowered by the trade: both collectors still show their spare
    // copies until they change them.
    await confirmAs(db, a, completed.id, 'confirmed_a');
    assert.deepEqual(await all(), [free, free, free, free]);
  });
});

describe('open requests between two collectors', () => {
  it('allows one open trade per pair, whichever side asks, and a new one once it closes', async () => {
    const { a, b } = await cast();
    // Trades without stickers are enough here and keep spare copies from causing a refusal.
    const first = await requestTrade(db, a, b, []);
    await expectSqlError(requestTrade(db, a, b, []), 'P0001', 'open_request_exists');
    // The other way round is the same pair.
    await expectSqlError(requestTrade(db, b, a, []), 'P0001', 'open_request_exists');
    // Accepted and half confirmed, it is still open.
    await acceptTrade(db, b, first.id);
    // A confirmed status is still open for the pair rule, so neither side may start a second trade
    // between meeting and completion. The direct inserts below show that the table enforces this
    // too.
    await confirmAs(db, a, first.id, 'confirmed_a');
    await expectSqlError(
      db.asUser(a, (sql) => insertTrade(sql, a, b)),
      'P0001',
      'open_request_exists',
    );
    await expectSqlError(
      db.asUser(b, (sql) => insertTrade(sql, b, a)),
      'P0001',
      'open_request_exists',
    );
    await confirmAs(db, b, first.id, 'confirmed_b');
    // The roles are swapped in this trade: B is now side a. Completion has closed the first one,
    // and the new one blocks A's request just as before.
    const back = await requestTrade(db, b, a, []);
    await expectSqlError(requestTrade(db, a, b, []), 'P0001', 'open_request_exists');
    await cancel(a, back.id, null);
    await requestTrade(db, a, b, []);
  });

  it('allows at most 10 unanswered requests out at once', async () => {
    const requester = await db.createUser();
    const others: string[] = [];
    // Eleven receivers for ten places. The last has no trade with the requester yet, so its
    // refusal can only come from the limit.
    for (let i = 0; i < 11; i++) others.push(await db.createUser());
    const sent: TradeRow[] = [];
    for (const other of others.slice(0, 10))
      sent.push(await requestTrade(db, requester, other, []));
    await expectSqlError(requestTrade(db, requester, others[10], []), 'P0001', 'too_many_requests');
    // Requests the requester received do not count, nor answered ones.
    await requestTrade(db, others[10], requester, []);
    // An answer frees a place: ten sent, one accepted, nine unanswered. The next request makes it
    // ten again and the one after is refused. A cancellation further down frees a place in the
    // same way.
    await acceptTrade(db, others[0], sent[0].id);
    await requestTrade(db, requester, await db.createUser(), []);
    await expectSqlError(
      requestTrade(db, requester, await db.createUser(), []),
      'P0001',
      'too_many_requests',
    );
    await cancel(requester, sent[1].id, null);
    await requestTrade(db, requester, await db.createUser(), []);
  });

  it('leaves trades written by the service role out of the request rules, but for one per pair', async () => {
    const { a, b, c } = await cast();
    await requestTrade(db, a, b, []);
    // The gate and the match detail follow one open trade per pair, whoever writes it.
    await expectSqlError(
      db.asService((sql) => insertTrade(sql, b, a)),
      'P0001',
      'open_request_exists',
    );
    // The pair of A and C has no open trade, so this one goes in. Unlike a user, the service role
    // can add items to it in a later transaction.
    const support = await db.asService((sql) => insertTrade(sql, a, c));
    // Uneven on purpose: the screens must show such a trade too.
    await db.asService((sql) => insertItems(sql, support.id, gives(s[0], s[1])));
    // A user would be refused twice over here, for adding items after the request and for giving
    // two while asking for none. Both rows being stored shows that neither rule applies to this
    // role.
    const items = await db.query('select 1 from public.trade_items where trade_id = $1', [
      support.id,
    ]);
    assert.equal(items.length, 2);
  });
});

describe('accept_trade', () => {
  it('lets only side b accept an unanswered request, once', async () => {
    const { a, b, c } = await cast();
    const trade = await requestTrade(db, a, b, [...gives(s[0]), ...gets(s[2])]);
    // Side a takes part in the trade but gets the same refusal as the stranger: here the check is
    // for the side that was asked, not for membership.
    await expectSqlError(acceptTrade(db, a, trade.id), '42501', 'not_participant');
    await expectSqlError(acceptTrade(db, c, trade.id), '42501', 'not_participant');
    // An id that matches no trade has its own message, so a caller can tell a missing trade from
    // one that isn't theirs to answer.
    await expectSqlError(
      acceptTrade(db, b, '00000000-0000-4000-8000-000000000000'),
      'P0001',
      'trade_not_found',
    );
    await acceptTrade(db, b, trade.id);
    const [row] = await readTrade(a, trade.id);
    // The status is meant to stay as it was; a reader that looks only at it can't see that the
    // request was accepted.
    assert.equal(row.status, 'pending');
    assert.ok(row.accepted_at instanceof Date);
    await expectSqlError(acceptTrade(db, b, trade.id), 'P0001', 'invalid_state');
  });

  it('refuses a cancelled request', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(db, a, b, []);
    await cancel(a, trade.id, null);
    // The closed state counts against side b even though accepted_at was never set, so being
    // unanswered isn't enough to allow acceptance.
    await expectSqlError(acceptTrade(db, b, trade.id), 'P0001', 'invalid_state');
  });

  it('is not callable with the anonymous key', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(db, a, b, []);
    await expectSqlError(
      db.asAnon((sql) => sql.query('select public.accept_trade($1)', [trade.id])),
      '42501',
    );
  });
});

describe('confirming the meeting', () => {
  it('completes on the second confirmation, stamps it and counts it once for both', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(db, a, b, [...gives(s[0]), ...gets(s[2])]);
    // Taken beforehand so that the check below measures the increase. Within this test the name
    // hides the imported before hook.
    const before = [await tradesCompleted(db, a), await tradesCompleted(db, b)];
    // Side b confirming a request it never answered also accepts it.
    assert.equal(await confirmAs(db, b, trade.id, 'confirmed_b'), 'confirmed_b');
    const [afterB] = await readTrade(b, trade.id);
    assert.ok(afterB.accepted_at instanceof Date);
    assert.equal(afterB.completed_at, null);
    // Side a writes its own confirmation and gets completed back. Neither side ever writes
    // completed; it follows from the second confirmation.
    assert.equal(await confirmAs(db, a, trade.id, 'confirmed_a'), 'completed');
    const [done] = await readTrade(a, trade.id);
    assert.ok(done.completed_at instanceof Date);
    assert.deepEqual(
      [await tradesCompleted(db, a), await tradesCompleted(db, b)],
      [before[0] + 1, before[1] + 1],
    );
    // The collections stay as each collector records them.
    const spare = await db.one<{ quantity: number }>(
      'select quantity from public.user_stickers where user_id = $1 and sticker_id = $2',
      [a, s[0]],
    );
    // Still the three copies from the cast, although one s0 changed hands: completing a trade
    // doesn't touch the collections.
    assert.equal(spare.quantity, 3);
  });

  it('lets side a confirm only once side b has accepted', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(db, a, b, []);
    // The sides aren't equal here. B's confirmation counts as acceptance, but A can't accept its
    // own request, so it has to wait.
    await expectSqlError(confirmAs(db, a, trade.id, 'confirmed_a'), 'P0001', 'not_accepted');
    const [row] = await readTrade(a, trade.id);
    assert.deepEqual([row.status, row.accepted_at], ['pending', null]);
    await acceptTrade(db, b, trade.id);
    assert.equal(await confirmAs(db, a, trade.id, 'confirmed_a'), 'confirmed_a');
    // Confirming one's own side again changes nothing.
    assert.equal(await confirmAs(db, a, trade.id, 'confirmed_a'), 'confirmed_a');
    assert.equal(await confirmAs(db, b, trade.id, 'confirmed_b'), 'completed');
  });

  type Refusal = [string, 'a' | 'b', string, string, string];
  // Every attempt is made on an accepted trade, so a refusal can't be put down to a missing
  // acceptance. Someone writing the other side's confirmation is told it isn't theirs, while
  // statuses no user may write are refused as a bad state.
  const refusals: Refusal[] = [
    ['side a writing side b’s confirmation', 'a', 'confirmed_b', '42501', 'not_participant'],
    ['side b writing side a’s confirmation', 'b', 'confirmed_a', '42501', 'not_participant'],
    ['writing "completed"', 'a', 'completed', 'P0001', 'invalid_state'],
    ['cancelling by a status write', 'b', 'cancelled', 'P0001', 'invalid_state'],
    ['writing "disputed"', 'a', 'disputed', 'P0001', 'invalid_state'],
    ['going back to "pending"', 'a', 'pending', 'P0001', 'invalid_state'],
  ];
  for (const [name, side, status, code, message] of refusals) {
    it(`refuses ${name}`, async () => {
      const c = await cast();
      const trade = await requestTrade(db, c.a, c.b, []);
      await acceptTrade(db, c.b, trade.id);
      // An accepted trade is still pending, so writing pending would change nothing. It is moved
      // to confirmed_a first so that the write is a real step back.
      if (status === 'pending') await confirmAs(db, c.a, trade.id, 'confirmed_a');
      await expectSqlError(
        confirmAs(db, side === 'a' ? c.a : c.b, trade.id, status),
        code,
        message,
      );
    });
  }

  it('changes nothing for a stranger', async () => {
    const { a, b, c } = await cast();
    const trade = await requestTrade(db, a, b, []);
    // The update finds no row this user may change, so it returns an empty list and raises
    // nothing. A test expecting an error here would fail; the check is that the trade is
    // unchanged.
    const rows = await db.asUser(c, (sql) =>
      sql.query(
        `update public.trades set status = 'confirmed_a', meeting_note = 'x' where id = $1 returning id`,
        [trade.id],
      ),
    );
    assert.deepEqual(rows, []);
    assert.equal((await readTrade(a, trade.id))[0].status, 'pending');
  });

  it('refuses every write once the trade is closed', async () => {
    const { a, b } = await cast();
    const done = await requestTrade(db, a, b, []);
    // The first trade has to be completed before the second is requested, because the two share
    // the same pair.
    await completeTrade(db, done);
    const cancelled = await requestTrade(db, a, b, []);
    await cancel(b, cancelled.id, 'no puedo');
    for (const id of [done.id, cancelled.id]) {
      await expectSqlError(confirmAs(db, a, id, 'confirmed_a'), 'P0001', 'invalid_state');
      // Even the meeting note, which both sides may edit while the trade is open, is fixed once it
      // is completed or cancelled.
      await expectSqlError(
        db.asUser(b, (sql) =>
          sql.query(`update public.trades set meeting_note = 'plaza' where id = $1`, [id]),
        ),
        'P0001',
        'invalid_state',
      );
    }
  });
});

describe('trades written by the service role', () => {
  it('stamps and counts a completed trade inserted whole, and uncounts it when put in dispute', async () => {
    const { a, b } = await cast();
    // Starts at completed, which users are refused. It passes through no confirmation, so the
    // stamp and the count must come from the insert itself.
    const trade = await db.asService((sql) =>
      sql.one<TradeRow>(
        `insert into public.trades (user_a_id, user_b_id, status, accepted_at)
         values ($1, $2, 'completed', now()) returning *`,
        [a, b],
      ),
    );
    assert.ok(trade.completed_at instanceof Date);
    assert.deepEqual([await tradesCompleted(db, a), await tradesCompleted(db, b)], [1, 1]);
    await db.asService((sql) =>
      sql.query(`update public.trades set status = 'disputed' where id = $1`, [trade.id]),
    );
    // The count goes down as well as up. It follows the current status, so a trade moved out of
    // completed no longer counts for either side.
    assert.deepEqual([await tradesCompleted(db, a), await tradesCompleted(db, b)], [0, 0]);
  });

  it('names the giver of items it adds from their direction', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(db, a, b, []);
    // The writer is neither side of the trade, so the giver can't be taken from the caller:
    // a_gives_b has to give A, and b_gives_a has to give B.
    await db.asService((sql) => insertItems(sql, trade.id, [...gives(s[0]), ...gets(s[2])]));
    const givers = await db.query<{ giver_id: string }>(
      'select giver_id from public.trade_items where trade_id = $1 order by id',
      [trade.id],
    );
    assert.deepEqual(
      givers.map((g) => g.giver_id),
      [a, b],
    );
  });
});

describe('the meeting point', () => {
  it('is writable by both sides of an open trade', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(db, a, b, []);
    await db.asUser(b, (sql) =>
      sql.query(
        `update public.trades set meeting_lat = 10.4806, meeting_lng = -66.9036, meeting_note = 'Plaza Bolívar',
           scheduled_at = '2026-06-20T15:00:00Z' where id = $1`,
        [trade.id],
      ),
    );
    // Sets the note alone. The coordinates and time written by B must survive it, and the later
    // note replaces the earlier one whoever wrote it.
    await db.asUser(a, (sql) =>
      sql.query(`update public.trades set meeting_note = 'Plaza Altamira' where id = $1`, [
        trade.id,
      ]),
    );
    const [row] = await readTrade(b, trade.id);
    assert.deepEqual(
      [row.meeting_lat, row.meeting_lng, row.meeting_note, row.scheduled_at?.toISOString()],
      [10.4806, -66.9036, 'Plaza Altamira', '2026-06-20T15:00:00.000Z'],
    );
  });

  // The names go straight into the SQL text because a column can't be a bound parameter. That
  // works for a fixed list like this one and not for outside input.
  for (const column of [
    'user_b_id',
    'accepted_at',
    'completed_at',
    'cancel_reason',
    'initial_message',
  ]) {
    it(`keeps ${column} out of the app's reach`, async () => {
      const { a, b, c } = await cast();
      const trade = await requestTrade(db, a, b, []);
      // Picks a value that suits the column: a real user id for user_b_id, now() for names ending
      // in _at, and the text x for the rest. With a value of the wrong type the statement could
      // fail for that instead of for missing privilege.
      const value = column === 'user_b_id' ? `'${c}'` : column.endsWith('_at') ? 'now()' : `'x'`;
      await expectSqlError(
        db.asUser(a, (sql) =>
          sql.query(`update public.trades set ${column} = ${value} where id = $1`, [trade.id]),
        ),
        '42501',
      );
    });
  }

  it('refuses coordinates off the globe', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(db, a, b, []);
    // Latitude ends at 90, so 91 is just outside. The refusal comes from a check constraint, and
    // therefore applies to whoever writes the row.
    await expectSqlError(
      db.asUser(a, (sql) =>
        sql.query('update public.trades set meeting_lat = 91 where id = $1', [trade.id]),
      ),
      '23514',
    );
  });

  it('cannot be deleted through the API', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(db, a, b, []);
    // A is a side of the trade and may cancel it, but has no right to remove the row.
    await expectSqlError(
      db.asUser(a, (sql) => sql.query('delete from public.trades where id = $1', [trade.id])),
      '42501',
    );
  });
});

describe('cancel_trade', () => {
  it('records who cancelled and why, for either side of an open trade', async () => {
    const { a, b, c } = await cast();
    const trade = await requestTrade(db, a, b, [...gives(s[0]), ...gets(s[2])]);
    // C is refused on a real trade and gets a different message for an id that doesn't exist, so
    // the function looks the trade up before it checks the caller.
    await expectSqlError(cancel(c, trade.id, 'x'), '42501', 'not_participant');
    await expectSqlError(
      cancel(c, '00000000-0000-4000-8000-000000000000', 'x'),
      'P0001',
      'trade_not_found',
    );
    await cancel(b, trade.id, '  ya no la necesito  ');
    const [row] = await readTrade(a, trade.id);
    assert.deepEqual(
      [row.status, row.cancelled_by, row.cancel_reason],
      ['cancelled', b, 'ya no la necesito'],
    );
    // A second cancellation is refused even from the other side, which keeps the first canceller
    // and reason on record.
    await expectSqlError(cancel(a, trade.id, 'x'), 'P0001', 'invalid_state');
  });

  it('refuses to cancel a completed trade', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(db, a, b, []);
    // Helper that takes the trade all the way to completed; from there cancelling is no longer
    // possible for either side.
    await completeTrade(db, trade);
    await expectSqlError(cancel(a, trade.id, 'tarde'), 'P0001', 'invalid_state');
  });
});

/**
 * The exact keys of one sticker in a summary. The comparisons are strict, so a field added to the
 * function's output has to be added here and in the query that builds the expected items.
 */
interface SummaryItem {
  sticker_id: number;
  code: string;
  player_name: string | null;
  team_name: string;
  team_code: string;
}

/**
 * The function returns one JSON document, read through the column alias s, which has nothing to do
 * with the list of sticker ids. Errors pass through to the caller, so refusals can be tested with
 * it.
 */
const summaryOf = async (userId: string, tradeId: string) =>
  (
    await db.asUser(userId, (sql) =>
      sql.one<{ s: Record<string, unknown> }>('select public.get_trade_summary($1) as s', [
        tradeId,
      ]),
    )
  ).s;

/** The stickers as the summary lists them, in the order given. */
async function summaryItems(ids: number[]): Promise<SummaryItem[]> {
  const rows = await db.query<SummaryItem>(
    `select id as sticker_id, code, player_name, team_name, team_code
       from public.stickers where id = any ($1::int[])`,
    [ids],
  );
  // SQL returns the rows in no promised order, so they are put back in the order of the ids. For
  // [s[1], s[0]] the result starts with s[1] whatever the query gave first.
  return ids.map((id) => rows.find((r) => r.sticker_id === id)!);
}

/** A collector's public figures as the summary shows them to their partner. */
const partnerCard = (userId: string) =>
  db.one(
    `select id, display_name, username, avatar_url, rating::float8 as rating, rating_count,
            trades_completed
       from public.profiles where id = $1`,
    [userId],
  );

/** The trade's times, written as the summary writes them (JSON text). */
const timeline = (tradeId: string) =>
  db.one(
    `select to_jsonb(created_at) #>> '{}' as created_at, to_jsonb(accepted_at) #>> '{}' as accepted_at,
            to_jsonb(completed_at) #>> '{}' as completed_at, to_jsonb(cancelled_at) #>> '{}' as cancelled_at
       from public.trades where id = $1`,
    [tradeId],
  );

/**
 * The order of the arguments matters, since five booleans look alike: confirm, review, cancel, own
 * confirmation, partner's confirmation. For example, true, false, true, false, false is B facing a
 * new request: it may answer or cancel, and nobody has confirmed.
 */
const flags = (
  can_confirm: boolean,
  can_review: boolean,
  can_cancel: boolean,
  i_confirmed: boolean,
  partner_confirmed: boolean,
) => ({ can_confirm, can_review, can_cancel, i_confirmed, partner_confirmed });

describe('get_trade_summary', () => {
  it('follows a request from sending to completion, for each side', async () => {
    const { a, b } = await cast();
    await db.query(
      `update public.profiles set username = 'bob_cambia', display_name = 'Bob' where id = $1`,
      [b],
    );
    await db.query(`update public.profiles set username = 'ana_pega' where id = $1`, [a]);
    const trade = await requestTrade(db, a, b, [...gives(s[1], s[0]), ...gets(s[3], s[2])], 'Hola');
    await db.asUser(a, (sql) =>
      sql.query(
        `update public.trades set meeting_note = 'Plaza Bolívar', scheduled_at = '2026-06-20T15:00:00Z'
          where id = $1`,
        [trade.id],
      ),
    );
    // Built once, because the stickers of a trade don't change. The order is the one they were
    // sent in, s1 before s0, so a summary that sorted them would fail.
    const aGives = await summaryItems([s[1], s[0]]);
    const bGives = await summaryItems([s[3], s[2]]);

    // Reads the times and partner cards again on every call, since accepting and completing change
    // them. It must therefore be called after the step it describes.
    const expected = async (status: string, forA: object, forB: object) => {
      const common = {
        trade_id: trade.id,
        status,
        timeline: await timeline(trade.id),
        cancellation: null,
        initial_message: 'Hola',
        initial_message_by: a,
        meeting: {
          note: 'Plaza Bolívar',
          scheduled_at: '2026-06-20T15:00:00+00:00',
          lat: null,
          lng: null,
        },
      };
      // The two views are mirror images: what A gives is what B receives, and each sees the
      // other's card. Only the flags are passed in separately.
      return [
        {
          ...common,
          partner: await partnerCard(b),
          items_i_give: aGives,
          items_i_receive: bGives,
          flags: forA,
        },
        {
          ...common,
          partner: await partnerCard(a),
          items_i_give: bGives,
          items_i_receive: aGives,
          flags: forB,
        },
      ];
    };
    const both = async () => [await summaryOf(a, trade.id), await summaryOf(b, trade.id)];

    // Sent: only side b may answer it.
    assert.deepEqual(
      await both(),
      await expected(
        'pending',
        flags(false, false, true, false, false),
        flags(true, false, true, false, false),
      ),
    );
    // Accepted.
    await acceptTrade(db, b, trade.id);
    // Compared with the request just sent, only B's can_confirm changes, from true to false, and
    // the timeline gains the acceptance. The status stays the same.
    assert.deepEqual(
      await both(),
      await expected(
        'pending',
        flags(false, false, true, false, false),
        flags(false, false, true, false, false),
      ),
    );
    // Side a met the partner.
    await confirmAs(db, a, trade.id, 'confirmed_a');
    // One confirmation shows up as i_confirmed for A and as partner_confirmed for B, so the same
    // fact must land in different flags depending on the reader.
    assert.deepEqual(
      await both(),
      await expected(
        'confirmed_a',
        flags(false, false, true, true, false),
        flags(false, false, true, false, true),
      ),
    );
    // Both did: completed, counted on each partner card, ready to be rated.
    await confirmAs(db, b, trade.id, 'confirmed_b');
    const done = await expected(
      'completed',
      flags(false, true, false, true, true),
      flags(false, true, false, true, true),
    );
    assert.deepEqual(await both(), done);
    // The expected cards come from the profiles table, so a count that was wrong there would match
    // itself above. Checking for the number 1 closes that gap, and the next check does the same
    // for the completion time.
    assert.ok(
      done.every((d) => (d.partner as { trades_completed: number }).trades_completed === 1),
    );
    assert.ok((done[0].timeline as { completed_at: string | null }).completed_at);
    // Once rated, only the one who rated loses can_review.
    await db.asUser(a, (sql) =>
      sql.query(
        `insert into public.reviews (trade_id, reviewer_id, reviewed_id, rating) values ($1, $2, $3, 5)`,
        [trade.id, a, b],
      ),
    );
    // The right to review is kept per person. A's review uses up A's right, while B, who hasn't
    // rated yet, keeps it.
    assert.deepEqual(
      [(await summaryOf(a, trade.id)).flags, (await summaryOf(b, trade.id)).flags],
      [flags(false, false, false, true, true), flags(false, true, false, true, true)],
    );
  });

  it('tells each side who cancelled', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(db, a, b, []);
    await cancel(a, trade.id, 'me equivoqué');
    // The summary says whether the reader cancelled, not who did by id, so the same row gives true
    // to A and false to B with the same reason.
    assert.deepEqual((await summaryOf(a, trade.id)).cancellation, {
      cancelled_by_me: true,
      reason: 'me equivoqué',
    });
    assert.deepEqual((await summaryOf(b, trade.id)).cancellation, {
      cancelled_by_me: false,
      reason: 'me equivoqué',
    });
    // A closed trade leaves nothing to do: no confirming or cancelling, and no review either,
    // because it was never completed.
    assert.deepEqual(
      (await summaryOf(b, trade.id)).flags,
      flags(false, false, false, false, false),
    );
  });

  it('refuses a stranger and an unknown trade', async () => {
    const { a, b, c } = await cast();
    const trade = await requestTrade(db, a, b, []);
    await expectSqlError(summaryOf(c, trade.id), '42501', 'not_participant');
    await expectSqlError(
      summaryOf(a, '00000000-0000-4000-8000-000000000000'),
      'P0001',
      'trade_not_found',
    );
  });
});

/**
 * Here the two item fields are counts, whereas the summary uses the same names for lists of
 * stickers.
 */
interface MyTrade {
  trade_id: string;
  status: string;
  cancelled_by_me: boolean;
  partner_id: string;
  items_i_give: number;
  items_i_receive: number;
}

const myTrades = (userId: string, list: string, limit = 50, offset = 0) =>
  db.asUser(userId, (sql) =>
    sql.query<MyTrade>('select * from public.get_my_trades($1, $2, $3)', [list, limit, offset]),
  );

describe('get_my_trades', () => {
  it('splits the caller’s trades into active, completed and cancelled, newest first', async () => {
    const { a, b, c } = await cast();
    // The order of these steps carries the test. Newest first is judged by creation, and each
    // trade must be closed or disputed before the same two people can start another. A disputed
    // trade still appears among the active ones, yet it doesn't block the new request between A
    // and B at the end.
    const cancelledByB = await requestTrade(db, a, b, []);
    await cancel(b, cancelledByB.id, null);
    const disputed = await requestTrade(db, a, b, []);
    await db.asService((sql) =>
      sql.query(`update public.trades set status = 'disputed' where id = $1`, [disputed.id]),
    );
    const done = await requestTrade(db, a, c, []);
    await completeTrade(db, done);
    const cancelledByA = await requestTrade(db, a, c, []);
    await cancel(a, cancelledByA.id, 'no');
    const received = await requestTrade(db, c, a, []);
    const open = await requestTrade(db, a, b, [...gives(s[0], s[1]), ...gets(s[2], s[5])]);

    const active = await myTrades(a, 'active');
    assert.deepEqual(
      active.map((t) => t.trade_id),
      [open.id, received.id, disputed.id],
    );
    const mine = active.find((t) => t.trade_id === open.id)!;
    assert.deepEqual([mine.partner_id, mine.items_i_give, mine.items_i_receive], [b, 2, 2]);
    // The partner is worked out from the caller: the same trade names B to A and A to B.
    assert.deepEqual(
      (await myTrades(b, 'active')).find((t) => t.trade_id === open.id)!.partner_id,
      a,
    );
    assert.deepEqual(
      (await myTrades(a, 'completed')).map((t) => t.trade_id),
      [done.id],
    );
    const cancelled = await myTrades(a, 'cancelled');
    assert.deepEqual(
      cancelled.map((t) => [t.trade_id, t.cancelled_by_me]),
      [
        [cancelledByA.id, true],
        [cancelledByB.id, false],
      ],
    );
    // Skips the newest of the three and takes the next two, so the offset is counted within the
    // chosen list and after sorting.
    assert.deepEqual(
      (await myTrades(a, 'active', 2, 1)).map((t) => t.trade_id),
      [received.id, disputed.id],
    );
    // Nothing of A's shows in a stranger's lists.
    assert.deepEqual(await myTrades(await db.createUser(), 'active'), []);
  });

  it('refuses an unknown list name', async () => {
    const { a } = await cast();
    // An unknown name is an error and not an empty list, so a misspelt list can't pass for a
    // collector without trades.
    await expectSqlError(myTrades(a, 'todos'), '22023');
  });

  it('answers the page the app asks for, past the 20 of a partner list, up to 100', async () => {
    const a = await db.createUser();
    const partners: string[] = [];
    for (let i = 0; i < 55; i++) partners.push(await db.createUser());
    // Written as the service role, as support would: past the request bounds of one day.
    await db.asService(async (sql) => {
      // All 55 trades go in within one transaction. A user would be stopped at 10 unanswered
      // requests, too few to fill even one page.
      for (const partner of partners) await insertTrade(sql, a, partner);
    });
    // The pages of 50 and 5 add up to 55. A limit of 500 then returns all of them, so asking for
    // more than is served is neither refused nor cut back to 50.
    assert.equal((await myTrades(a, 'active')).length, 50);
    assert.equal((await myTrades(a, 'active', 50, 50)).length, 5);
    assert.equal((await myTrades(a, 'active', 500)).length, 55);
  });
});

describe('get_trade_detail', () => {
  // The caller is separate from user A so that the last test can ask about a pair it isn't part
  // of.
  const detail = (caller: string, userA: string, userB: string) =>
    db.asUser(caller, (sql) =>
      sql.query<{ direction: string; sticker_id: number; sticker_code: string }>(
        'select * from public.get_trade_detail($1, $2)',
        [userA, userB],
      ),
    );
  // Keeps direction and id only; the sticker code is checked on its own, since the tests don't
  // know its value.
  const pairs = (rows: { direction: string; sticker_id: number }[]) =>
    rows.map((r) => [r.direction, r.sticker_id]);

  it('lists what each side can give the other', async () => {
    const { a, b } = await cast();
    const rows = await detail(a, a, b);
    // s4 is missing from the result although B lacks it: A has one copy and nothing to spare. The
    // lists also fix the order, A's stickers before B's.
    assert.deepEqual(pairs(rows), [
      ['a_gives_b', s[0]],
      ['a_gives_b', s[1]],
      ['b_gives_a', s[2]],
      ['b_gives_a', s[3]],
      ['b_gives_a', s[5]],
    ]);
    assert.ok(rows.every((r) => typeof r.sticker_code === 'string' && r.sticker_code.length > 0));
  });

  it('leaves out the partner’s committed stickers but keeps the caller’s own', async () => {
    const { a, b, c } = await cast();
    const fromC = await requestTrade(db, c, b, [...gives(s[4]), ...gets(s[3])]);
    // Promises one of A's two spare copies of s0 to C. It stays in A's half of every list below.
    await requestTrade(db, a, c, [...gives(s[0]), ...gets(s[2])]);
    // Only asked for, B's s3 is still on offer.
    assert.deepEqual(pairs(await detail(a, a, b)), [
      ['a_gives_b', s[0]],
      ['a_gives_b', s[1]],
      ['b_gives_a', s[2]],
      ['b_gives_a', s[3]],
      ['b_gives_a', s[5]],
    ]);
    // Promised once, B's s3 keeps a free spare copy; promised twice, it has none.
    await acceptTrade(db, b, fromC.id);
    assert.deepEqual(pairs(await detail(a, a, b)), [
      ['a_gives_b', s[0]],
      ['a_gives_b', s[1]],
      ['b_gives_a', s[2]],
      ['b_gives_a', s[3]],
      ['b_gives_a', s[5]],
    ]);
    // A second partner who lacks s3 and has a spare s4. B has two spare copies of s3, and only
    // when D's request is accepted as well does it drop out of what A is offered.
    const d = await db.createUser();
    await setCollection(db, d, { [s[3]]: 0, [s[4]]: 2 });
    await acceptTrade(db, b, (await requestTrade(db, d, b, [...gives(s[4]), ...gets(s[3])])).id);
    assert.deepEqual(pairs(await detail(a, a, b)), [
      ['a_gives_b', s[0]],
      ['a_gives_b', s[1]],
      ['b_gives_a', s[2]],
      ['b_gives_a', s[5]],
    ]);
  });

  it('refuses a user A other than the caller', async () => {
    const { a, b, c } = await cast();
    // C names two real collectors but isn't user A, so the function refuses instead of showing a
    // stranger what the two could swap.
    await expectSqlError(detail(c, a, b), '42501', 'not_participant');
  });
});
