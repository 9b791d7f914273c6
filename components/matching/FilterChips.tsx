// The filter chips above a list of partners or offers.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { spacePresses } from '@/components/ui/a11y';
import { fonts, radius } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { MATCH_FILTERS, type MatchFilter } from './filters';

/**
 * The selection belongs to the caller: value says which chip is on, and a press only reports a key
 * through onChange.
 */
export interface FilterChipsProps {
  value: MatchFilter;
  busy: boolean;
  onChange: (key: MatchFilter) => void;
}

/**
 * Draws a chip for each entry of MATCH_FILTERS. While busy, all of them are disabled and faded,
 * and spacePresses gets undefined in place of the callback, so the keyboard path is closed along
 * with the touch one. Only the "near" chip swaps its text for a spinner; its aria-label stays, so
 * it keeps its name meanwhile.
 */
export function FilterChips({ value, busy, onChange }: FilterChipsProps) {
  const colors = useColors();
  const styles = useStyles();
  return (
    <View style={styles.row} accessibilityRole="tablist">
      {MATCH_FILTERS.map(({ key, label }) => {
        const selected = key === value;
        return (
          <Pressable
            key={key}
            testID={`filter-${key}`}
            role="tab"
            aria-label={label}
            aria-selected={selected}
            aria-disabled={busy}
            disabled={busy}
            onPress={() => onChange(key)}
            {...spacePresses(busy ? undefined : () => onChange(key))}
            style={[styles.chip, selected && styles.selected, busy && styles.faded]}
          >
            {busy && key === 'near' ? (
              <ActivityIndicator size="small" color={selected ? colors.onFill : colors.brand} />
            ) : (
              <Text style={[styles.label, selected && styles.selectedLabel]}>{label}</Text>
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The selected style follows the base chip in the style array, so its border and background win.
 * The minimum sizes keep a chip from collapsing around the small spinner: of the 64 wide, padding
 * and border take 30 and leave at least 34 for the content.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    row: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
    chip: {
      minHeight: 34,
      minWidth: 64,
      paddingHorizontal: 14,
      paddingVertical: 7,
      borderRadius: radius.pill,
      borderWidth: 1,
      borderColor: colors.line,
      backgroundColor: colors.background,
      alignItems: 'center',
      justifyContent: 'center',
    },
    selected: { backgroundColor: colors.brand, borderColor: colors.brand },
    faded: { opacity: 0.5 },
    label: { fontFamily: fonts.semiBold, fontSize: 13, color: colors.ink },
    selectedLabel: { color: colors.onFill },
  }),
);
