// HS256 JSON Web Tokens, as the platform signs its API keys and sessions.
import { createHmac, timingSafeEqual } from 'node:crypto';

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url');
}

function signature(secret: string, data: string): Buffer {
  return createHmac('sha256', secret).update(data).digest();
}

export function signJwt(payload: Record<string, unknown>, secret: string): string {
  const body = `${HEADER}.${base64url(JSON.stringify(payload))}`;
  return `${body}.${signature(secret, body).toString('base64url')}`;
}

/** Why a well-signed token is not valid at `nowSeconds`, or null when it is. */
export function timeProblem(
  payload: Record<string, unknown>,
  nowSeconds: number,
): 'no_expiry' | 'expired' | 'not_yet_valid' | null {
  // A token without an expiry would never end: the platform always sets one, so none is refused.
  if (typeof payload.exp !== 'number' || !Number.isFinite(payload.exp)) return 'no_expiry';
  if (payload.exp <= nowSeconds) return 'expired';
  if (payload.nbf !== undefined) {
    if (typeof payload.nbf !== 'number' || !Number.isFinite(payload.nbf)) return 'not_yet_valid';
    if (payload.nbf > nowSeconds) return 'not_yet_valid';
  }
  return null;
}

/** The payload of a token signed with `secret`, whatever its times say; null otherwise. */
export function signedPayload(token: string, secret: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, sig] = parts;
  let header: unknown;
  let payload: unknown;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!isRecord(header) || header.alg !== 'HS256') return null;
  const expected = signature(secret, `${head}.${body}`);
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return isRecord(payload) ? payload : null;
}

/** The payload of a token signed with `secret` and valid now (`exp` ahead, `nbf` reached). */
export function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): Record<string, unknown> | null {
  const payload = signedPayload(token, secret);
  return payload && timeProblem(payload, nowSeconds) === null ? payload : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
