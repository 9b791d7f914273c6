// The data API under /rest/v1: tables, views and remote procedures of the exposed schemas, each
// request one transaction run as the caller (role, JWT claims, request settings), so row-level
// security decides as on the platform; `Prefer: tx=rollback` answers and then undoes it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PGlite, Transaction } from '@electric-sql/pglite';
import type { ApiKey, BackendContext, Claims, RouteHandler } from '../context';
import { ROLES } from '../db';
import { bearerToken, headerValue, HttpError, parseJsonText, readBody, readRawBody } from '../http';
import { inspectToken } from '../keys';
import { catalogFor } from './catalog';
import { apiConfig, DB_SETTINGS_SQL, type ApiConfig } from './config';
import { apiError, fromPgError, grammarError, isPgError, notImplemented } from './errors';
import { budgetSpent, BUDGET_SQLSTATE, checkSelect, installBudget } from './limits';
import { parsePrefer, parseSelect, type Prefer } from './parse';
import { runPrepared } from './prepared';
import { RawBody, type Answer, type Media, type RestRequest } from './request';
import { callFunction } from './rpc';
import { ident } from './sql';
import { onTable } from './tables';

const BODY_LIMIT = 10 * 1024 * 1024;
const METHODS = ['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE'];

/** The last settings each database answered, for the schema a request names before it runs. */
const lastConfig = new WeakMap<PGlite, ApiConfig>();

/**
 * Everything that can be refused from the request alone is checked before the transaction opens.
 * The order of the checks decides which error a request with several faults gets: credentials
 * first, then path, media type, method, preferences and body.
 */
export const handleRest: RouteHandler = async (req, res, ctx, url, apikey) => {
  const claims = authenticate(req, ctx, apikey);
  const method = req.method ?? 'GET';
  // Empty segments are dropped, so `/rest/v1/rpc/add/` gives `rpc` and `add` just as it does
  // without the last slash.
  const segments = url.pathname
    .slice('/rest/v1'.length)
    .split('/')
    .filter((s) => s !== '');
  let names: string[];
  try {
    // Decoding comes after the split, so an escaped slash stays inside its name: `a%2Fb` is one
    // segment, `a/b`. A broken escape such as `%zz` throws and becomes a 400.
    names = segments.map((s) => decodeURIComponent(s));
  } catch {
    throw grammarError('Malformed path');
  }
  // `rpc` with nothing after it is not a call; it goes on as a table of that name.
  const isRpc = names.length === 2 && names[0] === 'rpc';
  if (names.length === 0) {
    // The root is where the hosted data API publishes its OpenAPI description.
    throw notImplemented(
      'The OpenAPI description of the schema (GET /rest/v1/) is not served by the local backend',
      'Read the schema from supabase/migrations, or generate its types with `npm run gen-types`',
    );
  }
  const media = acceptedMedia(headerValue(req, 'accept'));
  if (!isRpc && names.length !== 1) {
    throw apiError(404, 'PGRST125', `Invalid path specified in request URL`);
  }
  if (!METHODS.includes(method)) {
    throw apiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  if (isRpc && !['GET', 'HEAD', 'POST'].includes(method)) {
    throw apiError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for functions');
  }
  const prefer = parsePrefer(headerValue(req, 'prefer'));
  // Without `handling=strict`, preferences that were not understood pass without an error.
  if (prefer.handling === 'strict' && prefer.invalid.length)
    throw invalidPreferences(prefer.invalid);
  // A DELETE's body is not read.
  const hasBody = method === 'POST' || method === 'PATCH' || method === 'PUT';
  const body = hasBody ? await requestBody(req, isRpc) : undefined;
  const items = parseSelect(url.searchParams.get('select') ?? '*');
  checkSelect(items);
  const readOnly = method === 'GET' || method === 'HEAD';
  // Reads name their schema in Accept-Profile, the other methods in Content-Profile, so a function
  // called by POST looks at the latter.
  const profile = headerValue(req, readOnly ? 'accept-profile' : 'content-profile');
  await installBudget(ctx.db);

  let answer: Answer;
  try {
    // An error thrown inside the callback rolls the transaction back, so a refusal at any step
    // leaves no writes behind.
    answer = await ctx.db.transaction(async (tx) => {
      const config = await enter(ctx.db, tx, claims, readOnly, profile, requestSettings(req, url));
      // The settings `enter` has just read decide here, not the remembered ones, so a schema
      // exposed or withdrawn since the last request counts at once.
      const schema = profile ?? config.schemas[0];
      if (!config.schemas.includes(schema)) {
        throw apiError(
          406,
          'PGRST106',
          `The schema must be one of the following: ${config.schemas.join(', ')}`,
        );
      }
      // One list shared by the steps below, each adding the preferences it honoured; it ends up in
      // the Preference-Applied header.
      const applied: string[] = [];
      if (prefer.timezone !== undefined) await setTimezone(ctx.db, prefer, applied);
      const cat = await catalogFor(ctx.db, tx, config.version, schema);
      const request: RestRequest = {
        method,
        url,
        prefer,
        media,
        body,
        db: ctx.db,
        cat,
        config,
        range: headerValue(req, 'range'),
        items,
        applied,
      };
      const result = isRpc
        ? await callFunction(request, names[1])
        : await onTable(request, names[0]);
      if (prefer.tx) applied.push(`tx=${prefer.tx}`);
      // The answer is already built in memory, so undoing the transaction does not change what the
      // client receives.
      if (prefer.tx === 'rollback') await tx.rollback();
      return withApplied(result, applied);
    });
  } catch (err) {
    // The spent budget arrives as a database error too, so it has to be picked out before the
    // general translation.
    if (isPgError(err) && err.code === BUDGET_SQLSTATE) throw budgetSpent();
    if (isPgError(err)) throw fromPgError(err, claims.role !== 'anon');
    throw err;
  }
  // Sent only once the transaction has ended, so a failure at commit, such as a deferred
  // constraint, can still become an error answer.
  send(res, answer);
};

function withApplied(answer: Answer, applied: string[]): Answer {
  if (applied.length === 0) return answer;
  // A preference noted by more than one step is listed once, at its first place.
  const unique = [...new Set(applied)];
  return { ...answer, headers: { ...answer.headers, 'preference-applied': unique.join(', ') } };
}

function invalidPreferences(invalid: string[]): HttpError {
  return apiError(
    400,
    'PGRST122',
    'Invalid preferences given with handling=strict',
    `Invalid preferences: ${invalid.join(', ')}`,
  );
}

/** `Prefer: timezone=…` when the database knows the zone; an unknown one is ignored or refused. */
async function setTimezone(db: PGlite, prefer: Prefer, applied: string[]): Promise<void> {
  // The zone is set only if the `where` finds a row, so one statement both checks and applies it.
  // The match is exact, letter case included, and the final `true` limits the setting to this
  // transaction.
  const { rows } = await runPrepared<{ zone: string }>(
    db,
    null,
    `select set_config('timezone', name, true) as zone from pg_timezone_names where name = $1`,
    [prefer.timezone],
  );
  if (rows.length) {
    applied.push(`timezone=${prefer.timezone}`);
    return;
  }
  // Outside strict handling an unknown zone is simply left out of `applied`, which is how the
  // client can tell it had no effect.
  if (prefer.handling === 'strict') throw invalidPreferences([`timezone=${prefer.timezone}`]);
}

/** The request as functions and policies may read it: `request.method`, `.path`, `.headers`. */
function requestSettings(
  req: IncomingMessage,
  url: URL,
): { method: string; path: string; headers: string } {
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(req.headers)) {
    // The caller's credentials stay out of what SQL functions can read through `request.headers`;
    // the claims reach them separately.
    if (value === undefined || key === 'authorization' || key === 'apikey') continue;
    headers[key] = Array.isArray(value) ? value.join(', ') : value;
  }
  return {
    method: req.method ?? 'GET',
    path: url.pathname.slice('/rest/v1'.length) || '/',
    headers: JSON.stringify(headers),
  };
}

/**
 * The `true` in each set_config makes it local to the transaction, so no role or claim carries
 * over to the next request. The placeholders $1 to $6 follow the order of the array in `enter`.
 */
const ENTER = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('search_path', $3, true), set_config('request.method', $4, true),
  set_config('request.path', $5, true), set_config('request.headers', $6, true),
  (select n::int from local_gateway.schema_version) as version, ${DB_SETTINGS_SQL} as settings`;
// Reads cannot write, whatever a procedure they call tries to do.
const ENTER_READ_ONLY = `${ENTER}, set_config('transaction_read_only', 'on', true)`;

/**
 * The request's schema comes first and is not repeated: `api` with extras `public, extensions`
 * gives all three in that order, while `public` gives just `public, extensions`.
 */
function searchPath(schema: string, config: ApiConfig): string {
  return [schema, ...config.extraSearchPath.filter((s) => s !== schema)].map(ident).join(', ');
}

/**
 * Makes the request's transaction act as the caller (its role, JWT claims and request
 * settings, as the platform opens every call, with the schema first in the search path) and
 * answers the schema version and the data API's settings: one statement for all of it.
 */
async function enter(
  db: PGlite,
  tx: Transaction,
  claims: Claims,
  readOnly: boolean,
  profile: string | undefined,
  request: { method: string; path: string; headers: string },
): Promise<ApiConfig & { version: number }> {
  // The role comes from a token, so it must be one of the known roles before it is handed to
  // set_config.
  if (!ROLES.has(claims.role)) throw new Error(`unknown role ${String(claims.role)}`);
  // The search path has to be set by the same statement that reads the settings, so it starts from
  // the last known ones, or from the file's on a database's first request.
  const known = lastConfig.get(db) ?? apiConfig(null);
  const schema = profile ?? known.schemas[0];
  const { rows } = await runPrepared<{ version: number | null; settings: string[] | null }>(
    db,
    null,
    readOnly ? ENTER_READ_ONLY : ENTER,
    [
      claims.role,
      JSON.stringify(claims),
      searchPath(schema, known),
      request.method,
      request.path,
      request.headers,
    ],
  );
  const config = apiConfig(rows[0]?.settings ?? null);
  lastConfig.set(db, config);
  // The settings moved since the last request: the search path follows them.
  const wanted = searchPath(profile ?? config.schemas[0], config);
  // The second statement runs only when the guess was wrong, for instance after
  // `pgrst.db_extra_search_path` changed; usually one statement suffices.
  if (wanted !== searchPath(schema, known)) {
    await tx.query(`select set_config('search_path', $1, true)`, [wanted]);
  }
  // -1 stands for a database that gave no version number.
  return { ...config, version: rows[0]?.version ?? -1 };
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
  // The bearer is read first, but the key's state is judged before it. With both present and the
  // key valid, the token's claims win.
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
    // An Authorization header that yields no bearer token is refused, not passed over, so the
    // caller does not silently run with the key's role.
    if (req.headers.authorization !== undefined) {
      throw apiError(401, 'PGRST301', 'Invalid Authorization header', null, null, {
        'www-authenticate': 'Bearer error="invalid_token"',
      });
    }
    return apikey.claims;
  }
  const outcome = inspectToken(bearer, ctx.keys.jwtSecret);
  if ('claims' in outcome) return outcome.claims;
  // Every problem other than expiry is reported as a bad signature.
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

const JSON_TYPES = ['application/json', 'application/vnd.pgrst.array+json', '*/*', 'application/*'];

/**
 * The first type in the header that can be served wins; `q` weights are not compared, so
 * `text/csv;q=0.1, application/json` answers CSV. No header means plain JSON.
 */
function acceptedMedia(accept: string | undefined): Media {
  if (!accept) return { single: false, stripNulls: false, csv: false };
  const types = accept.split(',').map((t) => t.trim().toLowerCase());
  for (const t of types) {
    const [type, ...params] = t.split(';').map((p) => p.trim());
    // Read per type: `nulls=stripped` counts only on the entry that is chosen, and CSV ignores it.
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { single: true, stripNulls, csv: false };
    }
    if (JSON_TYPES.includes(type)) return { single: false, stripNulls, csv: false };
    if (type === 'text/csv') return { single: false, stripNulls: false, csv: true };
  }
  // Reached only when no listed type matched; unknown types beside a known one are skipped.
  throw apiError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

const RAW_TYPES: Record<string, RawBody['type']> = {
  'text/plain': 'text',
  'text/xml': 'xml',
  'application/octet-stream': 'bytea',
};

/** A request's body: JSON, or a function's raw text, XML or bytes. */
async function requestBody(req: IncomingMessage, isRpc: boolean): Promise<unknown> {
  const type = headerValue(req, 'content-type');
  // Parameters and case are ignored, so `Text/Plain; charset=utf-8` counts as text. For a table
  // the lookup is skipped, and such a type is then refused by `jsonBody`.
  const raw = type && isRpc ? RAW_TYPES[type.split(';')[0].trim().toLowerCase()] : undefined;
  if (raw === undefined) return jsonBody(req, type);
  const bytes = await readRawBody(req, BODY_LIMIT);
  // Bytes become PostgreSQL's hex form of bytea: the two bytes 01 and ff give `\x01ff`.
  return new RawBody(raw, raw === 'bytea' ? `\\x${bytes.toString('hex')}` : bytes.toString('utf8'));
}

async function jsonBody(req: IncomingMessage, type: string | undefined): Promise<unknown> {
  // A missing Content-Type is taken as JSON. The check comes before the body is read, so a wrong
  // type costs no upload buffering here.
  if (type && !/^application\/(json|vnd\.pgrst\.object\+json)\b/i.test(type.trim())) {
    throw apiError(415, 'PGRST107', `Content-Type not acceptable: ${type}`);
  }
  const parsed = parseJsonText(await readBody(req, BODY_LIMIT));
  if ('invalid' in parsed) throw apiError(400, 'PGRST102', 'Empty or invalid json', parsed.detail);
  return parsed.value;
}
