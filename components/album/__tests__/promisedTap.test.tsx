/*
 * Taps stickers on the rendered album while some of their copies are promised in trades, and
 * checks when the confirmation dialog steps in. renderWith signs in, fills the fake backend and
 * waits for the team grid; the tests then wait for a lock to show before they tap. What reached
 * user_stickers decides whether a tap went through.
 */
import type { QueryClient } from '@tanstack/react-query';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { cancelMatchRefresh } from '@/data/album';
import type { PromisedCopy } from '@/data/tradeAlbum';
import { Album } from '@/components/album/Album';
import { renderScreen, signIn, untilSettled } from '@/__tests__/support/render';
import { albumBackend, owned, sticker } from '@/data/__tests__/albumFixtures';
import { ME } from '@/__tests__/support/people';

let client: QueryClient | undefined;

const catalogue = [2, 3, 4].map((id) => sticker(id, 'ARG', 'Argentina'));
const promise = (sticker_id: number, accepted: boolean): PromisedCopy => ({
  sticker_id,
  trade_id: `trade-${sticker_id}`,
  accepted,
  partner_id: 'ana-id',
  partner_username: 'ana',
});

/**
 * The copies decide what a tap does: ARG2 and ARG3 hold three, so a tap takes them round to 0,
 * while ARG4 holds two and goes up to 3.
 */
async function renderWith(promised: PromisedCopy[]) {
  signIn(ME);
  const backend = albumBackend({
    catalogue,
    records: [owned(2, 3), owned(3, 3), owned(4, 2)],
    promised,
  });
  client = (await renderScreen(<Album />, { insets: { top: 0, left: 0, right: 0, bottom: 0 } }))
    .client;
  await waitFor(() => expect(screen.getByTestId('team-grid-ARG')).toBeTruthy());
  return backend;
}

// Requests in flight settle before the pending match refresh is cancelled and the cache cleared,
// so nothing writes to a cleared cache afterwards.
afterEach(async () => {
  await untilSettled(client);
  cancelMatchRefresh();
  client?.clear();
});

const dialog = () => screen.getByTestId('confirm-dialog');

describe('a promised sticker on the album', () => {
  it('carries a lock and is read as promised; an unpromised one is not', async () => {
    await renderWith([promise(3, true)]);
    await waitFor(() =>
      expect(screen.getByTestId('promised-ARG3', { includeHiddenElements: true })).toBeTruthy(),
    );
    expect(screen.getByLabelText(/^ARG3 .*, prometida$/)).toBeTruthy();
    // Without includeHiddenElements a lock hidden from accessibility would go unnoticed, and this
    // check would pass even if ARG2 carried one.
    expect(screen.queryByTestId('promised-ARG2', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByLabelText(/^ARG2 .*prometida/)).toBeNull();
  });

  it('asks before a tap takes away the copy an accepted trade promised, naming the partner', async () => {
    // The wait for the lock that follows is needed: the guard looks up the promises at tap time,
    // so a tap made before they arrive would find nothing to ask about.
    const backend = await renderWith([promise(3, true)]);
    await waitFor(() =>
      expect(screen.getByTestId('promised-ARG3', { includeHiddenElements: true })).toBeTruthy(),
    );

    await fireEvent.press(screen.getByTestId('sticker-ARG3'));
    expect(
      within(dialog()).getByText(
        'Esta figurita está prometida en un intercambio con @ana. ¿Quitarla igual?',
      ),
    ).toBeTruthy();
    await fireEvent.press(within(dialog()).getByText('Conservarla'));
    await untilSettled(client);
    // Declining sends nothing, so the next tap starts again from three copies, as
    // expected_quantity: 3 confirms below.
    expect(backend.written('user_stickers')).toHaveLength(0);

    await fireEvent.press(screen.getByTestId('sticker-ARG3'));
    await fireEvent.press(within(dialog()).getByText('Quitarla'));
    await waitFor(() => expect(backend.written('user_stickers')).toHaveLength(1));
    expect(backend.written('user_stickers')[0]).toMatchObject({
      sticker_id: 3,
      quantity: 0,
      expected_quantity: 3,
    });
  });

  it('asks nothing for a tap that keeps the promised copy, or a promise not yet accepted', async () => {
    // ARG4's promise is accepted but its tap adds a copy; ARG2's tap removes all three copies but
    // its promise is not accepted. Each lacks one of the two conditions for asking.
    const backend = await renderWith([promise(4, true), promise(2, false)]);
    await waitFor(() =>
      expect(screen.getByTestId('promised-ARG4', { includeHiddenElements: true })).toBeTruthy(),
    );
    // 2 → 3 copies: one more spare.
    await fireEvent.press(screen.getByTestId('sticker-ARG4'));
    // Only asked for: the request may still be refused.
    await fireEvent.press(screen.getByTestId('sticker-ARG2'));
    // Both writes arriving shows that neither tap was held back; only then does the absence of a
    // dialog mean anything.
    await waitFor(() => expect(backend.written('user_stickers')).toHaveLength(2));
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });
});
