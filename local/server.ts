// The gateway: one HTTP server that routes each API base to its module.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { handleAuth } from './auth';
import type { BackendContext, RouteHandler } from './context';
import { handleDev } from './dev/index';
import { DEV_PAGE_ROUTES } from './dev/legal';
import { handleFunctions } from './functions/index';
import { ClientGone, HttpError, sendJson } from './http';
import { handleRest } from './rest';
import { handleStorage } from './storage/index';

/**
 * Picks a handler by URL prefix and turns what that handler throws into a response. A request
 * passes through route in a fixed order: parse the URL, find the entry, apply CORS, check
 * readiness, then run the handler. A handler writes its own answer or throws; an HttpError
 * supplies the status, body and headers to send, while other errors are logged and answered with a
 * plain 500, unless the connection is already gone.
 */
const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
  'access-control-allow-headers':
    'authorization, x-client-info, apikey, content-type, content-profile, accept-profile, prefer, range, x-upsert, cache-control, x-supabase-api-version, x-flow-id, x-retry-count',
  'access-control-expose-headers':
    'content-range, x-supabase-api-version, content-location, location, preference-applied',
  'access-control-max-age': '3600',
};

/**
 * The first matching entry wins. With cors false, neither the shared headers nor the OPTIONS
 * answer below apply.
 */
const ROUTES: { prefix: string; handler: RouteHandler; cors: boolean }[] = [
  { prefix: '/auth/v1', handler: handleAuth, cors: true },
  { prefix: '/rest/v1', handler: handleRest, cors: true },
  { prefix: '/storage/v1', handler: handleStorage, cors: true },
  // Functions answer their own preflight, as on the hosted platform.
  { prefix: '/functions/v1', handler: handleFunctions, cors: false },
  { prefix: '/_dev', handler: handleDev, cors: true },
  ...DEV_PAGE_ROUTES,
];

export function createGateway(ctx: BackendContext, isReady: () => boolean): Server {
  return createServer((req, res) => {
    // Nothing awaits this promise, so route has to turn a handler's failure into a response
    // itself.
    void route(req, res, ctx, isReady);
  });
}

async function route(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  isReady: () => boolean,
): Promise<void> {
  let url: URL;
  try {
    // req.url normally holds just path and query, so parsing needs a base; its host plays no part
    // in routing.
    url = new URL(req.url ?? '/', 'http://localhost');
  } catch {
    sendJson(res, 400, { code: 'bad_request', message: 'Malformed request URL' });
    return;
  }
  // The slash keeps lookalikes out: "/rest/v1/items" matches "/rest/v1", but "/rest/v10" does not.
  const entry = ROUTES.find(
    (r) => url.pathname === r.prefix || url.pathname.startsWith(`${r.prefix}/`),
  );
  // Set before the readiness check and the handler, so that browser code can also read 503 and
  // error answers.
  if (entry?.cors) {
    for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    // Any header a browser asks to send is fine: access is decided by the keys, not by CORS.
    const asked = req.headers['access-control-request-headers'];
    if (typeof asked === 'string' && /^[\w\-, ]{1,2000}$/.test(asked)) {
      res.setHeader('access-control-allow-headers', asked);
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
  }
  if (!entry) {
    sendJson(res, 404, { code: 'not_found', message: 'no route matched with those values' });
    return;
  }
  if (!isReady()) {
    sendJson(res, 503, { code: 'starting', message: 'the local backend is still starting' });
    return;
  }
  try {
    await entry.handler(req, res, ctx, url);
  } catch (err) {
    if (err instanceof ClientGone || req.socket.destroyed) {
      // The caller went away mid-request: nobody to answer. (A read body leaves the request
      // stream ended, not the connection: only the socket tells.)
      res.destroy();
    } else if (err instanceof HttpError) {
      sendJson(res, err.status, err.body, err.headers);
    } else {
      ctx.log(`${req.method} ${url.pathname} failed: ${(err as Error).stack ?? String(err)}`);
      sendJson(res, 500, { code: 'internal_error', message: 'Internal server error' });
    }
  }
}
