// Realtime: the websocket at /realtime/v1/websocket. Clients join channels
// with postgres_changes subscriptions; every captured change is delivered to
// each channel whose subscriber may read the row (checked as that subscriber,
// so RLS decides) and whose filter matches it.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BackendContext, Claims } from '../context';
import {
  CHANGES_CHANNEL,
  type CapturedChange,
  forgetChanges,
  installCapture,
  readChanges,
  resetChanges,
} from './capture';
import {
  type ColumnFilter,
  decodeFrame,
  encodeFrame,
  eventMatches,
  type Frame,
  isRecord,
  parseChangeRequest,
  type ParsedChangeRequest,
  parseVsn,
  type Vsn,
} from './protocol';
import {
  checkFilter,
  deliveryQuery,
  oldRecordOf,
  pickColumns,
  readableColumns,
  readTableInfo,
  runDeliveryQuery,
  type TableInfo,
} from './tables';

export const REALTIME_PATH = '/realtime/v1/websocket';
const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);
const EXPIRY_SWEEP_MS = 5000;

interface Binding extends ParsedChangeRequest {
  id: number;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  claims: Claims;
  bindings: Binding[];
}

interface Connection {
  socket: WebSocket;
  vsn: Vsn;
  channels: Map<string, Channel>;
  keyClaims: Claims;
  /** Frames are handled one after another so replies keep their order. */
  queue: Promise<void>;
}

export async function attachRealtime(
  server: Server,
  ctx: BackendContext,
): Promise<{ close(): Promise<void> }> {
  const feed = new Feed(ctx);
  await feed.start();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH && url.pathname !== `${REALTIME_PATH}/`) {
      // Another module may serve this path; answer only when nobody else listens.
      if (server.listenerCount('upgrade') === 1) refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    const vsn = parseVsn(url.searchParams.get('vsn'));
    const apikey = url.searchParams.get('apikey') ?? headerText(req, 'apikey');
    if (!vsn) {
      refuseUpgrade(socket, 400, 'Bad Request');
      return;
    }
    const keyClaims = apikey ? claimsFor(ctx, apikey) : null;
    if (!keyClaims) {
      refuseUpgrade(socket, 401, 'Unauthorized');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => feed.accept(ws, vsn, keyClaims));
  };
  server.on('upgrade', onUpgrade);

  return {
    async close() {
      server.off('upgrade', onUpgrade);
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await feed.stop();
    },
  };
}

/** Verified claims of a token for one of the API roles; null otherwise. */
function claimsFor(ctx: BackendContext, token: string): Claims | null {
  const claims = ctx.verifyJwt(token);
  if (!claims || !API_ROLES.has(claims.role)) return null;
  return claims;
}

function isExpired(claims: Claims, nowMs = Date.now()): boolean {
  return typeof claims.exp === 'number' && claims.exp * 1000 <= nowMs;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Lets the process end while the timer is set (Node timers only). */
function unref(timer: unknown): void {
  const t = timer as { unref?: () => void };
  t.unref?.();
}

function headerText(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? null;
}

class Feed {
  private readonly connections = new Set<Connection>();
  private readonly tables = new Map<string, TableInfo>();
  private readonly captured = new Set<string>();
  private readonly columnsByRole = new Map<string, Set<string>>();
  private lastId = 0;
  private draining: Promise<void> | null = null;
  private pending = false;
  private stopped = false;
  private nextBindingId = 1;
  private unlisten: (() => Promise<void>) | null = null;
  private sweepTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly ctx: BackendContext) {}

  async start(): Promise<void> {
    const published = await installCapture(this.ctx.db);
    for (const t of published) this.captured.add(`${t.schema}.${t.table}`);
    this.lastId = await resetChanges(this.ctx.db);
    const unlisten = await this.ctx.db.listen(CHANGES_CHANNEL, () => this.schedule());
    this.unlisten = async () => {
      await unlisten();
    };
    this.sweepTimer = setInterval(() => this.sweepExpired(), EXPIRY_SWEEP_MS);
    unref(this.sweepTimer);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    await this.draining;
    if (this.unlisten && !this.ctx.db.closed) await this.unlisten().catch(() => {});
  }

  accept(socket: WebSocket, vsn: Vsn, keyClaims: Claims): void {
    const conn: Connection = {
      socket,
      vsn,
      channels: new Map(),
      keyClaims,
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
        .catch((err: unknown) => this.ctx.log(`realtime: ${(err as Error).message}`));
    });
    socket.on('close', () => this.connections.delete(conn));
    socket.on('error', () => this.connections.delete(conn));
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
        conn.channels.delete(frame.topic);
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
    conn.channels.delete(frame.topic);
    const payload = isRecord(frame.payload) ? frame.payload : {};
    const config = isRecord(payload.config) ? payload.config : {};
    const token = typeof payload.access_token === 'string' ? payload.access_token : null;
    // Without a token of its own the channel acts with the connection's key.
    const claims = token ? claimsFor(this.ctx, token) : conn.keyClaims;
    if (!claims || isExpired(claims)) {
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
    const bindings: Binding[] = [];
    for (const raw of rawChanges) {
      const parsed = parseChangeRequest(raw);
      if (typeof parsed === 'string') {
        this.reply(conn, frame, 'error', { reason: parsed });
        return;
      }
      const problem = await this.checkBinding(parsed);
      if (problem) {
        this.reply(conn, frame, 'error', { reason: problem });
        return;
      }
      bindings.push({ ...parsed, id: this.nextBindingId++ });
    }
    const channel: Channel = {
      topic: frame.topic,
      joinRef: frame.joinRef ?? frame.ref,
      claims,
      bindings,
    };
    conn.channels.set(frame.topic, channel);
    this.reply(conn, frame, 'ok', {
      postgres_changes: bindings.map((b) => ({ id: b.id, ...b.request })),
    });
    if (bindings.length > 0) {
      this.send(conn, {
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

  /** Why a subscription cannot be served, or null when it can. */
  private async checkBinding(b: ParsedChangeRequest): Promise<string | null> {
    if (b.schema === '*' || b.table === null) return null;
    const key = `${b.schema}.${b.table}`;
    const info = await this.tableInfo(b.schema, b.table);
    if (!info) return `table ${key} does not exist`;
    if (!this.captured.has(key)) {
      // A table put in the publication after start-up: capture it from now on.
      const published = await installCapture(this.ctx.db);
      for (const t of published) this.captured.add(`${t.schema}.${t.table}`);
      if (!this.captured.has(key)) {
        return `table ${key} is not in the supabase_realtime publication`;
      }
    }
    return b.filter ? checkFilter(this.ctx.db, info, b.filter) : null;
  }

  private refreshToken(conn: Connection, frame: Frame): void {
    const channel = conn.channels.get(frame.topic);
    if (!channel) return;
    const token =
      isRecord(frame.payload) && typeof frame.payload.access_token === 'string'
        ? frame.payload.access_token
        : null;
    const claims = token ? claimsFor(this.ctx, token) : null;
    if (!claims) {
      this.closeChannel(
        conn,
        channel,
        'Invalid JWT Token: the access token is invalid or has expired',
      );
      return;
    }
    channel.claims = claims;
  }

  private sweepExpired(): void {
    const now = Date.now();
    for (const conn of this.connections) {
      for (const channel of [...conn.channels.values()]) {
        if (isExpired(channel.claims, now)) {
          this.closeChannel(conn, channel, 'Token has expired');
        }
      }
    }
  }

  private closeChannel(conn: Connection, channel: Channel, message: string): void {
    conn.channels.delete(channel.topic);
    const base = { joinRef: channel.joinRef, ref: null, topic: channel.topic };
    this.send(conn, {
      ...base,
      event: 'system',
      payload: { status: 'error', message, extension: 'system', channel: channel.topic },
    });
    this.send(conn, { ...base, event: 'phx_close', payload: {} });
  }

  // --- changes to subscribers ---------------------------------------------------

  private schedule(): void {
    if (this.stopped) return;
    if (this.draining) {
      this.pending = true;
      return;
    }
    this.draining = this.drain()
      .catch((err: unknown) => this.ctx.log(`realtime: ${(err as Error).message}`))
      .finally(() => {
        this.draining = null;
        if (this.pending) {
          this.pending = false;
          this.schedule();
        }
      });
  }

  private async drain(): Promise<void> {
    for (;;) {
      if (this.stopped || this.ctx.db.closed) return;
      const changes = await readChanges(this.ctx.db, this.lastId);
      if (changes.length === 0) return;
      for (const change of changes) await this.deliver(change);
      this.lastId = changes[changes.length - 1].id;
      await forgetChanges(this.ctx.db, this.lastId);
    }
  }

  private async deliver(change: CapturedChange): Promise<void> {
    let info: TableInfo | null = null;
    for (const conn of this.connections) {
      for (const channel of conn.channels.values()) {
        const bindings = channel.bindings.filter(
          (b) =>
            (b.schema === '*' || b.schema === change.schema) &&
            (b.table === null || b.table === change.table) &&
            eventMatches(b.event, change.type),
        );
        if (bindings.length === 0) continue;
        if (isExpired(channel.claims)) {
          this.closeChannel(conn, channel, 'Token has expired');
          continue;
        }
        info ??= await this.tableInfo(change.schema, change.table);
        if (!info) return;
        const message = await this.messageFor(channel, bindings, change, info);
        if (message) {
          this.send(conn, {
            joinRef: channel.joinRef,
            ref: null,
            topic: channel.topic,
            event: 'postgres_changes',
            payload: message,
          });
        }
      }
    }
  }

  /** The change as this channel may see it, or null when none of its bindings get it. */
  private async messageFor(
    channel: Channel,
    bindings: Binding[],
    change: CapturedChange,
    info: TableInfo,
  ): Promise<Record<string, unknown> | null> {
    const snapshot = (change.type === 'DELETE' ? change.oldRecord : change.record) ?? {};
    const filters = bindings.map((b) => b.filter).filter((f): f is ColumnFilter => f !== null);
    // A deleted row cannot be re-read; as on the platform, a delete goes out
    // with the row's key only and without a row-level check.
    const query = deliveryQuery(info, snapshot, filters, change.type !== 'DELETE');
    let verdict: { visible: boolean; filters: boolean[] };
    try {
      verdict = await this.ctx.withClaims(channel.claims, (tx) =>
        runDeliveryQuery(tx, query, filters.length),
      );
    } catch {
      // The subscriber may not read the table at all.
      return null;
    }
    if (!verdict.visible) return null;
    const ids: number[] = [];
    let f = 0;
    for (const b of bindings) {
      if (b.filter === null || verdict.filters[f++]) ids.push(b.id);
    }
    if (ids.length === 0) return null;
    const allowed =
      channel.claims.role === 'service_role'
        ? null
        : await this.columnsFor(info, channel.claims.role);
    const data: Record<string, unknown> = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.committedAt,
      type: change.type,
      columns: info.columns.filter((c) => allowed === null || allowed.has(c.name)),
      errors: null,
    };
    if (change.record) data.record = pickColumns(change.record, allowed);
    if (change.oldRecord)
      data.old_record = pickColumns(oldRecordOf(info, change.oldRecord), allowed);
    return { ids, data };
  }

  private async tableInfo(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`;
    const cached = this.tables.get(key);
    if (cached) return cached;
    const info = await readTableInfo(this.ctx.db, schema, table);
    if (info) this.tables.set(key, info);
    return info;
  }

  private async columnsFor(info: TableInfo, role: string): Promise<Set<string>> {
    const key = `${role}:${info.schema}.${info.table}`;
    let cols = this.columnsByRole.get(key);
    if (!cols) {
      cols = await readableColumns(this.ctx.db, info, role);
      this.columnsByRole.set(key, cols);
    }
    return cols;
  }

  // --- frames to clients ------------------------------------------------------

  private reply(
    conn: Connection,
    frame: Frame,
    status: 'ok' | 'error',
    response: Record<string, unknown>,
  ): void {
    this.send(conn, {
      joinRef: frame.joinRef,
      ref: frame.ref,
      topic: frame.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private send(conn: Connection, frame: Frame): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    conn.socket.send(encodeFrame(frame, conn.vsn));
  }
}
