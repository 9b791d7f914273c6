// What the trade, chat and review modules share: the Spanish text of every refusal the backend
// can give them, failing at once without a network, the id check every filter goes through, and
// the shapes of their reads, refreshes and live channels. It imports none of them, so they can
// import it and one another without a cycle.
import {
  onlineManager,
  type QueryClient,
  type QueryKey,
  useQuery,
  type UseQueryResult,
} from '@tanstack/react-query';
import { useMemo } from 'react';
import {
  type ChangeBinding,
  type ChangePayload,
  useRefetchOnForeground,
  useSharedChannel,
} from './realtime';
import { supabase, type AppClient } from './supabase';

/** Reviews a collector received: refreshed by the review module and when a trade completes. */
export const userReviewsKey = (userId: string) => ['user-reviews', userId] as const;

export const OFFLINE_MESSAGE = 'Sin conexión a internet';
export const COMMENT_MAX_LENGTH = 1000;
export const MESSAGE_MAX_LENGTH = 2000;
export const COMMENT_TOO_LONG_MESSAGE = `El comentario puede tener hasta ${COMMENT_MAX_LENGTH} caracteres.`;
export const MESSAGE_TOO_LONG_MESSAGE = `El mensaje puede tener hasta ${MESSAGE_MAX_LENGTH} caracteres.`;

// Tried in this order; the first code the message contains gives the text.
const RPC_ERROR_TEXTS: readonly [codes: readonly string[], text: string][] = [
  [['trade_not_found'], 'Este intercambio ya no existe'],
  [['not_participant'], 'No tenés permiso para esta acción'],
  [['invalid_state'], 'Este intercambio ya no se puede modificar'],
  [
    ['sticker_not_available', 'sticker_not_needed', 'sticker_committed'],
    'Algunas figuritas ya no están disponibles. Revisa tu selección.',
  ],
  [['already_reviewed', 'reviews_once_per_trade'], 'Ya calificaste este intercambio'],
  [['not_accepted'], 'Tu compañero todavía no aceptó la solicitud.'],
  [['open_request_exists'], 'Ya tienes una solicitud abierta con esta persona.'],
  [
    ['too_many_requests'],
    'Tienes demasiadas solicitudes sin responder. Espera respuesta o cancela alguna.',
  ],
  [['trade_not_open'], 'Este intercambio ya no está activo.'],
  [['comment_too_long', 'reviews_comment_length'], COMMENT_TOO_LONG_MESSAGE],
  [['message_too_long', 'messages_content_length'], MESSAGE_TOO_LONG_MESSAGE],
  [['unequal_sides'], 'Elige tantas figuritas para dar como para recibir.'],
];

// How a dropped connection reads in the messages of fetch and supabase-js.
const NETWORK_FRAGMENTS = ['network request failed', 'failed to fetch', 'network error'];

/** A backend refusal in the collector's words; a message with no known code passes unchanged. */
export function translateRpcError(message: string | null | undefined): string {
  const text = message ?? '';
  const row = RPC_ERROR_TEXTS.find(([codes]) => codes.some((code) => text.includes(code)));
  if (row) return row[1];
  const lower = text.toLowerCase();
  return NETWORK_FRAGMENTS.some((f) => lower.includes(f)) ? OFFLINE_MESSAGE : text;
}

/** The error to raise for a backend refusal: its text translated, the original as the cause. */
export function refusal(error: { message: string }): Error {
  return new Error(translateRpcError(error.message), { cause: error });
}

/**
 * Trade, chat and review writes are not queued for later: a request sent hours after it was
 * made could promise stickers that are gone. They run even offline (instead of pausing) and
 * fail at once there.
 */
export const FAIL_OFFLINE = { networkMode: 'always', retry: 0 } as const;

export function failWhenOffline(): void {
  if (!onlineManager.isOnline()) throw new Error(OFFLINE_MESSAGE);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** Ids spliced into a filter text or a channel name must be UUIDs, nothing else. */
export function requireUuid(value: string): string {
  if (!isUuid(value)) throw new Error('Identificador no válido');
  return value;
}

/**
 * A read named by one id, off until the id is known. Lists that news reaches while the app is in
 * the background (`onForeground`) are read again when it comes back.
 */
export function useQueryOf<T, K extends QueryKey>(
  id: string | null | undefined,
  key: (id: string) => K,
  fetch: (client: AppClient, id: string) => Promise<T>,
  { onForeground = false }: { onForeground?: boolean } = {},
): UseQueryResult<T, Error> {
  const query = useQuery({
    queryKey: key(id ?? ''),
    queryFn: () => fetch(supabase, id as string),
    enabled: !!id,
  });
  useRefetchOnForeground(query.refetch, onForeground && !!id);
  return query;
}

/** Marks every entry under these keys stale, so what shows them fetches again. */
export function refreshKeys(qc: QueryClient, keys: readonly QueryKey[]): void {
  for (const queryKey of keys) void qc.invalidateQueries({ queryKey });
}

/**
 * Keeps the screen on the live channel of one record while its id is a valid one; nothing is
 * joined for a missing or malformed id, so no filter is built from it.
 */
export function useRecordChannel(
  id: string | null | undefined,
  channelName: (id: string) => string,
  channelBindings: (id: string) => ChangeBinding[],
  onChange: (id: string, payload: ChangePayload) => void,
): void {
  const valid = isUuid(id) ? id : null;
  const bindings = useMemo(() => (valid ? channelBindings(valid) : []), [valid, channelBindings]);
  useSharedChannel(valid && channelName(valid), bindings, (payload: ChangePayload) => {
    if (valid) onChange(valid, payload);
  });
}
