// The flows that mail a code or a link and take it back: sign-in by e-mail code or magic link
// (`/otp`), recovery, confirmation and e-mail change (`/resend`, `/verify`), reauthentication
// before a sensitive change, invitations, and the admin's `generate_link`, which answers the
// link instead of mailing it. Each mail is bounded per user (config.toml's `max_frequency`) and
// for the whole service (`email_sent`); each check of a code per client and per address.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context';
import { headerValue, sendJson } from '../http';
import {
  body,
  callerOf,
  currentStoredUser,
  issueOf,
  limiterOf,
  metadata,
  phoneDisabled,
  refusePkce,
  type Body,
} from './common';
import { authConfig, type AuthConfig } from './config';
import { authError, normalizeEmail, passwordProblem } from './errors';
import { clientAddress } from './limits';
import { authMail, sendAuthMail, type AuthMailKind } from './mail';
import {
  hasToken,
  MAIL_STAMP,
  newCode,
  secondsSinceMail,
  storeToken,
  takeToken,
  tokenHash,
  type TokenType,
} from './tokens';
import {
  findUserById,
  findUserIdByEmail,
  insertUser,
  setEmail,
  startSession,
  updateUser,
  type AuthUser,
  type Queryable,
  type Session,
  type StoredUser,
} from './users';

/** The `type` of a verification, as supabase-js's `verifyOtp` and the links name it. */
export type VerifyType = 'signup' | 'invite' | 'magiclink' | 'recovery' | 'email_change' | 'email';

const VERIFY: Record<VerifyType, { tokens: readonly TokenType[]; amr: string }> = {
  signup: { tokens: ['confirmation_token'], amr: 'otp' },
  invite: { tokens: ['confirmation_token'], amr: 'invite' },
  magiclink: { tokens: ['recovery_token', 'confirmation_token'], amr: 'magiclink' },
  email: { tokens: ['confirmation_token', 'recovery_token'], amr: 'otp' },
  recovery: { tokens: ['recovery_token'], amr: 'recovery' },
  email_change: {
    tokens: ['email_change_token_new', 'email_change_token_current'],
    amr: 'email_change',
  },
};

function verifyTypeOf(value: unknown): VerifyType {
  if (value === 'sms' || value === 'phone_change') phoneDisabled();
  if (typeof value === 'string' && value in VERIFY) return value as VerifyType;
  throw authError(400, 'validation_failed', 'Verify requires a verification type');
}

const invalidToken = () => authError(403, 'otp_expired', 'Token has expired or is invalid');

// --- links ---------------------------------------------------------------------------------

/** Whether `url` is the site or one of the additional addresses (`*` within a label, `**` any). */
export function redirectAllowed(url: string, config: AuthConfig): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  try {
    if (target.origin === new URL(config.siteUrl).origin) return true;
  } catch {
    // A site address that does not parse allows nothing by itself.
  }
  return config.additionalRedirectUrls.some((pattern) => {
    if (!pattern.includes('*')) {
      // The address itself, or a path, query or fragment under it: never another host that
      // merely begins the same ("http://localhost:3000.example.com").
      return (
        url === pattern ||
        (url.startsWith(pattern) && (pattern.endsWith('/') || '/?#'.includes(url[pattern.length])))
      );
    }
    const source = pattern
      .split('**')
      .map((part) =>
        part
          .split('*')
          .map((piece) => piece.replace(/[.+?^${}()|[\]\\/]/g, '\\$&'))
          .join('[^/.]*'),
      )
      .join('.*');
    return new RegExp(`^${source}$`).test(url);
  });
}

/** Where a link sends the user: the address asked for when allowed, else the site. */
export function redirectTarget(asked: string | null | undefined, config: AuthConfig): string {
  return asked && redirectAllowed(asked, config) ? asked : config.siteUrl;
}

function verifyLink(ctx: BackendContext, hash: string, type: VerifyType, redirect: string): string {
  const query = new URLSearchParams({ token: hash, type, redirect_to: redirect });
  return `${ctx.url}/auth/v1/verify?${query.toString()}`;
}

// --- issuing and mailing codes ---------------------------------------------------------------------

interface CodeToSend {
  kind: AuthMailKind;
  type: TokenType;
  address: string;
  /** The link's verification type; none for a code that only the signed-in user types in. */
  linkType?: VerifyType;
}

/** A fresh code for the user and purpose, stored as its hash: what a mail or the admin gets. */
async function issueCode(
  ctx: BackendContext,
  db: Queryable,
  userId: string,
  code: CodeToSend,
  config: AuthConfig,
): Promise<{ code: string; hash: string }> {
  const digits = newCode(config.otpLength);
  const hash = tokenHash(ctx.secrets.otpHashKey, code.address, digits);
  await storeToken(db, userId, code.type, hash, code.address);
  return { code: digits, hash };
}

/**
 * Mails the codes to the user: refused with GoTrue's 429 when the user was mailed for this
 * purpose within `max_frequency` or the service's hourly mail is spent, before anything is kept.
 */
async function mailCodes(
  ctx: BackendContext,
  userId: string,
  codes: CodeToSend[],
  redirect: string,
): Promise<void> {
  const config = authConfig();
  const limiter = limiterOf(ctx);
  const gap = config.maxFrequencySeconds / limiter.factor;
  const issued = await ctx.db.transaction(async (tx) => {
    const since = await secondsSinceMail(tx, userId, MAIL_STAMP[codes[0].type]);
    if (since !== null && since < gap) {
      throw authError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${Math.ceil(gap - since)} seconds.`,
      );
    }
    for (const _ of codes) limiter.takeMail();
    const out: { code: CodeToSend; digits: string; hash: string }[] = [];
    for (const code of codes) {
      const { code: digits, hash } = await issueCode(ctx, tx, userId, code, config);
      out.push({ code, digits, hash });
    }
    return out;
  });
  const minutes = Math.round(config.otpExpirySeconds / 60);
  for (const { code, digits, hash } of issued) {
    const link = code.linkType && verifyLink(ctx, hash, code.linkType, redirect);
    try {
      await sendAuthMail(ctx, authMail(code.kind, code.address, digits, minutes, link));
    } catch (err) {
      ctx.log(`auth mail to ${code.address} failed: ${(err as Error).message}`);
      throw authError(500, 'unexpected_failure', 'Error sending email');
    }
  }
}

function redirectOf(url: URL, input: Body, config: AuthConfig): string {
  const asked = url.searchParams.get('redirect_to') ?? input.redirect_to;
  return redirectTarget(typeof asked === 'string' ? asked : null, config);
}

/** The sign-in code mail for an account: a confirmation while its address is unconfirmed. */
function signInCode(found: StoredUser): CodeToSend {
  return found.confirmed
    ? {
        kind: 'magiclink',
        type: 'recovery_token',
        address: found.user.email,
        linkType: 'magiclink',
      }
    : { kind: 'signup', type: 'confirmation_token', address: found.user.email, linkType: 'signup' };
}

// --- /otp, /recover, /resend, /invite --------------------------------------------------------------

/** `signInWithOtp({ email })`: a code and a magic link, making the account unless told not to. */
export async function otp(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
) {
  const input = await body(req);
  if (input.phone !== undefined && input.email === undefined) phoneDisabled();
  refusePkce(input);
  const email = normalizeEmail(input.email);
  limiterOf(ctx).take('signInSignUps', [clientAddress(req)]);
  const userMetadata = metadata(input.data, 'data');
  let id = await findUserIdByEmail(ctx.db, email);
  if (id === null) {
    if (input.create_user === false) {
      throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
    }
    id = await ctx.db.transaction((tx) =>
      insertUser(tx, { email, confirmed: false, userMetadata: userMetadata ?? {}, mailed: false }),
    );
  }
  const found = await findUserById(ctx.db, id);
  if (!found) throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
  await mailCodes(ctx, id, [signInCode(found)], redirectOf(url, input, authConfig()));
  sendJson(res, 200, {});
}

/** `resetPasswordForEmail`: a recovery code to an account's address; the same answer for none. */
export async function recover(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
) {
  const input = await body(req);
  refusePkce(input);
  const email = normalizeEmail(input.email);
  limiterOf(ctx).take('signInSignUps', [clientAddress(req)]);
  const id = await findUserIdByEmail(ctx.db, email);
  if (id !== null) {
    const code: CodeToSend = {
      kind: 'recovery',
      type: 'recovery_token',
      address: email,
      linkType: 'recovery',
    };
    await mailCodes(ctx, id, [code], redirectOf(url, input, authConfig()));
  }
  sendJson(res, 200, {});
}

/** `resend`: the sign-up confirmation or a pending e-mail change's codes, mailed again. */
export async function resend(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
) {
  const input = await body(req);
  if (input.type === 'sms' || input.type === 'phone_change') phoneDisabled();
  if (input.type !== 'signup' && input.type !== 'email_change') {
    throw authError(
      400,
      'validation_failed',
      'Missing one of these types: signup, email_change, sms, phone_change',
    );
  }
  refusePkce(input);
  const email = normalizeEmail(input.email);
  limiterOf(ctx).take('signInSignUps', [clientAddress(req)]);
  const config = authConfig();
  const redirect = redirectOf(url, input, config);
  if (input.type === 'signup') {
    const id = await findUserIdByEmail(ctx.db, email);
    const found = id === null ? null : await findUserById(ctx.db, id);
    // Nothing to confirm, or no account: the same answer, so it tells nobody which.
    if (found && !found.confirmed)
      await mailCodes(ctx, found.user.id, [signInCode(found)], redirect);
  } else {
    const { rows } = await ctx.db.query<{ id: string }>(
      `select id from auth.users
        where deleted_at is null and email_change <> '' and (lower(email) = $1 or lower(email_change) = $1)`,
      [email],
    );
    const found = rows[0] ? await findUserById(ctx.db, rows[0].id) : null;
    if (found?.user.new_email) {
      await mailCodes(
        ctx,
        found.user.id,
        emailChangeCodes(found.user, found.user.new_email, config),
        redirect,
      );
    }
  }
  sendJson(res, 200, {});
}

/** `admin.inviteUserByEmail`: the account is made and its confirmation mailed as an invitation. */
export async function invite(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
) {
  const input = await body(req);
  const email = normalizeEmail(input.email);
  const userMetadata = metadata(input.data, 'data');
  const id = await invitedUser(ctx.db, email, userMetadata);
  const code: CodeToSend = {
    kind: 'invite',
    type: 'confirmation_token',
    address: email,
    linkType: 'invite',
  };
  await mailCodes(ctx, id, [code], redirectOf(url, input, authConfig()));
  sendJson(res, 200, (await findUserById(ctx.db, id))?.user);
}

/** The invited account: a new one, or an existing one that never confirmed its address. */
async function invitedUser(
  db: BackendContext['db'],
  email: string,
  userMetadata: Record<string, unknown> | undefined,
): Promise<string> {
  return db.transaction(async (tx) => {
    const existing = await findUserIdByEmail(tx, email);
    if (existing !== null) {
      const found = await findUserById(tx, existing);
      if (found?.confirmed) throw emailExists();
      return existing;
    }
    return insertUser(tx, {
      email,
      confirmed: false,
      userMetadata: userMetadata ?? {},
      invited: true,
      mailed: false,
    });
  });
}

const emailExists = () =>
  authError(422, 'email_exists', 'A user with this email address has already been registered');

// --- e-mail change ----------------------------------------------------------------------------------

/** The codes an e-mail change mails: to the new address, and to the current one when both confirm. */
function emailChangeCodes(user: AuthUser, newEmail: string, config: AuthConfig): CodeToSend[] {
  const codes: CodeToSend[] = [
    {
      kind: 'email_change_new',
      type: 'email_change_token_new',
      address: newEmail,
      linkType: 'email_change',
    },
  ];
  if (config.doubleConfirmChanges && user.email !== '') {
    codes.push({
      kind: 'email_change_current',
      type: 'email_change_token_current',
      address: user.email,
      linkType: 'email_change',
    });
  }
  return codes;
}

/** Refuses an address another account holds. */
export async function requireFreeEmail(db: Queryable, email: string, ownId: string): Promise<void> {
  const other = await findUserIdByEmail(db, email);
  if (other !== null && other !== ownId) throw emailExists();
}

/**
 * `updateUser({ email })`: the change waits for the codes mailed to the new address (and the
 * current one, with `double_confirm_changes`); until then the account keeps its address.
 */
export async function requestEmailChange(
  ctx: BackendContext,
  user: AuthUser,
  newEmail: string,
  redirect: string,
): Promise<void> {
  await requireFreeEmail(ctx.db, newEmail, user.id);
  const config = authConfig();
  const codes = emailChangeCodes(user, newEmail, config);
  await mailCodes(ctx, user.id, codes, redirect);
  await ctx.db.query(
    `update auth.users set email_change = $2, email_change_confirm_status = 0, updated_at = now()
      where id = $1`,
    [user.id, newEmail],
  );
}

// --- /verify --------------------------------------------------------------------------------------

interface VerifyInput {
  type: VerifyType;
  /** The link's token, or the hash `verifyOtp({ token_hash })` sends. */
  tokenHash?: string;
  email?: string;
  code?: string;
}

type Verified = { kind: 'session'; session: Session } | { kind: 'half'; msg: string };

/** Spends the token and does what it was for: a confirmation, a sign-in, an e-mail change. */
async function verifyToken(
  ctx: BackendContext,
  req: IncomingMessage,
  input: VerifyInput,
): Promise<Verified> {
  const config = authConfig();
  const { tokens, amr } = VERIFY[input.type];
  return ctx.db.transaction(async (tx) => {
    let hash = input.tokenHash;
    let userId: string | undefined;
    if (hash === undefined) {
      const email = input.email ?? '';
      userId = (await userForCode(tx, email, input.type)) ?? undefined;
      if (userId === undefined) throw invalidToken();
      hash = tokenHash(ctx.secrets.otpHashKey, email, input.code ?? '');
    }
    const taken = await takeToken(tx, {
      hash,
      types: tokens,
      userId,
      expirySeconds: config.otpExpirySeconds,
    });
    if (!taken) throw invalidToken();
    const found = await findUserById(tx, taken.userId);
    if (!found) throw invalidToken();
    if (found.banned) throw authError(400, 'user_banned', 'User is banned');

    if (taken.type === 'email_change_token_new' || taken.type === 'email_change_token_current') {
      const newEmail = found.user.new_email;
      if (!newEmail) throw invalidToken();
      const other: TokenType =
        taken.type === 'email_change_token_new'
          ? 'email_change_token_current'
          : 'email_change_token_new';
      if (await hasToken(tx, taken.userId, other)) {
        await tx.query('update auth.users set email_change_confirm_status = 1 where id = $1', [
          taken.userId,
        ]);
        return {
          kind: 'half' as const,
          msg: 'Confirmation link accepted. Please proceed to confirm link sent to the other email',
        };
      }
      await requireFreeEmail(tx, newEmail, taken.userId);
      await setEmail(tx, taken.userId, newEmail, true);
    } else if (!found.confirmed) {
      // A code that reached the address proves it, whichever purpose it had.
      await updateUser(tx, taken.userId, { confirmEmail: true });
    }
    const session = await startSession(
      tx,
      taken.userId,
      issueOf(ctx, amr),
      headerValue(req, 'user-agent'),
    );
    return { kind: 'session' as const, session };
  });
}

/** The account a code for `email` can belong to (for a change: either of its two addresses). */
async function userForCode(db: Queryable, email: string, type: VerifyType): Promise<string | null> {
  if (type !== 'email_change') return findUserIdByEmail(db, email);
  const { rows } = await db.query<{ id: string }>(
    `select id from auth.users
      where deleted_at is null and email_change <> '' and (lower(email) = $1 or lower(email_change) = $1)
      limit 1`,
    [email],
  );
  return rows[0]?.id ?? null;
}

/** `verifyOtp`: by the address and its code, or by the link's token hash. */
export async function verifyPost(req: IncomingMessage, res: ServerResponse, ctx: BackendContext) {
  const input = await body(req);
  if (input.phone !== undefined) phoneDisabled();
  const type = verifyTypeOf(input.type);
  const limiter = limiterOf(ctx);
  const client = clientAddress(req);
  let verify: VerifyInput;
  if (typeof input.token_hash === 'string' && input.token_hash !== '') {
    limiter.take('tokenVerifications', [client]);
    verify = { type, tokenHash: input.token_hash };
  } else {
    if (typeof input.token !== 'string' || input.token === '') {
      throw authError(400, 'validation_failed', 'Verify requires a token or a token hash');
    }
    const email = normalizeEmail(input.email);
    limiter.takeVerification(client, email);
    verify = { type, email, code: input.token };
  }
  const verified = await verifyToken(ctx, req, verify);
  if (verified.kind === 'half') {
    sendJson(res, 200, { msg: verified.msg });
    return;
  }
  if (verify.email !== undefined) limiter.signedIn(client, verify.email);
  sendJson(res, 200, verified.session);
}

/** A mailed link: verified, then back to the app with the session (or the error) in the fragment. */
export async function verifyGet(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
) {
  const config = authConfig();
  const redirect = redirectTarget(url.searchParams.get('redirect_to'), config);
  const token = url.searchParams.get('token') ?? '';
  const type = url.searchParams.get('type');
  let fragment: URLSearchParams;
  try {
    limiterOf(ctx).take('tokenVerifications', [clientAddress(req)]);
    if (token === '') throw invalidToken();
    const verified = await verifyToken(ctx, req, { type: verifyTypeOf(type), tokenHash: token });
    fragment =
      verified.kind === 'half'
        ? new URLSearchParams({ message: verified.msg })
        : new URLSearchParams({
            access_token: verified.session.access_token,
            expires_at: String(verified.session.expires_at),
            expires_in: String(verified.session.expires_in),
            refresh_token: verified.session.refresh_token,
            token_type: 'bearer',
            type: type ?? '',
          });
  } catch (err) {
    const status = (err as { status?: number }).status ?? 500;
    const code = (err as { body?: { code?: unknown } }).body?.code;
    if (status >= 500) throw err;
    fragment = new URLSearchParams({
      error: status === 429 ? 'too_many_requests' : 'access_denied',
      error_code: typeof code === 'string' ? code : String(status),
      error_description: 'Email link is invalid or has expired',
    });
  }
  res.writeHead(303, { location: `${redirect}#${fragment.toString()}` });
  res.end();
}

// --- reauthentication ------------------------------------------------------------------------------

/** `reauthenticate()`: a nonce mailed to the signed-in user, for `updateUser({ password, nonce })`. */
export async function reauthenticate(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
) {
  const found = await currentStoredUser(ctx, callerOf(req, ctx));
  if (found.user.email === '' || !found.confirmed) {
    throw authError(
      422,
      'validation_failed',
      'Reauthentication requires the user to have a confirmed email or phone number',
    );
  }
  const code: CodeToSend = {
    kind: 'reauthentication',
    type: 'reauthentication_token',
    address: found.user.email,
  };
  await mailCodes(ctx, found.user.id, [code], authConfig().siteUrl);
  sendJson(res, 200, {});
}

/** Sessions older than this need a nonce for a password change, with `secure_password_change`. */
export const RECENT_SIGN_IN_SECONDS = 24 * 60 * 60;

/**
 * Before a password change: a nonce, when given, must be the live one mailed to the user (it is
 * spent); without one, `secure_password_change` wants a session signed in within a day.
 */
export async function checkReauthentication(
  ctx: BackendContext,
  db: Queryable,
  req: IncomingMessage,
  user: AuthUser,
  sessionId: string | undefined,
  nonce: unknown,
): Promise<void> {
  const config = authConfig();
  if (nonce !== undefined && nonce !== null && nonce !== '') {
    if (typeof nonce !== 'string')
      throw authError(400, 'validation_failed', 'nonce must be a string');
    limiterOf(ctx).takeVerification(clientAddress(req), user.email);
    const taken = await takeToken(db, {
      hash: tokenHash(ctx.secrets.otpHashKey, user.email, nonce),
      types: ['reauthentication_token'],
      userId: user.id,
      expirySeconds: config.otpExpirySeconds,
    });
    if (!taken) throw authError(422, 'reauthentication_not_valid', 'Requires reauthentication');
    return;
  }
  if (!config.securePasswordChange) return;
  const { rows } = await db.query<{ age: number }>(
    'select extract(epoch from now() - created_at)::float8 as age from auth.sessions where id = $1',
    [sessionId ?? null],
  );
  if (!rows[0] || rows[0].age > RECENT_SIGN_IN_SECONDS) {
    throw authError(400, 'reauthentication_needed', 'Password update requires reauthentication');
  }
}

// --- admin: generate_link --------------------------------------------------------------------------

const LINK_TYPES = [
  'signup',
  'invite',
  'magiclink',
  'recovery',
  'email_change_current',
  'email_change_new',
] as const;
type LinkType = (typeof LINK_TYPES)[number];

/** `admin.generateLink`: the link and code a mail would carry, answered instead of mailed. */
export async function generateLink(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
) {
  const input = await body(req);
  const type = input.type as LinkType;
  if (!LINK_TYPES.includes(type)) {
    throw authError(400, 'validation_failed', `Invalid link type: ${String(input.type)}`);
  }
  const email = normalizeEmail(input.email);
  const config = authConfig();
  const redirect = redirectOf(url, input, config);
  const userMetadata = metadata(input.data, 'data');

  const { userId, code } = await ctx.db.transaction(async (tx) => {
    let id = await findUserIdByEmail(tx, email);
    if (type === 'signup' || type === 'invite') {
      if (id !== null && (await findUserById(tx, id))?.confirmed) throw emailExists();
      if (id === null) {
        if (type === 'signup') {
          const problem = passwordProblem(input.password);
          if (problem) throw problem;
        }
        id = await insertUser(tx, {
          email,
          password: type === 'signup' ? (input.password as string) : undefined,
          confirmed: false,
          userMetadata: userMetadata ?? {},
          invited: type === 'invite',
          mailed: false,
        });
      }
      const sent: CodeToSend = {
        kind: 'signup',
        type: 'confirmation_token',
        address: email,
        linkType: type,
      };
      return { userId: id, code: { sent, ...(await issueCode(ctx, tx, id, sent, config)) } };
    }
    if (id === null) throw authError(404, 'user_not_found', 'User with this email not found');
    const found = await findUserById(tx, id);
    if (!found) throw authError(404, 'user_not_found', 'User with this email not found');
    if (type === 'magiclink' || type === 'recovery') {
      const sent: CodeToSend =
        type === 'recovery'
          ? { kind: 'recovery', type: 'recovery_token', address: email, linkType: 'recovery' }
          : signInCode(found);
      return { userId: id, code: { sent, ...(await issueCode(ctx, tx, id, sent, config)) } };
    }
    const newEmail = normalizeEmail(input.new_email);
    await requireFreeEmail(tx, newEmail, id);
    await tx.query(
      `update auth.users set email_change = $2, email_change_confirm_status = 0, updated_at = now()
        where id = $1`,
      [id, newEmail],
    );
    const codes = emailChangeCodes(found.user, newEmail, config);
    let wanted: { sent: CodeToSend; code: string; hash: string } | undefined;
    for (const sent of codes) {
      const issued = { sent, ...(await issueCode(ctx, tx, id, sent, config)) };
      const forCurrent = sent.type === 'email_change_token_current';
      if (forCurrent === (type === 'email_change_current')) wanted = issued;
    }
    // Without a confirmation from the current address, its link is the new one's.
    return {
      userId: id,
      code: wanted ?? { sent: codes[0], ...(await issueCode(ctx, tx, id, codes[0], config)) },
    };
  });
  const user = (await findUserById(ctx.db, userId))?.user;
  const linkType = code.sent.linkType ?? 'email';
  sendJson(res, 200, {
    ...user,
    action_link: verifyLink(ctx, code.hash, linkType, redirect),
    email_otp: code.code,
    hashed_token: code.hash,
    redirect_to: redirect,
    verification_type: linkType,
  });
}
