/*
 * Tests the helpers that check ids and hold reads back until they can run. For the hooks null
 * means "not yet": a null id in `useQueryOf`, a null read function in the other two. The tests
 * render in that waiting state and either ask for a refresh, which must do nothing, or rerender
 * with the real value, after which fetching must start by itself.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { hookCachePerTest } from '@/__tests__/support/hookCache';
import { isUuid, requireUuid, usePagedReadWhen, useQueryOf, useReadWhen } from '../reads';

describe('ids in filters', () => {
  // Upper and lower case both pass. The third row starts with a valid UUID, so the pattern has to
  // cover the whole text and not just its beginning.
  it.each([
    ['0b7a3c1e-4d2f-4c6a-9e8b-1f2a3b4c5d6e', true],
    ['0B7A3C1E-4D2F-4C6A-9E8B-1F2A3B4C5D6E', true],
    ['0b7a3c1e-4d2f-4c6a-9e8b-1f2a3b4c5d6e,user_b_id.neq.x', false],
    ['u1', false],
    ['', false],
    [null, false],
  ])('%p is a UUID: %p', (value, ok) => expect(isUuid(value)).toBe(ok));

  it('refuses to pass on anything else', () => {
    // Commas and parentheses separate conditions in a PostgREST filter, so such a text would
    // change the filter's meaning; it throws instead of being passed on.
    expect(() => requireUuid('x),or(id.neq.0')).toThrow('Identificador no válido');
  });
});

describe('a read named by an id', () => {
  const cache = hookCachePerTest({ retryReads: false });
  const key = (id: string) => ['thing', id] as const;

  it('fetches nothing without an id, and a refresh then leaves it idle and without an error', async () => {
    const fetch = jest.fn(async (_client: unknown, id: string) => `cosa ${id}`);
    const { result } = await renderHook(() => useQueryOf(null, key, fetch), {
      wrapper: cache.wrapper,
    });
    let refreshed: unknown;
    await act(async () => {
      // In TanStack Query `refetch` runs the query function even on a disabled query, so `enabled:
      // false` alone would not keep this from calling `fetch` with a null id.
      refreshed = await result.current.refetch();
    });
    expect(fetch).not.toHaveBeenCalled();
    expect(result.current.error).toBeNull();
    expect(result.current.fetchStatus).toBe('idle');
    expect(refreshed).toMatchObject({ data: undefined, error: null });
  });

  it('fetches once the id is known and a refresh reads it again', async () => {
    const fetch = jest.fn(async (_client: unknown, id: string) => `cosa ${id}`);
    const { result, rerender } = await renderHook(
      // The fields read while rendering, as a screen does, so the cache re-renders on their change.
      ({ id }: { id: string | null }) => {
        const { data, refetch } = useQueryOf(id, key, fetch);
        return { data, refetch };
      },
      { wrapper: cache.wrapper, initialProps: { id: null } },
    );
    await rerender({ id: 'a1' });
    // The fetch begun by the rerender has to be over by now: a refetch during a first fetch that
    // has no data yet joins it, and only one call would be counted.
    await act(async () => {
      await result.current.refetch();
    });
    await waitFor(() => expect(result.current.data).toBe('cosa a1'));
    // The second argument is the id; the two calls are the automatic fetch and the refresh, with
    // none from the render without an id.
    expect(fetch.mock.calls.map(([, id]) => id)).toEqual(['a1', 'a1']);
  });
});

describe('a read waiting for what it needs', () => {
  const cache = hookCachePerTest({ retryReads: false });

  it.each([
    ['one read', () => useReadWhen(['thing', null], null)],
    [
      'a read by pages',
      () =>
        usePagedReadWhen(['things', ''], null, {
          initialPageParam: 0,
          getNextPageParam: () => undefined,
        }),
    ],
  ])('%s: nothing is fetched, and a refresh answers idle without an error', async (_case, use) => {
    const { result } = await renderHook(use, { wrapper: cache.wrapper });
    let refreshed: unknown;
    await act(async () => {
      refreshed = await result.current.refetch();
    });
    expect(result.current.error).toBeNull();
    expect(result.current.fetchStatus).toBe('idle');
    // Pending together with an idle fetch status is the state of a query that has never run.
    expect(refreshed).toMatchObject({ status: 'pending', data: undefined, error: null });
  });

  it('a read by pages fetches from the first offset once it may, and the next page after it', async () => {
    const readPage = jest.fn(async (offset: number) => [offset]);
    const { result, rerender } = await renderHook(
      ({ ready }: { ready: boolean }) => {
        // The key stays the same throughout; swapping null for the function is enough to start the
        // first fetch.
        const { data, fetchNextPage } = usePagedReadWhen(['pages'], ready ? readPage : null, {
          initialPageParam: 0,
          // The next offset follows from the number of pages loaded: after [[0]] it is 1 * 10 =
          // 10, so the second page reads from offset 10.
          getNextPageParam: (_last, all) => all.length * 10,
        });
        return { data, fetchNextPage };
      },
      { wrapper: cache.wrapper, initialProps: { ready: false } },
    );
    await rerender({ ready: true });
    await waitFor(() => expect(result.current.data?.pages).toEqual([[0]]));
    await act(async () => {
      await result.current.fetchNextPage();
    });
    await waitFor(() => expect(result.current.data?.pages).toEqual([[0], [10]]));
    expect(readPage.mock.calls.map(([offset]) => offset)).toEqual([0, 10]);
  });
});
