// What every route of the auth service shares: its limiter, the request body, the caller behind
// a bearer token, and the issue of a session's tokens.
import type { IncomingMessage } from 'node:http';
import type { BackendContext, Claims } from '../context';
import { bearerToken, parseJsonText, readBody } from '../http';
import { authError, hasNullChar } from './errors';
import { AuthLimiter } from './limits';
import {
  findUserById,
  isUuid,
  sessionExists,
  type AuthUser,
  type StoredUser,
  type TokenIssue,
} from './users';

export type Body = Record<string, unknown>;

const limiters = new WeakMap<BackendContext, AuthLimiter>();

/** The rate limits one backend applies (the hosted numbers unless a limiter is set). */
export function setAuthLimiter(ctx: BackendContext, limiter: AuthLimiter): void {
  limiters.set(ctx, limiter);
}

export function limiterOf(ctx: BackendContext): AuthLimiter {
  let limiter = limiters.get(ctx);
  if (!limiter) {
    limiter = new AuthLimiter();
    limiters.set(ctx, limiter);
  }
  return limiter;
}

/** The request's JSON object (an empty body is an empty one), or GoTrue's `bad_json`. */
export async function body(req: IncomingMessage): Promise<Body> {
  const parsed = parseJsonText(await readBody(req, 1024 * 1024));
  if ('invalid' in parsed) {
    throw authError(400, 'bad_json', `Could not parse request body as JSON: ${parsed.detail}`);
  }
  const value = parsed.value ?? {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  return value as Body;
}

export function issueOf(ctx: BackendContext, method = 'password'): TokenIssue {
  return { secret: ctx.keys.jwtSecret, issuer: `${ctx.url}/auth/v1`, method };
}

export function metadata(value: unknown, field: string): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw authError(400, 'validation_failed', `${field} must be an object`);
  }
  if (hasNullChar(value)) {
    throw authError(400, 'validation_failed', `${field} cannot contain the null character`);
  }
  return value as Record<string, unknown>;
}

export interface Caller {
  claims: Claims;
  userId: string;
  sessionId?: string;
}

/** The signed-in user behind the bearer token, from its claims alone. */
export function callerOf(req: IncomingMessage, ctx: BackendContext): Caller {
  const jwt = bearerToken(req);
  if (!jwt) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  const claims = ctx.verifyJwt(jwt);
  if (!claims) {
    throw authError(
      403,
      'bad_jwt',
      'invalid JWT: unable to parse or verify signature, token is expired or its signature is invalid',
    );
  }
  if (typeof claims.sub !== 'string' || !isUuid(claims.sub)) {
    throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined;
  return { claims, userId: claims.sub, sessionId };
}

/** The caller's account, refused once the account or the token's session is gone. */
export async function currentStoredUser(ctx: BackendContext, caller: Caller): Promise<StoredUser> {
  const found = await findUserById(ctx.db, caller.userId);
  if (!found) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  if (caller.sessionId !== undefined && !(await sessionExists(ctx.db, caller.sessionId))) {
    throw authError(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    );
  }
  return found;
}

export async function currentUser(ctx: BackendContext, caller: Caller): Promise<AuthUser> {
  return (await currentStoredUser(ctx, caller)).user;
}

/** GoTrue's answer to a request for a phone flow: this project has no phone provider. */
export function phoneDisabled(): never {
  throw authError(400, 'phone_provider_disabled', 'Unsupported phone provider');
}

/**
 * The PKCE flow needs flow states kept for the code exchange, which this backend does not keep:
 * a client set to it is told so at the first step rather than failing at the last.
 */
export function refusePkce(input: Body): void {
  if (input.code_challenge !== undefined && input.code_challenge !== null) {
    throw authError(
      400,
      'validation_failed',
      'The PKCE flow is not available on the local backend: use the implicit flow (the client default)',
    );
  }
}
