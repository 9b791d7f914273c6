/*
 * Starts a backend, sends it malformed, injected and random HTTP requests, and checks both the
 * answers and that the database comes out unchanged. A hook creates the backend, a user's token
 * and a fingerprint of the database before any test runs, and every suite shares that state
 * through one request helper. The tests of single requests judge only the answer. Whether some
 * text was run as SQL shows up in the last suite, which takes the fingerprint again, so that suite
 * has to stay at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signJwt } from '../../local/jwt';
import { GATEWAY_SCHEMA, startBackend, TEST_JWT_SECRET, type TestBackend } from '../support';

/**
 * Filled by the before hook, so they are still undefined while the describe bodies run. The tables
 * of cases below are built at that moment, which is why they use constants such as TEST_JWT_SECRET
 * and leave the address and the token to `call`.
 */
let f: TestBackend;
let userToken: string;
let schemaBefore: string;

/**
 * Reduces the public schema to one string: every relation as name and kind (a table states gives
 * `states:r`), the row counts of states and auth.users, and the function names. Both lists are
 * sorted inside the aggregate, as otherwise the same schema could give two different strings. A
 * null part would make the whole string null, so the schema needs at least one relation and one
 * function.
 */
async function schemaFingerprint(): Promise<string> {
  const { rows } = await f.db.query<{ fp: string }>(
    `select string_agg(c.relname || ':' || c.relkind::text, ',' order by c.relname) ||
            '|' || (select count(*) from public.states) ||
            '|' || (select count(*) from auth.users) ||
            '|' || (select string_agg(proname, ',' order by proname) from pg_proc
                     where pronamespace = 'public'::regnamespace) as fp
       from pg_class c where c.relnamespace = 'public'::regnamespace`,
  );
  // An aggregate without GROUP BY returns exactly one row, so the first row is there to read.
  return rows[0].fp;
}

before(async () => {
  f = await startBackend({ migrationsDir: GATEWAY_SCHEMA });
  const user = await f.collector({ email: 'fuzz@example.com' });
  userToken = (await user.client.auth.getSession()).data.session!.access_token;
  // Taken last, so that whatever creating the collector added, such as a row in auth.users, is
  // already counted. Taken earlier, the comparison at the end would fail without any request being
  // at fault.
  schemaBefore = await schemaFingerprint();
});
after(async () => {
  await f.stop();
});

interface Call {
  path: string;
  method?: string;
  body?: string;
  /**
   * Spread after the defaults, so an entry replaces the default of the same name. Names have to be
   * in lower case like the defaults: another spelling would be a second key, and fetch would join
   * both values.
   */
  headers?: Record<string, string>;
  /**
   * Three cases: left out sends the shared user's token, a string is sent as it stands, and null
   * sends no authorization header at all.
   */
  token?: string | null;
}

/**
 * Sends one request and never throws for an error status, since fetch resolves for those too.
 * `json` tells three outcomes apart: the parsed body, null for an empty one, and undefined for
 * text that is not JSON.
 */
async function call(c: Call): Promise<{ status: number; json: unknown; text: string }> {
  const headers: Record<string, string> = {
    apikey: f.anonKey,
    'content-type': 'application/json',
    ...(c.token === null ? {} : { authorization: `Bearer ${c.token ?? userToken}` }),
    ...c.headers,
  };
  const res = await fetch(`${f.url}${c.path}`, {
    method: c.method ?? 'GET',
    headers,
    body: c.body,
  });
  // Read as text first because a body can be consumed only once, and the raw text is needed for
  // the assertion messages even when it does not parse.
  const text = await res.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    // Undefined fails the later checks of the body by itself, so an error page in plain text or
    // HTML cannot pass as an API error.
    json = undefined;
  }
  return { status: res.status, json, text };
}

/**
 * Passes the raw text as the message of each assertion, so a failure shows what the server really
 * said.
 */
function assertApiError(result: { status: number; json: unknown; text: string }, status: number) {
  assert.equal(result.status, status, result.text);
  const body = result.json as { code?: unknown; message?: unknown };
  assert.equal(typeof body?.message, 'string', result.text);
  // A 401 may come without a code, but if it has one it must be a string; any other status must
  // have it. The `in` test cannot throw here, since the line above has already established that
  // there is a body with a message.
  if (status !== 401 || 'code' in body) assert.equal(typeof body.code, 'string', result.text);
}

/**
 * Keeps characters such as `&`, `=` and `#` inside one parameter instead of letting them split the
 * URL. Parentheses pass through unescaped: `id,(` becomes `id%2C(`.
 */
const q = encodeURIComponent;

describe('malformed requests get a 4xx JSON error', () => {
  // Each case is a label, the request, the expected status and the expected code. Codes starting
  // with PGRST are PostgREST's own, while 42703, 22P02 and 21000 are PostgreSQL's SQLSTATEs, so
  // those cases also pin down that a database error is passed on as a 400.
  const cases: [string, Call, number, string?][] = [
    [
      'unclosed embedding',
      { path: `/rest/v1/states?select=${q('id,profiles(id')}` },
      400,
      'PGRST100',
    ],
    ['stray parenthesis', { path: `/rest/v1/states?select=${q('id,(')}` }, 400, 'PGRST100'],
    ['unknown embedding', { path: `/rest/v1/states?select=${q('*,nope(id)')}` }, 400, 'PGRST200'],
    ['unknown column', { path: '/rest/v1/states?select=nope' }, 400, '42703'],
    ['unknown table', { path: '/rest/v1/nope' }, 404, 'PGRST205'],
    ['bad order modifier', { path: '/rest/v1/states?order=id.sideways' }, 400, 'PGRST100'],
    ['order on an unknown column', { path: '/rest/v1/states?order=nope.asc' }, 400, '42703'],
    ['filter without operator', { path: '/rest/v1/states?id=eq' }, 400, 'PGRST100'],
    ['unknown operator', { path: '/rest/v1/states?id=zz.1' }, 400, 'PGRST100'],
    ['bad is value', { path: '/rest/v1/states?id=is.maybe' }, 400, 'PGRST100'],
    ['unclosed in list', { path: `/rest/v1/states?id=${q('in.(1,2')}` }, 400, 'PGRST100'],
    ['or without parentheses', { path: `/rest/v1/states?or=${q('id.eq.1')}` }, 400, 'PGRST100'],
    [
      'unbalanced or',
      { path: `/rest/v1/states?or=${q('(id.eq.1,and(id.eq.2)')}` },
      400,
      'PGRST100',
    ],
    ['negative limit', { path: '/rest/v1/states?limit=-1' }, 400, 'PGRST100'],
    ['text offset', { path: '/rest/v1/states?offset=abc' }, 400, 'PGRST100'],
    ['value of the wrong type', { path: '/rest/v1/states?id=eq.abc' }, 400, '22P02'],
    ['unparsable range', { path: '/rest/v1/states', headers: { range: 'x-y' } }, 416, 'PGRST103'],
    [
      'invalid JSON body',
      { path: '/rest/v1/states', method: 'POST', body: '{"id":' },
      400,
      'PGRST102',
    ],
    [
      'body of scalars',
      { path: '/rest/v1/states', method: 'POST', body: '[1,2]' },
      400,
      'PGRST102',
    ],
    [
      'unknown body column',
      { path: '/rest/v1/profiles', method: 'POST', body: '{"nope":1}' },
      400,
      'PGRST204',
    ],
    [
      'mismatched object keys',
      { path: '/rest/v1/user_stickers', method: 'POST', body: '[{"sticker_id":1},{"quantity":1}]' },
      400,
      'PGRST102',
    ],
    [
      'unfiltered update',
      { path: '/rest/v1/profiles', method: 'PATCH', body: '{"display_name":"x"}' },
      400,
      '21000',
    ],
    [
      'update with an array',
      { path: '/rest/v1/profiles?id=eq.1', method: 'PATCH', body: '[]' },
      400,
      'PGRST102',
    ],
    ['unsupported method', { path: '/rest/v1/states', method: 'PROPFIND' }, 405, 'PGRST117'],
    [
      'PUT not naming the primary key',
      { path: '/rest/v1/states?name=eq.x', method: 'PUT', body: '{"id":9,"name":"x"}' },
      405,
      'PGRST105',
    ],
    [
      'unsupported media type',
      { path: '/rest/v1/states', headers: { accept: 'application/xml' } },
      406,
      'PGRST107',
    ],
    [
      'another schema',
      { path: '/rest/v1/states', headers: { 'accept-profile': 'auth' } },
      406,
      'PGRST106',
    ],
    [
      'unknown function',
      { path: '/rest/v1/rpc/nope', method: 'POST', body: '{}' },
      404,
      'PGRST202',
    ],
    [
      'function arguments not an object',
      { path: '/rest/v1/rpc/add_them', method: 'POST', body: '[1]' },
      400,
      'PGRST102',
    ],
    ['too deep a path', { path: '/rest/v1/states/1' }, 404, 'PGRST125'],
    [
      'forged token',
      { path: '/rest/v1/states', token: signJwt({ role: 'authenticated', sub: 'x' }, 'otro') },
      401,
      'PGRST301',
    ],
    [
      'expired token',
      {
        path: '/rest/v1/states',
        token: signJwt({ role: 'authenticated', exp: 1 }, TEST_JWT_SECRET),
      },
      401,
      'PGRST303',
    ],
    [
      'token that never expires',
      { path: '/rest/v1/states', token: signJwt({ role: 'authenticated' }, TEST_JWT_SECRET) },
      401,
      'PGRST301',
    ],
    [
      'token not valid yet',
      {
        path: '/rest/v1/states',
        token: signJwt(
          { role: 'authenticated', exp: 4102444800, nbf: 4102444000 },
          TEST_JWT_SECRET,
        ),
      },
      401,
      'PGRST301',
    ],
    [
      'unknown role in a token',
      { path: '/rest/v1/states', token: signJwt({ role: 'postgres' }, TEST_JWT_SECRET) },
      401,
      'PGRST301',
    ],
    ['no key at all', { path: '/rest/v1/states', token: null, headers: { apikey: '' } }, 401],
  ];
  // One test per case, so a failure names its case and the others still run.
  for (const [label, c, status, code] of cases) {
    it(label, async () => {
      const result = await call(c);
      assertApiError(result, status);
      // Only the case without any key leaves the code out, because a 401 need not carry one.
      if (code) assert.equal((result.json as { code: string }).code, code, result.text);
    });
  }
});

describe('injection attempts', () => {
  // Text placed where the request names a table, column, function, cast or configuration. Names
  // cannot be sent as bound parameters, so they must be refused or quoted, and here every one has
  // to be refused.
  const identifierAttacks: [string, string][] = [
    ['table name', `/rest/v1/${q('states;drop table public.states')}`],
    ['select list', `/rest/v1/states?select=${q('id);drop table public.states;--')}`],
    ['quoted select name', `/rest/v1/states?select=${q('"id""; drop table public.states; --"')}`],
    ['cast', `/rest/v1/states?select=${q('id::text;drop table public.states')}`],
    [
      'embedding hint',
      `/rest/v1/conversations?select=${q('*,profiles!x";drop table public.states;--(id)')}`,
    ],
    ['filter column', `/rest/v1/states?${q('id" = 1 or 1=1 --')}=eq.1`],
    ['order column', `/rest/v1/states?order=${q('id;drop table public.states')}`],
    ['or column', `/rest/v1/states?or=${q('(id;drop table public.states.eq.1)')}`],
    ['function name', `/rest/v1/rpc/${q('add_them(1,2);drop table public.states;--')}`],
    ['related order', `/rest/v1/states?order=${q('profiles(id;drop table public.states)')}`],
    ['aggregate', `/rest/v1/states?select=${q('id.sum();drop table public.states')}`],
    ['spread', `/rest/v1/profiles?select=${q('...states!x";drop(id)')}`],
    ['text search configuration', `/rest/v1/states?name=${q('fts(english);drop.x')}`],
  ];
  for (const [label, path] of identifierAttacks) {
    it(`in the ${label} is refused`, async () => {
      const result = await call({ path });
      // Any 4xx will do, since the refusal may come from the grammar or from a name that does not
      // exist. A 200 would mean the text was accepted, a 5xx that it caused a failure further in.
      assert.ok(result.status >= 400 && result.status < 500, `${result.status} ${result.text}`);
    });
  }

  // The same check for names that arrive with a write: in a query parameter, as a key of the body
  // or as the name of a function argument.
  const writeAttacks: [string, Call][] = [
    [
      'on_conflict',
      {
        path: `/rest/v1/user_stickers?on_conflict=${q('user_id);drop table public.states;--')}`,
        method: 'POST',
        body: '{"sticker_id":1}',
        headers: { prefer: 'resolution=merge-duplicates' },
      },
    ],
    [
      'columns',
      {
        path: `/rest/v1/user_stickers?columns=${q('"sticker_id);drop table public.states;--"')}`,
        method: 'POST',
        body: '[{"sticker_id":1}]',
      },
    ],
    [
      'a body key',
      {
        path: '/rest/v1/user_stickers',
        method: 'POST',
        body: '{"sticker_id); drop table public.states; --": 1}',
      },
    ],
    [
      'an argument name',
      {
        path: '/rest/v1/rpc/add_them',
        method: 'POST',
        body: '{"a":1,"b); drop table public.states; --":2}',
      },
    ],
  ];
  for (const [label, c] of writeAttacks) {
    it(`in ${label} is refused`, async () => {
      const result = await call(c);
      assert.ok(result.status >= 400 && result.status < 500, `${result.status} ${result.text}`);
    });
  }

  // Unlike the names above, these are well-formed requests whose values merely look like SQL. In
  // the `or` entry `\"` is an escaped quote, so the value runs on to `a",b) or true --`, and the
  // second condition, id 0, matches no row either.
  const valueAttacks: string[] = [
    `name=eq.${q("x' or '1'='1")}`,
    `name=eq.${q("'; drop table public.states; --")}`,
    `name=in.${q('("x\') or true --",y)')}`,
    `or=${q('(name.eq."a\\",b) or true --",id.eq.0)')}`,
    `name=like.${q("%' or 1=1 --")}`,
    `name=like(any).${q(`{"x' or 1=1 --",y}`)}`,
    `name=plfts.${q("x'); drop table public.states; --")}`,
    `${q(`name->>"x'); drop table public.states; --"`)}=eq.1`,
  ];
  for (const query of valueAttacks) {
    it(`a value is only ever a value: ${decodeURIComponent(query)}`, async () => {
      const result = await call({ path: `/rest/v1/states?select=id&${query}` });
      // A 200 with no rows is the proof: the table holds ids 1 to 3, so an `or '1'='1'` that took
      // effect would return them, and a broken quote would give an error.
      assert.equal(result.status, 200, result.text);
      assert.deepEqual(result.json, []);
    });
  }

  it('a schema named in a profile header is only ever a name', async () => {
    const result = await call({
      path: '/rest/v1/states',
      headers: { 'accept-profile': 'public"; drop table public.states; --' },
    });
    assert.equal(result.status, 406, result.text);
    assert.equal((result.json as { code: string }).code, 'PGRST106');
  });

  it('a procedure argument is only ever a value', async () => {
    const result = await call({
      path: '/rest/v1/rpc/fail_with',
      method: 'POST',
      body: JSON.stringify({ p_code: "x'); drop table public.states; --" }),
    });
    assert.equal(result.status, 400);
    // The text must come back character for character, which shows that it travelled as a value
    // and was neither cut nor escaped on the way.
    assert.equal((result.json as { message: string }).message, "x'); drop table public.states; --");
  });
});

describe('random requests', () => {
  // A fixed seed keeps failures reproducible.
  let seed = 20260101;
  // Gives a number from 0 up to but not including 1, as the seed is reduced by the same modulus it
  // is divided by. Each draw moves the seed, so adding, dropping or reordering a draw changes all
  // the requests after it.
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const pieces = [
    'id',
    'name',
    'slug',
    '(',
    ')',
    ',',
    '.',
    ':',
    '!',
    '*',
    '"',
    "'",
    ';',
    '-',
    '>',
    ' ',
    'eq',
    'in',
    'is',
    'not',
    'or',
    'and',
    'null',
    'asc',
    'desc',
    'nullslast',
    'states',
    'profiles',
    '::',
    'inner',
    '1',
    '%',
    '\\',
    'drop table public.states',
    '--',
  ];
  // Joins without a separator, so neighbours can form new tokens: `-` followed by `>` reads as a
  // JSON arrow.
  const junk = (n: number) =>
    Array.from({ length: n }, () => pieces[Math.floor(random() * pieces.length)]).join('');

  it('never answer 5xx, always answer errors as JSON, and leave the database intact', async () => {
    const keys = ['select', 'order', 'id', 'name', 'or', 'and', 'not.or', 'limit', 'columns'];
    for (let i = 0; i < 300; i++) {
      const key = keys[Math.floor(random() * keys.length)];
      // The second draw happens only when the first is 0.8 or more, which gives about 80% GET, 10%
      // POST and 10% PATCH.
      const method = random() < 0.8 ? 'GET' : random() < 0.5 ? 'POST' : 'PATCH';
      // A GET must have no body, as fetch throws on one. Half of the other bodies have the shape
      // of an object, though junk holding a quote can still break it; the rest are plain junk.
      const body =
        method === 'GET' ? undefined : random() < 0.5 ? `{"${junk(2)}":${junk(1)}}` : junk(4);
      const table = random() < 0.7 ? 'states' : junk(2);
      const result = await call({
        path: `/rest/v1/${q(table)}?${key}=${q(junk(1 + Math.floor(random() * 8)))}`,
        method,
        body,
      });
      // Success is allowed too, since some random requests happen to be valid.
      assert.ok(result.status < 500, `${method} ${key}: ${result.status} ${result.text}`);
      if (result.status >= 400 && result.status !== 401) {
        const err = result.json as { code?: unknown; message?: unknown };
        assert.equal(typeof err?.code, 'string', result.text);
        assert.equal(typeof err?.message, 'string', result.text);
      }
    }
  });
});

describe('after all of it', () => {
  it('the schema and data are as they were, and no transaction was left open', async () => {
    assert.equal(await schemaFingerprint(), schemaBefore);
    // A transaction that has written holds a lock on its own transaction id until it ends, so a
    // count of 0 means none was left open. This query only reads and therefore takes no such lock
    // itself.
    const { rows } = await f.db.query<{ n: number }>(
      "select count(*)::int as n from pg_locks where locktype = 'transactionid'",
    );
    assert.equal(rows[0].n, 0);
    // Also shows that the gateway still answers after all the bad input. The order is needed
    // because the comparison depends on the position of the rows.
    const ok = await call({ path: '/rest/v1/states?select=id&order=id' });
    assert.deepEqual(ok.json, [{ id: 1 }, { id: 2 }, { id: 3 }]);
  });
});
