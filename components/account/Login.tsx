/*
 * Draws the sign-in form and runs its two ways in, e-mail with password and Google, each through
 * its own mutation. The field values go through loginRuleMessages on every render, and the result
 * both decides whether the form may be sent and supplies the texts under the fields. A password
 * attempt ends in one of three ways: an unconfirmed address moves to the confirmation screen, any
 * other failure becomes a toast, and a confirmed user triggers no navigation from here. Each way
 * in pairs its mutation's pending flag with a ref, so a second tap cannot start a second request.
 */
import { useCanGoBack, useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AccountHeading, AccountFrame, AccountSwitchLink, BackLink } from './AccountFrame';
import { RouteLink } from '@/components/navigation/Links';
import { Button } from '@/components/ui/Button';
import { EmailInput, PasswordInput } from './CredentialInputs';
import { useEditedFields } from './useEditedFields';
import { GoogleLogo } from '@/components/ui/GoogleLogo';
import { fonts, radius } from '@/components/ui/theme';
import { makeStyles } from '@/components/ui/scheme';
import {
  isEmailNotConfirmed,
  isGoogleSignInAvailable,
  mapAuthError,
  useGoogleSignIn,
  useSignIn,
} from '@/data/auth';
import { isValidEmail, normalizeEmail, signupSendOTP } from '@/data/verification';
import { useToastStore } from '@/stores/toast';

export interface LoginValues {
  email: string;
  password: string;
}

/** The rule message of each field, or none while it keeps its rule. */
export function loginRuleMessages({ email, password }: LoginValues) {
  // An undefined message means the rule holds, which is what the form's validity test relies on.
  // The password is measured as typed, without trimming: "abc12" has 5 characters and gets the
  // message, while "abc123" has 6 and passes.
  return {
    email: isValidEmail(email) ? undefined : 'Correo inválido',
    password: password.length >= 6 ? undefined : 'Mínimo 6 caracteres',
  };
}

export function Login() {
  const styles = useStyles();
  const router = useRouter();
  const canGoBack = useCanGoBack();
  const showToast = useToastStore((s) => s.show);
  const signIn = useSignIn();
  const googleSignIn = useGoogleSignIn();

  // Both fields start empty and so break their rules at once. The `changed` flags keep those
  // messages off the screen until the field has been edited, while the button is disabled from the
  // first render.
  const { values, changed, setField } = useEditedFields<LoginValues>({ email: '', password: '' });
  const [passwordShown, setPasswordShown] = useState(false);
  // The pending flag reaches the button one render late; this closes the gap for a quick second tap.
  const submitting = useRef(false);
  // Kept apart from `submitting`, so an attempt with one method does not block the other.
  const googleSubmitting = useRef(false);

  const messages = loginRuleMessages(values);
  const formValid = !messages.email && !messages.password;

  // Reached from both outcomes of a sign-in, since an unconfirmed account may show up as a
  // returned user or as an error.
  const goToConfirmation = (enteredEmail: string) => {
    // The code request and the route parameter must carry the same normalized address, because the
    // next screen verifies the code against the one it receives.
    const email = normalizeEmail(enteredEmail);
    // Fire and forget: the confirmation screen asks for its own code as well.
    void signupSendOTP(email);
    // Replacing takes the login out of the history; the confirmation screen has its own link back
    // to it.
    router.replace({ pathname: '/(auth)/confirm-email', params: { email } });
  };

  const handleSignIn = () => {
    // The rules are tested again here because Enter in the password field calls this directly,
    // past the button's disabled state.
    if (!formValid || submitting.current || signIn.isPending) return;
    submitting.current = true;
    // One copy serves the request and its callbacks, so the confirmation goes to the address that
    // was sent even if the field is edited while waiting.
    const entered = { ...values };
    signIn.mutate(entered, {
      onSuccess: ({ user }) => {
        // A missing user counts as unconfirmed too, because the optional chain then yields
        // undefined.
        if (!user?.email_confirmed_at) goToConfirmation(entered.email);
      },
      onError: (error) => {
        // The test needs the raw message, so it comes before mapAuthError turns the error into
        // text for the toast.
        if (isEmailNotConfirmed(error.message)) goToConfirmation(entered.email);
        else showToast(mapAuthError(error.message), 'error');
      },
      // Runs after success and failure alike; released only on success, the ref would leave the
      // form refusing every attempt after the first error.
      onSettled: () => {
        submitting.current = false;
      },
    });
  };

  const handleGoogle = () => {
    if (googleSubmitting.current || googleSignIn.isPending) return;
    googleSubmitting.current = true;
    // The mutation takes no input, so undefined fills the first argument and the callbacks stay in
    // second place.
    googleSignIn.mutate(undefined, {
      onError: (error) => showToast(mapAuthError(error.message), 'error'),
      onSettled: () => {
        googleSubmitting.current = false;
      },
    });
  };

  return (
    <AccountFrame>
      {/* The tour leads here by replacing itself, seen or skipped: with nothing behind it the
          login is the first screen, and going "back" would show the tour again. */}
      {canGoBack ? <BackLink /> : null}

      <AccountHeading
        title="Bienvenido de vuelta"
        subtitle="Inicia sesión para seguir coleccionando."
      />

      <View style={styles.fields}>
        <EmailInput
          testID="login-email"
          value={values.email}
          onChangeText={(t) => setField('email', t)}
          error={changed.email ? messages.email : undefined}
        />
        <PasswordInput
          label="Contraseña"
          testID="login-password"
          value={values.password}
          onChangeText={(t) => setField('password', t)}
          // Enter in the password signs in, as a form's last field does.
          returnKeyType="go"
          onSubmitEditing={handleSignIn}
          purpose="current"
          error={changed.password ? messages.password : undefined}
          shown={passwordShown}
          onToggleShown={() => setPasswordShown((s) => !s)}
        />
      </View>

      <View style={styles.forgot}>
        <RouteLink href="/(auth)/recover-password" style={styles.link}>
          ¿Olvidaste tu contraseña?
        </RouteLink>
      </View>

      <Button
        label={signIn.isPending ? 'Iniciando…' : 'Iniciar sesión'}
        onPress={handleSignIn}
        variant="primary"
        size="lg"
        disabled={!formValid || signIn.isPending}
      />

      {isGoogleSignInAvailable ? (
        <>
          <View style={styles.divider}>
            <View style={styles.dividerLine} />
            <Text style={styles.dividerText}>o continúa con</Text>
            <View style={styles.dividerLine} />
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: googleSignIn.isPending }}
            disabled={googleSignIn.isPending}
            onPress={handleGoogle}
            style={[styles.google, googleSignIn.isPending && styles.googleBusy]}
          >
            <GoogleLogo size={20} />
            <Text style={styles.googleLabel}>
              {googleSignIn.isPending ? 'Conectando…' : 'Continuar con Google'}
            </Text>
          </Pressable>
        </>
      ) : null}

      <AccountSwitchLink question="¿No tienes cuenta?" label="Regístrate" href="/(auth)/register" />
    </AccountFrame>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    fields: { gap: 12 },
    forgot: { alignSelf: 'flex-end' },
    link: { fontFamily: fonts.semiBold, fontSize: 14, color: colors.brand },
    divider: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    dividerLine: { flex: 1, height: 1, backgroundColor: colors.line },
    dividerText: { fontFamily: fonts.medium, fontSize: 13, color: colors.muted },
    google: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 10,
      width: '100%',
      paddingVertical: 14,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: colors.line,
      backgroundColor: colors.card,
    },
    googleBusy: { opacity: 0.5 },
    googleLabel: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.ink },
  }),
);
