/*
 * Checks that errorText returns an error's own message when that is a non-empty string, from an
 * Error or a plain record alike, and the caller's fallback text otherwise, null and bare strings
 * included.
 */
import { errorText } from '../errors';

describe('errorText', () => {
  it.each([
    ['an Error', new Error('Ya está en uso'), 'Ya está en uso'],
    [
      'a backend error record',
      { message: 'permission denied', code: '42501' },
      'permission denied',
    ],
    ['an empty message', new Error(''), 'No se pudo guardar'],
    ['a message that is no text', { message: 42 }, 'No se pudo guardar'],
    ['a bare text', 'boom', 'No se pudo guardar'],
    ['nothing', undefined, 'No se pudo guardar'],
    ['null', null, 'No se pudo guardar'],
  ])('%s', (_name, error, text) => expect(errorText(error, 'No se pudo guardar')).toBe(text));
});
