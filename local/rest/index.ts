// The data API under /rest/v1: tables and remote procedures, each request one transaction
// run as the caller (role and JWT claims), so row-level security decides as on the platform.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PGlite } from '@electric-sql/pglite';
import type { ApiKey, BackendContext, Claims, RouteHandler } from '../context';
import { ROLES } from '../db';
import { bearerToken, headerValue, HttpError, parseJsonText, readBody } from '../http';
import { inspectToken } from '../keys';
import { catalogFor, type Catalog, type DbFunction, type Relation } from './catalog';
import { apiError, fromPgError, grammarError, isPgError } from './errors';
import {
  budgetSpent,
  BUDGET_SQLSTATE,
  checkAnswerSize,
  checkSelect,
  installBudget,
  MAX_ROWS,
  tooManyRows,
} from './limits';
import { runPrepared } from './prepared';
import {
  parseCondition,
  parseLogic,
  parseNameList,
  parseNonNegative,
  parseOrder,
  parsePrefer,
  parseRange,
  parseSelect,
  type Filter,
  type Prefer,
  type SelectItem,
} from './parse';
import {
  buildCount,
  buildDelete,
  buildInsert,
  buildRead,
  buildScalarCall,
  buildUpdate,
  columnOf,
  functionSource,
  table,
  type Built,
  type ReadShape,
  type Returning,
  type Source,
} from './query';

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const LOGIC_KEYS = new Set(['or', 'and', 'not.or', 'not.and']);
const BODY_LIMIT = 10 * 1024 * 1024;

interface Answer {
  status: number;
  body?: string;
  headers: Record<string, string>;
}

interface Media {
  single: boolean;
  stripNulls: boolean;
}

export const handleRest: RouteHandler = async (req, res, ctx, url, apikey) => {
  const claims = authenticate(req, ctx, apikey);
  checkSchema(req);
  const media = acceptedMedia(headerValue(req, 'accept'));
  const method = req.method ?? 'GET';
  const path = url.pathname.slice('/rest/v1'.length);
  const segments = path.split('/').filter((s) => s !== '');
  let names: string[];
  try {
    names = segments.map((s) => decodeURIComponent(s));
  } catch {
    throw grammarError('Malformed path');
  }
  const isRpc = names.length === 2 && names[0] === 'rpc';
  if (!isRpc && names.length !== 1) {
    throw apiError(404, 'PGRST125', `Invalid path specified in request URL`);
  }
  if (!['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'].includes(method)) {
    throw apiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  if (isRpc && !['GET', 'HEAD', 'POST'].includes(method)) {
    throw apiError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for functions');
  }
  const body = method === 'POST' || method === 'PATCH' ? await jsonBody(req) : undefined;
  const prefer = parsePrefer(headerValue(req, 'prefer'));
  const readOnly = method === 'GET' || method === 'HEAD';
  const authenticated = claims.role !== 'anon';
  await installBudget(ctx.db);

  let answer: Answer;
  try {
    answer = await ctx.db.transaction(async (tx) => {
      const version = await enter(ctx.db, claims, readOnly);
      const cat = await catalogFor(ctx.db, tx, version);
      const range = headerValue(req, 'range');
      const request: Request = { method, url, prefer, media, body, db: ctx.db, cat, range };
      return isRpc ? callFunction(request, names[1]) : onTable(request, names[0]);
    });
  } catch (err) {
    if (isPgError(err) && err.code === BUDGET_SQLSTATE) throw budgetSpent();
    if (isPgError(err)) throw fromPgError(err, authenticated);
    throw err;
  }
  send(res, answer);
};

interface Request {
  method: string;
  url: URL;
  prefer: Prefer;
  media: Media;
  body: unknown;
  /** The database, inside the request's transaction: statements go to it directly. */
  db: PGlite;
  cat: Catalog;
  range?: string;
}

const ENTER = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  (select n::int from local_gateway.schema_version) as version`;
// Reads cannot write, whatever a procedure they call tries to do.
const ENTER_READ_ONLY = `${ENTER}, set_config('transaction_read_only', 'on', true)`;

/**
 * Makes the request's transaction act as the caller (its role and JWT claims, as the platform
 * opens every call) and answers the schema version: one statement for both.
 */
async function enter(db: PGlite, claims: Claims, readOnly: boolean): Promise<number> {
  if (!ROLES.has(claims.role)) throw new Error(`unknown role ${String(claims.role)}`);
  const { rows } = await runPrepared<{ version: number | null }>(
    db,
    null,
    readOnly ? ENTER_READ_ONLY : ENTER,
    [claims.role, JSON.stringify(claims)],
  );
  return rows[0]?.version ?? -1;
}

/** A statement of the request, kept prepared in the session (see prepared.ts). */
function run<T>(req: Request, built: Built): ReturnType<typeof runPrepared<T>> {
  return runPrepared<T>(req.db, req.cat.version, built.text, built.params);
}

function send(res: ServerResponse, answer: Answer): void {
  res.writeHead(answer.status, answer.headers);
  res.end(answer.body ?? '');
}

/**
 * The claims the request runs with: its bearer token's, else its apikey's. A bad key is refused
 * even beside a good token; a token alone (no key) is enough.
 */
function authenticate(req: IncomingMessage, ctx: BackendContext, apikey: ApiKey): Claims {
  const bearer = bearerToken(req);
  if (apikey.state === 'invalid') {
    throw new HttpError(401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
  }
  if (bearer === undefined) {
    if (apikey.state === 'missing') {
      throw new HttpError(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
    }
    if (req.headers.authorization !== undefined) {
      throw apiError(401, 'PGRST301', 'Invalid Authorization header', null, null, {
        'www-authenticate': 'Bearer error="invalid_token"',
      });
    }
    return apikey.claims;
  }
  const outcome = inspectToken(bearer, ctx.keys.jwtSecret);
  if ('claims' in outcome) return outcome.claims;
  const message = outcome.problem === 'expired' ? 'JWT expired' : 'JWSError JWSInvalidSignature';
  throw apiError(
    401,
    outcome.problem === 'expired' ? 'PGRST303' : 'PGRST301',
    message,
    null,
    null,
    {
      'www-authenticate': `Bearer error="invalid_token", error_description="${message}"`,
    },
  );
}

function checkSchema(req: IncomingMessage): void {
  for (const header of ['accept-profile', 'content-profile']) {
    const schema = headerValue(req, header);
    if (schema !== undefined && schema !== 'public') {
      throw apiError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
  }
}

function acceptedMedia(accept: string | undefined): Media {
  if (!accept) return { single: false, stripNulls: false };
  const types = accept.split(',').map((t) => t.trim().toLowerCase());
  for (const t of types) {
    const [type, ...params] = t.split(';').map((p) => p.trim());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { single: true, stripNulls };
    }
    if (
      ['application/json', 'application/vnd.pgrst.array+json', '*/*', 'application/*'].includes(
        type,
      )
    ) {
      return { single: false, stripNulls };
    }
  }
  throw apiError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

async function jsonBody(req: IncomingMessage): Promise<unknown> {
  const type = headerValue(req, 'content-type');
  if (type && !/^application\/(json|vnd\.pgrst\.object\+json)\b/i.test(type.trim())) {
    throw apiError(415, 'PGRST107', `None of these media types are available: ${type}`);
  }
  const parsed = parseJsonText(await readBody(req, BODY_LIMIT));
  if ('invalid' in parsed) throw apiError(400, 'PGRST102', 'Empty or invalid json', parsed.detail);
  return parsed.value;
}

// --- query parameters -----------------------------------------------------------

function filtersOf(url: URL, skip: (key: string) => boolean = () => false): Filter[] {
  const filters: Filter[] = [];
  for (const [key, value] of url.searchParams) {
    if (RESERVED.has(key) || key === 'apikey' || skip(key)) continue;
    if (LOGIC_KEYS.has(key)) {
      filters.push(parseLogic(key, value));
      continue;
    }
    if (key.includes('.') && !key.startsWith('"')) {
      throw grammarError(
        `"failed to parse filter (${key})"`,
        'filters and modifiers on embedded resources are not supported here',
      );
    }
    const column = key.startsWith('"') && key.endsWith('"') ? key.slice(1, -1) : key;
    filters.push(parseCondition(column, value));
  }
  return filters;
}

function readShape(req: Request): ReadShape {
  const headersRange = req.range;
  const { url } = req;
  const limitText = url.searchParams.get('limit');
  const offsetText = url.searchParams.get('offset');
  let limit = limitText === null ? undefined : parseNonNegative(limitText, 'limit');
  let offset = offsetText === null ? undefined : parseNonNegative(offsetText, 'offset');
  if (headersRange && limit === undefined && offset === undefined) {
    const range = parseRange(headersRange);
    if (!range) throw apiError(416, 'PGRST103', 'Requested range not satisfiable');
    limit = range.limit;
    offset = range.offset;
  }
  const order = url.searchParams.get('order');
  return {
    items: selectOf(url),
    filters: [],
    order: order === null ? [] : parseOrder(order),
    limit,
    offset,
    stripNulls: req.media.stripNulls,
  };
}

function contentRange(offset: number, n: number, total: number | undefined): string {
  const size = total === undefined ? '*' : String(total);
  return n === 0 ? `*/${size}` : `${offset}-${offset + n - 1}/${size}`;
}

function jsonHeaders(media: Media): Record<string, string> {
  return {
    'content-type': media.single
      ? 'application/vnd.pgrst.object+json; charset=utf-8'
      : 'application/json; charset=utf-8',
  };
}

function singleRowError(n: number): HttpError {
  return apiError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );
}

interface JsonResult {
  body: string;
  n: number;
  first: string | null;
}

async function runJson(req: Request, built: Built): Promise<JsonResult> {
  const { rows } = await run<JsonResult>(req, built);
  const result = rows[0] ?? { body: '[]', n: 0, first: null };
  // A void function's statement answers no body at all.
  checkAnswerSize(result.body as string | undefined);
  return result;
}

/** The select of the request (`*` when it names none), within the bounds. */
function selectOf(url: URL): SelectItem[] {
  const items = parseSelect(url.searchParams.get('select') ?? '*');
  checkSelect(items);
  return items;
}

async function runCount(req: Request, built: Built): Promise<number> {
  const { rows } = await run<{ n: number }>(req, built);
  return rows[0]?.n ?? 0;
}

// --- reads ----------------------------------------------------------------------------

async function read(req: Request, source: Source, shape: ReadShape): Promise<Answer> {
  const offset = shape.offset ?? 0;
  if (req.method === 'HEAD') {
    // No rows are sent, but the select is checked and the table is touched as on GET, so a
    // caller without access is refused here too.
    buildRead(req.cat, source, shape);
    const total = await runCount(req, buildCount(req.cat, source, shape));
    const counted = req.prefer.count === 'exact' ? total : undefined;
    const n = Math.max(0, Math.min(total - offset, shape.limit ?? Infinity));
    return {
      status: 200,
      headers: { ...jsonHeaders(req.media), 'content-range': contentRange(offset, n, counted) },
    };
  }
  const total =
    req.prefer.count === 'exact'
      ? await runCount(req, buildCount(req.cat, source, shape))
      : undefined;
  const result = await runJson(req, buildRead(req.cat, source, shape));
  if (result.n > MAX_ROWS) throw tooManyRows();
  if (req.media.single && result.n !== 1) throw singleRowError(result.n);
  return {
    status: 200,
    body: req.media.single ? (result.first ?? 'null') : result.body,
    headers: { ...jsonHeaders(req.media), 'content-range': contentRange(offset, result.n, total) },
  };
}

function relationOf(cat: Catalog, name: string): Relation {
  const rel = cat.relations.get(name);
  if (!rel) {
    throw apiError(
      404,
      'PGRST205',
      `Could not find the table 'public.${name}' in the schema cache`,
    );
  }
  return rel;
}

async function onTable(req: Request, name: string): Promise<Answer> {
  const rel = relationOf(req.cat, name);
  if (req.method === 'GET' || req.method === 'HEAD') {
    const shape = readShape(req);
    shape.filters = filtersOf(req.url);
    const source: Source = { rel, relName: rel.name, from: () => `${table(rel.name)} as _t0` };
    return read(req, source, shape);
  }
  if (req.method === 'POST') return insert(req, rel);
  return modify(req, rel);
}

// --- writes ---------------------------------------------------------------------------

function returningOf(req: Request): Returning | null {
  if (req.prefer.return !== 'representation') return null;
  return { items: selectOf(req.url), stripNulls: req.media.stripNulls };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function unknownColumn(rel: Relation, column: string): HttpError {
  return apiError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${rel.name}' in the schema cache`,
  );
}

async function writeAnswer(
  req: Request,
  built: Built,
  returning: Returning | null,
  createdStatus: number,
): Promise<Answer> {
  const countHeader = (n: number): Record<string, string> =>
    req.prefer.count === 'exact' ? { 'content-range': `*/${n}` } : {};
  if (!returning) {
    const result = await run(req, built);
    const n = result.affectedRows ?? 0;
    if (req.media.single && n !== 1) throw singleRowError(n);
    return { status: createdStatus === 201 ? 201 : 204, headers: countHeader(n) };
  }
  const result = await runJson(req, built);
  if (req.media.single && result.n !== 1) throw singleRowError(result.n);
  return {
    status: createdStatus,
    body: req.media.single ? (result.first ?? 'null') : result.body,
    headers: { ...jsonHeaders(req.media), ...countHeader(result.n) },
  };
}

async function insert(req: Request, rel: Relation): Promise<Answer> {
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
  const columnsParam = req.url.searchParams.get('columns');
  let columns: string[];
  if (columnsParam !== null) {
    columns = parseNameList(columnsParam, 'columns');
    for (const c of columns) if (!rel.columns.has(c)) throw unknownColumn(rel, c);
  } else {
    columns = rows.length ? Object.keys(rows[0]) : [];
    const key = columns.slice().sort().join('\u0000');
    if (rows.some((r) => Object.keys(r).sort().join('\u0000') !== key)) {
      throw apiError(400, 'PGRST102', 'All object keys must match');
    }
    for (const c of columns) if (!rel.columns.has(c)) throw unknownColumn(rel, c);
  }
  const returning = returningOf(req);
  let conflict: { columns: string[]; action: 'merge' | 'ignore' } | undefined;
  if (req.prefer.resolution) {
    const onConflict = req.url.searchParams.get('on_conflict');
    const target = onConflict === null ? rel.primaryKey : parseNameList(onConflict, 'on_conflict');
    for (const c of target) columnOf(rel, c);
    if (target.length === 0 && req.prefer.resolution === 'merge-duplicates') {
      throw apiError(
        400,
        '42P10',
        'there is no unique or exclusion constraint matching the ON CONFLICT specification',
      );
    }
    conflict = {
      columns: target,
      action: req.prefer.resolution === 'merge-duplicates' ? 'merge' : 'ignore',
    };
  }
  if (rows.length === 0) {
    return {
      status: 201,
      body: returning ? '[]' : undefined,
      headers: returning ? jsonHeaders(req.media) : {},
    };
  }
  if (columns.length === 0 && rows.length > 1) {
    throw apiError(400, 'PGRST102', 'Rows without any column can only be inserted one at a time');
  }

  // With missing=default, a column an object leaves out takes its default rather than null:
  // rows are grouped by the columns they give, one statement per group.
  const groups = req.prefer.missingDefault ? groupByKeys(rows, columns) : [{ rows, columns }];
  if (groups.length === 1) {
    const built = buildInsert(
      req.cat,
      rel,
      { rows: groups[0].rows, columns: groups[0].columns, conflict },
      returning,
    );
    return writeAnswer(req, built, returning, 201);
  }
  const bodies: string[] = [];
  let n = 0;
  for (const group of groups) {
    const built = buildInsert(
      req.cat,
      rel,
      { ...group, conflict },
      returning ?? { items: [], stripNulls: false },
    );
    const result = await runJson(req, built);
    n += result.n;
    if (result.n > 0) bodies.push(result.body.slice(1, -1));
  }
  if (req.media.single && n !== 1) throw singleRowError(n);
  const joined = `[${bodies.join(',')}]`;
  return {
    status: 201,
    body: returning ? (req.media.single ? joined.slice(1, -1) : joined) : undefined,
    headers: {
      ...(returning ? jsonHeaders(req.media) : {}),
      ...(req.prefer.count === 'exact' ? { 'content-range': `*/${n}` } : {}),
    },
  };
}

function groupByKeys(
  rows: Record<string, unknown>[],
  columns: string[],
): { rows: Record<string, unknown>[]; columns: string[] }[] {
  const groups = new Map<string, { rows: Record<string, unknown>[]; columns: string[] }>();
  for (const row of rows) {
    const present = columns.filter((c) => Object.prototype.hasOwnProperty.call(row, c));
    const key = present.join('\u0000');
    const group = groups.get(key) ?? { rows: [], columns: present };
    group.rows.push(row);
    groups.set(key, group);
  }
  return [...groups.values()];
}

async function modify(req: Request, rel: Relation): Promise<Answer> {
  const filters = filtersOf(req.url);
  if (filters.length === 0) {
    // As with safeupdate on the platform: a filterless write would touch every row.
    const verb = req.method === 'PATCH' ? 'UPDATE' : 'DELETE';
    throw apiError(400, '21000', `${verb} requires a WHERE clause`);
  }
  const returning = returningOf(req);
  if (req.method === 'DELETE') {
    return writeAnswer(req, buildDelete(req.cat, rel, filters, returning), returning, 200);
  }
  if (!isRecord(req.body)) {
    throw apiError(400, 'PGRST102', 'Empty or invalid json', 'An update takes one JSON object');
  }
  const values = req.body;
  for (const c of Object.keys(values)) if (!rel.columns.has(c)) throw unknownColumn(rel, c);
  if (Object.keys(values).length === 0) {
    return {
      status: returning ? 200 : 204,
      body: returning ? (req.media.single ? undefined : '[]') : undefined,
      headers: returning ? jsonHeaders(req.media) : {},
    };
  }
  return writeAnswer(req, buildUpdate(req.cat, rel, values, filters, returning), returning, 200);
}

// --- remote procedures ----------------------------------------------------------------

function chooseFunction(cat: Catalog, name: string, argNames: string[]): DbFunction {
  const candidates = cat.functions.get(name) ?? [];
  const fits = candidates.filter(
    (fn) =>
      argNames.every((a) => fn.args.some((arg) => arg.name === a)) &&
      fn.args.every((arg) => arg.hasDefault || argNames.includes(arg.name)),
  );
  if (fits.length === 0) {
    const listed = argNames.length
      ? `(${argNames.slice().sort().join(', ')})`
      : ' without parameters';
    throw apiError(
      404,
      'PGRST202',
      `Could not find the function public.${name}${listed} in the schema cache`,
      `Searched for the function public.${name}${listed}, but no matches were found in the schema cache.`,
    );
  }
  if (fits.length > 1) {
    throw apiError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between several overloads of public.${name}`,
    );
  }
  return fits[0];
}

async function callFunction(req: Request, name: string): Promise<Answer> {
  let args: Record<string, unknown>;
  let argKeys: Set<string>;
  if (req.method === 'POST') {
    const body = req.body ?? {};
    if (!isRecord(body)) {
      throw apiError(
        400,
        'PGRST102',
        'Empty or invalid json',
        'The arguments must be a JSON object',
      );
    }
    args = body;
    argKeys = new Set();
  } else {
    // On GET and HEAD the arguments travel in the query string, beside any filters.
    const known = new Set(
      (req.cat.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)),
    );
    args = {};
    for (const [key, value] of req.url.searchParams) {
      if (known.has(key) && !RESERVED.has(key)) args[key] = value;
    }
    argKeys = new Set(Object.keys(args));
  }
  const fn = chooseFunction(req.cat, name, Object.keys(args));
  const shape = readShape(req);
  shape.filters = filtersOf(req.url, (key) => argKeys.has(key));

  if (fn.result.kind === 'rows') {
    const source = functionSource(fn, args);
    if (fn.result.set) return read(req, source, shape);
    const media = { ...req.media, single: true };
    const answer = await read({ ...req, media }, source, shape);
    return { ...answer, headers: { ...answer.headers, ...jsonHeaders(req.media) } };
  }
  if (shape.filters.length || shape.order.length) {
    throw grammarError(`"function public.${name} returns no rows to filter or order"`);
  }
  const result = await runJson(req, buildScalarCall(fn, args, req.media.stripNulls));
  if (fn.result.kind === 'void') return { status: 204, headers: {} };
  if (req.method === 'HEAD') return { status: 200, headers: jsonHeaders(req.media) };
  if (fn.result.set && req.media.single) {
    if (result.n !== 1) throw singleRowError(result.n);
    return { status: 200, body: result.first ?? 'null', headers: jsonHeaders(req.media) };
  }
  return { status: 200, body: result.body, headers: jsonHeaders(req.media) };
}
