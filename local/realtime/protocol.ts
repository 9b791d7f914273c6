// The Phoenix channel protocol as supabase-js speaks it: frames, join payloads
// and postgres_changes filters. Pure functions, no I/O.

export type Vsn = '1.0.0' | '2.0.0';

/**
 * Refs are held as text whichever way they arrived, so code that compares them need not handle
 * numbers. The payload stays unknown because decodeFrame does not check it; a consumer must narrow
 * it first, for example with isRecord.
 */
export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A frame from text; null when it is not one (the caller drops it). */
export function decodeFrame(text: string, vsn: Vsn): Frame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (vsn === '2.0.0') {
    // The fields of a 2.0.0 frame are known only by position, so an array of any other length is
    // dropped rather than read with shifted or absent fields.
    if (!Array.isArray(raw) || raw.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = raw as unknown[];
    if (!isRef(joinRef) || !isRef(ref) || typeof topic !== 'string' || typeof event !== 'string') {
      return null;
    }
    return { joinRef: refText(joinRef), ref: refText(ref), topic, event, payload };
  }
  if (!isRecord(raw)) return null;
  const { join_ref: joinRef, ref, topic, event, payload } = raw;
  if (!isRef(joinRef) || !isRef(ref) || typeof topic !== 'string' || typeof event !== 'string') {
    return null;
  }
  return { joinRef: refText(joinRef), ref: refText(ref), topic, event, payload };
}

/**
 * The array order must stay the same as the one decodeFrame destructures. An undefined payload
 * becomes null in the array form, while the object form omits the key, as JSON.stringify does.
 */
export function encodeFrame(frame: Frame, vsn: Vsn): string {
  if (vsn === '2.0.0') {
    return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
  }
  return JSON.stringify({
    join_ref: frame.joinRef,
    ref: frame.ref,
    topic: frame.topic,
    event: frame.event,
    payload: frame.payload,
  });
}

export function parseVsn(value: string | null): Vsn | null {
  // An absent or empty version falls back to 2.0.0. Null is returned only for a version that was
  // given but is not spoken here.
  if (value === null || value === '' || value === '2.0.0') return '2.0.0';
  if (value === '1.0.0') return '1.0.0';
  return null;
}

// --- postgres_changes subscriptions ---------------------------------------

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';
export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

/**
 * From parseFilter, `value` is an array exactly when `op` is `in`.
 */
export interface ColumnFilter {
  column: string;
  op: FilterOp;
  /** One value, or the list for `in`. Always text: the database casts it to the column's type. */
  value: string | string[];
}

export interface ChangeRequest {
  event: ChangeEvent;
  schema: string;
  table?: string;
  filter?: string;
}

export interface ParsedChangeRequest {
  /** Echoed back exactly as sent: the client compares them to pair its bindings. */
  request: ChangeRequest;
  /**
   * Upper-cased, unlike `request.event`, which keeps the client's casing. Matching must use this
   * one.
   */
  event: ChangeEvent;
  schema: string;
  /**
   * Null when the client named no table, an empty one or `*`.
   */
  table: string | null;
  filter: ColumnFilter | null;
}

const EVENTS: readonly ChangeEvent[] = ['INSERT', 'UPDATE', 'DELETE', '*'];
const OPS: readonly FilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];

/** `column=op.value` as the client sends it; the reason text when it is malformed. */
export function parseFilter(text: string): ColumnFilter | string {
  const eq = text.indexOf('=');
  // Zero is refused along with -1, since an `=` in first place leaves the column name empty.
  if (eq <= 0) return `invalid filter "${text}": expected column=operator.value`;
  const column = text.slice(0, eq);
  const rest = text.slice(eq + 1);
  // Only the first `=` and the first dot after it split the text, so the value may hold more of
  // both: `price=eq.1.5` gives column `price`, operator `eq` and value `1.5`.
  const dot = rest.indexOf('.');
  if (dot <= 0) return `invalid filter "${text}": expected column=operator.value`;
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (!(OPS as readonly string[]).includes(op)) {
    return `invalid filter "${text}": operator ${op} is not supported`;
  }
  if (op === 'in') {
    const list = parseInList(value);
    if (list === null) return `invalid filter "${text}": expected in.(a,b,...)`;
    return { column, op: 'in', value: list };
  }
  return { column, op: op as FilterOp, value };
}

/** `(a,b,"c,d")` -> ['a', 'b', 'c,d']; null when malformed. */
export function parseInList(text: string): string[] | null {
  if (!text.startsWith('(') || !text.endsWith(')')) return null;
  const body = text.slice(1, -1);
  if (body.trim() === '') return null;
  const out: string[] = [];
  let i = 0;
  // The bound includes body.length so that a trailing comma yields a last empty item: for `(a,)`
  // the body is `a,`, the first pass leaves i at 2, and the second pushes an empty string.
  while (i <= body.length) {
    if (body[i] === '"') {
      let value = '';
      i++;
      while (i < body.length && body[i] !== '"') {
        // A backslash makes the next character literal, so an escaped quote does not end the item.
        if (body[i] === '\\' && i + 1 < body.length) i++;
        value += body[i];
        i++;
      }
      if (body[i] !== '"') return null;
      i++;
      out.push(value);
      if (i < body.length && body[i] !== ',') return null;
      // Steps over the comma, or past the end of the body, which stops the loop without adding an
      // empty item.
      i++;
    } else {
      const next = body.indexOf(',', i);
      const end = next === -1 ? body.length : next;
      out.push(body.slice(i, end).trim());
      i = end + 1;
    }
  }
  return out;
}

/** One entry of `config.postgres_changes`; the reason text when it cannot be served. */
export function parseChangeRequest(raw: unknown): ParsedChangeRequest | string {
  if (!isRecord(raw)) return 'each postgres_changes entry must be an object';
  const { event, schema, table, filter } = raw;
  if (typeof event !== 'string' || !(EVENTS as readonly string[]).includes(event.toUpperCase())) {
    return `event must be one of INSERT, UPDATE, DELETE or *`;
  }
  if (typeof schema !== 'string' || schema === '') return 'schema is required';
  if (table !== undefined && table !== null && typeof table !== 'string') {
    return 'table must be text';
  }
  if (filter !== undefined && filter !== null && typeof filter !== 'string') {
    return 'filter must be text';
  }
  // The cast changes nothing at run time: `insert` stays `insert` in the echo.
  const request: ChangeRequest = { event: event as ChangeEvent, schema };
  if (typeof table === 'string') request.table = table;
  if (typeof filter === 'string') request.filter = filter;
  let parsedFilter: ColumnFilter | null = null;
  if (typeof filter === 'string' && filter !== '') {
    if (typeof table !== 'string' || table === '' || table === '*') {
      return 'a filter needs a table';
    }
    const parsed = parseFilter(filter);
    // A string here is parseFilter's reason text, passed on unchanged.
    if (typeof parsed === 'string') return parsed;
    parsedFilter = parsed;
  }
  return {
    request,
    event: event.toUpperCase() as ChangeEvent,
    schema,
    table: typeof table === 'string' && table !== '' && table !== '*' ? table : null,
    filter: parsedFilter,
  };
}

/**
 * The comparison is case-sensitive, so `wanted` must be the upper-cased event from
 * parseChangeRequest.
 */
export function eventMatches(wanted: ChangeEvent, type: 'INSERT' | 'UPDATE' | 'DELETE'): boolean {
  return wanted === '*' || wanted === type;
}

// --- helpers ------------------------------------------------------------------

function isRef(value: unknown): value is string | number | null {
  return value === null || typeof value === 'string' || typeof value === 'number';
}

function refText(value: string | number | null): string | null {
  // Null is kept apart because String(null) would give the text `null`, a ref nobody sent.
  return value === null ? null : String(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof also reports `object` for null and arrays, hence the two extra tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
