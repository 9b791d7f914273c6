// A small stand-in for the backend behind the profile screens: tables answered from fixture rows
// filtered by the request's `eq` conditions, profile updates and procedure calls answered by the
// test's handlers. Every request is recorded, so tests can tell what was sent.
import type { Session, User } from '@supabase/supabase-js';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { supabase } from '@/data/supabase';
import { useSessionStore } from '@/stores/session';

type Row = Record<string, unknown>;
export interface Answer {
  data?: unknown;
  error?: { message: string; code?: string } | null;
}
type Handler = (params: Record<string, unknown>) => Answer | Promise<Answer>;

export interface ProfileBackendOptions {
  tables?: Record<string, Row[]>;
  /** Answers `update` on profiles; by default the update is applied to the fixture row. */
  onUpdate?: (changes: Row) => Answer | Promise<Answer>;
  rpc?: Record<string, Handler>;
}

export interface SentRequest {
  target: string;
  filters: [string, unknown][];
  update?: Row;
  params?: Record<string, unknown>;
}

export function profileBackend(options: ProfileBackendOptions = {}) {
  const tables = options.tables ?? {};
  const sent: SentRequest[] = [];

  const from = (table: string) => {
    const request: SentRequest = { target: table, filters: [] };
    let single: 'one' | 'maybe' | null = null;
    const run = async (): Promise<Answer> => {
      sent.push(request);
      const matching = (tables[table] ?? []).filter((row) =>
        request.filters.every(([column, value]) => row[column] === value),
      );
      if (request.update) {
        if (options.onUpdate) return options.onUpdate(request.update);
        for (const row of matching) Object.assign(row, request.update);
      }
      if (single) return { data: matching[0] ? { ...matching[0] } : null, error: null };
      return { data: matching.map((r) => ({ ...r })), error: null };
    };
    const chain = {
      select: () => chain,
      order: () => chain,
      eq: (column: string, value: unknown) => {
        request.filters.push([column, value]);
        return chain;
      },
      update: (changes: Row) => {
        request.update = changes;
        return chain;
      },
      single: () => {
        single = 'one';
        return chain;
      },
      maybeSingle: () => {
        single = 'maybe';
        return chain;
      },
      then: (ok: (v: Answer) => unknown, fail: (e: unknown) => unknown) => run().then(ok, fail),
    };
    return chain;
  };

  const rpc = (name: string, params: Record<string, unknown> = {}) => {
    const request: SentRequest = { target: `rpc:${name}`, filters: [], params };
    const run = async (): Promise<Answer> => {
      sent.push(request);
      const handler = options.rpc?.[name];
      if (!handler) throw new Error(`unexpected call to ${name}`);
      return { data: null, error: null, ...(await handler(params)) };
    };
    return {
      then: (ok: (v: Answer) => unknown, fail: (e: unknown) => unknown) => run().then(ok, fail),
    };
  };

  return {
    from: from as unknown as typeof supabase.from,
    rpc: rpc as unknown as typeof supabase.rpc,
    sent,
    tables,
    /** The requests sent to one table or procedure ("rpc:name"). */
    to: (target: string) => sent.filter((r) => r.target === target),
  };
}

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Signs the user in, as the routing gate has done by the time these screens show. */
export function signIn(userId: string) {
  useSessionStore.setState({
    session: { user: { id: userId } } as Session,
    user: { id: userId } as User,
    loading: false,
  });
}

/**
 * Routes the app's client to `backend` (until jest.restoreAllMocks) and renders `ui` inside the
 * safe area and a fresh cache, which it returns for the test to inspect and clear.
 */
export function renderOnBackend(backend: ReturnType<typeof profileBackend>, ui: ReactElement) {
  jest.spyOn(supabase, 'from').mockImplementation(backend.from);
  jest.spyOn(supabase, 'rpc').mockImplementation(backend.rpc);
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <QueryClientProvider client={client}>{ui}</QueryClientProvider>
    </SafeAreaProvider>,
  );
  return client;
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

/** A promise with its resolver, for answers the test releases when it wants. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export const VENEZUELA = { code: 'VE', name: 'Venezuela', flag_emoji: '🇻🇪', is_active: true };
export const COLOMBIA = { code: 'CO', name: 'Colombia', flag_emoji: '🇨🇴', is_active: true };

export const placesFixture = () => ({
  countries: [
    { ...COLOMBIA },
    { code: 'AW', name: 'Aruba', flag_emoji: null, is_active: true },
    { code: 'BR', name: 'Brasil', flag_emoji: '🇧🇷', is_active: false },
    { ...VENEZUELA },
  ],
  states: [
    { id: 24, name: 'Distrito Capital', slug: 'distrito-capital', country_code: 'VE' },
    { id: 15, name: 'Miranda', slug: 'miranda', country_code: 'VE' },
    { id: 99, name: 'Vacío', slug: 'vacio', country_code: 'VE' },
    { id: 50, name: 'Antioquia', slug: 'antioquia', country_code: 'CO' },
  ],
  municipalities: [
    { id: 2401, name: 'Libertador', slug: 'libertador', state_id: 24 },
    { id: 1501, name: 'Baruta', slug: 'baruta', state_id: 15 },
    { id: 1502, name: 'Chacao', slug: 'chacao', state_id: 15 },
    { id: 5001, name: 'Medellín', slug: 'medellin', state_id: 50 },
  ],
});

export const resolvedAt = (municipalityId: number) => {
  const places = placesFixture();
  const m = places.municipalities.find((x) => x.id === municipalityId)!;
  const s = places.states.find((x) => x.id === m.state_id)!;
  return {
    country_code: s.country_code,
    country_name: s.country_code === 'VE' ? 'Venezuela' : 'Colombia',
    state_id: s.id,
    state_name: s.name,
    municipality_id: m.id,
    municipality_name: m.name,
  };
};
