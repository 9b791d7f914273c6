import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { KeyboardAwareScreen } from '@/components/KeyboardAwareScreen';
import { OTPInput, RESEND_SECONDS, ResendCode, useResendCountdown } from '@/components/OTPInput';
import { colors, fonts } from '@/components/theme';
import { refreshAppSession } from '@/data/auth';
import {
  genFlowId,
  mapCustomAuthError,
  maskEmail,
  signupSendOTP,
  signupVerifyOTP,
} from '@/data/verification';
import { useSessionStore } from '@/stores/session';
import { useToastStore } from '@/stores/toast';

function firstParam(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

export default function ConfirmEmail() {
  const router = useRouter();
  const email = firstParam(useLocalSearchParams<{ email?: string | string[] }>().email);
  const showToast = useToastStore((s) => s.show);

  const [flowId] = useState(genFlowId);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const countdown = useResendCountdown(RESEND_SECONDS);
  const requested = useRef(false);
  const resending = useRef(false);

  useEffect(() => {
    // One code per visit, even if the effect runs twice in development.
    if (!email || requested.current) return;
    requested.current = true;
    void signupSendOTP(email, flowId);
  }, [email, flowId]);

  const handleChange = (digits: string) => {
    setError(null);
    setCode(digits);
  };

  const handleComplete = async (digits: string) => {
    if (!email) return;
    setBusy(true);
    setError(null);
    const result = await signupVerifyOTP(email, digits, flowId);
    if (result.ok === true) {
      showToast('Correo confirmado', 'success');
      if (useSessionStore.getState().session) {
        // The stored user still reads unconfirmed; without a fresh copy the gate would send
        // the user straight back here.
        await refreshAppSession().catch(() => undefined);
        router.replace('/');
      } else {
        router.replace('/(auth)/login');
      }
      return;
    }
    setBusy(false);
    setError(mapCustomAuthError(result.error, result.reason));
    setCode('');
  };

  const handleResend = async () => {
    if (countdown.seconds > 0 || !email || resending.current) return;
    resending.current = true;
    await signupSendOTP(email, flowId);
    resending.current = false;
    countdown.restart();
    setError(null);
    showToast('Código reenviado', 'success');
  };

  return (
    <KeyboardAwareScreen contentContainerStyle={styles.content}>
      <Pressable
        accessibilityRole="link"
        onPress={() => router.replace('/(auth)/login')}
        hitSlop={8}
        style={styles.backLink}
      >
        <Text style={styles.backText}>‹ Atrás</Text>
      </Pressable>

      <Text accessibilityRole="header" style={styles.title}>
        Confirma tu correo
      </Text>
      <Text style={styles.body}>
        Ingresa el código de 6 dígitos que enviamos a{' '}
        <Text style={styles.email}>{maskEmail(email)}</Text>
      </Text>
      <Text style={styles.hint}>
        Si no lo ves en tu bandeja principal, revisa la carpeta de spam o correo no deseado.
      </Text>

      <OTPInput
        value={code}
        onChange={handleChange}
        onComplete={handleComplete}
        error={error !== null}
        disabled={busy}
      />
      {error ? <Text style={styles.error}>{error}</Text> : null}

      <ResendCode seconds={countdown.seconds} onPress={handleResend} />
    </KeyboardAwareScreen>
  );
}

const styles = StyleSheet.create({
  content: { padding: 24, gap: 16, backgroundColor: colors.background, flexGrow: 1 },
  backLink: { alignSelf: 'flex-start', paddingVertical: 4 },
  backText: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.ink },
  title: { fontFamily: fonts.extraBold, fontSize: 28, color: colors.ink, marginTop: 8 },
  body: { fontFamily: fonts.regular, fontSize: 15, color: colors.ink, lineHeight: 22 },
  email: { fontFamily: fonts.semiBold },
  hint: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted, lineHeight: 19 },
  error: { fontFamily: fonts.medium, fontSize: 13, color: colors.error, textAlign: 'center' },
});
