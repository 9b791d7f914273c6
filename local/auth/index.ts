// The auth service under /auth/v1: the part of GoTrue's API that supabase-js calls for this app.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiKey, BackendContext, Claims, RouteHandler } from '../context';
import { bearerToken, headerValue, HttpError, parseJsonText, readBody, sendJson } from '../http';
import {
  API_VERSION_HEADER,
  authError,
  hasNullChar,
  normalizeEmail,
  passwordProblem,
} from './errors';
import { AuthLimiter, clientAddress } from './limits';
import {
  checkPassword,
  databaseNow,
  deleteUser,
  endSessions,
  findUserById,
  findUserIdByEmail,
  insertUser,
  isUuid,
  listUsers,
  obfuscatedUser,
  refreshSession,
  spendPasswordHash,
  sessionExists,
  startSession,
  updateUser,
  type AuthUser,
  type UserChanges,
} from './users';

type Body = Record<string, unknown>;

const limiters = new WeakMap<BackendContext, AuthLimiter>();

/** The rate limits one backend applies (the hosted numbers unless a limiter is set). */
export function setAuthLimiter(ctx: BackendContext, limiter: AuthLimiter): void {
  limiters.set(ctx, limiter);
}

/** What the backend's limits are multiplied by (its server functions scale theirs with it). */
export function authRateFactor(ctx: BackendContext): number {
  return limiterOf(ctx).factor;
}

function limiterOf(ctx: BackendContext): AuthLimiter {
  let limiter = limiters.get(ctx);
  if (!limiter) {
    limiter = new AuthLimiter();
    limiters.set(ctx, limiter);
  }
  return limiter;
}

export const handleAuth: RouteHandler = async (req, res, ctx, url, apikey) => {
  for (const [k, v] of Object.entries(API_VERSION_HEADER)) res.setHeader(k, v);
  const route = url.pathname.slice('/auth/v1'.length) || '/';
  const method = req.method ?? 'GET';

  if (route === '/health' && method === 'GET') {
    sendJson(res, 200, { version: 'local', name: 'GoTrue', description: 'Cromalia local auth' });
    return;
  }
  requireApiKey(apikey);

  if (route === '/settings' && method === 'GET') {
    sendJson(res, 200, {
      external: { email: true, phone: false, google: false },
      disable_signup: false,
      mailer_autoconfirm: autoconfirm(),
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
    return;
  }
  if (route === '/signup' && method === 'POST') return signup(req, res, ctx);
  if (route === '/token' && method === 'POST') return token(req, res, ctx, url);
  if (route === '/user' && method === 'GET') return getUser(req, res, ctx);
  if (route === '/user' && method === 'PUT') return putUser(req, res, ctx);
  if (route === '/logout' && method === 'POST') return logout(req, res, ctx, url);
  if (route === '/admin/users' || route.startsWith('/admin/users/')) {
    return admin(req, res, ctx, url, route.slice('/admin/users'.length));
  }
  throw authError(404, 'not_found', 'Not Found');
};

/** With confirmations off, sign-up signs in at once (a setting; off by default, as in production). */
function autoconfirm(): boolean {
  return process.env.LOCAL_BACKEND_AUTOCONFIRM === '1';
}

/** Every route but the health check needs one of the keys, whoever the bearer is. */
function requireApiKey(apikey: ApiKey): void {
  if (apikey.state === 'missing') {
    throw new HttpError(401, { message: 'No API key found in request' }, API_VERSION_HEADER);
  }
  if (apikey.state === 'invalid') {
    throw new HttpError(401, { message: 'Invalid API key' }, API_VERSION_HEADER);
  }
}

async function body(req: IncomingMessage): Promise<Body> {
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

function issueOf(ctx: BackendContext, method = 'password') {
  return { secret: ctx.keys.jwtSecret, issuer: `${ctx.url}/auth/v1`, method };
}

function metadata(value: unknown, field: string): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw authError(400, 'validation_failed', `${field} must be an object`);
  }
  if (hasNullChar(value)) {
    throw authError(400, 'validation_failed', `${field} cannot contain the null character`);
  }
  return value as Record<string, unknown>;
}

// --- sign-up and sign-in ------------------------------------------------------

async function signup(req: IncomingMessage, res: ServerResponse, ctx: BackendContext) {
  const input = await body(req);
  if (input.phone !== undefined && input.email === undefined) {
    throw authError(400, 'phone_provider_disabled', 'Phone signups are disabled');
  }
  const email = normalizeEmail(input.email);
  // Per client only: signing someone's address up again changes nothing of theirs.
  limiterOf(ctx).take('signInSignUps', [clientAddress(req)]);
  const problem = passwordProblem(input.password);
  if (problem) throw problem;
  const password = input.password as string;
  const userMetadata = metadata(input.data, 'data') ?? {};
  const confirmed = autoconfirm();

  const outcome = await ctx.db.transaction(async (tx) => {
    if ((await findUserIdByEmail(tx, email)) !== null) {
      // As long as hashing the new password would take: the answer's time tells nothing either.
      await spendPasswordHash(tx, password);
      return { existing: true as const, dbNow: await databaseNow(tx) };
    }
    let id: string;
    try {
      id = await insertUser(tx, { email, password, confirmed, userMetadata });
    } catch (err) {
      ctx.log(`sign-up failed in the database: ${(err as Error).message}`);
      throw authError(500, 'unexpected_failure', 'Database error saving new user');
    }
    if (!confirmed) {
      const found = await findUserById(tx, id);
      return { existing: false as const, user: found?.user };
    }
    return {
      existing: false as const,
      session: await startSession(tx, id, issueOf(ctx), headerValue(req, 'user-agent')),
    };
  });

  if (outcome.existing) {
    if (confirmed) throw authError(422, 'user_already_exists', 'User already registered');
    // The same answer as for a new address, so sign-up does not reveal who has an account.
    sendJson(res, 200, obfuscatedUser(email, userMetadata, outcome.dbNow));
    return;
  }
  sendJson(res, 200, outcome.session ?? outcome.user);
}

async function token(req: IncomingMessage, res: ServerResponse, ctx: BackendContext, url: URL) {
  const grant = url.searchParams.get('grant_type');
  const input = await body(req);
  if (grant === 'password') {
    if (typeof input.email !== 'string' || typeof input.password !== 'string') {
      throw authError(400, 'validation_failed', 'missing email or phone');
    }
    const email = input.email.trim().toLowerCase();
    const password = input.password;
    const client = clientAddress(req);
    limiterOf(ctx).takeSignIn(client, email);
    // No stored address or password holds it, and the database's text cannot carry it.
    if (hasNullChar(email) || hasNullChar(password)) {
      throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    const session = await ctx.db.transaction(async (tx) => {
      const id = await checkPassword(tx, email, password);
      if (!id) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
      const found = await findUserById(tx, id);
      if (!found) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
      if (!found.confirmed) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
      if (found.banned) throw authError(400, 'user_banned', 'User is banned');
      return startSession(tx, id, issueOf(ctx), headerValue(req, 'user-agent'));
    });
    limiterOf(ctx).signedIn(client, email);
    sendJson(res, 200, session);
    return;
  }
  if (grant === 'refresh_token') {
    if (typeof input.refresh_token !== 'string' || input.refresh_token === '') {
      throw authError(400, 'validation_failed', 'Refresh Token is required');
    }
    const refreshToken = input.refresh_token;
    limiterOf(ctx).take('tokenRefresh', [clientAddress(req)]);
    const outcome = await ctx.db.transaction((tx) =>
      refreshSession(tx, refreshToken, issueOf(ctx)),
    );
    if (outcome.kind === 'not_found') {
      throw authError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    }
    if (outcome.kind === 'reused') {
      throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    if (outcome.kind === 'banned') throw authError(400, 'user_banned', 'User is banned');
    sendJson(res, 200, outcome.session);
    return;
  }
  if (grant === 'id_token') {
    // Verifying a Google ID token needs Google's keys from the network; this backend never goes out.
    throw authError(
      400,
      'provider_disabled',
      'El inicio de sesión con Google no está disponible en el backend local: verificar el token de Google requiere internet. Usa correo y contraseña.',
    );
  }
  throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
}

// --- the signed-in user ---------------------------------------------------------

interface Caller {
  claims: Claims;
  userId: string;
  sessionId?: string;
}

function callerOf(req: IncomingMessage, ctx: BackendContext): Caller {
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

async function currentUser(ctx: BackendContext, caller: Caller): Promise<AuthUser> {
  const found = await findUserById(ctx.db, caller.userId);
  if (!found) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  if (caller.sessionId !== undefined && !(await sessionExists(ctx.db, caller.sessionId))) {
    throw authError(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    );
  }
  return found.user;
}

async function getUser(req: IncomingMessage, res: ServerResponse, ctx: BackendContext) {
  sendJson(res, 200, await currentUser(ctx, callerOf(req, ctx)));
}

async function putUser(req: IncomingMessage, res: ServerResponse, ctx: BackendContext) {
  const caller = callerOf(req, ctx);
  const input = await body(req);
  const user = await currentUser(ctx, caller);
  const changes: UserChanges = { userMetadata: metadata(input.data, 'data') };
  if (input.email !== undefined && input.email !== user.email) {
    throw authError(
      422,
      'email_change_not_supported',
      'Changing the e-mail address is not available on the local backend',
    );
  }
  if (input.password !== undefined) {
    const problem = passwordProblem(input.password);
    if (problem) throw problem;
    const same = await checkPassword(ctx.db, user.email, input.password as string);
    if (same) {
      throw authError(
        422,
        'same_password',
        'New password should be different from the old password.',
      );
    }
    changes.password = input.password as string;
  }
  await ctx.db.transaction((tx) => updateUser(tx, user.id, changes));
  sendJson(res, 200, (await findUserById(ctx.db, user.id))?.user);
}

async function logout(req: IncomingMessage, res: ServerResponse, ctx: BackendContext, url: URL) {
  const scope = url.searchParams.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    throw authError(400, 'validation_failed', 'Unsupported logout scope');
  }
  const caller = callerOf(req, ctx);
  if (caller.sessionId !== undefined) {
    const sessionId = caller.sessionId;
    await ctx.db.transaction((tx) => endSessions(tx, caller.userId, sessionId, scope));
  }
  res.writeHead(204);
  res.end();
}

// --- admin ------------------------------------------------------------------

async function admin(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
  rest: string,
) {
  const jwt = bearerToken(req);
  if (!jwt) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  const claims = ctx.verifyJwt(jwt);
  if (!claims) throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
  if (claims.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
  const method = req.method ?? 'GET';

  if (rest === '' || rest === '/') {
    if (method === 'GET') return adminList(res, ctx, url);
    if (method === 'POST') return adminCreate(req, res, ctx);
    throw authError(405, 'method_not_allowed', 'Method Not Allowed');
  }
  const id = decodeURIComponent(rest.slice(1));
  if (!isUuid(id)) throw authError(404, 'user_not_found', 'User not found');
  const found = await findUserById(ctx.db, id);
  if (!found) throw authError(404, 'user_not_found', 'User not found');

  if (method === 'GET') {
    sendJson(res, 200, found.user);
    return;
  }
  if (method === 'PUT') {
    const input = await body(req);
    const changes = adminChanges(input);
    if (input.email !== undefined && input.email !== found.user.email) {
      throw authError(
        422,
        'email_change_not_supported',
        'Changing the e-mail address is not available on the local backend',
      );
    }
    await ctx.db.transaction((tx) => updateUser(tx, id, changes));
    sendJson(res, 200, (await findUserById(ctx.db, id))?.user);
    return;
  }
  if (method === 'DELETE') {
    await ctx.db.transaction((tx) => deleteUser(tx, id));
    sendJson(res, 200, found.user);
    return;
  }
  throw authError(405, 'method_not_allowed', 'Method Not Allowed');
}

function adminChanges(input: Body): UserChanges {
  const changes: UserChanges = {
    userMetadata: metadata(input.user_metadata, 'user_metadata'),
    appMetadata: metadata(input.app_metadata, 'app_metadata'),
  };
  if (input.password !== undefined) {
    const problem = passwordProblem(input.password);
    if (problem) throw problem;
    changes.password = input.password as string;
  }
  if (input.email_confirm === true) changes.confirmEmail = true;
  if (input.ban_duration !== undefined) changes.bannedUntil = banUntil(input.ban_duration);
  return changes;
}

/** A ban length in the auth service's form ("none", "24h", "1h30m", "90s"). */
export function banUntil(duration: unknown): Date | null {
  if (duration === 'none') return null;
  const match =
    typeof duration === 'string' ? /^(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/.exec(duration) : null;
  if (!match || duration === '') {
    throw authError(400, 'validation_failed', 'invalid format for ban duration');
  }
  const seconds = Number(match[1] ?? 0) * 3600 + Number(match[2] ?? 0) * 60 + Number(match[3] ?? 0);
  return new Date(Date.now() + seconds * 1000);
}

async function adminList(res: ServerResponse, ctx: BackendContext, url: URL) {
  const page = positiveInt(url.searchParams.get('page'), 1);
  const perPage = Math.min(positiveInt(url.searchParams.get('per_page'), 50), 1000);
  const { users, total } = await listUsers(ctx.db, page, perPage);
  const lastPage = Math.max(1, Math.ceil(total / perPage));
  const links: string[] = [];
  if (page < lastPage) {
    links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
  }
  links.push(`</admin/users?page=${lastPage}&per_page=${perPage}>; rel="last"`);
  sendJson(
    res,
    200,
    { users, aud: 'authenticated' },
    { 'x-total-count': String(total), link: links.join(', ') },
  );
}

function positiveInt(value: string | null, fallback: number): number {
  if (value === null || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) {
    throw authError(400, 'validation_failed', 'page and per_page must be positive integers');
  }
  return n;
}

async function adminCreate(req: IncomingMessage, res: ServerResponse, ctx: BackendContext) {
  const input = await body(req);
  const email = normalizeEmail(input.email);
  if (input.password !== undefined) {
    const problem = passwordProblem(input.password);
    if (problem) throw problem;
  }
  const id = await ctx.db.transaction(async (tx) => {
    if ((await findUserIdByEmail(tx, email)) !== null) {
      throw authError(
        422,
        'email_exists',
        'A user with this email address has already been registered',
      );
    }
    const newId = await insertUser(tx, {
      email,
      password: input.password as string | undefined,
      confirmed: input.email_confirm === true,
      userMetadata: metadata(input.user_metadata, 'user_metadata'),
      appMetadata: metadata(input.app_metadata, 'app_metadata'),
    });
    if (input.ban_duration !== undefined) {
      await updateUser(tx, newId, { bannedUntil: banUntil(input.ban_duration) });
    }
    return newId;
  });
  sendJson(res, 200, (await findUserById(ctx.db, id))?.user);
}
