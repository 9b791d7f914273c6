// The route /modal/delete-account: what deleting the account takes and what it leaves the
// partners, then a fresh sign-in (the password, or Google) that deletes it at once. Afterwards
// the app signs out to the onboarding.
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PasswordInput } from '@/components/account/CredentialInputs';
import { ScreenHeader } from '@/components/navigation/ScreenHeader';
import { Button } from '@/components/ui/Button';
import { GoogleLogo } from '@/components/ui/GoogleLogo';
import { KeyboardAwareScreen } from '@/components/ui/KeyboardAwareScreen';
import { fonts, radius } from '@/components/ui/theme';
import { makeStyles } from '@/components/ui/scheme';
import {
  leaveDeletedAccount,
  reauthenticationMethods,
  useDeleteAccountWithGoogle,
  useDeleteAccountWithPassword,
} from '@/data/account';
import { mapAuthError } from '@/data/auth';
import { supabase } from '@/data/supabase';
import { useSessionStore } from '@/stores/session';
import { useToastStore } from '@/stores/toast';

/**
 * Shown as they stand, in this order. `Points` uses each text as its React key, so no two in a
 * list may be equal.
 */
export const WHAT_GOES = [
  'Tu correo y tu forma de iniciar sesión',
  'Tu perfil: nombre, usuario y ubicación',
  'Tu foto de perfil',
  'Tu álbum y tus figuritas repetidas',
  'Tus solicitudes e intercambios abiertos: se cancelan y tus compañeros ven el motivo',
] as const;

export const WHAT_STAYS = [
  'Los intercambios completados, donde aparecerás como «Cuenta eliminada»',
  'Las reseñas que te dejaron',
  'Las reseñas que escribiste, anónimas como siempre, que siguen contando',
  'Tus mensajes en sus conversaciones, con «Cuenta eliminada» como remitente',
] as const;

export const DELETED_TOAST = 'Tu cuenta fue eliminada.';
/**
 * Shared by both buttons, each of which shows it only while its own deletion is pending.
 */
const BUSY_LABEL = 'Eliminando…';

/**
 * Draws one titled list. The two calls differ only in their texts, so what goes and what stays
 * look alike.
 */
function Points({ title, points }: { title: string; points: readonly string[] }) {
  const styles = useStyles();
  return (
    <View style={styles.section}>
      <Text style={styles.caption}>{title}</Text>
      <View style={styles.box}>
        {points.map((point) => (
          <Text key={point} style={styles.point}>
            • {point}
          </Text>
        ))}
      </View>
    </View>
  );
}

/**
 * Offers the sign-in methods the account has, and sends either one through `run`, which owns the
 * lock, the error message and the way out. With neither method available, the screen shows only
 * the explanation and no button that deletes.
 */
export function DeleteAccount() {
  const styles = useStyles();
  const router = useRouter();
  const showToast = useToastStore((s) => s.show);
  const user = useSessionStore((s) => s.user);
  // Two separate mutations, so each button can tell its own progress from the other's.
  const withPassword = useDeleteAccountWithPassword();
  const withGoogle = useDeleteAccountWithGoogle();
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  // A second press while the first is under way must not start a second deletion.
  const running = useRef(false);

  const methods = reauthenticationMethods(user);
  // Either deletion disables both buttons, so the two methods cannot be started side by side from
  // the screen.
  const busy = withPassword.isPending || withGoogle.isPending;

  // Takes the deletion as a function so that nothing starts before the lock is checked. The order
  // matters: the sign-out, the message and the move to the onboarding happen only after the
  // deletion has succeeded.
  const run = async (deletion: () => Promise<void>) => {
    // A ref changes at once, while `busy` shows only after the next render. Two presses in the
    // same moment would both see `busy` as false, but the second one finds the ref set.
    if (running.current || !user) return;
    running.current = true;
    try {
      // Has to be awaited inside the try, or a rejection would miss the catch and the lock would
      // open too early.
      await deletion();
    } catch (error) {
      // The mapper takes text, so a thrown value that is not an Error is turned into a string
      // first. The user stays on the screen and the typed password is kept.
      showToast(mapAuthError(error instanceof Error ? error.message : String(error)), 'error');
      return;
    } finally {
      // Runs after the early return in the catch too, so a wrong password does not block the next
      // try.
      running.current = false;
    }
    // By now the account is deleted, so a failure while leaving is swallowed: it must not keep the
    // user on this screen or look like a failed deletion.
    await leaveDeletedAccount(supabase).catch(() => undefined);
    // Sent as info rather than as an error, because the toast host takes an error down when the
    // route changes, and the route changes right after this.
    showToast(DELETED_TOAST, 'info');
    // Replaces the route instead of pushing one, so going back does not return to this screen.
    router.replace('/(auth)/onboarding');
  };

  const deleteWithPassword = () => {
    // The keyboard's submit key calls this directly, past the button's disabled state, so the
    // empty password is checked here as well. Only '' is stopped; spaces count as part of a
    // password and are sent as typed.
    if (!user?.email || password === '') return;
    // Read into a constant because TypeScript does not carry the check on `user.email` into the
    // function passed below.
    const email = user.email;
    // `mutateAsync` rejects on failure, which `run` relies on to tell a refused deletion from a
    // finished one; `mutate` would return nothing to await.
    void run(() => withPassword.mutateAsync({ email, password }));
  };

  const deleteWithGoogle = () => {
    if (!user) return;
    // The id is taken at the time of the press, so the deletion stays tied to the user who was
    // shown this screen, even if the session changes meanwhile.
    const userId = user.id;
    void run(() => withGoogle.mutateAsync({ userId }));
  };

  return (
    <KeyboardAwareScreen contentContainerStyle={styles.content}>
      <ScreenHeader title="Eliminar cuenta" fallback="/modal/settings" />
      <View style={styles.body}>
        <Text style={styles.warning}>Eliminar tu cuenta es definitivo: no se puede deshacer.</Text>
        <Points title="SE ELIMINA" points={WHAT_GOES} />
        <Points title="SE MANTIENE PARA TUS COMPAÑEROS" points={WHAT_STAYS} />
        <Text style={styles.note}>
          Podrás registrarte otra vez con el mismo correo, como una cuenta nueva.
        </Text>

        {methods.password || methods.google ? (
          <Text style={styles.ask}>Para confirmar, vuelve a iniciar sesión.</Text>
        ) : (
          <Text style={styles.ask}>
            Tu cuenta inicia sesión con Google, que no está disponible aquí. Elimínala desde la app
            del teléfono.
          </Text>
        )}

        {methods.password ? (
          <View style={styles.method}>
            <PasswordInput
              label="Contraseña"
              testID="delete-account-password"
              value={password}
              onChangeText={setPassword}
              purpose="current"
              returnKeyType="go"
              onSubmitEditing={deleteWithPassword}
              shown={passwordShown}
              onToggleShown={() => setPasswordShown((s) => !s)}
            />
            <Button
              label={withPassword.isPending ? BUSY_LABEL : 'Eliminar mi cuenta'}
              onPress={deleteWithPassword}
              size="lg"
              disabled={busy || password === ''}
              style={busy || password === '' ? styles.dangerHalf : styles.danger}
              testID="delete-account-confirm"
            />
          </View>
        ) : null}

        {methods.google ? (
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={deleteWithGoogle}
            style={[styles.google, busy && styles.googleBusy]}
          >
            <GoogleLogo size={20} />
            <Text style={styles.googleLabel}>
              {withGoogle.isPending ? BUSY_LABEL : 'Confirmar con Google y eliminar'}
            </Text>
          </Pressable>
        ) : null}
      </View>
    </KeyboardAwareScreen>
  );
}

/**
 * The Google button shows its busy state by fading the whole row, logo and label included, while
 * the red button swaps its background for a solid half-strength colour.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    content: { paddingBottom: 32 },
    body: { paddingHorizontal: 16, gap: 16 },
    warning: { fontFamily: fonts.bold, fontSize: 16, color: colors.error },
    section: { gap: 8 },
    caption: { fontFamily: fonts.monoBold, fontSize: 11, color: colors.muted, letterSpacing: 1 },
    box: {
      gap: 8,
      padding: 16,
      borderWidth: 1,
      borderColor: colors.line,
      borderRadius: radius.lg,
      backgroundColor: colors.card,
    },
    point: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink, lineHeight: 20 },
    note: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted },
    ask: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.ink },
    method: { gap: 12 },
    danger: { backgroundColor: colors.error },
    // The red at half strength over the background, solid, as the buttons' own disabled looks.
    dangerHalf: { backgroundColor: colors.errorHalf },
    google: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 10,
      paddingVertical: 14,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: colors.control,
      backgroundColor: colors.card,
    },
    googleBusy: { opacity: 0.6 },
    googleLabel: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.ink },
  }),
);
