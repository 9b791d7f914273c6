/*
 * Takes a user who forgot the password through e-mail, code and new password on one screen, with a
 * step value choosing which form is drawn. The handler behind each form calls the backend and
 * moves on only when the result says ok; going back undoes one step at a time. A single flow id
 * goes with the calls of a visit, and the token handed out by the code check stays in state until
 * the final reset uses it. When that token has expired, the user starts again at the e-mail. After
 * success the screen leads to the login by itself or at a press.
 */
import { useRouter } from 'expo-router';
import Check from 'lucide-react-native/icons/check';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BackLink } from './AccountFrame';
import { Button } from '@/components/ui/Button';
import { CodeEntry } from './CodeEntry';
import { EmailInput, PasswordInput } from './CredentialInputs';
import { KeyboardAwareScreen } from '@/components/ui/KeyboardAwareScreen';
import { useResendCountdown } from '@/components/ui/OTPInput';
import { PasswordChecklist } from './PasswordChecklist';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import {
  genFlowId,
  isValidEmail,
  mapCustomAuthError,
  normalizeEmail,
  passwordForgot,
  passwordReset,
  passwordVerifyOTP,
  validatePasswordClient,
} from '@/data/verification';
import { useToastStore } from '@/stores/toast';

export type RecoveryStep = 'email' | 'otp' | 'password' | 'success';

/**
 * 'success' is not among them, so indexOf gives -1 for it. stepDots and stepLabel both read that
 * -1 as "everything finished"; a new numbered step has to be added here as well as to
 * RecoveryStep.
 */
const INDICATOR_STEPS = ['email', 'otp', 'password'] as const;
/**
 * How long the success view stays before the effect in RecoverPassword leaves for the login. The
 * button there calls the same function without the wait.
 */
export const SUCCESS_REDIRECT_MS = 1500;
const HOURLY_CAP_TEXT = 'Demasiadas solicitudes. Intenta en una hora.';

export type DotState = 'current' | 'done' | 'later';

/** The look of each indicator dot; on "success" every dot counts as done. */
export function stepDots(step: RecoveryStep): DotState[] {
  // The cast is for the type checker alone: indexOf on this tuple accepts just its three literals.
  // For 'otp' the result is 1, and the dots become done, current, later.
  const current = INDICATOR_STEPS.indexOf(step as (typeof INDICATOR_STEPS)[number]);
  return INDICATOR_STEPS.map((_, index) => {
    // The test for -1 has to stand beside the comparison: with current at -1 no index is below or
    // equal to it, and the finished flow would show every dot as 'later'.
    if (current === -1 || index < current) return 'done';
    return index === current ? 'current' : 'later';
  });
}

/**
 * The rule for both the save button and the submit handler. Two empty fields are equal to each
 * other, so equality alone would not keep an empty password out; the explicit test against ''
 * does.
 */
export function canSavePassword(newPassword: string, repeatedPassword: string): boolean {
  return (
    validatePasswordClient(newPassword).valid &&
    newPassword !== '' &&
    newPassword === repeatedPassword
  );
}

/** What a screen reader says for the dots, read as one picture: "Paso 2 de 3". */
export function stepLabel(step: RecoveryStep): string {
  const index = INDICATOR_STEPS.indexOf(step as (typeof INDICATOR_STEPS)[number]);
  // 'email' gives 1, 'otp' 2 and 'password' 3. For 'success' the plain index + 1 would give 0, so
  // the last number is kept instead.
  const number = index === -1 ? INDICATOR_STEPS.length : index + 1;
  return `Paso ${number} de ${INDICATOR_STEPS.length}`;
}

function StepIndicator({ step }: { step: RecoveryStep }) {
  const dotStyles = useDotStyles();
  const styles = useStyles();
  return (
    <View
      style={styles.dots}
      accessible
      accessibilityRole="image"
      accessibilityLabel={stepLabel(step)}
    >
      {stepDots(step).map((state, index) => (
        <View key={index} testID={`step-dot-${state}`} style={[styles.dot, dotStyles[state]]} />
      ))}
    </View>
  );
}

export function RecoverPassword() {
  const colors = useColors();
  const styles = useStyles();
  const router = useRouter();
  const showToast = useToastStore((s) => s.show);

  const [step, setStep] = useState<RecoveryStep>('email');
  // The function is handed over uncalled, as a lazy initial value, so later renders keep the first
  // id. Resends and a restart after an expired token therefore still belong to the same flow.
  const [flowId] = useState(genFlowId);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // Lives only in this screen's memory; it leaves only in the body of the final call.
  const [resetToken, setResetToken] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [repeatedPassword, setRepeatedPassword] = useState('');
  const [showNew, setShowNew] = useState(false);
  const [showRepeated, setShowRepeated] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Held by the screen and not by the code form, so the wait goes on running when the user steps
  // back to the e-mail and returns.
  const countdown = useResendCountdown(0);
  // A ref and not state, because it changes at once: a second press that comes before the next
  // render already sees it set.
  const resending = useRef(false);

  // Back to the login this screen was opened from, rather than a second login on top of it;
  // replaced by one when it is not in the stack.
  const toLogin = useCallback(() => router.dismissTo('/(auth)/login'), [router]);

  // Does nothing until the step is 'success'. The clean-up cancels the timer if the screen goes
  // away within the 1500 ms, for example through the button, so the navigation does not fire a
  // second time.
  useEffect(() => {
    if (step !== 'success') return;
    const timer = setTimeout(toLogin, SUCCESS_REDIRECT_MS);
    return () => clearTimeout(timer);
  }, [step, toLogin]);

  // The error is shared by the three forms, so it is cleared before another one is drawn. Both
  // ways back empty the code, and the code form opens blank; the e-mail and the typed passwords
  // are kept.
  const handleBack = () => {
    setError(null);
    if (step === 'email') {
      // Opened directly, the screen has no history to go back through, and the login takes its
      // place instead.
      if (router.canGoBack()) router.back();
      else router.replace('/(auth)/login');
    } else if (step === 'otp') {
      setCode('');
      setStep('email');
    } else if (step === 'password') {
      setCode('');
      setStep('otp');
    }
  };

  const handleEmailSubmit = async () => {
    if (busy) return;
    if (!isValidEmail(email)) {
      setError('Ingresa un correo válido.');
      return;
    }
    setBusy(true);
    setError(null);
    // The request and the stored address use this one normalized form, so the later code check and
    // resend name exactly the address the code was asked for. After a failure the field keeps the
    // text as typed.
    const normalized = normalizeEmail(email);
    const result = await passwordForgot(normalized, flowId);
    setBusy(false);
    if (result.ok === true) {
      setEmail(normalized);
      countdown.restart();
      // The wording leaves open whether the address has an account.
      showToast('Si la cuenta existe, te enviamos un código.', 'info');
      setStep('otp');
    } else if (result.error === 'too_many_attempts') {
      // Here it is the hourly cap on codes sent, not wrong tries: a new code would not help.
      setError(HOURLY_CAP_TEXT);
    } else {
      setError(mapCustomAuthError(result.error, result.reason));
    }
  };

  // Works from the digits passed in, because the code state seen by this closure may still lack
  // the last digit typed. busy is handed to CodeEntry while the check runs.
  const handleOtpComplete = async (digits: string) => {
    setBusy(true);
    setError(null);
    const result = await passwordVerifyOTP(email, digits, flowId);
    if (result.ok === true) {
      setResetToken(result.reset_token ?? '');
      setBusy(false);
      setStep('password');
    } else {
      setBusy(false);
      setError(mapCustomAuthError(result.error, result.reason));
      // Emptied directly and not through the onChange given to CodeEntry, since that handler would
      // also clear the error just set.
      setCode('');
    }
  };

  // Asks for another code under the same address and flow id. The countdown restarts whatever the
  // outcome, so a failed attempt has to wait as long as a successful one.
  const handleResendOtp = async () => {
    if (countdown.seconds > 0 || resending.current) return;
    resending.current = true;
    const result = await passwordForgot(email, flowId);
    resending.current = false;
    countdown.restart();
    if (result.error === 'rate_limited') {
      setError(mapCustomAuthError(result.error));
      return;
    }
    setError(null);
    showToast('Código reenviado', 'success');
  };

  const saveAllowed = canSavePassword(newPassword, repeatedPassword);

  const handlePasswordSubmit = async () => {
    if (!saveAllowed || busy) return;
    setBusy(true);
    setError(null);
    const result = await passwordReset(resetToken, newPassword, flowId);
    setBusy(false);
    if (result.ok === true) {
      setStep('success');
    } else if (result.error === 'invalid_or_expired_reset_token') {
      // A spent token cannot be tried again, so the token, both passwords and the code are dropped
      // together; the address stays filled in. The message is a toast because the shared error
      // would appear under the e-mail field as if the address were wrong.
      showToast('Tu sesión expiró. Vuelve a empezar.', 'error');
      setResetToken('');
      setNewPassword('');
      setRepeatedPassword('');
      setCode('');
      setStep('email');
    } else {
      // The step, token and passwords are kept, so the user can correct the password and save
      // again. The text appears under the first password field, the only one of the two that is
      // given the error.
      setError(mapCustomAuthError(result.error, result.reason));
    }
  };

  // Returns before the common layout, so this view has neither back link nor dots. That is why
  // handleBack has no branch for 'success'.
  if (step === 'success') {
    return (
      <KeyboardAwareScreen scroll={false} style={styles.screen}>
        <View style={styles.success}>
          <View style={styles.successMark}>
            <Check size={40} color={colors.onFill} strokeWidth={3} />
          </View>
          <Text accessibilityRole="header" style={[styles.title, styles.centred]}>
            Contraseña actualizada
          </Text>
          <Text style={[styles.subtitle, styles.centred]}>
            Ya puedes iniciar sesión con tu nueva contraseña.
          </Text>
          <View style={styles.successButton}>
            <Button label="Ir a iniciar sesión" onPress={toLogin} variant="primary" size="lg" />
          </View>
        </View>
      </KeyboardAwareScreen>
    );
  }

  return (
    <KeyboardAwareScreen style={styles.screen} contentContainerStyle={styles.content}>
      <BackLink onPress={handleBack} />
      <StepIndicator step={step} />

      {step === 'email' ? (
        <>
          <Text accessibilityRole="header" style={styles.title}>
            Recupera tu cuenta
          </Text>
          <Text style={styles.subtitle}>
            Ingresa tu correo para recibir un código de verificación.
          </Text>
          <EmailInput
            testID="recover-email"
            value={email}
            onChangeText={(text) => {
              setEmail(text);
              // The message was about the previous text, so the first edit removes it.
              setError(null);
            }}
            error={error ?? undefined}
          />
          <Button
            label={busy ? 'Enviando…' : 'Continuar'}
            onPress={handleEmailSubmit}
            variant="primary"
            size="lg"
            disabled={!isValidEmail(email) || busy}
          />
        </>
      ) : null}

      {step === 'otp' ? (
        <>
          <Text accessibilityRole="header" style={styles.title}>
            Código de verificación
          </Text>
          <CodeEntry
            email={email}
            code={code}
            onChange={(digits) => {
              setCode(digits);
              setError(null);
            }}
            onComplete={handleOtpComplete}
            error={error}
            busy={busy}
            resendSeconds={countdown.seconds}
            onResend={handleResendOtp}
          />
        </>
      ) : null}

      {step === 'password' ? (
        <>
          <Text accessibilityRole="header" style={styles.title}>
            Nueva contraseña
          </Text>
          <Text style={styles.subtitle}>Crea una contraseña segura para tu cuenta.</Text>
          <PasswordInput
            label="Nueva contraseña"
            testID="recover-new-password"
            value={newPassword}
            onChangeText={(text) => {
              setNewPassword(text);
              setError(null);
            }}
            purpose="new"
            error={error ?? undefined}
            shown={showNew}
            onToggleShown={() => setShowNew((s) => !s)}
          />
          <PasswordInput
            label="Confirmar contraseña"
            testID="recover-repeat-password"
            value={repeatedPassword}
            onChangeText={setRepeatedPassword}
            purpose="new"
            shown={showRepeated}
            onToggleShown={() => setShowRepeated((s) => !s)}
          />
          <PasswordChecklist
            password={newPassword}
            confirmPassword={repeatedPassword}
            checks={validatePasswordClient(newPassword).checks}
          />
          <Button
            label={busy ? 'Guardando…' : 'Guardar contraseña'}
            onPress={handlePasswordSubmit}
            variant="primary"
            size="lg"
            disabled={!saveAllowed || busy}
          />
        </>
      ) : null}
    </KeyboardAwareScreen>
  );
}

/**
 * The keys are the DotState values, which lets StepIndicator pick a style by state. It is applied
 * after the base dot style, so the width of 20 replaces the 10 there and the current dot becomes a
 * pill 20 wide and 10 high.
 */
const useDotStyles = makeStyles((colors) =>
  StyleSheet.create({
    current: { backgroundColor: colors.brand, width: 20 },
    done: { backgroundColor: colors.brandHalf },
    later: { backgroundColor: colors.line },
  }),
);

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    screen: { backgroundColor: colors.background },
    content: { padding: 24, gap: 16, flexGrow: 1 },
    dots: { flexDirection: 'row', gap: 6, alignItems: 'center' },
    dot: { width: 10, height: 10, borderRadius: 5 },
    title: { fontFamily: fonts.extraBold, fontSize: 28, color: colors.ink },
    subtitle: { fontFamily: fonts.regular, fontSize: 15, color: colors.muted },
    centred: { textAlign: 'center' },
    success: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
    successMark: {
      width: 88,
      height: 88,
      borderRadius: 44,
      backgroundColor: colors.brand,
      alignItems: 'center',
      justifyContent: 'center',
    },
    successButton: { alignSelf: 'stretch' },
  }),
);
