// The Settings section of blocks and reports: "Coleccionistas bloqueados", each with
// "Desbloquear", and the reports the collector sent, each with the time it was received.
import { StyleSheet, Text, View } from 'react-native';
import { formatDate } from '@/components/trades/tradeText';
import { Avatar } from '@/components/ui/Avatar';
import { Button } from '@/components/ui/Button';
import { fonts, radius } from '@/components/ui/theme';
import { makeStyles } from '@/components/ui/scheme';
import { avatarImageUrl } from '@/data/avatar';
import { errorText } from '@/data/errors';
import { PROFILE_NAME_FALLBACK, shownNameOf } from '@/data/profile';
import {
  reportReasonLabel,
  useBlockedCollectors,
  useMyReports,
  useUnblockCollector,
  type BlockedCollector,
  type SentReport,
} from '@/data/safety';
import { confirm } from '@/stores/confirm';
import { useSessionStore } from '@/stores/session';
import { useToastStore } from '@/stores/toast';

/**
 * Exported so that a test can look for the very text the empty list shows.
 */
export const NOBODY_BLOCKED = 'No bloqueaste a ningún coleccionista.';

/**
 * Joins three parts with a middle dot. A subject other than 'review' reads as "Coleccionista". For
 * example, subject 'review' with reason 'harassment' and an unreadable date gives "Reseña · Acoso
 * o lenguaje ofensivo · Recibido".
 */
export function reportLine(report: Pick<SentReport, 'subject' | 'reason' | 'received_at'>): string {
  const what = report.subject === 'review' ? 'Reseña' : 'Coleccionista';
  // An empty result drops the whole " el …" part, so the line ends in "Recibido" and never in a
  // dangling "el".
  const day = formatDate(report.received_at);
  return `${what} · ${reportReasonLabel(report.reason)} · Recibido${day ? ` el ${day}` : ''}`;
}

/**
 * The two queries are independent: the blocked box is always drawn, with its own loading, error
 * and empty texts, while the reports box appears only when there is something to list. The error
 * is checked before the empty list, so a failed load is not shown as having nobody blocked.
 */
export function SafetySettings() {
  const styles = useStyles();
  const userId = useSessionStore((s) => s.user?.id);
  const blocked = useBlockedCollectors(userId);
  const reports = useMyReports(userId);
  // Counts as empty while loading or when there is no data after a failure, which keeps the
  // reports box hidden in those cases too.
  const sent = reports.data ?? [];

  return (
    <View style={styles.section}>
      <Text style={styles.caption}>SEGURIDAD</Text>
      <View style={styles.box} testID="blocked-collectors">
        <Text style={styles.title} accessibilityRole="header">
          Coleccionistas bloqueados
        </Text>
        {blocked.isPending && !blocked.data ? (
          <Text style={styles.muted}>Cargando…</Text>
        ) : blocked.isError ? (
          <Text style={styles.muted}>No pudimos cargar la lista.</Text>
        ) : (blocked.data ?? []).length === 0 ? (
          <Text style={styles.muted}>{NOBODY_BLOCKED}</Text>
        ) : (
          (blocked.data ?? []).map((c) => <BlockedRow key={c.id} collector={c} />)
        )}
      </View>
      {sent.length > 0 ? (
        <View style={styles.box} testID="sent-reports">
          <Text style={styles.title} accessibilityRole="header">
            Reportes enviados
          </Text>
          {sent.map((r) => (
            <Text key={r.id} style={styles.muted}>
              {reportLine(r)}
            </Text>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Each row calls the mutation hook itself, so `isPending` disables and relabels only the button of
 * the collector being unblocked.
 */
function BlockedRow({ collector }: { collector: BlockedCollector }) {
  const styles = useStyles();
  const showToast = useToastStore((s) => s.show);
  const unblock = useUnblockCollector();
  // One resolved name serves the avatar, the question and the toasts, so a collector without a
  // usable name reads the same in all of them.
  const name = shownNameOf(collector, PROFILE_NAME_FALLBACK);

  const onUnblock = async () => {
    const confirmed = await confirm({
      title: `¿Desbloquear a ${name}?`,
      message: 'Podrán volver a encontrarse, escribirse y pedirse intercambios.',
      confirmLabel: 'Desbloquear',
      cancelLabel: 'Cancelar',
    });
    // Declining leaves the collector blocked and sends nothing.
    if (!confirmed) return;
    try {
      // Nothing here removes the row. It goes away when the data of `useBlockedCollectors` no
      // longer includes this collector, so the list depends on that query being refreshed.
      await unblock.mutateAsync(collector.id);
      showToast(`Desbloqueaste a ${name}.`, 'success');
    } catch (error) {
      // The row stays as it was after a failure, and its button can be pressed again once the
      // mutation is no longer pending.
      showToast(errorText(error, 'No pudimos desbloquear a este coleccionista.'), 'error');
    }
  };

  return (
    <View style={styles.row} testID={`blocked-${collector.id}`}>
      <Avatar name={name} size={36} imageUrl={avatarImageUrl(collector.avatar_url)} />
      <View style={styles.rowText}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        {collector.username ? <Text style={styles.muted}>@{collector.username}</Text> : null}
      </View>
      <Button
        label={unblock.isPending ? 'Desbloqueando…' : 'Desbloquear'}
        variant="outline"
        size="sm"
        disabled={unblock.isPending}
        onPress={() => void onUnblock()}
      />
    </View>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    section: { gap: 8 },
    caption: { fontFamily: fonts.monoBold, fontSize: 11, color: colors.muted, letterSpacing: 1 },
    box: {
      borderWidth: 1,
      borderColor: colors.line,
      borderRadius: radius.lg,
      backgroundColor: colors.card,
      padding: 16,
      gap: 10,
    },
    title: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.ink },
    muted: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted },
    row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
    rowText: { flex: 1, gap: 2 },
    name: { fontFamily: fonts.semiBold, fontSize: 14, color: colors.ink },
  }),
);
