// Who may see the rows of a batch: asked of the database as each subscriber identity, so RLS
// and grants decide, in one statement for all of them.
import type { PGlite } from '@electric-sql/pglite';
import { changedRow, type CapturedChange } from './capture';
import type { IdentityGroups } from './plan';
import { keyOf, restoreRows, type TableInfo, visibleRows } from './tables';

/**
 * For each subscriber identity, the changes (by place) whose row it may see: inserted and
 * updated rows are looked up as each subscriber, all of them in one statement; deleted rows
 * are put back in a transaction that is rolled back, and asked about the same way inside it.
 * A check that fails is logged and shows nothing, so nobody gets a change that was not checked.
 */
export async function visibleChanges(
  db: PGlite,
  info: TableInfo,
  changes: CapturedChange[],
  groups: IdentityGroups,
  log: (line: string) => void,
): Promise<Map<string, Set<number>>> {
  const visible = new Map<string, Set<number>>();
  const rowOf = (k: number) => {
    const row = changedRow(changes[k]);
    return info.primaryKey.length > 0 ? keyOf(info, row) : row;
  };
  const entries = [...groups.entries()];
  const rowsWhere = (deleted: boolean) =>
    entries.map(([, g]) => [...g.rows].filter((k) => (changes[k].type === 'DELETE') === deleted));
  const live = rowsWhere(false);
  const gone = rowsWhere(true);
  const checks = (ks: number[][]) =>
    entries.map(([, g], i) => ({ claims: g.claims, rows: ks[i].map(rowOf) }));
  const collect = (ks: number[][], found: Set<number>[]) =>
    entries.forEach(([identity], i) => {
      let seen = visible.get(identity);
      if (!seen) {
        seen = new Set();
        visible.set(identity, seen);
      }
      for (const n of found[i]) seen.add(ks[i][n]);
    });
  try {
    collect(live, await visibleRows(db, info, checks(live)));
  } catch (err) {
    log(`realtime: rows of ${info.schema}.${info.table}: ${(err as Error).message}`);
  }
  if (gone.every((ks) => ks.length === 0)) return visible;
  const removed = [...new Set(gone.flat())].map((k) => changes[k].oldRecord ?? {});
  try {
    await db.transaction(async (tx) => {
      await restoreRows(tx, info, removed);
      collect(gone, await visibleRows(tx, info, checks(gone), true));
      await tx.rollback();
    });
  } catch (err) {
    log(`realtime: deletes on ${info.schema}.${info.table}: ${(err as Error).message}`);
  }
  return visible;
}
