// Back from a pushed screen. A screen opened by its address or after a reload on the web has no
// history to go back to: it then goes to the screen's own fallback instead of doing nothing.
import { router, type Href } from 'expo-router';

export const HOME_ROUTE: Href = '/(tabs)';

export function goBack(fallback: Href = HOME_ROUTE): void {
  if (router.canGoBack()) router.back();
  else router.replace(fallback);
}
