// How long a text is as the backend counts it: in characters (code points), as `char_length`
// does, not in the UTF-16 units of a JavaScript string, where an emoji counts twice.

/** The text's length in characters. */
export function textLength(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

/** The text cut to at most `max` characters, never inside a character. */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text; // as many units as characters at most
  let end = 0;
  let n = 0;
  for (const ch of text) {
    if (n === max) break;
    end += ch.length;
    n += 1;
  }
  return text.slice(0, end);
}
