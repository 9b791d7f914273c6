/*
 * Covers the paged list of reviews a user has received: its cache key, the offset of the next page
 * and the hook that joins them. The offset rule is tried alone first, then through the hook, where
 * the arguments of the recorded RPC calls show which pages were asked for.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { nextReviewsOffset, userReviewsKey, useUserReviews, type ReceivedReview } from '../reviews';
import { type Answer, callOf, fakeBackend } from '@/__tests__/support/fakeBackend';
import { hookCachePerTest } from '@/__tests__/support/hookCache';

/**
 * The rating cycles through 1 to 5 with the number: review 7 gets 1 + 2 = 3.
 */
const review = (n: number): ReceivedReview => ({
  id: `r${n}`,
  rating: 1 + (n % 5),
  comment: null,
  created_at: '2026-01-01T00:00:00Z',
});
const reviews = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => review(from + i));

const hooks = hookCachePerTest({ retryReads: false });
const { wrapper } = hooks;
/**
 * The answers are used in order, one per call, so the first entry is the first page.
 */
const backend = (pages: Answer[]) => fakeBackend({ answers: { 'rpc:get_user_reviews': pages } });

it('userReviewsKey is the stored form', () => {
  expect(userReviewsKey('u1')).toEqual(['user-reviews', 'u1']);
});

describe('nextReviewsOffset', () => {
  // A page of 20 rows is full, so more may follow at pages × 20: two pages give 40. A shorter page
  // ends the list.
  it.each([
    [0, 1, undefined],
    [19, 1, undefined],
    [20, 1, 20],
    [20, 2, 40],
    [3, 3, undefined],
  ])('a last page of %p rows after %p pages → %p', (rows, pages, next) => {
    const all = Array.from({ length: pages }, () => reviews(0, 20));
    expect(nextReviewsOffset(reviews(0, rows), all)).toBe(next);
  });
});

describe('useUserReviews', () => {
  it('sends nothing without a user id', async () => {
    const fake = backend([]);
    const { result } = await renderHook(() => useUserReviews(undefined), { wrapper });
    // Leaves 20 ms for an unwanted request to show up before its absence is checked.
    await act(() => new Promise<void>((r) => setTimeout(r, 20)));
    expect(result.current.fetchStatus).toBe('idle');
    expect(fake.requests).toHaveLength(0);
  });

  it('with exactly 20 reviews asks for a second page at offset 20, which ends the list', async () => {
    const fake = backend([{ data: reviews(0, 20) }, { data: null }]);
    const { result } = await renderHook(() => useUserReviews('u1'), { wrapper });
    await waitFor(() => expect(result.current.data?.pages).toHaveLength(1));
    expect(result.current.hasNextPage).toBe(true);
    await act(async () => {
      await result.current.fetchNextPage();
    });
    // The second answer's null data has to become an empty page, which then ends the list.
    await waitFor(() => expect(result.current.data?.pages).toEqual([reviews(0, 20), []]));
    expect(result.current.hasNextPage).toBe(false);
    expect(fake.requests.map((r) => callOf(r, 'rpc'))).toEqual([
      [{ p_user_id: 'u1', p_limit: 20, p_offset: 0 }],
      [{ p_user_id: 'u1', p_limit: 20, p_offset: 20 }],
    ]);
  });

  it('with 19 reviews there is no next page', async () => {
    backend([{ data: reviews(0, 19) }]);
    const { result } = await renderHook(() => useUserReviews('u1'), { wrapper });
    await waitFor(() => expect(result.current.data?.pages).toHaveLength(1));
    expect(result.current.hasNextPage).toBe(false);
  });
});
