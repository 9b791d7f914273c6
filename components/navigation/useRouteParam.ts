// A route's parameter as the screens take it. The router hands a repeated query parameter
// (`?tradeId=a&tradeId=b`) on as a list and a missing one as nothing; a screen wants one id.
import { useLocalSearchParams } from 'expo-router';
import { isUuid } from '@/data/reads';

/** The first value of a parameter; null when it is missing or empty. */
export function firstParam(value: string | readonly string[] | undefined): string | null {
  const first = typeof value === 'string' ? value : value?.[0];
  return first ? first : null;
}

/** This route's parameter `name`, as one string or null. */
export function useRouteParam(name: string): string | null {
  return firstParam(useLocalSearchParams()[name]);
}

/**
 * This route's id parameter `name`: a UUID, or null when it is missing or malformed, so a
 * screen never asks the backend about an id it cannot have (a link cut short or typed by hand).
 */
export function useRouteId(name: string): string | null {
  const value = useRouteParam(name);
  return isUuid(value) ? value : null;
}
