import { useWindowDimensions } from 'react-native';

/** How much larger than normal the reader asked text to be: the phone's font scale. */
export function useFontScale(): number {
  return useWindowDimensions().fontScale;
}
