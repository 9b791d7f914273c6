// Row values exactly as the database wrote them. A change comes as JSON text; JavaScript's
// numbers would round an int8 past 2^53 (9007199254740993 reads as ...992) and drop a numeric's
// scale (4.50 reads as 4.5), so any number whose digits a JavaScript number cannot give back is
// kept as its source text, which JSON.stringify writes out again untouched. Pure.

/** A number kept as the digits the database wrote (JSON.rawJSON). */
interface RawNumber {
  readonly rawJSON: string;
}

interface ExactJson {
  rawJSON(text: string): RawNumber;
  isRawJSON(value: unknown): value is RawNumber;
}

// Node 24 has both (JSON.parse source text access); TypeScript's lib does not list them yet.
const exact = JSON as unknown as ExactJson;

/** JSON text parsed with every number that would not survive a round trip kept as written. */
export function parseExact(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown, context?: { source?: string }) =>
    typeof value === 'number' && context?.source !== undefined && String(value) !== context.source
      ? exact.rawJSON(context.source)
      : value,
  );
}

/** Whether `value` is a number kept as its text by parseExact. */
export function isRawNumber(value: unknown): boolean {
  return exact.isRawJSON(value);
}

/**
 * A row value's text form as the feed compares it (the JSON number's digits, the string itself,
 * `true`); null for a missing or null value, which matches no filter.
 */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (exact.isRawJSON(value)) return value.rawJSON;
  return JSON.stringify(value);
}
