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

import { audit, axeFindings, isBlocking, type AxeReport } from './harness/axe';
import {
  findChromium,
  isLoopback,
  launchBrowser,
  openJourney,
  routeOf,
  titleFinding,
} from './harness/browser';
import { serveStatic, type StaticServer } from './harness/static';

describe('isLoopback', () => {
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

// A UUID or a number as a segment folds into :id, so two chats share one route; a word such as a
// username stays as it is.
describe('routeOf', () => {
  const cases: [string, string][] = [
    ['/', '/'],
    ['/modal/settings', '/modal/settings'],
    ['/chat/4f7c2a9e-1b3d-4e5f-8a6b-7c8d9e0f1a2b', '/chat/:id'],
    ['/my-trades/42', '/my-trades/:id'],
    ['/reviews/ana', '/reviews/ana'],
  ];
  for (const [path, route] of cases) test(path, () => assert.equal(routeOf(path), route));
});

// The flag says whether the title is accepted. Accepted means a non-empty part of the screen's
// own, then the app's name once, at the end.
describe('titleFinding', () => {
  const cases: [string, boolean][] = [
    ['Mi álbum · Cromalia', true],
    ['Cromalia', false],
    [' · Cromalia', false],
    ['Mi álbum · Otra app', false],
    ['Mi álbum · Cromalia · Chat', false],
  ];
  for (const [title, own] of cases) {
    // A null finding means nothing to report, so it is compared with the flag instead of matching
    // the wording of a finding.
    test(`"${title}"`, () => assert.equal(titleFinding(title) === null, own));
  }
});

describe('static server', () => {
  let root: string;
  let server: StaticServer;
  before(async () => {
    // The served folder is root/web, and secret.txt lies one level above it. The file has to
    // exist, or the test that tries to climb out would pass merely because there was nothing to
    // find.
    root = await mkdtemp(join(tmpdir(), 'cromalia-e2e-static-'));
    await mkdir(join(root, 'web', '_expo'), { recursive: true });
    await writeFile(join(root, 'web', 'index.html'), '<html>app</html>');
    await writeFile(join(root, 'web', '_expo', 'entry.js'), 'console.log(1)');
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

  // Neither /login nor /modal/settings exists on disk, so both get index.html, and the query
  // string plays no part in that.
  test('answers a route of the app with the page', async () => {
    for (const path of ['/', '/login', '/modal/settings?x=1']) {
      const res = await get(path);
      assert.equal(res.body, '<html>app</html>', path);
    }
  });

  // Were the page returned here, a browser would get HTML where it asked for a script, and the
  // failure would show up far from its cause.
  test('a missing asset is a 404, not the page', async () => {
    assert.equal((await get('/_expo/missing.js')).status, 404);
  });

  test('nothing outside the export folder is served', async () => {
    // fetch resolves the first two paths to /secret.txt before sending them, since %2e%2e counts
    // as a dot segment too. Only ..%2f reaches the server with its climb intact.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt']) {
      const res = await get(path);
      // Only the body is compared, because a 404 and the app's page are both acceptable answers.
      assert.notEqual(res.body, 'outside the export', path);
    }
  });
});

// A string given to skip is shown as the reason, while false lets the suite run; the non-null
// assertion in the before hook rests on this check.
describe('browser context', { skip: findChromium() ? false : 'no Chromium found' }, () => {
  let browser: Browser;
  let local: ReturnType<typeof createServer>;
  let localUrl: string;
  before(async () => {
    browser = await launchBrowser(findChromium()!);
    local = createServer((_req, res) => res.end('<html><body>here</body></html>'));
    // Port 0 lets the system pick a free port, which is read back from address() once the server
    // is listening.
    await new Promise<void>((ok) => local.listen(0, '127.0.0.1', ok));
    localUrl = `http://127.0.0.1:${(local.address() as AddressInfo).port}`;
  });
  after(async () => {
    // The browser goes first because the server's close callback waits for open connections to
    // end, and the browser may still hold some.
    await browser?.close();
    await new Promise((ok) => local?.close(ok));
  });

  test('requests to other machines are aborted and counted; loopback ones pass', async () => {
    const j = await openJourney(browser, 'harness network guard');
    try {
      // The page has to be on the local server first: location.href in the script below is then a
      // loopback address of the same origin.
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
      // The local 200 shows that the guard is selective; without it, a page with no network at all
      // would pass too.
      assert.deepEqual(outcome, { outside: 'failed', local: 'status 200', socket: 'failed' });
      // The script tries the socket before the fetch, so sorting a copy makes the comparison
      // independent of that order. The exact list also shows that the loopback requests were not
      // counted.
      assert.deepEqual([...j.blocked].sort(), [
        'GET https://203.0.113.7/data',
        'WS wss://realtime.example.net/socket',
      ]);
    } finally {
      await j.close(false);
    }
  });

  test('window.open is recorded by its address and opens nothing', async () => {
    const j = await openJourney(browser, 'harness links');
    try {
      await j.page.goto(localUrl);
      await j.page.evaluate(() => window.open('https://legal.cromalia.example/terms', '_blank'));
      assert.deepEqual(await j.openedLinks(), ['https://legal.cromalia.example/terms']);
      assert.equal(j.context.pages().length, 1);
      // An empty list means the address was not even requested, so the link was caught before any
      // navigation began.
      assert.deepEqual(j.blocked, []);
    } finally {
      await j.close(false);
    }
  });
});

describe('axe check', { skip: findChromium() ? false : 'no Chromium found' }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser(findChromium()!);
  });
  after(async () => {
    await browser?.close();
  });

  /** The blocking rules axe reports for a page of this body. */
  async function blockingRules(body: string): Promise<string[]> {
    const page = await browser.newPage();
    try {
      await page.setContent(
        `<!doctype html><html lang="es"><head><title>t · Cromalia</title></head><body>${body}</body></html>`,
      );
      // A rule can be found on several elements, so names are reduced to one each and sorted to
      // compare with a fixed list.
      return [...new Set((await axeFindings(page)).filter(isBlocking).map((f) => f.rule))].sort();
    } finally {
      await page.close();
    }
  }

  test('passes a page that reads', async () => {
    // This green on white has a contrast of about 5.4:1, above the 4.5:1 that text of normal size
    // needs.
    const body =
      '<main><h1>Mi álbum</h1><p style="color:#157A36">Tengo 3</p>' +
      '<button style="width:40px;height:40px">Anotar</button></main>';
    assert.deepEqual(await blockingRules(body), []);
  });

  test('blocks faint text, an unnamed button and a target under 24 × 24', async () => {
    // The lighter green reaches only about 3.3:1. The unnamed button is 40 px wide so that it
    // fails for its name alone. The small buttons touch each other because an undersized target
    // passes when it has enough free space around it.
    const body =
      '<main><h1>Mi álbum</h1><p style="color:#16A34A;background:#fff">Tengo 3</p>' +
      '<button style="width:40px;height:40px"></button>' +
      '<button style="width:16px;height:16px;padding:0;border:0">x</button>' +
      '<button style="width:16px;height:16px;padding:0;border:0">y</button></main>';
    assert.deepEqual(await blockingRules(body), ['button-name', 'color-contrast', 'target-size']);
  });

  test('checks every scheme and size asked, in that state, and puts the page back', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    try {
      // Reads in the light scheme only: the dark one keeps the light page's green.
      await page.setContent(
        '<!doctype html><html lang="es"><head><title>t · Cromalia</title><style>' +
          'body { background: #fff } p { color: #157A36 }' +
          '@media (prefers-color-scheme: dark) { body { background: #0E1411 } }' +
          '</style></head><body><main><h1>Mi álbum</h1><p>Tengo 3</p></main></body></html>',
      );
      const seen: string[] = [];
      const reports = await audit(page, 'album', {
        sizes: [
          { width: 390, height: 844 },
          { width: 360, height: 640 },
        ],
        schemes: ['light', 'dark'],
        // The scheme and width are read from the live page, not just from the report, so audit has
        // to wait for this callback before moving to the next state.
        onEach: async (r: AxeReport) => {
          const dark = await page.evaluate(
            () => matchMedia('(prefers-color-scheme: dark)').matches,
          );
          seen.push(
            `${r.scheme} ${r.size.width} ${dark ? 'dark' : 'light'} ${page.viewportSize()?.width}`,
          );
        },
      });
      // Schemes are the outer loop and sizes the inner one, in the order they were given.
      assert.deepEqual(seen, [
        'light 390 light 390',
        'light 360 light 360',
        'dark 390 dark 390',
        'dark 360 dark 360',
      ]);
      const blocked = reports.map(
        (r) => `${r.scheme} ${r.findings.filter(isBlocking).map((f) => f.rule)}`,
      );
      // An empty list of rules prints as nothing, hence the trailing space after light. On the
      // dark background the same green drops to about 3.4:1, and the heading's default black to
      // far less.
      assert.deepEqual(blocked, ['light ', 'light ', 'dark color-contrast', 'dark color-contrast']);
      assert.equal(
        await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches),
        false,
      );
      // The last state checked was dark at 360 × 640, so this and the scheme check above would
      // both fail if audit left the page there.
      assert.deepEqual(page.viewportSize(), { width: 390, height: 844 });
    } finally {
      await page.close();
    }
  });

  test('leaves out what is inert, as the screens under the top one are', async () => {
    // Outside the inert block, the faint text and the unnamed button would each be a blocking
    // finding, as in the test with faint text above.
    const body =
      '<main><h1>Arriba</h1></main><div inert><p style="color:#ccc">debajo</p><button></button></div>';
    assert.deepEqual(await blockingRules(body), []);
  });
});
