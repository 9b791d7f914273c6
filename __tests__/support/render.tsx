// Renders screens the way the app does: inside the safe area, the app's own query cache, the
// colour scheme chosen on the device and the overlay hosts, through the router when a test gives
// routes. Pair it with `fakeBackend`.
import type { Session, User } from '@supabase/supabase-js';
import type { QueryClient } from '@tanstack/react-query';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, render, userEvent, waitFor } from '@testing-library/react-native';
import { renderRouter, type RenderRouterResult } from 'expo-router/testing-library';
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppearanceProvider } from '@/components/gate/Appearance';
import { CancelReasonHost } from '@/components/overlays/CancelReasonHost';
import { ConfirmHost } from '@/components/overlays/ConfirmHost';
import { ToastHost } from '@/components/overlays/ToastHost';
import { createQueryClient } from '@/data/queryClient';
import { useSessionStore } from '@/stores/session';
import { useThemeStore } from '@/stores/theme';
import { useToastStore } from '@/stores/toast';

// Every test starts without a toast left over from the one before, and in the system's scheme.
beforeEach(() => {
  useToastStore.getState().hide();
  useToastStore.setState({ message: '', variant: 'info' });
  useThemeStore.setState({ choice: 'system' });
});

const PHONE = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

export interface RenderOptions {
  /** The cache to render with; by default a fresh one built as the app builds its own. */
  client?: QueryClient;
  /** Lets failed reads retry as in the app; off by default so a failure shows at once. */
  retry?: boolean;
  /** Safe-area insets, when a screen's layout depends on them. */
  insets?: { top: number; left: number; right: number; bottom: number };
}

function providers(client: QueryClient, options: RenderOptions) {
  const metrics = options.insets ? { ...PHONE, insets: options.insets } : PHONE;
  return function Providers({ children }: { children: ReactNode }) {
    return (
      <SafeAreaProvider initialMetrics={metrics}>
        <QueryClientProvider client={client}>
          <AppearanceProvider>
            {children}
            <ToastHost />
            <ConfirmHost />
            <CancelReasonHost />
          </AppearanceProvider>
        </QueryClientProvider>
      </SafeAreaProvider>
    );
  };
}

function appCache(options: RenderOptions): QueryClient {
  const client = createQueryClient();
  if (!options.retry) {
    client.setDefaultOptions({
      ...client.getDefaultOptions(),
      queries: { ...client.getDefaultOptions().queries, retry: false },
    });
  }
  return client;
}

let lastRouter: RenderRouterResult | null = null;

/**
 * Renders the given routes through the router, starting at `initialUrl`. `user` presses, types
 * and scrolls as a collector does (each step awaited), on the router's fake timers too.
 */
export async function renderRoutes(
  routes: Record<string, ComponentType>,
  initialUrl: string,
  options: RenderOptions = {},
) {
  const client = options.client ?? appCache({ retry: true, ...options });
  lastRouter = await renderRouter(routes, { initialUrl, wrapper: providers(client, options) });
  return Object.assign(lastRouter, { client, user: userEvent.setup() });
}

/** Renders one screen without a router, for tests that stand in for navigation themselves. */
export async function renderScreen(ui: ReactElement, options: RenderOptions = {}) {
  const client = options.client ?? appCache(options);
  const screen = await render(ui, { wrapper: providers(client, options) });
  return Object.assign(screen, { client, user: userEvent.setup() });
}

/** The path the last rendered router shows, e.g. "/confirm-email". */
export const currentPath = () => lastRouter!.getPathname();
/** The route parameters the last rendered router shows. */
export const currentParams = () => lastRouter!.getSearchParams();

/** A page that only names itself, standing for the routes a screen moves to. */
export const stub = (name: string) => {
  function Stub() {
    return <Text>{`pantalla ${name}`}</Text>;
  }
  return Stub;
};

/** Signs the user in, as the routing gate has done by the time the inner screens show. */
export function signIn(userId: string) {
  useSessionStore.setState({
    session: { user: { id: userId } } as Session,
    user: { id: userId } as User,
    loading: false,
  });
}

/**
 * Waits for the cache's reads and writes, and for the cache to tell the screen of them (it does
 * so on its next tick), so that no update lands after the test has ended.
 */
export async function untilSettled(client: QueryClient | undefined) {
  if (!client) return;
  await waitFor(() => expect(client.isMutating() + client.isFetching()).toBe(0));
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}
