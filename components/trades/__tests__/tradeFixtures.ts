// Collectors, trades and summaries the trade screen tests share, and a hand on the reason dialog.
import type { QueryClient } from '@tanstack/react-query';
import { fireEvent, screen } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { createElement } from 'react';
import { createQueryClient } from '@/data/queryClient';
import type { TradeSummary } from '@/data/trades';

export const ME = '11111111-1111-4111-8111-111111111111';
export const ANA = '22222222-2222-4222-8222-222222222222';
export const LUIS = '33333333-3333-4333-8333-333333333333';
export const TRADE = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
export const TRADE_2 = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
export const CONVERSATION = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';

export const profile = (id: string, display_name: string | null, username: string) => ({
  id,
  display_name,
  username,
  avatar_url: null,
  rating: 0,
  rating_count: 0,
  trades_completed: 0,
  states: null,
  municipalities: null,
  countries: null,
});

export const PROFILES = [
  profile(ME, 'Yo Mismo', 'yo'),
  profile(ANA, 'Ana Belén', 'anabel'),
  profile(LUIS, null, 'luisito'),
];

export function tradeRow(overrides: Record<string, unknown> = {}) {
  return {
    id: TRADE,
    user_a_id: ANA,
    user_b_id: ME,
    status: 'pending',
    accepted_at: null,
    initial_message: null,
    initial_message_by: null,
    created_at: '2026-05-01T10:00:00Z',
    ...overrides,
  };
}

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
      id: ANA,
      display_name: 'Ana Belén',
      username: 'anabel',
      avatar_url: null,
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
  client.setDefaultOptions({ ...defaults, queries: { ...defaults.queries, retry: false } });
  return client;
}

/** The app's root is a stack: screens under the top one stay mounted, as on the phone. */
export function StackLayout() {
  return createElement(Stack, { screenOptions: { headerShown: false, animation: 'none' } });
}
