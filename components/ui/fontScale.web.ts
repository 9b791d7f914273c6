import { useWindowDimensions } from 'react-native';
import { ROOT_PX } from './web/styleValues';

/** The browser's root text size against its default: what the rem text sizes follow. */
function rootScale(): number {
  if (typeof document === 'undefined') return 1;
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(root) && root > 0 ? root / ROOT_PX : 1;
}

/** How much larger than normal the reader asked text to be, in the browser's settings. */
export function useFontScale(): number {
  // Subscribed to the window so that a change of setting, which resizes it, is read again.
  useWindowDimensions();
  return rootScale();
}
