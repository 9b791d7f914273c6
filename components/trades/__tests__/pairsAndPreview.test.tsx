/*
 * Checks two ways of drawing a trade's stickers: paired in rows, one side against the other, and
 * as a short preview with a sheet for the full list. The size helpers are tested as plain
 * functions, without rendering. The stickers come from one builder that derives the player's name
 * from the code, so a test can find a sticker by its code.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { renderScreen } from '@/__tests__/support/render';
import { PairsList } from '@/components/trades/PairsList';
import {
  AllStickersModal,
  gridCellWidth,
  previewColumnWidth,
  StickerPreview,
} from '@/components/trades/StickerPreview';

const sticker = (code: string) => ({ code, player_name: `Jugador ${code}`, team_name: 'Brasil' });
const stickers = (...codes: string[]) => codes.map(sticker);

describe('PairsList', () => {
  it('pairs 3 stickers with 1 into a single row, leaving out the longer side’s rest', async () => {
    await renderScreen(
      <PairsList
        left={{ title: 'RECIBES', state: 'owned', items: stickers('BRA1', 'BRA2', 'BRA3') }}
        right={{ title: 'ENTREGAS', state: 'dupe', items: stickers('ARG7') }}
        emptyText="Esta solicitud aún no incluye figuritas."
      />,
    );
    expect(screen.getByText('RECIBES')).toBeTruthy();
    expect(screen.getByText('ENTREGAS')).toBeTruthy();
    // Rows stop at the shorter side: min(3, 1) is 1, so pair-0 exists, pair-1 does not, and BRA2
    // is not drawn.
    const row = screen.getByTestId('pair-0');
    expect(within(row).getByText('Jugador BRA1')).toBeTruthy();
    expect(within(row).getByText('Jugador ARG7')).toBeTruthy();
    expect(screen.queryByTestId('pair-1')).toBeNull();
    expect(screen.queryByText('Jugador BRA2')).toBeNull();
  });

  // By the same rule min(1, 0) leaves no row, and then the titles and the list itself go as well.
  it('with an empty side shows only the empty text', async () => {
    await renderScreen(
      <PairsList
        left={{ title: 'RECIBES', state: 'owned', items: stickers('BRA1') }}
        right={{ title: 'ENTREGAS', state: 'dupe', items: [] }}
        emptyText="Esta solicitud aún no incluye figuritas."
      />,
    );
    expect(screen.getByText('Esta solicitud aún no incluye figuritas.')).toBeTruthy();
    expect(screen.queryByText('RECIBES')).toBeNull();
    expect(screen.queryByTestId('pairs-list')).toBeNull();
  });
});

describe('StickerPreview', () => {
  // At most two stickers are shown and the rest tile carries the count minus two: 3 gives '+1' and
  // 7 gives '+5'. With one or two nothing is left over, so there is no tile.
  it.each([
    [1, 1, null],
    [2, 2, null],
    [3, 2, '+1'],
    [7, 2, '+5'],
  ])('%p stickers: %p shown, rest tile %p', async (count, shown, rest) => {
    const onShowAll = jest.fn();
    const codes = Array.from({ length: count }, (_, i) => `MEX${i + 1}`);
    await renderScreen(
      <StickerPreview
        items={stickers(...codes)}
        state="owned"
        label="+3 NUEVAS FIGURITAS"
        labelColor="#16A34A"
        onShowAll={onShowAll}
      />,
    );
    expect(screen.getAllByTestId('preview-sticker')).toHaveLength(shown);
    if (rest) {
      expect(screen.getByText(rest)).toBeTruthy();
      await fireEvent.press(screen.getByText('ver todas'));
      expect(onShowAll).toHaveBeenCalledTimes(1);
    } else {
      expect(screen.queryByText('ver todas')).toBeNull();
    }
  });

  it('gives a lone sticker the wider column', () => {
    expect(previewColumnWidth(1)).toBe(110);
    expect(previewColumnWidth(2)).toBe(100);
    expect(previewColumnWidth(3)).toBe(100);
  });

  it('sizes the sheet’s cells from the window: three columns, 24 of margin, 12 between', () => {
    // The margin counts on both sides, 2 × 24 = 48, and three columns have two gaps, 2 × 12 = 24,
    // so 390 leaves 318 and a cell is 106 wide.
    expect(gridCellWidth(390)).toBe((390 - 48 - 24) / 3);
  });

  it('the sheet lists every sticker of the side and closes through its cross', async () => {
    const onClose = jest.fn();
    await renderScreen(
      <AllStickersModal
        visible
        onClose={onClose}
        items={stickers('A1', 'A2', 'A3', 'A4')}
        state="missing"
        title="Figuritas entregadas"
      />,
    );
    expect(screen.getByText('Figuritas entregadas')).toBeTruthy();
    // Four is more than the two the preview shows, so a sheet cut short in the same way would fail
    // here.
    expect(screen.getAllByTestId('sheet-sticker')).toHaveLength(4);
    await fireEvent.press(screen.getByLabelText('Cerrar'));
    expect(onClose).toHaveBeenCalled();
  });
});
