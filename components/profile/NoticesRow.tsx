// The Settings row of the push notices: one choice for the account, kept by the backend and read
// by it before it sends any notice, on every device. The switch moves at once; a failed save
// puts it back and the cache says why.
import { StyleSheet, Text, View } from 'react-native';
import { useNoticesEnabled, useSetNoticesEnabled } from '@/data/notices';
import { useSessionStore } from '@/stores/session';
import { Toggle } from '@/components/ui/Toggle';
import { fonts } from '@/components/ui/theme';
import { makeStyles } from '@/components/ui/scheme';

export const NOTICES_TITLE = 'Notificaciones';
export const NOTICES_LINE = 'Aviso de nuevas solicitudes y mensajes';

export function NoticesRow() {
  const styles = useStyles();
  const userId = useSessionStore((s) => s.user?.id);
  const enabled = useNoticesEnabled(userId);
  const change = useSetNoticesEnabled(userId);

  return (
    <View style={styles.row}>
      <View style={styles.text}>
        <Text style={styles.title}>{NOTICES_TITLE}</Text>
        <Text style={styles.line}>{NOTICES_LINE}</Text>
      </View>
      <Toggle
        testID="settings-notifications"
        accessibilityLabel={NOTICES_TITLE}
        value={enabled.data ?? true}
        // Until the stored choice is known, a press could only guess what it changes from.
        disabled={enabled.data === undefined || change.isPending}
        onValueChange={(on) => change.mutate(on)}
      />
    </View>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      paddingHorizontal: 16,
      paddingVertical: 14,
      borderBottomWidth: 1,
      borderBottomColor: colors.line,
    },
    text: { flex: 1, gap: 2 },
    title: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.ink },
    line: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted },
  }),
);
