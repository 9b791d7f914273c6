// A route's parameter as the screens take it. The router hands a repeated query parameter
// (`?tradeId=a&tradeId=b`) on as a list and a missing one as nothing; a screen wants one id.
import { useLocalSearchParams } from 'expo-router';

/** The first value of a parameter; null when it is missing or empty. */
export function firstParam(value: string | readonly string[] | undefined): string | null {
  const first = typeof value === 'string' ? value : value?.[0];
  return first ? first : null;
}

/** This route's parameter `name`, as one string or null. */
export function useRouteParam(name: string): string | null {
  return firstParam(useLocalSearchParams()[name]);
}
