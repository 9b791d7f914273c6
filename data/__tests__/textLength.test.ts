/*
 * Checks that text is measured and cut by code point, not by UTF-16 unit: '⚽😀' takes three units
 * but counts as 2, and a cut never leaves half an emoji.
 */
import { clipText, textLength } from '../textLength';

describe('text length in characters', () => {
  it.each([
    ['plain text', 'hola', 4],
    ['accents in one unit each', 'añoñé', 5],
    ['an emoji of two units', '⚽😀', 2],
    ['a flag, two characters', '🇻🇪', 2],
    ['nothing', '', 0],
  ])('%s', (_case, text, length) => expect(textLength(text)).toBe(length));

  it.each([
    ['a text within the limit stays whole', 'hola', 10, 'hola'],
    ['a text is cut at the limit', 'hola mundo', 4, 'hola'],
    ['emoji count once and are never split', '😀😀😀', 2, '😀😀'],
    ['a limit of none leaves nothing', '😀', 0, ''],
  ])('%s', (_case, text, max, clipped) => expect(clipText(text, max)).toBe(clipped));
});
