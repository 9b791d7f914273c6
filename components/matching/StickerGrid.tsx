// One column of the match detail: the swap candidates as tiles, two a row, that the user picks.
import Check from 'lucide-react-native/icons/check';
import { StyleSheet, View } from 'react-native';
import { stickerLabel, type TileState } from '@/components/ui/a11y';
import { StickerMini } from '@/components/ui/StickerMini';
import { makeStyles, useColors } from '@/components/ui/scheme';
import type { Candidate, Selection } from './selection';

/**
 * Draws swap candidates as tiles and reports presses by sticker id; the chosen ids stay with the
 * caller. For each row, tileLook reduces the selected set, the committed set and the full flag to
 * one of three looks. That look decides the tile's state, its opacity, its check badge and whether
 * it can be pressed. Nothing changes on screen until the caller passes in a new selection.
 */
export interface StickerGridProps {
  rows: readonly Candidate[];
  selected: Selection;
  committed: Selection;
  onToggle: (stickerId: number) => void;
  /** "dupe" for what the user gives, "owned" for what they receive. */
  selectedState: 'dupe' | 'owned';
  full: boolean;
}

/**
 * A locked tile is dimmed and ignores presses; a selected one stays pressable, so it can be taken
 * back even when the column is full.
 */
export type TileLook = 'selected' | 'free' | 'locked';

/** A committed sticker is never shown chosen; a full column locks all it has not chosen. */
export function tileLook(
  stickerId: number,
  selected: Selection,
  committed: Selection,
  full: boolean,
): TileLook {
  // Committed outranks selected: an id in both sets gives "locked", whether or not the column is
  // full.
  const isCommitted = committed.has(stickerId);
  if (selected.has(stickerId) && !isCommitted) return 'selected';
  return isCommitted || full ? 'locked' : 'free';
}

// Read as one list that several may be chosen from; the web alone has a word for that.
const MANY_CHOSEN = { 'aria-multiselectable': true };

export function StickerGrid({
  rows,
  selected,
  committed,
  onToggle,
  selectedState,
  full,
}: StickerGridProps) {
  const colors = useColors();
  const styles = useStyles();
  const badgeColor = selectedState === 'dupe' ? colors.goldMark : colors.brand;
  // Every tile is drawn white until chosen; what it is for the collector is said instead: a
  // repeated one to give, a missing one to get.
  const albumState: TileState = selectedState === 'dupe' ? 'dupe' : 'missing';
  const listName = selectedState === 'dupe' ? 'Figuritas que ofrezco' : 'Figuritas que quiero';
  return (
    <View
      style={styles.grid}
      accessibilityRole="listbox"
      accessibilityLabel={listName}
      {...MANY_CHOSEN}
    >
      {rows.map((row) => {
        const look = tileLook(row.sticker_id, selected, committed, full);
        const locked = look === 'locked';
        return (
          <View
            key={row.sticker_id}
            testID={`tile-${row.sticker_id}`}
            style={[styles.cell, locked && styles.locked]}
          >
            <StickerMini
              code={row.sticker_code}
              state={look === 'selected' ? selectedState : 'missing'}
              label={stickerLabel({ code: row.sticker_code, state: albumState })}
              selected={look === 'selected'}
              disabled={locked}
              onPress={() => onToggle(row.sticker_id)}
            />
            {look === 'selected' ? (
              <View
                testID={`chosen-${row.sticker_id}`}
                style={[styles.check, { backgroundColor: badgeColor }]}
              >
                <Check size={12} color={colors.onFill} strokeWidth={3} />
              </View>
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 10 },
    cell: { width: '47%' },
    locked: { opacity: 0.35, pointerEvents: 'none' },
    check: {
      position: 'absolute',
      top: -6,
      right: -6,
      width: 20,
      height: 20,
      borderRadius: 10,
      alignItems: 'center',
      justifyContent: 'center',
      borderWidth: 2,
      borderColor: colors.background,
    },
  }),
);
