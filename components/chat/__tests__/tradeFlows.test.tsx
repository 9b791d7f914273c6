/*
 * Follows a trade to its end from inside the chat: confirming the meeting, completion by either
 * side, and cancelling. The tests answer the trade's status write through `onWrite` and play the
 * partner by emitting changes of the trades table, which lets them choose which arrives first.
 * They then check the recorded writes, the toast and how many summaries are in the stack.
 * Confirming writes the status first; the note in the chat follows only when that write succeeds
 * without completing the trade.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { deferred, type Answer, type Row, type Write } from '@/__tests__/support/fakeBackend';
import { MEETING_CONFIRMED_NOTE } from '@/data/chat';
import { useToastStore } from '@/stores/toast';
import { chatPerTest, TRADE, tradeRow, type ChatSetup } from './chatBackend';
import { pressWithoutWaiting } from '@/__tests__/support/press';
import { LUIS } from '@/__tests__/support/people';

/**
 * Kept whole and not destructured: `client` is a getter, and taking it out here would fix it at
 * undefined before any chat is open.
 */
const chat = chatPerTest();
// Which summaries each side was shown is kept on the device: every test starts with none.
beforeEach(() => AsyncStorage.clear());
const open = (setup: ChatSetup) => chat.open(setup);

/**
 * Screens covered by another one stay mounted but count as hidden, and the default queries skip
 * them.
 */
const hidden = { includeHiddenElements: true };
/**
 * Counts the summaries in the whole stack, so a second one underneath the visible one is noticed.
 */
const summaries = () => screen.queryAllByText('pantalla resumen', hidden);
/**
 * Picks out the confirmation itself, so that a note inserted into messages gets the backend's
 * normal answer.
 */
const isStatusWrite = (w: Write) => w.target === 'trades' && w.kind === 'update';

/** Presses "Ya nos encontramos" once the trade has loaded, and agrees. */
async function confirmMet() {
  // The button is disabled until the trade is there, and a press before that would do nothing.
  await waitFor(() => expect(screen.getByLabelText('Ya nos encontramos')).not.toBeDisabled());
  // The press waits on the question it opens: answered next.
  await pressWithoutWaiting(screen.getByLabelText('Ya nos encontramos'));
  expect(
    await screen.findByText('¿Ya se encontraron y completaron el intercambio de figuritas?'),
  ).toBeTruthy();
  // The answer reaches the flow a tick later.
  await act(async () => fireEvent.press(screen.getByText('Sí, se completó')));
}

/** The backend's second confirmation: the row comes back completed. */
function completing(trades: Row[]) {
  // Changes the test's own row and answers with a copy, so that the answer stays as it was even if
  // the row is changed again.
  trades[0].status = 'completed';
  return { data: { ...trades[0] } };
}

describe('confirming the meeting', () => {
  it('writes the side’s status, and no note when it completes: one summary replaces the chat', async () => {
    // The partner, side b, has confirmed already, so this user's confirmation is the second and
    // completes the trade.
    const trades = [tradeRow({ status: 'confirmed_b' })];
    const backend = await open({
      trades,
      onWrite: (w) => (isStatusWrite(w) ? completing(trades) : undefined),
    });
    await confirmMet();
    await screen.findByText('pantalla resumen');
    // The answer says completed, so no note about waiting or meeting is written to the chat.
    expect(backend.written('messages')).toEqual([]);
    // The app writes its own side's status and not "completed"; the completion comes back in the
    // backend's answer.
    expect(backend.written('trades')).toEqual([{ status: 'confirmed_a' }]);
    // Replaced, not pushed: the chat is gone, and the trade's later change opens nothing more.
    expect(screen.queryByTestId('trade-line', hidden)).toBeNull();
    await act(() => backend.emit({ table: 'trades', eventType: 'UPDATE', new: { ...trades[0] } }));
    // An empty `act` lets pending work run before the count, so a late second summary would be
    // caught.
    await act(async () => {});
    expect(summaries()).toHaveLength(1);
  });

  it('when the partner’s completion arrives first, the chat pushes the summary and the flow replaces it: one summary', async () => {
    // Here the signed-in user is side b: the id that is side a by default is put in the other
    // place. The expected write is therefore confirmed_b.
    const trades = [
      tradeRow({
        user_a_id: LUIS,
        user_b_id: tradeRow().user_a_id,
      }),
    ];
    // Holding back the answer opens the gap in which the partner's completion can arrive first.
    const answer = deferred<Answer>();
    const backend = await open({
      conversation: undefined,
      trades,
      onWrite: (w) => (isStatusWrite(w) ? answer.promise : undefined),
    });
    await confirmMet();
    await waitFor(() => expect(backend.written('trades')).toEqual([{ status: 'confirmed_b' }]));
    // While the write is under way the button is disabled, so a second press cannot send another
    // confirmation.
    expect(screen.getByLabelText('Confirmando…')).toBeDisabled();

    // The event brings the completed row while the user's own write is still unanswered, and the
    // chat opens the summary because of it.
    await act(() =>
      backend.emit({ table: 'trades', eventType: 'UPDATE', new: completing(trades).data }),
    );
    await screen.findByText('pantalla resumen');
    // Now the confirming flow finishes as well and wants the summary too. It takes the place of
    // the one on top, so the count stays at one.
    await act(async () => answer.resolve({ data: { ...trades[0] } }));
    await waitFor(() => expect(summaries()).toHaveLength(1));
    // The chat is still under the summary.
    expect(screen.getByTestId('trade-line', hidden)).toBeTruthy();
    // One step back reaches the chat, which would not be so with two summaries stacked.
    await act(() => router.back());
    expect(await screen.findByText('Intercambio completado')).toBeTruthy();
  });

  it('takes the user to the summary when the partner completes the trade while the chat is open', async () => {
    const trades = [tradeRow({ status: 'confirmed_a' })];
    const backend = await open({ trades });
    // This user (side a) has confirmed already: the chip waits for the partner.
    expect(await screen.findByLabelText('Esperando confirmación del otro')).toBeDisabled();
    // The row is changed before the event is sent, so that the test's data and the event agree on
    // the status.
    trades[0].status = 'completed';
    await act(() => backend.emit({ table: 'trades', eventType: 'UPDATE', new: { ...trades[0] } }));
    await screen.findByText('pantalla resumen');
    // This side did nothing while the chat was open, so no note is written in its name.
    expect(backend.written('messages')).toHaveLength(0);
  });

  it('after one’s own confirmation the chip waits for the partner and cannot be pressed again', async () => {
    const trades = [tradeRow()];
    const backend = await open({
      trades,
      // The first of two confirmations: the backend answers confirmed_a, not completed, so the
      // trade goes on waiting for side b.
      onWrite: (w) => {
        if (!isStatusWrite(w)) return undefined;
        trades[0].status = 'confirmed_a';
        return { data: { ...trades[0] } };
      },
    });
    await confirmMet();
    const chip = await screen.findByLabelText('Esperando confirmación del otro');
    expect(chip).toBeDisabled();
    expect(screen.queryByLabelText('Ya nos encontramos')).toBeNull();
    // A press on the disabled chip must add nothing, which the two counts below confirm.
    await fireEvent.press(chip);
    // With the trade still incomplete the note is written, unlike in the completing case above.
    expect(backend.written('messages')).toHaveLength(1);
    expect(backend.written('trades')).toEqual([{ status: 'confirmed_a' }]);
  });

  it('a refusal of a request not yet accepted reads in Spanish and leaves no note', async () => {
    const backend = await open({
      trades: [tradeRow({ accepted_at: null })],
      onWrite: (w) =>
        isStatusWrite(w)
          ? {
              error: {
                message: 'not_accepted',
                code: 'P0001',
                details: 'Side b has not accepted the request yet.',
              },
            }
          : undefined,
    });
    await confirmMet();
    await waitFor(() =>
      expect(useToastStore.getState()).toMatchObject({
        message: 'Tu compañero todavía no aceptó la solicitud.',
        variant: 'error',
        visible: true,
      }),
    );
    // Waits until no mutation is running. Checking at once that no note exists could pass simply
    // because the note was not written yet.
    await waitFor(() => expect(chat.client?.isMutating()).toBe(0));
    expect(screen.queryByText(MEETING_CONFIRMED_NOTE)).toBeNull();
    expect(backend.written('messages')).toHaveLength(0);
    // After a refusal the button can be used again, since the status of the trade did not change.
    expect(screen.getByLabelText('Ya nos encontramos')).not.toBeDisabled();
  });

  // A note sent before the status write, or regardless of its result, would tell the partner of a
  // confirmation that was not stored.
  it('a failed status write shows its text and leaves no note telling otherwise', async () => {
    const backend = await open({
      onWrite: (w) =>
        isStatusWrite(w) ? { error: { message: 'sticker_committed', code: 'P0001' } } : undefined,
    });
    await confirmMet();
    await waitFor(() =>
      expect(useToastStore.getState().message).toBe(
        'Algunas figuritas ya no están disponibles. Revisa tu selección.',
      ),
    );
    // As above, the absence of a note or summary means something only once the flow has ended.
    await waitFor(() => expect(chat.client?.isMutating()).toBe(0));
    expect(backend.written('messages')).toHaveLength(0);
    expect(screen.queryByText(MEETING_CONFIRMED_NOTE)).toBeNull();
    expect(summaries()).toHaveLength(0);
  });

  it('"Aún no" changes nothing', async () => {
    const backend = await open({});
    await waitFor(() => expect(screen.getByLabelText('Ya nos encontramos')).not.toBeDisabled());
    await pressWithoutWaiting(screen.getByLabelText('Ya nos encontramos'));
    await fireEvent.press(await screen.findByText('Aún no'));
    // Gives the flow a turn to act on the answer, so that a wrong write would be recorded before
    // the checks.
    await act(async () => {});
    expect(backend.written('messages')).toHaveLength(0);
    expect(backend.written('trades')).toHaveLength(0);
  });
});

describe('cancelling the trade', () => {
  // Opens the dialog and stops at the question, leaving each test to choose a reason or go back.
  async function askToCancel() {
    // The press waits on the dialog it opens: answered next.
    await pressWithoutWaiting(await screen.findByLabelText('Cancelar intercambio'));
    expect(await screen.findByText('¿Por qué querés cancelar?')).toBeTruthy();
  }

  it('sends the chosen reason', async () => {
    // The cancellation goes through a remote procedure and not through an update of the trades
    // table, so it is answered under `rpc`.
    const backend = await open({ rpc: { cancel_trade: () => ({ data: null }) } });
    await askToCancel();
    // Choosing a reason sends nothing by itself; the separate submit button does.
    await fireEvent.press(screen.getByText('Cambié de opinión'));
    await fireEvent.press(screen.getByTestId('cancel-reason-submit'));
    await waitFor(() => expect(backend.to('rpc:cancel_trade')).toHaveLength(1));
    // The label the user pressed is sent as the reason word for word.
    expect(backend.to('rpc:cancel_trade')[0].params).toEqual({
      p_trade_id: TRADE,
      p_reason: 'Cambié de opinión',
    });
  });

  it('sends nothing when the dialog is left', async () => {
    // The procedure is answered even though no call is expected, so a wrong call would show up in
    // the count and not as an unknown procedure.
    const backend = await open({ rpc: { cancel_trade: () => ({ data: null }) } });
    await askToCancel();
    await fireEvent.press(screen.getByTestId('cancel-reason-back'));
    await act(async () => {});
    expect(backend.to('rpc:cancel_trade')).toHaveLength(0);
  });

  it('shows a refusal in Spanish', async () => {
    // The refusal comes back as an `error` in the answer, not as a thrown exception, and still has
    // to end in an error toast.
    await open({
      rpc: { cancel_trade: () => ({ error: { message: 'not_participant', code: '42501' } }) },
    });
    await askToCancel();
    await fireEvent.press(screen.getByText('Ya conseguí las figuritas'));
    await fireEvent.press(screen.getByTestId('cancel-reason-submit'));
    await waitFor(() =>
      expect(useToastStore.getState().message).toBe('No tenés permiso para esta acción'),
    );
    expect(useToastStore.getState().variant).toBe('error');
  });
});
