import type { IncomingMessage, ServerResponse } from 'node:http';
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
  /** Claims of a request from its apikey / Authorization headers; null = reject with 401. */
  claimsOf(req: IncomingMessage): Claims | null;
  /** One transaction with `set local role` and `request.jwt.claims`, as the platform runs every call. */
  withClaims<T>(claims: Claims, fn: (tx: Transaction) => Promise<T>): Promise<T>;
  log(line: string): void; // developer-facing log (no secrets)
}

export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
) => Promise<void>;
