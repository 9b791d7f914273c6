// The tables of the supabase_realtime publication as the feed knows them: their catalogue
// details (read once each), the columns each role may read, whether a subscription to them can
// be served, and which of them the database captures changes of now.
import type { PGlite } from '@electric-sql/pglite';
import { installCapture, setSubscribed } from './capture';
import type { Claims } from '../context';
import type { ParsedChangeRequest } from './protocol';
import { type Condition, tablesListenedTo, type Subscriber } from './subscriptions';
import {
  checkFilter,
  installVisibility,
  readableColumns,
  readTableInfo,
  type TableInfo,
} from './tables';

/** Why a subscription cannot be served; else its filter's conditions, as the feed matches them. */
export type BindingCheck = { problem: string } | { conditions: Condition[] };

export class PublishedTables {
  private readonly tables = new Map<string, TableInfo>();
  /** "schema.table" of every table the capture trigger is on. */
  private readonly captured = new Set<string>();
  private readonly columnsByRole = new Map<string, Set<string>>();
  /** The tables the database captures now, and the write that brings it up to date. */
  private subscribed = '';
  private subscribing: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly db: PGlite,
    private readonly log: (line: string) => void,
  ) {}

  async start(): Promise<void> {
    await this.installCapture();
  }

  /** Takes no more writes; resolves once the last one is done. */
  stop(): Promise<void> {
    this.stopped = true;
    return this.subscribing;
  }

  /** The table's details, with its visibility function installed; null when there is none. */
  async info(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`;
    const cached = this.tables.get(key);
    if (cached) return cached;
    const info = await readTableInfo(this.db, schema, table);
    if (info) {
      await installVisibility(this.db, info);
      this.tables.set(key, info);
    }
    return info;
  }

  async columnsFor(info: TableInfo, role: string): Promise<Set<string>> {
    const key = `${role}:${info.schema}.${info.table}`;
    let cols = this.columnsByRole.get(key);
    if (!cols) {
      cols = await readableColumns(this.db, info, role);
      this.columnsByRole.set(key, cols);
    }
    return cols;
  }

  /** Whether `b` can be served to a channel acting with `claims`. */
  async checkBinding(b: ParsedChangeRequest, claims: Claims): Promise<BindingCheck> {
    if (b.schema === '*' || b.table === null) {
      return { conditions: b.filters.map((f) => ({ ...f, canonical: null })) };
    }
    const key = `${b.schema}.${b.table}`;
    const info = await this.info(b.schema, b.table);
    if (!info) return { problem: `table ${key} does not exist` };
    if (!this.captured.has(key)) {
      // A table put in the publication after start-up: capture it from now on.
      await this.installCapture();
      if (!this.captured.has(key)) {
        return { problem: `table ${key} is not in the supabase_realtime publication` };
      }
    }
    if (b.select) {
      const readable =
        claims.role === 'service_role' ? null : await this.columnsFor(info, claims.role);
      const known = new Set(info.columns.map((c) => c.name));
      const wrong = b.select.find((c) => !known.has(c) || (readable !== null && !readable.has(c)));
      if (wrong !== undefined) {
        return { problem: `column ${wrong} of ${key} does not exist or may not be selected` };
      }
    }
    const conditions: Condition[] = [];
    for (const f of b.filters) {
      const checked = await checkFilter(this.db, info, f);
      if ('problem' in checked) return checked;
      const byText = ['eq', 'neq', 'in'].includes(f.op) && info.textComparable.has(f.column);
      conditions.push({ ...f, canonical: byText ? checked.canonical : null });
    }
    return { conditions };
  }

  /**
   * Tells the database which tables the subscribers listen to now. Writes are queued one after
   * another, and `subscribers` is read when each write runs, so the last one always wins.
   */
  capture(subscribers: () => Iterable<Subscriber>): Promise<void> {
    this.subscribing = this.subscribing
      .then(async () => {
        if (this.stopped || this.db.closed) return;
        const list = tablesListenedTo(subscribers(), this.captured);
        const key = list.join('\n');
        if (key === this.subscribed) return;
        await setSubscribed(this.db, list);
        this.subscribed = key;
      })
      .catch((err: unknown) => this.log(`realtime: ${(err as Error).message}`));
    return this.subscribing;
  }

  private async installCapture(): Promise<void> {
    const published = await installCapture(this.db);
    for (const t of published) this.captured.add(`${t.schema}.${t.table}`);
  }
}
