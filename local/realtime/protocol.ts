// The Phoenix channel protocol as supabase-js speaks it: frames, join payloads
// and postgres_changes filters. Pure functions, no I/O.
import { isRawNumber, parseExact } from './values';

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
    // A payload's numbers as the client wrote them: a broadcast is relayed unrounded.
    raw = parseExact(text);
  } catch {
    return null;
  }
  if (vsn === '2.0.0') {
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
export type FilterOp =
  | 'eq'
  | 'neq'
  | 'lt'
  | 'lte'
  | 'gt'
  | 'gte'
  | 'in'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'isdistinct';

/** What `is` compares with: SQL's keywords, never a value. */
export type IsKeyword = 'null' | 'true' | 'false' | 'unknown';

/** One `column=[not.]op.value` condition of a filter. */
export interface ColumnFilter {
  column: string;
  op: FilterOp;
  /** `not.` before the operator: the condition holds where the comparison is false. */
  negate: boolean;
  /**
   * One value, or the list for `in`, unquoted; for `is` its keyword. Always text: the database
   * casts it to the column's type.
   */
  value: string | string[];
}

export interface ChangeRequest {
  event: ChangeEvent;
  schema: string;
  table?: string;
  filter?: string;
  select?: string[];
}

export interface ParsedChangeRequest {
  /** Echoed back exactly as sent: the client compares them to pair its bindings. */
  request: ChangeRequest;
  event: ChangeEvent;
  schema: string;
  table: string | null;
  /** All of them must hold (the client joins them with commas); none: every row. */
  filters: ColumnFilter[];
  /** The only columns the subscriber wants of each row; null: all it may read. */
  select: string[] | null;
}

const EVENTS: readonly ChangeEvent[] = ['INSERT', 'UPDATE', 'DELETE', '*'];
const OPS: readonly FilterOp[] = [
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'in',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
];
const IS_KEYWORDS: readonly IsKeyword[] = ['null', 'true', 'false', 'unknown'];

/**
 * A filter as the client sends it: conditions joined by commas outside quotes and parentheses,
 * each `column=[not.]operator.value`, a value with `,()"\` or outer spaces in double quotes
 * (backslash escapes inside); the reason text when it is malformed.
 */
export function parseFilter(text: string): ColumnFilter[] | string {
  const parts = splitConditions(text);
  if (parts === null) return `invalid filter "${text}": unbalanced quotes or parentheses`;
  const out: ColumnFilter[] = [];
  for (const part of parts) {
    const parsed = parseCondition(part);
    if (typeof parsed === 'string') return `invalid filter "${text}": ${parsed}`;
    out.push(parsed);
  }
  return out;
}

function parseCondition(text: string): ColumnFilter | string {
  const expected = 'expected column=operator.value';
  const eq = text.indexOf('=');
  if (eq <= 0) return expected;
  const column = text.slice(0, eq);
  let rest = text.slice(eq + 1);
  const negate = rest.startsWith('not.');
  if (negate) rest = rest.slice('not.'.length);
  const dot = rest.indexOf('.');
  if (dot <= 0) return expected;
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (!(OPS as readonly string[]).includes(op)) return `operator ${op} is not supported`;
  if (op === 'in') {
    const list = parseInList(value);
    if (list === null) return 'expected in.(a,b,...)';
    return { column, op, negate, value: list };
  }
  if (op === 'is') {
    const keyword = value.toLowerCase();
    if (!(IS_KEYWORDS as readonly string[]).includes(keyword)) {
      return 'is takes null, true, false or unknown';
    }
    return { column, op, negate, value: keyword };
  }
  const scalar = unquote(value);
  if (scalar === null) return 'a quoted value must end with its quote';
  return { column, op: op as FilterOp, negate, value: scalar };
}

/** The conditions of a filter, split on commas outside quotes and parentheses; null if unbalanced. */
function splitConditions(text: string): string[] | null {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
    if (depth < 0) return null;
  }
  if (quoted || depth !== 0) return null;
  parts.push(text.slice(start));
  return parts;
}

/** `"a \"b\""` -> `a "b"`; a value without quotes as it is; null when a quote is left open. */
function unquote(value: string): string | null {
  if (!value.startsWith('"')) return value;
  if (value.length < 2 || !value.endsWith('"')) return null;
  let out = '';
  for (let i = 1; i < value.length - 1; i++) {
    if (value[i] === '\\' && i + 1 < value.length - 1) i++;
    out += value[i];
  }
  return out;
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
  const { event, schema, table, filter, select } = raw;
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
  if (
    select !== undefined &&
    select !== null &&
    !(Array.isArray(select) && select.every((c) => typeof c === 'string' && c !== ''))
  ) {
    return 'select must be a list of column names';
  }
  const request: ChangeRequest = { event: event as ChangeEvent, schema };
  if (typeof table === 'string') request.table = table;
  if (typeof filter === 'string') request.filter = filter;
  const columns = Array.isArray(select) ? (select as string[]) : null;
  if (columns) request.select = columns;
  const named = typeof table === 'string' && table !== '' && table !== '*' ? table : null;
  let filters: ColumnFilter[] = [];
  if (typeof filter === 'string' && filter !== '') {
    if (named === null) return 'a filter needs a table';
    const parsed = parseFilter(filter);
    if (typeof parsed === 'string') return parsed;
    filters = parsed;
  }
  if (columns && named === null) return 'select needs a table';
  return {
    request,
    event: event.toUpperCase() as ChangeEvent,
    schema,
    table: named,
    filters,
    select: columns && columns.length > 0 ? [...new Set(columns)] : null,
  };
}

/**
 * The comparison is case-sensitive, so `wanted` must be the upper-cased event from
 * parseChangeRequest.
 */
export function eventMatches(wanted: ChangeEvent, type: 'INSERT' | 'UPDATE' | 'DELETE'): boolean {
  return wanted === '*' || wanted === type;
}

// --- broadcast and presence -------------------------------------------------------

/** What a join asks of its channel beyond postgres_changes. */
export interface ChannelConfig {
  /** Authorised by the policies on realtime.messages rather than open to every key. */
  private: boolean;
  /** The sender gets its own broadcasts too. */
  self: boolean;
  /** A broadcast is answered once it has been relayed. */
  ack: boolean;
  /** The channel is sent the topic's presence state and its changes. */
  presence: boolean;
  /** The key the channel's presence is tracked under; '' for one made at join. */
  presenceKey: string;
  /** A `system` event tells the client once changes can flow. */
  replicationReady: boolean;
}

/** A join's `config`; the reason text when it asks for what is not served here. */
export function parseChannelConfig(config: Record<string, unknown>): ChannelConfig | string {
  const broadcast = isRecord(config.broadcast) ? config.broadcast : {};
  const presence = isRecord(config.presence) ? config.presence : {};
  if (broadcast.replay !== undefined && broadcast.replay !== null) {
    return 'ReplayNotAvailable: broadcast replay is not available on the local backend';
  }
  return {
    private: config.private === true,
    self: broadcast.self === true,
    ack: broadcast.ack === true,
    presence: presence.enabled === true,
    presenceKey: typeof presence.key === 'string' ? presence.key : '',
    replicationReady: broadcast.replication_ready === true,
  };
}

/** A broadcast's payload: JSON text, or bytes the client sent as binary. */
export type BroadcastBody = { json: string } | { bytes: Buffer };

/** A broadcast pushed by a client in the binary frame of protocol 2.0.0. */
export interface BroadcastPush {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  /** The frame's metadata: clients send only `persist` there. */
  meta: Record<string, unknown>;
  body: BroadcastBody;
}

// The binary frames of protocol 2.0.0: a kind byte, the field lengths (one byte each), the
// payload's encoding, then the fields and the payload.
const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;
const BINARY_ENCODING = 0;
const JSON_ENCODING = 1;

/** A client's binary broadcast push; null when the frame is none (the caller drops it). */
export function decodeBroadcastPush(data: Buffer): BroadcastPush | null {
  if (data.length < 7 || data[0] !== USER_BROADCAST_PUSH) return null;
  const lengths = [...data.subarray(1, 6)];
  const encoding = data[6];
  if (encoding !== JSON_ENCODING && encoding !== BINARY_ENCODING) return null;
  let offset = 7;
  const fields: string[] = [];
  for (const n of lengths) {
    if (offset + n > data.length) return null;
    fields.push(data.subarray(offset, offset + n).toString('utf8'));
    offset += n;
  }
  const [joinRef, ref, topic, event, metaText] = fields;
  let meta: unknown = {};
  if (metaText !== '') {
    try {
      meta = JSON.parse(metaText);
    } catch {
      return null;
    }
  }
  if (!isRecord(meta)) return null;
  const payload = data.subarray(offset);
  return {
    joinRef: joinRef === '' ? null : joinRef,
    ref: ref === '' ? null : ref,
    topic,
    event,
    meta,
    body:
      encoding === JSON_ENCODING
        ? { json: payload.toString('utf8') }
        : { bytes: Buffer.from(payload) },
  };
}

/**
 * A broadcast as a client of protocol 2.0.0 receives it; null when the topic or event is too
 * long for the frame's one-byte lengths.
 */
export function encodeUserBroadcast(
  topic: string,
  event: string,
  body: BroadcastBody,
): Buffer | null {
  const t = Buffer.from(topic, 'utf8');
  const e = Buffer.from(event, 'utf8');
  if (t.length > 255 || e.length > 255) return null;
  const json = 'json' in body;
  const header = Buffer.from([
    USER_BROADCAST,
    t.length,
    e.length,
    0,
    json ? JSON_ENCODING : BINARY_ENCODING,
  ]);
  return Buffer.concat([header, t, e, json ? Buffer.from(body.json, 'utf8') : body.bytes]);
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
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isRawNumber(value)
  );
}
