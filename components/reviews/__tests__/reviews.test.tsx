/*
 * Drives the rating and review list screens through their routes against a fake backend, so a test
 * covers the path from a tap to the stored row or the request sent. Most cases go through `show`,
 * which signs in, builds the backend from a `World`, renders the address and returns the backend
 * for inspection. The screens are then read as a user would see them, by text, role or test id.
 * The last render is kept in one shared variable, from which the cleanup and the waiting helpers
 * take the query client.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { BackHandler, FlatList } from 'react-native';
import type { ComponentType } from 'react';
import { fakeBackend, type Answer, type Row } from '@/__tests__/support/fakeBackend';
import { propsOf } from '@/__tests__/support/host';
import { currentPath, renderRoutes, signIn, stub } from '@/__tests__/support/render';
import RatingRoute from '@/screens/modal/rating';
import UserReviewsRoute from '@/screens/reviews/[userId]';
import { useToastStore } from '@/stores/toast';
import {
  ANA,
  clientWithoutRetries,
  ME,
  profile,
  PROFILES,
  settled,
  StackLayout,
  summaryOf,
  TRADE,
  tradeRow,
} from '@/components/trades/__tests__/tradeFixtures';
import { settleCacheAfterEach } from '@/__tests__/support/screenCache';

/**
 * Set by each render helper. It is undefined until the first render, hence the optional chaining
 * wherever it is read.
 */
let rendered: Awaited<ReturnType<typeof renderRoutes>> | undefined;

/**
 * What a test changes about the backend. Anything left out gets the defaults in `show`: the
 * fixture profiles, one completed trade and no special answers.
 */
interface World {
  profiles?: Row[];
  trades?: Row[];
  rpc?: Record<string, (params: Record<string, unknown>) => Answer | Promise<Answer>>;
  onReviewInsert?: () => Answer | undefined;
}

/**
 * Signing in comes before rendering, because the screens read the user id from the session store.
 * The profile rows are copied so that a change to a table cannot reach the shared fixtures.
 */
async function show(url: string, world: World = {}) {
  signIn(ME);
  const backend = fakeBackend({
    tables: {
      profiles: world.profiles ?? PROFILES.map((p) => ({ ...p })),
      trades: world.trades ?? [tradeRow({ status: 'completed' })],
      reviews: [],
    },
    computed: { reviews: () => ({ id: 'r-new', created_at: '2026-05-05T10:00:00Z' }) },
    // An undefined answer lets the insert go through as usual; a test that wants a refusal returns
    // an error from `onReviewInsert`.
    onWrite: (write) => (write.target === 'reviews' ? world.onReviewInsert?.() : undefined),
    rpc: world.rpc,
  });
  // The home stub shows "pantalla inicio", the text the tests wait for as proof of having landed
  // on the tabs.
  const routes: Record<string, ComponentType> = {
    _layout: StackLayout,
    '(tabs)/index': stub('inicio'),
    search: stub('buscar'),
    'modal/rating': RatingRoute,
    'reviews/[userId]': UserReviewsRoute,
  };
  // With no retries a failed read settles at once, so the error cases need not wait through
  // repeated attempts.
  rendered = await renderRoutes(routes, url, { client: clientWithoutRetries() });
  return backend;
}

// Takes a function rather than the client, because `rendered` is still undefined when this line
// runs and changes with each test.
settleCacheAfterEach(() => rendered?.client);

describe('rating a trade', () => {
  const url = `/modal/rating?tradeId=${TRADE}`;
  // Changes one flag and keeps the rest of the fixture's summary, so the cases differ only in what
  // `can_review` says.
  const canReview = (can_review: boolean) => ({
    get_trade_summary: () => ({ data: summaryOf({ flags: { ...summaryOf().flags, can_review } }) }),
  });

  // Three spaces trim to an empty string, `commentToStore` turns that into undefined, and the
  // stored row holds null.
  it('untouched stars store 5 and a blank comment stores none; then thanks and home', async () => {
    const backend = await show(url, { rpc: canReview(true) });
    expect(await screen.findByText('¿Cómo fue tu experiencia con Ana Belén?')).toBeOnTheScreen();
    expect(screen.getAllByTestId('star-filled')).toHaveLength(5);
    await fireEvent.changeText(screen.getByTestId('review-comment'), '   ');
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar reseña' }));

    expect(await screen.findByText('pantalla inicio')).toBeOnTheScreen();
    // Comparing the whole list also proves that one press wrote exactly one row. The screen does
    // not pass `reviewer_id` itself; it gives the user id to `useCreateReview`.
    expect(backend.written('reviews')).toEqual([
      { trade_id: TRADE, reviewer_id: ME, reviewed_id: ANA, rating: 5, comment: null },
    ]);
    expect(useToastStore.getState()).toMatchObject({
      message: 'Tu reseña quedó guardada. ¡Gracias!',
      variant: 'success',
    });
  });

  it('stores the chosen stars and the trimmed comment', async () => {
    const backend = await show(url, { rpc: canReview(true) });
    await fireEvent.press(await screen.findByTestId('star-2'));
    expect(screen.getAllByTestId('star-filled')).toHaveLength(2);
    await fireEvent.changeText(screen.getByTestId('review-comment'), '  Muy puntual  ');
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar reseña' }));
    await screen.findByText('pantalla inicio');
    expect(backend.written('reviews')[0]).toMatchObject({ rating: 2, comment: 'Muy puntual' });
  });

  it('a refusal shows its toast and keeps the stars and the comment', async () => {
    await show(url, {
      rpc: canReview(true),
      // 23505 is PostgreSQL's code for a unique violation. The toast expected below is the
      // specific "Ya calificaste" text, so the case also shows that `errorText` recognises the
      // refusal instead of using the general fallback.
      onReviewInsert: () => ({
        error: {
          code: '23505',
          message: 'duplicate key value violates unique constraint "reviews_once_per_trade"',
        },
      }),
    });
    await fireEvent.press(await screen.findByTestId('star-3'));
    await fireEvent.changeText(screen.getByTestId('review-comment'), 'Bien');
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar reseña' }));
    await waitFor(() => expect(useToastStore.getState().variant).toBe('error'));
    expect(useToastStore.getState().message).toBe('Ya calificaste este intercambio');
    expect(currentPath()).toBe('/modal/rating');
    expect(screen.getAllByTestId('star-filled')).toHaveLength(3);
    expect(screen.getByTestId('review-comment').props.value).toBe('Bien');
    // Waits for the label, because while the mutation is pending the button reads "Enviando…" and
    // is disabled.
    expect(await screen.findByRole('button', { name: 'Enviar reseña' })).toBeEnabled();
  });

  it('caps the comment at what the backend stores, counted in characters, and says so', async () => {
    await show(url, { rpc: canReview(true) });
    const field = await screen.findByTestId('review-comment');
    // Each emoji takes two UTF-16 units, so 1001 of them have a `length` of 2002. Keeping 1000
    // proves that characters are counted; a limit on units would have kept 500.
    await fireEvent.changeText(field, '😀'.repeat(1001));
    expect(screen.getByTestId('review-comment').props.value).toBe('😀'.repeat(1000));
    expect(screen.getByText('Llegaste al máximo de 1000 caracteres.')).toBeOnTheScreen();
  });

  // The flag arrives with the summary, so the test waits for the text before checking that the
  // send button is gone.
  it('an answer that allows rating no more: "Ya calificaste" and "Volver" home', async () => {
    await show(url, { rpc: canReview(false) });
    expect(await screen.findByText('Ya calificaste este intercambio')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Enviar reseña' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    expect(await screen.findByText('pantalla inicio')).toBeOnTheScreen();
  });

  // With an error the summary has no data, the `can_review === false` test does not hold, and the
  // form stays.
  it('a failed summary read leaves the form available', async () => {
    await show(url, { rpc: { get_trade_summary: () => ({ error: { message: 'boom' } }) } });
    expect(await screen.findByRole('button', { name: 'Enviar reseña' })).toBeOnTheScreen();
  });

  it('the back chevron goes home, not back to the screen before', async () => {
    // Starts on another screen and pushes the rating on top, so there is a previous screen to go
    // back to. Landing on home then shows that the history was passed over.
    await show('/search', { rpc: canReview(true) });
    await act(() => router.push(url));
    await fireEvent.press(await screen.findByTestId('screen-back'));
    expect(await screen.findByText('pantalla inicio')).toBeOnTheScreen();
    expect(currentPath()).toBe('/');
  });

  it('the system back leaves home too', async () => {
    type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
    // Stands in for the platform's list of listeners, oldest first. `remove` takes a handler out
    // again, so a screen that lost focus no longer receives the press.
    const handlers: BackListener[] = [];
    const listen = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    await show('/search', { rpc: canReview(true) });
    await act(() => router.push(url));
    await screen.findByRole('button', { name: 'Enviar reseña' });
    // As the platform does: the newest listener first, until one takes the press.
    const press = {} as Parameters<BackListener>[0];
    // `some` stops at the first handler that returns true. The copy keeps `reverse` from
    // reordering the real list, and keeps the walk steady if a handler is removed during it.
    await act(() => void [...handlers].reverse().some((handler) => handler(press)));
    listen.mockRestore();
    expect(await screen.findByText('pantalla inicio')).toBeOnTheScreen();
  });
});

describe('the review list', () => {
  // The first review has text, the second an empty string and the rest null, covering the kinds of
  // comment a row can carry. The date is three hours before now, which the list shows as "hace
  // 3h".
  const review = (n: number) => ({
    id: `r${n}`,
    rating: 4,
    comment: n === 0 ? 'Excelente' : n === 1 ? '' : null,
    created_at: new Date(Date.now() - 3 * 3600_000).toISOString(),
  });
  const reviewsOf = (total: number) => Array.from({ length: total }, (_, i) => review(i));
  // Answers like a paged endpoint: with 20 rows, offset 0 returns all of them and offset 20
  // returns an empty page.
  const byOffset =
    (all: unknown[]) =>
    ({ p_offset, p_limit }: Record<string, unknown>): Answer => ({
      data: all.slice(p_offset as number, (p_offset as number) + (p_limit as number)),
    });
  // The average and total are set by hand and are not worked out from the reviews, so a test must
  // keep the two in step itself.
  const ana = (rating: number, rating_count: number) => [
    { ...profile(ANA, 'Ana Belén', 'anabel'), rating, rating_count },
  ];

  /** The list's end coming near, as the list reports it once the reader scrolls there. */
  const endReached = async () => {
    // Calls the list's own callback, since no real scrolling happens in the test. It then waits
    // for the client to settle, so a page request has finished before the next step.
    const list = propsOf(screen.getByTestId('reviews-list'), FlatList);
    expect(list.onEndReachedThreshold).toBe(0.3);
    await act(async () => list.onEndReached?.({ distanceFromEnd: 0 }));
    await settled(rendered?.client);
  };

  // A full page of 20 may have more behind it, so offset 20 is asked once and comes back empty. A
  // page of 19 is already short, so nothing follows it.
  it.each([
    [20, [0, 20]],
    [19, [0]],
  ])('with %p reviews, asks for the pages at offsets %p', async (total, offsets) => {
    const backend = await show(`/reviews/${ANA}`, {
      profiles: ana(4, total),
      rpc: { get_user_reviews: byOffset(reviewsOf(total)) },
    });
    await screen.findAllByText('Anónimo');
    // Twice: the second time there is no next page, whatever came back.
    await endReached();
    await endReached();
    const calls = backend.to('rpc:get_user_reviews').map((r) => r.params);
    expect(calls.map((p) => p?.p_offset)).toEqual(offsets);
    expect(calls.every((p) => p?.p_limit === 20 && p?.p_user_id === ANA)).toBe(true);
  });

  // The two rows cover both sides of the rounding and both forms of the count label. Searching
  // inside the summary keeps the stars of the single reviews out of the tally.
  it.each([
    [4.5, 5, '2 reseñas', 2],
    [4.4, 4, '1 reseña', 1],
  ])('an average of %p fills %p stars, counted as %p', async (rating, filled, countText, count) => {
    await show(`/reviews/${ANA}`, {
      profiles: ana(rating, count),
      rpc: { get_user_reviews: byOffset(reviewsOf(count)) },
    });
    const summary = await screen.findByTestId('reviews-summary');
    expect(within(summary).getByText(rating.toFixed(1))).toBeOnTheScreen();
    expect(within(summary).getAllByTestId('star-filled')).toHaveLength(filled);
    expect(within(summary).getByText(countText)).toBeOnTheScreen();
  });

  it('each review is anonymous, with its stars, its comment when it has one, and its age', async () => {
    await show(`/reviews/${ANA}`, {
      profiles: ana(4, 3),
      rpc: { get_user_reviews: byOffset(reviewsOf(3)) },
    });
    const first = await screen.findByTestId('review-r0');
    expect(within(first).getByText('Anónimo')).toBeOnTheScreen();
    expect(within(first).getAllByTestId('star-filled')).toHaveLength(4);
    expect(within(first).getByText('Excelente')).toBeOnTheScreen();
    expect(within(first).getByText('hace 3h')).toBeOnTheScreen();
    // An empty comment draws nothing under the row.
    expect(within(screen.getByTestId('review-r1')).queryByText('')).toBeNull();
  });

  // The list is the first address opened, so the chevron has no earlier screen and falls back to
  // home.
  it('no reviews: no summary block and "Sin reseñas aún"; back with no history goes home', async () => {
    await show(`/reviews/${ANA}`, {
      profiles: ana(0, 0),
      rpc: { get_user_reviews: () => ({ data: [] }) },
    });
    expect(await screen.findByText('Sin reseñas aún')).toBeOnTheScreen();
    expect(screen.queryByTestId('reviews-summary')).toBeNull();
    expect(screen.getByText('Reseñas')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('screen-back'));
    expect(await screen.findByText('pantalla inicio')).toBeOnTheScreen();
  });

  // The profile still claims two reviews here, so the note comes from the failed list and not from
  // a zero count.
  it('a failed list shows "Sin reseñas aún"', async () => {
    await show(`/reviews/${ANA}`, {
      profiles: ana(4, 2),
      rpc: { get_user_reviews: () => ({ error: { message: 'boom' } }) },
    });
    expect(await screen.findByText('Sin reseñas aún')).toBeOnTheScreen();
  });
});

describe('the review list opened without a collector', () => {
  // The address names nobody: the same screen at a route with no id in it.
  async function showWithoutId() {
    // The route has no `[userId]` part, so the screen gets no id. No review function is set up, as
    // no request is expected.
    signIn(ME);
    const backend = fakeBackend({ tables: { profiles: PROFILES.map((p) => ({ ...p })) } });
    rendered = await renderRoutes(
      { _layout: StackLayout, '(tabs)/index': stub('inicio'), reviews: UserReviewsRoute },
      '/reviews',
      { client: clientWithoutRetries() },
    );
    return backend;
  }

  it('asks for nothing, and a pull or a retry asks for nothing and shows no error', async () => {
    const backend = await showWithoutId();
    expect(await screen.findByText('Sin reseñas aún')).toBeOnTheScreen();

    const list = propsOf(screen.getByTestId('reviews-list'), FlatList);
    // Calls the pull handler directly, and the press after it uses the note's retry. Both end in
    // the same `refetch`, which must cope with a missing id.
    await act(async () => list.refreshControl?.props.onRefresh?.());
    await fireEvent.press(screen.getByRole('button', { name: 'Sin reseñas aún' }));
    await settled(rendered?.client);

    // An empty request log covers the profile as well as the reviews. The cache check that follows
    // catches a query that ran and failed without reaching the backend.
    expect(backend.requests).toEqual([]);
    expect(rendered?.client.getQueryCache().findAll({ predicate: (q) => !!q.state.error })).toEqual(
      [],
    );
    expect(useToastStore.getState().visible).toBe(false);
    expect(screen.getByText('Sin reseñas aún')).toBeOnTheScreen();
  });
});
