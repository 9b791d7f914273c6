/*
 * Renders the album update of one trade against a fake backend and follows it from not applied,
 * through applied, to undone. The fixtures build on each other by spreading, so a field changed in
 * the base reaches the later states. show signs in, installs the backend, renders, and stores the
 * query client for afterEach to settle and clear. Two cases leave the plain path: one cuts the
 * connection through onlineManager, the other refuses the undo while the second read returns a
 * newer state.
 */
import { onlineManager } from '@tanstack/react-query';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { fakeBackend } from '@/__tests__/support/fakeBackend';
import { renderScreen, signIn, untilSettled } from '@/__tests__/support/render';
import { OFFLINE_MESSAGE, translateRpcError } from '@/data/refusals';
import type { TradeAlbum, TradeAlbumLine } from '@/data/tradeAlbum';
import { userStickersKey } from '@/data/album';
import { useToastStore } from '@/stores/toast';
import { APPLY_LABEL, TradeAlbumUpdate } from '../TradeAlbumUpdate';
import { ME, TRADE } from './tradeFixtures';

/**
 * The id is the length of the code, so BRA3 gets 4 and MEX10 gets 5; two codes of equal length in
 * one album would share an id.
 */
const line = (
  code: string,
  received: boolean,
  before: number,
  after: number,
  outcome = 'applied',
) =>
  ({
    sticker_id: code.length,
    code,
    player_name: null,
    team_name: 'Brasil',
    team_code: 'BRA',
    received,
    quantity_before: before,
    quantity_after: after,
    outcome,
    undo_outcome: null,
  }) satisfies TradeAlbumLine;

const notApplied: TradeAlbum = {
  trade_id: TRADE,
  trade_status: 'completed',
  update: null,
  can_apply: true,
  can_undo: false,
  unavailable: [],
};
/**
 * BRA3 goes from 0 to 1, while MEX10 stays at 3 before and after because its outcome is 'changed',
 * so a touched and an untouched line are both covered.
 */
const applied = (automatic = false): TradeAlbum => ({
  ...notApplied,
  update: {
    automatic,
    applied_at: '2027-01-05T10:00:00Z',
    undone_at: null,
    lines: [line('BRA3', true, 0, 1), line('MEX10', false, 3, 3, 'changed')],
  },
  can_apply: false,
  can_undo: true,
});
/**
 * Only BRA3 carries an undo_outcome: MEX10 was not changed, so it has nothing to take back.
 * can_apply stays false from applied(), which leaves neither action open.
 */
const undone: TradeAlbum = {
  ...applied(),
  update: {
    ...applied().update!,
    undone_at: '2027-01-05T11:00:00Z',
    lines: [
      { ...line('BRA3', true, 0, 1), undo_outcome: 'undone' },
      line('MEX10', false, 3, 3, 'changed'),
    ],
  },
  can_undo: false,
};

let client: Awaited<ReturnType<typeof renderScreen>>['client'] | undefined;

function backendWith(start: TradeAlbum) {
  return fakeBackend({
    rpc: {
      // Keeps answering with start even after a press, so the later states in the first test come
      // from the answers of the apply and undo calls.
      get_trade_album: () => ({ data: start }),
      apply_trade_to_album: () => ({ data: applied() }),
      undo_trade_album: () => ({ data: undone }),
    },
  });
}

async function show(start: TradeAlbum) {
  signIn(ME);
  const backend = backendWith(start);
  client = (await renderScreen(<TradeAlbumUpdate tradeId={TRADE} />)).client;
  return backend;
}

afterEach(async () => {
  // onlineManager is shared by the tests of this module, so the offline test must not leave it off
  // for the next one.
  onlineManager.setOnline(true);
  await untilSettled(client);
  client?.clear();
});

describe('TradeAlbumUpdate', () => {
  it('applies the trade with one press, shows each sticker’s change, and undoes it once', async () => {
    const backend = await show(notApplied);
    // Seeds a cache entry for the user's stickers: without one getQueryState returns undefined and
    // the invalidation check further down has nothing to look at.
    client?.setQueryData(userStickersKey(ME), []);
    await fireEvent.press(await screen.findByText(APPLY_LABEL));
    expect(await screen.findByText('Tu álbum ya está al día con este intercambio.')).toBeTruthy();
    expect(screen.getByTestId('album-line-BRA3')).toHaveTextContent(
      'BRA3, recibida: Nueva en tu álbum',
    );
    expect(screen.getByTestId('album-line-MEX10')).toHaveTextContent(
      'MEX10, entregada: La cambiaste desde que aceptaron el intercambio: no se tocó',
    );
    expect(backend.to('rpc:apply_trade_to_album')).toHaveLength(1);
    // The album and its counters are read again.
    expect(client?.getQueryState(userStickersKey(ME))?.isInvalidated).toBe(true);

    await fireEvent.press(screen.getByText('Deshacer'));
    expect(await screen.findByText('Deshiciste la actualización de tu álbum.')).toBeTruthy();
    expect(screen.getByTestId('album-line-BRA3')).toHaveTextContent(
      'BRA3, recibida: Vuelve a faltarte',
    );
    expect(screen.queryByText('Deshacer')).toBeNull();
    expect(backend.to('rpc:undo_trade_album')).toHaveLength(1);
  });

  it('says when the completion applied it already, with the same undo', async () => {
    await show(applied(true));
    expect(
      await screen.findByText('Tu álbum se actualizó solo al completarse el intercambio.'),
    ).toBeTruthy();
    expect(screen.getByText('Deshacer')).toBeTruthy();
    expect(screen.queryByText(APPLY_LABEL)).toBeNull();
  });

  it('refuses while offline, sending nothing', async () => {
    const backend = await show(notApplied);
    // Found while still online, so the album has already been read when the connection drops and
    // only the press meets the offline state.
    const button = await screen.findByText(APPLY_LABEL);
    onlineManager.setOnline(false);
    await fireEvent.press(button);
    await waitFor(() => expect(useToastStore.getState().message).toBe(OFFLINE_MESSAGE));
    expect(backend.to('rpc:apply_trade_to_album')).toHaveLength(0);
    expect(screen.getByText(APPLY_LABEL)).toBeTruthy();
  });

  it('tells a refusal in Spanish and shows what is stored now', async () => {
    signIn(ME);
    let reads = 0;
    fakeBackend({
      rpc: {
        // Undone on another device meanwhile: the second read says so.
        get_trade_album: () => ({ data: reads++ === 0 ? applied() : undone }),
        undo_trade_album: () => ({ error: { message: 'album_update_undone', code: 'P0001' } }),
      },
    });
    client = (await renderScreen(<TradeAlbumUpdate tradeId={TRADE} />)).client;
    await fireEvent.press(await screen.findByText('Deshacer'));
    await waitFor(() =>
      expect(useToastStore.getState().message).toBe(translateRpcError('album_update_undone')),
    );
    expect(await screen.findByText('Deshiciste la actualización de tu álbum.')).toBeTruthy();
  });

  it('draws nothing for a trade still open', async () => {
    await show({ ...notApplied, trade_status: 'pending', can_apply: false });
    // Waits for the read to end, or the absence below would hold merely because nothing had loaded
    // yet.
    await untilSettled(client);
    expect(screen.queryByTestId('album-update')).toBeNull();
  });
});
