import {
  dehydrate,
  hydrate,
  MutationObserver,
  onlineManager,
  QueryClient,
  QueryClientProvider,
} from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import {
  cancelMatchRefresh,
  cellLook,
  deriveState,
  fetchAllStickers,
  filterAdmits,
  nextStickerState,
  registerStickerMutationDefaults,
  STICKER_WRITE_FAILED,
  teamsOf,
  UPSERT_STICKER_KEY,
  userStickersKey,
  useStickersByTeam,
  useTeams,
  useJoinAlbum,
  useSaveStickers,
  useStickerTap,
  useUpsertSticker,
  useUserStickers,
  withStickerRecord,
  type AlbumFilter,
  type StickerDisplayState,
  type StickerWriteInput,
  type UserSticker,
} from '../album';
import { profileKey } from '../profile';
import { supabase } from '../supabase';
import { createQueryClient } from '../queryClient';
import { onWriteFailure } from '../writeFailures';
import { translateRpcError } from '../refusals';
import { albumBackend, needed, owned, sticker } from './albumFixtures';
import { callOf, fakeBackend } from '@/__tests__/support/fakeBackend';
import { ME } from '@/__tests__/support/people';

describe('nextStickerState', () => {
  it.each([
    ['no record', null, { sticker_id: 0, quantity: 1, status: 'owned' }],
    [
      'needed, 0',
      { sticker_id: 7, quantity: 0, status: 'needed' },
      { sticker_id: 7, quantity: 1, status: 'owned' },
    ],
    [
      'needed, stray 2',
      { sticker_id: 7, quantity: 2, status: 'needed' },
      { sticker_id: 7, quantity: 1, status: 'owned' },
    ],
    [
      'owned, 0',
      { sticker_id: 7, quantity: 0, status: 'owned' },
      { sticker_id: 7, quantity: 1, status: 'owned' },
    ],
    [
      'owned, 1',
      { sticker_id: 7, quantity: 1, status: 'owned' },
      { sticker_id: 7, quantity: 2, status: 'owned' },
    ],
    [
      'owned, 2',
      { sticker_id: 7, quantity: 2, status: 'owned' },
      { sticker_id: 7, quantity: 3, status: 'owned' },
    ],
    [
      'owned, 3',
      { sticker_id: 7, quantity: 3, status: 'owned' },
      { sticker_id: 7, quantity: 0, status: 'needed' },
    ],
    [
      'owned, 5',
      { sticker_id: 7, quantity: 5, status: 'owned' },
      { sticker_id: 7, quantity: 0, status: 'needed' },
    ],
    [
      'unknown status',
      { sticker_id: 7, quantity: 2, status: 'lost' },
      { sticker_id: 7, quantity: 0, status: 'needed' },
    ],
  ])('%s', (_case, current, next) => {
    expect(nextStickerState(current)).toEqual(next);
  });

  it('brings a sticker back to needed after four taps', () => {
    let state: { sticker_id: number; quantity: number; status: string } = {
      sticker_id: 3,
      quantity: 0,
      status: 'needed',
    };
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      state = nextStickerState(state);
      seen.push(state.quantity);
    }
    expect(seen).toEqual([1, 2, 3, 0]);
    expect(state.status).toBe('needed');
  });
});

describe('deriveState, filters and the cell look', () => {
  it.each<[string, Pick<UserSticker, 'quantity' | 'status'> | null, StickerDisplayState]>([
    ['no record', null, 'missing'],
    ['needed', { quantity: 0, status: 'needed' }, 'missing'],
    ['needed with a stray quantity', { quantity: 2, status: 'needed' }, 'missing'],
    ['owned once', { quantity: 1, status: 'owned' }, 'owned'],
    ['owned with quantity 0', { quantity: 0, status: 'owned' }, 'owned'],
    ['owned twice', { quantity: 2, status: 'owned' }, 'dupe'],
    ['owned three times', { quantity: 3, status: 'owned' }, 'dupe'],
  ])('%s → %s', (_case, rec, state) => expect(deriveState(rec)).toBe(state));

  it.each<[AlbumFilter, StickerDisplayState[]]>([
    ['all', ['missing', 'owned', 'dupe']],
    ['owned', ['owned', 'dupe']],
    ['needed', ['missing']],
    ['dupe', ['dupe']],
  ])('filter %s admits %p', (filter, admitted) => {
    const all: StickerDisplayState[] = ['missing', 'owned', 'dupe'];
    expect(all.filter((s) => filterAdmits(filter, s))).toEqual(admitted);
  });

  it.each<[string, Pick<UserSticker, 'quantity' | 'status'> | null, string, string]>([
    ['special owned once', { quantity: 1, status: 'owned' }, 'special', 'special'],
    ['special repeated', { quantity: 2, status: 'owned' }, 'special', 'dupe'],
    ['special missing', null, 'special', 'missing'],
    ['ordinary owned', { quantity: 1, status: 'owned' }, 'player', 'owned'],
  ])('%s looks %s', (_case, rec, category, look) => {
    expect(cellLook({ category }, rec)).toBe(look);
  });
});

describe('teamsOf', () => {
  it('keeps one entry per team, skips special stickers and orders by name', () => {
    const catalogue = [
      sticker(1, 'FWC', 'FIFA World Cup', 'special'),
      sticker(2, 'VEN', 'Venezuela'),
      sticker(3, 'ARG', 'Argentina'),
      sticker(4, 'VEN', 'Venezuela (otro nombre)'),
      sticker(5, 'ALG', 'Árgelia'),
      sticker(6, 'BRA', 'Brasil'),
      sticker(7, 'BRA', 'Brasil', 'special'),
      sticker(8, 'ZAM', 'Zambia'),
    ];
    // By letters, not code points: "Á" sorts with "A", before "Z".
    expect(teamsOf(catalogue)).toEqual([
      { team_code: 'ALG', team_name: 'Árgelia' },
      { team_code: 'ARG', team_name: 'Argentina' },
      { team_code: 'BRA', team_name: 'Brasil' },
      { team_code: 'VEN', team_name: 'Venezuela' },
      { team_code: 'ZAM', team_name: 'Zambia' },
    ]);
  });

  it('takes a special sticker’s team when an ordinary one of it comes later', () => {
    const catalogue = [sticker(1, 'MEX', 'México', 'special'), sticker(2, 'MEX', 'México')];
    expect(teamsOf(catalogue)).toEqual([{ team_code: 'MEX', team_name: 'México' }]);
  });

  it('is empty without a catalogue', () => {
    expect(teamsOf(undefined)).toEqual([]);
  });
});

describe('fetchAllStickers', () => {
  it('reads the catalogue columns ordered by id in one request', async () => {
    const rows = [sticker(1, 'ARG', 'Argentina')];
    const { client, requests } = fakeBackend({ answers: { stickers: { data: rows } } });
    await expect(fetchAllStickers(client)).resolves.toEqual(rows);
    expect(requests).toHaveLength(1);
    expect(callOf(requests[0], 'select')).toEqual([
      'id, code, player_name, team_name, team_code, page_number, category, rarity, image_url',
    ]);
    expect(callOf(requests[0], 'order')).toEqual(['id', { ascending: true }]);
  });

  it('gives an empty list for an absent result and raises an error', async () => {
    await expect(
      fetchAllStickers(fakeBackend({ answers: { stickers: { data: null } } }).client),
    ).resolves.toEqual([]);
    await expect(
      fetchAllStickers(
        fakeBackend({ answers: { stickers: { error: { message: 'down' } } } }).client,
      ),
    ).rejects.toEqual({ message: 'down' });
  });
});

describe('withStickerRecord (the optimistic record)', () => {
  const input = (sticker_id: number, quantity: number, status: 'needed' | 'owned') => ({
    user_id: ME,
    sticker_id,
    quantity,
    status,
    expected_quantity: 0,
  });

  it.each([
    ['owned three times', input(1, 3, 'owned'), 2],
    ['owned once', input(1, 1, 'owned'), 0],
    ['needed', input(1, 0, 'needed'), 0],
  ])('%s has available_to_trade %p', (_case, write, spare) => {
    const [rec] = withStickerRecord([owned(1, 2)], write);
    expect(rec.available_to_trade).toBe(spare);
  });

  it('replaces the sticker’s record in place and leaves the others untouched', () => {
    const list = [needed(1), owned(2, 1)];
    const next = withStickerRecord(list, input(1, 1, 'owned'));
    expect(next.map((r) => [r.sticker_id, r.quantity])).toEqual([
      [1, 1],
      [2, 1],
    ]);
    expect(next[1]).toBe(list[1]);
    expect(list[0].quantity).toBe(0);
  });

  it('appends a record for a sticker the list lacks', () => {
    const next = withStickerRecord([needed(1)], input(9, 1, 'owned'));
    expect(next[1]).toEqual(owned(9, 1));
  });
});

function wrapperFor(client: QueryClient) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  };
}

const clients: QueryClient[] = [];
const newClient = () => {
  const client = new QueryClient({
    defaultOptions: { queries: { retry: false }, mutations: { retry: 0 } },
  });
  clients.push(client);
  return client;
};

afterEach(() => {
  cancelMatchRefresh();
  clients.splice(0).forEach((c) => c.clear());
});

describe('useUpsertSticker', () => {
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  it('shows the tap in the cached collection before the backend answers', async () => {
    const backend = albumBackend({ records: [needed(1), owned(2, 3)] });
    backend.holdWrites();
    const client = newClient();
    const { result } = await renderHook(
      () => ({ list: useUserStickers(ME), write: useUpsertSticker(ME) }),
      { wrapper: wrapperFor(client) },
    );
    await waitFor(() => expect(result.current.list.data).toHaveLength(2));

    await act(() => result.current.write.mutate({ sticker_id: 2, quantity: 0, status: 'needed' }));
    await waitFor(() =>
      expect(result.current.list.data?.find((r) => r.sticker_id === 2)).toEqual(needed(2)),
    );
    // It names the copies the cache held when it was made.
    expect(backend.written('user_stickers')).toEqual([
      { user_id: ME, sticker_id: 2, quantity: 0, status: 'needed', expected_quantity: 3 },
    ]);
    expect(backend.pending).toHaveLength(1);
    await act(async () => backend.pending[0].settle());
    await waitFor(() => expect(result.current.write.isSuccess).toBe(true));
  });

  it('puts the earlier list back on failure and still re-reads the list and the profile', async () => {
    const backend = albumBackend({ records: [owned(1, 1)] });
    backend.holdWrites();
    const client = newClient();
    const before = [owned(1, 1)];
    client.setQueryData(userStickersKey(ME), before);
    const invalidate = jest.spyOn(client, 'invalidateQueries');
    const { result } = await renderHook(() => useUpsertSticker(ME), {
      wrapper: wrapperFor(client),
    });

    await act(() => result.current.mutate({ sticker_id: 1, quantity: 2, status: 'owned' }));
    await waitFor(() => expect(backend.pending).toHaveLength(1));
    expect(client.getQueryData<UserSticker[]>(userStickersKey(ME))?.[0].quantity).toBe(2);

    await act(async () => backend.pending[0].settle('permission denied'));
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(client.getQueryData(userStickersKey(ME))).toEqual(before);
    const keys = invalidate.mock.calls.map(([filters]) => filters?.queryKey);
    expect(keys).toEqual(expect.arrayContaining([userStickersKey(ME), profileKey(ME)]));
  });

  it('fails with "No user id" without a signed-in user and sends nothing', async () => {
    const backend = albumBackend({ records: [] });
    const client = newClient();
    const { result } = await renderHook(() => useUpsertSticker(undefined), {
      wrapper: wrapperFor(client),
    });
    await act(async () => {
      await expect(
        result.current.mutateAsync({ sticker_id: 1, quantity: 1, status: 'owned' }),
      ).rejects.toThrow('No user id');
    });
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(backend.written('user_stickers')).toHaveLength(0);
  });

  it('sends the writes of one sticker one after another, ending on the last tap', async () => {
    const backend = albumBackend({ records: [needed(1)] });
    backend.holdWrites();
    const client = newClient();
    client.setQueryData(userStickersKey(ME), [needed(1)]);
    const { result } = await renderHook(() => useUpsertSticker(ME), {
      wrapper: wrapperFor(client),
    });

    await act(() => result.current.mutate({ sticker_id: 1, quantity: 1, status: 'owned' }));
    await act(() => result.current.mutate({ sticker_id: 1, quantity: 2, status: 'owned' }));
    await waitFor(() => expect(backend.pending).toHaveLength(1));
    await act(() => new Promise<void>((r) => setTimeout(r, 20)));
    expect(backend.pending).toHaveLength(1);

    await act(async () => backend.pending[0].settle());
    await waitFor(() => expect(backend.pending).toHaveLength(2));
    // The second tap starts from the first one's copies.
    expect(backend.pending[0].input).toMatchObject({ quantity: 1, expected_quantity: 0 });
    expect(backend.pending[1].input).toMatchObject({ quantity: 2, expected_quantity: 1 });
    await act(async () => backend.pending[1].settle());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(client.getQueryData<UserSticker[]>(userStickersKey(ME))?.[0].quantity).toBe(2);
  });

  it('refreshes the match lists once, 2000 ms after the last of ten quick taps', async () => {
    jest.useFakeTimers();
    const backend = albumBackend({ records: [] });
    const client = newClient();
    registerStickerMutationDefaults(client);
    client.setQueryData(userStickersKey(ME), []);
    const invalidate = jest.spyOn(client, 'invalidateQueries');
    // A refresh is an invalidation that fetches; marking stale alone fetches nothing.
    const refreshes = (family: string) =>
      invalidate.mock.calls.filter(
        ([f]) => f?.queryKey?.[0] === family && f?.refetchType !== 'none',
      ).length;

    for (let i = 0; i < 10; i++) {
      void new MutationObserver<void, Error, StickerWriteInput>(client, {
        mutationKey: UPSERT_STICKER_KEY,
      })
        .mutate({
          user_id: ME,
          sticker_id: i + 1,
          quantity: 1,
          status: 'owned',
          expected_quantity: 0,
        })
        .catch(() => undefined);
      await jest.advanceTimersByTimeAsync(100);
    }
    expect(backend.written('user_stickers')).toHaveLength(10);
    // The last write settled at about 900 ms.
    await jest.advanceTimersByTimeAsync(1850);
    expect(refreshes('matches')).toBe(0);
    expect(refreshes('tradeDetail')).toBe(0);
    await jest.advanceTimersByTimeAsync(200);
    expect(refreshes('matches')).toBe(1);
    expect(refreshes('tradeDetail')).toBe(1);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(refreshes('matches')).toBe(1);
  });

  it('marks the stored partner lists stale as soon as a write settles, so a reload asks again', async () => {
    jest.useFakeTimers();
    albumBackend({ records: [] });
    const client = newClient();
    registerStickerMutationDefaults(client);
    client.setQueryData(userStickersKey(ME), []);
    client.setQueryData(['matches', ME, null, null, null, 20], []);
    await new MutationObserver<void, Error, StickerWriteInput>(client, {
      mutationKey: UPSERT_STICKER_KEY,
    }).mutate({ user_id: ME, sticker_id: 1, quantity: 1, status: 'owned', expected_quantity: 0 });
    // Well before the refresh timer: what the device would store on leaving.
    await jest.advanceTimersByTimeAsync(100);
    const stored = dehydrate(client).queries.find((q) => q.queryKey[0] === 'matches');
    expect(stored?.state.isInvalidated).toBe(true);
  });

  describe('a failed write', () => {
    let notices: string[];
    let unsubscribe: () => void;
    beforeEach(() => {
      notices = [];
      unsubscribe = onWriteFailure((text) => notices.push(text));
    });
    afterEach(() => unsubscribe());

    /** The app's own cache, whose failure callback tells what a failed write carries. */
    const appClient = () => {
      const client = createQueryClient();
      clients.push(client);
      registerStickerMutationDefaults(client);
      return client;
    };

    /** Taps `count` stickers `gapMs` apart through the cache's own write, as the album does. */
    async function tap(client: QueryClient, count: number, gapMs: number, first = 1) {
      for (let i = 0; i < count; i++) {
        void new MutationObserver<void, Error, StickerWriteInput>(client, {
          mutationKey: UPSERT_STICKER_KEY,
        })
          .mutate({
            user_id: ME,
            sticker_id: first + i,
            quantity: 1,
            status: 'owned',
            expected_quantity: 0,
          })
          .catch(() => undefined);
        await jest.advanceTimersByTimeAsync(gapMs);
      }
    }

    const failing = () => {
      jest.useFakeTimers();
      albumBackend({ records: [], failWrites: 'sin conexión' });
      const client = appClient();
      client.setQueryData(userStickersKey(ME), []);
      return client;
    };

    it('is told once for a burst of failing taps', async () => {
      const client = failing();
      await tap(client, 10, 100);
      await jest.advanceTimersByTimeAsync(5000);
      expect(notices).toEqual([STICKER_WRITE_FAILED]);
    });

    it('is told again once the burst is over, and not while taps keep failing', async () => {
      const client = failing();
      await tap(client, 3, 100);
      // Taps 1.5 s apart keep the burst going.
      await tap(client, 3, 1500, 10);
      expect(notices).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(2100);
      await tap(client, 1, 100, 20);
      expect(notices).toEqual([STICKER_WRITE_FAILED, STICKER_WRITE_FAILED]);
    });

    it('paused offline, a write tells nothing', async () => {
      jest.useFakeTimers();
      const backend = albumBackend({ records: [] });
      const client = appClient();
      onlineManager.setOnline(false);
      try {
        await tap(client, 3, 100);
        await jest.advanceTimersByTimeAsync(5000);
        expect(
          client
            .getMutationCache()
            .getAll()
            .every((m) => m.state.isPaused),
        ).toBe(true);
        expect(backend.written('user_stickers')).toHaveLength(0);
        expect(notices).toEqual([]);
      } finally {
        onlineManager.setOnline(true);
      }
    });

    it('refused because the sticker changed meanwhile, says so instead', async () => {
      jest.useFakeTimers();
      albumBackend({ records: [], failWrites: 'sticker_changed' });
      const client = appClient();
      client.setQueryData(userStickersKey(ME), []);
      await tap(client, 3, 100);
      await jest.advanceTimersByTimeAsync(5000);
      expect(notices).toEqual([translateRpcError('sticker_changed')]);
      expect(notices[0]).not.toBe(STICKER_WRITE_FAILED);
    });

    it('a write that succeeds tells nothing', async () => {
      jest.useFakeTimers();
      albumBackend({ records: [] });
      const client = appClient();
      await tap(client, 3, 100);
      await jest.advanceTimersByTimeAsync(5000);
      expect(notices).toEqual([]);
    });
  });

  it('resumes a write paused offline after a restart, for the user who made it', async () => {
    const backend = albumBackend({ records: [needed(5)] });
    const before = newClient();
    registerStickerMutationDefaults(before);
    before.setQueryData(userStickersKey(ME), [needed(5)]);
    onlineManager.setOnline(false);
    try {
      void new MutationObserver<void, Error, StickerWriteInput>(before, {
        mutationKey: UPSERT_STICKER_KEY,
      })
        .mutate({ user_id: ME, sticker_id: 5, quantity: 1, status: 'owned', expected_quantity: 0 })
        .catch(() => undefined);
      await waitFor(() => expect(before.getMutationCache().getAll()[0]?.state.isPaused).toBe(true));
      expect(backend.written('user_stickers')).toHaveLength(0);
      const stored = JSON.parse(JSON.stringify(dehydrate(before)));

      const after = newClient();
      registerStickerMutationDefaults(after);
      hydrate(after, stored);
      expect(after.getQueryData<UserSticker[]>(userStickersKey(ME))?.[0].quantity).toBe(1);
      onlineManager.setOnline(true);
      await after.resumePausedMutations();
      expect(backend.written('user_stickers')).toEqual([
        { user_id: ME, sticker_id: 5, quantity: 1, status: 'owned', expected_quantity: 0 },
      ]);
    } finally {
      onlineManager.setOnline(true);
    }
  });

  it('drops a write an older version saved without its starting copies, and re-reads', async () => {
    const backend = albumBackend({ records: [owned(5, 2)] });
    const client = newClient();
    registerStickerMutationDefaults(client);
    client.setQueryData(userStickersKey(ME), [owned(5, 2)]);
    const invalidate = jest.spyOn(client, 'invalidateQueries');
    // As a paused write of an older version comes back from the device: no expected_quantity.
    const saved = { user_id: ME, sticker_id: 5, quantity: 1, status: 'owned' };
    await expect(
      new MutationObserver<void, Error, StickerWriteInput>(client, {
        mutationKey: UPSERT_STICKER_KEY,
      }).mutate(saved as StickerWriteInput),
    ).rejects.toThrow(translateRpcError('sticker_write_outdated'));
    expect(backend.written('user_stickers')).toHaveLength(0);
    const keys = invalidate.mock.calls.map(([filters]) => filters?.queryKey);
    expect(keys).toEqual(expect.arrayContaining([userStickersKey(ME)]));
  });
});

describe('useStickerTap', () => {
  it('steps each sticker on from the cached record, taps not yet answered included', async () => {
    const backend = albumBackend({ records: [owned(1, 2)] });
    backend.holdWrites();
    const client = newClient();
    client.setQueryData(userStickersKey(ME), [owned(1, 2)]);
    const { result } = await renderHook(() => useStickerTap(ME), { wrapper: wrapperFor(client) });
    await act(() => result.current({ id: 1 }));
    await act(() => result.current({ id: 1 }));
    await act(() => result.current({ id: 9 }));
    await waitFor(() => expect(backend.pending).toHaveLength(2));
    expect(client.getQueryData(userStickersKey(ME))).toEqual([needed(1), owned(9, 1)]);
    // The second write of sticker 1 waits for the first to be answered.
    await act(async () => backend.pending.forEach((write) => write.settle()));
    await waitFor(() => expect(backend.pending).toHaveLength(3));
    await act(async () => backend.pending[2].settle());
    await waitFor(() => expect(client.isMutating()).toBe(0));
    // The cache tells the hook of the last answer on its next tick.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    expect(backend.written('user_stickers').map((w) => [w.sticker_id, w.quantity])).toEqual([
      [1, 3],
      [9, 1],
      [1, 0],
    ]);
  });

  it('does nothing without a signed-in user', async () => {
    const backend = albumBackend({ records: [] });
    const client = newClient();
    const { result } = await renderHook(() => useStickerTap(undefined), {
      wrapper: wrapperFor(client),
    });
    await act(() => result.current({ id: 1 }));
    expect(client.getMutationCache().getAll()).toHaveLength(0);
    expect(backend.written('user_stickers')).toHaveLength(0);
  });
});

describe('useSaveStickers (several stickers at once)', () => {
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });
  const writes = [
    { sticker_id: 1, quantity: 3, status: 'owned' as const },
    { sticker_id: 2, quantity: 1, status: 'owned' as const },
  ];

  it('shows every sticker at once, sends each once, then refreshes the matches once', async () => {
    jest.useFakeTimers();
    const backend = albumBackend({ records: [owned(1, 1), needed(2)] });
    const client = newClient();
    client.setQueryData(userStickersKey(ME), [owned(1, 1), needed(2)]);
    const invalidate = jest.spyOn(client, 'invalidateQueries');
    const refreshes = () =>
      invalidate.mock.calls.filter(
        ([f]) => f?.queryKey?.[0] === 'matches' && f?.refetchType !== 'none',
      ).length;
    const { result } = await renderHook(() => useSaveStickers(ME), { wrapper: wrapperFor(client) });

    await act(() => result.current(writes));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(client.getQueryData(userStickersKey(ME))).toEqual([owned(1, 3), owned(2, 1)]);
    await act(() => jest.advanceTimersByTimeAsync(100));
    // Each names the copies it starts from: 1 of the first sticker, none of the second.
    expect(backend.written('user_stickers')).toEqual(
      writes.map((w, i) => ({ user_id: ME, ...w, expected_quantity: [1, 0][i] })),
    );
    await act(() => jest.advanceTimersByTimeAsync(1850));
    expect(refreshes()).toBe(0);
    await act(() => jest.advanceTimersByTimeAsync(200));
    expect(refreshes()).toBe(1);
  });

  it('waits while offline like a tap, and sends when the connection is back', async () => {
    const backend = albumBackend({ records: [] });
    const client = newClient();
    client.setQueryData(userStickersKey(ME), []);
    const { result } = await renderHook(() => useSaveStickers(ME), { wrapper: wrapperFor(client) });
    onlineManager.setOnline(false);
    try {
      await act(() => result.current(writes));
      await waitFor(() =>
        expect(
          client
            .getMutationCache()
            .getAll()
            .filter((m) => m.state.isPaused),
        ).toHaveLength(2),
      );
      expect(backend.written('user_stickers')).toHaveLength(0);
      expect(client.getQueryData<UserSticker[]>(userStickersKey(ME))).toHaveLength(2);
    } finally {
      onlineManager.setOnline(true);
    }
    await waitFor(() => expect(backend.written('user_stickers')).toHaveLength(2));
  });
});

describe('catalogue hooks', () => {
  afterEach(() => jest.restoreAllMocks());

  const catalogue = [
    sticker(1, 'FWC', 'Copa', 'special'),
    sticker(2, 'VEN', 'Venezuela'),
    sticker(3, 'ARG', 'Argentina'),
    sticker(4, 'VEN', 'Venezuela'),
  ];

  it('derives teams and one team’s stickers from a single catalogue read', async () => {
    const { client: fake, requests } = fakeBackend({ answers: { stickers: { data: catalogue } } });
    jest.spyOn(supabase, 'from').mockImplementation(fake.from);
    const client = newClient();
    // What the first render drew, before the read answered (the answer may land within the
    // render's own act, so the state after it cannot tell).
    let firstDrawn: { teams: unknown; ven: unknown } | undefined;
    const { result } = await renderHook(
      () => {
        const drawn = {
          teams: useTeams(),
          ven: useStickersByTeam('VEN'),
          none: useStickersByTeam(null),
        };
        firstDrawn ??= { teams: drawn.teams.data, ven: drawn.ven.data };
        return drawn;
      },
      { wrapper: wrapperFor(client) },
    );
    expect(firstDrawn).toEqual({ teams: [], ven: [] });
    await waitFor(() => expect(result.current.teams.data).toHaveLength(2));
    expect(result.current.teams.data.map((t) => t.team_code)).toEqual(['ARG', 'VEN']);
    expect(result.current.ven.data?.map((s) => s.id)).toEqual([2, 4]);
    expect(result.current.none.data).toBeUndefined();
    expect(requests).toHaveLength(1);
  });

  it('useUserStickers is an idle empty list without a user id', async () => {
    const from = jest.spyOn(supabase, 'from');
    const { result } = await renderHook(() => useUserStickers(undefined), {
      wrapper: wrapperFor(newClient()),
    });
    await act(() => new Promise<void>((r) => setTimeout(r, 20)));
    expect(result.current.data).toEqual([]);
    expect(result.current.fetchStatus).toBe('idle');
    expect(from).not.toHaveBeenCalled();
  });
});

describe('the app-wide cache', () => {
  it('follows the device network, so writes made offline wait instead of failing', () => {
    let report: ((state: { isConnected?: boolean }) => void) | undefined;
    let network = onlineManager;
    jest.isolateModules(() => {
      // The device's network module as the cache finds it, whichever test file loaded it first.
      const device = jest.requireMock<typeof import('expo-network')>('expo-network');
      jest.spyOn(device, 'addNetworkStateListener').mockImplementation((listener) => {
        report = listener;
        return { remove: () => {} };
      });
      jest.spyOn(device, 'getNetworkStateAsync').mockImplementation(() => new Promise(() => {}));
      jest.requireActual('../queryClient');
      network =
        jest.requireActual<typeof import('@tanstack/react-query')>(
          '@tanstack/react-query',
        ).onlineManager;
    });
    expect(network).not.toBe(onlineManager);
    report?.({ isConnected: false });
    expect(network.isOnline()).toBe(false);
    report?.({ isConnected: true });
    expect(network.isOnline()).toBe(true);
    jest.restoreAllMocks();
  });

  it('knows the sticker write by its key before anything is restored into it', () => {
    const { queryClient } = jest.requireActual<typeof import('../queryClient')>('../queryClient');
    const defaults = queryClient.getMutationDefaults(UPSERT_STICKER_KEY);
    expect(defaults.mutationFn).toEqual(expect.any(Function));
    expect(defaults.onMutate).toEqual(expect.any(Function));
  });
});

describe('useJoinAlbum', () => {
  afterEach(() => jest.restoreAllMocks());

  it('re-reads the profile, whose counters the join has moved', async () => {
    const { client: fake } = fakeBackend({
      answers: {
        stickers: { data: [{ id: 1 }, { id: 2 }] },
        user_stickers: [{}, { count: 2 }],
        profiles: { data: null },
      },
    });
    jest.spyOn(supabase, 'from').mockImplementation(fake.from);
    const client = newClient();
    client.setQueryData(profileKey(ME), { total_needed: 0 });
    const { result } = await renderHook(() => useJoinAlbum(ME), { wrapper: wrapperFor(client) });
    await act(async () => {
      await result.current.mutateAsync();
    });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(client.getQueryState(profileKey(ME))?.isInvalidated).toBe(true);
  });
});
