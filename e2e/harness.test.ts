// The harness's own promises: nothing leaves the machine, outside links are only recorded, and
// the static server serves the export and nothing beside it.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { findChromium, isLoopback, launchBrowser, openJourney } from './harness/browser';
import { serveStatic, type StaticServer } from './harness/static';

describe('isLoopback', () => {
  // Names are compared whole: the entire 127.x.x.x block passes, but "127.0.0.1.example.com"
  // merely starts like it and must fail. The IPv6 case depends on URL.hostname keeping the
  // brackets, "[::1]".
  const cases: [string, boolean][] = [
    ['http://127.0.0.1:8080/x', true],
    ['http://127.10.0.3/', true],
    ['ws://localhost:54321/realtime/v1/websocket', true],
    ['http://[::1]:3000/', true],
    ['https://legal.cromalia.example/terms', false],
    ['http://10.0.0.1/', false],
    ['http://127.0.0.1.example.com/', false],
    ['http://0.0.0.0/', false],
  ];
  for (const [url, expected] of cases) {
    test(url, () => assert.equal(isLoopback(new URL(url)), expected));
  }
});

describe('static server', () => {
  let root: string;
  let server: StaticServer;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'cromalia-e2e-static-'));
    await mkdir(join(root, 'web', '_expo'), { recursive: true });
    await writeFile(join(root, 'web', 'index.html'), '<html>app</html>');
    await writeFile(join(root, 'web', '_expo', 'entry.js'), 'console.log(1)');
    // Sits one level above the served "web" folder, so a single ".." that got through would reach
    // it.
    await writeFile(join(root, 'secret.txt'), 'outside the export');
    server = await serveStatic(join(root, 'web'));
  });
  after(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  const get = async (path: string) => {
    const res = await fetch(server.url + path);
    return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
  };

  test('serves files with their type', async () => {
    assert.deepEqual(await get('/_expo/entry.js'), {
      status: 200,
      type: 'text/javascript; charset=utf-8',
      body: 'console.log(1)',
    });
  });

  test('answers a route of the app with the page', async () => {
    // None of these paths exists as a file in the folder. The last one also carries a query, which
    // must not change the answer.
    for (const path of ['/', '/login', '/modal/settings?x=1']) {
      const res = await get(path);
      assert.equal(res.body, '<html>app</html>', path);
    }
  });

  test('a missing asset is a 404, not the page', async () => {
    // "/login" has no file either yet gets the page, so the server has to tell an asset path from
    // a route.
    assert.equal((await get('/_expo/missing.js')).status, 404);
  });

  test('nothing outside the export folder is served', async () => {
    // fetch resolves the first two to "/secret.txt" before sending. In the third, "%2f" is no
    // separator to the URL parser, so the dots reach the server as written. Only the body is
    // compared, so any answer without the secret's text passes.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt']) {
      const res = await get(path);
      assert.notEqual(res.body, 'outside the export', path);
    }
  });
});

// Evaluated while the suite is being defined, before any hook runs; this is what makes the
// non-null assertion in the hook below hold.
describe('browser context', { skip: findChromium() ? false : 'no Chromium found' }, () => {
  let browser: Browser;
  let local: ReturnType<typeof createServer>;
  let localUrl: string;
  before(async () => {
    browser = await launchBrowser(findChromium()!);
    local = createServer((_req, res) => res.end('<html><body>here</body></html>'));
    // Port 0 lets the system pick a free one, which address() can report only once listening has
    // begun.
    await new Promise<void>((ok) => local.listen(0, '127.0.0.1', ok));
    localUrl = `http://127.0.0.1:${(local.address() as AddressInfo).port}`;
  });
  after(async () => {
    // The browser goes first because the server's close callback waits for open connections to
    // end.
    await browser?.close();
    await new Promise((ok) => local?.close(ok));
  });

  test('requests to other machines are aborted and counted; loopback ones pass', async () => {
    // The name becomes the results folder, "harness-network-guard", which is emptied on opening,
    // so two journeys must not share one.
    const j = await openJourney(browser, 'harness network guard');
    try {
      await j.page.goto(localUrl);
      // A plain script: the test's compiler would wrap named functions in a helper the page
      // does not have.
      const outcome = await j.page.evaluate(`(async () => {
        const attempt = (url) => fetch(url).then((r) => 'status ' + r.status, () => 'failed');
        const socket = await new Promise((ok) => {
          const ws = new WebSocket('wss://realtime.example.net/socket');
          ws.onopen = () => ok('open');
          ws.onerror = () => ok('failed');
          ws.onclose = () => ok('failed');
        });
        return {
          outside: await attempt('https://203.0.113.7/data'),
          local: await attempt(location.href),
          socket,
        };
      })()`);
      assert.deepEqual(outcome, { outside: 'failed', local: 'status 200', socket: 'failed' });
      // A fetch also fails when the host is merely unreachable, so this list is what proves the
      // guard stopped it. The socket is tried first and recorded first; sorting a copy makes the
      // order irrelevant. The loopback requests must not appear.
      assert.deepEqual([...j.blocked].sort(), [
        'GET https://203.0.113.7/data',
        'WS wss://realtime.example.net/socket',
      ]);
    } finally {
      // Passing false discards the trace and writes no failure files; the context is closed even
      // when an assertion throws.
      await j.close(false);
    }
  });

  test('window.open is recorded by its address and opens nothing', async () => {
    const j = await openJourney(browser, 'harness links');
    try {
      await j.page.goto(localUrl);
      // By now the init script has replaced window.open with a function that stores the address
      // and returns null.
      await j.page.evaluate(() => window.open('https://legal.cromalia.example/terms', '_blank'));
      assert.deepEqual(await j.openedLinks(), ['https://legal.cromalia.example/terms']);
      // A real new window would raise this count and also add a "window opened" entry to the
      // blocked list.
      assert.equal(j.context.pages().length, 1);
      assert.deepEqual(j.blocked, []);
    } finally {
      await j.close(false);
    }
  });
});
