// The one-for-one pairs of a request or trade: a column of stickers each side hands over, joined
// row by row with a two-way arrow.
import ArrowLeftRight from 'lucide-react-native/icons/arrow-left-right';
import { StyleSheet, Text, View } from 'react-native';
import { stickerLabel, stickerName } from '@/components/ui/a11y';
import { StickerMini, type StickerMiniState } from '@/components/ui/StickerMini';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { pairUp } from './tradeText';

/** What a pair cell shows of a sticker. */
export interface PairSticker {
  /**
   * Drawn on the tile, and also part of the spoken label, the cell's testID and the row's key.
   */
  code: string;
  /**
   * Either name may be missing or null: its line of text is then left empty, and the tile still
   * shows the code.
   */
  player_name?: string | null;
  team_name?: string | null;
}

/**
 * Draws one half of a row. The state comes from the column and not from the sticker, and it
 * reaches both the tile and the spoken label, so the two agree.
 */
export function PairCell({
  item,
  state,
}: {
  item: PairSticker | null | undefined;
  state: StickerMiniState;
}) {
  const styles = useStyles();
  // An absent sticker still takes its half of the row, which keeps the arrow and the other sticker
  // in their columns. This return has to stay below the useStyles hook, which must run on every
  // render, and above the first read of item.code.
  if (!item) return <View style={styles.cell} />;
  // The tile and the names beside it are read as one sticker.
  const label = stickerLabel({
    code: item.code,
    name: stickerName(item.player_name, item.team_name),
    state,
  });
  return (
    <View
      style={styles.cell}
      testID={`pair-cell-${item.code}`}
      accessible
      role="img"
      aria-label={label}
    >
      <View style={styles.mini}>
        <StickerMini code={item.code} state={state} />
      </View>
      <View style={styles.cellText}>
        <Text style={styles.player} numberOfLines={1}>
          {item.player_name ?? ''}
        </Text>
        <Text style={styles.team} numberOfLines={1}>
          {item.team_name ?? ''}
        </Text>
      </View>
    </View>
  );
}

/**
 * One side of the list. The order of items matters, as they are handed to pairUp as they come, and
 * one state covers the whole column.
 */
export interface PairColumn {
  title: string;
  state: StickerMiniState;
  items: readonly PairSticker[];
}

export interface PairsListProps {
  left: PairColumn;
  right: PairColumn;
  /** Shown instead of the columns when there is no pair at all. */
  emptyText: string;
}

export function PairsList({ left, right, emptyText }: PairsListProps) {
  const colors = useColors();
  const styles = useStyles();
  // The empty text depends on the pairs that come back, not on the length of either column. The
  // row keys below read the code of both halves, so a pair must hold two stickers.
  const pairs = pairUp(left.items, right.items);
  if (pairs.length === 0) return <Text style={styles.empty}>{emptyText}</Text>;
  // The heading row repeats the row layout with an empty arrow box, so that each title sits over
  // its own column. The index in the key keeps rows apart when the same two stickers are paired
  // twice: 0-A-B and 1-A-B.
  return (
    <View style={styles.list} testID="pairs-list">
      <View style={styles.row}>
        <Text style={styles.head}>{left.title}</Text>
        <View style={styles.arrow} />
        <Text style={styles.head}>{right.title}</Text>
      </View>
      {pairs.map(([l, r], i) => (
        <View style={styles.row} key={`${i}-${l.code}-${r.code}`} testID={`pair-${i}`}>
          <PairCell item={l} state={left.state} />
          <View style={styles.arrow}>
            <ArrowLeftRight size={18} color={colors.muted} strokeWidth={2} />
          </View>
          <PairCell item={r} state={right.state} />
        </View>
      ))}
    </View>
  );
}

/**
 * Both halves have flex 1 around a fixed 32 for the arrow, so they stay equal whatever the names
 * measure. In a row 332 wide each half gets 150, and after the tile (48) and the gap (8) the names
 * have 94.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    list: { gap: 10 },
    row: { flexDirection: 'row', alignItems: 'center' },
    head: {
      flex: 1,
      fontFamily: fonts.bold,
      fontSize: 12,
      letterSpacing: 1,
      color: colors.muted,
    },
    arrow: { width: 32, alignItems: 'center' },
    cell: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
    mini: { width: 48 },
    cellText: { flex: 1, gap: 2 },
    player: { fontFamily: fonts.semiBold, fontSize: 13, color: colors.ink },
    team: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted },
    empty: { fontFamily: fonts.regular, fontSize: 14, color: colors.muted, textAlign: 'center' },
  }),
);
