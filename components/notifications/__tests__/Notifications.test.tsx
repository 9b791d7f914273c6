/*
 * Renders the notifications screen in a real stack over a fake backend, and checks what is listed,
 * where each press leads and what is marked read. open() seeds the rows, signs in and renders,
 * then returns the backend so that a test can count requests or add rows later. It also leaves the
 * query client in a shared variable, through which the cleanup waits for work under way and
 * empties the cache.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { Notifications } from '@/components/notifications/Notifications';
import { fakeBackend, type Row } from '@/__tests__/support/fakeBackend';
import { ANA, CONVERSATION, ME, TRADE, numberedId, tradeRows } from '@/__tests__/support/people';
import { currentPath, renderRoutes, signIn, stub } from '@/__tests__/support/render';

// Requests to Pedro, the newest made last.
const trade = tradeRows({ user_a_id: ANA, user_b_id: ME });

/** A notice to Pedro, as the backend queues it. */
const notice = (n: number, over: Row = {}): Row => ({
  id: numberedId('notice', n),
  recipient_id: ME,
  kind: 'trade_accepted',
  title: 'Solicitud aceptada',
  body: `Ana Belén aceptó tu solicitud ${n}.`,
  route: `/chat/${CONVERSATION}`,
  created_at: `2026-06-0${n}T12:00:00Z`,
  read_at: null,
  message_count: 1,
  ...over,
});

/**
 * Unset until a first render succeeds, hence the optional calls in the cleanup; each open()
 * replaces it.
 */
let client: Awaited<ReturnType<typeof renderRoutes>>['client'] | undefined;
/**
 * ME is signed in whatever rows are given, so a row's user ids, status and dates decide whether it
 * is listed.
 */
async function open(trades: Row[], notices: Row[] = []) {
  const backend = fakeBackend({
    tables: { trades, notices },
    rpc: {
      // Stamps the row in the table itself, so a later read of the notices gives it back as read.
      // An id that matches no row changes nothing and still succeeds.
      mark_notice_read: ({ p_notice_id }) => {
        const row = backend.tables.notices.find((r) => r.id === p_notice_id);
        if (row) row.read_at = '2026-06-09T12:00:00Z';
        return { data: null };
      },
    },
  });
  signIn(ME);
  client = (
    await renderRoutes(
      {
        // A stack, as in the app: the screen stays mounted under the one pushed over it.
        _layout: () => <Stack screenOptions={{ headerShown: false }} />,
        '(tabs)/index': stub('inicio'),
        notifications: Notifications,
        'requests/index': stub('solicitudes'),
        'chat/[conversationId]': stub('chat'),
        'my-trades/[tradeId]': stub('intercambio'),
      },
      '/notifications',
    )
  ).client;
  return backend;
}

// The router runs on fake timers, which waitFor moves on.
afterEach(async () => {
  // Reads and mutations must both come down to zero before the cache is cleared, so that none
  // finishes during the next test. A client not yet set counts as zero.
  await waitFor(() => expect((client?.isFetching() ?? 0) + (client?.isMutating() ?? 0)).toBe(0));
  client?.clear();
  jest.restoreAllMocks();
});

describe('Notifications', () => {
  it('reads "Todo al día" when no request waits for an answer', async () => {
    // None of the three waits for ME: the first is already accepted, the second is cancelled, and
    // the third was sent by ME rather than received.
    await open([
      trade({ accepted_at: '2026-06-01T12:00:00Z' }),
      trade({ status: 'cancelled' }),
      trade({ user_a_id: ME, user_b_id: ANA }),
    ]);
    expect(await screen.findByText('Todo al día')).toBeTruthy();
    expect(screen.getByText('Aquí verás solicitudes de intercambio y novedades.')).toBeTruthy();
    expect(screen.getByText('Notificaciones')).toBeTruthy();
  });

  it('shows one row per waiting request, each leading to the inbox', async () => {
    await open([trade(), trade(), trade()]);
    await waitFor(() =>
      expect(screen.getAllByText('Nueva solicitud de intercambio')).toHaveLength(3),
    );
    expect(screen.getAllByText('Toca para ver y responder')).toHaveLength(3);
    expect(screen.queryByText('Todo al día')).toBeNull();
    // Presses the last row, as each must lead to the same inbox. The pattern is tied only to the
    // start of the name, which runs on into the subtitle.
    await fireEvent.press(
      screen.getAllByRole('button', { name: /^Nueva solicitud de intercambio/ })[2],
    );
    await screen.findByText('pantalla solicitudes');
    expect(currentPath()).toBe('/requests');
  });

  it('lists the notices after the requests, unread first and newest first', async () => {
    // The notices are given as 1, 2, 3 with 2 already read. Date alone would give 3, 2, 1, so the
    // expected 3, 1, 2 needs both rules: unread before read, then newest first.
    await open(
      [trade()],
      [
        notice(1),
        notice(2, { read_at: '2026-06-03T09:00:00Z' }),
        notice(3, {
          kind: 'trade_cancelled',
          title: 'Intercambio cancelado',
          route: `/my-trades/${TRADE}`,
        }),
      ],
    );
    // Five buttons are the header's own, one request and three notices; the slice below drops the
    // header's.
    await waitFor(() => expect(screen.getAllByRole('button')).toHaveLength(5));
    // Each row as it reads: its title and line, and whether it says it is unread.
    const rows = screen
      .getAllByRole('button')
      .slice(1)
      .map((b) => {
        // Only the first two texts are taken: a notice's third is its time, which depends on the
        // time zone the tests run in.
        const [title, line] = within(b)
          .getAllByText(/./)
          .map((t) => String(t.props.children));
        return `${title}. ${line}${within(b).queryByLabelText('Sin leer') ? ' Sin leer.' : ''}`;
      });
    // The cancelled notice keeps the builder's default body, so its line still speaks of an
    // acceptance; the number at its end tells which notice it is.
    expect(rows).toEqual([
      'Nueva solicitud de intercambio. Toca para ver y responder',
      'Intercambio cancelado. Ana Belén aceptó tu solicitud 3. Sin leer.',
      'Solicitud aceptada. Ana Belén aceptó tu solicitud 1. Sin leer.',
      'Solicitud aceptada. Ana Belén aceptó tu solicitud 2.',
    ]);
  });

  it.each([
    ['a chat', `/chat/${CONVERSATION}`, 'pantalla chat'],
    ['a trade', `/my-trades/${TRADE}`, 'pantalla intercambio'],
  ])('opening a notice of %s marks it read and opens its screen', async (_what, route, shown) => {
    const backend = await open([], [notice(1, { route })]);
    // The label sits on the dot, which has no press handler; fireEvent climbs from there to the
    // row's.
    await fireEvent.press(await screen.findByLabelText(/Sin leer/));
    await screen.findByText(shown);
    expect(currentPath()).toBe(route);
    expect(backend.to('rpc:mark_notice_read').map((r) => r.params)).toEqual([
      { p_notice_id: numberedId('notice', 1) },
    ]);
    // Going back shows the list again. An unread row's name opens with the dot's words, so a name
    // that starts with the title shows that the row now reads as read.
    await act(() => router.back());
    await screen.findByRole('button', {
      name: /^Solicitud aceptada Ana Belén aceptó tu solicitud 1\b/,
    });
  });

  it('opening a read notice marks nothing again', async () => {
    // Read from the start, so open() skips the mutation and still pushes the route.
    const backend = await open([], [notice(1, { read_at: '2026-06-02T00:00:00Z' })]);
    await fireEvent.press(await screen.findByRole('button', { name: /^Solicitud aceptada/ }));
    await screen.findByText('pantalla chat');
    expect(backend.to('rpc:mark_notice_read')).toHaveLength(0);
  });

  it('reads the list again when the screen comes back into focus', async () => {
    const backend = await open([trade()]);
    await waitFor(() =>
      expect(screen.getAllByText('Nueva solicitud de intercambio')).toHaveLength(1),
    );
    await fireEvent.press(screen.getByRole('button', { name: /^Nueva solicitud de intercambio/ }));
    await screen.findByText('pantalla solicitudes');
    // Added straight to the table while the list is covered, so only a new read can bring it to
    // the screen.
    backend.tables.trades.push(trade());
    // Counted before going back, so that the last check can ask for exactly one more read of the
    // trades on return.
    const reads = backend.to('trades').length;
    await act(() => router.back());
    await waitFor(() =>
      expect(screen.getAllByText('Nueva solicitud de intercambio')).toHaveLength(2),
    );
    expect(backend.to('trades').length).toBe(reads + 1);
  });

  it('goes back to the tabs when opened by its address', async () => {
    await open([]);
    await screen.findByText('Todo al día');
    // The stack begins at /notifications, with no earlier screen to return to, so the button has
    // to lead to the tabs instead.
    await fireEvent.press(screen.getByLabelText('Volver'));
    await screen.findByText('pantalla inicio');
  });
});
