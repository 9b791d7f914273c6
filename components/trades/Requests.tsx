// The requests inbox: requests received, requests sent that are still open, and conversations,
// each in a tab whose label counts its list.
import { useFocusEffect, useRouter } from 'expo-router';
import { useState } from 'react';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import {
  partnerOf,
  unreadCountOf,
  useConversations,
  useGetOrCreateConversation,
  useInboxRealtime,
  useRefreshInboxLists,
} from '@/data/chat';
import { errorText } from '@/data/errors';
import { useRefetchOnRefocus } from '@/data/realtime';
import { useCancelTrade, useReceivedTrades, useSentTrades } from '@/data/trades';
import { useSessionStore } from '@/stores/session';
import { useToastStore } from '@/stores/toast';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { cancelAskingWhy } from './cancelAskingWhy';
import { CenteredSpinner, EmptyNote } from '@/components/navigation/ListStates';
import { ListTabs } from './ListTabs';
import { ChatRow, ReceivedCard, SentCard } from './RequestCards';
import { ScreenHeader } from '@/components/navigation/ScreenHeader';
import { tabLabel } from './tradeText';
import { useRefreshing } from './useRefreshing';

/**
 * These keys tie together the tabs, the counts and the queries. A new one also needs its own
 * branch in list(), where whatever is neither "received" nor "sent" is drawn as conversations.
 */
export type InboxTab = 'received' | 'sent' | 'active';

/**
 * The array order is the order of the tabs, and inboxTabOf accepts exactly the keys listed here.
 */
const TABS: { key: InboxTab; label: string; empty: string }[] = [
  { key: 'received', label: 'Recibidas', empty: 'No tienes solicitudes pendientes' },
  { key: 'sent', label: 'Enviadas', empty: 'No has enviado solicitudes' },
  { key: 'active', label: 'Chats', empty: 'No tienes chats activos' },
];

/** The tab a route parameter names, or "received". */
export function inboxTabOf(param: string | string[] | undefined): InboxTab {
  // A parameter repeated in the address arrives as an array and its first value counts: ['sent',
  // 'active'] opens "sent".
  const value = Array.isArray(param) ? param[0] : param;
  // The cast holds because the value has just been found among the tabs. A missing, empty or
  // unknown value gives "received".
  return TABS.some((t) => t.key === value) ? (value as InboxTab) : 'received';
}

/**
 * title and message go to the prompt for a reason; failed is the text handed to errorText for when
 * the cancel fails. CANCEL_SENT must keep the same shape, since cancelWithReason takes its type
 * from this object.
 */
const REJECT = {
  title: 'Rechazar solicitud',
  message: '¿Por qué querés rechazar este intercambio?',
  failed: 'No se pudo rechazar la solicitud',
};
const CANCEL_SENT = {
  title: 'Cancelar solicitud enviada',
  message: '¿Por qué querés cancelar?',
  failed: 'No se pudo cancelar la solicitud',
};

/**
 * initialTab only seeds the state: a different value passed to a mounted inbox does not move the
 * selected tab.
 */
export function Requests({ initialTab = 'received' }: { initialTab?: InboxTab }) {
  const colors = useColors();
  const styles = useStyles();
  const router = useRouter();
  // Undefined while nobody is signed in. The hooks below are still called with it, as hooks cannot
  // be skipped, and the chat rows check it before working out the partner.
  const userId = useSessionStore((s) => s.user?.id);
  const showToast = useToastStore((s) => s.show);
  const [tab, setTab] = useState<InboxTab>(initialTab);

  // All three lists are asked for whichever tab is open, because each tab's label shows the count
  // of its own list.
  const received = useReceivedTrades(userId);
  const sent = useSentTrades(userId);
  const conversations = useConversations(userId);
  useInboxRealtime(userId);
  // Rejecting a received request and cancelling a sent one share this single operation, so while
  // it runs the dismiss button of every card is disabled.
  const cancel = useCancelTrade(userId);
  const openConversation = useGetOrCreateConversation(userId);

  // Undefined means not loaded yet, which is different from a loaded list with 0 rows; tabLabel
  // receives that difference.
  const counts: Record<InboxTab, number | undefined> = {
    received: received.data?.length,
    sent: sent.data?.length,
    active: conversations.data?.length,
  };
  const queries = { received, sent, active: conversations };
  const selected = queries[tab];

  const refreshLists = useRefreshInboxLists(userId);
  const { refreshing, refresh: refreshAll } = useRefreshing(refreshLists);

  // The web build has no pull-to-refresh: coming back to the inbox fetches the lists again.
  useFocusEffect(useRefetchOnRefocus(refreshLists));

  // Serves both rejecting and cancelling; only the texts differ. mutateAsync is passed on because
  // its promise rejects on failure, which brings the error to this catch and its toast. The rows
  // can therefore call this with void and leave no rejection unhandled.
  const cancelWithReason = async (tradeId: string, texts: typeof REJECT) => {
    try {
      await cancelAskingWhy(cancel.mutateAsync, tradeId, {
        title: texts.title,
        message: texts.message,
      });
    } catch (error) {
      showToast(errorText(error, texts.failed), 'error');
    }
  };

  // An accepted request has a chat to arrange the meeting in: the requester goes there directly.
  const openChat = async (trade: { id: string; user_b_id: string }) => {
    try {
      // The route needs the conversation's id, so the move waits for this call. If it fails, the
      // collector stays in the inbox and sees a toast.
      const conversationId = await openConversation.mutateAsync({
        otherUserId: trade.user_b_id,
        tradeId: trade.id,
      });
      router.push({ pathname: '/chat/[conversationId]', params: { conversationId } });
    } catch (error) {
      showToast(errorText(error, 'No se pudo abrir el chat'), 'error');
    }
  };

  const emptyText = TABS.find((t) => t.key === tab)!.empty;
  // Called as a plain function and not used as a component: a component defined inside the render
  // would be a new type each time, and its list would be remounted and lose its scroll position.
  const list = () => {
    // Looks at the selected list alone, so a slow one does not hold back the others. During a
    // refetch the rows already held stay in place of the spinner.
    if (selected.isPending && !selected.data) return <CenteredSpinner />;
    const empty = <EmptyNote emoji="📭" text={emptyText} onRetry={() => void refreshAll()} />;
    const refreshControl = (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={() => void refreshAll()}
        tintColor={colors.brand}
      />
    );
    // What the three lists have in common. Each branch adds its own data, keys and rows, as the
    // items have different types.
    const common = {
      // The rows draw the running cancel, which their data does not carry.
      extraData: cancel.isPending || openConversation.isPending,
      contentContainerStyle: styles.listContent,
      ListEmptyComponent: empty,
      refreshControl,
    };
    if (tab === 'received') {
      return (
        <FlatList
          {...common}
          data={received.data ?? []}
          keyExtractor={(t) => t.id}
          renderItem={({ item }) => (
            <ReceivedCard
              trade={item}
              busy={cancel.isPending}
              onReject={() => void cancelWithReason(item.id, REJECT)}
              onOpen={() =>
                router.push({ pathname: '/modal/accept-request', params: { tradeId: item.id } })
              }
            />
          )}
        />
      );
    }
    // Here opening a chat also counts as busy: that operation starts from these cards, and it
    // disables their cancel button while it runs.
    if (tab === 'sent') {
      return (
        <FlatList
          {...common}
          data={sent.data ?? []}
          keyExtractor={(t) => t.id}
          renderItem={({ item }) => (
            <SentCard
              trade={item}
              busy={cancel.isPending || openConversation.isPending}
              onCancel={() => void cancelWithReason(item.id, CANCEL_SENT)}
              onOpenChat={() => void openChat(item)}
              onOpen={() =>
                router.push({ pathname: '/modal/trade-detail', params: { tradeId: item.id } })
              }
            />
          )}
        />
      );
    }
    // Which side of a conversation is the partner, and which unread count applies, depends on who
    // is looking. Without a user the row falls back to no partner and 0 unread.
    return (
      <FlatList
        {...common}
        data={conversations.data ?? []}
        keyExtractor={(c) => c.id}
        renderItem={({ item }) => (
          <ChatRow
            id={item.id}
            partner={userId ? partnerOf(item, userId) : null}
            preview={item.last_message_preview}
            unread={userId ? unreadCountOf(item, userId) : 0}
            onPress={() =>
              router.push({
                pathname: '/chat/[conversationId]',
                params: { conversationId: item.id },
              })
            }
          />
        )}
      />
    );
  };

  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom']}>
      <ScreenHeader title="Intercambios" />
      <ListTabs
        tabs={TABS.map((t) => ({ key: t.key, label: tabLabel(t.label, counts[t.key]) }))}
        selected={tab}
        onSelect={setTab}
      />
      {list()}
    </SafeAreaView>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: colors.background },
    listContent: { flexGrow: 1, padding: 16, gap: 12 },
  }),
);
