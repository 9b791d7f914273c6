/*
 * Exercises the database rules behind public.reviews and the average kept in public.profiles, by
 * running SQL as chosen users and checking rows, ratings or error codes. One database serves the
 * whole file and is not reset between tests, so each test makes its own users and trades and its
 * ratings start with no earlier reviews. A trade has to be requested and completed before a review
 * of it is accepted, which is why nearly every test begins with that pair of steps. The last group
 * reads the reviews back through get_user_reviews, page by page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestDb, expectSqlError, type TestDb } from './harness';
import { completeTrade, requestTrade, type TradeRow } from './trades-fixtures';

let db: TestDb;

before(async () => {
  db = await createTestDb();
});
after(async () => {
  await db?.close();
});

interface ReviewRow {
  id: string;
  trade_id: string;
  reviewer_id: string;
  reviewed_id: string;
  rating: number;
  comment: string | null;
}

/**
 * The signed-in user is passed apart from reviewer_id, so a test can sign in as one person and
 * claim to be another. A missing comment is sent as null.
 */
const insertReview = (
  as: string,
  review: {
    trade_id: string;
    reviewer_id: string;
    reviewed_id: string;
    rating: number;
    comment?: string | null;
  },
) =>
  db.asUser(as, (sql) =>
    sql.one<ReviewRow>(
      `insert into public.reviews (trade_id, reviewer_id, reviewed_id, rating, comment)
       values ($1, $2, $3, $4, $5) returning *`,
      [
        review.trade_id,
        review.reviewer_id,
        review.reviewed_id,
        review.rating,
        review.comment ?? null,
      ],
    ),
  );

/**
 * Reads the stored average directly rather than as a signed-in user, so the result does not depend
 * on what a given user may see.
 */
const ratingOf = (userId: string) =>
  db.one<{ rating: number; rating_count: number }>(
    'select rating, rating_count from public.profiles where id = $1',
    [userId],
  );

/** Two collectors with a completed trade between them (a requested it). */
async function completed(): Promise<{ a: string; b: string; c: string; trade: TradeRow }> {
  // The third user takes no part in the trade and serves as the outsider in the refusal cases.
  const [a, b, c] = [await db.createUser(), await db.createUser(), await db.createUser()];
  const trade = await requestTrade(db, a, b, []);
  await completeTrade(db, trade);
  return { a, b, c, trade };
}

describe('writing a review', () => {
  it('stores the review with a trimmed comment and moves the partner’s rating', async () => {
    const { a, b, trade } = await completed();
    const row = await insertReview(a, {
      trade_id: trade.id,
      reviewer_id: a,
      reviewed_id: b,
      rating: 4,
      comment: '  Muy puntual  ',
    });
    assert.equal(row.comment, 'Muy puntual');
    assert.deepEqual(await ratingOf(b), { rating: 4, rating_count: 1 });
    // The writer reads it back; the rated collector and others do not see the row.
    const mine = await db.asUser(a, (sql) =>
      sql.query('select id from public.reviews where id = $1', [row.id]),
    );
    assert.equal(mine.length, 1);
    // A row the reader may not see is filtered out without an error, so the check is for an empty
    // result.
    const theirs = await db.asUser(b, (sql) =>
      sql.query('select id from public.reviews where id = $1', [row.id]),
    );
    assert.deepEqual(theirs, []);
  });

  it('takes a comment of exactly 1000 characters, counted after trimming', async () => {
    const { a, b, trade } = await completed();
    // The raw text is 1004 characters long, so it passes only if the spaces go before the count.
    // Each é takes two bytes in UTF-8, so a limit counted in bytes would refuse it too.
    const row = await insertReview(a, {
      trade_id: trade.id,
      reviewer_id: a,
      reviewed_id: b,
      rating: 3,
      comment: `  ${'é'.repeat(1000)}  `,
    });
    assert.equal(row.comment?.length, 1000);
  });

  it('stores a blank comment as no comment', async () => {
    const { a, b, trade } = await completed();
    // Here the collector who received the request writes the review, so the other side of the
    // trade is covered as well.
    const row = await insertReview(b, {
      trade_id: trade.id,
      reviewer_id: b,
      reviewed_id: a,
      rating: 5,
      comment: '   ',
    });
    assert.equal(row.comment, null);
  });

  it('keeps an exact running average over several reviews', async () => {
    const target = await db.createUser();
    // These add up to 28 over seven reviews, an average of 4. On the way the average is not always
    // a round number: after three reviews it is 13 / 3, or 4.33.
    const stars = [5, 4, 4, 3, 5, 5, 2];
    for (const rating of stars) {
      const other = await db.createUser();
      const trade = await requestTrade(db, other, target, []);
      await completeTrade(db, trade);
      await insertReview(other, {
        trade_id: trade.id,
        reviewer_id: other,
        reviewed_id: target,
        rating,
      });
    }
    const average = stars.reduce((x, y) => x + y, 0) / stars.length;
    // The expected value is rounded to two decimals, the precision the test asks of the stored
    // rating.
    assert.deepEqual(await ratingOf(target), {
      rating: Math.round(average * 100) / 100,
      rating_count: stars.length,
    });
  });

  it('moves the average with a correction or a removal by the service role', async () => {
    const { a, b, c, trade } = await completed();
    // A second trade is needed because each side may review a trade only once; it gives the same
    // collector a second rating from someone else.
    const other = await requestTrade(db, c, b, []);
    await completeTrade(db, other);
    const first = await insertReview(a, {
      trade_id: trade.id,
      reviewer_id: a,
      reviewed_id: b,
      rating: 5,
    });
    await insertReview(c, { trade_id: other.id, reviewer_id: c, reviewed_id: b, rating: 4 });
    // The ratings 5 and 4 average 4.5; changing the 5 to 1 gives (1 + 4) / 2 = 2.5 with the count
    // still 2. The service role does this because users are refused updates.
    await db.asService((sql) =>
      sql.query('update public.reviews set rating = 1 where id = $1', [first.id]),
    );
    assert.deepEqual(await ratingOf(b), { rating: 2.5, rating_count: 2 });
    // Removing the corrected review leaves only the 4, so both the average and the count must step
    // back.
    await db.asService((sql) => sql.query('delete from public.reviews where id = $1', [first.id]));
    assert.deepEqual(await ratingOf(b), { rating: 4, rating_count: 1 });
  });

  // The end of the test name, the attempt to make with a fresh fixture, the expected SQLSTATE and
  // the expected message.
  type Case = [
    string,
    (x: { a: string; b: string; c: string; trade: TradeRow }) => Promise<unknown>,
    string,
    string,
  ];
  // The codes tell which kind of rule refused: 42501 is a missing privilege, 23514 a check
  // constraint, 23505 a duplicate, 22001 a text that is too long, and P0001 an exception raised by
  // a procedure.
  const refused: Case[] = [
    [
      'in someone else’s name',
      ({ a, b, trade }) =>
        insertReview(a, { trade_id: trade.id, reviewer_id: b, reviewed_id: a, rating: 5 }),
      '42501',
      '',
    ],
    [
      'of oneself',
      ({ a, trade }) =>
        insertReview(a, { trade_id: trade.id, reviewer_id: a, reviewed_id: a, rating: 5 }),
      '42501',
      'not_participant',
    ],
    [
      'of someone who was not the partner',
      ({ a, c, trade }) =>
        insertReview(a, { trade_id: trade.id, reviewer_id: a, reviewed_id: c, rating: 1 }),
      '42501',
      'not_participant',
    ],
    [
      'by a stranger to the trade',
      ({ b, c, trade }) =>
        insertReview(c, { trade_id: trade.id, reviewer_id: c, reviewed_id: b, rating: 1 }),
      '42501',
      'not_participant',
    ],
    [
      'of an open trade',
      async ({ a, b }) => {
        // A new trade between the same two people, left uncompleted, so the trade's state is the
        // one thing wrong with the review.
        const open = await requestTrade(db, a, b, []);
        return insertReview(a, { trade_id: open.id, reviewer_id: a, reviewed_id: b, rating: 5 });
      },
      'P0001',
      'invalid_state',
    ],
    [
      'of a cancelled trade',
      async ({ a, b }) => {
        const t = await requestTrade(db, a, b, []);
        // The partner who received the request cancels it, and the review then comes from the
        // requester.
        await db.asUser(b, (sql) => sql.query('select public.cancel_trade($1, $2)', [t.id, 'no']));
        return insertReview(a, { trade_id: t.id, reviewer_id: a, reviewed_id: b, rating: 5 });
      },
      'P0001',
      'invalid_state',
    ],
    [
      'with no stars',
      ({ a, b, trade }) =>
        insertReview(a, { trade_id: trade.id, reviewer_id: a, reviewed_id: b, rating: 0 }),
      '23514',
      '',
    ],
    [
      'with six stars',
      ({ a, b, trade }) =>
        insertReview(a, { trade_id: trade.id, reviewer_id: a, reviewed_id: b, rating: 6 }),
      '23514',
      '',
    ],
    [
      'a second time for the same trade',
      async ({ a, b, trade }) => {
        // This first review has to succeed. If it failed, its own error would surface here and
        // would not match the expected code.
        await insertReview(a, { trade_id: trade.id, reviewer_id: a, reviewed_id: b, rating: 5 });
        return insertReview(a, { trade_id: trade.id, reviewer_id: a, reviewed_id: b, rating: 1 });
      },
      '23505',
      'already_reviewed',
    ],
    [
      'with a comment longer than 1000 characters',
      ({ a, b, trade }) =>
        insertReview(a, {
          trade_id: trade.id,
          reviewer_id: a,
          reviewed_id: b,
          rating: 4,
          comment: 'a'.repeat(1001),
        }),
      '22001',
      'comment_too_long',
    ],
    [
      'of an unknown trade',
      ({ a, b }) =>
        insertReview(a, {
          trade_id: '00000000-0000-4000-8000-000000000000',
          reviewer_id: a,
          reviewed_id: b,
          rating: 4,
        }),
      'P0001',
      'trade_not_found',
    ],
    [
      'with the anonymous key',
      ({ a, b, trade }) =>
        db.asAnon((sql) =>
          sql.query(
            `insert into public.reviews (trade_id, reviewer_id, reviewed_id, rating) values ($1, $2, $3, 5)`,
            [trade.id, a, b],
          ),
        ),
      '42501',
      '',
    ],
  ];
  // The fixture is built outside the expectation, so a failure while setting up the trade is not
  // mistaken for the refusal. Each case gets its own users and trade.
  for (const [name, act, code, message] of refused) {
    it(`refuses a review ${name}`, async () => {
      const fixture = await completed();
      await expectSqlError(act(fixture), code, message);
    });
  }

  it('counts a refused second review nowhere', async () => {
    const { a, b, trade } = await completed();
    await insertReview(a, { trade_id: trade.id, reviewer_id: a, reviewed_id: b, rating: 2 });
    // The error is swallowed because only the effect matters here: had the second review counted,
    // the rating would be 3.5 over two reviews.
    await insertReview(a, { trade_id: trade.id, reviewer_id: a, reviewed_id: b, rating: 5 }).catch(
      () => undefined,
    );
    assert.deepEqual(await ratingOf(b), { rating: 2, rating_count: 1 });
  });

  it('cannot be changed or removed through the API', async () => {
    const { a, b, trade } = await completed();
    const row = await insertReview(a, {
      trade_id: trade.id,
      reviewer_id: a,
      reviewed_id: b,
      rating: 3,
    });
    // An error is expected rather than zero affected rows, so the statement itself must be refused
    // even for the writer's own review.
    await expectSqlError(
      db.asUser(a, (sql) =>
        sql.query('update public.reviews set rating = 5 where id = $1', [row.id]),
      ),
      '42501',
    );
    await expectSqlError(
      db.asUser(a, (sql) => sql.query('delete from public.reviews where id = $1', [row.id])),
      '42501',
    );
  });

  it('turns off can_review in the writer’s trade summary only', async () => {
    const { a, b, trade } = await completed();
    // The summary is fetched as the given user, because the flag depends on who asks. The ->>
    // operator yields text, hence the cast to boolean.
    const canReview = async (userId: string) =>
      (
        await db.asUser(userId, (sql) =>
          sql.one<{ v: boolean }>(
            `select (public.get_trade_summary($1) -> 'flags' ->> 'can_review')::boolean as v`,
            [trade.id],
          ),
        )
      ).v;
    await insertReview(a, { trade_id: trade.id, reviewer_id: a, reviewed_id: b, rating: 5 });
    // The partner has not reviewed yet, so their flag must stay true after the first review.
    assert.deepEqual([await canReview(a), await canReview(b)], [false, true]);
  });
});

describe('get_user_reviews', () => {
  it('pages a collector’s reviews newest first, without the reviewer or the trade', async () => {
    const target = await db.createUser();
    const reviewers: string[] = [];
    // The reviews are written one after another, so their order is known, and the number in each
    // comment records it. The ratings run from 1 to 5.
    for (let i = 0; i < 5; i++) {
      const other = await db.createUser();
      reviewers.push(other);
      const trade = await requestTrade(db, target, other, []);
      await completeTrade(db, trade);
      await insertReview(other, {
        trade_id: trade.id,
        reviewer_id: other,
        reviewed_id: target,
        rating: (i % 5) + 1,
        comment: `reseña ${i}`,
      });
    }
    const reader = await db.createUser();
    // Pages hold two reviews and are read by someone who took no part in the trades.
    const page = (offset: number) =>
      db.asUser(reader, (sql) =>
        sql.query<Record<string, unknown>>('select * from public.get_user_reviews($1, $2, $3)', [
          target,
          2,
          offset,
        ]),
      );
    // Five reviews fill pages of 2, 2 and 1; the offset of 6 lies past the end and must give an
    // empty page, not an error.
    const pages = [await page(0), await page(2), await page(4), await page(6)];
    assert.deepEqual(
      pages.map((p) => p.length),
      [2, 2, 1, 0],
    );
    // Joining the pages shows that none of the reviews is repeated or lost at a page boundary.
    const all = pages.flat();
    assert.deepEqual(
      all.map((r) => r.comment),
      ['reseña 4', 'reseña 3', 'reseña 2', 'reseña 1', 'reseña 0'],
    );
    // Comparing the exact set of columns makes the test fail if the function ever returns one
    // more.
    assert.deepEqual(Object.keys(all[0]).sort(), ['comment', 'created_at', 'id', 'rating']);
    // Searching the serialised rows finds a reviewer's id inside any value, not just in a column
    // of its own.
    const text = JSON.stringify(all);
    for (const id of reviewers) assert.equal(text.includes(id), false);
  });

  it('is not available with the anonymous key', async () => {
    const { b } = await completed();
    await expectSqlError(
      db.asAnon((sql) => sql.query('select * from public.get_user_reviews($1)', [b])),
      '42501',
    );
  });
});
