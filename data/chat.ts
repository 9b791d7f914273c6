// Conversations and their messages. A pair of collectors has one conversation, created by the
// backend on first use; whether it may be written to (the gate) is the backend's answer to
// whether a trade between the two is open. The sent message is the one optimistic write here.
import {
  type QueryClient,
  useMutation,
  useQueryClient,
  type UseQueryResult,
} from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';
import type { Tables } from './database.types';
import { type ChangeBinding, useSharedChannel } from './realtime';
import {
  allChatGatingKey,
  conversationsKey,
  isUuid,
  refreshKeys,
  requireUuid,
  useQueryOf,
  useRecordChannel,
} from './reads';
import {
  FAIL_OFFLINE,
  failWhenOffline,
  MESSAGE_MAX_LENGTH,
  MESSAGE_TOO_LONG_MESSAGE,
  refusal,
} from './refusals';
import { supabase, type AppClient } from './supabase';
import { textLength } from './textLength';
import { receivedTradesKey, sentTradesKey, whichSide } from './trades';

export { MEETING_CONFIRMED_NOTE } from './tradeWords';

export { conversationsKey };
export const conversationKey = (conversationId: string) =>
  ['conversation', conversationId] as const;
export const messagesKey = (conversationId: string) => ['messages', conversationId] as const;
export const chatGatingKey = (conversationId: string) =>
  [...allChatGatingKey(), conversationId] as const;

// ---------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------

/** A profile embedded in another row: enough to name and picture a participant. */
export type ParticipantSummary = Pick<
  Tables<'profiles'>,
  'id' | 'display_name' | 'username' | 'avatar_url'
>;

/** A conversation's side: whether the account was deleted too (its history stays). */
export type ChatParticipant = ParticipantSummary & { deleted_at?: string | null };

export interface Conversation extends Tables<'conversations'> {
  user_a: ChatParticipant | null;
  user_b: ChatParticipant | null;
}

export type MessageType = 'text' | 'system' | 'location';
export type Message = Tables<'messages'>;

/**
 * An omitted `type` becomes 'text' and an omitted `tradeId` becomes null, both in the provisional
 * copy and in the inserted row; keep the two defaults equal, or a message would change when the
 * stored row replaces the copy.
 */
export interface MessageInput {
  content: string;
  type?: MessageType;
  tradeId?: string | null;
}

export interface ChatGating {
  allowed: boolean;
  activeTradeId?: string;
  reason: string;
  loading: boolean;
  /** An answer is shown while it is asked again: what it names may be about to change. */
  checking: boolean;
}

/** The one row the gate procedure answers. */
export interface GatingRow {
  active: boolean;
  active_trade_id: string | null;
  reason: string;
}

export const CONVERSATION_SELECT =
  '*, user_a:profiles!conversations_user_a_id_fkey(id, display_name, username, avatar_url, deleted_at), user_b:profiles!conversations_user_b_id_fkey(id, display_name, username, avatar_url, deleted_at)' as const;

export const MISSING_IDS_MESSAGE = 'Missing conversationId or userId';

// ---------------------------------------------------------------------------
// Pure helpers
// ---------------------------------------------------------------------------

/** The other participant; the first participant is tested first. */
export function partnerOf(
  conversation:
    Pick<Conversation, 'user_a_id' | 'user_b_id' | 'user_a' | 'user_b'> | null | undefined,
  userId: string | null | undefined,
): ChatParticipant | undefined {
  const side = whichSide(conversation, userId);
  if (!conversation || !side) return undefined;
  return (side === 'a' ? conversation.user_b : conversation.user_a) ?? undefined;
}

export function unreadCountOf(
  conversation:
    Pick<Conversation, 'user_a_id' | 'user_b_id' | 'unread_a' | 'unread_b'> | null | undefined,
  userId: string | null | undefined,
): number {
  const side = whichSide(conversation, userId);
  if (!conversation || !side) return 0;
  return side === 'a' ? conversation.unread_a : conversation.unread_b;
}

/** The cached list with an arrived message at its end, unless it is there already. */
export function withIncomingMessage(
  list: readonly Message[] | undefined,
  message: Message,
): Message[] {
  if (!list) return [message];
  // The same array goes back for a duplicate, so the cached reference stays the same and screens
  // have nothing new to render. The comparison is by id alone, so a provisional copy does not
  // count as the stored message.
  if (list.some((m) => m.id === message.id)) return list as Message[];
  return [...list, message];
}

/** The copy shown until the stored row comes back; its id never matches a stored one. */
export function provisionalMessage(
  conversationId: string,
  senderId: string,
  input: MessageInput,
  now: Date = new Date(),
): Message {
  // Id and `created_at` come from one instant: a clock at 1700000000000 ms gives
  // "temp-1700000000000". Passing `now` makes the result predictable.
  return {
    id: `temp-${now.getTime()}`,
    conversation_id: conversationId,
    sender_id: senderId,
    content: input.content,
    type: input.type ?? 'text',
    trade_id: input.tradeId ?? null,
    read_at: null,
    created_at: now.toISOString(),
  };
}

type GatingState = Pick<
  UseQueryResult<GatingRow>,
  'data' | 'isError' | 'isPending' | 'fetchStatus'
>;

/** The gate as the chat screen reads it: closed while unknown, on failure and without an id. */
export function gatingVerdict(
  conversationId: string | null | undefined,
  query: GatingState,
): ChatGating {
  const checking = query.fetchStatus === 'fetching';
  if (!conversationId || query.isError) {
    return { allowed: false, reason: 'error', loading: false, checking: false };
  }
  if (query.data) {
    return {
      allowed: query.data.active,
      activeTradeId: query.data.active_trade_id ?? undefined,
      reason: query.data.reason,
      loading: false,
      checking,
    };
  }
  if (query.isPending && query.fetchStatus !== 'idle') {
    return { allowed: false, reason: 'loading', loading: true, checking };
  }
  return { allowed: false, reason: 'error', loading: false, checking: false };
}

/** The unordered pair a conversation or a trade is between. */
const pairOf = (p: { user_a_id: string; user_b_id: string }) =>
  [p.user_a_id, p.user_b_id].sort().join(' ');

/**
 * The conversations whose chat is open: those whose pair has an open trade, as the gate decides.
 * A chat of a trade that closed stays readable but is not an active one.
 */
export function openChatsCount(
  conversations: readonly { user_a_id: string; user_b_id: string }[] | undefined,
  openTrades: readonly { user_a_id: string; user_b_id: string }[] | undefined,
): number {
  const open = new Set((openTrades ?? []).map(pairOf));
  return (conversations ?? []).filter((c) => open.has(pairOf(c))).length;
}

// ---------------------------------------------------------------------------
// Reads
// ---------------------------------------------------------------------------

export async function fetchConversations(
  client: AppClient,
  userId: string,
): Promise<Conversation[]> {
  // The id is spliced into the text of an `or` filter, where commas, dots and parentheses are
  // syntax, so it goes through `requireUuid` first.
  const me = requireUuid(userId);
  // Most recent activity first. Postgres puts nulls first in a descending sort, so `nullsFirst:
  // false` is what sends conversations without a last message to the end.
  const { data, error } = await client
    .from('conversations')
    .select(CONVERSATION_SELECT)
    .or(`user_a_id.eq.${me},user_b_id.eq.${me}`)
    .order('last_message_at', { ascending: false, nullsFirst: false });
  if (error) throw error;
  return data ?? [];
}

export async function fetchConversation(
  client: AppClient,
  conversationId: string,
): Promise<Conversation | null> {
  // `maybeSingle` answers null for no row instead of an error. Null matters for the cache too,
  // since React Query does not accept undefined as a query's result.
  const { data, error } = await client
    .from('conversations')
    .select(CONVERSATION_SELECT)
    .eq('id', conversationId)
    .maybeSingle();
  if (error) throw error;
  return data ?? null;
}

export async function fetchMessages(client: AppClient, conversationId: string): Promise<Message[]> {
  // Oldest first, which is the order `withIncomingMessage` and the provisional copy rely on when
  // they append at the end.
  const { data, error } = await client
    .from('messages')
    .select('*')
    .eq('conversation_id', conversationId)
    .order('created_at', { ascending: true });
  if (error) throw error;
  return data ?? [];
}

export async function fetchChatGating(
  client: AppClient,
  conversationId: string,
): Promise<GatingRow> {
  const { data, error } = await client.rpc('is_chat_active', {
    p_conversation_id: conversationId,
  });
  if (error) throw error;
  // The procedure answers a list of rows, and exactly one is expected. Zero or several become an
  // error, which `gatingVerdict` turns into a closed gate.
  if (!data || data.length !== 1) throw new Error('No data');
  return data[0];
}

// ---------------------------------------------------------------------------
// Writes
// ---------------------------------------------------------------------------

/** The pair's conversation id, made by the backend when there is none yet. */
export async function getOrCreateConversation(
  client: AppClient,
  userId: string | null | undefined,
  input: { otherUserId: string; tradeId?: string | null },
): Promise<string> {
  // Checked ahead of the network test, so a call without a user reports the missing id even when
  // offline.
  if (!userId) throw new Error('No user id');
  failWhenOffline();
  const { data, error } = await client.rpc('get_or_create_conversation', {
    p_other_user_id: input.otherUserId,
    p_trade_id: input.tradeId ?? null,
  });
  if (error) throw refusal(error);
  if (!data) throw new Error('No data');
  return data;
}

export async function markConversationRead(
  client: AppClient,
  conversationId: string,
): Promise<void> {
  failWhenOffline();
  const { error } = await client.rpc('mark_conversation_read', {
    p_conversation_id: conversationId,
  });
  if (error) throw refusal(error);
}

export async function sendMessage(
  client: AppClient,
  conversationId: string | null | undefined,
  userId: string | null | undefined,
  input: MessageInput,
): Promise<Message> {
  if (!conversationId || !userId) throw new Error(MISSING_IDS_MESSAGE);
  failWhenOffline();
  // Counted in characters, as the backend counts: an emoji is one, not two.
  if (textLength(input.content.trim()) > MESSAGE_MAX_LENGTH) {
    throw new Error(MESSAGE_TOO_LONG_MESSAGE);
  }
  const { data, error } = await client
    .from('messages')
    .insert({
      conversation_id: conversationId,
      sender_id: userId,
      content: input.content,
      type: input.type ?? 'text',
      trade_id: input.tradeId ?? null,
    })
    .select('*')
    .single();
  if (error) throw refusal(error);
  return data;
}

// ---------------------------------------------------------------------------
// Hooks
// ---------------------------------------------------------------------------

export function useConversations(userId: string | null | undefined) {
  return useQueryOf(userId, conversationsKey, fetchConversations, { onForeground: true });
}

export function useConversation(conversationId: string | null | undefined) {
  return useQueryOf(conversationId, conversationKey, fetchConversation);
}

export function useMessages(conversationId: string | null | undefined) {
  return useQueryOf(conversationId, messagesKey, fetchMessages);
}

/**
 * For 30 seconds a remounted screen reuses the last answer without asking again. Trade events do
 * not wait for this, because invalidating marks the answer stale at once.
 */
export const GATING_STALE_MS = 30_000;
export const gatingChannelName = (conversationId: string) => `gating:${conversationId}`;
/** Updates through the first participant, inserts through the second: every trade of the pair
 * has both, so each of its changes reaches one of the four. */
export const gatingChannelBindings = (userA: string, userB: string): ChangeBinding[] => {
  const first = requireUuid(userA);
  const second = requireUuid(userB);
  // A realtime filter tests one column, hence one binding per side. For first A and second B, a
  // trade stored as (A, B) reports updates through the first binding and its insert through the
  // fourth; stored as (B, A), through the second and third. Trades with other collectors match too
  // and cost an extra gate check.
  return [
    { event: 'UPDATE', table: 'trades', filter: `user_a_id=eq.${first}` },
    { event: 'UPDATE', table: 'trades', filter: `user_b_id=eq.${first}` },
    { event: 'INSERT', table: 'trades', filter: `user_a_id=eq.${second}` },
    { event: 'INSERT', table: 'trades', filter: `user_b_id=eq.${second}` },
  ];
};

/** The gate's live channel, once the conversation and both participants are known. */
export function gatingChannelOf(
  conversationId: string | null | undefined,
  userA: string | null | undefined,
  userB: string | null | undefined,
): { name: string; bindings: ChangeBinding[] } | null {
  if (!isUuid(conversationId) || !isUuid(userA) || !isUuid(userB)) return null;
  // A conversation's participants never change, so its id alone names the channel.
  return { name: gatingChannelName(conversationId), bindings: gatingChannelBindings(userA, userB) };
}

const NO_BINDINGS: ChangeBinding[] = [];

export function useChatGating(
  conversationId: string | null | undefined,
  userA: string | null | undefined,
  userB: string | null | undefined,
): ChatGating {
  const qc = useQueryClient();
  // Asked again on every visit: a cached answer can predate a new trade with the same partner.
  const query = useQueryOf(conversationId, chatGatingKey, fetchChatGating, {
    staleTime: GATING_STALE_MS,
    refetchOnMount: 'always',
  });
  const channel = useMemo(
    () => gatingChannelOf(conversationId, userA, userB),
    [conversationId, userA, userB],
  );
  useSharedChannel(channel?.name, channel?.bindings ?? NO_BINDINGS, () => {
    if (conversationId) refreshKeys(qc, [chatGatingKey(conversationId)]);
  });
  return gatingVerdict(conversationId, query);
}

export function useGetOrCreateConversation(userId: string | null | undefined) {
  const qc = useQueryClient();
  return useMutation({
    ...FAIL_OFFLINE,
    mutationFn: (input: { otherUserId: string; tradeId?: string | null }) =>
      getOrCreateConversation(supabase, userId, input),
    // Returning the promise keeps the mutation pending until the conversation list has been
    // refetched, so a new conversation can be in the list when the caller continues.
    onSuccess: () => qc.invalidateQueries({ queryKey: conversationsKey(userId ?? '') }),
  });
}

export function useMarkConversationRead(userId: string | null | undefined) {
  const qc = useQueryClient();
  return useMutation({
    ...FAIL_OFFLINE,
    mutationFn: (conversationId: string) => markConversationRead(supabase, conversationId),
    // The unread counters live on the conversation rows, so the list is what has to be read again
    // after marking.
    onSuccess: () => qc.invalidateQueries({ queryKey: conversationsKey(userId ?? '') }),
  });
}

/**
 * Handed from `onMutate` to `onError`. An undefined snapshot means no list was cached at the time
 * of the send, which is different from an empty list.
 */
interface SendContext {
  snapshot: Message[] | undefined;
  provisionalId: string;
}

/** The send with its provisional copy, for the hook and for tests that hand in their own cache. */
export function sendMessageOptions(
  qc: QueryClient,
  client: AppClient,
  conversationId: string | null | undefined,
  userId: string | null | undefined,
) {
  const key = messagesKey(conversationId ?? '');
  return {
    ...FAIL_OFFLINE,
    onMutate: async (input: MessageInput): Promise<SendContext> => {
      // A fetch that started earlier must not overwrite the provisional copy.
      await qc.cancelQueries({ queryKey: key });
      // Taken after the cancel and before the write: it is the list without the provisional copy,
      // which is exactly what a rollback needs.
      const snapshot = qc.getQueryData<Message[]>(key);
      const provisional = provisionalMessage(conversationId ?? '', userId ?? '', input);
      qc.setQueryData<Message[]>(key, [...(snapshot ?? []), provisional]);
      return { snapshot, provisionalId: provisional.id };
    },
    mutationFn: (input: MessageInput) => sendMessage(client, conversationId, userId, input),
    onError: (_error: Error, _input: MessageInput, context: SendContext | undefined) => {
      // There is no context when `onMutate` itself failed, and then nothing is known to roll back.
      if (!context) return;
      // An empty array is truthy, so a cached empty list is restored as such. Messages that
      // arrived since the snapshot drop out here too, which is one reason the refetch in
      // `onSettled` matters after a failure.
      if (context.snapshot) {
        qc.setQueryData(key, context.snapshot);
      } else {
        // Nothing was cached before: take back only the copy of the message that failed.
        qc.setQueryData<Message[]>(key, (list) =>
          list?.filter((m) => m.id !== context.provisionalId),
        );
      }
    },
    // Runs after success and failure alike. On success this refetch is what replaces the "temp-"
    // copy with the stored row, since `mutationFn`'s result is not written to the cache.
    onSettled: () => qc.invalidateQueries({ queryKey: key }),
  };
}

export function useSendMessage(
  conversationId: string | null | undefined,
  userId: string | null | undefined,
) {
  const qc = useQueryClient();
  // The cache key is fixed when the options are built, so they are rebuilt when the conversation
  // or user changes; leaving out a dependency would send into the previous conversation's list.
  const options = useMemo(
    () => sendMessageOptions(qc, supabase, conversationId, userId),
    [qc, conversationId, userId],
  );
  return useMutation(options);
}

export const chatChannelName = (conversationId: string) => `chat:${conversationId}`;
export const chatChannelBindings = (conversationId: string): ChangeBinding[] => [
  {
    event: 'INSERT',
    table: 'messages',
    filter: `conversation_id=eq.${requireUuid(conversationId)}`,
  },
];
export const inboxChannelName = (userId: string) => `inbox-${userId}`;
/**
 * Two bindings because the user may be on either side of a conversation, and a filter covers one
 * column. The '*' event includes updates, so changes to existing rows are reported as well as new
 * conversations.
 */
export const inboxChannelBindings = (userId: string): ChangeBinding[] => [
  { event: '*', table: 'conversations', filter: `user_a_id=eq.${requireUuid(userId)}` },
  { event: '*', table: 'conversations', filter: `user_b_id=eq.${requireUuid(userId)}` },
];

/** Arrived messages are appended in place; nothing is fetched for them. */
export function useChatRealtime(conversationId: string | null | undefined) {
  const qc = useQueryClient();
  useRecordChannel(conversationId, chatChannelName, chatChannelBindings, (valid, payload) => {
    if (payload.eventType !== 'INSERT') return;
    const row = payload.new as Message;
    // The updater form works on the list as it is at that moment, so messages arriving in quick
    // succession do not overwrite one another.
    qc.setQueryData<Message[]>(messagesKey(valid), (list) => withIncomingMessage(list, row));
  });
}

export function useInboxRealtime(userId: string | null | undefined) {
  const qc = useQueryClient();
  // Refetches instead of patching: a realtime payload holds the bare table row, without the two
  // embedded profiles a `Conversation` carries.
  useRecordChannel(userId, inboxChannelName, inboxChannelBindings, (valid) => {
    void qc.invalidateQueries({ queryKey: conversationsKey(valid) });
  });
}

/**
 * The lists a new request or message reaches (received and sent requests, conversations),
 * fetched again; a screen that shows them hands `useRefetchOnRefocus(refresh)` to its focus
 * effect.
 */
export function useRefreshInboxLists(userId: string | null | undefined): () => Promise<void> {
  const qc = useQueryClient();
  // The promise settles once all three lists are done, so a caller can tie a refresh indicator to
  // it. A failed refetch does not reject it, as `invalidateQueries` swallows fetch errors by
  // default; without a user it resolves at once.
  return useCallback(async () => {
    if (!userId) return;
    await Promise.all(
      [receivedTradesKey(userId), sentTradesKey(userId), conversationsKey(userId)].map((queryKey) =>
        qc.invalidateQueries({ queryKey }),
      ),
    );
  }, [qc, userId]);
}
