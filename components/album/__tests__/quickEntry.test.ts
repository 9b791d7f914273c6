/*
 * Tests the plain functions behind quick entry, with no screen or backend. They form a chain: text
 * is read into stickers with the number of times each was listed, those are planned against the
 * user's records, and the plan becomes rows to write. The groups follow that order, and the later
 * ones use the real reader for their input, so a reading error would show up there too.
 */
import type { Sticker, UserSticker } from '@/data/album';
import {
  planQuickEntry,
  plannedStateText,
  quickEntryWrites,
  readQuickEntry,
} from '@/components/album/quickEntry';
import { needed, owned } from '@/data/__tests__/albumFixtures';

// Codes as the album numbers them: a team code and the sticker's place in its section.
const at = (id: number, team: string, n: number): Sticker => ({
  id,
  code: `${team}${n}`,
  player_name: null,
  team_name: team,
  team_code: team,
  page_number: 1,
  category: n === 1 ? 'special' : 'regular',
  rarity: 'common',
  image_url: null,
});
/**
 * The gaps are deliberate material for the tables: ARG1, ARG10 and ARG12 share a first digit, so a
 * number must be read whole, and ARG21 does not exist.
 */
const catalogue: Sticker[] = [
  at(1, 'FWC', 1),
  at(2, 'FWC', 3),
  at(10, 'ARG', 1),
  at(11, 'ARG', 10),
  at(12, 'ARG', 12),
  at(13, 'ARG', 20),
  at(20, 'BRA', 3),
  at(21, 'BRA', 12),
];

/**
 * Flattens the result for the tables: a sticker listed once is its bare code, and one listed three
 * times reads ARG10×3.
 */
const codesOf = (text: string) => {
  const r = readQuickEntry(text, catalogue);
  return {
    read: r.stickers.map((s) => (s.listed > 1 ? `${s.sticker.code}×${s.listed}` : s.sticker.code)),
    unread: r.unread,
  };
};

describe('readQuickEntry', () => {
  // Read stickers come in order of first mention with repeats merged: "ARG10 arg 10, 12 ARG10"
  // gives ARG10 three times, then ARG12. Unread pieces keep the text as typed, so "XYZ 4, 5" stays
  // together.
  it.each<[string, string, string[], string[]]>([
    ['codes with blanks', 'ARG10 ARG12 BRA3', ['ARG10', 'ARG12', 'BRA3'], []],
    ['lower case, a team and several numbers', 'arg 10, 12; bra 3', ['ARG10', 'ARG12', 'BRA3'], []],
    ['no blanks at all', 'ARG10ARG12,BRA3', ['ARG10', 'ARG12', 'BRA3'], []],
    ['line breaks and extra marks', '  ARG 10\n\n- bra3.\tfwc 3 ', ['ARG10', 'BRA3', 'FWC3'], []],
    ['a leading zero', 'ARG010', ['ARG10'], []],
    ['a number past the team', 'ARG10 ARG21', ['ARG10'], ['ARG21']],
    ['a number that names no team', '10 12 ARG1', ['ARG1'], ['10 12']],
    ['an unknown team keeps its numbers', 'XYZ 4, 5 BRA12', ['BRA12'], ['XYZ 4, 5']],
    ['a team with no number', 'ARG BRA 3', ['BRA3'], ['ARG']],
    ['chat words around codes', 'me faltan ARG12', ['ARG12'], ['me', 'faltan']],
    ['a code listed twice, twice the ways', 'ARG10 arg 10, 12 ARG10', ['ARG10×3', 'ARG12'], []],
    ['nothing at all', ' ,; ', [], []],
    ['no near guess for a near code', 'AR10 ARGG10', [], ['AR10', 'ARGG10']],
  ])('%s: %p', (_name, text, read, unread) => {
    expect(codesOf(text)).toEqual({ read, unread });
  });
});

describe('planQuickEntry', () => {
  // Keyed by sticker id, not by code: id 10 is ARG1, 11 is ARG10, 12 is ARG12 and 13 is ARG20.
  // They hold 0, 1, 2 and 3 copies, and BRA3 has no entry.
  const records = new Map<number, UserSticker>([
    [10, needed(10)],
    [11, owned(11, 1)],
    [12, owned(12, 2)],
    [13, owned(13, 3)],
  ]);
  const plan = (text: string) =>
    planQuickEntry(readQuickEntry(text, catalogue).stickers, records).map((p) => [
      p.sticker.code,
      p.before,
      p.after,
      plannedStateText(p),
    ]);

  // The new count is the old one plus the listings, held at 3: ARG12 has 2 and is listed three
  // times, which would make 5.
  it.each<[string, string, [string, number, number, string][]]>([
    ['a missing sticker gets its first copy', 'ARG1', [['ARG1', 0, 1, 'Nueva']]],
    ['no record at all counts as missing', 'BRA3 BRA3', [['BRA3', 0, 2, 'Nueva, 2 copias']]],
    ['one more copy of an owned one', 'ARG10', [['ARG10', 1, 2, '1 → 2 copias']]],
    ['listings add up to the cap', 'ARG12 ARG12 ARG12', [['ARG12', 2, 3, '2 → 3 copias']]],
    ['three copies stay three', 'ARG20 ARG20', [['ARG20', 3, 3, 'ya tienes 3']]],
  ])('%s', (_name, text, expected) => {
    expect(plan(text)).toEqual(expected);
  });

  it('writes each changed sticker once with its final copies, and leaves a full one alone', () => {
    // ARG1 is listed twice, once in each style, and ends at 2; ARG10 goes from 1 to 3 and BRA3
    // from 0 to 1. ARG20 stays at 3, so it gets no row.
    const read = readQuickEntry('arg 1, 10, 10, 20; ARG1 bra 3', catalogue);
    expect(quickEntryWrites(planQuickEntry(read.stickers, records))).toEqual([
      { sticker_id: 10, quantity: 2, status: 'owned' },
      { sticker_id: 11, quantity: 3, status: 'owned' },
      { sticker_id: 20, quantity: 1, status: 'owned' },
    ]);
  });
});
