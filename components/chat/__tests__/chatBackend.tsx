// One pair of collectors with one conversation and one trade, and the routes the chat moves to.
import type { QueryClient } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import {
  fakeBackend,
  type Answer,
  type FakeBackend,
  type FakeBackendOptions,
  type Row,
} from '@/__tests__/support/fakeBackend';
import {
  conversationRow as sharedConversationRow,
  CONVERSATION,
  ME,
  messageRow as sharedMessageRow,
  TRADE,
  tradeRow as sharedTradeRow,
} from '@/__tests__/support/people';
import { renderRoutes, signIn, stub } from '@/__tests__/support/render';
import { settleCacheAfterEach } from '@/__tests__/support/screenCache';
import ChatRoute from '@/screens/chat/[conversationId]';

export { ANA, CONVERSATION, ME, TRADE } from '@/__tests__/support/people';

/** Pedro and Ana's conversation about their trade, with two messages Pedro has not read. */
export const conversationRow = (overrides: Row = {}): Row =>
  sharedConversationRow({
    unread_a: 2,
    last_message_at: '2026-06-14T15:00:00Z',
    last_message_preview: 'hola',
    trade_id: TRADE,
    ...overrides,
  });

/** Their trade, accepted: the chat opens while it runs. */
export const tradeRow = (overrides: Row = {}): Row =>
  sharedTradeRow({
    accepted_at: '2026-06-11T10:00:00Z',
    created_at: '2026-06-10T10:00:00Z',
    ...overrides,
  });

export const itemRows: Row[] = [
  { id: 1, trade_id: TRADE, direction: 'a_gives_b', sticker: { id: 11, code: 'ARG10' } },
  { id: 2, trade_id: TRADE, direction: 'b_gives_a', sticker: { id: 22, code: 'BRA7' } },
];

/** A message from Ana about the trade; ids, texts and times grow with each one made. */
export const messageRow = (overrides: Row = {}): Row =>
  sharedMessageRow({ trade_id: TRADE, ...overrides });

export interface ChatSetup extends FakeBackendOptions {
  gate?: { active: boolean; active_trade_id: string | null } | (() => Promise<Answer>);
  trades?: Row[];
  messages?: Row[];
  conversation?: Row | null;
  /** A cache prepared by the test, as one restored from the device. */
  client?: QueryClient;
  /** Where the chat is opened; the pair's conversation by default. */
  url?: string;
  /** Sets the backend up further before the chat opens (its first reads happen as it renders). */
  beforeOpen?: (backend: FakeBackend) => void;
}

export async function openChat(setup: ChatSetup = {}) {
  const {
    gate = { active: true, active_trade_id: TRADE },
    client,
    url = `/chat/${CONVERSATION}`,
    trades = [tradeRow()],
    messages = [],
    conversation,
    beforeOpen,
    ...options
  } = setup;
  const backend = fakeBackend({
    // The database stamps every message it stores.
    computed: {
      messages: (row) => ({
        id: row.id ?? messageRow().id,
        created_at: row.created_at ?? new Date().toISOString(),
        read_at: null,
      }),
    },
    ...options,
    tables: {
      conversations: conversation === null ? [] : [conversation ?? conversationRow()],
      trades,
      trade_items: itemRows,
      messages,
      ...options.tables,
    },
    rpc: {
      is_chat_active: () =>
        typeof gate === 'function' ? gate() : { data: [{ ...gate, reason: 'ok' }] },
      mark_conversation_read: () => ({ data: null }),
      ...options.rpc,
    },
  });
  beforeOpen?.(backend);
  signIn(ME);
  const rendered = await renderRoutes(
    {
      // A stack, as in the app: a pushed screen lies over the chat, which stays mounted.
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      '(tabs)/index': stub('inicio'),
      'chat/[conversationId]': ChatRoute,
      'modal/trade-summary': stub('resumen'),
      'match/[partnerId]': stub('match'),
      'requests/index': stub('solicitudes'),
    },
    url,
    client ? { client } : {},
  );
  return { backend, ...rendered };
}

/**
 * The chat opener for one test file: each test's cache is let settle and cleared after it.
 * `client` is the cache of the chat opened last.
 */
export function chatPerTest() {
  let client: QueryClient | undefined;
  settleCacheAfterEach(() => client);
  return {
    async open(setup?: ChatSetup) {
      const opened = await openChat(setup);
      client = opened.client;
      return opened.backend;
    },
    get client() {
      return client;
    },
  };
}
