/*
 * Checks album membership at two levels: plain functions that take a client, and hooks that go
 * through the shared supabase object and a query cache. The function tests pass in a fake client,
 * then look at both the settled promise and the requests it recorded, so a case can also prove
 * that nothing was sent. The hook tests spy on supabase.from instead, because the hooks accept no
 * client, and give each render its own QueryClient.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import {
  fetchHasJoinedAlbum,
  hasJoinedKey,
  joinAlbum,
  useHasJoinedAlbum,
  useJoinAlbum,
} from '../album';
import { supabase } from '../supabase';
import { callOf, fakeBackend } from '@/__tests__/support/fakeBackend';

describe('hasJoinedKey', () => {
  it('is the stored form ["hasJoinedAlbum", id]', () => {
    // Spelled out literally because the hook test below seeds the cache through hasJoinedKey
    // itself and would not notice a changed shape.
    expect(hasJoinedKey('u1')).toEqual(['hasJoinedAlbum', 'u1']);
  });
});

describe('fetchHasJoinedAlbum', () => {
  // Any count above zero means joined, so 1 and 980 agree, and a null count reads as not joined
  // instead of failing.
  it.each([
    [0, false],
    [1, true],
    [980, true],
    [null, false],
  ])('count %p → %p', async (count, joined) => {
    const { client } = fakeBackend({ answers: { user_stickers: { count } } });
    await expect(fetchHasJoinedAlbum(client, 'u1')).resolves.toBe(joined);
  });

  it('asks for a head count of the user rows only', async () => {
    const { client, requests } = fakeBackend({ answers: { user_stickers: { count: 3 } } });
    await fetchHasJoinedAlbum(client, 'u1');
    // With head set, the count comes back without the rows themselves.
    expect(callOf(requests[0], 'select')).toEqual(['user_id', { count: 'exact', head: true }]);
    expect(callOf(requests[0], 'eq')).toEqual(['user_id', 'u1']);
  });

  it('answers false without a request when there is no user', async () => {
    const { client, requests } = fakeBackend({ answers: {} });
    await expect(fetchHasJoinedAlbum(client, undefined)).resolves.toBe(false);
    expect(requests).toHaveLength(0);
  });

  it('raises a backend error', async () => {
    const { client } = fakeBackend({ answers: { user_stickers: { error: { message: 'down' } } } });
    await expect(fetchHasJoinedAlbum(client, 'u1')).rejects.toEqual({ message: 'down' });
  });
});

describe('joinAlbum', () => {
  it('fails without a user id', async () => {
    const { client, requests } = fakeBackend({ answers: {} });
    // Unlike the membership read, which answers false without a user, joining rejects, and does so
    // before any request.
    await expect(joinAlbum(client, null)).rejects.toThrow('No user id');
    expect(requests).toHaveLength(0);
  });

  it('fails on an empty catalogue and writes nothing', async () => {
    const { client, requests } = fakeBackend({ answers: { stickers: { data: [] } } });
    await expect(joinAlbum(client, 'u1')).rejects.toThrow(
      'No hay catálogo de stickers en el backend',
    );
    // Only the catalogue was read: the empty check comes before the write.
    expect(requests.map((r) => r.target)).toEqual(['stickers']);
  });

  it('writes every missing record in one upsert that keeps existing rows', async () => {
    const { client, requests } = fakeBackend({
      answers: {
        stickers: { data: [{ id: 1 }, { id: 2 }, { id: 3 }] },
        user_stickers: {},
      },
    });
    // The write's answer is empty, so the 3 follows from the three catalogue ids.
    await expect(joinAlbum(client, 'u1')).resolves.toEqual({ inserted: 3 });
    const writes = requests.filter((r) => r.target === 'user_stickers');
    expect(writes).toHaveLength(1);
    const [rows, options] = callOf(writes[0], 'upsert') as [unknown[], unknown];
    expect(rows).toEqual(
      [1, 2, 3].map((id) => ({ user_id: 'u1', sticker_id: id, quantity: 0, status: 'needed' })),
    );
    // A row already present for the same user and sticker is skipped, so joining again cannot
    // reset an owned sticker to quantity 0.
    expect(options).toEqual({ onConflict: 'user_id,sticker_id', ignoreDuplicates: true });
  });

  it.each([
    ['catalogue read', { stickers: { error: { message: 'read failed' } } }, 'read failed'],
    [
      'write',
      { stickers: { data: [{ id: 1 }] }, user_stickers: { error: { message: 'write failed' } } },
      'write failed',
    ],
  ])('raises a failed %s', async (_step, results, message) => {
    const { client } = fakeBackend({ answers: results });
    await expect(joinAlbum(client, 'u1')).rejects.toEqual({ message });
  });
});

describe('membership hooks', () => {
  // The supabase object is shared between tests, so a spy left on it would leak into the next one.
  afterEach(() => jest.restoreAllMocks());

  it('useHasJoinedAlbum answers false without a user id and sends no request', async () => {
    const from = jest.spyOn(supabase, 'from');
    // An infinite gcTime schedules no collection timer that could outlive the test.
    const qc = new QueryClient({
      defaultOptions: { queries: { gcTime: Infinity }, mutations: { gcTime: Infinity } },
    });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={qc}>{children}</QueryClientProvider>
    );
    const { result } = await renderHook(() => useHasJoinedAlbum(undefined), { wrapper });
    // Leaves time for a wrongly started request to show up before its absence is asserted.
    await act(() => new Promise<void>((r) => setTimeout(r, 20)));
    expect(result.current.fetchStatus).toBe('idle');
    expect(result.current.data).toBe(false);
    expect(from).not.toHaveBeenCalled();
  });

  it('useJoinAlbum refreshes the membership answer after joining', async () => {
    const { client } = fakeBackend({
      answers: {
        stickers: { data: [{ id: 1 }] },
        user_stickers: [{}, { count: 1 }],
      },
    });
    jest.spyOn(supabase, 'from').mockImplementation(client.from);
    const qc = new QueryClient({
      defaultOptions: { queries: { gcTime: Infinity }, mutations: { gcTime: Infinity } },
    });
    qc.setQueryData(hasJoinedKey('u1'), false);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={qc}>{children}</QueryClientProvider>
    );
    const { result } = await renderHook(
      () => ({ join: useJoinAlbum('u1'), joined: useHasJoinedAlbum('u1') }),
      { wrapper },
    );
    expect(result.current.joined.data).toBe(false);
    await act(async () => {
      await result.current.join.mutateAsync();
    });
    await waitFor(() => expect(result.current.joined.data).toBe(true));
  });
});
