// One side of a completed trade at a glance: its first two stickers and, when there are more, a
// tile that opens them all.
import X from 'lucide-react-native/icons/x';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { stickerLabel, stickerName } from '@/components/ui/a11y';
import { StickerMini, type StickerMiniState } from '@/components/ui/StickerMini';
import { fonts } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import type { PairSticker } from './PairsList';

/**
 * Both the stickers drawn and the number on the tile come from this count, so changing it keeps
 * them in step.
 */
export const PREVIEW_COUNT = 2;
const ONE_COLUMN = 110;
const COLUMN = 100;
/**
 * With more than two stickers the row holds three columns, two stickers and the tile: 3 × 100 plus
 * 2 × 16 is 332 wide.
 */
const COLUMN_GAP = 16;

/**
 * These three numbers are used by gridCellWidth and, for the margin and the gap, by the grid's
 * styles. They have to change together: if the styles took more room than the formula subtracts,
 * the third cell would wrap. A window of 390 gives (390 - 48 - 24) / 3 = 106 per cell.
 */
const GRID_COLUMNS = 3;
const GRID_MARGIN = 24;
const GRID_GAP = 12;

/** Width of one column of a preview: a lone sticker gets a wider one. */
export const previewColumnWidth = (count: number) => (count === 1 ? ONE_COLUMN : COLUMN);

/** Width of a cell of the full list for a window this wide. */
export const gridCellWidth = (windowWidth: number) =>
  (windowWidth - GRID_MARGIN * 2 - GRID_GAP * (GRID_COLUMNS - 1)) / GRID_COLUMNS;

/** The tile and the names under it, read as one sticker. */
function StickerWithName({ item, state }: { item: PairSticker; state: StickerMiniState }) {
  const styles = useStyles();
  // Made from the same code, names and state that are drawn below. The wrapping view carries it,
  // so tile, player and team are announced once and not as three separate items.
  const label = stickerLabel({
    code: item.code,
    name: stickerName(item.player_name, item.team_name),
    state,
  });
  return (
    <View accessible role="img" aria-label={label}>
      <StickerMini code={item.code} state={state} />
      <Text style={styles.player} numberOfLines={1}>
        {item.player_name ?? ''}
      </Text>
      <Text style={styles.team} numberOfLines={1}>
        {item.team_name ?? ''}
      </Text>
    </View>
  );
}

export interface StickerPreviewProps {
  /**
   * The whole side of the trade, not a list already cut to two: the column width and the "+N" are
   * both worked out from its length.
   */
  items: readonly PairSticker[];
  state: StickerMiniState;
  label: string;
  labelColor: string;
  /**
   * The preview holds no open state and does not draw the modal. The caller reacts to this by
   * making AllStickersModal visible.
   */
  onShowAll: () => void;
  testID?: string;
}

export function StickerPreview({
  items,
  state,
  label,
  labelColor,
  onShowAll,
  testID,
}: StickerPreviewProps) {
  const styles = useStyles();
  // Goes by the full length and not by what is drawn, so only a side of exactly one sticker gets
  // 110. Two stickers, or five, use 100, and the tile takes the same width as the stickers beside
  // it.
  const width = previewColumnWidth(items.length);
  // Five stickers leave 3, shown as "+3". Two leave 0, one leaves -1 and none leaves -2, which is
  // why the tile is drawn only above zero.
  const rest = items.length - PREVIEW_COUNT;
  return (
    <View style={styles.preview} testID={testID}>
      <Text style={[styles.label, { color: labelColor }]}>{label}</Text>
      <View style={styles.row}>
        {items.slice(0, PREVIEW_COUNT).map((item, i) => (
          <View key={`${i}-${item.code}`} style={{ width }} testID="preview-sticker">
            <StickerWithName item={item} state={state} />
          </View>
        ))}
        {rest > 0 ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Ver todas (+${rest})`}
            onPress={onShowAll}
            style={{ width }}
          >
            <View style={styles.more}>
              <Text style={styles.moreCount}>+{rest}</Text>
              <Text style={styles.moreText}>ver todas</Text>
            </View>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

export interface AllStickersModalProps {
  visible: boolean;
  onClose: () => void;
  /**
   * The full list again, including the two stickers the preview already shows.
   */
  items: readonly PairSticker[];
  state: StickerMiniState;
  /**
   * Shown as the heading and also given to the modal as its accessible name.
   */
  title: string;
}

/**
 * The caller owns the visibility. The close button and the system's own request, such as Android's
 * back button, both only call onClose, so the sheet stays up until the caller passes visible as
 * false.
 */
export function AllStickersModal({ visible, onClose, items, state, title }: AllStickersModalProps) {
  const colors = useColors();
  const styles = useStyles();
  // Read through the hook so that the cells are measured again when the window changes size, for
  // example on rotation.
  const { width } = useWindowDimensions();
  const cell = gridCellWidth(width);
  // The position is part of each key because a sticker's code may appear more than once in a list,
  // and the code alone would then give duplicate keys.
  return (
    <Modal
      visible={visible}
      animationType="slide"
      presentationStyle="pageSheet"
      onRequestClose={onClose}
      {...{ 'aria-label': title }}
    >
      <SafeAreaView style={styles.sheet} edges={['top', 'bottom']}>
        <View style={styles.sheetHeader}>
          <Text accessibilityRole="header" style={styles.sheetTitle}>
            {title}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Cerrar"
            hitSlop={10}
            onPress={onClose}
          >
            <X size={24} color={colors.ink} strokeWidth={2} />
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={styles.grid}>
          {items.map((item, i) => (
            <View key={`${i}-${item.code}`} style={{ width: cell }} testID="sheet-sticker">
              <StickerWithName item={item} state={state} />
            </View>
          ))}
        </ScrollView>
      </SafeAreaView>
    </Modal>
  );
}

/**
 * The "more" tile fills its column and takes its height from the 3:4 ratio, so at a width of 100
 * it is about 133 high. The grid relies on wrapping to form its rows, with cells whose width was
 * computed from the same margin and gap.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    preview: { alignItems: 'center', gap: 10 },
    label: { fontFamily: fonts.extraBold, fontSize: 13, letterSpacing: 1 },
    row: { flexDirection: 'row', justifyContent: 'center', gap: COLUMN_GAP },
    player: { fontFamily: fonts.semiBold, fontSize: 12, color: colors.ink, marginTop: 6 },
    team: { fontFamily: fonts.regular, fontSize: 11, color: colors.muted },
    more: {
      width: '100%',
      aspectRatio: 3 / 4,
      borderRadius: 8,
      borderWidth: 1,
      borderColor: colors.line,
      backgroundColor: colors.surface,
      alignItems: 'center',
      justifyContent: 'center',
    },
    moreCount: { fontFamily: fonts.extraBold, fontSize: 22, color: colors.ink },
    moreText: { fontFamily: fonts.medium, fontSize: 12, color: colors.muted },
    sheet: { flex: 1, backgroundColor: colors.background },
    sheetHeader: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: GRID_MARGIN,
      paddingVertical: 16,
    },
    sheetTitle: { fontFamily: fonts.extraBold, fontSize: 18, color: colors.ink },
    grid: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      gap: GRID_GAP,
      paddingHorizontal: GRID_MARGIN,
      paddingBottom: 24,
    },
  }),
);
