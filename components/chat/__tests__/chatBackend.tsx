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
import { renderRoutes, signIn, stub } from '@/__tests__/support/render';
import { settleCacheAfterEach } from '@/__tests__/support/screenCache';
import ChatRoute from '@/screens/chat/[conversationId]';

export const ME = '5b0f7c1e-4d2f-4c6a-9e8b-1f2a3b4c5d6e';
export const ANA = '7c2a9d10-1111-4a2b-8c3d-9e8f7a6b5c4d';
export const CONVERSATION = '0c0c0c0c-2222-4b3c-9d4e-5f6a7b8c9d0e';
export const TRADE = '7a7a7a7a-3333-4c4d-8e5f-6a7b8c9d0e1f';

export const conversationRow = (overrides: Row = {}): Row => ({
  id: CONVERSATION,
  user_a_id: ME,
  user_b_id: ANA,
  unread_a: 2,
  unread_b: 0,
  last_message_at: '2026-06-14T15:00:00Z',
  last_message_preview: 'hola',
  trade_id: TRADE,
  created_at: '2026-06-10T10:00:00Z',
  user_a: { id: ME, display_name: 'Yo', username: 'yo', avatar_url: null },
  user_b: { id: ANA, display_name: 'Ana Belén', username: 'anabel', avatar_url: null },
  ...overrides,
});

export const tradeRow = (overrides: Row = {}): Row => ({
  id: TRADE,
  user_a_id: ME,
  user_b_id: ANA,
  status: 'pending',
  accepted_at: '2026-06-11T10:00:00Z',
  meeting_lat: null,
  meeting_lng: null,
  meeting_note: null,
  scheduled_at: null,
  created_at: '2026-06-10T10:00:00Z',
  ...overrides,
});

export const itemRows: Row[] = [
  { id: 1, trade_id: TRADE, direction: 'a_gives_b', sticker: { id: 11, code: 'ARG10' } },
  { id: 2, trade_id: TRADE, direction: 'b_gives_a', sticker: { id: 22, code: 'BRA7' } },
];

let n = 0;
export const messageRow = (overrides: Row = {}): Row => {
  n += 1;
  return {
    id: `9e9e9e9e-4444-4d5e-8f6a-${String(n).padStart(12, '0')}`,
    conversation_id: CONVERSATION,
    sender_id: ANA,
    content: `mensaje ${n}`,
    type: 'text',
    trade_id: TRADE,
    read_at: null,
    created_at: `2026-06-14T15:${String(n % 60).padStart(2, '0')}:00Z`,
    ...overrides,
  };
};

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
