/*
 * Opens the chat screen through its route against a fake backend and checks both what is drawn and
 * which requests and writes were recorded. Each test passes `open` its differences from the
 * default, an open gate with one accepted trade and no messages, then waits for a text that proves
 * the reads have landed. The gate's answer is what separates the composer from the read-only
 * footer, so many tests vary it or hold it back. Cases about remembered trades fill the query
 * cache before opening, since the first render already reads it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { DeviceEventEmitter, StyleSheet, TextInput } from 'react-native';
import { deferred, type Answer } from '@/__tests__/support/fakeBackend';
import { instanceOf } from '@/__tests__/support/host';
import { currentParams, currentPath } from '@/__tests__/support/render';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { chatGatingKey, conversationKey } from '@/data/chat';
import { markSummarySeen } from '@/data/summarySeen';
import { createQueryClient } from '@/data/queryClient';
import { useToastStore } from '@/stores/toast';
import {
  ANA,
  CONVERSATION,
  conversationRow,
  messageRow,
  ME,
  chatPerTest,
  TRADE,
  tradeRow,
} from './chatBackend';

/**
 * Called while the file loads, so that the cache cleanup it registers covers every test below.
 * `open` hands back the backend, whose records the tests read.
 */
const { open } = chatPerTest();
// Which summaries each side was shown is kept on the device: every test starts with none.
beforeEach(() => AsyncStorage.clear());

/**
 * Replaces the whole value of the field: a second call does not add to the first text.
 */
const typeText = (text: string) => fireEvent.changeText(screen.getByTestId('chat-input'), text);
/**
 * Looked up at each call, so an assertion sees the button as it is after the latest render.
 */
const sendButton = () => screen.getByTestId('chat-send');

describe('the chat screen', () => {
  it('says so when the conversation does not exist', async () => {
    // Null empties the conversations table, while leaving the option out would give the default
    // conversation.
    await open({ conversation: null });
    expect(await screen.findByText('No encontramos esta conversación.')).toBeTruthy();
    // Going back leads to the requests list on its active tab, although the chat was opened
    // directly and has no earlier screen to return to.
    await fireEvent.press(screen.getByLabelText('Volver'));
    await screen.findByText('pantalla solicitudes');
    expect(currentParams()).toMatchObject({ tab: 'active' });
  });

  it('finds nothing at an address without a conversation id, and asks nothing', async () => {
    const backend = await open({ url: '/chat/abc' });
    expect(await screen.findByText('No encontramos esta conversación.')).toBeTruthy();
    // An empty record covers the gate and the messages as well as the conversation: the malformed
    // id is turned down before anything is asked.
    expect(backend.requests).toHaveLength(0);
  });

  it('offers a failed read again', async () => {
    const cache = createQueryClient();
    // Without retries the first failure reaches the screen; a retry by the client would use up the
    // single failure unseen. The other query defaults are spread in because setDefaultOptions
    // replaces the whole object.
    cache.setDefaultOptions({ queries: { ...cache.getDefaultOptions().queries, retry: false } });
    await open({
      client: cache,
      // One failed read is enough: the press on Reintentar then gets the row and the partner's
      // name appears.
      beforeOpen: (backend) => backend.failReads('conversations', 1, 'Failed to fetch'),
    });
    // A failed read shows the same sentence as a missing conversation, so the retry button is what
    // this test relies on.
    expect(await screen.findByText('No encontramos esta conversación.')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Reintentar'));
    expect(await screen.findByText('Ana Belén')).toBeTruthy();
  });

  it('shows the partner, the running trade, its meeting point and the messages, own ones apart', async () => {
    await open({
      trades: [tradeRow({ meeting_lat: 10.4806, meeting_lng: -66.903606, meeting_note: 'Sambil' })],
      messages: [
        messageRow({ content: 'hola, ¿traes la ARG10?' }),
        messageRow({ sender_id: ME, content: 'sí, la llevo' }),
      ],
    });
    expect(await screen.findByText('Ana Belén')).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByTestId('trade-line')).toHaveTextContent('Intercambio en curso'),
    );
    // The card gives five decimals, padded or rounded: 10.4806 becomes 10.48060 and -66.903606
    // becomes -66.90361.
    expect(await screen.findByText('10.48060, -66.90361')).toBeTruthy();
    expect(screen.getByText('Sambil')).toBeTruthy();
    // Searching inside the bubble's test id proves the side as well as the text; the default
    // sender is the partner, and the second row is made the user's own through `sender_id`.
    expect(
      within(screen.getByTestId('message-partner')).getByText('hola, ¿traes la ARG10?'),
    ).toBeTruthy();
    expect(within(screen.getByTestId('message-own')).getByText('sí, la llevo')).toBeTruthy();
    expect(screen.getByTestId('privacy-banner')).toBeTruthy();
    expect(screen.getByLabelText('Ya nos encontramos')).toBeTruthy();
  });

  it('opens the strip with what the user gives and gets', async () => {
    // Swapping the two ids makes the signed-in user side b, the case in which the left column is
    // what comes in.
    await open({ trades: [tradeRow({ user_a_id: ANA, user_b_id: ME })] });
    await fireEvent.press(await screen.findByTestId('toggle-trade-strip'));
    const strip = await screen.findByTestId('trade-strip');
    // Side b: side a's sticker (left) comes to the user.
    expect(within(within(strip).getByTestId('strip-left')).getByText('RECIBO')).toBeTruthy();
    expect(
      within(within(strip).getByTestId('strip-left')).getByTestId('sticker-ARG10'),
    ).toBeTruthy();
    expect(within(within(strip).getByTestId('strip-right')).getByText('DOY')).toBeTruthy();
    // The same control closes the strip again.
    await fireEvent.press(screen.getByTestId('toggle-trade-strip'));
    expect(screen.queryByTestId('trade-strip')).toBeNull();
  });

  it('reads as without a trade, with the read-only footer, while the gate loads', async () => {
    // The gate's answer is held back, so everything up to the `resolve` below is checked in the
    // loading state.
    const gate = deferred<Answer>();
    await open({ gate: () => gate.promise });
    expect(await screen.findByText('Ana Belén')).toBeTruthy();
    expect(screen.getByTestId('trade-line')).toHaveTextContent('Sin intercambio activo');
    expect(screen.getByText('No hay intercambio en curso.')).toBeTruthy();
    // No composer is offered before the gate has said the chat is open.
    expect(screen.queryByTestId('chat-input')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Enviar nueva solicitud'));
    await screen.findByText('pantalla match');
    expect(currentPath()).toBe(`/match/${ANA}`);
    // Answers the gate at the end, inside `act`, so that the query does not stay pending after the
    // test and its update is applied in a controlled place.
    await act(async () =>
      gate.resolve({ data: [{ active: false, active_trade_id: null, reason: 'x' }] }),
    );
  });

  // The row of the partner still exists with `deleted_at` set, so the name and the old messages
  // stay readable. A new request would have nobody to go to, which is why both the button and the
  // composer must be absent.
  it('reads on with a partner who deleted the account, offering no new request', async () => {
    await open({
      gate: { active: false, active_trade_id: null },
      trades: [
        tradeRow({ status: 'cancelled', cancel_reason: 'El otro coleccionista eliminó su cuenta' }),
      ],
      conversation: conversationRow({
        user_b: {
          id: ANA,
          display_name: 'Cuenta eliminada',
          username: null,
          avatar_url: null,
          deleted_at: '2026-06-15T10:00:00Z',
        },
      }),
      messages: [messageRow({ content: 'Nos vemos el sábado' })],
    });
    expect(await screen.findByText('Cuenta eliminada')).toBeTruthy();
    expect(await screen.findByText('Nos vemos el sábado')).toBeTruthy();
    expect(await screen.findByText('Este coleccionista eliminó su cuenta.')).toBeTruthy();
    expect(screen.queryByLabelText('Enviar nueva solicitud')).toBeNull();
    expect(screen.queryByTestId('chat-input')).toBeNull();
  });

  // An error counts as a closed chat: the composer depends on a positive answer, not on the lack
  // of a negative one.
  it('shows the read-only footer when the gate check fails', async () => {
    await open({ gate: async () => ({ error: { message: 'boom' } }) });
    expect(await screen.findByText('No hay intercambio en curso.')).toBeTruthy();
    expect(screen.getByTestId('trade-line')).toHaveTextContent('Sin intercambio activo');
  });

  it('warns about personal data while typing, without blocking the send', async () => {
    const backend = await open();
    await screen.findByTestId('chat-input');
    await typeText('   ');
    // Spaces alone leave nothing to send once trimmed.
    expect(sendButton()).toBeDisabled();
    await typeText('pago móvil al 0414 123 4567');
    // One text can set off several kinds, and the warning lists them together.
    expect(screen.getByTestId('pii-warning')).toHaveTextContent(
      '⚠ Detectamos datos personales (phone_ve, keyword_payment). No los compartas por chat.',
    );
    // The warning does not disable the button, and the text goes out unaltered, as the recorded
    // write shows.
    await fireEvent.press(sendButton());
    await waitFor(() => expect(backend.written('messages')).toHaveLength(1));
    // The message carries the id of the running trade besides its conversation, so it can be tied
    // to that trade.
    expect(backend.written('messages')[0]).toMatchObject({
      conversation_id: CONVERSATION,
      sender_id: ME,
      content: 'pago móvil al 0414 123 4567',
      type: 'text',
      trade_id: TRADE,
    });
    // The field empties after the send, and the warning goes with it because it follows the
    // current text.
    await waitFor(() => expect(screen.getByTestId('chat-input').props.value).toBe(''));
    expect(screen.queryByTestId('pii-warning')).toBeNull();
  });

  it('keeps the focus in the field after a message is sent, for the next one', async () => {
    const backend = await open();
    await screen.findByTestId('chat-input');
    // Reaches the instance behind the field, whose `focus` is a jest mock in this environment and
    // can be watched.
    const field = instanceOf(screen.getByTestId('chat-input'), TextInput) as { focus: jest.Mock };
    // Forgets focus calls made while the screen opened, so the assertion at the end counts those
    // made from typing onwards.
    field.focus.mockClear();
    await typeText('nos vemos a las 5');
    await fireEvent.press(sendButton());
    await waitFor(() => expect(backend.written('messages')).toHaveLength(1));
    expect(field.focus).toHaveBeenCalled();
  });

  it('the composer stops at 2,000 characters counted as the backend counts, and says so near the cap', async () => {
    await open();
    await screen.findByTestId('chat-input');
    // The counter stays away at 1700 and is there at 1900, so its threshold lies between the two.
    await typeText('a'.repeat(1700));
    expect(screen.queryByTestId('chat-length')).toBeNull();
    await typeText('a'.repeat(1900));
    expect(screen.getByTestId('chat-length')).toHaveTextContent('1900/2000');
    // 2,000 emoji are 4,000 UTF-16 units and still one message the backend stores.
    await typeText('😀'.repeat(2001));
    // The cut is made on whole code points: 2001 emoji become 2000, which JavaScript's `length`
    // reports as 4000. Counting with `length` would have stopped at 1000 emoji, and a cut at an
    // odd unit would split one in half.
    expect(screen.getByTestId('chat-input').props.value).toBe('😀'.repeat(2000));
    expect(screen.getByText('Llegaste al máximo de 2000 caracteres.')).toBeOnTheScreen();
    // Reaching the cap is allowed; the text in the field is already short enough to send.
    expect(sendButton()).not.toBeDisabled();
  });

  it('sends the trimmed text, and keeps it with a Spanish toast when the backend refuses', async () => {
    const backend = await open({
      // Just the message insert is refused; returning undefined leaves other writes to the
      // backend's normal handling.
      onWrite: (write) =>
        write.target === 'messages'
          ? { error: { message: 'trade_not_open', code: 'P0001' } }
          : undefined,
    });
    await screen.findByTestId('chat-input');
    await typeText('  nos vemos mañana  ');
    await fireEvent.press(sendButton());
    await waitFor(() =>
      expect(useToastStore.getState().message).toBe('Este intercambio ya no está activo.'),
    );
    expect(useToastStore.getState().variant).toBe('error');
    // The refused write is recorded too, which lets the test compare what was sent with what
    // stayed in the field.
    expect(backend.written('messages')[0]).toMatchObject({ content: 'nos vemos mañana' });
    // The field keeps the text exactly as typed, outer spaces included, so the user can try again
    // without retyping.
    expect(screen.getByTestId('chat-input').props.value).toBe('  nos vemos mañana  ');
  });

  it('sends nothing of invisible characters alone, and a message without its invisible ends', async () => {
    const backend = await open();
    await screen.findByTestId('chat-input');
    // Plain `trim` would remove the line break, the tab and U+FEFF but leave U+200B and U+2060, so
    // this text would pass as a message if the composer relied on it alone.
    await typeText('\u200B\n\t\u2060\uFEFF');
    expect(sendButton()).toBeDisabled();
    // Pressing the disabled button must write nothing. The count of one at the end covers this
    // press as well as the later one.
    await fireEvent.press(sendButton());
    await typeText('\u200Bnos vemos\u200B');
    await fireEvent.press(sendButton());
    await waitFor(() => expect(backend.written('messages')).toHaveLength(1));
    expect(backend.written('messages')[0]).toMatchObject({ content: 'nos vemos' });
  });

  // The three refusals share the code PT429, so the message is what has to choose the toast.
  it.each([
    [
      'message_rate_limit',
      'Estás enviando mensajes muy rápido. Espera un minuto y vuelve a intentarlo.',
    ],
    [
      'daily_message_limit',
      'Llegaste al límite de mensajes por hoy. Vuelve a intentarlo más tarde.',
    ],
    [
      'awaiting_answer',
      'Espera a que tu compañero acepte la solicitud o te responda para seguir escribiendo.',
    ],
  ])(
    'keeps the text with a Spanish toast when the backend holds the sender back (%s)',
    async (code, text) => {
      await open({
        onWrite: (write) =>
          write.target === 'messages' ? { error: { message: code, code: 'PT429' } } : undefined,
      });
      await screen.findByTestId('chat-input');
      await typeText('¿sigues ahí?');
      await fireEvent.press(sendButton());
      await waitFor(() => expect(useToastStore.getState().message).toBe(text));
      expect(useToastStore.getState().variant).toBe('error');
      // Being held back is temporary, so the text must still be there when the sender may write
      // again.
      expect(screen.getByTestId('chat-input').props.value).toBe('¿sigues ahí?');
    },
  );

  it('marks the conversation read once per opening; messages arriving meanwhile are only appended', async () => {
    const backend = await open({ messages: [messageRow({ content: 'primero' })] });
    await screen.findByText('primero');
    // Waited for before the new message arrives; otherwise a late first call could be mistaken for
    // one caused by that message.
    await waitFor(() => expect(backend.to('rpc:mark_conversation_read')).toHaveLength(1));
    expect(backend.to('rpc:mark_conversation_read')[0].params).toEqual({
      p_conversation_id: CONVERSATION,
    });
    // Taken after the first load, so an unchanged count later proves that the new message came
    // from the event and not from another read.
    const reads = backend.to('messages').length;
    await act(() =>
      backend.emit({
        table: 'messages',
        eventType: 'INSERT',
        new: messageRow({ content: 'llegó' }),
      }),
    );
    expect(await screen.findByText('llegó')).toBeTruthy();
    expect(backend.to('messages')).toHaveLength(reads);
    expect(backend.to('rpc:mark_conversation_read')).toHaveLength(1);
  });

  it('opens the summary once for a remembered trade that completed, and keeps it at hand', async () => {
    // The conversation as restored from the device: it names the trade before the gate answers.
    const cache = createQueryClient();
    // The gate names no trade here, so the id in this cached row is what leads to the completed
    // trade.
    cache.setQueryData(conversationKey(CONVERSATION), conversationRow());
    const backend = await open({
      client: cache,
      gate: { active: false, active_trade_id: null },
      trades: [tradeRow({ status: 'completed' })],
    });
    expect(await screen.findByText('pantalla resumen')).toBeTruthy();
    // The summary was laid over the chat. Going back shows the chat again, and it must not send
    // the user straight to the summary a second time.
    await act(() => router.back());
    await waitFor(() =>
      expect(screen.getByTestId('trade-line')).toHaveTextContent('Intercambio completado'),
    );
    expect(screen.getByTestId('toggle-trade-strip')).toBeTruthy();
    expect(screen.getByText('No hay intercambio en curso.')).toBeTruthy();
    // A later change of the trade opens no second summary.
    const reads = backend.to('trades').length;
    // The event repeats the completed status, the situation in which a check on status alone would
    // open the summary again.
    await act(() =>
      backend.emit({
        table: 'trades',
        eventType: 'UPDATE',
        new: tradeRow({ status: 'completed' }),
      }),
    );
    // Waiting for a further trades read shows that the event was handled. Without it, the absence
    // of a summary could be checked before anything had happened.
    await waitFor(() => expect(backend.to('trades').length).toBeGreaterThan(reads));
    expect(screen.queryByText('pantalla resumen')).toBeNull();
  });

  it('waits for the gate before taking a remembered completed trade to its summary', async () => {
    const OLD = '1d1d1d1d-5555-4e6f-8a7b-8c9d0e1f2a3b';
    const cache = createQueryClient();
    // The cache names the old trade while the backend's row names the current one, so the screen
    // starts from an outdated id.
    cache.setQueryData(conversationKey(CONVERSATION), conversationRow({ trade_id: OLD }));
    const gate = deferred<Answer>();
    const backend = await open({
      client: cache,
      gate: () => gate.promise,
      trades: [tradeRow({ id: OLD, status: 'completed' }), tradeRow()],
    });
    // The old trade is drawn while the gate is still asked.
    await waitFor(() =>
      expect(screen.getByTestId('trade-line')).toHaveTextContent('Intercambio completado'),
    );
    // The first trades read asks for the remembered id, which confirms that the old trade was
    // really in play before the gate answered.
    expect(backend.to('trades')[0].filters).toEqual([['id', OLD]]);
    // The gate now names another trade. Had the screen acted on the old completed one earlier, the
    // summary would already be open.
    await act(async () =>
      gate.resolve({ data: [{ active: true, active_trade_id: TRADE, reason: 'ok' }] }),
    );
    await waitFor(() =>
      expect(screen.getByTestId('trade-line')).toHaveTextContent('Intercambio en curso'),
    );
    // Hidden elements are included so that a summary lying under another screen would be found as
    // well.
    expect(screen.queryByText('pantalla resumen', { includeHiddenElements: true })).toBeNull();
  });

  it('a second trade with the same partner: a gate cached as closed is asked again, and the old summary stays shut', async () => {
    const OLD = '1d1d1d1d-5555-4e6f-8a7b-8c9d0e1f2a3b';
    // As restored from the device right after the first trade completed and its summary showed.
    const cache = createQueryClient();
    cache.setQueryData(conversationKey(CONVERSATION), conversationRow({ trade_id: OLD }));
    // A closed gate in the cache is the trap: trusted as it stands, it would keep the composer
    // away from the new trade.
    cache.setQueryData(chatGatingKey(CONVERSATION), {
      active: false,
      active_trade_id: null,
      reason: 'no_open_trade',
    });
    // Stored before opening, because the chat may look up the mark as soon as it has the old
    // trade.
    await markSummarySeen(ME, OLD);
    const backend = await open({
      client: cache,
      gate: { active: true, active_trade_id: TRADE },
      trades: [tradeRow({ id: OLD, status: 'completed' }), tradeRow()],
    });
    await waitFor(() =>
      expect(screen.getByTestId('trade-line')).toHaveTextContent('Intercambio en curso'),
    );
    // One request shows that the cached answer was checked again, and that it was not asked
    // repeatedly.
    expect(backend.to('rpc:is_chat_active')).toHaveLength(1);
    expect(screen.getByTestId('chat-input')).toBeTruthy();
    expect(screen.queryByText('No hay intercambio en curso.')).toBeNull();
    expect(screen.queryByText('pantalla resumen', { includeHiddenElements: true })).toBeNull();
  });

  it('reads the messages again when the chat comes back into focus', async () => {
    const messages = [messageRow({ content: 'antes' })];
    // A closed gate gives the footer button that leads away from the chat. The array is kept in a
    // variable so that the test can add a row while the chat is covered.
    const backend = await open({ gate: { active: false, active_trade_id: null }, messages });
    await fireEvent.press(await screen.findByLabelText('Enviar nueva solicitud'));
    await screen.findByText('pantalla match');
    messages.push(messageRow({ content: 'mientras tanto' }));
    // The chat stayed mounted under the other screen, so mounting cannot trigger the second read;
    // regaining focus has to.
    await act(() => router.back());
    expect(await screen.findByText('mientras tanto')).toBeTruthy();
    // One read for the opening and one for the return.
    expect(backend.to('messages')).toHaveLength(2);
  });

  it('keeps the footer above the keyboard while it is shown', async () => {
    await open();
    await screen.findByTestId('chat-input');
    // Read anew at each call and flattened, since the style may be an array in which a later entry
    // sets the padding.
    const inset = () =>
      StyleSheet.flatten(screen.getByTestId('chat-body').props.style).paddingBottom;
    expect(inset()).toBe(0);
    // Screens inside the test stack report no bottom safe area, so the whole height is given up.
    await act(() =>
      DeviceEventEmitter.emit('keyboardWillShow', { endCoordinates: { height: 300 } }),
    );
    expect(inset()).toBe(300);
    await act(() => DeviceEventEmitter.emit('keyboardWillHide', {}));
    expect(inset()).toBe(0);
  });
});
