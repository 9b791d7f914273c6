// The collectors every app test meets, each with one fixed id and one public face, and the rows
// the backend holds about them. Feature fixtures set their own scene (who sent the request, what
// the chat last said) through the builders' overrides; the people stay the same everywhere.
import type { Tables } from '@/data/database.types';
import type { Row } from './fakeBackend';

export interface Collector {
  id: string;
  username: string | null;
  display_name: string | null;
  avatar_url: string | null;
}

const collector = (
  id: string,
  username: string | null,
  display_name: string | null,
): Collector => ({ id, username, display_name, avatar_url: null });

/** The collector signed in by default, and the one the fake's sign-in answers return. */
export const pedro = collector('5f0c1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b', 'pedro_cromos', 'Pedro');
/** The usual partner: the other side of most trades and conversations. */
export const ana = collector('7a1b2c3d-4e5f-4a6b-9c8d-7e6f5a4b3c2d', 'anabel', 'Ana Belén');
/** A third collector without a display name, so screens fall back to the username. */
export const luis = collector('9c8b7a6f-5e4d-4c3b-8a2f-1e0d9c8b7a6f', 'luisito', null);
/** A collector who takes part in nothing the tests set up. */
export const marta = collector('3e4f5a6b-7c8d-4e9f-8a0b-1c2d3e4f5a6b', 'marta_c', 'Marta');

export const ME = pedro.id;
export const ANA = ana.id;
export const LUIS = luis.id;
export const STRANGER = marta.id;

/** The trade and the conversation the builders below are about unless told otherwise. */
export const TRADE = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
export const TRADE_2 = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
export const CONVERSATION = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';

/** A well-formed id that grows with `n`, for rows made in numbers. */
export const numberedId = (prefix: string, n: number) =>
  `${prefix}-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** A collector as other rows embed them (a conversation's two sides, a trade's partner). */
export const participant = ({ id, display_name, username, avatar_url }: Collector) => ({
  id,
  display_name,
  username,
  avatar_url,
});

/** A profiles row as the screens read it: the public face, counters at zero, no place yet. */
export const profileRow = (who: Collector, over: Row = {}): Row => ({
  ...participant(who),
  rating: 0,
  rating_count: 0,
  trades_completed: 0,
  country_code: null,
  state_id: null,
  municipality_id: null,
  states: null,
  municipalities: null,
  countries: null,
  ...over,
});

// The database's generated column: a trade is open until it completes or is cancelled.
const OPEN_STATUSES = ['pending', 'confirmed_a', 'confirmed_b'];

export type TradeRow = Tables<'trades'> & Row;

/** A trades row, Pedro asking Ana, unanswered; every column present, as the table returns it. */
export function tradeRow(over: Partial<TradeRow> = {}): TradeRow {
  const status = over.status ?? 'pending';
  return {
    id: TRADE,
    user_a_id: ME,
    user_b_id: ANA,
    status,
    is_open: OPEN_STATUSES.includes(status),
    initial_message: null,
    initial_message_by: null,
    accepted_at: null,
    confirmed_a_at: null,
    confirmed_b_at: null,
    completed_at: null,
    cancelled_at: null,
    cancelled_by: null,
    cancel_reason: null,
    meeting_lat: null,
    meeting_lng: null,
    meeting_note: null,
    scheduled_at: null,
    created_at: '2026-03-01T10:00:00Z',
    updated_at: '2026-03-01T10:00:00Z',
    ...over,
  };
}

/**
 * A maker of trades rows whose ids and creation times grow with each call, so the newest is the
 * last made; `base` is the scene they share.
 */
export function tradeRows(base: Partial<TradeRow> = {}) {
  let made = 0;
  return (over: Partial<TradeRow> = {}): TradeRow => {
    made += 1;
    return tradeRow({
      id: numberedId('00000000', made),
      created_at: new Date(Date.parse('2026-03-01T10:00:00Z') + made * 1000).toISOString(),
      ...base,
      ...over,
    });
  };
}

export type ConversationRow = Tables<'conversations'> & {
  user_a: ReturnType<typeof participant> | null;
  user_b: ReturnType<typeof participant> | null;
} & Row;

/** Pedro and Ana's conversation, nothing said yet, with both sides embedded as the inbox reads. */
export function conversationRow(over: Partial<ConversationRow> = {}): ConversationRow {
  return {
    id: CONVERSATION,
    user_a_id: ME,
    user_b_id: ANA,
    unread_a: 0,
    unread_b: 0,
    last_message_at: null,
    last_message_preview: null,
    trade_id: null,
    created_at: '2026-06-10T10:00:00Z',
    user_a: participant(pedro),
    user_b: participant(ana),
    ...over,
  };
}

export type MessageRow = Tables<'messages'> & Row;

let messagesMade = 0;
/** A message from Ana in the conversation; ids, texts and times grow with each one made. */
export function messageRow(over: Partial<MessageRow> = {}): MessageRow {
  messagesMade += 1;
  return {
    id: numberedId('9e9e9e9e', messagesMade),
    conversation_id: CONVERSATION,
    sender_id: ANA,
    content: `mensaje ${messagesMade}`,
    type: 'text',
    trade_id: null,
    read_at: null,
    created_at: `2026-06-14T15:${String(messagesMade % 60).padStart(2, '0')}:00Z`,
    ...over,
  };
}
