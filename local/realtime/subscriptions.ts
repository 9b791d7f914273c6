// Who listens to what: the vocabulary between the sessions (which hold the channels) and
// delivery (which routes changes to them), and the index of their bindings by table, so a change
// meets only the subscriptions it can match. Pure: no sockets, no database.
import type { Claims } from '../context';
import type { ColumnFilter, ParsedChangeRequest } from './protocol';

/** One condition of a binding's filter. */
export interface Condition extends ColumnFilter {
  /**
   * For `eq`, `neq` or `in` on a column the feed can compare as text, the values in the column
   * type's text form; null when the database matches the condition.
   */
  canonical: string[] | null;
}

/** One postgres_changes entry of a joined channel, with the id its join reply gave it. */
export interface Binding extends Omit<ParsedChangeRequest, 'filters'> {
  id: number;
  /** All must hold; none for a binding without a filter. */
  conditions: Condition[];
}

/** Whether the feed matches the condition itself (its values' text form is known). */
export function comparedByFeed(c: Condition): c is Condition & { canonical: string[] } {
  return c.canonical !== null;
}

/** A joined channel as delivery sees it: who it acts as and what it listens to. */
export interface Subscriber {
  claims: Claims;
  /** The claims as text: subscribers with the same one are one identity to the database. */
  identity: string;
  bindings: Binding[];
}

/** What a change sent to a subscriber carries: the ids of its bindings it matched, the change. */
export interface ChangePayload {
  ids: number[];
  data: Record<string, unknown>;
}

/** The joined subscribers, as the sessions show them to delivery. */
export interface SubscriberSource<S extends Subscriber> {
  /** Moves whenever a subscriber joins, leaves or is closed (or its bindings change). */
  readonly version: number;
  subscribers(): Iterable<S>;
  /** Whether `s` is still joined: it may have left or been replaced since it was looked up. */
  isJoined(s: S): boolean;
  /** Closes a subscriber whose token has run out, telling its client why. */
  expire(s: S): void;
  send(s: S, payload: ChangePayload): void;
}

/** One binding of one subscriber. */
export interface Subscription<S extends Subscriber> {
  subscriber: S;
  binding: Binding;
}

/** The subscriptions to one table, sorted by how a change finds them. */
export interface TableSubscriptions<S extends Subscriber> {
  /** Without a filter. */
  plain: Subscription<S>[];
  /** One `eq` the feed compares itself: column → value (text form) → subscriptions. */
  equal: Map<string, Map<string, Subscription<S>[]>>;
  /** Filters whose every condition the feed compares itself. */
  compared: Subscription<S>[];
  /** Filters with a condition the database matches (comparisons, columns of other types). */
  database: Subscription<S>[];
}

export interface SubscriptionIndex<S extends Subscriber> {
  /** By "schema.table". */
  tables: Map<string, TableSubscriptions<S>>;
  /** Bindings on every table of a schema, or on every schema. */
  wide: Subscription<S>[];
}

/** Whether a binding listens to changes of `schema.table`. */
export function covers(
  binding: Pick<ParsedChangeRequest, 'schema' | 'table'>,
  schema: string,
  table: string,
): boolean {
  return (
    (binding.schema === '*' || binding.schema === schema) &&
    (binding.table === null || binding.table === table)
  );
}

/** Whether a token's time has run out (a token without `exp` never does). */
export function isExpired(claims: Claims, nowMs: number): boolean {
  return typeof claims.exp === 'number' && claims.exp * 1000 <= nowMs;
}

/** The bindings of `subscribers` by table, in the order the subscribers and bindings come. */
export function indexSubscriptions<S extends Subscriber>(
  subscribers: Iterable<S>,
): SubscriptionIndex<S> {
  const tables = new Map<string, TableSubscriptions<S>>();
  const wide: Subscription<S>[] = [];
  for (const subscriber of subscribers) {
    for (const binding of subscriber.bindings) {
      const sub = { subscriber, binding };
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
      const { conditions } = binding;
      const [only] = conditions;
      if (conditions.length === 0) t.plain.push(sub);
      else if (!conditions.every(comparedByFeed)) t.database.push(sub);
      else if (conditions.length > 1 || only.op !== 'eq' || only.negate) t.compared.push(sub);
      else {
        let byValue = t.equal.get(only.column);
        if (!byValue) {
          byValue = new Map();
          t.equal.set(only.column, byValue);
        }
        const value = (only.canonical as string[])[0];
        const list = byValue.get(value);
        if (list) list.push(sub);
        else byValue.set(value, [sub]);
      }
    }
  }
  return { tables, wide };
}

/** The captured tables ("schema.table") some subscriber listens to now, sorted. */
export function tablesListenedTo(
  subscribers: Iterable<Subscriber>,
  captured: Iterable<string>,
): string[] {
  const published = [...captured].map((t) => {
    const dot = t.indexOf('.');
    return { name: t, schema: t.slice(0, dot), table: t.slice(dot + 1) };
  });
  const wanted = new Set<string>();
  for (const subscriber of subscribers) {
    for (const b of subscriber.bindings) {
      for (const t of published) if (covers(b, t.schema, t.table)) wanted.add(t.name);
    }
  }
  return [...wanted].sort();
}
