import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { Notifications } from '@/components/notifications/Notifications';
import { fakeBackend, type Row } from '@/__tests__/support/fakeBackend';
import { ANA, ME, tradeRows } from '@/__tests__/support/people';
import { currentPath, renderRoutes, signIn, stub } from '@/__tests__/support/render';

// Requests to Pedro, the newest made last.
const trade = tradeRows({ user_a_id: ANA, user_b_id: ME });

let client: Awaited<ReturnType<typeof renderRoutes>>['client'] | undefined;
async function open(trades: Row[]) {
  const backend = fakeBackend({ tables: { trades } });
  signIn(ME);
  client = (
    await renderRoutes(
      {
        // A stack, as in the app: the screen stays mounted under the one pushed over it.
        _layout: () => <Stack screenOptions={{ headerShown: false }} />,
        '(tabs)/index': stub('inicio'),
        notifications: Notifications,
        'requests/index': stub('solicitudes'),
      },
      '/notifications',
    )
  ).client;
  return backend;
}

// The router runs on fake timers, which waitFor moves on.
afterEach(async () => {
  await waitFor(() => expect((client?.isFetching() ?? 0) + (client?.isMutating() ?? 0)).toBe(0));
  client?.clear();
  jest.restoreAllMocks();
});

describe('Notifications', () => {
  it('reads "Todo al día" when no request waits for an answer', async () => {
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
    await fireEvent.press(screen.getAllByLabelText('Nueva solicitud de intercambio')[2]);
    await screen.findByText('pantalla solicitudes');
    expect(currentPath()).toBe('/requests');
  });

  it('reads the list again when the screen comes back into focus', async () => {
    const backend = await open([trade()]);
    await waitFor(() =>
      expect(screen.getAllByText('Nueva solicitud de intercambio')).toHaveLength(1),
    );
    await fireEvent.press(screen.getByLabelText('Nueva solicitud de intercambio'));
    await screen.findByText('pantalla solicitudes');
    backend.tables.trades.push(trade());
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
    await fireEvent.press(screen.getByLabelText('Volver'));
    await screen.findByText('pantalla inicio');
  });
});
