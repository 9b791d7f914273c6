// The password rules as a live list under the password fields.
import Check from 'lucide-react-native/icons/check';
import { StyleSheet, Text, View } from 'react-native';

import type { PasswordChecks } from '@/data/verification';

import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';

/**
 * `checks` arrives already computed and is not compared with `password` here, so the caller must
 * derive it from the same value or the rows will contradict each other.
 */
export interface PasswordChecklistProps {
  password: string;
  confirmPassword: string;
  checks: PasswordChecks;
}

/**
 * The label is also the row's React key and its accessible name, so no two rows may share one.
 */
export interface ChecklistRow {
  label: string;
  passed: boolean;
}

// No row for the 72-character limit: the form's own rule covers it.
export function checklistRows({
  password,
  confirmPassword,
  checks,
}: PasswordChecklistProps): ChecklistRow[] {
  // The array order is the order on screen. Two empty fields are equal, so the length test keeps
  // the last row unmet until something is typed. "abc" typed twice passes that row whatever the
  // other rules say; "abc" against "Abc" does not.
  return [
    { label: 'Mínimo 8 caracteres', passed: checks.minLength },
    { label: 'Al menos una letra', passed: checks.hasLetter },
    { label: 'Al menos un número', passed: checks.hasDigit },
    {
      label: 'Las contraseñas coinciden',
      passed: password.length > 0 && password === confirmPassword,
    },
  ];
}

export function PasswordChecklist(props: PasswordChecklistProps) {
  const colors = useColors();
  const styles = useStyles();
  // Rows that share a state also share a testID, so a lookup by it can match several at once.
  return (
    <View style={styles.list}>
      {checklistRows(props).map(({ label, passed }) => (
        <View
          key={label}
          style={styles.row}
          // Read with its state, met or not; only the typing changes it, so it is no stop.
          accessible
          role="checkbox"
          aria-label={label}
          aria-checked={passed}
          focusable={false}
          testID={`password-rule-${passed ? 'passed' : 'unmet'}`}
        >
          {passed ? (
            <View style={[styles.mark, styles.markPassed]}>
              <Check size={11} color={colors.onFill} strokeWidth={3} />
            </View>
          ) : (
            <View style={[styles.mark, styles.markUnmet]} />
          )}
          <Text style={[styles.label, passed ? styles.labelPassed : styles.labelUnmet]}>
            {label}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * A radius of 8 on a 16-pixel box makes the mark a circle. Both states keep that size, so the
 * label does not shift when a rule becomes met.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    list: { gap: 6 },
    row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    mark: {
      width: 16,
      height: 16,
      borderRadius: 8,
      alignItems: 'center',
      justifyContent: 'center',
    },
    markPassed: { backgroundColor: colors.brand },
    markUnmet: { borderWidth: 1.5, borderColor: colors.line },
    label: { fontFamily: fonts.medium, fontSize: 13 },
    labelPassed: { color: colors.brand },
    labelUnmet: { color: colors.muted },
  }),
);
