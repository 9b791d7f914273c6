// The local backend's refresh of stored rankings, against a stand-in database: one ranking per
// statement while there is work, each after the requests that arrived meanwhile; the hot tables
// vacuumed in turn and the cards' indexes rebuilt; a failure logged once; a stop that waits for
// the statement in progress.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { HOT_TABLES, startRankingRefresh, type RefreshDb } from '../../local/rankings';

const REFRESH = /refresh_partner_rankings\(1\)/;

/** A database that answers the refresh from a list of counts (then 0) and records every call. */
function standIn(counts: number[], opts: { queued?: boolean; fail?: string } = {}) {
  const calls: string[] = [];
  const db: RefreshDb = {
    async query<T>(text: string) {
      await new Promise((r) => setImmediate(r));
      calls.push(text);
      if (opts.fail && REFRESH.test(text)) throw new Error(opts.fail);
      if (REFRESH.test(text)) {
        // A request that arrives while this statement runs.
        setImmediate(() => void db.query('select request'));
        return { rows: [{ n: counts.shift() ?? 0 }] as T[] };
      }
      if (/partner_ranking_queue\) as any/.test(text)) {
        return { rows: [{ any: opts.queued === true && counts.length > 0 }] as T[] };
      }
      return { rows: [] as T[] };
    },
  };
  return { db, calls };
}

const until = async (check: () => boolean) => {
  const deadline = Date.now() + 5000;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  assert.ok(check(), 'not reached in time');
};

describe('local ranking refresh', () => {
  it('runs one ranking per statement while there is work, each after the requests that came meanwhile', async () => {
    const { db, calls } = standIn([1, 1, 1]);
    const refresher = startRankingRefresh(db, () => {}, { intervalMs: 1, vacuumIntervalMs: 1e9 });
    await until(() => calls.filter((c) => REFRESH.test(c)).length >= 4);
    await refresher.stop();
    const order = calls.map((c) =>
      REFRESH.test(c) ? 'refresh' : c.includes('request') ? 'request' : 'look',
    );
    // Every refresh that found work is followed by the request that arrived during it.
    for (let i = 0; i < 3; i++) {
      const at = order.indexOf('refresh', i === 0 ? 0 : order.indexOf('request', i - 1));
      assert.equal(order[at + 1], 'request', order.join(' '));
    }
  });

  it('goes on at once past a queued collector whose step computed nothing', async () => {
    const { db, calls } = standIn([0, 0, 1], { queued: true });
    const refresher = startRankingRefresh(db, () => {}, {
      intervalMs: 60_000,
      vacuumIntervalMs: 1e9,
    });
    await until(() => calls.filter((c) => REFRESH.test(c)).length >= 3);
    await refresher.stop();
  });

  it('vacuums each hot table in turn once the interval has passed', async () => {
    const { db, calls } = standIn([]);
    const refresher = startRankingRefresh(db, () => {}, {
      intervalMs: 1,
      vacuumIntervalMs: 30,
      reindexIntervalMs: 1e9,
    });
    await until(() => calls.filter((c) => c.startsWith('vacuum')).length >= HOT_TABLES.length);
    await refresher.stop();
    const vacuums = calls.filter((c) => c.startsWith('vacuum'));
    assert.deepEqual(
      vacuums.slice(0, HOT_TABLES.length),
      HOT_TABLES.map((t) => `vacuum ${t}`),
    );
  });

  it('builds the cards’ indexes again once their interval has passed, and not before', async () => {
    const { db, calls } = standIn([]);
    const refresher = startRankingRefresh(db, () => {}, {
      intervalMs: 1,
      vacuumIntervalMs: 1e9,
      reindexIntervalMs: 300,
    });
    await until(() => calls.filter((c) => REFRESH.test(c)).length >= 3);
    assert.ok(!calls.some((c) => c.startsWith('reindex')), 'rebuilt before its interval');
    await until(() => calls.some((c) => c.startsWith('reindex')));
    await refresher.stop();
    assert.deepEqual(
      calls.filter((c) => c.startsWith('reindex')),
      ['reindex table private.match_cards'],
    );
  });

  it('logs a failure once, not every round, and stops after the statement in progress', async () => {
    const { db, calls } = standIn([], { fail: 'no such function' });
    const lines: string[] = [];
    const refresher = startRankingRefresh(db, (l) => lines.push(l), {
      intervalMs: 1,
      vacuumIntervalMs: 1e9,
    });
    await until(() => calls.filter((c) => REFRESH.test(c)).length >= 3);
    await refresher.stop();
    const after = calls.length;
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(calls.filter((c) => REFRESH.test(c)).length >= 3, true);
    assert.deepEqual(lines, ['partner rankings refresh: no such function']);
    assert.ok(calls.length <= after + 1, 'nothing started after the stop');
  });
});
