/*
 * Drives the trades list and the trade detail through their routes, and checks tradeActions on its
 * own as a plain function from flags to buttons. Each screen test passes show a url and the RPC
 * answers it needs; show signs in, fakes the backend, renders the routes and keeps the result in
 * rendered, whose client the shared cleanup reads. The assertions then look at the text on screen,
 * the toast store, the current path and the calls the backend received.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import type { ComponentType } from 'react';
import { fakeBackend, type Answer } from '@/__tests__/support/fakeBackend';
import { currentPath, renderRoutes, signIn, stub } from '@/__tests__/support/render';
import { tradeActions, type TradeFlags } from '@/components/trades/TradeDetailScreen';
import MyTradesRoute from '@/screens/my-trades/index';
import TradeDetailRoute from '@/screens/my-trades/[tradeId]';
import { useToastStore } from '@/stores/toast';
import {
  ANA,
  answerReason,
  clientWithoutRetries,
  ME,
  settled,
  summaryOf,
  TRADE,
  TRADE_2,
  StackLayout,
} from './tradeFixtures';
import { settleCacheAfterEach } from '@/__tests__/support/screenCache';

/**
 * Describes a pending trade with Ana; the overrides are spread last so that they win over the
 * defaults.
 */
const entry = (trade_id: string, overrides: Record<string, unknown> = {}) => ({
  trade_id,
  status: 'pending',
  cancelled_by_me: false,
  partner_id: ANA,
  partner_name: 'Ana Belén',
  partner_username: 'anabel',
  partner_avatar: null,
  items_i_give: 2,
  items_i_receive: 3,
  created_at: '2026-05-01T10:00:00Z',
  completed_at: null,
  ...overrides,
});

type Rpc = Record<string, (params: Record<string, unknown>) => Answer | Promise<Answer>>;

let rendered: Awaited<ReturnType<typeof renderRoutes>> | undefined;

async function show(url: string, rpc: Rpc) {
  // Session and backend are in place before the routes render, because the screens read their data
  // once they mount.
  signIn(ME);
  const backend = fakeBackend({ rpc });
  // Stubs stand for the screens a test only needs to arrive at; the list and the detail are the
  // real ones.
  const routes: Record<string, ComponentType> = {
    _layout: StackLayout,
    '(tabs)/index': stub('inicio'),
    'my-trades/index': MyTradesRoute,
    'my-trades/[tradeId]': TradeDetailRoute,
    'modal/rating': stub('calificar'),
  };
  // Without retries a failed answer reaches the screen at once and the numbers of calls stay
  // predictable.
  rendered = await renderRoutes(routes, url, { client: clientWithoutRetries() });
  return backend;
}

// Passed as a function because rendered is still undefined here; it gets its value when a test
// calls show.
settleCacheAfterEach(() => rendered?.client);

describe('Mis intercambios', () => {
  // The completed list holds two rows and the active one a single row, so a count taken from the
  // wrong list would show.
  const lists: Record<string, unknown[]> = {
    active: [entry(TRADE)],
    completed: [entry(TRADE, { status: 'completed' }), entry(TRADE_2, { status: 'completed' })],
    cancelled: [entry(TRADE, { status: 'cancelled', cancelled_by_me: true })],
  };
  const byList: Rpc = {
    // Answers by the requested status, so the screen gets the right rows only if it sends the
    // right p_status.
    get_my_trades: ({ p_status }) => ({ data: lists[p_status as string] }),
  };

  it('counts only the selected tab, and follows the selection', async () => {
    await show('/my-trades', byList);
    expect(await screen.findByText('Activos (1)')).toBeOnTheScreen();
    // The tabs not selected stand without a count: a string matches the whole text, so
    // 'Completados (2)' would fail here.
    expect(screen.getByText('Completados')).toBeOnTheScreen();
    expect(screen.getByText('Cancelados')).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('tab-completed'));
    expect(await screen.findByText('Completados (2)')).toBeOnTheScreen();
    expect(screen.getByText('Activos')).toBeOnTheScreen();
    // Counts the status on the two rows; the tab label 'Completados (2)' is a different text and
    // does not match.
    expect(screen.getAllByText('Completado')).toHaveLength(2);
  });

  it('draws a row with the partner, the counts and the status; a trade I cancelled says so', async () => {
    const backend = await show('/my-trades', byList);
    const row = await screen.findByTestId(`trade-${TRADE}`);
    expect(within(row).getByText('Ana Belén')).toBeOnTheScreen();
    expect(within(row).getByText('@anabel')).toBeOnTheScreen();
    expect(within(row).getByText('Das 2')).toBeOnTheScreen();
    expect(within(row).getByText('Recibes 3')).toBeOnTheScreen();
    expect(within(row).getByText('Pendiente')).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('tab-cancelled'));
    expect(await screen.findByText('Cancelado por ti')).toBeOnTheScreen();
    // This is the whole history of list calls: opening reads the active list, the press reads the
    // cancelled one, and the completed list, which was not selected, is not asked for.
    expect(backend.to('rpc:get_my_trades').map((r) => r.params)).toEqual([
      { p_status: 'active', p_limit: 50, p_offset: 0 },
      { p_status: 'cancelled', p_limit: 50, p_offset: 0 },
    ]);
  });

  it.each([
    ['active', '📭', 'No tienes intercambios activos'],
    ['completed', '🏁', 'Todavía no completaste ningún intercambio'],
    ['cancelled', '✌️', 'No tienes intercambios cancelados'],
  ])('an empty %p list shows %p and its title', async (list, emoji, title) => {
    await show('/my-trades', { get_my_trades: () => ({ data: [] }) });
    // The active tab is the one shown at the start, so it needs no press.
    if (list !== 'active') await fireEvent.press(await screen.findByTestId(`tab-${list}`));
    expect(await screen.findByText(title)).toBeOnTheScreen();
    expect(screen.getByText(emoji)).toBeOnTheScreen();
    // With no rows even the selected tab shows its bare label, not 'Activos (0)'.
    expect(
      screen.getByText(
        list === 'active' ? 'Activos' : list === 'completed' ? 'Completados' : 'Cancelados',
      ),
    ).toBeOnTheScreen();
  });

  it('a failed load shows the empty state, which fetches again when pressed', async () => {
    // The first call fails and later ones succeed, so the row can only appear if the press caused
    // a second call. A failed load shows the same title as an empty active list.
    let calls = 0;
    await show('/my-trades', {
      get_my_trades: () =>
        ++calls === 1 ? { error: { message: 'boom' } } : { data: lists.active },
    });
    await fireEvent.press(await screen.findByText('No tienes intercambios activos'));
    expect(await screen.findByText('Activos (1)')).toBeOnTheScreen();
  });

  it('a row opens the trade’s detail', async () => {
    const backend = await show('/my-trades', {
      ...byList,
      get_trade_summary: () => ({ data: summaryOf() }),
    });
    await fireEvent.press(await screen.findByTestId(`trade-${TRADE}`));
    expect(await screen.findByText('Detalle del intercambio')).toBeOnTheScreen();
    expect(currentPath()).toBe(`/my-trades/${TRADE}`);

    // Coming back fetches the list again: the web build has no pull-to-refresh.
    const before = backend.to('rpc:get_my_trades').length;
    // The count was taken before going back, with the first load already in it, so it takes a
    // fetch made on the return to raise it.
    await act(() => router.back());
    await waitFor(() => expect(backend.to('rpc:get_my_trades').length).toBeGreaterThan(before));
  });
});

describe('tradeActions', () => {
  // All flags are off, so a row of the table names just the ones it turns on.
  const none: TradeFlags = {
    can_confirm: false,
    can_review: false,
    can_cancel: false,
    i_confirmed: false,
    partner_confirmed: false,
  };
  // Pins the order as well as the choice: confirm, review, waiting, cancel. Waiting depends on two
  // flags: i_confirmed brings it, but together with partner_confirmed it goes away, as the fourth
  // row shows with no action left. partner_confirmed adds no action by itself. The last row turns
  // four flags on and gets all four actions in that order.
  it.each<[Partial<TradeFlags>, string[]]>([
    [{}, []],
    [{ can_confirm: true, can_cancel: true }, ['confirm', 'cancel']],
    [{ can_cancel: true, i_confirmed: true }, ['waiting', 'cancel']],
    [{ i_confirmed: true, partner_confirmed: true }, []],
    [{ partner_confirmed: true, can_cancel: true }, ['cancel']],
    [{ can_review: true, i_confirmed: true, partner_confirmed: true }, ['review']],
    [
      { can_confirm: true, can_review: true, i_confirmed: true, can_cancel: true },
      ['confirm', 'review', 'waiting', 'cancel'],
    ],
  ])('flags %p offer %p', (flags, actions) => {
    expect(tradeActions({ ...none, ...flags })).toEqual(actions);
  });
});

describe('the trade detail', () => {
  const url = `/my-trades/${TRADE}`;
  // Merges into the flags of the fixture, so a test states just the flag it is about.
  const flags = (set: Partial<TradeFlags>) => ({ ...summaryOf().flags, ...set });

  it('shows the partner, the status, both sides, the message and the meeting', async () => {
    await show(url, {
      get_trade_summary: () => ({
        data: summaryOf({
          initial_message: 'Nos vemos en la plaza',
          initial_message_by: ANA,
          meeting: { note: 'Plaza Altamira', scheduled_at: '2026-05-03T15:30:00Z' },
        }),
      }),
    });
    expect(await screen.findByText('Ana Belén')).toBeOnTheScreen();
    expect(screen.getByText('@anabel')).toBeOnTheScreen();
    expect(screen.getByTestId('partner-rating')).toHaveTextContent('4.3 (3)');
    expect(screen.getByText('1 intercambio completado')).toBeOnTheScreen();
    expect(within(screen.getByTestId('status-card')).getByText('Pendiente')).toBeOnTheScreen();
    // Only the start is matched, which keeps the formatted date, and the time zone it may depend
    // on, out of the test.
    expect(screen.getByText(/^Creado el /)).toBeOnTheScreen();
    // The noun follows the count: one sticker given reads '1 figurita', two received read '2
    // figuritas'.
    expect(screen.getByText('Figuritas que das (1 figurita)')).toBeOnTheScreen();
    expect(screen.getByText('Figuritas que recibes (2 figuritas)')).toBeOnTheScreen();
    expect(screen.getByText('Mensaje de @anabel')).toBeOnTheScreen();
    expect(screen.getByText('Nos vemos en la plaza')).toBeOnTheScreen();
    expect(screen.getByText('Plaza Altamira')).toBeOnTheScreen();
    expect(screen.getByText(/^📅 /)).toBeOnTheScreen();
    expect(screen.queryByTestId('cancellation-card')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancelar intercambio' })).toBeNull();
  });

  // Covers the empty variants in one render: a null reason drops the reason line, a side without
  // stickers drops its grid, and zero ratings and zero completed trades drop both figures of the
  // partner.
  it('a cancelled trade of mine without a reason, an empty side, my own message, a partner unrated', async () => {
    await show(url, {
      get_trade_summary: () => ({
        data: summaryOf({
          status: 'cancelled',
          cancellation: { cancelled_by_me: true, reason: null },
          items_i_give: [],
          initial_message: 'Hola',
          initial_message_by: ME,
          partner: { ...summaryOf().partner, rating_count: 0, trades_completed: 0 },
        }),
      }),
    });
    const card = await screen.findByTestId('cancellation-card');
    expect(within(card).getByText('Cancelaste este intercambio')).toBeOnTheScreen();
    expect(within(card).queryByText(/^Razón/)).toBeNull();
    expect(screen.queryByTestId('grid-give')).toBeNull();
    expect(screen.getByText('Tu mensaje')).toBeOnTheScreen();
    expect(screen.queryByTestId('partner-rating')).toBeNull();
    // The pattern covers the singular and the plural, so the count may not appear in either form.
    expect(screen.queryByText(/intercambio(s)? completado/)).toBeNull();
  });

  // cancelled_by_me picks the sentence: false names the other collector, where true in the test
  // above says the user cancelled.
  it('the partner’s cancellation shows its reason', async () => {
    await show(url, {
      get_trade_summary: () => ({
        data: summaryOf({
          status: 'cancelled',
          cancellation: { cancelled_by_me: false, reason: 'Ya conseguí las figuritas' },
        }),
      }),
    });
    expect(await screen.findByText('El otro coleccionista canceló')).toBeOnTheScreen();
    expect(screen.getByText('Razón: Ya conseguí las figuritas')).toBeOnTheScreen();
  });

  // The refusal not_participant ends in the not-found state, whose second line hints that the user
  // may not be part of the trade.
  it('without a summary: "Trade no encontrado"', async () => {
    await show(url, { get_trade_summary: () => ({ error: { message: 'not_participant' } }) });
    expect(await screen.findByText('Trade no encontrado')).toBeOnTheScreen();
    expect(screen.getByText('Es posible que no seas parte de este intercambio')).toBeOnTheScreen();
  });

  it('keeps the trade’s change feed open while shown', async () => {
    const backend = await show(url, { get_trade_summary: () => ({ data: summaryOf() }) });
    // Waiting for the partner's name makes sure the detail is drawn before the open channels are
    // looked at.
    await screen.findByText('Ana Belén');
    expect(backend.openChannels().map((c) => c.name)).toContain(`trade:${TRADE}`);
  });

  it('confirming accepts the trade, says so and reads the summary again', async () => {
    const backend = await show(url, {
      // can_confirm stays true on each read, so the new read is proved by the number of calls
      // further down and not by a change on screen.
      get_trade_summary: () => ({ data: summaryOf({ flags: flags({ can_confirm: true }) }) }),
      accept_trade: () => ({}),
    });
    await fireEvent.press(await screen.findByRole('button', { name: 'Confirmar intercambio' }));
    await waitFor(() => expect(useToastStore.getState().message).toBe('Intercambio confirmado'));
    expect(useToastStore.getState().variant).toBe('info');
    expect(backend.to('rpc:accept_trade')[0].params).toEqual({ p_trade_id: TRADE });
    await waitFor(() => expect(backend.to('rpc:get_trade_summary').length).toBeGreaterThan(1));
  });

  it('a refused confirmation shows its own text, not the backend’s', async () => {
    await show(url, {
      get_trade_summary: () => ({ data: summaryOf({ flags: flags({ can_confirm: true }) }) }),
      accept_trade: () => ({ error: { message: 'invalid_state' } }),
    });
    await fireEvent.press(await screen.findByRole('button', { name: 'Confirmar intercambio' }));
    // The text belongs to this screen: the same invalid_state gets a translated sentence and the
    // 'error' variant in the requests tests, while here the variant stays 'info'.
    await waitFor(() => expect(useToastStore.getState().message).toBe('No se pudo confirmar'));
    expect(useToastStore.getState().variant).toBe('info');
  });

  it('dismissing the reason dialog cancels nothing', async () => {
    const backend = await show(url, {
      get_trade_summary: () => ({ data: summaryOf({ flags: flags({ can_cancel: true }) }) }),
      cancel_trade: () => ({}),
    });
    await fireEvent.press(await screen.findByRole('button', { name: 'Cancelar intercambio' }));
    await screen.findByTestId('cancel-reason-dialog');
    await answerReason(null);
    // Settling gives a wrongly sent cancel_trade time to show up before the calls are counted.
    await settled(rendered?.client);
    expect(backend.to('rpc:cancel_trade')).toHaveLength(0);
    expect(currentPath()).toBe(url);
  });

  it('cancelling with a reason says so and returns to the list, also with no history', async () => {
    const backend = await show(url, {
      get_trade_summary: () => ({ data: summaryOf({ flags: flags({ can_cancel: true }) }) }),
      cancel_trade: () => ({}),
    });
    await fireEvent.press(await screen.findByRole('button', { name: 'Cancelar intercambio' }));
    await screen.findByTestId('cancel-reason-dialog');
    await answerReason('Cambié de opinión');
    // The test opened the detail directly, so there is no list behind it to go back to and the
    // screen has to reach /my-trades by itself.
    await waitFor(() => expect(currentPath()).toBe('/my-trades'));
    expect(useToastStore.getState().message).toBe('Intercambio cancelado');
    expect(backend.to('rpc:cancel_trade')[0].params).toEqual({
      p_trade_id: TRADE,
      p_reason: 'Cambié de opinión',
    });
  });

  it('a failed cancellation stays, with its own text', async () => {
    await show(url, {
      get_trade_summary: () => ({ data: summaryOf({ flags: flags({ can_cancel: true }) }) }),
      cancel_trade: () => ({ error: { message: 'invalid_state' } }),
    });
    await fireEvent.press(await screen.findByRole('button', { name: 'Cancelar intercambio' }));
    await screen.findByTestId('cancel-reason-dialog');
    await answerReason('Cambié de opinión');
    await waitFor(() => expect(useToastStore.getState().message).toBe('No se pudo cancelar'));
    // The path is unchanged: leaving for the list is tied to a cancellation that succeeded, so the
    // user can try again from here.
    expect(currentPath()).toBe(url);
  });

  it('rating opens the rating screen for the trade; a waiting card while the partner has not confirmed', async () => {
    // The two flags act side by side: i_confirmed brings the waiting card as long as the partner
    // has not confirmed, and can_review adds the rating button.
    await show(url, {
      get_trade_summary: () => ({
        data: summaryOf({ flags: flags({ can_review: true, i_confirmed: true }) }),
      }),
    });
    expect(await screen.findByTestId('waiting-card')).toHaveTextContent(
      'Ya confirmaste. Esperando que el otro coleccionista confirme...',
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Calificar intercambio' }));
    expect(await screen.findByText('pantalla calificar')).toBeOnTheScreen();
    expect(currentPath()).toBe('/modal/rating');
  });
});
