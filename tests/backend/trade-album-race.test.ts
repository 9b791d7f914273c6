/**
 * Applying trades to albums at the same moment, on a real server: many presses of one side (and
 * the other side's) apply each side once; a tap and an application of the same sticker never
 * both count; both sides confirming at once with the automatic application on complete and
 * apply once. PostgreSQL 15 only (PGlite runs one statement at a time), and only in the suite's
 * PostgreSQL 15 pass; elsewhere each test is skipped, so the run still counts it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestDb, pg15Available, type TestDb } from './harness';
import { sleep, someoneWaitsOnALock } from './locks';
import {
  acceptedSwap,
  applyAutomatically,
  applyToAlbum,
  completedSwap,
  copiesOf,
  outcomes,
  writeCopies,
} from './trade-album-fixtures';
import { stickerIds } from './trades-fixtures';

const skip = !pg15Available || process.env.BACKEND_TEST_ENGINE === 'pglite';

let db: TestDb;
let s: number[];

before(async () => {
  if (skip) return;
  db = await createTestDb({ engine: 'pg15' });
  s = await stickerIds(db, 4);
});
after(async () => {
  await db?.close();
});

describe('applying at the same moment', () => {
  it('applies each side once however many presses arrive together', { skip }, async () => {
    const { a, b, trade } = await completedSwap(db, [s[0], s[1]], [s[2], s[3]], { [s[0]]: 3 });
    const presses = [...Array(8)].flatMap(() => [
      applyToAlbum(db, a, trade.id),
      applyToAlbum(db, b, trade.id),
    ]);
    const docs = await Promise.all(presses);
    assert.deepEqual(await copiesOf(db, a, s), [2, 1, 1, 1]);
    assert.deepEqual(await copiesOf(db, b, s), [1, 1, 1, 1]);
    // Every press answered the one stored application of its side.
    const applied = new Set(docs.map((d) => JSON.stringify(d.update)));
    assert.equal(applied.size, 2);
    const stored = await db.query('select 1 from private.trade_album_updates where trade_id = $1', [
      trade.id,
    ]);
    assert.equal(stored.length, 2);
  });

  it('lets a tap that holds the sticker first win, and shows it as changed', { skip }, async () => {
    const { a, trade } = await completedSwap(db, [s[0]], [s[1]], { [s[0]]: 3 });
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let tapped!: () => void;
    const written = new Promise<void>((r) => (tapped = r));
    // a taps the given sticker down to 2 by hand and keeps the transaction open.
    const tap = db.asUser(a, async (sql) => {
      await writeCopies(sql, a, s[0], 2, 3);
      tapped();
      await released;
    });
    await written;
    const applying = applyToAlbum(db, a, trade.id);
    assert.equal(await someoneWaitsOnALock(db), true, 'the application waits for the tap');
    release();
    await tap;
    assert.deepEqual(outcomes(await applying), [
      [s[1], 'applied', null],
      [s[0], 'changed', null],
    ]);
    assert.deepEqual(await copiesOf(db, a, [s[0], s[1]]), [2, 1]);
  });

  it('refuses a tap written from the quantity the application replaced', { skip }, async () => {
    const { a, trade } = await completedSwap(db, [s[0]], [s[1]], { [s[0]]: 3 });
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let applied!: () => void;
    const done = new Promise<void>((r) => (applied = r));
    const applying = db.asUser(a, async (sql) => {
      await sql.query('select public.apply_trade_to_album($1)', [trade.id]);
      applied();
      await released;
    });
    await done;
    // The app's cache still says 3 copies: the tap waits, then finds 2 stored.
    const tap = db.asUser(a, (sql) => writeCopies(sql, a, s[0], 0, 3));
    assert.equal(await someoneWaitsOnALock(db), true, 'the tap waits for the application');
    release();
    await applying;
    await assert.rejects(tap, /sticker_changed/);
    assert.deepEqual(await copiesOf(db, a, [s[0], s[1]]), [2, 1]);
  });

  it('completes once and applies each side once when both confirm together', { skip }, async () => {
    const swaps = [];
    for (let i = 0; i < 6; i++) {
      const swap = await acceptedSwap(db, [s[0]], [s[1]]);
      await applyAutomatically(db, swap.a);
      await applyAutomatically(db, swap.b);
      swaps.push(swap);
    }
    const confirm = (userId: string, id: string, status: string) =>
      db.asUser(userId, async (sql) => {
        const row = await sql.one<{ status: string }>(
          'update public.trades set status = $2 where id = $1 returning status',
          [id, status],
        );
        await sleep(20); // hold the confirmation while the other arrives
        return row.status;
      });
    const results = await Promise.all(
      swaps.map(({ trade }) =>
        Promise.all([
          confirm(trade.user_a_id, trade.id, 'confirmed_a'),
          confirm(trade.user_b_id, trade.id, 'confirmed_b'),
        ]),
      ),
    );
    for (const statuses of results) {
      assert.equal(statuses.filter((x) => x === 'completed').length, 1, statuses.join(', '));
    }
    for (const { a, b } of swaps) {
      assert.deepEqual(await copiesOf(db, a, [s[0], s[1]]), [1, 1]);
      assert.deepEqual(await copiesOf(db, b, [s[0], s[1]]), [1, 1]);
    }
    const stored = await db.query<{ n: number }>(
      `select count(*)::int as n from private.trade_album_updates
        where automatic and trade_id = any ($1::uuid[])`,
      [swaps.map((x) => x.trade.id)],
    );
    assert.equal(stored[0].n, swaps.length * 2);
  });
});
