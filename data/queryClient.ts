// The app-wide query cache and its device copy.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { onlineManager, QueryClient } from '@tanstack/react-query';
import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';
import { Platform } from 'react-native';
import { registerStickerMutationDefaults } from './album';

export const CACHE_STORAGE_KEY = 'cromalia-cache-v1';
/** A stored copy older than this is thrown away at start. */
export const CACHE_MAX_AGE_MS = 24 * 60 * 60 * 1000;

export const QUERY_DEFAULTS = {
  staleTime: 60_000,
  gcTime: 300_000,
  retry: 2,
} as const;

export function createQueryClient(): QueryClient {
  return new QueryClient({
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
