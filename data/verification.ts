// Client of the account verification service: e-mail codes for sign-up and password recovery.
// These calls go straight to the server functions with the anonymous key, never with the
// user's session, and they never raise: every outcome is a VerificationResult.
import { randomUUID } from 'expo-crypto';

import { config } from './config';

/** The answer body of a verification call, as far as the app reads it. */
export interface VerificationResult {
  ok?: boolean;
  error?: string;
  reason?: string;
  reset_token?: string;
}

export interface VerificationEndpoint {
  /** The server functions' base address, e.g. https://x.supabase.co/functions/v1 */
  baseUrl: string;
  anonKey: string;
}

export type VerificationPath =
  | '/signup-send-otp'
  | '/signup-verify-otp'
  | '/password-forgot'
  | '/password-verify-otp'
  | '/password-reset';

const NETWORK_ERROR: VerificationResult = { ok: false, error: 'network_error' };

/** React Native's fetch on Android never gives up by itself; a screen must not wait for good. */
export const VERIFICATION_TIMEOUT_MS = 15_000;

export function defaultVerificationEndpoint(): VerificationEndpoint {
  return {
    baseUrl: `${config.supabaseUrl.replace(/\/+$/, '')}/functions/v1`,
    anonKey: config.supabaseAnonKey,
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Keeps only the fields the app reads, each only when it has the expected type. */
function toResult(body: Record<string, unknown>): VerificationResult {
  const result: VerificationResult = {};
  if (typeof body.ok === 'boolean') result.ok = body.ok;
  if (typeof body.error === 'string') result.error = body.error;
  if (typeof body.reason === 'string') result.reason = body.reason;
  if (typeof body.reset_token === 'string') result.reset_token = body.reset_token;
  return result;
}

/**
 * POSTs a JSON body to one verification function. The HTTP status is not looked at: the body
 * decides. A request that cannot be sent is a "network_error"; a body that is not a JSON object
 * gives an empty result, which callers treat as a failure without a code.
 */
export async function call(
  path: VerificationPath,
  body: Record<string, string>,
  flowId?: string,
  endpoint: VerificationEndpoint = defaultVerificationEndpoint(),
  timeoutMs: number = VERIFICATION_TIMEOUT_MS,
): Promise<VerificationResult> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    apikey: endpoint.anonKey,
  };
  if (flowId) headers['x-flow-id'] = flowId;

  // The timer covers the body too: a server that sends headers and then stalls is no answer.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  let text: string;
  try {
    const response = await fetch(`${endpoint.baseUrl}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: abort.signal,
    });
    text = await response.text();
  } catch {
    return { ...NETWORK_ERROR };
  } finally {
    clearTimeout(timer);
  }

  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? toResult(parsed) : {};
  } catch {
    return {};
  }
}

export function signupSendOTP(
  email: string,
  flowId?: string,
  endpoint?: VerificationEndpoint,
): Promise<VerificationResult> {
  return call('/signup-send-otp', { email }, flowId, endpoint);
}

/**
 * `password` is the one typed at registration, when this visit follows one: a second sign-up of
 * an unconfirmed address does not change the stored password, so the code sets it, and the
 * password that works is the one of whoever proved the address.
 */
export function signupVerifyOTP(
  email: string,
  code: string,
  flowId?: string,
  endpoint?: VerificationEndpoint,
  password?: string,
): Promise<VerificationResult> {
  const body: Record<string, string> = { email, code };
  if (password !== undefined) body.password = password;
  return call('/signup-verify-otp', body, flowId, endpoint);
}

export function passwordForgot(
  email: string,
  flowId?: string,
  endpoint?: VerificationEndpoint,
): Promise<VerificationResult> {
  return call('/password-forgot', { email }, flowId, endpoint);
}

export function passwordVerifyOTP(
  email: string,
  code: string,
  flowId?: string,
  endpoint?: VerificationEndpoint,
): Promise<VerificationResult> {
  return call('/password-verify-otp', { email, code }, flowId, endpoint);
}

export function passwordReset(
  resetToken: string,
  newPassword: string,
  flowId?: string,
  endpoint?: VerificationEndpoint,
): Promise<VerificationResult> {
  return call(
    '/password-reset',
    { reset_token: resetToken, new_password: newPassword },
    flowId,
    endpoint,
  );
}

interface UuidSource {
  randomUUID?: () => string;
}

// Hermes has no globalThis.crypto; expo-crypto gives a v4 UUID on every platform.
const DEVICE_UUIDS: UuidSource = { randomUUID };

/** One id per screen visit, so the service can tie that visit's calls together. */
export function genFlowId(source: UuidSource | null | undefined = DEVICE_UUIDS): string {
  if (typeof source?.randomUUID === 'function') {
    try {
      const id: unknown = source.randomUUID();
      if (typeof id === 'string' && id !== '') return id;
    } catch {
      // Some runtimes expose the function but refuse outside a secure context.
    }
  }
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

const ERROR_TEXTS = new Map<string, string>(
  Object.entries({
    invalid_email: 'Ingresa un correo válido.',
    invalid_code_format: 'El código debe tener 6 dígitos.',
    invalid_or_expired_code: 'El código es inválido o ya expiró.',
    too_many_attempts: 'Demasiados intentos. Solicita un código nuevo.',
    invalid_reset_token: 'Sesión de recuperación inválida. Vuelve a empezar.',
    invalid_or_expired_reset_token: 'Tu sesión expiró. Vuelve a empezar.',
    same_as_current_password: 'La nueva contraseña debe ser distinta a la actual.',
    already_confirmed: 'Tu cuenta ya está confirmada. Inicia sesión normalmente.',
    user_not_found: 'No encontramos esta cuenta.',
    email_send_failed: 'No pudimos enviar el correo. Intenta de nuevo.',
    // Too many requests from this network, for any addresses: waiting is the only way on.
    rate_limited: 'Demasiados intentos desde tu conexión. Espera unos minutos e intenta de nuevo.',
    network_error: 'Sin conexión. Verifica tu internet.',
  }),
);

const PASSWORD_REASON_TEXTS = new Map<string, string>(
  Object.entries({
    min_length_8: 'Mínimo 8 caracteres.',
    missing_letter: 'Debe incluir al menos una letra.',
    missing_digit: 'Debe incluir al menos un número.',
    max_length_72: 'Máximo 72 caracteres.',
    max_bytes_72: 'Máximo 72 bytes: las letras con tilde cuentan doble.',
  }),
);

const GENERIC_ERROR = 'Ocurrió un error. Intenta de nuevo.';

/** The Spanish text a screen shows for a failed verification result. */
export function mapCustomAuthError(error?: string | null, reason?: string | null): string {
  if (error === 'invalid_password') {
    return PASSWORD_REASON_TEXTS.get(reason ?? '') ?? 'La contraseña no cumple los requisitos.';
  }
  return ERROR_TEXTS.get(error ?? '') ?? GENERIC_ERROR;
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isValidEmail(email: string): boolean {
  return EMAIL_SHAPE.test(normalizeEmail(email));
}

export interface PasswordChecks {
  minLength: boolean;
  hasLetter: boolean;
  hasDigit: boolean;
  maxLength: boolean;
}

export interface PasswordValidation {
  valid: boolean;
  checks: PasswordChecks;
}

/** Lengths are UTF-16 code units, the same count a text field reports. */
export function validatePasswordClient(password: string): PasswordValidation {
  const checks: PasswordChecks = {
    minLength: password.length >= 8,
    hasLetter: /[a-zA-Z]/.test(password),
    hasDigit: /[0-9]/.test(password),
    maxLength: password.length <= 72,
  };
  return {
    valid: checks.minLength && checks.hasLetter && checks.hasDigit && checks.maxLength,
    checks,
  };
}

/** The password's size as the auth service's bcrypt reads it: UTF-8 bytes, at most 72. */
export function passwordBytes(password: string): number {
  return new TextEncoder().encode(password).length;
}

export const MAX_PASSWORD_BYTES = 72;

/** Hides most of the local part: abcde@x.com → a***e@x.com, ab@x.com → a***@x.com. */
export function maskEmail(address: string): string {
  const [local = '', domain = ''] = address.split('@');
  if (!local || !domain) return address;
  // Whole characters, so an emoji is never cut in half.
  const chars = Array.from(local);
  const first = chars[0];
  if (chars.length <= 2) return `${first}***@${domain}`;
  return `${first}***${chars[chars.length - 1]}@${domain}`;
}
