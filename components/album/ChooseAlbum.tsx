// The album choice: the one album of the app, and the button that creates the user's
// collection before opening the tabs.
import { useRouter } from 'expo-router';
import { useCallback, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useJoinAlbum } from '@/data/album';
import { errorText } from '@/data/errors';
import { useSessionStore } from '@/stores/session';
import { useToastStore } from '@/stores/toast';
import { Button } from '@/components/ui/Button';
import { Card } from '@/components/ui/Card';
import { KeyboardAwareScreen } from '@/components/ui/KeyboardAwareScreen';
import { fonts, radius } from '@/components/ui/theme';
import { makeStyles } from '@/components/ui/scheme';

/**
 * Passed to errorText together with the caught error; the toast shows whatever string that call
 * returns.
 */
const JOIN_FAILED = 'No se pudo crear tu álbum';

/**
 * One press runs the whole flow: it takes the guard, starts the join, and then either leaves for
 * the tabs or shows an error toast and stays here. Two flags cover the running join: the ref
 * decides whether a press counts, while isPending decides what is drawn.
 */
export function ChooseAlbum() {
  const styles = useStyles();
  const userId = useSessionStore((s) => s.user?.id);
  const join = useJoinAlbum(userId);
  const router = useRouter();
  // The button is disabled while the join runs, but a second press can land before that is
  // drawn; this guard holds from the first press on.
  const running = useRef(false);
  // Taken out of join so that onStart depends on this function alone and not on the whole object
  // the hook returns.
  const { mutate } = join;

  // The guard is set before mutate is called, so a second press in the same frame finds it true
  // and returns. A state value would not do here: this closure would go on seeing the old value
  // until the next render.
  const onStart = useCallback(() => {
    if (running.current) return;
    running.current = true;
    mutate(undefined, {
      // Replacing, rather than pushing, drops this screen from the history, so going back from the
      // tabs does not return to the choice.
      onSuccess: () => router.replace('/(tabs)'),
      // The toast store is read at the moment of failure through getState, so the screen does not
      // subscribe to it.
      onError: (error) => useToastStore.getState().show(errorText(error, JOIN_FAILED), 'error'),
      // Runs after success and failure alike. After a failure it is what lets the user press
      // again; without it the guard would stay true and later presses would do nothing.
      onSettled: () => {
        running.current = false;
      },
    });
  }, [mutate, router]);

  // Drives three things at once: the button's label, its disabled state and the waiting note under
  // it.
  const busy = join.isPending;
  // The counts 980 and 48 are written into the text, not taken from the catalogue, and 980 appears
  // again in the waiting note, so a change of album size has to touch both places.
  return (
    <KeyboardAwareScreen scroll={false}>
      <View style={styles.body}>
        <Text accessibilityRole="header" style={styles.title}>
          Elige tu álbum
        </Text>
        <Text style={styles.lead}>Por ahora hay un álbum disponible. Más vendrán pronto.</Text>
        <Card>
          <Text style={styles.emoji}>🏆</Text>
          <Text style={styles.albumName}>Copa del Mundo 2026</Text>
          <Text style={styles.albumLine}>Álbum oficial de selecciones</Text>
          <View style={styles.figures}>
            <View style={styles.figureBox}>
              <Text style={styles.figure}>980</Text>
              <Text style={styles.caption}>STICKERS</Text>
            </View>
            <View style={styles.figureBox}>
              <Text style={styles.figure}>48</Text>
              <Text style={styles.caption}>SELECCIONES</Text>
            </View>
          </View>
          <Text style={styles.explain}>
            Marca los stickers que tienes y los que te faltan. Cuando estés listo, te conectamos con
            coleccionistas cercanos para intercambiar 1:1.
          </Text>
        </Card>
      </View>
      <View style={styles.foot}>
        <Button
          label={busy ? 'Creando tu álbum…' : 'Empezar mi álbum'}
          variant="primary"
          size="lg"
          disabled={busy}
          onPress={onStart}
        />
        {busy ? (
          <Text style={styles.note}>
            Estamos preparando los 980 stickers, esto puede tardar unos segundos…
          </Text>
        ) : null}
      </View>
    </KeyboardAwareScreen>
  );
}

/**
 * The body takes the free height with flex 1, which leaves the foot and its button below it. Each
 * figure box also has flex 1, so the two share the row equally.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    body: { flex: 1, padding: 24, gap: 16 },
    title: { fontFamily: fonts.extraBold, fontSize: 26, color: colors.ink },
    lead: { fontFamily: fonts.regular, fontSize: 15, color: colors.muted },
    emoji: { fontSize: 40, textAlign: 'center' },
    albumName: {
      fontFamily: fonts.extraBold,
      fontSize: 20,
      color: colors.ink,
      textAlign: 'center',
      marginTop: 8,
    },
    albumLine: { fontFamily: fonts.medium, fontSize: 14, color: colors.muted, textAlign: 'center' },
    figures: { flexDirection: 'row', gap: 12, marginTop: 16 },
    figureBox: {
      flex: 1,
      alignItems: 'center',
      paddingVertical: 12,
      borderRadius: radius.md,
      backgroundColor: colors.surface,
    },
    figure: { fontFamily: fonts.extraBold, fontSize: 22, color: colors.brand },
    caption: { fontFamily: fonts.mono, fontSize: 11, color: colors.muted, marginTop: 2 },
    explain: {
      fontFamily: fonts.regular,
      fontSize: 14,
      color: colors.ink,
      marginTop: 16,
      lineHeight: 20,
    },
    foot: { paddingHorizontal: 24, paddingBottom: 24, gap: 8 },
    note: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted, textAlign: 'center' },
  }),
);
