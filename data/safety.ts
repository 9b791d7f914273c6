// Blocks and reports: keeping another collector away, telling the service about them, and what
// the collector sees of their own blocks and reports. The backend applies a block everywhere
// (every list, card, summary, review list and notice, both ways) and copies a chat's messages into
// a report itself; the app only names who and why.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { Database } from './database.types';
import { FAIL_OFFLINE, failWhenOffline, refusal, REPORT_DETAILS_MAX_LENGTH } from './refusals';
import { supabase, type AppClient } from './supabase';
import { textLength } from './textLength';
import { visibleText } from './visibleText';

export const blockedCollectorsKey = (userId: string) => ['blocked-collectors', userId] as const;
export const myReportsKey = (userId: string) => ['my-reports', userId] as const;

// ---------------------------------------------------------------------------
// Records and words
// ---------------------------------------------------------------------------

type BlockedRow = Database['public']['Functions']['get_blocked_collectors']['Returns'][number];
type ReportRow = Database['public']['Functions']['get_my_reports']['Returns'][number];

/** A collector the signed-in user blocked (the generator marks every column filled). */
export type BlockedCollector = Omit<BlockedRow, 'display_name' | 'username' | 'avatar_url'> & {
  display_name: string | null;
  username: string | null;
  avatar_url: string | null;
};

export type SentReport = ReportRow;

/** The reasons a report gives, as the backend names them, in the order the form lists them. */
export const REPORT_REASONS = [
  { code: 'no_show', label: 'No se presentó' },
  { code: 'harassment', label: 'Acoso o lenguaje ofensivo' },
  { code: 'spam', label: 'Spam' },
  { code: 'scam', label: 'Intento de estafa' },
  { code: 'other', label: 'Otro' },
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number]['code'];

export { REPORT_DETAILS_MAX_LENGTH };

export function reportReasonLabel(code: string): string {
  return REPORT_REASONS.find((r) => r.code === code)?.label ?? 'Otro';
}

/** "Otro" needs a text saying what happened; every other reason may add one. */
export function reportIsComplete(reason: ReportReason | null, details: string): boolean {
  if (!reason) return false;
  if (textLength(details) > REPORT_DETAILS_MAX_LENGTH) return false;
  return reason !== 'other' || visibleText(details) !== null;
}

// ---------------------------------------------------------------------------
// Reads and writes
// ---------------------------------------------------------------------------

export async function fetchBlockedCollectors(client: AppClient): Promise<BlockedCollector[]> {
  const { data, error } = await client.rpc('get_blocked_collectors');
  if (error) throw refusal(error);
  return data ?? [];
}

export async function fetchMyReports(client: AppClient): Promise<SentReport[]> {
  const { data, error } = await client.rpc('get_my_reports', { p_limit: 20 });
  if (error) throw refusal(error);
  return data ?? [];
}

export async function blockCollector(client: AppClient, collectorId: string): Promise<void> {
  failWhenOffline();
  const { error } = await client.rpc('block_collector', { p_collector_id: collectorId });
  if (error) throw refusal(error);
}

export async function unblockCollector(client: AppClient, collectorId: string): Promise<void> {
  failWhenOffline();
  const { error } = await client.rpc('unblock_collector', { p_collector_id: collectorId });
  if (error) throw refusal(error);
}

export interface ReportInput {
  reason: ReportReason;
  details?: string | null;
}

export interface CollectorReportInput extends ReportInput {
  collectorId: string;
  /** From a chat: the backend keeps that conversation's last messages with the report. */
  conversationId?: string | null;
  /** Block the collector in the same step. */
  block?: boolean;
}

export interface ReviewReportInput extends ReportInput {
  reviewId: string;
}

/** What the backend says of a report it took: that it arrived, and when. */
export interface ReportReceipt {
  id: string;
  received_at: string;
}

function receiptOf(data: unknown): ReportReceipt {
  const row = (data ?? {}) as Partial<ReportReceipt>;
  return { id: String(row.id ?? ''), received_at: String(row.received_at ?? '') };
}

export async function reportCollector(
  client: AppClient,
  input: CollectorReportInput,
): Promise<ReportReceipt> {
  failWhenOffline();
  const { data, error } = await client.rpc('report_collector', {
    p_collector_id: input.collectorId,
    p_reason: input.reason,
    p_details: visibleText(input.details) ?? undefined,
    p_conversation_id: input.conversationId ?? undefined,
    p_block: input.block ?? false,
  });
  if (error) throw refusal(error);
  return receiptOf(data);
}

export async function reportReview(
  client: AppClient,
  input: ReviewReportInput,
): Promise<ReportReceipt> {
  failWhenOffline();
  const { data, error } = await client.rpc('report_review', {
    p_review_id: input.reviewId,
    p_reason: input.reason,
    p_details: visibleText(input.details) ?? undefined,
  });
  if (error) throw refusal(error);
  return receiptOf(data);
}

// ---------------------------------------------------------------------------
// Hooks
// ---------------------------------------------------------------------------

export function useBlockedCollectors(userId: string | null | undefined) {
  return useQuery({
    queryKey: blockedCollectorsKey(userId ?? ''),
    queryFn: () => fetchBlockedCollectors(supabase),
    enabled: !!userId,
  });
}

export function useMyReports(userId: string | null | undefined) {
  return useQuery({
    queryKey: myReportsKey(userId ?? ''),
    queryFn: () => fetchMyReports(supabase),
    enabled: !!userId,
  });
}

/**
 * A block changes what nearly every read shows (lists, cards, trades, chats, notices), so every
 * entry is marked stale: the ones on screen fetch again now, the others when next shown.
 */
function useBlockChange(change: (client: AppClient, collectorId: string) => Promise<void>) {
  const qc = useQueryClient();
  return useMutation({
    ...FAIL_OFFLINE,
    mutationFn: (collectorId: string) => change(supabase, collectorId),
    onSuccess: () => void qc.invalidateQueries(),
  });
}

export const useBlockCollector = () => useBlockChange(blockCollector);
export const useUnblockCollector = () => useBlockChange(unblockCollector);

export function useReportCollector(userId: string | null | undefined) {
  const qc = useQueryClient();
  return useMutation({
    ...FAIL_OFFLINE,
    mutationFn: (input: CollectorReportInput) => reportCollector(supabase, input),
    onSuccess: (_receipt, input) =>
      input.block
        ? void qc.invalidateQueries()
        : void qc.invalidateQueries({ queryKey: myReportsKey(userId ?? '') }),
  });
}

export function useReportReview(userId: string | null | undefined) {
  const qc = useQueryClient();
  return useMutation({
    ...FAIL_OFFLINE,
    mutationFn: (input: ReviewReportInput) => reportReview(supabase, input),
    onSuccess: () => void qc.invalidateQueries({ queryKey: myReportsKey(userId ?? '') }),
  });
}
