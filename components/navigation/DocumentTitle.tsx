import { useSegments } from 'expo-router';
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { pageTitle } from './pageTitle';

/** Keeps the web page's title on the screen shown; phones have no such title. */
export function DocumentTitle() {
  const title = pageTitle(useSegments());
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = title;
  }, [title]);
  return null;
}
