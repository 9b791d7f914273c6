// One team's page of the album: its stickers that the filter admits, on a fixed grid so the
// list never has to measure a cell.
import { memo, useCallback, useMemo } from 'react';
import {
  FlatList,
  type ListRenderItem,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import {
  type AlbumFilter,
  deriveState,
  filterAdmits,
  type Sticker,
  type UserSticker,
} from '@/data/album';
import { NO_PROGRESS, teamProgressOf } from './progress';
import { StickerCell } from './StickerCell';
import { useFontScale } from '@/components/ui/fontScale';
import { MAX_TILE_FONT_SCALE } from '@/components/ui/StickerMini';
import { fonts } from '@/components/ui/theme';
import { makeStyles } from '@/components/ui/scheme';

export const MAX_GRID_COLUMNS = 5;
export const MIN_GRID_COLUMNS = 2;
/** The narrowest a tile may be at the normal text size; larger text widens it in proportion. */
export const MIN_CELL_WIDTH = 56;
export const GRID_GAP = 8;
export const GRID_MARGIN = 12;

/**
 * As many tiles a row as fit at their least width for the text size, two to five: a narrow
 * window (a zoomed page, a small phone) or larger text gets fewer and wider tiles.
 */
export function gridColumns(screenWidth: number, fontScale = 1): number {
  const scale = Math.min(Math.max(fontScale, 1), MAX_TILE_FONT_SCALE);
  const room = screenWidth - 2 * GRID_MARGIN + GRID_GAP;
  const fit = Math.floor(room / (MIN_CELL_WIDTH * scale + GRID_GAP));
  return Math.min(MAX_GRID_COLUMNS, Math.max(MIN_GRID_COLUMNS, fit));
}

export interface GridGeometry {
  columns: number;
  cellWidth: number;
  cellHeight: number;
  /** Height of one row of cells with the gap under it. */
  rowLength: number;
  /** Offset of the row that holds item `index`. */
  offsetOf: (index: number) => number;
}

export function gridGeometry(screenWidth: number, fontScale = 1): GridGeometry {
  const columns = gridColumns(screenWidth, fontScale);
  const cellWidth = (screenWidth - 2 * GRID_MARGIN - (columns - 1) * GRID_GAP) / columns;
  const cellHeight = (cellWidth * 4) / 3;
  const rowLength = cellHeight + GRID_GAP;
  return {
    columns,
    cellWidth,
    cellHeight,
    rowLength,
    offsetOf: (index) => Math.floor(index / columns) * rowLength + GRID_MARGIN,
  };
}

export const NO_MATCH_TEXT = 'Ningún sticker coincide con el filtro.';
export const EMPTY_TEAM_TEXT = 'No hay stickers en este equipo.';

export interface TeamPageProps {
  /** Absent for a page that is not to be drawn (too far from the current one). */
  teamCode: string | undefined;
  teamName: string;
  filter: AlbumFilter;
  records: ReadonlyMap<number, UserSticker>;
  onTap: (sticker: Sticker) => void;
  catalogue: readonly Sticker[];
}

const keyOf = (s: Sticker) => String(s.id);

function TeamPageView({ teamCode, teamName, filter, records, onTap, catalogue }: TeamPageProps) {
  const styles = useStyles();
  const { width } = useWindowDimensions();
  const fontScale = useFontScale();
  const grid = useMemo(() => gridGeometry(width, fontScale), [width, fontScale]);

  const teamStickers = useMemo(
    () => (teamCode ? catalogue.filter((s) => s.team_code === teamCode) : []),
    [catalogue, teamCode],
  );
  const count = useMemo(() => {
    const p = teamProgressOf(teamStickers, records).get(teamCode ?? '') ?? NO_PROGRESS;
    return `${p.owned}/${p.total}`;
  }, [teamStickers, records, teamCode]);
  // Under "Todos" the page does not depend on the records, so a tap does not re-filter it.
  const filterRecords = filter === 'all' ? null : records;
  const shown = useMemo(
    () =>
      filterRecords
        ? teamStickers.filter((s) => filterAdmits(filter, deriveState(filterRecords.get(s.id))))
        : teamStickers,
    [teamStickers, filter, filterRecords],
  );

  const cellBox = useMemo(
    () => ({ width: grid.cellWidth, height: grid.cellHeight }),
    [grid.cellWidth, grid.cellHeight],
  );
  const renderItem = useCallback<ListRenderItem<Sticker>>(
    ({ item }) => (
      <View style={cellBox}>
        <StickerCell sticker={item} record={records.get(item.id)} onTap={onTap} />
      </View>
    ),
    [cellBox, records, onTap],
  );
  // The list lays out rows: row r holds the items from r × columns on.
  const getItemLayout = useCallback(
    (_data: ArrayLike<Sticker> | null | undefined, row: number) => ({
      length: grid.rowLength,
      offset: grid.offsetOf(row * grid.columns),
      index: row,
    }),
    [grid],
  );

  if (!teamCode) return null;
  if (shown.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>{filter === 'all' ? EMPTY_TEAM_TEXT : NO_MATCH_TEXT}</Text>
      </View>
    );
  }
  return (
    <View style={styles.page}>
      {/* Name and count side by side, "Argentina 14/20"; the name stays a text of its own. */}
      <View style={styles.heading} testID={`team-heading-${teamCode}`}>
        <Text style={styles.teamName}>{teamName}</Text>
        <Text style={styles.teamCount} testID={`team-count-${teamCode}`}>
          {count}
        </Text>
      </View>
      <FlatList
        // A list cannot change its columns in place: another count is another list.
        key={grid.columns}
        testID={`team-grid-${teamCode}`}
        data={shown}
        keyExtractor={keyOf}
        renderItem={renderItem}
        extraData={records}
        numColumns={grid.columns}
        getItemLayout={getItemLayout}
        columnWrapperStyle={styles.row}
        contentContainerStyle={styles.grid}
        initialNumToRender={3}
        maxToRenderPerBatch={3}
        windowSize={5}
        showsVerticalScrollIndicator={false}
      />
    </View>
  );
}

export const TeamPage = memo(TeamPageView);

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    page: { flex: 1 },
    heading: {
      flexDirection: 'row',
      alignItems: 'baseline',
      gap: 6,
      paddingHorizontal: GRID_MARGIN,
      paddingTop: GRID_MARGIN,
    },
    teamName: { flexShrink: 1, fontFamily: fonts.bold, fontSize: 14, color: colors.muted },
    teamCount: { fontFamily: fonts.monoBold, fontSize: 13, color: colors.brand },
    grid: {
      paddingHorizontal: GRID_MARGIN,
      paddingTop: GRID_MARGIN,
      paddingBottom: GRID_MARGIN - GRID_GAP,
    },
    row: { gap: GRID_GAP, marginBottom: GRID_GAP },
    empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
    emptyText: { fontFamily: fonts.medium, fontSize: 14, color: colors.muted, textAlign: 'center' },
  }),
);
