/**
 * Types the react-native-web normaliser that styleValues.ts imports by its deep path.
 */
declare module 'react-native-web/dist/exports/StyleSheet/compiler/normalizeValueWithProperty' {
  export default function normalizeValueWithProperty(value: unknown, property?: string): unknown;
}
