// The standing reminder over the messages; closing it lasts as long as this chat stays open.
import Shield from 'lucide-react-native/icons/shield';
import X from 'lucide-react-native/icons/x';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { fonts, radius } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';

/**
 * Exported apart from the component, so the wording can be reused or checked without rendering the
 * banner.
 */
export const PRIVACY_TEXT =
  'No compartas datos personales (teléfono, email, datos de pago). Encuéntrense en lugar público.';

export function PrivacyBanner() {
  const colors = useColors();
  const styles = useStyles();
  // Local state, so a new mount shows the reminder again. The message list draws the banner
  // outside its loading switch, so one closed during the first read stays closed when the messages
  // arrive.
  const [dismissed, setDismissed] = useState(false);
  // The hooks above have already run, so this return does not alter their order.
  if (dismissed) return null;
  return (
    <View style={styles.banner} testID="privacy-banner">
      <Shield size={18} color={colors.goldMark} strokeWidth={2} />
      <Text style={styles.text}>{PRIVACY_TEXT}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Cerrar aviso"
        hitSlop={10}
        onPress={() => setDismissed(true)}
      >
        <X size={16} color={colors.muted} strokeWidth={2} />
      </Pressable>
    </View>
  );
}

/**
 * The text takes the free width and wraps, so the shield and the closing cross keep their places
 * at either end.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    banner: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      paddingHorizontal: 12,
      paddingVertical: 10,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: colors.goldLine,
      backgroundColor: colors.goldLight,
    },
    text: { flex: 1, fontFamily: fonts.medium, fontSize: 12, lineHeight: 17, color: colors.ink },
  }),
);
