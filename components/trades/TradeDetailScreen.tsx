// One of the collector's trades as the backend summarises it for them: the partner, the status,
// what each side hands over, the request's message, the meeting, and the actions the backend
// allows right now.
import { useRouter } from 'expo-router';
import Clock from 'lucide-react-native/icons/clock';
import MessageSquare from 'lucide-react-native/icons/message-square';
import Star from 'lucide-react-native/icons/star';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import {
  isOpenStatus,
  useAcceptTrade,
  useCancelTrade,
  useTradeRealtime,
  useTradeSummary,
} from '@/data/trades';
import { useSessionStore } from '@/stores/session';
import { useToastStore } from '@/stores/toast';
import { goBack } from '@/components/navigation/back';
import { avatarImageUrl } from '@/data/avatar';
import { Avatar } from '@/components/ui/Avatar';
import { Button } from '@/components/ui/Button';
import { Card } from '@/components/ui/Card';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { CancellationTitle } from './CancellationTitle';
import { cancelAskingWhy } from './cancelAskingWhy';
import { CenteredSpinner } from '@/components/navigation/ListStates';
import { ScreenHeader } from '@/components/navigation/ScreenHeader';
import { StatusIcon } from './StatusIcon';
import { StickerGrid } from './StickerGrid';
import { TradeNotFound } from './TradeCards';
import { UnavailableNotice } from './UnavailableNotice';
import {
  formatDate,
  formatMeetingMoment,
  oneDecimal,
  statusConfig,
  tradesCompletedLine,
} from './tradeText';
import { useRefreshing } from './useRefreshing';

/** The flags the backend computes for the signed-in user; an absent flag allows nothing. */
export interface TradeFlags {
  /**
   * The three can_ flags are read independently of each other, so several actions may be offered
   * at once.
   */
  can_confirm?: boolean | null;
  can_review?: boolean | null;
  can_cancel?: boolean | null;
  /**
   * Read as a pair: together they decide the waiting notice and have no part in the other actions.
   */
  i_confirmed?: boolean | null;
  partner_confirmed?: boolean | null;
}

/**
 * 'waiting' is the one member that cannot be pressed: it draws a notice card, while the others
 * draw a button.
 */
export type TradeAction = 'confirm' | 'review' | 'waiting' | 'cancel';

/** The actions the detail offers, in the order it shows them. */
export function tradeActions(flags: TradeFlags | null | undefined): TradeAction[] {
  // Null or undefined flags leave this list empty. For example, can_cancel and i_confirmed true
  // with the rest absent gives ['waiting', 'cancel'].
  const actions: TradeAction[] = [];
  if (flags?.can_confirm) actions.push('confirm');
  if (flags?.can_review) actions.push('review');
  // A null or absent partner_confirmed counts as not confirmed yet, so the notice shows until the
  // flag is true. The second read needs no optional chaining because a truthy i_confirmed already
  // proves that flags exists.
  if (flags?.i_confirmed && !flags.partner_confirmed) actions.push('waiting');
  if (flags?.can_cancel) actions.push('cancel');
  return actions;
}

/**
 * Appends an alpha byte to a hex colour: 1A is 26 of 255, about 10% opacity, so '#112233' becomes
 * '#1122331A'. The input must be in the six-digit form; a short hex, a named colour or an rgb()
 * string would turn into an invalid colour.
 */
const tint = (hex: string) => `${hex}1A`;

export function TradeDetailScreen({ tradeId }: { tradeId: string | undefined }) {
  const colors = useColors();
  const styles = useStyles();
  const router = useRouter();
  const userId = useSessionStore((s) => s.user?.id);
  const showToast = useToastStore((s) => s.show);
  // The one source for what this screen shows about the trade. Confirming, retrying and pulling
  // down all end in a refetch of this query rather than in a local edit of the summary.
  const summaryQuery = useTradeSummary(tradeId);
  const accept = useAcceptTrade(userId);
  const cancel = useCancelTrade(userId);
  // Only the pull gesture goes through refresh. The retry and the confirmation call refetch
  // directly, so they do not pass through the flag that drives the pull indicator.
  const { refreshing, refresh } = useRefreshing(summaryQuery.refetch);
  // Called for its effect alone, as nothing is returned to the screen. Like the other hooks it
  // must stay above the early returns, or the hook order would change once the summary arrives.
  useTradeRealtime(tradeId);

  // Waits only while there is no summary at all; one already loaded stays on screen during later
  // fetches.
  if (summaryQuery.isPending && !summaryQuery.data) return <CenteredSpinner />;
  const summary = summaryQuery.data;
  // A failed read and an empty answer both end here, and the retry runs the same query again.
  // Below this point summary is known to exist, which the handlers and the JSX rely on.
  if (!summary) {
    return (
      <TradeNotFound
        title=""
        emoji="🔍"
        text="Trade no encontrado"
        detail="Es posible que no seas parte de este intercambio"
        onRetry={() => void summaryQuery.refetch()}
      />
    );
  }

  const onConfirm = async () => {
    // The prop may be undefined by its type, and the mutation needs a string. The check sits
    // inside the handler because nothing above narrows tradeId.
    if (!tradeId) return;
    try {
      // Awaited so that the success toast and the refetch follow only a confirmation that went
      // through. A rejection jumps to the catch, which leaves the summary and its buttons as they
      // were.
      await accept.mutateAsync(tradeId);
      showToast('Intercambio confirmado');
      // Brings new flags, which decide whether the confirm button gives way to the waiting notice
      // or to the rating. The handler does not wait for the answer.
      void summaryQuery.refetch();
    } catch {
      showToast('No se pudo confirmar');
    }
  };

  const onCancel = async () => {
    if (!tradeId) return;
    try {
      // The mutation is handed over as a function instead of being called here, so cancelAskingWhy
      // decides whether it runs. The outcome has three paths: a truthy result goes on to the toast
      // and the list, a falsy one stops quietly, and a rejection reaches the catch.
      const cancelled = await cancelAskingWhy(cancel.mutateAsync, tradeId, {
        title: 'Cancelar intercambio',
        message: '¿Por qué querés cancelar?',
      });
      // Nothing was cancelled, so there is no toast and the collector stays on the detail.
      if (!cancelled) return;
      showToast('Intercambio cancelado');
      // The trade is gone from the open ones: back to the list, also when opened by its address.
      goBack('/my-trades');
    } catch {
      // When the cancellation is rejected goBack has not run, so the detail stays open and its
      // cancel button can be pressed again once the mutation is no longer pending.
      showToast('No se pudo cancelar');
    }
  };

  const { partner } = summary;
  // Uses || so that an empty string is passed over as well as null: display_name '' with username
  // 'ana' gives 'ana'. With neither, or no partner at all, the name is '...'. The avatar, the
  // heading and the unavailable notice share this value.
  const partnerName = partner?.display_name || partner?.username || '...';
  // The acceptance time goes in beside the status, so the words can depend on both. The tone that
  // comes back is a key into colors and paints the card's border, icon and label. It also passes
  // through tint for the background, so each tone must name a six-digit hex colour.
  const status = statusConfig({
    status: summary.status,
    accepted_at: summary.timeline.accepted_at,
  });
  // An absent count becomes 0, which hides the whole rating row, so a partner with no ratings is
  // not shown an average.
  const ratingCount = partner?.rating_count ?? 0;
  // The partner's total of completed trades, not the state of this one. Its line is left out at 0.
  const completed = partner?.trades_completed ?? 0;
  // The blocks below test for membership, so the place of each button comes from the JSX and not
  // from this list. A new action needs its own block there as well as a push in tradeActions.
  const actions = tradeActions(summary.flags);
  // May be absent. The meeting card appears when there is a note or a scheduled time, and prints
  // only the parts that are present.
  const meeting = summary.meeting;

  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom']}>
      <ScreenHeader title="Detalle del intercambio" />
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void refresh()}
            tintColor={colors.brand}
          />
        }
      >
        <Card style={styles.partner}>
          <Avatar name={partnerName} size={56} imageUrl={avatarImageUrl(partner?.avatar_url)} />
          <View style={styles.partnerText}>
            <Text style={styles.name}>{partnerName}</Text>
            {partner?.username ? <Text style={styles.muted}>@{partner.username}</Text> : null}
            {ratingCount > 0 ? (
              <View style={styles.line} testID="partner-rating">
                <Star size={14} color={colors.goldMark} fill={colors.gold} strokeWidth={2} />
                <Text style={styles.body}>
                  {oneDecimal(partner?.rating)} ({ratingCount})
                </Text>
              </View>
            ) : null}
            {completed > 0 ? (
              <Text style={styles.muted}>{tradesCompletedLine(completed)}</Text>
            ) : null}
          </View>
        </Card>

        <Card
          testID="status-card"
          style={[
            styles.status,
            { backgroundColor: tint(colors[status.tone]), borderColor: colors[status.tone] },
          ]}
        >
          <View style={styles.line}>
            <StatusIcon kind={status.icon} color={colors[status.tone]} size={20} />
            <Text style={[styles.statusLabel, { color: colors[status.tone] }]}>{status.label}</Text>
          </View>
          {summary.status === 'completed' && summary.timeline?.completed_at ? (
            <Text style={styles.muted}>{formatDate(summary.timeline.completed_at)}</Text>
          ) : null}
          {summary.timeline?.created_at ? (
            <Text style={styles.muted}>Creado el {formatDate(summary.timeline.created_at)}</Text>
          ) : null}
        </Card>

        {summary.cancellation ? (
          <Card testID="cancellation-card" style={styles.cancellation}>
            <CancellationTitle
              tradeId={summary.trade_id}
              byMe={summary.cancellation.cancelled_by_me}
              style={styles.cancelTitle}
            />
            {summary.cancellation.reason ? (
              <Text style={styles.body}>Razón: {summary.cancellation.reason}</Text>
            ) : null}
          </Card>
        ) : null}

        <StickerGrid
          testID="grid-give"
          items={summary.items_i_give ?? []}
          label="Figuritas que das"
          accent={colors.goldText}
        />
        <StickerGrid
          testID="grid-receive"
          items={summary.items_i_receive ?? []}
          label="Figuritas que recibes"
          accent={colors.brand}
        />
        <UnavailableNotice
          tradeId={summary.trade_id}
          open={isOpenStatus(summary.status)}
          given={summary.items_i_give ?? []}
          received={summary.items_i_receive ?? []}
          partnerName={partnerName}
        />

        {summary.initial_message ? (
          <Card style={styles.gap}>
            <View style={styles.line}>
              <MessageSquare size={16} color={colors.muted} strokeWidth={2} />
              <Text style={styles.cardTitle}>
                {summary.initial_message_by !== partner?.id
                  ? 'Tu mensaje'
                  : `Mensaje de @${partner?.username}`}
              </Text>
            </View>
            <Text style={styles.body}>{summary.initial_message}</Text>
          </Card>
        ) : null}

        {meeting?.note || meeting?.scheduled_at ? (
          <Card style={styles.gap} testID="meeting-card">
            <Text style={styles.cardTitle}>Punto de encuentro</Text>
            {meeting.note ? <Text style={styles.body}>{meeting.note}</Text> : null}
            {meeting.scheduled_at ? (
              <Text style={styles.body}>📅 {formatMeetingMoment(meeting.scheduled_at)}</Text>
            ) : null}
          </Card>
        ) : null}

        {actions.includes('confirm') ? (
          <Button
            label="Confirmar intercambio"
            disabled={accept.isPending}
            onPress={() => void onConfirm()}
          />
        ) : null}
        {actions.includes('review') ? (
          <Button
            label="Calificar intercambio"
            variant="outline"
            onPress={() =>
              router.push({ pathname: '/modal/rating', params: { tradeId: summary.trade_id } })
            }
          />
        ) : null}
        {actions.includes('waiting') ? (
          <Card style={styles.waiting} testID="waiting-card">
            <Clock size={18} color={colors.goldMark} strokeWidth={2} />
            <Text style={[styles.body, styles.flex]}>
              Ya confirmaste. Esperando que el otro coleccionista confirme...
            </Text>
          </Card>
        ) : null}
        {actions.includes('cancel') ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Cancelar intercambio"
            accessibilityState={{ disabled: cancel.isPending }}
            disabled={cancel.isPending}
            onPress={() => void onCancel()}
            style={[styles.cancelButton, cancel.isPending && styles.disabled]}
          >
            <Text style={styles.cancelText}>Cancelar intercambio</Text>
          </Pressable>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The status card has only its spacing here. Its background and border depend on the tone, so they
 * are added at render time, later in the style array, where they override whatever comes before
 * them. statusLabel leaves its colour out for the same reason.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: colors.background },
    content: { padding: 16, gap: 12, paddingBottom: 32 },
    partner: { flexDirection: 'row', alignItems: 'center', gap: 14 },
    partnerText: { flex: 1, gap: 3 },
    name: { fontFamily: fonts.extraBold, fontSize: 18, color: colors.ink },
    muted: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted },
    body: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink, lineHeight: 20 },
    line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    status: { gap: 4 },
    statusLabel: { fontFamily: fonts.bold, fontSize: 16 },
    cancellation: { gap: 4, borderColor: colors.error },
    cancelTitle: { fontFamily: fonts.bold, fontSize: 15, color: colors.error },
    gap: { gap: 6 },
    cardTitle: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink },
    waiting: { flexDirection: 'row', alignItems: 'center', gap: 10 },
    flex: { flex: 1 },
    cancelButton: { alignItems: 'center', paddingVertical: 12 },
    cancelText: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.error },
    disabled: { opacity: 0.5 },
  }),
);
