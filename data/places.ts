// The places catalogue a location is chosen from: active countries, their regions and the
// regions' municipalities. Reference data: each list is fetched once per key and then served
// from the cache, also after a restart.
import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import type { Tables } from './database.types';
import { useQueryOf, useReadWhen } from './reads';
import { supabase, type AppClient } from './supabase';

export const countriesKey = () => ['countries'] as const;
export const statesKey = (countryCode: string) => ['states', countryCode] as const;
export const municipalitiesKey = (stateId: number) => ['municipalities', stateId] as const;

export const DEFAULT_COUNTRY_CODE = 'VE';

/** Only active countries are offered, so `is_active` is not read. */
export type Country = Pick<Tables<'countries'>, 'code' | 'name' | 'flag_emoji'>;
export type Region = Pick<Tables<'states'>, 'id' | 'name' | 'slug' | 'country_code'>;
export type Municipality = Pick<Tables<'municipalities'>, 'id' | 'name' | 'slug' | 'state_id'>;

// Names are listed as a Spanish reader expects ("Mérida" before "Monagas", "Ñ" after "N"),
// whatever order the backend's collation gives: a plain PostgreSQL may sort byte by byte.
const spanish = new Intl.Collator('es', { sensitivity: 'base' });

/** The rows in the order of their names by Spanish rules. */
export function byName<T extends { name: string }>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => spanish.compare(a.name, b.name));
}

/** Reference data never goes stale and is never dropped, so it also survives restarts. */
const REFERENCE_DATA = { staleTime: Infinity, gcTime: Infinity } as const;

export async function fetchCountries(client: AppClient): Promise<Country[]> {
  const { data, error } = await client
    .from('countries')
    .select('code, name, flag_emoji')
    .eq('is_active', true)
    .order('name', { ascending: true });
  if (error) throw error;
  return byName(data ?? []);
}

export async function fetchStates(client: AppClient, countryCode: string): Promise<Region[]> {
  const { data, error } = await client
    .from('states')
    .select('id, name, slug, country_code')
    .eq('country_code', countryCode)
    .order('name', { ascending: true });
  if (error) throw error;
  return byName(data ?? []);
}

export async function fetchMunicipalities(
  client: AppClient,
  stateId: number,
): Promise<Municipality[]> {
  const { data, error } = await client
    .from('municipalities')
    .select('id, name, slug, state_id')
    .eq('state_id', stateId)
    .order('name', { ascending: true });
  if (error) throw error;
  return byName(data ?? []);
}

const NO_ROWS: never[] = [];

/** An idle or still-loading list reads as empty rather than absent. */
function withList<T>(query: UseQueryResult<T[]>): UseQueryResult<T[]> & { data: T[] } {
  return { ...query, data: query.data ?? NO_ROWS } as UseQueryResult<T[]> & { data: T[] };
}

export function useCountries() {
  return withList(
    useQuery({
      queryKey: countriesKey(),
      queryFn: () => fetchCountries(supabase),
      ...REFERENCE_DATA,
    }),
  );
}

export function useStates(countryCode: string | null | undefined) {
  return withList(useQueryOf(countryCode, statesKey, fetchStates, REFERENCE_DATA));
}

export function useMunicipalities(stateId: number | null | undefined) {
  return withList(
    useReadWhen(
      municipalitiesKey(stateId ?? 0),
      stateId ? () => fetchMunicipalities(supabase, stateId) : null,
      REFERENCE_DATA,
    ),
  );
}

/** How a country is listed: its flag, a space and its name; the name alone without a flag. */
export function countryLabel(country: Pick<Country, 'name' | 'flag_emoji'>): string {
  return country.flag_emoji ? `${country.flag_emoji} ${country.name}` : country.name;
}
