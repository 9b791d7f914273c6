// Who the demo collectors are and what their albums hold. Pure and seeded, so
// every fresh backend gets the same demo world.

export interface DemoCollector {
  email: string;
  username: string;
  displayName: string;
  stateSlug: string;
  municipalitySlug: string;
  /** Fixes the album's pattern. */
  seed: number;
  /** How many GTS offers the collector publishes. */
  offers: number;
}

export const DEMO_COLLECTORS: readonly DemoCollector[] = [
  {
    email: 'andrea@demo.cromalia.test',
    username: 'andrea.ccs',
    displayName: 'Andrea Rodríguez',
    stateSlug: 'distrito-capital',
    municipalitySlug: 'libertador',
    seed: 11,
    offers: 1,
  },
  {
    email: 'luis@demo.cromalia.test',
    username: 'luis_chacao',
    displayName: 'Luis Pérez',
    stateSlug: 'miranda',
    municipalitySlug: 'chacao',
    seed: 23,
    offers: 0,
  },
  {
    email: 'mariana@demo.cromalia.test',
    username: 'mariana.baruta',
    displayName: 'Mariana Gómez',
    stateSlug: 'miranda',
    municipalitySlug: 'baruta',
    seed: 37,
    offers: 1,
  },
  {
    email: 'carlos@demo.cromalia.test',
    username: 'carlos_petare',
    displayName: 'Carlos Hernández',
    stateSlug: 'miranda',
    municipalitySlug: 'sucre',
    seed: 41,
    offers: 0,
  },
  {
    email: 'valentina@demo.cromalia.test',
    username: 'vale.hatillo',
    displayName: 'Valentina Díaz',
    stateSlug: 'miranda',
    municipalitySlug: 'el-hatillo',
    seed: 53,
    offers: 0,
  },
];

export interface AlbumEntry {
  sticker_id: number;
  status: 'needed' | 'owned';
  quantity: number;
}

/** A small deterministic generator (mulberry32): the same seed, the same album. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A well-filled album: about 55-75 % owned, a fifth of the owned ones with
 * spare copies (up to 3, as tapping gives), the rest missing.
 */
export function demoAlbum(seed: number, stickerIds: readonly number[]): AlbumEntry[] {
  const random = seededRandom(seed);
  const ownedShare = 0.55 + random() * 0.2;
  return stickerIds.map((id) => {
    if (random() >= ownedShare) return { sticker_id: id, status: 'needed', quantity: 0 };
    const spare = random() < 0.2;
    return {
      sticker_id: id,
      status: 'owned',
      quantity: spare ? (random() < 0.7 ? 2 : 3) : 1,
    };
  });
}

/** Offers of one spare copy for one missing sticker, each sticker used once. */
export function pickOffers(
  seed: number,
  album: readonly AlbumEntry[],
  count: number,
): { offering: number; wanted: number }[] {
  const spares = album.filter((e) => e.quantity > 1).map((e) => e.sticker_id);
  const missing = album.filter((e) => e.status === 'needed').map((e) => e.sticker_id);
  const random = seededRandom(seed * 7919);
  const take = (list: number[]) => list.splice(Math.floor(random() * list.length), 1)[0];
  const offers: { offering: number; wanted: number }[] = [];
  while (offers.length < count && spares.length > 0 && missing.length > 0) {
    offers.push({ offering: take(spares), wanted: take(missing) });
  }
  return offers;
}
