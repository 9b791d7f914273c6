// The notifications screen: one row per trade request waiting for the user's answer, each
// leading to the requests inbox. Refetched whenever the screen comes back into focus.
import { useFocusEffect, useRouter } from 'expo-router';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { RowLink } from '@/components/navigation/RowLink';
import { ScreenHeader } from '@/components/navigation/ScreenHeader';
import { colors, fonts } from '@/components/ui/theme';
import { useRefetchOnRefocus } from '@/data/realtime';
import { useReceivedTrades } from '@/data/trades';
import { useSessionStore } from '@/stores/session';

/**
 * Passed to the list as its empty component, so it shows whenever `requests` has no rows.
 */
function AllCaughtUp() {
  return (
    <View style={styles.empty} testID="notifications-empty">
      <Text style={styles.bell}>🔔</Text>
      <Text style={styles.emptyTitle}>Todo al día</Text>
      <Text style={styles.emptyText}>Aquí verás solicitudes de intercambio y novedades.</Text>
    </View>
  );
}

/**
 * Takes no trade: each request reads the same, and only the press handler comes from outside. The
 * label repeats the title because `RowLink` is announced as one button under it. `styles.spacing`
 * is applied after the row's own style, so its padding of 16 replaces the default 12.
 */
function RequestRow({ onPress }: { onPress: () => void }) {
  return (
    <RowLink label="Nueva solicitud de intercambio" onPress={onPress} style={styles.spacing}>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>Nueva solicitud de intercambio</Text>
        <Text style={styles.rowSubtitle}>Toca para ver y responder</Text>
      </View>
      <ChevronRight size={20} color={colors.muted} strokeWidth={2} />
    </RowLink>
  );
}

/**
 * The session's user id selects the received trades, and each trade becomes one row. A trade's id
 * serves only as the list key: every row opens the same `/requests` screen, not one particular
 * request.
 */
export function Notifications() {
  const router = useRouter();
  const userId = useSessionStore((s) => s.user?.id);
  const received = useReceivedTrades(userId);
  // `useFocusEffect` runs its callback again when it is given a new function while focused, so the
  // one passed here has to stay the same between renders.
  useFocusEffect(useRefetchOnRefocus(received.refetch));
  // `data` is undefined until there is an answer; the empty array lets the list and the length
  // check below work without a null case.
  const requests = received.data ?? [];

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <ScreenHeader title="Notificaciones" />
      <FlatList
        data={requests}
        keyExtractor={(trade) => trade.id}
        renderItem={() => <RequestRow onPress={() => router.push('/requests')} />}
        ListEmptyComponent={AllCaughtUp}
        contentContainerStyle={requests.length === 0 ? styles.emptyContent : styles.content}
      />
    </SafeAreaView>
  );
}

/**
 * `flexGrow: 1` in `emptyContent` stretches the content to the list's height, which gives
 * `justifyContent` room to centre the note. With rows, `content` applies instead, and its `gap`
 * spaces them without a separator component.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: 16, paddingBottom: 24, gap: 10 },
  emptyContent: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 32 },
  empty: { alignItems: 'center', gap: 8 },
  bell: { fontSize: 44 },
  emptyTitle: { fontFamily: fonts.extraBold, fontSize: 18, color: colors.ink },
  emptyText: { fontFamily: fonts.regular, fontSize: 14, color: colors.muted, textAlign: 'center' },
  spacing: { padding: 16 },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.ink },
  rowSubtitle: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted },
});
