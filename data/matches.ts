// Partner matching. Keys are stored with the cache on the device: build them exactly so, with
// null for every option that is not set.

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
