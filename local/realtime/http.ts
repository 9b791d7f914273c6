// Broadcast over REST, as realtime-js sends it: `httpSend()` posts one message to
// /realtime/v1/api/broadcast/{topic}/events/{event} (JSON, or bytes as octet-stream; `private`
// in the query), and `send()` on a channel that is not joined falls back to posting
// `{ messages: [{ topic, event, payload, private }] }` to /realtime/v1/api/broadcast. Both are
// answered 202 once relayed. The caller acts as its bearer (else its key); a private topic needs
// the insert policy on realtime.messages. Errors are `{ message }`, which realtime-js reports.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, RouteHandler } from '../context';
import { headerValue, parseJsonText, readRawBody, sendJson } from '../http';
import { callerClaims } from '../keys';
import { isRecord, type BroadcastBody } from './protocol';
import type { RestBroadcast, Sessions } from './sessions';
import { parseExact } from './values';

const BASE = '/realtime/v1/api/broadcast';
/** A batch of broadcasts at a time: four payloads at the size bound, with room for the rest. */
const MAX_BODY_BYTES = 1024 * 1024 + 4096;

type Sender = Pick<Sessions, 'restBroadcast'>;

const senders = new WeakMap<BackendContext, Sender>();

/** Serves REST broadcasts of the backend `ctx` through `sender` until the returned call. */
export function serveBroadcasts(ctx: BackendContext, sender: Sender): () => void {
  senders.set(ctx, sender);
  return () => {
    if (senders.get(ctx) === sender) senders.delete(ctx);
  };
}

export const handleRealtimeHttp: RouteHandler = async (req, res, ctx, url, apikey) => {
  const path = url.pathname.replace(/\/+$/, '');
  const single = /^\/realtime\/v1\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(path);
  if (path !== BASE && !single) {
    sendJson(res, 404, { message: 'Not Found' });
    return;
  }
  if (req.method !== 'POST') {
    sendJson(res, 405, { message: 'Method Not Allowed' }, { allow: 'POST' });
    return;
  }
  if (apikey.state !== 'valid') {
    sendJson(res, 401, {
      message: apikey.state === 'missing' ? 'No API key found in request' : 'Invalid API key',
    });
    return;
  }
  const claims = callerClaims(req, apikey, ctx.verifyJwt);
  const sender = senders.get(ctx);
  if (!claims) {
    sendJson(res, 401, { message: 'Invalid JWT: the access token is invalid or has expired' });
    return;
  }
  if (!sender) {
    sendJson(res, 503, { message: 'realtime is not running' });
    return;
  }
  const read = single
    ? await singleMessage(req, url, single[1], single[2])
    : await batchOfMessages(req);
  if (typeof read === 'string') {
    sendJson(res, 400, { message: read });
    return;
  }
  const refused = await sender.restBroadcast(claims, req.socket.remoteAddress ?? '', read);
  if (refused) sendJson(res, refused.status, { message: refused.message });
  else accepted(res);
};

function accepted(res: ServerResponse): void {
  res.writeHead(202, { 'content-length': '0' });
  res.end();
}

/** `httpSend()`'s message: its topic and event from the path, its body as sent. */
async function singleMessage(
  req: IncomingMessage,
  url: URL,
  rawTopic: string,
  rawEvent: string,
): Promise<RestBroadcast[] | string> {
  if ([...url.searchParams.keys()].some((k) => k === 'persist' || k.startsWith('persist['))) {
    return 'ReplayNotAvailable: storing broadcasts for replay is not available on the local backend';
  }
  let topic: string;
  let event: string;
  try {
    topic = decodeURIComponent(rawTopic);
    event = decodeURIComponent(rawEvent);
  } catch {
    return 'the topic and event must be URL-encoded text';
  }
  const bytes = await readRawBody(req, MAX_BODY_BYTES);
  const binary = (headerValue(req, 'content-type') ?? '').startsWith('application/octet-stream');
  let body: BroadcastBody;
  if (binary) body = { bytes };
  else {
    const parsed = parseJsonText(bytes.toString('utf8'));
    if ('invalid' in parsed || parsed.value === undefined) return 'the payload must be JSON';
    body = { json: bytes.toString('utf8') };
  }
  return [{ topic, event, body, private: url.searchParams.get('private') === 'true' }];
}

/** `send()`'s fallback: `{ messages: [{ topic, event, payload, private }] }`. */
async function batchOfMessages(req: IncomingMessage): Promise<RestBroadcast[] | string> {
  const text = (await readRawBody(req, MAX_BODY_BYTES)).toString('utf8');
  const parsed = parseJsonText(text);
  if ('invalid' in parsed) return `the body must be JSON: ${parsed.detail}`;
  // Read again keeping the payloads' numbers as written, so they are relayed unrounded.
  const value = parsed.value === undefined ? undefined : parseExact(text);
  const messages = isRecord(value) ? value.messages : undefined;
  if (!Array.isArray(messages) || messages.length === 0) {
    return 'the body must be { messages: [{ topic, event, payload }] }';
  }
  const out: RestBroadcast[] = [];
  for (const m of messages) {
    if (!isRecord(m) || typeof m.topic !== 'string' || m.topic === '') {
      return 'each message needs its topic';
    }
    if (typeof m.event !== 'string' || m.event === '') return 'each message needs its event';
    out.push({
      topic: m.topic,
      event: m.event,
      body: { json: JSON.stringify(m.payload ?? {}) },
      private: m.private === true,
    });
  }
  return out;
}
