/*
 * Tests the local start script from its small functions up to the whole process: options, the
 * environment handed to the app, mail lines, log filtering, the development pages, the static
 * server, the bundler's cache key and a run ended by SIGINT. The suites share one temporary
 * folder, `scratch`, made before them and deleted after the last, and keep apart by using
 * different names inside it. The last two suites start child processes (config loads, two web
 * exports, the script itself), so they are the slow ones and need the project's dependencies
 * installed.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  appEnv,
  codeOf,
  envFileSettings,
  mailLine,
  outboxCommand,
  pageLogFilter,
  parseDevArgs,
} from '../../scripts/dev';
import { resolveStatic, serveStatic } from '../../e2e/harness/static';
import { startBackend, type TestBackend } from '../support';

const ROOT = path.resolve(__dirname, '../..');
let scratch: string;

before(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'cromalia-dev-test-'));
});
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('npm start options', () => {
  it('reads flags and settings, with demo on and the dev server by default', () => {
    // The settings come in as an argument, so the machine's own environment cannot change the
    // result. With both arguments empty, each value below is a default.
    const d = parseDevArgs([], {});
    assert.deepEqual(
      { port: d.backendPort, web: d.webPort, demo: d.demo, reset: d.reset, mode: d.web },
      { port: 54321, web: 8081, demo: true, reset: false, mode: 'dev' },
    );
    assert.equal(d.dir, path.join(ROOT, '.local', 'backend'));
    // The web port '0' must arrive as the number 0 and not be taken for unset, which would give
    // 8081.
    const e = parseDevArgs(['--reset', '--no-demo', '--export'], {
      LOCAL_BACKEND_PORT: '6000',
      LOCAL_WEB_PORT: '0',
      LOCAL_BACKEND_DIR: '/tmp/x',
    });
    assert.deepEqual(
      {
        port: e.backendPort,
        web: e.webPort,
        demo: e.demo,
        reset: e.reset,
        mode: e.web,
        dir: e.dir,
      },
      { port: 6000, web: 0, demo: false, reset: true, mode: 'export', dir: '/tmp/x' },
    );
  });

  it('refuses unknown flags and bad ports', () => {
    assert.throws(() => parseDevArgs(['--rest'], {}), /unknown option --rest/);
    // Either flag is accepted alone; the error is about the pair.
    assert.throws(() => parseDevArgs(['--export', '--no-web'], {}), /exclude/);
    // Each value breaks a different rule: not a number, below the range, above 65535, not whole.
    // The message has to name the variable, so the reader knows what to correct.
    for (const value of ['abc', '-1', '70000', '1.5']) {
      assert.throws(() => parseDevArgs([], { LOCAL_BACKEND_PORT: value }), /LOCAL_BACKEND_PORT/);
    }
  });

  it('points the app at the backend with telemetry off and no browser opened', () => {
    // The starting environment already names another backend. The local address must replace it,
    // or a development run would talk to the wrong one, while unrelated variables such as PATH
    // pass through.
    const env = appEnv(
      { PATH: '/bin', EXPO_PUBLIC_SUPABASE_URL: 'https://prod.example' },
      {
        url: 'http://127.0.0.1:1234',
        anonKey: 'anon.key.jwt',
      },
    );
    assert.equal(env.EXPO_PUBLIC_SUPABASE_URL, 'http://127.0.0.1:1234');
    assert.equal(env.EXPO_PUBLIC_SUPABASE_ANON_KEY, 'anon.key.jwt');
    assert.equal(env.EXPO_NO_TELEMETRY, '1');
    assert.equal(env.EXPO_OFFLINE, '1');
    assert.equal(env.PATH, '/bin');
  });

  it('finds the six-digit code of a mail', () => {
    // A code is exactly six digits standing alone: 1234567 must not yield its first six. It stays
    // a string, since as a number 004210 would lose its leading zeros.
    const cases: [string, string | null][] = [
      ['Tu código es 482913. Vence en 10 minutos.', '482913'],
      ['Código:\n004210', '004210'],
      ['Pedido 1234567 sin código', null],
      ['Sin números', null],
    ];
    for (const [text, code] of cases) assert.equal(codeOf(text), code, text);
    assert.equal(
      mailLine({ to: 'a@b.test', subject: 'Confirma tu cuenta', text: 'Código 123456' }),
      '[mail] to a@b.test: "Confirma tu cuenta" (code 123456)',
    );
  });
});

describe('npm start for a newcomer', () => {
  const backend = { url: 'http://127.0.0.1:1234', anonKey: 'anon.key.jwt' };

  it('points unset legal and maker links at the backend, and keeps the ones configured', () => {
    // The columns are the case's name, the starting environment, the settings found in .env files,
    // and the legal and maker addresses expected. The legal default is the bare backend address
    // because /terms and /privacy hang directly from it, while the maker default is a full page
    // address.
    const cases: [string, Record<string, string>, Record<string, string>, string, string][] = [
      ['nothing set', {}, {}, 'http://127.0.0.1:1234', 'http://127.0.0.1:1234/maker'],
      [
        'blanks count as unset',
        { EXPO_PUBLIC_LEGAL_BASE_URL: ' ' },
        {},
        backend.url,
        `${backend.url}/maker`,
      ],
      [
        'set in the environment',
        {
          EXPO_PUBLIC_LEGAL_BASE_URL: 'https://legal.example',
          EXPO_PUBLIC_MAKER_URL: 'https://m.example',
        },
        {},
        'https://legal.example',
        'https://m.example',
      ],
    ];
    for (const [name, env, files, legal, maker] of cases) {
      const out = appEnv(env, backend, files);
      assert.equal(out.EXPO_PUBLIC_LEGAL_BASE_URL, legal, name);
      assert.equal(out.EXPO_PUBLIC_MAKER_URL, maker, name);
    }
    // A .env file the Expo CLI reads itself wins over the development copies.
    const fromFile = appEnv({}, backend, { EXPO_PUBLIC_LEGAL_BASE_URL: 'https://cromalia.app' });
    // The setting is left out, not copied from the file: a value in the environment would take
    // precedence over the one the CLI loads. The choice is made per setting, so the maker link
    // still gets its development copy.
    assert.equal(fromFile.EXPO_PUBLIC_LEGAL_BASE_URL, undefined);
    assert.equal(fromFile.EXPO_PUBLIC_MAKER_URL, `${backend.url}/maker`);
  });

  it("reads the settings of the project's .env files", async () => {
    const project = path.join(scratch, 'project');
    await fs.mkdir(project, { recursive: true });
    await fs.writeFile(
      path.join(project, '.env'),
      '# comment\nEXPO_PUBLIC_LEGAL_BASE_URL="https://a.example"\nexport EXPO_PUBLIC_MAKER_URL=\n',
    );
    // The same setting in both files shows the order: .env.local wins over .env. The result also
    // shows that comments are skipped, both kinds of quotes removed, a leading `export` accepted,
    // and an empty value kept as an empty string.
    await fs.writeFile(
      path.join(project, '.env.local'),
      "EXPO_PUBLIC_LEGAL_BASE_URL='https://b.example'\n",
    );
    assert.deepEqual(envFileSettings(project), {
      EXPO_PUBLIC_LEGAL_BASE_URL: 'https://b.example',
      EXPO_PUBLIC_MAKER_URL: '',
    });
    // A folder that does not exist gives no settings instead of an error.
    assert.deepEqual(envFileSettings(path.join(scratch, 'no-such-folder')), {});
  });

  it('prints an outbox command that reads the key from its file when run', async () => {
    // A path with a blank and a quote in it still reaches the file as one word.
    const dir = path.join(scratch, "it's here");
    await fs.mkdir(dir, { recursive: true });
    const keyFile = path.join(dir, 'backend.json');
    await fs.writeFile(keyFile, JSON.stringify({ serviceRoleKey: 'service.key.jwt' }));
    const command = outboxCommand('http://127.0.0.1:54321', keyFile);
    assert.ok(!command.includes('<'), command);
    // curl stands in as a function that prints the words it is given.
    const words = execFileSync('sh', ['-c', `curl() { printf '%s\\n' "$@"; }; ${command}`], {
      encoding: 'utf8',
    }).split('\n');
    // The output's last newline leaves an empty string at the end of `words`, which the slice
    // drops.
    assert.deepEqual(words.slice(0, 4), [
      '-s',
      '-H',
      'apikey: service.key.jwt',
      'http://127.0.0.1:54321/_dev/outbox',
    ]);
  });

  it("leaves the browser's page logs out of the terminal, and keeps what matters", () => {
    // Indentation alone does not decide a line's fate: the appParams line under a page log goes,
    // the stack line under an error stays. The coloured entry has escape codes between `Web` and
    // `LOG`, so the match has to see past them.
    const lines = [
      'Logs for your project will appear below.',
      'Web Bundled 7583ms node_modules/expo-router/entry.js (1499 modules)',
      'Web  INFO  %cDownload the React DevTools for a better development experience: https://react.dev/link/react-devtools font-weight:bold',
      'Web  LOG  Running application "main" with appParams:',
      ' {"hydrate": undefined, "rootTag": "#root"} ',
      'Development-level warnings: ON.',
      'Performance optimizations: OFF.',
      ' WARN  [expo-notifications] Listening to push token changes is not yet fully supported on web. Adding a listener will have no effect.',
      'Web  ERROR  Uncaught TypeError: x is not a function',
      '    at Login (Login.tsx:12)',
      'Web Bundled 31ms node_modules/expo-router/entry.js (1 module)',
      // In a terminal the lines come coloured.
      '\u001b[2mWeb \u001b[22m\u001b[1m LOG \u001b[22m Running application "main" with appParams:',
      ' {"hydrate": undefined, "rootTag": "#root"} ',
    ];
    const keep = pageLogFilter();
    assert.deepEqual(lines.filter(keep), [
      'Logs for your project will appear below.',
      'Web Bundled 7583ms node_modules/expo-router/entry.js (1499 modules)',
      'Web  ERROR  Uncaught TypeError: x is not a function',
      '    at Login (Login.tsx:12)',
      'Web Bundled 31ms node_modules/expo-router/entry.js (1 module)',
    ]);
  });
});

describe('development copies of the legal and maker pages', () => {
  let local: TestBackend;
  before(async () => {
    local = await startBackend();
  });
  // If startBackend fails, `local` is still undefined; the `?.` keeps this hook from adding an
  // error of its own.
  after(() => local?.stop());

  it('serves each page in Spanish, naming the setting of the real one', async () => {
    // Each row is a path, its heading and the setting the page must mention. Two pages share a
    // setting because it holds a base address, not the address of one page.
    const pages: [string, string, string][] = [
      ['/terms', 'Términos y condiciones', 'EXPO_PUBLIC_LEGAL_BASE_URL'],
      ['/privacy', 'Política de privacidad', 'EXPO_PUBLIC_LEGAL_BASE_URL'],
      ['/maker', 'Equipo de Cromalia', 'EXPO_PUBLIC_MAKER_URL'],
    ];
    for (const [page, title, setting] of pages) {
      const res = await fetch(`${local.url}${page}`);
      assert.equal(res.status, 200, page);
      assert.equal(res.headers.get('content-type'), 'text/html; charset=utf-8');
      const html = await res.text();
      assert.ok(html.includes(`<h1>${title}</h1>`), page);
      assert.ok(html.includes('copia de desarrollo'), page);
      assert.ok(html.includes(setting), page);
    }
  });

  it('tells on the privacy page what deleting the account removes and what it keeps', async () => {
    const html = await (await fetch(`${local.url}/privacy`)).text();
    // These phrases are matched character for character, so rewording the page means changing them
    // here as well.
    for (const line of [
      'tu correo y tu forma de iniciar sesión',
      'tu álbum',
      'los intercambios completados y cancelados, donde apareces como «Cuenta eliminada»',
      'las reseñas que escribiste, que siempre fueron anónimas y siguen contando',
    ]) {
      assert.ok(html.includes(line), line);
    }
  });

  it('answers nothing else under those paths, and only reads', async () => {
    // The whole path has to match: the longer /terms/otra and the near miss /terminos both give
    // 404. A known page asked for with POST gives 405 instead, and HEAD counts as reading.
    assert.equal((await fetch(`${local.url}/terms/otra`)).status, 404);
    assert.equal((await fetch(`${local.url}/terminos`)).status, 404);
    assert.equal((await fetch(`${local.url}/privacy`, { method: 'POST', body: 'x' })).status, 405);
    const head = await fetch(`${local.url}/privacy`, { method: 'HEAD' });
    assert.equal(head.status, 200);
  });
});

describe('static web server', () => {
  it('serves the export, answers app routes with index.html, and never leaves the folder', async () => {
    const web = path.join(scratch, 'web');
    await fs.mkdir(path.join(web, '_expo', 'static', 'js'), { recursive: true });
    await fs.writeFile(path.join(web, 'index.html'), '<html>app</html>');
    await fs.writeFile(path.join(web, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
    // This file sits one level above the served folder, so a path that climbs out would find
    // something real and could not pass the test merely because nothing was there.
    await fs.writeFile(path.join(scratch, 'secret.txt'), 'outside');

    assert.equal(await resolveStatic(web, '/'), path.join(web, 'index.html'));
    assert.equal(await resolveStatic(web, '/login?x=1'), path.join(web, 'index.html'));
    assert.equal(await resolveStatic(web, '/match/abc'), path.join(web, 'index.html'));
    // A path without an extension counts as an app route and gets index.html, as /match/abc does.
    // One that looks like a file must be reported missing, or the browser would receive HTML where
    // it expects a script.
    assert.equal(await resolveStatic(web, '/missing.js'), null);
    // Climbs out of the folder come plain and percent-encoded, followed by a NUL byte and an
    // escape cut short, on which decodeURIComponent throws. All have to end in null, not in an
    // exception or in the index.html that /a%00b would get as a route.
    for (const bad of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2Fsecret.txt',
      '/a%00b',
      '/%E0%A4%A',
    ]) {
      assert.equal(await resolveStatic(web, bad), null, bad);
    }

    const server = await serveStatic(web, { port: 0 });
    const { port } = server;
    // The path goes out exactly as written. `fetch` would first resolve /../secret.txt to
    // /secret.txt, and the server would never see the climb.
    const get = (p: string) =>
      new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
        request({ host: '127.0.0.1', port, path: p }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              type: String(res.headers['content-type']),
              body,
            }),
          );
        })
          .on('error', reject)
          .end();
      });
    try {
      const js = await get('/_expo/static/js/entry.js');
      assert.deepEqual(
        [js.status, js.type, js.body],
        [200, 'text/javascript; charset=utf-8', 'console.log(1)'],
      );
      assert.equal((await get('/chat/123')).body, '<html>app</html>');
      const escape = await get('/../secret.txt');
      assert.equal(escape.status, 404);
      assert.notEqual(escape.body, 'outside');
    } finally {
      // Closing belongs in `finally` because a server left listening after a failed assertion
      // would keep this process alive.
      await server.close();
    }
  });
});

describe('npm start -- --export and the bundler cache', () => {
  // Goes through appEnv, so the cache key is tested on the environment a start really produces.
  // Only PATH is taken from the machine: a public setting exported there could otherwise change
  // the keys compared.
  const started = (url: string, base: Record<string, string> = {}) =>
    appEnv({ PATH: process.env.PATH, ...base }, { url, anonKey: 'anon.key.jwt' });

  /** Metro's cache version as the CLI loads the project's config with this environment. */
  const cacheVersion = (env: Record<string, string | undefined>) =>
    execFileSync(
      process.execPath,
      ['-e', "process.stdout.write(require('./metro.config.js').cacheVersion)"],
      { cwd: ROOT, env: env as NodeJS.ProcessEnv, encoding: 'utf8' },
    );

  it('keys the cache by every public setting a build inlines, and by nothing else', () => {
    // The reference key; inside this test `before` is that string, not the hook. Each call loads
    // the config in a new Node process, since within one process `require` would return the module
    // already loaded for the first environment.
    const before = cacheVersion(started('http://127.0.0.1:54321'));
    // Public settings are written into the compiled code, so two values sharing a key would let
    // old code be reused with the old address. The last case guards the opposite mistake: a
    // setting that never reaches the bundle must not discard a usable cache.
    const cases: [string, Record<string, string | undefined>, 'same' | 'other'][] = [
      ['the same start again', started('http://127.0.0.1:54321'), 'same'],
      ['another backend port', started('http://127.0.0.1:54400'), 'other'],
      ['another backend host', started('http://localhost:54321'), 'other'],
      [
        'another public key',
        { ...started('http://127.0.0.1:54321'), EXPO_PUBLIC_SUPABASE_ANON_KEY: 'other.jwt' },
        'other',
      ],
      [
        'a legal address of its own',
        started('http://127.0.0.1:54321', { EXPO_PUBLIC_LEGAL_BASE_URL: 'https://legal.example' }),
        'other',
      ],
      [
        'a setting that is not public',
        started('http://127.0.0.1:54321', { LOCAL_WEB_PORT: '9000' }),
        'same',
      ],
    ];
    for (const [name, env, expected] of cases) {
      assert.equal(cacheVersion(env) === before ? 'same' : 'other', expected, name);
    }
  });

  it('an export after one for another backend carries its own address', async () => {
    // Expo's own check of inlined values against the cache is left out, so that the project's
    // cache key alone has to keep the second export from reusing the first one's code.
    const cache = path.join(scratch, 'metro-cache');
    // The bundler keeps its cache under the system's temporary folder, which TMPDIR moves here for
    // both exports. Sharing it is the point: with separate folders the second export would find
    // nothing to reuse and the test would pass whatever the key.
    await fs.mkdir(cache, { recursive: true });
    const exportFor = async (url: string) => {
      // The port names the folder, giving export-54501 and export-54502, so neither export
      // overwrites the other.
      const out = path.join(scratch, `export-${new URL(url).port}`);
      const env: Record<string, string | undefined> = {
        ...started(url),
        CI: '1',
        TMPDIR: cache,
        EXPO_NO_CACHE_VARY: '1',
      };
      const child = spawn(
        path.join(ROOT, 'node_modules', '.bin', 'expo'),
        ['export', '--platform', 'web', '--output-dir', out],
        { cwd: ROOT, env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      // Both streams are collected to explain a failure, and they have to be read anyway: a child
      // whose pipe fills up stops and waits.
      let log = '';
      child.stdout.on('data', (c: Buffer) => (log += c.toString()));
      child.stderr.on('data', (c: Buffer) => (log += c.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      assert.equal(code, 0, log);
      const js = path.join(out, '_expo', 'static', 'js', 'web');
      // The file's name varies after `entry-`, so it is found by pattern.
      const entry = (await fs.readdir(js)).find((f) => /^entry-.*\.js$/.test(f));
      assert.ok(entry, `no entry bundle in ${js}`);
      return fs.readFile(path.join(js, entry), 'utf8');
    };
    // The exports must run one after the other, as the first fills the cache that the second could
    // wrongly reuse.
    const first = await exportFor('http://127.0.0.1:54501');
    // Shows that the address really ends up in the bundle as a string; without this, its absence
    // from the second bundle would prove nothing.
    assert.ok(first.includes('"http://127.0.0.1:54501"'));
    const second = await exportFor('http://127.0.0.1:54502');
    assert.ok(second.includes('"http://127.0.0.1:54502"'), 'the second backend address');
    // Finding the new address is not enough, since a bundle mixing fresh modules with a cached one
    // would hold both.
    assert.ok(!second.includes('127.0.0.1:54501'), 'the first backend address is left');
  });
});

describe('npm start end to end (backend only)', () => {
  it('starts the backend, writes backend.json, prints mail codes and stops on Ctrl-C', async () => {
    const dir = path.join(scratch, 'backend');
    // Node is started directly and not through npm, so the signal sent later reaches the script
    // itself. Port 0 lets the system choose a free one, which keeps the test clear of a backend
    // already running.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/dev.ts', '--no-web', '--no-demo'],
      {
        cwd: ROOT,
        env: { ...process.env, LOCAL_BACKEND_PORT: '0', LOCAL_BACKEND_DIR: dir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // Polls every 50 ms, for up to a minute by default. The output accumulates in `out`, so a line
    // printed before the call is still found. A child that has exited will print no more, so the
    // wait ends early with what it said.
    const waitForOutput = async (pattern: RegExp, ms = 60_000) => {
      const end = Date.now() + ms;
      while (!pattern.test(out)) {
        if (Date.now() > end || child.exitCode !== null)
          throw new Error(`no ${pattern} in:\n${out}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    try {
      // The start counts as complete once this line appears. Read before that, backend.json might
      // not be there yet, and with port 0 it is where the test learns the address.
      await waitForOutput(/Ctrl-C stops everything/);
      const info = JSON.parse(await fs.readFile(path.join(dir, 'backend.json'), 'utf8')) as {
        url: string;
        anonKey: string;
        serviceRoleKey: string;
      };
      assert.match(info.url, /^http:\/\/127\.0\.0\.1:\d+$/);
      // Puts a mail in the outbox with the service key, so the line printed for it can be checked
      // without sending a real one.
      const sent = await fetch(`${info.url}/_dev/outbox`, {
        method: 'POST',
        headers: { apikey: info.serviceRoleKey, 'content-type': 'application/json' },
        body: JSON.stringify({
          from: 'Cromalia <no-reply@cromalia.local>',
          to: 'ana@example.test',
          subject: 'Tu código de Cromalia',
          text: 'Tu código es 731905.',
          html: '<p>731905</p>',
        }),
      });
      assert.ok(sent.ok, `outbox answered ${sent.status}`);
      await waitForOutput(/\[mail\] to ana@example\.test: "Tu código de Cromalia" \(code 731905\)/);
      // The service key is only in backend.json, never in the terminal; the outbox command
      // printed reads it from there.
      assert.ok(!out.includes(info.serviceRoleKey));
      assert.ok(out.includes(`'${path.join(dir, 'backend.json')}'`), out);

      // This is the signal Ctrl-C sends. Exit code 0 shows that the script handled it and finished
      // by itself: a process ended by the signal would report null.
      child.kill('SIGINT');
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      assert.equal(code, 0);
      // Left behind, the file would point later readers at an address where nothing answers.
      assert.equal(existsSync(path.join(dir, 'backend.json')), false);
    } finally {
      // After a normal stop the exit code is 0 and nothing happens here. If a check failed
      // earlier, the child may still be running and would hold its port and its pipes open.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
