// The VerificationStore of the deployed service: the service-role procedures of the
// verification migration, and the auth admin API for what it already offers.
import type { SupabaseClient } from '@supabase/supabase-js';

import type {
  Account,
  CheckOutcome,
  IssueOutcome,
  ResetTokenState,
  VerificationStore,
} from './verification.ts';

/**
 * The client reports a failed procedure in `error` rather than by rejecting, so throwing here
 * makes the calling method reject, with the procedure's name in the message. `T` is only a cast:
 * nothing checks the shape of the answer at run time.
 */
async function rpc<T>(
  client: SupabaseClient,
  fn: string,
  args: Record<string, unknown>,
): Promise<T> {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

/**
 * Times come from the `now` the caller passes in, not from the database's clock. An invalid Date
 * throws a RangeError here, before the call is made.
 */
const iso = (d: Date) => d.toISOString();
/**
 * Rounds to the nearest whole second: 1499 ms becomes 1, 1500 ms becomes 2, and anything under 500
 * ms becomes 0.
 */
const seconds = (ms: number) => Math.round(ms / 1000);

export function databaseStore(client: SupabaseClient): VerificationStore {
  return {
    async findAccount(email) {
      const rows = await rpc<{ id: string; email: string; confirmed: boolean }[]>(
        client,
        'verification_find_account',
        { p_email: email },
      );
      // An empty list or a null answer both leave `row` undefined, and the caller gets null for no
      // account.
      const row = rows?.[0];
      return row ? ({ id: row.id, email: row.email, confirmed: row.confirmed } as Account) : null;
    },
    takeRate(take) {
      return rpc<number>(client, 'rate_limit_take', {
        p_key: take.key,
        p_capacity: take.capacity,
        p_window_seconds: seconds(take.windowMs),
        p_now: iso(take.now),
      });
    },
    issueCode(issue) {
      return rpc<IssueOutcome>(client, 'verification_issue_code', {
        p_email: issue.email,
        p_purpose: issue.purpose,
        p_client: issue.client,
        p_code_hash: issue.codeHash,
        p_flow_id: issue.flowId,
        p_now: iso(issue.now),
        p_ttl_seconds: seconds(issue.ttlMs),
        p_cooldown_seconds: seconds(issue.cooldownMs),
        p_per_hour: issue.perHour,
        p_address_per_hour: issue.perHourPerAddress,
      });
    },
    async withdrawCode(email, purpose, codeHash) {
      await rpc(client, 'verification_withdraw_code', {
        p_email: email,
        p_purpose: purpose,
        p_code_hash: codeHash,
      });
    },
    checkCode(check) {
      return rpc<CheckOutcome>(client, 'verification_check_code', {
        p_email: check.email,
        p_purpose: check.purpose,
        p_client: check.client,
        p_code_hash: check.codeHash,
        p_flow_id: check.flowId,
        p_now: iso(check.now),
        p_max_wrong: check.maxWrongAttempts,
      });
    },
    async confirmEmail(userId) {
      // The admin API does not go through `rpc`, so its returned error has to be checked here;
      // otherwise a failed confirmation would resolve like a successful one.
      const { error } = await client.auth.admin.updateUserById(userId, { email_confirm: true });
      if (error) throw new Error(`confirm e-mail: ${error.message}`);
    },
    async saveResetToken(token) {
      await rpc(client, 'verification_save_reset_token', {
        p_token_hash: token.tokenHash,
        p_user_id: token.userId,
        p_flow_id: token.flowId,
        p_now: iso(token.now),
        p_ttl_seconds: seconds(token.ttlMs),
      });
    },
    async resetTokenState(tokenHash, now) {
      const rows = await rpc<{ status: string; user_id: string | null }[]>(
        client,
        'verification_reset_token_state',
        { p_token_hash: tokenHash, p_now: iso(now) },
      );
      const row = rows?.[0];
      // A token counts as valid only when the row also names its user. A valid row without one
      // falls through to 'unknown', as do a missing row and a status other than 'expired'.
      if (row?.status === 'valid' && row.user_id) return { status: 'valid', userId: row.user_id };
      return { status: row?.status === 'expired' ? 'expired' : 'unknown' } as ResetTokenState;
    },
    async claimResetToken(tokenHash, now) {
      const userId = await rpc<string | null>(client, 'verification_claim_reset_token', {
        p_token_hash: tokenHash,
        p_now: iso(now),
      });
      // Turns an undefined answer into null, so callers have one value to test for a claim that
      // got no user.
      return userId ?? null;
    },
    async releaseResetToken(tokenHash) {
      await rpc(client, 'verification_release_reset_token', { p_token_hash: tokenHash });
    },
    async isCurrentPassword(userId, password) {
      // Only a strict true is a match; null, such as for a user the procedure has no answer for,
      // counts as a wrong password.
      return (
        (await rpc<boolean | null>(client, 'verification_password_matches', {
          p_user_id: userId,
          p_password: password,
        })) === true
      );
    },
    async setPassword(userId, password) {
      const { error } = await client.auth.admin.updateUserById(userId, { password });
      if (error) throw new Error(`set password: ${error.message}`);
    },
    async endSessions(userId) {
      await rpc(client, 'verification_end_sessions', { p_user_id: userId });
    },
  };
}
