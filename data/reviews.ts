// Reviews: the ones a collector received, whose lists come from a procedure that never names
// the reviewer, and the one each side of a completed trade writes about the other.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import type { Tables } from './database.types';
import { profileKey, profileSummaryKey } from './profile';
import { refreshKeys, usePagedReadWhen, useReadWhen, userReviewsKey } from './reads';
import {
  COMMENT_MAX_LENGTH,
  COMMENT_TOO_LONG_MESSAGE,
  FAIL_OFFLINE,
  failWhenOffline,
  refusal,
} from './refusals';
import { supabase, type AppClient } from './supabase';
import { textLength } from './textLength';
import { visibleText } from './visibleText';
import { tradeKey, tradeSummaryKey } from './trades';

export { userReviewsKey };
export const reviewExistingKey = (tradeId: string, reviewerId: string) =>
  ['review-existing', tradeId, reviewerId] as const;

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
  return usePagedReadWhen(
    userReviewsKey(userId ?? ''),
    userId ? (offset) => fetchUserReviewsPage(supabase, userId, offset) : null,
    { initialPageParam: 0, getNextPageParam: nextReviewsOffset },
  );
}

/** A collector's rating and newest reviews, read together: under the reviews' key, so what
 * refreshes those refreshes it too. */
export const reviewStandingKey = (userId: string) =>
  [...userReviewsKey(userId), 'standing'] as const;

export interface ReviewStanding {
  /** Null while nobody has rated the collector. */
  rating: number | null;
  ratingCount: number;
  /** The newest reviews, newest first. */
  recent: ReceivedReview[];
}

/**
 * The rating line and the newest reviews from one read, so a profile never counts no reviews
 * above a review it shows (the profile's own copy can be older than a review just received).
 */
export async function fetchReviewStanding(
  client: AppClient,
  userId: string,
): Promise<ReviewStanding> {
  const [totals, recent] = await Promise.all([
    client.from('profiles').select('rating, rating_count').eq('id', userId).maybeSingle(),
    fetchUserReviewsPage(client, userId, 0),
  ]);
  if (totals.error) throw refusal(totals.error);
  const ratingCount = totals.data?.rating_count ?? 0;
  return {
    rating: ratingCount > 0 ? Number(totals.data?.rating ?? 0) : null,
    ratingCount,
    recent,
  };
}

/** Read again on every visit and when the app returns: reviews arrive with no notice. */
export function useReviewStanding(userId: string | null | undefined) {
  return useReadWhen(
    reviewStandingKey(userId ?? ''),
    userId ? () => fetchReviewStanding(supabase, userId) : null,
    { staleTime: 0, onForeground: true },
  );
}

// ---------------------------------------------------------------------------
// Writing a review
// ---------------------------------------------------------------------------

export interface ReviewInput {
  trade_id: string;
  reviewed_id: string;
  rating: number;
  comment?: string | null;
}

export { COMMENT_MAX_LENGTH };

/** Stores the reviewer's stars for the partner; a comment of blanks is stored as none. */
export async function createReview(
  client: AppClient,
  reviewerId: string | null | undefined,
  input: ReviewInput,
): Promise<Review> {
  if (!reviewerId) throw new Error('No reviewer id');
  failWhenOffline();
  const comment = visibleText(input.comment);
  if (comment && textLength(comment) > COMMENT_MAX_LENGTH)
    throw new Error(COMMENT_TOO_LONG_MESSAGE);
  const { data, error } = await client
    .from('reviews')
    .insert({
      trade_id: input.trade_id,
      reviewer_id: reviewerId,
      reviewed_id: input.reviewed_id,
      rating: input.rating,
      comment,
    })
    .select('*')
    .single();
  if (error) throw refusal(error);
  return data;
}

export async function fetchExistingReview(
  client: AppClient,
  tradeId: string,
  reviewerId: string,
): Promise<Review | null> {
  const { data, error } = await client
    .from('reviews')
    .select('*')
    .eq('trade_id', tradeId)
    .eq('reviewer_id', reviewerId)
    .maybeSingle();
  if (error) throw error;
  return data ?? null;
}

export function useCreateReview(reviewerId: string | null | undefined) {
  const qc = useQueryClient();
  return useMutation({
    ...FAIL_OFFLINE,
    mutationFn: (input: ReviewInput) => createReview(supabase, reviewerId, input),
    onSuccess: (row) =>
      refreshKeys(qc, [
        profileKey(row.reviewed_id),
        profileSummaryKey(row.reviewed_id),
        userReviewsKey(row.reviewed_id),
        tradeKey(row.trade_id),
        tradeSummaryKey(row.trade_id),
        reviewExistingKey(row.trade_id, row.reviewer_id),
      ]),
  });
}

export function useExistingReview(
  tradeId: string | null | undefined,
  reviewerId: string | null | undefined,
) {
  return useReadWhen(
    reviewExistingKey(tradeId ?? '', reviewerId ?? ''),
    tradeId && reviewerId ? () => fetchExistingReview(supabase, tradeId, reviewerId) : null,
  );
}

// ---------------------------------------------------------------------------
// A review's age
// ---------------------------------------------------------------------------

const MINUTE_MS = 60_000;

/** "ahora", "hace 5m", "hace 3h", "hace 29d", "hace 1 mes", "hace 13 meses". */
export function formatRelativeDate(createdAt: string, now: number = Date.now()): string {
  const minutes = Math.floor((now - new Date(createdAt).getTime()) / MINUTE_MS);
  // A time in the future (a clock ahead) reads as just now, and so does an unreadable one.
  if (!(minutes >= 1)) return 'ahora';
  if (minutes < 60) return `hace ${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `hace ${hours}h`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `hace ${days}d`;
  const months = Math.floor(days / 30);
  return months === 1 ? 'hace 1 mes' : `hace ${months} meses`;
}
