/*
 * Drives the hook behind the chat's footer through confirming the meeting, opening the summary,
 * sending and cancelling. A test sets up its fake backend first, renders the hook with
 * `renderFlow`, acts on it, then checks what the backend recorded, the `openSummary` mock and the
 * toast store. Questions the hook asks go through module-wide stores, so the tests reply by
 * calling a store's resolver while the hook's promise is still pending. Those stores and the
 * device storage outlive a single test, which is why they are reset before each one.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { fakeBackend, type FakeBackendOptions, type Write } from '@/__tests__/support/fakeBackend';
import { hookCachePerTest } from '@/__tests__/support/hookCache';
import {
  ANA,
  CONVERSATION,
  ME,
  STRANGER,
  TRADE,
  tradeRow,
  type TradeRow,
} from '@/__tests__/support/people';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { MEETING_CONFIRMED_NOTE } from '@/data/chat';
import { markSummarySeen, wasSummarySeen } from '@/data/summarySeen';
import { useCancelReasonStore } from '@/stores/cancelReason';
import { useConfirmStore } from '@/stores/confirm';
import { useToastStore } from '@/stores/toast';
import { type TradeFlowInput, useTradeFlow } from '../useTradeFlow';

const { wrapper } = hookCachePerTest();

/**
 * Picks out the write that carries a confirmation, so a test can answer it specially while note
 * inserts take the normal path.
 */
const isStatusWrite = (w: Write) => w.target === 'trades' && w.kind === 'update';

// A question left open by one test would otherwise still be visible in the next, and `agree` could
// answer the wrong one. The message is emptied as well as hidden, because tests compare its text
// and an old one could satisfy them.
beforeEach(async () => {
  await AsyncStorage.clear();
  useToastStore.getState().hide();
  useToastStore.setState({ message: '', variant: 'info' });
  useConfirmStore.setState({ visible: false, options: null, resolver: null });
  useCancelReasonStore.setState({ visible: false, options: null, resolver: null });
});
// A shown toast keeps its hide timer running past the test.
afterEach(() => useToastStore.getState().hide());

/**
 * Never reset between tests, so ids keep growing (m-1, m-2, ...) and no two stored messages in
 * this run share one.
 */
let stored = 0;
/**
 * An `onWrite` that returns undefined lets the write through; returning `data` or `error` makes
 * that the backend's answer.
 */
function backendWith(trades: TradeRow[], onWrite?: FakeBackendOptions['onWrite']) {
  return fakeBackend({
    // The database stamps every message it stores.
    computed: { messages: () => ({ id: `m-${(stored += 1)}`, read_at: null }) },
    tables: { trades, messages: [] },
    onWrite,
  });
}

/** The backend's second confirmation: the row comes back completed. */
function completing(trades: TradeRow[]) {
  // Changes the caller's own row in place, so the test can later hand `trades[0]` to the hook as
  // the completed row. The answer is a copy, separate from that row.
  trades[0].status = 'completed';
  return { data: { ...trades[0] } };
}

/**
 * `over` is spread last, so an explicit null or undefined replaces the default: that is how a test
 * gets no trade or no user.
 */
async function renderFlow(over: Partial<TradeFlowInput> = {}) {
  const openSummary = jest.fn();
  const initial: TradeFlowInput = {
    conversationId: CONVERSATION,
    userId: ME,
    tradeId: TRADE,
    trade: tradeRow(),
    gateLoading: false,
    openSummary,
    ...over,
  };
  const hook = await renderHook((props: TradeFlowInput) => useTradeFlow(props), {
    wrapper,
    initialProps: initial,
  });
  // `rerender` replaces the whole props object, so tests spread `initial` and change only what
  // matters; this also keeps the same `openSummary` mock.
  return { ...hook, openSummary, initial };
}

/** Starts a flow that asks a question; `answer` replies to it as the user would. */
async function answering<T>(run: () => Promise<T>, answer: () => void): Promise<T> {
  // The promise is kept rather than awaited in the first act: the flow cannot finish before its
  // question is answered, so awaiting it there would hang. The second act answers, the third waits
  // for the writes that follow.
  let done: Promise<T> | undefined;
  await act(async () => {
    done = run();
  });
  await act(async () => answer());
  let result: T | undefined;
  await act(async () => {
    result = await done;
  });
  return result as T;
}

const agree = () => useConfirmStore.getState().resolve(true);

describe('useTradeFlow confirming the meeting', () => {
  // The signed-in user is ME in both rows; only the side ME holds in the trade changes, and with
  // it the status written.
  it.each([
    ['side a', ME, ANA, 'confirmed_a'],
    ['side b', ANA, ME, 'confirmed_b'],
  ])('as %s writes its own confirmation, then the note', async (_side, a, b, status) => {
    const trades = [tradeRow({ user_a_id: a, user_b_id: b })];
    const backend = backendWith(trades);
    const { result, openSummary } = await renderFlow({ trade: trades[0] });
    await answering(() => result.current.confirmMet(), agree);
    expect(backend.written('messages')).toEqual([
      expect.objectContaining({ type: 'system', content: MEETING_CONFIRMED_NOTE, trade_id: TRADE }),
    ]);
    expect(backend.written('trades')).toEqual([{ status }]);
    expect(openSummary).not.toHaveBeenCalled();
    expect(result.current.confirming).toBe(false);
  });

  it('puts the summary in place of the chat when its confirmation completes the trade, once', async () => {
    // The partner, on side b, has already confirmed, so this user's `confirmed_a` is the second
    // confirmation and the backend answers `completed`.
    const trades = [tradeRow({ status: 'confirmed_b' })];
    const backend = backendWith(trades, (w) => (isStatusWrite(w) ? completing(trades) : undefined));
    // The hook is handed the row as read, not the stored one the backend changes.
    const { result, rerender, openSummary, initial } = await renderFlow({
      trade: { ...trades[0] },
    });
    await answering(() => result.current.confirmMet(), agree);
    expect(openSummary.mock.calls).toEqual([[TRADE, 'replace']]);
    // Completed, the trade takes no note: "waiting for the other" would not be true.
    expect(backend.written('messages')).toEqual([]);
    // The completed row then read back opens nothing more.
    await act(async () => rerender({ ...initial, trade: { ...trades[0] } }));
    expect(openSummary).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no trade read yet', null, ME],
    ['a user on neither side', tradeRow(), STRANGER],
    ['nobody signed in', tradeRow(), undefined],
  ])('with %s asks nothing and writes nothing', async (_case, trade, userId) => {
    const backend = backendWith([tradeRow()]);
    const { result } = await renderFlow({ trade, userId });
    // No side is found, so the call returns before asking; a plain act is enough, as there is no
    // question to answer.
    await act(() => result.current.confirmMet());
    expect(useConfirmStore.getState().visible).toBe(false);
    expect(backend.requests).toHaveLength(0);
  });

  it('writes nothing when the user answers "not yet"', async () => {
    const backend = backendWith([tradeRow()]);
    const { result } = await renderFlow();
    await answering(
      () => result.current.confirmMet(),
      () => useConfirmStore.getState().resolve(false),
    );
    expect(backend.requests).toHaveLength(0);
  });

  // Columns after the name: which write is refused, the backend's message, the toast text, the
  // status writes recorded, and the notes tried. Refused writes are recorded too, so the
  // confirmation row still lists `confirmed_a`, with 0 notes.
  it.each([
    [
      // The confirmation held: only its note is missing.
      'note',
      (w: Write) => w.target === 'messages',
      'message_rate_limit',
      'Estás enviando mensajes muy rápido. Espera un minuto y vuelve a intentarlo.',
      [{ status: 'confirmed_a' }],
      1,
    ],
    [
      'confirmation',
      isStatusWrite,
      'not_accepted',
      'Tu compañero todavía no aceptó la solicitud.',
      [{ status: 'confirmed_a' }],
      0,
    ],
  ])(
    'a refused %s shows the refusal in Spanish and frees the action',
    async (_write, refused, code, text, statusWrites, notesTried) => {
      const backend = backendWith([tradeRow()], (w) =>
        refused(w) ? { error: { message: code, code: 'P0001' } } : undefined,
      );
      const { result, openSummary } = await renderFlow();
      await answering(() => result.current.confirmMet(), agree);
      expect(useToastStore.getState()).toMatchObject({
        message: text,
        variant: 'error',
        visible: true,
      });
      // No note goes without a confirmation that held.
      expect(backend.written('trades')).toEqual(statusWrites);
      expect(backend.written('messages')).toHaveLength(notesTried);
      expect(openSummary).not.toHaveBeenCalled();
      // The `trade` prop is never rerendered here, so `canConfirm` turns true again as soon as
      // `confirming` drops, even where the confirmation itself held.
      expect(result.current).toMatchObject({ confirming: false, canConfirm: true });
    },
  );
});

describe('useTradeFlow opening the summary on the partner’s completion', () => {
  const withStatus = (status: TradeRow['status']) => tradeRow({ status });
  // The check of what this side has seen is asynchronous: let it answer.
  const answered = () => act(async () => {});

  // Columns: the statuses shown in order, whether the gate is loading, and how many times the
  // summary should be pushed.
  it.each([
    ['a trade that completes while shown', ['pending', 'completed'], false, 1],
    ['a trade first seen completed, its summary never shown here', ['completed'], false, 1],
    ['a completed trade read again', ['completed', 'completed'], false, 1],
    ['a trade that never completes', ['pending', 'confirmed_a'], false, 0],
    ['while the gate is still asked', ['pending', 'completed'], true, 0],
  ])('%s', async (_case, statuses, gateLoading, pushes) => {
    backendWith([tradeRow()]);
    const { rerender, openSummary, initial } = await renderFlow({
      trade: withStatus(statuses[0]),
      gateLoading,
    });
    // The first status went into the initial render, so a single-status row skips this loop.
    for (const status of statuses.slice(1)) {
      await act(async () => rerender({ ...initial, trade: withStatus(status) }));
    }
    await answered();
    expect(openSummary.mock.calls).toEqual(Array(pushes).fill([TRADE, 'push']));
  });

  // While the gate loads, the effect leaves before setting its once-only flag, so it can still
  // open the summary when `gateLoading` turns false.
  it('opens it once the gate answers, for the trade then at hand', async () => {
    backendWith([tradeRow()]);
    const { rerender, openSummary, initial } = await renderFlow({
      trade: withStatus('completed'),
      gateLoading: true,
    });
    await answered();
    expect(openSummary).not.toHaveBeenCalled();
    await act(async () =>
      rerender({ ...initial, gateLoading: false, trade: withStatus('completed') }),
    );
    await answered();
    expect(openSummary.mock.calls).toEqual([[TRADE, 'push']]);
    expect(await wasSummarySeen(ME, TRADE)).toBe(true);
  });

  it('opens nothing for a trade whose summary this side was shown before: once per trade and side', async () => {
    backendWith([tradeRow()]);
    // Marked before rendering, since the hook looks the mark up as soon as it mounts with a
    // completed trade.
    await markSummarySeen(ME, TRADE);
    const { openSummary } = await renderFlow({ trade: withStatus('completed') });
    await answered();
    expect(openSummary).not.toHaveBeenCalled();
    // The partner's side is another side: what Pedro saw says nothing of Ana.
    expect(await wasSummarySeen(ANA, TRADE)).toBe(false);
  });
});

describe('useTradeFlow sending and cancelling', () => {
  it('answers whether a text was stored, and shows a refusal', async () => {
    // Refuses by content: 'hola' is stored, 'tarde' gets the error, so one render covers both
    // answers of `send`.
    const backend = backendWith([tradeRow()], (w) =>
      w.target === 'messages' && w.rows[0].content === 'tarde'
        ? { error: { message: 'trade_not_open', code: 'P0001' } }
        : undefined,
    );
    const { result } = await renderFlow();
    let stored: boolean[] = [];
    await act(async () => {
      // The awaits run left to right, so the second text is sent only after the first has settled.
      stored = [await result.current.send('hola'), await result.current.send('tarde')];
    });
    expect(stored).toEqual([true, false]);
    expect(backend.written('messages')).toEqual([
      expect.objectContaining({ content: 'hola', type: 'text', trade_id: TRADE }),
      expect.objectContaining({ content: 'tarde' }),
    ]);
    expect(useToastStore.getState().message).toBe('Este intercambio ya no está activo.');
  });

  // A null reason means the user backed out: `cancel` returns before calling the backend, and
  // `Array(0)` expects an empty list of calls.
  it.each([
    ['a reason', 'Cambié de opinión', 1],
    ['backing out', null, 0],
  ])('cancels with %s', async (_case, reason, calls) => {
    const backend = fakeBackend({
      tables: { trades: [tradeRow()] },
      rpc: { cancel_trade: () => ({ data: null }) },
    });
    const { result } = await renderFlow();
    await answering(
      () => result.current.cancel(),
      () => useCancelReasonStore.getState().resolve(reason),
    );
    expect(backend.to('rpc:cancel_trade').map((r) => r.params)).toEqual(
      Array(calls).fill({ p_trade_id: TRADE, p_reason: reason }),
    );
  });

  it('shows a refused cancel in Spanish', async () => {
    fakeBackend({
      tables: { trades: [tradeRow()] },
      rpc: { cancel_trade: () => ({ error: { message: 'not_participant', code: '42501' } }) },
    });
    const { result } = await renderFlow();
    await answering(
      () => result.current.cancel(),
      () => useCancelReasonStore.getState().resolve('Cambié de opinión'),
    );
    await waitFor(() =>
      expect(useToastStore.getState().message).toBe('No tenés permiso para esta acción'),
    );
    expect(result.current.cancelling).toBe(false);
  });
});
