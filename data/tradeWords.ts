// The words the app and the database share about a trade: its statuses and which of them are
// open, the two ways an item moves, the lists of "Mis intercambios", the two sides, and the one
// note the chat writes for it. The migrations spell the same words in SQL; the backend suite's
// contract test keeps the two in step. It imports no module, so any data module (and a Node
// test) can import it; `data/trades.ts` re-exports it.
import type { Tables } from './database.types';

export const TRADE_STATUSES = [
  'pending',
  'confirmed_a',
  'confirmed_b',
  'completed',
  'cancelled',
  'disputed',
] as const;
export type TradeStatus = (typeof TRADE_STATUSES)[number];

/** Met and confirmed by one side only, each named by the side that confirmed. */
export const HALF_CONFIRMED_STATUSES = [
  'confirmed_a',
  'confirmed_b',
] as const satisfies readonly TradeStatus[];

/** Still to be met, or half confirmed: the trades' generated `is_open`. */
export const OPEN_STATUSES = [
  'pending',
  ...HALF_CONFIRMED_STATUSES,
] as const satisfies readonly TradeStatus[];

const isOneOf = (statuses: readonly string[]) => (status: string) => statuses.includes(status);
export const isOpenStatus = isOneOf(OPEN_STATUSES);
export const isHalfConfirmed = isOneOf(HALF_CONFIRMED_STATUSES);

/**
 * Pending and accepted by side b: stored as "pending" until the meeting, yet no longer waiting
 * for an answer, and what the requester reads as "Aceptada".
 */
export const isAcceptedRequest = (t: { status: string; accepted_at?: string | null }) =>
  t.status === 'pending' && !!t.accepted_at;

/** Who hands a trade's sticker to whom: side a (the requester) to side b, or back. */
export const TRADE_DIRECTIONS = ['a_gives_b', 'b_gives_a'] as const;
export type TradeDirection = (typeof TRADE_DIRECTIONS)[number];

/** The lists of "Mis intercambios", as `get_my_trades` names them. */
export const MY_TRADES_LISTS = ['active', 'completed', 'cancelled'] as const;
export type MyTradesList = (typeof MY_TRADES_LISTS)[number];

export type TradeSide = 'a' | 'b';

/** A trade or a conversation: anything between a side a and a side b. */
export type Sides = Pick<Tables<'trades'>, 'user_a_id' | 'user_b_id'>;

export function whichSide(
  pair: Sides | null | undefined,
  userId: string | null | undefined,
): TradeSide | undefined {
  if (!pair || !userId) return undefined;
  if (pair.user_a_id === userId) return 'a';
  if (pair.user_b_id === userId) return 'b';
  return undefined;
}

/** The other side's id, when the user is one of the two. */
export function getPartnerId(
  pair: Sides | null | undefined,
  userId: string | null | undefined,
): string | undefined {
  const side = whichSide(pair, userId);
  if (side === 'a') return pair?.user_b_id;
  if (side === 'b') return pair?.user_a_id;
  return undefined;
}

/** The status a side writes when it confirms the meeting. */
export const confirmationOf = (side: TradeSide): TradeStatus =>
  side === 'a' ? 'confirmed_a' : 'confirmed_b';

/** The note the confirm-met flow sends; the backend accepts no other system text. */
export const MEETING_CONFIRMED_NOTE =
  'Confirmé que nos encontramos. Esperando confirmación del otro.';
