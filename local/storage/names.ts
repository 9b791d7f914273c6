// Bucket ids and object names taken from request paths. Pure functions: what a
// name may hold is decided here, before anything touches the database or disk.

export const MAX_NAME_BYTES = 1024;

// The characters the hosted storage accepts in object keys (ASCII letters,
// digits and a few marks); anything else, backslashes and control characters
// among them, is refused.
const KEY_CHARS = /^[A-Za-z0-9_/!\-.*'() &$@=;:+,?]+$/;
const BUCKET_ID = /^[A-Za-z0-9_\-.]{1,100}$/;

export type NameResult<T> = { ok: true; value: T } | { ok: false; reason: string };

/**
 * Decodes the path segments after a route prefix. Each segment is decoded on
 * its own, so an encoded slash (%2F) stays inside its segment and is refused
 * later instead of silently adding a folder.
 */
export function decodeSegments(rawPath: string): NameResult<string[]> {
  const segments = rawPath.split('/');
  const out: string[] = [];
  for (const segment of segments) {
    try {
      out.push(decodeURIComponent(segment));
    } catch {
      return { ok: false, reason: 'malformed percent-encoding' };
    }
  }
  return { ok: true, value: out };
}

/** An object name from its decoded segments; refuses anything that could leave its folder. */
export function objectName(segments: string[]): NameResult<string> {
  if (segments.length === 0) return { ok: false, reason: 'empty name' };
  for (const s of segments) {
    if (s === '') return { ok: false, reason: 'empty path segment' };
    if (s === '.' || s === '..') return { ok: false, reason: 'relative path segment' };
    if (s.includes('/') || s.includes('\\')) return { ok: false, reason: 'encoded separator' };
    if (!KEY_CHARS.test(s)) return { ok: false, reason: 'character not allowed' };
  }
  const name = segments.join('/');
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) return { ok: false, reason: 'name too long' };
  return { ok: true, value: name };
}

export function isBucketId(value: string): boolean {
  return BUCKET_ID.test(value) && value !== '.' && value !== '..';
}

/** The type part of a Content-Type, lower-cased: "image/jpeg; q=1" -> "image/jpeg". */
export function baseMimeType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

/** The bucket's allowed types, exact ("image/png") or by family ("image/*"); none = all. */
export function mimeAllowed(mime: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  return allowed.some((a) => {
    const rule = a.trim().toLowerCase();
    if (rule.endsWith('/*')) return mime.startsWith(rule.slice(0, -1));
    return rule === mime;
  });
}
