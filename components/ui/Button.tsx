/*
 * Draws a one-line pressable button whose colours follow its variant and whose padding, corner
 * radius and text size follow its size. The looks are built from the colours makeStyles hands
 * over, while the size table is a plain constant because it holds no colour. Each render picks one
 * entry from both tables and layers them under the caller's own style.
 */
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { fonts, radius } from './theme';
import { makeStyles } from './scheme';

export type ButtonVariant = 'primary' | 'outline' | 'ghost';
export type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonProps {
  label: string;
  /**
   * Without a handler the button still looks enabled; only `disabled` changes its look and blocks
   * presses.
   */
  onPress?: () => void;
  variant?: ButtonVariant;
  size?: ButtonSize;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

interface Look {
  base: ViewStyle;
  pressed: ViewStyle;
  text: string;
  /** The half-strength look, in solid colours: an opacity layer shows the label's own box as
   * a lighter patch on some renderers. */
  disabled: ViewStyle;
  disabledText: string;
}

/**
 * A disabled entry is laid over base, so it names only what changes: outline swaps the border
 * colour and keeps its width of 1, and ghost changes nothing but its text.
 */
const useLooks = makeStyles((colors): Record<ButtonVariant, Look> => ({
  primary: {
    base: { backgroundColor: colors.brand },
    pressed: { backgroundColor: colors.brandPressed },
    text: colors.onFill,
    disabled: { backgroundColor: colors.brandHalf },
    disabledText: colors.onFill,
  },
  outline: {
    base: { backgroundColor: 'transparent', borderWidth: 1, borderColor: colors.line },
    pressed: { backgroundColor: colors.surface },
    text: colors.ink,
    disabled: { borderColor: colors.lineHalf },
    disabledText: colors.inkHalf,
  },
  ghost: {
    base: { backgroundColor: 'transparent' },
    pressed: { backgroundColor: colors.surface },
    text: colors.ink,
    disabled: {},
    disabledText: colors.inkHalf,
  },
}));

const sizes: Record<ButtonSize, { box: ViewStyle; fontSize: number }> = {
  sm: { box: { paddingVertical: 8, paddingHorizontal: 12, borderRadius: radius.sm }, fontSize: 13 },
  md: {
    box: { paddingVertical: 12, paddingHorizontal: 16, borderRadius: radius.md },
    fontSize: 15,
  },
  lg: {
    box: { paddingVertical: 16, paddingHorizontal: 24, borderRadius: radius.lg },
    fontSize: 17,
  },
};

export function Button({
  label,
  onPress,
  variant = 'primary',
  size = 'md',
  disabled = false,
  style,
  testID,
  accessibilityLabel,
}: ButtonProps) {
  const looks = useLooks();
  // The fallbacks catch a value that got past the type check: an unknown variant is drawn as
  // primary, an unknown size as md.
  const look = looks[variant] ?? looks.primary;
  const dims = sizes[size] ?? sizes.md;
  // Later styles win, so the caller's style can override even the disabled look. A long label may
  // shrink to 75%, for md from 15 to 11.25, before it is cut with an ellipsis.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.box,
        dims.box,
        look.base,
        pressed && !disabled ? look.pressed : null,
        disabled ? look.disabled : null,
        style,
      ]}
    >
      <Text
        numberOfLines={1}
        adjustsFontSizeToFit
        minimumFontScale={0.75}
        ellipsizeMode="tail"
        style={[
          styles.label,
          { color: disabled ? look.disabledText : look.text, fontSize: dims.fontSize },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', flexDirection: 'row' },
  label: { fontFamily: fonts.semiBold, textAlign: 'center', flexShrink: 1 },
});
