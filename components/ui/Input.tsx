/*
 * Draws a text field with an optional label above, an optional accessory inside its right edge and
 * an error line below. The border, background and error colour belong to a box around the native
 * input, so the accessory can sit within the same outline. What the caller passes beyond the few
 * props handled here goes straight to that input.
 */
import type { ReactNode, Ref } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputInstance,
  type TextInputProps,
} from 'react-native';
import { fonts, radius } from './theme';
import { makeStyles, useColors } from './scheme';

export interface InputProps extends TextInputProps {
  label?: string;
  error?: string | null;
  /** An accessory at the right edge inside the field, e.g. a show-password eye. */
  right?: ReactNode;
  /**
   * Reaches the native input itself, not the outer view, so a caller can focus or blur it.
   */
  ref?: Ref<TextInputInstance>;
}

export function Input({ label, error, right, style, ref, ...field }: InputProps) {
  const colors = useColors();
  const styles = useStyles();
  // An empty string counts as no error, like null: neither the red border nor the line below is
  // drawn.
  const hasError = !!error;
  // A testID of "email" stays on the input, and the box around it becomes "email-field". With an
  // accessory, the input's right padding grows from 14 to 48 so that typed text does not run
  // beneath it.
  return (
    <View style={styles.root}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <View
        testID={field.testID ? `${field.testID}-field` : undefined}
        style={[styles.field, hasError && styles.fieldError]}
      >
        <TextInput
          ref={ref}
          placeholderTextColor={colors.muted}
          {...field}
          // Named by the label it is shown under, never by its placeholder (an example).
          accessibilityLabel={field.accessibilityLabel ?? label}
          style={[styles.input, right ? styles.inputWithAccessory : null, style]}
        />
        {right ? <View style={styles.accessory}>{right}</View> : null}
      </View>
      {hasError ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    root: { gap: 6 },
    label: { fontFamily: fonts.semiBold, fontSize: 14, color: colors.ink },
    field: {
      justifyContent: 'center',
      backgroundColor: colors.background,
      borderWidth: 1,
      borderColor: colors.control,
      borderRadius: radius.md,
    },
    fieldError: { borderColor: colors.error },
    input: {
      fontFamily: fonts.regular,
      fontSize: 15,
      color: colors.ink,
      paddingHorizontal: 14,
      paddingVertical: 12,
      minHeight: 48,
    },
    inputWithAccessory: { paddingRight: 48 },
    accessory: {
      position: 'absolute',
      right: 8,
      top: 0,
      bottom: 0,
      justifyContent: 'center',
    },
    error: { fontFamily: fonts.regular, fontSize: 12, color: colors.error },
  }),
);
