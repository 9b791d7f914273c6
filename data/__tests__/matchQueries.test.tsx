/*
 * Covers what the matching screens read: distance texts, the split of a trade's stickers by
 * direction, and the parameters and errors of the backend calls. Fetchers are called directly with
 * the fake's client and judged by the parameters it recorded. The two hooks are rendered only with
 * an id missing, where they must stay silent.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { fakeBackend } from '@/__tests__/support/fakeBackend';
import {
  fetchGtsMatches,
  fetchMatches,
  formatDistance,
  splitTradeDetail,
  useMatches,
  useTradeDetail,
  type SwapCandidate,
} from '../matches';

describe('formatDistance', () => {
  // The unit is chosen from the unrounded value, so 999.6 is still under 1000 and prints as '1000
  // m', while 1000 itself becomes '1.0 km'. Kilometres keep one decimal: 1049 is 1.049 and shows
  // as '1.0 km'. Zero is a real distance and must not be mistaken for a missing one.
  it.each([
    [null, undefined],
    [undefined, undefined],
    [0, '0 m'],
    [850.4, '850 m'],
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [1049, '1.0 km'],
    [10000, '10.0 km'],
    [123456, '123.5 km'],
  ])('%p metres → %p', (m, text) => expect(formatDistance(m)).toBe(text));
});

describe('what two collectors could swap', () => {
  const row = (direction: SwapCandidate['direction'], id: number): SwapCandidate => ({
    direction,
    sticker_id: id,
    sticker_code: `C${id}`,
  });

  // The viewer is side a, so `a_gives_b` lands in `iGiveThem`. Ids 3, 2, 1 arrive mixed and
  // `theyGiveMe` must read 3, 1: re-sorting by id would lose the backend's order.
  it('splits by direction in the backend order and keeps every row', () => {
    const rows = [row('b_gives_a', 3), row('a_gives_b', 2), row('b_gives_a', 1)];
    const split = splitTradeDetail(rows);
    expect(split.iGiveThem.map((r) => r.sticker_id)).toEqual([2]);
    expect(split.theyGiveMe.map((r) => r.sticker_id)).toEqual([3, 1]);
    expect(split.raw).toEqual(rows);
  });

  it('without both ids asks nothing and shows three empty lists', async () => {
    const fake = fakeBackend({ rpc: { get_trade_detail: () => ({ data: [] }) } });
    const cache = new QueryClient();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={cache}>{children}</QueryClientProvider>
    );
    const { result } = await renderHook(() => useTradeDetail('u1', undefined), { wrapper });
    // Read straight after rendering, with no wait, so a screen can use the three lists from its
    // first render without testing for undefined.
    expect(result.current.data).toEqual({ iGiveThem: [], theyGiveMe: [], raw: [] });
    const matches = (await renderHook(() => useMatches(undefined), { wrapper })).result;
    expect(matches.current.data).toEqual([]);
    await waitFor(() => expect(result.current.fetchStatus).toBe('idle'));
    expect(fake.requests).toEqual([]);
    // Its entries' collection timers would hold the test process open for minutes.
    cache.clear();
  });
});

describe('the partner and offer requests', () => {
  // The null answer also shows that an absent result becomes an empty list.
  it('partners: every option sent, unset ones as null', async () => {
    const fake = fakeBackend({ rpc: { find_best_trade_partners: () => ({ data: null }) } });
    expect(await fetchMatches(fake.client, 'u1', { limit: 100 })).toEqual([]);
    expect(fake.to('rpc:find_best_trade_partners')[0].params).toEqual({
      p_user_id: 'u1',
      p_state_id: null,
      p_municipality_id: null,
      p_radius_m: null,
      p_limit: 100,
    });
  });

  // Unlike the partner request, this one sends a radius only when it is given, while state and
  // municipality go as null. The limit falls back to 20.
  it.each([
    ['everything', {}, { p_user_id: 'u1', p_state_id: null, p_municipality_id: null, p_limit: 20 }],
    [
      'a radius',
      { radiusM: 10000 },
      {
        p_user_id: 'u1',
        p_state_id: null,
        p_municipality_id: null,
        p_radius_m: 10000,
        p_limit: 20,
      },
    ],
    [
      'a state',
      { stateId: 24 },
      { p_user_id: 'u1', p_state_id: 24, p_municipality_id: null, p_limit: 20 },
    ],
  ])('offers for %s leave radius and album out unless set', async (_case, options, params) => {
    const fake = fakeBackend({ rpc: { find_gts_matches: () => ({ data: [] }) } });
    await fetchGtsMatches(fake.client, 'u1', options);
    expect(fake.to('rpc:find_gts_matches')[0].params).toEqual(params);
  });

  // The readable sentence replaces the message, and the original answer stays reachable through
  // `cause` for code that needs the backend's own word.
  it('a refusal reaches the query in Spanish, the backend answer as its cause', async () => {
    const answer = { message: 'not_allowed' };
    const fake = fakeBackend({ rpc: { find_best_trade_partners: () => ({ error: answer }) } });
    await expect(fetchMatches(fake.client, 'u2')).rejects.toMatchObject({
      message: 'No tienes permiso para ver estos resultados.',
      cause: answer,
    });
  });
});
