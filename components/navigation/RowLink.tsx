// The frame of a list row that opens another screen: a bordered card, darker while pressed, read
// by a screen reader as one button named by what it shows, so the name a person hears (or says,
// with voice control) holds the words on screen in their order.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { radius } from '@/components/ui/theme';
import { makeStyles } from '@/components/ui/scheme';

export interface RowLinkProps {
  onPress: () => void;
  testID?: string;
  /** The row's own spacing, where its content wants other than the default. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export function RowLink({ onPress, testID, style, children }: RowLinkProps) {
  const styles = useStyles();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, style, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      padding: 12,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: colors.line,
      backgroundColor: colors.background,
    },
    pressed: { backgroundColor: colors.surface },
  }),
);
