// The chat between two trading partners: who they are and where their trade stands, what it
// moves and where they meet, the messages, and a footer the backend's chat gate decides: the
// trade's actions and the composer while a trade is active, a way to a new request otherwise.
import { type Href, useFocusEffect, useRouter } from 'expo-router';
import ArrowLeftRight from 'lucide-react-native/icons/arrow-left-right';
import Check from 'lucide-react-native/icons/check';
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import CircleX from 'lucide-react-native/icons/circle-x';
import Send from 'lucide-react-native/icons/send';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type LayoutChangeEvent,
  type ListRenderItem,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { partnerRoute } from '@/components/matching/partner';
import { goBack } from '@/components/navigation/back';
import { Avatar } from '@/components/ui/Avatar';
import { Button } from '@/components/ui/Button';
import { useKeyboardHeight } from '@/components/ui/KeyboardAwareScreen';
import { colors, fonts, radius } from '@/components/ui/theme';
import {
  MEETING_CONFIRMED_NOTE,
  type Message,
  partnerOf,
  useChatGating,
  useChatRealtime,
  useConversation,
  useMarkConversationRead,
  useMessages,
  useSendMessage,
} from '@/data/chat';
import { errorText } from '@/data/errors';
import { PROFILE_NAME_FALLBACK, shownNameOf } from '@/data/profile';
import { useRefetchOnForeground, useRefetchOnRefocus } from '@/data/realtime';
import { isUuid } from '@/data/reads';
import { MESSAGE_MAX_LENGTH } from '@/data/refusals';
import {
  useCancelTrade,
  useTrade,
  useTradeItems,
  useTradeRealtime,
  useUpdateTradeStatus,
  whichSide,
} from '@/data/trades';
import { askCancelReason } from '@/stores/cancelReason';
import { confirm } from '@/stores/confirm';
import { useSessionStore } from '@/stores/session';
import { useToastStore } from '@/stores/toast';
import { detectPII, piiWarning } from './detectPII';
import { MeetingCard } from './MeetingCard';
import { MessageBubble } from './MessageBubble';
import { PrivacyBanner } from './PrivacyBanner';
import { TradeStrip } from './TradeStrip';

const UNEXPECTED = 'Error inesperado';

/** Where the chevron goes when the chat was opened by its address: the inbox's chats. */
const CHATS_FALLBACK: Href = { pathname: '/requests', params: { tab: 'active' } };

const summaryRoute = (tradeId: string): Href => ({
  pathname: '/modal/trade-summary',
  params: { tradeId },
});

// The data modules already turn backend refusals into Spanish.
const failureText = (error: unknown) => errorText(error, UNEXPECTED);

export type TradeLine =
  'Intercambio completado' | 'Intercambio en curso' | 'Sin intercambio activo';

export function tradeLine(status: string | null | undefined, gateOpen: boolean): TradeLine {
  if (status === 'completed') return 'Intercambio completado';
  return gateOpen ? 'Intercambio en curso' : 'Sin intercambio activo';
}

const Bubble = memo(MessageBubble);

export function ChatScreen({ conversationId: routeId }: { conversationId: string | undefined }) {
  const router = useRouter();
  // An address that names no conversation id asks the backend nothing.
  const malformed = !!routeId && !isUuid(routeId);
  const conversationId = malformed ? undefined : routeId;
  const userId = useSessionStore((s) => s.user?.id);
  const showToast = useToastStore((s) => s.show);

  const conversation = useConversation(conversationId);
  const chat = conversation.data ?? null;
  const gate = useChatGating(conversationId, chat?.user_a_id, chat?.user_b_id);

  // The trade the screen has seen stays at hand after the gate closes on it, so the strip, the
  // meeting point and "completed" still show.
  const [rememberedTradeId, setRememberedTradeId] = useState<string | null>(
    () => chat?.trade_id ?? null,
  );
  if (gate.activeTradeId && gate.activeTradeId !== rememberedTradeId) {
    setRememberedTradeId(gate.activeTradeId);
  }
  const activeTradeId = gate.activeTradeId ?? rememberedTradeId ?? undefined;

  const trade = useTrade(activeTradeId);
  useTradeRealtime(activeTradeId);
  const items = useTradeItems(activeTradeId);
  const messages = useMessages(conversationId);
  useChatRealtime(conversationId);
  // Change feeds do not replay what was sent while the app slept or another screen was on top.
  useRefetchOnForeground(messages.refetch, !!conversationId);
  useFocusEffect(useRefetchOnRefocus(messages.refetch));

  const sendMessage = useSendMessage(conversationId, userId);
  const updateStatus = useUpdateTradeStatus(userId);
  const cancelTrade = useCancelTrade(userId);
  const { mutate: markRead } = useMarkConversationRead(userId);

  const [text, setText] = useState('');
  const [stripOpen, setStripOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [bannerHeight, setBannerHeight] = useState(0);
  const lastSeenStatus = useRef<string | null>(null);
  const summaryOpened = useRef(false);
  const listRef = useRef<FlatList<Message>>(null);

  const keyboardHeight = useKeyboardHeight();
  const { bottom } = useSafeAreaInsets();
  // The keyboard covers the bottom safe area, which the screen already keeps clear.
  const keyboardInset = keyboardHeight > 0 ? Math.max(0, keyboardHeight - bottom) : 0;

  // Once per opening: what arrives while the chat stays open counts as unread until next time.
  const markedFor = useRef<string | null>(null);
  useEffect(() => {
    if (!conversationId || !userId || markedFor.current === conversationId) return;
    markedFor.current = conversationId;
    markRead(conversationId, { onError: () => {} });
  }, [conversationId, userId, markRead]);

  // The partner's confirmation completes the trade by a change event: take this user to the
  // summary too, once per visit. Own completion is handled by the confirm flow.
  const status = trade.data?.status ?? null;
  // Until the gate answers, the remembered trade may be an old one the gate is about to replace.
  const gateLoading = gate.loading;
  useEffect(() => {
    if (!status || !activeTradeId || gateLoading) return;
    const previous = lastSeenStatus.current;
    lastSeenStatus.current = status;
    if (status === 'completed' && previous !== 'completed' && !summaryOpened.current) {
      summaryOpened.current = true;
      router.push(summaryRoute(activeTradeId));
    }
  }, [status, activeTradeId, gateLoading, router]);

  const pii = useMemo(() => detectPII(text), [text]);
  const warning = piiWarning(pii);
  const trimmed = text.trim();
  const canSend = trimmed !== '' && !sendMessage.isPending;

  const onSend = async () => {
    if (!trimmed || sendMessage.isPending) return;
    try {
      await sendMessage.mutateAsync({ content: trimmed, type: 'text', tradeId: activeTradeId });
      setText('');
    } catch (error) {
      showToast(failureText(error), 'error');
    }
  };

  const onCancelTrade = async () => {
    const tradeId = activeTradeId;
    if (!tradeId) return;
    const reason = await askCancelReason({
      title: 'Cancelar intercambio',
      message: '¿Por qué querés cancelar?',
    });
    if (reason === null) return;
    try {
      await cancelTrade.mutateAsync({ tradeId, reason });
    } catch (error) {
      showToast(failureText(error), 'error');
    }
  };

  const onConfirmMet = async () => {
    const current = trade.data;
    const tradeId = activeTradeId;
    if (!current || !userId || !tradeId || confirming) return;
    const side = whichSide(current, userId);
    if (side !== 'a' && side !== 'b') return;
    const agreed = await confirm({
      title: 'Confirmar intercambio',
      message: '¿Ya se encontraron y completaron el intercambio de figuritas?',
      confirmLabel: 'Sí, se completó',
      cancelLabel: 'Aún no',
    });
    if (!agreed) return;
    setConfirming(true);
    try {
      // The note is stored before the status change that may complete the trade.
      await sendMessage.mutateAsync({ content: MEETING_CONFIRMED_NOTE, type: 'system', tradeId });
      const row = await updateStatus.mutateAsync({
        tradeId,
        status: side === 'a' ? 'confirmed_a' : 'confirmed_b',
      });
      if (row.status === 'completed') {
        summaryOpened.current = true;
        router.replace(summaryRoute(tradeId));
      }
    } catch (error) {
      showToast(failureText(error), 'error');
    } finally {
      setConfirming(false);
    }
  };

  const renderMessage = useCallback<ListRenderItem<Message>>(
    ({ item }) => <Bubble message={item} own={item.sender_id === userId} />,
    [userId],
  );
  const scrollToEnd = useCallback(() => listRef.current?.scrollToEnd({ animated: true }), []);
  const onBannerLayout = useCallback(
    (e: LayoutChangeEvent) => setBannerHeight(e.nativeEvent.layout.height),
    [],
  );

  if (!malformed && (!conversationId || conversation.isPending)) {
    return (
      <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
        <BackChevron />
        <View style={styles.centered}>
          <ActivityIndicator color={colors.brand} testID="chat-loading" />
        </View>
      </SafeAreaView>
    );
  }
  if (!chat) {
    return (
      <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
        <BackChevron />
        <View style={[styles.centered, styles.gap]}>
          <Text style={styles.notice}>No encontramos esta conversación.</Text>
          {/* A failed read is not a missing conversation: offer it again (no pull on the web). */}
          {conversation.isError ? (
            <Button
              label={conversation.isFetching ? 'Reintentando…' : 'Reintentar'}
              variant="outline"
              size="sm"
              disabled={conversation.isFetching}
              onPress={() => void conversation.refetch()}
            />
          ) : null}
        </View>
      </SafeAreaView>
    );
  }

  const partner = partnerOf(chat, userId ?? '');
  const partnerName = shownNameOf(partner, PROFILE_NAME_FALLBACK);
  const partnerId =
    partner?.id ??
    (userId === chat.user_a_id
      ? chat.user_b_id
      : userId === chat.user_b_id
        ? chat.user_a_id
        : null);
  const tradeRow = trade.data ?? null;
  const stripItems = items.data ?? [];
  const showStrip = stripOpen && !!tradeRow && stripItems.length > 0;
  const meeting =
    tradeRow && tradeRow.meeting_lat != null && tradeRow.meeting_lng != null ? tradeRow : null;

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <View testID="chat-body" style={[styles.fill, { paddingBottom: keyboardInset }]}>
        <View style={styles.header}>
          <BackChevron />
          <Avatar name={partnerName} size={36} imageUrl={partner?.avatar_url} />
          <View style={styles.headerText}>
            <Text style={styles.partnerName} numberOfLines={1}>
              {partnerName}
            </Text>
            <Text style={styles.tradeLine} testID="trade-line">
              {tradeLine(tradeRow?.status, gate.allowed)}
            </Text>
          </View>
          {activeTradeId ? (
            <Pressable
              testID="toggle-trade-strip"
              accessibilityRole="button"
              accessibilityLabel={stripOpen ? 'Ocultar figuritas' : 'Ver figuritas'}
              accessibilityState={{ expanded: stripOpen }}
              hitSlop={10}
              onPress={() => setStripOpen((open) => !open)}
            >
              <ArrowLeftRight
                size={22}
                color={stripOpen ? colors.brand : colors.muted}
                strokeWidth={2}
              />
            </Pressable>
          ) : null}
        </View>

        {showStrip && tradeRow ? (
          <TradeStrip items={stripItems} userIsSideA={tradeRow.user_a_id === userId} />
        ) : null}
        {meeting ? (
          <MeetingCard
            lat={meeting.meeting_lat as number}
            lng={meeting.meeting_lng as number}
            note={meeting.meeting_note}
            scheduledAt={meeting.scheduled_at}
          />
        ) : null}

        <View style={styles.fill}>
          {messages.isPending && messages.isFetching ? (
            <View style={styles.centered}>
              <ActivityIndicator color={colors.brand} testID="messages-loading" />
            </View>
          ) : (
            <FlatList
              ref={listRef}
              testID="message-list"
              data={messages.data ?? []}
              keyExtractor={(m) => m.id}
              renderItem={renderMessage}
              onContentSizeChange={scrollToEnd}
              contentContainerStyle={[styles.messages, { paddingTop: bannerHeight + 8 }]}
              keyboardShouldPersistTaps="handled"
            />
          )}
          <View style={styles.bannerSlot} onLayout={onBannerLayout} pointerEvents="box-none">
            <PrivacyBanner />
          </View>
        </View>

        {gate.allowed ? (
          <View style={styles.footer}>
            <View style={styles.actions}>
              <Chip
                label={cancelTrade.isPending ? 'Cancelando…' : 'Cancelar intercambio'}
                tone="danger"
                disabled={cancelTrade.isPending}
                onPress={onCancelTrade}
              />
              <Chip
                label={confirming ? 'Confirmando…' : 'Ya nos encontramos'}
                tone="brand"
                // Which side confirms is read from the trade, so it waits for it.
                disabled={confirming || updateStatus.isPending || !tradeRow}
                onPress={onConfirmMet}
              />
            </View>
            {warning ? (
              <Text style={styles.warning} testID="pii-warning">
                {warning}
              </Text>
            ) : null}
            <View style={styles.composer}>
              <TextInput
                testID="chat-input"
                accessibilityLabel="Mensaje"
                style={styles.input}
                value={text}
                onChangeText={setText}
                placeholder="Mensaje…"
                placeholderTextColor={colors.muted}
                multiline
                // A browser's text area starts two rows high; one row, like the phones.
                numberOfLines={Platform.OS === 'web' ? 1 : undefined}
                // The backend stores at most this many characters.
                maxLength={MESSAGE_MAX_LENGTH}
              />
              <Pressable
                testID="chat-send"
                accessibilityRole="button"
                accessibilityLabel={sendMessage.isPending ? 'Enviando…' : 'Enviar'}
                accessibilityState={{ disabled: !canSend }}
                disabled={!canSend}
                onPress={onSend}
                style={[styles.send, { backgroundColor: trimmed ? colors.brand : colors.disabled }]}
              >
                <Send size={18} color={colors.white} strokeWidth={2} />
              </Pressable>
            </View>
          </View>
        ) : (
          <View style={[styles.footer, styles.closedFooter]} testID="chat-closed">
            <Text style={styles.notice}>No hay intercambio en curso.</Text>
            {partnerId ? (
              <Button
                label="Enviar nueva solicitud"
                size="sm"
                onPress={() => router.push(partnerRoute(partnerId))}
              />
            ) : null}
          </View>
        )}
      </View>
    </SafeAreaView>
  );
}

function BackChevron() {
  return (
    <Pressable
      testID="chat-back"
      accessibilityRole="button"
      accessibilityLabel="Volver"
      hitSlop={10}
      onPress={() => goBack(CHATS_FALLBACK)}
    >
      <ChevronLeft size={26} color={colors.ink} strokeWidth={2} />
    </Pressable>
  );
}

interface ChipProps {
  label: string;
  tone: 'danger' | 'brand';
  disabled: boolean;
  onPress: () => void;
}

function Chip({ label, tone, disabled, onPress }: ChipProps) {
  const color = tone === 'danger' ? colors.error : colors.brand;
  const Icon = tone === 'danger' ? CircleX : Check;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.chip,
        {
          borderColor: color,
          backgroundColor: tone === 'danger' ? colors.errorLight : colors.brandLight,
        },
        pressed && styles.chipPressed,
        disabled && styles.chipDisabled,
      ]}
    >
      <Icon size={16} color={color} strokeWidth={2} />
      {/* On a narrow phone the label takes a second line rather than losing its end. */}
      <Text style={[styles.chipText, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  gap: { gap: 12 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  headerText: { flex: 1 },
  partnerName: { fontFamily: fonts.bold, fontSize: 16, color: colors.ink },
  tradeLine: { fontFamily: fonts.medium, fontSize: 12, color: colors.muted },
  messages: { paddingBottom: 8 },
  bannerSlot: { position: 'absolute', top: 8, left: 12, right: 12 },
  footer: {
    borderTopWidth: 1,
    borderTopColor: colors.line,
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 8,
    gap: 8,
    backgroundColor: colors.background,
  },
  closedFooter: { alignItems: 'center', paddingVertical: 14 },
  actions: { flexDirection: 'row', gap: 8 },
  chip: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 8,
    paddingHorizontal: 10,
    borderRadius: radius.lg,
    borderWidth: 1,
  },
  chipPressed: { opacity: 0.8 },
  chipDisabled: { opacity: 0.5 },
  chipText: { flexShrink: 1, fontFamily: fonts.semiBold, fontSize: 13, textAlign: 'center' },
  warning: { fontFamily: fonts.medium, fontSize: 12, color: colors.error },
  composer: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  input: {
    flex: 1,
    minHeight: 40,
    maxHeight: 120,
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 10,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
    fontFamily: fonts.regular,
    fontSize: 15,
    color: colors.ink,
  },
  send: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  notice: { fontFamily: fonts.medium, fontSize: 14, color: colors.muted, textAlign: 'center' },
});
