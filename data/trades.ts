// Trades: the requests between two collectors and what became of them. The backend owns every
// rule (who may accept, confirm or cancel, what is committed, when a trade completes); this
// module sends the operations, reads the answers and keeps the cached lists fresh.
import { type QueryClient, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { TradeSummary, TradeSummarySticker } from './schemas';
import type { Database, Tables } from './database.types';
import { parseJsonAnswer } from './json';
import { loadSchemas } from './loadSchemas';
import { allMatchesKey, allTradeDetailsKey } from './matches';
import { profileKey } from './profile';
import type { ChangeBinding } from './realtime';
import {
  allChatGatingKey,
  conversationsKey,
  refreshKeys,
  requireUuid,
  useQueryOf,
  useReadWhen,
  useRecordChannel,
  userReviewsKey,
} from './reads';
import { FAIL_OFFLINE, failWhenOffline, refusal, translateRpcError } from './refusals';
import { supabase, type AppClient } from './supabase';
import {
  OPEN_STATUSES,
  type MyTradesList,
  type TradeDirection,
  type TradeStatus,
} from './tradeWords';
import { visibleText } from './visibleText';

export * from './tradeWords';
export { translateRpcError };

export const tradeKey = (tradeId: string) => ['trade', tradeId] as const;
export const sentTradesKey = (userId: string) => ['trades', 'sent', userId] as const;
export const receivedTradesKey = (userId: string) => ['trades', 'received', userId] as const;
export const activeTradesKey = (userId: string) => ['trades', 'active', userId] as const;
/** Prefix of every pair's newest open trade. */
export const allActiveTradeWithKey = () => ['active-trade-with'] as const;
export const activeTradeWithKey = (userId: string, partnerId: string) =>
  [...allActiveTradeWithKey(), userId, partnerId] as const;
export const tradeItemsKey = (tradeId: string) => ['trade-items', tradeId] as const;
export const committedStickersKey = () => ['committed-stickers'] as const;
/** Prefix of every trade's summary. */
export const allTradeSummariesKey = () => ['trade-summary'] as const;
export const tradeSummaryKey = (tradeId: string) => [...allTradeSummariesKey(), tradeId] as const;
/** Prefix of every list of "Mis intercambios". */
export const allMyTradesKey = () => ['my-trades'] as const;
export const myTradesKey = (status: MyTradesList) => [...allMyTradesKey(), status] as const;

// ---------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------

export type Trade = Tables<'trades'>;

/** One sticker of a trade as the trade screens read it back. */
export interface TradeItem {
  direction: TradeDirection;
  sticker: Pick<Tables<'stickers'>, 'id' | 'code' | 'player_name' | 'team_name'> | null;
}

/** What a request asks for: a sticker and who gives it. */
export interface TradeItemInput {
  sticker_id: number | null | undefined;
  direction: TradeDirection;
}

export interface CreateTradeInput {
  partnerId: string;
  items: readonly TradeItemInput[];
  initialMessage?: string | null;
}

type MyTradeRow = Database['public']['Functions']['get_my_trades']['Returns'][number];
/** The generator marks every returned column as filled; a partner may have no name or picture,
 * and an open trade no completion time. */
export type MyTradeEntry = Omit<
  MyTradeRow,
  'partner_name' | 'partner_avatar' | 'completed_at' | 'accepted_at'
> & {
  partner_name: string | null;
  partner_avatar: string | null;
  completed_at: string | null;
  /** Set once side b accepted: the request stays "pending" until the meeting is confirmed. */
  accepted_at: string | null;
};
export interface CommittedSticker {
  sticker_id: number;
}

export type { TradeSummary, TradeSummarySticker };

export const NO_VALID_STICKERS_MESSAGE = 'No hay stickers válidos para intercambiar';
export const NO_REASON = 'sin razón';
export const PUSH_TITLE = 'Nueva solicitud de intercambio';
export const SENDER_NAME_FALLBACK = 'Un coleccionista';

// ---------------------------------------------------------------------------
// Pure helpers
// ---------------------------------------------------------------------------

/** Where the two meet, once both coordinates are set. */
export interface MeetingPoint {
  lat: number;
  lng: number;
  note: string | null;
  scheduledAt: string | null;
}

export function meetingPointOf(
  trade:
    Pick<Trade, 'meeting_lat' | 'meeting_lng' | 'meeting_note' | 'scheduled_at'> | null | undefined,
): MeetingPoint | null {
  if (!trade || trade.meeting_lat == null || trade.meeting_lng == null) return null;
  return {
    lat: trade.meeting_lat,
    lng: trade.meeting_lng,
    note: trade.meeting_note,
    scheduledAt: trade.scheduled_at,
  };
}

/** The push text of a new request: the sender's shown name, else a neutral one. */
export function requestNoticeBody(
  sender: { display_name?: string | null; username?: string | null } | null | undefined,
): string {
  const name = sender?.display_name || sender?.username || SENDER_NAME_FALLBACK;
  return `${name} quiere intercambiar contigo`;
}

// ---------------------------------------------------------------------------
// Reads
// ---------------------------------------------------------------------------

export async function fetchTrade(client: AppClient, tradeId: string): Promise<Trade | null> {
  const { data, error } = await client.from('trades').select('*').eq('id', tradeId).maybeSingle();
  if (error) throw error;
  return data ?? null;
}

export async function fetchSentTrades(client: AppClient, userId: string): Promise<Trade[]> {
  const { data, error } = await client
    .from('trades')
    .select('*')
    .eq('user_a_id', userId)
    .in('status', [...OPEN_STATUSES])
    .order('created_at', { ascending: false });
  if (error) throw error;
  return data ?? [];
}

/** The requests that wait for the user's answer. */
export async function fetchReceivedTrades(client: AppClient, userId: string): Promise<Trade[]> {
  const { data, error } = await client
    .from('trades')
    .select('*')
    .eq('user_b_id', userId)
    .eq('status', 'pending')
    .is('accepted_at', null)
    .order('created_at', { ascending: false });
  if (error) throw error;
  return data ?? [];
}

export async function fetchActiveTrades(client: AppClient, userId: string): Promise<Trade[]> {
  const me = requireUuid(userId);
  const { data, error } = await client
    .from('trades')
    .select('*')
    .or(`user_a_id.eq.${me},user_b_id.eq.${me}`)
    .in('status', [...OPEN_STATUSES])
    .order('created_at', { ascending: false });
  if (error) throw error;
  return data ?? [];
}

/**
 * The newest open trade between the two, whichever side each is on: one read per direction, so
 * both ids travel as plain filter values.
 */
export async function fetchActiveTradeWith(
  client: AppClient,
  userId: string,
  partnerId: string,
): Promise<Trade | null> {
  const newestOpen = async (sideA: string, sideB: string) => {
    const { data, error } = await client
      .from('trades')
      .select('*')
      .eq('user_a_id', sideA)
      .eq('user_b_id', sideB)
      .in('status', [...OPEN_STATUSES])
      .order('created_at', { ascending: false })
      .limit(1);
    if (error) throw error;
    return data?.[0] ?? null;
  };
  const [asked, askedMe] = await Promise.all([
    newestOpen(userId, partnerId),
    newestOpen(partnerId, userId),
  ]);
  if (!asked || !askedMe) return asked ?? askedMe;
  return askedMe.created_at > asked.created_at ? askedMe : asked;
}

/** The items in the order they were written, which is how the screens pair them. */
export async function fetchTradeItems(client: AppClient, tradeId: string): Promise<TradeItem[]> {
  const { data, error } = await client
    .from('trade_items')
    .select('direction, sticker:stickers(id, code, player_name, team_name)')
    .eq('trade_id', tradeId)
    .order('id', { ascending: true });
  if (error) throw error;
  // The schema's check allows only the two direction words.
  return (data ?? []) as TradeItem[];
}

export async function fetchCommittedStickers(client: AppClient): Promise<CommittedSticker[]> {
  const { data, error } = await client.rpc('get_committed_stickers');
  if (error) throw error;
  return data ?? [];
}

export async function fetchTradeSummary(client: AppClient, tradeId: string): Promise<TradeSummary> {
  const { tradeSummaryShape } = await loadSchemas();
  const { data, error } = await client.rpc('get_trade_summary', { p_trade_id: tradeId });
  if (error) throw error;
  return parseJsonAnswer(tradeSummaryShape, data);
}

export const MY_TRADES_PAGE = 50;

export async function fetchMyTrades(
  client: AppClient,
  status: MyTradesList,
): Promise<MyTradeEntry[]> {
  const { data, error } = await client.rpc('get_my_trades', {
    p_status: status,
    p_limit: MY_TRADES_PAGE,
    p_offset: 0,
  });
  if (error) throw error;
  return data ?? [];
}

// ---------------------------------------------------------------------------
// Writes
// ---------------------------------------------------------------------------

/** The request and its items, written by the backend at once; the partner is told by push. */
export async function createTrade(
  client: AppClient,
  userId: string | null | undefined,
  input: CreateTradeInput,
): Promise<Trade> {
  if (!userId) throw new Error('No user id');
  let items: { sticker_id: number; direction: TradeDirection }[] = [];
  if (input.items.length > 0) {
    items = input.items
      .filter((i): i is TradeItemInput & { sticker_id: number } => typeof i.sticker_id === 'number')
      .map((i) => ({ sticker_id: i.sticker_id, direction: i.direction }));
    if (items.length === 0) throw new Error(NO_VALID_STICKERS_MESSAGE);
  }
  failWhenOffline();
  const message = visibleText(input.initialMessage);
  const { data, error } = await client.rpc('create_trade_request', {
    p_user_b: input.partnerId,
    p_items: items,
    p_initial_message: message,
  });
  if (error) throw refusal(error);
  if (!data) throw new Error('No data');
  // Not awaited: the request stands whether or not the notice goes out.
  void notifyPartner(client, userId, input.partnerId, data.id).catch(() => {});
  return data;
}

/** The push notice of a new request; any failure on the way is the notice's alone. */
export async function notifyPartner(
  client: AppClient,
  userId: string,
  partnerId: string,
  tradeId: string,
): Promise<void> {
  let sender: { display_name: string | null; username: string | null } | null = null;
  try {
    const { data } = await client
      .from('profiles')
      .select('display_name, username')
      .eq('id', userId)
      .maybeSingle();
    sender = data ?? null;
  } catch {
    // The notice then names a collector without a name.
  }
  await client.functions.invoke('push-notification', {
    body: {
      user_id: partnerId,
      title: PUSH_TITLE,
      body: requestNoticeBody(sender),
      data: { tradeId, screen: 'accept-request' },
    },
  });
}

// An update that reaches no row means the trade is gone for this user (or was never theirs).
function rowOrRefusal(error: { message: string; code?: string }): Error {
  if (error.code === 'PGRST116') return new Error(translateRpcError('trade_not_found'));
  return refusal(error);
}

/** Writes a side's confirmation; the answer's status is the truth (the second one completes). */
export async function updateTradeStatus(
  client: AppClient,
  tradeId: string,
  status: TradeStatus,
): Promise<Trade> {
  failWhenOffline();
  const { data, error } = await client
    .from('trades')
    .update({ status })
    .eq('id', tradeId)
    .select('*')
    .single();
  if (error) throw rowOrRefusal(error);
  return data;
}

export interface MeetingInput {
  tradeId: string;
  meeting_lat: number;
  meeting_lng: number;
  meeting_note?: string | null;
  scheduled_at?: string | null;
}

export async function updateTradeMeeting(client: AppClient, input: MeetingInput): Promise<Trade> {
  failWhenOffline();
  const { data, error } = await client
    .from('trades')
    .update({
      meeting_lat: input.meeting_lat,
      meeting_lng: input.meeting_lng,
      meeting_note: input.meeting_note ?? null,
      scheduled_at: input.scheduled_at ?? null,
    })
    .eq('id', input.tradeId)
    .select('*')
    .single();
  if (error) throw rowOrRefusal(error);
  return data;
}

export async function acceptTrade(client: AppClient, tradeId: string): Promise<void> {
  failWhenOffline();
  const { error } = await client.rpc('accept_trade', { p_trade_id: tradeId });
  if (error) throw refusal(error);
}

export async function cancelTrade(
  client: AppClient,
  tradeId: string,
  reason: string | null | undefined,
): Promise<void> {
  failWhenOffline();
  const { error } = await client.rpc('cancel_trade', {
    p_trade_id: tradeId,
    p_reason: visibleText(reason) ?? NO_REASON,
  });
  if (error) throw refusal(error);
}

// ---------------------------------------------------------------------------
// Hooks
// ---------------------------------------------------------------------------

export function useTrade(tradeId: string | null | undefined) {
  return useQueryOf(tradeId, tradeKey, fetchTrade);
}

export function useSentTrades(userId: string | null | undefined) {
  return useQueryOf(userId, sentTradesKey, fetchSentTrades, { onForeground: true });
}

export function useReceivedTrades(userId: string | null | undefined) {
  return useQueryOf(userId, receivedTradesKey, fetchReceivedTrades, { onForeground: true });
}

export function useActiveTrades(userId: string | null | undefined) {
  return useQueryOf(userId, activeTradesKey, fetchActiveTrades);
}

export function useActiveTradeWith(
  userId: string | null | undefined,
  partnerId: string | null | undefined,
) {
  return useReadWhen(
    activeTradeWithKey(userId ?? '', partnerId ?? ''),
    userId && partnerId ? () => fetchActiveTradeWith(supabase, userId, partnerId) : null,
  );
}

export function useTradeItems(tradeId: string | null | undefined) {
  return useQueryOf(tradeId, tradeItemsKey, fetchTradeItems);
}

export function useCommittedStickers() {
  return useQuery({
    queryKey: committedStickersKey(),
    queryFn: () => fetchCommittedStickers(supabase),
  });
}

export function useTradeSummary(tradeId: string | null | undefined) {
  return useQueryOf(tradeId, tradeSummaryKey, fetchTradeSummary);
}

export function useMyTrades(status: MyTradesList) {
  return useQuery({
    queryKey: myTradesKey(status),
    queryFn: () => fetchMyTrades(supabase, status),
  });
}

/** A completed trade moves both collectors' counts, and opens rating to each. */
function refreshCompletedTrade(qc: QueryClient, trade: Pick<Trade, 'user_a_id' | 'user_b_id'>) {
  for (const id of [trade.user_a_id, trade.user_b_id]) {
    refreshKeys(qc, [profileKey(id), userReviewsKey(id)]);
  }
}

/** The lists a request's life changes for its own collector, and what each pair may still promise. */
function refreshTradeLists(qc: QueryClient, userId: string) {
  refreshKeys(qc, [
    sentTradesKey(userId),
    receivedTradesKey(userId),
    activeTradesKey(userId),
    allMyTradesKey(),
    allActiveTradeWithKey(),
    committedStickersKey(),
  ]);
}

export function useCreateTrade(userId: string | null | undefined) {
  const qc = useQueryClient();
  return useMutation({
    ...FAIL_OFFLINE,
    mutationFn: (input: CreateTradeInput) => createTrade(supabase, userId, input),
    onSuccess: () => refreshTradeLists(qc, userId ?? ''),
  });
}

export function useUpdateTradeStatus(userId: string | null | undefined) {
  const qc = useQueryClient();
  return useMutation({
    ...FAIL_OFFLINE,
    mutationFn: (input: { tradeId: string; status: TradeStatus }) =>
      updateTradeStatus(supabase, input.tradeId, input.status),
    onSuccess: (row) => {
      refreshKeys(qc, [tradeKey(row.id), tradeSummaryKey(row.id)]);
      refreshTradeLists(qc, userId ?? '');
      if (row.status === 'completed') refreshCompletedTrade(qc, row);
    },
  });
}

export function useUpdateTradeMeeting(userId: string | null | undefined) {
  const qc = useQueryClient();
  return useMutation({
    ...FAIL_OFFLINE,
    mutationFn: (input: MeetingInput) => updateTradeMeeting(supabase, input),
    onSuccess: (row) =>
      refreshKeys(qc, [
        tradeKey(row.id),
        tradeSummaryKey(row.id),
        sentTradesKey(userId ?? ''),
        receivedTradesKey(userId ?? ''),
      ]),
  });
}

export function useAcceptTrade(userId: string | null | undefined) {
  const qc = useQueryClient();
  return useMutation({
    ...FAIL_OFFLINE,
    mutationFn: (tradeId: string) => acceptTrade(supabase, tradeId),
    onSuccess: (_done, tradeId) => {
      refreshKeys(qc, [tradeKey(tradeId), tradeSummaryKey(tradeId)]);
      refreshTradeLists(qc, userId ?? '');
    },
  });
}

export function useCancelTrade(userId: string | null | undefined) {
  const qc = useQueryClient();
  return useMutation({
    ...FAIL_OFFLINE,
    mutationFn: (input: { tradeId: string; reason?: string | null }) =>
      cancelTrade(supabase, input.tradeId, input.reason),
    onSuccess: (_done, input) => {
      refreshKeys(qc, [tradeKey(input.tradeId), allTradeSummariesKey()]);
      refreshTradeLists(qc, userId ?? '');
    },
  });
}

export const tradeChannelName = (tradeId: string) => `trade:${tradeId}`;
export const tradeChannelBindings = (tradeId: string): ChangeBinding[] => [
  { event: 'UPDATE', table: 'trades', filter: `id=eq.${requireUuid(tradeId)}` },
];

/** While shown, every change of the trade refetches what the screens read of it. */
export function useTradeRealtime(tradeId: string | null | undefined) {
  const qc = useQueryClient();
  useRecordChannel(tradeId, tradeChannelName, tradeChannelBindings, (valid, payload) => {
    refreshKeys(qc, [tradeKey(valid), tradeSummaryKey(valid), allMyTradesKey()]);
    const row = payload.new as Partial<Trade> | undefined;
    if (row?.status === 'completed' && row.user_a_id && row.user_b_id) {
      refreshCompletedTrade(qc, { user_a_id: row.user_a_id, user_b_id: row.user_b_id });
    }
  });
}

export const myTradesFeedName = (userId: string) => `trades-${userId}`;
export const myTradesFeedBindings = (userId: string): ChangeBinding[] => [
  { event: '*', table: 'trades', filter: `user_a_id=eq.${requireUuid(userId)}` },
  { event: '*', table: 'trades', filter: `user_b_id=eq.${requireUuid(userId)}` },
];

/**
 * While signed in, every change of one of the collector's own trades (a request arriving, an
 * answer, a cancel or a confirmation by the partner) refreshes what depends on it, wherever the
 * collector is: the home banners, the inbox, and what the match detail may still offer, which a
 * partner's cancel frees.
 */
export function useMyTradesFeed(userId: string | null | undefined) {
  const qc = useQueryClient();
  useRecordChannel(userId, myTradesFeedName, myTradesFeedBindings, (valid, payload) => {
    refreshTradeLists(qc, valid);
    // An accepted request opens a chat, a closed trade closes one: the home's count and every
    // chat's gate move too.
    refreshKeys(qc, [
      allMatchesKey(),
      allTradeDetailsKey(),
      conversationsKey(valid),
      allChatGatingKey(),
    ]);
    const row = payload.new as Partial<Trade> | undefined;
    if (row?.id) refreshKeys(qc, [tradeKey(row.id), tradeSummaryKey(row.id)]);
    if (row?.status === 'completed' && row.user_a_id && row.user_b_id) {
      refreshCompletedTrade(qc, { user_a_id: row.user_a_id, user_b_id: row.user_b_id });
    }
  });
}
