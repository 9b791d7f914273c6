// Remote procedures under /rpc: the function chosen among its overloads as the platform chooses
// it, called read-only when it is stable or immutable, its answer shaped by what it returns, and
// the status and headers it may set for itself (`response.status`, `response.headers`).
import type { Catalog, DbFunction } from './catalog';
import { apiError, grammarError, headersFrom } from './errors';
import { closest } from './filters';
import { readParams, RESERVED } from './params';
import { buildScalarCall, functionSource, type CallArgs } from './query';
import {
  checkMaxAffected,
  contentType,
  isRecord,
  RawBody,
  run,
  runJson,
  singleRowError,
  type Answer,
  type ResponseSettings,
  type RestRequest,
} from './request';
import { read } from './tables';

/**
 * Both error builders print overloads through this, so a caller sees the same form in each:
 * `public.add(a => integer, b => integer)`, or just the type for an unnamed parameter, as in
 * `public.take(json)`.
 */
function signature(fn: DbFunction): string {
  const args = fn.args.map((a) => (a.name ? `${a.name} => ${a.type}` : a.type)).join(', ');
  return `${fn.schema}.${fn.name}(${args})`;
}

/**
 * Three tests must hold: the function has no unnamed parameter, it knows each given name, and each
 * parameter left out has a default. With f(a, b default) the names {a} and {a, b} fit, while {b}
 * lacks a and {a, c} brings a stranger. A function without parameters fits an empty list of names.
 */
function fitsNames(fn: DbFunction, names: string[]): boolean {
  return (
    fn.args.every((a) => a.name !== null) &&
    names.every((n) => fn.args.some((a) => a.name === n)) &&
    fn.args.every((a) => a.hasDefault || names.includes(a.name as string))
  );
}

/** One json parameter: unnamed, or named when `Prefer: params=single-object` asks for it. */
function takesBody(fn: DbFunction, named = false): boolean {
  return (
    fn.args.length === 1 &&
    (named || fn.args[0].name === null) &&
    ['json', 'jsonb'].includes(fn.args[0].type)
  );
}

function ambiguous(fits: DbFunction[]) {
  return apiError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${fits.map(signature).join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

/**
 * Builds the error and leaves the throw to the caller, as ambiguous does.
 */
function notFound(cat: Catalog, name: string, argNames: string[]) {
  // The slice matters because sort works in place and the array belongs to the caller.
  const listed = argNames.slice().sort().join(', ');
  const qualifiedName = `${cat.schema}.${name}`;
  // A name that exists but was called with the wrong arguments hints at its own first overload; an
  // unknown name hints at the nearest one in the catalogue, if there is one.
  const near = cat.functions.has(name) ? name : closest(name, cat.functions.keys());
  const nearFn = near === undefined ? undefined : cat.functions.get(near)?.[0];
  return apiError(
    404,
    'PGRST202',
    `Could not find the function ${qualifiedName}${argNames.length ? `(${listed})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${qualifiedName}${argNames.length ? ` with parameters ${listed}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    nearFn ? `Perhaps you meant to call the function ${signature(nearFn)}` : null,
  );
}

/**
 * The overload the arguments name: the one whose parameters they fit by name, else the one of
 * a single unnamed json parameter (a POST's whole body); several fitting alike is PGRST203.
 */
export function chooseFunction(
  cat: Catalog,
  name: string,
  argNames: string[],
  bodyCall: boolean,
): { fn: DbFunction; byBody: boolean } {
  const candidates = cat.functions.get(name) ?? [];
  const fits = candidates.filter((fn) => fitsNames(fn, argNames));
  // A match by name wins before the body is considered. For POST {"a": 1}, f(a integer) is taken
  // even when f(json) exists beside it.
  if (fits.length === 1) return { fn: fits[0], byBody: false };
  if (fits.length > 1) throw ambiguous(fits);
  // GET and HEAD pass bodyCall as false, so for them a failed match by name goes straight to
  // notFound.
  const byBody = bodyCall ? candidates.filter((fn) => takesBody(fn)) : [];
  if (byBody.length === 1) return { fn: byBody[0], byBody: true };
  if (byBody.length > 1) throw ambiguous(byBody);
  throw notFound(cat, name, argNames);
}

/** On GET and HEAD the arguments travel in the query string; a repeated one is a list. */
function queryArgs(req: RestRequest, name: string): Record<string, unknown> {
  // Parameter names are gathered over all the overloads, since none has been chosen yet. A key
  // unknown to them all is not an argument and is left for readParams.
  const known = new Set(
    (req.cat.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)),
  );
  const args: Record<string, unknown> = {};
  // The Set visits a repeated key once, and getAll then collects its values: `id=1&id=2` becomes
  // ['1', '2'], while `id=1` stays the plain string '1'.
  for (const key of new Set(req.url.searchParams.keys())) {
    if (!known.has(key) || RESERVED.has(key)) continue;
    const values = req.url.searchParams.getAll(key);
    args[key] = values.length === 1 ? values[0] : values;
  }
  return args;
}

/** The status and headers a function asked for through `response.status` / `response.headers`. */
async function responseSettings(req: RestRequest, answer: Answer): Promise<Answer> {
  // Read with the call itself, except where no statement answered rows (HEAD).
  let settings = req.response;
  if (!settings) {
    // The second argument of current_setting makes an unset name give null instead of an error,
    // and nullif turns an empty setting into null too, so both mean that the function asked for
    // nothing.
    const { rows } = await run<ResponseSettings>(req, {
      text: `select nullif(current_setting('response.status', true), '') as status,
        nullif(current_setting('response.headers', true), '') as headers`,
      params: [],
    });
    settings = rows[0] ?? { status: null, headers: null };
  }
  const { status, headers } = settings;
  // Copies the answer and its header map, so the changes below leave the caller's object as it
  // was.
  const out: Answer = { ...answer, headers: { ...answer.headers } };
  if (status !== null) {
    // Exactly three digits pass: '201' is accepted, '42' and '2000' are refused.
    if (!/^\d{3}$/.test(status)) {
      throw apiError(
        500,
        'PGRST112',
        'Invalid response.status GUC',
        'The status code must be a positive integer',
      );
    }
    out.status = Number(status);
  }
  if (headers !== null) {
    let list: unknown;
    try {
      list = JSON.parse(headers);
    } catch {
      // Unparsable text takes the same road as JSON of the wrong shape: entries ends up null and
      // PGRST111 is thrown below.
      list = null;
    }
    // Flattens the list into name and value pairs: [{"X-A": "1"}, {"X-B": "2"}] gives [["X-A",
    // "1"], ["X-B", "2"]].
    const entries =
      Array.isArray(list) && list.every(isRecord) ? list.flatMap(Object.entries) : null;
    const given = entries && headersFrom(entries);
    if (!given) {
      throw apiError(
        500,
        'PGRST111',
        'Invalid response.headers GUC',
        'The response.headers must be a JSON array of single-key objects',
      );
    }
    // Assigned last, so a header the function set replaces one of the same key that the answer
    // already had.
    Object.assign(out.headers, given);
  }
  return out;
}

/**
 * Settles the overload and its arguments first, then the limits on the call, then the query
 * string, and only then runs anything through answerOf. The order matters at the end as well:
 * responseSettings must follow the call, because the function sets its status and headers while it
 * runs.
 */
export async function callFunction(req: RestRequest, name: string): Promise<Answer> {
  let args: CallArgs;
  let argKeys: Set<string>;
  let choice: { fn: DbFunction; byBody: boolean };
  if (req.method === 'POST') {
    // A missing or null body counts as {}, so a POST without one can still call a function that
    // needs no arguments.
    const body = req.body ?? {};
    if (body instanceof RawBody) return callWithRawBody(req, name, body);
    // If no overload has a single json parameter, the preference has no effect: the body is
    // matched in the usual way and nothing is added to applied.
    const single = req.prefer.singleObject
      ? (req.cat.functions.get(name) ?? []).filter((fn) => takesBody(fn, true))
      : [];
    if (single.length > 1) throw ambiguous(single);
    if (single.length === 1) {
      req.applied.push('params=single-object');
      choice = { fn: single[0], byBody: true };
    } else if (isRecord(body)) {
      choice = chooseFunction(req.cat, name, Object.keys(body), true);
    } else {
      // Only a function of one unnamed json parameter takes a body that is no object.
      const byBody = (req.cat.functions.get(name) ?? []).filter((fn) => takesBody(fn));
      if (byBody.length === 0) {
        throw apiError(
          400,
          'PGRST102',
          'Empty or invalid json',
          'The arguments must be a JSON object',
        );
      }
      if (byBody.length > 1) throw ambiguous(byBody);
      choice = { fn: byBody[0], byBody: true };
    }
    // The cast holds because byBody is false only when chooseFunction matched the keys of a body
    // that isRecord had accepted.
    args = choice.byBody
      ? { kind: 'body', value: body }
      : { kind: 'named', values: body as Record<string, unknown> };
    // POST arguments come from the body, so no query key is held back from readParams.
    argKeys = new Set();
  } else {
    const values = queryArgs(req, name);
    choice = chooseFunction(req.cat, name, Object.keys(values), false);
    args = { kind: 'named', values };
    argKeys = new Set(Object.keys(values));
  }
  const { fn } = choice;
  // This has to run before the call. The last argument of set_config keeps the setting local to
  // the current transaction.
  if (req.method === 'POST' && fn.readOnly) {
    // As on the platform, a stable or immutable function runs read-only even on POST.
    await run(req, { text: `select set_config('transaction_read_only', 'on', true)`, params: [] });
  }
  const strictMax = req.prefer.handling === 'strict' && req.prefer.maxAffected !== undefined;
  const set = fn.result.kind !== 'void' && fn.result.set;
  if (strictMax) {
    // Refused before the call, so the function never runs when its result cannot be counted in
    // rows.
    if (!set) {
      throw apiError(
        400,
        'PGRST128',
        'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
      );
    }
    req.applied.push('handling=strict', `max-affected=${req.prefer.maxAffected}`);
  }
  // On GET and HEAD one query string carries both arguments and filters; the predicate marks the
  // keys already taken as arguments.
  const modifiers = readParams(req.url, req.items, (key) => argKeys.has(key));
  return responseSettings(req, await answerOf(req, fn, args, modifiers));
}

/** A POST of raw text, XML or bytes, for the function of one unnamed parameter of that type. */
async function callWithRawBody(req: RestRequest, name: string, body: RawBody): Promise<Answer> {
  const fits = (req.cat.functions.get(name) ?? []).filter(
    (fn) => fn.args.length === 1 && fn.args[0].name === null && fn.args[0].type === body.type,
  );
  // Raw bodies carry no argument names, so the empty list makes the message say "without
  // parameters".
  if (fits.length === 0) throw notFound(req.cat, name, []);
  if (fits.length > 1) throw ambiguous(fits);
  const modifiers = readParams(req.url, req.items);
  const answer = await answerOf(req, fits[0], { kind: 'raw', value: body.value }, modifiers);
  return responseSettings(req, answer);
}

/**
 * Results of kind 'rows' are read like a table through read, with filters, order, paging and
 * counts; scalar and void results go through buildScalarCall and are shaped here.
 */
async function answerOf(
  req: RestRequest,
  fn: DbFunction,
  args: CallArgs,
  modifiers: ReturnType<typeof readParams>,
): Promise<Answer> {
  if (fn.result.kind === 'rows') {
    const source = functionSource(fn, args);
    if (fn.result.set) {
      const answer = await read(req, source, modifiers);
      const range = answer.headers['content-range'] ?? '';
      // The rows are counted back from the Content-Range that read wrote, so the limit is compared
      // with the rows of the answered page.
      checkMaxAffected(req, rowsIn(range));
      return answer;
    }
    // One row: an object, or null once filters leave none (unless one was demanded).
    if (!req.media.single) {
      // The row is read as a list and then unwrapped: [{"id": 1}] is answered as {"id": 1}, and an
      // empty list as null.
      const rows = await read(req, source, modifiers);
      const list = JSON.parse(rows.body ?? '[]') as unknown[];
      return {
        status: 200,
        body: list.length ? JSON.stringify(list[0]) : 'null',
        headers: { ...rows.headers, ...contentType(req.media) },
      };
    }
    // With a single object demanded, read itself throws singleRowError when filters have removed
    // the row.
    return read(req, source, modifiers);
  }
  if (modifiers.filters.length || modifiers.order.length) {
    throw grammarError(`"function ${fn.schema}.${fn.name} returns no rows to filter or order"`);
  }
  if (req.media.csv) {
    throw apiError(406, 'PGRST107', 'None of these media types are available: text/csv');
  }
  // Placed above the HEAD branch, so HEAD calls the function too and merely drops the body.
  const result = await runJson(req, buildScalarCall(fn, args, req.media.stripNulls));
  if (fn.result.kind === 'void') return { status: 204, headers: {} };
  const set = fn.result.set;
  if (set) checkMaxAffected(req, result.n);
  const counted: Record<string, string> =
    set && req.prefer.count ? { 'content-range': `*/${result.n}` } : {};
  if (req.prefer.count && set) req.applied.push(`count=${req.prefer.count}`);
  if (req.method === 'HEAD')
    return { status: 200, headers: { ...contentType(req.media), ...counted } };
  if (set && req.media.single) {
    if (result.n !== 1) throw singleRowError(result.n);
    return { status: 200, body: result.first ?? 'null', headers: contentType(req.media) };
  }
  return { status: 200, body: result.body, headers: { ...contentType(req.media), ...counted } };
}

/** The rows a Content-Range says an answer holds. */
function rowsIn(range: string): number {
  const m = /^(\d+)-(\d+)\//.exec(range);
  return m ? Number(m[2]) - Number(m[1]) + 1 : 0;
}
