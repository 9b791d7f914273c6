// The gateway: one HTTP server that routes each API base to its module, and websocket upgrades
// to realtime. It reads and checks the caller's apikey once; services get what it found.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { handleAuth } from './auth';
import type { ApiKeySource, BackendContext, Route, UpgradeHandler } from './context';
import { handleDev } from './dev/index';
import { DEV_PAGE_ROUTES } from './dev/legal';
import { handleFunctions } from './functions/index';
import { ClientGone, forwardPeerAddress, HttpError, refuseUpgrade, sendJson } from './http';
import { readApiKey } from './keys';
import { handleRealtimeHttp } from './realtime/http';
import { REALTIME_PATH } from './realtime/index';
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

const HEADER_THEN_QUERY: readonly ApiKeySource[] = ['header', 'query'];
// Browsers cannot set headers on a websocket, so supabase-js puts the key in the query string.
const REALTIME_KEY_FROM: readonly ApiKeySource[] = ['query', 'header'];

const ROUTES: Route[] = [
  { prefix: '/auth/v1', handler: handleAuth, cors: true, apikeyFrom: HEADER_THEN_QUERY },
  { prefix: '/rest/v1', handler: handleRest, cors: true, apikeyFrom: HEADER_THEN_QUERY },
  { prefix: '/storage/v1', handler: handleStorage, cors: true, apikeyFrom: ['header'] },
  // Broadcasts over REST; the websocket's upgrades are routed apart (routeUpgrades).
  {
    prefix: '/realtime/v1',
    handler: handleRealtimeHttp,
    cors: true,
    apikeyFrom: HEADER_THEN_QUERY,
  },
  // Functions answer their own preflight and check their bearer, as on the hosted platform.
  { prefix: '/functions/v1', handler: handleFunctions, cors: false, apikeyFrom: [] },
  { prefix: '/_dev', handler: handleDev, cors: true, apikeyFrom: ['header'] },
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
  forwardPeerAddress(req);
  const url = requestUrl(req);
  if (!url) {
    sendJson(res, 400, { code: 'bad_request', message: 'Malformed request URL' });
    return;
  }
  const entry = ROUTES.find(
    (r) => url.pathname === r.prefix || url.pathname.startsWith(`${r.prefix}/`),
  );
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
    await entry.handler(req, res, ctx, url, readApiKey(req, url, entry.apikeyFrom, ctx.verifyJwt));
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

/**
 * Hands the websocket upgrades of the realtime path to `realtime` until the returned function is
 * called; any other path is refused. Without it, Node answers upgrades as plain requests.
 */
export function routeUpgrades(
  server: Server,
  ctx: BackendContext,
  realtime: UpgradeHandler,
): () => void {
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = requestUrl(req);
    if (!url) {
      refuseUpgrade(socket, 400, 'Bad Request');
      return;
    }
    if (url.pathname !== REALTIME_PATH && url.pathname !== `${REALTIME_PATH}/`) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    realtime(req, socket, head, url, readApiKey(req, url, REALTIME_KEY_FROM, ctx.verifyJwt));
  };
  server.on('upgrade', onUpgrade);
  return () => {
    server.off('upgrade', onUpgrade);
  };
}

/** The request's URL; null for a target that is none (`//`, `//a b`). */
function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}
