// Delivery of the notices the backend queued when a trade moved or a message arrived (table
// public.notices). Called with the service role key by pg_cron on the hosted project and by the
// local backend's driver: it takes the due notices, and for each honours the recipient's choice
// of notices and the hourly bound per kind before sending it to the recipient's device.
import type { Log } from './http.ts';
import { errorText, type PushSender, scrub } from './push.ts';

export type QueuedNoticeKind =
  'trade_accepted' | 'new_message' | 'meeting_confirmed' | 'trade_cancelled';

export interface DueNotice {
  id: string;
  recipient_id: string;
  kind: QueuedNoticeKind;
  title: string;
  body: string;
  /** The screen the notice opens, as the app routes it. */
  route: string;
  trade_id: string | null;
  conversation_id: string | null;
}

/** What a queued notice carries for the app: the screen to open and the notice to mark read. */
export interface QueuedNoticeData {
  noticeId: string;
  kind: QueuedNoticeKind;
  route: string;
  tradeId?: string;
  conversationId?: string;
}

export type DeliveryOutcome = 'sent' | 'skipped' | 'retry';

/** Claims as push_claim_notice answers them. */
export type KindClaim = 'claimed' | 'already_sent' | 'recipient_limit' | 'not_found';

export interface NoticeStore {
  /** Takes up to `limit` due notices; no other delivery gets them until they are finished. */
  takeDue(limit: number): Promise<DueNotice[]>;
  finish(noticeId: string, outcome: DeliveryOutcome): Promise<void>;
  noticesEnabled(userId: string): Promise<boolean>;
  tokenOf(userId: string): Promise<string | null>;
  claim(kind: QueuedNoticeKind, noticeId: string): Promise<KindClaim>;
  release(kind: QueuedNoticeKind, noticeId: string): Promise<void>;
  clearToken(userId: string, token: string): Promise<void>;
}

export interface DeliveryDeps {
  notices: NoticeStore;
  sender: PushSender;
  log: Log;
}

export interface DeliveryReport {
  sent: number;
  skipped: number;
  retried: number;
}

/** Notices one call delivers; more wait for the next call, seconds later. */
export const DELIVERY_BATCH = 50;

export function noticeData(notice: DueNotice): QueuedNoticeData {
  return {
    noticeId: notice.id,
    kind: notice.kind,
    route: notice.route,
    ...(notice.trade_id ? { tradeId: notice.trade_id } : {}),
    ...(notice.conversation_id ? { conversationId: notice.conversation_id } : {}),
  };
}

/** One notice's way to the recipient's device, and how it ended. */
async function deliverOne(deps: DeliveryDeps, notice: DueNotice): Promise<DeliveryOutcome> {
  const { notices } = deps;
  // Before the claim, so that a collector who turned notices off uses none of the bound.
  if (!(await notices.noticesEnabled(notice.recipient_id))) return 'skipped';
  if ((await notices.claim(notice.kind, notice.id)) !== 'claimed') return 'skipped';
  const token = await notices.tokenOf(notice.recipient_id);
  if (!token) {
    // Nothing reached anybody: the bound counts what was sent.
    await notices.release(notice.kind, notice.id);
    return 'skipped';
  }
  const outcome = await deps.sender.send({
    to: token,
    title: notice.title,
    body: notice.body,
    data: noticeData(notice),
    channelId: 'default',
    sound: 'default',
  });
  if (outcome.status === 'ok') return 'sent';
  await notices.release(notice.kind, notice.id);
  if (outcome.status === 'device_not_registered') {
    deps.log(`notice ${notice.id}: device no longer registered, token cleared`);
    await notices.clearToken(notice.recipient_id, token);
    return 'skipped';
  }
  deps.log(`notice ${notice.id} failed: ${scrub(outcome.detail, token)}`);
  return 'retry';
}

export async function deliverNotices(deps: DeliveryDeps): Promise<DeliveryReport> {
  const report: DeliveryReport = { sent: 0, skipped: 0, retried: 0 };
  for (const notice of await deps.notices.takeDue(DELIVERY_BATCH)) {
    let outcome: DeliveryOutcome;
    try {
      outcome = await deliverOne(deps, notice);
    } catch (err) {
      deps.log(`notice ${notice.id} failed: ${scrub(errorText(err), null)}`);
      // Whatever step failed, the next try starts with the bound's room given back.
      await deps.notices.release(notice.kind, notice.id).catch(() => undefined);
      outcome = 'retry';
    }
    // A notice left unfinished (this call dies) is taken again two minutes later.
    await deps.notices.finish(notice.id, outcome);
    report[outcome === 'retry' ? 'retried' : outcome] += 1;
  }
  return report;
}
