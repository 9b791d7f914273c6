/*
 * Drives the match detail route from picking stickers to sending a request or opening a chat,
 * against a fake backend. `renderDetail` builds the canned answers from its options, opens
 * `/match/<partnerId>` and stores the query client in `client` for the cleanup. Tests pick through
 * `tap`, look at locks through `locked` and send through `sendButton`, then check the recorded
 * calls and the current path. The rule behind many cases is that both sides of a trade must hold
 * equally many stickers.
 */
import type { QueryClient } from '@tanstack/react-query';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { REQUEST_SENT } from '@/components/matching/MatchDetail';
import type { PartnerMatch } from '@/data/matches';
import MatchDetailRoute from '@/screens/match/[partnerId]';
import { fakeBackend, type Answer, type Handler } from '@/__tests__/support/fakeBackend';
import { currentPath, renderRoutes, signIn, stub } from '@/__tests__/support/render';
import { ANA, LUIS, ME, partner, trade } from './fixtures';
import { settleCacheAfterEach } from '@/__tests__/support/screenCache';

/**
 * Direction is seen from user a, who is the signed-in user in these calls, so `a_gives_b` is a
 * sticker the user offers. `give(1)` has the code "G1", and `want(7)` has "W7".
 */
const give = (id: number) => ({ direction: 'a_gives_b', sticker_id: id, sticker_code: `G${id}` });
const want = (id: number) => ({ direction: 'b_gives_a', sticker_id: id, sticker_code: `W${id}` });

/**
 * Ids do not overlap between the two sides, so a tile id identifies one sticker in one column. Up
 * to three pairs can be picked.
 */
const THREE_EACH = [give(1), give(2), give(3), want(7), want(8), want(9)];

/**
 * Handlers replace a whole answer, including errors. `committed` takes plain sticker ids, which
 * `renderDetail` wraps into rows.
 */
interface DetailBackend {
  candidates?: Handler;
  committed?: number[];
  partners?: PartnerMatch[];
  trades?: Record<string, unknown>[];
  create?: Handler;
  conversation?: Handler;
}

let client: QueryClient;

function StackLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

/**
 * By default the partner exists, there is no trade yet, nothing is committed, and both creating a
 * request and opening a chat succeed.
 */
async function renderDetail(options: DetailBackend = {}, partnerId = ANA) {
  const backend = fakeBackend({
    tables: { trades: options.trades ?? [] },
    rpc: {
      // Filters by the requested id, so a test can make the partner unknown by listing somebody
      // else.
      get_partner_card: ({ p_partner_id }) => ({
        data: (options.partners ?? [partner()]).filter((p) => p.partner_id === p_partner_id),
      }),
      get_trade_detail: options.candidates ?? (() => ({ data: THREE_EACH })),
      get_committed_stickers: () => ({
        data: (options.committed ?? []).map((id) => ({ sticker_id: id })),
      }),
      create_trade_request: options.create ?? (() => ({ data: trade() })),
      get_or_create_conversation: options.conversation ?? (() => ({ data: 'conv-1' })),
    },
    functions: { 'push-notification': () => ({ data: null }) },
  });
  // `(tabs)` is a route group and does not appear in the URL, so the home stub answers `/`.
  const rendered = await renderRoutes(
    {
      _layout: StackLayout,
      '(tabs)/index': stub('inicio'),
      'match/[partnerId]': MatchDetailRoute,
      'chat/[conversationId]': stub('chat'),
    },
    `/match/${partnerId}`,
    { retry: false },
  );
  client = rendered.client;
  return backend;
}

/**
 * Finds a sticker by its code, whereas `locked` finds the tile by its numeric id.
 */
const tap = (code: string) => fireEvent.press(screen.getByTestId(`sticker-${code}`));
const sendButton = () => screen.getByRole('button', { name: 'Enviar solicitud' });
/**
 * Reads the lock from the dimmed style. That a press on a locked sticker has no effect is checked
 * separately, through the missing `chosen-2`.
 */
const locked = (id: number) =>
  expect(screen.getByTestId(`tile-${id}`)).toHaveStyle({ opacity: 0.35 });

beforeEach(() => signIn(ME));
// The router's render switches to fake timers; the settling wait needs the real ones.
settleCacheAfterEach(() => client, { realTimers: true });

describe('MatchDetail', () => {
  it('shows the partner, asked by their own card, and the two columns', async () => {
    const backend = await renderDetail();
    expect(await screen.findByText('Ana Belén')).toBeTruthy();
    expect(screen.getByText('Detalle de intercambio')).toBeTruthy();
    expect(screen.getByText('@anabel')).toBeTruthy();
    expect(screen.getByText('4.50')).toBeTruthy();
    expect(screen.getByText('Chacao, Miranda • 1.5 km')).toBeTruthy();
    // The partner is loaded by id through the card call. The ranked partner list must stay
    // untouched, so the screen also works for somebody who is not on it.
    expect(backend.to('rpc:get_partner_card')[0].params).toEqual({ p_partner_id: ANA });
    expect(backend.to('rpc:find_best_trade_partners')).toEqual([]);
    expect(backend.to('rpc:get_trade_detail')[0].params).toEqual({ p_user_a: ME, p_user_b: ANA });
    expect(await screen.findByText('OFREZCO (0)')).toBeTruthy();
    expect(screen.getByText('QUIERO (0)')).toBeTruthy();
    expect(screen.getByTestId('pick-counter')).toHaveTextContent('0 ofreces · 0 quieres');
  });

  it('3 given and 2 wanted: the counter shows both and the request cannot be sent', async () => {
    await renderDetail();
    await screen.findByTestId('sticker-G1');
    // Presses are awaited one after another, so that each works on the selection the previous one
    // left.
    for (const code of ['G1', 'G2', 'G3', 'W7', 'W8']) await tap(code);
    expect(screen.getByTestId('pick-counter')).toHaveTextContent('3 ofreces · 2 quieres');
    expect(screen.getByText('OFREZCO (3)')).toBeTruthy();
    // Three offered against two wanted is uneven, so sending is blocked. Adding W9 makes it three
    // to three and unblocks it.
    expect(sendButton()).toBeDisabled();
    await tap('W9');
    expect(sendButton()).not.toBeDisabled();
  });

  // Taps run G3, W9, G1, W7, but the items go out as 1, 3, 7, 9: the order of the candidate list,
  // with given stickers before wanted ones.
  it('sends the items in list order whatever the tap order, then goes home', async () => {
    const backend = await renderDetail();
    await screen.findByTestId('sticker-G1');
    for (const code of ['G3', 'W9', 'G1', 'W7']) await tap(code);
    await fireEvent.press(sendButton());
    expect(await screen.findByText('pantalla inicio')).toBeTruthy();
    expect(currentPath()).toBe('/');
    // The confirmation has to outlive the detail screen, since it is looked for after the home has
    // opened.
    expect(screen.getByText(REQUEST_SENT)).toBeTruthy();
    expect(backend.to('rpc:create_trade_request')[0].params).toEqual({
      p_user_b: ANA,
      p_items: [
        { sticker_id: 1, direction: 'a_gives_b' },
        { sticker_id: 3, direction: 'a_gives_b' },
        { sticker_id: 7, direction: 'b_gives_a' },
        { sticker_id: 9, direction: 'b_gives_a' },
      ],
      p_initial_message: null,
    });
  });

  // Three stickers could be given, but 2 and 3 are committed, which leaves one. With three wanted,
  // the limit is the smaller number, one pair. Picking W7 uses it up and locks 8 and 9, while G1
  // can still complete the pair.
  it('committed stickers are locked and lower the pair limit for both columns', async () => {
    await renderDetail({ committed: [2, 3] });
    await screen.findByTestId('sticker-G1');
    // Committed stickers come from their own call and may arrive after the tiles are drawn.
    await waitFor(() => locked(2));
    locked(3);
    await tap('G2');
    // A tap on a committed sticker must not select it.
    expect(screen.queryByTestId('chosen-2')).toBeNull();
    await tap('W7');
    // One pair at most: the other wanted stickers lock.
    locked(8);
    locked(9);
    await tap('G1');
    expect(sendButton()).not.toBeDisabled();
  });

  // With nothing left to give the limit is zero pairs, so the wanted stickers 7, 8 and 9 lock
  // although none of them is committed.
  it('every giveable sticker committed: all tiles locked, nothing to send', async () => {
    await renderDetail({ committed: [1, 2, 3] });
    await screen.findByTestId('sticker-G1');
    await waitFor(() => locked(1));
    [2, 3, 7, 8, 9].forEach(locked);
    expect(sendButton()).toBeDisabled();
  });

  // Same limit of zero, reached through an empty left column instead of committed stickers.
  it('nothing to give: "Sin figuritas" on the left, the right column locked', async () => {
    await renderDetail({ candidates: () => ({ data: [want(7), want(8)] }) });
    expect(await screen.findByText('Sin figuritas')).toBeTruthy();
    locked(7);
    locked(8);
  });

  // When both lists are empty the column headings disappear too, not just the tiles.
  it('nothing either way: one line instead of the columns', async () => {
    await renderDetail({ candidates: () => ({ data: [] }) });
    expect(
      await screen.findByText(
        'Por ahora no hay figuritas disponibles para intercambiar con este usuario.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('OFREZCO (0)')).toBeNull();
  });

  // The card call succeeds but returns no row for this id. That has to count as a final answer,
  // not as loading, and the candidates must not depend on it.
  it('a collector the lists cannot show says so instead of spinning; picking still works', async () => {
    await renderDetail({ partners: [partner({ partner_id: LUIS })] });
    await screen.findByTestId('sticker-G1');
    // Once no query is running, a spinner still on screen would mean it never ends.
    await waitFor(() => expect(client.isFetching()).toBe(0));
    expect(screen.queryByTestId('partner-loading')).toBeNull();
    expect(
      screen.getByText('Este coleccionista no está disponible para intercambios.'),
    ).toBeOnTheScreen();
    await tap('G1');
    await tap('W7');
    expect(sendButton()).not.toBeDisabled();
  });

  it('a refused request shows its text, fetches the candidates again and drops a stale pick', async () => {
    let round = 0;
    const backend = await renderDetail({
      // The first read offers three of each; later reads lack 3, 8 and 9. Both picks, G3 and W8,
      // are then gone, so the counter has to fall to 0 and 0.
      candidates: () => ({ data: round++ === 0 ? THREE_EACH : [give(1), give(2), want(7)] }),
      create: (): Answer => ({ error: { message: 'sticker_not_available: 3', code: 'P0001' } }),
    });
    await screen.findByTestId('sticker-G3');
    await tap('G3');
    await tap('W8');
    await fireEvent.press(sendButton());
    expect(
      await screen.findByText('Algunas figuritas ya no están disponibles. Revisa tu selección.'),
    ).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('sticker-G3')).toBeNull());
    expect(screen.getByTestId('pick-counter')).toHaveTextContent('0 ofreces · 0 quieres');
    // At least two, because what matters is that the committed stickers are read again after the
    // refusal, not how often.
    expect(backend.to('rpc:get_committed_stickers').length).toBeGreaterThanOrEqual(2);
    expect(currentPath()).toBe(`/match/${ANA}`);
  });

  // Here the candidates stay the same, so the pick survives and the user can send it again. An
  // unknown error message is shown as it came.
  it('a refusal that changes nothing keeps the pick', async () => {
    await renderDetail({ create: () => ({ error: { message: 'caído' } }) });
    await screen.findByTestId('sticker-G1');
    await tap('G1');
    await tap('W7');
    await fireEvent.press(sendButton());
    expect(await screen.findByText('caído')).toBeTruthy();
    // A pick could still be dropped when fresh candidates arrive, so the counter is read after all
    // queries have finished.
    await waitFor(() => expect(client.isFetching()).toBe(0));
    expect(screen.getByTestId('pick-counter')).toHaveTextContent('1 ofreces · 1 quieres');
  });

  // A trade counts as open whichever side the user is on, and `confirmed_b` is still open. In both
  // cases the chat is requested with the partner's id, not the user's own.
  it.each([
    ['the user asked', { user_a_id: ME, user_b_id: ANA }],
    ['the partner asked', { user_a_id: ANA, user_b_id: ME, status: 'confirmed_b' }],
  ])('an open trade (%s) offers the chat instead of a new request', async (_name, sides) => {
    const open = trade(sides);
    const backend = await renderDetail({ trades: [open] });
    expect(
      await screen.findByText('Ya tienes un intercambio activo con esta persona'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Enviar solicitud' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Ir al chat' }));
    expect(await screen.findByText('pantalla chat')).toBeTruthy();
    expect(currentPath()).toBe('/chat/conv-1');
    expect(backend.to('rpc:get_or_create_conversation')[0].params).toEqual({
      p_other_user_id: ANA,
      p_trade_id: open.id,
    });
  });

  // The error code is turned into a readable text, and a failed call must not navigate.
  it('a chat that cannot be opened says so and stays', async () => {
    await renderDetail({
      trades: [trade()],
      conversation: () => ({ error: { message: 'not_participant' } }),
    });
    await fireEvent.press(await screen.findByRole('button', { name: 'Ir al chat' }));
    expect(await screen.findByText('No tenés permiso para esta acción')).toBeTruthy();
    expect(currentPath()).toBe(`/match/${ANA}`);
  });

  // The test starts directly on the detail route, so there is no earlier screen to return to and
  // the button needs the home as its target.
  it('back without history goes to the home tab', async () => {
    await renderDetail();
    await screen.findByText('Ana Belén');
    await fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    expect(await screen.findByText('pantalla inicio')).toBeTruthy();
  });
});
