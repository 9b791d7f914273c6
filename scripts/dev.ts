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
//   npm start -- --verbose         every line the web dev server prints, page logs included
//
// Settings: LOCAL_BACKEND_PORT (54321), LOCAL_BACKEND_DIR (.local/backend),
// LOCAL_BACKEND_HOST (127.0.0.1), LOCAL_WEB_PORT (8081). Without EXPO_PUBLIC_LEGAL_BASE_URL
// and EXPO_PUBLIC_MAKER_URL the app's legal and maker links open the backend's development
// copies of those pages.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { serveStatic, type StaticServer } from '../e2e/harness/static';
import { webExportArgs } from '../e2e/harness/webExport';
import { onDevMail } from '../local/dev/index';
import { startLocalBackend, type LocalBackend } from '../local/index';
import { writeReadyFile, type ReadyInfo } from '../local/ready';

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
  /** Pass every line of the web dev server through, the browser's page logs included. */
  verbose: boolean;
}

/** Options from the command line and the environment; throws with a readable message. */
export function parseDevArgs(argv: readonly string[], env: Env): DevOptions {
  const known = new Set(['--reset', '--demo', '--no-demo', '--export', '--no-web', '--verbose']);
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
    verbose: argv.includes('--verbose'),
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

/** The command that lists the dev mails, reading the service key from its file when run. */
export function outboxCommand(backendUrl: string, keyFile: string): string {
  // The file's path as one single-quoted shell word, whatever it holds.
  const quoted = `'${keyFile.replace(/'/g, `'\\''`)}'`;
  const readKey = `node -p "JSON.parse(require('fs').readFileSync(process.argv[1])).serviceRoleKey" ${quoted}`;
  return `curl -s -H "apikey: $(${readKey})" ${backendUrl}/_dev/outbox`;
}

/** The settings a project's .env files give, as the Expo CLI would read them (no expansion). */
export function envFileSettings(root: string): Env {
  const settings: Env = {};
  for (const name of ['.env', '.env.local', '.env.development', '.env.development.local']) {
    let text: string;
    try {
      text = readFileSync(path.join(root, name), 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split(/\r?\n/)) {
      const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
      if (!m) continue;
      settings[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2');
    }
  }
  return settings;
}

const configured = (value: string | undefined) => (value ?? '').trim() !== '';

/**
 * What the app's build reads: the backend's address and public key, and no telemetry. Legal and
 * maker addresses that neither the environment nor a .env file sets lead to the backend's
 * development copies of those pages.
 */
export function appEnv(
  base: Env,
  backend: { url: string; anonKey: string },
  fromFiles: Env = {},
): Env {
  const devPages: Env = {};
  if (
    !configured(base.EXPO_PUBLIC_LEGAL_BASE_URL) &&
    !configured(fromFiles.EXPO_PUBLIC_LEGAL_BASE_URL)
  ) {
    devPages.EXPO_PUBLIC_LEGAL_BASE_URL = backend.url;
  }
  if (!configured(base.EXPO_PUBLIC_MAKER_URL) && !configured(fromFiles.EXPO_PUBLIC_MAKER_URL)) {
    devPages.EXPO_PUBLIC_MAKER_URL = `${backend.url}/maker`;
  }
  return {
    ...base,
    ...devPages,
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

// --- the dev server's terminal output ----------------------------------------------------

// The dev server repeats each page's console in the terminal ("Web  LOG  Running application
// …", React's DevTools note, the push warning of the web build): several lines per page load,
// between which the mailed codes get lost. Info and plain logs of the page are left out with
// the lines that continue them; warnings and errors stay, but for the known harmless ones.
const PAGE_LOG = /^\s*(?:Web|iOS|Android)\s+(?:LOG|INFO|DEBUG)\b/;
const ENTRY = /^\s*(?:Web|iOS|Android)\b|^\s*(?:›|λ|Logs for|Waiting on|Starting|Skipping)\b/;
const HARMLESS = [
  /\[expo-notifications\] Listening to push token changes is not yet fully supported on web/,
];

/** A filter for the dev server's lines: true keeps the line. It remembers the entry it is in. */
export function pageLogFilter(): (line: string) => boolean {
  let dropping = false;
  return (raw) => {
    // Colours come as escape sequences at the start of a line.
    const line = raw.replace(/\u001b\[[0-9;]*m/g, '');
    if (PAGE_LOG.test(line) || HARMLESS.some((h) => h.test(line))) {
      dropping = true;
      return false;
    }
    if (dropping && !ENTRY.test(line)) return false;
    dropping = false;
    return true;
  };
}

function forwardQuietly(from: Readable, to: Writable): void {
  const keep = pageLogFilter();
  createInterface({ input: from, crlfDelay: Infinity }).on('line', (line) => {
    if (keep(line)) to.write(`${line}\n`);
  });
}

// --- running it all ----------------------------------------------------------------------

function expo(args: string[], env: Env, quiet = false): ChildProcess {
  // Read through a pipe the CLI would drop its colours; a terminal keeps them.
  const colours = quiet && process.stdout.isTTY ? { FORCE_COLOR: '1' } : {};
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'expo'), args, {
    cwd: ROOT,
    env: { ...env, ...colours } as NodeJS.ProcessEnv,
    stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
    // Its own process group, so stopping reaches Metro's workers too.
    detached: true,
  });
  if (quiet && child.stdout && child.stderr) {
    forwardQuietly(child.stdout, process.stdout);
    forwardQuietly(child.stderr, process.stderr);
  }
  return child;
}

/** A path as typed from the project folder: relative inside it, absolute outside. */
function shownPath(file: string): string {
  const relative = path.relative(ROOT, file);
  return relative.startsWith('..') || path.isAbsolute(relative) ? file : relative;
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
  const readyFile = await writeReadyFile(opts.dir, {
    url: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
  });
  const stopMail = onDevMail((mail) => console.log(mailLine(mail)));

  let child: ChildProcess | null = null;
  let staticServer: StaticServer | null = null;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    stopMail();
    if (child) stopChild(child);
    await staticServer?.close();
    try {
      await backend.stop();
    } finally {
      await fs.rm(readyFile, { force: true });
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  const backendJson = JSON.parse(await fs.readFile(readyFile, 'utf8')) as ReadyInfo;
  const env = appEnv(process.env, backendJson, envFileSettings(ROOT));
  const keyFile = shownPath(readyFile);
  console.log(`[dev] backend at ${backend.url} (keys in ${keyFile})`);
  console.log(`[dev] dev mail outbox: ${outboxCommand(backend.url, keyFile)}`);
  if (env.EXPO_PUBLIC_LEGAL_BASE_URL === backend.url) {
    console.log(
      `[dev] legal pages: development copies at ${backend.url}/terms and /privacy (set EXPO_PUBLIC_LEGAL_BASE_URL for the real ones)`,
    );
  }

  if (opts.web === 'export') {
    const out = path.join(ROOT, '.local', 'web');
    console.log('[dev] building the web app…');
    // Metro's cache is keyed by the public settings too (metro.config.js): the build carries this
    // backend's address even when the cache holds one made for another.
    const build = expo(webExportArgs({ outDir: out }), env);
    child = build;
    const code = await exited(build);
    child = null;
    if (code !== 0) {
      console.error(`[dev] the web build failed (exit ${code})`);
      await stop(code);
      return;
    }
    staticServer = await serveStatic(out, { port: opts.webPort });
    console.log(`[dev] open the app at http://localhost:${staticServer.port}`);
  } else if (opts.web === 'dev') {
    child = expo(
      ['start', '--web', '--offline', '--port', String(opts.webPort)],
      env,
      !opts.verbose,
    );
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
