// A small stand-in for the backend behind the album screens: the catalogue, one collector's
// records (changed by upserts, as the backend would) and the profile with its counters.
import type { Sticker, UserSticker } from '../album';
import type { supabase } from '../supabase';

export interface AlbumBackendOptions {
  catalogue?: Sticker[];
  records?: UserSticker[];
  /**
   * Left out or null, the profile reads as no row. Writes don't move these counters.
   */
  profile?: { total_owned: number; total_needed: number; total_duplicates: number } | null;
  /** Failure message for every write, when writes are to fail. */
  failWrites?: string;
  /** How many reads of the collection fail before they work. */
  failCollectionReads?: number;
}

export function albumBackend(options: AlbumBackendOptions) {
  // Keyed by sticker alone, as there is one collector; of two records for a sticker the later one
  // stays. The copies keep the caller's objects apart from the stored ones.
  const rows = new Map((options.records ?? []).map((r) => [r.sticker_id, { ...r }]));
  const writes: Record<string, unknown>[] = [];
  /** Writes waiting for the test to answer them, while writes are held. */
  const pending: { input: Record<string, unknown>; settle: (failure?: string) => void }[] = [];
  let held = false;
  let catalogueReads = 0;
  let collectionFailures = options.failCollectionReads ?? 0;

  // Works out the spare copies, which the written row doesn't carry: owned 3 gives 2, owned 1
  // gives 0, and owned 0 stays at 0 instead of -1.
  const store = (row: Record<string, unknown>) => {
    const quantity = row.quantity as number;
    const status = row.status as UserSticker['status'];
    rows.set(row.sticker_id as number, {
      user_id: row.user_id as string,
      sticker_id: row.sticker_id as number,
      quantity,
      status,
      available_to_trade: status === 'owned' ? Math.max(0, quantity - 1) : 0,
    });
  };

  type Result = { data: unknown; error: { message: string } | null };
  const answer = (
    table: string,
    upsertRow: Record<string, unknown> | undefined,
  ): Result | Promise<Result> => {
    if (table === 'stickers') {
      catalogueReads++;
      return { data: options.catalogue ?? [], error: null };
    }
    if (table === 'profiles') {
      const p = options.profile;
      return { data: p ? { id: 'user-1', ...p } : null, error: null };
    }
    if (upsertRow) {
      const input = upsertRow;
      // Logged before the outcome is known, so failed and held writes are listed too.
      writes.push(input);
      const settled = (failure?: string): Result => {
        if (failure) return { data: null, error: { message: failure } };
        store(input);
        return { data: null, error: null };
      };
      // A held write is stored only when settled, so reads until then see the old row. `settle`
      // alone decides the outcome here and `failWrites` is not consulted. Settled entries stay in
      // `pending`, so the second write remains at index 1.
      if (held) {
        return new Promise((resolve) =>
          pending.push({ input, settle: (failure) => resolve(settled(failure)) }),
        );
      }
      return settled(options.failWrites);
    }
    // Counts down on reads only: with 2, the first two reads fail and the third works.
    if (collectionFailures > 0) {
      collectionFailures--;
      return { data: null, error: { message: 'sin conexión' } };
    }
    return { data: [...rows.values()].map((r) => ({ ...r })), error: null };
  };

  const from = (table: string) => {
    // Kept per `from` call, so requests running side by side don't mix; it also tells a write from
    // a read in `answer`.
    let upsertRow: Record<string, unknown> | undefined;
    const chain = {
      select: () => chain,
      eq: () => chain,
      order: () => chain,
      maybeSingle: () => chain,
      upsert: (row: Record<string, unknown>) => {
        upsertRow = row;
        return chain;
      },
      // Makes the chain awaitable at any point. The request runs when awaited, not when built, so
      // the row given to `upsert` is known by then, and filters and order have no effect on the
      // result.
      then: (ok: (v: unknown) => unknown, fail: (e: unknown) => unknown) =>
        Promise.resolve()
          .then(() => answer(table, upsertRow))
          .then(ok, fail),
    };
    return chain;
  };

  return {
    from: from as unknown as typeof supabase.from,
    writes,
    pending,
    rows,
    /** From now on each write waits in `pending` until the test settles it. */
    holdWrites() {
      held = true;
    },
    // A getter, because a plain property would keep the count from the moment of return, 0.
    get catalogueReads() {
      return catalogueReads;
    },
  };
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

/**
 * Uses the same spare rule as `store`, so `owned(2, 3)` equals the row that a write of quantity 3
 * leaves for user-1.
 */
export const owned = (sticker_id: number, quantity: number): UserSticker => ({
  user_id: 'user-1',
  sticker_id,
  quantity,
  status: 'owned',
  available_to_trade: Math.max(0, quantity - 1),
});

export const needed = (sticker_id: number): UserSticker => ({
  user_id: 'user-1',
  sticker_id,
  quantity: 0,
  status: 'needed',
  available_to_trade: 0,
});
