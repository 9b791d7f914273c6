// What counts as a visible text, as the backend counts it (private.visible_text and
// private.has_bidi_control in the visible texts migration): the app's own checks agree with the
// database, so a text the app lets through is one the database keeps. Imports nothing, so every
// module can use it.

// Characters that show nothing: spaces and separators, the soft hyphen, zero-width spaces and
// joiners, direction marks, embeddings, overrides and isolates, invisible operators, the
// byte-order mark, the Mongolian and Hangul fillers, the braille blank.
const INVISIBLE =
  '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u00AD\\u034F\\u061C\\u115F\\u1160\\u1680\\u17B4\\u17B5' +
  '\\u180B-\\u180F\\u2000-\\u200F\\u2028-\\u202F\\u205F-\\u2064\\u2066-\\u206F\\u2800\\u3000' +
  '\\u3164\\uFEFF\\uFFA0';
const INVISIBLE_ENDS = new RegExp(`^[${INVISIBLE}]+|[${INVISIBLE}]+$`, 'g');
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;

/** The text without what shows nothing at its ends; null when nothing visible is left. */
export function visibleText(text: string | null | undefined): string | null {
  const visible = (text ?? '').replace(INVISIBLE_ENDS, '');
  return visible === '' ? null : visible;
}

/** True when the text holds an embedding, override or isolate, which reorder what follows. */
export function hasBidiControl(text: string): boolean {
  return BIDI_CONTROL.test(text);
}

export type DisplayNameRefusal = 'blank_display_name' | 'display_name_controls';

/** The backend's codes for a display name it refuses, in the collector's words. */
export const DISPLAY_NAME_REFUSAL_TEXTS: Record<DisplayNameRefusal, string> = {
  blank_display_name: 'Tu nombre debe tener letras visibles, o déjalo vacío.',
  display_name_controls:
    'Tu nombre tiene caracteres de control invisibles. Quítalos e inténtalo de nuevo.',
};

/**
 * Why the backend would refuse a display name, or null when it keeps it. A name of spaces alone
 * is no name (stored as none), as the backend trims spaces before the other rules.
 */
export function displayNameRefusal(name: string): DisplayNameRefusal | null {
  if (/^ *$/.test(name)) return null;
  if (hasBidiControl(name)) return 'display_name_controls';
  return visibleText(name) === null ? 'blank_display_name' : null;
}
