// The notice of a new trade request. The app names the trade; everything the notice says and
// whom it goes to is taken from the trade itself, so a caller can neither spam a stranger nor put
// words in the notice. Called with the service role key instead, the function delivers the
// notices the backend queued (notices.ts).
import { isRecord, json, type Log, preflight, readObject } from './http.ts';
import { deliverNotices, type NoticeStore, type QueuedNoticeData } from './notices.ts';

export const NOTICE_WINDOW_MS = 5 * 60_000;
// Allows for a small clock difference between the database and the function.
const CLOCK_SKEW_MS = 60_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const NOTICE_TITLE = 'Nueva solicitud de intercambio';
export const FALLBACK_NAME = 'Un coleccionista';

export interface TradeRow {
  id: string;
  user_a_id: string;
  user_b_id: string;
  status: string;
  accepted_at: string | null;
  created_at: string;
}

export interface PushStore {
  findTrade(tradeId: string): Promise<TradeRow | null>;
  /** The recipient's choice of notices: off means none of any kind (true when never set). */
  noticesEnabled(userId: string): Promise<boolean>;
  /** The profile's display name, else its username; null when it has neither. */
  shownName(userId: string): Promise<string | null>;
  tokenOf(userId: string): Promise<string | null>;
  /** The backend's claim of the trade's notice, before it is sent (see NoticeClaim). */
  claimNotice(tradeId: string): Promise<NoticeClaim>;
  releaseNotice(tradeId: string): Promise<void>;
  /** Forgets the token if it is still the one stored for the user. */
  clearToken(userId: string, token: string): Promise<void>;
}

/**
 * 'claimed' the first time for a trade while its recipient has room under the backend's hourly
 * bound of request notices; 'already_sent' after that; 'recipient_limit' when the recipient was
 * sent as many as the bound lately; 'not_found' for a trade the backend no longer has.
 */
export type NoticeClaim = 'claimed' | 'already_sent' | 'recipient_limit' | 'not_found';

export interface RequestNoticeData {
  tradeId: string;
  screen: 'accept-request';
}

export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: RequestNoticeData | QueuedNoticeData;
  channelId: 'default';
  sound: 'default';
}

export type PushOutcome =
  { status: 'ok' } | { status: 'device_not_registered' } | { status: 'failed'; detail: string };

export interface PushSender {
  send(message: PushMessage): Promise<PushOutcome>;
}

export interface PushDeps {
  store: PushStore;
  /** The queued notices and their delivery, for a caller with the service role key. */
  notices: NoticeStore;
  sender: PushSender;
  /** The signed-in user behind an access token, or null. */
  userOf(accessToken: string): Promise<string | null>;
  /** Whether the bearer is the project's service role key (compared in constant time). */
  isServiceKey(token: string): boolean;
  now: () => Date;
  log: Log;
}

export function noticeBody(name: string | null): string {
  return `${name ?? FALLBACK_NAME} quiere intercambiar contigo`;
}

function bearer(req: Request): string | null {
  const header = req.headers.get('authorization') ?? '';
  const match = /^bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

function parseBody(
  body: Record<string, unknown> | null,
): { userId: string; tradeId: string } | null {
  if (!body || typeof body.user_id !== 'string' || !UUID.test(body.user_id)) return null;
  if (!isRecord(body.data)) return null;
  const tradeId = body.data.tradeId;
  if (typeof tradeId !== 'string' || !UUID.test(tradeId)) return null;
  return { userId: body.user_id.toLowerCase(), tradeId: tradeId.toLowerCase() };
}

/** A pending, unanswered request from the caller to the recipient, made moments ago. */
export function isFreshRequest(
  trade: TradeRow | null,
  callerId: string,
  recipientId: string,
  now: Date,
): boolean {
  if (!trade) return false;
  if (trade.user_a_id !== callerId || trade.user_b_id !== recipientId) return false;
  if (trade.status !== 'pending' || trade.accepted_at !== null) return false;
  const age = now.getTime() - Date.parse(trade.created_at);
  return age >= -CLOCK_SKEW_MS && age <= NOTICE_WINDOW_MS;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function pushHandler(
  getDeps: () => PushDeps,
  log: Log,
): (req: Request) => Promise<Response> {
  return async (req) => {
    if (req.method === 'OPTIONS') return preflight();
    if (req.method !== 'POST') return json(405, { error: 'method_not_allowed' });
    let token: string | null = null;
    try {
      const deps = getDeps();
      const accessToken = bearer(req);
      if (accessToken && deps.isServiceKey(accessToken)) {
        const body = await readObject(req);
        if (body?.deliver !== true) return json(400, { error: 'invalid_body' });
        return json(200, { ok: true, ...(await deliverNotices(deps)) });
      }
      const callerId = accessToken ? await deps.userOf(accessToken) : null;
      if (!callerId) return json(401, { error: 'not_signed_in' });

      const request = parseBody(await readObject(req));
      if (!request) return json(400, { error: 'invalid_body' });

      const trade = await deps.store.findTrade(request.tradeId);
      if (!isFreshRequest(trade, callerId, request.userId, deps.now())) {
        deps.log(`push refused for trade ${request.tradeId}`);
        return json(403, { error: 'not_allowed' });
      }
      // Checked before the claim, so that a collector who turned notices off uses none of the bound.
      if (!(await deps.store.noticesEnabled(request.userId))) {
        return json(200, { ok: true, sent: false });
      }
      const claim = await deps.store.claimNotice(request.tradeId);
      if (claim === 'already_sent') return json(409, { error: 'already_notified' });
      if (claim === 'recipient_limit') return json(429, { error: 'too_many_notices' });
      if (claim === 'not_found') return json(403, { error: 'not_allowed' });

      token = await deps.store.tokenOf(request.userId);
      if (!token) return json(200, { ok: true, sent: false });
      const outcome = await deps.sender.send({
        to: token,
        title: NOTICE_TITLE,
        body: noticeBody(await deps.store.shownName(callerId)),
        data: { tradeId: request.tradeId, screen: 'accept-request' },
        channelId: 'default',
        sound: 'default',
      });
      if (outcome.status === 'ok') return json(200, { ok: true, sent: true });
      if (outcome.status === 'device_not_registered') {
        deps.log(`push for trade ${request.tradeId}: device no longer registered, token cleared`);
        await deps.store.clearToken(request.userId, token);
        return json(200, { ok: true, sent: false });
      }
      deps.log(`push for trade ${request.tradeId} failed: ${scrub(outcome.detail, token)}`);
      await deps.store.releaseNotice(request.tradeId);
      return json(502, { error: 'push_failed' });
    } catch (err) {
      log(`push-notification failed: ${scrub(errorText(err), token)}`);
      return json(500, { error: 'server_error' });
    }
  };
}

/** Log lines never carry a push token, even inside a provider's message. */
export function scrub(text: string, token: string | null): string {
  const withoutToken = token ? text.split(token).join('[token]') : text;
  return withoutToken.replace(/Expo(nent)?PushToken\[[^\]]*\]/g, '[token]');
}

/**
 * Expo's push service: POST an array of messages, get one ticket per message. The access token
 * is needed only when the project enforces push security.
 */
export function expoSender(opts: {
  url: string;
  accessToken?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}): PushSender {
  const doFetch = opts.fetch ?? fetch;
  return {
    async send(message) {
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        Accept: 'application/json',
      };
      if (opts.accessToken) headers.Authorization = `Bearer ${opts.accessToken}`;
      let response: Response;
      try {
        response = await doFetch(opts.url, {
          method: 'POST',
          headers,
          body: JSON.stringify([message]),
          signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
        });
      } catch (err) {
        return { status: 'failed', detail: `push service unreachable: ${errorText(err)}` };
      }
      const body: unknown = await response.json().catch(() => null);
      if (!response.ok)
        return { status: 'failed', detail: `push service answered ${response.status}` };
      const data = isRecord(body) ? body.data : undefined;
      const ticket: unknown = Array.isArray(data) ? data[0] : data;
      if (!isRecord(ticket)) return { status: 'failed', detail: 'push service gave no ticket' };
      if (ticket.status === 'ok') return { status: 'ok' };
      const details = isRecord(ticket.details) ? ticket.details : {};
      if (details.error === 'DeviceNotRegistered') return { status: 'device_not_registered' };
      return {
        status: 'failed',
        detail: `push ticket error ${typeof details.error === 'string' ? details.error : 'unknown'}`,
      };
    },
  };
}
