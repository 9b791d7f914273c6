// Users, identities, sessions and refresh tokens in GoTrue's own tables, so the
// SQL that the server functions run against them works here as on the platform.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Transaction } from '@electric-sql/pglite';
import { signJwt } from '../jwt';

/**
 * Stores accounts, sign-in sessions and refresh tokens in the `auth` schema and shapes them into
 * the JSON that clients receive. A sign-in goes from `checkPassword` to `startSession`, and later
 * refreshes go through `refreshSession`; both end in `sessionOf`, which signs the access token.
 * Each database function takes the connection or transaction to run on and opens none itself, so
 * callers must supply a transaction where several statements have to succeed together. Nothing is
 * kept in memory between calls.
 */
export interface Queryable {
  query: Transaction['query'];
}

/**
 * Used for the token's `exp` and for both expiry fields of the session, so the three agree.
 */
export const ACCESS_TOKEN_TTL_SECONDS = 3600;
/** A refresh token used again within this window gets the current session, not a refusal. */
export const REFRESH_REUSE_SECONDS = 10;
/**
 * Shared by stored hashes, `DUMMY_SALT` and `spendPasswordHash`; their running times match only
 * while the cost is the same. Bcrypt writes the cost as two digits, so a value below 10 would need
 * a leading zero in the salt.
 */
const BCRYPT_COST = 10;
const INSTANCE_ID = '00000000-0000-0000-0000-000000000000';

interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  phone: string | null;
  email_confirmed_at: Date | null;
  phone_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | null;
  updated_at: Date | null;
  banned_until: Date | null;
  is_anonymous: boolean;
  email_change: string | null;
  email_change_sent_at: Date | null;
  recovery_sent_at: Date | null;
  invited_at: Date | null;
  /**
   * Null for a user without identities, as `json_agg` over no rows gives null.
   */
  identities: IdentityRow[] | null;
}

interface IdentityRow {
  identity_id: string;
  /**
   * Filled from `provider_id`; the identity row's own key is `identity_id`.
   */
  id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: string | null;
  created_at: string | null;
  updated_at: string | null;
  email: string | null;
}

export interface AuthUser {
  id: string;
  aud: string;
  role: string;
  email: string;
  email_confirmed_at?: string;
  phone: string;
  confirmation_sent_at?: string;
  confirmed_at?: string;
  last_sign_in_at?: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  identities: IdentityRow[];
  created_at: string;
  updated_at: string;
  banned_until?: string;
  new_email?: string;
  email_change_sent_at?: string;
  recovery_sent_at?: string;
  invited_at?: string;
  is_anonymous: boolean;
}

export interface Session {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  /**
   * Unix time in seconds, not milliseconds.
   */
  expires_at: number;
  refresh_token: string;
  user: AuthUser;
}

const USER_COLUMNS = `
  u.id, u.aud, u.role, u.email, u.phone, u.email_confirmed_at, u.phone_confirmed_at,
  u.confirmation_sent_at, u.confirmed_at, u.last_sign_in_at, u.raw_app_meta_data,
  u.raw_user_meta_data, u.created_at, u.updated_at, u.banned_until, u.is_anonymous,
  u.email_change, u.email_change_sent_at, u.recovery_sent_at, u.invited_at,
  (select json_agg(json_build_object(
      'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id,
      'identity_data', i.identity_data, 'provider', i.provider,
      'last_sign_in_at', i.last_sign_in_at, 'created_at', i.created_at,
      'updated_at', i.updated_at, 'email', i.email) order by i.created_at)
     from auth.identities i where i.user_id = u.id) as identities`;

function iso(value: Date | null): string | undefined {
  return value ? value.toISOString() : undefined;
}

function toUser(row: UserRow): AuthUser {
  return {
    id: row.id,
    aud: row.aud || 'authenticated',
    role: row.role || 'authenticated',
    email: row.email ?? '',
    email_confirmed_at: iso(row.email_confirmed_at),
    phone: row.phone ?? '',
    confirmation_sent_at: iso(row.confirmation_sent_at),
    confirmed_at: iso(row.confirmed_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: row.raw_app_meta_data ?? {},
    user_metadata: row.raw_user_meta_data ?? {},
    identities: row.identities ?? [],
    created_at: iso(row.created_at) ?? new Date(0).toISOString(),
    updated_at: iso(row.updated_at) ?? new Date(0).toISOString(),
    banned_until: iso(row.banned_until),
    new_email: row.email_change || undefined,
    email_change_sent_at: iso(row.email_change_sent_at),
    recovery_sent_at: iso(row.recovery_sent_at),
    invited_at: iso(row.invited_at),
    is_anonymous: row.is_anonymous,
  };
}

/**
 * The two flags stand beside `user`, not in it, so sign-in code can test them without their being
 * sent to the client.
 */
export interface StoredUser {
  user: AuthUser;
  confirmed: boolean;
  banned: boolean;
}

/**
 * A ban counts only while its end lies in the future, so it lapses without any update to the row.
 */
function stored(row: UserRow): StoredUser {
  return {
    user: toUser(row),
    confirmed: row.email_confirmed_at !== null,
    banned: row.banned_until !== null && row.banned_until.getTime() > Date.now(),
  };
}

export async function findUserById(db: Queryable, id: string): Promise<StoredUser | null> {
  // PostgreSQL raises an error when it compares a uuid column with malformed text; returning null
  // makes such an id simply unknown.
  if (!isUuid(id)) return null;
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users u where u.id = $1 and u.deleted_at is null`,
    [id],
  );
  return rows[0] ? stored(rows[0]) : null;
}

export async function findUserIdByEmail(db: Queryable, email: string): Promise<string | null> {
  const { rows } = await db.query<{ id: string }>(
    'select id from auth.users where lower(email) = $1 and is_sso_user = false and deleted_at is null',
    [email],
  );
  return rows[0]?.id ?? null;
}

// A bcrypt salt of the cost real hashes use: checking a password against it costs what checking
// a real one does, so an unknown address answers as slowly as a wrong password.
const DUMMY_SALT = `$2a$${BCRYPT_COST}$abcdefghijklmnopqrstuu`;

/** The user whose stored bcrypt hash matches; null for a wrong password or no such user. */
export async function checkPassword(
  db: Queryable,
  email: string,
  password: string,
): Promise<string | null> {
  // One bcrypt run whether or not the address has an account (or a password).
  const { rows } = await db.query<{ id: string | null; matches: boolean }>(
    `select u.id, extensions.crypt($2, coalesce(u.hash, $3)) = u.hash as matches
       from (select 1) as one
       left join lateral (
         select id, case when coalesce(encrypted_password, '') like '$2%'
                         then encrypted_password end as hash
           from auth.users
          where lower(email) = $1 and is_sso_user = false and deleted_at is null
          limit 1) as u on true`,
    [email, password, DUMMY_SALT],
  );
  // The left join from a single row returns one row even for an unknown address, with a null `id`.
  // `matches` is null when there is no bcrypt hash, hence the strict comparison with true.
  const row = rows[0];
  return row && row.id !== null && row.matches === true ? row.id : null;
}

/** One bcrypt run of the cost new hashes take, for answers that must not be faster. */
export async function spendPasswordHash(db: Queryable, password: string): Promise<void> {
  // The result is thrown away: the point is to run the same `gen_salt` and `crypt` pair that
  // `insertUser` runs for a new password.
  await db.query(`select extensions.crypt($1, extensions.gen_salt('bf', ${BCRYPT_COST}))`, [
    password,
  ]);
}

export interface NewUser {
  id?: string;
  /** None for an anonymous user, who has no identity either. */
  email: string | null;
  password?: string;
  confirmed: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  invited?: boolean;
  /**
   * Whether the confirmation counts as sent with the account (sign-up), or is stamped when its
   * flow mails it (false).
   */
  mailed?: boolean;
}

/** Inserts the account as GoTrue does; the schema's triggers on auth.users run as they would there. */
export async function insertUser(db: Queryable, input: NewUser): Promise<string> {
  const id = input.id ?? randomUUID();
  const anonymous = input.email === null;
  const appMetadata = anonymous
    ? { ...(input.appMetadata ?? {}) }
    : { provider: 'email', providers: ['email'], ...(input.appMetadata ?? {}) };
  await db.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
        email_confirmed_at, confirmation_sent_at, raw_app_meta_data, raw_user_meta_data,
        created_at, updated_at, is_sso_user, is_anonymous, invited_at)
     values ($1, $2, 'authenticated', 'authenticated', $3::text,
        case when $4::text is null then '' else extensions.crypt($4::text, extensions.gen_salt('bf', ${BCRYPT_COST})) end,
        case when $5::boolean then now() end,
        case when not $5::boolean and $3::text is not null and $10::boolean then now() end,
        $6::jsonb, $7::jsonb, now(), now(), false, $8, case when $9::boolean then now() end)`,
    [
      INSTANCE_ID,
      id,
      input.email,
      input.password ?? null,
      input.confirmed,
      JSON.stringify(appMetadata),
      JSON.stringify(input.userMetadata ?? {}),
      anonymous,
      input.invited === true,
      input.mailed !== false,
    ],
  );
  if (input.email !== null) await insertEmailIdentity(db, id, input.email, input.confirmed);
  return id;
}

async function insertEmailIdentity(
  db: Queryable,
  userId: string,
  email: string,
  verified: boolean,
): Promise<void> {
  await db.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at,
        created_at, updated_at)
     values ($1, $2, $3::jsonb, 'email', now(), now(), now())`,
    [
      userId,
      userId,
      JSON.stringify({ sub: userId, email, email_verified: verified, phone_verified: false }),
    ],
  );
}

/**
 * The account's address becomes `email`, its e-mail identity with it; an anonymous account
 * becomes a permanent one with its first identity. `confirmed` stamps the address as confirmed.
 */
export async function setEmail(
  db: Queryable,
  id: string,
  email: string,
  confirmed: boolean,
): Promise<void> {
  const { rows } = await db.query<{ no_identity: boolean }>(
    `update auth.users set email = $2, email_change = '', email_change_sent_at = null,
        email_change_confirm_status = 0, is_anonymous = false,
        email_confirmed_at = case when $3::boolean then coalesce(email_confirmed_at, now())
                                  else email_confirmed_at end,
        raw_app_meta_data = case when is_anonymous
          then coalesce(raw_app_meta_data, '{}'::jsonb) || '{"provider": "email", "providers": ["email"]}'::jsonb
          else raw_app_meta_data end,
        updated_at = now()
      where id = $1
      returning (select count(*) = 0 from auth.identities i
                  where i.user_id = $1 and i.provider = 'email') as no_identity`,
    [id, email, confirmed],
  );
  if (rows[0]?.no_identity) {
    await insertEmailIdentity(db, id, email, confirmed);
    return;
  }
  await db.query(
    `update auth.identities
        set identity_data = identity_data || jsonb_build_object('email', $2::text)
                            || case when $3::boolean then '{"email_verified": true}'::jsonb
                                    else '{}'::jsonb end,
            updated_at = now()
      where user_id = $1 and provider = 'email'`,
    [id, email, confirmed],
  );
}

export interface UserChanges {
  password?: string;
  confirmEmail?: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  /**
   * Undefined leaves the ban as it is, null lifts it, and a date sets its end.
   */
  bannedUntil?: Date | null;
}

/**
 * Runs one UPDATE per given change, so callers wrap it in a transaction to avoid a partial result.
 * An id that matches no row changes nothing and raises no error.
 */
export async function updateUser(db: Queryable, id: string, changes: UserChanges): Promise<void> {
  if (changes.password !== undefined) {
    await db.query(
      `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', ${BCRYPT_COST})),
          updated_at = now() where id = $1`,
      [id, changes.password],
    );
  }
  // `coalesce` keeps the time of an earlier confirmation, so confirming twice does not move it.
  if (changes.confirmEmail) {
    await db.query(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
          updated_at = now() where id = $1`,
      [id],
    );
    // The identity holds its own copy of the verified flag, which has to follow the user row.
    await db.query(
      `update auth.identities
          set identity_data = identity_data || '{"email_verified": true}'::jsonb, updated_at = now()
        where user_id = $1 and provider = 'email'`,
      [id],
    );
  }
  // The merge works on top-level keys only: `{a: 1, b: 2}` with `{b: 3}` gives `{a: 1, b: 3}`. A
  // nested object is replaced whole, and a key sent as null is stored as null rather than removed.
  if (changes.userMetadata !== undefined) {
    // Like the auth service: the given keys are merged into what is stored.
    await db.query(
      `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb,
          updated_at = now() where id = $1`,
      [id, JSON.stringify(changes.userMetadata)],
    );
  }
  if (changes.appMetadata !== undefined) {
    await db.query(
      `update auth.users set raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || $2::jsonb,
          updated_at = now() where id = $1`,
      [id, JSON.stringify(changes.appMetadata)],
    );
  }
  // Tested against undefined, not for truth, because null is the value that lifts a ban.
  if (changes.bannedUntil !== undefined) {
    await db.query('update auth.users set banned_until = $2, updated_at = now() where id = $1', [
      id,
      changes.bannedUntil,
    ]);
  }
}

/** Removes the account; its identities, sessions and refresh tokens go with it. */
export async function deleteUser(db: Queryable, id: string): Promise<void> {
  await db.query('delete from auth.users where id = $1', [id]);
}

/**
 * A soft delete, as GoTrue's: the row stays (what refers to it keeps working) but can never sign
 * in again. Its address, password and identities go, and so do its sessions and pending codes.
 */
export async function softDeleteUser(db: Queryable, id: string): Promise<void> {
  await db.query(
    `update auth.users set deleted_at = now(), email = null, phone = null, encrypted_password = '',
        email_change = '', banned_until = null, updated_at = now()
      where id = $1`,
    [id],
  );
  await db.query('delete from auth.identities where user_id = $1', [id]);
  await db.query('delete from auth.sessions where user_id = $1', [id]);
  await db.query('delete from auth.one_time_tokens where user_id = $1', [id]);
}

export async function listUsers(
  db: Queryable,
  page: number,
  perPage: number,
): Promise<{ users: AuthUser[]; total: number }> {
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users u where u.deleted_at is null
      order by u.created_at desc, u.id desc limit $1 offset $2`,
    [perPage, (page - 1) * perPage],
  );
  const total = await db.query<{ n: number }>(
    'select count(*)::int as n from auth.users where deleted_at is null',
  );
  return { users: rows.map(toUser), total: total.rows[0].n };
}

// --- sessions ---------------------------------------------------------------

function newRefreshToken(): string {
  // 24 random bytes become 32 characters that need no escaping in a URL and no padding.
  return randomBytes(24).toString('base64url');
}

export interface TokenIssue {
  secret: string;
  issuer: string;
  /** How the user signed in (the `amr` method of a new session): password, otp, recovery… */
  method: string;
}

/** One way a session was signed in, and when (seconds since the epoch). */
export interface AmrEntry {
  method: string;
  timestamp: number;
}

function accessToken(
  user: AuthUser,
  sessionId: string,
  issue: TokenIssue,
  amr: AmrEntry[],
  now: number,
): string {
  return signJwt(
    {
      aud: user.aud,
      exp: now + ACCESS_TOKEN_TTL_SECONDS,
      iat: now,
      iss: issue.issuer,
      sub: user.id,
      email: user.email,
      phone: user.phone,
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr,
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    },
    issue.secret,
  );
}

/** The session's sign-in methods, newest first, as its access tokens carry them. */
async function sessionAmr(db: Queryable, sessionId: string): Promise<AmrEntry[]> {
  const { rows } = await db.query<{ method: string; timestamp: number }>(
    `select authentication_method as method, floor(extract(epoch from created_at))::float8 as timestamp
       from auth.mfa_amr_claims where session_id = $1 order by created_at desc, id`,
    [sessionId],
  );
  return rows;
}

async function sessionOf(
  db: Queryable,
  user: AuthUser,
  sessionId: string,
  refreshToken: string,
  issue: TokenIssue,
): Promise<Session> {
  const now = Math.floor(Date.now() / 1000);
  const amr = await sessionAmr(db, sessionId);
  return {
    access_token: accessToken(user, sessionId, issue, amr, now),
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_TTL_SECONDS,
    expires_at: now + ACCESS_TOKEN_TTL_SECONDS,
    refresh_token: refreshToken,
    user,
  };
}

/** A new session with its first refresh token, after a successful sign-in. */
export async function startSession(
  db: Queryable,
  userId: string,
  issue: TokenIssue,
  userAgent: string | undefined,
): Promise<Session> {
  await db.query(
    'update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1',
    [userId],
  );
  await db.query(
    `update auth.identities set last_sign_in_at = now() where user_id = $1 and provider = 'email'`,
    [userId],
  );
  const sessionId = randomUUID();
  await db.query(
    `insert into auth.sessions (id, user_id, created_at, updated_at, aal, refreshed_at, user_agent)
     values ($1, $2, now(), now(), 'aal1', now() at time zone 'utc', $3)`,
    [sessionId, userId, userAgent?.slice(0, 500) ?? null],
  );
  const token = newRefreshToken();
  await db.query(
    `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at,
        parent, session_id)
     values ($1, $2, $3, false, now(), now(), null, $4)`,
    [INSTANCE_ID, token, userId, sessionId],
  );
  await db.query(
    `insert into auth.mfa_amr_claims (session_id, created_at, updated_at, authentication_method)
     values ($1, now(), now(), $2)`,
    [sessionId, issue.method],
  );
  const found = await findUserById(db, userId);
  if (!found) throw new Error('user vanished while signing in');
  return sessionOf(db, found.user, sessionId, token, issue);
}

/**
 * Refusals are returned, not thrown, so that what `refreshSession` has written can still be
 * committed.
 */
export type RefreshOutcome =
  | { kind: 'ok'; session: Session }
  | { kind: 'not_found' }
  | { kind: 'reused' }
  | { kind: 'banned' };

/** Rotates a refresh token: the old one is revoked, a child takes its place. */
export async function refreshSession(
  db: Queryable,
  token: string,
  issue: TokenIssue,
): Promise<RefreshOutcome> {
  const { rows } = await db.query<{
    id: number;
    revoked: boolean;
    session_id: string;
    user_id: string;
    recent: boolean;
  }>(
    `select rt.id, rt.revoked, rt.session_id, s.user_id,
            rt.updated_at > now() - make_interval(secs => $2) as recent
       from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
      where rt.token = $1`,
    [token, REFRESH_REUSE_SECONDS],
  );
  const current = rows[0];
  if (!current) return { kind: 'not_found' };
  const found = await findUserById(db, current.user_id);
  if (!found) return { kind: 'not_found' };
  if (found.banned) return { kind: 'banned' };

  if (current.revoked) {
    // Two tabs refreshing at once: the second gets the token the first was given.
    const child = await db.query<{ token: string }>(
      `select token from auth.refresh_tokens
        where parent = $1 and session_id = $2 and not revoked order by id desc limit 1`,
      [token, current.session_id],
    );
    if (current.recent && child.rows[0]) {
      return {
        kind: 'ok',
        session: await sessionOf(db, found.user, current.session_id, child.rows[0].token, issue),
      };
    }
    // An old token played back: end the whole session, as a stolen token would be.
    await db.query('delete from auth.sessions where id = $1', [current.session_id]);
    return { kind: 'reused' };
  }

  const next = newRefreshToken();
  await db.query(
    'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
    [current.id],
  );
  await db.query(
    `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at,
        parent, session_id)
     values ($1, $2, $3, false, now(), now(), $4, $5)`,
    [INSTANCE_ID, next, current.user_id, token, current.session_id],
  );
  await db.query(
    `update auth.sessions set updated_at = now(), refreshed_at = now() at time zone 'utc'
      where id = $1`,
    [current.session_id],
  );
  return {
    kind: 'ok',
    session: await sessionOf(db, found.user, current.session_id, next, issue),
  };
}

/**
 * A malformed id counts as no session, instead of causing a database error on the uuid comparison.
 */
export async function sessionExists(db: Queryable, sessionId: string): Promise<boolean> {
  if (!isUuid(sessionId)) return false;
  const { rows } = await db.query('select 1 from auth.sessions where id = $1', [sessionId]);
  return rows.length > 0;
}

/**
 * `global` ends all of the user's sessions, `local` only the given one, and `others` all but that
 * one. Refresh tokens of an ended session stop working, as `refreshSession` looks them up through
 * the session row.
 */
export async function endSessions(
  db: Queryable,
  userId: string,
  sessionId: string,
  scope: 'global' | 'local' | 'others',
): Promise<void> {
  if (scope === 'global') {
    await db.query('delete from auth.sessions where user_id = $1', [userId]);
  } else if (scope === 'local') {
    // The user condition keeps a session id that belongs to someone else from being ended.
    await db.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
  } else {
    await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [
      userId,
      sessionId,
    ]);
  }
}

/**
 * Checks only the shape, in either letter case: 36 characters with hyphens in the usual places,
 * and no particular UUID version.
 */
export function isUuid(value: string): boolean {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value);
}

/**
 * What sign-up answers for an address that already has an account: a look-alike of a new
 * unconfirmed user, identity included, so the answer does not tell who has an account.
 * `dbNow` is the database's `now()` as JSON gives it, the form the identity's times take.
 */
export function obfuscatedUser(
  email: string,
  userMetadata: Record<string, unknown>,
  dbNow: string,
): AuthUser {
  // The user's own times take the form `toISOString` gives, as in `toUser`, while the identity's
  // take `dbNow`. Mixing them up would make the answer differ from a real one.
  const now = new Date().toISOString();
  // Used for the user and for the identity's `id`, `user_id` and `sub`, which `insertUser` also
  // makes equal.
  const id = randomUUID();
  return {
    id,
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: userMetadata,
    identities: [
      {
        identity_id: randomUUID(),
        id,
        user_id: id,
        identity_data: { sub: id, email, email_verified: false, phone_verified: false },
        provider: 'email',
        last_sign_in_at: dbNow,
        created_at: dbNow,
        updated_at: dbNow,
        email,
      },
    ],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

/** The database's `now()` in the form JSON built by the database gives timestamps. */
export async function databaseNow(db: Queryable): Promise<string> {
  // Wrapped in JSON so that the time arrives as text. A plain `select now()` would be parsed into
  // a Date, which loses the microseconds and the database's format.
  const { rows } = await db.query<{ now: { t: string } }>(
    "select json_build_object('t', now()) as now",
  );
  return rows[0].now.t;
}
