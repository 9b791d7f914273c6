// What one client may hold of the realtime feed, in one place: channels and their bindings per
// connection, per channel, and per owner across connections (a user by their token's `sub`; a
// client without one by the address it connects from). Every binding is a subscription the feed
// checks each change against, so their number is what a crowd of them costs everyone else.
// Broadcasts and presence go through channels, so they count within the same channel bounds;
// what they may send is bounded by rate and size, as on the hosted service (its free plan's
// numbers). Pure: the sessions count, this decides.
import type { Claims } from '../context';

export const REALTIME_LIMITS = {
  /** As the hosted service allows on one socket. */
  channelsPerConnection: 100,
  /** One user's, or one client address's without a user, across all their connections. */
  channelsPerOwner: 200,
  /** postgres_changes entries of one join; the app's largest join has four. */
  bindingsPerChannel: 20,
  /** The app holds about twenty on a connection with three chats open. */
  bindingsPerConnection: 200,
  bindingsPerOwner: 400,
  /** Broadcasts and presence messages a second from one connection (or one REST client address). */
  messagesPerSecondPerConnection: 100,
  /** Broadcasts and presence messages a second on one channel topic, from all senders together. */
  messagesPerSecondPerTopic: 100,
  /** Of the messages above, presence ones a second from one connection. */
  presencePerSecondPerConnection: 20,
  /** A broadcast's payload, and a tracked presence, as bytes of JSON (or of binary). */
  payloadBytes: 256 * 1024,
} as const;

export type RealtimeLimits = typeof REALTIME_LIMITS;

/** What a connection, an owner or a joining channel holds. */
export interface Holding {
  channels: number;
  bindings: number;
}

export const NOTHING: Holding = { channels: 0, bindings: 0 };

/**
 * Whom a channel counts against besides its connection: its user, else the client's address.
 * The service role (the project's own servers) counts against nobody.
 */
export function ownerOf(claims: Claims, address: string): string | null {
  if (claims.role === 'service_role') return null;
  if (typeof claims.sub === 'string') return `user:${claims.sub}`;
  return `address:${address}`;
}

function ownerWord(owner: string): string {
  return owner.startsWith('user:') ? 'user' : 'client address';
}

/**
 * Why a join that would hold `join` is refused, given what its connection and its owner hold
 * already (the channel it replaces left out); null when it may go ahead.
 */
export function joinRefusal(
  join: Holding,
  connection: Holding,
  owner: { key: string; holds: Holding } | null,
  limits: RealtimeLimits = REALTIME_LIMITS,
): string | null {
  const refused = (n: number, what: string, per: string) =>
    `ChannelRateLimitReached: at most ${n} ${what} per ${per}`;
  if (join.bindings > limits.bindingsPerChannel) {
    return refused(limits.bindingsPerChannel, 'postgres_changes bindings', 'channel');
  }
  if (connection.channels + join.channels > limits.channelsPerConnection) {
    return refused(limits.channelsPerConnection, 'channels', 'connection');
  }
  if (connection.bindings + join.bindings > limits.bindingsPerConnection) {
    return refused(limits.bindingsPerConnection, 'postgres_changes bindings', 'connection');
  }
  if (!owner) return null;
  if (owner.holds.channels + join.channels > limits.channelsPerOwner) {
    return refused(limits.channelsPerOwner, 'channels', ownerWord(owner.key));
  }
  if (owner.holds.bindings + join.bindings > limits.bindingsPerOwner) {
    return refused(limits.bindingsPerOwner, 'postgres_changes bindings', ownerWord(owner.key));
  }
  return null;
}

/** What each owner holds across connections; an owner who holds nothing is forgotten. */
export class OwnerLedger {
  private readonly owners = new Map<string, Holding>();

  holds(owner: string): Holding {
    return this.owners.get(owner) ?? NOTHING;
  }

  add(owner: string | null, holding: Holding): void {
    if (owner === null) return;
    const now = this.holds(owner);
    this.owners.set(owner, {
      channels: now.channels + holding.channels,
      bindings: now.bindings + holding.bindings,
    });
  }

  remove(owner: string | null, holding: Holding): void {
    if (owner === null) return;
    const now = this.holds(owner);
    const left = {
      channels: Math.max(0, now.channels - holding.channels),
      bindings: Math.max(0, now.bindings - holding.bindings),
    };
    if (left.channels === 0 && left.bindings === 0) this.owners.delete(owner);
    else this.owners.set(owner, left);
  }

  /** How many owners hold anything. */
  get size(): number {
    return this.owners.size;
  }
}

/**
 * A message rate: at most `perSecond` in any second, refilled as time passes, so a burst of a
 * second's worth is let through and a steady flood is held to the rate.
 */
export class RateBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    nowMs: number,
  ) {
    this.tokens = perSecond;
    this.at = nowMs;
  }

  /** Takes the places of `n` messages; false when fewer are left (nothing is taken then). */
  take(nowMs: number, n = 1): boolean {
    if (!this.has(nowMs, n)) return false;
    this.tokens -= n;
    return true;
  }

  /** Whether `n` messages would be let through now. */
  has(nowMs: number, n: number): boolean {
    const elapsed = Math.max(0, nowMs - this.at) / 1000;
    this.tokens = Math.min(this.perSecond, this.tokens + elapsed * this.perSecond);
    this.at = nowMs;
    return this.tokens >= n;
  }

  /** Whether it stands full: a sender who has been quiet for a second, which can be forgotten. */
  isFull(nowMs: number): boolean {
    return this.has(nowMs, this.perSecond);
  }
}

/** Why a message is refused for its rate or size, in the feed's words. */
export const MESSAGE_REFUSALS = {
  /** A connection's, or a REST sender's by its client address. */
  sender: (per: 'connection' | 'client address' = 'connection', limits = REALTIME_LIMITS) =>
    `MessagePerSecondRateLimitReached: at most ${limits.messagesPerSecondPerConnection} messages per second per ${per}`,
  topic: (limits: RealtimeLimits = REALTIME_LIMITS) =>
    `MessagePerSecondRateLimitReached: at most ${limits.messagesPerSecondPerTopic} messages per second per channel topic`,
  presence: (limits: RealtimeLimits = REALTIME_LIMITS) =>
    `PresenceRateLimitReached: at most ${limits.presencePerSecondPerConnection} presence messages per second per connection`,
  size: (limits: RealtimeLimits = REALTIME_LIMITS) =>
    `PayloadTooLarge: a payload is at most ${limits.payloadBytes / 1024} KB`,
} as const;
