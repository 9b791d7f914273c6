// One sticker of the album grid. Memoized: a tap redraws only the cell whose record changed.
import { memo, useCallback } from 'react';
import { cellLook, type Sticker, type UserSticker } from '@/data/album';
import { StickerMini } from '@/components/ui/StickerMini';

export interface StickerCellProps {
  sticker: Sticker;
  /** The user's record for this sticker; none counts as missing. */
  record: UserSticker | undefined;
  onTap: (sticker: Sticker) => void;
}

function StickerCellView({ sticker, record, onTap }: StickerCellProps) {
  const onPress = useCallback(() => onTap(sticker), [onTap, sticker]);
  return (
    <StickerMini
      code={sticker.code}
      playerName={sticker.player_name || undefined}
      state={cellLook(sticker, record)}
      dupes={record?.quantity}
      onPress={onPress}
    />
  );
}

export const StickerCell = memo(StickerCellView);
