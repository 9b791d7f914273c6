/**
 * The verification service's counters under real concurrency: takes of one bucket sent at once
 * never hand out more than its capacity, and code requests for one address sent at once from
 * many clients never pass the address's bucket. PostgreSQL 15 only (PGlite runs one statement
 * at a time), and only in the suite's PostgreSQL 15 pass; elsewhere each test is skipped.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestDb, pg15Available, type TestDb } from './harness';

const skip = !pg15Available || process.env.BACKEND_TEST_ENGINE === 'pglite';

let db: TestDb;

before(async () => {
  if (skip) return;
  db = await createTestDb({ engine: 'pg15' });
});
after(async () => {
  await db?.close();
});

const NOW = '2030-01-01T00:00:00Z';

describe('rate buckets at once', () => {
  it('give out exactly the capacity to 40 takes sent together', { skip }, async () => {
    const waits = await Promise.all(
      Array.from({ length: 40 }, () =>
        db.asService((sql) =>
          sql.one<{ wait: number }>(
            `select public.rate_limit_take('race:one', 30, 300, $1) as wait`,
            [NOW],
          ),
        ),
      ),
    );
    assert.equal(waits.filter((w) => w.wait === 0).length, 30);
  });

  it("let 20 clients at once issue no more codes than the address's bucket", { skip }, async () => {
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        db.asService((sql) =>
          sql.one<{ outcome: string }>(
            `select public.verification_issue_code(
               'carrera@example.com', 'recovery', $1, null, $2, 600, 30, 5, $3, 15) as outcome`,
            [`hash-${i}`, NOW, `ip4:203.0.113.${i}`],
          ),
        ),
      ),
    );
    const issued = outcomes.filter((o) => o.outcome === 'issued').length;
    assert.equal(issued, 15);
    const rows = await db.query<{ n: number }>(
      `select count(*)::int as n from private.verification_codes where email = 'carrera@example.com'`,
    );
    assert.equal(rows[0].n, 15);
  });
});
