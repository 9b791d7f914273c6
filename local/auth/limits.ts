// The auth service's rate limits, with the numbers of `[auth.rate_limit]` in supabase/config.toml
// (the hosted defaults), kept per client address and per e-mail address, so that neither many
// addresses from one client nor many clients on one address can guess passwords without end.
import type { IncomingMessage } from 'node:http';
import { authError } from './errors';

/** Requests allowed per window, as the hosted auth service counts them. */
export const AUTH_RATE_LIMITS = {
  /** Sign-ups and password sign-ins per 5 minutes. */
  signInSignUps: 30,
  /** Session refreshes per 5 minutes. */
  tokenRefresh: 150,
} as const;
export const RATE_WINDOW_MS = 5 * 60 * 1000;

type Kind = keyof typeof AUTH_RATE_LIMITS;

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Token buckets that refill their whole capacity over one window. `factor` multiplies every
 * limit (the test suites raise them, as they sign in hundreds of times from one address).
 */
export class AuthLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly factor = 1,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one request of `kind` from each of `keys`; throws a 429 when any bucket is empty. */
  take(kind: Kind, keys: string[]): void {
    const capacity = AUTH_RATE_LIMITS[kind] * this.factor;
    const now = this.now();
    const buckets = keys.map((key) => this.refilled(`${kind}:${key}`, capacity, now));
    if (buckets.some((b) => b.tokens < 1)) {
      throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    for (const b of buckets) b.tokens -= 1;
    if (this.buckets.size > 100_000) this.forgetFull(capacity, now);
  }

  private refilled(key: string, capacity: number, now: number): Bucket {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = { tokens: capacity, at: now };
      this.buckets.set(key, bucket);
      return bucket;
    }
    const refill = ((now - bucket.at) / RATE_WINDOW_MS) * capacity;
    bucket.tokens = Math.min(capacity, bucket.tokens + refill);
    bucket.at = now;
    return bucket;
  }

  // Full buckets carry no memory: dropping them bounds the map under a flood of addresses.
  private forgetFull(capacity: number, now: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / RATE_WINDOW_MS) * capacity >= capacity) {
        this.buckets.delete(key);
      }
    }
  }
}

/** The client's network address, as the limits key it. */
export function clientAddress(req: IncomingMessage): string {
  return `ip:${req.socket.remoteAddress ?? 'unknown'}`;
}

/** The factor from `LOCAL_BACKEND_AUTH_RATE_FACTOR` (default 1: the hosted numbers). */
export function rateFactorFromEnv(): number {
  const text = process.env.LOCAL_BACKEND_AUTH_RATE_FACTOR;
  if (text === undefined || text === '') return 1;
  const factor = Number(text);
  if (!Number.isFinite(factor) || factor < 1) {
    throw new Error(`LOCAL_BACKEND_AUTH_RATE_FACTOR must be a number from 1 up, got ${text}`);
  }
  return factor;
}
