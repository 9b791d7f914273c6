/*
 * Renders the read-only trade detail and the trade summary inside a small set of routes over a
 * fake backend, and checks what the signed-in collector reads there. Each test hands `show` a URL
 * with its trades and trade_items rows; `show` signs in as ME, seeds the tables and mounts the
 * routes, and the test then queries the global `screen`. Which side of the trades row ME holds
 * decides whether an item counts as given or received.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import type { ComponentType } from 'react';
import { fakeBackend, type Row } from '@/__tests__/support/fakeBackend';
import { currentParams, currentPath, renderRoutes, signIn, stub } from '@/__tests__/support/render';
import TradeDetailRoute from '@/screens/modal/trade-detail';
import TradeSummaryRoute from '@/screens/modal/trade-summary';
import { wasSummarySeen } from '@/data/summarySeen';
import {
  ANA,
  clientWithoutRetries,
  ME,
  PROFILES,
  StackLayout,
  TRADE,
  tradeRow,
} from './tradeFixtures';
import { settleCacheAfterEach } from '@/__tests__/support/screenCache';

/**
 * Runs on through the whole file without a reset, so two `items` calls feeding one trade cannot
 * produce the same id.
 */
let itemId = 0;
/**
 * `++itemId` is evaluated before the nested sticker, so the row and its sticker carry the same
 * number.
 */
const item = (direction: string, code: string) => ({
  id: ++itemId,
  trade_id: TRADE,
  direction,
  sticker: { id: itemId, code, player_name: `Jugador ${code}`, team_name: 'Brasil' },
});
/**
 * Keeps the order of the codes, which matters because stickers are paired by position.
 */
const items = (direction: string, ...codes: string[]) => codes.map((c) => item(direction, c));

/**
 * Stays undefined until the first `show` has finished rendering, hence the `?.` where it is read.
 */
let rendered: Awaited<ReturnType<typeof renderRoutes>> | undefined;

/**
 * Session and tables are set up before rendering, so the screens find both on their first read.
 */
async function show(url: string, trades: Row[], tradeItems: Row[]) {
  signIn(ME);
  // The profile rows are copied, so the backend's tables do not hold the shared PROFILES objects
  // themselves.
  fakeBackend({
    tables: { profiles: PROFILES.map((p) => ({ ...p })), trades, trade_items: tradeItems },
  });
  // Only the two modals under test are real screens; the stubs give navigation somewhere to land.
  const routes: Record<string, ComponentType> = {
    _layout: StackLayout,
    '(tabs)/index': stub('inicio'),
    'modal/trade-detail': TradeDetailRoute,
    'modal/trade-summary': TradeSummaryRoute,
    'modal/rating': stub('calificar'),
  };
  rendered = await renderRoutes(routes, url, { client: clientWithoutRetries() });
}

// Takes a function because `rendered` is still undefined when this line registers the hook.
settleCacheAfterEach(() => rendered?.client);

describe('the read-only trade detail', () => {
  const url = `/modal/trade-detail?tradeId=${TRADE}`;

  it('puts what I give on the left and what I receive on the right, from my side of the trade', async () => {
    // I sent this request: side a, so what side a gives is mine.
    await show(
      url,
      [tradeRow({ user_a_id: ME, user_b_id: ANA, status: 'confirmed_a' })],
      [...items('a_gives_b', 'MEX1', 'MEX2'), ...items('b_gives_a', 'ARG1', 'ARG2')],
    );
    // Two MEX against two ARG stickers make min(2, 2) = 2 pairs.
    expect(await screen.findByText('2 intercambios 1:1')).toBeOnTheScreen();
    expect(await screen.findByText('Ana Belén')).toBeOnTheScreen();
    expect(screen.getByTestId('trade-status')).toHaveTextContent('En curso');
    const [left, right] = [screen.getByText('ENTREGAS'), screen.getByText('RECIBES')];
    expect(left).toBeOnTheScreen();
    expect(right).toBeOnTheScreen();
    const first = screen.getByTestId('pair-0');
    // Matches come back in tree order, so the given MEX1 ahead of the received ARG1 is what shows
    // left and right.
    const cells = within(first).getAllByTestId(/^pair-cell-/);
    expect(cells.map((c) => c.props.testID)).toEqual(['pair-cell-MEX1', 'pair-cell-ARG1']);
  });

  it.each([
    ['pending', 'Esperando respuesta'],
    ['completed', 'Completado'],
    ['cancelled', 'Cancelado'],
    ['disputed', 'disputed'],
  ])('status %p reads %p', async (status, words) => {
    await show(url, [tradeRow({ status })], []);
    expect(await screen.findByTestId('trade-status')).toHaveTextContent(words);
    expect(await screen.findByText('Este intercambio no incluye figuritas.')).toBeOnTheScreen();
  });

  it('an unknown trade says so', async () => {
    // The URL still names TRADE, but with an empty table no row answers to it.
    await show(url, [], []);
    expect(await screen.findByText('No encontramos este intercambio.')).toBeOnTheScreen();
  });
});

describe('the trade summary', () => {
  const url = `/modal/trade-summary?tradeId=${TRADE}`;
  // I received the request: side b, so what side a gives comes to me.
  const completed = [tradeRow({ status: 'completed' })];

  it('3 received and 1 given: two stickers and a "+1" tile, and one wider column', async () => {
    await show(url, completed, [
      ...items('a_gives_b', 'BRA1', 'BRA2', 'BRA3'),
      ...items('b_gives_a', 'ARG7'),
    ]);
    expect(await screen.findByText('¡Intercambio completado!')).toBeOnTheScreen();
    expect(await screen.findByText('Intercambiaste con Ana Belén')).toBeOnTheScreen();
    const received = screen.getByTestId('preview-received');
    expect(within(received).getByText('+3 NUEVAS FIGURITAS')).toBeOnTheScreen();
    // The preview holds two stickers, and the third received one is counted in the tile: 3 - 2 =
    // 1.
    expect(within(received).getAllByTestId('preview-sticker')).toHaveLength(2);
    expect(within(received).getByText('+1')).toBeOnTheScreen();

    const given = screen.getByTestId('preview-given');
    expect(within(given).getByText('DISTE 1 FIGURITA')).toBeOnTheScreen();
    const [lone] = within(given).getAllByTestId('preview-sticker');
    expect(lone).toHaveStyle({ width: 110 });
    // `queryByText` returns null for a missing element, where `getByText` would throw.
    expect(within(given).queryByText('ver todas')).toBeNull();

    await fireEvent.press(within(received).getByText('ver todas'));
    expect(await screen.findByText('Figuritas recibidas')).toBeOnTheScreen();
    // The sheet lists the full received side, including the sticker hidden behind "+1".
    expect(screen.getAllByTestId('sheet-sticker')).toHaveLength(3);
  });

  it('once shown, the chat does not open it by itself again for this side', async () => {
    // Other tests here show the same trade to the same user, so a mark left by them could satisfy
    // the check below without this render.
    await AsyncStorage.clear();
    await show(url, completed, items('a_gives_b', 'BRA1'));
    expect(await screen.findByText('¡Intercambio completado!')).toBeOnTheScreen();
    // The mark may be stored after the text appears, so the read is repeated until it gives true.
    await waitFor(async () => expect(await wasSummarySeen(ME, TRADE)).toBe(true));
  });

  it('a side with no stickers has no preview at all', async () => {
    await show(url, completed, items('a_gives_b', 'BRA1', 'BRA2'));
    expect(await screen.findByText('+2 NUEVAS FIGURITAS')).toBeOnTheScreen();
    // Two received stickers just fill the preview, so nothing is left to expand.
    expect(screen.queryByText('ver todas')).toBeNull();
    expect(screen.queryByTestId('preview-given')).toBeNull();
  });

  it('rating takes the summary’s place: back from the rating does not return to it', async () => {
    // Starting at "/" and pushing the summary leaves a screen beneath it. If the rating were
    // pushed on top instead of replacing it, going back would land on the summary.
    await show('/', completed, items('a_gives_b', 'BRA1'));
    await act(() => router.push(url));
    await fireEvent.press(await screen.findByRole('button', { name: 'Calificar intercambio' }));
    expect(await screen.findByText('pantalla calificar')).toBeOnTheScreen();
    expect(currentPath()).toBe('/modal/rating');
    expect(currentParams()).toMatchObject({ tradeId: TRADE });
    await act(() => router.back());
    await waitFor(() => expect(currentPath()).toBe('/'));
  });
});
