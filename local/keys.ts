// API keys and request identities: which claims a request runs with.
import type { IncomingMessage } from 'node:http';
import type { ApiKey, ApiKeySource, Claims } from './context';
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
 * The apikey found first in `sources` (an empty one counts as given), and what it grants. The
 * gateway reads it once per request; services get the answer.
 */
export function readApiKey(
  req: IncomingMessage,
  url: URL,
  sources: readonly ApiKeySource[],
  verify: (token: string) => Claims | null,
): ApiKey {
  for (const source of sources) {
    const token =
      source === 'header'
        ? headerValue(req, 'apikey')
        : (url.searchParams.get('apikey') ?? undefined);
    if (token === undefined) continue;
    const claims = verify(token);
    return claims ? { state: 'valid', token, claims } : { state: 'invalid' };
  }
  return { state: 'missing' };
}

/**
 * The caller's claims: those of the bearer token, else of the apikey. A key or token that is
 * present but forged or expired, or an Authorization header that is no bearer, rejects (null).
 */
export function callerClaims(
  req: IncomingMessage,
  apikey: ApiKey,
  verify: (token: string) => Claims | null,
): Claims | null {
  const bearer = bearerToken(req);
  if (req.headers.authorization !== undefined && bearer === undefined) return null;
  if (apikey.state === 'invalid') return null;
  if (bearer !== undefined) return verify(bearer);
  return apikey.state === 'valid' ? apikey.claims : null;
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
