// The row of team chips above the album pager. Every chip takes the same slot, so the strip
// can follow the pager by arithmetic instead of measuring chips.
import { memo, type Ref, useCallback } from 'react';
import {
  Pressable,
  ScrollView,
  type ScrollViewInstance,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import type { Team } from '@/data/album';
import { isComplete, NO_PROGRESS, type TeamProgress } from './progress';
import { spacePresses } from '@/components/ui/a11y';
import { fonts, radius } from '@/components/ui/theme';
import { makeStyles } from '@/components/ui/scheme';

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
  /** Passed as numbers so that a tap redraws only the chip of the tapped sticker's team. */
  owned: number;
  total: number;
  onSelect: (index: number) => void;
}

/** Share of the chip's bar to fill, 0..1. */
export const progressShare = ({ owned, total }: TeamProgress) =>
  total > 0 ? Math.min(1, Math.max(0, owned / total)) : 0;

const TeamChip = memo(function TeamChip({
  team,
  index,
  active,
  owned,
  total,
  onSelect,
}: TeamChipProps) {
  const styles = useStyles();
  const onPress = useCallback(() => onSelect(index), [onSelect, index]);
  const complete = isComplete({ owned, total });
  return (
    <Pressable
      testID={`team-chip-${team.team_code}`}
      role="tab"
      // The code drawn on the chip is in its name, so it can be spoken to by it.
      aria-label={`${team.team_name} ${team.team_code}, ${owned} de ${total}${complete ? ', completo' : ''}`}
      aria-selected={active}
      onPress={onPress}
      {...spacePresses(onPress)}
      style={[
        styles.chip,
        active ? styles.chipActive : complete ? styles.chipComplete : styles.chipIdle,
      ]}
    >
      <Text
        numberOfLines={1}
        style={[
          styles.chipText,
          active ? styles.chipTextActive : complete ? styles.chipTextComplete : styles.chipTextIdle,
        ]}
      >
        {team.team_code}
      </Text>
      {/* The bar sits inside the chip, so every chip keeps the slot the strip's arithmetic
          counts on. */}
      <View style={[styles.track, active && styles.trackActive]}>
        <View
          testID={`team-progress-${team.team_code}`}
          style={[styles.fill, { width: `${progressShare({ owned, total }) * 100}%` }]}
        />
      </View>
    </Pressable>
  );
});

export interface TeamStripProps {
  teams: readonly Team[];
  current: number;
  /** Per team code; a team missing from it shows no progress. */
  progress: ReadonlyMap<string, TeamProgress>;
  onSelect: (index: number) => void;
  ref?: Ref<ScrollViewInstance>;
}

export const TeamStrip = memo(function TeamStrip({
  teams,
  current,
  progress,
  onSelect,
  ref,
}: TeamStripProps) {
  const styles = useStyles();
  return (
    <ScrollView
      ref={ref}
      testID="team-strip"
      accessibilityRole="tablist"
      accessibilityLabel="Equipos"
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.strip}
      contentContainerStyle={styles.content}
    >
      {teams.map((team, index) => {
        const { owned, total } = progress.get(team.team_code) ?? NO_PROGRESS;
        return (
          <TeamChip
            key={team.team_code}
            team={team}
            index={index}
            active={index === current}
            owned={owned}
            total={total}
            onSelect={onSelect}
          />
        );
      })}
    </ScrollView>
  );
});

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    strip: { flexGrow: 0 },
    content: { paddingVertical: 4 },
    chip: {
      width: STRIP_SLOT - 2 * CHIP_MARGIN,
      marginHorizontal: CHIP_MARGIN,
      paddingTop: 5,
      paddingBottom: 4,
      paddingHorizontal: 6,
      borderRadius: radius.pill,
      alignItems: 'center',
      gap: 3,
    },
    chipActive: { backgroundColor: colors.ink },
    chipIdle: { backgroundColor: colors.surface },
    chipComplete: { backgroundColor: colors.brandLight },
    chipText: { fontFamily: fonts.monoBold, fontSize: 12 },
    chipTextActive: { color: colors.onFill },
    chipTextIdle: { color: colors.muted },
    chipTextComplete: { color: colors.brand },
    track: {
      alignSelf: 'stretch',
      height: 3,
      borderRadius: radius.pill,
      backgroundColor: colors.line,
      overflow: 'hidden',
    },
    trackActive: { backgroundColor: colors.inkHalf },
    fill: { height: 3, backgroundColor: colors.brand },
  }),
);
