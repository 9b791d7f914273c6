// What the trade moves, from this user's side: the left column holds side a's stickers, the
// right side b's; what the user gives is drawn as a repeated sticker, what they get as owned.
import ArrowLeftRight from 'lucide-react-native/icons/arrow-left-right';
import { StyleSheet, Text, View } from 'react-native';
import { StickerMini, type StickerMiniState } from '@/components/ui/StickerMini';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import type { TradeDirection } from '@/data/trades';

/**
 * One movement of a trade. The direction is told from sides a and b, not from the user, so it
 * means the same thing whoever is looking.
 */
export interface StripItem {
  direction: TradeDirection;
  /**
   * An item with a null sticker still lands in its column, but StripColumn draws no tile for it.
   */
  sticker: { id: number; code: string } | null;
}

export interface TradeStripProps {
  items: readonly StripItem[];
  /** The user is the trade's side a (the requester). */
  userIsSideA: boolean;
}

/**
 * The heading and the state are set as a pair, DOY with dupe and RECIBO with owned, so the label
 * and the tiles tell the same story.
 */
interface Column {
  heading: 'DOY' | 'RECIBO';
  state: StickerMiniState;
  items: StripItem[];
}

/**
 * Direction decides the column and `userIsSideA` decides the labels, so switching sides moves no
 * sticker. With ARG1 as a_gives_b and BRA3 as b_gives_a, ARG1 is left and BRA3 right for both
 * users: side a reads DOY over ARG1, side b reads RECIBO over it.
 */
export function stripColumns(items: readonly StripItem[], userIsSideA: boolean): [Column, Column] {
  const gives: Pick<Column, 'heading' | 'state'> = { heading: 'DOY', state: 'dupe' };
  const gets: Pick<Column, 'heading' | 'state'> = { heading: 'RECIBO', state: 'owned' };
  // Filtering keeps the order of `items`, so the tiles of a column follow the order the caller
  // gave.
  const left = items.filter((i) => i.direction === 'a_gives_b');
  const right = items.filter((i) => i.direction === 'b_gives_a');
  return userIsSideA
    ? [
        { ...gives, items: left },
        { ...gets, items: right },
      ]
    : [
        { ...gets, items: left },
        { ...gives, items: right },
      ];
}

/**
 * The key joins the sticker id with the index because an id alone would clash if the same sticker
 * came twice in one column.
 */
function StripColumn({ column, side }: { column: Column; side: 'left' | 'right' }) {
  const styles = useStyles();
  return (
    <View style={styles.column} testID={`strip-${side}`}>
      <Text style={styles.heading}>{column.heading}</Text>
      <View style={styles.tiles}>
        {column.items.map((item, index) =>
          item.sticker ? (
            <View key={`${item.sticker.id}-${index}`} style={styles.tile}>
              <StickerMini code={item.sticker.code} state={column.state} />
            </View>
          ) : null,
        )}
      </View>
    </View>
  );
}

export function TradeStrip({ items, userIsSideA }: TradeStripProps) {
  const colors = useColors();
  const styles = useStyles();
  // The tuple is in screen order, left then right, and the two results must not be swapped here:
  // the labels inside were chosen for that order.
  const [left, right] = stripColumns(items, userIsSideA);
  return (
    <View style={styles.strip} testID="trade-strip">
      <StripColumn column={left} side="left" />
      <ArrowLeftRight size={18} color={colors.muted} strokeWidth={2} />
      <StripColumn column={right} side="right" />
    </View>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    strip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 12,
      paddingVertical: 10,
      borderBottomWidth: 1,
      borderBottomColor: colors.line,
      backgroundColor: colors.background,
    },
    column: { flex: 1, gap: 6 },
    heading: { fontFamily: fonts.bold, fontSize: 11, color: colors.muted, letterSpacing: 1 },
    tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
    tile: { width: 36 },
  }),
);
