/*
 * Checks the pure functions behind a trade's effect on the album: grouping promised copies by
 * sticker, deciding whether a change endangers a promise, and wording the results in Spanish.
 * Promises are grouped first, the risk check takes one group with the states before and after a
 * tap, and the warning text takes the partners that check returns. The last two blocks word one
 * album line and the state of the whole update.
 */
import {
  albumLineNote,
  albumStateText,
  promisedWarning,
  promisesAtRisk,
  promisesBySticker,
  type PromisedCopy,
  type TradeAlbum,
  type TradeAlbumLine,
} from '../tradeAlbum';

/**
 * Without a partner name the id is null as well, as for a partner who can't be named.
 */
const copy = (sticker_id: number, accepted: boolean, partner: string | null, trade = 't1') =>
  ({
    sticker_id,
    trade_id: trade,
    accepted,
    partner_id: partner ? `id-${partner}` : null,
    partner_username: partner,
  }) satisfies PromisedCopy;

describe('promisesBySticker', () => {
  it('counts every promised copy and names the accepted trades’ partners once each', () => {
    // Sticker 7 has three promised copies, two of them accepted, both with ana in different
    // trades. Hence two accepted copies but one name. Beto's request is not accepted, so he isn't
    // listed.
    const map = promisesBySticker([
      copy(7, true, 'ana', 't1'),
      copy(7, false, 'beto', 't2'),
      copy(7, true, 'ana', 't3'),
      copy(9, true, null, 't4'),
    ]);
    expect(map.get(7)).toEqual({ copies: 3, acceptedCopies: 2, acceptedWith: ['ana'] });
    // The unnamed partner stays in the list as null, which the warning later words as 'otro
    // coleccionista'.
    expect(map.get(9)).toEqual({ copies: 1, acceptedCopies: 1, acceptedWith: [null] });
    expect(promisesBySticker(undefined).size).toBe(0);
  });
});

describe('promisesAtRisk', () => {
  const owned = (quantity: number) => ({ status: 'owned', quantity });
  const needed = { status: 'needed', quantity: 0 };
  const oneAccepted = { copies: 1, acceptedCopies: 1, acceptedWith: ['ana'] };
  const twoAccepted = { copies: 2, acceptedCopies: 2, acceptedWith: ['ana', 'beto'] };
  const onlyRequested = { copies: 1, acceptedCopies: 0, acceptedWith: [] };

  // One owned copy stays in the album and the rest are spares. Going from 3 to 2 leaves one spare:
  // enough for one accepted promise, too few for two. A missing sticker leaves none. Promises that
  // are only requested don't count.
  it.each([
    ['3 → missing, one accepted promise', oneAccepted, owned(3), needed, ['ana']],
    ['2 → missing, one accepted promise', oneAccepted, owned(2), needed, ['ana']],
    ['3 → 2 keeps one spare for the one promise', oneAccepted, owned(3), owned(2), null],
    ['3 → 2 with two promises takes one of them', twoAccepted, owned(3), owned(2), ['ana', 'beto']],
    ['a tap that adds a copy', oneAccepted, owned(2), owned(3), null],
    ['only a request not yet accepted', onlyRequested, owned(3), needed, null],
    ['nothing promised', undefined, owned(3), needed, null],
  ])('%s', (_case, promises, before, after, partners) => {
    // When the spares run short, every accepted partner is returned, because the counts don't tell
    // whose copy would be lost.
    expect(promisesAtRisk(promises, before, after)).toEqual(partners);
  });
});

describe('promisedWarning', () => {
  // One partner takes the singular 'un intercambio'. Several take the plural, with commas and an
  // 'y' before the last name.
  it.each([
    [['ana'], 'Esta figurita está prometida en un intercambio con @ana. ¿Quitarla igual?'],
    [
      ['ana', 'beto', 'caro'],
      'Esta figurita está prometida en intercambios con @ana, @beto y @caro. ¿Quitarla igual?',
    ],
    [
      [null],
      'Esta figurita está prometida en un intercambio con otro coleccionista. ¿Quitarla igual?',
    ],
  ])('%p', (partners, text) => expect(promisedWarning(partners)).toBe(text));
});

/**
 * By default a received sticker that was applied, going from 0 to 1, so each case states only what
 * differs.
 */
const line = (overrides: Partial<TradeAlbumLine>): TradeAlbumLine => ({
  sticker_id: 1,
  code: 'ARG3',
  player_name: null,
  team_name: 'Argentina',
  team_code: 'ARG',
  received: true,
  quantity_before: 0,
  quantity_after: 1,
  outcome: 'applied',
  undo_outcome: null,
  ...overrides,
});

describe('albumLineNote', () => {
  // The outcome picks the text, and for an applied line the quantities do: 0 before means new,
  // otherwise the change is shown, with 'copia' for exactly one. Once undone, the undo outcome
  // decides, and the quantity before the trade tells whether the sticker is missing again or back
  // to 2 copies.
  it.each([
    ['a received sticker that was missing', line({}), false, 'Nueva en tu álbum'],
    [
      'a received copy more',
      line({ quantity_before: 1, quantity_after: 2 }),
      false,
      '1 → 2 copias',
    ],
    [
      'a given copy',
      line({ received: false, quantity_before: 2, quantity_after: 1 }),
      false,
      '2 → 1 copia',
    ],
    [
      'a received copy for a holder of 3',
      line({ outcome: 'at_max', quantity_before: 3, quantity_after: 3 }),
      false,
      'Ya tenías 3, el máximo del álbum: queda en 3',
    ],
    [
      'a given sticker with no spare',
      line({ received: false, outcome: 'not_spare' }),
      false,
      'No la tenías repetida: no se quitó',
    ],
    [
      'one changed by hand',
      line({ outcome: 'changed' }),
      false,
      'La cambiaste desde que aceptaron el intercambio: no se tocó',
    ],
    ['undone back to missing', line({ undo_outcome: 'undone' }), true, 'Vuelve a faltarte'],
    [
      'undone back to two copies',
      line({ received: false, quantity_before: 2, quantity_after: 1, undo_outcome: 'undone' }),
      true,
      'Vuelve a 2 copias',
    ],
    [
      'tapped after the application',
      line({ undo_outcome: 'changed' }),
      true,
      'La cambiaste después: quedó como está',
    ],
    // An undo leaves a line it never applied as the application said it.
    [
      'not applied, then undone',
      line({ outcome: 'changed' }),
      true,
      'La cambiaste desde que aceptaron el intercambio: no se tocó',
    ],
  ])('%s', (_case, l, undone, text) => expect(albumLineNote(l, undone)).toBe(text));
});

describe('albumStateText', () => {
  // An album can be applied only while it has no update, so `can_apply` follows from the argument.
  const album = (update: TradeAlbum['update']): TradeAlbum => ({
    trade_id: 't1',
    trade_status: 'completed',
    update,
    can_apply: update === null,
    can_undo: false,
    unavailable: [],
  });
  const update = (overrides: Partial<NonNullable<TradeAlbum['update']>>) => ({
    automatic: false,
    applied_at: '2027-01-05T10:00:00Z',
    undone_at: null,
    lines: [line({})],
    ...overrides,
  });

  // An undo time decides the text even though the lines still say 'applied'. If no line was
  // applied, the text says that nothing changed instead of claiming the album is up to date. The
  // automatic flag changes only the wording of a successful update.
  it.each([
    ['not applied', album(null), null],
    ['applied by a press', album(update({})), 'Tu álbum ya está al día con este intercambio.'],
    [
      'applied at the completion',
      album(update({ automatic: true })),
      'Tu álbum se actualizó solo al completarse el intercambio.',
    ],
    [
      'undone',
      album(update({ undone_at: '2027-01-05T11:00:00Z' })),
      'Deshiciste la actualización de tu álbum.',
    ],
    [
      'applied with nothing to change',
      album(update({ lines: [line({ outcome: 'changed' })] })),
      'No se cambió ninguna figurita de tu álbum.',
    ],
  ])('%s', (_case, a, text) => expect(albumStateText(a)).toBe(text));
});
