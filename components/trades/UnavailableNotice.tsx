// On an open trade's detail: the stickers whose giver no longer holds a free spare copy (tapped
// away on the album, or promised elsewhere since). The trade stays as it is: either side can
// still cancel it, or go ahead if they agree.
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import { StyleSheet, Text, View } from 'react-native';
import { useTradeAlbum } from '@/data/tradeAlbum';
import { useSessionStore } from '@/stores/session';
import { fonts, radius } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import type { GridSticker } from './StickerGrid';

export const UNAVAILABLE_TITLE = 'Ya no disponible';

/** One line per sticker no longer there to give, named by who gives it. */
export function unavailableLines(
  unavailable: readonly number[],
  given: readonly GridSticker[],
  received: readonly GridSticker[],
  partnerName: string,
): string[] {
  const missing = new Set(unavailable);
  const named = (s: GridSticker) => (s.player_name ? `${s.code} ${s.player_name}` : s.code);
  return [
    ...received
      .filter((s) => missing.has(s.sticker_id))
      .map((s) => `${named(s)}: ${partnerName} ya no la tiene repetida.`),
    ...given
      .filter((s) => missing.has(s.sticker_id))
      .map((s) => `${named(s)}: ya no la tienes repetida.`),
  ];
}

export interface UnavailableNoticeProps {
  tradeId: string;
  open: boolean;
  given: readonly GridSticker[];
  received: readonly GridSticker[];
  partnerName: string;
}

export function UnavailableNotice({
  tradeId,
  open,
  given,
  received,
  partnerName,
}: UnavailableNoticeProps) {
  const colors = useColors();
  const styles = useStyles();
  const userId = useSessionStore((s) => s.user?.id);
  const album = useTradeAlbum(open ? tradeId : undefined, userId).data;
  const lines = unavailableLines(album?.unavailable ?? [], given, received, partnerName);
  if (!open || lines.length === 0) return null;
  return (
    <View style={styles.box} testID="unavailable-notice">
      <View style={styles.head}>
        <TriangleAlert size={16} color={colors.error} strokeWidth={2} />
        <Text style={styles.title}>{UNAVAILABLE_TITLE}</Text>
      </View>
      {lines.map((line) => (
        <Text key={line} style={styles.line}>
          {line}
        </Text>
      ))}
      <Text style={styles.hint}>Pueden cancelar el intercambio o seguir si lo acuerdan.</Text>
    </View>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    box: {
      gap: 6,
      padding: 12,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: colors.error,
      backgroundColor: colors.errorLight,
    },
    head: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    title: { fontFamily: fonts.bold, fontSize: 14, color: colors.error },
    line: { fontFamily: fonts.medium, fontSize: 13, color: colors.ink },
    hint: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted },
  }),
);
