/*
 * Wraps its children in a bordered, rounded, padded box with a faint shadow, in the scheme's
 * colours.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { radius, shadow } from './theme';
import { makeStyles } from './scheme';

export interface CardProps extends ViewProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/**
 * `style` is taken out of the rest so that it is merged after the card's own look; left in, it
 * would be replaced whole.
 */
export function Card({ children, style, ...rest }: CardProps) {
  const styles = useStyles();
  return (
    <View {...rest} style={[styles.card, style]}>
      {children}
    </View>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    card: {
      backgroundColor: colors.background,
      borderWidth: 1,
      borderColor: colors.line,
      borderRadius: radius.lg,
      padding: 16,
      ...shadow.faint,
    },
  }),
);
