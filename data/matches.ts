// Partner matching. Keys are stored with the cache on the device: build them exactly so, with
// null for every option that is not set.
import { type QueryClient, type QueryKey, useQueryClient } from '@tanstack/react-query';
import type { Database } from './database.types';
import { useReadWhen } from './reads';
import { refusal } from './refusals';
import type { TradeDirection } from './tradeWords';
import { supabase, type AppClient } from './supabase';

export interface MatchOptions {
  stateId?: number | null;
  municipalityId?: number | null;
  radiusM?: number | null;
  limit?: number;
}

export interface GtsMatchOptions extends MatchOptions {
  albumId?: string | null;
}

export const DEFAULT_MATCH_LIMIT = 20;

/** Prefix of every partner list, whatever its options. */
export const allMatchesKey = () => ['matches'] as const;
export const matchesKey = (userId: string, options: MatchOptions = {}) =>
  [
    ...allMatchesKey(),
    userId,
    options.stateId ?? null,
    options.municipalityId ?? null,
    options.radiusM ?? null,
    options.limit ?? DEFAULT_MATCH_LIMIT,
  ] as const;

/** Prefix of every pair's swap candidates. */
export const allTradeDetailsKey = () => ['tradeDetail'] as const;
export const tradeDetailKey = (userA: string, userB: string) =>
  [...allTradeDetailsKey(), userA, userB] as const;

/**
 * One partner's card as the signed-in user sees it. Under the pair's swap candidates, so what
 * refreshes those (a tap, a trade) refreshes it too.
 */
export const partnerCardKey = (userId: string, partnerId: string) =>
  [...tradeDetailKey(userId, partnerId), 'card'] as const;

/** Blanks around a text do not make another search; an "@" stays as typed. */
export const searchQueryOf = (text: string) => text.trim();
export const searchUsersKey = (text: string) => ['search-users', searchQueryOf(text)] as const;

export const gtsMatchesKey = (userId: string, options: GtsMatchOptions = {}) =>
  [
    'gts-matches',
    userId,
    options.stateId ?? null,
    options.municipalityId ?? null,
    options.radiusM ?? null,
    options.albumId ?? null,
    options.limit ?? DEFAULT_MATCH_LIMIT,
  ] as const;

// ---------------------------------------------------------------------------
// Records, reads and the distance text
// ---------------------------------------------------------------------------

/** Partner lists refresh more often than the cache's default: albums change all day. */
export const MATCHES_STALE_MS = 30_000;

type PartnerRow = Database['public']['Functions']['find_best_trade_partners']['Returns'][number];
type SwapRow = Database['public']['Functions']['get_trade_detail']['Returns'][number];
type GtsRow = Database['public']['Functions']['find_gts_matches']['Returns'][number];
type SearchRow = Database['public']['Functions']['search_users']['Returns'][number];

/** The generator marks every column of a returned table as filled; these may come empty. */
type Nullable<T, K extends keyof T> = Omit<T, K> & { [P in K]: T[P] | null };

export type PartnerMatch = Nullable<
  PartnerRow,
  | 'partner_name'
  | 'partner_username'
  | 'partner_avatar'
  | 'partner_municipality'
  | 'partner_state'
  | 'dist_meters'
  | 'partner_rating'
>;

export interface SwapCandidate extends Omit<SwapRow, 'direction'> {
  direction: TradeDirection;
}

export type GtsMatch = Nullable<
  GtsRow,
  'offerer_username' | 'offerer_name' | 'offerer_avatar' | 'dist_meters'
>;

/** A collector found by username or name; one may have no name or picture. */
export type UserSearchResult = Nullable<SearchRow, 'display_name' | 'avatar_url'>;

/** The backend answers nothing for shorter texts; the app does not ask. */
export const MIN_QUERY_LENGTH = 2;
export const SEARCH_LIMIT = 20;

/** What two collectors could swap, seen from user A. */
export interface TradeDetail {
  iGiveThem: SwapCandidate[];
  theyGiveMe: SwapCandidate[];
  raw: SwapCandidate[];
}

export const EMPTY_TRADE_DETAIL: TradeDetail = Object.freeze({
  iGiveThem: [],
  theyGiveMe: [],
  raw: [],
}) as TradeDetail;

/** Splits the pair's rows by direction, each in the backend's order. */
export function splitTradeDetail(rows: readonly SwapCandidate[] | null | undefined): TradeDetail {
  const raw = [...(rows ?? [])];
  return {
    iGiveThem: raw.filter((r) => r.direction === 'a_gives_b'),
    theyGiveMe: raw.filter((r) => r.direction === 'b_gives_a'),
    raw,
  };
}

/** "850 m" below a kilometre, "1.0 km" from there; nothing without a distance. */
export function formatDistance(meters: number | null | undefined): string | undefined {
  if (meters === null || meters === undefined || !Number.isFinite(meters)) return undefined;
  if (meters < 1000) return `${Math.round(meters)} m`;
  return `${(meters / 1000).toFixed(1)} km`;
}

export async function fetchMatches(
  client: AppClient,
  userId: string,
  options: MatchOptions = {},
): Promise<PartnerMatch[]> {
  const { data, error } = await client.rpc('find_best_trade_partners', {
    p_user_id: userId,
    p_state_id: options.stateId ?? null,
    p_municipality_id: options.municipalityId ?? null,
    p_radius_m: options.radiusM ?? null,
    p_limit: options.limit ?? DEFAULT_MATCH_LIMIT,
  });
  if (error) throw refusal(error);
  return data ?? [];
}

export async function fetchTradeDetail(
  client: AppClient,
  userA: string,
  userB: string,
): Promise<TradeDetail> {
  const { data, error } = await client.rpc('get_trade_detail', {
    p_user_a: userA,
    p_user_b: userB,
  });
  if (error) throw refusal(error);
  // The procedure writes only these two direction words.
  return splitTradeDetail((data ?? []) as SwapCandidate[]);
}

/** A collector's card as the partner lists show it, for anyone the lists could show; else null. */
export async function fetchPartnerCard(
  client: AppClient,
  partnerId: string,
): Promise<PartnerMatch | null> {
  const { data, error } = await client.rpc('get_partner_card', { p_partner_id: partnerId });
  if (error) throw refusal(error);
  return data?.[0] ?? null;
}

export async function fetchGtsMatches(
  client: AppClient,
  userId: string,
  options: GtsMatchOptions = {},
): Promise<GtsMatch[]> {
  // Radius and album are left out when unset, so the procedure applies its own defaults.
  const { data, error } = await client.rpc('find_gts_matches', {
    p_user_id: userId,
    p_state_id: options.stateId ?? null,
    p_municipality_id: options.municipalityId ?? null,
    ...(options.radiusM != null && { p_radius_m: options.radiusM }),
    ...(options.albumId != null && { p_album_id: options.albumId }),
    p_limit: options.limit ?? DEFAULT_MATCH_LIMIT,
  });
  if (error) throw refusal(error);
  return data ?? [];
}

const NO_PARTNERS: PartnerMatch[] = [];
const NO_OFFERS: GtsMatch[] = [];

/** A ranked list for the collector: with nobody signed in, an empty one and nothing asked. */
function useRankedFor<T, O>(
  userId: string | null | undefined,
  options: O,
  key: (userId: string, options: O) => QueryKey,
  fetch: (client: AppClient, userId: string, options: O) => Promise<T[]>,
  none: T[],
) {
  const query = useReadWhen(
    key(userId ?? '', options),
    userId ? () => fetch(supabase, userId, options) : null,
    { staleTime: MATCHES_STALE_MS },
  );
  return userId ? query : { ...query, data: none };
}

export function useMatches(userId: string | null | undefined, options: MatchOptions = {}) {
  return useRankedFor(userId, options, matchesKey, fetchMatches, NO_PARTNERS);
}

export function useTradeDetail(userA: string | null | undefined, userB: string | null | undefined) {
  const query = useReadWhen(
    tradeDetailKey(userA ?? '', userB ?? ''),
    userA && userB ? () => fetchTradeDetail(supabase, userA, userB) : null,
  );
  return userA && userB ? query : { ...query, data: EMPTY_TRADE_DETAIL };
}

/** The partner as a cached partner list already shows them, while their own card loads. */
function cardInLists(qc: QueryClient, partnerId: string): PartnerMatch | undefined {
  for (const [, list] of qc.getQueriesData<PartnerMatch[]>({ queryKey: allMatchesKey() })) {
    const found = list?.find((m) => m.partner_id === partnerId);
    if (found) return found;
  }
  return undefined;
}

/**
 * The card of one partner, read on its own: a collector reached by search or a link need not be
 * among one's best matches.
 */
export function usePartnerCard(
  userId: string | null | undefined,
  partnerId: string | null | undefined,
) {
  const qc = useQueryClient();
  return useReadWhen(
    partnerCardKey(userId ?? '', partnerId ?? ''),
    userId && partnerId ? () => fetchPartnerCard(supabase, partnerId) : null,
    {
      staleTime: MATCHES_STALE_MS,
      placeholderData: () => (partnerId ? cardInLists(qc, partnerId) : undefined),
    },
  );
}

export function useGtsMatches(userId: string | null | undefined, options: GtsMatchOptions = {}) {
  return useRankedFor(userId, options, gtsMatchesKey, fetchGtsMatches, NO_OFFERS);
}

export async function searchUsers(client: AppClient, query: string): Promise<UserSearchResult[]> {
  const { data, error } = await client.rpc('search_users', {
    p_query: query,
    p_limit: SEARCH_LIMIT,
    p_offset: 0,
  });
  if (error) throw refusal(error);
  return data ?? [];
}

/** The backend decides how a text matches; the app only trims it. A text too short is never
 * sent, not even by a refresh. */
export function useSearchUsers(settledText: string) {
  const query = searchQueryOf(settledText);
  return useReadWhen(
    searchUsersKey(settledText),
    query.length >= MIN_QUERY_LENGTH ? () => searchUsers(supabase, query) : null,
    { staleTime: MATCHES_STALE_MS },
  );
}
