// Planning a batch of one table's changes: which subscriber could take which change, and with
// which of its bindings, before the database is asked who may read the rows; then the messages
// for those that may. Pure: what the database says (filter matches, visible rows, readable
// columns) comes in as values.
import type { Claims } from '../context';
import { changedRow, type CapturedChange } from './capture';
import { eventMatches, type ColumnFilter } from './protocol';
import {
  comparedByFeed,
  type Condition,
  covers,
  isExpired,
  type Binding,
  type ChangePayload,
  type Subscriber,
  type Subscription,
  type SubscriptionIndex,
  type TableSubscriptions,
} from './subscriptions';
import { matchesText, oldRecordOf, pickColumns, type TableInfo } from './tables';
import { textOf } from './values';

/** The subscriptions one table's changes can meet, bindings on every table included. */
export interface TableListeners<S extends Subscriber> {
  unfiltered: Subscription<S>[];
  /** Filters the database matches for the batch. */
  database: Subscription<S>[];
  equal: TableSubscriptions<S>['equal'];
  compared: Subscription<S>[];
}

/** A subscriber that may get one change (by its place `k`), with the bindings that take it. */
export interface Candidate<S extends Subscriber> {
  k: number;
  subscriber: S;
  /** Who it acts as when the batch is planned: the rows and columns are checked for them. */
  claims: Claims;
  identity: string;
  /** In the subscriber's own order, as its client listed them. */
  bindings: Binding[];
}

export interface Outgoing<S extends Subscriber> {
  subscriber: S;
  payload: ChangePayload;
}

/** The identities of a batch: each one's claims and the changes (by place) it would get. */
export type IdentityGroups = Map<string, { claims: Claims; rows: Set<number> }>;

/** What the index holds for `schema.table`; null when nothing listens to it. */
export function listenersOf<S extends Subscriber>(
  index: SubscriptionIndex<S>,
  schema: string,
  table: string,
): TableListeners<S> | null {
  const subs = index.tables.get(`${schema}.${table}`);
  const wide = index.wide.filter((s) => covers(s.binding, schema, table));
  if (!subs && wide.length === 0) return null;
  return {
    unfiltered: [...wide.filter((s) => s.binding.conditions.length === 0), ...(subs?.plain ?? [])],
    // A binding on every schema may still name a table and filter it: the database matches it.
    database: [...(subs?.database ?? []), ...wide.filter((s) => s.binding.conditions.length > 0)],
    equal: subs?.equal ?? new Map(),
    compared: subs?.compared ?? [],
  };
}

function filterId(f: ColumnFilter): string {
  return JSON.stringify([f.column, f.op, f.negate, f.value]);
}

/**
 * The conditions the database is to match for these subscriptions (those the feed cannot
 * compare itself), each distinct one once, without what the feed needs of them.
 */
export function filtersForDatabase(database: Subscription<Subscriber>[]): ColumnFilter[] {
  const seen = new Map<string, ColumnFilter>();
  for (const { binding } of database) {
    for (const c of binding.conditions) {
      if (comparedByFeed(c) || seen.has(filterId(c))) continue;
      const { column, op, negate, value } = c;
      seen.set(filterId(c), { column, op, negate, value });
    }
  }
  return [...seen.values()];
}

/**
 * Whether the database matched the condition `filter` for the change at `k`, given `filters` as
 * they were sent and the `${k}:${place}` pairs it answered (matchFilters).
 */
export function databaseMatcher(
  filters: ColumnFilter[],
  matched: Set<string>,
): (k: number, filter: ColumnFilter) => boolean {
  const places = new Map(filters.map((f, j) => [filterId(f), j]));
  return (k, filter) => matched.has(`${k}:${places.get(filterId(filter))}`);
}

/**
 * For each change, the subscribers that could take it and with which bindings: a lone `eq` is
 * found by the row's value, conditions on text-comparable columns are compared here, the rest
 * as the database matched them; every condition of a binding must hold. A delete reaches only
 * bindings without a filter or filtered on key columns alone. Subscribers no longer joined are
 * passed over; those whose token ran out are listed in `expired`, once, for the caller to close.
 */
export function findCandidates<S extends Subscriber>(
  info: TableInfo,
  changes: CapturedChange[],
  listeners: TableListeners<S>,
  matchedByDatabase: (k: number, filter: ColumnFilter) => boolean,
  subscribers: { isJoined(s: S): boolean; nowMs: number },
): { candidates: Candidate<S>[]; expired: S[] } {
  const key = new Set(info.primaryKey);
  const candidates: Candidate<S>[] = [];
  const expired = new Set<S>();
  changes.forEach((change, k) => {
    const row = changedRow(change);
    const holds = (c: Condition) =>
      comparedByFeed(c) ? matchesText(c, c.canonical, row) : matchedByDatabase(k, c);
    const found: Subscription<S>[] = [...listeners.unfiltered];
    for (const sub of [...listeners.compared, ...listeners.database]) {
      if (sub.binding.conditions.every(holds)) found.push(sub);
    }
    for (const [column, byValue] of listeners.equal) {
      const value = textOf(row[column]);
      if (value !== null) found.push(...(byValue.get(value) ?? []));
    }
    const bySubscriber = new Map<S, Candidate<S>>();
    for (const { subscriber, binding: b } of found) {
      if (!eventMatches(b.event, change.type)) continue;
      // A deleted row can only be matched by its key: a filter on any other column would
      // tell a subscriber what a row it may not read used to hold.
      if (change.type === 'DELETE' && !b.conditions.every((c) => key.has(c.column))) continue;
      if (!subscribers.isJoined(subscriber) || expired.has(subscriber)) continue;
      if (isExpired(subscriber.claims, subscribers.nowMs)) {
        expired.add(subscriber);
        continue;
      }
      const c = bySubscriber.get(subscriber);
      if (c) c.bindings.push(b);
      else {
        const { claims, identity } = subscriber;
        bySubscriber.set(subscriber, { k, subscriber, claims, identity, bindings: [b] });
      }
    }
    for (const c of bySubscriber.values()) {
      c.bindings.sort((x, y) => x.id - y.id);
      candidates.push(c);
    }
  });
  return { candidates, expired: [...expired] };
}

/** The candidates by identity: who the database is asked about, once each, for which rows. */
export function groupByIdentity(candidates: Candidate<Subscriber>[]): IdentityGroups {
  const groups: IdentityGroups = new Map();
  for (const c of candidates) {
    let g = groups.get(c.identity);
    if (!g) {
      g = { claims: c.claims, rows: new Set() };
      groups.set(c.identity, g);
    }
    g.rows.add(c.k);
  }
  return groups;
}

/**
 * A change as its subscriber gets it, given the columns it gets (null: every one): an update's
 * previous row is its key unless the table keeps it whole, a delete's too (see oldRecordOf).
 */
export function changeMessage(
  info: TableInfo,
  change: CapturedChange,
  allowed: Set<string> | null,
): Record<string, unknown> {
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
  return data;
}

/**
 * The columns a candidate gets: those its role may read (`readable`, null for all), narrowed to
 * what its matched bindings `select` (all of them when one selects nothing).
 */
export function columnsFor(
  bindings: Pick<Binding, 'select'>[],
  readable: Set<string> | null,
): Set<string> | null {
  if (bindings.some((b) => b.select === null)) return readable;
  const wanted = new Set(bindings.flatMap((b) => b.select ?? []));
  return new Set([...wanted].filter((c) => readable === null || readable.has(c)));
}

/**
 * The messages of the batch, per change: one for each candidate whose identity may see the row
 * (`visible`), with the columns its role may read (`columns`: null for all, a role missing from
 * it gets nothing) and it selected.
 */
export function messagesFor<S extends Subscriber>(
  info: TableInfo,
  changes: CapturedChange[],
  candidates: Candidate<S>[],
  visible: Map<string, Set<number>>,
  columns: Map<string, Set<string> | null>,
): Outgoing<S>[][] {
  const out: Outgoing<S>[][] = changes.map(() => []);
  for (const c of candidates) {
    // Nothing goes out unchecked: a role whose readable columns are unknown gets no message.
    const readable = columns.get(c.claims.role);
    if (!visible.get(c.identity)?.has(c.k) || readable === undefined) continue;
    const allowed = columnsFor(c.bindings, readable);
    const data = changeMessage(info, changes[c.k], allowed);
    out[c.k].push({
      subscriber: c.subscriber,
      payload: { ids: c.bindings.map((b) => b.id), data },
    });
  }
  return out;
}
