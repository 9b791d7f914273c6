// The Spanish text of every refusal the backend can give the app, and the rule that trade, chat
// and review writes fail at once without a network. It imports no domain module, so every one
// can import it.
import { onlineManager } from '@tanstack/react-query';

import { DISPLAY_NAME_REFUSAL_TEXTS } from './visibleText';

export const OFFLINE_MESSAGE = 'Sin conexión a internet';
export const COMMENT_MAX_LENGTH = 1000;
export const MESSAGE_MAX_LENGTH = 2000;
export const COMMENT_TOO_LONG_MESSAGE = `El comentario puede tener hasta ${COMMENT_MAX_LENGTH} caracteres.`;
export const MESSAGE_TOO_LONG_MESSAGE = `El mensaje puede tener hasta ${MESSAGE_MAX_LENGTH} caracteres.`;
export const REPORT_DETAILS_MAX_LENGTH = 500;
export const REPORT_DETAILS_TOO_LONG_MESSAGE = `El detalle puede tener hasta ${REPORT_DETAILS_MAX_LENGTH} caracteres.`;
export const COLLECTOR_UNAVAILABLE_MESSAGE =
  'Este coleccionista no está disponible para intercambios.';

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
  [['not_confirmed'], 'Primero confirma que se encontraron.'],
  [['open_request_exists'], 'Ya tienes una solicitud abierta con esta persona.'],
  [
    ['too_many_requests'],
    'Tienes demasiadas solicitudes sin responder. Espera respuesta o cancela alguna.',
  ],
  [['trade_not_open'], 'Este intercambio ya no está activo.'],
  [['comment_too_long', 'reviews_comment_length'], COMMENT_TOO_LONG_MESSAGE],
  [['message_too_long', 'messages_content_length'], MESSAGE_TOO_LONG_MESSAGE],
  [['unequal_sides'], 'Elige tantas figuritas para dar como para recibir.'],
  [['invalid_items'], 'La solicitud no tiene figuritas válidas. Revisa tu selección.'],
  [['conversation_not_found'], 'Esta conversación ya no existe.'],
  [['invalid_message'], 'Este mensaje no se puede enviar.'],
  [['not_authenticated'], 'Tu sesión terminó. Vuelve a iniciar sesión.'],
  [['not_allowed'], 'No tienes permiso para ver estos resultados.'],
  [['invalid_radius'], 'La distancia de búsqueda debe ser mayor que cero.'],
  [
    ['invalid_avatar', 'profiles_avatar_path'],
    'Esta imagen no se puede usar como avatar. Elige otra foto.',
  ],
  [['empty_message'], 'Escribe algo antes de enviar el mensaje.'],
  [
    ['message_rate_limit'],
    'Estás enviando mensajes muy rápido. Espera un minuto y vuelve a intentarlo.',
  ],
  [
    ['daily_message_limit'],
    'Llegaste al límite de mensajes por hoy. Vuelve a intentarlo más tarde.',
  ],
  [
    ['awaiting_answer'],
    'Espera a que tu compañero acepte la solicitud o te responda para seguir escribiendo.',
  ],
  [
    ['daily_request_limit'],
    'Llegaste al límite de solicitudes por hoy. Vuelve a intentarlo más tarde.',
  ],
  [
    ['pair_request_limit'],
    'Ya enviaste varias solicitudes a esta persona hoy. Vuelve a intentarlo más tarde.',
  ],
  [
    ['sticker_changed'],
    'Esta figurita cambió en otro dispositivo o por un intercambio. Te mostramos lo que quedó guardado.',
  ],
  [
    ['sticker_write_outdated'],
    'Este cambio se hizo con una versión anterior de la app y no se guardó. Te mostramos lo que quedó guardado.',
  ],
  [
    ['trade_not_completed'],
    'Tu álbum se actualiza con un intercambio cuando los dos confirmaron el encuentro.',
  ],
  [['album_not_updated'], 'Este intercambio todavía no se aplicó a tu álbum.'],
  [['album_update_undone'], 'Ya deshiciste la actualización de tu álbum con este intercambio.'],
  // A block reads to the blocked side as a collector who is not available, nothing more.
  [['collector_unavailable'], COLLECTOR_UNAVAILABLE_MESSAGE],
  [['collector_not_found'], 'No encontramos a este coleccionista.'],
  [['review_not_found'], 'Esta reseña ya no está disponible.'],
  [['account_suspended'], 'Tu cuenta está suspendida. Por ahora no puedes hacer cambios.'],
  [['invalid_report_reason'], 'Elige un motivo para el reporte.'],
  [['report_details_required'], 'Cuéntanos brevemente qué pasó.'],
  [['report_details_too_long'], REPORT_DETAILS_TOO_LONG_MESSAGE],
  [['report_key_missing'], 'No pudimos enviar el reporte. Inténtalo de nuevo más tarde.'],
  [['daily_report_limit'], 'Llegaste al límite de reportes por hoy. Vuelve a intentarlo mañana.'],
  [
    ['block_change_limit'],
    'Hiciste muchos bloqueos y desbloqueos hoy. Vuelve a intentarlo mañana.',
  ],
  [['blank_display_name'], DISPLAY_NAME_REFUSAL_TEXTS.blank_display_name],
  [['display_name_controls'], DISPLAY_NAME_REFUSAL_TEXTS.display_name_controls],
  [['account_deleted'], 'Esta cuenta fue eliminada. Inicia sesión con otra cuenta.'],
  [['partner_deleted'], 'Este coleccionista eliminó su cuenta.'],
  [['reserved_display_name'], 'Ese nombre no está disponible. Elige otro.'],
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

/** Whether a refusal raised by `refusal` carries this backend code, for a screen that says more. */
export function isRefusedWith(error: unknown, code: string): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  const message = (cause as { message?: unknown } | undefined)?.message;
  return typeof message === 'string' && message.includes(code);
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
