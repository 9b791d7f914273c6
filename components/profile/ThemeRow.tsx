// The Settings row of the colour scheme: the system's, light or dark, for this device. A choice
// redraws the whole app at once and is then stored; should the store fail, the choice still holds
// until the app closes, and the row says so.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ThemeChoice } from '@/data/appearance';
import { chooseTheme, useThemeStore } from '@/stores/theme';
import { useToastStore } from '@/stores/toast';
import { spacePresses } from '@/components/ui/a11y';
import { makeStyles } from '@/components/ui/scheme';
import { fonts, radius } from '@/components/ui/theme';

/**
 * Serves as both the visible title and the accessible name of the radio group.
 */
export const THEME_TITLE = 'Tema';
export const THEME_LINE = 'Automático sigue el modo claro u oscuro del dispositivo';
/**
 * Shown when storing fails; the scheme that was picked stays on screen.
 */
export const THEME_SAVE_FAILED = 'No se pudo guardar el tema: se usará hasta que cierres la app.';

/**
 * Drawn in this order. Each choice also serves as the React key and the end of the testID, as in
 * theme-system, so the choices must be unique.
 */
export const THEME_OPTIONS: readonly { choice: ThemeChoice; label: string }[] = [
  { choice: 'system', label: 'Automático' },
  { choice: 'light', label: 'Claro' },
  { choice: 'dark', label: 'Oscuro' },
];

export function ThemeRow() {
  const styles = useStyles();
  // A store without a choice counts as 'system', so one option is marked even before the user has
  // ever picked.
  const current = useThemeStore((s) => s.choice) ?? 'system';
  const showToast = useToastStore((s) => s.show);

  // Both the press and the handlers from spacePresses end here, so touch and keyboard follow the
  // same rule.
  const choose = (choice: ThemeChoice) => {
    // Picking the marked option again would change nothing, so it is neither applied nor stored a
    // second time.
    if (choice === current) return;
    // Only the failure needs handling. The marked option follows the store, not the outcome of
    // this promise, so nothing is put back here.
    chooseTheme(choice).catch(() => showToast(THEME_SAVE_FAILED, 'error'));
  };

  return (
    <View style={styles.row}>
      <View style={styles.text}>
        <Text style={styles.title}>{THEME_TITLE}</Text>
        <Text style={styles.line}>{THEME_LINE}</Text>
      </View>
      <View
        style={styles.options}
        accessibilityRole="radiogroup"
        accessibilityLabel={THEME_TITLE}
        testID="settings-theme"
      >
        {THEME_OPTIONS.map(({ choice, label }) => {
          // Drives the announced state, the background and the label colour together. A chosen
          // option skips the pressed style, so its fill does not flicker under the finger.
          const chosen = choice === current;
          return (
            <Pressable
              key={choice}
              testID={`theme-${choice}`}
              role="radio"
              aria-checked={chosen}
              onPress={() => choose(choice)}
              {...spacePresses(() => choose(choice))}
              style={({ pressed }) => [
                styles.option,
                chosen ? styles.chosen : pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.label, chosen && styles.chosenLabel]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * flexBasis: 0 with flexGrow: 1 shares the width equally. Three options of at least 96 with two
 * gaps of 4 need 3 × 96 + 2 × 4 = 296 points inside the padding; on a narrower line they wrap.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    // Last in its box: no divider below.
    row: { gap: 10, paddingHorizontal: 16, paddingVertical: 14 },
    text: { gap: 2 },
    title: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.ink },
    line: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted },
    options: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      gap: 4,
      padding: 4,
      borderRadius: radius.md,
      backgroundColor: colors.surface,
    },
    option: {
      flexGrow: 1,
      flexBasis: 0,
      minWidth: 96,
      minHeight: 36,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 8,
      borderRadius: radius.sm,
    },
    pressed: { backgroundColor: colors.line },
    chosen: { backgroundColor: colors.brand },
    label: { fontFamily: fonts.semiBold, fontSize: 14, color: colors.ink, textAlign: 'center' },
    chosenLabel: { color: colors.onFill },
  }),
);
