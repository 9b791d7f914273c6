/*
 * Renders the Profile screen against a fake backend and checks what a collector reads and can open
 * from it. The exported text helpers are first tested on their own with small tables of inputs,
 * and then the whole component is rendered from a profile row and a list of reviews. Rows go in
 * through renderProfile, which hands back the backend so a test can inspect the requests made. The
 * query client of the latest render is kept in a shared variable, because the hooks after each
 * test need it to settle and empty the cache.
 */
import type { QueryClient } from '@tanstack/react-query';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { profileKey } from '@/data/profile';
import { createQueryClient } from '@/data/queryClient';
import {
  formatRating,
  Profile,
  profileLocationLine,
  reviewCountText,
} from '@/components/profile/Profile';
import { fakeBackend } from '@/__tests__/support/fakeBackend';
import { renderScreen, signIn, untilSettled } from '@/__tests__/support/render';
import { ANA } from '@/__tests__/support/people';

/**
 * babel-jest lifts jest.mock calls above the rest of the module and lets their factories refer to
 * outer variables when the name starts with "mock". The variable is read inside the useRouter
 * arrow, so it is already assigned by the time a component asks for the router.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  useRouter: () => ({ push: mockPush }),
}));

/**
 * A complete row as the profile read returns it, with the joined place rows nested under their
 * table names. Tests spread it and override the fields they are about, so changing a value here
 * also changes the texts expected further down, such as 4.5 shown as "4.50".
 */
const baseProfile = {
  id: ANA,
  username: 'anabel',
  display_name: 'Ana Belén',
  avatar_url: null,
  country_code: 'VE',
  state_id: 15,
  municipality_id: 1502,
  rating: 4.5,
  rating_count: 2,
  trades_completed: 7,
  total_owned: 245,
  total_needed: 735,
  total_duplicates: 12,
  states: { id: 15, name: 'Miranda', slug: 'miranda' },
  municipalities: { id: 1502, name: 'Chacao', slug: 'chacao' },
  countries: { code: 'VE', name: 'Venezuela', flag_emoji: '🇻🇪' },
};

/**
 * The rating cycles through 1 to 5, whatever n is: review(4) gives 1 + 4 = 5 and review(5) gives 1
 * + 0 = 1. The id follows n, which is how a test can look for one particular review on screen.
 */
const review = (n: number, comment: string | null = null) => ({
  id: `r${n}`,
  rating: 1 + (n % 5),
  comment,
  created_at: '2026-01-01T00:00:00Z',
});

let client: QueryClient;

/**
 * Passing null leaves the profiles table empty. The reviews go through the RPC and not through a
 * table, so they need not agree with the rating_count of the profile row; tests set the two
 * separately.
 */
async function renderProfile(profile: Record<string, unknown> | null, reviews: unknown[] = []) {
  const backend = fakeBackend({
    tables: { profiles: profile ? [profile] : [] },
    rpc: { get_user_reviews: () => ({ data: reviews }) },
  });
  client = (await renderScreen(<Profile />)).client;
  return backend;
}

beforeEach(() => {
  jest.clearAllMocks();
  signIn(ANA);
});
afterEach(() => {
  // The optional call matters for the "texts" tests: they render nothing, so client may still be
  // undefined when this hook runs.
  client?.clear();
  jest.restoreAllMocks();
});

describe('texts', () => {
  it.each([
    [1, '(1 reseña)'],
    [2, '(2 reseñas)'],
    [11, '(11 reseñas)'],
  ])('%p reviews → %p', (count, text) => expect(reviewCountText(count)).toBe(text));

  // The rating may arrive as a number, a numeric string or null. Two decimals are always shown and
  // the third is rounded, so 3.456 becomes "3.46", while null counts as zero.
  it.each([
    [4.5, '4.50'],
    [5, '5.00'],
    [3.456, '3.46'],
    ['4.25', '4.25'],
    [null, '0.00'],
  ])('rating %p → %p', (rating, text) => expect(formatRating(rating)).toBe(text));

  // The state decides whether there is a line at all: without a municipality the state stands
  // alone, but a municipality without its state gives null.
  it.each([
    [{ states: { name: 'Miranda' }, municipalities: { name: 'Chacao' } }, '📍 Chacao, Miranda'],
    [{ states: { name: 'Miranda' }, municipalities: null }, '📍 Miranda'],
    [{ states: null, municipalities: { name: 'Chacao' } }, null],
    [null, null],
  ])('location of %p → %p', (profile, line) => {
    expect(profileLocationLine(profile as never)).toBe(line);
  });
});

describe('Profile', () => {
  // Jest runs the hooks of an inner describe before the outer ones, so the screen settles first
  // and the cache is emptied afterwards.
  afterEach(() => untilSettled(client));

  // The profile holds the avatar's path; the picture loads from the configured backend
  // (jest.setup.ts), and a value that is no path of the own picture is never loaded.
  it.each<[string, string, string | null]>([
    [
      'its stored path',
      `${ANA}/avatar.jpg?v=5`,
      `http://127.0.0.1:54321/storage/v1/object/public/avatars/${ANA}/avatar.jpg?v=5`,
    ],
    ['an address on another host', 'https://tracker.example/pixel.gif', null],
  ])('the avatar from %s', async (_n, stored, address) => {
    await renderProfile({ ...baseProfile, avatar_url: stored });
    await screen.findByText('Ana Belén');
    // Without a loadable address the picture must be absent and the initials of the display name
    // take its place, here "AB".
    if (address) {
      expect(screen.getByTestId('avatar-image').props.source).toEqual({ uri: address });
    } else {
      expect(screen.queryByTestId('avatar-image')).toBeNull();
      expect(screen.getByText('AB')).toBeTruthy();
    }
  });

  it('shows identity, rating, place, totals and completed trades', async () => {
    await renderProfile(baseProfile);
    await screen.findByText('Ana Belén');
    expect(screen.getByText('@anabel')).toBeTruthy();
    expect(screen.getByText('4.50')).toBeTruthy();
    expect(screen.getByText('(2 reseñas)')).toBeTruthy();
    expect(screen.getByText('📍 Chacao, Miranda')).toBeTruthy();
    expect(screen.getByTestId('total-owned')).toHaveTextContent('245');
    expect(screen.getByTestId('total-needed')).toHaveTextContent('735');
    expect(screen.getByTestId('total-duplicates')).toHaveTextContent('12');
    expect(screen.getByTestId('trades-completed')).toHaveTextContent('7');
    expect(screen.getByText('TENGO')).toBeTruthy();
    expect(screen.getByText('FALTAN')).toBeTruthy();
    expect(screen.getByText('REPETIDAS')).toBeTruthy();
  });

  it('one review received reads in the singular', async () => {
    await renderProfile({ ...baseProfile, rating: 4, rating_count: 1 });
    await screen.findByText('(1 reseña)');
    expect(screen.getByText('4.00')).toBeTruthy();
  });

  it('without reviews: "Sin reseñas aún", no stars figure, no reviews card', async () => {
    await renderProfile({ ...baseProfile, rating: 0, rating_count: 0 });
    await screen.findByText('Sin reseñas aún');
    expect(screen.queryByText('0.00')).toBeNull();
    expect(screen.queryByText('Reseñas recientes')).toBeNull();
  });

  it('a review just received: the rating line agrees with it, though the profile read is older', async () => {
    const cache = createQueryClient();
    // Seeding the cache before the render makes the screen start from a row with no reviews, while
    // the backend already holds one review rated 5. review(4) is used because its rating works out
    // at 5, in line with the fresh row.
    cache.setQueryData(profileKey(ANA), { ...baseProfile, rating: 0, rating_count: 0 });
    fakeBackend({
      tables: { profiles: [{ ...baseProfile, rating: 5, rating_count: 1 }] },
      rpc: { get_user_reviews: () => ({ data: [review(4, 'Muy puntual')] }) },
    });
    client = (await renderScreen(<Profile />, { client: cache })).client;
    await screen.findByText('Muy puntual');
    expect(screen.getByText('(1 reseña)')).toBeOnTheScreen();
    expect(screen.getByText('5.00')).toBeOnTheScreen();
    expect(screen.queryByText('Sin reseñas aún')).toBeNull();
  });

  it('no display name and no username: "Coleccionista" without an "@" line; absent figures read 0', async () => {
    await renderProfile({
      id: ANA,
      username: null,
      display_name: null,
      rating_count: 0,
      states: null,
      municipalities: { id: 1, name: 'Chacao', slug: 'chacao' },
    });
    // Waits on the state of the query instead of a text, so the absences checked next describe the
    // loaded row and not a screen still waiting for it.
    await waitFor(() => expect(client.getQueryState(profileKey(ANA))?.status).toBe('success'));
    expect(screen.getByText('Coleccionista')).toBeTruthy();
    expect(screen.queryByText(/^@/)).toBeNull();
    expect(screen.queryByText(/📍/)).toBeNull();
    expect(screen.getByTestId('total-owned')).toHaveTextContent('0');
    expect(screen.getByTestId('trades-completed')).toHaveTextContent('0');
  });

  it('lists only the first 5 reviews and links to all of them when there are more than 5', async () => {
    // Seven reviews get the ids r0 to r6. The first five, r0 to r4, are listed, so r5 is the first
    // one that must be missing; the single comment sits on r0 to keep it within the visible ones.
    const reviews = Array.from({ length: 7 }, (_, i) => review(i, i === 0 ? 'Muy puntual' : null));
    const backend = await renderProfile({ ...baseProfile, rating_count: 7 }, reviews);
    await screen.findByText('Reseñas recientes');
    // The reviews carry no author, so the placeholder name appears once per listed review and
    // serves as a row count.
    expect(screen.getAllByText('Anónimo')).toHaveLength(5);
    expect(screen.getByText('Muy puntual')).toBeTruthy();
    expect(screen.queryByTestId('review-r5')).toBeNull();
    // The request asks for up to 20 reviews even though five are listed, so the cut to five
    // happens on the screen.
    expect(backend.to('rpc:get_user_reviews')[0].params).toEqual({
      p_user_id: ANA,
      p_limit: 20,
      p_offset: 0,
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Ver todas las reseñas' }));
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/reviews/[userId]',
      params: { userId: ANA },
    });
  });

  it('with 5 or fewer reviews counted there is no link to all reviews', async () => {
    // A count of exactly 5 is the upper edge without a link. Three rows are returned, and three
    // are listed.
    await renderProfile({ ...baseProfile, rating_count: 5 }, [review(1), review(2), review(3)]);
    await screen.findByText('Reseñas recientes');
    expect(screen.getAllByText('Anónimo')).toHaveLength(3);
    expect(screen.queryByText('Ver todas las reseñas')).toBeNull();
  });

  it.each([
    ['Ajustes', '/modal/settings'],
    ['Editar perfil', '/modal/edit-profile'],
    ['Mis intercambios', '/my-trades'],
  ])('%s opens %s', async (control, route) => {
    await renderProfile(baseProfile);
    await screen.findByText('Ana Belén');
    // A row is named by all it shows, its title first.
    await fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${control}`) }));
    await waitFor(() => expect(mockPush).toHaveBeenCalledWith(route));
  });
});
