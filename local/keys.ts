// API keys and request identities: which claims a request runs with.
import type { IncomingMessage } from 'node:http';
import type { Claims } from './context';
import { bearerToken, headerValue } from './http';
import { signedPayload, signJwt, timeProblem, verifyJwt } from './jwt';

const ROLES = new Set<Claims['role']>(['anon', 'authenticated', 'service_role']);
// Fixed times keep the keys stable across restarts for one secret.
const KEY_ISSUED_AT = 1767225600; // 2026-01-01
const KEY_EXPIRES_AT = 2082758400; // 2036-01-01

export function makeApiKey(role: 'anon' | 'service_role', secret: string): string {
  return signJwt(
    { iss: 'supabase', ref: 'local', role, iat: KEY_ISSUED_AT, exp: KEY_EXPIRES_AT },
    secret,
  );
}

export function claimsFromToken(token: string, secret: string): Claims | null {
  const payload = verifyJwt(token, secret);
  return payload ? claimsFromPayload(payload) : null;
}

function claimsFromPayload(payload: Record<string, unknown>): Claims | null {
  if (!payload || typeof payload.role !== 'string' || !ROLES.has(payload.role as Claims['role'])) {
    return null;
  }
  if (payload.sub !== undefined && typeof payload.sub !== 'string') return null;
  return payload as Claims;
}

/**
 * The caller's claims: those of the bearer token, else of the apikey. A key or
 * token that is present but forged or expired rejects the request.
 */
export function claimsOfRequest(req: IncomingMessage, secret: string): Claims | null {
  const apikey = headerValue(req, 'apikey');
  const bearer = bearerToken(req);
  if (req.headers.authorization !== undefined && bearer === undefined) return null;
  if (apikey !== undefined && claimsFromToken(apikey, secret) === null) return null;
  const token = bearer ?? apikey;
  return token === undefined ? null : claimsFromToken(token, secret);
}

/** Why a token is refused, for answers that tell an expired token from a forged one. */
export function inspectToken(
  token: string,
  secret: string,
): { claims: Claims } | { problem: 'expired' | 'invalid' } {
  const claims = claimsFromToken(token, secret);
  if (claims) return { claims };
  // A valid signature and claims that fail only because their time is past: expired.
  const payload = signedPayload(token, secret);
  const expired =
    payload !== null &&
    claimsFromPayload(payload) !== null &&
    timeProblem(payload, Math.floor(Date.now() / 1000)) === 'expired';
  return { problem: expired ? 'expired' : 'invalid' };
}
