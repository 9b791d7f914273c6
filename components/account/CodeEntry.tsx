import { StyleSheet, Text } from 'react-native';
import { maskEmail } from '@/data/verification';
import { OTPInput, ResendCode } from '@/components/ui/OTPInput';
import { fonts } from '@/components/ui/theme';
import { makeStyles } from '@/components/ui/scheme';

export interface CodeEntryProps {
  /** Where the code went; shown masked. */
  email: string;
  code: string;
  onChange: (digits: string) => void;
  onComplete: (digits: string) => void;
  /** The message of the last failed attempt, or null. */
  error: string | null;
  busy: boolean;
  /** Seconds until another code may be asked for. */
  resendSeconds: number;
  onResend: () => void;
}

/** The body of a step that asks for the e-mailed code: where it went, the boxes, the error and the resend control. */
export function CodeEntry({
  email,
  code,
  onChange,
  onComplete,
  error,
  busy,
  resendSeconds,
  onResend,
}: CodeEntryProps) {
  const styles = useStyles();
  return (
    <>
      <Text style={styles.body}>
        Ingresa el código de 6 dígitos que enviamos a{' '}
        <Text style={styles.email}>{maskEmail(email)}</Text>
      </Text>
      <Text style={styles.hint}>
        Si no lo ves en tu bandeja principal, revisa la carpeta de spam o correo no deseado.
      </Text>
      <OTPInput
        value={code}
        onChange={onChange}
        onComplete={onComplete}
        error={error !== null}
        disabled={busy}
      />
      {error ? <Text style={styles.error}>{error}</Text> : null}
      <ResendCode seconds={resendSeconds} onPress={onResend} />
    </>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    body: { fontFamily: fonts.regular, fontSize: 15, color: colors.ink, lineHeight: 22 },
    email: { fontFamily: fonts.semiBold },
    hint: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted, lineHeight: 19 },
    error: { fontFamily: fonts.medium, fontSize: 13, color: colors.error, textAlign: 'center' },
  }),
);
