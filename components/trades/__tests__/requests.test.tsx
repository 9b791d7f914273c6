/*
 * Takes a trade request from the inbox to its answer: the received, sent and chat tabs first, then
 * the screen that accepts or rejects. A World describes the fake tables and RPC answers of a test;
 * show turns it into a backend, renders the routes with stubs for the destinations, and leaves the
 * result in rendered for the shared cleanup. Cancelling changes the fake rows by default, and some
 * tests replace that answer to delay or refuse it. Accepting takes two calls, the trade and then
 * its conversation, and several tests make one of them fail.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import type { ComponentType } from 'react';
import { fakeBackend, type Answer, type Row } from '@/__tests__/support/fakeBackend';
import { currentPath, renderRoutes, signIn, stub } from '@/__tests__/support/render';
import AcceptRequestRoute from '@/screens/modal/accept-request';
import RequestsRoute from '@/screens/requests/index';
import { useToastStore } from '@/stores/toast';
import {
  ANA,
  answerReason,
  clientWithoutRetries,
  CONVERSATION,
  LUIS,
  ME,
  PROFILES,
  settled,
  TRADE,
  TRADE_2,
  tradeRow,
  StackLayout,
} from './tradeFixtures';
import { settleCacheAfterEach } from '@/__tests__/support/screenCache';
import { pressWithoutWaiting } from '@/__tests__/support/press';
import {
  ana,
  conversationRow,
  participant,
  pedro,
  type ConversationRow,
} from '@/__tests__/support/people';

type Rpc = Record<string, (params: Record<string, unknown>) => Answer | Promise<Answer>>;

// Ana's side first: she opened the conversation with her request.
const conversation = (id: string, overrides: Partial<ConversationRow> = {}) =>
  conversationRow({
    id,
    user_a_id: ANA,
    user_b_id: ME,
    user_a: participant(ana),
    user_b: participant(pedro),
    last_message_at: '2026-05-01T12:00:00Z',
    last_message_preview: 'Hola, ¿cuándo nos vemos?',
    ...overrides,
  });

/**
 * Grows across the tests and is not reset, so ids stay unique but no test may rely on a particular
 * value.
 */
let itemId = 0;
/**
 * The direction decides the side: ME answers as user b, so a_gives_b is what ME receives and
 * b_gives_a what ME hands over.
 */
const item = (direction: string, code: string) => ({
  id: ++itemId,
  trade_id: TRADE,
  direction,
  sticker: { id: 1, code, player_name: `Jugador ${code}`, team_name: 'Brasil' },
});

/**
 * A table left out becomes empty in show, so a test states only the rows it needs.
 */
interface World {
  trades?: Row[];
  conversations?: Row[];
  items?: Row[];
  rpc?: Rpc;
}

let rendered: Awaited<ReturnType<typeof renderRoutes>> | undefined;

/** Cancels the trade in the fake's rows, as the backend does. */
const cancelInRows =
  (rows: Row[]) =>
  ({ p_trade_id }: Record<string, unknown>): Answer => {
    // Changes the row in place, so whoever holds the same row sees the new status. An unknown id
    // changes nothing and still answers without an error.
    const row = rows.find((t) => t.id === p_trade_id);
    if (row) row.status = 'cancelled';
    return {};
  };

async function show(url: string, world: World = {}) {
  signIn(ME);
  // One array serves the trades table and cancelInRows, so the default cancellation works on the
  // very rows the test passed in.
  const trades = world.trades ?? [];
  // The profiles are copied, so a field set on a row during a test does not reach the shared
  // PROFILES. A cancel_trade in world.rpc is spread after the default one and replaces it.
  const backend = fakeBackend({
    tables: {
      profiles: PROFILES.map((p) => ({ ...p })),
      trades,
      conversations: world.conversations ?? [],
      trade_items: world.items ?? [],
    },
    rpc: { cancel_trade: cancelInRows(trades), ...world.rpc },
  });
  // The stubs mark the destinations and are recognised by their text, such as 'pantalla chat' for
  // stub('chat').
  const routes: Record<string, ComponentType> = {
    _layout: StackLayout,
    '(tabs)/index': stub('inicio'),
    'requests/index': RequestsRoute,
    'modal/accept-request': AcceptRequestRoute,
    'modal/trade-detail': stub('detalle'),
    'chat/[conversationId]': stub('chat'),
  };
  rendered = await renderRoutes(routes, url, { client: clientWithoutRetries() });
  return backend;
}

// Reads rendered late, through a function, because show assigns it after this line has run.
settleCacheAfterEach(() => rendered?.client);

describe('the inbox', () => {
  // Builds new rows on each call, because cancelInRows mutates them: a shared object would carry a
  // cancelled trade into the next test.
  const world = (): World => ({
    trades: [
      tradeRow({ id: TRADE, user_a_id: ANA }),
      tradeRow({ id: TRADE_2, user_a_id: LUIS, created_at: '2026-04-01T10:00:00Z' }),
      // Already accepted: no longer waits for an answer.
      tradeRow({ id: 'dddddddd-dddd-4ddd-8ddd-dddddddddddd', accepted_at: '2026-05-02T10:00:00Z' }),
    ],
    conversations: [conversation(CONVERSATION)],
  });

  it('counts each tab’s list, a tab with nothing stands bare, and the received requests show first', async () => {
    await show('/requests', world());
    // Three trades give a count of 2, because the accepted one is left out. None was sent by ME,
    // so 'Enviadas' stands without a number.
    expect(await screen.findByText('Recibidas (2)')).toBeOnTheScreen();
    expect(screen.getByText('Enviadas')).toBeOnTheScreen();
    expect(await screen.findByText('Chats (1)')).toBeOnTheScreen();
    const first = screen.getByTestId(`received-${TRADE}`);
    expect(await within(first).findByText('Ana Belén')).toBeOnTheScreen();
    expect(within(first).getByText('te propuso un intercambio')).toBeOnTheScreen();
    // A proposer without a display name goes by the username.
    expect(await screen.findByText('luisito')).toBeOnTheScreen();
  });

  it('opens on the tab the route names, with that tab’s empty text', async () => {
    await show('/requests?tab=sent', world());
    expect(await screen.findByText('No has enviado solicitudes')).toBeOnTheScreen();
    expect(screen.getByText('📭')).toBeOnTheScreen();
  });

  it('a sent request shows its receiver and status, and opens the read-only detail', async () => {
    await show('/requests?tab=sent', {
      trades: [tradeRow({ user_a_id: ME, user_b_id: ANA, status: 'confirmed_b' })],
    });
    const card = await screen.findByTestId(`sent-${TRADE}`);
    expect(await within(card).findByText('Ana Belén')).toBeOnTheScreen();
    // The status confirmed_b is shown as 'En curso'. Unlike in the next test no accepted_at is
    // given, and the card offers the detail instead of the chat.
    expect(within(card).getByText('En curso')).toBeOnTheScreen();
    await fireEvent.press(within(card).getByText('Ver detalle'));
    expect(await screen.findByText('pantalla detalle')).toBeOnTheScreen();
    expect(currentPath()).toBe('/modal/trade-detail');
  });

  it('an accepted sent request says so and leads to its chat instead of the detail', async () => {
    // accepted_at is what turns the card: the waiting text goes away, and the button asks for the
    // conversation with the receiver and opens it.
    const backend = await show('/requests?tab=sent', {
      trades: [tradeRow({ user_a_id: ME, user_b_id: ANA, accepted_at: '2026-05-02T10:00:00Z' })],
      rpc: { get_or_create_conversation: () => ({ data: CONVERSATION }) },
    });
    const card = await screen.findByTestId(`sent-${TRADE}`);
    expect(within(card).getByText('Aceptada: ya pueden coordinar por chat')).toBeOnTheScreen();
    expect(within(card).queryByText('Esperando respuesta')).toBeNull();
    await fireEvent.press(within(card).getByRole('button', { name: 'Ir al chat' }));
    expect(await screen.findByText('pantalla chat')).toBeOnTheScreen();
    expect(currentPath()).toBe(`/chat/${CONVERSATION}`);
    // toMatchObject fixes the other user and leaves further parameters open.
    expect(backend.to('rpc:get_or_create_conversation')[0].params).toMatchObject({
      p_other_user_id: ANA,
    });
  });

  // The badge is capped: 99 is shown as it is, 100 becomes '99+', and 0 gives a plain '›' in place
  // of a badge.
  it.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('a conversation with %p unread shows badge %p', async (unread, badge) => {
    // ME is user_b of the conversation, so unread_b is the counter of the signed-in side. The null
    // preview brings up the text for a chat without messages.
    await show('/requests?tab=active', {
      conversations: [conversation(CONVERSATION, { unread_b: unread, last_message_preview: null })],
    });
    const row = await screen.findByTestId(`chat-${CONVERSATION}`);
    expect(within(row).getByText('Ana Belén')).toBeOnTheScreen();
    expect(within(row).getByText('Sin mensajes todavía')).toBeOnTheScreen();
    if (badge) expect(within(row).getByTestId('unread-badge')).toHaveTextContent(badge);
    else expect(within(row).getByText('›')).toBeOnTheScreen();
  });

  it('a conversation opens the chat', async () => {
    await show('/requests?tab=active', { conversations: [conversation(CONVERSATION)] });
    await fireEvent.press(await screen.findByTestId(`chat-${CONVERSATION}`));
    expect(await screen.findByText('pantalla chat')).toBeOnTheScreen();
    expect(currentPath()).toBe(`/chat/${CONVERSATION}`);
  });

  it('dismissing the reason dialog leaves the request untouched', async () => {
    const backend = await show('/requests', world());
    const card = await screen.findByTestId(`received-${TRADE}`);
    await fireEvent.press(within(card).getByRole('button', { name: 'Rechazar' }));
    expect(await screen.findByText('Rechazar solicitud')).toBeOnTheScreen();
    expect(screen.getByText('¿Por qué querés rechazar este intercambio?')).toBeOnTheScreen();
    await answerReason(null);
    // Gives a wrongly sent cancellation time to arrive before the calls are counted.
    await settled(rendered?.client);
    expect(backend.to('rpc:cancel_trade')).toHaveLength(0);
    expect(screen.getByTestId(`received-${TRADE}`)).toBeOnTheScreen();
  });

  it('rejecting with a reason cancels the request, which leaves the list; every card waits meanwhile', async () => {
    // Will resolve the pending cancel_trade, so the test decides when the answer arrives and can
    // look at the cards in between. It starts as a function that does nothing, which keeps it
    // callable before the RPC has run.
    let release: () => void = () => {};
    const rows = world();
    // Works on the same rows that go to show, so the delayed answer has the effect of the default
    // cancel_trade it replaces.
    const cancel = cancelInRows(rows.trades!);
    const backend = await show('/requests', {
      ...rows,
      rpc: {
        cancel_trade: (params) =>
          new Promise<Answer>((resolve) => {
            // The row is cancelled when release runs, not when the call arrives, so the request
            // stays pending in the rows until then.
            release = () => resolve(cancel(params));
          }),
      },
    });
    const card = await screen.findByTestId(`received-${TRADE}`);
    await fireEvent.press(within(card).getByRole('button', { name: 'Rechazar' }));
    await screen.findByTestId('cancel-reason-dialog');
    await answerReason('Cambié de opinión');

    // release gets its real function inside the RPC, so the call must have arrived before the test
    // may use it.
    await waitFor(() => expect(backend.to('rpc:cancel_trade')).toHaveLength(1));
    // The second request shares the wait: its reject button is disabled and its card shows '…',
    // although nothing was pressed there.
    const other = screen.getByTestId(`received-${TRADE_2}`);
    await waitFor(() =>
      expect(within(other).getByRole('button', { name: 'Rechazar' })).toBeDisabled(),
    );
    expect(within(other).getByText('…')).toBeOnTheScreen();

    await act(async () => release());
    await waitFor(() => expect(screen.queryByTestId(`received-${TRADE}`)).toBeNull());
    // With one of the two rows cancelled the count in the tab drops from 2 to 1.
    expect(await screen.findByText('Recibidas (1)')).toBeOnTheScreen();
    expect(backend.to('rpc:cancel_trade')[0].params).toEqual({
      p_trade_id: TRADE,
      p_reason: 'Cambié de opinión',
    });
  });

  it('cancelling a sent request asks its own question', async () => {
    const backend = await show('/requests?tab=sent', {
      trades: [tradeRow({ user_a_id: ME, user_b_id: ANA })],
    });
    const card = await screen.findByTestId(`sent-${TRADE}`);
    await fireEvent.press(within(card).getByRole('button', { name: 'Cancelar' }));
    // Goes through cancel_trade like a rejection, but the dialog has its own title and question
    // for a request the user sent.
    expect(await screen.findByText('Cancelar solicitud enviada')).toBeOnTheScreen();
    expect(screen.getByText('¿Por qué querés cancelar?')).toBeOnTheScreen();
    await answerReason('Cambié de opinión');
    expect(await screen.findByText('No has enviado solicitudes')).toBeOnTheScreen();
    expect(backend.to('rpc:cancel_trade')).toHaveLength(1);
  });

  it('a refused reject is reported in Spanish and the card stays', async () => {
    await show('/requests', {
      ...world(),
      rpc: { cancel_trade: () => ({ error: { message: 'invalid_state' } }) },
    });
    const card = await screen.findByTestId(`received-${TRADE}`);
    await fireEvent.press(within(card).getByRole('button', { name: 'Rechazar' }));
    await screen.findByTestId('cancel-reason-dialog');
    await answerReason('Cambié de opinión');
    // The code invalid_state is translated for the user. This cancel_trade changes no row, so the
    // card is still there afterwards.
    await waitFor(() =>
      expect(useToastStore.getState().message).toBe('Este intercambio ya no se puede modificar'),
    );
    expect(useToastStore.getState().variant).toBe('error');
    expect(screen.getByTestId(`received-${TRADE}`)).toBeOnTheScreen();
  });

  it('coming back to the inbox fetches its lists again, as the web has no pull-to-refresh', async () => {
    const backend = await show('/requests?tab=active', world());
    await fireEvent.press(await screen.findByTestId(`chat-${CONVERSATION}`));
    await screen.findByText('pantalla chat');
    // Taken while the chat is shown, so the reads of the first visit are already in it and a
    // higher number means a new one.
    const before = backend.to('conversations').length;
    await act(() => router.back());
    await waitFor(() => expect(backend.to('conversations').length).toBeGreaterThan(before));
  });

  it('back with no history goes home', async () => {
    await show('/requests', world());
    // The inbox is the first screen opened, so there is nothing to go back to and the button has
    // to lead to the home tab.
    await fireEvent.press(await screen.findByTestId('screen-back'));
    expect(await screen.findByText('pantalla inicio')).toBeOnTheScreen();
  });
});

describe('answering a request', () => {
  const url = `/modal/accept-request?tradeId=${TRADE}`;

  it('pairs 3 stickers received with 1 given into one pair, received on the left', async () => {
    await show(url, {
      trades: [tradeRow()],
      items: [
        item('a_gives_b', 'BRA1'),
        item('a_gives_b', 'BRA2'),
        item('a_gives_b', 'BRA3'),
        item('b_gives_a', 'ARG7'),
      ],
    });
    expect(await screen.findByText('1 intercambio 1:1')).toBeOnTheScreen();
    expect(await screen.findByText('Ana Belén')).toBeOnTheScreen();
    // Three received against one given makes min(3, 1) = 1 pair; BRA1 and ARG7 are the first of
    // their sides and share it.
    const pair = screen.getByTestId('pair-0');
    expect(within(pair).getByTestId('pair-cell-BRA1')).toBeOnTheScreen();
    expect(within(pair).getByTestId('pair-cell-ARG7')).toBeOnTheScreen();
    expect(screen.queryByTestId('pair-1')).toBeNull();
    expect(screen.getByText('RECIBES')).toBeOnTheScreen();
    expect(screen.getByText('ENTREGAS')).toBeOnTheScreen();
  });

  it('a request with one side empty says it has no stickers yet', async () => {
    await show(url, { trades: [tradeRow()], items: [item('a_gives_b', 'BRA1')] });
    expect(await screen.findByText('Esta solicitud aún no incluye figuritas.')).toBeOnTheScreen();
    // One sticker against none makes min(1, 0) = 0 pairs, and zero takes the plural form.
    expect(screen.getByText('0 intercambios 1:1')).toBeOnTheScreen();
  });

  it('an unknown request says so', async () => {
    await show(url, { trades: [] });
    expect(await screen.findByText('No encontramos esta solicitud.')).toBeOnTheScreen();
  });

  it('accepting lands in the chat with no answer screen behind it: back returns to the inbox', async () => {
    // Starts in the inbox and not on the answer screen, since the test is about what lies behind
    // the chat in the history.
    const backend = await show('/requests', {
      trades: [tradeRow()],
      rpc: {
        accept_trade: () => ({}),
        get_or_create_conversation: () => ({ data: CONVERSATION }),
      },
    });
    await fireEvent.press(await screen.findByRole('button', { name: 'Ver y responder' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Aceptar y abrir chat' }));
    expect(await screen.findByText('pantalla chat')).toBeOnTheScreen();
    expect(currentPath()).toBe(`/chat/${CONVERSATION}`);
    expect(backend.to('rpc:accept_trade')[0].params).toEqual({ p_trade_id: TRADE });
    // toEqual fixes both parameters: the conversation is with the proposer and is asked for
    // together with the trade it comes from.
    expect(backend.to('rpc:get_or_create_conversation')[0].params).toEqual({
      p_other_user_id: ANA,
      p_trade_id: TRADE,
    });

    // If the chat had merely been put on top of the answer screen, back would end on
    // /modal/accept-request.
    await act(() => router.back());
    await waitFor(() => expect(currentPath()).toBe('/requests'));
  });

  it('accepted but the conversation failed: the trade stays accepted, the screen stays, the toast says why', async () => {
    const backend = await show(url, {
      trades: [tradeRow()],
      rpc: {
        accept_trade: () => ({}),
        get_or_create_conversation: () => ({ error: { message: 'trade_not_found' } }),
      },
    });
    await fireEvent.press(await screen.findByRole('button', { name: 'Aceptar y abrir chat' }));
    await waitFor(() =>
      expect(useToastStore.getState().message).toBe('Este intercambio ya no existe'),
    );
    expect(useToastStore.getState().variant).toBe('error');
    // The acceptance went through and is not taken back: there is one accept_trade and no
    // cancel_trade. The button is enabled again, so the user can try once more.
    expect(backend.to('rpc:accept_trade')).toHaveLength(1);
    expect(backend.to('rpc:cancel_trade')).toHaveLength(0);
    expect(currentPath()).toBe('/modal/accept-request');
    expect(screen.getByRole('button', { name: 'Aceptar y abrir chat' })).toBeEnabled();
  });

  it('after the conversation failed, a second press only opens the chat: the trade is not accepted twice', async () => {
    // Kept in a variable because the accept_trade answer below reads and sets accepted_at on this
    // same row.
    const trades: Row[] = [tradeRow()];
    let conversationCalls = 0;
    const backend = await show(url, {
      trades,
      rpc: {
        // As the backend does: an accepted request refuses a second acceptance.
        accept_trade: () => {
          if (trades[0].accepted_at) return { error: { message: 'invalid_state' } };
          trades[0].accepted_at = '2026-05-02T10:00:00Z';
          return {};
        },
        // Fails on the first call and succeeds from the second on, so a repeated press can finish
        // what the first one began.
        get_or_create_conversation: () =>
          ++conversationCalls === 1
            ? { error: { message: 'Failed to fetch' } }
            : { data: CONVERSATION },
      },
    });
    await fireEvent.press(await screen.findByRole('button', { name: 'Aceptar y abrir chat' }));
    await waitFor(() => expect(useToastStore.getState().message).toBe('Sin conexión a internet'));
    // A press on a disabled button would do nothing, so the second one waits until the first
    // attempt has ended.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Aceptar y abrir chat' })).toBeEnabled(),
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Aceptar y abrir chat' }));
    expect(await screen.findByText('pantalla chat')).toBeOnTheScreen();
    // Two presses make one acceptance and two conversation calls: the second press skipped
    // accept_trade, and did not send it and swallow the refusal.
    expect(backend.to('rpc:accept_trade')).toHaveLength(1);
    expect(backend.to('rpc:get_or_create_conversation')).toHaveLength(2);
  });

  it('a request already accepted elsewhere only opens the chat', async () => {
    const backend = await show(url, {
      trades: [tradeRow({ accepted_at: '2026-05-02T10:00:00Z' })],
      rpc: {
        // Would refuse if it were called; the count of zero below shows that accepted_at on the
        // loaded row is enough to skip it.
        accept_trade: () => ({ error: { message: 'invalid_state' } }),
        get_or_create_conversation: () => ({ data: CONVERSATION }),
      },
    });
    await fireEvent.press(await screen.findByRole('button', { name: 'Aceptar y abrir chat' }));
    expect(await screen.findByText('pantalla chat')).toBeOnTheScreen();
    expect(backend.to('rpc:accept_trade')).toHaveLength(0);
  });

  it('a refused acceptance opens no conversation', async () => {
    const backend = await show(url, {
      trades: [tradeRow()],
      rpc: { accept_trade: () => ({ error: { message: 'not_participant' } }) },
    });
    await fireEvent.press(await screen.findByRole('button', { name: 'Aceptar y abrir chat' }));
    await waitFor(() =>
      expect(useToastStore.getState().message).toBe('No tenés permiso para esta acción'),
    );
    // The acceptance comes first, and its failure ends the sequence before a conversation is asked
    // for.
    expect(backend.to('rpc:get_or_create_conversation')).toHaveLength(0);
  });

  it('a sticker promised elsewhere first: says so, and rejects with that reason in one step', async () => {
    const backend = await show('/requests', {
      trades: [tradeRow()],
      rpc: {
        accept_trade: () => ({
          error: { message: 'sticker_committed', code: 'P0001', details: 'Sticker 7 …' },
        }),
      },
    });
    await fireEvent.press(await screen.findByRole('button', { name: 'Ver y responder' }));
    // The refusal sticker_committed leads to a question on screen, which the test answers with a
    // second press further down.
    await pressWithoutWaiting(await screen.findByRole('button', { name: 'Aceptar y abrir chat' }));
    expect(
      await screen.findByText('Ya prometiste alguna de estas figuritas en otro intercambio.'),
    ).toBeOnTheScreen();
    // The refusal must not fall back to the general text about stickers that are no longer
    // available.
    expect(useToastStore.getState().message).not.toBe(
      'Algunas figuritas ya no están disponibles. Revisa tu selección.',
    );
    await act(async () => fireEvent.press(screen.getByText('Rechazar solicitud')));
    await waitFor(() => expect(currentPath()).toBe('/requests'));
    // The screen fills in the reason itself: no reason dialog is answered in this test.
    // cancel_trade is the default one from show, so it succeeds.
    expect(backend.to('rpc:cancel_trade')[0].params).toEqual({
      p_trade_id: TRADE,
      p_reason: 'Ya prometí estas figuritas en otro intercambio',
    });
    expect(backend.to('rpc:get_or_create_conversation')).toHaveLength(0);
  });

  it('rejecting with a reason goes back; a refusal stays with its toast', async () => {
    await show('/requests', {
      trades: [tradeRow()],
      rpc: { cancel_trade: () => ({ error: { message: 'invalid_state' } }) },
    });
    await fireEvent.press(await screen.findByRole('button', { name: 'Ver y responder' }));
    // The cards of the inbox have a 'Rechazar' button too, so the title of the answer screen is
    // awaited before the button is looked up.
    await screen.findByText('Responder solicitud');
    await fireEvent.press(screen.getByRole('button', { name: 'Rechazar' }));
    await screen.findByTestId('cancel-reason-dialog');
    await answerReason('Cambié de opinión');
    await waitFor(() =>
      expect(useToastStore.getState().message).toBe('Este intercambio ya no se puede modificar'),
    );
    // A refused rejection must not navigate, or the user would leave a request that is still
    // unanswered.
    expect(currentPath()).toBe('/modal/accept-request');
  });

  it('rejecting with a reason goes back to the inbox on success', async () => {
    // No rpc is given, so the default cancel_trade cancels the row and the answer screen can
    // return to the inbox.
    const backend = await show('/requests', { trades: [tradeRow()] });
    await fireEvent.press(await screen.findByRole('button', { name: 'Ver y responder' }));
    await screen.findByText('Responder solicitud');
    await fireEvent.press(screen.getByRole('button', { name: 'Rechazar' }));
    await screen.findByTestId('cancel-reason-dialog');
    await answerReason('Cambié de opinión');
    await waitFor(() => expect(currentPath()).toBe('/requests'));
    expect(backend.to('rpc:cancel_trade')).toHaveLength(1);
  });
});
