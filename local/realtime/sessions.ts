// Realtime sessions: each socket's connection and the channels it joined, what they hold against
// the limits (limits.ts), who each channel acts as (its token, refreshed or expired), what a
// private channel may do (access.ts), and the frames of the protocol. Broadcasts and presence
// go between channels through the relay; what a channel listens to of the database is handed to
// delivery as a Subscriber. Whether a subscription can be served, making the database capture
// its table, and asking a private channel's policies are the host's.
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Claims } from '../context';
import { type ChannelAccess, mayJoin, PUBLIC_ACCESS, readRefusal, writeRefusal } from './access';
import {
  type Holding,
  joinRefusal,
  MESSAGE_REFUSALS,
  ownerOf,
  OwnerLedger,
  RateBucket,
  REALTIME_LIMITS,
} from './limits';
import {
  type BroadcastBody,
  type ChannelConfig,
  decodeBroadcastPush,
  decodeFrame,
  encodeFrame,
  encodeUserBroadcast,
  type Frame,
  isRecord,
  parseChangeRequest,
  parseChannelConfig,
  type ParsedChangeRequest,
  type Vsn,
} from './protocol';
import type { BindingCheck } from './published';
import { type Member, Relay, type Relayed, routeOf, subTopic } from './relay';
import {
  type Binding,
  type ChangePayload,
  isExpired,
  type Subscriber,
  type SubscriberSource,
} from './subscriptions';
import { parseExact } from './values';

const EXPIRY_SWEEP_MS = 5000;

/** What the sessions need from the rest of the feed. */
export interface SessionHost {
  checkBinding(request: ParsedChangeRequest, claims: Claims): Promise<BindingCheck>;
  /** What `claims` may do on the private channel `topic` (without `realtime:`). */
  channelAccess(claims: Claims, topic: string): Promise<ChannelAccess | { problem: string }>;
  /** Channels were joined, left or closed; a join is answered once this resolves. */
  channelsChanged(): Promise<void>;
  verifyJwt(token: string): Claims | null;
  log(line: string): void;
}

interface Connection {
  socket: WebSocket;
  vsn: Vsn;
  channels: Map<string, Channel>;
  /** The claims of the key the socket connected with. */
  keyClaims: Claims;
  /** The peer address the socket came from: what channels without a user count against. */
  address: string;
  /** Set once the socket is gone: a join still being checked then is not kept. */
  closed: boolean;
  /** Frames are handled one after another so replies keep their order. */
  queue: Promise<void>;
  /** What it may send a second: broadcasts and presence, and presence alone. */
  sent: RateBucket;
  presenceSent: RateBucket;
}

export interface Channel extends Subscriber, Member {
  topic: string;
  joinRef: string | null;
  conn: Connection;
  /** Whom the channel counts against besides its connection (see limits.ts). */
  owner: string | null;
}

/** A broadcast sent over REST, to a topic by its name without `realtime:`. */
export interface RestBroadcast {
  topic: string;
  event: string;
  body: BroadcastBody;
  private: boolean;
}

/** A broadcast a client pushed, from a text frame or a binary one. */
interface BroadcastPush {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  userEvent: string;
  body: BroadcastBody;
  /** Asked to be stored for replay. */
  persist: boolean;
}

const REPLAY_REFUSAL =
  'ReplayNotAvailable: storing broadcasts for replay is not available on the local backend';

/** What the sessions hold now, for the tests and the benchmark. */
export interface SessionUsage extends Holding {
  connections: number;
  /** Owners who hold any channel. */
  owners: number;
}

function holdingOf(channel: Pick<Channel, 'bindings'>): Holding {
  return { channels: 1, bindings: channel.bindings.length };
}

export class Sessions implements SubscriberSource<Channel> {
  private readonly connections = new Set<Connection>();
  /** Broadcasts and presence between the joined channels. */
  readonly relay = new Relay<Channel>({ deliver: (c, m) => this.deliverRelayed(c, m) });
  /** A relayed broadcast encoded once per protocol version and topic, however many receive it. */
  private readonly encoded = new WeakMap<Relayed, Map<string, string | Buffer | null>>();
  private readonly ledger = new OwnerLedger();
  /** What REST senders without a connection may send, by client address. */
  private readonly restSent = new Map<string, RateBucket>();
  private nextBindingId = 1;
  private channelsVersion = 0;
  private sweepTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly host: SessionHost) {}

  get version(): number {
    return this.channelsVersion;
  }

  start(): void {
    this.sweepTimer = setInterval(() => this.sweepExpired(), EXPIRY_SWEEP_MS);
    unref(this.sweepTimer);
  }

  stop(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
  }

  /** Serves a socket that connected with a valid key from `address`. */
  accept(socket: WebSocket, vsn: Vsn, keyClaims: Claims, address: string): void {
    const now = Date.now();
    const conn: Connection = {
      socket,
      vsn,
      channels: new Map(),
      keyClaims,
      address,
      closed: false,
      queue: Promise.resolve(),
      sent: new RateBucket(REALTIME_LIMITS.messagesPerSecondPerConnection, now),
      presenceSent: new RateBucket(REALTIME_LIMITS.presencePerSecondPerConnection, now),
    };
    this.connections.add(conn);
    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      const next = isBinary ? this.binaryPush(bytes) : decodeFrame(bytes.toString('utf8'), vsn);
      if (!next) return;
      conn.queue = conn.queue
        .then(() => ('userEvent' in next ? this.broadcast(conn, next) : this.handle(conn, next)))
        .catch((err: unknown) => this.host.log(`realtime: ${(err as Error).message}`));
    });
    const gone = () => {
      if (conn.closed) return;
      conn.closed = true;
      for (const channel of conn.channels.values()) {
        this.ledger.remove(channel.owner, holdingOf(channel));
        this.relay.leave(channel);
      }
      conn.channels.clear();
      this.connections.delete(conn);
      this.changed();
    };
    socket.on('close', gone);
    socket.on('error', gone);
  }

  /** A binary frame: protocol 2.0.0's broadcast push, the only one clients send. */
  private binaryPush(bytes: Buffer): BroadcastPush | null {
    const push = decodeBroadcastPush(bytes);
    if (!push) return null;
    const { joinRef, ref, topic, event, meta, body } = push;
    return { joinRef, ref, topic, userEvent: event, body, persist: isPersisted(meta.persist) };
  }

  *subscribers(): Iterable<Channel> {
    for (const conn of this.connections) yield* conn.channels.values();
  }

  usage(): SessionUsage {
    let channels = 0;
    let bindings = 0;
    for (const channel of this.subscribers()) {
      channels++;
      bindings += channel.bindings.length;
    }
    return { connections: this.connections.size, channels, bindings, owners: this.ledger.size };
  }

  isJoined(channel: Channel): boolean {
    return channel.conn.channels.get(channel.topic) === channel;
  }

  expire(channel: Channel): void {
    this.closeChannel(channel, 'Token has expired');
  }

  send(channel: Channel, payload: ChangePayload): void {
    this.sendFrame(channel.conn, {
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'postgres_changes',
      payload,
    });
  }

  // --- frames from clients ----------------------------------------------------

  private async handle(conn: Connection, frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(conn, frame, 'ok', {});
      return;
    }
    switch (frame.event) {
      case 'phx_join':
        await this.join(conn, frame);
        return;
      case 'phx_leave':
        this.drop(conn, frame.topic);
        this.changed();
        this.reply(conn, frame, 'ok', {});
        return;
      case 'access_token':
        await this.refreshToken(conn, frame);
        return;
      case 'broadcast': {
        const push = textBroadcast(frame);
        if (push) this.broadcast(conn, push);
        else this.refuse(conn, frame, 'a broadcast needs an event');
        return;
      }
      case 'presence':
        this.presence(conn, frame);
        return;
      default: {
        const joined = conn.channels.get(frame.topic);
        if (!joined) this.refuse(conn, frame, 'unmatched topic');
        else this.refuse(conn, frame, `${frame.event} is not available on the local backend`);
      }
    }
  }

  /** Relays a client's broadcast to the channels of its topic; answers it when asked to. */
  private broadcast(conn: Connection, push: BroadcastPush): void {
    const channel = conn.channels.get(push.topic);
    if (!channel) {
      this.refuse(conn, push, 'unmatched topic');
      return;
    }
    const now = Date.now();
    const refusal =
      broadcastProblem(channel, push) ??
      (conn.sent.take(now) ? null : MESSAGE_REFUSALS.sender()) ??
      this.relay.broadcast(
        channel,
        [{ route: routeOf(channel.topic, channel.config.private), ...push }],
        now,
      );
    if (refusal) this.refuse(conn, push, refusal, push.persist);
    else if (channel.config.ack) this.reply(conn, push, 'ok', {});
  }

  /** `track` and `untrack` of the channel's presence. */
  private presence(conn: Connection, frame: Frame): void {
    const channel = conn.channels.get(frame.topic);
    const body = isRecord(frame.payload) ? frame.payload : {};
    if (!channel) {
      this.refuse(conn, frame, 'unmatched topic');
      return;
    }
    if (body.event === 'untrack') {
      this.relay.untrack(channel);
      this.reply(conn, frame, 'ok', {});
      return;
    }
    if (body.event !== 'track') {
      this.refuse(conn, frame, 'presence events are track and untrack');
      return;
    }
    const payload = body.payload ?? {};
    const now = Date.now();
    const refusal =
      trackProblem(channel, payload) ??
      (conn.presenceSent.take(now) ? null : MESSAGE_REFUSALS.presence()) ??
      (conn.sent.take(now) ? null : MESSAGE_REFUSALS.sender()) ??
      this.relay.track(channel, payload as Record<string, unknown>, now);
    if (refusal) this.refuse(conn, frame, refusal);
    else this.reply(conn, frame, 'ok', {});
  }

  private async join(conn: Connection, frame: Frame): Promise<void> {
    // A join replaces whatever the topic had, also when it is refused.
    this.drop(conn, frame.topic);
    this.channelsVersion++;
    const payload = isRecord(frame.payload) ? frame.payload : {};
    const config = parseChannelConfig(isRecord(payload.config) ? payload.config : {});
    if (typeof config === 'string') {
      this.refuse(conn, frame, config);
      return;
    }
    const rawConfig = isRecord(payload.config) ? payload.config : {};
    const token = typeof payload.access_token === 'string' ? payload.access_token : null;
    // Without a token of its own the channel acts with the connection's key.
    const claims = token ? this.host.verifyJwt(token) : conn.keyClaims;
    if (!claims || isExpired(claims, Date.now())) {
      this.refuse(conn, frame, 'InvalidJWTToken: the access token is invalid or has expired');
      return;
    }
    const rawChanges = rawConfig.postgres_changes ?? [];
    if (!Array.isArray(rawChanges)) {
      this.refuse(conn, frame, 'postgres_changes must be a list');
      return;
    }
    const owner = ownerOf(claims, conn.address);
    // Refused before a single binding is checked against the database.
    const overLimit = this.limitProblem(conn, owner, rawChanges.length);
    if (overLimit) {
      this.refuse(conn, frame, overLimit);
      return;
    }
    const access = await this.accessOf(claims, frame.topic, config);
    if (typeof access === 'string') {
      this.refuse(conn, frame, access);
      return;
    }
    const bindings: Binding[] = [];
    for (const raw of rawChanges) {
      const parsed = parseChangeRequest(raw);
      if (typeof parsed === 'string') {
        this.refuse(conn, frame, parsed);
        return;
      }
      const checked = await this.host.checkBinding(parsed, claims);
      if ('problem' in checked) {
        this.refuse(conn, frame, checked.problem);
        return;
      }
      const { filters: _filters, ...request } = parsed;
      bindings.push({ ...request, id: this.nextBindingId++, conditions: checked.conditions });
    }
    // The socket may have gone while the bindings were checked: nothing of it is kept then.
    if (conn.closed) return;
    // Checked again: other joins of the same owner may have landed while this one was checked.
    const stillOver = this.limitProblem(conn, owner, bindings.length);
    if (stillOver) {
      this.refuse(conn, frame, stillOver);
      return;
    }
    const channel: Channel = {
      topic: frame.topic,
      joinRef: frame.joinRef ?? frame.ref,
      claims,
      identity: JSON.stringify(claims),
      bindings,
      conn,
      owner,
      config,
      access,
      presenceKey: config.presenceKey === '' ? randomUUID() : config.presenceKey,
    };
    conn.channels.set(frame.topic, channel);
    this.ledger.add(owner, holdingOf(channel));
    this.channelsVersion++;
    // Captured from before the reply, so the client misses no change made after it.
    await this.host.channelsChanged();
    // Left or replaced while the capture was being written: the newer state stands.
    if (!this.isJoined(channel)) return;
    const presence = this.relay.join(channel, Date.now());
    this.reply(conn, frame, 'ok', {
      postgres_changes: bindings.map((b) => ({ id: b.id, ...b.request })),
    });
    const name = subTopic(frame.topic);
    const system = (message: string, extension: string) =>
      this.sendFrame(conn, {
        joinRef: channel.joinRef,
        ref: null,
        topic: frame.topic,
        event: 'system',
        payload: { status: 'ok', message, extension, channel: name },
      });
    if (bindings.length > 0) system('Subscribed to PostgreSQL', 'postgres_changes');
    if (config.replicationReady) system('Replication connection established', 'system');
    if (presence) this.deliverRelayed(channel, { event: 'presence_state', state: presence });
  }

  /** What a channel may do: a private one as its policies say, or why it may not join. */
  private async accessOf(
    claims: Claims,
    topic: string,
    config: ChannelConfig,
  ): Promise<ChannelAccess | string> {
    if (!config.private) return PUBLIC_ACCESS;
    const access = await this.host.channelAccess(claims, subTopic(topic));
    if ('problem' in access) return access.problem;
    return mayJoin(access) ? access : readRefusal(subTopic(topic));
  }

  /** Why this connection may not join one more channel of `bindings` for `owner`, or null. */
  private limitProblem(conn: Connection, owner: string | null, bindings: number): string | null {
    let held = 0;
    for (const channel of conn.channels.values()) held += channel.bindings.length;
    return joinRefusal(
      { channels: 1, bindings },
      { channels: conn.channels.size, bindings: held },
      owner === null ? null : { key: owner, holds: this.ledger.holds(owner) },
    );
  }

  /** Takes the topic's channel off its connection, its topic, and what its owner holds. */
  private drop(conn: Connection, topic: string): void {
    const channel = conn.channels.get(topic);
    if (!channel) return;
    conn.channels.delete(topic);
    this.ledger.remove(channel.owner, holdingOf(channel));
    this.relay.leave(channel);
  }

  private async refreshToken(conn: Connection, frame: Frame): Promise<void> {
    const channel = conn.channels.get(frame.topic);
    if (!channel) return;
    const given = isRecord(frame.payload) ? frame.payload.access_token : undefined;
    // As the hosted service: no token (supabase-js sends null when its token callback has none)
    // or a publishable `sb_` key changes nothing; the channel acts as it did.
    if (given === null || given === undefined) return;
    if (typeof given === 'string' && given.startsWith('sb_')) return;
    const claims = typeof given === 'string' ? this.host.verifyJwt(given) : null;
    if (!claims) {
      this.closeChannel(channel, 'Invalid JWT Token: the access token is invalid or has expired');
      return;
    }
    // A private channel is asked of its policies again, as the new token's user.
    const access = await this.accessOf(claims, channel.topic, channel.config);
    if (!this.isJoined(channel)) return;
    if (typeof access === 'string') {
      this.closeChannel(channel, access);
      return;
    }
    channel.access = access;
    channel.claims = claims;
    channel.identity = JSON.stringify(claims);
    // A token of another user moves the channel to what that user holds.
    const owner = ownerOf(claims, conn.address);
    if (owner !== channel.owner) {
      this.ledger.remove(channel.owner, holdingOf(channel));
      this.ledger.add(owner, holdingOf(channel));
      channel.owner = owner;
    }
  }

  /**
   * Relays broadcasts sent over REST as `claims` from `address`: all of them, or none with the
   * status and reason of the refusal (a private topic the sender may not write to, a payload
   * past the bound, a rate passed).
   */
  async restBroadcast(
    claims: Claims,
    address: string,
    messages: RestBroadcast[],
  ): Promise<{ status: number; message: string } | null> {
    for (const m of messages) {
      const problem = payloadProblem(m.body);
      if (problem)
        return { status: problem === MESSAGE_REFUSALS.size() ? 413 : 400, message: problem };
    }
    const privateTopics = new Set(messages.filter((m) => m.private).map((m) => m.topic));
    for (const topic of privateTopics) {
      const access = await this.host.channelAccess(claims, topic);
      if ('problem' in access) return { status: 500, message: access.problem };
      if (!access.broadcast.write) return { status: 403, message: writeRefusal(topic) };
    }
    const now = Date.now();
    let sent = this.restSent.get(address);
    if (!sent) {
      sent = new RateBucket(REALTIME_LIMITS.messagesPerSecondPerConnection, now);
      this.restSent.set(address, sent);
    }
    if (!sent.has(now, messages.length)) {
      return { status: 429, message: MESSAGE_REFUSALS.sender('client address') };
    }
    const items = messages.map((m) => ({
      route: routeOf(m.topic, m.private),
      userEvent: m.event,
      body: m.body,
    }));
    const refused = this.relay.broadcast(null, items, now);
    if (refused) return { status: 429, message: refused };
    sent.take(now, messages.length);
    return null;
  }

  private sweepExpired(): void {
    const now = Date.now();
    for (const [address, bucket] of this.restSent) {
      if (bucket.isFull(now)) this.restSent.delete(address);
    }
    for (const channel of [...this.subscribers()]) {
      if (isExpired(channel.claims, now)) this.closeChannel(channel, 'Token has expired');
    }
  }

  private closeChannel(channel: Channel, message: string): void {
    const { conn } = channel;
    if (conn.channels.get(channel.topic) === channel) this.drop(conn, channel.topic);
    this.changed();
    const base = { joinRef: channel.joinRef, ref: null, topic: channel.topic };
    this.sendFrame(conn, {
      ...base,
      event: 'system',
      payload: { status: 'error', message, extension: 'system', channel: channel.topic },
    });
    this.sendFrame(conn, { ...base, event: 'phx_close', payload: {} });
  }

  private changed(): void {
    this.channelsVersion++;
    void this.host.channelsChanged();
  }

  // --- frames to clients ------------------------------------------------------

  private reply(
    conn: Connection,
    frame: Pick<Frame, 'joinRef' | 'ref' | 'topic'>,
    status: 'ok' | 'error',
    response: Record<string, unknown>,
  ): void {
    this.sendFrame(conn, {
      joinRef: frame.joinRef,
      ref: frame.ref,
      topic: frame.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  /**
   * An error reply naming why, to a push that waits for one (a push without a ref gets none). A
   * refused store for replay says so under `error`, where the client reads it.
   */
  private refuse(
    conn: Connection,
    frame: Pick<Frame, 'joinRef' | 'ref' | 'topic'>,
    reason: string,
    asError = false,
  ): void {
    if (frame.ref === null) return;
    this.reply(conn, frame, 'error', asError ? { error: reason, reason } : { reason });
  }

  /** A broadcast or presence message the relay hands `channel`, in its connection's protocol. */
  private deliverRelayed(channel: Channel, message: Relayed): void {
    const { conn } = channel;
    if (message.event !== 'broadcast') {
      const payload = message.event === 'presence_state' ? message.state : message.diff;
      this.sendFrame(conn, {
        joinRef: channel.joinRef,
        ref: null,
        topic: channel.topic,
        event: message.event,
        payload,
      });
      return;
    }
    let byVsn = this.encoded.get(message);
    if (!byVsn) {
      byVsn = new Map();
      this.encoded.set(message, byVsn);
    }
    const key = `${conn.vsn} ${channel.topic}`;
    let data = byVsn.get(key);
    if (data === undefined) {
      data = encodeBroadcast(channel.topic, message, conn.vsn);
      byVsn.set(key, data);
    }
    if (data !== null && conn.socket.readyState === conn.socket.OPEN) conn.socket.send(data);
  }

  private sendFrame(conn: Connection, frame: Frame): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    conn.socket.send(encodeFrame(frame, conn.vsn));
  }
}

/** A broadcast pushed in a text frame: `{ type: 'broadcast', event, payload }`. */
function textBroadcast(frame: Frame): BroadcastPush | null {
  const body = isRecord(frame.payload) ? frame.payload : {};
  if (typeof body.event !== 'string') return null;
  return {
    joinRef: frame.joinRef,
    ref: frame.ref,
    topic: frame.topic,
    userEvent: body.event,
    body: { json: JSON.stringify(body.payload ?? {}) },
    persist: isPersisted(body.persist),
  };
}

function isPersisted(persist: unknown): boolean {
  return persist !== undefined && persist !== null && persist !== false;
}

/** Why a channel may not send this broadcast, before any rate is counted; null if it may. */
function broadcastProblem(channel: Channel, push: BroadcastPush): string | null {
  if (push.persist) return REPLAY_REFUSAL;
  if (!channel.access.broadcast.write) return writeRefusal(subTopic(channel.topic));
  return payloadProblem(push.body);
}

/** Why a channel may not track this presence, before any rate is counted; null if it may. */
function trackProblem(channel: Channel, payload: unknown): string | null {
  if (!channel.access.presence.write) return writeRefusal(subTopic(channel.topic));
  if (!isRecord(payload)) return 'a presence payload must be an object';
  return payloadProblem({ json: JSON.stringify(payload) });
}

/** Why a payload cannot be relayed: past the size bound, or JSON that is none. */
function payloadProblem(body: BroadcastBody): string | null {
  const bytes = 'json' in body ? Buffer.byteLength(body.json) : body.bytes.length;
  if (bytes > REALTIME_LIMITS.payloadBytes) return MESSAGE_REFUSALS.size();
  if ('json' in body) {
    try {
      JSON.parse(body.json);
    } catch {
      return 'a broadcast payload sent as JSON must be JSON';
    }
  }
  return null;
}

/**
 * A broadcast for `topic` as a client of `vsn` receives it: protocol 2.0.0's binary frame, or a
 * text frame where that cannot carry the topic; null where it cannot be sent (bytes to 1.0.0).
 */
function encodeBroadcast(
  topic: string,
  message: Extract<Relayed, { event: 'broadcast' }>,
  vsn: Vsn,
): string | Buffer | null {
  const { userEvent, body } = message;
  if (vsn === '2.0.0') {
    const binary = encodeUserBroadcast(topic, userEvent, body);
    if (binary) return binary;
  }
  if (!('json' in body)) return null;
  return encodeFrame(
    {
      joinRef: null,
      ref: null,
      topic,
      event: 'broadcast',
      payload: { type: 'broadcast', event: userEvent, payload: parseExact(body.json) },
    },
    vsn,
  );
}

/** Lets the process end while the timer is set (Node timers only). */
function unref(timer: unknown): void {
  const t = timer as { unref?: () => void };
  t.unref?.();
}
