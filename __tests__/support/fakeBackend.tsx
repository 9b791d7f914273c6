// A stand-in for the backend at the fetch boundary: the app's real backend client and the
// verification client run unchanged, and every request they send is recorded and answered here.
import { QueryClientProvider } from '@tanstack/react-query';
import { renderRouter } from 'expo-router/testing-library';
import type { ComponentType, ReactNode } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ToastHost } from '@/components/overlays/ToastHost';
import { createQueryClient } from '@/data/queryClient';
import { useToastStore } from '@/stores/toast';

// Every test starts without a toast left over from the one before.
beforeEach(() => {
  useToastStore.getState().hide();
  useToastStore.setState({ message: '', variant: 'info' });
});

export interface RecordedCall {
  method: string;
  /** Path and query after the host, e.g. "/auth/v1/token?grant_type=password". */
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | null;
}

export interface FakeAnswer {
  status?: number;
  body?: unknown;
  /** Rejects the request as a dropped connection does. */
  networkError?: boolean;
}

export type FakeRoute = FakeAnswer | ((call: RecordedCall) => FakeAnswer | Promise<FakeAnswer>);

/** Routes are keyed by path, with the query when it matters: "/auth/v1/token?grant_type=password". */
export function fakeBackend(routes: Record<string, FakeRoute | FakeRoute[]>) {
  const calls: RecordedCall[] = [];
  const queues = new Map(
    Object.entries(routes).map(([k, v]) => [k, Array.isArray(v) ? [...v] : [v]] as const),
  );

  const fetchMock = jest.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(typeof input === 'string' ? input : input.toString(), 'http://app.local');
    const headers: Record<string, string> = {};
    new Headers(init.headers as HeadersInit | undefined).forEach((value, key) => {
      headers[key.toLowerCase()] = value;
    });
    const text = typeof init.body === 'string' ? init.body : '';
    const call: RecordedCall = {
      method: (init.method ?? 'GET').toUpperCase(),
      path: url.pathname + url.search,
      headers,
      body: text ? (JSON.parse(text) as Record<string, unknown>) : null,
    };
    calls.push(call);

    const queue = queues.get(call.path) ?? queues.get(url.pathname);
    if (!queue || queue.length === 0) {
      throw new Error(`unexpected request ${call.method} ${call.path}`);
    }
    const route = queue.length > 1 ? queue.shift()! : queue[0];
    const answer = typeof route === 'function' ? await route(call) : route;
    if (answer.networkError) throw new TypeError('Network request failed');
    const noBody = answer.body === undefined || answer.status === 204;
    return new Response(noBody ? null : JSON.stringify(answer.body), {
      status: answer.status ?? 200,
      headers: { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' },
    });
  });
  global.fetch = fetchMock as unknown as typeof fetch;

  const to = (pathPrefix: string) => calls.filter((c) => c.path.startsWith(pathPrefix));
  return { calls, to, fetchMock };
}

/** A promise the test settles by hand, to hold a request open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export function fakeJwt(sub: string): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub, role: 'authenticated', exp: now + 3600 })}.sig`;
}

export function authUser(email: string, confirmed: boolean) {
  return {
    id: '0b7a3c1e-4d2f-4c6a-9e8b-1f2a3b4c5d6e',
    aud: 'authenticated',
    role: 'authenticated',
    email,
    email_confirmed_at: confirmed ? '2026-01-02T10:00:00Z' : null,
    app_metadata: { provider: 'email' },
    user_metadata: {},
    created_at: '2026-01-01T10:00:00Z',
  };
}

export function sessionBody(email: string, confirmed: boolean) {
  const user = authUser(email, confirmed);
  return {
    access_token: fakeJwt(user.id),
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    refresh_token: 'refresh-token-1',
    user,
  };
}

export const authError = (status: number, code: string, msg: string): FakeAnswer => ({
  status,
  body: { code, error_code: code, msg },
});

/** A page that only names itself, standing for the routes a screen moves to. */
export const stub = (name: string) => {
  function Stub() {
    return <Text>{`pantalla ${name}`}</Text>;
  }
  return Stub;
};

const PHONE = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** Renders the given routes inside the app's cache provider, with the toast drawn. */
export function renderRoutes(routes: Record<string, ComponentType>, initialUrl: string) {
  const client = createQueryClient();
  function Providers({ children }: { children: ReactNode }) {
    return (
      <SafeAreaProvider initialMetrics={PHONE}>
        <QueryClientProvider client={client}>
          {children}
          <ToastHost />
        </QueryClientProvider>
      </SafeAreaProvider>
    );
  }
  lastRender = renderRouter(routes, { initialUrl, wrapper: Providers });
  return lastRender;
}

let lastRender: ReturnType<typeof renderRouter> | null = null;

/** The path the last rendered router shows, e.g. "/confirm-email". */
export const currentPath = () => lastRender!.getPathname();
/** The route parameters the last rendered router shows. */
export const currentParams = () => lastRender!.getSearchParams();
