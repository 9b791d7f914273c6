// How much room a text field has left, near its limit, in characters as the backend counts them;
// a plain word once it is full, so a field that stops taking letters never does so silently.
import { StyleSheet, Text } from 'react-native';
import { fonts } from './theme';
import { makeStyles } from './scheme';

export interface LengthHintProps {
  length: number;
  max: number;
  /** The count shows from this length on; before it the hint takes no room. */
  from?: number;
  testID?: string;
}

export function LengthHint({ length, max, from = 0, testID }: LengthHintProps) {
  const styles = useStyles();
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

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    hint: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted, textAlign: 'right' },
    full: { color: colors.error },
  }),
);
