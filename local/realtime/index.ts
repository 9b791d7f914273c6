// Realtime: the websocket at /realtime/v1/websocket. Clients join channels
// with postgres_changes subscriptions; every captured change is delivered to
// each channel whose subscriber may read the row (checked as that subscriber,
// so RLS decides) and whose filter matches it. Changes are checked in batches
// off the request path: one statement for the filters of a batch and one for
// the row lookups of all its subscriber identities (one lookup each, however
// many channels share it), with the data API served between batches.
import { WebSocketServer, type WebSocket } from 'ws';
import type { BackendContext, Claims, UpgradeHandler } from '../context';
import { refuseUpgrade } from '../http';
import {
  CHANGES_CHANNEL,
  type CapturedChange,
  installCapture,
  readNotice,
  takeChanges,
  resetChanges,
  setSubscribed,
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
  installVisibility,
  keyOf,
  matchesText,
  matchFilters,
  oldRecordOf,
  pickColumns,
  readableColumns,
  readTableInfo,
  restoreRows,
  type TableInfo,
  visibleRows,
} from './tables';

export const REALTIME_PATH = '/realtime/v1/websocket';
const EXPIRY_SWEEP_MS = 5000;
/** Changes checked together; between batches the data API gets the database. */
const BATCH_SIZE = 100;
/** As the hosted service allows on one socket. */
export const MAX_CHANNELS_PER_CONNECTION = 100;
/** Our own cap for one user across all their connections. */
export const MAX_CHANNELS_PER_USER = 200;

interface Binding extends ParsedChangeRequest {
  id: number;
  /**
   * For an `eq`, `neq` or `in` filter on a column the feed can compare as text, the filter's
   * values in the column type's text form; null when the database matches the filter.
   */
  canonical: string[] | null;
}

/** One binding of one channel. */
interface Subscription {
  conn: Connection;
  channel: Channel;
  binding: Binding;
}

/** The subscriptions to one table, sorted by how a change finds them. */
interface TableSubscriptions {
  /** Without a filter. */
  plain: Subscription[];
  /** `eq` filters the feed compares itself: column → value (text form) → subscriptions. */
  equal: Map<string, Map<string, Subscription[]>>;
  /** `neq` and `in` filters the feed compares itself. */
  compared: Subscription[];
  /** Filters the database matches (comparisons, columns of other types). */
  database: Subscription[];
}

interface Channel {
  topic: string;
  joinRef: string | null;
  claims: Claims;
  /** The claims as text: channels with the same one are one subscriber to the database. */
  identity: string;
  bindings: Binding[];
}

/** A channel that may get one change, with the bindings that could take it. */
interface Candidate {
  k: number;
  conn: Connection;
  channel: Channel;
  bindings: Binding[];
}

interface Outgoing {
  conn: Connection;
  channel: Channel;
  payload: { ids: number[]; data: Record<string, unknown> };
}

interface Connection {
  socket: WebSocket;
  vsn: Vsn;
  channels: Map<string, Channel>;
  keyClaims: Claims;
  /** Frames are handled one after another so replies keep their order. */
  queue: Promise<void>;
}

/** The realtime service: takes the upgrades the gateway routes to it, until closed. */
export interface Realtime {
  upgrade: UpgradeHandler;
  close(): Promise<void>;
}

export async function startRealtime(ctx: BackendContext): Promise<Realtime> {
  const feed = new Feed(ctx);
  await feed.start();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  return {
    upgrade(req, socket, head, url, apikey) {
      const vsn = parseVsn(url.searchParams.get('vsn'));
      if (!vsn) {
        refuseUpgrade(socket, 400, 'Bad Request');
        return;
      }
      if (apikey.state !== 'valid') {
        refuseUpgrade(socket, 401, 'Unauthorized');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => feed.accept(ws, vsn, apikey.claims));
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await feed.stop();
    },
  };
}

function isExpired(claims: Claims, nowMs = Date.now()): boolean {
  return typeof claims.exp === 'number' && claims.exp * 1000 <= nowMs;
}

/** Lets the process end while the timer is set (Node timers only). */
function unref(timer: unknown): void {
  const t = timer as { unref?: () => void };
  t.unref?.();
}

class Feed {
  private readonly connections = new Set<Connection>();
  private readonly tables = new Map<string, TableInfo>();
  private readonly captured = new Set<string>();
  private readonly columnsByRole = new Map<string, Set<string>>();
  /** Moves with every channel joined, left or closed; the index below is made again then. */
  private channelsVersion = 0;
  private index: {
    version: number;
    tables: Map<string, TableSubscriptions>;
    /** Bindings on every table of a schema, or on every schema. */
    wide: Subscription[];
  } | null = null;
  private draining: Promise<void> | null = null;
  private pending = false;
  /** Changes sent by the capture trigger and not delivered yet, in the order they came. */
  private notices: (CapturedChange | number)[] = [];
  private stopped = false;
  private nextBindingId = 1;
  private unlisten: (() => Promise<void>) | null = null;
  /** The tables the database captures now, and the write that brings it up to date. */
  private subscribed = '';
  private subscribing: Promise<void> = Promise.resolve();
  private sweepTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly ctx: BackendContext) {}

  async start(): Promise<void> {
    const published = await installCapture(this.ctx.db);
    for (const t of published) this.captured.add(`${t.schema}.${t.table}`);
    await resetChanges(this.ctx.db);
    const unlisten = await this.ctx.db.listen(CHANGES_CHANNEL, (payload) => {
      const notice = readNotice(payload);
      if (notice === null) return;
      this.notices.push(notice);
      this.schedule();
    });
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
    await this.subscribing;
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
    const gone = () => {
      this.connections.delete(conn);
      this.channelsVersion++;
      void this.syncSubscribed();
    };
    socket.on('close', gone);
    socket.on('error', gone);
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
        this.channelsVersion++;
        this.reply(conn, frame, 'ok', {});
        void this.syncSubscribed();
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
    this.channelsVersion++;
    const payload = isRecord(frame.payload) ? frame.payload : {};
    const config = isRecord(payload.config) ? payload.config : {};
    const token = typeof payload.access_token === 'string' ? payload.access_token : null;
    // Without a token of its own the channel acts with the connection's key.
    const claims = token ? this.ctx.verifyJwt(token) : conn.keyClaims;
    if (!claims || isExpired(claims)) {
      this.reply(conn, frame, 'error', {
        reason: 'InvalidJWTToken: the access token is invalid or has expired',
      });
      return;
    }
    const overLimit = this.limitProblem(conn, claims);
    if (overLimit) {
      this.reply(conn, frame, 'error', { reason: overLimit });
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
      const checked = await this.checkBinding(parsed);
      if ('problem' in checked) {
        this.reply(conn, frame, 'error', { reason: checked.problem });
        return;
      }
      bindings.push({ ...parsed, id: this.nextBindingId++, canonical: checked.canonical });
    }
    // Checked again: other joins of the same user may have landed while this one was checked.
    const stillOver = this.limitProblem(conn, claims);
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
    };
    conn.channels.set(frame.topic, channel);
    this.channelsVersion++;
    // Captured from before the reply, so the client misses no change made after it.
    await this.syncSubscribed();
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

  /** Why this connection may not join one more channel as `claims`, or null when it may. */
  private limitProblem(conn: Connection, claims: Claims): string | null {
    if (conn.channels.size >= MAX_CHANNELS_PER_CONNECTION) {
      return `ChannelRateLimitReached: at most ${MAX_CHANNELS_PER_CONNECTION} channels per connection`;
    }
    if (typeof claims.sub !== 'string') return null;
    let held = 0;
    for (const c of this.connections) {
      for (const channel of c.channels.values()) if (channel.claims.sub === claims.sub) held++;
    }
    if (held >= MAX_CHANNELS_PER_USER) {
      return `ChannelRateLimitReached: at most ${MAX_CHANNELS_PER_USER} channels per user`;
    }
    return null;
  }

  /**
   * Why a subscription cannot be served; else, for a filter the feed compares itself, its
   * values in their text form.
   */
  private async checkBinding(
    b: ParsedChangeRequest,
  ): Promise<{ problem: string } | { canonical: string[] | null }> {
    if (b.schema === '*' || b.table === null) return { canonical: null };
    const key = `${b.schema}.${b.table}`;
    const info = await this.tableInfo(b.schema, b.table);
    if (!info) return { problem: `table ${key} does not exist` };
    if (!this.captured.has(key)) {
      // A table put in the publication after start-up: capture it from now on.
      const published = await installCapture(this.ctx.db);
      for (const t of published) this.captured.add(`${t.schema}.${t.table}`);
      if (!this.captured.has(key)) {
        return { problem: `table ${key} is not in the supabase_realtime publication` };
      }
    }
    if (!b.filter) return { canonical: null };
    const checked = await checkFilter(this.ctx.db, info, b.filter);
    if ('problem' in checked) return checked;
    const byText =
      ['eq', 'neq', 'in'].includes(b.filter.op) && info.textComparable.has(b.filter.column);
    return { canonical: byText ? checked.canonical : null };
  }

  private refreshToken(conn: Connection, frame: Frame): void {
    const channel = conn.channels.get(frame.topic);
    if (!channel) return;
    const given = isRecord(frame.payload) ? frame.payload.access_token : undefined;
    // As the hosted service: no token (supabase-js sends null when its token callback has
    // none) or a publishable `sb_` key changes nothing; the channel acts as it did.
    if (given === null || given === undefined) return;
    if (typeof given === 'string' && given.startsWith('sb_')) return;
    const claims = typeof given === 'string' ? this.ctx.verifyJwt(given) : null;
    if (!claims) {
      this.closeChannel(
        conn,
        channel,
        'Invalid JWT Token: the access token is invalid or has expired',
      );
      return;
    }
    channel.claims = claims;
    channel.identity = JSON.stringify(claims);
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

  /**
   * Tells the database which tables any channel listens to now. Writes are queued one after
   * another, and the set is read when each write runs, so the last one always wins.
   */
  private syncSubscribed(): Promise<void> {
    this.subscribing = this.subscribing
      .then(async () => {
        if (this.stopped || this.ctx.db.closed) return;
        const wanted = new Set<string>();
        for (const conn of this.connections) {
          for (const channel of conn.channels.values()) {
            for (const b of channel.bindings) {
              for (const t of this.captured) {
                const dot = t.indexOf('.');
                const [schema, table] = [t.slice(0, dot), t.slice(dot + 1)];
                if ((b.schema === '*' || b.schema === schema) && (b.table ?? table) === table) {
                  wanted.add(t);
                }
              }
            }
          }
        }
        const list = [...wanted].sort();
        const key = list.join('\n');
        if (key === this.subscribed) return;
        await setSubscribed(this.ctx.db, list);
        this.subscribed = key;
      })
      .catch((err: unknown) => this.ctx.log(`realtime: ${(err as Error).message}`));
    return this.subscribing;
  }

  private closeChannel(conn: Connection, channel: Channel, message: string): void {
    conn.channels.delete(channel.topic);
    this.channelsVersion++;
    void this.syncSubscribed();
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
      const taken = this.notices.splice(0, BATCH_SIZE);
      if (taken.length === 0) return;
      // Changes too long for a notice wait in the queue: one statement fetches them all.
      const ids = taken.filter((n): n is number => typeof n === 'number');
      const kept = ids.length > 0 ? await takeChanges(this.ctx.db, ids) : null;
      const changes = taken.flatMap((n) => {
        if (typeof n !== 'number') return [n];
        const change = kept?.get(n);
        return change ? [change] : [];
      });
      await this.deliver(changes);
      // Data API requests that arrived meanwhile get the database before the next batch.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  /** A batch of changes to every channel that may see them, each channel in change order. */
  private async deliver(changes: CapturedChange[]): Promise<void> {
    const byTable = new Map<string, number[]>();
    changes.forEach((c, i) => {
      const key = `${c.schema}.${c.table}`;
      const list = byTable.get(key);
      if (list) list.push(i);
      else byTable.set(key, [i]);
    });
    const outgoing: Outgoing[][] = changes.map(() => []);
    for (const indices of byTable.values()) {
      const first = changes[indices[0]];
      const info = await this.tableInfo(first.schema, first.table);
      if (!info) continue;
      const planned = await this.plan(
        info,
        indices.map((i) => changes[i]),
      );
      planned.forEach((list, k) => outgoing[indices[k]].push(...list));
    }
    for (const list of outgoing) {
      for (const o of list) {
        // The channel may have been left or replaced while the batch was checked.
        if (o.conn.channels.get(o.channel.topic) !== o.channel) continue;
        this.send(o.conn, {
          joinRef: o.channel.joinRef,
          ref: null,
          topic: o.channel.topic,
          event: 'postgres_changes',
          payload: o.payload,
        });
      }
    }
  }

  /** The channels' bindings by table, made again only after channels changed. */
  private subscriptions(): NonNullable<Feed['index']> {
    if (this.index && this.index.version === this.channelsVersion) return this.index;
    const tables = new Map<string, TableSubscriptions>();
    const wide: Subscription[] = [];
    for (const conn of this.connections) {
      for (const channel of conn.channels.values()) {
        for (const binding of channel.bindings) {
          const sub = { conn, channel, binding };
          if (binding.schema === '*' || binding.table === null) {
            wide.push(sub);
            continue;
          }
          const key = `${binding.schema}.${binding.table}`;
          let t = tables.get(key);
          if (!t) {
            t = { plain: [], equal: new Map(), compared: [], database: [] };
            tables.set(key, t);
          }
          const { filter, canonical } = binding;
          if (!filter) t.plain.push(sub);
          else if (!canonical) t.database.push(sub);
          else if (filter.op !== 'eq') t.compared.push(sub);
          else {
            let byValue = t.equal.get(filter.column);
            if (!byValue) {
              byValue = new Map();
              t.equal.set(filter.column, byValue);
            }
            const list = byValue.get(canonical[0]);
            if (list) list.push(sub);
            else byValue.set(canonical[0], [sub]);
          }
        }
      }
    }
    this.index = { version: this.channelsVersion, tables, wide };
    return this.index;
  }

  /**
   * The messages of one table's changes, per change. Only the subscriptions a change can match
   * are looked at: `eq` filters are found by the row's value, other filters on columns compared
   * as text are tried here, and the rest are evaluated in one statement for the batch. Who may
   * see the rows is asked once per subscriber identity (role and claims) for all the rows it
   * would get, however many channels it holds.
   */
  private async plan(info: TableInfo, changes: CapturedChange[]): Promise<Outgoing[][]> {
    const out: Outgoing[][] = changes.map(() => []);
    const index = this.subscriptions();
    const subs = index.tables.get(`${info.schema}.${info.table}`);
    const wide = index.wide.filter(
      (s) =>
        (s.binding.schema === '*' || s.binding.schema === info.schema) &&
        (s.binding.table === null || s.binding.table === info.table),
    );
    if (!subs && wide.length === 0) return out;
    // A binding on every schema may still name a table and filter it: the database matches it.
    const database = [...(subs?.database ?? []), ...wide.filter((s) => s.binding.filter)];
    const unfiltered = [...wide.filter((s) => !s.binding.filter), ...(subs?.plain ?? [])];
    const key = new Set(info.primaryKey);
    const snapshots = changes.map((c) => (c.type === 'DELETE' ? c.oldRecord : c.record) ?? {});

    // Filters the database matches: one statement for all the rows of the batch.
    const filters: ColumnFilter[] = [];
    const filterIndex = new Map<string, number>();
    const indexOf = (f: ColumnFilter): number => {
      const id = JSON.stringify([f.column, f.op, f.value]);
      let j = filterIndex.get(id);
      if (j === undefined) {
        j = filters.length;
        filters.push(f);
        filterIndex.set(id, j);
      }
      return j;
    };
    for (const sub of database) {
      if (sub.binding.filter) indexOf(sub.binding.filter);
    }
    let matched = new Set<string>();
    if (filters.length > 0) {
      try {
        matched = await matchFilters(this.ctx.db, info, snapshots, filters);
      } catch (err) {
        this.ctx.log(
          `realtime: filters on ${info.schema}.${info.table}: ${(err as Error).message}`,
        );
      }
    }

    const candidates: Candidate[] = [];
    const expired = new Set<Channel>();
    changes.forEach((change, k) => {
      const row = snapshots[k];
      const found: Subscription[] = [...unfiltered];
      for (const sub of database) {
        const { filter } = sub.binding;
        if (filter && matched.has(`${k}:${indexOf(filter)}`)) found.push(sub);
      }
      if (subs) {
        for (const [column, byValue] of subs.equal) {
          const value = row[column];
          if (value === null || value === undefined) continue;
          found.push(...(byValue.get(String(value)) ?? []));
        }
        for (const sub of subs.compared) {
          const { filter, canonical } = sub.binding;
          if (filter && canonical && matchesText(filter, canonical, row)) found.push(sub);
        }
      }
      const byChannel = new Map<Channel, Candidate>();
      for (const sub of found) {
        const b = sub.binding;
        if (!eventMatches(b.event, change.type)) continue;
        // A deleted row can only be matched by its key: a filter on any other column would
        // tell a subscriber what a row it may not read used to hold.
        if (change.type === 'DELETE' && b.filter !== null && !key.has(b.filter.column)) continue;
        // The channel may have been left or replaced since the index was made.
        if (sub.conn.channels.get(sub.channel.topic) !== sub.channel) continue;
        if (expired.has(sub.channel)) continue;
        if (isExpired(sub.channel.claims)) {
          expired.add(sub.channel);
          this.closeChannel(sub.conn, sub.channel, 'Token has expired');
          continue;
        }
        const c = byChannel.get(sub.channel);
        if (c) c.bindings.push(b);
        else byChannel.set(sub.channel, { k, conn: sub.conn, channel: sub.channel, bindings: [b] });
      }
      for (const c of byChannel.values()) {
        // In the channel's own order, as the client listed them.
        c.bindings.sort((x, y) => x.id - y.id);
        candidates.push(c);
      }
    });
    if (candidates.length === 0) return out;

    const groups = new Map<string, { claims: Claims; rows: Set<number> }>();
    const wanted: { c: Candidate; ids: number[]; identity: string }[] = [];
    for (const c of candidates) {
      const ids = c.bindings.map((b) => b.id);
      const identity = c.channel.identity;
      let g = groups.get(identity);
      if (!g) {
        g = { claims: c.channel.claims, rows: new Set() };
        groups.set(identity, g);
      }
      g.rows.add(c.k);
      wanted.push({ c, ids, identity });
    }
    if (wanted.length === 0) return out;

    const visible = await this.visibility(info, changes, groups);
    const columns = new Map<string, Set<string> | null>();
    for (const { claims } of groups.values()) {
      if (columns.has(claims.role)) continue;
      columns.set(
        claims.role,
        claims.role === 'service_role' ? null : await this.columnsFor(info, claims.role),
      );
    }
    for (const { c, ids, identity } of wanted) {
      if (!visible.get(identity)?.has(c.k)) continue;
      const change = changes[c.k];
      const allowed = columns.get(c.channel.claims.role) ?? null;
      const data: Record<string, unknown> = {
        schema: change.schema,
        table: change.table,
        commit_timestamp: change.committedAt,
        type: change.type,
        columns: info.columns.filter((col) => allowed === null || allowed.has(col.name)),
        errors: null,
      };
      if (change.record) data.record = pickColumns(change.record, allowed);
      if (change.oldRecord && change.type !== 'INSERT') {
        data.old_record = pickColumns(oldRecordOf(info, change.type, change.oldRecord), allowed);
      }
      out[c.k].push({ conn: c.conn, channel: c.channel, payload: { ids, data } });
    }
    return out;
  }

  /**
   * For each subscriber identity, the changes (by place) whose row it may see: inserted and
   * updated rows are looked up as each subscriber, all of them in one statement; deleted rows
   * are put back in a transaction that is rolled back, and asked about the same way inside it.
   */
  private async visibility(
    info: TableInfo,
    changes: CapturedChange[],
    groups: Map<string, { claims: Claims; rows: Set<number> }>,
  ): Promise<Map<string, Set<number>>> {
    const visible = new Map<string, Set<number>>();
    const rowOf = (k: number) => {
      const row = (changes[k].type === 'DELETE' ? changes[k].oldRecord : changes[k].record) ?? {};
      return info.primaryKey.length > 0 ? keyOf(info, row) : row;
    };
    const identities = [...groups.keys()];
    const live = identities.map((id) =>
      [...(groups.get(id)?.rows ?? [])].filter((k) => changes[k].type !== 'DELETE'),
    );
    const gone = identities.map((id) =>
      [...(groups.get(id)?.rows ?? [])].filter((k) => changes[k].type === 'DELETE'),
    );
    const checks = (ks: number[][]) =>
      identities.map((id, i) => ({
        claims: groups.get(id)?.claims as Claims,
        rows: ks[i].map(rowOf),
      }));
    const collect = (ks: number[][], found: Set<number>[]) =>
      identities.forEach((id, i) => {
        let seen = visible.get(id);
        if (!seen) {
          seen = new Set();
          visible.set(id, seen);
        }
        for (const n of found[i]) seen.add(ks[i][n]);
      });
    try {
      collect(live, await visibleRows(this.ctx.db, info, checks(live)));
    } catch (err) {
      this.ctx.log(`realtime: rows of ${info.schema}.${info.table}: ${(err as Error).message}`);
    }
    if (gone.every((ks) => ks.length === 0)) return visible;
    const removed = [...new Set(gone.flat())].map((k) => changes[k].oldRecord ?? {});
    try {
      await this.ctx.db.transaction(async (tx) => {
        await restoreRows(tx, info, removed);
        collect(gone, await visibleRows(tx, info, checks(gone), true));
        await tx.rollback();
      });
    } catch (err) {
      // Nobody gets a delete that could not be checked.
      this.ctx.log(`realtime: deletes on ${info.schema}.${info.table}: ${(err as Error).message}`);
    }
    return visible;
  }

  private async tableInfo(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`;
    const cached = this.tables.get(key);
    if (cached) return cached;
    const info = await readTableInfo(this.ctx.db, schema, table);
    if (info) {
      await installVisibility(this.ctx.db, info);
      this.tables.set(key, info);
    }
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
