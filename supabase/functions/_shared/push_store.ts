// The stores of the deployed function: trades, profiles, preferences and push tokens read with
// the service role, and the once-per-subject record (with each recipient's hourly bound per
// kind) and the queued notices kept by the service-role procedures.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { DeliveryOutcome, DueNotice, NoticeStore } from './notices.ts';
import type { NoticeClaim, PushStore, TradeRow } from './push.ts';

/**
 * The annotation proves each entry is a NoticeClaim, not that the list is complete: a member added
 * to the type but not here still compiles, and claimKind then throws on that answer.
 */
const CLAIMS: readonly NoticeClaim[] = ['claimed', 'already_sent', 'recipient_limit', 'not_found'];

const isNoticeClaim = (value: unknown): value is NoticeClaim =>
  CLAIMS.some((claim) => claim === value);

/**
 * Both stores claim through here. A refusal such as 'already_sent' comes back as a value for the
 * caller to act on; only a failed call or an unknown answer throws.
 */
async function claimKind(client: SupabaseClient, kind: string, subjectId: string) {
  const { data, error } = await client.rpc('push_claim_notice', {
    p_kind: kind,
    p_subject_id: subjectId,
  });
  if (error) throw new Error(`claim notice: ${error.message}`);
  // The procedure's answer is checked at run time, so null or a new word stops here instead of
  // passing as a claim.
  if (!isNoticeClaim(data)) throw new Error(`claim notice: unexpected answer ${String(data)}`);
  return data;
}

/**
 * Must get the same kind and subject id that were given to claimKind, since the pair names the
 * record.
 */
async function releaseKind(client: SupabaseClient, kind: string, subjectId: string) {
  const { error } = await client.rpc('push_release_notice', {
    p_kind: kind,
    p_subject_id: subjectId,
  });
  if (error) throw new Error(`release notice: ${error.message}`);
}

/**
 * Null when the user has no row or a blank token. maybeSingle reports an error for several rows,
 * so this relies on one token row per user.
 */
async function tokenOf(client: SupabaseClient, userId: string) {
  const { data, error } = await client
    .from('push_tokens')
    .select('token')
    .eq('user_id', userId)
    .maybeSingle();
  if (error) throw new Error(`read push token: ${error.message}`);
  return shown((data as { token: unknown } | null)?.token);
}

/**
 * Matching the token as well as the user spares a newer token stored since the old one was read;
 * deleting no row is not an error.
 */
async function clearToken(client: SupabaseClient, userId: string, token: string) {
  const { error } = await client
    .from('push_tokens')
    .delete()
    .eq('user_id', userId)
    .eq('token', token);
  if (error) throw new Error(`clear push token: ${error.message}`);
}

/** The collector's stored choice; a collector who never chose gets notices. */
async function noticesEnabled(client: SupabaseClient, userId: string) {
  const { data, error } = await client
    .from('user_preferences')
    .select('notices_enabled')
    .eq('user_id', userId)
    .maybeSingle();
  // A failed read throws, so it is never taken for the default below.
  if (error) throw new Error(`read preferences: ${error.message}`);
  // Only a stored false turns notices off: a missing row or a null column gives true.
  return (data as { notices_enabled: unknown } | null)?.notices_enabled !== false;
}

/**
 * Blank counts as absent: ' Ana ' gives 'Ana', while '   ' and non-strings give null.
 */
function shown(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function databasePushStore(client: SupabaseClient): PushStore {
  return {
    async findTrade(tradeId) {
      // The row is cast, not checked, so this column list has to stay in step with TradeRow.
      const { data, error } = await client
        .from('trades')
        .select('id, user_a_id, user_b_id, status, accepted_at, created_at')
        .eq('id', tradeId)
        .maybeSingle();
      if (error) throw new Error(`read trade: ${error.message}`);
      return (data as TradeRow | null) ?? null;
    },
    async shownName(userId) {
      const { data, error } = await client
        .from('profiles')
        .select('display_name, username')
        .eq('id', userId)
        .maybeSingle();
      if (error) throw new Error(`read profile: ${error.message}`);
      const row = data as { display_name: unknown; username: unknown } | null;
      // A blank display name falls through to the username because shown turns it into null;
      // without a profile both are null.
      return shown(row?.display_name) ?? shown(row?.username);
    },
    noticesEnabled: (userId) => noticesEnabled(client, userId),
    tokenOf: (userId) => tokenOf(client, userId),
    claimNotice: (tradeId) => claimKind(client, 'trade_request', tradeId),
    releaseNotice: (tradeId) => releaseKind(client, 'trade_request', tradeId),
    clearToken: (userId, token) => clearToken(client, userId, token),
  };
}

export function databaseNoticeStore(client: SupabaseClient): NoticeStore {
  return {
    async takeDue(limit) {
      const { data, error } = await client.rpc('push_take_due_notices', { p_limit: limit });
      if (error) throw new Error(`take notices: ${error.message}`);
      // A null answer becomes an empty list, so callers can always iterate.
      return (data ?? []) as DueNotice[];
    },
    async finish(noticeId: string, outcome: DeliveryOutcome) {
      const { error } = await client.rpc('push_finish_notice', {
        p_notice_id: noticeId,
        p_outcome: outcome,
      });
      if (error) throw new Error(`finish notice: ${error.message}`);
    },
    noticesEnabled: (userId) => noticesEnabled(client, userId),
    tokenOf: (userId) => tokenOf(client, userId),
    // Here the subject is the queued notice's own id, under the kind the caller passes.
    claim: (kind, noticeId) => claimKind(client, kind, noticeId),
    release: (kind, noticeId) => releaseKind(client, kind, noticeId),
    clearToken: (userId, token) => clearToken(client, userId, token),
  };
}
