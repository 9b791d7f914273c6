// A trade's items split by who hands them over, in the order they arrived.
import type { TradeDirection, TradeSide } from '@/data/trades';
import type { PairSticker } from './PairsList';

export interface ItemWithSticker {
  direction: TradeDirection;
  sticker?: { code: string; player_name?: string | null; team_name?: string | null } | null;
}

export interface SplitItems {
  /** What side a hands to side b. */
  aGives: PairSticker[];
  /** What side b hands to side a. */
  bGives: PairSticker[];
}

export function splitItems(items: readonly ItemWithSticker[] | null | undefined): SplitItems {
  const split: SplitItems = { aGives: [], bGives: [] };
  for (const item of items ?? []) {
    if (!item.sticker) continue;
    if (item.direction === 'a_gives_b') split.aGives.push(item.sticker);
    else if (item.direction === 'b_gives_a') split.bGives.push(item.sticker);
  }
  return split;
}

export interface OwnSplit {
  given: PairSticker[];
  received: PairSticker[];
}

/** The split from the user's side of the trade: side a gives what side a hands over. */
export function ownSplit(split: SplitItems, side: TradeSide | undefined): OwnSplit {
  return side === 'a'
    ? { given: split.aGives, received: split.bGives }
    : { given: split.bGives, received: split.aGives };
}
