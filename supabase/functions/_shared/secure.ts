// Small pieces of the verification service that need no store: input shapes, the password rules,
// code and token generation, and keyed hashing.

/** What the service accepts as an e-mail address: trimmed, lower case, one "@", a dotted domain. */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL_LENGTH = 254;
const CODE_SHAPE = /^[0-9]{6}$/;
const RESET_TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const FLOW_ID_SHAPE = /^[A-Za-z0-9._:-]{1,100}$/;

/** The address in the form every record is kept under, or null when it is not one. */
export function normalizeEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_SHAPE.test(email)) return null;
  return email;
}

export function isCodeShape(value: unknown): value is string {
  return typeof value === 'string' && CODE_SHAPE.test(value);
}

export function isResetTokenShape(value: unknown): value is string {
  return typeof value === 'string' && RESET_TOKEN_SHAPE.test(value);
}

/** The flow id as it may be recorded; anything odd is dropped rather than stored. */
export function cleanFlowId(value: string | null): string | null {
  return value !== null && FLOW_ID_SHAPE.test(value) ? value : null;
}

export type PasswordReason =
  'min_length_8' | 'missing_letter' | 'missing_digit' | 'max_length_72' | 'max_bytes_72';

/**
 * The first rule a new password breaks, in the order the app lists them, or null when it passes.
 * Lengths count UTF-16 code units, as the app's text fields do; the upper limit also holds for
 * the UTF-8 bytes, since the auth service's bcrypt reads no more than 72 of them. That one has
 * its own reason: a password of 40 letters with accents is not "more than 72 characters".
 */
export function passwordProblem(password: string): PasswordReason | null {
  if (password.length < 8) return 'min_length_8';
  if (!/[A-Za-z]/.test(password)) return 'missing_letter';
  if (!/[0-9]/.test(password)) return 'missing_digit';
  if (password.length > 72) return 'max_length_72';
  if (new TextEncoder().encode(password).length > 72) return 'max_bytes_72';
  return null;
}

/** Six digits, uniform over 000000-999999, from the platform's cryptographic source. */
export function generateCode(): string {
  // 2^32 is not a multiple of 10^6: draws in the incomplete last block are thrown away.
  const limit = Math.floor(0x1_0000_0000 / 1_000_000) * 1_000_000;
  const draw = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(draw);
    if (draw[0] < limit) return String(draw[0] % 1_000_000).padStart(6, '0');
  }
}

/** 32 random bytes as base64url text (43 characters). */
export function generateResetToken(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return toBase64Url(bytes);
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function toHex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** HMAC-SHA-256 under the service's secret key: what is stored instead of a code or a token. */
export type Hasher = (message: string) => Promise<string>;

export function createHasher(secret: string): Hasher {
  const encoder = new TextEncoder();
  const key = crypto.subtle.importKey(
    'raw',
    encoder.encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return async (message) =>
    toHex(await crypto.subtle.sign('HMAC', await key, encoder.encode(message)));
}

/** A code's hash is bound to its address and purpose, so it cannot be replayed for another. */
export function codeMessage(purpose: string, email: string, code: string): string {
  return `code:${purpose}:${email}:${code}`;
}

export function resetTokenMessage(token: string): string {
  return `reset:${token}`;
}

/** For logs: enough of an address to follow a flow, not enough to read it. */
export function maskForLog(email: string): string {
  const at = email.indexOf('@');
  if (at <= 0) return '***';
  return `${email[0]}***${email.slice(at)}`;
}

/** Whether two secrets are equal, in a time that does not tell how much of them matched. */
export function sameSecret(given: string, expected: string): boolean {
  const a = new TextEncoder().encode(given);
  const b = new TextEncoder().encode(expected);
  if (a.length !== b.length || b.length === 0) return false;
  let diff = 0;
  for (let i = 0; i < b.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
