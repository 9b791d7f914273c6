// What an upload says about itself (its type, cache rule and metadata) and what its bytes are.
// Pure functions: an upload is judged here before anything is stored.

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

/** The longest type or cache rule kept; far above any real one ("max-age=3600"). */
export const MAX_HEADER_VALUE = 255;
/** The largest metadata object an upload may carry, as JSON. */
export const MAX_METADATA_BYTES = 8 * 1024;
/** How many leading bytes `sniffType` reads. */
export const SNIFF_BYTES = 12;

// Every type whose leading bytes are known. A declared type in this table must match the
// bytes: a bucket that checks the declared type alone would keep any file labelled a picture.
const SIGNATURES: readonly [mime: string, matches: (b: Uint8Array) => boolean][] = [
  ['image/jpeg', (b) => startsWith(b, [0xff, 0xd8, 0xff])],
  ['image/png', (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  // RIFF, four bytes of length, WEBP.
  ['image/webp', (b) => startsWith(b, ascii('RIFF')) && startsWith(b.subarray(8), ascii('WEBP'))],
  ['image/gif', (b) => startsWith(b, ascii('GIF87a')) || startsWith(b, ascii('GIF89a'))],
];

function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

/** The picture type the leading bytes show, or null when they show none known here. */
export function sniffType(head: Uint8Array): string | null {
  return SIGNATURES.find(([, matches]) => matches(head))?.[0] ?? null;
}

/** Whether the bytes may be stored as `mime`: a type with a known signature must show it. */
export function bytesMatchType(mime: string, head: Uint8Array): boolean {
  const known = SIGNATURES.some(([type]) => type === mime);
  return !known || sniffType(head) === mime;
}

/**
 * Why a value served back as a response header cannot be kept, or null. Only printable ASCII:
 * a control character (CR/LF above all) would break every later answer for the object, and
 * Node refuses to send anything past Latin-1.
 */
export function headerValueProblem(what: string, value: string): string | null {
  if (/[^\x20-\x7e]/.test(value)) return `${what} holds a character that is not printable ASCII`;
  if (value.length > MAX_HEADER_VALUE) {
    return `${what} is longer than ${MAX_HEADER_VALUE} characters`;
  }
  return null;
}

/** A header value to send for a stored one, or the fallback when it could not be sent. */
export function servableHeader(value: string | null | undefined, fallback: string): string {
  return value && headerValueProblem('value', value) === null ? value : fallback;
}

/** A file name for content-disposition: quotes, backslashes and anything unsendable become _. */
export function attachmentName(name: string): string {
  return name.replace(/[^\x20-\x7e]|["\\]/g, '_');
}

/** C0 and C1 control characters, DEL among them. */
function controlIn(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

function holdsControl(value: unknown): boolean {
  if (typeof value === 'string') return controlIn(value);
  if (Array.isArray(value)) return value.some(holdsControl);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([k, v]) => controlIn(k) || holdsControl(v));
  }
  return false;
}

/**
 * An upload's own metadata (supabase-js sends it as JSON: a form field, or base64 in the
 * x-metadata header): a JSON object with no control characters, or null when none was sent.
 */
export function parseMetadata(json: string | undefined): Checked<Record<string, unknown> | null> {
  if (json === undefined || json === '') return { ok: true, value: null };
  if (Buffer.byteLength(json) > MAX_METADATA_BYTES) {
    return { ok: false, reason: `metadata is larger than ${MAX_METADATA_BYTES} bytes` };
  }
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return { ok: false, reason: 'metadata is not JSON' };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, reason: 'metadata must be a JSON object' };
  }
  if (holdsControl(value)) return { ok: false, reason: 'metadata holds a control character' };
  return { ok: true, value: value as Record<string, unknown> };
}

/** The x-metadata header's base64 as the JSON it carries (bad base64 decodes to what is left). */
export function metadataHeader(value: string | undefined): string | undefined {
  return value === undefined ? undefined : Buffer.from(value, 'base64').toString('utf8');
}
