/*
 * Sends a running backend input that is too deep, too large or holds null characters, and checks
 * that it is turned down with a clear client error instead of a server fault or a dropped
 * connection. One backend and one signed-in user are made before the tests and shared by them.
 * `send` makes a request with that user's token, and `messageOf` picks the error text out of the
 * reply. Inputs just inside the depth limits are sent too, to show they still work. The last test
 * plants a database fault, where a 500 and a log line are the right outcome.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { GATEWAY_SCHEMA, startBackend, type TestBackend } from '../support';

let f: TestBackend;
let userToken: string;
/**
 * Lines from the whole run gather here, so a test has to search for its own text and not count on
 * a position.
 */
const logged: string[] = [];

before(async () => {
  f = await startBackend({ migrationsDir: GATEWAY_SCHEMA, log: (line) => logged.push(line) });
  // The sign-in case with a null character in the password uses this same address, so it is aimed
  // at an account that exists.
  const user = await f.collector({ email: 'hostil@example.com' });
  userToken = (await user.client.auth.getSession()).data.session!.access_token;
});
after(async () => {
  await f.stop();
});

interface Reply {
  status: number;
  text: string;
}

/** One request on a fresh connection; an empty reply or a reset rejects, as a client sees it. */
function send(path: string, method: string, body?: string | Buffer): Promise<Reply> {
  const url = new URL(path, f.url);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        agent: false,
        headers: {
          apikey: f.anonKey,
          authorization: `Bearer ${userToken}`,
          'content-type': 'application/json',
          ...(body !== undefined && { 'content-length': String(Buffer.byteLength(body)) }),
        },
      },
      (res) => {
        // The pieces are joined before decoding, since a character of several bytes may be split
        // between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        // A connection lost after the headers arrived is reported on the response, not on the
        // request. Without this handler the promise might never settle.
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function messageOf(reply: Reply): string {
  // The error text may sit under `message` or `msg`, so both are tried. A reply that is not JSON
  // throws here and fails the test.
  const body = JSON.parse(reply.text) as { message?: string; msg?: string };
  return body.message ?? body.msg ?? '';
}

// About 10 KB of brackets, each level deeper than the last.
const brackets = (n = 5000) => '['.repeat(n) + ']'.repeat(n);

describe('deeply nested input', () => {
  // Each row holds a name, path, method and body. The brackets stand either at the top of the body
  // or under a field, so the depth has to be measured over the whole document.
  const bodies: [string, string, string, string][] = [
    ['a table insert', '/rest/v1/states', 'POST', brackets()],
    ['a table update', '/rest/v1/profiles?id=eq.x', 'PATCH', `{"display_name":${brackets()}}`],
    ['a procedure call', '/rest/v1/rpc/add_them', 'POST', `{"a":${brackets()}}`],
    [
      'sign-up metadata',
      '/auth/v1/signup',
      'POST',
      `{"email":"anidado@example.com","password":"secreto1","data":{"x":${brackets()}}}`,
    ],
    ['a sign-in', '/auth/v1/token?grant_type=password', 'POST', brackets()],
    ['a user update', '/auth/v1/user', 'PUT', `{"data":${brackets()}}`],
  ];
  for (const [name, path, method, body] of bodies) {
    it(`answers ${name} with a 400 that says why`, async () => {
      const reply = await send(path, method, body);
      assert.equal(reply.status, 400, reply.text);
      assert.match(messageOf(reply) + reply.text, /nested deeper than 64 levels/);
    });
  }

  it('still takes JSON nested as deep as the limit', async () => {
    // The body object is level 1, `data` is level 2 and the 62 arrays bring it to exactly 64.
    // `brackets(62)` is parsed first so that it is sent as nested arrays and not as a string.
    const reply = await send(
      '/auth/v1/signup',
      'POST',
      JSON.stringify({
        email: 'limite@example.com',
        password: 'secreto1',
        data: { x: JSON.parse(brackets(62)) as unknown },
      }),
    );
    assert.equal(reply.status, 200, reply.text);
  });

  const q = encodeURIComponent;
  // The outermost bracket is a level of its own: 16 nested `and(` groups inside it make 17, one
  // more than the 16 allowed.
  const queries: [string, string][] = [
    ['an or= tree', `/rest/v1/states?or=${q(`(${'or('.repeat(3000)}id.eq.1${')'.repeat(3000)})`)}`],
    [
      'an and= tree one level too deep',
      `/rest/v1/states?and=${q(`(${'and('.repeat(16)}id.eq.1${')'.repeat(16)})`)}`,
    ],
    ['a select', `/rest/v1/states?select=${q(`${'profiles('.repeat(500)}id${')'.repeat(500)}`)}`],
  ];
  for (const [name, path] of queries) {
    it(`refuses ${name} as bad grammar`, async () => {
      const reply = await send(path, 'GET');
      assert.equal(reply.status, 400, reply.text);
      assert.equal((JSON.parse(reply.text) as { code: string }).code, 'PGRST100');
      assert.match(reply.text, /at most 16 levels/);
    });
  }

  it('takes a logic tree nested as deep as the app could want', async () => {
    // The outer bracket and 14 groups make 15 levels, which is within the limit of 16.
    const tree = `(${'and('.repeat(14)}id.eq.1${')'.repeat(14)})`;
    const reply = await send(`/rest/v1/states?or=${q(tree)}`, 'GET');
    assert.equal(reply.status, 200, reply.text);
  });
});

describe('the null character, which the database cannot store in text', () => {
  const cases: [string, string, string, string, number][] = [
    [
      'sign-up metadata',
      '/auth/v1/signup',
      'POST',
      '{"email":"nulo1@example.com","password":"secreto1","data":{"x":"a\\u0000b"}}',
      400,
    ],
    [
      'a metadata key',
      '/auth/v1/signup',
      'POST',
      '{"email":"nulo2@example.com","password":"secreto1","data":{"\\u0000":1}}',
      400,
    ],
    [
      'a sign-up password',
      '/auth/v1/signup',
      'POST',
      '{"email":"nulo3@example.com","password":"secreto\\u00001"}',
      422,
    ],
    [
      'a sign-up address',
      '/auth/v1/signup',
      'POST',
      '{"email":"nu\\u0000lo@example.com","password":"secreto1"}',
      400,
    ],
    [
      'a sign-in password',
      '/auth/v1/token?grant_type=password',
      'POST',
      '{"email":"hostil@example.com","password":"secreto\\u00001"}',
      400,
    ],
    ['a user update', '/auth/v1/user', 'PUT', '{"data":{"x":"\\u0000"}}', 400],
  ];
  for (const [name, path, method, body, status] of cases) {
    it(`in ${name} is refused as input, not a server fault`, async () => {
      const reply = await send(path, method, body);
      assert.equal(reply.status, status, reply.text);
      assert.ok(messageOf(reply).length > 0, reply.text);
    });
  }
});

describe('bodies over the limit', () => {
  it('gets its 413 every time, not a reset', async () => {
    // fetch sends as fast as it can, so a server that stops reading resets it mid-body.
    const big = 'x'.repeat(11 * 1024 * 1024);
    // Whether a connection is reset depends on timing, so one good answer would prove little.
    for (let i = 0; i < 10; i++) {
      const res = await fetch(`${f.url}/rest/v1/states`, {
        method: 'POST',
        headers: { apikey: f.anonKey, 'content-type': 'application/json' },
        body: big,
      });
      // The message argument is evaluated even when the check passes, so each reply is read to its
      // end before the next round.
      assert.equal(res.status, 413, await res.text());
    }
    // Two MiB of blanks is not a JSON document either, so a 413 here shows that the size is judged
    // before the content. The auth routes refuse this at a size far below the 11 MiB sent above.
    const auth = await send('/auth/v1/signup', 'POST', Buffer.alloc(2 * 1024 * 1024, 0x20));
    assert.equal(auth.status, 413);
  });
});

describe('a fault after the body was read', () => {
  it('is answered with a 500 and logged', async () => {
    const db = f.db;
    // `bind` keeps the database as `this`, so the saved function still works when it is put back
    // in the `finally` block. The backend is shared, and a stub left in place would break later
    // calls.
    const transaction = db.transaction.bind(db);
    db.transaction = () => Promise.reject(new Error('planted fault'));
    try {
      const reply = await send('/rest/v1/rpc/add_them', 'POST', '{"a":1}');
      assert.equal(reply.status, 500, reply.text);
      assert.equal((JSON.parse(reply.text) as { code: string }).code, 'internal_error');
    } finally {
      db.transaction = transaction;
    }
    // One single line has to hold both the path and the cause, so that a 500 can be traced to its
    // request. The whole log is shown if none does.
    assert.ok(
      logged.some(
        (line) => line.includes('/rest/v1/rpc/add_them') && line.includes('planted fault'),
      ),
      logged.join('\n'),
    );
  });
});
