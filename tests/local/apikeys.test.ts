/*
 * Checks which callers each service of the local backend lets in, by sending the same kinds of API
 * key to one route per service. A table pairs a key, and sometimes a second key or a bearer token,
 * with the answer expected from each service, and each pair becomes a test of its own. Realtime is
 * asked with a websocket upgrade, the others with fetch. A last test sends raw upgrade requests to
 * paths outside realtime and checks that the backend goes on serving.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, it } from 'node:test';
import WebSocket from 'ws';
import { signJwt } from '../../local/jwt';
import { newUserId, TEST_JWT_SECRET, type TestBackend } from '../support';
import { gatewayBackendForFile } from './gateway';

/**
 * Filled by the callback on the next line. The table of cases is built while the file loads, so it
 * holds functions that take the backend, and f itself is read only inside running tests.
 */
let f: TestBackend;
gatewayBackendForFile((backend) => (f = backend));

type Service = 'auth' | 'rest' | 'storage' | 'realtime' | 'functions' | 'dev';

/** One route of each service that reads the caller's key (functions read only the bearer). */
const ROUTES: Record<Exclude<Service, 'realtime'>, { method: string; path: string }> = {
  auth: { method: 'GET', path: '/auth/v1/settings' },
  rest: { method: 'GET', path: '/rest/v1/states?select=id&limit=1' },
  storage: { method: 'GET', path: '/storage/v1/bucket' },
  functions: { method: 'POST', path: '/functions/v1/push-notification' },
  dev: { method: 'GET', path: '/_dev/outbox' },
};

/**
 * What is left out is not compared; a null header, by contrast, demands that the header be absent.
 */
interface Expected {
  status: number;
  /** The whole JSON body of a refusal; an accepted call's body is the route's own business. */
  body?: Record<string, unknown>;
  /** Headers the answer must carry (a value) or must not carry (null). */
  headers?: Record<string, string | null>;
}

const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };
const authNoKey: Expected = {
  status: 401,
  body: { message: 'No API key found in request' },
  headers: API_VERSION,
};
const authBadKey: Expected = {
  status: 401,
  body: { message: 'Invalid API key' },
  headers: API_VERSION,
};
/**
 * Auth and rest tell a missing key from a wrong one, each in its own wording, so both have two
 * constants.
 */
const restNoKey: Expected = {
  status: 401,
  body: {
    message: 'No API key found in request',
    hint: 'No `apikey` request header or url param was found.',
  },
  headers: { 'www-authenticate': null },
};
const restBadKey: Expected = {
  status: 401,
  body: {
    message: 'Invalid API key',
    hint: 'Double check your Supabase `anon` or `service_role` API key.',
  },
  headers: { 'www-authenticate': null },
};
/**
 * Storage gives this one answer for a missing key and for a bad one.
 */
const storageRefused: Expected = {
  status: 401,
  body: { statusCode: '401', error: 'Unauthorized', message: 'Invalid JWT' },
};
const devRefused: Expected = {
  status: 401,
  body: { error: 'unauthorized', message: 'The service role key is required.' },
};
/**
 * Expected even with a valid anon or service role key, as this route looks only at the bearer
 * token.
 */
const functionsNoBearer: Expected = {
  status: 401,
  body: { code: 401, message: 'Missing authorization header' },
};
const ok: Expected = { status: 200 };
/**
 * 101 Switching Protocols: the websocket was opened.
 */
const upgraded: Expected = { status: 101 };
const upgradeRefused: Expected = { status: 401 };

interface KeyCase {
  name: string;
  /** The key, or null for none. */
  key: (f: TestBackend) => string | null;
  /** Where the key travels. */
  via?: 'header' | 'query';
  bearer?: (f: TestBackend) => string;
  /** A second key, in the query string, beside one in the header. */
  queryKey?: (f: TestBackend) => string;
  /** What each service answers; a service left out is not asked. */
  expect: Partial<Record<Service, Expected>>;
}

/**
 * A Unix time in seconds, one hour ahead. It is worked out when the key is made, so the token is
 * still valid when its test runs.
 */
const hour = () => Math.floor(Date.now() / 1000) + 3600;
/**
 * The refusals for a caller without a usable key. The flag changes only the auth and rest answers.
 */
const everyBadKey = (noKey: boolean): Partial<Record<Service, Expected>> => ({
  auth: noKey ? authNoKey : authBadKey,
  rest: noKey ? restNoKey : restBadKey,
  storage: storageRefused,
  realtime: upgradeRefused,
  functions: functionsNoBearer,
  dev: devRefused,
});

/**
 * An empty key is not the same as none: it is sent as an empty header and must be answered as
 * invalid, while null sends no header at all.
 */
const CASES: KeyCase[] = [
  { name: 'no key', key: () => null, expect: everyBadKey(true) },
  { name: 'an empty key', key: () => '', expect: everyBadKey(false) },
  { name: 'a key that is no token', key: () => 'not-a-token', expect: everyBadKey(false) },
  {
    name: 'a key signed with another secret',
    key: () => signJwt({ role: 'anon', exp: hour() }, 'another-secret'),
    expect: everyBadKey(false),
  },
  {
    name: 'an expired key',
    // One second after the start of 1970, long past. The role and the secret are right, so only
    // the expiry can cause the refusal.
    key: () => signJwt({ role: 'anon', exp: 1 }, TEST_JWT_SECRET),
    expect: everyBadKey(false),
  },
  {
    name: 'a key that never expires',
    // Validly signed but without an exp claim, which must be refused too.
    key: () => signJwt({ role: 'anon' }, TEST_JWT_SECRET),
    expect: everyBadKey(false),
  },
  {
    name: 'a key for a role outside the API',
    // The signature and expiry are good; only the role is not one the API accepts.
    key: () => signJwt({ role: 'postgres', exp: hour() }, TEST_JWT_SECRET),
    expect: everyBadKey(false),
  },
  {
    name: 'the anon key',
    key: (b) => b.anonKey,
    expect: {
      auth: ok,
      rest: ok,
      storage: ok,
      realtime: upgraded,
      functions: functionsNoBearer,
      dev: devRefused,
    },
  },
  {
    name: 'the service role key',
    key: (b) => b.serviceRoleKey,
    expect: {
      auth: ok,
      rest: ok,
      storage: ok,
      realtime: upgraded,
      functions: functionsNoBearer,
      dev: ok,
    },
  },
  {
    name: 'the anon key in the query string',
    // Storage does not take a key from the query string, so it answers as if there were none.
    key: (b) => b.anonKey,
    via: 'query',
    expect: { auth: ok, rest: ok, storage: storageRefused, realtime: upgraded },
  },
  {
    name: 'the service role key in the query string',
    key: (b) => b.serviceRoleKey,
    via: 'query',
    expect: { dev: devRefused },
  },
  {
    name: 'a forged key in the query string',
    key: () => signJwt({ role: 'anon', exp: hour() }, 'another-secret'),
    via: 'query',
    expect: { auth: authBadKey, rest: restBadKey, realtime: upgradeRefused },
  },
  {
    // Where both places carry a key, one wins: the header for the HTTP routes, the query string
    // for realtime, where browsers cannot set headers.
    name: 'a forged key in the header and the anon key in the query string',
    key: () => signJwt({ role: 'anon', exp: hour() }, 'another-secret'),
    queryKey: (b) => b.anonKey,
    expect: { auth: authBadKey, rest: restBadKey, storage: storageRefused, realtime: upgraded },
  },
  {
    name: 'a forged key beside a valid session',
    key: () => signJwt({ role: 'anon', exp: hour() }, 'another-secret'),
    // A valid session does not make up for a bad key: the key is judged even when the bearer alone
    // would do.
    bearer: (b) => b.tokenFor(newUserId()),
    expect: { auth: authBadKey, rest: restBadKey, storage: storageRefused, dev: devRefused },
  },
  {
    name: 'no key beside a valid session',
    key: () => null,
    // With no key at all, rest and storage accept the bearer in its place, while auth insists on a
    // key.
    bearer: (b) => b.tokenFor(newUserId()),
    expect: { auth: authNoKey, rest: ok, storage: ok, dev: devRefused },
  },
  {
    name: 'no key beside the service role key as bearer',
    key: () => null,
    // The dev route accepts the service role key as a bearer as well, though not in the query
    // string.
    bearer: (b) => b.serviceRoleKey,
    expect: { auth: authNoKey, rest: ok, storage: ok, dev: ok },
  },
];

interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

/**
 * Sends one case to one service and brings both kinds of answer into the same form.
 */
async function ask(service: Service, c: KeyCase): Promise<Answer> {
  const key = c.key(f);
  const headers: Record<string, string> = {};
  if (key !== null && c.via !== 'query') headers.apikey = key;
  if (c.bearer) headers.authorization = `Bearer ${c.bearer(f)}`;
  // A separate queryKey comes first; otherwise the main key goes here if the case says so. An
  // empty key is kept, as only null means none.
  const inQuery = c.queryKey ? c.queryKey(f) : key !== null && c.via === 'query' ? key : null;
  const query = inQuery === null ? '' : `apikey=${encodeURIComponent(inQuery)}`;
  if (service === 'realtime') {
    const path = `/realtime/v1/websocket?vsn=2.0.0${query ? `&${query}` : ''}`;
    // An upgrade has no JSON body or headers to compare, so only its status carries information.
    return { status: await upgradeStatus(path, headers), body: null, headers: new Headers() };
  }
  const route = ROUTES[service];
  // The rest route already has a query, so the key is joined on with & there and with ? elsewhere.
  const sep = route.path.includes('?') ? '&' : '?';
  const res = await fetch(`${f.url}${route.path}${query ? sep + query : ''}`, {
    method: route.method,
    headers,
  });
  const text = await res.text();
  return {
    status: res.status,
    body: text ? (JSON.parse(text) as unknown) : null,
    headers: res.headers,
  };
}

/** 101 when the socket opens, else the status the upgrade was refused with. */
function upgradeStatus(path: string, headers: Record<string, string>): Promise<number> {
  // Replacing just the leading http turns http into ws and https into wss.
  const ws = new WebSocket(`${f.url.replace(/^http/, 'ws')}${path}`, { headers });
  // Terminating a socket that never opened emits an error, and without a listener Node would throw
  // it.
  ws.on('error', () => {});
  // The socket is terminated after either outcome, so no open connection keeps the test process
  // alive.
  return new Promise<number>((resolve) => {
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('open', () => resolve(101));
  }).finally(() => ws.terminate());
}

describe('the apikey on one route of each service', () => {
  for (const c of CASES) {
    for (const [service, expected] of Object.entries(c.expect) as [Service, Expected][]) {
      it(`${service} answers ${c.name} with ${expected.status}`, async () => {
        const answer = await ask(service, c);
        const seen = JSON.stringify(answer.body);
        assert.equal(answer.status, expected.status, seen);
        if (expected.body) assert.deepEqual(answer.body, expected.body);
        // Headers.get gives null for an absent header, so an expected null checks that it was not
        // sent.
        for (const [name, value] of Object.entries(expected.headers ?? {})) {
          assert.equal(answer.headers.get(name), value, `${name} of ${seen}`);
        }
      });
    }
  }
});

describe('websocket upgrades outside the realtime path', () => {
  /** The status line the backend answers a raw upgrade request for `path` with. */
  function rawUpgrade(path: string): Promise<string> {
    // A plain TCP socket sends the path untouched; an HTTP client given a URL would stumble over
    // '//' before sending anything.
    const { hostname, port } = new URL(f.url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), hostname, () => {
        socket.write(
          `GET ${path} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        );
      });
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
      // Settles when the connection closes, so the backend has to end it after refusing. The first
      // line of the collected text is the status line.
      socket.on('close', () => resolve(text.split('\r\n')[0]));
      socket.on('error', reject);
    });
  }

  it('refuses a path nobody serves and one that is no URL, and keeps serving', async () => {
    assert.equal(await rawUpgrade('/rest/v1/states'), 'HTTP/1.1 404 Not Found');
    assert.equal(await rawUpgrade('//'), 'HTTP/1.1 400 Bad Request');
    // A normal request afterwards shows that neither upgrade brought the backend down.
    const after = await fetch(`${f.url}/auth/v1/health`);
    assert.equal(after.status, 200);
  });
});
