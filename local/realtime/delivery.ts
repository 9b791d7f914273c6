// Delivery: the captured changes to the subscribers that may see them. Changes come in their
// NOTIFY and are handled off the request path, in batches: per table, the plan finds who could
// take each change, one statement matches the filters the feed cannot compare itself, one asks
// which rows each subscriber identity may read, and the messages go out in change order. The
// data API gets the database between batches.
import type { PGlite } from '@electric-sql/pglite';
import {
  CHANGES_CHANNEL,
  changedRow,
  type CapturedChange,
  readNotice,
  resetChanges,
  takeChanges,
} from './capture';
import {
  databaseMatcher,
  filtersForDatabase,
  findCandidates,
  groupByIdentity,
  listenersOf,
  messagesFor,
  type Outgoing,
} from './plan';
import type { PublishedTables } from './published';
import {
  indexSubscriptions,
  type Subscriber,
  type SubscriberSource,
  type SubscriptionIndex,
} from './subscriptions';
import { matchFilters, type TableInfo } from './tables';
import { visibleChanges } from './visibility';

/** Changes checked together; between batches the data API gets the database. */
const BATCH_SIZE = 100;

export class Delivery<S extends Subscriber> {
  /** Changes sent by the capture trigger and not delivered yet, in the order they came. */
  private notices: (CapturedChange | number)[] = [];
  private draining: Promise<void> | null = null;
  private pending = false;
  private stopped = false;
  private unlisten: (() => Promise<void>) | null = null;
  /** Made again only after the subscribers changed. */
  private index: { version: number; subscriptions: SubscriptionIndex<S> } | null = null;

  constructor(
    private readonly db: PGlite,
    private readonly tables: PublishedTables,
    private readonly subscribers: SubscriberSource<S>,
    private readonly log: (line: string) => void,
  ) {}

  async start(): Promise<void> {
    await resetChanges(this.db);
    const unlisten = await this.db.listen(CHANGES_CHANNEL, (payload) => {
      const notice = readNotice(payload);
      if (notice === null) return;
      this.notices.push(notice);
      this.schedule();
    });
    this.unlisten = async () => {
      await unlisten();
    };
  }

  /** Takes no more batches; resolves once the one under way is delivered. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.draining;
    if (this.unlisten && !this.db.closed) await this.unlisten().catch(() => {});
  }

  private schedule(): void {
    if (this.stopped) return;
    if (this.draining) {
      this.pending = true;
      return;
    }
    this.draining = this.drain()
      .catch((err: unknown) => this.log(`realtime: ${(err as Error).message}`))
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
      if (this.stopped || this.db.closed) return;
      const taken = this.notices.splice(0, BATCH_SIZE);
      if (taken.length === 0) return;
      // Changes too long for a notice wait in the queue: one statement fetches them all.
      const ids = taken.filter((n): n is number => typeof n === 'number');
      const kept = ids.length > 0 ? await takeChanges(this.db, ids) : null;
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

  /** A batch of changes to every subscriber that may see them, each in change order. */
  private async deliver(changes: CapturedChange[]): Promise<void> {
    const byTable = new Map<string, number[]>();
    changes.forEach((c, i) => {
      const key = `${c.schema}.${c.table}`;
      const list = byTable.get(key);
      if (list) list.push(i);
      else byTable.set(key, [i]);
    });
    const outgoing: Outgoing<S>[][] = changes.map(() => []);
    for (const indices of byTable.values()) {
      const first = changes[indices[0]];
      const info = await this.tables.info(first.schema, first.table);
      if (!info) continue;
      const planned = await this.planTable(
        info,
        indices.map((i) => changes[i]),
      );
      planned.forEach((list, k) => outgoing[indices[k]].push(...list));
    }
    for (const list of outgoing) {
      for (const o of list) {
        // The subscriber may have left or been replaced while the batch was checked.
        if (this.subscribers.isJoined(o.subscriber)) this.subscribers.send(o.subscriber, o.payload);
      }
    }
  }

  /** The messages of one table's changes, per change (see plan.ts for who gets what). */
  private async planTable(info: TableInfo, changes: CapturedChange[]): Promise<Outgoing<S>[][]> {
    const none = changes.map((): Outgoing<S>[] => []);
    const listeners = listenersOf(this.subscriptions(), info.schema, info.table);
    if (!listeners) return none;
    const filters = filtersForDatabase(listeners.database);
    let matched = new Set<string>();
    if (filters.length > 0) {
      try {
        matched = await matchFilters(this.db, info, changes.map(changedRow), filters);
      } catch (err) {
        this.log(`realtime: filters on ${info.schema}.${info.table}: ${(err as Error).message}`);
      }
    }
    const { candidates, expired } = findCandidates(
      info,
      changes,
      listeners,
      databaseMatcher(filters, matched),
      { isJoined: (s) => this.subscribers.isJoined(s), nowMs: Date.now() },
    );
    for (const s of expired) this.subscribers.expire(s);
    if (candidates.length === 0) return none;

    const groups = groupByIdentity(candidates);
    const visible = await visibleChanges(this.db, info, changes, groups, this.log);
    const columns = new Map<string, Set<string> | null>();
    for (const { claims } of groups.values()) {
      if (columns.has(claims.role)) continue;
      columns.set(
        claims.role,
        claims.role === 'service_role' ? null : await this.tables.columnsFor(info, claims.role),
      );
    }
    return messagesFor(info, changes, candidates, visible, columns);
  }

  /**
   * Lets go of the index once the subscribers changed, so that channels which left or were
   * closed are not held until the next change comes; the next change builds it again.
   */
  release(): void {
    if (this.index && this.index.version !== this.subscribers.version) this.index = null;
  }

  /** The subscriptions the index holds now (none before a change needed it, or after a release). */
  indexed(): number {
    if (!this.index) return 0;
    const { tables, wide } = this.index.subscriptions;
    let n = wide.length;
    for (const t of tables.values()) {
      n += t.plain.length + t.compared.length + t.database.length;
      for (const byValue of t.equal.values()) for (const list of byValue.values()) n += list.length;
    }
    return n;
  }

  private subscriptions(): SubscriptionIndex<S> {
    const { version } = this.subscribers;
    if (this.index?.version !== version) {
      this.index = { version, subscriptions: indexSubscriptions(this.subscribers.subscribers()) };
    }
    return this.index.subscriptions;
  }
}
