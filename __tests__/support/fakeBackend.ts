// The one stand-in for the backend in the app's tests.
//
// Tables, procedures, realtime, server functions and storage are answered at the client's own
// surface: `from`, `rpc`, `channel`, `functions.invoke` and `storage` of the app's client are
// routed here, so a test sees the very builder calls a data module makes (values keep their
// types) and errors arrive exactly as the test gave them. Auth and the verification service are
// answered one level lower, at `fetch`: there the real auth client runs unchanged (sessions,
// storage of the session, refresh), which is what the account screens are about.
//
// Rows live in `tables` and follow the filters, order and limits a query asks for; writes change
// them. Fixed answers per target win over the rows; procedures and functions answer through the
// test's handlers; writes can be held until the test settles them, or fail.
import { supabase, type AppClient } from '@/data/supabase';
import { ME } from './people';

export type Row = Record<string, unknown>;

export interface BackendError {
  message: string;
  code?: string;
  details?: string;
  hint?: string;
}

export interface Answer {
  data?: unknown;
  error?: BackendError | null;
  count?: number | null;
}

export type Handler = (params: Record<string, unknown>) => Answer | Promise<Answer>;

export type WriteKind = 'insert' | 'upsert' | 'update' | 'delete';

export interface Write {
  target: string;
  kind: WriteKind;
  /** The rows sent by insert and upsert; the changes of an update; nothing for a delete. */
  rows: Row[];
  filters: Filter[];
}

export interface Filter {
  op: string;
  column: string;
  value: unknown;
}

/** What the app asked of the client: a table ("profiles"), a procedure ("rpc:name") or a
 * server function ("fn:name"), with every builder call in order. */
export interface SentRequest {
  target: string;
  calls: { method: string; args: unknown[] }[];
  /** The `eq` conditions as [column, value]. */
  filters: [string, unknown][];
  /** The changes of an update. */
  update?: Row;
  /** The arguments of a procedure or the body of a function. */
  params?: Record<string, unknown>;
}

export interface HttpCall {
  method: string;
  /** Path and query after the host, e.g. "/auth/v1/token?grant_type=password". */
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | null;
}

export interface HttpAnswer {
  status?: number;
  body?: unknown;
  /** Rejects the request as a dropped connection does. */
  networkError?: boolean;
}

export type HttpRoute = HttpAnswer | ((call: HttpCall) => HttpAnswer | Promise<HttpAnswer>);

export interface Upload {
  bucket: string;
  path: string;
  body: unknown;
  options: unknown;
}

export interface RealtimeChange {
  table: string;
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  new?: object;
  old?: object;
  schema?: string;
}

export interface FakeBackendOptions {
  /** Rows per table; any record type will do (the app's row interfaces included). */
  tables?: Record<string, object[]>;
  /** Fixed answers per target; a list is answered in turn and its last answer repeats. A
   * promise holds its request open until the test resolves it. */
  answers?: Record<string, Answer | Promise<Answer> | (Answer | Promise<Answer>)[]>;
  rpc?: Record<string, Handler>;
  functions?: Record<string, Handler>;
  /** Routes at the fetch boundary, keyed by path (with the query when it matters). */
  http?: Record<string, HttpRoute | HttpRoute[]>;
  /** Columns the database computes on every written row (generated columns, defaults). */
  computed?: Record<string, (row: Row) => Row>;
  /** The key columns of an upsert without `onConflict`, per table; "id" otherwise. */
  keys?: Record<string, string[]>;
  /** Answers a write instead of the tables, when it returns an answer. */
  onWrite?: (write: Write) => Answer | undefined | Promise<Answer | undefined>;
  /** Every write fails with this message. */
  failWrites?: string;
  storage?: {
    /** Every upload fails with this error. */
    uploadError?: unknown;
    /** Answers each upload, when the test wants to hold or vary the answers. */
    onUpload?: (
      upload: Upload,
    ) => { data: unknown; error: unknown } | Promise<{ data: unknown; error: unknown }>;
    /** The public address of a stored object; the hosted form on cdn.example by default. */
    publicUrl?: (bucket: string, path: string) => string;
  };
}

export interface PendingWrite {
  target: string;
  write: Write;
  /** The first row sent (or the changes of an update). */
  input: Row;
  /** Answers the write: with a failure message it fails, else it is applied. */
  settle: (failure?: string) => void;
}

type Listener = (payload: Record<string, unknown>) => void;

export interface FakeChannel {
  name: string;
  bindings: { type: string; filter: Record<string, unknown>; callback: Listener }[];
  subscribed: boolean;
  /** How many times `subscribe` was called on it. */
  subscribeCalls: number;
  removed: boolean;
}

const NO_ROWS_ERROR: BackendError = {
  code: 'PGRST116',
  message: 'JSON object requested, multiple (or no) rows returned',
};

export function fakeBackend(options: FakeBackendOptions = {}) {
  const tables = (options.tables ?? {}) as Record<string, Row[]>;
  const requests: SentRequest[] = [];
  const http: HttpCall[] = [];
  const uploads: Upload[] = [];
  const pending: PendingWrite[] = [];
  const channels: FakeChannel[] = [];
  const answerQueues = new Map<string, (Answer | Promise<Answer>)[]>(
    Object.entries(options.answers ?? {}).map(([k, v]) => [k, Array.isArray(v) ? [...v] : [v]]),
  );
  const httpQueues = new Map<string, HttpRoute[]>(
    Object.entries(options.http ?? {}).map(([k, v]) => [k, Array.isArray(v) ? [...v] : [v]]),
  );
  const readFailures = new Map<string, { times: number; error: BackendError }>();
  const readHolds = new Map<string, Promise<void>>();
  let held = false;
  let writeFailure = options.failWrites;

  const nextOf = <T>(queue: T[]) => (queue.length > 1 ? queue.shift()! : queue[0]);

  const settle = (answer: Answer) => ({ data: null, error: null, count: null, ...answer });

  // -------------------------------------------------------------------------
  // Tables
  // -------------------------------------------------------------------------

  const applyWrite = (write: Write, onConflict: string[] | null, ignoreDuplicates: boolean) => {
    const rows = (tables[write.target] ??= []);
    const withComputed = (row: Row) => ({ ...row, ...options.computed?.[write.target]?.(row) });
    const affected: Row[] = [];
    if (write.kind === 'insert') {
      for (const row of write.rows) affected.push(withComputed(row));
      rows.push(...affected);
    } else if (write.kind === 'upsert') {
      const key = onConflict ?? options.keys?.[write.target] ?? ['id'];
      for (const row of write.rows) {
        const at = rows.findIndex((r) => key.every((c) => r[c] === row[c]));
        if (at === -1) {
          const stored = withComputed(row);
          rows.push(stored);
          affected.push(stored);
        } else if (!ignoreDuplicates) {
          rows[at] = withComputed({ ...rows[at], ...row });
          affected.push(rows[at]);
        }
      }
    } else if (write.kind === 'update') {
      rows.forEach((row, i) => {
        if (!matchesAll(row, write.filters)) return;
        rows[i] = withComputed({ ...row, ...write.rows[0] });
        affected.push(rows[i]);
      });
    } else {
      for (let i = rows.length - 1; i >= 0; i--) {
        if (matchesAll(rows[i], write.filters)) affected.unshift(...rows.splice(i, 1));
      }
    }
    return affected;
  };

  interface Query {
    request: SentRequest;
    select: string | null;
    selectOptions: { count?: string; head?: boolean };
    write: Write | null;
    onConflict: string[] | null;
    ignoreDuplicates: boolean;
    filters: Filter[];
    order: { column: string; ascending: boolean; nullsFirst: boolean }[];
    limit: number | null;
    range: [number, number] | null;
    single: 'one' | 'maybe' | null;
  }

  const shaped = (query: Query, rows: Row[]): Answer => {
    let list = rows.filter((row) => matchesAll(row, query.filters));
    const count = list.length;
    for (const o of [...query.order].reverse()) {
      list = [...list].sort((a, b) => compare(a[o.column], b[o.column], o.ascending, o.nullsFirst));
    }
    if (query.range) list = list.slice(query.range[0], query.range[1] + 1);
    if (query.limit !== null) list = list.slice(0, query.limit);
    const picked = list.map((row) => pick(row, query.select ?? '*'));
    const counted = query.selectOptions.count ? { count } : {};
    if (query.selectOptions.head) return { data: null, ...counted };
    if (query.single === 'one') {
      return picked.length === 1 ? { data: picked[0] } : { error: NO_ROWS_ERROR };
    }
    if (query.single === 'maybe') {
      return picked.length <= 1 ? { data: picked[0] ?? null } : { error: NO_ROWS_ERROR };
    }
    return { data: picked, ...counted };
  };

  const runWrite = async (query: Query, write: Write): Promise<Answer> => {
    const intercepted = await options.onWrite?.(write);
    if (intercepted) return intercepted;
    const finish = (failure?: string): Answer => {
      if (failure) return { error: { message: failure } };
      const affected = applyWrite(write, query.onConflict, query.ignoreDuplicates);
      return query.select === null ? {} : shaped({ ...query, filters: [] }, affected);
    };
    if (held) {
      return new Promise((resolve) =>
        pending.push({
          target: write.target,
          write,
          input: write.rows[0] ?? {},
          settle: (failure) => resolve(finish(failure)),
        }),
      );
    }
    return finish(writeFailure);
  };

  const run = async (query: Query): Promise<Answer> => {
    const { target } = query.request;
    requests.push(query.request);
    const queue = answerQueues.get(target);
    if (queue && queue.length > 0) return nextOf(queue);
    if (query.write) return runWrite(query, query.write);
    await readHolds.get(target);
    const failure = readFailures.get(target);
    if (failure && failure.times > 0) {
      failure.times--;
      return { error: failure.error };
    }
    const rows = tables[target];
    if (!rows) throw new Error(`unexpected request to ${target}`);
    return shaped(query, rows);
  };

  const from = (table: string) => {
    const request: SentRequest = { target: table, calls: [], filters: [] };
    const query: Query = {
      request,
      select: null,
      selectOptions: {},
      write: null,
      onConflict: null,
      ignoreDuplicates: false,
      filters: [],
      order: [],
      limit: null,
      range: null,
      single: null,
    };
    const startWrite = (kind: WriteKind, rows: Row[]) => {
      query.write = { target: table, kind, rows, filters: query.filters };
    };
    const steps: Record<string, (...args: never[]) => void> = {
      select: (columns?: string, opts?: { count?: string; head?: boolean }) => {
        query.select = columns ?? '*';
        query.selectOptions = opts ?? {};
      },
      insert: (rows: Row | Row[]) => startWrite('insert', [rows].flat()),
      upsert: (rows: Row | Row[], opts?: { onConflict?: string; ignoreDuplicates?: boolean }) => {
        startWrite('upsert', [rows].flat());
        query.onConflict = opts?.onConflict?.split(',').map((c) => c.trim()) ?? null;
        query.ignoreDuplicates = opts?.ignoreDuplicates === true;
      },
      update: (changes: Row) => {
        request.update = changes;
        startWrite('update', [changes]);
      },
      delete: () => startWrite('delete', []),
      order: (column: string, opts?: { ascending?: boolean; nullsFirst?: boolean }) => {
        const ascending = opts?.ascending ?? true;
        query.order.push({ column, ascending, nullsFirst: opts?.nullsFirst ?? !ascending });
      },
      limit: (count: number) => {
        query.limit = count;
      },
      range: (fromIndex: number, toIndex: number) => {
        query.range = [fromIndex, toIndex];
      },
      single: () => {
        query.single = 'one';
      },
      maybeSingle: () => {
        query.single = 'maybe';
      },
      or: (text: string) => query.filters.push({ op: 'or', column: '', value: text }),
      not: (column: string, op: string, value: unknown) =>
        query.filters.push({ op: 'not', column, value: { op, value } }),
    };
    for (const op of ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in', 'is', 'like', 'ilike']) {
      steps[op] = (column: string, value: unknown) => {
        if (op === 'eq') request.filters.push([column, value]);
        query.filters.push({ op, column, value });
      };
    }
    return chain(request, steps, () => run(query));
  };

  // -------------------------------------------------------------------------
  // Procedures and functions
  // -------------------------------------------------------------------------

  const call = async (request: SentRequest, handler: Handler | undefined): Promise<Answer> => {
    requests.push(request);
    const queue = answerQueues.get(request.target);
    if (queue && queue.length > 0) return nextOf(queue);
    if (!handler) throw new Error(`unexpected call to ${request.target}`);
    return handler(request.params ?? {});
  };

  const rpc = (name: string, params?: Record<string, unknown>) => {
    const request: SentRequest = {
      target: `rpc:${name}`,
      calls: [{ method: 'rpc', args: [params] }],
      filters: [],
      params: params ?? {},
    };
    return chain(request, {}, () => call(request, options.rpc?.[name]));
  };

  const invoke = async (name: string, opts?: { body?: Record<string, unknown> }) => {
    const request: SentRequest = {
      target: `fn:${name}`,
      calls: [{ method: 'invoke', args: [opts] }],
      filters: [],
      params: opts?.body ?? {},
    };
    return settle(await call(request, options.functions?.[name]));
  };

  // -------------------------------------------------------------------------
  // Realtime
  // -------------------------------------------------------------------------

  const channel = (name: string) => {
    const open: FakeChannel = {
      name,
      bindings: [],
      subscribed: false,
      subscribeCalls: 0,
      removed: false,
    };
    channels.push(open);
    const handle = {
      topic: `realtime:${name}`,
      on(type: string, filter: Record<string, unknown>, callback: Listener) {
        open.bindings.push({ type, filter, callback });
        return handle;
      },
      subscribe(callback?: (status: string) => void) {
        open.subscribed = true;
        open.subscribeCalls++;
        if (callback) queueMicrotask(() => callback('SUBSCRIBED'));
        return handle;
      },
      unsubscribe: async () => {
        open.removed = true;
        return 'ok' as const;
      },
      send: async () => 'ok' as const,
    };
    handleOf.set(handle, open);
    return handle;
  };
  const handleOf = new WeakMap<object, FakeChannel>();

  const removeChannel = async (handle: object) => {
    const open = handleOf.get(handle);
    if (open) open.removed = true;
    return 'ok' as const;
  };

  /** Delivers a change to every live channel listening for it. */
  const emit = (change: RealtimeChange) => {
    const schema = change.schema ?? 'public';
    const payload = {
      schema,
      table: change.table,
      commit_timestamp: new Date().toISOString(),
      eventType: change.eventType,
      new: (change.new ?? {}) as Row,
      old: (change.old ?? {}) as Row,
      errors: null,
    };
    for (const open of channels) {
      if (!open.subscribed || open.removed) continue;
      for (const binding of open.bindings) {
        if (binding.type !== 'postgres_changes') continue;
        const f = binding.filter;
        if ((f.schema ?? 'public') !== schema) continue;
        if (f.table !== undefined && f.table !== change.table) continue;
        if (f.event !== undefined && f.event !== '*' && f.event !== change.eventType) continue;
        if (typeof f.filter === 'string' && !realtimeFilterAdmits(f.filter, payload)) continue;
        binding.callback(payload);
      }
    }
  };

  // -------------------------------------------------------------------------
  // Storage
  // -------------------------------------------------------------------------

  const storage = {
    from: (bucket: string) => ({
      upload: async (path: string, body: unknown, uploadOptions?: unknown) => {
        const upload = { bucket, path, body, options: uploadOptions };
        uploads.push(upload);
        if (options.storage?.onUpload) return options.storage.onUpload(upload);
        const error = options.storage?.uploadError;
        return error ? { data: null, error } : { data: { path }, error: null };
      },
      getPublicUrl: (path: string) => ({
        data: {
          publicUrl:
            options.storage?.publicUrl?.(bucket, path) ??
            `https://cdn.example/storage/v1/object/public/${bucket}/${path}`,
        },
      }),
    }),
  };

  // -------------------------------------------------------------------------
  // The fetch boundary (auth and the verification service)
  // -------------------------------------------------------------------------

  const fetchMock = jest.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(typeof input === 'string' ? input : input.toString(), 'http://app.local');
    const headers: Record<string, string> = {};
    new Headers(init.headers as HeadersInit | undefined).forEach((value, key) => {
      headers[key.toLowerCase()] = value;
    });
    const text = typeof init.body === 'string' ? init.body : '';
    const sent: HttpCall = {
      method: (init.method ?? 'GET').toUpperCase(),
      path: url.pathname + url.search,
      headers,
      body: text ? (JSON.parse(text) as Record<string, unknown>) : null,
    };
    http.push(sent);
    const queue = httpQueues.get(sent.path) ?? httpQueues.get(url.pathname);
    if (!queue || queue.length === 0) {
      throw new Error(`unexpected request ${sent.method} ${sent.path}`);
    }
    const route = nextOf(queue);
    const answer = typeof route === 'function' ? await route(sent) : route;
    if (answer.networkError) throw new TypeError('Network request failed');
    const noBody = answer.body === undefined || answer.status === 204;
    return new Response(noBody ? null : JSON.stringify(answer.body), {
      status: answer.status ?? 200,
      headers: { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' },
    });
  });

  /** Requests to a table or procedure ("rpc:name"), or over HTTP under a path ("/auth/v1/…"). */
  function requestsTo(path: `/${string}`): HttpCall[];
  function requestsTo(target: string): SentRequest[];
  function requestsTo(target: string): (SentRequest | HttpCall)[] {
    return target.startsWith('/')
      ? http.filter((c) => c.path.startsWith(target))
      : requests.filter((r) => r.target === target);
  }

  const client = {
    from,
    rpc,
    channel,
    removeChannel,
    functions: { invoke },
    storage,
    auth: supabase.auth,
  } as unknown as AppClient;

  const fake = {
    /** A client for the data functions that take one; the app's own client is routed here too. */
    client,
    tables,
    /** Everything asked of the client, in order. */
    requests,
    /** Everything sent over the fetch boundary, in order. */
    http,
    uploads,
    pending,
    channels,
    fetchMock,
    emit,
    to: requestsTo,
    /** The rows written to a table, in order (an update's changes count as one row). */
    written(table: string): Row[] {
      return requests
        .filter((r) => r.target === table)
        .flatMap((r) =>
          r.calls
            .filter((c) => ['insert', 'upsert', 'update'].includes(c.method))
            .flatMap((c) => [c.args[0] as Row | Row[]].flat()),
        );
    },
    /** From now on each write waits in `pending` until the test settles it. */
    holdWrites() {
      held = true;
    },
    /** Every later write fails with this message; null lets them through again. */
    failWrites(message: string | null) {
      writeFailure = message ?? undefined;
    },
    /** Holds every read of a table until the returned release is called; then they answer. */
    holdReads(table: string): () => void {
      const gate = deferred<void>();
      readHolds.set(table, gate.promise);
      return () => {
        readHolds.delete(table);
        gate.resolve();
      };
    },
    /** The next `times` reads of a table fail with this message. */
    failReads(table: string, times: number, message: string) {
      readFailures.set(table, { times, error: { message } });
    },
    /** Channels open now: subscribed and not removed. */
    openChannels: () => channels.filter((c) => c.subscribed && !c.removed),
  };

  route(fake);
  return fake;
}

export type FakeBackend = ReturnType<typeof fakeBackend>;

// The app's client keeps pointing at the newest fake, also after a test restored its spies.
let current: FakeBackend | null = null;

function route(fake: FakeBackend) {
  current = fake;
  global.fetch = fake.fetchMock as unknown as typeof fetch;
  const to = <K extends 'from' | 'rpc' | 'channel' | 'removeChannel'>(name: K) => {
    if (jest.isMockFunction(supabase[name])) return;
    jest
      .spyOn(supabase, name)
      .mockImplementation(((...args: never[]) =>
        (current!.client[name] as (...a: never[]) => unknown)(...args)) as never);
  };
  to('from');
  to('rpc');
  to('channel');
  to('removeChannel');
  // The client builds a new functions client on every read of `functions`, so a spy on one of
  // them would never see the app's call: the getter itself answers with the fake's.
  if (!jest.isMockFunction(Object.getOwnPropertyDescriptor(supabase, 'functions')?.get)) {
    jest
      .spyOn(supabase, 'functions', 'get')
      .mockImplementation(() => current!.client.functions as unknown as typeof supabase.functions);
  }
  if (!jest.isMockFunction(supabase.storage.from)) {
    jest
      .spyOn(supabase.storage, 'from')
      .mockImplementation(((bucket: string) => current!.client.storage.from(bucket)) as never);
  }
}

/** A thenable builder: every call is recorded and chains; awaiting it runs the request. */
function chain(
  request: SentRequest,
  steps: Record<string, (...args: never[]) => void>,
  run: () => Promise<Answer>,
): object {
  const proxy: object = new Proxy(
    {},
    {
      get(_target, prop) {
        if (prop === 'then') {
          return (ok: (v: unknown) => unknown, fail: (e: unknown) => unknown) =>
            Promise.resolve()
              .then(run)
              .then((answer) => ({ data: null, error: null, count: null, ...answer }))
              .then(ok, fail);
        }
        return (...args: unknown[]) => {
          request.calls.push({ method: String(prop), args });
          steps[String(prop)]?.(...(args as never[]));
          return proxy;
        };
      },
    },
  );
  return proxy;
}

// ---------------------------------------------------------------------------
// Filters, order and column picking, as PostgREST applies them
// ---------------------------------------------------------------------------

function matchesAll(row: Row, filters: readonly Filter[]): boolean {
  return filters.every((f) => admits(row, f));
}

function admits(row: Row, { op, column, value }: Filter): boolean {
  const cell = row[column];
  switch (op) {
    case 'eq':
      return cell === value;
    case 'neq':
      return cell !== value;
    case 'gt':
      return (cell as number) > (value as number);
    case 'gte':
      return (cell as number) >= (value as number);
    case 'lt':
      return (cell as number) < (value as number);
    case 'lte':
      return (cell as number) <= (value as number);
    case 'in':
      return (value as unknown[]).includes(cell);
    case 'is':
      return value === null ? cell === null || cell === undefined : cell === value;
    case 'like':
    case 'ilike':
      return likePattern(String(value), op === 'ilike').test(String(cell ?? ''));
    case 'not': {
      const inner = value as { op: string; value: unknown };
      return !admits(row, { op: inner.op, column, value: inner.value });
    }
    case 'or':
      return splitTopLevel(String(value)).some((part) => admitsText(row, part));
    default:
      throw new Error(`filter ${op} is not supported by the fake backend`);
  }
}

/** One condition written as PostgREST text ("user_a_id.eq.u1", "status.in.(a,b)"). */
function admitsText(row: Row, text: string): boolean {
  const [column, op, ...rest] = text.split('.');
  const raw = rest.join('.');
  const cell = row[column];
  const asText = cell === null || cell === undefined ? null : String(cell);
  switch (op) {
    case 'eq':
      return asText === raw;
    case 'neq':
      return asText !== raw;
    case 'in':
      return splitTopLevel(raw.replace(/^\(|\)$/g, ''))
        .map((v) => v.replace(/^"|"$/g, ''))
        .includes(asText ?? '');
    case 'is':
      return raw === 'null' ? asText === null : asText === raw;
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte':
      return admits(row, { op, column, value: Number(raw) });
    case 'ilike':
    case 'like':
      return likePattern(raw, op === 'ilike').test(asText ?? '');
    default:
      throw new Error(`filter ${op} is not supported by the fake backend`);
  }
}

function realtimeFilterAdmits(filter: string, payload: { new: Row; old: Row }): boolean {
  const [column, condition] = filter.split('=');
  const record = Object.keys(payload.new).length > 0 ? payload.new : payload.old;
  return admitsText(record, `${column}.${condition}`);
}

function likePattern(pattern: string, caseless: boolean): RegExp {
  const body = pattern
    .split(/[%*]/)
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${body}$`, caseless ? 'i' : '');
}

function compare(a: unknown, b: unknown, ascending: boolean, nullsFirst: boolean): number {
  const aNull = a === null || a === undefined;
  const bNull = b === null || b === undefined;
  if (aNull || bNull) return aNull === bNull ? 0 : aNull === nullsFirst ? -1 : 1;
  const order = (a as number | string) < (b as number | string) ? -1 : a === b ? 0 : 1;
  return ascending ? order : -order;
}

function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let part = '';
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (!quoted && ch === '(') depth++;
    if (!quoted && ch === ')') depth--;
    if (!quoted && depth === 0 && ch === ',') {
      parts.push(part.trim());
      part = '';
    } else part += ch;
  }
  if (part.trim()) parts.push(part.trim());
  return parts;
}

/** The columns a select names; embedded resources are served as the fixture row holds them. */
function pick(row: Row, select: string): Row {
  const items = splitTopLevel(select);
  if (items.includes('*') && items.length === 1) return { ...row };
  const out: Row = items.includes('*') ? { ...row } : {};
  for (const item of items) {
    if (item === '*') continue;
    const [head] = item.split('(');
    const [alias, source] = head.includes(':') ? head.split(':') : [head, head];
    const column = source.split('!')[0].split('::')[0].trim();
    const key = alias.trim();
    if (key in row || column in row) out[key] = row[key] ?? row[column];
  }
  return out;
}

// ---------------------------------------------------------------------------
// Auth answers
// ---------------------------------------------------------------------------

export function fakeJwt(sub: string): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub, role: 'authenticated', exp: now + 3600 })}.sig`;
}

export function authUser(email: string, confirmed: boolean) {
  return {
    id: ME,
    aud: 'authenticated',
    role: 'authenticated',
    email,
    email_confirmed_at: confirmed ? '2026-01-02T10:00:00Z' : null,
    app_metadata: { provider: 'email' },
    user_metadata: {},
    created_at: '2026-01-01T10:00:00Z',
  };
}

export function sessionBody(email: string, confirmed: boolean) {
  const user = authUser(email, confirmed);
  return {
    access_token: fakeJwt(user.id),
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    refresh_token: 'refresh-token-1',
    user,
  };
}

export const authError = (status: number, code: string, msg: string): HttpAnswer => ({
  status,
  body: { code, error_code: code, msg },
});

/** A promise the test settles by hand, to hold an answer back. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The builder methods of a request, in order. */
export const methodsOf = (r: SentRequest) => r.calls.map((c) => c.method);
/** The arguments of the first call of `method` in a request. */
export const callOf = (r: SentRequest, method: string) =>
  r.calls.find((c) => c.method === method)?.args;
