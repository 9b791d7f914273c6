/**
 * Concurrency on a real server: two confirmations at the same moment complete
 * a trade once and count it once; simultaneous requests and acceptances
 * promise no more copies of a sticker than are spare; requests sent at once
 * still meet the request limits.
 * PostgreSQL 15 only (PGlite runs one statement at a time), and only in the
 * suite's PostgreSQL 15 pass so the run is not doubled; elsewhere each test
 * is skipped, so the run still counts it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestDb, pg15Available, type TestDb } from './harness';
import { sleep, someoneWaitsOnALock } from './locks';
import {
  acceptTrade,
  callCreateRequest,
  gets,
  gives,
  requestTrade,
  setCollection,
  stickerIds,
  tradesCompleted,
} from './trades-fixtures';

/**
 * Worked out once while the file loads. It reaches the tests as their skip option and the setup
 * hook as a plain check, so the two can't disagree about whether there is a database.
 */
const skip = !pg15Available || process.env.BACKEND_TEST_ENGINE === 'pglite';

/**
 * Both stay undefined when the tests are skipped, so they may be read only inside test bodies and
 * the helpers those call, not while tests are being declared.
 */
let db: TestDb;
let s: number[];

before(async () => {
  // This hook isn't covered by the skip option of the tests, so it needs its own exit. Without it
  // the setup would ask for a PostgreSQL 15 database even where there is none.
  if (skip) return;
  db = await createTestDb({ engine: 'pg15' });
  s = await stickerIds(db, 4);
});
after(async () => {
  // Optional because db is still undefined after a skipped or failed setup.
  await db?.close();
});

/**
 * Makes two new collectors who can swap one for one. With three copies of s0, a has two to spare,
 * and with two of s1, b has one; each lacks what the other offers. New users on each call keep one
 * test's trades and counts out of another's.
 */
async function pair(): Promise<[string, string]> {
  const a = await db.createUser();
  const b = await db.createUser();
  await setCollection(db, a, { [s[0]]: 3, [s[1]]: 0 });
  await setCollection(db, b, { [s[0]]: 0, [s[1]]: 2 });
  return [a, b];
}

describe('confirming at the same moment', () => {
  it('lets the confirmation that waited for the other complete the trade', { skip }, async () => {
    const [a, b] = await pair();
    const trade = await requestTrade(db, a, b, [...gives(s[0]), ...gets(s[1])]);
    await acceptTrade(db, b, trade.id);
    // Two hand-operated gates. A promise runs its executor at once, so both resolve functions are
    // assigned before anyone can call them, which is what the ! tells the compiler.
    let firstWritten!: () => void;
    const written = new Promise<void>((r) => (firstWritten = r));
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));

    // Side a writes its confirmation and keeps its transaction open.
    const first = db.asUser(a, async (sql) => {
      const row = await sql.one<{ status: string }>(
        `update public.trades set status = 'confirmed_a' where id = $1 returning status`,
        [trade.id],
      );
      // Signalled only after the update has returned, when this transaction already holds the lock
      // on the trade's row.
      firstWritten();
      // The transaction can't commit before this callback returns, so waiting here keeps the row
      // locked for as long as the test wants.
      await released;
      return row.status;
    });
    // Fixes the order. If b's update were sent before a's had run, b might get the row first and
    // there would be no wait to observe.
    await written;
    // Side b confirms while side a's write is not yet committed.
    const second = db.asUser(b, (sql) =>
      sql.one<{ status: string }>(
        `update public.trades set status = 'confirmed_b' where id = $1 returning status`,
        [trade.id],
      ),
    );
    // Shows that the two writes really overlap. Without this check the test could also pass with b
    // simply running after a, which says nothing about concurrency.
    assert.equal(await someoneWaitsOnALock(db), true, 'side b should wait for side a');
    release();

    // Each side gets back the row as stored after its own update. The first finds no other
    // confirmation and stays at confirmed_a; the second writes confirmed_b but reads completed,
    // because by then a's confirmation is committed.
    assert.equal(await first, 'confirmed_a');
    assert.equal((await second).status, 'completed');
    const row = await db.one<{ status: string; completed_at: Date | null }>(
      'select status, completed_at from public.trades where id = $1',
      [trade.id],
    );
    assert.equal(row.status, 'completed');
    assert.ok(row.completed_at instanceof Date);
    // The count is kept apart from the status, so it's checked on its own: a completion handled
    // twice would leave the row looking right but show 2 here.
    assert.deepEqual([await tradesCompleted(db, a), await tradesCompleted(db, b)], [1, 1]);
  });

  it(
    'completes each of many trades exactly once when both sides fire together',
    { skip },
    async () => {
      const [a, b] = await pair();
      const trades = [await requestTrade(db, a, b, [])];
      // One open trade per pair: the others with collectors of their own.
      for (let i = 0; i < 14; i++) {
        const [x, y] = await pair();
        trades.push(await requestTrade(db, x, y, []));
      }
      // Acceptance comes first, and one at a time, because side a may not confirm an unanswered
      // request. If its confirmation arrived before b's in the race below, it would be refused
      // instead of racing.
      for (const t of trades) await acceptTrade(db, t.user_b_id, t.id);
      const confirm = (userId: string, id: string, status: string) =>
        db.asUser(userId, (sql) =>
          sql.one<{ status: string }>(
            'update public.trades set status = $2 where id = $1 returning status',
            [id, status],
          ),
        );
      // Sends 30 confirmations at once, two for each of the 15 trades, with nothing deciding which
      // side gets there first. No refusal is expected, so Promise.all may fail the test on any
      // rejection.
      const results = await Promise.all(
        trades.map((t) =>
          Promise.all([
            confirm(t.user_a_id, t.id, 'confirmed_a'),
            confirm(t.user_b_id, t.id, 'confirmed_b'),
          ]),
        ),
      );
      for (const [fromA, fromB] of results) {
        // Whichever side comes first reads its own confirmed status and the later one reads
        // completed. No completed would mean that neither saw the other; two would mean that both
        // finished the trade.
        const statuses = [fromA.status, fromB.status];
        assert.equal(
          statuses.filter((x) => x === 'completed').length,
          1,
          `returned ${statuses.join(', ')}`,
        );
      }
      const stored = await db.query<{ n: number }>(
        `select count(*)::int as n from public.trades where id = any ($1::uuid[]) and status = 'completed'`,
        [trades.map((t) => t.id)],
      );
      assert.equal(stored[0].n, trades.length);
      // These two took part only in the first of the 15 trades, so one is the right count however
      // many others completed around them.
      assert.deepEqual([await tradesCompleted(db, a), await tradesCompleted(db, b)], [1, 1]);
    },
  );
});

describe('committing the same spare copies at once', () => {
  // Outcomes of simultaneous attempts: how many went through, and the refusals' texts.
  function tally(outcomes: PromiseSettledResult<unknown>[]) {
    const refused = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
    return {
      ok: outcomes.length - refused.length,
      reasons: refused.map((o) => String((o.reason as Error).message)),
    };
  }

  it(
    'lets as many simultaneous requests give a sticker as it has spare copies',
    { skip },
    async () => {
      // a holds s0 three times: two spare copies, asked for by three requests at once.
      const [a, b] = await pair();
      // Three receivers who each lack s0 and have one spare s1. They are different people because
      // a pair may have only one open trade; three requests to b would be refused for that reason
      // instead.
      const others = [b];
      for (let i = 0; i < 2; i++) {
        const other = await db.createUser();
        await setCollection(db, other, { [s[0]]: 0, [s[1]]: 2 });
        others.push(other);
      }
      const attempt = (to: string) =>
        db.asUser(a, async (sql) => {
          const trade = await callCreateRequest(sql, to, [...gives(s[0]), ...gets(s[1])]);
          await sleep(100); // keep the lock while the others arrive
          return trade.id;
        });
      // One refusal is part of the expected result. Promise.all would reject on it and lose the
      // outcomes of the other two.
      const { ok, reasons } = tally(await Promise.allSettled(others.map(attempt)));
      assert.equal(ok, 2);
      assert.equal(reasons.length, 1);
      assert.match(reasons[0], /sticker_committed/);
      // Each request that went through has one item given by a, so two rows show that the refused
      // one left no item behind.
      const promised = await db.query('select 1 from public.trade_items where giver_id = $1', [a]);
      assert.equal(promised.length, 2);
    },
  );

  it('lets only one of two simultaneous acceptances promise the same spare', { skip }, async () => {
    // Two requesters ask b for its one spare s1; b accepts both at the same moment.
    const [a, b] = await pair();
    const c = await db.createUser();
    await setCollection(db, c, { [s[0]]: 2, [s[1]]: 0 });
    const fromA = await requestTrade(db, a, b, [...gives(s[0]), ...gets(s[1])]);
    const fromC = await requestTrade(db, c, b, [...gives(s[0]), ...gets(s[1])]);
    // Accepts through plain SQL so that the sleep falls inside the same transaction. The first
    // acceptance is then still uncommitted when the second looks for a free copy of s1.
    const accepting = (id: string) =>
      db.asUser(b, async (sql) => {
        await sql.query('select public.accept_trade($1)', [id]);
        await sleep(100); // hold the promise uncommitted while the other arrives
      });
    const { ok, reasons } = tally(
      await Promise.allSettled([accepting(fromA.id), accepting(fromC.id)]),
    );
    assert.equal(ok, 1);
    assert.match(reasons[0], /sticker_committed/);
    // Looks at accepted_at because acceptance leaves the status at pending, so the status couldn't
    // tell the two requests apart.
    const accepted = await db.query(
      'select id from public.trades where id = any ($1::uuid[]) and accepted_at is not null',
      [[fromA.id, fromC.id]],
    );
    assert.equal(accepted.length, 1);
  });

  it(
    'lets as many simultaneous acceptances promise a sticker as it has spare copies',
    { skip },
    async () => {
      // b holds s1 three times: two spare copies, asked for by three requesters.
      const [, b] = await pair();
      // Raises b from two copies of s1 to three, which makes two spare. The requests below can be
      // sent one after another, since asking promises none of b's copies; only the acceptances
      // compete.
      await setCollection(db, b, { [s[1]]: 3 });
      const requests = [];
      for (let i = 0; i < 3; i++) {
        const requester = await db.createUser();
        await setCollection(db, requester, { [s[0]]: 2, [s[1]]: 0 });
        requests.push(await requestTrade(db, requester, b, [...gives(s[0]), ...gets(s[1])]));
      }
      const accepting = (id: string) =>
        db.asUser(b, async (sql) => {
          await sql.query('select public.accept_trade($1)', [id]);
          await sleep(100);
        });
      const { ok, reasons } = tally(await Promise.allSettled(requests.map((r) => accepting(r.id))));
      assert.equal(ok, 2);
      // Comparing with a list of one true checks two things together: exactly one acceptance was
      // refused, and for this reason.
      assert.deepEqual(
        reasons.map((r) => /sticker_committed/.test(r)),
        [true],
      );
      // The sticker is promised in two trades but listed once: the function names stickers with no
      // free copy, not single promises.
      const committed = await db.asUser(b, (sql) =>
        sql.query<{ sticker_id: number }>('select * from public.get_committed_stickers()'),
      );
      assert.deepEqual(
        committed.map((r) => r.sticker_id),
        [s[1]],
      );
    },
  );
});

describe('request limits under simultaneous requests', () => {
  it(
    'keeps one open request to the same collector when two are sent at once',
    { skip },
    async () => {
      const [a, b] = await pair();
      // Sends no stickers, so a shortage of spare copies can't be what refuses one of the two.
      const send = () =>
        db.asUser(a, async (sql) => {
          const trade = await callCreateRequest(sql, b, []);
          await sleep(100);
          return trade;
        });
      const outcomes = await Promise.allSettled([send(), send()]);
      const refused = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
      assert.equal(refused.length, 1);
      assert.match(String((refused[0].reason as Error).message), /open_request_exists/);
    },
  );

  it('keeps one open trade per pair when each side asks the other at once', { skip }, async () => {
    const [a, b] = await pair();
    // The two rows would hold the same users in swapped columns. A rule on user_a_id and user_b_id
    // as written would let both in, so the pair has to be compared without regard to side.
    const send = (from: string, to: string) =>
      db.asUser(from, async (sql) => {
        const trade = await callCreateRequest(sql, to, []);
        await sleep(100);
        return trade;
      });
    const outcomes = await Promise.allSettled([send(a, b), send(b, a)]);
    const refused = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
    assert.equal(refused.length, 1);
    assert.match(String((refused[0].reason as Error).message), /open_request_exists/);
    // least and greatest put the two ids in one fixed order, so the query finds the open trade
    // whichever request won.
    const open = await db.query(
      `select id from public.trades
          where is_open and least(user_a_id, user_b_id) = least($1::uuid, $2::uuid)
            and greatest(user_a_id, user_b_id) = greatest($1::uuid, $2::uuid)`,
      [a, b],
    );
    assert.equal(open.length, 1);
  });

  it('keeps the unanswered requests at 10 when twelve are sent at once', { skip }, async () => {
    const requester = await db.createUser();
    const others: string[] = [];
    for (let i = 0; i < 12; i++) others.push(await db.createUser());
    // Twelve different receivers keep the one-trade-per-pair rule out of the way, so only the
    // limit can refuse: 12 sent, 10 kept, 2 turned down.
    const outcomes = await Promise.allSettled(
      others.map((other) =>
        db.asUser(requester, async (sql) => {
          const trade = await callCreateRequest(sql, other, []);
          await sleep(20);
          return trade;
        }),
      ),
    );
    const refused = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
    assert.equal(refused.length, 2);
    for (const r of refused) assert.match(String((r.reason as Error).message), /too_many_requests/);
    const stored = await db.query('select 1 from public.trades where user_a_id = $1', [requester]);
    assert.equal(stored.length, 10);
  });
});
