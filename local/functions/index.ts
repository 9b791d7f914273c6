// Runs the server functions of supabase/functions inside the local backend. Each function's logic
// lives in its handler.ts (a plain Request -> Response handler); here it gets the environment the
// hosted platform would give it, and the platform's JWT gate where config.toml asks for one.
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { authRateFactor } from '../auth/index';
import type { BackendContext, RouteHandler } from '../context';
import { HttpError, readRawBody } from '../http';

type FunctionHandler = (req: Request) => Promise<Response>;
interface HandlerModule {
  // The optional log lets the backend's own log (quiet in tests) carry the function's lines;
  // deployed, a function logs to the console.
  createHandler(
    env: (name: string) => string | undefined,
    log?: (line: string) => void,
  ): FunctionHandler;
}

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const FUNCTIONS_DIR = path.join(REPO_ROOT, 'supabase', 'functions');
const CONFIG_FILE = path.join(REPO_ROOT, 'supabase', 'config.toml');
const NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;
const MAX_BODY_BYTES = 1024 * 1024;

const handlers = new WeakMap<BackendContext, Map<string, Promise<FunctionHandler>>>();

/** The environment a function sees, under the names the hosted platform and our settings use. */
export function functionEnv(ctx: BackendContext): Record<string, string> {
  const base = ctx.url.replace(/\/+$/, '');
  return {
    SUPABASE_URL: base,
    SUPABASE_ANON_KEY: ctx.keys.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceRoleKey,
    MAIL_API_URL: `${base}/_dev/outbox`,
    MAIL_API_KEY: ctx.keys.serviceRoleKey,
    MAIL_FROM: 'Cromalia <no-reply@cromalia.local>',
    OTP_HASH_KEY: ctx.secrets.otpHashKey,
    PUSH_API_URL: `${base}/_dev/push`,
    PUSH_ACCESS_TOKEN: ctx.keys.serviceRoleKey,
    // The verification functions' per-client limits scale with the auth service's.
    VERIFICATION_RATE_FACTOR: String(authRateFactor(ctx)),
  };
}

/**
 * The `verify_jwt` setting of each `[functions.<name>]` section of config.toml. Only this one
 * key is read, so a small line reader is enough; a function without a section verifies.
 */
export function readVerifyJwt(toml: string): Map<string, boolean> {
  const settings = new Map<string, boolean>();
  let current: string | null = null;
  for (const raw of toml.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    if (line === '') continue;
    const section = /^\[\s*([^\]]+?)\s*\]$/.exec(line);
    if (section) {
      const m = /^functions\.("?)([A-Za-z0-9_-]+)\1$/.exec(section[1]);
      current = m ? m[2] : null;
      continue;
    }
    const setting = /^verify_jwt\s*=\s*(true|false)$/.exec(line);
    if (current && setting) settings.set(current, setting[1] === 'true');
  }
  return settings;
}

function verifyJwtFor(name: string): boolean {
  if (!existsSync(CONFIG_FILE)) return true;
  return readVerifyJwt(readFileSync(CONFIG_FILE, 'utf8')).get(name) ?? true;
}

function loadHandler(ctx: BackendContext, name: string): Promise<FunctionHandler> | null {
  const file = path.join(FUNCTIONS_DIR, name, 'handler.ts');
  if (!existsSync(file)) return null;
  let byName = handlers.get(ctx);
  if (!byName) {
    byName = new Map();
    handlers.set(ctx, byName);
  }
  let handler = byName.get(name);
  if (!handler) {
    const env = functionEnv(ctx);
    handler = (import(pathToFileURL(file).href) as Promise<HandlerModule>).then((mod) =>
      mod.createHandler(
        (key) => env[key],
        (line) => ctx.log(`${name}: ${line}`),
      ),
    );
    // A failed load is not cached, so fixing the file and calling again works.
    handler.catch(() => byName?.delete(name));
    byName.set(name, handler);
  }
  return handler;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'access-control-allow-origin': '*',
  });
  res.end(JSON.stringify(body));
}

/** The body, or null when it is over the limit (read to its end, so the 413 reaches the caller). */
async function readBody(req: IncomingMessage): Promise<Buffer | null> {
  try {
    return await readRawBody(req, MAX_BODY_BYTES);
  } catch (err) {
    if (err instanceof HttpError && err.status === 413) return null;
    throw err;
  }
}

function toRequest(req: IncomingMessage, url: URL, body: Buffer): Request {
  const headers = new Headers();
  for (const [key, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) headers.append(key, v);
  }
  const method = (req.method ?? 'GET').toUpperCase();
  const hasBody = method !== 'GET' && method !== 'HEAD' && body.length > 0;
  return new Request(url.href, {
    method,
    headers,
    body: hasBody ? new Uint8Array(body) : undefined,
  });
}

async function writeResponse(res: ServerResponse, response: Response): Promise<void> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key] = value;
  });
  const body = Buffer.from(await response.arrayBuffer());
  res.writeHead(response.status, headers);
  res.end(body);
}

export const handleFunctions: RouteHandler = async (req, res, ctx, url) => {
  const name = url.pathname.replace(/^\/functions\/v1\/?/, '').split('/')[0];
  // The name is taken as it comes: an encoded one (%2F, %2E) never matches and is not found.
  const handler = NAME.test(name) ? loadHandler(ctx, name) : null;
  if (!handler) {
    sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    return;
  }
  const method = (req.method ?? 'GET').toUpperCase();
  // The browser's preflight carries no credentials: the function answers it itself.
  if (method !== 'OPTIONS' && verifyJwtFor(name)) {
    const auth = req.headers.authorization;
    const token = typeof auth === 'string' && /^bearer /i.test(auth) ? auth.slice(7).trim() : '';
    if (!token) {
      sendJson(res, 401, { code: 401, message: 'Missing authorization header' });
      return;
    }
    if (!ctx.verifyJwt(token)) {
      sendJson(res, 401, { code: 401, message: 'Invalid JWT' });
      return;
    }
  }
  const body = await readBody(req);
  if (body === null) {
    sendJson(res, 413, { code: 413, message: 'Request body too large' });
    return;
  }
  let response: Response;
  try {
    response = await (await handler)(toRequest(req, url, body));
  } catch (err) {
    ctx.log(`function ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
    sendJson(res, 500, { code: 500, message: 'Function failed' });
    return;
  }
  await writeResponse(res, response);
};
