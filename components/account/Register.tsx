/*
 * Draws the sign-up form and decides when it may be sent. The field values live in one record,
 * from which each render works out the rule messages anew; no messages means the form is valid.
 * The button follows the whole set of rules, while a message is shown only under a field that has
 * been changed. Submitting sends e-mail and password, remembers the pair on success and replaces
 * the screen with the confirmation one, which gets the address as a route parameter. On failure a
 * toast explains why and the fields stay as they are.
 */
import * as WebBrowser from 'expo-web-browser';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AccountHeading, AccountFrame, AccountSwitchLink, BackLink } from './AccountFrame';
import { PageLink } from '@/components/navigation/Links';
import { spacePresses } from '@/components/ui/a11y';
import { Button } from '@/components/ui/Button';
import { EmailInput, PasswordInput } from './CredentialInputs';
import { PasswordChecklist } from './PasswordChecklist';
import { useEditedFields } from './useEditedFields';
import { fonts, radius } from '@/components/ui/theme';
import { makeStyles } from '@/components/ui/scheme';
import { legalPageUrl, mapAuthError, rememberSignUp, useSignUp, type LegalPage } from '@/data/auth';
import {
  isValidEmail,
  MAX_PASSWORD_BYTES,
  normalizeEmail,
  passwordBytes,
  validatePasswordClient,
} from '@/data/verification';
import { useToastStore } from '@/stores/toast';

/**
 * confirmPassword and terms serve the checks of this form alone; handleSignUp sends just the
 * e-mail and the password.
 */
export interface RegisterValues {
  email: string;
  password: string;
  confirmPassword: string;
  terms: boolean;
}

type Field = keyof RegisterValues;

/**
 * The visible sentence is written a second time in the form, broken up by its links, so a change
 * of wording has to be made in both places.
 */
export const TERMS_SENTENCE = 'Acepto los términos y condiciones y la política de privacidad';

/** The message of each field's first broken rule, in the order the form lists them. */
export function registerRuleMessages(values: RegisterValues): Partial<Record<Field, string>> {
  const { checks } = validatePasswordClient(values.password);
  // A key is added only for a broken rule, and Register counts the keys to decide validity.
  // Storing undefined under a key would make a correct form count as invalid.
  const messages: Partial<Record<Field, string>> = {};
  if (!isValidEmail(values.email)) messages.email = 'Correo inválido';
  // The chain stops at the first failure, so the password has at most one message. "abc" is told
  // about its length, not about the missing digit; "abcdefgh" passes length and letter and stops
  // at the digit.
  if (!checks.minLength) messages.password = 'Mínimo 8 caracteres';
  else if (!checks.hasLetter) messages.password = 'Debe incluir al menos una letra';
  else if (!checks.hasDigit) messages.password = 'Debe incluir al menos un número';
  else if (!checks.maxLength) messages.password = 'Máximo 72 caracteres';
  // The auth service's bcrypt reads 72 bytes, and "ñ" or "á" take two of them.
  else if (passwordBytes(values.password) > MAX_PASSWORD_BYTES) {
    // Reached only when the number of characters is already fine. "a1" followed by 36 "ñ" is 38
    // characters but 2 + 72 = 74 bytes, which is over the limit.
    messages.password = 'Máximo 72 bytes: las letras con tilde cuentan doble.';
  }
  // Checked apart from the password rules, so both fields can have a message at once. Two empty
  // fields count as equal here; the empty password is caught by its length.
  if (values.confirmPassword !== values.password) {
    messages.confirmPassword = 'Las contraseñas no coinciden';
  }
  if (!values.terms) messages.terms = 'Debes aceptar los términos';
  return messages;
}

export function Register() {
  const styles = useStyles();
  const router = useRouter();
  const showToast = useToastStore((s) => s.show);
  const signUp = useSignUp();

  const { values, changed, setField } = useEditedFields<RegisterValues>({
    email: '',
    password: '',
    confirmPassword: '',
    terms: false,
  });
  const [passwordShown, setPasswordShown] = useState(false);
  const [confirmShown, setConfirmShown] = useState(false);
  // Set at once, whereas signUp.isPending turns true only with a later render. Two quick presses
  // could both get past isPending alone and send two sign-ups.
  const submitting = useRef(false);

  const messages = registerRuleMessages(values);
  const formValid = Object.keys(messages).length === 0;
  // A fresh form breaks several rules but should not open full of errors, so a message waits until
  // its field was changed. formValid ignores this filter, and the button is disabled from the
  // start.
  const shownMessage = (field: Field) => (changed[field] ? messages[field] : undefined);

  const openLegalPage = (page: LegalPage) => {
    // Opening the browser can be rejected; without the catch that would be an unhandled rejection
    // and the user would see nothing happen.
    WebBrowser.openBrowserAsync(legalPageUrl(page)).catch(() =>
      showToast('No se pudo abrir la página.', 'error'),
    );
  };

  const handleSignUp = () => {
    if (!formValid || submitting.current || signUp.isPending) return;
    submitting.current = true;
    // The request and the success handler share this object, so the password remembered is the one
    // that was sent, even if the fields are edited while the request runs.
    const entered = { email: values.email, password: values.password };
    signUp.mutate(entered, {
      onSuccess: () => {
        const email = normalizeEmail(entered.email);
        // Stored under the same normalized address that goes into the route, so it can be looked
        // up by it again. It happens before the navigation, so that the password is there whenever
        // the next screen asks. Only the address travels as a parameter, since parameters become
        // part of the URL.
        rememberSignUp(email, entered.password);
        // Replacing keeps the finished form out of the history, so going back does not return to
        // it.
        router.replace({ pathname: '/(auth)/confirm-email', params: { email } });
      },
      onError: (error) => showToast(mapAuthError(error.message), 'error'),
      // Runs after success and failure alike, which lets the user press again once an error was
      // shown.
      onSettled: () => {
        submitting.current = false;
      },
    });
  };

  return (
    <AccountFrame>
      {/* Opened from the login; with no history (a reload) back leads there, not to the tour. */}
      <BackLink fallback="/(auth)/login" />

      <AccountHeading
        title="Crea tu cuenta"
        subtitle="Empieza a coleccionar la Copa del Mundo 2026."
      />

      <View style={styles.fields}>
        <EmailInput
          testID="register-email"
          value={values.email}
          onChangeText={(t) => setField('email', t)}
          error={shownMessage('email')}
        />
        <PasswordInput
          label="Contraseña"
          testID="register-password"
          value={values.password}
          onChangeText={(t) => setField('password', t)}
          purpose="new"
          error={shownMessage('password')}
          shown={passwordShown}
          onToggleShown={() => setPasswordShown((s) => !s)}
        />
        <PasswordInput
          label="Repetir contraseña"
          testID="register-confirm-password"
          value={values.confirmPassword}
          onChangeText={(t) => setField('confirmPassword', t)}
          purpose="new"
          error={shownMessage('confirmPassword')}
          shown={confirmShown}
          onToggleShown={() => setConfirmShown((s) => !s)}
        />
      </View>

      <PasswordChecklist
        password={values.password}
        confirmPassword={values.confirmPassword}
        checks={validatePasswordClient(values.password).checks}
      />

      <View>
        {/* The box alone is the control: the links beside it are controls of their own, never
            inside it. Its name is the sentence, as on the screen. */}
        <View style={styles.termsRow}>
          <Pressable
            testID="register-terms"
            role="checkbox"
            aria-checked={values.terms}
            accessibilityLabel={TERMS_SENTENCE}
            onPress={() => setField('terms', !values.terms)}
            {...spacePresses(() => setField('terms', !values.terms))}
            style={styles.boxTarget}
          >
            <View style={[styles.box, values.terms ? styles.boxTicked : styles.boxEmpty]}>
              {values.terms ? <Text style={styles.tick}>✓</Text> : null}
            </View>
          </Pressable>
          <Text style={styles.termsText}>
            Acepto los{' '}
            <PageLink
              url={legalPageUrl('terms')}
              onOpen={() => openLegalPage('terms')}
              style={styles.inlineLink}
            >
              términos y condiciones
            </PageLink>{' '}
            y la{' '}
            <PageLink
              url={legalPageUrl('privacy')}
              onOpen={() => openLegalPage('privacy')}
              style={styles.inlineLink}
            >
              política de privacidad
            </PageLink>
          </Text>
        </View>
        {shownMessage('terms') ? <Text style={styles.error}>{shownMessage('terms')}</Text> : null}
      </View>

      <Button
        label={signUp.isPending ? 'Creando…' : 'Crear cuenta'}
        onPress={handleSignUp}
        variant="primary"
        size="lg"
        disabled={!formValid || signUp.isPending}
      />

      <AccountSwitchLink question="¿Ya tienes cuenta?" label="Inicia sesión" href="/(auth)/login" />
    </AccountFrame>
  );
}

/**
 * The touch area is 12 points larger than the box, 6 on each side. The two margins of -6 take that
 * back, so the box itself lines up with the left edge and the top of the row, where its 20 points
 * match the line height of the sentence.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    fields: { gap: 12 },
    termsRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
    // 32 × 32 around the 20-point box, centred on the sentence's first line.
    boxTarget: {
      width: 32,
      height: 32,
      alignItems: 'center',
      justifyContent: 'center',
      marginTop: -6,
      marginLeft: -6,
    },
    box: {
      width: 20,
      height: 20,
      borderRadius: radius.sm / 2,
      alignItems: 'center',
      justifyContent: 'center',
    },
    boxTicked: { backgroundColor: colors.brand },
    boxEmpty: { borderWidth: 1.5, borderColor: colors.control, backgroundColor: colors.background },
    tick: { color: colors.onFill, fontFamily: fonts.bold, fontSize: 13, lineHeight: 16 },
    termsText: {
      flex: 1,
      fontFamily: fonts.regular,
      fontSize: 14,
      color: colors.ink,
      lineHeight: 20,
    },
    inlineLink: { fontFamily: fonts.semiBold, color: colors.brand },
    error: { fontFamily: fonts.medium, fontSize: 12, color: colors.error, marginTop: 6 },
  }),
);
