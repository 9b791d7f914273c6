// The app-wide query cache and its device copy.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { MutationCache, onlineManager, QueryClient } from '@tanstack/react-query';
import { persistQueryClientSave } from '@tanstack/react-query-persist-client';
import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';
import { AppState, Platform } from 'react-native';
import { registerStickerMutationDefaults } from './album';
import { failureTeller } from './writeFailures';

export const CACHE_STORAGE_KEY = 'cromalia-cache-v1';
/** A stored copy older than this is thrown away at start. */
export const CACHE_MAX_AGE_MS = 24 * 60 * 60 * 1000;

export const QUERY_DEFAULTS = {
  staleTime: 60_000,
  gcTime: 300_000,
  retry: 2,
} as const;

export function createQueryClient(): QueryClient {
  // The one place a failed write reaches the collector: by the text in its meta, so a write
  // resumed after a restart, with no screen behind it, is told as well.
  const failures = failureTeller();
  return new QueryClient({
    mutationCache: new MutationCache({
      onError: (error, _input, _context, mutation) => failures.failed(mutation, error),
      onSettled: (_data, _error, _input, _context, mutation) => failures.settled(mutation),
    }),
    defaultOptions: {
      queries: {
        ...QUERY_DEFAULTS,
        refetchOnWindowFocus: false,
        refetchOnReconnect: true,
      },
      mutations: { retry: 0 },
    },
  });
}

// React Native has no online/offline events of its own (the browser has, and the cache uses
// them there): without these the cache takes the device as always online, so a write made
// offline would fail instead of waiting, and nothing would refetch when the network returns.
if (Platform.OS !== 'web') {
  onlineManager.setEventListener((setOnline) => {
    const follow = (state: Pick<NetworkState, 'isConnected'>) =>
      setOnline(state.isConnected !== false);
    getNetworkStateAsync().then(follow, () => {});
    const subscription = addNetworkStateListener(follow);
    return () => subscription.remove();
  });
}

export const queryClient = createQueryClient();
// Before the device copy is restored: a sticker write paused there resumes with this function.
registerStickerMutationDefaults(queryClient);

export const persister = createAsyncStoragePersister({
  storage: AsyncStorage,
  key: CACHE_STORAGE_KEY,
  // Batch writes so a burst of cache updates costs one storage write.
  throttleTime: 1000,
});

export const persistOptions = {
  persister,
  maxAge: CACHE_MAX_AGE_MS,
  // A new build must not read a cache written under a different layout.
  buster: CACHE_STORAGE_KEY,
};

// Writes at once, for the moments when the throttled write could come too late.
const directPersister = createAsyncStoragePersister({
  storage: AsyncStorage,
  key: CACHE_STORAGE_KEY,
  throttleTime: 0,
});

/** Writes the device copy now instead of at the next throttled write. */
export function flushPersistedCache(client: QueryClient = queryClient): Promise<void> {
  return persistQueryClientSave({
    queryClient: client,
    persister: directPersister,
    buster: persistOptions.buster,
  });
}

/**
 * Writes the device copy whenever the app is about to be left: sent to the background, the tab
 * hidden, or the page reloaded or closed. Without it, a reload within a second of a change (a
 * profile just completed, the album just joined) restores the older answer, which the fresh time
 * then keeps from being fetched again. Returns the function that stops listening.
 */
export function flushCacheWhenLeaving(client: QueryClient = queryClient): () => void {
  const flush = () => {
    flushPersistedCache(client).catch(() => {
      // The throttled write still follows.
    });
  };
  const appState = AppState.addEventListener('change', (state) => {
    if (state !== 'active') flush();
  });
  const page = Platform.OS === 'web' && typeof window !== 'undefined' ? window : undefined;
  const onHidden = () => {
    if (document.visibilityState === 'hidden') flush();
  };
  page?.addEventListener('pagehide', flush);
  page?.document.addEventListener('visibilitychange', onHidden);
  return () => {
    appState.remove();
    page?.removeEventListener('pagehide', flush);
    page?.document.removeEventListener('visibilitychange', onHidden);
  };
}

/**
 * Empties the cache in memory and on the device. The device copy is removed directly, because
 * the throttled write of an emptied cache may not have happened when the next account signs in.
 */
export async function clearAllCachedData(client: QueryClient = queryClient): Promise<void> {
  client.clear();
  try {
    await persister.removeClient();
  } catch {
    // The next restore discards whatever it cannot read.
  }
}
