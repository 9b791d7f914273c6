// Running statements as the data API runs them, and timing them.
import { enterRole, userClaims } from '../local/db';
import type { Queryable } from './generate';

/**
 * One transaction as the signed-in user (role authenticated, the JWT claims), as the data API
 * opens one per request; rolled back, so measured writes leave nothing behind.
 */
export async function asCaller<T>(
  client: Queryable,
  userId: string,
  fn: () => Promise<T>,
): Promise<T> {
  await client.query('begin');
  try {
    await enterRole(client, userClaims(userId));
    return await fn();
  } finally {
    await client.query('rollback');
  }
}

/** One statement, timed from send to last row on this connection (loopback). */
export async function timed<T = Record<string, unknown>>(
  client: Queryable,
  text: string,
  params: unknown[] = [],
): Promise<{ ms: number; rows: T[] }> {
  const t0 = process.hrtime.bigint();
  const r = await client.query<T>(text, params);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  return { ms, rows: r.rows };
}

export function elapsedMs(t0: bigint): number {
  return Number(process.hrtime.bigint() - t0) / 1e6;
}
