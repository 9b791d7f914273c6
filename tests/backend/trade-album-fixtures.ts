/**
 * What the album-and-trades tests share: a tap as the app now writes it (an upsert naming the
 * quantity it changes from), the copies of stickers as the database holds them, and the
 * application procedures called as a collector.
 */
import type { Sql, TestDb } from './harness';
import {
  acceptTrade,
  completeTrade,
  gets,
  gives,
  requestTrade,
  setCollection,
  type TradeRow,
} from './trades-fixtures';

/** The album's write: the new copies and the ones it changes from. */
export const writeCopies = (
  sql: Sql,
  userId: string,
  stickerId: number,
  quantity: number,
  expected: number | null,
) =>
  sql.query(
    `insert into public.user_stickers (user_id, sticker_id, quantity, status, expected_quantity)
     values ($1, $2, $3, $4, $5)
     on conflict (user_id, sticker_id) do update
       set quantity = excluded.quantity, status = excluded.status,
           expected_quantity = excluded.expected_quantity`,
    [userId, stickerId, quantity, quantity > 0 ? 'owned' : 'needed', expected],
  );

/** A collector's own write of a sticker, from what it holds now to `quantity`. */
export async function tapTo(
  db: TestDb,
  userId: string,
  stickerId: number,
  quantity: number,
): Promise<void> {
  const [held] = await copiesOf(db, userId, [stickerId]);
  await db.asUser(userId, (sql) => writeCopies(sql, userId, stickerId, quantity, held));
}

/** Copies held of each sticker, in the order asked (0 for none). */
export async function copiesOf(db: TestDb, userId: string, ids: number[]): Promise<number[]> {
  const rows = await db.query<{ sticker_id: number; quantity: number }>(
    'select sticker_id, quantity from public.user_stickers where user_id = $1 and sticker_id = any ($2)',
    [userId, ids],
  );
  const held = new Map(rows.map((r) => [r.sticker_id, r.quantity]));
  return ids.map((id) => held.get(id) ?? 0);
}

export interface AlbumLine {
  sticker_id: number;
  code: string;
  received: boolean;
  quantity_before: number;
  quantity_after: number;
  outcome: string;
  undo_outcome: string | null;
}

export interface TradeAlbum {
  trade_id: string;
  trade_status: string;
  update: {
    automatic: boolean;
    applied_at: string;
    undone_at: string | null;
    lines: AlbumLine[];
  } | null;
  can_apply: boolean;
  can_undo: boolean;
  unavailable: number[];
}

const call = (procedure: string) => (db: TestDb, userId: string, tradeId: string) =>
  db.asUser(userId, async (sql) => {
    const row = await sql.one<{ doc: TradeAlbum }>(`select public.${procedure}($1) as doc`, [
      tradeId,
    ]);
    return row.doc;
  });

export const applyToAlbum = call('apply_trade_to_album');
export const undoAlbum = call('undo_trade_album');
export const tradeAlbum = call('get_trade_album');

/** Each line's sticker and outcome, in the document's order. */
export const outcomes = (doc: TradeAlbum) =>
  (doc.update?.lines ?? []).map((l) => [l.sticker_id, l.outcome, l.undo_outcome ?? null]);

/**
 * Two collectors with complementary spares and a trade between them, accepted: a gives `give`
 * (holding 2 of each unless `copies` says more) and receives `get` (which b holds twice).
 */
export async function acceptedSwap(
  db: TestDb,
  give: number[],
  get: number[],
  copies: Record<number, number> = {},
): Promise<{ a: string; b: string; trade: TradeRow }> {
  const a = await db.createUser();
  const b = await db.createUser();
  await setCollection(db, a, {
    ...Object.fromEntries(give.map((s) => [s, copies[s] ?? 2])),
    ...Object.fromEntries(get.map((s) => [s, 0])),
  });
  await setCollection(db, b, {
    ...Object.fromEntries(give.map((s) => [s, 0])),
    ...Object.fromEntries(get.map((s) => [s, 2])),
  });
  const trade = await requestTrade(db, a, b, [...gives(...give), ...gets(...get)]);
  await acceptTrade(db, b, trade.id);
  return { a, b, trade };
}

/** As acceptedSwap, then completed by both confirmations. */
export async function completedSwap(
  db: TestDb,
  give: number[],
  get: number[],
  copies: Record<number, number> = {},
): Promise<{ a: string; b: string; trade: TradeRow }> {
  const swap = await acceptedSwap(db, give, get, copies);
  await completeTrade(db, swap.trade);
  return swap;
}

/** Turns on the automatic application for a collector, as the app's switch writes it. */
export function applyAutomatically(db: TestDb, userId: string): Promise<unknown> {
  return db.asUser(userId, (sql) =>
    sql.query(
      `insert into public.user_preferences (user_id, apply_trades_automatically) values ($1, true)
       on conflict (user_id) do update set apply_trades_automatically = excluded.apply_trades_automatically`,
      [userId],
    ),
  );
}
