// The auth service's rate limits. Per client address, the numbers of `[auth.rate_limit]` in
// supabase/config.toml, which the hosted auth service applies per IP address, and its hourly
// allowance of mail for the whole service. On top of them a ceiling per e-mail address on
// password sign-ins and on mailed-code checks, so that guesses spread over many clients are
// bounded too; the clients an account has signed in from lately are exempt from it, so that
// strangers cannot use it to lock the owner out.
import type { IncomingMessage } from 'node:http';
import { addressKey, refilledTokens } from '../../supabase/functions/_shared/verification_limits';
import { authError } from './errors';

/** Requests allowed per window. */
export const AUTH_RATE_LIMITS = {
  /** Sign-ups and password sign-ins per client address per 5 minutes (`sign_in_sign_ups`). */
  signInSignUps: 30,
  /** Session refreshes per client address per 5 minutes (`token_refresh`). */
  tokenRefresh: 150,
  /**
   * Password sign-ins per e-mail address per 5 minutes, from clients it has not signed in from:
   * more than three clients can try at their own limit, so a stranger needs at least four.
   */
  signInsPerEmail: 100,
  /** Mailed codes and links checked per client address per 5 minutes (`token_verifications`). */
  tokenVerifications: 30,
  /** Mailed codes checked per e-mail address per 5 minutes, as for passwords above. */
  verificationsPerEmail: 100,
  /** Mails the auth service sends per hour, all users together (`email_sent`). */
  emailSent: 2,
  /** Anonymous sign-ins per client address per hour (`anonymous_users`). */
  anonymousUsers: 30,
} as const;
export const RATE_WINDOW_MS = 5 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/** The window over which each limit refills; the rest refill over `RATE_WINDOW_MS`. */
const WINDOWS: Partial<Record<Kind, number>> = { emailSent: HOUR_MS, anonymousUsers: HOUR_MS };
/** How long a client an account signed in from stays exempt from the per-address ceiling. */
export const KNOWN_CLIENT_MS = 30 * 24 * 60 * 60 * 1000;

type Kind = keyof typeof AUTH_RATE_LIMITS;

interface Bucket {
  tokens: number;
  capacity: number;
  window: number;
  at: number;
}

const MAX_ENTRIES = 100_000;

/**
 * Token buckets that refill their whole capacity over one window. `factor` multiplies every
 * limit (the test suites raise them, as they sign in hundreds of times from one address).
 */
export class AuthLimiter {
  private readonly buckets = new Map<string, Bucket>();
  /** `email client` → when the account last signed in from that client. */
  private readonly known = new Map<string, number>();

  constructor(
    readonly factor = 1,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one request of `kind` from each of `keys`; throws a 429 when any bucket is empty. */
  take(kind: Kind, keys: string[]): void {
    this.takeAll(keys.map((key) => [kind, key]));
  }

  /**
   * A password sign-in: one from the client's bucket and, unless the account signed in from this
   * client lately, one from the address's.
   */
  takeSignIn(client: string, email: string): void {
    this.takeGuess('signInSignUps', 'signInsPerEmail', client, email);
  }

  /** A mailed code checked for an address: bounded per client and per address, as sign-ins. */
  takeVerification(client: string, email: string): void {
    this.takeGuess('tokenVerifications', 'verificationsPerEmail', client, email);
  }

  private takeGuess(perClient: Kind, perEmail: Kind, client: string, email: string): void {
    const takes: [Kind, string][] = [[perClient, client]];
    if (!this.isKnown(client, email)) takes.push([perEmail, `email:${email}`]);
    this.takeAll(takes);
  }

  /** Marks the client as one the account signs in from. */
  signedIn(client: string, email: string): void {
    const key = `${email} ${client}`;
    this.known.delete(key);
    this.known.set(key, this.now());
    // The oldest go first (a Map keeps its insertion order).
    for (const oldest of this.known.keys()) {
      if (this.known.size <= MAX_ENTRIES) break;
      this.known.delete(oldest);
    }
  }

  private isKnown(client: string, email: string): boolean {
    const at = this.known.get(`${email} ${client}`);
    return at !== undefined && this.now() - at < KNOWN_CLIENT_MS;
  }

  /**
   * Takes one mail from the hourly allowance of the whole service; throws GoTrue's 429 for mail
   * when it is spent.
   */
  takeMail(): void {
    this.takeAll([['emailSent', 'all']], () =>
      authError(429, 'over_email_send_rate_limit', 'email rate limit exceeded'),
    );
  }

  private takeAll(
    takes: [Kind, string][],
    refusal = () => authError(429, 'over_request_rate_limit', 'Request rate limit reached'),
  ): void {
    const now = this.now();
    const buckets = takes.map(([kind, key]) =>
      this.refilled(
        `${kind}:${key}`,
        AUTH_RATE_LIMITS[kind] * this.factor,
        WINDOWS[kind] ?? RATE_WINDOW_MS,
        now,
      ),
    );
    if (buckets.some((b) => b.tokens < 1)) throw refusal();
    for (const b of buckets) b.tokens -= 1;
    if (this.buckets.size > MAX_ENTRIES) this.forgetFull(now);
  }

  private refilled(key: string, capacity: number, window: number, now: number): Bucket {
    const bucket = this.buckets.get(key) ?? { tokens: capacity, capacity, window, at: now };
    bucket.tokens = refilledTokens(bucket.tokens, capacity, window, now - bucket.at);
    bucket.capacity = capacity;
    bucket.at = Math.max(bucket.at, now);
    this.buckets.set(key, bucket);
    return bucket;
  }

  // Full buckets carry no memory: dropping them bounds the map under a flood of addresses.
  private forgetFull(now: number): void {
    for (const [key, b] of this.buckets) {
      if (refilledTokens(b.tokens, b.capacity, b.window, now - b.at) >= b.capacity) {
        this.buckets.delete(key);
      }
    }
  }
}

/**
 * The client's network address, as the limits key it (IPv6 by its /64). The gateway has put the
 * peer's address in `x-forwarded-for`; the socket's is the same one.
 */
export function clientAddress(req: IncomingMessage): string {
  return addressKey(req.socket.remoteAddress) ?? 'unknown';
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
