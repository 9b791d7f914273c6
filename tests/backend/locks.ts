import type { TestDb } from './harness';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until some other session is blocked on a row lock. */
export async function someoneWaitsOnALock(db: TestDb): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    const rows = await db.query(
      `select 1 from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`,
    );
    if (rows.length > 0) return true;
    await sleep(20);
  }
  return false;
}
