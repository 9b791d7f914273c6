import * as WebBrowser from 'expo-web-browser';
import { useRouter } from 'expo-router';
import Eye from 'lucide-react-native/icons/eye';
import EyeOff from 'lucide-react-native/icons/eye-off';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { Button } from '@/components/Button';
import { Input } from '@/components/Input';
import { KeyboardAwareScreen } from '@/components/KeyboardAwareScreen';
import { PasswordChecklist } from '@/components/PasswordChecklist';
import { colors, fonts, radius } from '@/components/theme';
import { legalPageUrl, mapAuthError, useSignUp, type LegalPage } from '@/data/auth';
import { isValidEmail, normalizeEmail, validatePasswordClient } from '@/data/verification';
import { useToastStore } from '@/stores/toast';

export interface RegisterValues {
  email: string;
  password: string;
  confirmPassword: string;
  terms: boolean;
}

type Field = keyof RegisterValues;

/** The message of each field's first broken rule, in the order the form lists them. */
export function registerRuleMessages(values: RegisterValues): Partial<Record<Field, string>> {
  const { checks } = validatePasswordClient(values.password);
  const messages: Partial<Record<Field, string>> = {};
  if (!isValidEmail(values.email)) messages.email = 'Correo inválido';
  if (!checks.minLength) messages.password = 'Mínimo 8 caracteres';
  else if (!checks.hasLetter) messages.password = 'Debe incluir al menos una letra';
  else if (!checks.hasDigit) messages.password = 'Debe incluir al menos un número';
  else if (!checks.maxLength) messages.password = 'Máximo 72 caracteres';
  if (values.confirmPassword !== values.password) {
    messages.confirmPassword = 'Las contraseñas no coinciden';
  }
  if (!values.terms) messages.terms = 'Debes aceptar los términos';
  return messages;
}

function EyeButton({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={shown ? 'Ocultar contraseña' : 'Mostrar contraseña'}
      onPress={onToggle}
      hitSlop={8}
    >
      {shown ? <EyeOff size={20} color={colors.muted} /> : <Eye size={20} color={colors.muted} />}
    </Pressable>
  );
}

export default function Register() {
  const router = useRouter();
  const showToast = useToastStore((s) => s.show);
  const signUp = useSignUp();

  const [values, setValues] = useState<RegisterValues>({
    email: '',
    password: '',
    confirmPassword: '',
    terms: false,
  });
  const [changed, setChanged] = useState<Partial<Record<Field, boolean>>>({});
  const [passwordShown, setPasswordShown] = useState(false);
  const [confirmShown, setConfirmShown] = useState(false);
  const submitting = useRef(false);

  const messages = registerRuleMessages(values);
  const formValid = Object.keys(messages).length === 0;
  const shownMessage = (field: Field) => (changed[field] ? messages[field] : undefined);

  const setField = <F extends Field>(field: F, value: RegisterValues[F]) => {
    setValues((v) => ({ ...v, [field]: value }));
    setChanged((c) => ({ ...c, [field]: true }));
  };

  const openLegalPage = (page: LegalPage, event?: GestureResponderEvent) => {
    // On the web the press would bubble up to the row and toggle the box.
    event?.stopPropagation?.();
    WebBrowser.openBrowserAsync(legalPageUrl(page)).catch(() =>
      showToast('No se pudo abrir la página.', 'error'),
    );
  };

  const handleSignUp = () => {
    if (!formValid || submitting.current || signUp.isPending) return;
    submitting.current = true;
    const entered = { email: values.email, password: values.password };
    signUp.mutate(entered, {
      onSuccess: () => {
        router.replace({
          pathname: '/(auth)/confirm-email',
          params: { email: normalizeEmail(entered.email) },
        });
      },
      onError: (error) => showToast(mapAuthError(error.message), 'error'),
      onSettled: () => {
        submitting.current = false;
      },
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
        Crea tu cuenta
      </Text>
      <Text style={styles.subtitle}>Empieza a coleccionar la Copa del Mundo 2026.</Text>

      <View style={styles.fields}>
        <Input
          label="Correo"
          testID="register-email"
          placeholder="tu@correo.com"
          value={values.email}
          onChangeText={(t) => setField('email', t)}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
          error={shownMessage('email')}
        />
        <Input
          label="Contraseña"
          testID="register-password"
          placeholder="••••••••"
          value={values.password}
          onChangeText={(t) => setField('password', t)}
          secureTextEntry={!passwordShown}
          autoCapitalize="none"
          autoCorrect={false}
          textContentType="newPassword"
          error={shownMessage('password')}
          right={<EyeButton shown={passwordShown} onToggle={() => setPasswordShown((s) => !s)} />}
        />
        <Input
          label="Repetir contraseña"
          testID="register-confirm-password"
          placeholder="••••••••"
          value={values.confirmPassword}
          onChangeText={(t) => setField('confirmPassword', t)}
          secureTextEntry={!confirmShown}
          autoCapitalize="none"
          autoCorrect={false}
          textContentType="newPassword"
          error={shownMessage('confirmPassword')}
          right={<EyeButton shown={confirmShown} onToggle={() => setConfirmShown((s) => !s)} />}
        />
      </View>

      <PasswordChecklist
        password={values.password}
        confirmPassword={values.confirmPassword}
        checks={validatePasswordClient(values.password).checks}
      />

      <View>
        <Pressable
          testID="register-terms"
          role="checkbox"
          aria-checked={values.terms}
          onPress={() => setField('terms', !values.terms)}
          style={styles.termsRow}
        >
          <View style={[styles.box, values.terms ? styles.boxTicked : styles.boxEmpty]}>
            {values.terms ? <Text style={styles.tick}>✓</Text> : null}
          </View>
          <Text style={styles.termsText}>
            Acepto los{' '}
            <Text
              accessibilityRole="link"
              style={styles.inlineLink}
              onPress={(e) => openLegalPage('terms', e)}
            >
              términos y condiciones
            </Text>{' '}
            y la{' '}
            <Text
              accessibilityRole="link"
              style={styles.inlineLink}
              onPress={(e) => openLegalPage('privacy', e)}
            >
              política de privacidad
            </Text>
          </Text>
        </Pressable>
        {shownMessage('terms') ? <Text style={styles.error}>{shownMessage('terms')}</Text> : null}
      </View>

      <Button
        label={signUp.isPending ? 'Creando…' : 'Crear cuenta'}
        onPress={handleSignUp}
        variant="primary"
        size="lg"
        disabled={!formValid || signUp.isPending}
      />

      <View style={styles.footer}>
        <Text style={styles.footerText}>¿Ya tienes cuenta? </Text>
        <Pressable accessibilityRole="link" onPress={() => router.push('/(auth)/login')}>
          <Text style={styles.link}>Inicia sesión</Text>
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
  termsRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  box: {
    width: 20,
    height: 20,
    borderRadius: radius.sm / 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 1,
  },
  boxTicked: { backgroundColor: colors.brand },
  boxEmpty: { borderWidth: 1.5, borderColor: colors.line, backgroundColor: colors.background },
  tick: { color: colors.white, fontFamily: fonts.bold, fontSize: 13, lineHeight: 16 },
  termsText: {
    flex: 1,
    fontFamily: fonts.regular,
    fontSize: 14,
    color: colors.ink,
    lineHeight: 20,
  },
  inlineLink: { fontFamily: fonts.semiBold, color: colors.brand },
  link: { fontFamily: fonts.semiBold, fontSize: 14, color: colors.brand },
  error: { fontFamily: fonts.medium, fontSize: 12, color: colors.error, marginTop: 6 },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 8 },
  footerText: { fontFamily: fonts.regular, fontSize: 14, color: colors.muted },
});
