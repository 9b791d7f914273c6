/*
 * Exercises the trade data layer against a fake backend: creating, confirming and cancelling
 * trades, reading summaries and open trades, and following changes over realtime. A test sets up
 * the fake, seeds cache entries where refreshing matters, runs a hook and then looks at the
 * requests sent and the entries gone stale. Mutations have to check their input before sending,
 * turn backend refusals into Spanish and refresh what other screens show. The realtime hooks have
 * to refresh the same kinds of entries when the change comes from the partner.
 */
import { onlineManager } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { fakeBackend, type Answer } from '@/__tests__/support/fakeBackend';
import { hookCachePerTest } from '@/__tests__/support/hookCache';
import { ANA, CONVERSATION, ME, STRANGER, TRADE, tradeRow } from '@/__tests__/support/people';
import { summaryOf } from '@/components/trades/__tests__/tradeFixtures';
import { supabase } from '@/data/supabase';
import { UNEXPECTED_ANSWER } from '../json';
import {
  activeTradesKey,
  activeTradeWithKey,
  committedStickersKey,
  fetchActiveTradeWith,
  fetchTradeSummary,
  getPartnerId,
  myTradesKey,
  receivedTradesKey,
  requestNoticeBody,
  sentTradesKey,
  tradeItemsKey,
  tradeKey,
  tradeSummaryKey,
  useActiveTradeWith,
  useCancelTrade,
  useCreateTrade,
  useMyTradesFeed,
  useTradeRealtime,
  useUpdateTradeStatus,
  whichSide,
  type Trade,
} from '../trades';

// Pedro asked Ana.
const trade = tradeRow;

const hooks = hookCachePerTest();
const { wrapper } = hooks;

/** Seeds an entry under each key, so a test can see which ones a write marks stale. */
function seed(keys: readonly (readonly unknown[])[]) {
  for (const key of keys) hooks.cache.setQueryData(key, []);
}
/**
 * A key that was never seeded has no state and reads as not stale, so a check for freshness means
 * something only after `seed`.
 */
const stale = (key: readonly unknown[]) => hooks.cache.getQueryState(key)?.isInvalidated === true;

describe('trade keys', () => {
  // React Query matches keys by prefix when it invalidates, so the order of the parts decides how
  // much one refresh reaches. ['trades'] covers the sent, received and active lists, but not
  // ['my-trades', ...].
  it.each([
    [tradeKey('t1'), ['trade', 't1']],
    [sentTradesKey('u1'), ['trades', 'sent', 'u1']],
    [receivedTradesKey('u1'), ['trades', 'received', 'u1']],
    [activeTradesKey('u1'), ['trades', 'active', 'u1']],
    [activeTradeWithKey('u1', 'p1'), ['active-trade-with', 'u1', 'p1']],
    [tradeItemsKey('t1'), ['trade-items', 't1']],
    [committedStickersKey(), ['committed-stickers']],
    [tradeSummaryKey('t1'), ['trade-summary', 't1']],
    [myTradesKey('active'), ['my-trades', 'active']],
  ])('%p', (key, stored) => expect(key).toEqual(stored));
});

describe('sides of a trade', () => {
  const t = trade();
  // The user who asked is side a and the one asked is side b. Anyone else, or nobody signed in,
  // has neither a side nor a partner.
  it.each([
    [ME, 'a', ANA],
    [ANA, 'b', ME],
    [STRANGER, undefined, undefined],
    [undefined, undefined, undefined],
  ])('%p is side %p, partner %p', (user, side, partner) => {
    expect(whichSide(t, user)).toBe(side);
    expect(getPartnerId(t, user)).toBe(partner);
  });

  it('knows no side of a trade not loaded yet', () => {
    expect(whichSide(undefined, ME)).toBeUndefined();
    expect(getPartnerId(null, ME)).toBeUndefined();
  });
});

describe('the request notice', () => {
  // The name falls back from display name to username to a general word. An empty display name
  // counts as missing, so a check for null alone would leave the notice without a name.
  it.each([
    [{ display_name: 'Ana', username: 'ana' }, 'Ana quiere intercambiar contigo'],
    [{ display_name: '', username: 'ana' }, 'ana quiere intercambiar contigo'],
    [{ display_name: null, username: null }, 'Un coleccionista quiere intercambiar contigo'],
    [null, 'Un coleccionista quiere intercambiar contigo'],
  ])('%p → %p', (sender, body) => expect(requestNoticeBody(sender)).toBe(body));
});

describe('useCreateTrade', () => {
  // Only the answer to the create call varies between tests. By default it succeeds, and the
  // profile and the push function are there for the notice that follows.
  const backend = (request: () => Answer | Promise<Answer> = () => ({ data: trade() })) =>
    fakeBackend({
      tables: { profiles: [{ id: ME, display_name: 'Ana', username: 'ana' }] },
      rpc: { create_trade_request: request },
      functions: { 'push-notification': () => ({ data: { ok: true } }) },
    });

  // Returns the live result object, so `result.current` read after an `act` shows the latest
  // state.
  const create = async (userId: string | undefined) =>
    (await renderHook(() => useCreateTrade(userId), { wrapper })).result;

  // Items without a sticker id are dropped. A list that becomes empty that way is an error, while
  // a list that was empty from the start is accepted, as a later test shows.
  it.each([
    ['no user', undefined, [{ sticker_id: 1, direction: 'a_gives_b' as const }], 'No user id'],
    [
      'items without stickers',
      ME,
      [
        { sticker_id: null, direction: 'a_gives_b' as const },
        { sticker_id: undefined, direction: 'b_gives_a' as const },
      ],
      'No hay stickers válidos para intercambiar',
    ],
  ])('with %s fails before anything is sent', async (_case, userId, items, message) => {
    const fake = backend();
    const result = await create(userId);
    await act(async () => {
      await expect(result.current.mutateAsync({ partnerId: ANA, items })).rejects.toThrow(message);
    });
    // Not even the sender's profile may be read before the input has been checked.
    expect(fake.requests).toEqual([]);
  });

  it('offline fails at once with the Spanish text instead of waiting for the network', async () => {
    const fake = backend();
    const result = await create(ME);
    // After the cache has taken the device's own network state at mount.
    await act(async () => {});
    onlineManager.setOnline(false);
    await act(async () => {
      await expect(
        result.current.mutateAsync({
          partnerId: ANA,
          items: [{ sticker_id: 1, direction: 'a_gives_b' }],
        }),
      ).rejects.toThrow('Sin conexión a internet');
    });
    // By default React Query pauses a mutation while offline, and its promise would stay pending
    // until the network returned. Not being paused shows that the failure is final.
    expect(result.current.isPaused).toBe(false);
    expect(fake.requests).toEqual([]);
  });

  it('passes a backend refusal on in Spanish and notifies nobody', async () => {
    const fake = backend(() => ({
      error: { message: 'open_request_exists', code: 'P0001' },
    }));
    const result = await create(ME);
    await act(async () => {
      await expect(
        result.current.mutateAsync({
          partnerId: ANA,
          items: [{ sticker_id: 1, direction: 'a_gives_b' }],
        }),
      ).rejects.toThrow('Ya tienes una solicitud abierta con esta persona.');
    });
    // The notice belongs to a trade that exists, so a refused request must not reach the partner's
    // phone.
    expect(fake.to('fn:push-notification')).toEqual([]);
  });

  it('sends the kept items in order with the trimmed message, then the notice', async () => {
    const fake = backend();
    const result = await create(ME);
    let created: Trade | undefined;
    await act(async () => {
      created = await result.current.mutateAsync({
        partnerId: ANA,
        items: [
          { sticker_id: 7, direction: 'a_gives_b' },
          { sticker_id: null, direction: 'a_gives_b' },
          { sticker_id: 9, direction: 'b_gives_a' },
        ],
        initialMessage: '  hola  ',
      });
    });
    expect(created?.id).toBe(TRADE);
    // The item without a sticker is left out and the other two keep their order, 7 before 9. The
    // message loses its outer spaces.
    expect(fake.to('rpc:create_trade_request')[0].params).toEqual({
      p_user_b: ANA,
      p_items: [
        { sticker_id: 7, direction: 'a_gives_b' },
        { sticker_id: 9, direction: 'b_gives_a' },
      ],
      p_initial_message: 'hola',
    });
    // The mutation can resolve before the notice is sent, so the test has to wait for the push
    // request.
    await waitFor(() => expect(fake.to('fn:push-notification')).toHaveLength(1));
    // 'Ana' in the body is the display name in the sender's own profile row. The receiver is the
    // ANA in `user_id`.
    expect(fake.to('fn:push-notification')[0].params).toEqual({
      user_id: ANA,
      title: 'Nueva solicitud de intercambio',
      body: 'Ana quiere intercambiar contigo',
      data: { tradeId: TRADE, screen: 'accept-request' },
    });
  });

  it('an empty list and a blank message still make the request and notify', async () => {
    const fake = backend();
    const result = await create(ME);
    await act(async () => {
      await result.current.mutateAsync({ partnerId: ANA, items: [], initialMessage: '   ' });
    });
    // A blank message goes out as null, and the empty item list is sent as it is.
    expect(fake.to('rpc:create_trade_request')[0].params).toEqual({
      p_user_b: ANA,
      p_items: [],
      p_initial_message: null,
    });
    await waitFor(() => expect(fake.to('fn:push-notification')).toHaveLength(1));
  });

  it('does not wait for the notice, and its failure changes nothing', async () => {
    // Holds the push answer back until the test gives it. The real resolver is stored only when
    // the push function is called, so the test must see that request before it calls `answerPush`;
    // until then the call does nothing.
    let answerPush: (a: Answer) => void = () => {};
    const fake = fakeBackend({
      tables: { profiles: [] },
      rpc: { create_trade_request: () => ({ data: trade() }) },
      functions: {
        'push-notification': () => new Promise<Answer>((resolve) => (answerPush = resolve)),
      },
    });
    const result = await create(ME);
    await act(async () => {
      // Resolves while the notice is still held back.
      await result.current.mutateAsync({ partnerId: ANA, items: [] });
    });
    await waitFor(() => expect(fake.to('fn:push-notification')).toHaveLength(1));
    // Without a profile row the notice names nobody.
    expect(fake.to('fn:push-notification')[0].params?.body).toBe(
      'Un coleccionista quiere intercambiar contigo',
    );
    // The push fails after the trade was created, and that failure must not turn the finished
    // mutation into an error.
    await act(async () => answerPush({ error: { message: 'push failed' } }));
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.error).toBeNull();
  });

  it('refreshes the sent list, what the pair may still promise and the pair lookups', async () => {
    backend();
    const refreshed = [
      sentTradesKey(ME),
      committedStickersKey(),
      activeTradeWithKey(ME, ANA),
      myTradesKey('active'),
    ];
    // The entry of an unrelated trade is seeded as well, to show that creating one doesn't refresh
    // every trade.
    seed([...refreshed, tradeKey('another')]);
    const result = await create(ME);
    await act(async () => {
      await result.current.mutateAsync({ partnerId: ANA, items: [] });
    });
    for (const key of refreshed) expect(stale(key)).toBe(true);
    expect(stale(tradeKey('another'))).toBe(false);
  });
});

describe('useUpdateTradeStatus', () => {
  it('takes the stored status, and a completion refreshes both collectors and their reviews', async () => {
    fakeBackend({ tables: { trades: [trade({ status: 'confirmed_b' })] } });
    // The backend stores the second confirmation as a completion.
    const keys = [
      tradeKey(TRADE),
      tradeSummaryKey(TRADE),
      ['profile', ME],
      ['profile', ANA],
      ['user-reviews', ME],
      ['user-reviews', ANA],
    ];
    seed(keys);
    const { result } = await renderHook(() => useUpdateTradeStatus(ME), { wrapper });
    let row: Trade | undefined;
    await act(async () => {
      row = await result.current.mutateAsync({ tradeId: TRADE, status: 'completed' });
    });
    // The status is read from the row the mutation returns, which callers can use without reading
    // the trade again.
    expect(row?.status).toBe('completed');
    // The call names only the trade and the status, yet the partner's profile and reviews must go
    // stale as well as the user's own.
    for (const key of keys) expect(stale(key)).toBe(true);
  });

  it('a trade the user cannot see reads as gone, in Spanish', async () => {
    // With no matching row the update changes nothing. That has to surface as an error, or the
    // screen would take it for a stored confirmation.
    fakeBackend({ tables: { trades: [] } });
    const { result } = await renderHook(() => useUpdateTradeStatus(ME), { wrapper });
    await act(async () => {
      await expect(
        result.current.mutateAsync({ tradeId: TRADE, status: 'confirmed_a' }),
      ).rejects.toThrow('Este intercambio ya no existe');
    });
  });

  it('side a confirming before the answer is told why', async () => {
    fakeBackend({
      tables: { trades: [trade()] },
      // The refusal comes from the backend as a short code word, and the hook has to turn it into
      // a sentence for the user.
      onWrite: () => ({ error: { message: 'not_accepted', code: 'P0001' } }),
    });
    const { result } = await renderHook(() => useUpdateTradeStatus(ME), { wrapper });
    await act(async () => {
      await expect(
        result.current.mutateAsync({ tradeId: TRADE, status: 'confirmed_a' }),
      ).rejects.toThrow('Tu compañero todavía no aceptó la solicitud.');
    });
  });
});

describe('useCancelTrade', () => {
  // A reason with nothing visible in it is replaced by 'sin razón'. JavaScript's own `trim` keeps
  // U+200B and U+2060, so trimming alone would send the last two cases with their invisible
  // characters.
  it.each([
    ['   ', 'sin razón'],
    [undefined, 'sin razón'],
    ['  no puedo ir ', 'no puedo ir'],
    // What the backend stores as no reason, and its invisible ends.
    ['\u200B\n\t', 'sin razón'],
    ['\u200Bno puedo ir\u2060', 'no puedo ir'],
  ])('reason %p is sent as %p', async (reason, sent) => {
    const fake = fakeBackend({ rpc: { cancel_trade: () => ({}) } });
    const { result } = await renderHook(() => useCancelTrade(ME), { wrapper });
    await act(async () => {
      await result.current.mutateAsync({ tradeId: TRADE, reason });
    });
    expect(fake.to('rpc:cancel_trade')[0].params).toEqual({
      p_trade_id: TRADE,
      p_reason: sent,
    });
  });

  it('refreshes every summary and the pair lookups', async () => {
    fakeBackend({ rpc: { cancel_trade: () => ({}) } });
    // The seeded summary belongs to a trade other than the one cancelled, so refreshing just the
    // cancelled trade's summary would fail here.
    const keys = [
      tradeSummaryKey('other-trade'),
      activeTradeWithKey(ME, ANA),
      committedStickersKey(),
      receivedTradesKey(ME),
      activeTradesKey(ME),
    ];
    seed(keys);
    const { result } = await renderHook(() => useCancelTrade(ME), { wrapper });
    await act(async () => {
      await result.current.mutateAsync({ tradeId: TRADE, reason: 'x' });
    });
    for (const key of keys) expect(stale(key)).toBe(true);
  });
});

describe('fetchTradeSummary', () => {
  // Sets up the fake with a raw answer before fetching through the app's own client, so each case
  // needs only the data to be judged.
  const answering = (data: unknown) => {
    fakeBackend({ answers: { 'rpc:get_trade_summary': { data } } });
    return fetchTradeSummary(supabase, TRADE);
  };
  // A complete summary that each case alters in one place, so a failure points at that one part.
  const full = summaryOf();

  // Flags may be absent, null or incomplete, and the summary still passes unchanged. `toEqual`
  // ignores keys that are undefined, so no defaults may be filled in, but a missing key and an
  // undefined one count as equal.
  it.each([
    ['without flags', { ...full, flags: undefined }],
    ['with null flags', { ...full, flags: null }],
    ['with one flag absent', { ...full, flags: { ...full.flags, can_review: undefined } }],
    [
      'with the meeting point and acceptance time',
      {
        ...full,
        timeline: { ...full.timeline, accepted_at: '2026-05-01T11:00:00Z' },
        meeting: { note: 'Plaza', scheduled_at: null, lat: 10.5, lng: -66.9 },
      },
    ],
    ['cancelled with a reason', { ...full, cancellation: { cancelled_by_me: true, reason: 'x' } }],
  ])('takes a summary %s as it came', async (_name, data) => {
    await expect(answering(data)).resolves.toEqual(data);
  });

  // Unknown fields are dropped at the top level and inside the partner, so a backend that starts
  // sending more doesn't break the reading.
  it('drops fields this build does not know', async () => {
    await expect(
      answering({ ...full, extra: 1, partner: { ...full.partner, x: 2 } }),
    ).resolves.toEqual(full);
  });

  // Values are not converted: '3' is no number and 'true' is no boolean. Unlike the flags, the
  // cancellation key and the completion time must be present, so leaving one out refuses the whole
  // answer.
  it.each([
    ['no answer', null],
    ['a list', [full]],
    ['no partner', { ...full, partner: undefined }],
    ['a rating count sent as text', { ...full, partner: { ...full.partner, rating_count: '3' } }],
    ['no cancellation key', { ...full, cancellation: undefined }],
    [
      'a sticker without its code',
      { ...full, items_i_give: [{ ...full.items_i_give[0], code: undefined }] },
    ],
    ['a flag sent as text', { ...full, flags: { ...full.flags, can_cancel: 'true' } }],
    ['a completion time absent', { ...full, timeline: { created_at: full.timeline.created_at } }],
  ])('refuses %s in Spanish', async (_name, data) => {
    await expect(answering(data)).rejects.toThrow(UNEXPECTED_ANSWER);
  });
});

describe('fetchActiveTradeWith', () => {
  it('finds the newest open trade in either direction', async () => {
    // Each row rules out one mistake. 'old' is open but not the newest, 'closed' is newer but
    // completed, and 'elsewhere' is the newest but with someone else. 'theirs' has ANA on side a,
    // so it is found only if both directions are read.
    const fake = fakeBackend({
      tables: {
        trades: [
          trade({ id: 'old', created_at: '2026-01-01T00:00:00Z' }),
          trade({
            id: 'theirs',
            user_a_id: ANA,
            user_b_id: ME,
            created_at: '2026-02-01T00:00:00Z',
          }),
          trade({ id: 'closed', status: 'completed', created_at: '2026-03-01T00:00:00Z' }),
          trade({ id: 'elsewhere', user_b_id: STRANGER, created_at: '2026-04-01T00:00:00Z' }),
        ],
      },
    });
    expect((await fetchActiveTradeWith(fake.client, ME, ANA))?.id).toBe('theirs');
  });

  it('sends both ids as plain values, one read per direction', async () => {
    const fake = fakeBackend({ tables: { trades: [] } });
    expect(await fetchActiveTradeWith(fake.client, ME, ANA)).toBeNull();
    // The first read has ME on side a, the second has ANA there. The newest trade is then picked
    // from both results.
    expect(fake.to('trades').map((r) => r.filters)).toEqual([
      [
        ['user_a_id', ME],
        ['user_b_id', ANA],
      ],
      [
        ['user_a_id', ANA],
        ['user_b_id', ME],
      ],
    ]);
    // An `or` filter would mean writing the ids into one filter string, whereas separate reads
    // pass them as plain values.
    expect(fake.to('trades').some((r) => r.calls.some((c) => c.method === 'or'))).toBe(false);
  });
});

describe('useActiveTradeWith', () => {
  it.each([
    ['no partner', ME, undefined],
    ['nobody signed in', undefined, ANA],
  ])(
    'with %s asks nothing, and a refresh meanwhile neither fetches nor fails',
    async (_case, me, partner) => {
      // The table does hold an open trade, so having no data here comes from not asking.
      const fake = fakeBackend({ tables: { trades: [trade()] } });
      const { result } = await renderHook(() => useActiveTradeWith(me, partner), { wrapper });
      await act(async () => {
        // In React Query, `refetch` runs even on a query that is disabled, so a missing id has to
        // be handled beyond switching the query off.
        await result.current.refetch();
      });
      expect(result.current).toMatchObject({ data: undefined, isError: false });
      expect(fake.requests).toEqual([]);
    },
  );

  it('reads the pair once both ids are known', async () => {
    fakeBackend({ tables: { trades: [trade()] } });
    // Starts without a partner, as on a screen that is still loading, and supplies the id in a
    // later render.
    const { result, rerender } = await renderHook(
      ({ partner }: { partner: string | undefined }) => useActiveTradeWith(ME, partner),
      { wrapper, initialProps: { partner: undefined } },
    );
    await act(async () => rerender({ partner: ANA }));
    await waitFor(() => expect(result.current.data?.id).toBe(TRADE));
    // The result must be stored under the key made of both ids, the same key that the mutations
    // refresh.
    expect(hooks.cache.getQueryData(activeTradeWithKey(ME, ANA))).toMatchObject({ id: TRADE });
  });
});

describe('useTradeRealtime', () => {
  it('listens to the one trade and refreshes what the screens read of it', async () => {
    const fake = fakeBackend();
    const keys = [tradeKey(TRADE), tradeSummaryKey(TRADE), myTradesKey('active')];
    // The profile is seeded to tell two kinds of change apart: a confirmation must leave it alone,
    // a completion must not.
    seed([...keys, ['profile', ME]]);
    const { unmount } = await renderHook(() => useTradeRealtime(TRADE), { wrapper });
    expect(fake.openChannels().map((c) => c.name)).toEqual([`trade:${TRADE}`]);
    // The filter limits the subscription to one row, so updates of other trades don't reach this
    // screen.
    expect(fake.channels[0].bindings[0].filter).toEqual({
      event: 'UPDATE',
      schema: 'public',
      table: 'trades',
      filter: `id=eq.${TRADE}`,
    });

    await act(() =>
      fake.emit({ table: 'trades', eventType: 'UPDATE', new: trade({ status: 'confirmed_a' }) }),
    );
    for (const key of keys) expect(stale(key)).toBe(true);
    // One side's confirmation changes the trade but not the collector's profile, so reloading the
    // profile would be wasted work.
    expect(stale(['profile', ME])).toBe(false);

    await act(() =>
      fake.emit({ table: 'trades', eventType: 'UPDATE', new: trade({ status: 'completed' }) }),
    );
    // The completed status in the changed row is what extends the refresh to the profile.
    expect(stale(['profile', ME])).toBe(true);

    await unmount();
    expect(fake.openChannels()).toEqual([]);
  });

  it('opens nothing without a valid trade id', async () => {
    const fake = fakeBackend();
    // The id becomes part of the channel name and its filter, so text that is no trade id must not
    // open a subscription, just as a missing id must not.
    await renderHook(() => useTradeRealtime('not-a-trade'), { wrapper });
    await renderHook(() => useTradeRealtime(undefined), { wrapper });
    expect(fake.channels).toEqual([]);
  });
});

describe('useMyTradesFeed', () => {
  it("listens to the collector's trades on both sides and refreshes what a partner's answer changes", async () => {
    const fake = fakeBackend();
    // More than the trade lists depends on a partner's answer: promised stickers, matches, the
    // match detail and the chat are cached under their own keys, and each has to be refreshed by
    // name.
    const lists = [
      receivedTradesKey(ME),
      sentTradesKey(ME),
      activeTradesKey(ME),
      activeTradeWithKey(ME, ANA),
      committedStickersKey(),
      myTradesKey('cancelled'),
      ['matches', ME, null, null, null, 20],
      ['tradeDetail', ME, ANA],
      tradeKey(TRADE),
      tradeSummaryKey(TRADE),
      // An accepted request opens a chat the home counts, and its gate.
      ['conversations', ME],
      ['chat-gating', CONVERSATION],
    ];
    // A trade that the change doesn't mention is seeded too, since its entry must stay fresh.
    seed([...lists, tradeKey('other-trade')]);
    const { unmount } = await renderHook(() => useMyTradesFeed(ME), { wrapper });
    expect(fake.openChannels().map((c) => c.name)).toEqual([`trades-${ME}`]);
    // Each filter compares a single column, so the two sides of a trade need two bindings on the
    // one channel. The '*' event lets new requests through as well as updates.
    expect(fake.channels[0].bindings.map((b) => b.filter)).toEqual([
      { event: '*', schema: 'public', table: 'trades', filter: `user_a_id=eq.${ME}` },
      { event: '*', schema: 'public', table: 'trades', filter: `user_b_id=eq.${ME}` },
    ]);

    // The partner cancels: the match detail's open trade and promised stickers must not linger.
    await act(() =>
      fake.emit({ table: 'trades', eventType: 'UPDATE', new: trade({ status: 'cancelled' }) }),
    );
    // A single update must reach all of them, including the 'cancelled' list that the trade now
    // belongs to and the pair lookup that no longer has an open trade.
    for (const key of lists) expect(stale(key)).toBe(true);
    expect(stale(tradeKey('other-trade'))).toBe(false);

    await unmount();
    expect(fake.openChannels()).toEqual([]);
  });

  it('opens nothing while signed out', async () => {
    const fake = fakeBackend();
    // Without a user id there is nothing to filter by, so no channel may be opened at all.
    await renderHook(() => useMyTradesFeed(undefined), { wrapper });
    expect(fake.channels).toEqual([]);
  });
});
