/**
 * Small fixtures shared by the trade, chat and review tests: collections set
 * as the superuser (the album's own rules are tested elsewhere) and trades
 * made the way the app makes them, as the requesting user.
 */
import type { Sql, TestDb } from './harness';

export interface TradeRow {
  id: string;
  user_a_id: string;
  user_b_id: string;
  status: string;
  initial_message: string | null;
  initial_message_by: string | null;
  accepted_at: Date | null;
  completed_at: Date | null;
  cancelled_by: string | null;
  cancel_reason: string | null;
  meeting_lat: number | null;
  meeting_lng: number | null;
  meeting_note: string | null;
  scheduled_at: Date | null;
}

/** The first `n` catalogue sticker ids, in catalogue order. */
export async function stickerIds(db: TestDb, n: number): Promise<number[]> {
  const rows = await db.query<{ id: number }>(
    'select id from public.stickers order by id limit $1',
    [n],
  );
  if (rows.length < n) throw new Error(`the catalogue has ${rows.length} stickers, ${n} needed`);
  return rows.map((r) => r.id);
}

/** Sets copies per sticker for a user: 0 = missing, 1 = owned, 2+ = owned with spares. */
export async function setCollection(
  db: TestDb,
  userId: string,
  copies: Record<number, number>,
): Promise<void> {
  for (const [sticker, quantity] of Object.entries(copies)) {
    await db.query(
      `insert into public.user_stickers (user_id, sticker_id, quantity, status)
       values ($1, $2, $3, $4)
       on conflict (user_id, sticker_id) do update set quantity = excluded.quantity, status = excluded.status`,
      [userId, Number(sticker), quantity, quantity > 0 ? 'owned' : 'needed'],
    );
  }
}

export interface TradeItemInput {
  sticker_id: number;
  direction: 'a_gives_b' | 'b_gives_a';
}

/** Inserts a bare trade row as side a through the table, and reads it back. */
export function insertTrade(
  sql: Sql,
  a: string,
  b: string,
  message: string | null = null,
): Promise<TradeRow> {
  return sql.one<TradeRow>(
    `insert into public.trades (user_a_id, user_b_id, status, initial_message, initial_message_by)
     values ($1, $2, 'pending', $3, case when nullif(btrim($3), '') is null then null else $1::uuid end)
     returning *`,
    [a, b, message],
  );
}

/** Inserts several items in one statement, in the order given. */
export async function insertItems(
  sql: Sql,
  tradeId: string,
  items: TradeItemInput[],
): Promise<void> {
  if (items.length === 0) return;
  await sql.query(
    `insert into public.trade_items (trade_id, sticker_id, direction)
     select $1, s, d from unnest($2::int[], $3::text[]) with ordinality as x(s, d, n) order by n`,
    [tradeId, items.map((i) => i.sticker_id), items.map((i) => i.direction)],
  );
}

/** Sends a request with its items as the caller, as the app does (one procedure call). */
export function callCreateRequest(
  sql: Sql,
  b: string,
  items: TradeItemInput[],
  message: string | null = null,
): Promise<TradeRow> {
  return sql.one<TradeRow>('select * from public.create_trade_request($1, $2::jsonb, $3)', [
    b,
    JSON.stringify(items),
    message,
  ]);
}

/** A full request from a to b: the trade and its items. */
export function requestTrade(
  db: TestDb,
  a: string,
  b: string,
  items: TradeItemInput[],
  message: string | null = null,
): Promise<TradeRow> {
  return db.asUser(a, (sql) => callCreateRequest(sql, b, items, message));
}

/** Side b's acceptance. */
export function acceptTrade(db: TestDb, b: string, tradeId: string): Promise<unknown> {
  return db.asUser(b, (sql) => sql.query('select public.accept_trade($1)', [tradeId]));
}

export const gives = (...ids: number[]): TradeItemInput[] =>
  ids.map((sticker_id) => ({ sticker_id, direction: 'a_gives_b' }));
export const gets = (...ids: number[]): TradeItemInput[] =>
  ids.map((sticker_id) => ({ sticker_id, direction: 'b_gives_a' }));

/** Writes a side's status as the chat's "Ya nos encontramos" does and yields the stored status. */
export async function confirmAs(
  db: TestDb,
  userId: string,
  tradeId: string,
  status: string,
): Promise<string> {
  const row = await db.asUser(userId, (sql) =>
    sql.one<{ status: string }>(
      'update public.trades set status = $2 where id = $1 returning status',
      [tradeId, status],
    ),
  );
  return row.status;
}

/** Takes a trade to "completed" through both confirmations. */
export async function completeTrade(db: TestDb, trade: TradeRow): Promise<void> {
  await confirmAs(db, trade.user_b_id, trade.id, 'confirmed_b');
  const final = await confirmAs(db, trade.user_a_id, trade.id, 'confirmed_a');
  if (final !== 'completed') throw new Error(`trade ended as ${final}`);
}

export async function tradesCompleted(db: TestDb, userId: string): Promise<number> {
  const row = await db.one<{ n: number }>(
    'select trades_completed as n from public.profiles where id = $1',
    [userId],
  );
  return row.n;
}
