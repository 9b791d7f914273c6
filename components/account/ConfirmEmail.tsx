import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AccountHeading, AccountFrame, BackLink } from './AccountFrame';
import { RouteLink } from '@/components/navigation/Links';
import { CodeEntry } from './CodeEntry';
import { RESEND_SECONDS, useResendCountdown } from '@/components/ui/OTPInput';
import { fonts } from '@/components/ui/theme';
import { makeStyles } from '@/components/ui/scheme';
import { forgetSignUp, refreshAppSession, signOutApp, signUpPasswordFor } from '@/data/auth';
import { genFlowId, mapCustomAuthError, signupSendOTP, signupVerifyOTP } from '@/data/verification';
import { useSessionStore } from '@/stores/session';
import { useToastStore } from '@/stores/toast';

/** Tries after the first refresh of a just-confirmed session, and the wait before each. */
export const CONFIRMED_REFRESH_RETRIES = 2;
export const CONFIRMED_REFRESH_WAIT_MS = 1000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Refreshes the session until its user reads confirmed. The stored user still reads unconfirmed,
 * and without a fresh copy the gate would send the user back to this screen, whose code is spent.
 */
async function refreshConfirmedSession(): Promise<boolean> {
  for (let attempt = 0; attempt <= CONFIRMED_REFRESH_RETRIES; attempt++) {
    if (attempt > 0) await wait(CONFIRMED_REFRESH_WAIT_MS);
    try {
      const { user } = await refreshAppSession();
      if (user?.email_confirmed_at) return true;
    } catch {
      // Tried again below.
    }
  }
  return false;
}

export function ConfirmEmail({ email }: { email: string }) {
  const styles = useStyles();
  const router = useRouter();
  const showToast = useToastStore((s) => s.show);

  const [flowId] = useState(genFlowId);
  // Read once: the registration that led here, if any, hands over the password it set.
  const [signUpPassword] = useState(() => signUpPasswordFor(email));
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
    void signupSendOTP(email, flowId).then((result) => {
      // The only answer worth telling: others would tell which addresses have accounts.
      if (result.error === 'rate_limited') setError(mapCustomAuthError(result.error));
    });
  }, [email, flowId]);

  const handleChange = (digits: string) => {
    setError(null);
    setCode(digits);
  };

  const handleComplete = async (digits: string) => {
    if (!email) return;
    setBusy(true);
    setError(null);
    const result = await signupVerifyOTP(email, digits, flowId, undefined, signUpPassword);
    if (result.ok === true) {
      forgetSignUp();
      showToast('Correo confirmado', 'success');
      if (!useSessionStore.getState().session) {
        router.replace('/(auth)/login');
        return;
      }
      if (await refreshConfirmedSession()) {
        router.replace('/');
        return;
      }
      // Signed out, the login is a way on; the note survives the move, an error would not.
      await signOutApp().catch(() => undefined);
      showToast('Tu correo ya está confirmado. Inicia sesión.', 'info');
      router.replace('/(auth)/login');
      return;
    }
    setBusy(false);
    setError(mapCustomAuthError(result.error, result.reason));
    setCode('');
  };

  const handleResend = async () => {
    if (countdown.seconds > 0 || !email || resending.current) return;
    resending.current = true;
    const result = await signupSendOTP(email, flowId);
    resending.current = false;
    countdown.restart();
    if (result.error === 'rate_limited') {
      setError(mapCustomAuthError(result.error));
      return;
    }
    setError(null);
    showToast('Código reenviado', 'success');
  };

  return (
    <AccountFrame>
      <BackLink onPress={() => router.replace('/(auth)/login')} />

      <AccountHeading title="Confirma tu correo" />
      <CodeEntry
        email={email}
        code={code}
        onChange={handleChange}
        onComplete={handleComplete}
        error={error}
        busy={busy}
        resendSeconds={countdown.seconds}
        onResend={handleResend}
      />

      {/* The service never says whether an address had an account; its owner gets a mail. */}
      <View style={styles.existing}>
        <Text style={styles.existingText}>
          ¿Ya tenías una cuenta con este correo? No te llegará un código: te escribimos para que
          inicies sesión o recuperes tu contraseña.
        </Text>
        <View style={styles.existingLinks}>
          <RouteLink href="/(auth)/login" replace style={styles.link}>
            Iniciar sesión
          </RouteLink>
          <RouteLink href="/(auth)/recover-password" style={styles.link}>
            Recuperar contraseña
          </RouteLink>
        </View>
      </View>
    </AccountFrame>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    existing: { gap: 8, marginTop: 8 },
    existingText: {
      fontFamily: fonts.regular,
      fontSize: 13,
      color: colors.muted,
      lineHeight: 19,
      textAlign: 'center',
    },
    existingLinks: { flexDirection: 'row', justifyContent: 'center', gap: 24 },
    link: { fontFamily: fonts.semiBold, fontSize: 14, color: colors.brand },
  }),
);
