// Realtime sessions: each socket's connection and the channels it joined, what they hold against
// the limits (limits.ts), who each channel acts as (its token, refreshed or expired) and the
// frames of the protocol.
// What a channel listens to is handed to delivery as a Subscriber; whether a subscription can be
// served, and making the database capture its table, are asked of the host.
import type { WebSocket } from 'ws';
import type { Claims } from '../context';
import { type Holding, joinRefusal, ownerOf, OwnerLedger } from './limits';
import {
  decodeFrame,
  encodeFrame,
  type Frame,
  isRecord,
  parseChangeRequest,
  type ParsedChangeRequest,
  type Vsn,
} from './protocol';
import type { BindingCheck } from './published';
import {
  type Binding,
  type ChangePayload,
  isExpired,
  type Subscriber,
  type SubscriberSource,
} from './subscriptions';

const EXPIRY_SWEEP_MS = 5000;

/** What the sessions need from the rest of the feed. */
export interface SessionHost {
  checkBinding(request: ParsedChangeRequest): Promise<BindingCheck>;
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
}

export interface Channel extends Subscriber {
  topic: string;
  joinRef: string | null;
  conn: Connection;
  /** Whom the channel counts against besides its connection (see limits.ts). */
  owner: string | null;
}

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
  private readonly ledger = new OwnerLedger();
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
    const conn: Connection = {
      socket,
      vsn,
      channels: new Map(),
      keyClaims,
      address,
      closed: false,
      queue: Promise.resolve(),
    };
    this.connections.add(conn);
    socket.on('message', (data, isBinary) => {
      // Binary frames carry broadcasts, which this backend does not relay.
      if (isBinary) return;
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString();
      const frame = decodeFrame(text, vsn);
      if (!frame) return;
      conn.queue = conn.queue
        .then(() => this.handle(conn, frame))
        .catch((err: unknown) => this.host.log(`realtime: ${(err as Error).message}`));
    });
    const gone = () => {
      if (conn.closed) return;
      conn.closed = true;
      for (const channel of conn.channels.values()) {
        this.ledger.remove(channel.owner, holdingOf(channel));
      }
      conn.channels.clear();
      this.connections.delete(conn);
      this.changed();
    };
    socket.on('close', gone);
    socket.on('error', gone);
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
        this.refreshToken(conn, frame);
        return;
      default: {
        const joined = conn.channels.get(frame.topic);
        if (!joined) {
          this.reply(conn, frame, 'error', { reason: 'unmatched topic' });
        } else if (frame.ref !== null) {
          this.reply(conn, frame, 'error', {
            reason: `${frame.event} is not available on the local backend`,
          });
        }
      }
    }
  }

  private async join(conn: Connection, frame: Frame): Promise<void> {
    // A join replaces whatever the topic had, also when it is refused.
    this.drop(conn, frame.topic);
    this.channelsVersion++;
    const payload = isRecord(frame.payload) ? frame.payload : {};
    const config = isRecord(payload.config) ? payload.config : {};
    const token = typeof payload.access_token === 'string' ? payload.access_token : null;
    // Without a token of its own the channel acts with the connection's key.
    const claims = token ? this.host.verifyJwt(token) : conn.keyClaims;
    if (!claims || isExpired(claims, Date.now())) {
      this.reply(conn, frame, 'error', {
        reason: 'InvalidJWTToken: the access token is invalid or has expired',
      });
      return;
    }
    const rawChanges = config.postgres_changes ?? [];
    if (!Array.isArray(rawChanges)) {
      this.reply(conn, frame, 'error', { reason: 'postgres_changes must be a list' });
      return;
    }
    const owner = ownerOf(claims, conn.address);
    // Refused before a single binding is checked against the database.
    const overLimit = this.limitProblem(conn, owner, rawChanges.length);
    if (overLimit) {
      this.reply(conn, frame, 'error', { reason: overLimit });
      return;
    }
    const bindings: Binding[] = [];
    for (const raw of rawChanges) {
      const parsed = parseChangeRequest(raw);
      if (typeof parsed === 'string') {
        this.reply(conn, frame, 'error', { reason: parsed });
        return;
      }
      const checked = await this.host.checkBinding(parsed);
      if ('problem' in checked) {
        this.reply(conn, frame, 'error', { reason: checked.problem });
        return;
      }
      bindings.push({ ...parsed, id: this.nextBindingId++, canonical: checked.canonical });
    }
    // The socket may have gone while the bindings were checked: nothing of it is kept then.
    if (conn.closed) return;
    // Checked again: other joins of the same owner may have landed while this one was checked.
    const stillOver = this.limitProblem(conn, owner, bindings.length);
    if (stillOver) {
      this.reply(conn, frame, 'error', { reason: stillOver });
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
    };
    conn.channels.set(frame.topic, channel);
    this.ledger.add(owner, holdingOf(channel));
    this.channelsVersion++;
    // Captured from before the reply, so the client misses no change made after it.
    await this.host.channelsChanged();
    this.reply(conn, frame, 'ok', {
      postgres_changes: bindings.map((b) => ({ id: b.id, ...b.request })),
    });
    if (bindings.length > 0) {
      this.sendFrame(conn, {
        joinRef: channel.joinRef,
        ref: null,
        topic: frame.topic,
        event: 'system',
        payload: {
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          extension: 'postgres_changes',
          channel: frame.topic.replace(/^realtime:/, ''),
        },
      });
    }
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

  /** Takes the topic's channel off its connection, and off what its owner holds. */
  private drop(conn: Connection, topic: string): void {
    const channel = conn.channels.get(topic);
    if (!channel) return;
    conn.channels.delete(topic);
    this.ledger.remove(channel.owner, holdingOf(channel));
  }

  private refreshToken(conn: Connection, frame: Frame): void {
    const channel = conn.channels.get(frame.topic);
    if (!channel) return;
    const given = isRecord(frame.payload) ? frame.payload.access_token : undefined;
    // As the hosted service: no token (supabase-js sends null when its token callback has
    // none) or a publishable `sb_` key changes nothing; the channel acts as it did.
    if (given === null || given === undefined) return;
    if (typeof given === 'string' && given.startsWith('sb_')) return;
    const claims = typeof given === 'string' ? this.host.verifyJwt(given) : null;
    if (!claims) {
      this.closeChannel(channel, 'Invalid JWT Token: the access token is invalid or has expired');
      return;
    }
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

  private sweepExpired(): void {
    const now = Date.now();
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
    frame: Frame,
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

  private sendFrame(conn: Connection, frame: Frame): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    conn.socket.send(encodeFrame(frame, conn.vsn));
  }
}

/** Lets the process end while the timer is set (Node timers only). */
function unref(timer: unknown): void {
  const t = timer as { unref?: () => void };
  t.unref?.();
}
