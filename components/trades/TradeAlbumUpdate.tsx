// "Actualizar mi álbum" for a completed trade: one press applies it to the collector's own
// album, then it shows what changed sticker by sticker, and offers to undo it once. Shown on
// the trade's summary and in the chat after the completion; nothing while the trade is open.
import { StyleSheet, Text, View } from 'react-native';
import { errorText } from '@/data/errors';
import {
  albumLineNote,
  albumStateText,
  type TradeAlbumLine,
  useApplyTradeToAlbum,
  useTradeAlbum,
  useUndoTradeAlbum,
} from '@/data/tradeAlbum';
import { useSessionStore } from '@/stores/session';
import { useToastStore } from '@/stores/toast';
import { Button } from '@/components/ui/Button';
import { fonts, radius } from '@/components/ui/theme';
import { makeStyles } from '@/components/ui/scheme';

/**
 * Draws a completed trade's effect on the album from the record useTradeAlbum reads: nothing, an
 * apply button, or the lines that changed with an optional undo. The component keeps no state of
 * its own, so it moves between these views only when that record or the mutations' pending flags
 * change. Both mutations take the same trade id and share one failure handler, which turns the
 * error into a toast.
 */
export const APPLY_LABEL = 'Actualizar mi álbum';
export const APPLY_HINT = 'Suma las figuritas que recibiste y resta las que diste.';
const FAILED = 'No se pudo actualizar tu álbum.';

/** "ARG3 Messi, recibida: Nueva en tu álbum" */
export function albumLineText(line: TradeAlbumLine, undone: boolean): string {
  // A line without a player name falls back to the code alone, so ARG3 with no name starts as
  // "ARG3, entregada: ".
  const name = line.player_name ? `${line.code} ${line.player_name}` : line.code;
  return `${name}, ${line.received ? 'recibida' : 'entregada'}: ${albumLineNote(line, undone)}`;
}

export function TradeAlbumUpdate({ tradeId }: { tradeId: string | undefined }) {
  const styles = useStyles();
  const userId = useSessionStore((s) => s.user?.id);
  const album = useTradeAlbum(tradeId, userId).data;
  const apply = useApplyTradeToAlbum(userId);
  const undo = useUndoTradeAlbum(userId);
  const showToast = useToastStore((s) => s.show);

  // Has to stay below the hooks, which must run in the same order on each render. It also narrows
  // tradeId to a string for the two mutate calls.
  if (!tradeId || !album || album.trade_status !== 'completed') return null;
  const onFailure = (error: Error) => showToast(errorText(error, FAILED), 'error');
  // Either mutation in flight blocks both buttons, so an undo cannot start while an apply is still
  // running.
  const busy = apply.isPending || undo.isPending;

  // No update recorded means the trade has not been applied. With can_apply false the button stays
  // visible but cannot be pressed.
  if (!album.update) {
    return (
      <View style={styles.box} testID="album-update">
        <Text style={styles.hint}>{APPLY_HINT}</Text>
        <Button
          testID="album-update-apply"
          label={apply.isPending ? 'Actualizando…' : APPLY_LABEL}
          disabled={busy || !album.can_apply}
          onPress={() => apply.mutate(tradeId, { onError: onFailure })}
        />
      </View>
    );
  }
  // An undone update still lists its lines; the flag goes to albumLineNote so that the note can
  // differ.
  const undone = album.update.undone_at !== null;
  return (
    <View style={styles.box} testID="album-update">
      <Text style={styles.state}>{albumStateText(album)}</Text>
      {album.update.lines.map((line) => (
        <Text key={line.sticker_id} style={styles.line} testID={`album-line-${line.code}`}>
          {albumLineText(line, undone)}
        </Text>
      ))}
      {album.can_undo ? (
        <Button
          testID="album-update-undo"
          label={undo.isPending ? 'Deshaciendo…' : 'Deshacer'}
          variant="outline"
          size="sm"
          disabled={busy}
          onPress={() => undo.mutate(tradeId, { onError: onFailure })}
        />
      ) : null}
    </View>
  );
}

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    box: {
      alignSelf: 'stretch',
      gap: 8,
      padding: 12,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: colors.line,
      backgroundColor: colors.surface,
    },
    hint: { fontFamily: fonts.medium, fontSize: 13, color: colors.muted },
    state: { fontFamily: fonts.bold, fontSize: 14, color: colors.ink },
    line: { fontFamily: fonts.regular, fontSize: 13, color: colors.ink },
  }),
);
