/*
 * Exercises the chat data layer against a fake backend: cache keys, helpers that read a
 * conversation from one participant's side, the gate that allows or blocks writing, sending, and
 * the realtime channels. Pure functions run over tables of cases, while hooks are rendered under
 * one shared wrapper. Hook tests install their fake before rendering, because the hooks take no
 * client argument. Cached lists are seeded and inspected through `hooks.cache`, the same cache the
 * rendered hooks write to, so a test can see an optimistic copy, a rollback or a stale mark
 * without mounting a screen.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { deferred, fakeBackend, type Answer } from '@/__tests__/support/fakeBackend';
import { hookCachePerTest } from '@/__tests__/support/hookCache';
import {
  ana,
  ANA,
  conversationRow,
  CONVERSATION,
  ME,
  messageRow,
  pedro,
  STRANGER,
  TRADE,
} from '@/__tests__/support/people';
import {
  chatGatingKey,
  conversationKey,
  conversationsKey,
  fetchConversations,
  gatingVerdict,
  markConversationRead,
  messagesKey,
  openChatsCount,
  partnerOf,
  unreadCountOf,
  useChatGating,
  useChatRealtime,
  useGetOrCreateConversation,
  useInboxRealtime,
  useSendMessage,
  withIncomingMessage,
  type Conversation,
  type GatingRow,
  type Message,
} from '../chat';

// Pedro and Ana's conversation about their trade, with unread messages on both sides.
const conversation = (over: Partial<Conversation> = {}) =>
  conversationRow({
    unread_a: 2,
    unread_b: 5,
    last_message_at: '2026-03-01T10:00:00Z',
    last_message_preview: 'hola',
    trade_id: TRADE,
    created_at: '2026-03-01T09:00:00Z',
    ...over,
  });

// A message from Ana, by its id.
const message = (id: string, over: Partial<Message> = {}) =>
  messageRow({ id, content: `mensaje ${id}`, created_at: '2026-03-01T10:00:00.000Z', ...over });

/**
 * `hooks.cache` is looked up through this object at each use, whereas `wrapper` is taken out once
 * for the whole module. Both lead to the same cache, which is what lets a test seed a list before
 * its hook runs.
 */
const hooks = hookCachePerTest({ retryReads: false });
const { wrapper } = hooks;

// Literal arrays are needed because the tests below seed and read the cache through these same
// functions. A key that changed shape would still agree with itself there and go unnoticed.
describe('chat keys', () => {
  it.each([
    [conversationsKey('u1'), ['conversations', 'u1']],
    [conversationKey('c1'), ['conversation', 'c1']],
    [messagesKey('c1'), ['messages', 'c1']],
    [chatGatingKey('c1'), ['chat-gating', 'c1']],
  ])('%p', (key, stored) => expect(key).toEqual(stored));
});

// The viewer's own side supplies the counter and the opposite side supplies the partner. With
// `unread_a` 2 and `unread_b` 5, ME on side a gets Ana and 2, and ANA on side b gets Pedro and 5.
// The two numbers differ so that a swapped side shows up. Partner and counter are looked up
// independently: with `user_b` null the partner is undefined but the count is still 2.
describe('a participant and their counter', () => {
  it.each([
    ['the first participant', conversation(), ME, ana.username, 2],
    ['the second participant', conversation(), ANA, pedro.username, 5],
    ['someone else', conversation(), STRANGER, undefined, 0],
    ['nobody signed in', conversation(), undefined, undefined, 0],
    ['the first, partner not embedded', conversation({ user_b: null }), ME, undefined, 2],
    // The first participant is tested first.
    ['both sides at once', conversation({ user_b_id: ME }), ME, ana.username, 2],
  ])('%s', (_case, c, user, partner, unread) => {
    // Optional chaining makes a null partner and an undefined one pass alike.
    expect(partnerOf(c, user)?.username).toBe(partner);
    expect(unreadCountOf(c, user)).toBe(unread);
  });
});

// A conversation counts when some open trade joins the same two people, whichever of them is a or
// b. The rows hold user ids alone, so the match is made on the pair and not on a trade id. Lists
// that have not been read yet count as 0.
describe('openChatsCount', () => {
  const pair = (user_a_id: string, user_b_id: string) => ({ user_a_id, user_b_id });
  it.each([
    ['a conversation whose pair trades now', [pair(ME, ANA)], [pair(ME, ANA)], 1],
    ['the open trade asked the other way round', [pair(ME, ANA)], [pair(ANA, ME)], 1],
    ['a conversation whose trade closed', [pair(ME, ANA)], [], 0],
    ['an open trade with someone else', [pair(ME, ANA)], [pair(ME, STRANGER)], 0],
    ['nothing read yet', undefined, undefined, 0],
  ])('%s', (_case, conversations, openTrades, count) =>
    expect(openChatsCount(conversations, openTrades)).toBe(count),
  );
});

// Turns the state of the check into what the screen may do. An error wins over data: a cached row
// with `active: true` still yields `allowed: false` once the check has failed. `loading` is true
// just for a first check with no answer yet, while `checking` follows a request in flight, so a
// known answer being asked again gives `loading: false, checking: true`.
describe('the gate verdict', () => {
  const row: GatingRow = { active: true, active_trade_id: TRADE, reason: 'open_trade' };
  const closed: GatingRow = { active: false, active_trade_id: null, reason: 'no_open_trade' };
  // Defaults describe a first read in flight. A disabled query also stays pending but has
  // `fetchStatus` 'idle', the combination used by the case without an id, which must read as an
  // error and not as endless loading.
  const state = (over: Partial<Parameters<typeof gatingVerdict>[1]>) => ({
    data: undefined,
    isError: false,
    isPending: true,
    fetchStatus: 'fetching' as const,
    ...over,
  });
  // `toEqual` ignores keys whose value is undefined, so a verdict that omits `activeTradeId` and
  // one that sets it to undefined both match.
  it.each([
    [
      'first check in flight',
      CONVERSATION,
      state({}),
      { allowed: false, reason: 'loading', loading: true, checking: true },
    ],
    [
      'an open trade',
      CONVERSATION,
      state({ data: row, isPending: false, fetchStatus: 'idle' }),
      {
        allowed: true,
        activeTradeId: TRADE,
        reason: 'open_trade',
        loading: false,
        checking: false,
      },
    ],
    [
      'no open trade',
      CONVERSATION,
      state({ data: closed, isPending: false, fetchStatus: 'idle' }),
      {
        allowed: false,
        activeTradeId: undefined,
        reason: 'no_open_trade',
        loading: false,
        checking: false,
      },
    ],
    [
      'an answer shown while it is asked again',
      CONVERSATION,
      state({ data: closed, isPending: false, fetchStatus: 'fetching' }),
      {
        allowed: false,
        activeTradeId: undefined,
        reason: 'no_open_trade',
        loading: false,
        checking: true,
      },
    ],
    [
      'a failed check, even with an earlier answer',
      CONVERSATION,
      state({ data: row, isError: true, isPending: false, fetchStatus: 'idle' }),
      { allowed: false, reason: 'error', loading: false, checking: false },
    ],
    [
      'no conversation id',
      undefined,
      state({ fetchStatus: 'idle' }),
      { allowed: false, reason: 'error', loading: false, checking: false },
    ],
  ])('%s', (_case, id, query, verdict) => expect(gatingVerdict(id, query)).toEqual(verdict));
});

describe('useChatGating', () => {
  // The check must return exactly one row. None leaves nothing to decide on, and with two the gate
  // stays closed even though the first says the chat is active.
  it.each([
    ['no row', []],
    [
      'two rows',
      [
        { active: true, active_trade_id: TRADE, reason: 'open_trade' },
        { active: false, active_trade_id: null, reason: 'no_open_trade' },
      ],
    ],
  ])('%s closes the gate', async (_case, rows) => {
    fakeBackend({ rpc: { is_chat_active: () => ({ data: rows }) } });
    const { result } = await renderHook(() => useChatGating(CONVERSATION, ME, ANA), { wrapper });
    // The first render still reports the loading verdict, so the comparison has to wait for the
    // answer to arrive.
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current).toEqual({
      allowed: false,
      reason: 'error',
      loading: false,
      checking: false,
    });
  });

  it('checks again when a trade of the pair changes', async () => {
    let open = false;
    const fake = fakeBackend({
      rpc: {
        // The answer is built on each call from `open`, so flipping that variable changes what the
        // next check receives without installing a second fake.
        is_chat_active: () => ({
          data: [
            open
              ? { active: true, active_trade_id: TRADE, reason: 'open_trade' }
              : { active: false, active_trade_id: null, reason: 'no_open_trade' },
          ],
        }),
      },
    });
    const { result } = await renderHook(() => useChatGating(CONVERSATION, ME, ANA), { wrapper });
    await waitFor(() => expect(result.current.reason).toBe('no_open_trade'));
    expect(fake.openChannels().map((c) => c.name)).toEqual([`gating:${CONVERSATION}`]);
    // Each binding filters on one column, hence two per event, one for each side of a trade.
    // Following one participant is enough for each event, because a trade of the pair has both
    // people in it: updates are caught through ME and inserts through ANA, whoever asked first.
    expect(fake.channels[0].bindings.map((b) => [b.filter.event, b.filter.filter])).toEqual([
      ['UPDATE', `user_a_id=eq.${ME}`],
      ['UPDATE', `user_b_id=eq.${ME}`],
      ['INSERT', `user_a_id=eq.${ANA}`],
      ['INSERT', `user_b_id=eq.${ANA}`],
    ]);

    // A new request from the second participant to the first reopens the gate.
    open = true;
    // This row has ANA as `user_a_id`, so it meets the third binding, `user_a_id=eq.${ANA}`. The
    // event only triggers a new check; the open verdict comes from the answer to that check.
    await act(() =>
      fake.emit({
        table: 'trades',
        eventType: 'INSERT',
        new: { id: TRADE, user_a_id: ANA, user_b_id: ME },
      }),
    );
    await waitFor(() => expect(result.current.allowed).toBe(true));
    expect(result.current.activeTradeId).toBe(TRADE);
  });

  it('without a conversation id reads closed, asks nothing and opens no channel', async () => {
    const fake = fakeBackend({ rpc: { is_chat_active: () => ({ data: [] }) } });
    const { result } = await renderHook(() => useChatGating(undefined, ME, ANA), { wrapper });
    // An empty async act lets effects and pending promises run, so a stray request or channel
    // would already be recorded when the lists are compared with empty ones.
    await act(async () => {});
    expect(result.current).toEqual({
      allowed: false,
      reason: 'error',
      loading: false,
      checking: false,
    });
    expect(fake.requests).toEqual([]);
    expect(fake.channels).toEqual([]);
  });

  it('opens no channel until both participants are known', async () => {
    const fake = fakeBackend({ rpc: { is_chat_active: () => ({ data: [] }) } });
    const { result } = await renderHook(() => useChatGating(CONVERSATION, ME, undefined), {
      wrapper,
    });
    // Waiting for the check to settle gives the subscribing effect its chance to run before its
    // absence is asserted.
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(fake.channels).toEqual([]);
  });
});

// The backend refuses with a code word as its message. The function has to throw a sentence fit
// for the user in its place, not return the error.
describe('markConversationRead', () => {
  it('passes a refusal on in Spanish', async () => {
    const fake = fakeBackend({
      rpc: {
        mark_conversation_read: () => ({
          error: { message: 'conversation_not_found', code: 'P0001' },
        }),
      },
    });
    await expect(markConversationRead(fake.client, CONVERSATION)).rejects.toThrow(
      'Esta conversación ya no existe.',
    );
  });
});

describe('useSendMessage', () => {
  // Returns the `result` holder and not `result.current`, since the current value is replaced on
  // each render and has to be read at the moment of use.
  const send = async (conversationId: string | undefined, userId: string | undefined) =>
    (await renderHook(() => useSendMessage(conversationId, userId), { wrapper })).result;

  it('shows the message at once, and the stored rows once it is written', async () => {
    // Holds the write open until the test resolves it. With an immediate answer the provisional
    // message could be gone before it was looked at.
    const written = deferred<Answer>();
    const stored = message('m-stored', { sender_id: ME, content: 'hola' });
    const fake = fakeBackend({
      tables: { messages: [message('m1')] },
      // The stored row joins the table before the answer is given, so a list read again after the
      // write would find it, as with a real insert.
      onWrite: async () => {
        const answer = await written.promise;
        fake.tables.messages.push(stored);
        return answer;
      },
    });
    hooks.cache.setQueryData(messagesKey(CONVERSATION), [message('m1')]);
    const result = await send(CONVERSATION, ME);
    let sent: Promise<Message> | undefined;
    // The promise is kept and not awaited: it settles only after `written` is resolved further
    // down, so awaiting it at this point would hang the test.
    await act(() => {
      sent = result.current.mutateAsync({ content: 'hola', tradeId: TRADE });
    });
    await waitFor(() =>
      expect(hooks.cache.getQueryData<Message[]>(messagesKey(CONVERSATION))).toHaveLength(2),
    );
    // The copy is appended, so after the seeded `m1` it sits at index 1.
    const provisional = hooks.cache.getQueryData<Message[]>(messagesKey(CONVERSATION))![1];
    expect(provisional).toEqual({
      id: expect.stringMatching(/^temp-\d+$/),
      conversation_id: CONVERSATION,
      sender_id: ME,
      content: 'hola',
      type: 'text',
      trade_id: TRADE,
      read_at: null,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // Dropping the five characters of `temp-` leaves a time in milliseconds, which must be the
    // same instant as `created_at`. For example `temp-1772359200000` goes with
    // `2026-03-01T10:00:00.000Z`. One clock reading therefore has to serve both fields.
    expect(Number(provisional.id.slice(5))).toBe(Date.parse(provisional.created_at));

    // The answer and the mutation's own follow-up both run inside act, so the cache has settled
    // before the checks below.
    await act(async () => {
      written.resolve({ data: stored });
      await sent;
    });
    // The temporary id, `read_at` and `created_at` belong to the local copy alone and must not
    // appear in the inserted row.
    expect(fake.written('messages')).toEqual([
      {
        conversation_id: CONVERSATION,
        sender_id: ME,
        content: 'hola',
        type: 'text',
        trade_id: TRADE,
      },
    ]);
    // The list was marked stale; refetched by the screen that shows it.
    expect(hooks.cache.getQueryState(messagesKey(CONVERSATION))?.isInvalidated).toBe(true);
  });

  // The list is snapshotted before the provisional message is added, and a refusal restores that
  // snapshot. Both seeded messages must survive in order, with no `temp-` entry left after them.
  it('a failed send puts the cached list back and passes the refusal on in Spanish', async () => {
    fakeBackend({
      tables: { messages: [] },
      onWrite: () => ({ error: { message: 'trade_not_open', code: 'P0001' } }),
    });
    const before = [message('m1'), message('m2')];
    hooks.cache.setQueryData(messagesKey(CONVERSATION), before);
    const result = await send(CONVERSATION, ME);
    await act(async () => {
      await expect(result.current.mutateAsync({ content: 'hola' })).rejects.toThrow(
        'Este intercambio ya no está activo.',
      );
    });
    expect(hooks.cache.getQueryData(messagesKey(CONVERSATION))).toEqual(before);
  });

  it('a failed send with nothing cached leaves no provisional copy behind', async () => {
    fakeBackend({ tables: { messages: [] }, failWrites: 'boom' });
    const result = await send(CONVERSATION, ME);
    await act(async () => {
      await expect(result.current.mutateAsync({ content: 'hola' })).rejects.toThrow('boom');
    });
    // Either no entry or an empty list is accepted, because with nothing cached beforehand there
    // is no earlier list to restore.
    expect(hooks.cache.getQueryData(messagesKey(CONVERSATION)) ?? []).toEqual([]);
  });

  // Missing ids surface as a rejected mutation and not as a silent no-op, so the caller learns of
  // it. The list seeded under the same key must come out unchanged, and no insert may reach the
  // backend.
  it.each([
    ['no conversation', undefined, ME],
    ['no user', CONVERSATION, undefined],
  ])('with %s fails and takes the copy back', async (_case, conversationId, userId) => {
    const fake = fakeBackend({ tables: { messages: [] } });
    const before = [message('m1')];
    hooks.cache.setQueryData(messagesKey(conversationId ?? ''), before);
    const result = await send(conversationId, userId);
    await act(async () => {
      await expect(result.current.mutateAsync({ content: 'hola' })).rejects.toThrow(
        'Missing conversationId or userId',
      );
    });
    expect(hooks.cache.getQueryData(messagesKey(conversationId ?? ''))).toEqual(before);
    expect(fake.written('messages')).toEqual([]);
  });

  // One character past the limit of 2000 is enough to refuse. The empty list of writes shows that
  // the check happens on the client, before the insert.
  it('refuses a text over the limit before sending it', async () => {
    const fake = fakeBackend({ tables: { messages: [] } });
    const result = await send(CONVERSATION, ME);
    await act(async () => {
      await expect(result.current.mutateAsync({ content: 'x'.repeat(2001) })).rejects.toThrow(
        'El mensaje puede tener hasta 2000 caracteres.',
      );
    });
    expect(fake.written('messages')).toEqual([]);
  });

  // The limit is inclusive and counts characters, not string length. 2,000 emoji have a `length`
  // of 4,000 and 1,500 have 3,000, so a check on `length` would wrongly refuse both.
  it.each([
    ['exactly the limit', 'x'.repeat(2000)],
    // Two UTF-16 units each, one character each, as the backend counts them.
    ['1,500 emoji', '😀'.repeat(1500)],
    ['2,000 emoji', '😀'.repeat(2000)],
  ])('sends %s', async (_case, content) => {
    const fake = fakeBackend({ tables: { messages: [] } });
    const result = await send(CONVERSATION, ME);
    await act(async () => {
      await result.current.mutateAsync({ content });
    });
    expect(fake.written('messages')).toEqual([expect.objectContaining({ content })]);
  });
});

describe('useChatRealtime', () => {
  it('appends arrived messages by id and fetches nothing', async () => {
    const fake = fakeBackend({ tables: { messages: [] } });
    hooks.cache.setQueryData(messagesKey(CONVERSATION), [message('m1')]);
    await renderHook(() => useChatRealtime(CONVERSATION), { wrapper });
    expect(fake.channels[0].name).toBe(`chat:${CONVERSATION}`);

    await act(() => fake.emit({ table: 'messages', eventType: 'INSERT', new: message('m2') }));
    // Delivering `m2` a second time must leave the list as it was, since entries are matched by
    // id.
    await act(() => fake.emit({ table: 'messages', eventType: 'INSERT', new: message('m2') }));
    // Another conversation's message is not this channel's.
    await act(() =>
      fake.emit({
        table: 'messages',
        eventType: 'INSERT',
        new: message('m3', { conversation_id: STRANGER }),
      }),
    );
    expect(
      hooks.cache.getQueryData<Message[]>(messagesKey(CONVERSATION))?.map((m) => m.id),
    ).toEqual(['m1', 'm2']);
    // The new message is taken from the event itself, so an arrival costs no read of the table.
    expect(fake.to('messages')).toEqual([]);
  });

  // A missing list is treated as empty. Only an equal id counts as a duplicate, so `temp-1` stays
  // beside `m9` even if both stand for the same text; the provisional copy goes away when the list
  // is read again after the send.
  it.each([
    ['nothing cached', undefined, ['m9']],
    ['already there', [message('m9')], ['m9']],
    ['a provisional copy', [message('temp-1')], ['temp-1', 'm9']],
  ])('merges into %s', (_case, list, ids) => {
    expect(withIncomingMessage(list, message('m9')).map((m) => m.id)).toEqual(ids);
  });
});

describe('useInboxRealtime', () => {
  it('refreshes the conversations on a change on either side', async () => {
    const fake = fakeBackend();
    // The entry has to exist first: invalidating marks cached queries only, and without one there
    // would be no state to inspect.
    hooks.cache.setQueryData(conversationsKey(ME), []);
    await renderHook(() => useInboxRealtime(ME), { wrapper });
    expect(fake.channels[0].name).toBe(`inbox-${ME}`);
    // ME is on side b of this row, so a subscription that watched side a alone would miss the
    // change.
    await act(() =>
      fake.emit({
        table: 'conversations',
        eventType: 'UPDATE',
        new: { id: CONVERSATION, user_a_id: STRANGER, user_b_id: ME },
      }),
    );
    expect(hooks.cache.getQueryState(conversationsKey(ME))?.isInvalidated).toBe(true);
  });
});

describe('conversations', () => {
  it('lists either side, newest activity first and silent ones last', async () => {
    const fake = fakeBackend({
      tables: {
        conversations: [
          conversation({ id: 'quiet', last_message_at: null }),
          conversation({ id: 'old', last_message_at: '2026-01-01T00:00:00Z' }),
          conversation({
            id: 'mine-as-b',
            user_a_id: STRANGER,
            user_b_id: ME,
            last_message_at: '2026-02-01T00:00:00Z',
          }),
          conversation({ id: 'others', user_a_id: STRANGER, user_b_id: ANA }),
        ],
      },
    });
    // 'mine-as-b' (February) comes before 'old' (January), 'quiet' has no date and goes last, and
    // 'others' is left out because ME is on neither side. PostgreSQL puts nulls first in a
    // descending sort, so silent conversations at the end take a deliberate choice.
    expect((await fetchConversations(fake.client, ME)).map((c) => c.id)).toEqual([
      'mine-as-b',
      'old',
      'quiet',
    ]);
  });

  it('asks for the pair without a trade as a null trade, and refreshes the list', async () => {
    const fake = fakeBackend({
      rpc: { get_or_create_conversation: () => ({ data: CONVERSATION }) },
    });
    hooks.cache.setQueryData(conversationsKey(ME), []);
    const { result } = await renderHook(() => useGetOrCreateConversation(ME), { wrapper });
    let id: string | undefined;
    await act(async () => {
      id = await result.current.mutateAsync({ otherUserId: ANA });
    });
    expect(id).toBe(CONVERSATION);
    // The missing trade has to be an explicit null. An undefined value would be dropped when the
    // parameters are turned into JSON, and the argument would not be sent at all.
    expect(fake.to('rpc:get_or_create_conversation')[0].params).toEqual({
      p_other_user_id: ANA,
      p_trade_id: null,
    });
    expect(hooks.cache.getQueryState(conversationsKey(ME))?.isInvalidated).toBe(true);
  });

  it('a pair without a trade is refused in Spanish', async () => {
    fakeBackend({
      rpc: {
        get_or_create_conversation: () => ({
          error: { message: 'not_participant', code: '42501' },
        }),
      },
    });
    const { result } = await renderHook(() => useGetOrCreateConversation(ME), { wrapper });
    await act(async () => {
      await expect(result.current.mutateAsync({ otherUserId: ANA })).rejects.toThrow(
        'No tenés permiso para esta acción',
      );
    });
  });
});
