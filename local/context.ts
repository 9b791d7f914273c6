import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { PGlite, Transaction } from '@electric-sql/pglite';

export interface Claims {
  sub?: string;
  role: 'anon' | 'authenticated' | 'service_role';
  email?: string;
  exp?: number;
  [k: string]: unknown;
}

export interface BackendContext {
  db: PGlite; // the one in-process database
  url: string; // public base URL, e.g. http://127.0.0.1:54321
  dir: string; // data folder (a temp folder for in-memory runs)
  keys: { jwtSecret: string; anonKey: string; serviceRoleKey: string };
  secrets: { otpHashKey: string }; // made once and kept in the data folder, like the JWT secret
  verifyJwt(token: string): Claims | null; // null when forged or expired
  /** One transaction with `set local role` and `request.jwt.claims`, as the platform runs every call. */
  withClaims<T>(claims: Claims, fn: (tx: Transaction) => Promise<T>): Promise<T>;
  log(line: string): void; // developer-facing log (no secrets)
}

/** Where a route looks for the caller's apikey, in this order: the first place that has one wins. */
export type ApiKeySource = 'header' | 'query';

/**
 * A request's apikey as the gateway found it, checked once before the request reaches its
 * service; each service answers a missing or invalid key in its own words.
 */
export type ApiKey =
  | { state: 'missing' }
  /** Present (an empty one too) but forged, expired, without an expiry or for no API role. */
  | { state: 'invalid' }
  | { state: 'valid'; token: string; claims: Claims };

export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
  apikey: ApiKey,
) => Promise<void>;

export interface Route {
  prefix: string;
  handler: RouteHandler;
  /** Whether the gateway answers preflights and adds the CORS headers. */
  cors: boolean;
  /** Where the gateway looks for the apikey; none for a route that reads only its bearer. */
  apikeyFrom: readonly ApiKeySource[];
}

/** Takes over a websocket upgrade the gateway routed to it, with the key it found. */
export type UpgradeHandler = (
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  url: URL,
  apikey: ApiKey,
) => void;
