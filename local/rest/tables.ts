// Tables and views: reads (with their counts and ranges), inserts and upserts, updates and
// deletes (limited ones too), and PUT's single-row upsert.
import type { Relation } from './catalog';
import { apiError } from './errors';
import { closest } from './filters';
import { parseNameList, parseRange, type Modifiers } from './parse';
import { readParams } from './params';
import {
  buildCount,
  buildDelete,
  buildInsert,
  buildPlannedCount,
  buildRead,
  buildUpdate,
  columnOf,
  type BuiltWrite,
  type InsertShape,
  type Returning,
  type Source,
} from './query';
import {
  checkMaxAffected,
  checkRows,
  contentRange,
  contentType,
  formatOf,
  isRecord,
  options,
  returningOf,
  rowsBody,
  run,
  runJson,
  singleRowError,
  type Answer,
  type RestRequest,
} from './request';
import { table } from './sql';

/**
 * Names reach SQL as quoted text, not as parameters, so the catalogue lookup is what limits a
 * request to relations that exist. A miss is a 404, with the closest known name as its hint.
 */
export function relationOf(req: RestRequest, name: string): Relation {
  const rel = req.cat.relations.get(name);
  if (!rel) {
    const near = closest(name, req.cat.relations.keys());
    throw apiError(
      404,
      'PGRST205',
      `Could not find the table '${req.cat.schema}.${name}' in the schema cache`,
      null,
      near ? `Perhaps you meant the table '${req.cat.schema}.${near}'` : null,
    );
  }
  return rel;
}

/** The page a read asks for: `limit`/`offset`, else the Range header. */
export function withRange(req: RestRequest, modifiers: Modifiers): Modifiers {
  // Either parameter alone is enough to set the Range header aside; the two sources are never
  // mixed.
  if (!req.range || modifiers.limit !== undefined || modifiers.offset !== undefined) {
    return modifiers;
  }
  const range = parseRange(req.range);
  if (!range) throw apiError(416, 'PGRST103', 'Requested range not satisfiable');
  return { ...modifiers, limit: range.limit, offset: range.offset };
}

async function exactCount(req: RestRequest, source: Source, modifiers: Modifiers) {
  const shape = { items: req.items, modifiers, format: formatOf(req.media) };
  const { rows } = await run<{ n: number }>(req, buildCount(options(req), source, shape));
  return rows[0]?.n ?? 0;
}

/** The planner's estimate of the rows, as `count=planned` reports it. */
async function plannedCount(req: RestRequest, source: Source, modifiers: Modifiers) {
  const shape = { items: req.items, modifiers, format: formatOf(req.media) };
  const { rows } = await run<Record<string, unknown>>(
    req,
    buildPlannedCount(options(req), source, shape),
  );
  // The plan comes back as one row of one column, so the first value is taken whatever the column
  // is called.
  const raw = rows[0] ? Object.values(rows[0])[0] : null;
  // The value may arrive as JSON text or already parsed; both end up as the same array.
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as [
    { Plan: { 'Plan Rows': number } },
  ];
  // The top node's estimate stands for the whole statement.
  return Math.round(plan[0].Plan['Plan Rows']);
}

/** The total the Prefer header asks for, or none. */
async function requestedTotal(
  req: RestRequest,
  source: Source,
  modifiers: Modifiers,
): Promise<number | undefined> {
  const kind = req.prefer.count;
  if (kind === undefined) return undefined;
  // Noted for the Preference-Applied header before the count runs, and the same for all kinds.
  req.applied.push(`count=${kind}`);
  if (kind === 'exact') return exactCount(req, source, modifiers);
  const planned = await plannedCount(req, source, modifiers);
  // Estimated: exact up to max_rows, the planner's estimate past it.
  if (kind === 'planned' || (req.config.maxRows !== null && planned > req.config.maxRows)) {
    return planned;
  }
  return exactCount(req, source, modifiers);
}

/** 206 for a part of the rows, 416 for an offset past them, as the platform answers a count. */
function rangeStatus(offset: number, n: number, total: number | undefined): number {
  if (total === undefined) return 200;
  // An offset equal to the total is still accepted. With 10 rows, offset 10 answers an empty 206
  // and offset 11 is refused with 416.
  if (offset > total) {
    throw apiError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
      null,
      { 'content-range': `*/${total}` },
    );
  }
  // Compares the rows sent with the whole: 25 of 100 is 206, 100 of 100 is 200, and an empty table
  // is 200 because 0 is not below 0.
  return n < total ? 206 : 200;
}

/** max_rows, as the hosted data API applies it: no read answers more rows, whatever it asks. */
function capped(req: RestRequest, modifiers: Modifiers): Modifiers {
  const cap = req.config.maxRows;
  // With a cap of 1000, a limit of 50 stays, while a limit of 5000 or none at all becomes 1000.
  // The offset is kept either way.
  if (cap === null || (modifiers.limit !== undefined && modifiers.limit <= cap)) return modifiers;
  return { ...modifiers, limit: cap };
}

/**
 * Serves tables and functions that return rows alike; the source supplies what to select from. The
 * page is fixed first, the statement built, the total counted if asked for, and the rows read
 * last, unless the method is HEAD.
 */
export async function read(req: RestRequest, source: Source, given: Modifiers): Promise<Answer> {
  // The cap goes on the outside so that it also bounds a limit that came from the Range header.
  const modifiers = capped(req, withRange(req, given));
  const offset = modifiers.offset ?? 0;
  const shape = { items: req.items, modifiers, format: formatOf(req.media) };
  // Built first, so a select out of bounds is refused before anything runs, HEAD included.
  const built = buildRead(options(req), source, shape);
  const total = await requestedTotal(req, source, modifiers);
  if (req.method === 'HEAD') {
    // No rows are sent, but the table is touched as on GET, so a caller without access is
    // refused here too.
    const all =
      req.prefer.count === 'exact' ? (total as number) : await exactCount(req, source, modifiers);
    // Works out how many rows GET would have sent: of 30 rows, offset 20 and limit 25 leave 10. An
    // offset of 40 would give -10, which the outer max lifts to 0.
    const n = Math.max(0, Math.min(all - offset, modifiers.limit ?? Infinity));
    return {
      status: rangeStatus(offset, n, total),
      headers: { ...contentType(req.media), 'content-range': contentRange(offset, n, total) },
    };
  }
  const result = await runJson(req, built);
  checkRows(result.n);
  // A demanded single object accepts exactly one row; none is refused just as two are.
  if (req.media.single && result.n !== 1) throw singleRowError(result.n);
  // A single object is answered with 200 even when the total is larger, since rangeStatus is not
  // consulted for it.
  return {
    status: req.media.single ? 200 : rangeStatus(offset, result.n, total),
    body: rowsBody(req.media, result, built.columns),
    headers: { ...contentType(req.media), 'content-range': contentRange(offset, result.n, total) },
  };
}

/**
 * Looks up the relation and reads the query string before choosing by method, so an unknown table
 * gets the same 404 for reads and writes. Whatever is not GET, HEAD, POST or PUT falls through to
 * modify.
 */
export async function onTable(req: RestRequest, name: string): Promise<Answer> {
  const rel = relationOf(req, name);
  const modifiers = readParams(req.url, req.items);
  if (req.method === 'GET' || req.method === 'HEAD') {
    // Sql.alias counts up before it answers, so generated aliases start at _t1 and cannot clash
    // with this _t0.
    const source: Source = { rel, relName: rel.name, from: () => `${table(rel)} as _t0` };
    return read(req, source, modifiers);
  }
  if (req.method === 'POST') return insert(req, rel);
  if (req.method === 'PUT') return put(req, rel, modifiers);
  return modify(req, rel, modifiers);
}

// --- writes ---------------------------------------------------------------------------

function unknownColumn(rel: Relation, column: string) {
  return apiError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${rel.name}' in the schema cache`,
  );
}

function countHeader(req: RestRequest, n: number): Record<string, string> {
  return req.prefer.count ? { 'content-range': `*/${n}` } : {};
}

/**
 * The kind decides the status alone: 'upsert' is a POST with a resolution preference, 'put' is
 * PUT, and 'modify' covers updates and deletes.
 */
type WriteKind = 'insert' | 'upsert' | 'put' | 'modify';

/**
 * A write's status: 201 for what it created (an upsert or PUT only when it inserted a row, as
 * far as a table can tell), else 200 with rows and 204 without.
 */
function writeStatus(kind: WriteKind, representation: boolean, inserted: boolean): number {
  // An upsert that merely updated rows is 200 with or without a body, whereas a PUT that replaced
  // its row is 200 with one and 204 without.
  if (kind === 'insert' || (kind !== 'modify' && inserted)) return 201;
  if (kind === 'upsert') return 200;
  return representation ? 200 : 204;
}

/** What a write answers: its rows (or nothing), its count, and headers-only's Location. */
async function writeAnswer(
  req: RestRequest,
  built: BuiltWrite,
  returning: Returning | null,
  kind: WriteKind,
  rel: Relation,
): Promise<Answer> {
  if (req.prefer.count) req.applied.push(`count=${req.prefer.count}`);
  // Without rows to return, the statement goes through run instead of runJson, and the count must
  // come from the statement's result.
  if (!returning) {
    const result = await run<{ n?: number; inserted?: number }>(req, built);
    // An upsert's statement counts its rows; any other write's command tag does.
    const row = result.rows[0];
    const n = row?.n ?? result.affectedRows ?? 0;
    // The number of rows is known only once the write has run, so this check and the one for a
    // single object come after it, inside the request's transaction.
    checkMaxAffected(req, n);
    if (req.media.single && n !== 1) throw singleRowError(n);
    // When the statement does not report inserted rows separately, the row count stands in for
    // them.
    const inserted = (row?.inserted ?? n) > 0;
    return { status: writeStatus(kind, false, inserted), headers: countHeader(req, n) };
  }
  const result = await runJson(req, built);
  checkMaxAffected(req, result.n);
  if (req.media.single && result.n !== 1) throw singleRowError(result.n);
  const inserted = (result.inserted ?? result.n) > 0;
  // The rows were fetched for their primary key alone; the first one becomes the Location and no
  // body is sent.
  if (req.prefer.return === 'headers-only') {
    return {
      status: writeStatus(kind, false, inserted),
      headers: { ...countHeader(req, result.n), ...location(rel, result.first) },
    };
  }
  return {
    status: writeStatus(kind, true, inserted),
    body: rowsBody(req.media, result, built.columns),
    headers: { ...contentType(req.media), ...countHeader(req, result.n) },
  };
}

/** `Location: /table?pk=eq.value` of the first row written, for `return=headers-only`. */
function location(rel: Relation, first: string | null): Record<string, string> {
  // Nothing can be pointed at when no first row came back or the table has no primary key, so the
  // header is left out.
  if (!first || rel.primaryKey.length === 0) return {};
  const row = JSON.parse(first) as Record<string, unknown>;
  // A key of several columns gives one filter for each, joined by &:
  // `/members?team=eq.3&person=eq.7`. Names and values are encoded separately, so an & or = inside
  // a value cannot split the query.
  const query = rel.primaryKey
    .map((c) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(String(row[c]))}`)
    .join('&');
  return { location: `/${encodeURIComponent(rel.name)}?${query}` };
}

/**
 * Chooses what the write hands back, or null for nothing, and records the honoured preference as
 * it goes. Calling it twice for one request would list the preference twice.
 */
function returningFor(req: RestRequest, rel: Relation): Returning | null {
  if (req.prefer.return === 'headers-only') {
    req.applied.push('return=headers-only');
    const items = rel.primaryKey.map((name) => ({ kind: 'column' as const, name, json: [] }));
    // The format is json whatever media type was asked for, because location parses the first row
    // as JSON.
    return { items, format: 'json' };
  }
  const returning = returningOf(req);
  if (returning) req.applied.push('return=representation');
  else if (req.prefer.return === 'minimal') req.applied.push('return=minimal');
  return returning;
}

/**
 * Brings the body to a list of rows. A missing body is one row without columns, an object is one
 * row, and [] passes as no rows at all; a scalar, null or nested array inside the list is refused.
 */
function bodyRows(req: RestRequest): Record<string, unknown>[] {
  const body = req.body ?? {};
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRecord)) {
    throw apiError(
      400,
      'PGRST102',
      'All object keys must match',
      'The body must be an object or an array of objects',
    );
  }
  return rows;
}

function insertColumns(req: RestRequest, rel: Relation, rows: Record<string, unknown>[]) {
  const columnsParam = req.url.searchParams.get('columns');
  let columns: string[];
  // An explicit `columns` list skips the comparison of keys below, so the rows may then differ in
  // theirs.
  if (columnsParam !== null) {
    columns = parseNameList(columnsParam, 'columns');
  } else {
    columns = rows.length ? Object.keys(rows[0]) : [];
    // Sorting makes the order of keys irrelevant, so {"a":1,"b":2} and {"b":3,"a":4} agree. The
    // NUL separator keeps the keys a and b distinct from a single key ab.
    const key = columns.slice().sort().join('\u0000');
    if (rows.some((r) => Object.keys(r).sort().join('\u0000') !== key)) {
      throw apiError(400, 'PGRST102', 'All object keys must match');
    }
  }
  // Applies to both sources of names, since `columns` is as much the caller's input as the body's
  // keys.
  for (const c of columns) if (!rel.columns.has(c)) throw unknownColumn(rel, c);
  return columns;
}

/**
 * Undefined means a plain insert, and insert relies on that to tell 'insert' from 'upsert'.
 * Without `on_conflict` the target is the primary key.
 */
function conflictOf(req: RestRequest, rel: Relation): InsertShape['conflict'] {
  if (!req.prefer.resolution) return undefined;
  req.applied.push(`resolution=${req.prefer.resolution}`);
  const onConflict = req.url.searchParams.get('on_conflict');
  const target = onConflict === null ? rel.primaryKey : parseNameList(onConflict, 'on_conflict');
  for (const c of target) columnOf(rel, c);
  // Merging needs a target to find the row to update. Ignoring does not, since Postgres accepts ON
  // CONFLICT DO NOTHING without one, so an empty target goes on.
  if (target.length === 0 && req.prefer.resolution === 'merge-duplicates') {
    throw apiError(
      400,
      '42P10',
      'there is no unique or exclusion constraint matching the ON CONFLICT specification',
    );
  }
  return {
    columns: target,
    action: req.prefer.resolution === 'merge-duplicates' ? 'merge' : 'ignore',
  };
}

async function insert(req: RestRequest, rel: Relation): Promise<Answer> {
  const rows = bodyRows(req);
  const columns = insertColumns(req, rel, rows);
  const returning = returningFor(req, rel);
  const conflict = conflictOf(req, rel);
  if (req.prefer.missingDefault) req.applied.push('missing=default');
  // An empty array succeeds without running a statement. It stands after the steps above so that a
  // bad `columns` or `on_conflict` is still examined and the preferences are still reported.
  if (rows.length === 0) {
    return {
      status: 201,
      body: returning && req.prefer.return !== 'headers-only' ? '[]' : undefined,
      headers: returning ? contentType(req.media) : {},
    };
  }
  // A single {} is allowed and takes the defaults of the table, but [{}, {}] is refused.
  if (columns.length === 0 && rows.length > 1) {
    throw apiError(400, 'PGRST102', 'Rows without any column can only be inserted one at a time');
  }
  const shape: InsertShape = { rows, columns, conflict, missingDefault: req.prefer.missingDefault };
  const built = buildInsert(options(req), rel, shape, returning);
  return writeAnswer(req, built, returning, conflict ? 'upsert' : 'insert', rel);
}

async function modify(req: RestRequest, rel: Relation, modifiers: Modifiers): Promise<Answer> {
  // A limit does not count as a filter: `?limit=10` alone is refused as well.
  if (modifiers.filters.length === 0) {
    // As with safeupdate on the platform: a filterless write would touch every row.
    const verb = req.method === 'PATCH' ? 'UPDATE' : 'DELETE';
    throw apiError(400, '21000', `${verb} requires a WHERE clause`);
  }
  // This just reports the preference; checkMaxAffected enforces it in writeAnswer, under the same
  // strict condition.
  if (req.prefer.handling === 'strict' && req.prefer.maxAffected !== undefined) {
    req.applied.push('handling=strict', `max-affected=${req.prefer.maxAffected}`);
  }
  const returning = returningFor(req, rel);
  const page = { filters: modifiers.filters, modifiers };
  // Deletes branch off before the body is examined, because they take none.
  if (req.method === 'DELETE') {
    const built = buildDelete(options(req), rel, page, returning);
    return writeAnswer(req, built, returning, 'modify', rel);
  }
  if (!isRecord(req.body)) {
    throw apiError(400, 'PGRST102', 'Empty or invalid json', 'An update takes one JSON object');
  }
  const values = req.body;
  for (const c of Object.keys(values)) if (!rel.columns.has(c)) throw unknownColumn(rel, c);
  // With no column to set there is no valid UPDATE to build, so the answer is given as if no row
  // had matched, without touching the table.
  if (Object.keys(values).length === 0) {
    return {
      status: returning ? 200 : 204,
      body: returning ? (req.media.single ? undefined : '[]') : undefined,
      headers: returning ? contentType(req.media) : {},
    };
  }
  const built = buildUpdate(options(req), rel, values, page, returning);
  return writeAnswer(req, built, returning, 'modify', rel);
}

/** PUT: one row, named by `eq` filters on exactly its primary key, inserted or replaced. */
async function put(req: RestRequest, rel: Relation, modifiers: Modifiers): Promise<Answer> {
  if (modifiers.limit !== undefined || modifiers.offset !== undefined) {
    throw apiError(400, 'PGRST114', 'limit/offset querystring parameters are not allowed for PUT');
  }
  // Keeps plain equality filters and drops the rest, such as negated ones or those on a JSON path.
  // The dropped ones show up below as a difference in length.
  const conds = modifiers.filters.flatMap((f) =>
    f.kind === 'cond' && f.op === 'eq' && !f.negate && !f.json.length && !f.quantifier
      ? [{ column: f.column, value: f.value }]
      : [],
  );
  // Equal lengths plus full coverage mean that each key column is named exactly once. For a key
  // (a, b), `a=eq.1&a=eq.2` has the right length but fails because b is missing; for a key (id),
  // an added `name=eq.x` fails on length.
  const keyed =
    rel.primaryKey.length > 0 &&
    conds.length === modifiers.filters.length &&
    conds.length === rel.primaryKey.length &&
    rel.primaryKey.every((c) => conds.some((f) => f.column === c));
  if (!keyed) {
    throw apiError(
      405,
      'PGRST105',
      "Filters must include all and only primary key columns with 'eq' operators",
    );
  }
  // An array holding one object is unwrapped; an empty or longer array stays an array and fails
  // isRecord.
  const body = Array.isArray(req.body) && req.body.length === 1 ? req.body[0] : req.body;
  if (!isRecord(body)) {
    throw apiError(400, 'PGRST102', 'Empty or invalid json', 'PUT takes one JSON object');
  }
  for (const c of Object.keys(body)) if (!rel.columns.has(c)) throw unknownColumn(rel, c);
  // Values from the URL are text, so the body's are compared as text: 7 matches `id=eq.7` but not
  // `id=eq.07`. A key column absent from the body fails too.
  const matches = conds.every(
    (f) => body[f.column] !== undefined && String(body[f.column]) === f.value,
  );
  if (!matches) {
    throw apiError(400, 'PGRST115', 'Payload values do not match URL in primary key column(s)');
  }
  const returning = returningFor(req, rel);
  // The conflict is fixed here instead of coming from conflictOf, so `on_conflict` and the
  // resolution preference play no part in a PUT.
  const shape: InsertShape = {
    rows: [body],
    columns: Object.keys(body),
    conflict: { columns: rel.primaryKey, action: 'merge' },
    missingDefault: false,
  };
  const built = buildInsert(options(req), rel, shape, returning);
  return writeAnswer(req, built, returning, 'put', rel);
}
