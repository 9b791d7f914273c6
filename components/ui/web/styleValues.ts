// Takes the place of react-native-web's own value normaliser in the web build (see
// metro.config.js): text sizes and line heights become rem, so they follow the size the reader
// set in the browser instead of fixed pixels; at the default 16 px nothing moves. Every other
// value is normalised as react-native-web does it.
import normalizeValueWithProperty from 'react-native-web/dist/exports/StyleSheet/compiler/normalizeValueWithProperty';

/** The browser's default root size, which the app's point sizes are drawn against. */
export const ROOT_PX = 16;

const FOLLOWS_READER = new Set(['fontSize', 'lineHeight']);

export default function normalizeStyleValue(value: unknown, property?: string): unknown {
  if (property !== undefined && FOLLOWS_READER.has(property) && typeof value === 'number') {
    return `${value / ROOT_PX}rem`;
  }
  return normalizeValueWithProperty(value, property);
}
