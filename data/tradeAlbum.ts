// Trades in the album: a completed trade applied to the collector's own album and undone once,
// the choice of having the backend apply every trade as it completes, the collector's promised
// copies, and what a write that would take a promised copy away has to ask first. The backend
// applies and undoes relative to what it stores; this module sends the requests and refreshes
// what an application moves (the album, its counters, the promises and the partner lists).
import { type QueryClient, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { availableToTrade, userStickersKey } from './album';
import type { Json } from './database.types';
import { parseJsonAnswer } from './json';
import { loadSchemas } from './loadSchemas';
import { allMatchesKey, allTradeDetailsKey } from './matches';
import { profileKey } from './profile';
import { refreshKeys, useQueryOf, useReadWhen } from './reads';
import { FAIL_OFFLINE, failWhenOffline, refusal } from './refusals';
import type { TradeAlbum, TradeAlbumLine } from './schemas';
import { supabase, type AppClient } from './supabase';
import { committedStickersKey, tradeSummaryKey } from './trades';

export type { TradeAlbum, TradeAlbumLine };

/** Under the trade's summary, so that whatever refreshes a trade refreshes this too. */
export const tradeAlbumKey = (tradeId: string) => [...tradeSummaryKey(tradeId), 'album'] as const;
/** Under the committed stickers, which every change of a trade's promises refreshes. */
export const promisedCopiesKey = () => [...committedStickersKey(), 'copies'] as const;
export const applyTradesSettingKey = (userId: string) =>
  ['apply-trades-automatically', userId] as const;

/** The most copies the album records of one sticker (its tap cycle ends there). */
export const ALBUM_MAX_COPIES = 3;

// ---------------------------------------------------------------------------
// Records and words
// ---------------------------------------------------------------------------

/** One of the collector's copies promised in an open trade. */
export interface PromisedCopy {
  sticker_id: number;
  trade_id: string;
  /** Only an accepted trade holds the copy for sure; a request may still be refused. */
  accepted: boolean;
  partner_id: string | null;
  partner_username: string | null;
}

/** What the album knows of one sticker's promises. */
export interface StickerPromises {
  copies: number;
  acceptedCopies: number;
  /** The partners of the accepted trades, each once, in the order of the trades. */
  acceptedWith: (string | null)[];
}

export function promisesBySticker(
  copies: readonly PromisedCopy[] | null | undefined,
): Map<number, StickerPromises> {
  const map = new Map<number, StickerPromises>();
  for (const copy of copies ?? []) {
    const entry = map.get(copy.sticker_id) ?? { copies: 0, acceptedCopies: 0, acceptedWith: [] };
    entry.copies += 1;
    if (copy.accepted) {
      entry.acceptedCopies += 1;
      if (!entry.acceptedWith.includes(copy.partner_username)) {
        entry.acceptedWith.push(copy.partner_username);
      }
    }
    map.set(copy.sticker_id, entry);
  }
  return map;
}

/**
 * The partners to name before a write that leaves fewer spare copies than accepted trades
 * promise; null when the write takes none of those copies away.
 */
export function promisesAtRisk(
  promises: StickerPromises | undefined,
  before: { status: string; quantity: number },
  after: { status: string; quantity: number },
): (string | null)[] | null {
  if (!promises || promises.acceptedCopies === 0) return null;
  const spareBefore = availableToTrade(before.status, before.quantity);
  const spareAfter = availableToTrade(after.status, after.quantity);
  if (spareAfter >= spareBefore || spareAfter >= promises.acceptedCopies) return null;
  return promises.acceptedWith;
}

const partnerWords = (username: string | null) =>
  username ? `@${username}` : 'otro coleccionista';

/** "Esta figurita está prometida en un intercambio con @ana. ¿Quitarla igual?" */
export function promisedWarning(partners: readonly (string | null)[]): string {
  const names = partners.map(partnerWords);
  const listed =
    names.length > 1 ? `${names.slice(0, -1).join(', ')} y ${names[names.length - 1]}` : names[0];
  const where = names.length > 1 ? 'en intercambios con' : 'en un intercambio con';
  return `Esta figurita está prometida ${where} ${listed ?? partnerWords(null)}. ¿Quitarla igual?`;
}

const copiesWord = (n: number) => (n === 1 ? '1 copia' : `${n} copias`);

/** What an application did to one sticker, or its undo when the application was undone. */
export function albumLineNote(line: TradeAlbumLine, undone: boolean): string {
  if (undone && line.outcome === 'applied') {
    switch (line.undo_outcome) {
      case 'undone':
        return line.quantity_before === 0
          ? 'Vuelve a faltarte'
          : `Vuelve a ${copiesWord(line.quantity_before)}`;
      case 'changed':
        return 'La cambiaste después: quedó como está';
      case 'at_max':
        return `Ya tenías ${ALBUM_MAX_COPIES}: quedó en ${ALBUM_MAX_COPIES}`;
      default:
        return 'Ya no la tenías: quedó como está';
    }
  }
  switch (line.outcome) {
    case 'applied':
      if (line.quantity_after === 0) return 'Ya no la tienes';
      if (line.quantity_before === 0) return 'Nueva en tu álbum';
      return `${line.quantity_before} → ${copiesWord(line.quantity_after)}`;
    case 'at_max':
      return `Ya tenías ${ALBUM_MAX_COPIES}, el máximo del álbum: queda en ${ALBUM_MAX_COPIES}`;
    case 'not_spare':
      return 'No la tenías repetida: no se quitó';
    case 'changed':
      return 'La cambiaste desde que aceptaron el intercambio: no se tocó';
    default:
      return 'No está en tu álbum: no se tocó';
  }
}

/** The state of the collector's album with this trade, in a line. */
export function albumStateText(album: TradeAlbum): string | null {
  if (!album.update) return null;
  if (album.update.undone_at) return 'Deshiciste la actualización de tu álbum.';
  if (!album.update.lines.some((l) => l.outcome === 'applied')) {
    return 'No se cambió ninguna figurita de tu álbum.';
  }
  return album.update.automatic
    ? 'Tu álbum se actualizó solo al completarse el intercambio.'
    : 'Tu álbum ya está al día con este intercambio.';
}

// ---------------------------------------------------------------------------
// Requests
// ---------------------------------------------------------------------------

async function albumAnswer(
  answer: PromiseLike<{ data: Json | null; error: { message: string } | null }>,
): Promise<TradeAlbum> {
  const { tradeAlbumShape } = await loadSchemas();
  const { data, error } = await answer;
  if (error) throw refusal(error);
  return parseJsonAnswer(tradeAlbumShape, data);
}

export function fetchTradeAlbum(client: AppClient, tradeId: string): Promise<TradeAlbum> {
  return albumAnswer(client.rpc('get_trade_album', { p_trade_id: tradeId }));
}

/** Applies the completed trade to the collector's album; the backend does it once. */
export function applyTradeToAlbum(client: AppClient, tradeId: string): Promise<TradeAlbum> {
  failWhenOffline();
  return albumAnswer(client.rpc('apply_trade_to_album', { p_trade_id: tradeId }));
}

export function undoTradeAlbum(client: AppClient, tradeId: string): Promise<TradeAlbum> {
  failWhenOffline();
  return albumAnswer(client.rpc('undo_trade_album', { p_trade_id: tradeId }));
}

export async function fetchPromisedCopies(client: AppClient): Promise<PromisedCopy[]> {
  const { data, error } = await client.rpc('get_promised_copies');
  if (error) throw error;
  return data ?? [];
}

export async function fetchApplyTradesAutomatically(
  client: AppClient,
  userId: string,
): Promise<boolean> {
  const { data, error } = await client
    .from('user_preferences')
    .select('apply_trades_automatically')
    .eq('user_id', userId)
    .maybeSingle();
  if (error) throw error;
  return data?.apply_trades_automatically ?? false;
}

/** Writes only this choice: the account's other preferences stay as they are. */
export async function setApplyTradesAutomatically(
  client: AppClient,
  userId: string,
  on: boolean,
): Promise<void> {
  failWhenOffline();
  const { error } = await client
    .from('user_preferences')
    .upsert({ user_id: userId, apply_trades_automatically: on }, { onConflict: 'user_id' });
  if (error) throw refusal(error);
}

// ---------------------------------------------------------------------------
// Hooks
// ---------------------------------------------------------------------------

/** What an application or its undo moves for the collector. */
function refreshAlbum(qc: QueryClient, userId: string): void {
  refreshKeys(qc, [
    userStickersKey(userId),
    profileKey(userId),
    promisedCopiesKey(),
    allMatchesKey(),
    allTradeDetailsKey(),
  ]);
}

// Applications made by the backend at completion, already refreshed in this session.
const seenAutomatic = new Set<string>();

/** Where the trade stands with the collector's album; an application the completion made is
 * refreshed into the album once it is first seen. */
export function useTradeAlbum(
  tradeId: string | null | undefined,
  userId: string | null | undefined,
) {
  const qc = useQueryClient();
  const query = useQueryOf(tradeId, tradeAlbumKey, fetchTradeAlbum);
  const automatic = query.data?.update?.automatic ? query.data.trade_id : null;
  useEffect(() => {
    if (!automatic || !userId || seenAutomatic.has(`${userId}:${automatic}`)) return;
    seenAutomatic.add(`${userId}:${automatic}`);
    refreshAlbum(qc, userId);
  }, [automatic, userId, qc]);
  return query;
}

function useAlbumWrite(
  userId: string | null | undefined,
  write: (client: AppClient, tradeId: string) => Promise<TradeAlbum>,
) {
  const qc = useQueryClient();
  return useMutation({
    ...FAIL_OFFLINE,
    mutationFn: (tradeId: string) => write(supabase, tradeId),
    onSuccess: (album, tradeId) => {
      qc.setQueryData(tradeAlbumKey(tradeId), album);
      refreshAlbum(qc, userId ?? '');
    },
    // A refusal (applied or undone meanwhile on another device) shows what is stored now.
    onError: (_error, tradeId) => refreshKeys(qc, [tradeAlbumKey(tradeId)]),
  });
}

export function useApplyTradeToAlbum(userId: string | null | undefined) {
  return useAlbumWrite(userId, applyTradeToAlbum);
}

export function useUndoTradeAlbum(userId: string | null | undefined) {
  return useAlbumWrite(userId, undoTradeAlbum);
}

export function usePromisedCopies(enabled = true) {
  return useQuery({
    queryKey: promisedCopiesKey(),
    queryFn: () => fetchPromisedCopies(supabase),
    enabled,
  });
}

export function useApplyTradesSetting(userId: string | null | undefined) {
  return useReadWhen(
    applyTradesSettingKey(userId ?? ''),
    userId ? () => fetchApplyTradesAutomatically(supabase, userId) : null,
  );
}

/** Turns the choice on or off; the switch moves at once and goes back if the write fails. */
export function useSetApplyTradesSetting(userId: string | null | undefined) {
  const qc = useQueryClient();
  const key = applyTradesSettingKey(userId ?? '');
  return useMutation({
    ...FAIL_OFFLINE,
    mutationFn: (on: boolean) => {
      if (!userId) throw new Error('No user id');
      return setApplyTradesAutomatically(supabase, userId, on);
    },
    onMutate: async (on: boolean) => {
      await qc.cancelQueries({ queryKey: key });
      const previous = qc.getQueryData<boolean>(key);
      qc.setQueryData(key, on);
      return { previous };
    },
    onError: (_error, _on, context) => {
      if (context?.previous !== undefined) qc.setQueryData(key, context.previous);
    },
    onSettled: () => refreshKeys(qc, [key]),
  });
}
