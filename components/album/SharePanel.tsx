// The choice of what to share from the album: the whole album or the team on the page, and
// which of the two lists.
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { spacePresses } from '@/components/ui/a11y';
import { Button } from '@/components/ui/Button';
import { fonts, radius } from '@/components/ui/theme';
import { makeStyles } from '@/components/ui/scheme';
import type { ShareList } from './shareText';

/**
 * The panel does no sharing itself; it reports a choice and leaves building and sending the text
 * to the owner.
 */
export interface SharePanelProps {
  /** The team on the current page, when there is one. */
  team: { team_code: string; team_name: string } | undefined;
  /**
   * An undefined teamCode means the whole album.
   */
  onShare: (list: ShareList, teamCode: string | undefined) => void;
}

/**
 * The owner mounts the panel only while it is open, so closing it forgets the chosen scope and it
 * opens again on the whole album. Memo spares redraws as long as the team and onShare keep their
 * identity.
 */
export const SharePanel = memo(function SharePanel({ team, onShare }: SharePanelProps) {
  const styles = useStyles();
  // Remembers the wish for a team, not which one, so when the pager moves with the panel open the
  // scope follows to the new page's team.
  const [onlyTeam, setOnlyTeam] = useState(false);
  // Derived on each render, so a missing team falls back to the album. With onlyTeam true and a
  // team coded ARG this is "ARG"; with no team it is undefined, even though onlyTeam is still
  // true.
  const teamCode = onlyTeam && team ? team.team_code : undefined;
  // Both chosen flags come from teamCode, not from onlyTeam, so exactly one option is marked and
  // it matches what the buttons will send. Without a team, only the album option is offered.
  const scopes = [
    { key: 'album', label: 'Todo el álbum', chosen: !teamCode, pick: () => setOnlyTeam(false) },
    ...(team
      ? [{ key: 'team', label: team.team_name, chosen: !!teamCode, pick: () => setOnlyTeam(true) }]
      : []),
  ];
  return (
    <View style={styles.panel} testID="share-panel">
      <View style={styles.scopes} accessibilityRole="radiogroup" accessibilityLabel="Compartir de">
        {scopes.map((s) => (
          <Pressable
            key={s.key}
            testID={`share-scope-${s.key}`}
            role="radio"
            aria-checked={s.chosen}
            onPress={s.pick}
            {...spacePresses(s.pick)}
            style={[styles.scope, s.chosen ? styles.scopeChosen : styles.scopeIdle]}
          >
            <Text
              numberOfLines={1}
              style={[styles.scopeText, s.chosen ? styles.scopeTextChosen : styles.scopeTextIdle]}
            >
              {s.label}
            </Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.actions}>
        <View style={styles.action}>
          <Button
            label="Me faltan"
            variant="outline"
            size="sm"
            onPress={() => onShare('missing', teamCode)}
          />
        </View>
        <View style={styles.action}>
          <Button
            label="Tengo repetidas"
            variant="outline"
            size="sm"
            onPress={() => onShare('repeated', teamCode)}
          />
        </View>
      </View>
    </View>
  );
});

/**
 * The scope chips stay on one line: flexShrink lets a long team name give way and be cut. The
 * action buttons do wrap, once the width falls below 140 + 8 + 140 = 288.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    panel: { gap: 8 },
    scopes: { flexDirection: 'row', gap: 8 },
    scope: {
      flexShrink: 1,
      paddingHorizontal: 12,
      paddingVertical: 6,
      borderRadius: radius.pill,
      borderWidth: 1,
    },
    scopeChosen: { backgroundColor: colors.ink, borderColor: colors.ink },
    scopeIdle: { backgroundColor: colors.background, borderColor: colors.line },
    scopeText: { fontFamily: fonts.semiBold, fontSize: 13 },
    scopeTextChosen: { color: colors.onFill },
    scopeTextIdle: { color: colors.ink },
    // Side by side while both labels fit; one under the other in a narrow window (a zoomed page).
    actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
    action: { flexGrow: 1, flexBasis: 0, minWidth: 140 },
  }),
);
