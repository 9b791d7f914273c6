// Collectors, trades and summaries the trade screen tests share, and a hand on the reason dialog.
import type { QueryClient } from '@tanstack/react-query';
import { fireEvent, screen } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { createElement } from 'react';
import { createQueryClient } from '@/data/queryClient';
import type { TradeSummary } from '@/data/trades';
import {
  ana,
  ANA,
  luis,
  ME,
  participant,
  pedro,
  profileRow,
  TRADE,
  tradeRow as sharedTradeRow,
  type TradeRow,
} from '@/__tests__/support/people';

export { ANA, CONVERSATION, LUIS, ME, TRADE, TRADE_2 } from '@/__tests__/support/people';

/** A profiles row for `id`, one of the shared collectors, under the given names. */
export const profile = (id: string, display_name: string | null, username: string) =>
  profileRow({ id, display_name, username, avatar_url: null });

export const PROFILES = [profileRow(pedro), profileRow(ana), profileRow(luis)];

/** A trades row of Ana's request to Pedro, unanswered. */
export const tradeRow = (overrides: Partial<TradeRow> = {}) =>
  sharedTradeRow({
    user_a_id: ANA,
    user_b_id: ME,
    created_at: '2026-05-01T10:00:00Z',
    ...overrides,
  });

export const summarySticker = (id: number, code: string, player_name: string | null = null) => ({
  sticker_id: id,
  code,
  player_name,
  team_name: 'Brasil',
  team_code: 'BRA',
});

export function summaryOf(overrides: Partial<TradeSummary> = {}): TradeSummary {
  return {
    trade_id: TRADE,
    status: 'pending',
    partner: {
      ...participant(ana),
      rating: 4.25,
      rating_count: 3,
      trades_completed: 1,
    },
    timeline: { created_at: '2026-05-01T10:00:00Z', completed_at: null },
    cancellation: null,
    items_i_give: [summarySticker(1, 'BRA1', 'Vinícius')],
    items_i_receive: [summarySticker(2, 'BRA2', 'Rodrygo'), summarySticker(3, 'BRA3', 'Raphinha')],
    initial_message: null,
    initial_message_by: null,
    meeting: { note: null, scheduled_at: null },
    flags: {
      can_confirm: false,
      can_review: false,
      can_cancel: false,
      i_confirmed: false,
      partner_confirmed: false,
    },
    ...overrides,
  };
}

/** Answers the open reason dialog with the first preset, or backs out of it. */
export async function answerReason(reason: 'Cambié de opinión' | null) {
  if (reason === null) {
    await fireEvent.press(screen.getByTestId('cancel-reason-back'));
    return;
  }
  await fireEvent.press(screen.getByText(reason));
  await fireEvent.press(screen.getByTestId('cancel-reason-submit'));
}

export { settled } from '@/__tests__/support/screenCache';

/** The app's cache, except that a failed read fails at once instead of retrying for seconds. */
export function clientWithoutRetries(): QueryClient {
  const client = createQueryClient();
  const defaults = client.getDefaultOptions();
  // Setting the defaults replaces them all, so both levels are spread first; without that the
  // app's other options would be lost and not just the retries changed.
  client.setDefaultOptions({ ...defaults, queries: { ...defaults.queries, retry: false } });
  return client;
}

/** The app's root is a stack: screens under the top one stay mounted, as on the phone. */
export function StackLayout() {
  // With no animation, a change of screen does not leave a test waiting on a transition.
  return createElement(Stack, { screenOptions: { headerShown: false, animation: 'none' } });
}
