// Data API errors: `{ code, message, details, hint }`, with PostgREST's statuses for SQLSTATEs.
import { HttpError } from '../http';

/**
 * Arguments after `message` default to null so that all four body keys are sent even when there is
 * nothing to say, and clients can rely on the shape.
 */
export function apiError(
  status: number,
  code: string,
  message: string,
  details: unknown = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
): HttpError {
  return new HttpError(status, { code, message, details, hint }, headers);
}

/** A malformed select, filter, order or modifier. */
export function grammarError(message: string, details: string | null = null): HttpError {
  return apiError(400, 'PGRST100', message, details);
}

interface PgError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/**
 * Tells a database error by its string `code`. HttpError is excluded so an error already carrying
 * its answer is not translated a second time.
 */
export function isPgError(err: unknown): err is PgError & Error {
  return (
    err instanceof Error && typeof (err as PgError).code === 'string' && !(err instanceof HttpError)
  );
}

/** The HTTP status PostgREST gives a database error. */
export function statusOfSqlState(code: string, authenticated: boolean): number {
  // A function can pick its own status: SQLSTATE `PT402` is answered with 402.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  // Exact codes go before the two-character classes below because some differ from their class:
  // 23505 (duplicate key) is 409 while the rest of class 23 is 400, and 53400 is 500 while class
  // 53 is 503.
  switch (code) {
    case '42501':
      // The same refused privilege reads as "log in first" for an anonymous caller and as
      // "forbidden" for one with another role.
      return authenticated ? 403 : 401;
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case 'P0001':
      return 400;
    case '53400':
      return 500;
  }
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '09':
    case '20':
    case '21':
      return 500;
    case '22':
    case '23':
      return 400;
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '54':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
    case '53':
      return 503;
    case '42':
      return 400;
  }
  // Classes not listed, such as those an application invents for its own `raise`, count as the
  // request's fault.
  return 400;
}

/**
 * `authenticated` matters only for 42501. The SQLSTATE itself becomes the answer's `code`, so
 * clients can branch on it.
 */
export function fromPgError(err: PgError, authenticated: boolean): HttpError {
  const code = err.code ?? 'XX000';
  if (code === 'PGRST') return fromRaisedPgrst(err);
  return apiError(
    statusOfSqlState(code, authenticated),
    code,
    err.message ?? 'database error',
    err.detail ?? null,
    err.hint ?? null,
  );
}

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Headers a function asked for, lower-cased; null when one could not be sent at all. */
export function headersFrom(entries: [string, unknown][]): Record<string, string> | null {
  // Names differing only in case fall on one key, and the later entry wins.
  const headers: Record<string, string> = {};
  for (const [name, raw] of entries) {
    const value = String(raw);
    // One bad entry rejects the whole set: a line break or NUL in a value, or a name outside the
    // HTTP token characters, cannot go into a header.
    if (!HEADER_NAME.test(name) || /[\r\n\0]/.test(value)) return null;
    headers[name.toLowerCase()] = value;
  }
  return headers;
}

/** A feature of the hosted data API this one does not serve, named in `details`. */
export function notImplemented(feature: string, hint: string | null = null): HttpError {
  return apiError(400, 'PGRST127', 'Feature not implemented', feature, hint);
}

/**
 * `raise sqlstate 'PGRST' using message = '{"code":…,"message":…}', detail = '{"status":…,
 * "headers":{…}}'`: a function's own error, status and headers, as the platform passes them on.
 */
export function fromRaisedPgrst(err: PgError): HttpError {
  // Every failure in this block, a missing DETAIL included since an empty text is not JSON, ends
  // in the one PGRST121 answer below.
  try {
    const body = JSON.parse(err.message ?? '') as Record<string, unknown>;
    const extra = JSON.parse(err.detail ?? '') as { status?: unknown; headers?: unknown };
    if (typeof body.code !== 'string' || typeof body.message !== 'string') throw new Error();
    // A status that is absent or not a number falls back to 400.
    const status = typeof extra.status === 'number' ? extra.status : 400;
    const given = extra.headers && typeof extra.headers === 'object' ? extra.headers : {};
    const headers = headersFrom(Object.entries(given));
    if (!headers) throw new Error('headers');
    return new HttpError(
      status,
      {
        code: body.code,
        message: body.message,
        details: body.details ?? null,
        hint: body.hint ?? null,
      },
      headers,
    );
  } catch {
    return apiError(
      500,
      'PGRST121',
      'Could not parse JSON in the "RAISE SQLSTATE \'PGRST\'" error',
      'Invalid JSON value for MESSAGE or DETAIL',
      "MESSAGE must be a JSON object with obligatory keys: 'code', 'message' and optional keys: 'details', 'hint'. DETAIL must be a JSON object with obligatory keys: 'status', 'headers'.",
    );
  }
}
