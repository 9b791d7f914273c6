// A tap that would take away a spare copy promised in an accepted trade asks first, naming the
// partner; a tap that keeps every promised copy goes out at once, as any other.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef } from 'react';
import {
  nextStickerState,
  type Sticker,
  tapStartOf,
  type UserSticker,
  userStickersKey,
  useStickerTap,
} from '@/data/album';
import { promisedWarning, promisesAtRisk, type StickerPromises } from '@/data/tradeAlbum';
import { confirm } from '@/stores/confirm';

export const PROMISED_TITLE = 'Figurita prometida';

export function usePromiseGuardedTap(
  userId: string | null | undefined,
  promises: ReadonlyMap<number, StickerPromises>,
): (sticker: Pick<Sticker, 'id'>) => void {
  const client = useQueryClient();
  const tap = useStickerTap(userId);
  // Read at tap time: the cells keep one tap action however the promises change.
  const promisesNow = useRef(promises);
  useEffect(() => {
    promisesNow.current = promises;
  }, [promises]);

  return useCallback(
    (sticker: Pick<Sticker, 'id'>) => {
      if (!userId) return;
      const list = client.getQueryData<UserSticker[]>(userStickersKey(userId));
      const start = tapStartOf(list, sticker.id);
      const partners = promisesAtRisk(
        promisesNow.current.get(sticker.id),
        start,
        nextStickerState(start),
      );
      if (!partners) {
        tap(sticker);
        return;
      }
      void confirm({
        title: PROMISED_TITLE,
        message: promisedWarning(partners),
        confirmLabel: 'Quitarla',
        cancelLabel: 'Conservarla',
        variant: 'danger',
      }).then((removeAnyway) => {
        if (removeAnyway) tap(sticker);
      });
    },
    [client, userId, tap],
  );
}
