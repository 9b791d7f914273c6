// What reads named by ids share: the id check every filter goes through, reads that wait for
// their ids, refreshes by key and the live channel of one record. It imports no domain module,
// so every one can import it.
import {
  type InfiniteData,
  type QueryClient,
  type QueryFunctionContext,
  type QueryKey,
  skipToken,
  useInfiniteQuery,
  type UseInfiniteQueryOptions,
  type UseInfiniteQueryResult,
  useQuery,
  type UseQueryOptions,
  type UseQueryResult,
} from '@tanstack/react-query';
import { useMemo } from 'react';
import {
  type ChangeBinding,
  type ChangePayload,
  useRefetchOnForeground,
  useSharedChannel,
} from './realtime';
import { supabase, type AppClient } from './supabase';

/** Reviews a collector received: refreshed by the review module and when a trade completes. */
export const userReviewsKey = (userId: string) => ['user-reviews', userId] as const;

/** A collector's conversations: refreshed by the chat module and when one of their trades moves
 * (an accepted request opens its chat). */
export const conversationsKey = (userId: string) => ['conversations', userId] as const;

/** Prefix of every chat's gate: asked again by the chat module and when a trade moves. */
export const allChatGatingKey = () => ['chat-gating'] as const;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** Ids spliced into a filter text or a channel name must be UUIDs, nothing else. */
export function requireUuid(value: string): string {
  if (!isUuid(value)) throw new Error('Identificador no válido');
  return value;
}

/** What a read named by ids may set besides its key and its fetch. */
export type ReadOptions<T, K extends QueryKey> = Omit<
  UseQueryOptions<T, Error, T, K>,
  'queryKey' | 'queryFn' | 'enabled'
> & {
  /** Lists that news reaches while the app is in the background are read again when it returns. */
  onForeground?: boolean;
};

/**
 * A read that waits for the ids it needs: `read` is null until every one is known, and the query
 * is skipped meanwhile (nothing is fetched with a blank id). A skipped query's own `refetch`
 * would run no fetch and put an error in its place, so here it answers with the result as it
 * stands: pull-to-refresh and retry are safe on a screen opened without an id.
 */
export function useReadWhen<T, K extends QueryKey>(
  queryKey: K,
  read: (() => Promise<T>) | null,
  { onForeground = false, ...options }: ReadOptions<T, K> = {},
): UseQueryResult<T, Error> {
  const query = useQuery({ ...options, queryKey, queryFn: read ?? skipToken });
  const skipped = read === null;
  // Read at call time: a field read while rendering is one the cache would then re-render for
  // alone, and the hook leaves that choice to the screen.
  useRefetchOnForeground(() => query.refetch(), onForeground && !skipped);
  return useMemo(() => (skipped ? withIdleRefetch(query) : query), [skipped, query]);
}

// A view of the result whose refetch resolves at once; every other field reads through, so the
// observer still tracks which fields the screen uses.
function withIdleRefetch<R extends object>(query: R): R {
  const refetch = () => Promise.resolve(query);
  return new Proxy(query, {
    get: (target, field, receiver) =>
      field === 'refetch' ? refetch : Reflect.get(target, field, receiver),
  });
}

/** What a paged read may set besides its key and its fetch; its pages start at an offset. */
export type PagedReadOptions<T, K extends QueryKey> = Omit<
  UseInfiniteQueryOptions<T, Error, InfiniteData<T, number>, K, number>,
  'queryKey' | 'queryFn' | 'enabled'
>;

/**
 * `useReadWhen` for a list read page by page: `readPage` is null until every id is known, and
 * a refresh meanwhile answers with the result as it stands.
 */
export function usePagedReadWhen<T, K extends QueryKey>(
  queryKey: K,
  readPage: ((offset: number) => Promise<T>) | null,
  options: PagedReadOptions<T, K>,
): UseInfiniteQueryResult<InfiniteData<T, number>, Error> {
  const query = useInfiniteQuery({
    ...options,
    queryKey,
    queryFn: readPage
      ? ({ pageParam }: QueryFunctionContext<K, number>) => readPage(pageParam)
      : skipToken,
  });
  const skipped = readPage === null;
  return useMemo(() => (skipped ? withIdleRefetch(query) : query), [skipped, query]);
}

/** A read named by one id: `fetch` takes the client and the id once it is known. */
export function useQueryOf<T, K extends QueryKey>(
  id: string | null | undefined,
  key: (id: string) => K,
  fetch: (client: AppClient, id: string) => Promise<T>,
  options: ReadOptions<T, K> = {},
): UseQueryResult<T, Error> {
  return useReadWhen(key(id ?? ''), id ? () => fetch(supabase, id) : null, options);
}

/** Marks every entry under these keys stale, so what shows them fetches again. */
export function refreshKeys(qc: QueryClient, keys: readonly QueryKey[]): void {
  for (const queryKey of keys) void qc.invalidateQueries({ queryKey });
}

/**
 * Keeps the screen on the live channel of one record while its id is a valid one; nothing is
 * joined for a missing or malformed id, so no filter is built from it.
 */
export function useRecordChannel(
  id: string | null | undefined,
  channelName: (id: string) => string,
  channelBindings: (id: string) => ChangeBinding[],
  onChange: (id: string, payload: ChangePayload) => void,
): void {
  const valid = isUuid(id) ? id : null;
  const bindings = useMemo(() => (valid ? channelBindings(valid) : []), [valid, channelBindings]);
  useSharedChannel(valid && channelName(valid), bindings, (payload: ChangePayload) => {
    if (valid) onChange(valid, payload);
  });
}
