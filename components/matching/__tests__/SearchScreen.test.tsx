/*
 * Tests the collector search with fake timers, so the typing delay passes when the test says so.
 * `renderSearch` installs the answer for `search_users` and opens the screen; a test then types
 * into `field()`, calls `settle()` and checks the rows and the recorded requests. `userFacts`,
 * which produces the short texts of a row, is checked on its own. Surrounding blanks are the
 * recurring edge case: they are dropped for the request and the cache key but kept in the quoted
 * text.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { QueryClient } from '@tanstack/react-query';
import { SearchScreen } from '@/components/matching/SearchScreen';
import { SEARCH_SETTLE_MS } from '@/components/matching/useSettledText';
import { searchUsersKey, type UserSearchResult } from '@/data/matches';
import { userFacts } from '@/components/matching/UserRow';
import { fakeBackend } from '@/__tests__/support/fakeBackend';
import { currentParams, currentPath, renderRoutes, signIn, stub } from '@/__tests__/support/render';
import { settleCacheAfterEach } from '@/__tests__/support/screenCache';
import { ANA, ME } from '@/__tests__/support/people';

/**
 * A complete result with every fact present. Tests override just the fields their case is about.
 */
const found = (over: Partial<UserSearchResult> = {}): UserSearchResult => ({
  id: ANA,
  display_name: 'Ana Belén',
  username: 'anabel',
  avatar_url: '',
  rating: 4.25,
  rating_count: 3,
  trades_completed: 5,
  total_duplicates: 12,
  ...over,
});

// Facts with a zero value are left out, except that a missing rating becomes "Sin reseñas".
// Ratings get one decimal, so 4.25 reads "4.3" and 5 reads "5.0", followed by the number of
// ratings.
describe('userFacts', () => {
  it.each([
    ['rated, traded and with spares', found(), ['4.3 (3)', '5', '12 dupes']],
    [
      'nothing yet: only "Sin reseñas"',
      found({ rating: 0, rating_count: 0, trades_completed: 0, total_duplicates: 0 }),
      ['Sin reseñas'],
    ],
    [
      'one decimal for a whole rating',
      found({ rating: 5, rating_count: 1, trades_completed: 0 }),
      ['5.0 (1)', '12 dupes'],
    ],
  ])('%s', (_name, user, texts) => {
    expect(userFacts(user).map((f) => f.text)).toEqual(texts);
  });
});

let client: QueryClient;

async function renderSearch(
  answer: (params: Record<string, unknown>) => { data?: unknown; error?: { message: string } },
) {
  const backend = fakeBackend({ rpc: { search_users: answer } });
  const rendered = await renderRoutes(
    { search: SearchScreen, 'match/[partnerId]': stub('match') },
    '/search',
  );
  client = rendered.client;
  // Set after rendering, which is early enough: an empty field sends no search, so the first query
  // starts later, once a test has typed.
  client.setDefaultOptions({ queries: { retry: false } });
  return backend;
}

// Named as the heading above it reads; the placeholder only shows an example.
const field = () => screen.getByLabelText('Buscar coleccionistas');
/**
 * Moves the fake clock by the full delay, inside `act` so that the resulting update is rendered.
 */
const settle = () => act(() => jest.advanceTimersByTime(SEARCH_SETTLE_MS));

// Fake timers must be on before the screen mounts and starts its delay.
beforeEach(() => {
  jest.useFakeTimers();
  signIn(ME);
});
settleCacheAfterEach(() => client, { realTimers: true });

describe('SearchScreen', () => {
  it('fast typing asks once, for the text present when typing settles, with "@" sent as typed', async () => {
    const backend = await renderSearch(() => ({ data: [found()] }));
    await fireEvent.changeText(field(), '@an');
    await act(() => jest.advanceTimersByTime(SEARCH_SETTLE_MS - 50));
    await fireEvent.changeText(field(), '@ana');
    await act(() => jest.advanceTimersByTime(SEARCH_SETTLE_MS - 50));
    expect(backend.to('rpc:search_users')).toHaveLength(0);
    await fireEvent.changeText(field(), '@anab ');
    await settle();

    expect(await screen.findByText('Ana Belén')).toBeTruthy();
    expect(backend.to('rpc:search_users').map((r) => r.params)).toEqual([
      { p_query: '@anab', p_limit: 20, p_offset: 0 },
    ]);
    expect(screen.getByText('@anabel')).toBeTruthy();
    expect(screen.getByText('12 dupes')).toBeTruthy();
  });

  // The minimum of two characters applies to the trimmed text: " a " is three characters long but
  // counts as one.
  it.each(['a', ' a ', '   '])('keeps the hint for %p and asks nothing', async (text) => {
    const backend = await renderSearch(() => ({ data: [] }));
    expect(screen.getByText('Escribe al menos 2 caracteres para buscar')).toBeTruthy();
    await fireEvent.changeText(field(), text);
    await settle();
    expect(screen.getByText('Escribe al menos 2 caracteres para buscar')).toBeTruthy();
    expect(backend.to('rpc:search_users')).toHaveLength(0);
  });

  // " ana " and "ana" both end up under the key for "ana", so the second text is answered from the
  // cache and no second request is made.
  it('texts that differ only in blanks around them share one entry', async () => {
    const backend = await renderSearch(() => ({ data: [found()] }));
    await fireEvent.changeText(field(), ' ana ');
    await settle();
    await screen.findByText('Ana Belén');
    await fireEvent.changeText(field(), 'ana');
    await settle();
    expect(screen.getByText('Ana Belén')).toBeTruthy();
    expect(backend.to('rpc:search_users')).toHaveLength(1);
    expect(client.getQueryData(searchUsersKey('ana'))).toHaveLength(1);
  });

  // An error looks the same as an empty result here. The message quotes " zz " with its blanks,
  // although requests use the trimmed text.
  it.each([
    ['finds nobody', () => ({ data: [] })],
    ['fails', () => ({ error: { message: 'boom' } })],
  ])('quotes the settled text as typed when the search %s', async (_name, answer) => {
    await renderSearch(answer);
    await fireEvent.changeText(field(), ' zz ');
    await settle();
    expect(await screen.findByText('Sin resultados')).toBeTruthy();
    expect(screen.getByText('No encontramos usuarios para " zz "')).toBeTruthy();
  });

  it('a found collector opens their match detail', async () => {
    await renderSearch(() => ({ data: [found({ display_name: null })] }));
    await fireEvent.changeText(field(), 'anab');
    await settle();
    // Without a display name the username names the row.
    await fireEvent.press(await screen.findByRole('button', { name: /anabel @anabel/ }));
    await waitFor(() => expect(currentPath()).toBe(`/match/${ANA}`));
    // The result's id travels as the route parameter `partnerId`.
    expect(currentParams()).toMatchObject({ partnerId: ANA });
  });
});
