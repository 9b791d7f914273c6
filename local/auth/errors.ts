// Errors in the auth service's wire format: `{ code, msg }` under API version 2024-01-01.
import { HttpError } from '../http';

export const API_VERSION_HEADER = { 'x-supabase-api-version': '2024-01-01' };

export function authError(
  status: number,
  code: string,
  msg: string,
  extra: Record<string, unknown> = {},
): HttpError {
  return new HttpError(status, { code, error_code: code, msg, ...extra }, API_VERSION_HEADER);
}

export const MIN_PASSWORD_LENGTH = 6;
// bcrypt reads at most 72 bytes: a longer password would be silently cut.
export const MAX_PASSWORD_BYTES = 72;

/** The auth service's password rule, as an error to throw, or null when the password passes. */
export function passwordProblem(password: unknown): HttpError | null {
  if (typeof password !== 'string' || password.length === 0) {
    return authError(422, 'validation_failed', 'Signup requires a valid password');
  }
  if (password.length < MIN_PASSWORD_LENGTH) {
    return authError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      { weak_password: { reasons: ['length'] } },
    );
  }
  if (password.includes('\u0000')) {
    return authError(422, 'validation_failed', 'Password cannot contain the null character');
  }
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
    return authError(
      422,
      'validation_failed',
      `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`,
    );
  }
  return null;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The address as the auth service stores it (trimmed, lower case), or an error. */
export function normalizeEmail(email: unknown): string {
  if (typeof email !== 'string' || email.trim() === '') {
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  const trimmed = email.trim().toLowerCase();
  if (trimmed.length > 255 || !EMAIL_PATTERN.test(trimmed) || /[\u0000-\u001f]/.test(trimmed)) {
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return trimmed;
}

/** Whether a JSON value holds the null character anywhere: the database's text cannot. */
export function hasNullChar(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(hasNullChar);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([k, v]) => k.includes('\u0000') || hasNullChar(v));
  }
  return false;
}
