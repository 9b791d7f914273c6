import { useRouter } from 'expo-router';
import Eye from 'lucide-react-native/icons/eye';
import EyeOff from 'lucide-react-native/icons/eye-off';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/Button';
import { GoogleLogo } from '@/components/GoogleLogo';
import { Input } from '@/components/Input';
import { KeyboardAwareScreen } from '@/components/KeyboardAwareScreen';
import { colors, fonts, radius } from '@/components/theme';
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
  return {
    email: isValidEmail(email) ? undefined : 'Correo inválido',
    password: password.length >= 6 ? undefined : 'Mínimo 6 caracteres',
  };
}

export default function Login() {
  const router = useRouter();
  const showToast = useToastStore((s) => s.show);
  const signIn = useSignIn();
  const googleSignIn = useGoogleSignIn();

  const [values, setValues] = useState<LoginValues>({ email: '', password: '' });
  const [changed, setChanged] = useState({ email: false, password: false });
  const [passwordShown, setPasswordShown] = useState(false);
  // The pending flag reaches the button one render late; this closes the gap for a quick second tap.
  const submitting = useRef(false);

  const messages = loginRuleMessages(values);
  const formValid = !messages.email && !messages.password;

  const setField = (field: keyof LoginValues) => (text: string) => {
    setValues((v) => ({ ...v, [field]: text }));
    setChanged((c) => ({ ...c, [field]: true }));
  };

  const goToConfirmation = (enteredEmail: string) => {
    const email = normalizeEmail(enteredEmail);
    // Fire and forget: the confirmation screen asks for its own code as well.
    void signupSendOTP(email);
    router.replace({ pathname: '/(auth)/confirm-email', params: { email } });
  };

  const handleSignIn = () => {
    if (!formValid || submitting.current || signIn.isPending) return;
    submitting.current = true;
    const entered = { ...values };
    signIn.mutate(entered, {
      onSuccess: ({ user }) => {
        if (!user?.email_confirmed_at) goToConfirmation(entered.email);
      },
      onError: (error) => {
        if (isEmailNotConfirmed(error.message)) goToConfirmation(entered.email);
        else showToast(mapAuthError(error.message), 'error');
      },
      onSettled: () => {
        submitting.current = false;
      },
    });
  };

  const handleGoogle = () => {
    if (googleSignIn.isPending) return;
    googleSignIn.mutate(undefined, {
      onError: (error) => showToast(mapAuthError(error.message), 'error'),
    });
  };

  const goBack = () => {
    if (router.canGoBack()) router.back();
  };

  return (
    <KeyboardAwareScreen contentContainerStyle={styles.content}>
      <Pressable accessibilityRole="link" onPress={goBack} hitSlop={8} style={styles.backLink}>
        <Text style={styles.backText}>‹ Atrás</Text>
      </Pressable>

      <Text accessibilityRole="header" style={styles.title}>
        Bienvenido de vuelta
      </Text>
      <Text style={styles.subtitle}>Inicia sesión para seguir coleccionando.</Text>

      <View style={styles.fields}>
        <Input
          label="Correo"
          testID="login-email"
          placeholder="tu@correo.com"
          value={values.email}
          onChangeText={setField('email')}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
          error={changed.email ? messages.email : undefined}
        />
        <Input
          label="Contraseña"
          testID="login-password"
          placeholder="••••••••"
          value={values.password}
          onChangeText={setField('password')}
          secureTextEntry={!passwordShown}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="password"
          textContentType="password"
          error={changed.password ? messages.password : undefined}
          right={
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={passwordShown ? 'Ocultar contraseña' : 'Mostrar contraseña'}
              onPress={() => setPasswordShown((s) => !s)}
              hitSlop={8}
            >
              {passwordShown ? (
                <EyeOff size={20} color={colors.muted} />
              ) : (
                <Eye size={20} color={colors.muted} />
              )}
            </Pressable>
          }
        />
      </View>

      <Pressable
        accessibilityRole="link"
        onPress={() => router.push('/(auth)/recover-password')}
        style={styles.forgot}
      >
        <Text style={styles.link}>¿Olvidaste tu contraseña?</Text>
      </Pressable>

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

      <View style={styles.footer}>
        <Text style={styles.footerText}>¿No tienes cuenta? </Text>
        <Pressable accessibilityRole="link" onPress={() => router.push('/(auth)/register')}>
          <Text style={styles.link}>Regístrate</Text>
        </Pressable>
      </View>
    </KeyboardAwareScreen>
  );
}

const styles = StyleSheet.create({
  content: { padding: 24, gap: 16, backgroundColor: colors.background, flexGrow: 1 },
  backLink: { alignSelf: 'flex-start', paddingVertical: 4 },
  backText: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.ink },
  title: { fontFamily: fonts.extraBold, fontSize: 28, color: colors.ink, marginTop: 8 },
  subtitle: { fontFamily: fonts.regular, fontSize: 15, color: colors.muted, marginTop: -8 },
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
    backgroundColor: colors.white,
  },
  googleBusy: { opacity: 0.5 },
  googleLabel: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.ink },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 8 },
  footerText: { fontFamily: fonts.regular, fontSize: 14, color: colors.muted },
});
