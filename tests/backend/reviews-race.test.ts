/**
 * One review per side of a trade under real concurrency: two inserts of the same review at
 * once leave one row, refuse the other and move the rating once. PostgreSQL 15 only (PGlite
 * runs one statement at a time), and only in the suite's PostgreSQL 15 pass; elsewhere each
 * test is skipped, so the run still counts it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestDb, pg15Available, type TestDb } from './harness';
import { someoneWaitsOnALock } from './locks';
import { completeTrade, requestTrade, type TradeRow } from './trades-fixtures';

/**
 * Both tests complete a trade, send competing reviews of it through `insertReview`, and compare
 * the review rows with the reviewed user's rating. The first test fixes the order of events with
 * two promises and a lock check; the second lets eight inserts race freely. `skip` also guards
 * `before`, so `db` may stay unset, hence the `?.` on close.
 */
const skip = !pg15Available || process.env.BACKEND_TEST_ENGINE === 'pglite';

let db: TestDb;

before(async () => {
  if (skip) return;
  db = await createTestDb({ engine: 'pg15' });
});
after(async () => {
  await db?.close();
});

/**
 * The trade is requested with no items, as only its completion matters to a review.
 */
async function completed(): Promise<{ a: string; b: string; trade: TradeRow }> {
  const [a, b] = [await db.createUser(), await db.createUser()];
  const trade = await requestTrade(db, a, b, []);
  await completeTrade(db, trade);
  return { a, b, trade };
}

/**
 * `written` signals that the row is inserted while the session is still open, and `hold` keeps it
 * open until the test lets go. Without them, awaiting undefined lets the insert finish at once.
 */
const insertReview = (
  reviewer: string,
  reviewed: string,
  tradeId: string,
  rating: number,
  hold?: Promise<void>,
  written?: () => void,
) =>
  db.asUser(reviewer, async (sql) => {
    const row = await sql.one<{ id: string }>(
      `insert into public.reviews (trade_id, reviewer_id, reviewed_id, rating)
       values ($1, $2, $3, $4) returning id`,
      [tradeId, reviewer, reviewed, rating],
    );
    written?.();
    await hold;
    return row.id;
  });

/** The review-once refusal, by the procedure's check or, in a race, the unique constraint. */
function isOnceRefusal(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return (
    e.code === '23505' &&
    /already_reviewed|reviews_once_per_trade/.test(`${e.message} ${JSON.stringify(e)}`)
  );
}

/**
 * The casts make the driver return plain numbers, since count is a bigint and an uncast numeric
 * would usually arrive as a string.
 */
async function stored(tradeId: string, reviewed: string) {
  const reviews = await db.one<{ n: number }>(
    'select count(*)::int as n from public.reviews where trade_id = $1',
    [tradeId],
  );
  const profile = await db.one<{ rating: number; rating_count: number }>(
    'select rating::float8 as rating, rating_count from public.profiles where id = $1',
    [reviewed],
  );
  return { reviews: reviews.n, rating: Number(profile.rating), count: profile.rating_count };
}

describe('reviewing the same trade twice at once', () => {
  it(
    'keeps the first review when the second waits for it, and counts the rating once',
    { skip },
    async () => {
      const { a, b, trade } = await completed();
      // The `!` is needed because TypeScript cannot see that the Promise executor runs
      // synchronously and assigns this before its first use.
      let firstWritten!: () => void;
      const written = new Promise<void>((r) => (firstWritten = r));
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));

      const first = insertReview(a, b, trade.id, 5, released, firstWritten);
      await written;
      // The handlers are attached at once, so the refusal is never an unhandled rejection while
      // the test awaits other things. Any other error is passed on and fails the test.
      const second = insertReview(a, b, trade.id, 1).then(
        () => 'stored',
        (err: unknown) => (isOnceRefusal(err) ? 'refused' : Promise.reject(err)),
      );
      // This must come before release(); otherwise the first review could finish early and the
      // second would never have to wait.
      assert.equal(await someoneWaitsOnALock(db), true, 'the second review should wait');
      release();

      assert.ok(await first);
      assert.equal(await second, 'refused');
      // Had the 1-star review counted too, the average would be 3 over 2 reviews.
      assert.deepEqual(await stored(trade.id, b), { reviews: 1, rating: 5, count: 1 });
    },
  );

  it('stores one of many reviews fired together', { skip }, async () => {
    const { a, b, trade } = await completed();
    // All eight carry 4 stars, so the expected rating is the same whichever insert wins.
    const outcomes = await Promise.all(
      [4, 4, 4, 4, 4, 4, 4, 4].map((stars) =>
        insertReview(a, b, trade.id, stars).then(
          () => 'stored',
          (err: unknown) => (isOnceRefusal(err) ? 'refused' : Promise.reject(err)),
        ),
      ),
    );
    assert.equal(outcomes.filter((o) => o === 'stored').length, 1, outcomes.join(', '));
    assert.deepEqual(await stored(trade.id, b), { reviews: 1, rating: 4, count: 1 });
  });
});
