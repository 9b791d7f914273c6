// The three partner filters shared by the home tray and the offers screen, and what each asks
// the backend for.

export type MatchFilter = 'all' | 'near' | 'state';

export const MATCH_FILTERS: readonly { key: MatchFilter; label: string }[] = [
  { key: 'all', label: 'Todos' },
  { key: 'near', label: 'Cerca (10 km)' },
  { key: 'state', label: 'Mi estado' },
];

/** The backend draws the circle around the place stored in the profile. */
export const NEAR_RADIUS_M = 10_000;

export const LOCATION_FAILED = 'No pudimos obtener tu ubicación. Intenta de nuevo.';

export interface FilterOptions {
  stateId?: number | null;
  radiusM?: number | null;
}

/** What a filter narrows to; "Mi estado" without a state asks for everyone, as "Todos" does. */
export function filterOptions(
  filter: MatchFilter,
  stateId: number | null | undefined,
): FilterOptions {
  switch (filter) {
    case 'near':
      return { radiusM: NEAR_RADIUS_M };
    case 'state':
      return { stateId: stateId ?? null };
    default:
      return {};
  }
}
