/*
 * Covers sharing from the inside out: the text built for a list, the way it is handed to the
 * platform, and the album's own buttons that join the two. The text cases are pure and share the
 * fixtures below. The platform cases swap in a navigator and change Platform.OS, both undone after
 * each test. The last part renders the album on the same records, so its messages can be compared
 * with those of the text cases.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { QueryClient } from '@tanstack/react-query';
import { Platform, Share } from 'react-native';
import { cancelMatchRefresh, teamsOf, type UserSticker } from '@/data/album';
import { Album } from '@/components/album/Album';
import { shareList } from '@/components/album/share';
import { shareText } from '@/components/album/shareText';
import { useToastStore } from '@/stores/toast';
import { renderScreen, signIn, untilSettled } from '@/__tests__/support/render';
import { albumBackend, needed, owned, sticker } from '@/data/__tests__/albumFixtures';
import { ME } from '@/__tests__/support/people';

// Catalogue order is not name order: Brasil comes first here, Argentina sorts first.
const catalogue = [
  sticker(1, 'BRA', 'Brasil', 'special'),
  sticker(2, 'BRA', 'Brasil'),
  sticker(3, 'ARG', 'Argentina', 'special'),
  sticker(4, 'ARG', 'Argentina'),
  sticker(5, 'ARG', 'Argentina'),
];
/**
 * Derived from the catalogue, with the teams sorted by name; shareText takes its group order from
 * this list.
 */
const teams = teamsOf(catalogue);
const recordsOf = (rows: UserSticker[]) => new Map(rows.map((r) => [r.sticker_id, r]));
/**
 * BRA1 has 3 copies, so 2 spare; BRA2 is needed; ARG3 has 2 copies, so 1 spare; ARG4 has one. ARG5
 * is left out on purpose, to show that a sticker without a record counts as missing.
 */
const some = recordsOf([owned(1, 3), needed(2), owned(3, 2), owned(4, 1)]);
/**
 * Exactly one copy of each sticker, so nothing is missing and nothing is repeated. One fixture
 * serves both kinds of empty list.
 */
const full = recordsOf([owned(1, 1), owned(2, 1), owned(3, 1), owned(4, 1), owned(5, 1)]);

describe('shareText', () => {
  // The tuple's middle part is the argument list of shareText itself, so a change in its signature
  // breaks these rows at type check. A fifth argument narrows the list to one team code.
  it.each<[string, Parameters<typeof shareText>, string]>([
    [
      'missing, grouped by team in album order, no record counting as missing',
      ['missing', catalogue, teams, some],
      'Me faltan (2):\nArgentina: ARG5\nBrasil: BRA2',
    ],
    [
      'repeated, with the spare copies of each',
      ['repeated', catalogue, teams, some],
      'Tengo repetidas (2):\nArgentina: ARG3 (1 repetida)\nBrasil: BRA1 (2 repetidas)',
    ],
    [
      // Album order is by team name, which here differs from code order (BRA before GER).
      'teams in album order, not code order',
      [
        'missing',
        [sticker(6, 'GER', 'Alemania'), ...catalogue],
        teamsOf([sticker(6, 'GER', 'Alemania'), ...catalogue]),
        some,
      ],
      'Me faltan (3):\nAlemania: GER6\nArgentina: ARG5\nBrasil: BRA2',
    ],
    [
      'one team only',
      ['missing', catalogue, teams, some, 'BRA'],
      'Me faltan de Brasil (1):\nBrasil: BRA2',
    ],
    [
      'an album with nothing missing',
      ['missing', catalogue, teams, full],
      'Me faltan: ninguno. ¡Álbum completo!',
    ],
    [
      'a team with nothing missing',
      ['missing', catalogue, teams, full, 'ARG'],
      'Me faltan de Argentina: ninguno. ¡Equipo completo!',
    ],
    [
      'nothing repeated',
      ['repeated', catalogue, teams, full],
      'Tengo repetidas: ninguna por ahora.',
    ],
    [
      'an empty collection misses everything',
      ['missing', catalogue, teams, new Map()],
      'Me faltan (5):\nArgentina: ARG3, ARG4, ARG5\nBrasil: BRA1, BRA2',
    ],
  ])('%s', (_name, args, text) => {
    expect(shareText(...args)).toBe(text);
  });
});

describe('shareList', () => {
  // The browser's navigator, as far as sharing goes; the test environment has none.
  let nav: { share?: jest.Mock; clipboard?: { writeText: jest.Mock } };
  // shareList reads navigator when it is called, so a test can still add share or clipboard to nav
  // later. The property must be configurable, or it could be neither deleted afterwards nor
  // defined again for the next test.
  beforeEach(() => {
    nav = {};
    Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
  });
  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'navigator');
    jest.restoreAllMocks();
  });

  it('opens the share sheet on a phone and says whether it was closed', async () => {
    // The spy answers once per queued value, first as shared and then as dismissed, so each call
    // to shareList below uses up one of them.
    const share = jest
      .spyOn(Share, 'share')
      .mockResolvedValueOnce({ action: Share.sharedAction, activityType: undefined });
    await expect(shareList('Me faltan (1)')).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ message: 'Me faltan (1)' });
    share.mockResolvedValueOnce({ action: Share.dismissedAction, activityType: undefined });
    await expect(shareList('x')).resolves.toBe('dismissed');
  });

  describe('on the web', () => {
    // The restoreAllMocks in the outer afterEach also puts back replaced properties, so OS returns
    // to its former value after each web test.
    beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));

    // Each row holds a name, the browser's share function if it has one, the expected outcome and
    // whether the text is copied. The name of the rejected error decides: AbortError ends as
    // dismissed, while NotAllowedError passes the catch and reaches the clipboard.
    it.each<[string, (() => Promise<void>) | undefined, string, boolean]>([
      ['uses the Web Share API when there is one', () => Promise.resolve(), 'shared', false],
      ['copies when there is none', undefined, 'copied', true],
      [
        'copies when the browser refuses to share',
        () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })),
        'copied',
        true,
      ],
      [
        'does nothing more when the collector closes the sheet',
        () => Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' })),
        'dismissed',
        false,
      ],
    ])('%s', async (_name, share, outcome, copies) => {
      const writeText = jest.fn(() => Promise.resolve());
      // Left unset when the row has no function, since shareList tests for the presence of share
      // by its type.
      if (share) nav.share = jest.fn(share);
      // Present in every row, so the cases that expect no copy show a choice and not a lack of
      // clipboard.
      nav.clipboard = { writeText };
      await expect(shareList('Tengo repetidas (1)')).resolves.toBe(outcome);
      expect(writeText).toHaveBeenCalledTimes(copies ? 1 : 0);
      if (copies) expect(writeText).toHaveBeenCalledWith('Tengo repetidas (1)');
    });

    it('fails in Spanish with neither', async () => {
      // nav is still the empty object from beforeEach: with no share and no clipboard, shareList
      // throws SHARE_FAILED.
      await expect(shareList('x')).rejects.toThrow('No se pudo compartir la lista.');
    });
  });
});

describe('sharing from the album', () => {
  let client: QueryClient | undefined;
  beforeEach(() => signIn(ME));
  // The album is still mounted here, so the toast is hidden inside act, and the cache is cleared
  // only once its requests have settled.
  afterEach(async () => {
    await untilSettled(client);
    cancelMatchRefresh();
    await act(() => useToastStore.getState().hide());
    client?.clear();
    jest.restoreAllMocks();
  });

  it('shares the whole album or the team on the page, and confirms it', async () => {
    // Answers every call alike, because this test shares twice.
    const share = jest
      .spyOn(Share, 'share')
      .mockResolvedValue({ action: Share.sharedAction, activityType: undefined });
    albumBackend({ catalogue, records: [...some.values()] });
    client = (await renderScreen(<Album />)).client;
    await waitFor(() => expect(screen.getByTestId('team-grid-ARG')).toBeTruthy());

    await fireEvent.press(screen.getByTestId('album-share'));
    await fireEvent.press(screen.getByText('Tengo repetidas'));
    await waitFor(() =>
      expect(share).toHaveBeenCalledWith({
        message: 'Tengo repetidas (2):\nArgentina: ARG3 (1 repetida)\nBrasil: BRA1 (2 repetidas)',
      }),
    );
    // Waiting for the notice lets the first share finish before the second begins.
    expect(await screen.findByText('Lista compartida')).toBeTruthy();

    // The page open is Argentina's, the first by name.
    await fireEvent.press(screen.getByTestId('share-scope-team'));
    await fireEvent.press(screen.getByText('Me faltan'));
    // The spy has already been called for the repeated list, so only the last call counts. ARG3
    // and ARG4 are held, which leaves ARG5, and Brasil's BRA2 stays out of the team's list.
    await waitFor(() =>
      expect(share).toHaveBeenLastCalledWith({
        message: 'Me faltan de Argentina (1):\nArgentina: ARG5',
      }),
    );
  });
});
