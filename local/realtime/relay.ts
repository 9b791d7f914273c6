// Broadcast and presence: the joined channels of each topic, what each one tracks, and the
// messages that go between them. Public and private channels of one name are kept apart, so a
// public sender never reaches a private channel's subscribers. Sockets and frames stay with the
// sessions: the relay decides who gets what and hands it to its host.
import { randomBytes } from 'node:crypto';
import type { ChannelAccess } from './access';
import { MESSAGE_REFUSALS, RateBucket, REALTIME_LIMITS, type RealtimeLimits } from './limits';
import type { BroadcastBody, ChannelConfig } from './protocol';

/** A joined channel as the relay sees it. */
export interface Member {
  /** The topic as joined (`realtime:room`). */
  topic: string;
  config: ChannelConfig;
  access: ChannelAccess;
  /** The key this channel's presence is tracked under. */
  presenceKey: string;
}

export type PresenceMeta = Record<string, unknown> & { phx_ref: string; phx_ref_prev?: string };
/** By presence key, as the client's presence expects it (`{ key: { metas: [...] } }`). */
export type PresenceState = Record<string, { metas: PresenceMeta[] }>;
export interface PresenceDiff {
  joins: PresenceState;
  leaves: PresenceState;
}

/** What the relay hands a channel. */
export type Relayed =
  | { event: 'broadcast'; userEvent: string; body: BroadcastBody }
  | { event: 'presence_state'; state: PresenceState }
  | { event: 'presence_diff'; diff: PresenceDiff };

/** One broadcast for the channels of `route` (routeOf). */
export interface Broadcast {
  route: string;
  userEvent: string;
  body: BroadcastBody;
}

export interface RelayHost<M> {
  deliver(member: M, message: Relayed): void;
}

/** A topic's name without the protocol's `realtime:` prefix: what policies see as its topic. */
export function subTopic(topic: string): string {
  return topic.replace(/^realtime:/i, '');
}

/** The name a channel is found under. */
export function routeOf(topic: string, isPrivate: boolean): string {
  return `${isPrivate ? 'private' : 'public'}:${subTopic(topic)}`;
}

interface Route<M> {
  members: Set<M>;
  tracked: Map<M, PresenceMeta>;
  /** What all senders together may put on the topic. */
  rate: RateBucket;
}

export class Relay<M extends Member> {
  private readonly routes = new Map<string, Route<M>>();

  constructor(
    private readonly host: RelayHost<M>,
    private readonly limits: RealtimeLimits = REALTIME_LIMITS,
  ) {}

  /** Adds a joined channel; the presence state it is to be sent now, or null. */
  join(member: M, nowMs: number): PresenceState | null {
    const name = routeOf(member.topic, member.config.private);
    let route = this.routes.get(name);
    if (!route) {
      route = {
        members: new Set(),
        tracked: new Map(),
        rate: new RateBucket(this.limits.messagesPerSecondPerTopic, nowMs),
      };
      this.routes.set(name, route);
    }
    route.members.add(member);
    return seesPresence(member) ? stateOf(route) : null;
  }

  /** Takes a channel off its topic; the others see its presence leave. */
  leave(member: M): void {
    const name = routeOf(member.topic, member.config.private);
    const route = this.routes.get(name);
    if (!route?.members.has(member)) return;
    this.untrack(member);
    route.members.delete(member);
    if (route.members.size === 0) this.routes.delete(name);
  }

  /**
   * Relays broadcasts to the channels of their topics that may receive them (the sender itself
   * only when it asked for `self`), all of them or, when one topic's rate would be passed, none;
   * why they are refused, or null once relayed. A topic nobody joined takes its broadcasts and
   * gives them to nobody, as on the hosted service.
   */
  broadcast(from: M | null, items: Broadcast[], nowMs: number): string | null {
    const counts = new Map<Route<M>, number>();
    for (const item of items) {
      const route = this.routes.get(item.route);
      if (route) counts.set(route, (counts.get(route) ?? 0) + 1);
    }
    for (const [route, n] of counts) {
      if (!route.rate.has(nowMs, n)) return MESSAGE_REFUSALS.topic(this.limits);
    }
    for (const [route, n] of counts) route.rate.take(nowMs, n);
    for (const { route: name, userEvent, body } of items) {
      const route = this.routes.get(name);
      if (!route) continue;
      const message: Relayed = { event: 'broadcast', userEvent, body };
      for (const m of route.members) {
        if (m === from && !m.config.self) continue;
        if (m.access.broadcast.read) this.host.deliver(m, message);
      }
    }
    return null;
  }

  /** Tracks (or re-tracks) the channel's presence with `payload`; why it is refused, or null. */
  track(member: M, payload: Record<string, unknown>, nowMs: number): string | null {
    const route = this.routes.get(routeOf(member.topic, member.config.private));
    if (!route?.members.has(member)) return 'unmatched topic';
    if (!route.rate.take(nowMs)) return MESSAGE_REFUSALS.topic(this.limits);
    const before = route.tracked.get(member);
    const meta: PresenceMeta = { ...payload, phx_ref: newRef() };
    if (before) meta.phx_ref_prev = before.phx_ref;
    route.tracked.set(member, meta);
    const key = member.presenceKey;
    this.sendDiff(route, {
      joins: { [key]: { metas: [meta] } },
      leaves: before ? { [key]: { metas: [before] } } : {},
    });
    return null;
  }

  /** Stops tracking the channel's presence; the others see it leave. */
  untrack(member: M): void {
    const route = this.routes.get(routeOf(member.topic, member.config.private));
    const before = route?.tracked.get(member);
    if (!route || !before) return;
    route.tracked.delete(member);
    this.sendDiff(route, { joins: {}, leaves: { [member.presenceKey]: { metas: [before] } } });
  }

  /** Topics with a channel, and presences tracked on them: for the tests and the benchmark. */
  usage(): { topics: number; presences: number } {
    let presences = 0;
    for (const route of this.routes.values()) presences += route.tracked.size;
    return { topics: this.routes.size, presences };
  }

  private sendDiff(route: Route<M>, diff: PresenceDiff): void {
    const message: Relayed = { event: 'presence_diff', diff };
    for (const m of route.members) if (seesPresence(m)) this.host.deliver(m, message);
  }
}

function seesPresence(member: Member): boolean {
  return member.config.presence && member.access.presence.read;
}

function stateOf<M>(route: Route<M & Member>): PresenceState {
  const state: PresenceState = {};
  for (const [member, meta] of route.tracked) {
    (state[member.presenceKey] ??= { metas: [] }).metas.push(meta);
  }
  return state;
}

function newRef(): string {
  return randomBytes(9).toString('base64url');
}
