/*
 * Covers the one-for-one pick twice: first the pure functions on plain lists and sets, then the
 * tile grid with live state behind it. Test tables give stickers as bare ids, which `c` and `set`
 * turn into candidates and selections. In the grid tests a press runs through `toggleSelection`
 * inside `Column`, the new set returns to the grid as props, and the result is read from test ids
 * and opacity.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import {
  isReadyToSend,
  pairLimitOf,
  requestItems,
  sameCandidates,
  toggleSelection,
  type Candidate,
  type Selection,
} from '@/components/matching/selection';
import { StickerGrid, tileLook } from '@/components/matching/StickerGrid';

/**
 * The code follows from the id, so the tests can reach sticker 1 both as `sticker-ARG1` and as
 * `tile-1`.
 */
const c = (id: number): Candidate => ({ sticker_id: id, sticker_code: `ARG${id}` });
const set = (...ids: number[]): Selection => new Set(ids);

describe('pairLimitOf', () => {
  // With 1, 2 and 3 to give and 1 and 3 committed, one is left, and min(1, 3) is 1. The last row
  // guards against subtracting the size of the committed set: 2 - 1 would give 1, while filtering
  // by id keeps 2.
  it.each([
    ['as many as both sides have', [1, 2, 3], [7, 8], [], 2],
    ['committed stickers do not count', [1, 2, 3], [7, 8, 9], [1, 3], 1],
    ['all giveable stickers committed', [1, 2], [7, 8], [1, 2], 0],
    ['nothing to give', [], [7, 8], [], 0],
    ['a committed id outside the list changes nothing', [1, 2], [7, 8], [99], 2],
  ])('%s', (_name, give, want, committed, limit) => {
    expect(pairLimitOf(give.map(c), want.map(c), set(...committed))).toBe(limit);
  });
});

describe('toggleSelection', () => {
  it.each([
    ['adds under the limit', [1], 2, 2, [1, 2]],
    ['refuses a new id at the limit', [1, 2], 3, 2, [1, 2]],
    ['removes a chosen id, even at the limit', [1, 2], 1, 2, [2]],
    ['adds nothing with a limit of 0', [], 1, 0, []],
  ])('%s', (_name, before, id, limit, after) => {
    // Sorted because a set lists its ids in the order they were added. The default sort compares
    // as text, which is right for these one-digit ids but would put 10 before 2.
    expect([...toggleSelection(set(...before), id, limit)].sort()).toEqual(after);
  });
});

// Equal sizes are not enough: two empty sides match, 0 and 0, yet there is nothing to send.
it.each([
  [[], [], false],
  [[1], [7], true],
  [[1, 2, 3], [7, 8], false],
  [[1], [], false],
])('ready to send with give %p and want %p: %p', (give, want, ready) => {
  expect(isReadyToSend(set(...give), set(...want))).toBe(ready);
});

describe('requestItems', () => {
  it('lists what is given, then what is received, each in list order whatever the tap order', () => {
    const give = [c(10), c(20), c(30)];
    const want = [c(7), c(8), c(9)];
    // Tapped late first: sets keep insertion order, so this would leak the tap order.
    const items = requestItems(give, want, set(30, 10), set(9, 7));
    // Position carries the pairing: 10 goes with 7 and 30 with 9. Following the taps instead would
    // list 30 before 10 and 9 before 7.
    expect(items).toEqual([
      { sticker_id: 10, direction: 'a_gives_b' },
      { sticker_id: 30, direction: 'a_gives_b' },
      { sticker_id: 7, direction: 'b_gives_a' },
      { sticker_id: 9, direction: 'b_gives_a' },
    ]);
  });
});

describe('sameCandidates', () => {
  const row = (id: number, direction = 'a_gives_b') => ({ ...c(id), direction });
  // The rows are built anew for each side, so the first case has to compare contents and cannot
  // pass by identity.
  it.each([
    ['equal rows in new objects', [row(1), row(2)], [row(1), row(2)], true],
    ['another order', [row(1), row(2)], [row(2), row(1)], false],
    ['a row more', [row(1)], [row(1), row(2)], false],
    ['the same sticker in the other direction', [row(1)], [row(1, 'b_gives_a')], false],
    ['nothing yet, then rows', undefined, [row(1)], false],
  ])('%s', (_name, a, b, same) => expect(sameCandidates(a, b)).toBe(same));
});

describe('tileLook', () => {
  // The sticker asked about is 1 throughout. The rows fix the precedence: committed wins over
  // chosen, and chosen wins over a full column, so a choice can still be undone at the limit.
  it.each([
    ['chosen', [1], [], false, 'selected'],
    ['chosen stays pressable in a full column', [1], [], true, 'selected'],
    ['unchosen in a full column', [], [], true, 'locked'],
    ['committed', [], [1], false, 'locked'],
    ['committed is never shown chosen', [1], [1], false, 'locked'],
    ['free', [], [], false, 'free'],
  ])('%s', (_name, selected, committed, full, look) => {
    expect(tileLook(1, set(...selected), set(...committed), full)).toBe(look);
  });
});

/**
 * Holds the selection as a parent of the grid would. The same `limit` decides `full`, which locks
 * tiles, and the toggle, which refuses additions, so the two cannot disagree.
 */
function Column({
  rows,
  committed,
  limit,
}: {
  rows: Candidate[];
  committed: Selection;
  limit: number;
}) {
  const [selected, setSelected] = useState<Selection>(new Set());
  return (
    <StickerGrid
      rows={rows}
      selected={selected}
      committed={committed}
      selectedState="dupe"
      full={selected.size >= limit}
      onToggle={(id) => setSelected((s) => toggleSelection(s, id, limit))}
    />
  );
}

describe('StickerGrid', () => {
  const tile = (code: string) => screen.getByTestId(`sticker-${code}`);
  const cell = (id: number) => screen.getByTestId(`tile-${id}`);

  it('locks the unchosen tiles once the limit is reached, and unlocks them when one is let go', async () => {
    await render(<Column rows={[c(1), c(2), c(3)]} committed={set()} limit={2} />);
    await fireEvent.press(tile('ARG1'));
    await fireEvent.press(tile('ARG2'));
    expect(screen.getByTestId('chosen-1')).toBeTruthy();
    expect(screen.getByTestId('chosen-2')).toBeTruthy();
    expect(cell(3)).toHaveStyle({ opacity: 0.35 });
    // A press on the locked tile must leave the selection alone; `queryByTestId` is used because
    // `getByTestId` throws when nothing is found.
    await fireEvent.press(tile('ARG3'));
    expect(screen.queryByTestId('chosen-3')).toBeNull();

    // Letting 1 go brings the size from 2 to 1, under the limit, so tile 3 opens again.
    await fireEvent.press(tile('ARG1'));
    expect(screen.queryByTestId('chosen-1')).toBeNull();
    expect(cell(3)).not.toHaveStyle({ opacity: 0.35 });
    await fireEvent.press(tile('ARG3'));
    expect(screen.getByTestId('chosen-3')).toBeTruthy();
  });

  it('a committed sticker cannot be chosen', async () => {
    // Nothing is chosen yet, so the column is not full (0 of 1) and the lock on tile 1 comes from
    // `committed` alone. Choosing 2 afterwards shows that the refused press did not use up the one
    // place.
    await render(<Column rows={[c(1), c(2)]} committed={set(1)} limit={1} />);
    await fireEvent.press(tile('ARG1'));
    expect(screen.queryByTestId('chosen-1')).toBeNull();
    expect(cell(1)).toHaveStyle({ opacity: 0.35 });
    await fireEvent.press(tile('ARG2'));
    expect(screen.getByTestId('chosen-2')).toBeTruthy();
  });
});
