// The album: membership and joining, the sticker catalogue, the user's collection and the tap
// that changes it.
import { type QueryClient, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';
import type { Tables } from './database.types';
import { allMatchesKey, allTradeDetailsKey } from './matches';
import { profileKey } from './profile';
import { useQueryOf } from './reads';
import { refusal } from './refusals';
import { supabase, type AppClient } from './supabase';

export const hasJoinedKey = (userId: string) => ['hasJoinedAlbum', userId] as const;

/** Counts the user's collection rows without transferring them. */
export async function fetchHasJoinedAlbum(
  client: AppClient,
  userId: string | null | undefined,
): Promise<boolean> {
  if (!userId) return false;
  const { count, error } = await client
    .from('user_stickers')
    .select('user_id', { count: 'exact', head: true })
    .eq('user_id', userId);
  if (error) throw error;
  return (count ?? 0) > 0;
}

export function useHasJoinedAlbum(userId: string | null | undefined) {
  const query = useQueryOf(userId, hasJoinedKey, fetchHasJoinedAlbum);
  // Nobody signed in has joined nothing; the answer needs no request.
  return userId ? query : { ...query, data: false };
}

export interface JoinAlbumResult {
  inserted: number;
}

/**
 * Creates one "needed" record per catalogue sticker in a single request. Records that already
 * exist keep their quantity and status, so running it again is safe.
 */
export async function joinAlbum(
  client: AppClient,
  userId: string | null | undefined,
): Promise<JoinAlbumResult> {
  if (!userId) throw new Error('No user id');
  const { data, error } = await client.from('stickers').select('id');
  if (error) throw error;
  const stickers = data ?? [];
  if (stickers.length === 0) throw new Error('No hay catálogo de stickers en el backend');
  const rows = stickers.map((s) => ({
    user_id: userId,
    sticker_id: s.id,
    quantity: 0,
    status: 'needed' as const,
  }));
  const { error: writeError } = await client
    .from('user_stickers')
    .upsert(rows, { onConflict: 'user_id,sticker_id', ignoreDuplicates: true });
  if (writeError) throw writeError;
  return { inserted: stickers.length };
}

export function useJoinAlbum(userId: string | null | undefined) {
  const qc = useQueryClient();
  return useMutation({
    mutationFn: () => joinAlbum(supabase, userId),
    onSuccess: () => {
      // Joining also moves the profile's counters: every sticker now counts as missing.
      void qc.invalidateQueries({ queryKey: profileKey(userId ?? '') });
      return qc.invalidateQueries({ queryKey: hasJoinedKey(userId ?? '') });
    },
  });
}

// ---------------------------------------------------------------------------
// Catalogue and collection
// ---------------------------------------------------------------------------

export const allStickersKey = () => ['all-stickers'] as const;
export const userStickersKey = (userId: string) => ['user_stickers', userId] as const;
/** Key of the sticker write; its function is registered as this key's default on the cache. */
export const UPSERT_STICKER_KEY = ['upsert-sticker'] as const;
/** A run of sticker writes refreshes the match lists once, this long after the last one. */
export const MATCH_REFRESH_DELAY_MS = 2000;
/** Every sticker of the album; the figures are fixed for this album. */
export const ALBUM_SIZE = 980;

/** One row of the catalogue, as the schema defines it. */
export type Sticker = Tables<'stickers'>;

export type StickerStatus = 'needed' | 'owned';

/** The columns of a collection row the app reads. */
type CollectionRow = Pick<
  Tables<'user_stickers'>,
  'user_id' | 'sticker_id' | 'quantity' | 'status' | 'available_to_trade'
>;

/** One row of a collection. The schema's status check allows these two values only, and
 * available_to_trade is a generated column the backend always fills. */
export interface UserSticker extends Omit<CollectionRow, 'status' | 'available_to_trade'> {
  status: StickerStatus;
  available_to_trade: number;
}

export interface Team {
  team_code: string;
  team_name: string;
}

/** What one tap asks the backend to store for a sticker. */
export interface StickerWrite {
  sticker_id: number;
  quantity: number;
  status: StickerStatus;
}

/** The saved input of a write: it names its user so that a write resumed after a restart
 * goes out for the user who made it, and the copies it changes from, so that the backend
 * refuses it once they no longer hold (another device or a trade changed the sticker). */
export interface StickerWriteInput extends StickerWrite {
  user_id: string;
  expected_quantity: number;
}

export const STICKER_COLUMNS =
  'id, code, player_name, team_name, team_code, page_number, category, rarity, image_url' as const;
export const USER_STICKER_COLUMNS =
  'user_id, sticker_id, quantity, status, available_to_trade' as const;

/** The tap cycle: needed → 1 → 2 → 3 → needed. */
export function nextStickerState(
  current: { sticker_id: number; quantity: number; status: string } | null | undefined,
): StickerWrite {
  const sticker_id = current?.sticker_id ?? 0;
  if (!current || current.status === 'needed') return { sticker_id, quantity: 1, status: 'owned' };
  if (current.status === 'owned' && current.quantity < 3) {
    return { sticker_id, quantity: Math.max(0, current.quantity) + 1, status: 'owned' };
  }
  return { sticker_id, quantity: 0, status: 'needed' };
}

/** Spare copies, as the backend computes them. */
export function availableToTrade(status: string, quantity: number): number {
  return status === 'owned' ? Math.max(0, quantity - 1) : 0;
}

/** The collection with one sticker's record replaced, or appended when it has none. */
export function withStickerRecord(
  list: readonly UserSticker[],
  input: StickerWriteInput,
): UserSticker[] {
  const record: UserSticker = {
    user_id: input.user_id,
    sticker_id: input.sticker_id,
    quantity: input.quantity,
    status: input.status,
    available_to_trade: availableToTrade(input.status, input.quantity),
  };
  const at = list.findIndex((r) => r.sticker_id === input.sticker_id);
  if (at === -1) return [...list, record];
  const next = list.slice();
  next[at] = record;
  return next;
}

const teamCollator = new Intl.Collator();

/** One entry per team code (special stickers name no team of their own), ordered by name. */
export function teamsOf(catalogue: readonly Sticker[] | null | undefined): Team[] {
  const seen = new Map<string, Team>();
  for (const s of catalogue ?? []) {
    if (s.category === 'special' || seen.has(s.team_code)) continue;
    seen.set(s.team_code, { team_code: s.team_code, team_name: s.team_name });
  }
  return [...seen.values()].sort((a, b) => teamCollator.compare(a.team_name, b.team_name));
}

export async function fetchAllStickers(client: AppClient): Promise<Sticker[]> {
  const { data, error } = await client
    .from('stickers')
    .select(STICKER_COLUMNS)
    .order('id', { ascending: true });
  if (error) throw error;
  return data ?? [];
}

export async function fetchUserStickers(client: AppClient, userId: string): Promise<UserSticker[]> {
  const { data, error } = await client
    .from('user_stickers')
    .select(USER_STICKER_COLUMNS)
    .eq('user_id', userId);
  if (error) throw error;
  // Checked against the schema's row first; the narrower status and the always-filled spare
  // count are what the schema's check and generated column guarantee.
  const rows: CollectionRow[] = data ?? [];
  return rows as UserSticker[];
}

/** The backend's refusals of a write whose starting copies no longer hold (or were not named). */
export const STICKER_CONFLICTS = ['sticker_changed', 'sticker_write_outdated'] as const;

export async function upsertSticker(client: AppClient, input: StickerWriteInput): Promise<void> {
  if (!input.user_id) throw new Error('No user id');
  // A write saved on the device by a version of the app that did not name its starting copies
  // cannot say what it changes from: it is dropped as the backend would refuse it.
  if (typeof input.expected_quantity !== 'number') throw refusal({ message: STICKER_CONFLICTS[1] });
  const { error } = await client.from('user_stickers').upsert(
    {
      user_id: input.user_id,
      sticker_id: input.sticker_id,
      quantity: input.quantity,
      status: input.status,
      expected_quantity: input.expected_quantity,
    },
    { onConflict: 'user_id,sticker_id' },
  );
  if (error) throw refusal(error);
}

/** The catalogue is fixed: read once per cache lifetime. */
export function useAllStickers() {
  return useQuery({
    queryKey: allStickersKey(),
    queryFn: () => fetchAllStickers(supabase),
    staleTime: Infinity,
    gcTime: Infinity,
  });
}

export function useTeams() {
  const catalogue = useAllStickers();
  const teams = useMemo(() => teamsOf(catalogue.data), [catalogue.data]);
  return { ...catalogue, data: teams };
}

export function useStickersByTeam(teamCode: string | null | undefined) {
  const catalogue = useAllStickers();
  const stickers = useMemo(
    () => (teamCode ? (catalogue.data ?? []).filter((s) => s.team_code === teamCode) : undefined),
    [catalogue.data, teamCode],
  );
  return { ...catalogue, data: stickers };
}

const NO_RECORDS: UserSticker[] = [];

export function useUserStickers(userId: string | null | undefined) {
  const query = useQueryOf(userId, userStickersKey, fetchUserStickers, { staleTime: 30_000 });
  return userId ? query : { ...query, data: NO_RECORDS };
}

// One timer for the whole app: a run of taps refreshes the partner lists once.
let matchRefreshTimer: ReturnType<typeof setTimeout> | undefined;

export function cancelMatchRefresh(): void {
  if (matchRefreshTimer !== undefined) clearTimeout(matchRefreshTimer);
  matchRefreshTimer = undefined;
}

export function restartMatchRefresh(client: QueryClient): void {
  cancelMatchRefresh();
  // Marked stale at once (nothing is fetched yet), so a reload before the timer fires still
  // asks for the partners again instead of trusting the stored lists.
  void client.invalidateQueries({ queryKey: allMatchesKey(), refetchType: 'none' });
  void client.invalidateQueries({ queryKey: allTradeDetailsKey(), refetchType: 'none' });
  matchRefreshTimer = setTimeout(() => {
    matchRefreshTimer = undefined;
    void client.invalidateQueries({ queryKey: allMatchesKey() });
    void client.invalidateQueries({ queryKey: allTradeDetailsKey() });
  }, MATCH_REFRESH_DELAY_MS);
}

export const STICKER_WRITE_FAILED = 'No se pudo guardar el cambio. Intenta de nuevo.';

// A failed tap is rolled back, so the cell quietly returns to what it was: without a word the
// collector would take the change as saved. Told once per burst of taps (writes settling less
// than MATCH_REFRESH_DELAY_MS apart), not once per tap.
const STICKER_WRITE_META = {
  failureText: STICKER_WRITE_FAILED,
  failureRunMs: MATCH_REFRESH_DELAY_MS,
  // A write from copies that no longer hold says so: the re-read then shows what is stored.
  refusalCodes: STICKER_CONFLICTS,
} as const;

// The list to put back when a write fails stays in memory: a paused write is persisted with
// its context, and 980 records per queued tap would swell the stored cache. After a restart
// there is nothing to put back; the re-read after the write settles restores the truth.
const rememberedLists = new Map<string, UserSticker[] | undefined>();
const tokenPrefix = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
let tokenCounter = 0;

export interface StickerWriteContext {
  rollback?: string;
}

// Writes for one sticker go out one after another, so the backend ends on the last tap.
const stickerQueues = new Map<string, Promise<void>>();

function sendInOrder(queueKey: string, send: () => Promise<void>): Promise<void> {
  const before = stickerQueues.get(queueKey) ?? Promise.resolve();
  const mine = before.catch(() => undefined).then(send);
  stickerQueues.set(queueKey, mine);
  const forget = () => {
    if (stickerQueues.get(queueKey) === mine) stickerQueues.delete(queueKey);
  };
  mine.then(forget, forget);
  return mine;
}

/** Everything the sticker write does, for the hook and as the key's default on the cache
 * (a write restored from the device has no hook behind it). */
export function stickerWriteOptions(client: QueryClient) {
  return {
    mutationKey: UPSERT_STICKER_KEY,
    meta: STICKER_WRITE_META,
    mutationFn: (input: StickerWriteInput) =>
      sendInOrder(`${input.user_id}:${input.sticker_id}`, () => upsertSticker(supabase, input)),
    onMutate: async (input: StickerWriteInput): Promise<StickerWriteContext> => {
      if (!input.user_id) return {};
      const key = userStickersKey(input.user_id);
      await client.cancelQueries({ queryKey: key });
      const previous = client.getQueryData<UserSticker[]>(key);
      client.setQueryData<UserSticker[]>(key, withStickerRecord(previous ?? [], input));
      const rollback = `${tokenPrefix}-${++tokenCounter}`;
      rememberedLists.set(rollback, previous);
      return { rollback };
    },
    onError: (
      _error: Error,
      input: StickerWriteInput,
      context: StickerWriteContext | undefined,
    ) => {
      const previous = context?.rollback ? rememberedLists.get(context.rollback) : undefined;
      if (previous) client.setQueryData(userStickersKey(input.user_id), previous);
    },
    onSettled: (
      _data: void | undefined,
      _error: Error | null,
      input: StickerWriteInput,
      context: StickerWriteContext | undefined,
    ) => {
      if (context?.rollback) rememberedLists.delete(context.rollback);
      // While other writes of this user are still on their way, a re-read would show the
      // list without them for a moment; the last one to settle re-reads.
      const othersUnderWay = client.isMutating({
        mutationKey: UPSERT_STICKER_KEY,
        predicate: (m) =>
          !m.state.isPaused &&
          (m.state.variables as StickerWriteInput | undefined)?.user_id === input.user_id,
      });
      if (input.user_id && othersUnderWay <= 1) {
        void client.invalidateQueries({ queryKey: userStickersKey(input.user_id) });
        void client.invalidateQueries({ queryKey: profileKey(input.user_id) });
      }
      restartMatchRefresh(client);
    },
  };
}

/** Must run before the persisted cache is restored, so restored writes find their function. */
export function registerStickerMutationDefaults(client: QueryClient): void {
  client.setMutationDefaults(UPSERT_STICKER_KEY, stickerWriteOptions(client));
}

/** A write as it goes out: from the copies the cache holds now, earlier optimistic writes
 * included, so that a run of taps on one sticker chains from each to the next. */
export function writeInputOf(
  client: QueryClient,
  userId: string | null | undefined,
  write: StickerWrite,
): StickerWriteInput {
  const list = userId ? client.getQueryData<UserSticker[]>(userStickersKey(userId)) : undefined;
  const held = tapStartOf(list, write.sticker_id);
  return {
    ...write,
    user_id: userId ?? '',
    expected_quantity: held.status === 'owned' ? held.quantity : 0,
  };
}

/** The sticker write for the signed-in user. `mutate` takes what `nextStickerState` yields. */
export function useUpsertSticker(userId: string | null | undefined) {
  const client = useQueryClient();
  const options = useMemo(() => stickerWriteOptions(client), [client]);
  const mutation = useMutation(options);
  const { mutate: send, mutateAsync: sendAsync } = mutation;
  const mutate = useCallback(
    (write: StickerWrite) => send(writeInputOf(client, userId, write)),
    [send, client, userId],
  );
  const mutateAsync = useCallback(
    (write: StickerWrite) => sendAsync(writeInputOf(client, userId, write)),
    [sendAsync, client, userId],
  );
  return { ...mutation, mutate, mutateAsync };
}

/** The sticker's record as a tap finds it: the cached one, or "needed" when it has none. */
export function tapStartOf(
  list: readonly UserSticker[] | undefined,
  stickerId: number,
): Pick<UserSticker, 'sticker_id' | 'quantity' | 'status'> {
  return (
    list?.find((r) => r.sticker_id === stickerId) ?? {
      sticker_id: stickerId,
      quantity: 0,
      status: 'needed',
    }
  );
}

/**
 * A tap on a sticker: one step through its cycle, saved at once. The step starts from the cache
 * at tap time, which already holds the optimistic records of earlier taps, even those the
 * screen has not drawn yet. Without a signed-in user a tap does nothing.
 */
export function useStickerTap(userId: string | null | undefined) {
  const client = useQueryClient();
  const { mutate } = useUpsertSticker(userId);
  return useCallback(
    (sticker: Pick<Sticker, 'id'>) => {
      if (!userId) return;
      const list = client.getQueryData<UserSticker[]>(userStickersKey(userId));
      mutate(nextStickerState(tapStartOf(list, sticker.id)));
    },
    [client, userId, mutate],
  );
}

// ---------------------------------------------------------------------------
// How the album shows a sticker
// ---------------------------------------------------------------------------

export type StickerDisplayState = 'missing' | 'owned' | 'dupe';
export type AlbumFilter = 'all' | 'owned' | 'needed' | 'dupe';

export const ALBUM_FILTERS: readonly { key: AlbumFilter; label: string }[] = [
  { key: 'all', label: 'Todos' },
  { key: 'owned', label: 'Tengo' },
  { key: 'needed', label: 'Faltan' },
  { key: 'dupe', label: 'Repetidas' },
];

export function deriveState(
  record: Pick<UserSticker, 'quantity' | 'status'> | null | undefined,
): StickerDisplayState {
  if (!record || record.status === 'needed') return 'missing';
  if (record.quantity > 1) return 'dupe';
  return 'owned';
}

export function filterAdmits(filter: AlbumFilter, state: StickerDisplayState): boolean {
  switch (filter) {
    case 'owned':
      return state === 'owned' || state === 'dupe';
    case 'needed':
      return state === 'missing';
    case 'dupe':
      return state === 'dupe';
    default:
      return true;
  }
}

/** The look of a sticker cell: an owned special sticker gets its own. */
export function cellLook(
  sticker: Pick<Sticker, 'category'>,
  record: Pick<UserSticker, 'quantity' | 'status'> | null | undefined,
): StickerDisplayState | 'special' {
  const state = deriveState(record);
  return state === 'owned' && sticker.category === 'special' ? 'special' : state;
}

/** Several stickers saved at once (codes entered in one go): each goes out as the tap's own
 * write, so each is optimistic, waits while offline and restarts the one match-refresh timer. */
export function useSaveStickers(userId: string | null | undefined) {
  const { mutate } = useUpsertSticker(userId);
  return useCallback(
    (writes: readonly StickerWrite[]) => {
      for (const write of writes) mutate(write);
    },
    [mutate],
  );
}
