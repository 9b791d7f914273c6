// The codes and links the auth service mails: a code of digits, kept only as a keyed hash of the
// address it went to and the code, which is also what a link carries. One per user and purpose,
// used once, for as long as config.toml's `otp_expiry` says.
import { createHmac, randomInt } from 'node:crypto';
import type { Queryable } from './users';

export type TokenType =
  | 'confirmation_token'
  | 'reauthentication_token'
  | 'recovery_token'
  | 'email_change_token_new'
  | 'email_change_token_current';

/** When the user was last mailed for a purpose: the column GoTrue keeps it in. */
export type MailStamp =
  'confirmation_sent_at' | 'recovery_sent_at' | 'email_change_sent_at' | 'reauthentication_sent_at';

export const MAIL_STAMP: Record<TokenType, MailStamp> = {
  confirmation_token: 'confirmation_sent_at',
  recovery_token: 'recovery_sent_at',
  email_change_token_new: 'email_change_sent_at',
  email_change_token_current: 'email_change_sent_at',
  reauthentication_token: 'reauthentication_sent_at',
};

/** A code of `length` digits, every one equally likely. */
export function newCode(length: number): string {
  let code = '';
  for (let i = 0; i < length; i++) code += String(randomInt(10));
  return code;
}

/** What is stored and linked for `code` mailed to `address`: nobody without the key can make it. */
export function tokenHash(key: string, address: string, code: string): string {
  return createHmac('sha256', key).update(`auth-token\u0000${address}\u0000${code}`).digest('hex');
}

/** Keeps the token for the user and purpose, replacing an earlier one, and stamps the mail time. */
export async function storeToken(
  db: Queryable,
  userId: string,
  type: TokenType,
  hash: string,
  address: string,
): Promise<void> {
  await db.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to)
     values ($1, $2, $3, $4)
     on conflict (user_id, token_type) do update
       set token_hash = excluded.token_hash, relates_to = excluded.relates_to,
           created_at = localtimestamp, updated_at = localtimestamp`,
    [userId, type, hash, address],
  );
  // The column comes from the fixed table above, never from a request.
  await db.query(`update auth.users set ${MAIL_STAMP[type]} = now() where id = $1`, [userId]);
}

export interface TakenToken {
  userId: string;
  type: TokenType;
  address: string;
}

/**
 * Spends the live token of one of `types` whose hash is `hash` (of `userId` when given): it is
 * deleted and answered, or null when none matches or it expired.
 */
export async function takeToken(
  db: Queryable,
  opts: { hash: string; types: readonly TokenType[]; userId?: string; expirySeconds: number },
): Promise<TakenToken | null> {
  const { rows } = await db.query<{ user_id: string; token_type: TokenType; relates_to: string }>(
    `delete from auth.one_time_tokens
      where id = (select id from auth.one_time_tokens
                   where token_hash = $1 and token_type = any($2::text[])
                     and ($3::uuid is null or user_id = $3::uuid)
                     and created_at > localtimestamp - make_interval(secs => $4)
                   limit 1)
      returning user_id, token_type, relates_to`,
    [opts.hash, [...opts.types], opts.userId ?? null, opts.expirySeconds],
  );
  const row = rows[0];
  return row ? { userId: row.user_id, type: row.token_type, address: row.relates_to } : null;
}

/** Whether the user still has a token of `type` waiting. */
export async function hasToken(db: Queryable, userId: string, type: TokenType): Promise<boolean> {
  const { rows } = await db.query(
    'select 1 from auth.one_time_tokens where user_id = $1 and token_type = $2',
    [userId, type],
  );
  return rows.length > 0;
}

/** Seconds since the user was last mailed for the purpose, or null if never. */
export async function secondsSinceMail(
  db: Queryable,
  userId: string,
  stamp: MailStamp,
): Promise<number | null> {
  const { rows } = await db.query<{ seconds: number | null }>(
    `select extract(epoch from now() - ${stamp})::float8 as seconds from auth.users where id = $1`,
    [userId],
  );
  return rows[0]?.seconds ?? null;
}
