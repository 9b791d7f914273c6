// Reviews a collector received. Lists come from a procedure that never names the reviewer.
import { useInfiniteQuery } from '@tanstack/react-query';
import type { Tables } from './database.types';
import { supabase, type AppClient } from './supabase';

export const userReviewsKey = (userId: string) => ['user-reviews', userId] as const;

export const REVIEWS_PAGE_SIZE = 20;

export type Review = Tables<'reviews'>;

/** What the list procedure returns of each review: enough to show it, nobody's identity. */
export type ReceivedReview = Pick<Review, 'id' | 'rating' | 'comment' | 'created_at'>;

export async function fetchUserReviewsPage(
  client: AppClient,
  userId: string,
  offset: number,
): Promise<ReceivedReview[]> {
  const { data, error } = await client.rpc('get_user_reviews', {
    p_user_id: userId,
    p_limit: REVIEWS_PAGE_SIZE,
    p_offset: offset,
  });
  if (error) throw error;
  return data ?? [];
}

/** A short page is the last one; otherwise the next page starts after every page loaded so far. */
export function nextReviewsOffset(
  lastPage: readonly unknown[],
  allPages: readonly (readonly unknown[])[],
): number | undefined {
  return lastPage.length < REVIEWS_PAGE_SIZE ? undefined : allPages.length * REVIEWS_PAGE_SIZE;
}

export function useUserReviews(userId: string | null | undefined) {
  return useInfiniteQuery({
    queryKey: userReviewsKey(userId ?? ''),
    queryFn: ({ pageParam }) => fetchUserReviewsPage(supabase, userId as string, pageParam),
    initialPageParam: 0,
    getNextPageParam: nextReviewsOffset,
    enabled: !!userId,
  });
}
