/*
 * Pins the text a user sees for each kind of failed backend call. Every row gives a raw message
 * and its expected translation. Codes are searched for inside the message, so database sentences
 * that merely mention a constraint name are translated too, and a message without a known code
 * comes back unchanged.
 */
import { OFFLINE_MESSAGE, translateRpcError } from '../refusals';

describe('translateRpcError', () => {
  // Shared by three sticker codes, since the user's remedy is the same: choose again.
  const unavailable = 'Algunas figuritas ya no están disponibles. Revisa tu selección.';
  // A rule enforced twice, by a procedure's own code and by a table constraint, has a row for
  // each, and both give one text: `already_reviewed` and `reviews_once_per_trade`, for example.
  // Because matching is by containment, a new code that is part of another one would depend on its
  // place in the table. The two network messages are the wordings of a browser's fetch and of
  // React Native's, and both lead to the offline text.
  it.each([
    ['trade_not_found', 'Este intercambio ya no existe'],
    ['not_participant', 'No tenés permiso para esta acción'],
    ['invalid_state', 'Este intercambio ya no se puede modificar'],
    // The first code found wins, in the table's order, wherever it stands in the message.
    ['invalid_state; not_participant', 'No tenés permiso para esta acción'],
    ['sticker_committed then trade_not_found', 'Este intercambio ya no existe'],
    ['sticker_not_available', unavailable],
    ['sticker_not_needed', unavailable],
    ['sticker_committed', unavailable],
    ['already_reviewed', 'Ya calificaste este intercambio'],
    [
      'duplicate key value violates unique constraint "reviews_once_per_trade"',
      'Ya calificaste este intercambio',
    ],
    ['not_accepted', 'Tu compañero todavía no aceptó la solicitud.'],
    ['open_request_exists', 'Ya tienes una solicitud abierta con esta persona.'],
    [
      'too_many_requests',
      'Tienes demasiadas solicitudes sin responder. Espera respuesta o cancela alguna.',
    ],
    ['trade_not_open', 'Este intercambio ya no está activo.'],
    ['comment_too_long', 'El comentario puede tener hasta 1000 caracteres.'],
    [
      'new row for relation "reviews" violates check constraint "reviews_comment_length"',
      'El comentario puede tener hasta 1000 caracteres.',
    ],
    ['message_too_long', 'El mensaje puede tener hasta 2000 caracteres.'],
    ['invalid_items', 'La solicitud no tiene figuritas válidas. Revisa tu selección.'],
    ['conversation_not_found', 'Esta conversación ya no existe.'],
    ['invalid_message', 'Este mensaje no se puede enviar.'],
    ['not_authenticated', 'Tu sesión terminó. Vuelve a iniciar sesión.'],
    ['not_allowed', 'No tienes permiso para ver estos resultados.'],
    ['invalid_radius', 'La distancia de búsqueda debe ser mayor que cero.'],
    ['invalid_avatar', 'Esta imagen no se puede usar como avatar. Elige otra foto.'],
    [
      'new row for relation "profiles" violates check constraint "profiles_avatar_path"',
      'Esta imagen no se puede usar como avatar. Elige otra foto.',
    ],
    ['empty_message', 'Escribe algo antes de enviar el mensaje.'],
    [
      'message_rate_limit',
      'Estás enviando mensajes muy rápido. Espera un minuto y vuelve a intentarlo.',
    ],
    [
      'daily_message_limit',
      'Llegaste al límite de mensajes por hoy. Vuelve a intentarlo más tarde.',
    ],
    [
      'awaiting_answer',
      'Espera a que tu compañero acepte la solicitud o te responda para seguir escribiendo.',
    ],
    [
      'daily_request_limit',
      'Llegaste al límite de solicitudes por hoy. Vuelve a intentarlo más tarde.',
    ],
    [
      'pair_request_limit',
      'Ya enviaste varias solicitudes a esta persona hoy. Vuelve a intentarlo más tarde.',
    ],
    ['blank_display_name', 'Tu nombre debe tener letras visibles, o déjalo vacío.'],
    [
      'display_name_controls',
      'Tu nombre tiene caracteres de control invisibles. Quítalos e inténtalo de nuevo.',
    ],
    ['TypeError: Failed to fetch', OFFLINE_MESSAGE],
    ['Network request failed', OFFLINE_MESSAGE],
    ['algo raro pasó', 'algo raro pasó'],
    ['', ''],
  ])('%p → %p', (message, text) => expect(translateRpcError(message)).toBe(text));

  it('gives an empty text for no message at all', () => {
    // undefined gives '' and not the word "undefined", so a caller can show the result without
    // checking for a message first.
    expect(translateRpcError(undefined)).toBe('');
  });
});
