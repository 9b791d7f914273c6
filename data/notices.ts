// What the backend told the collector of (an accepted request, messages, a confirmed meeting, a
// cancelled trade), for the notifications screen, and the collector's choice of push notices,
// kept on the account for every device and read by the backend before it sends any.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { Href } from 'expo-router';

import type { Tables } from './database.types';
import { supabase, type AppClient } from './supabase';

export const noticesKey = (userId: string) => ['notices', userId] as const;
export const noticePreferenceKey = (userId: string) => ['notice-preference', userId] as const;

export type Notice = Pick<
  Tables<'notices'>,
  'id' | 'kind' | 'title' | 'body' | 'route' | 'created_at' | 'read_at' | 'message_count'
>;

export const NOTICE_SELECT = 'id, kind, title, body, route, created_at, read_at, message_count';
/** The newest ones are enough for a screen of them; the backend keeps a month. */
export const NOTICES_SHOWN = 50;

// The screens a notice may open; anything else a notice carried is ignored.
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const NOTICE_ROUTE = new RegExp(`^/(chat|my-trades)/${UUID}$`);

/** The route to push for a notice's target, or null for one the app does not open. */
export function noticeRoute(route: unknown): `/chat/${string}` | `/my-trades/${string}` | null {
  if (typeof route !== 'string' || !NOTICE_ROUTE.test(route)) return null;
  return route as `/chat/${string}` | `/my-trades/${string}`;
}

/** Where a tapped push leads, and the notice it marks read (none for a request's push). */
export interface NoticeTarget {
  href: Href;
  noticeId: string | null;
}

const isUuid = (value: unknown): value is string =>
  typeof value === 'string' && new RegExp(`^${UUID}$`).test(value);

/** What a push's data opens: a queued notice's route, or a request's answer screen. */
export function noticeTarget(data: unknown): NoticeTarget | null {
  if (typeof data !== 'object' || data === null) return null;
  const { route, noticeId, screen, tradeId } = data as Record<string, unknown>;
  const href = noticeRoute(route);
  if (href) return { href, noticeId: isUuid(noticeId) ? noticeId : null };
  if (screen === 'accept-request' && isUuid(tradeId)) {
    return { href: { pathname: '/modal/accept-request', params: { tradeId } }, noticeId: null };
  }
  return null;
}

/** Unread first, then newest first; the backend's order (newest first) within each. */
export function orderNotices(notices: readonly Notice[]): Notice[] {
  return [...notices.filter((n) => !n.read_at), ...notices.filter((n) => n.read_at)];
}

export async function fetchNotices(client: AppClient, userId: string): Promise<Notice[]> {
  const { data, error } = await client
    .from('notices')
    .select(NOTICE_SELECT)
    .eq('recipient_id', userId)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(NOTICES_SHOWN);
  if (error) throw error;
  return orderNotices((data ?? []) as Notice[]);
}

export async function markNoticeRead(client: AppClient, noticeId: string): Promise<void> {
  const { error } = await client.rpc('mark_notice_read', { p_notice_id: noticeId });
  if (error) throw error;
}

/** On when the collector never chose. */
export async function fetchNoticesEnabled(client: AppClient, userId: string): Promise<boolean> {
  const { data, error } = await client
    .from('user_preferences')
    .select('notices_enabled')
    .eq('user_id', userId)
    .maybeSingle();
  if (error) throw error;
  return data?.notices_enabled ?? true;
}

/** Writes this one choice: the account's other preferences stay as they are. */
export async function saveNoticesEnabled(
  client: AppClient,
  userId: string,
  enabled: boolean,
): Promise<void> {
  const { error } = await client
    .from('user_preferences')
    .upsert({ user_id: userId, notices_enabled: enabled }, { onConflict: 'user_id' });
  if (error) throw error;
}

export function useNotices(userId: string | null | undefined) {
  return useQuery({
    queryKey: noticesKey(userId ?? ''),
    queryFn: () => fetchNotices(supabase, userId!),
    enabled: !!userId,
  });
}

/** Marks a notice read as it is opened, on screen at once, and rolls back if the backend refuses. */
export function useMarkNoticeRead(userId: string | null | undefined) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (noticeId: string) => markNoticeRead(supabase, noticeId),
    onMutate: async (noticeId) => {
      if (!userId) return undefined;
      const key = noticesKey(userId);
      await queryClient.cancelQueries({ queryKey: key });
      const before = queryClient.getQueryData<Notice[]>(key);
      if (before) {
        const readAt = new Date().toISOString();
        queryClient.setQueryData<Notice[]>(
          key,
          before.map((n) => (n.id === noticeId && !n.read_at ? { ...n, read_at: readAt } : n)),
        );
      }
      return { before };
    },
    onError: (_error, _noticeId, context) => {
      if (userId && context?.before) queryClient.setQueryData(noticesKey(userId), context.before);
    },
    onSettled: () => {
      if (userId) void queryClient.invalidateQueries({ queryKey: noticesKey(userId) });
    },
  });
}

export function useNoticesEnabled(userId: string | null | undefined) {
  return useQuery({
    queryKey: noticePreferenceKey(userId ?? ''),
    queryFn: () => fetchNoticesEnabled(supabase, userId!),
    enabled: !!userId,
  });
}

/** The switch moves at once; a refused save puts it back and raises for the screen to say so. */
export function useSetNoticesEnabled(userId: string | null | undefined) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (enabled: boolean) => {
      if (!userId) throw new Error('No user id');
      return saveNoticesEnabled(supabase, userId, enabled);
    },
    meta: { failureText: 'No se pudo guardar tu preferencia de notificaciones.' },
    onMutate: async (enabled) => {
      if (!userId) return undefined;
      const key = noticePreferenceKey(userId);
      await queryClient.cancelQueries({ queryKey: key });
      const before = queryClient.getQueryData<boolean>(key);
      queryClient.setQueryData(key, enabled);
      return { before };
    },
    onError: (_error, _enabled, context) => {
      if (userId) queryClient.setQueryData(noticePreferenceKey(userId), context?.before ?? true);
    },
    onSettled: () => {
      if (userId) void queryClient.invalidateQueries({ queryKey: noticePreferenceKey(userId) });
    },
  });
}
