// Starts the whole local backend in this process: database, gateway, realtime, demo data.
import type { AddressInfo } from 'node:net';
import type { PGlite, Transaction } from '@electric-sql/pglite';
import type { BackendContext, Claims } from './context';
import { enterRole, openDatabase } from './db';
import { loadDemoData } from './demo/index';
import { setAuthLimiter } from './auth/index';
import { AuthLimiter, rateFactorFromEnv } from './auth/limits';
import { claimsFromToken, makeApiKey } from './keys';
import { startRealtime, type Realtime } from './realtime/index';
import { startNoticeDelivery, type NoticeDriver } from './notices';
import { startRankingRefresh, type RankingRefresher } from './rankings';
import { createGateway, routeUpgrades } from './server';

export interface LocalBackendOptions {
  port?: number;
  dir?: string;
  reset?: boolean;
  demo?: boolean;
  host?: string;
  quiet?: boolean;
  /** Where the migrations are read from (default supabase/migrations); tests may point elsewhere. */
  migrationsDir?: string;
  /** Multiplies the auth rate limits (default `LOCAL_BACKEND_AUTH_RATE_FACTOR`, else 1). */
  authRateFactor?: number;
  /** Receives the developer log lines (default: the console, or nowhere when `quiet`). */
  log?: (line: string) => void;
}

/** How long a stop waits for requests in flight before it cuts their connections. */
export const STOP_GRACE_MS = 10_000;

export interface LocalBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  db: PGlite;
  stop(): Promise<void>;
}

export async function startLocalBackend(opts: LocalBackendOptions = {}): Promise<LocalBackend> {
  const log =
    opts.log ?? (opts.quiet ? () => {} : (line: string) => console.log(`[backend] ${line}`));
  const opened = await openDatabase({
    dir: opts.dir,
    reset: opts.reset,
    log,
    migrationsDir: opts.migrationsDir,
  });
  const { db, secrets } = opened;
  const jwtSecret = secrets.jwtSecret;
  const anonKey = makeApiKey('anon', jwtSecret);
  const serviceRoleKey = makeApiKey('service_role', jwtSecret);
  const host = opts.host ?? '127.0.0.1';

  const ctx: BackendContext = {
    db,
    url: '',
    dir: opened.dir,
    keys: { jwtSecret, anonKey, serviceRoleKey },
    secrets: { otpHashKey: secrets.otpHashKey },
    verifyJwt: (token) => claimsFromToken(token, jwtSecret),
    withClaims: (claims, fn) => withClaims(db, claims, fn),
    log,
  };
  setAuthLimiter(ctx, new AuthLimiter(opts.authRateFactor ?? rateFactorFromEnv()));

  let ready = false;
  const server = createGateway(ctx, () => ready);
  let realtime: Realtime | undefined;
  let stopUpgrades: (() => void) | undefined;
  let rankings: RankingRefresher | undefined;
  let notices: NoticeDriver | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 54321, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    // Listening on every interface: this machine still reaches it on the loopback address.
    const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    ctx.url = `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
    realtime = await startRealtime(ctx);
    stopUpgrades = routeUpgrades(server, ctx, realtime.upgrade);
    rankings = startRankingRefresh(db, log);
    notices = startNoticeDelivery({ db, url: ctx.url, serviceRoleKey, log });
    ready = true;
    if (opts.demo) await loadDemoData(ctx);
  } catch (err) {
    await notices?.stop();
    await rankings?.stop();
    stopUpgrades?.();
    await realtime?.close().catch(() => {});
    await closeServer(server);
    await opened.close();
    throw err;
  }

  let stopping: Promise<void> | undefined;
  return {
    url: ctx.url,
    anonKey,
    serviceRoleKey,
    db,
    stop() {
      stopping ??= (async () => {
        ready = false;
        // It calls the gateway: stopped before the gateway closes.
        await notices?.stop();
        stopUpgrades?.();
        await realtime?.close().catch((err: Error) => log(`realtime close: ${err.message}`));
        await closeServer(server);
        await rankings?.stop();
        await opened.close();
      })();
      return stopping;
    },
  };
}

/** Runs `fn` in one transaction as the caller: its role and its claims, as the platform does. */
export function withClaims<T>(
  db: PGlite,
  claims: Claims,
  fn: (tx: Transaction) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    await enterRole(tx, claims);
    return fn(tx);
  });
}

/**
 * Stops taking connections and lets the requests in flight finish (their answers reach the
 * callers) before the database closes under them; past the grace period they are cut.
 */
function closeServer(server: import('node:http').Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    // Kept-alive connections between requests hold the close open: end them as they go idle.
    const idle = setInterval(() => server.closeIdleConnections(), 20);
    const force = setTimeout(() => server.closeAllConnections(), STOP_GRACE_MS);
    server.close(() => {
      clearInterval(idle);
      clearTimeout(force);
      resolve();
    });
    server.closeIdleConnections();
  });
}
