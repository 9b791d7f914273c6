// One sticker of the album grid. Memoized: a tap redraws only the cell whose record changed.
// A sticker with a copy promised in an open trade carries a small lock, and is read as promised.
import Lock from 'lucide-react-native/icons/lock';
import { memo, useCallback, useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { cellLook, type Sticker, type UserSticker } from '@/data/album';
import { stickerLabel } from '@/components/ui/a11y';
import { StickerMini } from '@/components/ui/StickerMini';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { PromisedStickers } from './promisedStickers';

export interface StickerCellProps {
  sticker: Sticker;
  /** The user's record for this sticker; none counts as missing. */
  record: UserSticker | undefined;
  onTap: (sticker: Sticker) => void;
}

function StickerCellView({ sticker, record, onTap }: StickerCellProps) {
  const colors = useColors();
  const styles = useStyles();
  const onPress = useCallback(() => onTap(sticker), [onTap, sticker]);
  const promised = useContext(PromisedStickers).has(sticker.id);
  const look = cellLook(sticker, record);
  const tile = (
    <StickerMini
      code={sticker.code}
      playerName={sticker.player_name || undefined}
      state={look}
      dupes={record?.quantity}
      onPress={onPress}
      label={
        promised
          ? stickerLabel({
              code: sticker.code,
              name: sticker.player_name,
              state: look,
              copies: record?.quantity,
              promised,
            })
          : undefined
      }
    />
  );
  if (!promised) return tile;
  return (
    <View>
      {tile}
      {/* Drawn for the eye only: the tile's own label says it. */}
      <View style={styles.lock} aria-hidden testID={`promised-${sticker.code}`}>
        <Lock size={10} color={colors.onFill} strokeWidth={2.5} />
      </View>
    </View>
  );
}

export const StickerCell = memo(StickerCellView);

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    lock: {
      position: 'absolute',
      top: -6,
      left: -6,
      width: 18,
      height: 18,
      borderRadius: 9,
      backgroundColor: colors.ink,
      alignItems: 'center',
      justifyContent: 'center',
      pointerEvents: 'none',
    },
  }),
);
