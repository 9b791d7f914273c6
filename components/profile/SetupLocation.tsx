// Profile completion: a unique username, an optional display name and a location.
import { useRouter } from 'expo-router';
import Check from 'lucide-react-native/icons/check';
import X from 'lucide-react-native/icons/x';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Controller, useForm } from 'react-hook-form';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { errorText } from '@/data/errors';
import { translateRpcError } from '@/data/refusals';
import {
  checkUsernameAvailable,
  displayNameToSave,
  normalizeUsername,
  useUpdateProfile,
  usernameReasonToMessage,
} from '@/data/profile';
import { useSessionStore } from '@/stores/session';
import { useToastStore } from '@/stores/toast';
import { Button } from '@/components/ui/Button';
import { Input } from '@/components/ui/Input';
import { KeyboardAwareScreen } from '@/components/ui/KeyboardAwareScreen';
import { DisplayNameField } from './DisplayNameField';
import { loadSchemas } from '@/data/loadSchemas';
import type { SetupForm } from '@/data/schemas';
import { lazyResolver } from './lazyResolver';
import { LocationPicker } from './LocationPicker';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';

/** The check waits this long after the last change of the username text. */
export const USERNAME_CHECK_DELAY_MS = 400;

/**
 * Shown when the save itself hits a duplicate, after the check had still found the name free.
 */
export const USERNAME_TAKEN_MEANWHILE = 'Ese username acaba de ser tomado, elige otro';
export const AVAILABILITY_CHECK_FAILED = 'Error verificando disponibilidad';

/**
 * Built once at module level, so every render hands useForm the same resolver. The schemas are
 * passed as a loader function, so importing this module does not itself call loadSchemas.
 */
const setupResolver = lazyResolver<SetupForm>(
  () => loadSchemas().then((m) => m.setupResolver),
  'display_name',
);

/**
 * 'undecided' covers an untouched field, text that is too short, a check under way and a check
 * that failed. Only 'available' lets the user continue.
 */
export type Availability = 'undecided' | 'available' | 'unavailable';

/**
 * The value in a catch is unknown, so its shape is tested before code is read. A thrown string or
 * null gives false instead of throwing again.
 */
const hasCode = (error: unknown, code: string) =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;

const SAVE_FAILED = 'No se pudo guardar el perfil';

/**
 * The username is checked twice: after a pause in typing, to guide the user, and again on submit,
 * because the name may have been taken since. The database has the last word when the profile is
 * saved.
 */
export function SetupLocation() {
  const colors = useColors();
  const styles = useStyles();
  const router = useRouter();
  const userId = useSessionStore((s) => s.user?.id);
  const showToast = useToastStore((s) => s.show);
  const updateProfile = useUpdateProfile(userId);

  const {
    control,
    handleSubmit,
    formState: { errors, isValid, isSubmitting },
  } = useForm<SetupForm>({
    mode: 'onChange',
    resolver: setupResolver,
    defaultValues: { username: '', display_name: '' },
  });

  const [availability, setAvailability] = useState<Availability>('undecided');
  const [availabilityMessage, setAvailabilityMessage] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // Only ever set to true, by LocationPicker's callback. The location is not part of the form and
  // is not sent with the profile update here.
  const [locationResolved, setLocationResolved] = useState(false);
  // A ref, because changing the timer must not cause a render and the cleanup has to see the
  // current one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The username text as last typed; an answer about an older text is not shown.
  const latestText = useRef('');

  const cancelTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // The effect returns cancelTimer as its cleanup, so leaving the screen drops a check that is
  // still waiting. The function from the first render is good enough, since it touches nothing but
  // the ref.
  useEffect(() => cancelTimer, []);

  // Receives the raw text so that it can be compared with latestText later; only the normalized
  // name is sent to the backend.
  const runCheck = useCallback(async (text: string) => {
    timer.current = null;
    const name = normalizeUsername(text);
    // onUsernameText counted the raw characters, and normalizing may leave fewer. Such a name is
    // not asked about, and the spinner has to be stopped here.
    if (name.length < 3) {
      setAvailability('undecided');
      setAvailabilityMessage(null);
      setChecking(false);
      return;
    }
    // Compares texts, not requests. If 'ana1' is asked about and the user goes on to 'ana12', the
    // answer for 'ana1' is dropped, because latestText now holds 'ana12'.
    const stillCurrent = () => latestText.current === text;
    try {
      const answer = await checkUsernameAvailable(name);
      // Returns without touching checking: the spinner now belongs to the newer text, whose own
      // handling has already set it.
      if (!stillCurrent()) return;
      setAvailability(answer.available ? 'available' : 'unavailable');
      setAvailabilityMessage(answer.available ? null : usernameReasonToMessage(answer.reason));
    } catch {
      if (!stillCurrent()) return;
      setAvailability('undecided');
      setAvailabilityMessage(AVAILABILITY_CHECK_FAILED);
    }
    setChecking(false);
  }, []);

  // Each keystroke restarts the wait. With 'ana' at 0 ms and 'ana1' at 250 ms, the timer due at
  // 400 ms is cleared and one check runs at 650 ms. The old verdict is cleared at once, so it
  // cannot vouch for the new text.
  const onUsernameText = (text: string) => {
    latestText.current = text;
    cancelTimer();
    setAvailability('undecided');
    setAvailabilityMessage(null);
    if (text.length >= 3) {
      setChecking(true);
      timer.current = setTimeout(() => void runCheck(text), USERNAME_CHECK_DELAY_MS);
    } else {
      setChecking(false);
    }
  };

  // Runs only when the form passes its schema. Each early return leaves the user on this screen
  // with the typed values intact.
  const onSubmit = async (form: SetupForm) => {
    if (!userId) {
      showToast('No hay sesión activa.', 'error');
      return;
    }
    // Normalized in the same way as in runCheck, so the name that is checked is also the one that
    // is saved.
    const username = normalizeUsername(form.username);
    let answer;
    try {
      answer = await checkUsernameAvailable(username);
    } catch {
      // The user can press again; nothing to report yet.
      return;
    }
    if (!answer.available) {
      setAvailability('unavailable');
      setAvailabilityMessage(usernameReasonToMessage(answer.reason));
      return;
    }
    try {
      // Resolves once the profile has been re-read, so the gate sees it complete on arrival.
      await updateProfile.mutateAsync({
        username,
        display_name: displayNameToSave(form.display_name, username),
      });
      router.replace('/(auth)/choose-album');
    } catch (error) {
      // 23505 is PostgreSQL's code for a unique violation: someone took the name between the check
      // and the save. It is shown at the field, since choosing another name solves it; other
      // errors go to a toast.
      if (hasCode(error, '23505')) {
        setAvailability('unavailable');
        setAvailabilityMessage(USERNAME_TAKEN_MEANWHILE);
      } else {
        showToast(translateRpcError(errorText(error, SAVE_FAILED)), 'error');
      }
    }
  };

  // isSubmitting also covers the second availability check in onSubmit, when the mutation is not
  // pending yet, so a second press cannot start another submit. A failed check leaves 'undecided',
  // which keeps the button disabled until the text changes and is checked again.
  const canContinue =
    isValid &&
    locationResolved &&
    availability === 'available' &&
    !updateProfile.isPending &&
    !isSubmitting;

  // checking comes first, so the spinner wins over any verdict. The undecided state draws nothing.
  const indicator = checking ? (
    <ActivityIndicator testID="username-checking" size="small" color={colors.muted} />
  ) : availability === 'available' ? (
    <View testID="username-available">
      <Check size={20} color={colors.brand} strokeWidth={2.5} />
    </View>
  ) : availability === 'unavailable' ? (
    <View testID="username-unavailable">
      <X size={20} color={colors.error} strokeWidth={2.5} />
    </View>
  ) : null;

  return (
    <KeyboardAwareScreen contentContainerStyle={styles.content}>
      <Text accessibilityRole="header" style={styles.title}>
        Cuéntanos de ti
      </Text>
      <Text style={styles.lead}>
        Tu username es único y no se puede cambiar después. Tu ubicación nos ayuda a encontrar
        matches cercanos.
      </Text>

      <Controller
        control={control}
        name="username"
        render={({ field }) => (
          <Input
            testID="username-input"
            label="Username"
            placeholder="juanperez"
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            autoComplete="username"
            textContentType="username"
            value={field.value}
            onBlur={field.onBlur}
            onChangeText={(text) => {
              // The form gets the text first, for its own validation, and then the availability
              // state is reset. An availability message takes precedence over the schema's message
              // in the field.
              field.onChange(text);
              onUsernameText(text);
            }}
            error={availabilityMessage ?? errors.username?.message}
            right={indicator}
          />
        )}
      />

      <DisplayNameField control={control} label="Nombre para mostrar (opcional)" />

      <Text style={styles.caption}>UBICACIÓN</Text>
      <LocationPicker autoRequestGps onLocationResolved={() => setLocationResolved(true)} />

      <Button
        label={updateProfile.isPending ? 'Guardando…' : 'Continuar'}
        size="lg"
        disabled={!canContinue}
        onPress={() => void handleSubmit(onSubmit)()}
        style={styles.continue}
      />
    </KeyboardAwareScreen>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    content: { padding: 24, gap: 16 },
    title: { fontFamily: fonts.extraBold, fontSize: 26, color: colors.ink, marginTop: 8 },
    lead: { fontFamily: fonts.regular, fontSize: 15, lineHeight: 22, color: colors.muted },
    caption: {
      fontFamily: fonts.monoBold,
      fontSize: 12,
      letterSpacing: 1,
      color: colors.muted,
      marginTop: 8,
    },
    continue: { marginTop: 8 },
  }),
);
