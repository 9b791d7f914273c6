// How much room a text field has left, near its limit, in characters as the backend counts them;
// a plain word once it is full, so a field that stops taking letters never does so silently.
import { StyleSheet, Text } from 'react-native';
import { colors, fonts } from './theme';

export interface LengthHintProps {
  length: number;
  max: number;
  /** The count shows from this length on; before it the hint takes no room. */
  from?: number;
  testID?: string;
}

export function LengthHint({ length, max, from = 0, testID }: LengthHintProps) {
  if (length < from) return null;
  const full = length >= max;
  return (
    <Text
      testID={testID}
      accessibilityLiveRegion={full ? 'polite' : 'none'}
      style={[styles.hint, full && styles.full]}
    >
      {full ? `Llegaste al máximo de ${max} caracteres.` : `${length}/${max}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  hint: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted, textAlign: 'right' },
  full: { color: colors.error },
});
