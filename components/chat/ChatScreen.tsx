// The chat between two trading partners: who they are and where their trade stands, what it
// moves and where they meet, the messages, and a footer the backend's chat gate decides: the
// trade's actions and the composer while a trade is active, a way to a new request otherwise.
import { type Href, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { partnerRoute } from '@/components/matching/partner';
import { SafetyMenu } from '@/components/safety/SafetyMenu';
import { Button } from '@/components/ui/Button';
import { useKeyboardHeight } from '@/components/ui/KeyboardAwareScreen';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { partnerOf, useChatGating, useConversation } from '@/data/chat';
import { PROFILE_NAME_FALLBACK, shownNameOf } from '@/data/profile';
import { isUuid } from '@/data/reads';
import { getPartnerId, meetingPointOf, whichSide } from '@/data/trades';
import { useSessionStore } from '@/stores/session';
import { BackChevron, ChatHeader, tradeLine } from './ChatHeader';
import { Composer } from './Composer';
import { MeetingCard } from './MeetingCard';
import { MessageList } from './MessageList';
import { TradeActions } from './TradeActions';
import { TradeAlbumBar } from './TradeAlbumBar';
import { TradeStrip } from './TradeStrip';
import { useChatMessages } from './useChatMessages';
import { useChatTrade } from './useChatTrade';
import { type SummaryOpening, useTradeFlow } from './useTradeFlow';

/**
 * Shared by the push and the replace below, so both open the same modal with the same parameter.
 */
const summaryRoute = (tradeId: string): Href => ({
  pathname: '/modal/trade-summary',
  params: { tradeId },
});

/**
 * Every hook runs before the two early returns, since React needs the same hooks in the same order
 * on each render; a new one belongs above the loading check. Until the conversation arrives, the
 * hooks therefore work with undefined ids.
 */
export function ChatScreen({ conversationId: routeId }: { conversationId: string | undefined }) {
  const styles = useStyles();
  const router = useRouter();
  // An address that names no conversation id asks the backend nothing.
  const malformed = !!routeId && !isUuid(routeId);
  // From here on a malformed address looks like an absent one to the hooks. The flag itself is
  // still needed by the loading check: without it, an address such as "abc" would leave the
  // spinner turning forever instead of reaching the not-found notice.
  const conversationId = malformed ? undefined : routeId;
  const userId = useSessionStore((s) => s.user?.id);

  const conversation = useConversation(conversationId);
  // Not read yet and not found both become null here; the two returns below tell them apart.
  const chat = conversation.data ?? null;
  // The gate needs both participants, which come from the conversation row, so it gets undefined
  // for them until that row is read.
  const gate = useChatGating(conversationId, chat?.user_a_id, chat?.user_b_id);
  // Two sources can name the trade: the conversation's own record and the gate's active one. The
  // id can be known while the trade is still null, which is why the header's switch asks only for
  // the id, while the strip itself also waits for the trade and at least one item.
  const { tradeId, trade, items } = useChatTrade(chat?.trade_id, gate.activeTradeId);
  const messages = useChatMessages(conversationId, userId);
  // Replace takes the chat off the stack, so going back from the summary does not return to it;
  // push leaves the chat underneath. The callback keeps its identity while the router does, so
  // hooks that depend on it do not see a change on each render.
  const openSummary = useCallback(
    (id: string, how: SummaryOpening) =>
      how === 'replace' ? router.replace(summaryRoute(id)) : router.push(summaryRoute(id)),
    [router],
  );
  // One flow object serves both the trade's chips and the composer, so their busy states come from
  // a single place. It is created even when the footer ends up closed, because hooks cannot depend
  // on the gate's answer.
  const flow = useTradeFlow({
    conversationId,
    userId,
    tradeId,
    trade,
    // A gate being asked again may name a newer trade than the one remembered.
    gateLoading: gate.loading || gate.checking,
    openSummary,
  });
  // Closed at first and held only in this screen, so the choice is lost when the screen unmounts.
  const [stripOpen, setStripOpen] = useState(false);
  const keyboardInset = useKeyboardInset();

  // This comes before the null check because the chat is also null while the first read runs; in
  // the other order each opening would flash the not-found notice. An address with no id yet waits
  // here too.
  if (!malformed && (!conversationId || conversation.isPending)) return <ChatLoading />;
  // Three cases end here: a malformed address, a read that found nothing and a read that failed
  // with no data held. Only a failure offers the retry. Past this point the chat is known to be
  // there.
  if (!chat) {
    return (
      <ChatMissing
        // A failed read is not a missing conversation: offer it again (no pull on the web).
        retry={
          conversation.isError
            ? { busy: conversation.isFetching, run: () => void conversation.refetch() }
            : null
        }
      />
    );
  }

  // The partner is whichever participant is not the signed-in user. It may be absent, hence the
  // fallback name here and the optional reads of the avatar and the deletion mark below.
  const partner = partnerOf(chat, userId);
  const partnerName = shownNameOf(partner, PROFILE_NAME_FALLBACK);
  const meeting = meetingPointOf(trade);

  // The trade's status and the gate are read separately. With a completed trade and a closed gate,
  // the header says "Intercambio completado", the album bar appears and the footer is the closed
  // one; if the gate is open, the album bar stands above the composer instead. The message list
  // spins only while a first read is really running: pending but not fetching shows the list,
  // empty.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <View testID="chat-body" style={[styles.fill, { paddingBottom: keyboardInset }]}>
        <ChatHeader
          partnerName={partnerName}
          avatarUrl={partner?.avatar_url}
          line={tradeLine(trade?.status, gate.allowed)}
          strip={tradeId ? { open: stripOpen, onToggle: () => setStripOpen((o) => !o) } : null}
          actions={
            <SafetyMenu
              collectorId={getPartnerId(chat, userId)}
              name={partnerName}
              conversationId={chat.id}
            />
          }
        />
        {stripOpen && trade && items.length > 0 ? (
          <TradeStrip items={items} userIsSideA={whichSide(trade, userId) === 'a'} />
        ) : null}
        {meeting ? (
          <MeetingCard
            lat={meeting.lat}
            lng={meeting.lng}
            note={meeting.note}
            scheduledAt={meeting.scheduledAt}
          />
        ) : null}
        <MessageList
          messages={messages.data ?? []}
          loading={messages.isPending && messages.isFetching}
          userId={userId}
        />
        {trade?.status === 'completed' ? <TradeAlbumBar tradeId={trade.id} /> : null}
        {gate.allowed ? (
          <View style={styles.footer}>
            <TradeActions flow={flow} />
            <Composer sending={flow.sending} onSend={flow.send} />
          </View>
        ) : (
          <ClosedFooter
            partnerId={getPartnerId(chat, userId)}
            partnerDeleted={!!partner?.deleted_at}
          />
        )}
      </View>
    </SafeAreaView>
  );
}

/** The keyboard's cover of the screen: it hides the bottom safe area, which is kept clear. */
function useKeyboardInset(): number {
  const keyboardHeight = useKeyboardHeight();
  const { bottom } = useSafeAreaInsets();
  // The safe area already pads the bottom, so only the rest of the keyboard is added. With a
  // keyboard of 336 and an inset of 34 the padding is 302; adding all 336 would leave a gap of 34
  // above the keys. A keyboard lower than the inset gives 0, never a negative padding.
  return keyboardHeight > 0 ? Math.max(0, keyboardHeight - bottom) : 0;
}

/**
 * The chevron stays outside the centred area, so a slow read can still be left.
 */
function ChatLoading() {
  const colors = useColors();
  const styles = useStyles();
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <BackChevron />
      <View style={styles.centered}>
        <ActivityIndicator color={colors.brand} testID="chat-loading" />
      </View>
    </SafeAreaView>
  );
}

/**
 * A null retry means asking again would not help, so no button is drawn. While a retry runs the
 * button is disabled and says so, which keeps a second press from starting another read.
 */
function ChatMissing({ retry }: { retry: { busy: boolean; run: () => void } | null }) {
  const styles = useStyles();
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <BackChevron />
      <View style={[styles.centered, styles.gap]}>
        <Text style={styles.notice}>No encontramos esta conversación.</Text>
        {retry ? (
          <Button
            label={retry.busy ? 'Reintentando…' : 'Reintentar'}
            variant="outline"
            size="sm"
            disabled={retry.busy}
            onPress={retry.run}
          />
        ) : null}
      </View>
    </SafeAreaView>
  );
}

/** No trade is open: the chat reads only, and a new request is one press away, unless the
 * partner deleted the account. */
function ClosedFooter({
  partnerId,
  partnerDeleted,
}: {
  /**
   * Without an id there is no route to open, so the button is left out while the notice stays.
   */
  partnerId: string | undefined;
  partnerDeleted: boolean;
}) {
  const styles = useStyles();
  const router = useRouter();
  // Deletion takes precedence: it changes the notice and removes the button even when the
  // partner's id is known.
  return (
    <View style={[styles.footer, styles.closedFooter]} testID="chat-closed">
      <Text style={styles.notice}>
        {partnerDeleted ? 'Este coleccionista eliminó su cuenta.' : 'No hay intercambio en curso.'}
      </Text>
      {partnerId && !partnerDeleted ? (
        <Button
          label="Enviar nueva solicitud"
          size="sm"
          onPress={() => router.push(partnerRoute(partnerId))}
        />
      ) : null}
    </View>
  );
}

/**
 * Colours come in as an argument rather than from a fixed import, so the styles follow the active
 * scheme. The components above may use this constant because they read it only when they render,
 * after the module has loaded.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    fill: { flex: 1 },
    centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
    gap: { gap: 12 },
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
    notice: { fontFamily: fonts.medium, fontSize: 14, color: colors.muted, textAlign: 'center' },
  }),
);
