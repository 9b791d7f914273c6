// The PushStore of the deployed function: trades, profiles and push tokens read with the service
// role, and the once-per-trade record (with each recipient's hourly bound) kept by the
// service-role procedures.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { NoticeClaim, PushStore, TradeRow } from './push.ts';

const CLAIMS: readonly NoticeClaim[] = ['claimed', 'already_sent', 'recipient_limit', 'not_found'];

const isNoticeClaim = (value: unknown): value is NoticeClaim =>
  CLAIMS.some((claim) => claim === value);

function shown(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function databasePushStore(client: SupabaseClient): PushStore {
  return {
    async findTrade(tradeId) {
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
      return shown(row?.display_name) ?? shown(row?.username);
    },
    async tokenOf(userId) {
      const { data, error } = await client
        .from('push_tokens')
        .select('token')
        .eq('user_id', userId)
        .maybeSingle();
      if (error) throw new Error(`read push token: ${error.message}`);
      return shown((data as { token: unknown } | null)?.token);
    },
    async claimNotice(tradeId) {
      const { data, error } = await client.rpc('push_claim_notice', {
        p_kind: 'trade_request',
        p_subject_id: tradeId,
      });
      if (error) throw new Error(`claim notice: ${error.message}`);
      if (!isNoticeClaim(data)) throw new Error(`claim notice: unexpected answer ${String(data)}`);
      return data;
    },
    async releaseNotice(tradeId) {
      const { error } = await client.rpc('push_release_notice', {
        p_kind: 'trade_request',
        p_subject_id: tradeId,
      });
      if (error) throw new Error(`release notice: ${error.message}`);
    },
    async clearToken(userId, token) {
      const { error } = await client
        .from('push_tokens')
        .delete()
        .eq('user_id', userId)
        .eq('token', token);
      if (error) throw new Error(`clear push token: ${error.message}`);
    },
  };
}
