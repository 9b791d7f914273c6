/*
 * Draws a small sticker card: the code in a coloured band, and under it the player's name and a
 * line with the team's code and name. It holds no state and takes no presses. Its texts are kept
 * to one line, so a long name is cut rather than making the card taller.
 */
import { StyleSheet, Text, View } from 'react-native';
import { fonts } from './theme';
import { makeStyles } from './scheme';

export interface StickerThumbProps {
  code: string;
  playerName?: string | null;
  teamName?: string | null;
  teamCode?: string | null;
  /**
   * Set by the caller; the height follows from the content.
   */
  width: number;
}

/**
 * Null or absent names become empty strings but the separator stays: teamCode 'ARG' without a
 * teamName draws 'ARG · '.
 */
export function StickerThumb({ code, playerName, teamName, teamCode, width }: StickerThumbProps) {
  const styles = useStyles();
  return (
    <View style={[styles.card, { width }]}>
      <View style={styles.band}>
        <Text style={styles.code} numberOfLines={1}>
          {code}
        </Text>
      </View>
      <View style={styles.body}>
        <Text style={styles.player} numberOfLines={1} ellipsizeMode="tail">
          {playerName ?? ''}
        </Text>
        <Text style={styles.team} numberOfLines={1}>
          {`${teamCode ?? ''} · ${teamName ?? ''}`}
        </Text>
      </View>
    </View>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    card: {
      backgroundColor: colors.background,
      borderWidth: 1,
      borderColor: colors.line,
      borderRadius: 10,
      overflow: 'hidden',
    },
    band: { backgroundColor: colors.brand, paddingVertical: 6, alignItems: 'center' },
    code: { fontFamily: fonts.monoBold, fontSize: 13, color: colors.onFill },
    body: { paddingHorizontal: 8, paddingVertical: 6, gap: 2 },
    player: { fontFamily: fonts.semiBold, fontSize: 12, color: colors.ink },
    team: { fontFamily: fonts.mono, fontSize: 10, color: colors.muted },
  }),
);
