// Development stand-ins for the outside services the server functions talk to: an e-mail outbox
// (where the six-digit codes land) and a push log that answers like the Expo push service.
// Everything here is held in memory per running backend and needs the service role key.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ApiKey, BackendContext, RouteHandler } from '../context';

/**
 * `to` is kept trimmed and lower-cased, and `from` and `html` are empty strings when the sender
 * left them out.
 */
export interface DevMail {
  from: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  created_at: string;
}

export interface PushMessage {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  channelId?: string;
  sound?: string | null;
}

export type PushTicket =
  | { status: 'ok'; id: string }
  | { status: 'error'; message: string; details: { error: 'DeviceNotRegistered' } };

/**
 * The message as parsed, with the ticket its sender was given, so a refused push can be seen in
 * the log too.
 */
export interface PushRecord extends PushMessage {
  ticket: PushTicket;
  created_at: string;
}

interface DevState {
  outbox: DevMail[];
  pushes: PushRecord[];
  unregistered: Set<string>;
}

/**
 * Keyed by context, so two backends in one process keep separate mail and pushes, and a state can
 * be collected along with its backend.
 */
const states = new WeakMap<BackendContext, DevState>();
/**
 * Unlike the states, this set is shared by the whole module: a listener hears the mail of every
 * backend in the process.
 */
const mailListeners = new Set<(mail: { to: string; subject: string; text: string }) => void>();

/**
 * The limit is inclusive: a body of exactly 1,048,576 bytes passes, one byte more is refused.
 */
const MAX_BODY_BYTES = 1024 * 1024;

function stateOf(ctx: BackendContext): DevState {
  let state = states.get(ctx);
  if (!state) {
    state = { outbox: [], pushes: [], unregistered: new Set() };
    states.set(ctx, state);
  }
  return state;
}

/** Calls `cb` for every mail that reaches the outbox; returns the unsubscribe function. */
export function onDevMail(
  cb: (mail: { to: string; subject: string; text: string }) => void,
): () => void {
  // Being a set, it holds a callback registered twice only once, and the first unsubscribe removes
  // it for both callers.
  mailListeners.add(cb);
  return () => {
    mailListeners.delete(cb);
  };
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // The length check must come first, because timingSafeEqual throws on buffers of different
  // lengths.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The service role key itself, as the apikey or as the bearer. */
function hasServiceKey(req: IncomingMessage, ctx: BackendContext, apikey: ApiKey): boolean {
  const key = ctx.keys.serviceRoleKey;
  // A valid apikey is not enough: its token must also equal the service role key. Otherwise the
  // bearer header still gets its chance.
  if (apikey.state === 'valid' && sameSecret(apikey.token, key)) return true;
  const auth = req.headers.authorization;
  return (
    typeof auth === 'string' && /^bearer /i.test(auth) && sameSecret(auth.slice(7).trim(), key)
  );
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/**
 * Marks failures caused by the request body, which `handleDev` answers with a 400 while it
 * rethrows everything else.
 */
class BodyError extends Error {}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > MAX_BODY_BYTES) throw new BodyError('body too large');
    chunks.push(buf);
  }
  try {
    // The chunks are joined before decoding, so a multi-byte character split between two of them
    // survives. An empty body fails to parse and is refused as not JSON.
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new BodyError('body is not JSON');
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseMail(body: unknown): Omit<DevMail, 'created_at'> | null {
  if (!isRecord(body)) return null;
  const { from, to, subject, text, html } = body;
  if (typeof to !== 'string' || to.trim() === '') return null;
  if (typeof subject !== 'string' || typeof text !== 'string') return null;
  // The address is normalised here exactly as the outbox lookup normalises its `to` parameter;
  // change one without the other and mails are no longer found.
  return {
    from: typeof from === 'string' ? from : '',
    to: to.trim().toLowerCase(),
    subject,
    text,
    html: typeof html === 'string' ? html : '',
  };
}

function parsePushMessage(v: unknown): PushMessage | null {
  if (!isRecord(v) || typeof v.to !== 'string' || v.to === '') return null;
  // Only `to` is mandatory. An optional field of the wrong type is dropped instead of refusing the
  // message, and a null `sound` stays distinct from an absent one.
  return {
    to: v.to,
    title: typeof v.title === 'string' ? v.title : undefined,
    body: typeof v.body === 'string' ? v.body : undefined,
    data: isRecord(v.data) ? v.data : undefined,
    channelId: typeof v.channelId === 'string' ? v.channelId : undefined,
    sound: typeof v.sound === 'string' ? v.sound : v.sound === null ? null : undefined,
  };
}

function ticketFor(state: DevState, token: string): PushTicket {
  if (state.unregistered.has(token)) {
    return {
      status: 'error',
      message: `"${token}" is not a registered push notification recipient`,
      details: { error: 'DeviceNotRegistered' },
    };
  }
  return { status: 'ok', id: randomUUID() };
}

export const handleDev: RouteHandler = async (req, res, ctx, url, apikey) => {
  if (!hasServiceKey(req, ctx, apikey)) {
    send(res, 401, { error: 'unauthorized', message: 'The service role key is required.' });
    return;
  }
  const state = stateOf(ctx);
  // Trailing slashes are dropped, so `POST /_dev/outbox/` reaches the same case as `POST
  // /_dev/outbox`.
  const route = `${req.method ?? 'GET'} ${url.pathname.replace(/\/+$/, '')}`;
  try {
    switch (route) {
      case 'POST /_dev/outbox': {
        const mail = parseMail(await readJson(req));
        if (!mail) {
          send(res, 400, { error: 'invalid_mail', message: 'to, subject and text are required.' });
          return;
        }
        const stored: DevMail = { ...mail, created_at: new Date().toISOString() };
        // Stored before the listeners run, so one that looks in the outbox already finds the mail.
        state.outbox.push(stored);
        ctx.log(`dev mail to ${stored.to}: ${stored.subject}`);
        for (const cb of mailListeners) {
          try {
            cb({ to: stored.to, subject: stored.subject, text: stored.text });
          } catch {
            // A faulty listener must not lose the mail for the others.
          }
        }
        // This id exists only in the answer; the stored mail does not carry it.
        send(res, 200, { id: randomUUID() });
        return;
      }
      case 'GET /_dev/outbox': {
        const to = url.searchParams.get('to')?.trim().toLowerCase();
        // A missing or blank `to` selects the whole outbox, oldest mail first.
        const mails = to ? state.outbox.filter((m) => m.to === to) : state.outbox;
        send(
          res,
          200,
          mails.map(({ to: t, subject, text, html, created_at }) => ({
            to: t,
            subject,
            text,
            html,
            created_at,
          })),
        );
        return;
      }
      case 'POST /_dev/push': {
        const body = await readJson(req);
        // A single message is treated as a list of one, so `data` in the answer is an array either
        // way.
        const list = Array.isArray(body) ? body : [body];
        const messages = list.map(parsePushMessage);
        // All or nothing: with one good and one bad message, the batch gets a 400 and neither is
        // logged. An empty array is refused as well.
        if (messages.length === 0 || messages.some((m) => m === null)) {
          send(res, 400, {
            errors: [{ code: 'VALIDATION_ERROR', message: 'Every message needs a "to" token.' }],
          });
          return;
        }
        // Tickets come back in the order of the messages. One for an unregistered token carries an
        // error, yet the push is logged and the request still answers 200.
        const tickets = (messages as PushMessage[]).map((m) => {
          const ticket = ticketFor(state, m.to);
          state.pushes.push({ ...m, ticket, created_at: new Date().toISOString() });
          return ticket;
        });
        send(res, 200, { data: tickets });
        return;
      }
      case 'GET /_dev/push': {
        const to = url.searchParams.get('to');
        // Tokens are compared exactly, with no trimming or change of case as for mail addresses.
        send(res, 200, to ? state.pushes.filter((p) => p.to === to) : state.pushes);
        return;
      }
      case 'POST /_dev/push/unregister': {
        // Marks a token as one the push service no longer knows, as after an app is uninstalled.
        const body = await readJson(req);
        if (!isRecord(body) || typeof body.to !== 'string' || body.to === '') {
          send(res, 400, { error: 'invalid_token', message: 'to is required.' });
          return;
        }
        // Affects later pushes only: tickets already logged keep their status. Repeating the call
        // changes nothing.
        state.unregistered.add(body.to);
        send(res, 200, { ok: true });
        return;
      }
      default:
        send(res, 404, { error: 'not_found', message: `No dev route ${route}.` });
    }
  } catch (err) {
    if (err instanceof BodyError) {
      send(res, 400, { error: 'invalid_body', message: err.message });
      return;
    }
    throw err;
  }
};
