// A fresh cache for every test of the data hooks, cleared after it together with the spies.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';

export function queryCachePerTest() {
  let client: QueryClient | undefined;
  beforeEach(() => {
    client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  });
  afterEach(() => {
    client?.clear();
    jest.restoreAllMocks();
  });
  const current = () => {
    if (!client) throw new Error('the cache exists only inside a test');
    return client;
  };
  return {
    get client() {
      return current();
    },
    wrapper: ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={current()}>{children}</QueryClientProvider>
    ),
  };
}
