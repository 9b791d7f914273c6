// One device, two accounts without a sign-out between (another tab signed in): the cached album
// of the first must never be shown to the second, even before the second's own read arrives.
import type { Session, User } from '@supabase/supabase-js';
import type { QueryClient } from '@tanstack/react-query';
import { act, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { cancelMatchRefresh, type UserSticker } from '@/data/album';
import { useSessionStore } from '@/stores/session';
import { Album } from '@/components/album/Album';
import { palettes } from '@/components/ui/theme';
import { deferred, fakeBackend, type Answer } from '@/__tests__/support/fakeBackend';
import { renderScreen } from '@/__tests__/support/render';
import { owned, sticker } from './albumFixtures';
import { ANA, ME } from '@/__tests__/support/people';

// Drawn without a scheme around them, the screens take the light palette.
const colors = palettes.light;

const FIRST = ME;
const SECOND = ANA;

let client: QueryClient;

function signInAs(id: string) {
  useSessionStore.setState({
    session: { user: { id } } as Session,
    user: { id } as User,
    loading: false,
  });
}

/** The fill of a sticker's tile, or undefined while the album has no tiles. */
function fillOf(code: string): string | undefined {
  const cell = screen.queryByTestId(`sticker-${code}`);
  if (!cell) return undefined;
  const tile = cell.queryAll(
    (n) => typeof n.type === 'string' && StyleSheet.flatten(n.props.style)?.aspectRatio === 3 / 4,
  )[0];
  return StyleSheet.flatten(tile.props.style).backgroundColor as string | undefined;
}

afterEach(() => {
  cancelMatchRefresh();
  client?.clear();
});

it('shows the second account its own album, never the first one’s cached copy', async () => {
  const catalogue = [sticker(1, 'ARG', 'Argentina'), sticker(2, 'ARG', 'Argentina')];
  const firstRecords = [owned(1, 3), owned(2, 1)];
  const secondRecords: UserSticker[] = [1, 2].map((sticker_id) => ({
    user_id: SECOND,
    sticker_id,
    quantity: 0,
    status: 'needed',
    available_to_trade: 0,
  }));
  // The second account's read is held, so whatever shows meanwhile can only come from the cache.
  const secondRead = deferred<Answer>();
  fakeBackend({
    tables: { stickers: catalogue, profiles: [] },
    answers: { user_stickers: [{ data: firstRecords }, secondRead.promise] },
  });
  signInAs(FIRST);
  client = (await renderScreen(<Album />, { insets: { top: 0, left: 0, right: 0, bottom: 0 } }))
    .client;
  await waitFor(() => expect(fillOf('ARG2')).toBe(colors.brand));
  expect(fillOf('ARG1')).toBe(colors.gold);

  await act(async () => signInAs(SECOND));
  const meanwhile = [fillOf('ARG1'), fillOf('ARG2')];
  await act(async () => secondRead.resolve({ data: secondRecords }));
  await waitFor(() => expect(client.isFetching()).toBe(0));
  // The answer is in the cache; on a busy machine its tiles may take another render to appear.
  await waitFor(() => expect([fillOf('ARG1'), fillOf('ARG2')]).not.toContain(undefined));
  const settled = [fillOf('ARG1'), fillOf('ARG2')];

  for (const fill of [...meanwhile, ...settled]) {
    expect([colors.brand, colors.gold]).not.toContain(fill);
  }
  expect(settled.every((fill) => fill !== undefined)).toBe(true);
});
