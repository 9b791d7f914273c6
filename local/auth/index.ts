// The auth service under /auth/v1: the part of GoTrue's API that supabase-js calls for this app.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiKey, BackendContext, RouteHandler } from '../context';
import { bearerToken, headerValue, HttpError, sendJson } from '../http';
import {
  body,
  callerOf,
  currentUser,
  issueOf,
  limiterOf,
  metadata,
  phoneDisabled,
  type Body,
} from './common';
import { authConfig, durationSeconds } from './config';
import { refusalFor, refuseEnroll, REFUSALS } from './disabled';
import {
  API_VERSION_HEADER,
  authError,
  hasNullChar,
  normalizeEmail,
  passwordProblem,
} from './errors';
import {
  checkReauthentication,
  generateLink,
  invite,
  otp,
  reauthenticate,
  recover,
  redirectTarget,
  requestEmailChange,
  requireFreeEmail,
  resend,
  verifyGet,
  verifyPost,
} from './flows';
import { clientAddress } from './limits';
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
  setEmail,
  softDeleteUser,
  spendPasswordHash,
  startSession,
  updateUser,
  type UserChanges,
} from './users';

export { setAuthLimiter } from './common';

/** What the backend's limits are multiplied by (its server functions scale theirs with it). */
export function authRateFactor(ctx: BackendContext): number {
  return limiterOf(ctx).factor;
}

/**
 * Routing is ordered: the health check and GET `/verify` answer before the key is tested,
 * everything after needs one. Then come the settings, the `ROUTES` table, the `/admin/users` tree,
 * and last the known refusals or a plain 404. Handlers report failure by throwing, so turning
 * errors into responses is left to the caller.
 */
export const handleAuth: RouteHandler = async (req, res, ctx, url, apikey) => {
  for (const [k, v] of Object.entries(API_VERSION_HEADER)) res.setHeader(k, v);
  // `/auth/v1/token` becomes `/token`, and a bare `/auth/v1` leaves an empty string, which turns
  // into `/`. The prefix is cut by length and not checked, so the caller must pass only paths that
  // begin with it.
  const route = url.pathname.slice('/auth/v1'.length) || '/';
  const method = req.method ?? 'GET';

  if (route === '/health' && method === 'GET') {
    sendJson(res, 200, { version: 'local', name: 'GoTrue', description: 'Cromalia local auth' });
    return;
  }
  // Mailed links are opened by a browser, which sends no key: the platform's gateway lets them in.
  if (route === '/verify' && method === 'GET') return verifyGet(req, res, ctx, url);
  // Moving a route above this line opens it to callers without a key.
  requireApiKey(apikey);

  if (route === '/settings' && method === 'GET') {
    sendJson(res, 200, {
      external: {
        email: true,
        phone: false,
        google: false,
        anonymous_users: authConfig().anonymousSignIns,
      },
      disable_signup: false,
      mailer_autoconfirm: autoconfirm(),
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
    return;
  }
  // The first match wins. String paths must equal the whole route, so `/token/` does not reach
  // `/token`; a pattern serves where the path carries an id.
  const answer = ROUTES.find(
    (r) =>
      r.method === method && (typeof r.path === 'string' ? r.path === route : r.path.test(route)),
  );
  if (answer) return answer.handle(req, res, ctx, url, route);
  // The slash in the prefix test keeps a path such as `/admin/usersx` out. What is handed on is an
  // empty string, `/`, or `/<id>` with whatever follows it.
  if (route === '/admin/users' || route.startsWith('/admin/users/')) {
    return admin(req, res, ctx, url, route.slice('/admin/users'.length));
  }
  // `refusalFor` gives back a function that builds the error, or nothing for a route it does not
  // know, which then ends in the 404.
  const refusal = refusalFor(route);
  if (refusal) throw refusal();
  throw authError(404, 'not_found', 'Not Found');
};

/**
 * `route` is passed along for entries matched by a pattern: `unlinkIdentity` cuts the identity's
 * id out of it.
 */
type Handle = (
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
  route: string,
) => Promise<void>;

/**
 * Routes for administrators are wrapped in `asAdmin` here, entry by entry; the handler inside is
 * not called until that check passes. A new admin route outside `/admin/users` needs the same
 * wrapping.
 */
const ROUTES: { method: string; path: string | RegExp; handle: Handle }[] = [
  { method: 'POST', path: '/signup', handle: (req, res, ctx) => signup(req, res, ctx) },
  { method: 'POST', path: '/token', handle: (req, res, ctx, url) => token(req, res, ctx, url) },
  { method: 'GET', path: '/user', handle: (req, res, ctx) => getUser(req, res, ctx) },
  { method: 'PUT', path: '/user', handle: (req, res, ctx, url) => putUser(req, res, ctx, url) },
  { method: 'POST', path: '/logout', handle: (req, res, ctx, url) => logout(req, res, ctx, url) },
  { method: 'POST', path: '/otp', handle: otp },
  { method: 'POST', path: '/verify', handle: (req, res, ctx) => verifyPost(req, res, ctx) },
  { method: 'POST', path: '/recover', handle: recover },
  { method: 'POST', path: '/resend', handle: resend },
  {
    method: 'GET',
    path: '/reauthenticate',
    handle: (req, res, ctx) => reauthenticate(req, res, ctx),
  },
  {
    method: 'POST',
    path: '/invite',
    handle: (req, res, ctx, url) => asAdmin(req, ctx, () => invite(req, res, ctx, url)),
  },
  {
    method: 'POST',
    path: '/admin/generate_link',
    handle: (req, res, ctx, url) => asAdmin(req, ctx, () => generateLink(req, res, ctx, url)),
  },
  {
    method: 'GET',
    path: '/user/identities/authorize',
    // Takes no `res` because it has no successful answer: each path through `linkIdentity` ends in
    // a throw.
    handle: (req, res, ctx) => linkIdentity(req, ctx),
  },
  { method: 'DELETE', path: /^\/user\/identities\/[^/]+$/, handle: unlinkIdentity },
  { method: 'POST', path: '/factors', handle: (req) => refuseEnroll(req) },
  // No key set of this backend is asymmetric: its tokens are checked by asking for the user.
  {
    method: 'GET',
    path: '/.well-known/jwks.json',
    handle: async (_req, res) => sendJson(res, 200, { keys: [] }),
  },
];

/** With confirmations off, sign-up signs in at once (a setting; off by default, as in production). */
function autoconfirm(): boolean {
  // Read from the environment on each call, and only the exact value `1` turns it on; `true` or
  // `yes` leaves confirmations required.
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

// --- sign-up and sign-in ------------------------------------------------------

async function signup(req: IncomingMessage, res: ServerResponse, ctx: BackendContext) {
  const input = await body(req);
  // A phone is refused only when it comes alone. With an email beside it, the sign-up goes on by
  // email and the phone is ignored.
  if (input.phone !== undefined && input.email === undefined) {
    throw authError(400, 'phone_provider_disabled', 'Phone signups are disabled');
  }
  // Neither an address nor a phone: supabase-js's `signInAnonymously`.
  if (input.email === undefined && input.password === undefined) {
    return anonymousSignIn(req, res, ctx, input);
  }
  const email = normalizeEmail(input.email);
  // Per client only: signing someone's address up again changes nothing of theirs.
  limiterOf(ctx).take('signInSignUps', [clientAddress(req)]);
  // `passwordProblem` returns the error instead of throwing it, so each caller has to throw it.
  // The cast to string below relies on this check having run first.
  const problem = passwordProblem(input.password);
  if (problem) throw problem;
  const password = input.password as string;
  const userMetadata = metadata(input.data, 'data') ?? {};
  // Read once, so the transaction and the choice of answer after it cannot disagree about the
  // setting.
  const confirmed = autoconfirm();

  // The result has three shapes: an existing address with the database's time, a new unconfirmed
  // user, or a new user's session. Lookup, insert and session share one transaction, so a failure
  // while starting the session does not leave an account behind.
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
      // The database's own message goes to the log alone; the client gets a general one.
      ctx.log(`sign-up failed in the database: ${(err as Error).message}`);
      throw authError(500, 'unexpected_failure', 'Database error saving new user');
    }
    // Without confirmation no session is started. The user is read back by id, so the answer shows
    // the stored row and not the input.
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
    // `confirmed` is the autoconfirm setting, not the state of the existing account. With it on, a
    // new address is answered with a session, which cannot be imitated for someone else's account,
    // so the duplicate is refused openly.
    if (confirmed) throw authError(422, 'user_already_exists', 'User already registered');
    // The same answer as for a new address, so sign-up does not reveal who has an account.
    sendJson(res, 200, obfuscatedUser(email, userMetadata, outcome.dbNow));
    return;
  }
  // `session` is undefined when the address still awaits confirmation, and the bare user is sent
  // instead.
  sendJson(res, 200, outcome.session ?? outcome.user);
}

/** An account with no address or identity, signed in at once, when config.toml enables it. */
async function anonymousSignIn(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  input: Body,
) {
  if (!authConfig().anonymousSignIns) {
    throw authError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
  }
  // Taken after the setting is checked, so requests refused because the feature is off do not use
  // up the client's allowance.
  limiterOf(ctx).take('anonymousUsers', [clientAddress(req)]);
  const userMetadata = metadata(input.data, 'data') ?? {};
  const session = await ctx.db.transaction(async (tx) => {
    let id: string;
    try {
      id = await insertUser(tx, { email: null, confirmed: false, userMetadata });
    } catch (err) {
      ctx.log(`anonymous sign-in failed in the database: ${(err as Error).message}`);
      throw authError(500, 'unexpected_failure', 'Database error creating anonymous user');
    }
    // The `anonymous` argument sets this session apart from those of sign-up and password sign-in,
    // which call `issueOf` without one.
    return startSession(tx, id, issueOf(ctx, 'anonymous'), headerValue(req, 'user-agent'));
  });
  sendJson(res, 200, session);
}

/**
 * `grant_type` comes from the query string, the credentials from the body. The body is read before
 * the grant is looked at, so a body that cannot be read fails first, even for a grant that is
 * refused anyway.
 */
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
    // Counted before the password is looked at, so failed attempts count too. `signedIn` below is
    // given the same client and address, which must stay the same pair for the limiter to connect
    // the two calls.
    limiterOf(ctx).takeSignIn(client, email);
    // No stored address or password holds it, and the database's text cannot carry it.
    if (hasNullChar(email) || hasNullChar(password)) {
      throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    const session = await ctx.db.transaction(async (tx) => {
      const id = await checkPassword(tx, email, password);
      // An unknown address, a wrong password and a user missing at the second lookup share one
      // answer. The unconfirmed and banned answers come after the password has matched, so they
      // tell nothing to someone who does not know it.
      if (!id) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
      const found = await findUserById(tx, id);
      if (!found) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
      if (!found.confirmed) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
      if (found.banned) throw authError(400, 'user_banned', 'User is banned');
      return startSession(tx, id, issueOf(ctx), headerValue(req, 'user-agent'));
    });
    // Reached only when the transaction has ended without a throw; a refused sign-in is never
    // reported to the limiter as a success.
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
    // Refusals come back as a `kind` and are thrown after the transaction has ended. Thrown inside
    // it, they would undo whatever `refreshSession` wrote while finding the token reused or the
    // user banned.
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
  if (grant === 'pkce') {
    // No flow starts in PKCE here (each refuses a code challenge), so no code can be exchanged.
    throw authError(
      400,
      'flow_state_not_found',
      'The PKCE flow is not available on the local backend: use the implicit flow (the client default)',
    );
  }
  if (grant === 'web3') throw REFUSALS.web3();
  // A missing `grant_type` is null, matches no branch and ends here too.
  throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
}

// --- the signed-in user ---------------------------------------------------------

async function getUser(req: IncomingMessage, res: ServerResponse, ctx: BackendContext) {
  sendJson(res, 200, await currentUser(ctx, callerOf(req, ctx)));
}

async function putUser(req: IncomingMessage, res: ServerResponse, ctx: BackendContext, url: URL) {
  const caller = callerOf(req, ctx);
  const input = await body(req);
  if (input.phone !== undefined) phoneDisabled();
  const user = await currentUser(ctx, caller);
  const changes: UserChanges = { userMetadata: metadata(input.data, 'data') };
  const newEmail =
    input.email !== undefined && input.email !== user.email ? normalizeEmail(input.email) : null;
  if (input.password !== undefined) {
    const problem = passwordProblem(input.password);
    if (problem) throw problem;
    // The old password is looked up by address, so an account with an empty email has nothing to
    // compare and the new password is taken as different.
    const same =
      user.email !== '' && (await checkPassword(ctx.db, user.email, input.password as string));
    if (same) {
      throw authError(
        422,
        'same_password',
        'New password should be different from the old password.',
      );
    }
    changes.password = input.password as string;
  }
  // Reauthentication is asked for only when the password changes, and it comes before the update
  // in the same transaction: if it fails, the metadata sent along is not stored either.
  await ctx.db.transaction(async (tx) => {
    if (changes.password !== undefined) {
      await checkReauthentication(ctx, tx, req, user, caller.sessionId, input.nonce);
    }
    await updateUser(tx, user.id, changes);
  });
  // Compared again because `normalizeEmail` may have turned a differently written input into the
  // address the user already has, which is no change.
  if (newEmail !== null && newEmail !== user.email) {
    const redirect = redirectTarget(url.searchParams.get('redirect_to'), authConfig());
    // Called after the transaction, so a failure here leaves the password and metadata changes
    // stored. The new address goes through a request, unlike an administrator's change, which
    // `setEmail` applies directly.
    await requestEmailChange(ctx, user, newEmail, redirect);
  }
  sendJson(res, 200, (await findUserById(ctx.db, user.id))?.user);
}

/** `linkIdentity`: no external provider is enabled to link, when linking is enabled at all. */
async function linkIdentity(req: IncomingMessage, ctx: BackendContext): Promise<void> {
  // The caller is checked first, so someone not signed in gets that error and not one about
  // linking.
  await currentUser(ctx, callerOf(req, ctx));
  if (!authConfig().manualLinking) throw REFUSALS.manualLinking();
  throw REFUSALS.provider();
}

/** `unlinkIdentity`: one of the caller's identities goes, never the last. */
async function unlinkIdentity(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  _url: URL,
  route: string,
): Promise<void> {
  const user = await currentUser(ctx, callerOf(req, ctx));
  if (!authConfig().manualLinking) throw REFUSALS.manualLinking();
  const identityId = decodeURIComponent(route.slice('/user/identities/'.length));
  // Searched among the caller's own identities, so another user's id gets the same 404 as one that
  // does not exist. The count is tested afterwards: a user with one identity who sends an unknown
  // id gets the 404, not the 422.
  const identity = user.identities.find((i) => i.identity_id === identityId);
  if (!identity) throw authError(404, 'identity_not_found', "Identity doesn't exist");
  if (user.identities.length < 2) {
    throw authError(
      422,
      'single_identity_not_deletable',
      'User must have at least 1 identity after unlinking',
    );
  }
  await ctx.db.query('delete from auth.identities where id = $1 and user_id = $2', [
    identityId,
    user.id,
  ]);
  sendJson(res, 200, {});
}

async function logout(req: IncomingMessage, res: ServerResponse, ctx: BackendContext, url: URL) {
  // No scope means `global`. An unknown scope is refused before the bearer token is looked at.
  const scope = url.searchParams.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    throw authError(400, 'validation_failed', 'Unsupported logout scope');
  }
  const caller = callerOf(req, ctx);
  // A token that names no session has nothing to end and still gets the 204. The id is copied to a
  // constant because TypeScript does not keep the narrowing of `caller.sessionId` inside the
  // callback.
  if (caller.sessionId !== undefined) {
    const sessionId = caller.sessionId;
    await ctx.db.transaction((tx) => endSessions(tx, caller.userId, sessionId, scope));
  }
  res.writeHead(204);
  res.end();
}

// --- admin ------------------------------------------------------------------

/** Runs `then` for a caller with the service role key; anyone else gets GoTrue's refusal. */
async function asAdmin(
  req: IncomingMessage,
  ctx: BackendContext,
  then: () => Promise<void>,
): Promise<void> {
  // The role is read from the bearer token, not from the API key that `requireApiKey` has already
  // let through. No token gives 401; a token that fails verification or has another role gives
  // 403.
  const jwt = bearerToken(req);
  if (!jwt) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  const claims = ctx.verifyJwt(jwt);
  if (!claims) throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
  if (claims.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
  await then();
}

function admin(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
  rest: string,
) {
  // The check covers the whole tree, so unknown paths and malformed ids under `/admin/users` also
  // get the refusal first for anyone else.
  return asAdmin(req, ctx, () => adminUsers(req, res, ctx, url, rest));
}

async function adminUsers(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
  rest: string,
) {
  const method = req.method ?? 'GET';
  if (rest === '' || rest === '/') {
    if (method === 'GET') return adminList(res, ctx, url);
    if (method === 'POST') return adminCreate(req, res, ctx);
    throw authError(405, 'method_not_allowed', 'Method Not Allowed');
  }
  // `/<id>/factors/<n>` splits into the id, `factors` and `<n>`. With the id alone `part` is
  // undefined; a trailing slash makes it an empty string, which counts as a part and ends in the
  // 404 below.
  const [idSegment, part, partId] = rest.slice(1).split('/');
  const id = decodeURIComponent(idSegment);
  // Tested before the query, since PostgreSQL raises an error for text that is no UUID; such an id
  // is answered like an unknown user.
  if (!isUuid(id)) throw authError(404, 'user_not_found', 'User not found');
  const found = await findUserById(ctx.db, id);
  if (!found) throw authError(404, 'user_not_found', 'User not found');

  // A user's factors and passkeys: none can exist here, so the lists are empty.
  if ((part === 'factors' || part === 'passkeys') && partId === undefined && method === 'GET') {
    sendJson(res, 200, []);
    return;
  }
  if (part !== undefined) {
    const refusal = refusalFor(`/admin/users${rest}`);
    if (refusal) throw refusal();
    throw authError(404, 'not_found', 'Not Found');
  }
  if (method === 'GET') {
    sendJson(res, 200, found.user);
    return;
  }
  if (method === 'PUT') {
    const input = await body(req);
    const changes = adminChanges(input);
    const email =
      input.email !== undefined && input.email !== found.user.email
        ? normalizeEmail(input.email)
        : null;
    // The address is set before the other changes, so `updateUser`, which receives the same
    // `confirmEmail`, works on the new address. A taken address throws and none of the changes are
    // stored.
    await ctx.db.transaction(async (tx) => {
      if (email !== null && email !== found.user.email) {
        await requireFreeEmail(tx, email, id);
        // An administrator's change applies at once; `email_confirm` confirms the new address.
        await setEmail(tx, id, email, changes.confirmEmail === true);
      }
      await updateUser(tx, id, changes);
    });
    sendJson(res, 200, (await findUserById(ctx.db, id))?.user);
    return;
  }
  if (method === 'DELETE') {
    const input = await body(req);
    // Only a literal `true` asks for the soft delete; a missing field or the string `"true"`
    // deletes the user outright.
    const soft = input.should_soft_delete === true;
    await ctx.db.transaction((tx) => (soft ? softDeleteUser(tx, id) : deleteUser(tx, id)));
    sendJson(res, 200, {});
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
  // Confirmation goes one way: `false` leaves the field unset and does not withdraw an earlier
  // confirmation.
  if (input.email_confirm === true) changes.confirmEmail = true;
  // Unset and null differ here: with no `ban_duration` the field stays out of the changes, while
  // `none` sets it to null, meaning no ban.
  if (input.ban_duration !== undefined) changes.bannedUntil = banUntil(input.ban_duration);
  return changes;
}

/** A ban length in the auth service's form (Go durations: "none", "24h", "1h30m", "0.5h"). */
export function banUntil(duration: unknown): Date | null {
  if (duration === 'none') return null;
  // Anything that is not a string, such as the number 24, takes the same path as an unreadable
  // duration and gets the 400.
  const seconds = typeof duration === 'string' ? durationSeconds(duration) : null;
  if (seconds === null) {
    throw authError(400, 'validation_failed', 'invalid format for ban duration');
  }
  // Counted from this process's clock, in milliseconds: `1h30m` is 5400 seconds, so the ban ends
  // 5,400,000 ms from now.
  return new Date(Date.now() + seconds * 1000);
}

async function adminList(res: ServerResponse, ctx: BackendContext, url: URL) {
  const page = positiveInt(url.searchParams.get('page'), 1);
  // A larger `per_page` is lowered, not refused: 5000 becomes 1000, and the links below carry the
  // lowered value.
  const perPage = Math.min(positiveInt(url.searchParams.get('per_page'), 50), 1000);
  const { users, total } = await listUsers(ctx.db, page, perPage);
  // 120 users at 50 a page give 3 pages: page 1 links to 2 as next and 3 as last, page 3 has no
  // next. With no users at all the last page is still 1.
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
  // An empty value has to be caught here, because `Number('')` is 0 and would be refused below.
  if (value === null || value === '') return fallback;
  const n = Number(value);
  // `0`, `-1`, `1.5` and `abc` (which becomes NaN) are refused, while `1e2` passes as 100.
  if (!Number.isInteger(n) || n < 1) {
    throw authError(400, 'validation_failed', 'page and per_page must be positive integers');
  }
  return n;
}

async function adminCreate(req: IncomingMessage, res: ServerResponse, ctx: BackendContext) {
  const input = await body(req);
  const email = normalizeEmail(input.email);
  // An administrator may leave the password out; it is checked only when given.
  if (input.password !== undefined) {
    const problem = passwordProblem(input.password);
    if (problem) throw problem;
  }
  const id = await ctx.db.transaction(async (tx) => {
    // Unlike sign-up, this says openly that the address is taken, since only an administrator gets
    // here.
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
    // The ban is set by a second write inside the same transaction. A malformed `ban_duration`
    // therefore throws after the insert, and the new user is rolled back with it.
    if (input.ban_duration !== undefined) {
      await updateUser(tx, newId, { bannedUntil: banUntil(input.ban_duration) });
    }
    return newId;
  });
  sendJson(res, 200, (await findUserById(ctx.db, id))?.user);
}
