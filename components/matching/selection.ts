// The one-for-one pick of the match detail: which stickers may still be chosen on each side, and
// the request's items in the order that pairs them.
import type { TradeDirection } from '@/data/trades';

export type Direction = TradeDirection;

export interface Candidate {
  sticker_id: number;
  sticker_code: string;
}

export interface RequestItem {
  sticker_id: number;
  direction: Direction;
}

export type Selection = ReadonlySet<number>;

export const NO_SELECTION: Selection = new Set<number>();

/** As many pairs as the user can give (committed stickers aside) and the partner can give back. */
export function pairLimitOf(
  iGiveThem: readonly Candidate[],
  theyGiveMe: readonly Candidate[],
  committed: Selection,
): number {
  const availableToGive = iGiveThem.filter((c) => !committed.has(c.sticker_id)).length;
  return Math.min(availableToGive, theyGiveMe.length);
}

/** A chosen sticker is let go; a new one is taken only while the column is under the limit. */
export function toggleSelection(selection: Selection, stickerId: number, limit: number): Selection {
  if (selection.has(stickerId)) {
    const next = new Set(selection);
    next.delete(stickerId);
    return next;
  }
  if (selection.size >= limit) return selection;
  return new Set(selection).add(stickerId);
}

export const isReadyToSend = (give: Selection, want: Selection) =>
  give.size > 0 && give.size === want.size;

/**
 * The request's items: what the user gives, then what they receive, each in list order. The n-th
 * of one direction pairs with the n-th of the other, so the order of taps must play no part.
 */
export function requestItems(
  iGiveThem: readonly Candidate[],
  theyGiveMe: readonly Candidate[],
  give: Selection,
  want: Selection,
): RequestItem[] {
  return [
    ...iGiveThem
      .filter((c) => give.has(c.sticker_id))
      .map((c) => ({ sticker_id: c.sticker_id, direction: 'a_gives_b' as const })),
    ...theyGiveMe
      .filter((c) => want.has(c.sticker_id))
      .map((c) => ({ sticker_id: c.sticker_id, direction: 'b_gives_a' as const })),
  ];
}

/** Whether two candidate answers list the same stickers in the same order and directions. */
export function sameCandidates(
  a: readonly (Candidate & { direction: string })[] | undefined,
  b: readonly (Candidate & { direction: string })[] | undefined,
): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every(
    (row, i) => row.sticker_id === b[i].sticker_id && row.direction === b[i].direction,
  );
}
