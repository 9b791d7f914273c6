// The notifications screen: first the trade requests waiting for the user's answer, each leading
// to the requests inbox; then what the backend told the user of (an accepted request, messages,
// a confirmed meeting, a cancelled trade), unread first and newest first, each opening its screen
// and marked read as it is opened. Both are read again whenever the screen comes back into focus.
import { useFocusEffect, useRouter } from 'expo-router';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { RowLink } from '@/components/navigation/RowLink';
import { ScreenHeader } from '@/components/navigation/ScreenHeader';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { noticeRoute, useMarkNoticeRead, useNotices, type Notice } from '@/data/notices';
import { useRefetchOnRefocus } from '@/data/realtime';
import { useReceivedTrades, type Trade } from '@/data/trades';
import { useSessionStore } from '@/stores/session';

/**
 * One list holds both kinds of row; `type` says which field is present, and the row's key and
 * component are chosen by it.
 */
type Entry = { type: 'request'; trade: Trade } | { type: 'notice'; notice: Notice };

/** The requests first, then the notices in the order they came. */
export function notificationEntries(requests: readonly Trade[], notices: readonly Notice[]) {
  // Nothing is sorted here: each half keeps the order of its array, so the notices must already
  // come in unread first and newest first.
  return [
    ...requests.map((trade): Entry => ({ type: 'request', trade })),
    ...notices.map((notice): Entry => ({ type: 'notice', notice })),
  ];
}

/** When a notice came, as a short local date and time. */
export function noticeTime(iso: string): string {
  // The locale is fixed but the time zone is the device's: 12:00Z reads as eight in the morning at
  // UTC-4. The year is left out, and text that is no date gives "Invalid Date" rather than
  // throwing.
  return new Date(iso).toLocaleString('es-VE', {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
}

function AllCaughtUp() {
  const styles = useStyles();
  return (
    <View style={styles.empty} testID="notifications-empty">
      <Text style={styles.bell}>🔔</Text>
      <Text style={styles.emptyTitle}>Todo al día</Text>
      <Text style={styles.emptyText}>Aquí verás solicitudes de intercambio y novedades.</Text>
    </View>
  );
}

/**
 * Takes no trade, because the words are the same for each request and the press leads to the
 * inbox, not to one trade. The list uses the trade only for the row's key.
 */
function RequestRow({ onPress }: { onPress: () => void }) {
  const colors = useColors();
  const styles = useStyles();
  return (
    <RowLink onPress={onPress} style={styles.spacing}>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>Nueva solicitud de intercambio</Text>
        <Text style={styles.rowSubtitle}>Toca para ver y responder</Text>
      </View>
      <ChevronRight size={20} color={colors.muted} strokeWidth={2} />
    </RowLink>
  );
}

function NoticeRow({ notice, onPress }: { notice: Notice; onPress: () => void }) {
  const colors = useColors();
  const styles = useStyles();
  // An empty read_at is the one sign of an unread notice. It turns on the border, the dot's colour
  // and its spoken label, and keeps the heavier title. The dot's view stays in a read row without
  // colour, so the text does not shift sideways.
  const unread = !notice.read_at;
  return (
    <RowLink
      onPress={onPress}
      style={[styles.spacing, unread && styles.unreadRow]}
      testID={`notice-${notice.id}`}
    >
      {/* The dot says "unread" to the eye; read aloud, it says so in words. */}
      <View
        style={[styles.dot, unread && styles.dotUnread]}
        accessibilityLabel={unread ? 'Sin leer' : undefined}
      />
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, !unread && styles.readTitle]}>{notice.title}</Text>
        <Text style={styles.rowSubtitle}>{notice.body}</Text>
        <Text style={styles.time}>{noticeTime(notice.created_at)}</Text>
      </View>
      <ChevronRight size={20} color={colors.muted} strokeWidth={2} />
    </RowLink>
  );
}

/**
 * Joins the two reads into one list and leads each press onward: a request to the inbox, a notice
 * through open(). The user id is undefined while nobody is signed in and is handed to the three
 * data hooks as such.
 */
export function Notifications() {
  const styles = useStyles();
  const router = useRouter();
  const userId = useSessionStore((s) => s.user?.id);
  const received = useReceivedTrades(userId);
  const notices = useNotices(userId);
  const markRead = useMarkNoticeRead(userId);
  // Both reads start together, and the promise is fulfilled once both have answered. Either list
  // can have changed while another screen lay over this one.
  useFocusEffect(useRefetchOnRefocus(() => Promise.all([received.refetch(), notices.refetch()])));
  // Data not read yet counts as an empty list, so one half can be shown without waiting for the
  // other.
  const entries = notificationEntries(received.data ?? [], notices.data ?? []);

  // Marking and opening do not depend on each other: the mutation is started and not awaited, so a
  // slow or failed mark does not hold the next screen back.
  const open = (notice: Notice) => {
    // A notice already read sends nothing when it is pressed again.
    if (!notice.read_at) markRead.mutate(notice.id);
    const route = noticeRoute(notice.route);
    // When noticeRoute gives no route, the press still marks the notice read but leaves the user
    // on the list.
    if (route) router.push(route);
  };

  // The keys carry the kind of row as a prefix, so a request and a notice with equal ids would not
  // clash. The content style changes with the list: on an empty one flexGrow fills the height,
  // which lets justifyContent centre the message.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <ScreenHeader title="Notificaciones" />
      <FlatList
        data={entries}
        keyExtractor={(entry) =>
          entry.type === 'request' ? `request-${entry.trade.id}` : `notice-${entry.notice.id}`
        }
        renderItem={({ item }) =>
          item.type === 'request' ? (
            <RequestRow onPress={() => router.push('/requests')} />
          ) : (
            <NoticeRow notice={item.notice} onPress={() => open(item.notice)} />
          )
        }
        ListEmptyComponent={AllCaughtUp}
        contentContainerStyle={entries.length === 0 ? styles.emptyContent : styles.content}
      />
    </SafeAreaView>
  );
}

/**
 * unreadRow, readTitle and dotUnread hold only what changes with the read state. A later entry in
 * a style array wins over an earlier one, so they must stay after their base styles.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    content: { paddingHorizontal: 16, paddingBottom: 24, gap: 10 },
    emptyContent: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 32 },
    empty: { alignItems: 'center', gap: 8 },
    bell: { fontSize: 44 },
    emptyTitle: { fontFamily: fonts.extraBold, fontSize: 18, color: colors.ink },
    emptyText: {
      fontFamily: fonts.regular,
      fontSize: 14,
      color: colors.muted,
      textAlign: 'center',
    },
    spacing: { padding: 16 },
    unreadRow: { borderColor: colors.brand },
    rowText: { flex: 1, gap: 2 },
    rowTitle: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.ink },
    readTitle: { fontFamily: fonts.medium },
    rowSubtitle: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted },
    time: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted },
    dot: { width: 8, height: 8, borderRadius: 4 },
    dotUnread: { backgroundColor: colors.brand },
  }),
);
