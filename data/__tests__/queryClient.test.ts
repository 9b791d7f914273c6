/*
 * Tests the query cache that survives a restart: a copy in AsyncStorage is restored while young,
 * dropped when old or unreadable, wiped on request and written at once when the app goes to the
 * background. `storeCopy` plants a copy of a chosen age, and the library's own restore reads it
 * with the app's `persistOptions`. The tests share the storage and the variable `qc`, so storage
 * is emptied before each test and the client cleared after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { dehydrate, QueryClient } from '@tanstack/react-query';
import { persistQueryClientRestore } from '@tanstack/react-query-persist-client';
import { AppState } from 'react-native';
import {
  CACHE_MAX_AGE_MS,
  CACHE_STORAGE_KEY,
  clearAllCachedData,
  createQueryClient,
  flushCacheWhenLeaving,
  persistOptions,
} from '../queryClient';
import { expectConsoleError, expectConsoleWarn } from '@/__tests__/support/console';

/** A stored copy as the persister writes it, holding one profile. */
async function storeCopy(ageMs: number) {
  const source = new QueryClient();
  source.setQueryData(['profile', 'u1'], { id: 'u1', username: 'ana' });
  // Moving the timestamp back makes the copy look `ageMs` old without fake timers. The buster is
  // the current one, because a differing buster would make the restore discard the copy whatever
  // its age.
  await AsyncStorage.setItem(
    CACHE_STORAGE_KEY,
    JSON.stringify({
      timestamp: Date.now() - ageMs,
      buster: persistOptions.buster,
      clientState: dehydrate(source),
    }),
  );
  // The copy is already written; clearing also cancels the garbage-collection timer of the
  // source's query.
  source.clear();
}

let qc: QueryClient;
afterEach(() => qc?.clear());

beforeEach(() => AsyncStorage.clear());

describe('persisted cache', () => {
  it('restores a copy younger than 24 h', async () => {
    // One minute inside the limit, and one minute beyond it in the next test, so the running time
    // of a test cannot tip the result.
    await storeCopy(CACHE_MAX_AGE_MS - 60_000);
    qc = createQueryClient();
    await persistQueryClientRestore({ queryClient: qc, ...persistOptions });
    expect(qc.getQueryData(['profile', 'u1'])).toEqual({ id: 'u1', username: 'ana' });
  });

  it('discards a copy older than 24 h, also on the device', async () => {
    await storeCopy(CACHE_MAX_AGE_MS + 60_000);
    qc = createQueryClient();
    await persistQueryClientRestore({ queryClient: qc, ...persistOptions });
    expect(qc.getQueryData(['profile', 'u1'])).toBeUndefined();
    expect(await AsyncStorage.getItem(CACHE_STORAGE_KEY)).toBeNull();
  });

  it('starts empty when the copy cannot be read', async () => {
    await AsyncStorage.setItem(CACHE_STORAGE_KEY, '{not json');
    // The restore reports the unreadable copy, and that it discards it, in development builds.
    expectConsoleError(/SyntaxError: .* in JSON/);
    expectConsoleWarn('the persisted cache will be discarded');
    qc = createQueryClient();
    // A rejected restore is tolerated, since what counts is the state it leaves: no queries in
    // memory and no copy on the device.
    await persistQueryClientRestore({ queryClient: qc, ...persistOptions }).catch(() => undefined);
    expect(qc.getQueryCache().getAll()).toHaveLength(0);
    expect(await AsyncStorage.getItem(CACHE_STORAGE_KEY)).toBeNull();
  });

  it('clearing empties memory and the device copy', async () => {
    await storeCopy(1000);
    qc = createQueryClient();
    await persistQueryClientRestore({ queryClient: qc, ...persistOptions });
    // Both places have to be emptied, or the copy on the device would bring the data back at the
    // next start.
    await clearAllCachedData(qc);
    expect(qc.getQueryCache().getAll()).toHaveLength(0);
    expect(qc.getMutationCache().getAll()).toHaveLength(0);
    expect(await AsyncStorage.getItem(CACHE_STORAGE_KEY)).toBeNull();
  });
});

describe('cache defaults', () => {
  it('keeps results fresh for a minute and retries failed queries twice', async () => {
    qc = createQueryClient();
    const fn = jest.fn().mockRejectedValue(new Error('down'));
    // A zero `retryDelay` skips the growing pauses between attempts.
    await expect(qc.fetchQuery({ queryKey: ['x'], queryFn: fn, retryDelay: 0 })).rejects.toThrow(
      'down',
    );
    // One first attempt and two retries make three calls.
    expect(fn).toHaveBeenCalledTimes(3);
    const defaults = qc.getDefaultOptions();
    expect(defaults.queries).toMatchObject({
      staleTime: 60_000,
      gcTime: 300_000,
      refetchOnWindowFocus: false,
      refetchOnReconnect: true,
    });
    // A write whose response got lost may already have been carried out, so repeating it could
    // apply it twice.
    expect(defaults.mutations?.retry).toBe(0);
  });
});

describe('leaving the app', () => {
  const storedProfile = async () => {
    const raw = await AsyncStorage.getItem(CACHE_STORAGE_KEY);
    if (!raw) return undefined;
    const copy = JSON.parse(raw) as { clientState: ReturnType<typeof dehydrate> };
    // The hash is the key as JSON without spaces, so this text has to match it character for
    // character.
    return copy.clientState.queries.find((q) => q.queryHash === '["profile","u1"]')?.state.data;
  };

  it('writes the latest answers at once when the app goes to the background', async () => {
    qc = createQueryClient();
    const stop = flushCacheWhenLeaving(qc);
    try {
      qc.setQueryData(['profile', 'u1'], { id: 'u1', username: 'ana', municipality_id: 7 });
      // The listener was registered by the `flushCacheWhenLeaving` call just above, so it is in
      // the newest recorded call, as the second argument.
      const listeners = (AppState.addEventListener as jest.Mock).mock.calls;
      const onChange = listeners[listeners.length - 1][1] as (state: string) => void;
      onChange('background');
      await waitForStored();
      expect(await storedProfile()).toEqual({ id: 'u1', username: 'ana', municipality_id: 7 });
    } finally {
      // Runs even when an assertion throws, so this test's listener does not carry over into the
      // next one.
      stop();
    }
  });

  it('writes nothing while the app stays in the foreground', async () => {
    qc = createQueryClient();
    const stop = flushCacheWhenLeaving(qc);
    try {
      qc.setQueryData(['profile', 'u1'], { id: 'u1' });
      const listeners = (AppState.addEventListener as jest.Mock).mock.calls;
      (listeners[listeners.length - 1][1] as (state: string) => void)('active');
      await new Promise((done) => setTimeout(done, 20));
      expect(await AsyncStorage.getItem(CACHE_STORAGE_KEY)).toBeNull();
    } finally {
      stop();
    }
  });
});

async function waitForStored() {
  // Polls up to 50 times, 5 ms apart, or roughly 250 ms. Running out of time raises nothing; the
  // caller's comparison then fails on undefined.
  for (let i = 0; i < 50 && !(await AsyncStorage.getItem(CACHE_STORAGE_KEY)); i++) {
    await new Promise((done) => setTimeout(done, 5));
  }
}
