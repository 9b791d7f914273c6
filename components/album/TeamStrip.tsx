// The row of team chips above the album pager. Every chip takes the same slot, so the strip
// can follow the pager by arithmetic instead of measuring chips.
import { memo, type Ref, useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import type { Team } from '@/data/album';
import { colors, fonts, radius } from '@/components/ui/theme';

/** Width of one chip with its margins. */
export const STRIP_SLOT = 56;
const CHIP_MARGIN = 4;

/** Strip offset that keeps the chip at pager position `position` (page + fraction) near the
 * middle of a strip as wide as the screen. */
export function stripOffset(position: number, screenWidth: number): number {
  return Math.max(0, position * STRIP_SLOT - screenWidth / 2 + STRIP_SLOT / 2);
}

interface TeamChipProps {
  team: Team;
  index: number;
  active: boolean;
  onSelect: (index: number) => void;
}

const TeamChip = memo(function TeamChip({ team, index, active, onSelect }: TeamChipProps) {
  const onPress = useCallback(() => onSelect(index), [onSelect, index]);
  return (
    <Pressable
      testID={`team-chip-${team.team_code}`}
      accessibilityRole="button"
      accessibilityLabel={team.team_name}
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={[styles.chip, active ? styles.chipActive : styles.chipIdle]}
    >
      <Text
        numberOfLines={1}
        style={[styles.chipText, active ? styles.chipTextActive : styles.chipTextIdle]}
      >
        {team.team_code}
      </Text>
    </Pressable>
  );
});

export interface TeamStripProps {
  teams: readonly Team[];
  current: number;
  onSelect: (index: number) => void;
  ref?: Ref<ScrollView>;
}

export const TeamStrip = memo(function TeamStrip({
  teams,
  current,
  onSelect,
  ref,
}: TeamStripProps) {
  return (
    <ScrollView
      ref={ref}
      testID="team-strip"
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.strip}
      contentContainerStyle={styles.content}
    >
      {teams.map((team, index) => (
        <TeamChip
          key={team.team_code}
          team={team}
          index={index}
          active={index === current}
          onSelect={onSelect}
        />
      ))}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  strip: { flexGrow: 0 },
  content: { paddingVertical: 4 },
  chip: {
    width: STRIP_SLOT - 2 * CHIP_MARGIN,
    marginHorizontal: CHIP_MARGIN,
    paddingVertical: 6,
    borderRadius: radius.pill,
    alignItems: 'center',
  },
  chipActive: { backgroundColor: colors.ink },
  chipIdle: { backgroundColor: colors.surface },
  chipText: { fontFamily: fonts.monoBold, fontSize: 12 },
  chipTextActive: { color: colors.white },
  chipTextIdle: { color: colors.muted },
});
