/*
 * Runs the review hooks and the relative date text against a fake backend with a reviews table.
 * Each hook test sets up the fake first and only then renders the hook in the shared wrapper, so
 * the hook's requests are recorded in `fake` and its cache effects can be read from `hooks.cache`.
 * Writes are judged by the row that was sent, by the error text, or by which cache entries have
 * turned stale.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { fakeBackend } from '@/__tests__/support/fakeBackend';
import { hookCachePerTest } from '@/__tests__/support/hookCache';
import { ANA, ME, TRADE } from '@/__tests__/support/people';
import {
  formatRelativeDate,
  reviewExistingKey,
  useCreateReview,
  useExistingReview,
  type Review,
} from '../reviews';

const hooks = hookCachePerTest({ retryReads: false });
const { wrapper } = hooks;

/** The review the reviewer wrote of the trade, as the backend stores it. */
const stored = (over: Partial<Review> = {}): Review => ({
  id: 'r1',
  trade_id: TRADE,
  reviewer_id: ME,
  reviewed_id: ANA,
  rating: 5,
  comment: null,
  created_at: '2026-06-01T12:00:00Z',
  ...over,
});

describe('formatRelativeDate', () => {
  // The clock is handed over as the second argument, so the expected texts hold on whatever day
  // the tests run.
  const NOW = Date.parse('2026-06-01T12:00:00Z');
  const ago = (ms: number) => new Date(NOW - ms).toISOString();
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;
  // Units round down and a month counts as 30 days: 59 days is still one month, and 400 / 30 =
  // 13.3 gives 13. A time ahead of the clock has a negative age and reads as 'ahora'.
  it.each([
    ['59 seconds', ago(59_000), 'ahora'],
    ['a time ahead of the clock', ago(-5 * MIN), 'ahora'],
    ['one minute', ago(MIN), 'hace 1m'],
    ['59 minutes', ago(59 * MIN + 59_000), 'hace 59m'],
    ['60 minutes', ago(60 * MIN), 'hace 1h'],
    ['23 hours 59', ago(24 * HOUR - MIN), 'hace 23h'],
    ['24 hours', ago(DAY), 'hace 1d'],
    ['29 days', ago(29 * DAY), 'hace 29d'],
    ['30 days', ago(30 * DAY), 'hace 1 mes'],
    ['59 days', ago(59 * DAY), 'hace 1 mes'],
    ['60 days', ago(60 * DAY), 'hace 2 meses'],
    ['400 days', ago(400 * DAY), 'hace 13 meses'],
  ])('%s → %p', (_case, createdAt, text) => expect(formatRelativeDate(createdAt, NOW)).toBe(text));
});

describe('useCreateReview', () => {
  it('stores a blank comment as none and refreshes the rated collector and the trade', async () => {
    const fake = fakeBackend({ tables: { reviews: [] } });
    const keys = [
      ['profile', ANA],
      ['profile-summary', ANA],
      ['user-reviews', ANA],
      ['trade', TRADE],
      ['trade-summary', TRADE],
      reviewExistingKey(TRADE, ME),
    ];
    // Only an entry that exists can be marked stale, so each key needs some value before the
    // mutation runs.
    for (const key of keys) hooks.cache.setQueryData(key, {});
    // The reviewer's own profile is the counterexample: it must stay fresh, which shows that
    // profiles are refreshed by id and not all together.
    hooks.cache.setQueryData(['profile', ME], {});
    const { result } = await renderHook(() => useCreateReview(ME), { wrapper });
    await act(async () => {
      await result.current.mutateAsync({
        trade_id: TRADE,
        reviewed_id: ANA,
        rating: 4,
        comment: '   ',
      });
    });
    // Three spaces trim to nothing and are stored as null, not as an empty string. The reviewer id
    // comes from the hook's argument, since the call itself doesn't carry one.
    expect(fake.written('reviews')).toEqual([
      { trade_id: TRADE, reviewer_id: ME, reviewed_id: ANA, rating: 4, comment: null },
    ]);
    for (const key of keys) expect(hooks.cache.getQueryState(key)?.isInvalidated).toBe(true);
    expect(hooks.cache.getQueryState(['profile', ME])?.isInvalidated).toBe(false);
  });

  it.each([
    ['no reviewer', undefined, 'x', 'No reviewer id'],
    [
      'a comment over the limit',
      ME,
      'x'.repeat(1001),
      'El comentario puede tener hasta 1000 caracteres.',
    ],
  ])('with %s fails before anything is sent', async (_case, reviewer, comment, text) => {
    const fake = fakeBackend({ tables: { reviews: [] } });
    const { result } = await renderHook(() => useCreateReview(reviewer), { wrapper });
    await act(async () => {
      await expect(
        result.current.mutateAsync({ trade_id: TRADE, reviewed_id: ANA, rating: 5, comment }),
      ).rejects.toThrow(text);
    });
    // An empty request list proves that both checks run before the network is touched.
    expect(fake.requests).toEqual([]);
  });

  it('a second review of the same trade is refused in Spanish', async () => {
    fakeBackend({
      tables: { reviews: [stored()] },
      // The write itself is answered with Postgres's unique-violation code, so this covers the
      // translation of a backend refusal, not a check made in the hook.
      onWrite: () => ({ error: { message: 'already_reviewed', code: '23505' } }),
    });
    const { result } = await renderHook(() => useCreateReview(ME), { wrapper });
    await act(async () => {
      await expect(
        result.current.mutateAsync({ trade_id: TRADE, reviewed_id: ANA, rating: 3 }),
      ).rejects.toThrow('Ya calificaste este intercambio');
    });
  });

  it('a comment of 1000 characters after trimming goes through', async () => {
    const fake = fakeBackend({ tables: { reviews: [] } });
    const { result } = await renderHook(() => useCreateReview(ME), { wrapper });
    const comment = 'x'.repeat(1000);
    await act(async () => {
      await result.current.mutateAsync({
        trade_id: TRADE,
        reviewed_id: ANA,
        rating: 5,
        comment: `  ${comment}  `,
      });
    });
    // The text handed in is 1004 characters long, so it passes the limit of 1000 only if trimming
    // comes before counting.
    expect(fake.written('reviews')[0].comment).toBe(comment);
  });
});

describe('useExistingReview', () => {
  it('reads the reviewer’s own review of the trade, or nothing', async () => {
    const fake = fakeBackend({
      tables: { reviews: [stored()] },
    });
    const mine = (await renderHook(() => useExistingReview(TRADE, ME), { wrapper })).result;
    const theirs = (await renderHook(() => useExistingReview(TRADE, ANA), { wrapper })).result;
    await waitFor(() => expect(mine.current.data?.id).toBe('r1'));
    await waitFor(() => expect(theirs.current.isSuccess).toBe(true));
    // Null together with success means that no review was found. Undefined would mean that nothing
    // has been loaded yet.
    expect(theirs.current.data).toBeNull();
    await renderHook(() => useExistingReview(TRADE, undefined), { wrapper });
    // The third hook has no reviewer id and must add no read: the two requests belong to the two
    // hooks before it.
    expect(fake.to('reviews')).toHaveLength(2);
  });
});
