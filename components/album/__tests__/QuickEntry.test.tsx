/*
 * Drives the quick entry modal through real routes: typed codes are previewed, then cancelled or
 * confirmed, and the fake album backend tells what was written. open has to run first in each
 * test, since it sets up the backend, renders the modal over a stub album route and keeps the
 * query client for the clean-up.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { cancelMatchRefresh } from '@/data/album';
import type { QueryClient } from '@tanstack/react-query';
import QuickEntryRoute from '@/screens/modal/quick-entry';
import { currentPath, renderRoutes, signIn, stub } from '@/__tests__/support/render';
import { settleCacheAfterEach, settled } from '@/__tests__/support/screenCache';
import { albumBackend, needed, owned, sticker } from '@/data/__tests__/albumFixtures';
import { ME } from '@/__tests__/support/people';

/**
 * The id doubles as the number in the code, so sticker(6, 'BRA', …) is BRA6. There is no ARG9,
 * which the first test relies on.
 */
const catalogue = [
  sticker(1, 'ARG', 'Argentina', 'special'),
  sticker(2, 'ARG', 'Argentina'),
  sticker(3, 'ARG', 'Argentina'),
  sticker(6, 'BRA', 'Brasil'),
];
/**
 * Starting copies: ARG1 and BRA6 none, ARG2 one, ARG3 three, which is already MAX_COPIES.
 */
const records = [needed(1), owned(2, 1), owned(3, 3), needed(6)];

let client: QueryClient | undefined;

async function open() {
  const backend = albumBackend({ catalogue, records });
  client = (
    await renderRoutes(
      { '(tabs)/album': stub('álbum'), 'modal/quick-entry': QuickEntryRoute },
      '/modal/quick-entry',
      { retry: false },
    )
  ).client;
  return backend;
}

beforeEach(() => signIn(ME));
// The router's render switches to fake timers; the settling wait needs the real ones.
settleCacheAfterEach(() => client, { realTimers: true });
afterEach(cancelMatchRefresh);

describe('QuickEntry', () => {
  it('shows what it read and what not, and saves nothing until confirmed', async () => {
    const backend = await open();
    // Numbers belong to the last team named, so this reads as ARG2 twice, ARG3 once, BRA6 once and
    // ARG9, whatever the case or punctuation.
    await fireEvent.changeText(
      await screen.findByTestId('quick-entry-text'),
      'arg 2, 2, 3; bra 6 ARG9',
    );
    await waitFor(() => expect(screen.getByTestId('quick-entry-row-ARG2')).toBeTruthy());
    // One copy held plus two listed makes 3.
    expect(
      within(screen.getByTestId('quick-entry-row-ARG2')).getByText('1 → 3 copias'),
    ).toBeTruthy();
    // Three held plus one listed would be 4; the cap brings it back to 3, so nothing changes and
    // the row says so.
    expect(
      within(screen.getByTestId('quick-entry-row-ARG3')).getByText('ya tienes 3'),
    ).toBeTruthy();
    expect(within(screen.getByTestId('quick-entry-row-BRA6')).getByText('Nueva')).toBeTruthy();
    expect(within(screen.getByTestId('quick-entry-unread')).getByText('ARG9')).toBeTruthy();
    expect(backend.written('user_stickers')).toEqual([]);

    await fireEvent.press(screen.getByText('Cancelar'));
    await waitFor(() => expect(currentPath()).toBe('/album'));
    // Checked again after leaving, because closing the modal must not save either.
    expect(backend.written('user_stickers')).toEqual([]);
  });

  it('writes each changed sticker once with its final copies, then goes back to the album', async () => {
    const backend = await open();
    await fireEvent.changeText(
      await screen.findByTestId('quick-entry-text'),
      'ARG2 ARG2 ARG3 BRA6 arg 1',
    );
    // Four stickers are named but the button counts three: ARG3 is at the cap and drops out of the
    // writes.
    await waitFor(() => expect(screen.getByText('Anotar 3')).toBeTruthy());
    await fireEvent.press(screen.getByText('Anotar 3'));

    await waitFor(() => expect(backend.written('user_stickers')).toHaveLength(3));
    // arrayContaining ignores order, and together with the length of 3 above it admits no other
    // write. expected_quantity carries the copies held before: 1 for ARG2, 0 for the two that were
    // missing.
    expect(backend.written('user_stickers')).toEqual(
      expect.arrayContaining([
        { user_id: ME, sticker_id: 2, quantity: 3, status: 'owned', expected_quantity: 1 },
        { user_id: ME, sticker_id: 6, quantity: 1, status: 'owned', expected_quantity: 0 },
        { user_id: ME, sticker_id: 1, quantity: 1, status: 'owned', expected_quantity: 0 },
      ]),
    );
    expect(currentPath()).toBe('/album');
    expect(await screen.findByText('3 stickers anotados')).toBeTruthy();
  });

  it('cannot confirm an entry that changes nothing', async () => {
    const backend = await open();
    // ARG3 is full and XYZ is no team of the catalogue, so the plan holds no write and the button
    // shows no count.
    await fireEvent.changeText(await screen.findByTestId('quick-entry-text'), 'ARG3 XYZ1');
    await waitFor(() => expect(screen.getByText('ya tienes 3')).toBeTruthy());
    await fireEvent.press(screen.getByText('Anotar'));
    // Lets pending work finish first; otherwise the empty list below could pass merely because a
    // write had not gone out yet.
    await settled(client);
    expect(backend.written('user_stickers')).toEqual([]);
    expect(currentPath()).toBe('/modal/quick-entry');
  });
});
