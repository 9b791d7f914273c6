// Cases of visible text shared by the app's test of data/visibleText.ts and the backend's test of
// the database functions it mirrors, so that the two are held to one table.
import type { DisplayNameRefusal } from '../visibleText';

/** [what it is, the text, what is left of it once its invisible ends are gone (null: blank)]. */
export const VISIBLE_TEXT_CASES: readonly (readonly [string, string, string | null])[] = [
  ['the empty text', '', null],
  ['newlines and a tab', '\n\n\t', null],
  ['a tab between newlines', '\n\t\n', null],
  ['zero-width spaces', '\u200B\u200B\u200B', null],
  [
    'every kind of invisible character at once',
    ' \u000B\u0085\u00A0\u00AD\u034F\u061C\u115F\u1680\u17B4\u180E\u2003\u200B\u200D\u200F' +
      '\u2028\u202A\u202E\u202F\u205F\u2060\u2064\u2066\u2069\u206F\u2800\u3000\u3164\uFEFF\uFFA0',
    null,
  ],
  ['a word between zero-width spaces', '\u200Bhola\uFEFF', 'hola'],
  ['a word between spaces and newlines', ' \n hola mundo \t', 'hola mundo'],
  ['breaks and spaces inside a message', 'hola\n\n  chao', 'hola\n\n  chao'],
  ['a right-to-left override inside', 'Ana\u202Eanitsoc', 'Ana\u202Eanitsoc'],
  ['a zero-width joiner inside a word', 'a\u200Db', 'a\u200Db'],
  ['an emoji of joined people', '👨‍👩‍👧', '👨‍👩‍👧'],
  ['an emoji with its variation selector', '❤️', '❤️'],
  ['one dot', '.', '.'],
];

/** [what it is, the display name written, the name stored, or the code it is refused with]. */
export const DISPLAY_NAME_CASES: readonly (readonly [
  string,
  string,
  { stored: string | null } | { refused: DisplayNameRefusal },
])[] = [
  ['a plain name', 'Ana Pérez', { stored: 'Ana Pérez' }],
  ['the empty name', '', { stored: null }],
  ['spaces alone', '   ', { stored: null }],
  ['a name with invisible ends', '\u200BAna\u00A0', { stored: 'Ana' }],
  ['zero-width spaces alone', '\u200B\u200B', { refused: 'blank_display_name' }],
  ['a newline and a tab', '\n\t', { refused: 'blank_display_name' }],
  ['a Hangul filler', '\u3164', { refused: 'blank_display_name' }],
  ['a right-to-left override inside', 'Ana\u202Eanitsoc', { refused: 'display_name_controls' }],
  ['an isolate at the end', 'Ana\u2067', { refused: 'display_name_controls' }],
  ['a pop of direction alone', '\u202C', { refused: 'display_name_controls' }],
];
