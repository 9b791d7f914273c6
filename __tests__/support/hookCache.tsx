// The cache the data hook tests render their hooks in: the app's own, fresh for every test and
// cleared after it, with the device back online. Pair it with `fakeBackend`.
import {
  notifyManager,
  onlineManager,
  type QueryClient,
  QueryClientProvider,
} from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { createQueryClient } from '@/data/queryClient';

export interface HookCacheOptions {
  /** False where a failed read must show its error at once instead of after the app's retries. */
  retryReads?: boolean;
}

export function hookCachePerTest({ retryReads = true }: HookCacheOptions = {}) {
  // The cache tells the hooks of a settled write at once, inside the act that awaited it, not on
  // a later tick after it.
  notifyManager.setScheduler((notify) => notify());

  let client: QueryClient | undefined;
  beforeEach(() => {
    client = createQueryClient();
    if (!retryReads) client.setDefaultOptions({ queries: { retry: false } });
  });
  afterEach(() => {
    client?.clear();
    onlineManager.setOnline(true);
  });
  const current = () => {
    if (!client) throw new Error('the cache exists only inside a test');
    return client;
  };
  return {
    get cache() {
      return current();
    },
    wrapper: ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={current()}>{children}</QueryClientProvider>
    ),
  };
}
