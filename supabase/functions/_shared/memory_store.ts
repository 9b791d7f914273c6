// An in-memory VerificationStore with the same semantics as the database procedures, for tests
// of the service's rules without a database.
import type {
  Account,
  CheckOutcome,
  CodeCheck,
  CodeIssue,
  IssueOutcome,
  Purpose,
  RateTake,
  ResetTokenState,
  VerificationStore,
} from './verification.ts';
import { refilledTokens, secondsUntilToken } from './verification_limits.ts';

/**
 * Times here and in the other records are milliseconds since the epoch. The wrong tries are
 * counted apart so that other clients' guesses cannot use up the tries of the client that asked.
 */
interface CodeRecord {
  email: string;
  purpose: Purpose;
  client: string;
  codeHash: string;
  flowId: string | null;
  createdAt: number;
  expiresAt: number;
  /** Wrong tries of the client that asked for the code. */
  wrongAttempts: number;
  /** Wrong tries of every other client together. */
  othersWrong: number;
  usedAt: number | null;
}

/**
 * Kept apart from the codes because a newer code replaces the older one under the same key, while
 * the cooldown and the hourly cap need every send of the last hour.
 */
interface SendRecord {
  /** Address, purpose and asking client. */
  key: string;
  codeHash: string;
  sentAt: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

interface TokenRecord {
  userId: string;
  expiresAt: number;
  usedAt: number | null;
}

export interface MemoryUser {
  id: string;
  email: string;
  password: string | null;
  confirmed: boolean;
  sessions: number;
}

const HOUR_MS = 60 * 60_000;

/**
 * Each method does its work synchronously and returns an already settled promise, so two calls
 * cannot interleave between a check and the write that follows it.
 */
export class MemoryStore implements VerificationStore {
  readonly users = new Map<string, MemoryUser>();
  /** By address, purpose and asking client. */
  readonly codes = new Map<string, CodeRecord>();
  readonly sends: SendRecord[] = [];
  readonly buckets = new Map<string, Bucket>();
  readonly tokens = new Map<string, TokenRecord>();

  addUser(user: Partial<MemoryUser> & { email: string }): MemoryUser {
    const full: MemoryUser = {
      id: user.id ?? crypto.randomUUID(),
      email: user.email,
      password: user.password ?? null,
      confirmed: user.confirmed ?? false,
      sessions: user.sessions ?? 0,
    };
    this.users.set(full.id, full);
    // This is the stored object, not a copy: later changes by the store show in it, and the
    // reverse.
    return full;
  }

  userByEmail(email: string): MemoryUser | undefined {
    return [...this.users.values()].find((u) => u.email.toLowerCase() === email.toLowerCase());
  }

  findAccount(email: string): Promise<Account | null> {
    const user = this.userByEmail(email);
    return Promise.resolve(
      user ? { id: user.id, email: user.email.toLowerCase(), confirmed: user.confirmed } : null,
    );
  }

  takeRate(take: RateTake): Promise<number> {
    return Promise.resolve(this.take(take.key, take.capacity, take.windowMs, take.now.getTime()));
  }

  /**
   * Takes one token and returns 0, or returns the wait in seconds and takes nothing. An unseen key
   * starts with a full bucket.
   */
  private take(key: string, capacity: number, windowMs: number, now: number): number {
    const bucket = this.buckets.get(key) ?? { tokens: capacity, at: now };
    bucket.tokens = refilledTokens(bucket.tokens, capacity, windowMs, now - bucket.at);
    // Never moves back, so a call with an earlier time cannot make the same stretch count twice
    // towards the refill.
    bucket.at = Math.max(bucket.at, now);
    this.buckets.set(key, bucket);
    if (bucket.tokens < 1) return secondsUntilToken(bucket.tokens, capacity, windowMs);
    bucket.tokens -= 1;
    return 0;
  }

  issueCode(issue: CodeIssue): Promise<IssueOutcome> {
    const key = `${issue.purpose}:${issue.email}:${issue.client}`;
    const now = issue.now.getTime();
    const recent = this.sends.filter((s) => s.key === key && s.sentAt > now - HOUR_MS);
    // With no recent send this stays -Infinity, so the difference below is Infinity and the
    // cooldown passes.
    const last = recent.reduce((max, s) => Math.max(max, s.sentAt), -Infinity);
    if (now - last < issue.cooldownMs) return Promise.resolve('cooldown');
    if (recent.length >= issue.perHour) return Promise.resolve('capped');
    const addressKey = `codes:${issue.purpose}:${issue.email}`;
    // This bucket is shared by all clients asking for the address and purpose. It comes last
    // because it spends a token: a request refused by the cooldown or the client's own cap must
    // not use the address's room.
    if (this.take(addressKey, issue.perHourPerAddress, HOUR_MS, now) > 0) {
      return Promise.resolve('capped');
    }
    this.sends.push({ key, codeHash: issue.codeHash, sentAt: now });
    // Replaces this client's earlier code and starts its counts at zero; codes other clients asked
    // for stay live.
    this.codes.set(key, {
      email: issue.email,
      purpose: issue.purpose,
      client: issue.client,
      codeHash: issue.codeHash,
      flowId: issue.flowId,
      createdAt: now,
      expiresAt: now + issue.ttlMs,
      wrongAttempts: 0,
      othersWrong: 0,
      usedAt: null,
    });
    return Promise.resolve('issued');
  }

  withdrawCode(email: string, purpose: Purpose, codeHash: string): Promise<void> {
    for (const [key, record] of this.codes) {
      // The hash must match too, so withdrawing an older code leaves a newer one under the same
      // key alone.
      if (record.email === email && record.purpose === purpose && record.codeHash === codeHash) {
        this.codes.delete(key);
        const index = this.sends.findIndex((s) => s.key === key && s.codeHash === codeHash);
        // The address's token is given back only together with a send that was found, so one send
        // is never refunded twice.
        if (index < 0) continue;
        this.sends.splice(index, 1);
        const bucket = this.buckets.get(`codes:${purpose}:${email}`);
        if (bucket) bucket.tokens += 1;
      }
    }
    return Promise.resolve();
  }

  checkCode(check: CodeCheck): Promise<CheckOutcome> {
    const now = check.now.getTime();
    const live = [...this.codes.values()].filter(
      (r) =>
        r.email === check.email &&
        r.purpose === check.purpose &&
        r.usedAt === null &&
        r.expiresAt > now,
    );
    const own = live.find((r) => r.client === check.client);
    // The client's own code comes first, even if another client's is newer; without one, the
    // newest live code is tried. The sort reorders only the filtered array, and an empty one gives
    // undefined, answered as 'none'.
    const record = own ?? live.sort((a, b) => b.createdAt - a.createdAt)[0];
    if (!record) return Promise.resolve('none');
    const wrong = () => (own ? record.wrongAttempts : record.othersWrong);
    // Comes before the hash comparison, so once the tries are used up even the right code is
    // refused.
    if (wrong() >= check.maxWrongAttempts) return Promise.resolve('too_many_attempts');
    if (record.codeHash === check.codeHash) {
      // A right code spends every live code for the address and purpose, including those of other
      // clients.
      for (const r of live) r.usedAt = now;
      return Promise.resolve('ok');
    }
    if (own) record.wrongAttempts += 1;
    else record.othersWrong += 1;
    // The count is read again after the increment: with a maximum of 5, the fourth wrong try
    // answers 'wrong' and the fifth 'too_many_attempts'.
    return Promise.resolve(wrong() >= check.maxWrongAttempts ? 'too_many_attempts' : 'wrong');
  }

  confirmEmail(userId: string): Promise<void> {
    const user = this.users.get(userId);
    if (!user) return Promise.reject(new Error('no such user'));
    user.confirmed = true;
    return Promise.resolve();
  }

  saveResetToken(token: {
    tokenHash: string;
    userId: string;
    now: Date;
    ttlMs: number;
  }): Promise<void> {
    this.tokens.set(token.tokenHash, {
      userId: token.userId,
      expiresAt: token.now.getTime() + token.ttlMs,
      usedAt: null,
    });
    return Promise.resolve();
  }

  /**
   * Only looks, without spending the token. A used token reads as 'expired', just like one past
   * its time.
   */
  resetTokenState(tokenHash: string, now: Date): Promise<ResetTokenState> {
    const token = this.tokens.get(tokenHash);
    if (!token) return Promise.resolve({ status: 'unknown' });
    if (token.usedAt !== null || token.expiresAt <= now.getTime()) {
      return Promise.resolve({ status: 'expired' });
    }
    return Promise.resolve({ status: 'valid', userId: token.userId });
  }

  claimResetToken(tokenHash: string, now: Date): Promise<string | null> {
    const token = this.tokens.get(tokenHash);
    if (!token || token.usedAt !== null || token.expiresAt <= now.getTime()) {
      return Promise.resolve(null);
    }
    // Marked at once, so a second claim gets null unless the token is released in between.
    token.usedAt = now.getTime();
    return Promise.resolve(token.userId);
  }

  releaseResetToken(tokenHash: string): Promise<void> {
    const token = this.tokens.get(tokenHash);
    // The expiry is untouched, so a token released after its time still cannot be claimed.
    if (token) token.usedAt = null;
    return Promise.resolve();
  }

  isCurrentPassword(userId: string, password: string): Promise<boolean> {
    // An unknown user gives undefined and a user without a password gives null; neither equals a
    // string, so the answer is false.
    return Promise.resolve(this.users.get(userId)?.password === password);
  }

  setPassword(userId: string, password: string): Promise<void> {
    const user = this.users.get(userId);
    if (!user) return Promise.reject(new Error('no such user'));
    user.password = password;
    return Promise.resolve();
  }

  endSessions(userId: string): Promise<void> {
    const user = this.users.get(userId);
    // An unknown user is passed over quietly, whereas setPassword and confirmEmail reject.
    if (user) user.sessions = 0;
    return Promise.resolve();
  }
}
