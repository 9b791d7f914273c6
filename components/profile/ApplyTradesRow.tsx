// The Settings row of the choice that has every completed trade applied to the album by itself,
// stored for the account (every device follows it). The switch moves at once; a failed write
// puts it back and says why.
import { StyleSheet, Text, View } from 'react-native';
import { errorText } from '@/data/errors';
import { useApplyTradesSetting, useSetApplyTradesSetting } from '@/data/tradeAlbum';
import { useSessionStore } from '@/stores/session';
import { useToastStore } from '@/stores/toast';
import { Toggle } from '@/components/ui/Toggle';
import { fonts } from '@/components/ui/theme';
import { makeStyles } from '@/components/ui/scheme';

export const APPLY_TRADES_TITLE = 'Actualizar mi álbum al completar';
export const APPLY_TRADES_LINE = 'Suma lo que recibes y resta lo que das en cada intercambio';
const SAVE_FAILED = 'No se pudo guardar la preferencia.';

export function ApplyTradesRow() {
  const styles = useStyles();
  const userId = useSessionStore((s) => s.user?.id);
  const setting = useApplyTradesSetting(userId);
  const change = useSetApplyTradesSetting(userId);
  const showToast = useToastStore((s) => s.show);

  const onChange = (on: boolean) =>
    change.mutate(on, { onError: (error) => showToast(errorText(error, SAVE_FAILED), 'error') });

  return (
    <View style={styles.row}>
      <View style={styles.text}>
        <Text style={styles.title}>{APPLY_TRADES_TITLE}</Text>
        <Text style={styles.line}>{APPLY_TRADES_LINE}</Text>
      </View>
      <Toggle
        testID="settings-apply-trades"
        accessibilityLabel={APPLY_TRADES_TITLE}
        value={setting.data ?? false}
        // Until the stored choice is known, a press could only guess what it changes from.
        disabled={setting.data === undefined || change.isPending}
        onValueChange={onChange}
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
