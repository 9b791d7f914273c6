import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { AccountHeading, AccountFrame, BackLink } from './AccountFrame';
import { CodeEntry } from './CodeEntry';
import { RESEND_SECONDS, useResendCountdown } from '@/components/ui/OTPInput';
import { refreshAppSession } from '@/data/auth';
import { genFlowId, mapCustomAuthError, signupSendOTP, signupVerifyOTP } from '@/data/verification';
import { useSessionStore } from '@/stores/session';
import { useToastStore } from '@/stores/toast';

export function ConfirmEmail({ email }: { email: string }) {
  const router = useRouter();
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
    </AccountFrame>
  );
}
