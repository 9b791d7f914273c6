/**
 * A block at the same moment as the pair's trade moves, on a real server: whichever commits
 * first, no open trade is left between the two. PostgreSQL 15 only, and only in the suite's
 * PostgreSQL 15 pass (PGlite runs one statement at a time); elsewhere each test is skipped.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestDb, expectSqlError, pg15Available, type Sql, type TestDb } from './harness';
import { collector, someMunicipality } from './blocks-fixtures';
import { someoneWaitsOnALock } from './locks';
import { callCreateRequest, gets, gives, requestTrade, stickerIds } from './trades-fixtures';

const skip = !pg15Available || process.env.BACKEND_TEST_ENGINE === 'pglite';

let db: TestDb;
let place: number;
let s: number[];

before(async () => {
  if (skip) return;
  db = await createTestDb({ engine: 'pg15' });
  place = await someMunicipality(db);
  s = await stickerIds(db, 2);
});
after(async () => {
  await db?.close();
});

async function pair(): Promise<[string, string]> {
  const a = await collector(db, place, s[0], s[1]);
  const b = await collector(db, place, s[1], s[0]);
  return [a.id, b.id];
}

const items = () => [...gives(s[0]), ...gets(s[1])];

const openTrades = async (a: string, b: string) =>
  (
    await db.one<{ n: number }>(
      `select count(*)::int as n from public.trades
        where is_open and least(user_a_id, user_b_id) = least($1::uuid, $2::uuid)
          and greatest(user_a_id, user_b_id) = greatest($1::uuid, $2::uuid)`,
      [a, b],
    )
  ).n;

/** Runs `first` as `firstUser` and holds its transaction open until `second` waits on it. */
async function oneWhileTheOtherWaits<T, U>(
  firstUser: string,
  first: (sql: Sql) => Promise<T>,
  secondUser: string,
  second: (sql: Sql) => Promise<U>,
): Promise<[PromiseSettledResult<T>, PromiseSettledResult<U>]> {
  let written!: () => void;
  const done = new Promise<void>((r) => (written = r));
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const one = db.asUser(firstUser, async (sql) => {
    const result = await first(sql);
    written();
    await released;
    return result;
  });
  await done;
  const other = db.asUser(secondUser, second);
  assert.equal(await someoneWaitsOnALock(db), true, 'the second should wait for the first');
  release();
  return Promise.allSettled([one, other]);
}

const blockBy = (other: string) => (sql: Sql) =>
  sql.query('select public.block_collector($1)', [other]);
const accept = (tradeId: string) => (sql: Sql) =>
  sql.query('select public.accept_trade($1)', [tradeId]);

describe('blocking while a request is being accepted', () => {
  it('cancels the acceptance that committed first', { skip }, async () => {
    const [a, b] = await pair();
    const trade = await requestTrade(db, a, b, items());
    const [accepted, blocked] = await oneWhileTheOtherWaits(b, accept(trade.id), a, blockBy(b));
    assert.equal(accepted.status, 'fulfilled');
    assert.equal(blocked.status, 'fulfilled');
    assert.equal(await openTrades(a, b), 0);
    const row = await db.one<{ status: string; accepted_at: Date | null }>(
      'select status, accepted_at from public.trades where id = $1',
      [trade.id],
    );
    assert.equal(row.status, 'cancelled');
    assert.ok(row.accepted_at instanceof Date);
  });

  it('refuses the acceptance that waited for the block', { skip }, async () => {
    const [a, b] = await pair();
    const trade = await requestTrade(db, a, b, items());
    const [blocked, accepted] = await oneWhileTheOtherWaits(a, blockBy(b), b, accept(trade.id));
    assert.equal(blocked.status, 'fulfilled');
    assert.equal(accepted.status, 'rejected');
    await expectSqlError(
      Promise.reject((accepted as PromiseRejectedResult).reason),
      'P0001',
      'invalid_state',
    );
    assert.equal(await openTrades(a, b), 0);
  });

  it('leaves no open trade in any pair when many block and accept at once', { skip }, async () => {
    const pairs = [];
    for (let i = 0; i < 12; i++) {
      const [a, b] = await pair();
      pairs.push({ a, b, trade: await requestTrade(db, a, b, items()) });
    }
    const blocks: Promise<unknown>[] = [];
    const acceptances: Promise<unknown>[] = [];
    pairs.forEach(({ a, b, trade }, i) => {
      const start = () => acceptances.push(db.asUser(b, accept(trade.id)));
      if (i % 3 !== 0) start();
      // Half blocked by the requester, half by the one accepting.
      blocks.push(i % 2 === 0 ? db.asUser(a, blockBy(b)) : db.asUser(b, blockBy(a)));
      if (i % 3 === 0) start();
    });
    // Every block holds (no deadlock with an acceptance); an acceptance fails only for coming late.
    const [blocked, accepted] = await Promise.all([
      Promise.allSettled(blocks),
      Promise.allSettled(acceptances),
    ]);
    assert.deepEqual(
      blocked.filter((r) => r.status === 'rejected'),
      [],
    );
    for (const result of accepted) {
      if (result.status === 'rejected') assert.match(String(result.reason), /invalid_state/);
    }
    for (const { a, b } of pairs) assert.equal(await openTrades(a, b), 0);
  });
});

describe('blocking while a request is being made', () => {
  it('cancels the request that committed first', { skip }, async () => {
    const [a, b] = await pair();
    const [requested, blocked] = await oneWhileTheOtherWaits(
      a,
      (sql) => callCreateRequest(sql, b, items()),
      b,
      blockBy(a),
    );
    assert.equal(requested.status, 'fulfilled');
    assert.equal(blocked.status, 'fulfilled');
    assert.equal(await openTrades(a, b), 0);
  });

  it('refuses the request that waited for the block', { skip }, async () => {
    const [a, b] = await pair();
    const [blocked, requested] = await oneWhileTheOtherWaits(b, blockBy(a), a, (sql) =>
      callCreateRequest(sql, b, items()),
    );
    assert.equal(blocked.status, 'fulfilled');
    await expectSqlError(
      Promise.reject((requested as PromiseRejectedResult).reason),
      'P0001',
      'collector_unavailable',
    );
    assert.equal(await openTrades(a, b), 0);
  });
});
