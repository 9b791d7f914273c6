// `npm start`: the whole product on this machine. Starts the local backend
// (data in .local/backend, demo collectors on), then the app's web build
// pointed at it, prints where to open it and each dev e-mail's code, and stops
// both on Ctrl-C. Nothing is fetched from outside.
//
//   npm start                      web dev server (Metro) with reloads
//   npm start -- --export          static web export served from .local/web
//   npm start -- --reset           wipe the backend's data folder first
//   npm start -- --no-demo         no demo collectors
//   npm start -- --no-web          the backend alone (plus the mail codes)
//
// Settings: LOCAL_BACKEND_PORT (54321), LOCAL_BACKEND_DIR (.local/backend),
// LOCAL_BACKEND_HOST (127.0.0.1), LOCAL_WEB_PORT (8081).
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { onDevMail } from '../local/dev/index';
import { compressedAnswer, compressedFiles, isCompressible } from './compression';
import { startLocalBackend, type LocalBackend } from '../local/index';

const ROOT = path.resolve(__dirname, '..');

/** Environment variables as read here (Expo's typings make NODE_ENV mandatory in ProcessEnv). */
export type Env = Record<string, string | undefined>;

export interface DevOptions {
  backendPort: number;
  webPort: number;
  dir: string;
  host: string | undefined;
  reset: boolean;
  demo: boolean;
  web: 'dev' | 'export' | 'none';
}

/** Options from the command line and the environment; throws with a readable message. */
export function parseDevArgs(argv: readonly string[], env: Env): DevOptions {
  const known = new Set(['--reset', '--demo', '--no-demo', '--export', '--no-web']);
  const unknown = argv.filter((a) => !known.has(a));
  if (unknown.length > 0) throw new Error(`unknown option ${unknown.join(' ')}`);
  if (argv.includes('--export') && argv.includes('--no-web')) {
    throw new Error('--export and --no-web exclude each other');
  }
  return {
    backendPort: port(env.LOCAL_BACKEND_PORT, 54321, 'LOCAL_BACKEND_PORT'),
    webPort: port(env.LOCAL_WEB_PORT, 8081, 'LOCAL_WEB_PORT'),
    dir: path.resolve(ROOT, env.LOCAL_BACKEND_DIR || '.local/backend'),
    host: env.LOCAL_BACKEND_HOST || undefined,
    reset: argv.includes('--reset'),
    demo: !argv.includes('--no-demo'),
    web: argv.includes('--no-web') ? 'none' : argv.includes('--export') ? 'export' : 'dev',
  };
}

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`${name} must be a port number, got ${value}`);
  }
  return n;
}

/** The six-digit code in a dev e-mail, if it has one. */
export function codeOf(text: string): string | null {
  return /(?<!\d)(\d{6})(?!\d)/.exec(text)?.[1] ?? null;
}

export function mailLine(mail: { to: string; subject: string; text: string }): string {
  const code = codeOf(mail.text);
  return `[mail] to ${mail.to}: "${mail.subject}"${code ? ` (code ${code})` : ''}`;
}

/** What the app's build reads: the backend's address and public key, and no telemetry. */
export function appEnv(base: Env, backend: { url: string; anonKey: string }): Env {
  return {
    ...base,
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    // Keeps the CLI from rewriting tsconfig.json on every start.
    EXPO_NO_TYPESCRIPT_SETUP: '1',
    EXPO_NO_DEPENDENCY_VALIDATION: '1',
    // No background download of the debugger shell, no network announcements.
    EXPO_UNSTABLE_HEADLESS: '1',
    // The CLI would open a browser itself; the address is printed instead.
    BROWSER: 'none',
  };
}

// --- static web export ---------------------------------------------------------------

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * The file under `root` a request path names, or null when it names none or
 * would leave the folder. Paths without a file (app routes) get index.html.
 */
export async function resolveStatic(root: string, rawPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath.split(/[?#]/)[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const base = path.resolve(root);
  const candidate = path.resolve(base, ...segments);
  if (candidate !== base && !candidate.startsWith(base + path.sep)) return null;
  for (const file of [candidate, path.join(candidate, 'index.html')]) {
    const stat = await fs.stat(file).catch(() => null);
    if (stat?.isFile()) return file;
  }
  // A route of the single-page app, not a missing asset.
  if (path.extname(candidate) === '') return path.join(base, 'index.html');
  return null;
}

export function serveStatic(root: string, portNumber: number, host = '127.0.0.1'): Promise<Server> {
  const compressed = compressedFiles();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      const file = await resolveStatic(root, req.url ?? '/');
      const stat = file ? await fs.stat(file).catch(() => null) : null;
      if (!file || !stat?.isFile()) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      const packed = await compressedAnswer(
        compressed,
        file,
        stat,
        type,
        req.headers['accept-encoding'],
        // A file that cannot be compressed is still sent as it is.
      ).catch(() => null);
      res.writeHead(200, {
        'content-type': type,
        'content-length': String(packed ? packed.body.length : stat.size),
        'cache-control': 'no-cache',
        ...(isCompressible(type) ? { vary: 'Accept-Encoding' } : {}),
        ...(packed ? { 'content-encoding': packed.encoding } : {}),
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      if (packed) {
        res.end(packed.body);
        return;
      }
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    })();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(portNumber, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

// --- running it all ----------------------------------------------------------------------

function expo(args: string[], env: Env): ChildProcess {
  return spawn(path.join(ROOT, 'node_modules', '.bin', 'expo'), args, {
    cwd: ROOT,
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'inherit', 'inherit'],
    // Its own process group, so stopping reaches Metro's workers too.
    detached: true,
  });
}

function exited(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function stopChild(child: ChildProcess): void {
  if (child.exitCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
}

async function main(): Promise<void> {
  const opts = parseDevArgs(process.argv.slice(2), process.env);
  const backend: LocalBackend = await startLocalBackend({
    port: opts.backendPort,
    dir: opts.dir,
    reset: opts.reset,
    demo: opts.demo,
    host: opts.host,
  });
  const readyFile = path.join(opts.dir, 'backend.json');
  const info = {
    url: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
  };
  // Only the owner may read the service key.
  await fs.writeFile(readyFile, `${JSON.stringify(info, null, 2)}\n`, { mode: 0o600 });
  const stopMail = onDevMail((mail) => console.log(mailLine(mail)));

  let child: ChildProcess | null = null;
  let staticServer: Server | null = null;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    stopMail();
    if (child) stopChild(child);
    if (staticServer) {
      staticServer.closeAllConnections();
      staticServer.close();
    }
    try {
      await backend.stop();
    } finally {
      await fs.rm(readyFile, { force: true });
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  const backendJson = JSON.parse(await fs.readFile(readyFile, 'utf8')) as typeof info;
  const env = appEnv(process.env, backendJson);
  console.log(`[dev] backend at ${backend.url} (keys in ${path.relative(ROOT, readyFile)})`);
  console.log(
    `[dev] dev mail outbox: curl -H "apikey: <serviceRoleKey from ${path.relative(ROOT, readyFile)}>" ${backend.url}/_dev/outbox`,
  );

  if (opts.web === 'export') {
    const out = path.join(ROOT, '.local', 'web');
    console.log('[dev] building the web app…');
    const build = expo(['export', '--platform', 'web', '--output-dir', out], env);
    child = build;
    const code = await exited(build);
    child = null;
    if (code !== 0) {
      console.error(`[dev] the web build failed (exit ${code})`);
      await stop(code);
      return;
    }
    staticServer = await serveStatic(out, opts.webPort);
    const { port: webPort } = staticServer.address() as AddressInfo;
    console.log(`[dev] open the app at http://localhost:${webPort}`);
  } else if (opts.web === 'dev') {
    child = expo(['start', '--web', '--offline', '--port', String(opts.webPort)], env);
    console.log(`[dev] open the app at http://localhost:${opts.webPort} once Metro is ready`);
    const running = child;
    void exited(running).then((code) => {
      if (!stopping) {
        console.error(`[dev] the web dev server stopped (exit ${code})`);
        void stop(code === 0 ? 0 : 1);
      }
    });
  }
  console.log('[dev] Ctrl-C stops everything');
}

if (require.main === module) {
  main().catch((err: Error) => {
    console.error(`[dev] ${err.message}`);
    process.exit(1);
  });
}
