// After each screen test, what the screen still reads or writes is let end before its cache is
// cleared, so no late answer lands in the next test; spies go back to the real functions.
import type { QueryClient } from '@tanstack/react-query';
import { waitFor } from '@testing-library/react-native';
import { untilSettled } from './render';

/**
 * Waits until the cache has nothing in flight. The router's test renderer runs on fake timers,
 * which `waitFor` advances, so this is the way to let a screen's reads end under it.
 */
export async function settled(client: QueryClient | undefined) {
  if (!client) return;
  await waitFor(() => expect(client.isFetching() + client.isMutating()).toBe(0));
}

export interface SettleOptions {
  /** Back to real timers first, then a last tick after the wait, for updates it left queued. */
  realTimers?: boolean;
}

/** `current` gives the cache the test rendered with, if it rendered. */
export function settleCacheAfterEach(
  current: () => QueryClient | undefined,
  { realTimers = false }: SettleOptions = {},
) {
  afterEach(async () => {
    if (realTimers) {
      jest.useRealTimers();
      await untilSettled(current());
    } else {
      await settled(current());
    }
    current()?.clear();
    jest.restoreAllMocks();
  });
}
