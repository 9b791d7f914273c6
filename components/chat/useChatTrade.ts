// The trade a chat is about: the one the gate names open, else the last one this visit has seen,
// so the strip, the meeting point and "completed" still show after the gate closes on it.
import { useState } from 'react';
import {
  type Trade,
  type TradeItem,
  useTrade,
  useTradeItems,
  useTradeRealtime,
} from '@/data/trades';

export interface ChatTrade {
  tradeId: string | undefined;
  trade: Trade | null;
  items: readonly TradeItem[];
}

const NO_ITEMS: readonly TradeItem[] = [];

/**
 * `conversationTradeId` is the trade the conversation row names (known at once when the row is
 * restored from the device); `gateTradeId` the open trade the gate answers.
 */
export function useChatTrade(
  conversationTradeId: string | null | undefined,
  gateTradeId: string | undefined,
): ChatTrade {
  const [remembered, setRemembered] = useState<string | null>(() => conversationTradeId ?? null);
  if (gateTradeId && gateTradeId !== remembered) setRemembered(gateTradeId);
  const tradeId = gateTradeId ?? remembered ?? undefined;

  const trade = useTrade(tradeId);
  useTradeRealtime(tradeId);
  const items = useTradeItems(tradeId);
  return { tradeId, trade: trade.data ?? null, items: items.data ?? NO_ITEMS };
}
