// Six-box entry for an e-mail code. The digits go into one hidden field so that paste and the
// platform's one-time-code autofill work; the boxes only draw what that field holds.
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextInputInstance,
  View,
} from 'react-native';

import { fonts, radius } from './theme';
import { makeStyles } from './scheme';

export const OTP_LENGTH = 6;
/** How long the code screens wait before another code may be asked for. */
export const RESEND_SECONDS = 60;

export interface OTPInputProps {
  value: string;
  onChange: (digits: string) => void;
  onComplete: (code: string) => void;
  error?: boolean;
  disabled?: boolean;
}

/**
 * What a change of the hidden field gives: its first six digits 0–9, whatever came around them,
 * so a code pasted as written in a mail ("123 456", "Código: 123456") is taken whole.
 */
export function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, OTP_LENGTH);
}

export type BoxLook = 'error' | 'next' | 'empty' | 'filled';

export function boxLook(index: number, digitCount: number, error: boolean): BoxLook {
  if (error) return 'error';
  if (index === digitCount) return 'next';
  return index < digitCount ? 'filled' : 'empty';
}

const useLOOK_STYLES = makeStyles(
  (colors): Record<BoxLook, { borderColor: string; backgroundColor: string }> => ({
    error: { borderColor: colors.error, backgroundColor: colors.errorLight },
    next: { borderColor: colors.brand, backgroundColor: colors.surface },
    empty: { borderColor: colors.control, backgroundColor: colors.background },
    filled: { borderColor: colors.brand, backgroundColor: colors.surface },
  }),
);

const SHAKE_OFFSETS = [10, -10, 8, -8, 0];
const SHAKE_STEP_MS = 50;

const ONE_TIME_CODE_AUTOFILL = Platform.OS === 'android' ? 'sms-otp' : 'one-time-code';

export function OTPInput({ value, onChange, onComplete, error = false, disabled }: OTPInputProps) {
  const LOOK_STYLES = useLOOK_STYLES();
  const styles = useStyles();
  const inputRef = useRef<TextInputInstance>(null);
  const [offset] = useState(() => new Animated.Value(0));
  const wasError = useRef(error);

  useEffect(() => {
    // Shake once per new error, not again while it stays.
    if (error && !wasError.current) {
      Animated.sequence(
        SHAKE_OFFSETS.map((toValue) =>
          Animated.timing(offset, {
            toValue,
            duration: SHAKE_STEP_MS,
            useNativeDriver: Platform.OS !== 'web',
          }),
        ),
      ).start();
    }
    wasError.current = error;
  }, [error, offset]);

  const handleChange = (text: string) => {
    const digits = digitsOf(text);
    onChange(digits);
    if (digits.length === OTP_LENGTH) onComplete(digits);
  };

  const digits = value.slice(0, OTP_LENGTH);

  // After the system back button hides the keyboard the field still holds the focus, and
  // focusing it again does not bring the keyboard back on Android: let go of it first.
  const focusField = () => {
    inputRef.current?.blur();
    inputRef.current?.focus();
  };

  // The boxes are a picture of the field for the eye and a target for a tap; the field itself,
  // named, is what the keyboard and a screen reader reach.
  return (
    <Pressable
      testID="otp-boxes"
      onPress={focusField}
      accessible={false}
      focusable={false}
      tabIndex={-1}
    >
      <Animated.View style={[styles.row, { transform: [{ translateX: offset }] }]}>
        {Array.from({ length: OTP_LENGTH }, (_, index) => {
          const look = boxLook(index, digits.length, error);
          return (
            <View key={index} testID={`otp-box-${index}`} style={[styles.box, LOOK_STYLES[look]]}>
              <Text style={styles.digit}>{digits[index] ?? ''}</Text>
            </View>
          );
        })}
      </Animated.View>
      <TextInput
        ref={inputRef}
        testID="otp-input"
        accessibilityLabel="Código de 6 dígitos"
        value={digits}
        onChangeText={handleChange}
        // No limit of its own: a limit would cut a pasted code before its spaces are dropped.
        keyboardType="number-pad"
        textContentType="oneTimeCode"
        autoComplete={ONE_TIME_CODE_AUTOFILL}
        autoFocus
        editable={!disabled}
        caretHidden
        style={styles.hidden}
      />
    </Pressable>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    row: { flexDirection: 'row', justifyContent: 'center', gap: 8 },
    box: {
      width: 46,
      height: 56,
      borderWidth: 1.5,
      borderRadius: radius.md,
      alignItems: 'center',
      justifyContent: 'center',
    },
    digit: { fontFamily: fonts.monoBold, fontSize: 24, color: colors.ink },
    // Kept on screen (not display: none) so it can hold the focus and receive autofill.
    hidden: { position: 'absolute', width: 1, height: 1, opacity: 0 },
  }),
);

/** Counts down one second at a time to 0; `restart` sets it back to the full wait. */
export function useResendCountdown(initial: number = RESEND_SECONDS) {
  const [seconds, setSeconds] = useState(initial);
  const running = seconds > 0;
  useEffect(() => {
    if (!running) return;
    // One interval for the whole wait, so ticks do not drift with re-renders.
    const timer = setInterval(() => setSeconds((s) => Math.max(0, s - 1)), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return { seconds, restart: () => setSeconds(RESEND_SECONDS) };
}

/** "Reenviar en {n}s" while the wait runs, then the green "Reenviar código". */
export function ResendCode({ seconds, onPress }: { seconds: number; onPress: () => void }) {
  const resendStyles = useResendStyles();
  const ready = seconds <= 0;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !ready }}
      disabled={!ready}
      onPress={onPress}
      style={resendStyles.control}
    >
      <Text style={ready ? resendStyles.ready : resendStyles.waiting}>
        {ready ? 'Reenviar código' : `Reenviar en ${seconds}s`}
      </Text>
    </Pressable>
  );
}

const useResendStyles = makeStyles((colors) =>
  StyleSheet.create({
    control: { alignSelf: 'center', paddingVertical: 8 },
    ready: { fontFamily: fonts.semiBold, fontSize: 14, color: colors.brand },
    waiting: { fontFamily: fonts.medium, fontSize: 14, color: colors.muted },
  }),
);
