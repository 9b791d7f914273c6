// Planning a batch of one table's changes: which subscriber could take which change, and with
// which of its bindings, before the database is asked who may read the rows; then the messages
// for those that may. Pure: what the database says (filter matches, visible rows, readable
// columns) comes in as values.
import type { Claims } from '../context';
import { changedRow, type CapturedChange } from './capture';
import { eventMatches, type ColumnFilter } from './protocol';
import {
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
    unfiltered: [...wide.filter((s) => !s.binding.filter), ...(subs?.plain ?? [])],
    // A binding on every schema may still name a table and filter it: the database matches it.
    database: [...(subs?.database ?? []), ...wide.filter((s) => s.binding.filter)],
    equal: subs?.equal ?? new Map(),
    compared: subs?.compared ?? [],
  };
}

function filterId(f: ColumnFilter): string {
  return JSON.stringify([f.column, f.op, f.value]);
}

/** The filters the database is to match for these subscriptions, each distinct one once. */
export function filtersForDatabase(database: Subscription<Subscriber>[]): ColumnFilter[] {
  const seen = new Map<string, ColumnFilter>();
  for (const { binding } of database) {
    if (binding.filter && !seen.has(filterId(binding.filter))) {
      seen.set(filterId(binding.filter), binding.filter);
    }
  }
  return [...seen.values()];
}

/**
 * Whether the database matched `filter` for the change at `k`, given `filters` as they were
 * sent and the `${k}:${place}` pairs it answered (matchFilters).
 */
export function databaseMatcher(
  filters: ColumnFilter[],
  matched: Set<string>,
): (k: number, filter: ColumnFilter) => boolean {
  const places = new Map(filters.map((f, j) => [filterId(f), j]));
  return (k, filter) => matched.has(`${k}:${places.get(filterId(filter))}`);
}

/**
 * For each change, the subscribers that could take it and with which bindings: `eq` filters are
 * found by the row's value, `neq` and `in` on text-comparable columns are compared here, the
 * rest as the database matched them. A delete reaches only bindings without a filter or
 * filtered on a key column. Subscribers no longer joined are passed over; those whose token ran
 * out are listed in `expired`, once, for the caller to close.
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
    const found: Subscription<S>[] = [...listeners.unfiltered];
    for (const sub of listeners.database) {
      const { filter } = sub.binding;
      if (filter && matchedByDatabase(k, filter)) found.push(sub);
    }
    for (const [column, byValue] of listeners.equal) {
      const value = row[column];
      if (value === null || value === undefined) continue;
      found.push(...(byValue.get(String(value)) ?? []));
    }
    for (const sub of listeners.compared) {
      const { filter, canonical } = sub.binding;
      if (filter && canonical && matchesText(filter, canonical, row)) found.push(sub);
    }
    const bySubscriber = new Map<S, Candidate<S>>();
    for (const { subscriber, binding: b } of found) {
      if (!eventMatches(b.event, change.type)) continue;
      // A deleted row can only be matched by its key: a filter on any other column would
      // tell a subscriber what a row it may not read used to hold.
      if (change.type === 'DELETE' && b.filter !== null && !key.has(b.filter.column)) continue;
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
 * A change as its subscriber gets it, given the columns its role may read (null: every one):
 * an update's previous row is its key unless the table keeps it whole, a delete's always is.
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
 * The messages of the batch, per change: one for each candidate whose identity may see the row
 * (`visible`), with the columns its role may read (`columns`, null for all).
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
    if (!visible.get(c.identity)?.has(c.k)) continue;
    const data = changeMessage(info, changes[c.k], columns.get(c.claims.role) ?? null);
    out[c.k].push({
      subscriber: c.subscriber,
      payload: { ids: c.bindings.map((b) => b.id), data },
    });
  }
  return out;
}
