// Finding collectors by username or name. The backend decides how a text matches; the app only
// trims it and waits until the user stops typing.
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import type { Database } from '@/data/database.types';
import { supabase, type AppClient } from '@/data/supabase';

type SearchRow = Database['public']['Functions']['search_users']['Returns'][number];

/** The generator marks every returned column as filled; a collector may have no name or picture. */
export type UserSearchResult = Omit<SearchRow, 'display_name' | 'avatar_url'> & {
  display_name: string | null;
  avatar_url: string | null;
};

/** Typing settles this long after the last keystroke. */
export const SEARCH_SETTLE_MS = 350;
export const MIN_QUERY_LENGTH = 2;
export const SEARCH_LIMIT = 20;

/** Blanks around a text do not make another search; an "@" stays as typed. */
export const searchQueryOf = (text: string) => text.trim();

export const searchUsersKey = (text: string) => ['search-users', searchQueryOf(text)] as const;

export async function searchUsers(client: AppClient, query: string): Promise<UserSearchResult[]> {
  const { data, error } = await client.rpc('search_users', {
    p_query: query,
    p_limit: SEARCH_LIMIT,
    p_offset: 0,
  });
  if (error) throw error;
  return data ?? [];
}

export function useSearchUsers(settledText: string) {
  const query = searchQueryOf(settledText);
  return useQuery({
    queryKey: searchUsersKey(settledText),
    queryFn: () => searchUsers(supabase, query),
    enabled: query.length >= MIN_QUERY_LENGTH,
    staleTime: 30_000,
  });
}

/** The typed text once it has stayed the same for `delayMs`; a pending wait dies with the screen. */
export function useSettledText(text: string, delayMs = SEARCH_SETTLE_MS): string {
  const [settled, setSettled] = useState(text);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(text), delayMs);
    return () => clearTimeout(timer);
  }, [text, delayMs]);
  return settled;
}
