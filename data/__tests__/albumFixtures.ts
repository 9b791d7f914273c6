// The album as the tests find it: the catalogue, one collector's records (rewritten by upserts as
// the backend would, spare copies included) and the profile with its counters, on the one fake.
import { availableToTrade, type Sticker, type UserSticker } from '../album';
import type { PromisedCopy } from '../tradeAlbum';
import { fakeBackend } from '@/__tests__/support/fakeBackend';
import { ME } from '@/__tests__/support/people';

export interface AlbumBackendOptions {
  catalogue?: Sticker[];
  records?: UserSticker[];
  profile?: { total_owned: number; total_needed: number; total_duplicates: number } | null;
  /** Failure message for every write, when writes are to fail. */
  failWrites?: string;
  /** How many reads of the collection fail before they work. */
  failCollectionReads?: number;
  /** The collector's copies promised in open trades. */
  promised?: PromisedCopy[];
}

export function albumBackend(options: AlbumBackendOptions) {
  const backend = fakeBackend({
    tables: {
      stickers: [...(options.catalogue ?? [])],
      user_stickers: (options.records ?? []).map((r) => ({ ...r })),
      profiles: options.profile ? [{ id: ME, ...options.profile }] : [],
    },
    keys: { user_stickers: ['user_id', 'sticker_id'] },
    computed: {
      user_stickers: (row) => ({
        available_to_trade: availableToTrade(String(row.status), Number(row.quantity)),
      }),
    },
    failWrites: options.failWrites,
    rpc: { get_promised_copies: () => ({ data: options.promised ?? [] }) },
  });
  if (options.failCollectionReads) {
    backend.failReads('user_stickers', options.failCollectionReads, 'sin conexión');
  }
  return backend;
}

export const sticker = (
  id: number,
  team_code: string,
  team_name: string,
  category = 'player',
): Sticker => ({
  id,
  code: `${team_code}${id}`,
  player_name: `Jugador ${id}`,
  team_name,
  team_code,
  page_number: 1,
  category,
  rarity: 'common',
  image_url: null,
});

export const owned = (sticker_id: number, quantity: number): UserSticker => ({
  user_id: ME,
  sticker_id,
  quantity,
  status: 'owned',
  available_to_trade: Math.max(0, quantity - 1),
});

export const needed = (sticker_id: number): UserSticker => ({
  user_id: ME,
  sticker_id,
  quantity: 0,
  status: 'needed',
  available_to_trade: 0,
});
