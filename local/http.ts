// Small HTTP helpers shared by the gateway's routes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    ...(text
      ? {
          'content-type': 'application/json; charset=utf-8',
          'content-length': String(Buffer.byteLength(text)),
        }
      : {}),
    ...headers,
  });
  res.end(text);
}

/** Deeper JSON than this is refused: no request of the app nests more than a few levels. */
export const MAX_JSON_DEPTH = 64;

// A body over the limit is still read (and dropped) up to this many bytes, so the caller
// gets its 413 instead of a reset; past it the connection is cut.
const DRAIN_LIMIT = 64 * 1024 * 1024;

/** The request body as text, refusing bodies over `limit` bytes with a 413. */
export async function readBody(req: IncomingMessage, limit = 5 * 1024 * 1024): Promise<string> {
  return (await readRawBody(req, limit)).toString('utf8');
}

/** The request body's bytes, refusing bodies over `limit` bytes with a 413. */
export function readRawBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    const tooLargeError = () =>
      new HttpError(413, { code: 'PGRST413', message: 'Request body too large' });
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DRAIN_LIMIT) {
        req.destroy();
        reject(tooLargeError());
        return;
      }
      if (size > limit) {
        tooLarge = true;
        chunks.length = 0;
        return;
      }
      if (!tooLarge) chunks.push(chunk);
    });
    req.once('end', () => {
      if (tooLarge) reject(tooLargeError());
      else resolve(Buffer.concat(chunks));
    });
    req.once('error', reject);
    // The caller hung up before the body ended: nobody is left to answer.
    req.once('close', () => {
      if (!req.complete) reject(new ClientGone());
    });
  });
}

/** Thrown where the caller went away before its request was read. */
export class ClientGone extends Error {
  constructor() {
    super('the caller went away');
  }
}

/** How deeply the JSON text nests arrays and objects (brackets inside strings do not count). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return deepest;
}

/**
 * The JSON value of `text` (`undefined` for a blank body), or `invalid` for text that does not
 * parse or nests deeper than `MAX_JSON_DEPTH`.
 */
export function parseJsonText(
  text: string,
): { value: unknown } | { invalid: 'syntax' | 'depth'; detail: string } {
  if (text.trim() === '') return { value: undefined };
  if (jsonDepth(text) > MAX_JSON_DEPTH) {
    return { invalid: 'depth', detail: `JSON nested deeper than ${MAX_JSON_DEPTH} levels` };
  }
  try {
    return { value: JSON.parse(text) as unknown };
  } catch (err) {
    return { invalid: 'syntax', detail: (err as Error).message };
  }
}

/** Parsed JSON body; an empty body is `undefined`. */
export async function readJson(req: IncomingMessage, limit?: number): Promise<unknown> {
  const parsed = parseJsonText(await readBody(req, limit));
  if ('invalid' in parsed) {
    throw new HttpError(400, {
      code: 'PGRST102',
      message: 'Empty or invalid json',
      details: parsed.detail,
      hint: null,
    });
  }
  return parsed.value;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}

/**
 * Sets `x-forwarded-for` to the peer's address alone, whatever the client sent in it (or in
 * `forwarded`, `x-real-ip`): what the routes and the functions behind the gateway read as the
 * client's address is the connection's, as behind the hosted platform's proxy.
 */
export function forwardPeerAddress(req: IncomingMessage): void {
  req.headers['x-forwarded-for'] = req.socket.remoteAddress ?? '';
  delete req.headers.forwarded;
  delete req.headers['x-real-ip'];
}

export function headerValue(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** Answers a websocket upgrade with a plain HTTP refusal and ends the connection. */
export function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
